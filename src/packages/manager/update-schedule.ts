/**
 * The two timers that keep a machine's packages current: automatic update checks shortly after start-up and
 * then periodically, paced across restarts by the last check's time, and the community index refresh every
 * half hour with jitter, backing off while the index is unreachable. No timer keeps the process alive, and a
 * schedule never stops because a check or a refresh failed.
 */
import type { Logger } from '../../common/index.js';
import { levelPaths } from '../levels/index.js';
import type { CommunityIndexStatus } from '../package-index/index.js';
import { readPackagesStateFile } from './packages-state-file.js';
import type { UpdateRun } from './types.js';

/** The variable that turns the automatic update schedule off ("0"). */
export const autoUpdateVariable = 'KESTRUNE_PACKAGE_AUTO_UPDATE';
/** The variable that turns the community index refresh off ("0"). */
export const communityRefreshVariable = 'KESTRUNE_COMMUNITY_INDEX_REFRESH';
/** How long after start-up the first update check runs: past the start's own syncs and index refresh. */
export const autoUpdateStartupDelayMs = 120_000;
/** How often updates are checked after that. */
export const autoUpdateIntervalMs = 21_600_000;
/** The shortest wait before a periodic check, also when the last one is long overdue. */
export const autoUpdateMinimumWaitMs = 60_000;

export type SetTimer = (run: () => void, delayMs: number) => { cancel(): void };

function unrefTimer(run: () => void, delayMs: number): { cancel(): void } {
  const timer = setTimeout(run, delayMs);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
}

function reasonOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

async function readLastCheckFromHome(): Promise<string | undefined> {
  return (await readPackagesStateFile(levelPaths('user').dir)).lastUpdateCheckAt;
}

export interface AutoUpdateScheduleOptions {
  log: Logger;
  /** Settles when the packages start-up is done; its failure is ignored. */
  ready?: Promise<unknown>;
  /** Default: `autoUpdateStartupDelayMs`. */
  startupDelayMs?: number;
  /** Default: `autoUpdateIntervalMs`. */
  intervalMs?: number;
  /** Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** Default: an unref'd `setTimeout`. */
  setTimerImpl?: SetTimer;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
  /** The last check's ISO time. Default: read from `packages-state.json` in the packages home. */
  readLastUpdateCheckImpl?: () => Promise<string | undefined>;
}

export function scheduleAutoUpdate(
  manager: { checkForUpdates(trigger: UpdateRun['trigger']): Promise<UpdateRun | null> },
  options: AutoUpdateScheduleOptions,
): () => void {
  const { log } = options;
  const environment = options.environment ?? process.env;
  if (environment[autoUpdateVariable] === '0') {
    log.info(`auto-update schedule off: ${autoUpdateVariable}=0`);
    return () => undefined;
  }
  const setTimer = options.setTimerImpl ?? unrefTimer;
  const now = options.nowImpl ?? Date.now;
  const readLast = options.readLastUpdateCheckImpl ?? readLastCheckFromHome;
  const startupDelay = options.startupDelayMs ?? autoUpdateStartupDelayMs;
  const interval = options.intervalMs ?? autoUpdateIntervalMs;
  let stopped = false;
  let startupTimer: { cancel(): void } | undefined;
  let periodicTimer: { cancel(): void } | undefined;

  const check = async (trigger: UpdateRun['trigger']): Promise<void> => {
    try {
      const run = await manager.checkForUpdates(trigger);
      const outcome = run === null ? 'nothing to update' : `${run.phase} items=${run.items.length}`;
      log.info(`auto-update ${trigger} run finished: ${outcome}`);
    } catch (error) {
      log.warn(`auto-update ${trigger} run threw: ${reasonOf(error)}`);
    }
    if (stopped) {
      return;
    }
    const last = Date.parse((await readLast().catch(() => undefined)) ?? '');
    const wait = Number.isFinite(last)
      ? Math.max(autoUpdateMinimumWaitMs, last + interval - now())
      : interval;
    if (stopped) {
      return;
    }
    log.info(`auto-update next periodic check in ${Math.round(wait / 60_000)} min`);
    periodicTimer = setTimer(() => void check('periodic'), wait);
  };

  log.info(
    `auto-update schedule on: startup check in ${Math.round(startupDelay / 1_000)} s, then every ${Math.round(interval / 3_600_000)} h`,
  );
  startupTimer = setTimer(() => {
    void (async () => {
      await options.ready?.catch(() => undefined);
      if (!stopped) {
        await check('startup');
      }
    })();
  }, startupDelay);
  return () => {
    stopped = true;
    startupTimer?.cancel();
    periodicTimer?.cancel();
  };
}

