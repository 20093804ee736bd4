/**
 * Reports that the desktop cannot reach a daemon role, one crash report per episode and code: the failures of a
 * role group into an episode that ends when the role answers again, repeats within the same-episode window are
 * held back (and counted in the next report), and each code is reported a bounded number of times per process.
 * Every occurrence is logged. The reporter never throws.
 */
import { createLogger } from '../../../common/index.js';
import { formatLaunchTiming, type LaunchTiming, launchTimingOf } from '../launch/index.js';
import {
  type CaptureKernelReport,
  type MachineSnapshot,
  machineFields,
  machineSnapshot,
  type ReportValue,
  sendReport,
} from './crash-report.js';

const log = createLogger('desktop:kernel-availability');

/** Repeats of one role and code within this time belong to the episode's first report. */
export const sameEpisodeWindowMs = 60_000;
/** Reports per role and code in one desktop process. */
export const availabilityReportLimit = 3;
/** Roles and codes remembered at once; the oldest is forgotten beyond it. */
export const availabilityKeyLimit = 256;

/** The Kernel's last alive record, as its status file gives it. */
export interface KernelAliveRecord {
  /** Wall-clock ms of its last write. */
  at: number;
  connections: number;
  rssMb: number;
}

export interface KernelAvailabilityReporterOptions {
  capture: CaptureKernelReport;
  /** Default: `process.platform`. */
  platform?: string;
  /** Monotonic ms. Default: `performance.now`. */
  now?: () => number;
  /** Wall-clock ms. Default: `Date.now`. */
  wallNow?: () => number;
  /** Default: the real machine's figures. */
  machine?: () => MachineSnapshot;
  /** The Kernel's last alive record, for an unresponsive Kernel. Default: none. */
  aliveTick?: () => KernelAliveRecord | undefined;
}

export interface ReportContext {
  ipcChannel?: unknown;
  origin?: string;
  /** The role when the failure does not carry it. Default: the failure's timing role, else "kernel". */
  role?: string;
  tags?: Record<string, string>;
}

export interface KernelAvailabilityReporter {
  /** True when the failure was handled (reported or held back); false when it is no availability failure. */
  report(error: unknown, context?: ReportContext): boolean;
  available(role?: string): void;
}

interface Episode {
  startedAt: number;
  attempts: number;
  keys: Map<string, { reportedAt: number; suppressed: number }>;
}

/** Codes of a daemon that could not be reached, started or connected to. */
const availabilityCodes: ReadonlySet<string> = new Set([
  'connect_timeout',
  'host_not_running',
  'host_unresponsive',
  'kernel_recovery_required',
  'launch_abandoned',
  'launch_failed',
  'launch_timeout',
  'other_protocol_running',
]);

interface FailureFields {
  code?: unknown;
  connectFailure?: unknown;
  holder?: { processKind?: unknown; pid?: unknown; acquiredAt?: unknown };
  message?: unknown;
}

function flag(value: boolean | undefined): string {
  return value === true ? '1' : '0';
}

function timingTags(timing: LaunchTiming | undefined): Record<string, string> {
  if (timing === undefined) {
    return {};
  }
  const tags: Record<string, string> = {
    launch_phase: timing.phase,
    launch_launched: flag(timing.launched),
    launch_extended: flag(timing.extended),
    launch_start_budget: flag(timing.startBudget),
  };
  if (timing.staging !== undefined) {
    tags.launch_staging = timing.staging.outcome;
    tags.launch_staging_joined = flag(timing.staging.joined);
  }
  if (timing.lockHolder !== undefined) {
    tags.lock_kind = timing.lockHolder.kind;
    tags.lock_holder_self = flag(timing.lockHolder.self);
  }
  if (timing.ownerLease !== undefined) {
    tags.owner_lease = timing.ownerLease;
  }
  if (timing.ownerAlive !== undefined) {
    tags.owner_alive = flag(timing.ownerAlive);
  }
  return tags;
}

function timingFields(timing: LaunchTiming | undefined): Record<string, ReportValue> {
  const staging = timing?.staging;
  return {
    launchPhaseMs: timing?.phaseMs ?? null,
    launchTotalMs: timing?.totalMs ?? null,
    launchPhases: timing === undefined ? null : JSON.stringify(timing.phases),
    stagingSelectMs: staging?.selectMs ?? null,
    stagingCheckMs: staging?.checkMs ?? null,
    stagingAttempts: staging?.attempts ?? null,
    stagingFiles: staging?.files ?? null,
    stagingMb: staging?.mb ?? null,
    stagingCopiedFiles: staging?.copiedFiles ?? null,
    stagingCopiedMb: staging?.copiedMb ?? null,
    stagingReusedFiles: staging?.reusedFiles ?? null,
    stagingReusedMb: staging?.reusedMb ?? null,
    stagingSteps: staging?.steps === undefined ? null : JSON.stringify(staging.steps),
    launchSpawnMs: timing?.spawnMs ?? null,
    launchEndpointBudgetMs: timing?.endpointBudgetMs ?? null,
    silentMs: timing?.silentMs ?? null,
  };
}

