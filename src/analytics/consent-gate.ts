// Whether usage data is captured: the person's consent setting, the service's defaults for the account and
// the environment together. A development build or the environment's off switch turns the gate off, so it
// gives no basis and nothing is captured.

import {
  comparePolicyVersions,
  type UsageAnalyticsDefaults,
  type UsageDefaultsRecord,
} from './usage-defaults.js';

export type AnalyticsConsent = 'unset' | 'granted' | 'denied';
export type UsageNoticeKind = 'first' | 'first_v2' | 'update' | 'consent';

/** The environment's off switch for usage data. */
export const noAnalyticsVariable = 'KESTRUNE_NO_ANALYTICS';

export interface AnalyticsConsentGate {
  isEnabled(): boolean;
  basis(): 'granted' | 'default' | undefined;
  noticeDue(): boolean;
  checkNotice(): Promise<UsageNoticeKind | undefined>;
  /**
   * Runs `launch` once analytics may start: at once when the gate is not active, else once there is a basis
   * and `ready` (when given) agrees. Calls `onNoticeDue` once when the first notice turns out due. Answers the
   * cancel function.
   */
  launchWhenReady(launch: () => unknown, onNoticeDue?: () => void, ready?: () => boolean): () => void;
}

/** The tries of a launch wait: a few quick ones while the defaults arrive, then a slow last one that repeats. */
export const launchWaitTimings = { attempts: 5, shortMs: 2_000, longMs: 60_000 };

/** Whether the environment lets usage data be captured. */
export function environmentAllowsAnalytics(environment: NodeJS.ProcessEnv): boolean {
  const value = environment[noAnalyticsVariable];
  return value === undefined || value === '' || value === '0' || value.toLowerCase() === 'false';
}

function firstDue(record: UsageDefaultsRecord): boolean {
  return record.choice === null;
}

function updateDue(record: UsageDefaultsRecord): boolean {
  const v2 = record.v2PolicyVersion;
  return (
    record.default === 'on' &&
    v2 !== undefined &&
    record.choice === 'on' &&
    record.v2Choice !== 'on' &&
    record.v2Choice !== 'off' &&
    (record.choicePolicyVersion === undefined || comparePolicyVersions(record.choicePolicyVersion, v2) < 0)
  );
}

function consentDue(record: UsageDefaultsRecord): boolean {
  return (
    record.default === 'opt_in' &&
    record.v2PolicyVersion !== undefined &&
    record.choice !== 'off' &&
    record.v2Choice !== 'on' &&
    record.v2Choice !== 'off'
  );
}

/** Where the account stands on the detailed level: not announced, allowed, declined, or not answered yet. */
export type DetailedSharing = 'none' | 'on' | 'off' | 'open';

/**
 * The detailed level counts as on once the account allowed it, or acknowledged the shared-by-default notice
 * under the detailed level's policy version or a later one (as an `update` OK records it).
 */
export function detailedSharingOf(record: UsageDefaultsRecord): DetailedSharing {
  const v2 = record.v2PolicyVersion;
  if (v2 === undefined) {
    return 'none';
  }
  if (record.v2Choice === 'on' || record.v2Choice === 'off') {
    return record.v2Choice;
  }
  const acknowledged =
    record.default === 'on' &&
    record.choice === 'on' &&
    record.choicePolicyVersion !== undefined &&
    comparePolicyVersions(record.choicePolicyVersion, v2) >= 0;
  return acknowledged ? 'on' : 'open';
}

