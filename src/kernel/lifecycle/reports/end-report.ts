/**
 * Reports an unexpected Kernel end once: found by the next connect (the record the next Kernel wrote of its
 * predecessor) or by a launch whose process died. An end the user asked for, one before a machine restart or a
 * session end, a Kernel that refused to start on purpose, one another desktop process already reported, and any
 * after the first of this process are logged and held back. The reporter never throws.
 */
import { uptime } from 'node:os';
import { join } from 'node:path';
import { createLogger, readPrivateJson, writePrivateJson } from '../../../common/index.js';
import {
  buildKernelEndReport,
  formatKernelEndReport,
  type KernelEndReport,
  takeKernelEndReport,
} from '../ends/index.js';
import { type CaptureKernelReport, type ReportValue, sendReport } from './crash-report.js';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const log = createLogger('desktop:kernel-end');

/** How close to the Kernel's last sign of life a session end must be to explain the end. */
export const sessionEndToleranceMs = 120_000;
/** The record of ends already reported, shared by the desktop processes of the user. */
export const reportedEndsFileName = 'kernel-ends-reported.json';
/** Ends the record remembers; older ones are forgotten. */
export const reportedEndsLimit = 32;

/** How the previous run of the app ended: its end word ("session_end", "quit", ...) and when. */
export interface PreviousAppEnd {
  word: string;
  at: number;
}

export interface KernelEndReporterOptions {
  directory: string;
  capture: CaptureKernelReport;
  /** This app's version. */
  appVersion: string;
  /** Wall-clock ms this app started. Default: now, at creation. */
  appStartedAt?: number;
  /** How the previous app run ended. Default: unknown. */
  previousAppEndImpl?: () => Promise<PreviousAppEnd | undefined>;
  /** Wall-clock ms the machine booted. Default: from the system uptime. */
  bootTimeImpl?: () => number;
  /** Default: `takeKernelEndReport`. */
  takeImpl?: (directory: string) => Promise<KernelEndReport | undefined>;
  /** Default: `buildKernelEndReport`. */
  buildImpl?: (directory: string, pid: number) => Promise<KernelEndReport>;
  /** Default: `Date.now`. */
  wallNow?: () => number;
  /** Default: `process.platform`. */
  platform?: string;
}

export interface KernelEndReporter {
  /** After a successful start-or-connect: reports the previous Kernel's unexpected end, if one was recorded. */
  afterConnect(): Promise<void>;
  /** A launched Kernel died: true when its end is covered by a report, sent now or earlier. */
  launchFailed(pid: number): Promise<boolean>;
}

type HoldBack =
  'user_stopped' | 'machine_restarted' | 'session_ended' | 'deliberate_exit' | 'same_death' | 'session_limit';

function endKey(report: KernelEndReport): string {
  return `${report.pid}:${report.startedAt ?? report.logStartedAt ?? 'unknown'}`;
}

async function readReportedEnds(path: string): Promise<string[]> {
  const value = await readPrivateJson(path, { maxBytes: 16_384 }).catch(() => undefined);
  const ends = (value as { ends?: unknown } | undefined)?.ends;
  return Array.isArray(ends) ? ends.filter((item): item is string => typeof item === 'string') : [];
}

function since(later: number | undefined, earlier: number | undefined): number | null {
  return later === undefined || earlier === undefined ? null : Math.max(0, Math.round(later - earlier));
}

