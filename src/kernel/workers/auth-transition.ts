/**
 * What a native worker keeps of the sign-in while it starts and serves: the current transition cause (the
 * credential owner's hold, or the change it just told of) and a latch that a stop from the owner trips before
 * the worker can serve, so that a worker never begins work for an account that is already changing.
 */
import { DaemonRpcError } from '../../services/index.js';

/** A sign-in transition cause: the owner's hold reason, or the kind of change it told of. */
export type AuthTransitionCause = string;

/** The hold reasons the sign-in service reports; any other value is no hold. */
export const authHoldReasons: ReadonlySet<string> = new Set([
  'execution_unconfirmed',
  'stop_unconfirmed',
  'stopping',
  'account_change',
  'sign_out',
  'server_change',
  'sign_in_ended',
]);

/** The hold during which the owner cannot yet tell whether a chat's execution stopped. */
export const executionUnconfirmedHold = 'execution_unconfirmed';

/** The hooks a credential-owner client takes. */
export interface AuthTransitionHooks {
  onHold(hold: { reason: string } | undefined): void;
  onIdentityChange(accountId: string | undefined, cause: string): void;
  onServerChange(serverUrl: string): void;
}

/** What the owner of a transition hold is told: identity changes it must act on, and recoveries. */
export interface AuthTransitionConsumer {
  onIdentityChange(accountId: string | undefined, cause: string): void;
  onServerChange(serverUrl: string): void;
  /** The identity that went away during an unconfirmed execution came back unchanged. Default: nothing. */
  onRecovered?(): void;
}

export interface AuthTransitionHold {
  /** Keeps a recognised hold reason as the current hold (none clears it) and notifies waiters. */
  hold(reason: string | undefined): void;
  /** Sets the hold to a server change, without notifying. */
  serverChanged(): void;
  /** Records an identity: one clears the hold; with or without one, waiters are notified. */
  identity(accountId?: string): void;
  /** The current transition cause, or none while the sign-in is settled. */
  current(): AuthTransitionCause | undefined;
  /** Resolves at the next notified change of the transition. */
  changed(): Promise<void>;
  /**
   * The hooks to give a credential-owner client for one consumer. An identity that disappears while the last
   * hold was an unconfirmed execution is held back, since the execution may yet be confirmed: its return is a
   * recovery, and only a new hold (or the hold's end without it) delivers the loss.
   */
  authHooks(consumer: AuthTransitionConsumer): AuthTransitionHooks;
}

export function createAuthTransitionHold(): AuthTransitionHold {
  let cause: AuthTransitionCause | undefined;
  let waiters: Array<() => void> = [];
  const notify = (): void => {
    const woken = waiters;
    waiters = [];
    for (const wake of woken) {
      wake();
    }
  };
  const transition: AuthTransitionHold = {
    hold(reason) {
      cause = reason !== undefined && authHoldReasons.has(reason) ? reason : undefined;
      notify();
    },
    serverChanged() {
      cause = 'server_change';
    },
    identity(accountId) {
      if (accountId !== undefined) {
        cause = undefined;
      }
      notify();
    },
    current: () => cause,
    changed: () =>
      new Promise<void>((resolve) => {
        waiters.push(resolve);
      }),
    authHooks(consumer) {
      let delivered: string | undefined;
      let heldBack: { accountId: string; cause: string } | undefined;
      let unconfirmed = false;
      return {
        onIdentityChange(accountId, change) {
          transition.identity(accountId);
          if (accountId === undefined && unconfirmed && delivered !== undefined && heldBack === undefined) {
            heldBack = { accountId: delivered, cause: change };
            return;
          }
          if (heldBack !== undefined && accountId === heldBack.accountId) {
            heldBack = undefined;
            consumer.onRecovered?.();
            return;
          }
          heldBack = undefined;
          delivered = accountId;
          consumer.onIdentityChange(accountId, change);
        },
        onHold(hold) {
          const reason = hold?.reason;
          transition.hold(reason);
          unconfirmed = reason === executionUnconfirmedHold;
          if (heldBack === undefined || unconfirmed) {
            return;
          }
          const lost = heldBack;
          const deliver = (): void => {
            if (heldBack === lost) {
              heldBack = undefined;
              delivered = undefined;
              consumer.onIdentityChange(undefined, lost.cause);
            }
          };
          if (reason !== undefined) {
            deliver();
          } else {
            // An identity that returns in the same turn as the hold's end was never lost.
            queueMicrotask(deliver);
          }
        },
        onServerChange(serverUrl) {
          transition.serverChanged();
          delivered = undefined;
          heldBack = undefined;
          consumer.onServerChange(serverUrl);
        },
      };
    },
  };
  return transition;
}

export const workerStartedDuringTransitionMessage =
  'Who is signed in changed while this worker started; it can start again once the change completes.';
export const workerOwnerEndedMessage =
  'The credential owner this worker started under ended before it could serve; nothing ran.';

export type WorkerStopOrigin = 'owner' | 'lost';

export interface WorkerStopLatch {
  /** Trips the latch once; later stops change nothing. */
  stop(origin: WorkerStopOrigin, cause?: AuthTransitionCause): void;
  stopped(): boolean;
  /** The latch's failure, or nothing while it is open. */
  failure(): DaemonRpcError | undefined;
  assertNotStopped(): void;
}

