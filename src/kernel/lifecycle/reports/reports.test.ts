/*
 * Exercises the availability reporter, the end reporter and the connection episodes through the
 * options they take, so clocks, waits and records can be supplied by hand. Sent reports land in an
 * array through `capture`, and decisions that send nothing are read from log lines or return
 * values. One test instead starts and kills real Kernel processes, to cover the path from a dead
 * Kernel through its successor's record to the report. Each test builds its own reporters, because
 * limits and remembered episodes live inside a reporter instance.
 */
import { mkdir } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { LockTimeoutError, type LogRecord, setLogSink } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import type { KernelEndReport } from '../ends/index.js';
import { createLaunchTiming } from '../launch/index.js';
import { createKernelAvailabilityReporter, sameEpisodeWindowMs } from './availability-report.js';
import { createConnectionEpisodes } from './connection-episodes.js';
import type { KernelCrashReport } from './crash-report.js';
import { createKernelEndReporter } from './end-report.js';

const processes = createDaemonProcesses();
afterEach(() => processes.cleanUp());

/**
 * Replaces the log sink until `restore` puts the previous one back. Callers restore in a
 * `finally`, since a failed expectation would otherwise leave later tests logging into this array.
 */
function captureLogs(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const previous = setLogSink((record: LogRecord) => {
    lines.push(record.line);
  });
  return { lines, restore: () => setLogSink(previous) };
}

/** A start-or-connect failure as it leaves the call: its code and its timing. */
function launchFailure(code: string): Error {
  const error = new DaemonRpcError(code, 'The local daemon has not become available.');
  // The cast attaches a property the error's type does not declare. The timing is snapshotted
  // straight after creation, which is why the report below is expected to carry the launch phase
  // `prepare`.
  (error as unknown as { launchTiming: unknown }).launchTiming = createLaunchTiming('kernel').snapshot();
  return error;
}

describe('the availability reporter', () => {
  it('holds back repeats of an episode, counts them into the next report, and ends the episode once answered', () => {
    let now = 0;
    const reports: KernelCrashReport[] = [];
    const reporter = createKernelAvailabilityReporter({
      capture: (report) => reports.push(report),
      now: () => now,
      machine: () => ({ cpuCount: 4 }),
    });
    const logs = captureLogs();
    try {
      expect(reporter.report(launchFailure('launch_timeout'), { ipcChannel: 'projects:open' })).toBe(true);
      now = 10;
      expect(reporter.report(launchFailure('launch_timeout'), { ipcChannel: 'projects:open' })).toBe(true);
      // The calls so far came at 0 and 10 ms, so the second fell inside the window and was held
      // back. This time lies past the window counted from either of them, so the third call sends
      // a report again.
      now = sameEpisodeWindowMs + 20;
      expect(reporter.report(launchFailure('launch_timeout'), { origin: 'startup' })).toBe(true);
      reporter.available();
      // The Kernel answered at the window plus 20 ms, and the next failure comes 5 ms later. That
      // gap is the `sinceKernelAnsweredMs` of 5 expected in the last report.
      now += 5;
      reporter.report(launchFailure('launch_timeout'));
    } finally {
      logs.restore();
    }
    // Four calls give three reports. The second report carries the one held back and counts itself
    // as attempt 3; the third starts over at 0 and 1 because the answer in between closed the
    // episode.
    expect(reports.map((report) => report.fields.episodeHeldBack)).toEqual([0, 1, 0]);
    expect(reports.map((report) => report.fields.episodeAttempts)).toEqual([1, 3, 1]);
    expect(reports[0]).toMatchObject({
      daemonCode: 'launch_timeout',
      tags: { kernel_unavailable_code: 'launch_timeout', daemon_role: 'kernel', launch_phase: 'prepare' },
      fields: { cpuCount: 4, freeMemMb: null, sinceKernelAnsweredMs: null },
    });
    expect(reports[2]?.fields.sinceKernelAnsweredMs).toBe(5);
    expect(logs.lines.filter((line) => line.includes('reason=same_episode'))).toHaveLength(1);
    // `held_back=0` although one was held back: that one had already been counted into the second
    // report.
    expect(logs.lines).toContainEqual(
      expect.stringMatching(
        /^classification=kernel_available_again role=kernel episode_ms=\d+ attempts=3 held_back=0$/,
      ),
    );
  });

  it('captures a timed-out lock wait at once, and leaves other failures to their callers', () => {
    const reports: KernelCrashReport[] = [];
    const reporter = createKernelAvailabilityReporter({ capture: (report) => reports.push(report) });
    const holder = {
      pid: 77,
      processKind: 'desktop-launcher',
      acquiredAt: Date.now(),
      token: 't',
      version: 1,
    };
    expect(reporter.report(new LockTimeoutError('/d/kernel.lock', 30_000, holder as never))).toBe(true);
    expect(reporter.report(new DaemonRpcError('busy', 'Busy.'))).toBe(false);
    expect(reporter.report(new Error('Boom.'))).toBe(false);
    expect(reports).toEqual([
      expect.objectContaining({
        daemonCode: 'lock-timeout',
        tags: expect.objectContaining({ lock_kind: 'desktop-launcher' }),
      }),
    ]);
  });
});

/**
 * By default nothing holds this record back by itself: no user stop, no restart, no refused
 * startup. It also has no `lastAliveAt`, so the session-end and boot-time comparisons do not apply
 * unless a test supplies one.
 */
function endRecord(fields: Partial<KernelEndReport>): KernelEndReport {
  return {
    format: 1,
    detectedAt: Date.now(),
    pid: 4242,
    startedAt: Date.now() - 60_000,
    afterRestart: false,
    platform: 'linux',
    uncaught: false,
    served: true,
    lines: [],
    ...fields,
  };
}

