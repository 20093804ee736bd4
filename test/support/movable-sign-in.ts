// A window's settled sign-in that a test moves by hand, as the desktop's tracker would at each settled change.
import type { WindowSignIn, WindowSignInChange } from '../../src/desktop/projects/index.js';

/** `first` is the account settled at the start (undefined: not settled yet; "signed-out": nobody). */
export function movableSignIn(first: string | undefined): {
  signIn: WindowSignIn;
  /** Settles `next` and tells every listener; `startup` marks the change made at start-up. */
  settle(next: string, startup?: boolean): void;
} {
  let account = first;
  const listeners: Array<(change: WindowSignInChange) => void> = [];
  const signIn: WindowSignIn = {
    account: () => account,
    signedOut: () => account === 'signed-out',
    onChanged: (listener) => {
      listeners.push(listener);
      return () => undefined;
    },
  };
  return {
    signIn,
    settle(next, startup = false) {
      account = next;
      for (const listener of listeners) {
        listener({ startup, account: next });
      }
    },
  };
}
