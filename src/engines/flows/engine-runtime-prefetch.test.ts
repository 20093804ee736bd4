/*
 * Runs the prefetch loop, the two operation limits and the delayed start against real temporary
 * folders and real timers, so the limits are kept to fractions of a second. Scripted packages
 * stand in for engines and count their preparations, which lets a test tell skipped work from
 * repeated work independently of the returned results. The state path is made anew before each
 * test, because an entry left by one test could make the next one skip an engine.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createEngineOperationRegistry,
  type EnginePackage,
  type EnginePrepareResult,
} from '../contract/index.js';
import {
  EngineOperationTimeoutError,
  prefetchEngineRuntimes,
  runWithIdleTimeout,
  scheduleEngineReleasePrefetch,
} from './engine-runtime-prefetch.js';

let folder: string;
let statePath: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'engine-prefetch-'));
  // The `state` subfolder is not made here, so the first state write succeeds only if the code
  // under test creates the parent folder.
  statePath = join(folder, 'state', 'engine-prefetch.json');
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** An engine package whose preparation answers as scripted. */
function scripted(
  id: string,
  prepare: (options: { operationId?: string }) => Promise<EnginePrepareResult>,
  prefetch = true,
): EnginePackage & { prepared: number } {
  // The closure below raises the counter on this very object, which is also the one returned;
  // returning a copy would leave the test reading 0.
  const enginePackage = {
    prepared: 0,
    manifest: { id, displayName: id, prefetch },
    editor: {
      prepare: async (options: { operationId?: string } = {}) => {
        enginePackage.prepared += 1;
        return prepare(options);
      },
    },
  };
  // Only the id, display name, prefetch flag and prepare step exist behind this cast, so a
  // prefetch that reads further package fields would find undefined.
  return enginePackage as unknown as EnginePackage & { prepared: number };
}

const ready = async (): Promise<EnginePrepareResult> => ({ ready: true, detail: 'SDK 9.0 in place' });
/**
 * It ignores the abort signal and never settles, so a run over it ends only because
 * `runWithIdleTimeout` races it against its own limits and the caller's signal.
 */
const never = () => new Promise<EnginePrepareResult>(() => {});

describe('prefetchEngineRuntimes', () => {
  it('prepares each engine that asks once per app version', async () => {
    const voxel = scripted('voxel', ready);
    const quiet = scripted('quiet', ready, false);
    // Read through the closure on each run, so reassigning it later acts as an app update between
    // two launches.
    let version = '1.0.0';
    const run = (force = false) =>
      prefetchEngineRuntimes({
        statePath,
        packages: [voxel, quiet],
        appVersion: async () => version,
        force,
        // A fixed clock makes the stored `at` exactly 5.
        now: () => 5,
      });
    // The package without the prefetch flag is filtered out before the loop, so it yields no
    // result at all, not even a skipped one.
    expect(await run()).toEqual([{ engine: 'voxel', state: 'prepared', detail: 'SDK 9.0 in place' }]);
    expect(JSON.parse(readFileSync(statePath, 'utf8'))).toEqual({
      voxel: { ready: true, at: 5, appVersion: '1.0.0' },
    });
    expect(readFileSync(statePath, 'utf8').endsWith('}\n')).toBe(true);
    expect(await run()).toEqual([{ engine: 'voxel', state: 'skipped' }]);
    expect(await run(true)).toEqual([{ engine: 'voxel', state: 'prepared', detail: 'SDK 9.0 in place' }]);
    version = '1.1.0';
    expect(await run()).toEqual([{ engine: 'voxel', state: 'prepared', detail: 'SDK 9.0 in place' }]);
    // Four runs give three preparations: the first, the forced one and the one under 1.1.0; the
    // second run found 1.0.0 already ready.
    expect(voxel.prepared).toBe(3);
    expect(quiet.prepared).toBe(0);
  });

  it('stops at a silent engine and leaves the ones after it for the next launch', async () => {
    // An engine that answers not ready does not end the loop; only a timeout or an abort does,
    // which is why the silent engine still gets its turn.
    const first = scripted('first', async () => ({ ready: false }));
    const silent = scripted('silent', never);
    const last = scripted('last', ready);
    expect(
      await prefetchEngineRuntimes({
        statePath,
        packages: [first, silent, last],
        appVersion: async () => '2.0.0',
        idleMs: 100,
      }),
    ).toEqual([
      { engine: 'first', state: 'failed', errorMessage: 'the package did not say why' },
      { engine: 'silent', state: 'failed', errorMessage: 'it took too long' },
    ]);
    expect(last.prepared).toBe(0);
    // The timed-out engine is recorded with `ready: false` before the loop breaks, so it is
    // retried, while the last engine has no entry because it was never reached.
    expect(Object.keys(JSON.parse(readFileSync(statePath, 'utf8')))).toEqual(['first', 'silent']);
  });

  it('writes nothing for the engine whose preparation was cancelled', async () => {
    const controller = new AbortController();
    const one = scripted('one', ready);
    const two = scripted('two', () => {
      // The abort lands while this engine is being prepared, so the loop breaks after pushing its
      // result but before storing an entry for it.
      setTimeout(() => controller.abort(new Error('The app is closing.')), 20);
      return never();
    });
    const three = scripted('three', ready);
    expect(
      await prefetchEngineRuntimes({
        statePath,
        packages: [one, two, three],
        appVersion: async () => '2.0.0',
        signal: controller.signal,
      }),
    ).toEqual([
      { engine: 'one', state: 'prepared', detail: 'SDK 9.0 in place' },
      { engine: 'two', state: 'failed', errorMessage: 'it was cancelled' },
    ]);
    // State is written after each engine, so the first one's entry survives the later
    // cancellation.
    expect(Object.keys(JSON.parse(readFileSync(statePath, 'utf8')))).toEqual(['one']);
    expect(three.prepared).toBe(0);
  });

  it('leaves a state file it cannot read as it is', async () => {
    mkdirSync(join(folder, 'state'));
    // Truncated JSON fails to parse, which yields an empty state marked not writable: the engine
    // is prepared again and the file keeps its bytes.
    writeFileSync(statePath, '{"voxel": ');
    expect(await prefetchEngineRuntimes({ statePath, packages: [scripted('voxel', ready)] })).toEqual([
      { engine: 'voxel', state: 'prepared', detail: 'SDK 9.0 in place' },
    ]);
    expect(readFileSync(statePath, 'utf8')).toBe('{"voxel": ');
  });
});

