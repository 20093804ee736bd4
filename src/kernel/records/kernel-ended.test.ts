/*
 * Checks how the log of an ended Kernel becomes a summary, how that summary joins the detection
 * facts and the status file in one record, and which records the parser accepts. The log tests
 * feed stamped lines straight to the summarizer. The record tests write real log and status files
 * into a temporary directory, so reading, merging and validation run together. Times are offsets
 * from one fixed base, which makes the accepted window easy to work out.
 */
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  describeEndedKernel,
  kernelEndedLineCount,
  kernelEndedLineLimit,
  kernelEndedTakenFilePattern,
  parseKernelEndedRecord,
  readKernelEndedRecordFile,
  summarizeEndedKernelLog,
} from './kernel-ended.js';

const base = Date.parse('2026-05-01T10:00:00.000Z');

/**
 * Builds one line in the shape the summarizer parses: ISO time, pid, text. Lines given to the
 * summarizer without this prefix are skipped, whatever they say.
 */
function stamp(offsetMs: number, pid: number, text: string): string {
  return `${new Date(base + offsetMs).toISOString()} ${pid} ${text}`;
}

/**
 * With these facts the summarizer accepts stamps from base - 5_000 (the start margin) up to, but
 * not including, base + 60_000.
 */
const facts = { pid: 500, startedAt: base, detectedAt: base + 60_000, afterRestart: false };

describe('summarizeEndedKernelLog', () => {
  // The two lines an hour early fall before the window, and the pid 501 line belongs to another
  // process. The start line at -1_000 lies inside the margin, so the run begins there. The exit
  // with code 99 is stamped exactly at the detection time, which is excluded, so code 7 stands.
  it('reads the last logging run of the ended Kernel only', () => {
    const log = [
      stamp(
        -3_600_000,
        500,
        'classification=daemon_log_started role=kernel runtime=node-18.0.0 platform=linux',
      ),
      stamp(-3_600_000, 500, 'classification=daemon_exit role=kernel code=0'),
      stamp(-1_000, 500, 'classification=daemon_log_started role=kernel runtime=node-20.19.0 platform=linux'),
      stamp(-900, 500, 'classification=daemon_app_version role=kernel version=1.4.0-beta.2 build=x'),
      stamp(
        0,
        501,
        'classification=daemon_uncaught origin=uncaughtException name=Other code=none frame=none',
      ),
      stamp(100, 500, 'classification=daemon_startup_failed reason=eaddrinuse'),
      stamp(200, 500, 'prefix classification=kernel_startup_timing ms=120'),
      stamp(
        300,
        500,
        'classification=daemon_uncaught origin=unhandledRejection name=TypeError code=ERR_X frame=wire.js:1:2 TypeError: x',
      ),
      stamp(301, 500, '    at wire.js:1:2'),
      stamp(400, 500, 'classification=daemon_exit role=kernel code=7'),
      stamp(60_000, 500, 'classification=daemon_exit role=kernel code=99'),
      'a line without a prefix',
      '',
    ].join('\n');
    // The timing marker counts as served even behind a prefix, because it is searched for anywhere
    // in the text, while the uncaught marker must open the line. The stack line carries no marker
    // but stays in `lines`.
    expect(summarizeEndedKernelLog(log, facts)).toEqual({
      logStartedAt: base - 1_000,
      lastLogAt: base + 400,
      exitCode: 7,
      uncaught: true,
      uncaughtOrigin: 'unhandledRejection',
      uncaughtName: 'TypeError',
      uncaughtCode: 'ERR_X',
      uncaughtFrame: 'wire.js:1:2',
      served: true,
      startupReason: 'eaddrinuse',
      runtime: 'node-20.19.0',
      appVersion: '1.4.0-beta.2',
      lines: [
        'classification=daemon_log_started role=kernel runtime=node-20.19.0 platform=linux',
        'classification=daemon_app_version role=kernel version=1.4.0-beta.2 build=x',
        'classification=daemon_startup_failed reason=eaddrinuse',
        'prefix classification=kernel_startup_timing ms=120',
        'classification=daemon_uncaught origin=unhandledRejection name=TypeError code=ERR_X frame=wire.js:1:2 TypeError: x',
        '    at wire.js:1:2',
        'classification=daemon_exit role=kernel code=7',
      ],
    });
  });

  // Without a start line the summary falls back to all matching entries and leaves `logStartedAt`
  // unset, since no entry marks where the run began.
  it('keeps every line when no start line is found, without a start time, and bounds the lines', () => {
    const lines = Array.from({ length: 60 }, (_, index) =>
      stamp(index, 500, `line ${index} ${'w'.repeat(400)}`),
    );
    lines.push(stamp(61, 500, 'classification=daemon_startup_refused reason=busy'));
    // An uncaught line with just an origin still sets the flag and the origin; name, code and
    // frame are filled in together or not at all.
    lines.push(stamp(62, 500, 'classification=daemon_uncaught origin=uncaughtException'));
    // An unknown start time removes the lower bound of the window, leaving pid and detection time
    // as the filters.
    const summary = summarizeEndedKernelLog(lines.join('\n'), { ...facts, startedAt: undefined });
    expect(summary.logStartedAt).toBeUndefined();
    expect(summary.lastLogAt).toBe(base + 62);
    expect(summary.startupRefused).toBe(true);
    expect(summary.served).toBe(false);
    expect(summary).toMatchObject({ uncaught: true, uncaughtOrigin: 'uncaughtException' });
    expect(summary.uncaughtName).toBeUndefined();
    expect(summary.lines).toHaveLength(kernelEndedLineCount);
    expect(summary.lines[0]).toBe(`line 22 ${'w'.repeat(kernelEndedLineLimit - 8)}…[cut]`);
  });

  it('leaves out lines stamped long before the start, and answers an empty summary for an empty log', () => {
    const log = stamp(-60_000, 500, 'classification=daemon_exit role=kernel code=3');
    // The stamp at -60_000 precedes the -5_000 bound, so no entry is left. `lastLogAt` is then set
    // to undefined, which `toEqual` treats like a missing key.
    expect(summarizeEndedKernelLog(log, facts)).toEqual({ uncaught: false, served: false, lines: [] });
  });
});

