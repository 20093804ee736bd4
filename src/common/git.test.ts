/*
 * Checks `runGit` against two kinds of process: a real git in a fresh temporary repository, and a
 * substituted spawn function that settles with a chosen result, so that start failures, exits by
 * signal and oversized output need no real cause. Expected failures pass through one helper that
 * turns the rejection into a value whose code and sentence can be compared. The git program is
 * module state shared by the tests, so the teardown puts it back after each one.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  GitCommandError,
  gitExecutable,
  gitMaxOutputChars,
  gitTimeLimitText,
  runGit,
  setGitExecutable,
} from './git.js';
import type { RuntimeSpawnResult } from './runtime-spawn.js';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-git-'));
  // The repository gets no commit, so `HEAD` resolves to nothing; the failure test below depends
  // on that.
  execFileSync('git', ['init', '--quiet', '--initial-branch=main', folder]);
  // A subcommand that runs until it is stopped.
  execFileSync('git', ['-C', folder, 'config', 'alias.linger', '!sleep 3']);
});

afterEach(async () => {
  // One test ends with the program set to null; left so, a later `runGit` would be refused before
  // it started anything.
  setGitExecutable('git');
  await rm(folder, { recursive: true, force: true });
});

/**
 * Awaits a run that must fail and hands back its error. The final throw sits outside the `try`, so
 * an unexpected success is not caught and mistaken for git's failure.
 */
async function gitFailure(promise: Promise<unknown>): Promise<GitCommandError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(GitCommandError);
    return error as GitCommandError;
  }
  throw new Error('git was expected to fail.');
}

/**
 * Builds a spawn function whose result is already settled, so `runGit` goes straight to wording
 * it. `child` can be an empty object because `runGit` never touches it.
 */
function fakeRun(result: RuntimeSpawnResult) {
  return () => ({
    child: {} as never,
    pid: 1,
    result: Promise.resolve(result),
    output: () => '',
    hasOutput: () => false,
    kill: () => Promise.resolve(result),
  });
}

describe('runGit', () => {
  it('answers standard output of a real repository', async () => {
    await writeFile(join(folder, 'a.txt'), 'hello\n');
    expect(await runGit(['status', '--porcelain'], folder)).toBe('?? a.txt\n');
    expect((await runGit(['rev-parse', '--is-inside-work-tree'], folder)).trim()).toBe('true');
  });

  it("fails with git's own reason and the exit code", async () => {
    const error = await gitFailure(runGit(['rev-parse', 'HEAD'], folder));
    expect(error.code).toBe('git_failed');
    expect(error.exitCode).toBe(128);
    // The `s` flag lets `.` cross line breaks, since git's reason may span several lines; the next
    // check holds because `runGit` trims the kept standard error.
    expect(error.message).toMatch(/^git rev-parse failed \(exit 128\): .*unknown revision/s);
    expect(error.message).not.toMatch(/\n$/);
  });

  it('refuses to start after the signal aborted, and stops with it while running', async () => {
    const controller = new AbortController();
    controller.abort();
    const before = await gitFailure(runGit(['status'], folder, { signal: controller.signal }));
    expect(before.message).toBe('git status was not started: the operation was stopped.');

    const running = new AbortController();
    const pending = runGit(['linger'], folder, { signal: running.signal });
    // 100 ms falls well inside the alias's 3 s sleep, so the abort reaches a live process and the
    // result is a kill, not an exit.
    setTimeout(() => running.abort(), 100);
    const during = await gitFailure(pending);
    expect(during.message).toBe('git linger was stopped with its operation.');
  });

  it('stops a run past its limit', async () => {
    const error = await gitFailure(runGit(['linger'], folder, { timeoutMs: 300 }));
    // Below a minute the limit is rounded up: 300 / 1,000 = 0.3 becomes 1, so the sentence never
    // says 0 s.
    expect(error.message).toBe('git linger did not finish within 1 s and was stopped.');
  });

  // Minutes are rounded to the nearest, seconds upward: 90,000 ms is 1.5 and gives 2 min, 15,500
  // ms is 15.5 and gives 16 s. Exactly 60,000 already counts as minutes.
  it.each([
    [90_000, '2 min'],
    [60_000, '1 min'],
    [15_500, '16 s'],
    [300, '1 s'],
  ])('words a limit of %i ms as %s', (ms, text) => {
    expect(gitTimeLimitText(ms)).toBe(text);
  });

  it('words a start failure and an exit by signal', async () => {
    const missing = await gitFailure(
      runGit(['log'], folder, {
        spawnWatchedRuntimeImpl: fakeRun({
          kind: 'spawn-error',
          code: 'ENOENT',
          message: 'spawn git ENOENT',
          output: '',
        }),
      }),
    );
    expect(missing.message).toBe('git log could not start: spawn git ENOENT');
    // With a null exit code the result's kind stands in the parentheses, and the empty standard
    // error leaves nothing after the colon.
    const signalled = await gitFailure(
      runGit(['log'], folder, {
        spawnWatchedRuntimeImpl: fakeRun({ kind: 'exited', code: null, signal: 'SIGSEGV', output: '' }),
      }),
    );
    expect(signalled.message).toBe('git log failed (exited): ');
  });

  it('stops a run whose output passes its bound instead of holding all of it', async () => {
    let killed = false;
    const error = await gitFailure(
      runGit(['log'], folder, {
        spawnWatchedRuntimeImpl: (_command, _args, options) => {
          let finish: (result: RuntimeSpawnResult) => void = () => undefined;
          const result = new Promise<RuntimeSpawnResult>((resolve) => {
            finish = resolve;
          });
          // Output must wait until `runGit` holds the returned handle: sent during the spawn call,
          // it would find no handle to kill, and `result` would never settle.
          setImmediate(() => {
            // Exactly the limit is still accepted; the single `y` passes it by one and triggers
            // the kill.
            options.onOutput?.('x'.repeat(gitMaxOutputChars), 'stdout');
            options.onOutput?.('y', 'stdout');
          });
          return {
            child: {} as never,
            pid: 1,
            result,
            output: () => '',
            hasOutput: () => true,
            kill: () => {
              killed = true;
              // The run ends as `killed`, yet the error below names the size, because `runGit`
              // looks at its own too-large flag before the kind.
              finish({ kind: 'killed', gone: true, output: '' });
              return result;
            },
          };
        },
      }),
    );
    expect(killed).toBe(true);
    expect(error.code).toBe('git_output_too_large');
    expect(error.message).toBe(`git log printed more than ${gitMaxOutputChars} characters and was stopped.`);
  });

  it('runs the git program the process settled, and refuses to start one when it has none', async () => {
    const program = join(folder, 'settled-git');
    // The script echoes its first argument, so the output proves both which program ran and that
    // the arguments reached it.
    await writeFile(program, '#!/bin/sh\necho "settled $1"\n');
    await chmod(program, 0o755);
    setGitExecutable(program);
    expect(gitExecutable()).toBe(program);
    expect(await runGit(['status'], folder)).toBe('settled status\n');
    setGitExecutable(null);
    const missing = await gitFailure(runGit(['status'], folder));
    expect({ code: missing.code, message: missing.message }).toEqual({
      code: 'git_spawn_failed',
      message: 'git status could not start: no git program was found on the PATH.',
    });
  });
});
