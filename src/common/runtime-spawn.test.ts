/*
 * Starts real child processes through `spawnWatchedRuntime` and checks how each run ends: by
 * silence, overall limit, kill, normal exit or failed spawn. Each outcome arrives as a value from
 * the handle's `result` or `kill()`, so no test expects a rejection. Log records are collected
 * afresh for every test, and a temporary folder lets a child process pass its process ids back.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../test/support/built.js';
import { isRunning, waitUntil } from '../../test/support/process-state.js';
import { createLogger, type LogRecord, setLogSink } from './logger.js';
import { spawnWatchedRuntime } from './runtime-spawn.js';

const tool = builtPath('test/fixtures/common/exec-child.ts');
const forkingParent = builtPath('test/fixtures/common/forking-parent.ts');
const log = createLogger('test:runtime');

let records: LogRecord[] = [];
let previousSink: ReturnType<typeof setLogSink>;
let folder: string;

beforeEach(async () => {
  records = [];
  previousSink = setLogSink((record) => records.push(record));
  folder = await mkdtemp(join(tmpdir(), 'kestrune-runtime-'));
});

afterEach(async () => {
  setLogSink(previousSink);
  await rm(folder, { recursive: true, force: true });
});

describe('spawnWatchedRuntime', () => {
  it('kills a silent runtime and every process of its group, reporting no-output with gone true', async () => {
    // The result carries no process ids, so the forking parent is given a file to write its own
    // and its child's into.
    const pidsFile = join(folder, 'pids.json');
    const handle = spawnWatchedRuntime(process.execPath, [forkingParent, pidsFile], {
      noOutputMs: 1_500,
      log,
    });
    // The child writes the file in place: it is read once it holds the whole record.
    let pids: { parent: number; grandchild: number } | undefined;
    await waitUntil(() => {
      try {
        pids = existsSync(pidsFile) ? JSON.parse(readFileSync(pidsFile, 'utf8')) : undefined;
        return pids !== undefined;
      } catch {
        // A half-written file makes `JSON.parse` throw; answering false polls again instead of
        // failing the test.
        return false;
      }
    });
    const result = await handle.result;
    expect(result).toEqual({ kind: 'no-output', windowMs: 1_500, gone: true, output: '' });
    const { parent, grandchild } = pids as { parent: number; grandchild: number };
    // Both ids are checked directly, because the grandchild is not the process the handle spawned.
    await waitUntil(() => !isRunning(parent) && !isRunning(grandchild));
    expect(
      records.some((record) => record.level === 'warn' && record.line.includes('classification=no-output')),
    ).toBe(true);
  });

  it('stops at the overall limit even while the runtime prints', async () => {
    // Output every 20 ms keeps the 5,000 ms silence window from running out, leaving the 400 ms
    // limit to end the run.
    const handle = spawnWatchedRuntime(
      process.execPath,
      ['-e', "setInterval(() => process.stdout.write('tick\\n'), 20)"],
      { overallTimeoutMs: 400, noOutputMs: 5_000, log },
    );
    const result = await handle.result;
    // A partial match, since the number of ticks captured before the stop varies from run to run.
    expect(result).toMatchObject({ kind: 'timed-out', timeoutMs: 400, gone: true });
    expect(result.output).toContain('tick');
    expect(handle.hasOutput()).toBe(true);
  });

  it('reports a tree that survives its kill as still alive instead of waiting', async () => {
    const handle = spawnWatchedRuntime(process.execPath, [tool, 'hang'], {
      log,
      survivalMs: 200,
      // A kill that does nothing makes the child outlive the 200 ms survival time, which gives
      // `gone: false`.
      killProcessTreeImpl: () => undefined,
    });
    const result = await handle.kill();
    expect(result).toEqual({ kind: 'killed', gone: false, output: '' });
    expect(
      records.some((record) => record.level === 'error' && record.line.includes('survived the tree kill')),
    ).toBe(true);
    // The replaced kill left the child hanging, so the test has to end it for real.
    handle.child.kill('SIGKILL');
  });

  it('gives "exited" for a runtime that ended, and a later kill changes nothing', async () => {
    const pieces: string[] = [];
    const handle = spawnWatchedRuntime(process.execPath, [tool, 'fail', '2', 'bad news'], {
      log,
      onOutput: (text, stream) => pieces.push(`${stream}:${text}`),
    });
    const result = await handle.result;
    expect(result).toEqual({ kind: 'exited', code: 2, signal: null, output: 'bad news' });
    // `toBe` asks for the very same object: once the run has settled, a kill hands back the
    // existing result instead of making a "killed" one.
    expect(await handle.kill()).toBe(result);
    expect(pieces).toEqual(['stderr:bad news']);
  });

  it.each([
    [100, 200_000, 100],
    [0, 10_000, 0],
  ])('keeps about the last %i characters of output', async (limit, bytes, expected) => {
    const handle = spawnWatchedRuntime(process.execPath, [tool, 'print', String(bytes)], {
      log,
      maxCapturedChars: limit,
    });
    const result = await handle.result;
    expect(result.kind).toBe('exited');
    expect(result.output.length).toBeGreaterThanOrEqual(expected);
    // The captured text may run a quarter over its limit: 100 allows 100 to 125 characters here,
    // while a limit of 0 leaves room for none.
    expect(result.output.length).toBeLessThanOrEqual(limit * 1.25);
  });

  it('drops inherited variables that match unsetEnv and lays env over the rest', async () => {
    // Set on this process because the child inherits its environment from here; the `finally`
    // below removes it so later tests don't see it.
    process.env.KESTRUNE_TEST_SECRET_TOKEN = 'hidden';
    try {
      const handle = spawnWatchedRuntime(
        process.execPath,
        [
          '-e',
          'process.stdout.write(JSON.stringify([process.env.KESTRUNE_TEST_SECRET_TOKEN ?? null, process.env.EXTRA]))',
        ],
        { log, unsetEnv: /SECRET/, env: { EXTRA: 'given' } },
      );
      // The null shows that the inherited variable was missing in the child, and "given" that
      // `env` was applied.
      expect((await handle.result).output).toBe('[null,"given"]');
    } finally {
      delete process.env.KESTRUNE_TEST_SECRET_TOKEN;
    }
  });

  it('answers a spawn error as a result, thrown or reported', async () => {
    // Node reports a missing command through the child's `error` event after `spawn` has returned,
    // unlike the next case, where the spawn call itself throws.
    const missing = spawnWatchedRuntime('/nonexistent/kestrune-runtime', [], { log });
    expect(await missing.result).toMatchObject({ kind: 'spawn-error', code: 'ENOENT', output: '' });

    const refused = spawnWatchedRuntime('anything', [], {
      log,
      spawnImpl: () => {
        throw Object.assign(new Error('no such thing'), { code: 'EINVAL' });
      },
    });
    // Even when the spawn throws, the handle has a `child` object, so callers can read `pid`
    // without checking for it first.
    expect(refused.child.pid).toBeUndefined();
    // Killing a runtime that never started settles with the spawn error, not with "killed".
    expect(await refused.kill()).toEqual({
      kind: 'spawn-error',
      code: 'EINVAL',
      message: 'no such thing',
      output: '',
    });
    expect(records.map((record) => record.line)).toContain(
      'runtime spawn refused (thrown): code=EINVAL command=anything: no such thing',
    );
  });
});