describe('describeEndedKernel', () => {
  let directory = '';

  beforeEach(async () => {
    directory = await fs.mkdtemp(join(tmpdir(), 'kestrune-ended-'));
    // The log files are written straight into this folder, and `writeFile` does not create missing
    // parents.
    await fs.mkdir(join(directory, 'logs'));
  });
  afterEach(async () => {
    await fs.rm(directory, { recursive: true, force: true });
  });

  // Matches `facts` in pid and start and is stamped 10 seconds before the detection, so its
  // figures are merged unless a test changes one of these.
  const status = {
    format: 1,
    pid: 500,
    startedAt: base,
    at: base + 50_000,
    connections: 3,
    connectionsChangedAt: base + 40_000,
    rssMb: 200,
    heapUsedMb: 80,
    heapLimitMb: 4096,
    freeMemMb: 1000,
  };

  // The run spans a rotation: its start line is in the previous file and its exit in the current
  // one. Reading the previous file first keeps the start line ahead of the exit; in the other
  // order the exit would be sliced off.
  it('builds a valid record from both log files and the ended Kernel own status file', async () => {
    await fs.writeFile(
      join(directory, 'logs', 'kernel.log.1'),
      `${stamp(10, 500, 'classification=daemon_log_started role=kernel runtime=node-20.19.0')}\n`,
    );
    await fs.writeFile(
      join(directory, 'logs', 'kernel.log'),
      `${stamp(20, 500, 'classification=daemon_exit role=kernel code=1')}\n`,
    );
    await fs.writeFile(join(directory, 'kernel-status.json'), JSON.stringify(status), { mode: 0o600 });
    const record = await describeEndedKernel(directory, { ...facts, stoppedByUser: true, platform: 'linux' });
    expect(record).toEqual({
      format: 1,
      detectedAt: base + 60_000,
      pid: 500,
      startedAt: base,
      afterRestart: false,
      stoppedByUser: true,
      platform: 'linux',
      logStartedAt: base + 10,
      lastLogAt: base + 20,
      exitCode: 1,
      uncaught: false,
      served: false,
      runtime: 'node-20.19.0',
      lastAliveAt: base + 50_000,
      connections: 3,
      connectionsChangedAt: base + 40_000,
      rssMb: 200,
      heapUsedMb: 80,
      heapLimitMb: 4096,
      freeMemMb: 1000,
      lines: [
        'classification=daemon_log_started role=kernel runtime=node-20.19.0',
        'classification=daemon_exit role=kernel code=1',
      ],
    });
    // The JSON round trip shows that the record survives being stored. The schema drops unknown
    // keys, so equality also shows that each key written is one it knows.
    expect(parseKernelEndedRecord(JSON.parse(JSON.stringify(record)))).toEqual(record);
  });

  // Each case breaks one condition of the ownership check: the pid, the start (an hour off against
  // a margin of 5 seconds), or the write time (10 seconds after the detection).
  it.each([
    ['another process', { pid: 501 }],
    ['an earlier process with the same pid', { startedAt: base - 3_600_000 }],
    ['a write after the detection', { at: base + 70_000 }],
  ])('ignores the status file of %s', async (_case, change) => {
    await fs.writeFile(join(directory, 'kernel-status.json'), JSON.stringify({ ...status, ...change }), {
      mode: 0o600,
    });
    // No log files exist here, so both tails read as empty text and the record rests on the facts
    // alone. It must still be valid without the status figures.
    const record = await describeEndedKernel(directory, facts);
    expect(record.lastAliveAt).toBeUndefined();
    expect(record.connections).toBeUndefined();
    expect(parseKernelEndedRecord(record)).toEqual(record);
  });
});

