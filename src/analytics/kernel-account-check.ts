// The Kernel's account check: it decides whether usage data is captured for the signed-in account, and on
// which basis and policy version, and writes that decision as the capture state every process's analytics
// writer and the Kernel's flusher read. It checks again when the account changes, when a window signals
// that the person's choice changed, and often enough that the state stays fresh for the desktop's flush
// requests.

import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger, type Logger, logLine, writePrivateJson } from '../common/index.js';
import { type AnalyticsConsent, environmentAllowsAnalytics } from './consent-gate.js';
import { type AnalyticsPaths, type CaptureState, isAccountKey } from './outbox-records.js';
import { ensurePrivateFolder } from './private-folder.js';
import { currentPolicyVersion, type UsageDefaultsRecord } from './usage-defaults.js';

/** How often the check runs without a reason, in ms: well inside the desktop's freshness limit. */
export const accountCheckIntervalMs = 30 * 60_000;
/** How often the choice-change signal is looked at, in ms. */
export const choiceSignalPollMs = 2_000;
/** The largest settings file the check reads for the consent, in bytes. */
export const settingsReadLimit = 4 * 1_048_576;

const consents: readonly AnalyticsConsent[] = ['unset', 'granted', 'denied'];

/** What one check knows. */
export interface AccountCheckFacts {
  now: number;
  kernelPid: number;
  /** A packaged (production) build; a development build never captures. */
  packaged: boolean;
  environment: NodeJS.ProcessEnv;
  /** The signed-in account's key, or none. */
  accountKey: string | undefined;
  consent: AnalyticsConsent;
  /** The service's usage-data defaults for the account, when it answered. */
  defaults: UsageDefaultsRecord | undefined;
}

/** The capture state these facts call for; the same rule the desktop's consent gate follows. */
export function decideCaptureState(facts: AccountCheckFacts): CaptureState {
  const shared = { format: 1 as const, updatedAt: facts.now, kernelPid: facts.kernelPid };
  const key = facts.accountKey !== undefined && isAccountKey(facts.accountKey) ? facts.accountKey : undefined;
  const notCapturing = (reason: Extract<CaptureState, { capture: false }>['reason']): CaptureState => ({
    ...shared,
    capture: false,
    reason,
    ...(key === undefined ? {} : { accountKey: key }),
  });
  if (!facts.packaged) {
    return notCapturing('not_packaged');
  }
  if (!environmentAllowsAnalytics(facts.environment)) {
    return notCapturing('disabled');
  }
  if (key === undefined) {
    return notCapturing('signed_out');
  }
  if (facts.consent === 'denied') {
    return notCapturing('denied');
  }
  const record = facts.defaults;
  const capturing = (basis: 'granted' | 'default'): CaptureState => ({
    ...shared,
    capture: true,
    accountKey: key,
    basis,
    policyVersion: record?.choicePolicyVersion ?? currentPolicyVersion,
    v2: record?.v2Choice === 'on',
  });
  if (facts.consent === 'granted') {
    return capturing('granted');
  }
  if (record === undefined) {
    return notCapturing('service_unavailable');
  }
  if (record.choice === 'off') {
    return notCapturing('denied');
  }
  return record.default === 'on' || record.choice === 'on'
    ? capturing('default')
    : notCapturing('not_granted');
}

/** The person's usage-data consent as the settings file stores it; anything unreadable counts as unset. */
export async function readStoredAnalyticsConsent(settingsPath: string): Promise<AnalyticsConsent> {
  try {
    const info = await stat(settingsPath);
    if (!info.isFile() || info.size > settingsReadLimit) {
      return 'unset';
    }
    const stored = JSON.parse(await readFile(settingsPath, 'utf8')) as { analyticsConsent?: unknown } | null;
    const consent = stored?.analyticsConsent;
    return consents.includes(consent as AnalyticsConsent) ? (consent as AnalyticsConsent) : 'unset';
  } catch {
    return 'unset';
  }
}

/** The settings file the desktop keeps in the home folder's `.kestrune` folder. */
export function storedSettingsPath(home: string): string {
  return join(home, '.kestrune', 'settings.json');
}

