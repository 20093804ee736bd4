// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The host notice every window shows about the desktop's connection to the Kernel, and the pure fold of what
 * the desktop learns about the Kernel into it. Events that do not apply to the shown notice leave it as it is,
 * so that reporters need not know what is shown; the fold answers the very same record when nothing changed.
 */

import { kernelBusyReasonDescriptions } from '../../neutral.js';
import { type DescribedKernelUpdateStatus, describeKernelUpdate } from '../updates/neutral.js';
import { classifyKernelFailure } from './failure-classes.js';

/**
 * Several notices can share one state: `recoveryEndedNotice` and `reconnectingNotice` are both
 * `reconnecting`. Where the difference matters, the fold compares the record itself, not its
 * state.
 */
export type HostNoticeState =
  | 'ok'
  | 'starting'
  | 'unreachable'
  | 'reconnecting'
  | 'recovering'
  | 'recovered'
  | 'updating'
  | 'update-deferred'
  | 'update-required'
  | 'incompatible'
  | 'runtime-damaged'
  | 'stopped'
  | 'sign-in-reconnecting'
  | 'sign-in-restaging';

/**
 * A notice is frozen and replaced as a whole, never edited, so holders may keep it and compare it
 * by identity.
 */
export interface HostNotice {
  readonly state: HostNoticeState;
  /** The sentence shown; empty only for `ok`. */
  readonly message: string;
  /** `unreachable`, `reconnecting`: why the Kernel cannot be reached. */
  readonly reason?: 'refused' | 'unauthorized' | 'unresponsive';
  /** `unreachable`: the failure code it came from. */
  readonly code?: string;
  /** `incompatible`: the services the running Kernel cannot serve this app. */
  readonly services?: readonly string[];
  /** `update-deferred`: the update cannot finish. */
  readonly blocked?: true;
  /** `update-deferred`: what the update waits for. */
  readonly waiting?: string;
  /** `update-required`: the window may offer to restart the background service. */
  readonly restart?: true;
}

/**
 * `updated` reports a finished replacement, `phase` a step on the way. A runtime repair carries
 * `from` and `to` as well, but its sentence does not mention them.
 */
export type HostUpdateChange =
  | { kind: 'updated'; from: string; to: string; developmentBuild?: true; runtimeRepair?: true }
  | { kind: 'phase'; status: DescribedKernelUpdateStatus };

/**
 * `update` can open an update notice, while `update-status` only refreshes the waiting list of a
 * deferred one already shown. The error of `failed` is unknown because it is read by its fields.
 */
export type HostNoticeEvent =
  | { kind: 'sign-in'; reconnecting: boolean; repair?: true; failed?: true }
  | { kind: 'update'; change: HostUpdateChange }
  | { kind: 'update-status'; status: DescribedKernelUpdateStatus }
  | { kind: 'recovering'; active: boolean }
  | { kind: 'connecting' }
  | { kind: 'slow-start'; phase: string; graceMs: number }
  | { kind: 'slow-start-ended'; started: boolean }
  | { kind: 'connected'; services: Readonly<Record<string, number>> }
  | { kind: 'stopped' }
  | { kind: 'dev-build-mismatch'; message: string; restart?: boolean }
  | { kind: 'dev-build-replaced'; pid: number }
  | { kind: 'runtime-damaged'; message: string }
  | { kind: 'runtime-repaired' }
  | { kind: 'failed'; error: unknown };

/**
 * Copies before freezing, so the caller's object stays untouched. The freeze is shallow: an array
 * inside has to be frozen by its maker, as `incompatibleNotice` does.
 */
function notice(fields: HostNotice): HostNotice {
  return Object.freeze({ ...fields });
}

export const okNotice = notice({ state: 'ok', message: '' });
export const stoppedNotice = notice({
  state: 'stopped',
  message: 'The background service was stopped. Open a project or a chat, or reconnect, to start it again.',
});
export const recoveringNotice = notice({
  state: 'recovering',
  message: "Recovering the background service's work; chats reopen from their saved history.",
});
/**
 * Recognised by identity on the next `connected` event, which then tells of the recovery instead
 * of a plain reconnection. If a failure replaces it first, that link is gone.
 */