export function createAnalyticsConsentGate(
  isProductionBuild: boolean,
  consent: () => AnalyticsConsent,
  options: {
    defaults: UsageAnalyticsDefaults;
    environment?: NodeJS.ProcessEnv;
    launchTimings?: Partial<typeof launchWaitTimings>;
  },
): AnalyticsConsentGate {
  const timings = { ...launchWaitTimings, ...options.launchTimings };
  const allows = () => environmentAllowsAnalytics(options.environment ?? process.env);
  const active = () => isProductionBuild && allows();
  const gate: AnalyticsConsentGate = {
    basis() {
      if (!active()) {
        return undefined;
      }
      const given = consent();
      if (given === 'granted') {
        return 'granted';
      }
      if (given === 'denied') {
        return undefined;
      }
      const record = options.defaults.current();
      if (record === undefined || record.choice === 'off') {
        return undefined;
      }
      return record.default === 'on' || record.choice === 'on' ? 'default' : undefined;
    },
    isEnabled() {
      return gate.basis() !== undefined;
    },
    noticeDue() {
      const record = options.defaults.current();
      return allows() && consent() === 'unset' && record !== undefined && firstDue(record);
    },
    async checkNotice() {
      const given = consent();
      if (!allows() || given === 'denied') {
        return undefined;
      }
      const record = options.defaults.current() ?? (await options.defaults.refresh());
      if (record === undefined) {
        return undefined;
      }
      if (given === 'unset' && firstDue(record)) {
        return record.v2PolicyVersion === undefined ? 'first' : 'first_v2';
      }
      if (updateDue(record)) {
        return 'update';
      }
      return consentDue(record) ? 'consent' : undefined;
    },
    launchWhenReady(launch, onNoticeDue, ready) {
      let done = false;
      let noticeCalled = false;
      let attempt = 0;
      let timer: NodeJS.Timeout | undefined;
      const later = () => {
        if (done) {
          return;
        }
        const delay = attempt < timings.attempts ? timings.shortMs : timings.longMs;
        timer = setTimeout(() => void tryOnce(), delay);
        timer.unref();
      };
      async function tryOnce(): Promise<void> {
        if (done) {
          return;
        }
        attempt += 1;
        const last = attempt >= timings.attempts;
        if (consent() === 'unset' && allows()) {
          let record = options.defaults.current();
          if (record === undefined && !last) {
            record = await options.defaults.refresh().catch(() => undefined);
            if (done) {
              return;
            }
          }
          if (record !== undefined && firstDue(record) && !noticeCalled) {
            noticeCalled = true;
            onNoticeDue?.();
          }
        }
        if (!active() || (gate.basis() !== undefined && (ready === undefined || ready()))) {
          done = true;
          try {
            await launch();
          } catch {
            // A launch that fails records nothing more; analytics stays quiet rather than the app failing.
          }
          return;
        }
        later();
      }
      void tryOnce();
      return () => {
        done = true;
        clearTimeout(timer);
      };
    },
  };
  return gate;
}

export type UsageNoticeAnswer = 'shown' | 'ok' | 'turn_off' | 'allow' | 'not_now';

/** Records the person's answer to a usage-data notice; true when it was recorded. */
export async function recordUsageDataNoticeAnswer(
  answer: UsageNoticeAnswer,
  writeConsent: (consent: AnalyticsConsent) => Promise<void>,
  options: { kind: UsageNoticeKind; defaults: UsageAnalyticsDefaults },
): Promise<boolean> {
  const { kind, defaults } = options;
  let policyVersion: string | undefined;
  if (kind !== 'first') {
    policyVersion = (defaults.current() ?? (await defaults.refresh()))?.v2PolicyVersion;
    if (policyVersion === undefined) {
      return false;
    }
  }
  const versioned = policyVersion === undefined ? {} : { policyVersion };
  if (kind === 'consent') {
    if (answer === 'shown') {
      return true;
    }
    if (answer === 'allow' || answer === 'not_now') {
      return (await defaults.record(answer === 'allow' ? 'v2_allow' : 'v2_decline', versioned)) !== undefined;
    }
    return false;
  }
  if (answer === 'allow' || answer === 'not_now') {
    return false;
  }
  if (kind === 'update' && answer === 'ok') {
    if ((await defaults.record('notice_ok', versioned)) === undefined) {
      return false;
    }
    const refreshed = await defaults.refresh();
    if (
      refreshed === undefined ||
      refreshed.v2Choice === 'on' ||
      ((refreshed.v2Choice === undefined || refreshed.v2Choice === null) &&
        refreshed.choicePolicyVersion === policyVersion)
    ) {
      return true;
    }
    return (await defaults.record('v2_allow', versioned)) !== undefined;
  }
  let written = true;
  if (answer === 'turn_off') {
    try {
      await writeConsent('denied');
    } catch {
      written = false;
    }
  }
  const action = answer === 'shown' ? 'notice_shown' : answer === 'ok' ? 'notice_ok' : 'notice_turn_off';
  const recorded = (await defaults.record(action, versioned)) !== undefined;
  return written && recorded;
}
