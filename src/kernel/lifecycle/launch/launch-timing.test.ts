/*
 * Checks the launch timing recorder and its text form, the owner lease read, and the update floor
 * guard, without starting a daemon. The recorder runs on a hand-moved clock, so phase lengths are
 * exact numbers. The lease reads get an injected reader that fails with EBUSY, and the guard reads
 * a real floor file from a temporary folder. Folders made along the way are collected in one list
 * and removed after each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../../../common/index.js';
import { createLaunchTiming, formatLaunchTiming, formatStagingTiming } from './launch-timing.js';
import { readOwnerLease } from './owner-lease.js';
import { guardUpdateRequired, updateFloorFileName } from './update-floor.js';

/**
 * Filled by `folder()` and emptied by the cleanup hook.
 */
const folders: string[] = [];

// `splice(0)` empties the list while handing over its contents, so a later test does not remove
// the same folders again.
afterEach(async () => {
  for (const folder of folders.splice(0)) {
    await rm(folder, { recursive: true, force: true });
  }
});

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'launch-timing-'));
  folders.push(made);
  return made;
}

describe('createLaunchTiming', () => {
  it('starts in prepare with nothing optional, and keeps one total per phase however often it is entered', () => {
    // The recorder reads this variable through `nowImpl`, so time moves only when the test assigns
    // a new value.
    let clock = 100;
    const timing = createLaunchTiming('kernel', { nowImpl: () => clock, isProcessAliveImpl: () => true });
    expect(timing.snapshot()).toEqual({
      role: 'kernel',
      phase: 'prepare',
      phaseMs: 0,
      totalMs: 0,
      phases: { prepare: 0 },
      launched: false,
      extended: false,
    });
    clock = 110;
    timing.enter('probe');
    // Entering the phase that is already open must not restart it: probe runs from 110 to 150 and
    // totals 40, not 20.
    clock = 130;
    timing.enter('probe');
    clock = 150;
    timing.enter('owner_wait');
    // One millisecond into owner_wait, which began at 150: phaseMs is 151 - 150 = 1 and totalMs is
    // 151 - 100 = 51.
    clock = 151;
    timing.ownerLease({ pid: 42, ending: true }, false);
    // Fractions show the rounding to whole milliseconds: 12.4 becomes 12 and 3000.6 becomes 3001.
    timing.spawned(12.4, 3000.6);
    const snapshot = timing.snapshot();
    expect(snapshot).toMatchObject({
      phase: 'owner_wait',
      phaseMs: 1,
      totalMs: 51,
      phases: { prepare: 10, probe: 40, owner_wait: 1 },
      ownerLease: 'ending',
      ownerAlive: true,
      spawnMs: 12,
      endpointBudgetMs: 3001,
    });
    // The expected text also fixes the order of the keys and of the phases, which follows the
    // order in which the phases were left, with the open one last.
    expect(formatLaunchTiming(snapshot)).toBe(
      'phase=owner_wait phase_ms=1 total_ms=51 phases=prepare:10,probe:40,owner_wait:1 launched=0 extended=0 owner_lease=ending owner_alive=1 spawn_ms=12 endpoint_budget_ms=3001',
    );
  });

  it('leaves out what a failing provider or liveness check would have given', () => {
    const timing = createLaunchTiming('auth', {
      isProcessAliveImpl: () => {
        throw new Error('no process table');
      },
    });
    // The stale flag comes from the caller, so the lease state is known even though the liveness
    // check throws.
    timing.ownerLease({ pid: 7 }, true);
    timing.staging(() => {
      throw new Error('no statistics');
    });
    timing.silentSince(() => {
      throw new Error('no memory');
    });
    // The two providers and the liveness check run here, not when they were registered, so this is
    // the call that must swallow their errors.
    const snapshot = timing.snapshot();
    expect(snapshot.ownerLease).toBe('stale');
    expect(snapshot).not.toHaveProperty('ownerAlive');
    expect(snapshot).not.toHaveProperty('staging');
    expect(snapshot).not.toHaveProperty('silentMs');
  });

  // No staging gives an empty string, and other results start with a space, because the text is
  // appended directly to the launch timing line.
  it.each([
    [undefined, ''],
    [{ outcome: 'cached' }, ' staging=cached'],
    [
      {
        outcome: 'staged',
        joined: true,
        selectMs: 5,
        copiedFiles: 3,
        copiedMb: 1,
        steps: { copy: 4, hash: 1 },
      },
      ' staging=staged staging_joined=1 staging_select_ms=5 staging_copied_files=3 staging_copied_mb=1 staging_steps=copy:4,hash:1',
    ],
  ])('formats the staging summary %j', (staging, text) => {
    expect(formatStagingTiming(staging)).toBe(text);
  });
});