export const recoveryEndedNotice = notice({
  state: 'reconnecting',
  message: 'Recovery finished; reconnecting to the background service.',
});
export const recoveredAfterRecoveryNotice = notice({
  state: 'recovered',
  message: 'The background service recovered; chats reopened from their saved history.',
});
/**
 * Kept apart from the notice because a `connecting` event needs the same sentence with the earlier
 * reason attached.
 */
export const reconnectingMessage = 'Reconnecting to the background service; nothing was lost.';
export const reconnectingNotice = notice({ state: 'reconnecting', message: reconnectingMessage });
export const startedNotice = notice({ state: 'recovered', message: 'The background service started.' });
/**
 * Has no reason, so a following `connecting` event leads to the shared `reconnectingNotice`.
 */
export const startFailedNotice = notice({
  state: 'unreachable',
  message: 'The background service did not start in time. Retry; nothing was lost.',
});
export const reconnectedNotice = notice({
  state: 'recovered',
  message: 'Reconnected to the background service.',
});
export const runtimeRepairedNotice = notice({
  state: 'recovered',
  message: "The background service's damaged files were replaced.",
});
export const signInReconnectingNotice = notice({
  state: 'sign-in-reconnecting',
  message: 'The sign-in service is handing over to its new process; reconnecting.',
});
export const signInRestagingNotice = notice({
  state: 'sign-in-restaging',
  message: 'The sign-in service restarts from fresh copies of its damaged files; reconnecting.',
});
export const signInResumedNotice = notice({
  state: 'recovered',
  message: 'The sign-in service reconnected.',
});

export const updateRequiredDefaultMessage =
  'The background service was updated for a newer Kestrune. Start the newer app; nothing was stopped.';

/**
 * Membership goes by identity: a rebuilt record with the same fields would not count as a sign-in
 * notice. The fold must therefore hand out these constants themselves.
 */
const signInNotices: ReadonlySet<HostNotice> = new Set([signInReconnectingNotice, signInRestagingNotice]);

/** States from which a slow start is shown: nothing more pressing is on screen. */
const slowStartStates: ReadonlySet<HostNoticeState> = new Set([
  'ok',
  'starting',
  'unreachable',
  'reconnecting',
]);

/** Events that a shown sign-in notice makes irrelevant: the sign-in reconnect settles them. */
const ignoredDuringSignIn: ReadonlySet<HostNoticeEvent['kind']> = new Set([
  'connecting',
  'slow-start',
  'slow-start-ended',
  'connected',
  'failed',
  'recovering',
  'update-status',
]);

/**
 * `none` serves failures without one of the three reasons, such as a lost answer or a connection
 * that was closed.
 */
const unreachableMessages: Readonly<Record<'refused' | 'unauthorized' | 'unresponsive' | 'none', string>> = {
  refused: 'The background service is not running or not accepting connections. Retrying; nothing was lost.',
  unauthorized: "The background service refused this window's credentials. Reconnecting; nothing was lost.",
  unresponsive:
    'The background service is running but does not answer (it may be suspended or stuck). It was left running.',
  none: 'The background service cannot be reached. Retrying; nothing was lost.',
};

type UnreachableReason = NonNullable<HostNotice['reason']>;

/**
 * Absent arguments leave their keys out instead of storing undefined.
 */
export function unreachableNotice(reason?: UnreachableReason, code?: string): HostNotice {
  return notice({
    state: 'unreachable',
    message: unreachableMessages[reason ?? 'none'],
    ...(reason === undefined ? {} : { reason }),
    ...(code === undefined ? {} : { code }),
  });
}

/**
 * Duplicates are dropped and the first-seen order is kept: `a`, `b`, `a` reads "a, b to this app".
 * An empty list means that the failure named no services, and the general wording is used.
 */
