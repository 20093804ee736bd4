/**
 * The report of a Kernel process that ended without being asked to: how far it got, how it ended, whether the
 * machine restarted, how long it lived and how busy it was, with its last log lines. The next Kernel's start
 * builds and stores it for its predecessor; a desktop claims the stored record once (kernel-end-take.ts).
 */
import { uptime } from 'node:os';
import {
  describeEndedKernel,
  type EndedKernelLogSummary,
  type KernelEndedRecord,
  readKernelLogText,
  summarizeEndedKernelLog,
} from '../../index.js';
import { readKernelStopMark, wasStoppedByUser } from './kernel-stop.js';
import { readLastShutdownTime } from './last-shutdown.js';

export type KernelEndReport = KernelEndedRecord;

export interface ParseKernelLogWindow {
  /** The recorded start (ms); lines from a short slack before it count. Default: no lower bound. */
  from?: number;
  /** Lines from this time on are left out. Default: no upper bound. */
  until?: number;
}

/** The facts of one Kernel process's last logging run in the log text. Never fails. */
export function parseKernelLog(
  text: string,
  pid: number,
  window: ParseKernelLogWindow = {},
): EndedKernelLogSummary {
  return summarizeEndedKernelLog(text, {
    pid,
    detectedAt: window.until ?? Number.POSITIVE_INFINITY,
    afterRestart: false,
    ...(window.from === undefined ? {} : { startedAt: window.from }),
  });
}

export interface EndedKernelProcess {
  pid: number;
  /** The recorded start (ms since the epoch). */
  startedAt?: number;
}

export interface BuildKernelEndReportOptions {
  /** Log lines from this time on are left out. Default: none. */
  until?: number;
  /** The last OS shutdown. Default: `readLastShutdownTime`. */
  lastShutdownAtImpl?: () => Promise<number | undefined>;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
  /** Default: `process.platform`. */
  platform?: string;
  /** Seconds since the machine booted. Default: `os.uptime`. */
  uptimeImpl?: () => number;
  /** The Kernel log text. Default: both log files of the daemon directory. */
  readLogImpl?: (directory: string) => Promise<string>;
}

/** Whether the machine restarted after `startedAt`: it booted later than that. */
function bootedSince(startedAt: number, now: number, uptimeSeconds: number): boolean {
  return now - uptimeSeconds * 1000 > startedAt;
}

export async function buildKernelEndReport(
  directory: string,
  ended: EndedKernelProcess,
  options: BuildKernelEndReportOptions = {},
): Promise<KernelEndReport> {
  const now = (options.nowImpl ?? Date.now)();
  const readLog = options.readLogImpl ?? readKernelLogText;
  const [logText, lastShutdownAt, stopMark] = await Promise.all([
    readLog(directory).catch(() => ''),
    (options.lastShutdownAtImpl ?? (() => readLastShutdownTime()))().catch(() => undefined),
    readKernelStopMark(directory),
  ]);
  const facts = parseKernelLog(logText, ended.pid, { from: ended.startedAt, until: options.until });
  const start = ended.startedAt ?? facts.logStartedAt;
  const afterRestart =
    start !== undefined &&
    (bootedSince(start, now, (options.uptimeImpl ?? uptime)()) ||
      (lastShutdownAt !== undefined && lastShutdownAt > start));
  return describeEndedKernel(
    directory,
    {
      pid: ended.pid,
      detectedAt: options.until ?? now,
      afterRestart,
      ...(wasStoppedByUser(stopMark, ended.pid, start) ? { stoppedByUser: true as const } : {}),
      ...(ended.startedAt === undefined ? {} : { startedAt: ended.startedAt }),
      ...(options.platform === undefined ? {} : { platform: options.platform }),
    },
    { readLogImpl: async () => logText },
  ).then((record) => ({ ...record, detectedAt: now }));
}

/** How a report's process ended, in one word or its exit code. */
function exitOf(report: KernelEndReport): string {
  if (report.exitCode !== undefined) {
    return String(report.exitCode);
  }
  if (report.uncaught) {
    return 'uncaught';
  }
  return report.startupRefused === true ? 'refused' : 'unknown';
}

export function formatKernelEndReport(report: KernelEndReport): string {
  const start = report.startedAt ?? report.logStartedAt;
  const last = report.lastAliveAt ?? report.lastLogAt;
  const uptimeMs = start !== undefined && last !== undefined ? Math.max(0, last - start) : 'unknown';
  const aliveAfter =
    report.lastAliveAt !== undefined && report.lastLogAt !== undefined
      ? Math.max(0, report.lastAliveAt - report.lastLogAt)
      : 'unknown';
  let text = `pid=${report.pid} exit=${exitOf(report)} uncaught=${report.uncaught ? 1 : 0} served=${report.served ? 1 : 0} afterRestart=${report.afterRestart ? 1 : 0} stoppedByUser=${report.stoppedByUser === true ? 1 : 0} uptimeMs=${uptimeMs}`;
  if (report.startupReason !== undefined) {
    text += ` startupReason=${report.startupReason}`;
  }
  if (report.uncaughtOrigin !== undefined) {
    text += ` uncaughtOrigin=${report.uncaughtOrigin} uncaughtName=${report.uncaughtName ?? 'unknown'} uncaughtCode=${report.uncaughtCode ?? 'unknown'} uncaughtFrame=${report.uncaughtFrame ?? 'unknown'}`;
  }
  return `${text} aliveAfterLastLogMs=${aliveAfter} connections=${report.connections ?? 'unknown'}`;
}
