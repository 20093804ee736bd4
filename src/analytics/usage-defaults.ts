// The client of the service's usage-data defaults for the signed-in account: whether it captures by default
// or only after the person opts in, the data policy versions, and the choices the account recorded. Every
// service failure ends quietly as no record or no recorded choice, so the notice simply stays due.

import { createLogger, type Logger } from '../common/index.js';

/**
 * The same address serves both directions: the defaults are read with GET and a choice is sent
 * with POST.
 */
export const usageDefaultsPath = '/api/me/usage-data';
export const usageChoicePath = '/api/me/usage-data';
export const usageRequestLimitMs = 10_000;
/**
 * Past this age `current()` starts a new read but still returns the old record until that read
 * ends.
 */
export const usageRefreshAgeMs = 30 * 60_000;
/**
 * Least time between reads that `current()` starts by itself; `refresh()` does not wait for it.
 */
export const usageRetryIntervalMs = 60_000;
export const currentPolicyVersion = '1.0';
const policyVersionForm = /^\d{1,3}(?:\.\d{1,3}){0,2}$/;
const validChoices = new Set(['on', 'off']);

/**
 * `choice` is null when the account has none or the service sent a value other than "on" or "off".
 */
export interface UsageDefaultsRecord {
  default: 'on' | 'opt_in';
  choice: string | null;
  choicePolicyVersion?: string;
  v2PolicyVersion?: string;
  /** Present only when the service's answer carried it. */
  v2Choice?: 'on' | 'off' | null;
}

export type UsageAction =
  'notice_shown' | 'notice_ok' | 'notice_turn_off' | 'v2_allow' | 'v2_decline' | 'setting';

type Fetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export interface UsageAnalyticsDefaults {
  current(): UsageDefaultsRecord | undefined;
  refresh(): Promise<UsageDefaultsRecord | undefined>;
  invalidate(): void;
  record(
    action: UsageAction,
    options?: { state?: string; policyVersion?: string },
  ): Promise<string | undefined>;
}

function policyVersion(value: unknown): string | undefined {
  return typeof value === 'string' && policyVersionForm.test(value) ? value : undefined;
}

/** Compares dotted policy versions number by number. */
export function comparePolicyVersions(left: string, right: string): number {
  // Parts are compared as numbers because text order would put `1.10` before `1.9`; here 10 - 9
  // gives 1, so `1.10` is the later one.
  const a = left.split('.').map(Number);
  const b = right.split('.').map(Number);
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    // A missing part counts as 0, so `1` and `1.0` are equal.
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) {
      return difference;
    }
  }
  return 0;
}

/**
 * An unknown default rejects the whole answer, while a malformed optional field is only left out
 * or read as null.
 */
function parseDefaults(value: unknown): UsageDefaultsRecord | undefined {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const answer = value as Record<string, unknown>;
  const mode = answer.usage_analytics_default;
  if (mode !== 'on' && mode !== 'opt_in') {
    return undefined;
  }
  const record: UsageDefaultsRecord = {
    default: mode,
    choice: typeof answer.choice === 'string' && validChoices.has(answer.choice) ? answer.choice : null,
  };
  const choiceVersion = policyVersion(answer.choice_policy_version);
  if (choiceVersion !== undefined) {
    record.choicePolicyVersion = choiceVersion;
  }
  const v2Version = policyVersion(answer.v2_policy_version);
  if (v2Version !== undefined) {
    record.v2PolicyVersion = v2Version;
  }
  // Absent and null must stay apart: later updates touch `v2Choice` only when it is not undefined,
  // that is, when the service sent the field.
  if (Object.hasOwn(answer, 'v2_choice')) {
    record.v2Choice = answer.v2_choice === 'on' || answer.v2_choice === 'off' ? answer.v2_choice : null;
  }
  return record;
}