export function incompatibleNotice(services: readonly string[]): HostNotice {
  const unique = [...new Set(services)];
  const what =
    unique.length === 0 ? 'this app (it belongs to another version)' : `${unique.join(', ')} to this app`;
  return notice({
    state: 'incompatible',
    message: `The running background service cannot serve ${what}. Existing work was left intact; quit every Kestrune window and CLI, then start again.`,
    services: Object.freeze(unique),
  });
}

export function startingNotice(phase: string, graceMs: number): HostNotice {
  // Rounded to whole seconds and never below 1: 30,000 ms reads 30 s, and 400 ms rounds to 0 and
  // is raised to 1 s.
  const seconds = Math.max(1, Math.round(graceMs / 1000));
  const what =
    phase === 'staging'
      ? "Preparing the background service's files takes longer than usual"
      : 'The background service takes longer than usual to start';
  return notice({ state: 'starting', message: `${what}; waiting up to ${seconds} s more.` });
}

export function deferredNotice(message: string, status: DescribedKernelUpdateStatus): HostNotice {
  // A busy reason without a description is shown as it came. The own-property check keeps
  // inherited names out, and an empty list leaves `waiting` off the notice.
  const waiting = status.busy.map((reason) =>
    Object.hasOwn(kernelBusyReasonDescriptions, reason)
      ? (kernelBusyReasonDescriptions[reason] as string)
      : reason,
  );
  return notice({
    state: 'update-deferred',
    message,
    ...(waiting.length === 0 ? {} : { waiting: waiting.join('; ') }),
  });
}

/** The sentence for an update change, or nothing when it has none. */
export function updateText(change: HostUpdateChange): string | undefined {
  if (change.kind === 'phase') {
    return describeKernelUpdate(change.status);
  }
  // Tested before the development build, so a change that carries both flags is told as a repair.
  if (change.runtimeRepair === true) {
    return 'Restarted the background service with fresh files; chats reopened from their saved history.';
  }
  if (change.developmentBuild === true) {
    return `Replaced this profile's background service with this development build's (${change.to}).`;
  }
  return `Updated the background service from ${change.from} to ${change.to}; chats reopened from their saved history.`;
}

/**
 * Needed because the fold often builds a fresh record with the content already shown. The keys of
 * both sides are walked, so a field that only one of them has, such as `restart`, counts as a
 * difference.
 */
function sameNotice(a: HostNotice, b: HostNotice): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof HostNotice>;
  for (const key of keys) {
    const left = a[key];
    const right = b[key];
    // Service lists are built anew each time, so they are compared item by item; the same names in
    // another order count as different.
    if (Array.isArray(left) && Array.isArray(right)) {
      if (left.length !== right.length || left.some((item, index) => item !== right[index])) {
        return false;
      }
    } else if (left !== right) {
      return false;
    }
  }
  return true;
}

/**
 * The order of the checks is the rule of precedence: a required update comes first, then the
 * notices that outlast ordinary failures, and only then the failure's class. An incompatible
 * Kernel passes the guards for updating, recovering and starting, since waiting would not resolve
 * it.
 */
