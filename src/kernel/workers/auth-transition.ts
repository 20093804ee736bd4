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
