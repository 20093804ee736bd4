// Runtime repair with the real stager in a temporary folder: a damaged copy nothing holds is restaged once and
// its fresh copy, damaged again by the lab's deferred fault, waits for the user. A held copy asks a real Kernel
// to restart once idle, unless the credential owner would keep it or an OS service runs the Kernel from it; an
// owner that keeps its copy for a passing reason is asked again on a fake clock.
import { mkdir, mkdtemp, rename as renameFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { type LogRecord, setLogSink } from '../../../common/index.js';
import type { NativeRuntimeGeneration, RuntimeFileOperations } from '../../index.js';
import { type RuntimeStageOptions, runningDeferredChecks, stageRuntime } from '../generations/index.js';
import { type HostNoticeEvent, okNotice, reduceHostNotice } from '../notices/index.js';
import { requestKernelRuntimeRepair } from './kernel-runtime-repair.js';
import { stageWithRepair } from './repairing-stage.js';
import {
  damagedAgainMessage,
  heldCopyMessage,
  ownerBusyMessage,
  type RuntimeRepair,
  restageDaemonRuntime,
} from './runtime-repair.js';

const damagedKernel = builtPath('test/fixtures/kernel/damaged-kernel.ts');
const processes = createDaemonProcesses();
let parent: string;
let lines: string[] = [];
/**
 * Undo steps for global state a test changed, run by afterEach even when the test failed.
 */
const restores: Array<() => void> = [];

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'runtime-repair-'));
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

// Real timers come back first, since the waits below may need them. Background hashes are awaited
// before the next test starts, so that a late one cannot log or report into it.
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list as it is read, so no undo step runs again after a later test.
  for (const restore of restores.splice(0)) {
    restore();
  }
  await Promise.all(runningDeferredChecks());
  await processes.cleanUp();
});

/**
 * Collects each log record as its level, a space and its line; the assertions on text such as
 * "warn classification=" rely on that form. The earlier sink is put back by afterEach.
 */
function captureLogs(): void {
  lines = [];
  const previous = setLogSink((record: LogRecord) => {
    lines.push(`${record.level} ${record.line}`);
  });
  restores.push(() => setLogSink(previous));
}

/** A small runtime source and the stage options of a cache of its own. */
async function sources(): Promise<(extra?: Partial<RuntimeStageOptions>) => RuntimeStageOptions> {
  // Each call makes its own source and cache folders, so damage done in one test cannot show in
  // another. Options built by the same returned function share one cache.
  const root = await mkdtemp(join(parent, 'source-'));
  await mkdir(join(root, 'app'), { recursive: true });
  await mkdir(join(root, 'host'), { recursive: true });
  await writeFile(join(root, 'app', 'entry.js'), '// entry\n'.repeat(40));
  await writeFile(join(root, 'host', 'run'), '#!/bin/sh\n');
  // Only the parent of the cache root is created here; the root itself is left to the stager.
  const cacheRoot = join(await mkdtemp(join(parent, 'home-')), 'r');
  return (extra = {}) => ({
    cacheRoot,
    sources: [
      { source: join(root, 'app'), destination: 'app' },
      { source: join(root, 'host'), destination: 'host' },
    ],
    version: '1.0.0',
    executable: 'host/run',
    entry: 'app/entry.js',
    seams: { settleWindowMs: 0, retryDelaysMs: [1, 1] },
    ...extra,
  });
}

/** File operations under which the damaged copy cannot be moved aside, as while a daemon runs from it on Windows. */
const heldFiles: Partial<RuntimeFileOperations> = {
  rename: (async (from: string, to: string) => {
    // Only moves to a name starting with ".gc-" fail. Other renames reach the real file system, so
    // the rest of the staging works as usual.
    if (to.includes('/.gc-')) {
      throw Object.assign(new Error('EBUSY: resource busy or locked, rename'), { code: 'EBUSY' });
    }
    return renameFile(from, to);
  }) as RuntimeFileOperations['rename'],
};

/** A stage whose damaged copy is held in place: staged, damaged, then staged again under `heldFiles`. */
async function heldStage(): Promise<() => Promise<NativeRuntimeGeneration>> {
  // Both stagings use this one set of options, so the second one meets the damaged copy in the
  // same cache.
  const options = await sources();
  const runtime = await stageRuntime(options());
  // The entry had 40 lines of 9 bytes, 360 in all; 7 bytes replace them, so size and content both
  // differ from the source.
  await writeFile(join(runtime.root, 'app', 'entry.js'), 'damaged');
  return () => stageRuntime(options({ files: heldFiles }));
}