function reduceFailure(current: HostNotice, error: unknown): HostNotice {
  const fields = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
    hostUpdate?: unknown;
  };
  const code = typeof fields.code === 'string' ? fields.code : undefined;
  // Handled before classification, which has no class for this code; the failure would otherwise
  // be lost or, while reconnecting, shown as unreachable.
  if (code === 'update_required') {
    const message =
      typeof fields.message === 'string' && fields.message !== ''
        ? fields.message
        : updateRequiredDefaultMessage;
    return notice({ state: 'update-required', message });
  }
  // This code classes as incompatible and would pass the guards below, replacing an update notice
  // that already explains the other protocol.
  if (
    code === 'other_protocol_running' &&
    (current.state === 'update-required' || current.state === 'updating')
  ) {
    return current;
  }
  const failure = classifyKernelFailure(error);
  const incompatible = failure?.state === 'incompatible';
  // Losing the connection is part of replacing the host, so a refused connection keeps `updating`,
  // while a mismatch on `sessions` still shows through.
  if (current.state === 'updating' && !incompatible) {
    return current;
  }
  // A failure caused by a host update in progress: the update's own notice tells it.
  if (fields.hostUpdate === true && !incompatible) {
    return current;
  }
  // These states end by their own events, `recovering` with `active: false` and
  // `slow-start-ended`, or for a start also by a connection.
  if ((current.state === 'recovering' || current.state === 'starting') && !incompatible) {
    return current;
  }
  // A failure without a class still ends a reconnect attempt, so `reconnecting` must not stay on
  // screen. After an `unauthorized` refusal, a `busy` failure returns to unreachable with that
  // reason, whereas `host_not_running` sets `refused`.
  if (failure === undefined) {
    if (current.state === 'reconnecting') {
      return unreachableNotice(code === 'host_not_running' ? 'refused' : current.reason);
    }
    return current;
  }
  switch (failure.state) {
    case 'stopped':
      // Only the two notices about a lost connection give way; a more specific one, such as
      // `incompatible`, stays.
      return current.state === 'unreachable' || current.state === 'reconnecting' ? stoppedNotice : current;
    case 'replaced':
      return current.state === 'reconnecting' ? current : reconnectingNotice;
    case 'unreachable': {
      // Narrows the free-form reason to the three a notice can carry. A `closed` connection gets
      // no reason and the general sentence, but keeps its code.
      const reason =
        failure.reason === 'refused' || failure.reason === 'unauthorized' || failure.reason === 'unresponsive'
          ? failure.reason
          : undefined;
      // A vaguer failure does not erase a known reason: after `refused`, a `disconnected` failure
      // leaves the notice alone, while `unauthorized` replaces it.
      if (current.state === 'unreachable') {
        return reason === undefined || reason === current.reason
          ? current
          : unreachableNotice(reason, failure.code);
      }
      // Falls back to the reason carried through `reconnecting`, so a read timeout during a retry
      // still shows why the Kernel was first lost.
      return unreachableNotice(
        reason ?? (current.state === 'reconnecting' ? current.reason : undefined),
        failure.code,
      );
    }
    case 'unprepared':
      // The damage notice already names the cause, so the failed preparation does not replace it.
      if (current.state === 'runtime-damaged') {
        return current;
      }
      return notice({ state: 'unreachable', message: failure.message, code: 'runtime_staging_failed' });
    case 'incompatible':
      // Mismatches add up over failures: `a` shown and `b` reported gives `a`, `b`. Names reported
      // twice are removed by `incompatibleNotice`.
      return incompatibleNotice([
        ...(current.state === 'incompatible' ? (current.services ?? []) : []),
        ...failure.services,
      ]);
  }
}

/**
 * Answers `current` itself for an event that does not apply, but may also return a new record
 * equal to it; `reduceHostNotice` evens that out.
 */
