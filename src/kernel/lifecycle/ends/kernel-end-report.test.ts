/*
 * Exercises the end report of a Kernel from log text to one-line summary. Table cases feed plain
 * text to the parser; the other tests work on a fresh daemon directory, where a stored record is
 * claimed once and then gone. Two tests run the whole path: a first Kernel is killed, a second one
 * started in the same directory stores the report, and the test takes and formats it. The stop
 * tests add the mark that turns such an end into one the user asked for. The last group covers the
 * Windows shutdown time, with the platform and the query injected.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { type IdentifiedProcess, identifyProcess } from '../../../common/index.js';
import { kernelEndedRecordFileName } from '../../index.js';
import {
  buildKernelEndReport,
  formatKernelEndReport,
  kernelEndReportMaximumAgeMs,
  kernelStopMarkFileName,
  parseKernelLog,
  parseShutdownTime,
  readKernelStopMark,
  readLastShutdownTime,
  shutdownQueryCommand,
  stopKernelProcess,
  takeKernelEndReport,
} from './index.js';

const processes = createDaemonProcesses();

afterEach(async () => {
  await processes.cleanUp();
});

/**
 * Mirrors the layout of a log line: ISO time, pid, then the text. The parser picks its lines by
 * that pid.
 */
function line(at: string, pid: number, text: string): string {
  return `${at} ${pid} ${text}`;
}

describe('parseKernelLog', () => {
  const started = 'classification=daemon_log_started role=kernel runtime=r1';
  it.each([
    {
      name: 'pid reuse: only the last start counts',
      log: [
        line('2026-01-01T10:00:00.000Z', 7, started),
        line('2026-01-01T10:00:01.000Z', 7, 'classification=kernel_startup_timing total_ms=3'),
        line('2026-01-01T11:00:00.000Z', 7, 'classification=daemon_log_started role=kernel runtime=r2'),
        line('2026-01-01T11:00:01.000Z', 7, 'classification=daemon_exit role=kernel code=-2'),
        line('2026-01-01T11:00:02.000Z', 8, 'classification=kernel_startup_timing total_ms=3'),
      ],
      expected: {
        runtime: 'r2',
        served: false,
        exitCode: -2,
        logStartedAt: Date.parse('2026-01-01T11:00:00.000Z'),
      },
    },
    {
      name: 'no start line: every line of the pid counts and no start time is given',
      log: [
        line('2026-01-01T10:00:00.000Z', 7, 'classification=kernel_startup_timing total_ms=3'),
        line('2026-01-01T10:00:05.000Z', 7, 'something else'),
      ],
      expected: {
        served: true,
        lastLogAt: Date.parse('2026-01-01T10:00:05.000Z'),
        lines: ['classification=kernel_startup_timing total_ms=3', 'something else'],
      },
      absent: ['logStartedAt'],
    },
    {
      name: 'a bare uncaught line keeps only its origin',
      log: [
        line('2026-01-01T10:00:00.000Z', 7, started),
        line('2026-01-01T10:00:01.000Z', 7, 'classification=daemon_uncaught origin=uncaughtException'),
      ],
      expected: { uncaught: true, uncaughtOrigin: 'uncaughtException' },
      absent: ['uncaughtName', 'uncaughtCode', 'uncaughtFrame'],
    },
    {
      name: 'an upper-case start-up reason is not captured',
      log: [
        line('2026-01-01T10:00:00.000Z', 7, started),
        line('2026-01-01T10:00:01.000Z', 7, 'classification=daemon_startup_failed reason=Lock_Held'),
      ],
      expected: { uncaught: false },
      absent: ['startupReason'],
    },
  ])('$name', ({ log, expected, absent }) => {
    const facts = parseKernelLog(log.join('\n'), 7);
    expect(facts).toMatchObject(expected);
    // toMatchObject ignores extra properties, so facts that must be missing are checked by name.
    for (const key of absent ?? []) {
      expect(facts).not.toHaveProperty(key);
    }
  });
});

