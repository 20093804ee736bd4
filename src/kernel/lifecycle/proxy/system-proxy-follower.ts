/**
 * Follows the OS proxy settings while a role runs: a re-check on the platform's period replaces the applied
 * plan when its content changed, and tells watchers when the role's answers went stale. Checks run one at a
 * time; a supplied answer waits for the running check, then runs its own.
 */
import * as z from 'zod';
import type { SystemProxyReadOptions } from './os-proxy-reader.js';
import { type ApplyProxyPlanOptions, applyProxyPlan, type ProxyApplication } from './proxy-application.js';
import { proxyPlanFingerprint, resolvedProxySettingsVariable, resolvedProxyVariable } from './proxy-plan.js';
import { type ProxyPlanResolveOptions, resolveProxyPlan } from './proxy-plan-resolve.js';

/** How often a role (and the desktop on its behalf) re-reads the OS settings; other platforms do not. */
export const proxyRecheckPeriods: Readonly<Partial<Record<NodeJS.Platform, number>>> = {
  darwin: 60_000,
  win32: 60_000,
};

/**
 * Counted in characters, for each text on its own. It only bounds what the schemas accept:
 * parseResolvedProxyAnswers reads at most 4,096, so an answers text of 5,000 passes here and
 * yields no answers there.
 */
export const proxyStatusTextLimit = 16_384;

/**
 * Strict objects reject unknown keys, so a field added on the sending side fails in a reader that
 * has the old schema.
 */
export const proxyStatusSchema = z.strictObject({
  following: z.boolean(),
  resolvedUnder: z.string().max(proxyStatusTextLimit).optional(),
  stale: z.boolean(),
});
export const proxyNoticeSchema = proxyStatusSchema.extend({
  settings: z.string().max(proxyStatusTextLimit).optional(),
});
export const suppliedProxyAnswersSchema = z.strictObject({
  resolved: z.string().max(proxyStatusTextLimit),
  settings: z.string().max(proxyStatusTextLimit),
});

export type ProxyStatus = z.infer<typeof proxyStatusSchema>;
export type ProxyNotice = z.infer<typeof proxyNoticeSchema>;
export type SuppliedProxyAnswers = z.infer<typeof suppliedProxyAnswersSchema>;

/**
 * Frozen because it is one shared object; notFollowing() hands out copies that a caller may
 * change.
 */
export const notFollowingNotice: ProxyNotice = Object.freeze({ following: false, stale: false });

export interface SystemProxyFollower {
  /**
   * Resolves to true only when a different plan was applied. An unchanged plan, a failed read and
   * a stopped follower all give false.
   */
  check(): Promise<boolean>;
  status(): ProxyStatus;
  notice(): ProxyNotice;
  stop(): void;
  /**
   * The listener hears later changes only; read notice() for the present state. The returned
   * function unsubscribes.
   */
  watch(listener: (notice: ProxyNotice) => void): () => void;
  supply(answers: SuppliedProxyAnswers): Promise<ProxyStatus>;
}

export interface FollowSystemProxyOptions extends SystemProxyReadOptions {
  /** The application made when the role started. Required. */
  initial: ProxyApplication;
  /** Called with each replacing application. Required. */
  onChange: (application: ProxyApplication) => void;
  /** The role's environment, as the plan resolver reads it. Required. */
  environment: ApplyProxyPlanOptions['environment'];
  /** Default: `proxyRecheckPeriods` of the platform; none means the role does not follow. */
  periodMs?: number;
  /** Default: the production dispatcher installer. */
  installImpl?: ApplyProxyPlanOptions['installImpl'];
  /** Default: `resolveProxyPlan`. */
  resolveImpl?: (options: ProxyPlanResolveOptions) => ReturnType<typeof resolveProxyPlan>;
}

/**
 * An inert follower of the same shape, so callers need no branch for roles that do not follow. It
 * starts no timer and keeps no listeners.
 */
function notFollowing(): SystemProxyFollower {
  return {
    check: () => Promise.resolve(false),
    status: () => ({ following: false, stale: false }),
    notice: () => ({ ...notFollowingNotice }),
    stop: () => {},
    watch: () => () => {},
    supply: () => Promise.resolve({ following: false, stale: false }),
  };
}

/**
 * notice() builds a new object each time, so identity says nothing. A field added to the notice
 * must be compared here too, or its changes are not sent.
 */