function reduce(current: HostNotice, event: HostNoticeEvent): HostNotice {
  // Comes before the switch so that no case has to know about sign-in. Events outside the set,
  // such as `update`, `stopped` and `runtime-repaired`, still take effect.
  if (signInNotices.has(current) && ignoredDuringSignIn.has(event.kind)) {
    return current;
  }
  switch (event.kind) {
    case 'sign-in':
      if (event.reconnecting) {
        if (event.repair === true) {
          return current.state === 'updating' ? current : signInRestagingNotice;
        }
        return signInReconnectingNotice;
      }
      // The end of a handover matters only while its notice is shown; after something else
      // replaced it, that newer notice stays.
      if (!signInNotices.has(current)) {
        return current;
      }
      return event.failed === true ? stoppedNotice : signInResumedNotice;
    case 'update': {
      const sentence = updateText(event.change);
      // A phase without a sentence, such as `idle`, leaves the notice as it is.
      if (sentence === undefined) {
        return current;
      }
      if (event.change.kind === 'updated') {
        return notice({ state: 'recovered', message: sentence });
      }
      const { status } = event.change;
      if (status.state === 'replacing') {
        return notice({ state: 'updating', message: sentence });
      }
      if (status.state === 'blocked') {
        return notice({ state: 'update-deferred', message: sentence, blocked: true });
      }
      // Every other phase that has a sentence counts as deferred and lists what the update waits
      // for.
      return deferredNotice(sentence, status);
    }
    case 'update-status':
      // Only a deferred notice that is not blocked is refreshed. Its sentence stays and the
      // waiting list is rebuilt from the new status.
      if (
        current.state !== 'update-deferred' ||
        current.blocked === true ||
        event.status.state !== 'deferred'
      ) {
        return current;
      }
      return deferredNotice(current.message, event.status);
    case 'recovering':
      if (event.active) {
        return current.state === 'recovering' ? current : recoveringNotice;
      }
      // An end without a shown recovery is ignored, so reporters may send it unconditionally.
      return current.state === 'recovering' ? recoveryEndedNotice : current;
    case 'connecting':
      if (current.state !== 'unreachable') {
        return current;
      }
      // Carries the reason along, because a later failure without one reads it back from the
      // `reconnecting` notice.
      return current.reason === undefined
        ? reconnectingNotice
        : notice({ state: 'reconnecting', message: reconnectingMessage, reason: current.reason });
    case 'slow-start':
      // `starting` is among the allowed states, so a repeated event updates the phase and the
      // seconds shown.
      return slowStartStates.has(current.state) ? startingNotice(event.phase, event.graceMs) : current;
    case 'slow-start-ended':
      if (current.state !== 'starting') {
        return current;
      }
      return event.started ? startedNotice : startFailedNotice;
    case 'connected': {
      if (current.state === 'starting') {
        return startedNotice;
      }
      // Must precede the next check: this notice also has the state `reconnecting` and would
      // otherwise end with the plain reconnection message.
      if (current === recoveryEndedNotice) {
        return recoveredAfterRecoveryNotice;
      }
      if (current.state === 'unreachable' || current.state === 'reconnecting') {
        return reconnectedNotice;
      }
      if (current.state === 'incompatible') {
        const shown = current.services ?? [];
        // Only names are compared, not versions. With `a` and `b` shown and a connection offering
        // `a` and `local-projects`, `b` remains and the notice shrinks to it. If none of the shown
        // names is offered, the same record stays; an empty list has nothing missing and clears at
        // once.
        const missing = shown.filter((service) => !Object.hasOwn(event.services, service));
        if (missing.length === 0) {
          return reconnectedNotice;
        }
        return missing.length === shown.length ? current : incompatibleNotice(missing);
      }
      return current;
    }
    case 'stopped':
      return stoppedNotice;
    case 'dev-build-mismatch':
      // These notices already say more about the running Kernel or its update, so the mismatch
      // does not cover them.
      if (
        current.state === 'incompatible' ||
        current.state === 'updating' ||
        current.state === 'update-deferred'
      ) {
        return current;
      }
      return notice({
        state: 'update-required',
        message: event.message,
        ...(event.restart === true ? { restart: true as const } : {}),
      });
    case 'dev-build-replaced':
      if (current.state === 'incompatible' || current.state === 'update-deferred') {
        return current;
      }
      return notice({
        state: 'recovered',
        message: `Replaced this profile's older background service (pid ${event.pid}) with this build's.`,
      });
    case 'runtime-damaged':
      // An incompatible Kernel outranks damage here. The store remembers the damage separately and
      // brings it up once the notice would turn `ok` or `recovered`.
      return current.state === 'incompatible'
        ? current
        : notice({ state: 'runtime-damaged', message: event.message });
    case 'runtime-repaired':
      // The restaging notice counts too, since it also tells of damaged files being replaced.
      return current.state === 'runtime-damaged' || current === signInRestagingNotice
        ? runtimeRepairedNotice
        : current;
    case 'failed':
      return reduceFailure(current, event.error);
    default:
      return current;
  }
}

/** The notice after `event`; the very same record when nothing changes. */
export function reduceHostNotice(current: HostNotice, event: HostNoticeEvent): HostNotice {
  // Both tests lead to the same promise: an event without visible effect returns the identical
  // record. The store relies on this to skip its listener, and the sign-in and recovery checks
  // rely on the constants staying in place.
  const next = reduce(current, event);
  return next === current || sameNotice(next, current) ? current : next;
}
