/**
 * The release nudge: turns an announcement of a new application release (for this build's platform target and
 * update channel) into a run of the app's own update check, after a random delay so that every running copy does
 * not ask the download source at once, with a bounded number of retries while the source has not caught up.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { compareAppVersions } from './app-version-order.js';

/** Entries one release snapshot holds at most; a longer list reads as no snapshot. */
export const releaseSnapshotEntryLimit = 64;
/** The longest channel, target or version text of an entry. */
export const releaseSnapshotTextLength = 64;
/** The default largest random delay before a check. */
export const releaseNudgeJitterMs = 120_000;
/** The default delays between retries. */
export const releaseNudgeRetryMs: readonly number[] = Object.freeze([300_000, 900_000, 3_600_000]);
/** The longest check failure message kept. */
export const releaseNudgeErrorLength = 200;

export interface ReleaseEntry {
  channel: string;
  target: string;
  version: string;
}

function boundedText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= releaseSnapshotTextLength;
}

/** The entries of a release snapshot, or nothing when the value is not one. */
export function readReleaseSnapshot(value: unknown): ReleaseEntry[] | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  const releases = (value as { releases?: unknown }).releases;
  if (!Array.isArray(releases) || releases.length > releaseSnapshotEntryLimit) {
    return undefined;
  }
  const entries: ReleaseEntry[] = [];
  for (const entry of releases) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      return undefined;
    }
    const { channel, target, version } = entry as Record<string, unknown>;
    if (!boundedText(channel) || !boundedText(target) || !boundedText(version)) {
      return undefined;
    }
    entries.push({ channel, target, version });
  }
  return entries;
}

/** The version a snapshot announces for a target and channel: the highest of its matching entries. */
export function announcedVersion(
  entries: readonly ReleaseEntry[],
  target: string,
  channel: string,
): string | undefined {
  let chosen: string | undefined;
  for (const entry of entries) {
    if (entry.target === target && entry.channel === channel) {
      if (chosen === undefined || compareAppVersions(entry.version, chosen) > 0) {
        chosen = entry.version;
      }
    }
  }
  return chosen;
}

export type ReleaseAnnouncement =
  'nothing_announced' | 'not_newer' | 'already_handled' | 'check_scheduled' | 'superseded';

export interface ReleaseNudgeOptions {
  /** The logger child name under "core:release-nudge". Required. */
  label: string;
  /** This build's platform target. Required. */
  target: string;
  /** Runs the update check for an announced version; answers the version found at the source, or nothing. Required. */
  check: (version: string) => Promise<string | undefined | null> | string | undefined | null;
  /** The largest random delay before a check. Default: `releaseNudgeJitterMs`. */
  jitterMs?: number;
  /** The delays between retries; their number is the number of retries. Default: `releaseNudgeRetryMs`. */
  retryMs?: readonly number[];
  /** A random number in [0, 1). Default: `Math.random`. */
  random?: () => number;
  /** Schedules a check; the timer must not keep the process alive. Default: an unref'd `setTimeout`. */
  setTimerImpl?: (run: () => void, delayMs: number) => { cancel(): void };
  /** Default: `createLogger('core:release-nudge').child(label)`. */
  logger?: Logger;
}

export interface ReleaseNudge {
  announce(snapshot: unknown, channel: string, running: string): ReleaseAnnouncement;
  reset(reason: string): void;
  stop(): void;
  state(): { handled: string | undefined; pursuing: string | null; checking: boolean; waiting: boolean };
}

function unrefTimer(run: () => void, delayMs: number): { cancel(): void } {
  const timer = setTimeout(run, delayMs);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
}