export interface KernelAccountCheckOptions {
  paths: AnalyticsPaths;
  packaged: boolean;
  /** The signed-in account's key now, or none. */
  accountKey: () => string | undefined;
  consent: () => Promise<AnalyticsConsent>;
  /** The service's usage-data defaults for the signed-in account; asked only when the consent is unset. */
  defaults: () => Promise<UsageDefaultsRecord | undefined>;
  /** Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** Default: `accountCheckIntervalMs`. */
  intervalMs?: number;
  /** Default: `choiceSignalPollMs`. */
  signalPollMs?: number;
  now?: () => number;
  /** Default: this process. */
  kernelPid?: number;
  logger?: Logger;
}

export interface KernelAccountCheck {
  /** Checks once more soon (after the account changed); checks never overlap. */
  recheck(): void;
  /** Runs one check now and answers the state written, or none when writing failed. */
  check(): Promise<CaptureState | undefined>;
  close(): Promise<void>;
}

async function signalStamp(path: string): Promise<string | undefined> {
  try {
    const info = await stat(path);
    return `${info.mtimeMs}:${info.size}:${info.ino}`;
  } catch {
    return undefined;
  }
}

export function startKernelAccountCheck(options: KernelAccountCheckOptions): KernelAccountCheck {
  const logger = options.logger ?? createLogger('daemon:kernel:analytics');
  const now = options.now ?? Date.now;
  let chain: Promise<CaptureState | undefined> = Promise.resolve(undefined);
  let queued = false;
  let closed = false;
  let lastKey: string | undefined;
  // The signal's stamp; null until first read, so a signal older than this Kernel triggers nothing.
  let signal: string | undefined | null = null;

  async function once(): Promise<CaptureState | undefined> {
    try {
      const accountKey = options.accountKey();
      const consent = await options.consent();
      const needsDefaults = consent === 'unset' && accountKey !== undefined && options.packaged;
      const defaults = needsDefaults ? await options.defaults().catch(() => undefined) : undefined;
      const state = decideCaptureState({
        now: now(),
        kernelPid: options.kernelPid ?? process.pid,
        packaged: options.packaged,
        environment: options.environment ?? process.env,
        // Read again after the waits: an account that changed meanwhile is checked by the next run.
        accountKey: options.accountKey() === accountKey ? accountKey : undefined,
        consent,
        defaults,
      });
      if (closed) {
        return undefined;
      }
      await ensurePrivateFolder(options.paths.root);
      await writePrivateJson(options.paths.captureState, state);
      const key = state.capture ? `capture:${state.basis}:${state.v2}` : `off:${state.reason}`;
      if (key !== lastKey) {
        lastKey = key;
        logger.info(
          logLine('analytics_capture_state', {
            capture: state.capture ? 1 : 0,
            ...(state.capture ? { basis: state.basis } : { reason: state.reason }),
          }),
        );
      }
      return state;
    } catch (error) {
      logger.warn(
        `classification=analytics_capture_state_failed error=${JSON.stringify(String((error as Error)?.message ?? error).slice(0, 200))}; the next check tries again.`,
      );
      return undefined;
    }
  }

  function check(): Promise<CaptureState | undefined> {
    chain = chain.then(once, once);
    return chain;
  }

  function recheck(): void {
    // One waiting check covers every reason that arrived while one ran.
    if (queued || closed) {
      return;
    }
    queued = true;
    void chain.then(() => {
      queued = false;
      return closed ? undefined : check();
    });
  }

  const interval = setInterval(recheck, options.intervalMs ?? accountCheckIntervalMs);
  interval.unref();
  let polling = false;
  const poller = setInterval(() => {
    if (polling || signal === null) {
      return;
    }
    polling = true;
    void signalStamp(options.paths.choiceSignal).then((stamp) => {
      polling = false;
      if (stamp !== signal) {
        signal = stamp;
        recheck();
      }
    });
  }, options.signalPollMs ?? choiceSignalPollMs);
  poller.unref();
  void signalStamp(options.paths.choiceSignal).then((stamp) => {
    signal = stamp;
  });
  recheck();

  return {
    recheck,
    check,
    async close() {
      closed = true;
      clearInterval(interval);
      clearInterval(poller);
      await chain.catch(() => undefined);
    },
  };
}