/**
 * Waits until the Kernel listens, because requestKernelRuntimeRepair answers no_kernel when the
 * directory has no published endpoint.
 */
async function damagedKernelIn(prefix: string, env: Record<string, string> = {}): Promise<string> {
  const directory = await processes.freshDirectory(prefix);
  const kernel = processes.startKernel(directory, { entry: damagedKernel, env });
  await processes.listening(kernel);
  return directory;
}

describe('repairing a damaged runtime', { timeout: 120_000 }, () => {
  it('restages a copy nothing holds once, and leaves a fresh copy damaged again to the user', async () => {
    captureLogs();
    const options = await sources();
    const notices: HostNoticeEvent[] = [];
    let stages = 0;
    const directory = join(parent, 'daemon-directory');
    // The repair and the stage need each other: the stage gets a getter, and the variable is
    // filled before the first launch calls it.
    let repair: RuntimeRepair | undefined;
    // The lab's deferred fault makes the background hash of every copy find it damaged.
    const stage = stageWithRepair(
      () => repair,
      (hooks) => {
        stages += 1;
        // Spreading the hooks passes onDeferredDamage to the stager; without it the background
        // hash's finding would not reach the repair.
        return stageRuntime(options({ labFault: 'deferred', ...hooks }));
      },
    );
    repair = restageDaemonRuntime({ report: (event) => notices.push(event), stage, directory });
    // This launch starts the whole chain: copy one is found damaged, the repair stages copy two
    // and reports it repaired, then copy two is found damaged as well. That makes two stages and
    // three notices.
    await stage();
    await waitUntil(() => notices.length >= 3, 60_000);
    // Lets the outstanding hashes finish before counting, so that their reports are included in
    // the assertions below.
    await Promise.all(runningDeferredChecks());
    expect(stages).toBe(2);
    expect(notices.map((event) => event.kind)).toEqual([
      'runtime-damaged',
      'runtime-repaired',
      'runtime-damaged',
    ]);
    expect(notices[2]).toEqual({ kind: 'runtime-damaged', message: damagedAgainMessage(directory) });
    expect(damagedAgainMessage(directory)).toBe(
      `Some files of the background service were changed or removed after it started, and so were those of its fresh copy, which security software often does. New chats cannot start: allow the folder ${directory} in your security software, then choose Try again.`,
    );
    // Feeds the notices through the real reducer in order, since each state depends on the one
    // before; this shows what a user would see after each event.
    let shown = okNotice;
    const states = notices.map((event) => {
      shown = reduceHostNotice(shown, event);
      return shown.state;
    });
    expect(states[0]).toBe('runtime-damaged');
    expect(states[1]).not.toBe('runtime-damaged');
    expect(states[2]).toBe('runtime-damaged');
    // One automatic restage is the limit under test: a second would mean that a copy damaged again
    // and again is restaged in a loop.
    expect(lines.filter((line) => line.includes('outcome=restaged trigger=automatic'))).toHaveLength(1);
    expect(
      lines.some((line) => line.startsWith('warn classification=runtime_repair outcome=damaged_again')),
    ).toBe(true);
    // The user's Try again stages once more.
    expect(await repair.repair()).toEqual({ repaired: true });
    expect(stages).toBe(3);
  });

  it('asks an idle Kernel that holds the copy to restart from fresh files, and reports an update phase', async () => {
    captureLogs();
    const directory = await damagedKernelIn('repair-idle');
    const notices: HostNoticeEvent[] = [];
    const repair = restageDaemonRuntime({
      report: (event) => notices.push(event),
      stage: await heldStage(),
      restartKernel: () => requestKernelRuntimeRepair({ directory }),
      // With no owner to keep the copy, the repair goes on to ask the Kernel.
      probeOwner: async () => 'no_owner',
      directory,
    });
    // Not repaired yet: the Kernel has only accepted the request and still holds the damaged copy.
    expect(await repair.repair()).toEqual({ repaired: false });
    expect(notices).toHaveLength(1);
    // The empty busy list in the status is what the log line below writes as busy=none.
    expect(notices[0]).toMatchObject({ kind: 'update', change: { kind: 'phase', status: { busy: [] } } });
    expect(
      lines.some((line) =>
        /step=kernel_restart outcome=requested trigger=user state=\S+ busy=none/.test(line),
      ),
    ).toBe(true);
  });

  // Each row gives the case name, the owner's dry-run answer, the Kernel's extra environment, the
  // expected message and whether the Kernel is asked. With "hold" the repair stops before the
  // Kernel; with "dry_run" it asks, and the Kernel refuses because a service runs it.
  it.each([
    ['the credential owner would keep it (dry run: hold)', 'hold', {}, ownerBusyMessage, false],
    [
      'an OS service runs the Kernel from these files',
      'dry_run',
      { KESTRUNE_TEST_SERVICE_HELD: '1' },
      heldCopyMessage,
      true,
    ],
  ])('lets the damage stand when %s', async (_case, probe, env, message, restartAsked) => {
    captureLogs();
    const directory = await damagedKernelIn('repair-kept', env);
    const notices: HostNoticeEvent[] = [];
    let asked = false;
    const repair = restageDaemonRuntime({
      report: (event) => notices.push(event),
      stage: await heldStage(),
      // Records the call itself, since both rows end in the same error code and only this tells
      // whether the Kernel was reached.
      restartKernel: () => {
        asked = true;
        return requestKernelRuntimeRepair({ directory });
      },
      probeOwner: async () => probe,
      directory,
    });
    await expect(repair.repair()).rejects.toMatchObject({ code: 'runtime_staging_failed' });
    expect(asked).toBe(restartAsked);
    expect(notices).toEqual([{ kind: 'runtime-damaged', message }]);
    if (restartAsked) {
      // The reason "service" is what requestKernelRuntimeRepair returns for the Kernel's error
      // code runtime_repair_service.
      expect(
        lines.some((line) =>
          line.includes('step=kernel_restart outcome=unavailable trigger=user reason=service'),
        ),
      ).toBe(true);
    }
    // Shown once: the same failure again is not reported a second time.
    await expect(repair.repair()).rejects.toMatchObject({ code: 'runtime_staging_failed' });
  });
});

