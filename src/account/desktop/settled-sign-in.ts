/**
 * Who is signed in once the sign-in has settled, and the listeners that follow its changes. A hold (a Kernel or
 * credential owner being reached again) or a start-up that has not settled yet leaves the account open rather
 * than changing it: only another account, or none, is a change. Whatever a window keeps for one account (its
 * Explorer watch, its file previews) ends when the settled account changes, and never because a Kernel was lost.
 */
import type { Logger } from '../../common/index.js';
import { logLine } from '../../common/index.js';

/** The settled account of nobody signed in. */
export const signedOutAccount = 'signed-out';

/** The settled account of a signed-in user. */
export function settledAccountOf(userId: string): string {
  return `account:${userId}`;
}

/** One settled change: `startup` for the first account start-up settles, `account` the account now. */
export interface SignInChange {
  startup: boolean;
  account: string;
}

export type SignInChangeListener = (change: SignInChange) => void;

/** Listeners of one desktop process: the few compositions that keep things per account. */
export const signInListenerLimit = 64;

export const signInListenerLimitSentence = `At most ${signInListenerLimit} sign-in change listeners can be registered; nothing was added. Unsubscribe one first.`;

export interface SettledSignIn {
  /** The settled account ("account:<id>" or "signed-out"); undefined until start-up settled it. */
  account(): string | undefined;
  /** Calls `listener` at each settled change; answers its unsubscribe. */
  onSignInChanged(listener: SignInChangeListener): () => void;
  /** Takes the account as it reads now (undefined while it is open) and tells the listeners when it changed. */
  note(now: string | undefined): void;
}

export function createSettledSignIn(logger: Pick<Logger, 'warn'>): SettledSignIn {
  const listeners = new Set<SignInChangeListener>();
  let settled: string | undefined;
  return {
    account: () => settled,
    onSignInChanged(listener) {
      if (listeners.size >= signInListenerLimit) {
        throw Object.assign(new Error(signInListenerLimitSentence), { code: 'busy' });
      }
      const own = (change: SignInChange) => listener(change);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    note(now) {
      if (now === undefined || now === settled) {
        return;
      }
      const change: SignInChange = { startup: settled === undefined, account: now };
      settled = now;
      for (const listener of [...listeners]) {
        try {
          listener(change);
        } catch (error) {
          // One listener's fault must not keep the others on the former account.
          logger.warn(
            logLine('sign_in_listener_failed', {}, 'the other sign-in change listeners still heard it.'),
            error,
          );
        }
      }
    },
  };
}
