/**
 * The `kernel-ended-v1` record: what is known about a Kernel that ended unexpectedly, built from the facts of
 * its detection, the last logging run in its log and its last status file. Detecting the end, and writing and
 * taking the record, belong to the Kernel's watcher; this module builds and checks the record.
 */
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import * as z from 'zod';
import { readPrivateJson } from '../../common/index.js';
import { daemonLogsFolderName, kernelLogFileName, previousDaemonLogSuffix } from './daemon-log-files.js';
import {
  daemonAppVersionPattern,
  daemonExitLinePattern,
  daemonLogLinePattern,
  daemonLogStartedLinePattern,
  daemonStartupFailedLinePattern,
  daemonUncaughtLinePattern,
} from './daemon-log-markers.js';
import { type KernelStatusFile, kernelStatusFileName, readKernelStatusFile } from './kernel-status-file.js';

/** The record's file name in the private daemon directory. */
export const kernelEndedRecordFileName = 'kernel-ended-v1.json';
/** A taken record: moved to such a name before it is read, so that only one reader takes it. */
export const kernelEndedTakenFilePattern = /^kernel-ended-v1\.taken-[0-9a-f-]{36}\.json$/;
/** How many of the last log lines a record keeps. */
export const kernelEndedLineCount = 40;
/** Longest log line a record keeps; longer lines are cut and marked. */
export const kernelEndedLineLimit = 300;
/** How long before the Kernel's start its own log lines may be stamped (clocks and start times are coarse). */
export const kernelEndedStartMarginMs = 5_000;
/** Most bytes read from the end of each log file; a file never grows much past its rotation cap. */
export const kernelEndedLogReadLimit = 12 * 1024 * 1024;
const cutMark = '…[cut]';

/** The part of a kernel-ended record that comes from the Kernel's log. */
export interface EndedKernelLogSummary {
  logStartedAt?: number;
  lastLogAt?: number;
  exitCode?: number;
  uncaught: boolean;
  uncaughtOrigin?: string;
  uncaughtName?: string;
  uncaughtCode?: string;
  uncaughtFrame?: string;
  served: boolean;
  startupRefused?: true;
  startupReason?: string;
  runtime?: string;
  appVersion?: string;
  lines: string[];
}

/** What the watcher knows of the end it detected. */
export interface KernelEndFacts {
  /** The ended Kernel's process id. */
  pid: number;
  /** When it started, in milliseconds since the epoch, when known. */
  startedAt?: number;
  /** When the end was detected. */
  detectedAt: number;
  /** The computer restarted since the Kernel started. */
  afterRestart: boolean;
  /** The user stopped it. */
  stoppedByUser?: true;
  /** The operating system. Default: this process's platform. */
  platform?: string;
}

const time = z.number().int().nonnegative();
const boundedText = (limit: number) => z.string().min(1).max(limit);

const kernelEndedRecordSchema = z.lazy(() =>
  z.object({
    format: z.literal(1),
    detectedAt: time,
    pid: z
      .number()
      .int()
      .positive()
      .max(2 ** 32),
    startedAt: time.optional(),
    afterRestart: z.boolean(),
    stoppedByUser: z.literal(true).optional(),
    platform: boundedText(32),
    logStartedAt: time.optional(),
    lastLogAt: time.optional(),
    exitCode: z.number().int().optional(),
    uncaught: z.boolean(),
    uncaughtOrigin: boundedText(40).optional(),
    uncaughtName: boundedText(64).optional(),
    uncaughtCode: boundedText(40).optional(),
    uncaughtFrame: boundedText(90).optional(),
    served: z.boolean(),
    startupRefused: z.literal(true).optional(),
    startupReason: z
      .string()
      .regex(/^[a-z0-9_-]{1,48}$/)
      .optional(),
    runtime: boundedText(64).optional(),
    appVersion: boundedText(64).optional(),
    lastAliveAt: time.optional(),
    connections: z.number().int().nonnegative().optional(),
    connectionsChangedAt: time.optional(),
    rssMb: z.number().int().nonnegative().optional(),
    heapUsedMb: z.number().int().nonnegative().optional(),
    heapLimitMb: z.number().int().nonnegative().optional(),
    freeMemMb: z.number().int().nonnegative().optional(),
    lines: z.array(z.string().max(kernelEndedLineLimit + cutMark.length)).max(kernelEndedLineCount),
  }),
);