describe('readOwnerLease', () => {
  const holder = JSON.stringify({
    pid: process.pid,
    processKind: 'desktop-daemon',
    token: 't',
    acquiredAt: 1,
  });

  it('reads through a brief hold and says so once; no lease is none', async () => {
    const directory = await folder();
    const lines: string[] = [];
    // The sink is shared by the whole process, so the one it replaces is kept and put back in
    // `finally`, even when an expectation fails.
    const previous = setLogSink((record: LogRecord) => lines.push(record.line));
    let reads = 0;
    try {
      const lease = await readOwnerLease(directory, 'kernel', {
        protocol: 1,
        retryDelaysMs: [1, 1, 1],
        // Reads 1 and 2 throw EBUSY and read 3 succeeds, which uses two of the three allowed
        // retries and gives `retries=2` in the log line.
        readLeaseTextImpl: async () => {
          reads += 1;
          if (reads < 3) {
            throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
          }
          return holder;
        },
      });
      expect(lease?.pid).toBe(process.pid);
      // No injected reader here: the folder is empty, so a lease file that does not exist must
      // resolve to nothing instead of failing.
      expect(await readOwnerLease(directory, 'kernel', { protocol: 1 })).toBeUndefined();
    } finally {
      setLogSink(previous);
    }
    // Other log lines are filtered out. The array must hold exactly one entry, so two retries
    // still produce a single line.
    expect(lines.filter((line) => line.startsWith('classification=daemon_owner_lease_read_retried'))).toEqual(
      [
        'classification=daemon_owner_lease_read_retried role=kernel code=EBUSY retries=2; a transient hold on the lease cleared.',
      ],
    );
  });

  it('fails with the code and the path when the lease stays unreadable', async () => {
    const directory = await folder();
    await expect(
      readOwnerLease(directory, 'auth', {
        protocol: 1,
        retryDelaysMs: [1],
        // Fails on each read, so the single retry runs out and the error has to surface with its
        // code and the lease path.
        readLeaseTextImpl: async () => {
          throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
        },
      }),
    ).rejects.toMatchObject({
      code: 'launch_failed',
      executed: false,
      message: expect.stringContaining(
        `could not be read (EBUSY), so whether one already runs is unknown. No second one was started. Try again in a moment; if this keeps happening, check that security software is not blocking ${join(directory, 'auth-v1.lease.lock')}.`,
      ),
    });
  });
});

describe('guardUpdateRequired', () => {
  // The floor blocks only a lower version before the expiry. An equal version passes, and so does
  // 1.0.0 once the expiry lies one millisecond in the past.
  it.each([
    ['no floor', undefined, '1.0.0', undefined],
    ['exactly the floor', { minAppVersion: '2.0.0', expiresAt: Date.now() + 60_000 }, '2.0.0', undefined],
    ['a newer app', { minAppVersion: '2.0.0', expiresAt: Date.now() + 60_000 }, '2.1.0', undefined],
    ['an expired floor', { minAppVersion: '2.0.0', expiresAt: Date.now() - 1 }, '1.0.0', undefined],
    [
      'an older app',
      { minAppVersion: '2.0.0', expiresAt: new Date(2030, 0, 1, 9, 5).getTime() },
      '1.9.0',
      '09:05',
    ],
  ])('%s', async (_name, floor, appVersion, clock) => {
    const directory = await folder();
    // The "no floor" case writes no file, so it covers the missing file and not an empty one.
    if (floor !== undefined) {
      await writeFile(join(directory, updateFloorFileName), JSON.stringify(floor), { mode: 0o600 });
    }
    const guard = guardUpdateRequired(directory, () => appVersion);
    // The expiry of the blocked case is built from local time parts, so the message reads 09:05 in
    // whatever time zone the test runs.
    if (clock === undefined) {
      await expect(guard).resolves.toBeUndefined();
    } else {
      await expect(guard).rejects.toMatchObject({
        code: 'update_required',
        message: `The background service ended to update for Kestrune 2.0.0; this ${appVersion} build cannot start an older one. Start Kestrune 2.0.0 or newer and it starts the service, or try again after ${clock}, when this build may start it again. Nothing was stopped.`,
      });
    }
  });
});