export function createWorkerStopLatch(): WorkerStopLatch {
  let failure: DaemonRpcError | undefined;
  return {
    stop(origin, cause) {
      failure ??=
        origin === 'owner'
          ? new DaemonRpcError('auth_transition', workerStartedDuringTransitionMessage, {
              executed: false,
              ...(cause === undefined ? {} : { stopCause: cause }),
            })
          : new DaemonRpcError('disconnected', workerOwnerEndedMessage, { executed: false });
    },
    stopped: () => failure !== undefined,
    failure: () => failure,
    assertNotStopped() {
      if (failure !== undefined) {
        throw failure;
      }
    },
  };
}

/** How long a stop waits for the sign-in to settle before it names the cause it has, and how often it looks. */
export const authSettleTimeoutMs = 2_000;
export const authSettlePollMs = 50;

/** The one stop cause every place that reports a chat's stop gives for a sign-in change. */
export type AuthStopCause = 'account_change' | 'sign_in_ended' | 'sign_out';

/** The sign-in state a settle judges. */
export interface AuthSettleState {
  /** The current hold reason, if any. */
  hold?: string;
  /** Such as "authenticated", "not-loaded", "error", or none while unknown. */
  status?: string;
  userId?: string;
  /** Whether the hold is the owner's of a sign-in that ended. */
  signInEndedHold?: boolean;
}

/** The clock a settle waits on. */
export interface AuthSettleClock {
  now(): number;
  /** Resolves after `ms`. */
  sleep(ms: number): Promise<void>;
}

export interface AuthSettleOptions {
  /** Default: `authSettleTimeoutMs`. */
  waitMs?: number;
  /** Default: `authSettlePollMs`. */
  pollMs?: number;
  /** Resolves at the next change notice; between judgements the wait takes it instead of the poll. */
  changed?: () => Promise<void>;
  /** Default: the process's monotonic clock and timers (which keep no process alive). */
  clock?: AuthSettleClock;
}

const realClock: AuthSettleClock = {
  now: () => performance.now(),
  sleep: (ms) =>
    new Promise<void>((resolve) => {
      setTimeout(resolve, ms).unref();
    }),
};

/** The holds that name a stop cause by themselves. */
function causeOfHold(state: AuthSettleState): AuthStopCause | undefined {
  if (state.hold === 'sign_in_ended' || (state.hold !== undefined && state.signInEndedHold === true)) {
    return 'sign_in_ended';
  }
  return state.hold === 'sign_out' ? 'sign_out' : undefined;
}

/** Whether a reason reported for a stop concerns this user's chats under the current ended-sign-in hold. */
function reasonApplies(reason: string, state: AuthSettleState, userId: string | undefined): boolean {
  if (!authHoldReasons.has(reason)) {
    return false;
  }
  // While the owner holds an ended sign-in of another user, a change it reports is not this user's.
  return !(state.signInEndedHold === true && state.userId !== undefined && state.userId !== userId);
}

/**
 * A wait, bound to the user the chats ran for, for the sign-in to settle into one stop cause: an account
 * change, an ended sign-in, a sign-out, or none when the same user is still (or again) signed in. The answer
 * is a function of the reason a stop was reported with, if any; its only failures are the state reader's.
 */
export function waitForAuthSettle(
  read: () => AuthSettleState,
  userId: string | undefined,
  options: AuthSettleOptions = {},
): (reason?: string) => Promise<AuthStopCause | undefined> {
  const waitMs = options.waitMs ?? authSettleTimeoutMs;
  const pollMs = options.pollMs ?? authSettlePollMs;
  const clock = options.clock ?? realClock;
  return async (reason) => {
    if (reason !== undefined && !reasonApplies(reason, read(), userId)) {
      return undefined;
    }
    const deadline = clock.now() + waitMs;
    // One change waiter at a time, renewed only once it fired, so a quiet sign-in collects no waiters.
    let notice: Promise<void> | undefined;
    let fired = false;
    for (;;) {
      const state = read();
      const over = clock.now() >= deadline;
      const accountChange =
        state.signInEndedHold !== true && (state.hold === 'account_change' || reason === 'account_change');
      const held = causeOfHold(state);
      const otherUser = state.status === 'authenticated' && state.userId !== userId;
      if (held !== undefined && !accountChange) {
        return held;
      }
      if (state.status === 'error') {
        return 'sign_in_ended';
      }
      if (accountChange) {
        if (over || otherUser) {
          return 'account_change';
        }
      } else if (
        state.status === undefined ||
        state.status === 'not-loaded' ||
        (state.status === 'authenticated' && !otherUser)
      ) {
        if (over) {
          return undefined;
        }
      } else {
        return otherUser ? 'account_change' : 'sign_out';
      }
      const left = Math.max(0, deadline - clock.now());
      if (options.changed === undefined) {
        await clock.sleep(Math.min(pollMs, left));
        continue;
      }
      if (notice === undefined || fired) {
        fired = false;
        notice = options.changed().then(() => {
          fired = true;
        });
      }
      await Promise.race([notice, clock.sleep(left)]);
    }
  };
}

/**
 * What the Kernel's chat host reads of the Kernel's sign-in: whether the owner holds the sign-in back, why
 * chats stop now and what that turned out to be once settled, and the signed-in identity a project is opened
 * for.
 */
export interface KernelSessionSignIn {
  authHeld(): boolean;
  stopCause(): AuthTransitionCause | undefined;
  settledStopCause(): Promise<AuthTransitionCause | undefined>;
  captureHostIdentity(): { accountId: string; serverUrl: string; assertCurrent(): void };
  /** The signed-in account's model catalog, one owner per sign-in, with its account guard. */
  captureHostCatalog(): { catalog: { read(): Promise<unknown> }; assertCurrent(): void };
}