export type KernelEndedRecord = z.infer<typeof kernelEndedRecordSchema>;

/** Largest record file a reader accepts. */
export const kernelEndedRecordReadLimit = 65_536;

/** The record when the value is a valid `kernel-ended-v1` record; nothing otherwise. */
export function parseKernelEndedRecord(value: unknown): KernelEndedRecord | undefined {
  const parsed = kernelEndedRecordSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/**
 * Reads a record file (a taken one, under its taken name), private to this user and within the read bound;
 * nothing when it is missing, too large, damaged or not private. The file is left as it is.
 */
export async function readKernelEndedRecordFile(path: string): Promise<KernelEndedRecord | undefined> {
  try {
    return parseKernelEndedRecord(await readPrivateJson(path, { maxBytes: kernelEndedRecordReadLimit }));
  } catch {
    return undefined;
  }
}

interface LogEntry {
  at: number;
  text: string;
}

function cutLine(text: string): string {
  return text.length > kernelEndedLineLimit ? `${text.slice(0, kernelEndedLineLimit)}${cutMark}` : text;
}

/**
 * Summarizes the ended Kernel's last logging run from its log text: only lines of its pid, stamped from a
 * short margin before its start up to (not including) the detection time, from its last
 * "classification=daemon_log_started role=kernel" line on.
 */
export function summarizeEndedKernelLog(logText: string, facts: KernelEndFacts): EndedKernelLogSummary {
  const earliest =
    facts.startedAt === undefined ? Number.NEGATIVE_INFINITY : facts.startedAt - kernelEndedStartMarginMs;
  const entries: LogEntry[] = [];
  for (const line of logText.split('\n')) {
    const match = daemonLogLinePattern.exec(line.endsWith('\r') ? line.slice(0, -1) : line);
    if (match === null || Number(match[2]) !== facts.pid) {
      continue;
    }
    const at = Date.parse(match[1] ?? '');
    if (Number.isNaN(at) || at < earliest || at >= facts.detectedAt) {
      continue;
    }
    entries.push({ at, text: match[3] ?? '' });
  }
  let startIndex = -1;
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    if (/^classification=daemon_log_started role=kernel(?:\s|$)/.test(entries[index]?.text ?? '')) {
      startIndex = index;
      break;
    }
  }
  const kept = startIndex < 0 ? entries : entries.slice(startIndex);
  const summary: EndedKernelLogSummary = { uncaught: false, served: false, lines: [] };
  let lastUncaught: string | undefined;
  for (const { text } of kept) {
    const exit = daemonExitLinePattern.exec(text);
    if (exit !== null) {
      const code = Number(exit[1]);
      if (Number.isSafeInteger(code)) {
        summary.exitCode = code;
      }
    }
    if (text.startsWith('classification=daemon_uncaught ')) {
      summary.uncaught = true;
      lastUncaught = text;
    }
    if (text.includes('classification=kernel_startup_timing ')) {
      summary.served = true;
    }
    if (text.startsWith('classification=daemon_startup_refused ')) {
      summary.startupRefused = true;
    }
    const failure = daemonStartupFailedLinePattern.exec(text);
    if (failure !== null) {
      summary.startupReason = failure[1];
    }
    if (summary.runtime === undefined) {
      const started = daemonLogStartedLinePattern.exec(text);
      if (started !== null) {
        summary.runtime = (started[1] ?? '').slice(0, 64);
      }
    }
    if (summary.appVersion === undefined) {
      const version = daemonAppVersionPattern.exec(text);
      if (version !== null) {
        summary.appVersion = version[1];
      }
    }
  }
  const details = lastUncaught === undefined ? null : daemonUncaughtLinePattern.exec(lastUncaught);
  if (details !== null) {
    summary.uncaughtOrigin = details[1];
    if (details[2] !== undefined) {
      summary.uncaughtName = details[2];
      summary.uncaughtCode = details[3];
      summary.uncaughtFrame = details[4];
    }
  }
  if (startIndex >= 0) {
    summary.logStartedAt = kept[0]?.at;
  }
  summary.lastLogAt = kept.at(-1)?.at;
  summary.lines = kept.slice(-kernelEndedLineCount).map((entry) => cutLine(entry.text));
  return summary;
}