export function createReleaseNudge(options: ReleaseNudgeOptions): ReleaseNudge {
  const log = options.logger ?? createLogger('core:release-nudge').child(options.label);
  const jitterMs = options.jitterMs ?? releaseNudgeJitterMs;
  const retryMs = options.retryMs ?? releaseNudgeRetryMs;
  const random = options.random ?? Math.random;
  const setTimer = options.setTimerImpl ?? unrefTimer;
  const { target } = options;
  let channel: string | undefined;
  let handled: string | undefined;
  let pursued: { version: string; checks: number } | undefined;
  let checking = false;
  let scheduled: { cancel(): void } | undefined;
  let resets = 0;
  let lastIgnored: string | undefined;

  function jitter(): number {
    return Math.max(0, Math.floor(random() * jitterMs));
  }

  function schedule(delayMs: number): void {
    scheduled?.cancel();
    scheduled = setTimer(() => {
      scheduled = undefined;
      void runCheck();
    }, delayMs);
  }

  function ignored(kind: ReleaseAnnouncement, detail: string): ReleaseAnnouncement {
    const text = `release push ignored: classification=${kind} target=${target} ${detail}`;
    if (text !== lastIgnored) {
      lastIgnored = text;
      log.info(text);
    }
    return kind;
  }

  async function runCheck(): Promise<void> {
    const pursuit = pursued;
    if (pursuit === undefined || checking) {
      return;
    }
    const resetAt = resets;
    checking = true;
    let found: string | undefined;
    let failure: string | undefined;
    try {
      const answer = await options.check(pursuit.version);
      if (typeof answer === 'string' && answer.length > 0) {
        found = answer;
      }
    } catch (error) {
      failure = Array.from(error instanceof Error ? error.message : String(error))
        .slice(0, releaseNudgeErrorLength)
        .join('');
    } finally {
      checking = false;
    }
    const now = pursued;
    if (resets !== resetAt || now === undefined) {
      return;
    }
    const checks = pursuit.checks + 1;
    if (found !== undefined && compareAppVersions(found, now.version) >= 0) {
      log.info(
        `release push: classification=found target=${target} channel=${channel} announced=${now.version} found=${found} checks=${checks}`,
      );
      handled = found;
      pursued = undefined;
      return;
    }
    if (now !== pursuit) {
      const delay = jitter();
      log.info(
        `release push: classification=check_scheduled target=${target} channel=${channel} announced=${now.version} after=running-check checkInMs=${delay}`,
      );
      schedule(delay);
      return;
    }
    pursuit.checks = checks;
    const outcome =
      failure !== undefined
        ? `check_failed error=${JSON.stringify(failure)}`
        : found === undefined
          ? 'nothing_found'
          : `source_behind found=${found}`;
    if (checks > retryMs.length) {
      log.warn(
        `release push: classification=gave_up target=${target} channel=${channel} announced=${pursuit.version} checks=${checks} last=${outcome} — the announced version never appeared at its source; the launch and 24 h checks remain`,
      );
      handled = pursuit.version;
      pursued = undefined;
      return;
    }
    const delay = retryMs[checks - 1] as number;
    log.info(
      `release push: classification=retry_scheduled target=${target} channel=${channel} announced=${pursuit.version} last=${outcome} retry=${checks}/${retryMs.length} retryInMs=${delay}`,
    );
    schedule(delay);
  }

  function reset(reason: string): void {
    resets += 1;
    scheduled?.cancel();
    scheduled = undefined;
    const had = handled !== undefined || pursued !== undefined;
    handled = undefined;
    pursued = undefined;
    lastIgnored = undefined;
    if (had) {
      log.info(
        `release push: classification=reset target=${target} reason=${JSON.stringify(reason)} — handled version forgotten`,
      );
    }
  }

  return {
    announce(snapshot, nextChannel, running) {
      try {
        if (channel !== undefined && nextChannel !== channel) {
          reset(`channel ${channel} -> ${nextChannel}`);
        }
        channel = nextChannel;
        const entries = readReleaseSnapshot(snapshot) ?? [];
        const version = announcedVersion(entries, target, nextChannel);
        if (version === undefined) {
          return ignored('nothing_announced', `channel=${nextChannel} entries=${entries.length}`);
        }
        if (compareAppVersions(version, running) <= 0) {
          return ignored('not_newer', `channel=${nextChannel} announced=${version} running=${running}`);
        }
        const reference =
          pursued === undefined
            ? handled
            : handled === undefined || compareAppVersions(pursued.version, handled) > 0
              ? pursued.version
              : handled;
        if (reference !== undefined && compareAppVersions(version, reference) <= 0) {
          const state = checking ? 'checking' : scheduled !== undefined ? 'waiting' : 'settled';
          return ignored(
            'already_handled',
            `channel=${nextChannel} announced=${version} handled=${reference} state=${state}`,
          );
        }
        const kind: ReleaseAnnouncement = pursued === undefined ? 'check_scheduled' : 'superseded';
        const replaces = pursued === undefined ? '' : ` replaces=${pursued.version}`;
        pursued = { version, checks: 0 };
        const details = `release push: classification=${kind} target=${target} channel=${nextChannel} announced=${version} running=${running}${replaces}`;
        if (checking) {
          log.info(`${details} — a check is running; its answer is used, or a new check follows it`);
        } else {
          const delay = jitter();
          log.info(`${details} checkInMs=${delay}`);
          schedule(delay);
        }
        return kind;
      } catch {
        // The nudge never fails its caller: a bad announcement only counts as nothing announced.
        return 'nothing_announced';
      }
    },
    reset,
    stop() {
      scheduled?.cancel();
      scheduled = undefined;
      pursued = undefined;
    },
    state: () => ({
      handled,
      pursuing: pursued?.version ?? null,
      checking,
      waiting: scheduled !== undefined,
    }),
  };
}