export interface CommunityRefreshScheduleOptions {
  log: Logger;
  /** Default: 1,800,000 ms. */
  intervalMs?: number;
  /** Default: 300,000 ms. */
  jitterMs?: number;
  /** Default: 600,000 ms. */
  minMs?: number;
  /** Default: 7,200,000 ms. */
  maxBackoffMs?: number;
  /** Uniform in [0, 1). Default: `Math.random`. */
  random?: () => number;
  /** Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** Default: an unref'd `setTimeout`. */
  setTimerImpl?: SetTimer;
}

/** The wait before the next community refresh after `failures` unreachable ones in a row. */
export function communityRefreshDelay(
  failures: number,
  random: number,
  settings: { intervalMs: number; jitterMs: number; minMs: number; maxBackoffMs: number },
): number {
  const base =
    failures === 0
      ? settings.intervalMs
      : Math.min(settings.maxBackoffMs, settings.intervalMs * 2 ** failures);
  return Math.round(Math.max(settings.minMs, base + (2 * random - 1) * settings.jitterMs));
}

export function scheduleCommunityIndexRefresh(
  manager: { refreshCommunityIndex(reason: string): Promise<CommunityIndexStatus | undefined> },
  options: CommunityRefreshScheduleOptions,
): () => void {
  const { log } = options;
  const environment = options.environment ?? process.env;
  if (environment[communityRefreshVariable] === '0') {
    log.info(`community index refresh off: ${communityRefreshVariable}=0`);
    return () => undefined;
  }
  const settings = {
    intervalMs: options.intervalMs ?? 1_800_000,
    jitterMs: options.jitterMs ?? 300_000,
    minMs: options.minMs ?? 600_000,
    maxBackoffMs: options.maxBackoffMs ?? 7_200_000,
  };
  const random = options.random ?? Math.random;
  const setTimer = options.setTimerImpl ?? unrefTimer;
  let failures = 0;
  let stopped = false;
  let timer: { cancel(): void } | undefined;

  const refresh = async (): Promise<void> => {
    try {
      const status = await manager.refreshCommunityIndex('periodic');
      if (stopped) {
        return;
      }
      if (status?.state === 'disabled') {
        log.info('community index refresh stopped: no community index is configured');
        return;
      }
      // A refused list is not retried sooner: only an unreachable one backs off.
      failures = status?.state === 'unavailable' ? failures + 1 : 0;
      if (failures > 0) {
        log.warn(
          `community index refresh failing classification=unavailable consecutive=${failures} reason=${status?.reason ?? '-'}`,
        );
      }
    } catch (error) {
      failures += 1;
      log.warn(`community index refresh threw consecutive=${failures}: ${reasonOf(error)}`);
    }
    schedule();
  };

  function schedule(): void {
    if (!stopped) {
      timer = setTimer(() => void refresh(), communityRefreshDelay(failures, random(), settings));
    }
  }

  log.info(
    `community index refresh on: every ${Math.round(settings.intervalMs / 60_000)} min ±${Math.round(settings.jitterMs / 60_000)}`,
  );
  schedule();
  return () => {
    stopped = true;
    timer?.cancel();
  };
}