export function createKernelAvailabilityReporter(
  options: KernelAvailabilityReporterOptions,
): KernelAvailabilityReporter {
  const platform = options.platform ?? process.platform;
  const now = options.now ?? (() => performance.now());
  const wallNow = options.wallNow ?? (() => Date.now());
  const machine = options.machine ?? (() => machineSnapshot(platform));
  const episodes = new Map<string, Episode>();
  const sent = new Map<string, number>();
  let kernelAnsweredAt: number | undefined;

  function channelOf(context: ReportContext): string {
    return typeof context.ipcChannel === 'string' ? context.ipcChannel : (context.origin ?? 'unknown');
  }

  function captureLockTimeout(fields: FailureFields, context: ReportContext): void {
    const holder = fields.holder;
    const tags: Record<string, string> = { ...context.tags, kernel_unavailable_code: 'lock-timeout' };
    tags.lock_kind = typeof holder?.processKind === 'string' ? holder.processKind : 'unknown';
    log.warn(`classification=kernel_unavailable code=lock-timeout lock_kind=${tags.lock_kind} reported=1`);
    sendReport(options.capture, {
      title: 'A daemon startup lock was not obtained in time',
      message: typeof fields.message === 'string' ? fields.message : 'The startup lock wait timed out.',
      origin: channelOf(context),
      level: 'error',
      platform,
      daemonCode: 'lock-timeout',
      tags,
      fields: {
        lockHolderPid: typeof holder?.pid === 'number' ? holder.pid : null,
        lockHeldMs:
          typeof holder?.acquiredAt === 'number'
            ? Math.max(0, Math.round(wallNow() - holder.acquiredAt))
            : null,
      },
    });
  }

  function handle(error: unknown, context: ReportContext): boolean {
    const fields = (typeof error === 'object' && error !== null ? error : {}) as FailureFields;
    const code = typeof fields.code === 'string' ? fields.code : undefined;
    const timing = launchTimingOf(error);
    const isAvailability =
      code !== undefined &&
      (timing !== undefined || typeof fields.connectFailure === 'string' || availabilityCodes.has(code));
    if (code === 'lock_timeout' || (!isAvailability && code === undefined && fields.holder !== undefined)) {
      captureLockTimeout(fields, context);
      return true;
    }
    if (!isAvailability || code === undefined) {
      return false;
    }
    const role = context.role ?? timing?.role ?? 'kernel';
    const at = now();
    let episode = episodes.get(role);
    if (episode === undefined) {
      episode = { startedAt: at, attempts: 0, keys: new Map() };
      episodes.set(role, episode);
    }
    episode.attempts += 1;
    const key = `${role} ${code}`;
    const line = `role=${role} code=${code} channel=${channelOf(context)} attempts=${episode.attempts}${timing === undefined ? '' : ` ${formatLaunchTiming(timing)}`}`;
    const known = episode.keys.get(key);
    if (known !== undefined && at - known.reportedAt < sameEpisodeWindowMs) {
      known.suppressed += 1;
      log.info(`classification=kernel_unavailable ${line} reported=0 reason=same_episode`);
      return true;
    }
    const heldBack = known?.suppressed ?? 0;
    episode.keys.set(key, { reportedAt: at, suppressed: 0 });
    const count = sent.get(key) ?? 0;
    if (count >= availabilityReportLimit) {
      log.info(`classification=kernel_unavailable ${line} reported=0 reason=session_limit`);
      return true;
    }
    sent.delete(key);
    sent.set(key, count + 1);
    while (sent.size > availabilityKeyLimit) {
      sent.delete(sent.keys().next().value as string);
    }
    log.warn(`classification=kernel_unavailable ${line} reported=1`);
    const alive = role === 'kernel' && code === 'host_unresponsive' ? options.aliveTick?.() : undefined;
    sendReport(options.capture, {
      title: `The ${role} daemon is unavailable (${code})`,
      message: typeof fields.message === 'string' ? fields.message : code,
      origin: channelOf(context),
      level: 'error',
      platform,
      daemonCode: code,
      tags: { ...context.tags, kernel_unavailable_code: code, daemon_role: role, ...timingTags(timing) },
      fields: {
        ...timingFields(timing),
        episodeAttempts: episode.attempts,
        episodeMs: Math.round(at - episode.startedAt),
        episodeHeldBack: heldBack,
        sinceKernelAnsweredMs:
          role === 'kernel' && kernelAnsweredAt !== undefined ? Math.round(at - kernelAnsweredAt) : null,
        kernelAliveAgoMs: alive === undefined ? null : Math.max(0, Math.round(wallNow() - alive.at)),
        kernelAliveConnections: alive?.connections ?? null,
        kernelAliveRssMb: alive?.rssMb ?? null,
        ...machineFields(machine()),
      },
    });
    return true;
  }

  return {
    report(error, context = {}) {
      try {
        return handle(error, context);
      } catch {
        return false;
      }
    },
    available(role = 'kernel') {
      try {
        if (role === 'kernel') {
          kernelAnsweredAt = now();
        }
        const episode = episodes.get(role);
        if (episode === undefined) {
          return;
        }
        episodes.delete(role);
        const heldBack = [...episode.keys.values()].reduce((sum, key) => sum + key.suppressed, 0);
        log.info(
          `classification=kernel_available_again role=${role} episode_ms=${Math.round(now() - episode.startedAt)} attempts=${episode.attempts} held_back=${heldBack}`,
        );
      } catch {
        // Never fails its caller.
      }
    },
  };
}