describe('runWithIdleTimeout', () => {
  it('keeps an operation that reports progress until its maximum, and names the limit that ended it', async () => {
    const registry = createEngineOperationRegistry();
    const heard: string[] = [];
    const failure = await runWithIdleTimeout(
      (operationId) =>
        new Promise((_resolve, reject) => {
          // Each 20 ms report rearms the 100 ms silence limit, leaving the 1,000 ms maximum as the
          // limit that fires. The interval has to be cleared on abort, or it would go on ticking
          // after the test.
          const ticker = setInterval(() => {
            const operation = registry.lookup(operationId);
            if (operation?.signal?.aborted === true) {
              clearInterval(ticker);
              reject(operation.signal.reason);
              return;
            }
            operation?.onProgress?.('still downloading');
          }, 20);
        }),
      {
        maxMs: 1_000,
        idleMs: 100,
        // Sharing this registry lets the operation look itself up by id; the default registry is
        // private to the call.
        runOperation: (call, options) => registry.run(call, options),
        onProgress: (event) => heard.push(event.message),
      },
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EngineOperationTimeoutError);
    expect((failure as Error).message).toBe('Ran out its 1 second.');
    expect(heard.length).toBeGreaterThan(10);
    // The caller's signal fires at 30 ms, long before both limits, and its own reason is passed
    // on, so the message matches neither limit's wording.
    await expect(
      runWithIdleTimeout(never, { idleMs: 60_000, maxMs: 120_000, signal: AbortSignal.timeout(30) }),
    ).rejects.toThrow(/timed out|aborted/i);
    // 100 ms rounds to 0 seconds and is raised to 1, hence the wording.
    await expect(runWithIdleTimeout(never, { idleMs: 100 })).rejects.toThrow('No progress for 1 second.');
  });
});

describe('scheduleEngineReleasePrefetch', () => {
  it('prepares nothing when stopped before its delay', async () => {
    const voxel = scripted('voxel', ready);
    const scheduled = scheduleEngineReleasePrefetch({ statePath, packages: [voxel], delayMs: 50 });
    scheduled.stop();
    // `stop` settles `done` itself, since the cleared timer can no longer do so; otherwise this
    // await would hang.
    await scheduled.done;
    // Waits past the 50 ms delay, so a timer that was not cleared would show in the count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(voxel.prepared).toBe(0);
    const later = scheduleEngineReleasePrefetch({ statePath, packages: [voxel], delayMs: 10 });
    await later.done;
    expect(voxel.prepared).toBe(1);
  });
});