export function createKernelEndReporter(options: KernelEndReporterOptions): KernelEndReporter {
  const wallNow = options.wallNow ?? (() => Date.now());
  const appStartedAt = options.appStartedAt ?? wallNow();
  const platform = options.platform ?? process.platform;
  const recordPath = join(options.directory, reportedEndsFileName);
  const bootTime = options.bootTimeImpl ?? (() => wallNow() - Math.round(uptime() * 1000));
  let reportedHere = false;

  async function report(record: KernelEndReport, detectedBy: 'recovery' | 'launch'): Promise<boolean> {
    const key = endKey(record);
    const reported = await readReportedEnds(recordPath);
    let previous: PreviousAppEnd | undefined;
    if (detectedBy === 'recovery' && record.lastAliveAt !== undefined && record.lastAliveAt < appStartedAt) {
      previous = await options.previousAppEndImpl?.().catch(() => undefined);
    }
    const sessionEnded =
      previous?.word === 'session_end' &&
      record.lastAliveAt !== undefined &&
      Math.abs(previous.at - record.lastAliveAt) <= sessionEndToleranceMs;
    const bootAfterAlive = record.lastAliveAt === undefined ? undefined : bootTime() - record.lastAliveAt;
    let holdBack: HoldBack | undefined;
    if (record.stoppedByUser === true) {
      holdBack = 'user_stopped';
    } else if (record.afterRestart || (bootAfterAlive !== undefined && bootAfterAlive > 0)) {
      holdBack = 'machine_restarted';
    } else if (sessionEnded) {
      holdBack = 'session_ended';
    } else if (record.startupRefused === true) {
      holdBack = 'deliberate_exit';
    } else if (reported.includes(key)) {
      holdBack = 'same_death';
    } else if (reportedHere) {
      holdBack = 'session_limit';
    }
    log.warn(
      `classification=kernel_ended_unexpectedly detectedBy=${detectedBy} ${formatKernelEndReport(record)} reported=${holdBack === undefined ? '1' : `0 reason=${holdBack}`}`,
    );
    if (record.lines.length > 0) {
      log.warn(`classification=kernel_ended_last_lines pid=${record.pid}\n${record.lines.join('\n')}`);
    }
    if (holdBack !== undefined) {
      return holdBack === 'same_death' || holdBack === 'session_limit';
    }
    reportedHere = true;
    // Other desktop processes of the user read this to recognise the same end; the report goes out regardless.
    await writePrivateJson(recordPath, {
      ends: [...reported.filter((item) => item !== key), key].slice(-reportedEndsLimit),
    }).catch((error: unknown) => {
      log.warn(`classification=kernel_ended_report_failed reason=${messageOf(error)}`);
    });

    const serving = record.served;
    const tags: Record<string, string> = {
      kernel_exit: record.exitCode === undefined ? 'unknown' : String(record.exitCode),
      kernel_phase: serving ? 'serving' : 'startup',
      kernel_detected_by: detectedBy,
      kernel_uncaught: record.uncaught ? '1' : '0',
      kernel_runtime: record.runtime ?? 'unknown',
      kernel_uncaught_origin: record.uncaughtOrigin ?? 'none',
      kernel_uncaught_name: record.uncaughtName ?? 'none',
      kernel_uncaught_code: record.uncaughtCode ?? 'none',
      kernel_app_version: record.appVersion ?? 'unknown',
      app_prev_end: previous?.word ?? 'unknown',
      machine_rebooted_since_alive: bootAfterAlive !== undefined && bootAfterAlive > 0 ? '1' : '0',
    };
    if (!serving) {
      tags.kernel_startup_reason = record.startupReason ?? 'none';
    }
    if (record.appVersion !== undefined) {
      tags.kernel_same_version = record.appVersion === options.appVersion ? '1' : '0';
    }
    const fields: Record<string, ReportValue> = {
      platform: record.platform,
      uptimeMs: since(record.lastLogAt ?? record.lastAliveAt, record.startedAt),
      sinceLastLogMs: since(record.detectedAt, record.lastLogAt),
      lastClassifications:
        record.lines
          .map((line) => /classification=([a-z0-9_-]+)/.exec(line)?.[1])
          .filter((word): word is string => word !== undefined)
          .join(' ') || null,
      uncaughtFrame: record.uncaughtFrame ?? null,
      aliveAfterLastLogMs: since(record.lastAliveAt, record.lastLogAt),
      kernelConnections: record.connections ?? null,
      connectionsSteadyMs: since(record.lastAliveAt, record.connectionsChangedAt),
      lastAliveBeforeAppStartMs: since(appStartedAt, record.lastAliveAt),
      kernelRssMb: record.rssMb ?? null,
      kernelHeapUsedMb: record.heapUsedMb ?? null,
      kernelHeapLimitMb: record.heapLimitMb ?? null,
      machineFreeMemMb: record.freeMemMb ?? null,
      appPrevEndAfterKernelAliveMs: previous === undefined ? null : since(previous.at, record.lastAliveAt),
      bootAfterKernelAliveMs: bootAfterAlive === undefined ? null : Math.round(bootAfterAlive),
    };
    sendReport(options.capture, {
      title: `The Kernel ended unexpectedly (${tags.kernel_phase})`,
      message: formatKernelEndReport(record),
      origin: 'kernel-ended',
      level: 'error',
      platform,
      tags,
      fields,
    });
    return true;
  }

  return {
    async afterConnect() {
      try {
        const record = await (options.takeImpl ?? takeKernelEndReport)(options.directory);
        if (record !== undefined) {
          await report(record, 'recovery');
        }
      } catch (error) {
        log.warn(`classification=kernel_ended_report_failed reason=${messageOf(error)}`);
      }
    },
    async launchFailed(pid) {
      try {
        const build =
          options.buildImpl ??
          ((directory: string, ended: number) => buildKernelEndReport(directory, { pid: ended }));
        return await report(await build(options.directory, pid), 'launch');
      } catch (error) {
        log.warn(`classification=kernel_ended_report_failed reason=${messageOf(error)}`);
        return false;
      }
    },
  };
}
