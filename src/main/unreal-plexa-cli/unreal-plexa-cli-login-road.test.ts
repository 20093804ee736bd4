/**
 * `unreal-plexa-cli login` in processes of its own against the service double's device flow: a project
 * sign-in asks for the plugin scope and writes the project's `.env` in Cloud mode without touching the
 * machine store; a machine signed in to one account refuses another without `--yes`. No output of any run
 * carries an access token. `setup-mcp` writes the pinned local address and refuses `--regenerate-key` for it
 * before any file changes.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import { writeUnrealProject } from '../../../test/doubles/unreal-engine.js';
import { builtPath } from '../../../test/support/built.js';

/**
 * Takes the vendor origin and a key file ahead of the command words, and its service address and
 * credential folder from the environment. The entry script below has no such inputs and serves the
 * test that needs no service.
 */
const cliChild = builtPath('test/fixtures/engines/unreal-plexa-cli-child.ts');
const cliMain = builtPath('src/main/unreal-plexa-cli/unreal-plexa-cli-main.ts');

let folder: string;
let store: string;
let keyFile: string;
let service: OAuthServiceDouble;

interface Run {
  /**
   * Null when the process ended by a signal and so has no exit code, or when `execFile` reports an
   * error whose code is not a number.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command program and approves its device code for `subject` as soon as it shows one. */
function signIn(words: string[], subject: string): Promise<Run> {
  return new Promise((resolve) => {
    // The environment is built from scratch and not inherited, so connection variables set in the
    // developer's shell cannot reach the child, and `HOME` points into the temporary folder.
    const child = spawn(process.execPath, [cliChild, 'https://vendor.invalid', keyFile, ...words], {
      env: {
        PATH: process.env.PATH ?? '',
        HOME: folder,
        CHILD_SERVICE_URL: service.url,
        CHILD_CREDENTIAL_FOLDER: store,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      // Searches everything received so far and not just the new chunk, because the sentence may
      // arrive in pieces. Once it matches, later chunks match again, so the approval can be
      // repeated for the same code.
      const code = /enter code (\S+)/.exec(stderr)?.[1];
      if (code !== undefined) {
        service.approveDevice(code, subject);
      }
    });
    // Waits for `close` and not `exit`, since output may still be in the pipes when the process
    // exits.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Decodes the middle part of a JWT without checking its signature, which is enough to read the
 * claims. With no such part, `JSON.parse` throws on the empty text and the test fails there.
 */
function claims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'unreal-cli-login-'));
  // Only the path is set; the folder is not created here, so a credentials file found in it later
  // was written by a run.
  store = join(folder, 'store');
  keyFile = join(folder, 'key.pub');
  writeFileSync(keyFile, 'untrusted comment: unused here\n');
  service = await startOAuthService();
});
afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('unreal-plexa-cli login', () => {
  it('signs a project in with the plugin scope and a machine in once, refusing another account without --yes', async () => {
    const project = join(folder, 'Game');
    await writeUnrealProject(project, 'Game');
    // A line that has nothing to do with the sign-in, there to show that `login` adds to an
    // existing `.env` and does not replace it.
    writeFileSync(join(project, '.env'), 'OTHER=kept\n');
    const runs: Run[] = [];

    const forProject = await signIn(['login', '--project', project, '--format', 'json'], 'user-a');
    runs.push(forProject);
    // The second argument is the message shown on failure, so a wrong exit code comes with the
    // child's own error output.
    expect(forProject.code, forProject.stderr).toBe(0);
    expect(JSON.parse(forProject.stdout)).toMatchObject({
      persistedTo: 'project-env',
      credentialPath: join(project, '.env'),
    });
    const env = readFileSync(join(project, '.env'), 'utf8');
    // The `m` flag lets the pattern match one line within the file. If the key is missing the
    // token is empty, and `claims` then throws.
    const token = /^UNREAL_PLEXA_TOKEN=(.+)$/m.exec(env)?.[1] ?? '';
    expect(claims(token)).toMatchObject({
      sub: 'user-a',
      scope: 'mcp:plugin',
      client_id: 'unreal-plexa-cli',
    });
    expect(env).toContain('OTHER=kept');
    expect(env).toContain('UNREAL_PLEXA_CONNECTION_MODE=Cloud');
    expect(readFileSync(join(project, '.gitignore'), 'utf8')).toContain('.env');
    // Has to come before the machine sign-in below, which creates this very file.
    expect(existsSync(join(store, 'credentials.json'))).toBe(false);

    const machine = await signIn(['login', '--format', 'json'], 'user-a');
    runs.push(machine);
    expect(machine.code, machine.stderr).toBe(0);
    // Kept as raw bytes, so the comparison after the refusal shows that the file was not even
    // rewritten.
    const stored = readFileSync(join(store, 'credentials.json'));

    // Depends on the sign-in before it: the machine already belongs to `user-a`, so `user-b` is a
    // change of account, and no `--yes` is given.
    const other = await signIn(['login', '--format', 'json'], 'user-b');
    runs.push(other);
    expect(other.code).toBe(6);
    // The refusal is still JSON on standard output although the exit code is not zero, so a script
    // can read the reason.
    const refusal = JSON.parse(other.stdout) as { reason: string; message: string };
    expect(refusal.reason).toBe('account-switch-declined');
    expect(refusal.message).toContain('(user-a)');
    expect(refusal.message).toContain('resolves to user-b');
    expect(readFileSync(join(store, 'credentials.json')).equals(stored)).toBe(true);

    for (const run of runs) {
      // The double's access tokens are JWTs: none may appear in any output.
      expect(`${run.stdout}${run.stderr}`).not.toContain(token);
      // Base64url text of JSON that opens with `{"` starts with `eyJ`, so a token shows that
      // prefix in its header and again after the dot. This catches the tokens of the machine runs,
      // which the test never holds, while the line above knows only the project's token.
      expect(`${run.stdout}${run.stderr}`).not.toMatch(/eyJ[\w-]+\.eyJ/);
    }
  }, 90_000);

  it('writes the pinned local MCP address for an agent, and refuses a key regeneration for it untouched', async () => {
    const project = join(folder, 'Local');
    await writeUnrealProject(project, 'Local');
    writeFileSync(
      join(project, '.env'),
      'UNREAL_PLEXA_HOST=http://127.0.0.1:4311\nUNREAL_PLEXA_TOKEN=found-token\n',
    );
    // These commands show no device code to approve, so it is enough to collect the output until
    // the process ends.
    const run = (words: string[]) =>
      new Promise<Run>((resolve) => {
        execFile(
          process.execPath,
          [cliMain, ...words],
          { env: { PATH: process.env.PATH ?? '', HOME: folder } },
          (error, stdout, stderr) => {
            // Resolves for failures too, so that a refusal can be asserted. `error.code` is the
            // exit code when it is a number; a string such as `ENOENT` means the program could not
            // be started, and becomes null.
            resolve({
              code: error === null ? 0 : typeof error.code === 'number' ? error.code : null,
              stdout,
              stderr,
            });
          },
        );
      });
    // Runs first, while no `.mcp.json` exists yet, so its absence afterwards shows that the
    // refusal came before any write.
    const refused = await run(['setup-mcp', 'claude-code', '--project', project, '--regenerate-key']);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('--regenerate-key applies only to a Cloud http config');
    expect(existsSync(join(project, '.mcp.json'))).toBe(false);
    const written = await run(['setup-mcp', 'claude-code', '--project', project, '--format', 'json']);
    expect(written.code, written.stderr).toBe(0);
    expect(JSON.parse(written.stdout)).toMatchObject({
      credential: 'none',
      configPaths: [join(project, '.mcp.json')],
    });
    const entry = (
      JSON.parse(readFileSync(join(project, '.mcp.json'), 'utf8')) as {
        mcpServers: Record<string, { url: string }>;
      }
    ).mcpServers['unreal-plexa'];
    // The host and port are those of the project's `.env`, followed by a project pin of eight
    // lower-case hex digits.
    expect(entry?.url).toMatch(/^http:\/\/127\.0\.0\.1:4311\/mcp\/p\/[0-9a-f]{8}$/);
    // The `.env` holds a token that this command has no use for, as `credential` is `none`; it
    // must not show up in the output either.
    expect(`${written.stdout}${written.stderr}`).not.toContain('found-token');
  }, 30_000);
});
