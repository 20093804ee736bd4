/**
 * The gate between the desktop's sign-in state and what the window shows: the status and hold last applied,
 * the account key that rebuilds the workbench when another user signs in, and the start-up readiness that ends
 * the splash. The desktop pushes every change on `auth:state`; polls cover the start, when the window may load
 * before the desktop has resolved sign-in and the first push went by unseen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { type AuthHoldView, isHoldInForce } from '../../../account/desktop/neutral.js';
import { resetAccountBoundState } from './account-resets.js';
import { isUndecided, noHold, readAuthState } from './auth-state.js';
import { desktopMethod, getDesktopApi } from './desktop-api.js';

/**
 * Delays of the start-up polls: the first before the first poll and between the first and the second, then one
 * per poll, the last repeating. The desktop usually resolves within a second of the window, so they start close.
 */
export const authPollDelaysMs: readonly number[] = Object.freeze([150, 300, 600, 1_200, 2_500]);
/** The poll interval once the start-up wait has run out: the desktop is slow or stuck, so ask seldom. */
export const slowAuthPollMs = 10_000;
/** How long the splash waits for the sign-in state (and a signed-in workbench) before it gives way anyway. */
export const startupWaitMs = 8_000;

export interface AuthGate {
  authStatus: string | null;
  authDecided: boolean;
  startupReady: boolean;
  startupTimedOut: boolean;
  authHold: AuthHoldView;
  accountKey: number;
  setAuthStatus(status: string): void;
  applyAuthState(state: unknown): void;
  markSessionReady(): void;
}

interface Account {
  userId: string | undefined;
  key: number;
}

export function useAuthGate(): AuthGate {
  const [authStatus, setStatus] = useState<string | null>(null);
  const [authHold, setHold] = useState<AuthHoldView>(noHold);
  const [account, setAccount] = useState<Account>({ userId: undefined, key: 0 });
  const [sessionReady, setSessionReady] = useState(false);
  const [startupTimedOut, setStartupTimedOut] = useState(false);
  const lastUserId = useRef<string | undefined>(undefined);

  const applyAuthState = useCallback((state: unknown) => {
    const read = readAuthState(state);
    if (read === undefined) {
      return;
    }
    setStatus(read.status);
    setHold(read.hold);
    const { userId } = read;
    if (userId === undefined) {
      return;
    }
    if (lastUserId.current !== undefined && lastUserId.current !== userId) {
      resetAccountBoundState();
    }
    lastUserId.current = userId;
    setAccount((current) => {
      if (current.userId === userId) {
        return current;
      }
      // The first sign-in keeps key 0; each later user builds a fresh workbench.
      return { userId, key: current.userId === undefined ? current.key : current.key + 1 };
    });
  }, []);

  const setAuthStatus = useCallback((status: string) => setStatus(status), []);
  const markSessionReady = useCallback(() => setSessionReady(true), []);

  useEffect(() => {
    const api = getDesktopApi();
    if (api === null) {
      // A plain browser: nothing to sign in to, so the window is its own signed-in workbench.
      setStatus('authenticated');
      setSessionReady(true);
      return;
    }
    let gone = false;
    const getAuthState = desktopMethod(api, 'getAuthState');
    if (getAuthState !== undefined) {
      Promise.resolve(getAuthState()).then(
        (state) => {
          if (!gone) {
            applyAuthState(state);
          }
        },
        () => undefined,
      );
    }
    const subscribe = desktopMethod(api, 'onAuthState');
    const unsubscribe = subscribe?.((state: unknown) => {
      if (gone) {
        return;
      }
      applyAuthState(state);
      const read = readAuthState(state);
      if (read !== undefined && read.status !== 'authenticated' && !isHoldInForce(read.hold.hold)) {
        // A real sign-out, not a pause of the same sign-in: the account's figures go with it.
        resetAccountBoundState();
      }
    });
    return () => {
      gone = true;
      if (typeof unsubscribe === 'function') {
        unsubscribe();
      }
    };
  }, [applyAuthState]);

  const undecided = isUndecided(authStatus);
  useEffect(() => {
    const getAuthState = desktopMethod(getDesktopApi(), 'getAuthState');
    if (!undecided || getAuthState === undefined) {
      return;
    }
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let polls = 0;
    const firstDelay = authPollDelaysMs[0] as number;
    const nextDelay = (): number =>
      startupTimedOut
        ? slowAuthPollMs
        : (authPollDelaysMs[Math.min(polls, authPollDelaysMs.length - 1)] as number);
    const poll = async (): Promise<void> => {
      try {
        const state = await getAuthState();
        if (!stopped) {
          applyAuthState(state);
        }
      } catch {
        // A failed poll changes nothing; the next one asks again.
      }
      if (stopped) {
        return;
      }
      const delay = nextDelay();
      polls += 1;
      timer = setTimeout(() => void poll(), delay);
    };
    // After the start-up wait ran out this runs again: the first poll after the first delay, then slowly.
    timer = setTimeout(() => void poll(), firstDelay);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [undecided, startupTimedOut, applyAuthState]);

  const readyBeforeTimeout =
    (!undecided && authStatus !== 'authenticated') || (authStatus === 'authenticated' && sessionReady);
  const startupReady = startupTimedOut || readyBeforeTimeout;
  useEffect(() => {
    if (startupReady) {
      return;
    }
    const timer = setTimeout(() => setStartupTimedOut(true), startupWaitMs);
    return () => clearTimeout(timer);
  }, [startupReady]);

  return {
    authStatus,
    authDecided: !undecided,
    startupReady,
    startupTimedOut,
    authHold,
    accountKey: account.key,
    setAuthStatus,
    applyAuthState,
    markSessionReady,
  };
}