export function createUsageAnalyticsDefaults(options: {
  getAccessToken: () => Promise<string | undefined>;
  serverUrl: string | (() => string | undefined);
  accountKey?: () => string | undefined;
  now?: () => number;
  fetchImpl?: Fetch;
  onRecorded?: (action: UsageAction) => void;
  logger?: Logger;
}): UsageAnalyticsDefaults {
  const now = options.now ?? Date.now;
  const fetchImpl = options.fetchImpl ?? (fetch as unknown as Fetch);
  const logger = options.logger ?? createLogger('desktop:usage-defaults');
  const accountKey = options.accountKey ?? (() => undefined);
  // The account is kept beside the record so that one account's answer is not returned after a
  // switch to another.
  let held: { record: UsageDefaultsRecord | undefined; account: string | undefined; at: number } | undefined;
  // Negative infinity lets the first `current()` read at once instead of waiting out the retry
  // interval.
  let lastAttemptAt = Number.NEGATIVE_INFINITY;
  let inFlight: Promise<UsageDefaultsRecord | undefined> | undefined;
  // Raised by `invalidate()`; a read compares it with the value it started with to learn whether
  // its answer is still wanted.
  let generation = 0;
  let localChoice:
    | { choice: string; policyVersion?: string; generation: number; v2Choice?: 'on' | 'off' }
    | undefined;
  // Raised with each recorded choice, so a read can tell whether a choice was posted after it
  // began.
  let choiceGeneration = 0;

  function server(): string | undefined {
    return typeof options.serverUrl === 'string' ? options.serverUrl : options.serverUrl();
  }

  // A failing token getter is treated like being signed out, so callers have one case to handle.
  async function token(): Promise<string | undefined> {
    try {
      return await options.getAccessToken();
    } catch {
      return undefined;
    }
  }

  function fetchDefaults(): Promise<UsageDefaultsRecord | undefined> {
    // Callers during a read share its promise, so at most one defaults request runs at a time.
    if (inFlight !== undefined) {
      return inFlight;
    }
    // These values are taken before the first await. Taken later, they would miss an invalidation,
    // a posted choice or an account switch that happened while the token was being fetched.
    const startedGeneration = generation;
    const startedChoice = choiceGeneration;
    const account = accountKey();
    inFlight = (async () => {
      const bearer = await token();
      const base = server();
      // Leaves before the attempt time is set, so a missing sign-in does not use up the retry
      // interval and the next `current()` may try again.
      if (bearer === undefined || base === undefined) {
        return undefined;
      }
      // Set before the request so that failed attempts are spaced out as well.
      lastAttemptAt = now();
      let record: UsageDefaultsRecord | undefined;
      try {
        const answer = await fetchImpl(`${base}${usageDefaultsPath}`, {
          method: 'GET',
          headers: { authorization: `Bearer ${bearer}` },
          signal: AbortSignal.timeout(usageRequestLimitMs),
        });
        if (!answer.ok) {
          throw new Error(`the service answered ${answer.status}`);
        }
        record = parseDefaults(await answer.json());
        if (record === undefined) {
          throw new Error('the service named no known default');
        }
      } catch (error) {
        logger.debug(
          `usage analytics default not fetched: ${error instanceof Error ? error.message : String(error)}`,
        );
        record = undefined;
      }
      // After an invalidation the answer is dropped without touching `held`, which may already
      // belong to a newer state.
      if (generation !== startedGeneration) {
        return undefined;
      }
      if (record !== undefined && localChoice !== undefined && choiceGeneration !== startedChoice) {
        // A choice posted while this read was on its way is newer than what the read found.
        record.choice = localChoice.choice;
        if (localChoice.policyVersion !== undefined) {
          record.choicePolicyVersion = localChoice.policyVersion;
        }
        if (record.v2Choice !== undefined && localChoice.v2Choice !== undefined) {
          record.v2Choice = localChoice.v2Choice;
        }
      }
      // A failed read is held too, with an undefined record. `current()` counts that as stale, so
      // it retries once 60 seconds have passed since the last attempt: not at 59 seconds, but at
      // 60.
      held = { record, account, at: now() };
      return record;
    })().finally(() => {
      // Cleared after success and failure alike; otherwise every later caller would receive this
      // finished promise.
      inFlight = undefined;
    });
    return inFlight;
  }

  return {
    current() {
      const fresh = held !== undefined && held.account === accountKey();
      // On an account change the record is dropped and the retry wait is reset, so the new
      // account's read need not wait for the old one's interval.
      if (held !== undefined && !fresh) {
        held = undefined;
        lastAttemptAt = Number.NEGATIVE_INFINITY;
      }
      const stale = held === undefined || held.record === undefined || now() - held.at > usageRefreshAgeMs;
      if (stale && inFlight === undefined && now() - lastAttemptAt >= usageRetryIntervalMs) {
        // Not awaited: `current()` stays synchronous, and the result shows up in a later call.
        void fetchDefaults();
      }
      return held?.record;
    },
    refresh: fetchDefaults,
    // The local choice goes as well, so it cannot be laid over a record read after this point.
    invalidate() {
      generation += 1;
      held = undefined;
      lastAttemptAt = Number.NEGATIVE_INFINITY;
      localChoice = undefined;
    },
    // Failures are logged and answered with undefined instead of a rejection; a string means the
    // service confirmed the choice.
    async record(action, recordOptions = {}) {
      const policy = recordOptions.policyVersion ?? currentPolicyVersion;
      let recorded: string | undefined;
      try {
        const bearer = await token();
        const base = server();
        if (bearer === undefined || base === undefined) {
          throw new Error('no sign-in or no server');
        }
        const answer = await fetchImpl(`${base}${usageChoicePath}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            action,
            ...(recordOptions.state === undefined ? {} : { state: recordOptions.state }),
            policy_version: policy,
          }),
          signal: AbortSignal.timeout(usageRequestLimitMs),
        });
        const choice = answer.ok ? await answer.json() : undefined;
        // The service answers with a bare JSON string, and only "on" or "off" counts as
        // confirmation.
        if (typeof choice !== 'string' || !validChoices.has(choice)) {
          throw new Error(`the service recorded no choice (status ${answer.status})`);
        }
        recorded = choice;
        const record = held?.record;
        const v2Version = record?.v2PolicyVersion;
        // "off" or a decline gives "off", and `v2_allow` gives "on". Other actions except the two
        // notice ones give "on" only if the policy reaches the v2 version: for `setting` with v2
        // version `2.0`, policy `2.0` gives "on", while `1.0` leaves it undefined.
        const v2Choice: 'on' | 'off' | undefined =
          choice === 'off' || action === 'v2_decline'
            ? 'off'
            : action === 'v2_allow' ||
                (action !== 'notice_shown' &&
                  action !== 'notice_ok' &&
                  v2Version !== undefined &&
                  comparePolicyVersions(policy, v2Version) >= 0)
              ? 'on'
              : undefined;
        // Raised before any new read starts, so only reads begun before this choice are corrected
        // with it.
        choiceGeneration += 1;
        localChoice = {
          choice,
          policyVersion: policy,
          generation: choiceGeneration,
          ...(v2Choice === undefined ? {} : { v2Choice }),
        };
        // The held record is changed in place, so `current()` shows the choice without another
        // request, but only while the same account is signed in.
        if (record !== undefined && held?.account === accountKey()) {
          record.choice = choice;
          record.choicePolicyVersion = policy;
          if (record.v2Choice !== undefined && v2Choice !== undefined) {
            record.v2Choice = v2Choice;
          }
          // An "on" from these actions does not settle the v2 choice locally, so the service is
          // asked again.
          if ((action === 'notice_shown' || action === 'notice_ok') && record.v2Choice !== undefined) {
            void fetchDefaults();
          }
        }
      } catch (error) {
        logger.debug(
          `usage analytics choice not recorded: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      // Reached after success and failure alike, and kept apart so that a throwing callback cannot
      // change the returned choice.
      try {
        options.onRecorded?.(action);
      } catch {
        // The observer's failure is its own.
      }
      return recorded;
    },
  };
}