describe('takeKernelEndReport', () => {
  // Builds the record with the real report code, with an empty log and a fixed clock. The clock
  // becomes detectedAt, which lets a test choose the record's age.
  async function stored(directory: string, detectedAt: number): Promise<void> {
    const report = await buildKernelEndReport(
      directory,
      { pid: 4242 },
      { nowImpl: () => detectedAt, readLogImpl: async () => '' },
    );
    await writeFile(join(directory, kernelEndedRecordFileName), JSON.stringify(report), { mode: 0o600 });
  }

  it('gives the record to exactly one of two takers and leaves no claimed copy', async () => {
    const directory = await processes.freshDirectory('end-take-');
    await mkdir(directory, { recursive: true, mode: 0o700 });
    await stored(directory, Date.now());
    // Both takers start before either is awaited, so they compete for the same file. Which one
    // wins is left open; the filter below only requires that one report comes out.
    const taken = await Promise.all([takeKernelEndReport(directory), takeKernelEndReport(directory)]);
    expect(taken.filter((report) => report !== undefined).map((report) => report?.pid)).toEqual([4242]);
    // The prefix matches the record as well as any claimed copy named after it, so a leftover of
    // either kind would show up.
    expect((await readdir(directory)).filter((name) => name.startsWith('kernel-ended-v1'))).toEqual([]);
  });

  it('removes an over-age record without reporting it', async () => {
    const directory = await processes.freshDirectory('end-old-');
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const now = Date.now();
    // One millisecond past the maximum age. The same now is passed to the taker, so time spent on
    // writing the file cannot shift the result.
    await stored(directory, now - kernelEndReportMaximumAgeMs - 1);
    expect(await takeKernelEndReport(directory, now)).toBeUndefined();
    // An empty directory shows the old record was deleted; had it only been skipped, the next
    // taker would find it again.
    expect(await readdir(directory)).toEqual([]);
  });

  it('reports a Kernel killed while serving once, through the next Kernel', { timeout: 90_000 }, async () => {
    const directory = await processes.freshDirectory('end-killed-');
    const first = processes.startKernel(directory);
    await processes.listening(first);
    // SIGKILL cannot be handled, so the Kernel writes no exit line. That is why the summary reads
    // exit=unknown although it had served.
    first.child.kill('SIGKILL');
    // The first process must be gone before the second starts, since it is the second one's start
    // that finds and reports an ended predecessor.
    await first.exited;
    const second = processes.startKernel(directory);
    await processes.listening(second);
    const report = await takeKernelEndReport(directory);
    expect(report).toMatchObject({ pid: first.child.pid, served: true, uncaught: false });
    // In this pattern aliveAfterLastLogMs follows uptimeMs directly, which also proves that no
    // startupReason or uncaught details were added. The digits require a known start and a known
    // last sign of life; otherwise the field would read unknown.
    expect(formatKernelEndReport(report as NonNullable<typeof report>)).toMatch(
      new RegExp(
        `^pid=${first.child.pid} exit=unknown uncaught=0 served=1 afterRestart=0 stoppedByUser=0 uptimeMs=\\d+ aliveAfterLastLogMs=`,
      ),
    );
    expect(await takeKernelEndReport(directory)).toBeUndefined();
    expect(await readFile(join(directory, kernelEndedRecordFileName)).catch(() => undefined)).toBeUndefined();
  });
});