describe('parseKernelEndedRecord', () => {
  // Holds just the required keys, so each case below adds or replaces a single one.
  const valid = {
    format: 1,
    detectedAt: 5,
    pid: 9,
    afterRestart: true,
    platform: 'win32',
    uncaught: false,
    served: true,
    lines: [],
  };

  it.each([
    ['a newer format', { format: 2 }],
    ['a pid of zero', { pid: 0 }],
    ['a bad startup reason', { startupReason: 'Bad Reason' }],
    ['a long platform', { platform: 'x'.repeat(33) }],
    ['too many lines', { lines: Array.from({ length: kernelEndedLineCount + 1 }, () => 'l') }],
    ['a false stoppedByUser', { stoppedByUser: false }],
  ])('refuses %s', (_case, change) => {
    // Accepting the unchanged record first ties the refusal below to the change. A false
    // `stoppedByUser` is refused because the schema knows only true or absent.
    expect(parseKernelEndedRecord(valid)).toEqual(valid);
    expect(parseKernelEndedRecord({ ...valid, ...change })).toBeUndefined();
  });

  it('reads a taken record file only when it is private and valid', async () => {
    const folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-taken-'));
    try {
      const path = join(folder, 'kernel-ended-v1.taken-0f8fad5b-d9cb-469f-a165-70867728950e.json');
      await fs.writeFile(path, JSON.stringify(valid), { mode: 0o600 });
      expect(await readKernelEndedRecordFile(path)).toEqual(valid);
      // The content stays valid; the group read bit alone turns the answer into nothing.
      await fs.chmod(path, 0o640);
      expect(await readKernelEndedRecordFile(path)).toBeUndefined();
      await fs.writeFile(path, '{"format":1', { mode: 0o600 });
      // `writeFile` applies its mode only when it creates a file, so the file is still 0o640 here.
      // Without this chmod the read would fail on the mode and not reach the truncated JSON.
      await fs.chmod(path, 0o600);
      expect(await readKernelEndedRecordFile(path)).toBeUndefined();
      expect(await readKernelEndedRecordFile(join(folder, 'kernel-ended-v1.json'))).toBeUndefined();
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });

  it('names taken records by a UUID', () => {
    expect(
      kernelEndedTakenFilePattern.test('kernel-ended-v1.taken-0f8fad5b-d9cb-469f-a165-70867728950e.json'),
    ).toBe(true);
    // The untaken record's own name must not match, or a record still waiting would pass for one
    // already taken.
    expect(kernelEndedTakenFilePattern.test('kernel-ended-v1.json')).toBe(false);
  });
});