function sameNotice(a: ProxyNotice, b: ProxyNotice): boolean {
  return (
    a.following === b.following &&
    a.stale === b.stale &&
    a.resolvedUnder === b.resolvedUnder &&
    a.settings === b.settings
  );
}

export function followSystemProxy(options: FollowSystemProxyOptions): SystemProxyFollower {
  const platform = options.platform ?? process.platform;
  const period = options.periodMs ?? proxyRecheckPeriods[platform];
  // A plan from the role's own environment does not depend on the OS settings. startRoleProxy also
  // passes this source after a failure, to get the inert follower.
  if (options.initial.plan.source === 'environment' || period === undefined) {
    return notFollowing();
  }
  const resolve = options.resolveImpl ?? resolveProxyPlan;
  let fingerprint = proxyPlanFingerprint(options.initial.plan);
  let heldAnswers = options.environment[resolvedProxyVariable];
  // Answers that came without a settings key count as resolved under the starting settings, so
  // they are not stale at first.
  let heldKey: string | undefined =
    options.environment[resolvedProxySettingsVariable] ?? options.initial.plan.settingsKey;
  let currentKey: string | undefined = options.initial.plan.settingsKey;
  let stopped = false;
  let running: Promise<boolean> | null = null;
  const listeners = new Set<(notice: ProxyNotice) => void>();

  function status(): ProxyStatus {
    const known = heldAnswers !== undefined && heldKey !== undefined;
    // Staleness needs held answers and both keys: answers held under key A while the settings now
    // give key B are stale, but without answers nothing is.
    const value: ProxyStatus = {
      following: true,
      stale: known && currentKey !== undefined && heldKey !== currentKey,
    };
    if (known) {
      value.resolvedUnder = heldKey;
    }
    return value;
  }
  function notice(): ProxyNotice {
    const value: ProxyNotice = status();
    if (currentKey !== undefined) {
      value.settings = currentKey;
    }
    return value;
  }
  // The baseline for watchers: the first check sends a notice only if something differs from the
  // start.
  let lastSent = notice();

  async function once(): Promise<boolean> {
    try {
      const resolved = await resolve({
        platform: options.platform,
        runCommandImpl: options.runCommandImpl,
        environment: options.environment,
        answers: heldAnswers,
        answersKey: heldKey,
      });
      // stop() may have run during the await; without this second look a stopped role would still
      // get a new plan installed. A failed read leaves the plan and the key as they were.
      if (resolved.failed || stopped) {
        return false;
      }
      // Updated before the fingerprint test, because the fingerprint leaves the settings key out:
      // settings can change while the plan stays equal, and the answers still become stale.
      currentKey = resolved.plan.settingsKey;
      const next = proxyPlanFingerprint(resolved.plan);
      if (next === fingerprint) {
        return false;
      }
      const application = applyProxyPlan({
        environment: options.environment,
        plan: resolved.plan,
        replace: true,
        installImpl: options.installImpl,
      });
      // Set only after the plan was applied, so that an install that throws is tried again at the
      // next check.
      fingerprint = next;
      options.onChange(application);
      return true;
    } catch {
      return false;
    } finally {
      // Runs on every way out of the check, so watchers learn of staleness even when no plan was
      // replaced.
      if (!stopped) {
        const current = notice();
        if (!sameNotice(current, lastSent)) {
          lastSent = current;
          // Iterates over a copy, so a listener may unsubscribe itself or add another during the
          // round.
          for (const listener of [...listeners]) {
            listener(current);
          }
        }
      }
    }
  }

  function check(): Promise<boolean> {
    // Callers that arrive during a check share its promise, which keeps two checks from applying
    // plans at once.
    running ??= once().finally(() => {
      running = null;
    });
    return running;
  }

  const timer = setInterval(() => void check(), period);
  // The timer alone must not keep the process alive.
  timer.unref();

  return {
    check,
    status,
    notice,
    stop() {
      stopped = true;
      clearInterval(timer);
      listeners.clear();
    },
    watch(listener) {
      if (stopped) {
        return () => {};
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async supply(answers) {
      if (!stopped) {
        heldAnswers = answers.resolved;
        heldKey = answers.settings;
      }
      // The running check may have read the previous answers already, so its result does not count
      // for these. The new ones are stored before the wait, so a check that another caller starts
      // in between uses them too.
      await running?.catch(() => false);
      await check();
      return status();
    },
  };
}