describe("stopping a Kernel on the user's behalf", () => {
  it('marks the stop before the signal, so the next Kernel reports it as asked for', {
    timeout: 90_000,
  }, async () => {
    const directory = await processes.freshDirectory('end-stopped-');
    const first = processes.startKernel(directory);
    await processes.listening(first);
    const pid = first.child.pid as number;
    // The identity pairs the pid with the process's start time, which lets the stop tell this
    // Kernel from a later process with the same id.
    const identity = await identifyProcess(pid);
    const before = Date.now();
    expect(await stopKernelProcess(directory, identity as IdentifiedProcess, 'SIGKILL')).toBe('signalled');
    // A process ended by a signal has no exit code, so null is expected here and the signal is
    // checked separately.
    expect(await first.exited).toBeNull();
    expect(first.child.signalCode).toBe('SIGKILL');
    const mark = await readKernelStopMark(directory);
    expect(mark?.pid).toBe(pid);
    expect(mark?.stoppedAt).toBeGreaterThanOrEqual(before);
    const second = processes.startKernel(directory);
    await processes.listening(second);
    const report = await takeKernelEndReport(directory);
    expect(report).toMatchObject({ pid, served: true, stoppedByUser: true });
    // The spaces on both sides make this match the whole field with the value 1.
    expect(formatKernelEndReport(report as NonNullable<typeof report>)).toContain(' stoppedByUser=1 ');
  });

  it('stops nothing and marks nothing for a Kernel gone or whose id another process holds, and refuses what is no pid', async () => {
    const directory = await processes.freshDirectory('end-stop-mark-');
    await mkdir(directory, { recursive: true, mode: 0o700 });
    // A child with an empty script ends at once, which yields a pid that was real and is no longer
    // running.
    const gone = processes.run(['-e', '']);
    await gone.exited;
    const goneIdentity = { pid: gone.child.pid as number, startTime: 'boot:1' };
    expect(await stopKernelProcess(directory, goneIdentity, 'SIGTERM')).toBe('gone');
    // A live process whose start differs from the Kernel's: the id was reused after that Kernel ended.
    const stranger = processes.run(['-e', 'setInterval(() => {}, 1000)']);
    const strangerIdentity = (await identifyProcess(stranger.child.pid as number)) as IdentifiedProcess;
    // The start time has the form boot:ticks. Keeping the boot part and lowering the ticks by 100
    // describes an earlier process of the same boot that had this pid.
    const [boot, ticks] = strangerIdentity.startTime.split(':');
    const reused = { pid: strangerIdentity.pid, startTime: `${boot}:${Number(ticks) - 100}` };
    expect(await stopKernelProcess(directory, reused, 'SIGKILL')).toBe('gone');
    // Without a start time there is nothing to compare the live process with, so the answer is
    // unconfirmed and no signal is sent.
    expect(await stopKernelProcess(directory, { pid: strangerIdentity.pid }, 'SIGKILL')).toBe('unconfirmed');
    // Both fields stay null while a child runs, so the stranger survived the two SIGKILL requests.
    expect(stranger.child.exitCode === null && stranger.child.signalCode === null).toBe(true);
    expect(await readKernelStopMark(directory)).toBeUndefined();
    const denied = Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
    await expect(
      stopKernelProcess(directory, strangerIdentity, 'SIGKILL', {
        // Signal 0 only probes whether the process exists. The probe succeeds here and the real
        // signal fails, so the error has to reach the caller as the same object instead of being
        // turned into one of the result words.
        signalImpl: async (_identity, signal) => {
          if (signal === 0) {
            return 'signalled';
          }
          throw denied;
        },
      }),
    ).rejects.toBe(denied);
    // On POSIX, kill treats 0 and negative numbers as process groups, and -1 as every process it
    // may signal. These values therefore reject with invalid_pid and never become a result such as
    // gone.
    for (const pid of [0, -1, 1.5, Number.NaN]) {
      await expect(stopKernelProcess(directory, { pid }, 'SIGKILL')).rejects.toMatchObject({
        code: 'invalid_pid',
      });
    }
    // Broken JSON, a pid given as text, a missing stoppedAt and a bare null: each reads as no
    // mark, not as an error.
    for (const text of ['{', '{"pid":"7","stoppedAt":1}', '{"pid":7}', 'null']) {
      await writeFile(join(directory, kernelStopMarkFileName), text, { mode: 0o600 });
      expect(await readKernelStopMark(directory)).toBeUndefined();
    }
  });
});

describe('readLastShutdownTime', () => {
  // Imitates the output of the registry query, with CRLF line ends and the key name above the
  // value, so the parser has to find the value among other lines.
  const output = [
    '',
    'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Windows',
    '    ShutdownTime    REG_BINARY    00603F7AE272DA01',
    '',
  ].join('\r\n');

  it('reads the Windows file time of the registry output, and nothing elsewhere or on failure', async () => {
    const at = parseShutdownTime(output);
    expect(new Date(at as number).toISOString()).toBe('2024-03-10T12:00:00.000Z');
    expect(
      parseShutdownTime('ERROR: The system was unable to find the specified registry key or value.'),
    ).toBeUndefined();
    expect(shutdownQueryCommand({ SystemRoot: 'D:\\Win' }).args).toEqual([
      'query',
      'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Windows',
      '/v',
      'ShutdownTime',
    ]);
    // The query would deliver valid output here, so undefined can only come from the platform
    // check.
    expect(
      await readLastShutdownTime({ platform: 'linux', runQueryImpl: async () => output }),
    ).toBeUndefined();
    expect(await readLastShutdownTime({ platform: 'win32', env: {}, runQueryImpl: async () => output })).toBe(
      at,
    );
    // A query that cannot run resolves to undefined, which callers treat as an unknown shutdown
    // time.
    await expect(
      readLastShutdownTime({
        platform: 'win32',
        env: {},
        runQueryImpl: async () => {
          throw new Error('reg.exe not found');
        },
      }),
    ).resolves.toBeUndefined();
  });
});
