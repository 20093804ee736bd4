/*
 * Runs the two built entry scripts as real processes and judges them by exit code, standard output
 * and error stream alone. No daemon is started, so every case ends in a failure; the sentence on
 * the error stream tells at which point the invocation was turned away. One table covers the role
 * dispatch, the other the credential helper's own arguments.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtPath } from '../../test/support/built.js';

let directory: string;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'daemon-token-'));
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

function run(
  script: string,
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Never rejects on a failed exit, since failure is what the tests expect. No shell is involved,
  // so an empty argument reaches the script as an argument of its own.
  return new Promise((resolve) => {
    execFile(process.execPath, [builtPath(script), ...args], (error, stdout, stderr) => {
      resolve({ code: error === null ? 0 : ((error as { code?: number }).code ?? null), stdout, stderr });
    });
  });
}

describe('the daemon entry scripts', () => {
  it.each([
    ['src/main/daemon-token.ts', 'app-token', 'Invalid private credential invocation.'],
    ['src/main/daemon-token.ts', 'kernel', 'The daemon command line is invalid'],
    ['src/main/daemon-entry.ts', 'app-token', 'Invalid private credential invocation.'],
  ])('%s with the role %s ends with one classified line and exit code 1', async (script, role, sentence) => {
    const result = await run(script, ['--daemon-directory', directory, '--daemon-role', role]);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    // The trim removes the final newline; a stack trace or a second message would make more than
    // one line.
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^classification=daemon_startup_failed reason=\S+ The protected local daemon could not start: /,
    );
    expect(lines[0]).toContain(sentence);
  });

  // Five flag pairs make the ten entries; `extra` adds one or two, giving eleven or twelve.
  const helper = (extra: string[]) => [
    '--daemon-directory',
    directory,
    '--daemon-role',
    'app-token',
    '--owner-instance',
    'owner-1',
    '--session-user',
    'acct-1',
    '--session-server',
    'https://kestrune.test',
    ...extra,
  ];
  // The sentence separates the outcomes: accepted arguments get as far as looking for the sign-in
  // service, refused ones stop before. The empty user keeps the count at ten, so only the value
  // can be the reason for refusal.
  it.each([
    ['ten entries', helper([]), 'The sign-in service is not running.'],
    ['twelve with --served-to', helper(['--served-to', 'chat-1']), 'The sign-in service is not running.'],
    ['eleven entries', helper(['--served-to']), 'Invalid private credential invocation.'],
    ['an empty served-to', helper(['--served-to', '']), 'Invalid private credential invocation.'],
    ['another twelfth flag', helper(['--served', 'chat-1']), 'Invalid private credential invocation.'],
    [
      'an empty user',
      helper([]).map((arg) => (arg === 'acct-1' ? '' : arg)),
      'Invalid private credential invocation.',
    ],
  ])('reads the credential helper with %s', async (_case, args, sentence) => {
    // Without a running sign-in service an accepted invocation ends at the owner, printing no token.
    const result = await run('src/main/daemon-token.ts', args);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(sentence);
  });
});