describe("the credential owner's handover for a held copy", () => {
  // One shared error object, so the tests can check with toBe that the very same failure comes
  // back and not a wrapped or new one.
  const heldError = Object.assign(new Error('held'), { diagnostics: { cause: 'in_use' } });

  it('is skipped while a Kernel runs from the copy, and the original failure stands', async () => {
    const repair = restageDaemonRuntime({
      report: () => undefined,
      stage: async () => {
        throw heldError;
      },
      handOverOwner: async () => ({ kept: 'busy' }),
      kernelRunning: async () => true,
      directory: parent,
    });
    // The second argument would resolve at once if it were called, so the rejection can only be
    // the original failure.
    await expect(repair.ownerRecovery(heldError, async () => ({}) as NativeRuntimeGeneration)).rejects.toBe(
      heldError,
    );
  });

  it('asks an owner kept for a passing reason four times, 2, 5 and 10 s apart, then reports the damage', async () => {
    // Must come before the recovery starts, so that its delays and the Date.now() readings run on
    // the same fake clock.
    vi.useFakeTimers();
    const notices: HostNoticeEvent[] = [];
    const askedAt: number[] = [];
    const repair = restageDaemonRuntime({
      report: (event) => notices.push(event),
      stage: async () => {
        throw heldError;
      },
      handOverOwner: async () => {
        askedAt.push(Date.now());
        // "busy" is among clearingHandoverReasons, the reasons for which asking again may succeed.
        return { kept: 'busy' };
      },
      kernelRunning: async () => false,
      directory: parent,
    });
    const start = Date.now();
    const recovery = repair.ownerRecovery(heldError, async () => ({}) as NativeRuntimeGeneration);
    // The handler is attached before the clock moves; otherwise the recovery would reject during
    // the advance with nobody listening, which counts as an unhandled rejection.
    const settled = recovery.catch((error: unknown) => error);
    // Exactly the sum of the waits, 2 + 5 + 10 s, so the fourth request falls on the last moment
    // of the advance.
    await vi.advanceTimersByTimeAsync(17_000);
    expect(await settled).toBe(heldError);
    // Times since the start add up the waits: 0, then 2,000, then 2,000 + 5,000 = 7,000, then
    // 7,000 + 10,000 = 17,000.
    expect(askedAt.map((at) => at - start)).toEqual([0, 2_000, 7_000, 17_000]);
    // The damage is reported once, after the last request, and not once per refusal.
    expect(notices).toEqual([{ kind: 'runtime-damaged', message: ownerBusyMessage }]);
  });
});
