/**
 * What a native worker keeps of the sign-in while it starts and serves: the current transition cause (the
 * credential owner's hold, or the change it just told of) and a latch that a stop from the owner trips before
 * the worker can serve, so that a worker never begins work for an account that is already changing.
 */
import { DaemonRpcError } from '../wire/index.js';

/** A sign-in transition cause: the owner's hold reason, or the kind of change it told of. */
export type AuthTransitionCause = string;

export interface AuthTransitionHooks {
  onHold(hold: { reason: string } | undefined): void;
  onIdentityChange(accountId: string | undefined, cause: string): void;
  onServerChange(serverUrl: string): void;
}

export interface AuthTransitionHold {
  /** The current transition cause, or none while the sign-in is settled. */
  current(): AuthTransitionCause | undefined;
  /** Resolves at the next change of the transition. */
  changed(): Promise<void>;
  /** Hooks for a credential-owner client, each calling `also` after it noted the change. */
  hooks(also?: Partial<AuthTransitionHooks>): AuthTransitionHooks;
}

export function createAuthTransitionHold(): AuthTransitionHold {
  let cause: AuthTransitionCause | undefined;
  let waiters: Array<() => void> = [];
  const set = (next: AuthTransitionCause | undefined): void => {
    cause = next;
    const woken = waiters;
    waiters = [];
    for (const wake of woken) {
      wake();
    }
  };
  return {
    current: () => cause,
    changed: () =>
      new Promise<void>((resolve) => {
        waiters.push(resolve);
      }),
    hooks: (also = {}) => ({
      onHold(hold) {
        set(hold?.reason);
        also.onHold?.(hold);
      },
      onIdentityChange(accountId, change) {
        // A change while no hold names it still is a change of account until the owner settles.
        if (cause === undefined) {
          set('account_change');
        }
        also.onIdentityChange?.(accountId, change);
      },
      onServerChange(serverUrl) {
        set('server_change');
        also.onServerChange?.(serverUrl);
      },
    }),
  };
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

export interface AuthSettleOptions {
  /** Resolves at the next change of the transition, so a settle is seen before the next poll. */
  changed?: () => Promise<void>;
  /** Default: `authSettleTimeoutMs`. */
  timeoutMs?: number;
  /** Default: `authSettlePollMs`. */
  pollMs?: number;
}

/**
 * Waits until the sign-in settles (no hold, and the reader agrees) and answers the last transition cause the
 * wait saw, which names what the change turned out to be (a sign-out, a server change) better than the
 * `account_change` a stop began with. Answers nothing when no cause was seen or the sign-in did not settle in
 * time; never fails.
 */
export async function waitForAuthSettle(
  held: () => boolean,
  transition: Pick<AuthTransitionHold, 'current'>,
  options: AuthSettleOptions = {},
): Promise<AuthTransitionCause | undefined> {
  const deadline = performance.now() + (options.timeoutMs ?? authSettleTimeoutMs);
  const pollMs = options.pollMs ?? authSettlePollMs;
  let seen = transition.current();
  // One change waiter at a time, renewed only once it fired, so a quiet transition collects no waiters.
  let changed = false;
  const nextChange = (): Promise<void> | undefined =>
    options.changed?.().then(() => {
      changed = true;
    });
  let change = nextChange();
  for (;;) {
    const now = transition.current();
    if (now !== undefined) {
      seen = now;
    }
    let settled = false;
    try {
      settled = now === undefined && !held();
    } catch {
      settled = false;
    }
    if (settled) {
      return seen;
    }
    const left = deadline - performance.now();
    if (left <= 0) {
      return undefined;
    }
    let timer: NodeJS.Timeout | undefined;
    const tick = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, Math.min(pollMs, left));
      timer.unref();
    });
    await Promise.race(change === undefined ? [tick] : [tick, change]);
    clearTimeout(timer);
    if (changed) {
      changed = false;
      change = nextChange();
    }
  }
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