describe('the end reporter', () => {
  it('holds back an end the user asked for, and a second end in one process', async () => {
    const directory = await processes.freshDirectory('end-reporter-');
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const reports: KernelCrashReport[] = [];
    // Handed out in order, one per connect. The distinct pids give distinct end keys, so the third
    // is held back by the limit of one report per reporter and not as the same death.
    const pending = [endRecord({ stoppedByUser: true }), endRecord({ pid: 5001 }), endRecord({ pid: 5002 })];
    const reporter = createKernelEndReporter({
      directory,
      capture: (report) => reports.push(report),
      appVersion: '1.0.0',
      takeImpl: async () => pending.shift(),
      buildImpl: async () => {
        throw new Error('The log could not be read.');
      },
      bootTimeImpl: () => 0,
    });
    const logs = captureLogs();
    try {
      // A held-back end returns before the reporter marks itself as having reported, so the user's
      // stop does not use up the single report that pid 5001 then gets.
      await reporter.afterConnect();
      await reporter.afterConnect();
      await reporter.afterConnect();
      // The failing build is caught inside `launchFailed`, which answers false because no report
      // covers this end.
      expect(await reporter.launchFailed(5003)).toBe(false);
    } finally {
      logs.restore();
    }
    const decided = logs.lines.filter((line) => line.startsWith('classification=kernel_ended_unexpectedly'));
    expect(decided.map((line) => /reported=.*$/.exec(line)?.[0])).toEqual([
      'reported=0 reason=user_stopped',
      'reported=1',
      'reported=0 reason=session_limit',
    ]);
    expect(reports).toHaveLength(1);
    expect(logs.lines.some((line) => line.startsWith('classification=kernel_ended_report_failed'))).toBe(
      true,
    );
  });

  it('reports a Kernel SIGKILLed while serving once, after the next connect', {
    timeout: 90_000,
  }, async () => {
    const directory = await processes.freshDirectory('end-reporter-killed-');
    const first = processes.startKernel(directory);
    await processes.listening(first);
    // SIGKILL cannot be caught, so the Kernel gets no chance to note its own end; the record has
    // to come from the second Kernel's start. Waiting for the exit first ensures the predecessor
    // is really gone by then.
    first.child.kill('SIGKILL');
    await first.exited;
    const second = processes.startKernel(directory);
    await processes.listening(second);
    const reports: KernelCrashReport[] = [];
    const reporter = createKernelEndReporter({
      directory,
      capture: (report) => reports.push(report),
      appVersion: '0.1.0',
    });
    await reporter.afterConnect();
    await reporter.afterConnect();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      origin: 'kernel-ended',
      tags: { kernel_phase: 'serving', kernel_detected_by: 'recovery', kernel_uncaught: '0' },
    });
    // Another desktop process that meets the same end through a launch does not report it again.
    const other = createKernelEndReporter({
      directory,
      capture: (report) => reports.push(report),
      appVersion: '0.1.0',
    });
    // This reporter has sent nothing itself, so only the reported-ends file in the shared
    // directory can hold the end back. It answers true because `same_death` counts as covered.
    expect(await other.launchFailed(first.child.pid as number)).toBe(true);
    expect(reports).toHaveLength(1);
  });
});

describe('connection episodes', () => {
  it('takes a loss of its own shutdown as clean, reports one while the Kernel accepts, and counts a repeat once', async () => {
    let now = 1_000_000;
    const reports: KernelCrashReport[] = [];
    const shutDown = new Set(['instance-a']);
    const episodes = createConnectionEpisodes({
      ownShutdown: (instanceId) => shutDown.has(instanceId),
      endingForUpdate: () => false,
      hostShutdownAt: () => undefined,
      waitForExit: async () => false,
      serving: async () => 'accepting',
      capture: (report) => reports.push(report),
      now: () => now,
    });
    expect(await episodes.lost({ pid: 10, instanceId: 'instance-a', connectedAt: now - 500 })).toBe('clean');
    const loss = { pid: 11, instanceId: 'instance-b', connectedAt: now - 2_000 };
    // The process does not exit in the first wait and the Kernel answers `accepting`, so the loss
    // is reported without a second wait.
    expect(await episodes.lost(loss)).toBe('lost');
    now += 100;
    expect(await episodes.lost(loss)).toBe('same_loss');
    expect(reports).toEqual([
      expect.objectContaining({
        origin: 'kernel-connection-lost',
        tags: { kernel_state: 'accepting' },
        fields: { connectedForMs: 2_000 },
      }),
    ]);
    // Faults have their own memory and their own limit, so the loss just recorded for this
    // instance does not suppress them.
    expect(episodes.protocolFault(loss, 'frame_too_large')).toBe('reported');
    expect(episodes.protocolFault(loss, 'frame_too_large')).toBe('same_fault');
    expect(reports).toHaveLength(2);
  });

  it('takes a process that exits as an end, and a failed check as clean', async () => {
    const episodes = createConnectionEpisodes({
      ownShutdown: () => false,
      endingForUpdate: () => false,
      hostShutdownAt: () => undefined,
      waitForExit: async (pid) => pid === 20,
      serving: async () => {
        throw new Error('No answer.');
      },
      capture: () => {
        throw new Error('The report must not be sent.');
      },
    });
    expect(await episodes.lost({ pid: 20, instanceId: 'x', connectedAt: Date.now() })).toBe('ended');
    // Pid 21 outlives the first wait, so the Kernel is asked and the probe throws. A check that
    // fails proves nothing about the Kernel, and the loss is settled as clean.
    expect(await episodes.lost({ pid: 21, instanceId: 'y', connectedAt: Date.now() })).toBe('clean');
  });
});
