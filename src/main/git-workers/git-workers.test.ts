// The git worker programs as the Kernel runs them, each the built bundle in a process of its own: the status,
// blob and read workers answer a read of their table and end when a line is not one of their requests; the
// action worker runs an action of its table and ends on a request that names anything else.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../../test/support/built.js';
import { gitProgram } from '../../../test/support/git-status-rig.js';

/**
 * Each test sends one request as a line of JSON to a freshly spawned worker bundle and checks the
 * exit code and collected output that runWorker resolves with. The input is closed right after
 * that line, so a worker that serves until its input ends finishes by itself, while a refused
 * request shows as an early end with its own code. No process is shared between calls, and the
 * error stream is dropped, so a failing worker is known only by its code. The bundles come from
 * dist/daemon: build first, or the tests run an older program or none.
 */
function runWorker(name: string, input: string): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    // The given env replaces the inherited one, so Git variables set around the test run, such as
    // GIT_DIR, do not reach the worker.
    const child = spawn(process.execPath, [join(repositoryRoot, 'dist', 'daemon', `${name}.js`)], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' },
    });
    let stdout = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
    });
    // The close event comes after the output streams have ended, so stdout is complete here; the
    // exit event may come while output is still unread. The code is null when a signal ended the
    // process.
    child.on('close', (code) => resolve({ code, stdout }));
    child.stdin.end(input);
  });
}

describe('the git worker programs', () => {
  it('answers one read of the table with its result line', async () => {
    const request = {
      type: 'git-status-run-v1',
      id: 1,
      operation: 'version',
      directory: repositoryRoot,
      executable: gitProgram,
    };
    const { code, stdout } = await runWorker('daemon-git-status-worker', `${JSON.stringify(request)}\n`);
    expect(code).toBe(0);
    // Parsing the whole output also proves there is a single result line, since a second JSON line
    // would make the parse throw.
    const result = JSON.parse(stdout.trim());
    expect(result).toMatchObject({ type: 'git-status-result-v1', id: 1, code: 0, truncated: false });
    // Git's output travels as base64 inside the JSON line, so it is decoded before the match.
    expect(Buffer.from(result.stdout, 'base64').toString('utf8')).toMatch(/^git version \d+\.\d+/);
  });

  // The rows add an args field, name push as the operation, and use id 0, which lies just below
  // the smallest positive id.
  it.each([
    [
      'a command line',
      {
        type: 'git-status-run-v1',
        id: 1,
        operation: 'status',
        directory: '/',
        executable: gitProgram,
        args: ['-c', 'x'],
      },
    ],
    [
      'an operation outside the table',
      { type: 'git-status-run-v1', id: 1, operation: 'push', directory: '/', executable: gitProgram },
    ],
    [
      'an id that is not positive',
      { type: 'git-status-run-v1', id: 0, operation: 'top', directory: '/', executable: gitProgram },
    ],
  ])('ends on %s, running nothing', async (_case, request) => {
    const { code, stdout } = await runWorker('daemon-git-status-worker', `${JSON.stringify(request)}\n`);
    // Code 2 tells a refusal from the 0 of an input that ended normally, and the empty output
    // shows that no result line was written.
    expect(code).toBe(2);
    expect(stdout).toBe('');
  });

  it('the action worker runs an action of its table, and ends on one that carries a command line', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'kestrune-action-worker-'));
    try {
      // The new folder holds no repository yet, so the request carries null for it and init has
      // something to create.
      const request = {
        type: 'git-action-run-v1',
        id: 4,
        executable: gitProgram,
        directory: folder,
        repository: null,
        action: { kind: 'init' },
      };
      const { code, stdout } = await runWorker('daemon-git-action-worker', `${JSON.stringify(request)}\n`);
      expect(code).toBe(0);
      // The request named only the kind; the args in the answer are the ones the worker chose for
      // it.
      expect(JSON.parse(stdout)).toMatchObject({
        type: 'git-action-result-v1',
        id: 4,
        code: 0,
        args: ['init'],
      });
      expect((await stat(join(folder, '.git'))).isDirectory()).toBe(true);
      // Each bad request copies the one just accepted and changes one thing: args inside the
      // action, args beside it, or the kind gc. The refusal can therefore come only from that
      // change.
      for (const bad of [
        { ...request, action: { kind: 'init', args: ['--template=/x'] } },
        { ...request, args: ['config', 'core.hooksPath', '/x'] },
        { ...request, action: { kind: 'gc' } },
      ]) {
        expect(await runWorker('daemon-git-action-worker', `${JSON.stringify(bad)}\n`)).toEqual({
          code: 2,
          stdout: '',
        });
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('the blob worker answers the top of a repository as a chunk and a result', async () => {
    const request = {
      type: 'git-blob-run-v1',
      id: 3,
      operation: 'top',
      directory: repositoryRoot,
      executable: gitProgram,
    };
    const { code, stdout } = await runWorker('daemon-git-blob-worker', `${JSON.stringify(request)}\n`);
    expect(code).toBe(0);
    const [chunk, result] = stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(chunk).toMatchObject({ type: 'git-blob-chunk-v1', id: 3, offset: 0 });
    expect(Buffer.from(chunk.bytes, 'base64').toString('utf8').trim()).toBe(repositoryRoot);
    expect(result).toMatchObject({ type: 'git-blob-result-v1', id: 3, code: 0, notRepository: false });
  });

  // Args are refused at the top level of a request to either worker, and the first row's path
  // climbs out of its directory. The title takes the worker's name through %s and the request
  // through %j, which tells rows of the same worker apart.
  it.each([
    [
      'daemon-git-blob-worker',
      {
        type: 'git-blob-run-v1',
        id: 1,
        operation: 'show-head',
        directory: '/',
        executable: gitProgram,
        path: '../x',
        maxBytes: 1,
        repository: { directory: '/', gitDirectory: '/', commonDirectory: '/' },
      },
    ],
    [
      'daemon-git-blob-worker',
      {
        type: 'git-blob-run-v1',
        id: 1,
        operation: 'top',
        directory: '/',
        executable: gitProgram,
        args: ['show'],
      },
    ],
    [
      'daemon-git-read-worker',
      { type: 'git-read-run-v1', id: 1, operation: 'status', directory: '/', executable: gitProgram },
    ],
    [
      'daemon-git-read-worker',
      {
        type: 'git-read-run-v1',
        id: 1,
        operation: 'ignored',
        directory: '/',
        executable: gitProgram,
        args: ['-c', 'x'],
      },
    ],
  ])('%s ends on a request outside its table, running nothing: %j', async (name, request) => {
    // Comparing the whole object makes a row fail on a different code as well as on any output.
    expect(await runWorker(name, `${JSON.stringify(request)}\n`)).toEqual({ code: 2, stdout: '' });
  });
});