/** The last bytes of a file, from its first whole line on; nothing when it cannot be read. */
async function readLogTail(path: string): Promise<string> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, 'r');
  } catch {
    return '';
  }
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, kernelEndedLogReadLimit);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, size - length);
    const text = buffer.subarray(0, bytesRead).toString('utf8');
    return length < size ? text.slice(text.indexOf('\n') + 1) : text;
  } catch {
    return '';
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export interface DescribeEndedKernelOptions {
  /** Reads the Kernel's log text, previous file first. Default: the tails of both files in the logs folder. */
  readLogImpl?: (daemonDirectory: string) => Promise<string>;
  /** Reads the Kernel's last status file. Default: `readKernelStatusFile` of the daemon directory's file. */
  readStatusImpl?: (daemonDirectory: string) => Promise<KernelStatusFile | undefined>;
}

/** Both Kernel log files of a daemon directory, the previous one first, since a run can span a rotation. */
export async function readKernelLogText(daemonDirectory: string): Promise<string> {
  const current = join(daemonDirectory, daemonLogsFolderName, kernelLogFileName);
  const previous = await readLogTail(`${current}${previousDaemonLogSuffix}`);
  const text = await readLogTail(current);
  return previous === '' || previous.endsWith('\n') ? previous + text : `${previous}\n${text}`;
}

/**
 * The `kernel-ended-v1` record of an ended Kernel: the detection facts, the summary of its log and the figures
 * of its last status file (only when that file is the ended Kernel's own, by pid and start, and older than
 * the detection).
 */
export async function describeEndedKernel(
  daemonDirectory: string,
  facts: KernelEndFacts,
  options: DescribeEndedKernelOptions = {},
): Promise<KernelEndedRecord> {
  const readLog = options.readLogImpl ?? readKernelLogText;
  const readStatus =
    options.readStatusImpl ??
    ((directory: string) => readKernelStatusFile(join(directory, kernelStatusFileName)));
  const summary = summarizeEndedKernelLog(await readLog(daemonDirectory).catch(() => ''), facts);
  const status = await readStatus(daemonDirectory).catch(() => undefined);
  const record: KernelEndedRecord = {
    format: 1,
    detectedAt: facts.detectedAt,
    pid: facts.pid,
    startedAt: facts.startedAt,
    afterRestart: facts.afterRestart,
    stoppedByUser: facts.stoppedByUser,
    platform: (facts.platform ?? process.platform).slice(0, 32),
    ...summary,
  };
  const sameRun =
    status !== undefined &&
    status.pid === facts.pid &&
    status.at <= facts.detectedAt &&
    (facts.startedAt === undefined ||
      Math.abs(status.startedAt - facts.startedAt) <= kernelEndedStartMarginMs);
  if (status !== undefined && sameRun) {
    record.lastAliveAt = status.at;
    record.connections = status.connections;
    record.connectionsChangedAt = status.connectionsChangedAt;
    record.rssMb = status.rssMb;
    record.heapUsedMb = status.heapUsedMb;
    record.heapLimitMb = status.heapLimitMb;
    record.freeMemMb = status.freeMemMb;
  }
  for (const key of Object.keys(record) as (keyof KernelEndedRecord)[]) {
    if (record[key] === undefined) {
      delete record[key];
    }
  }
  return record;
}
