/** The user's sentences of the sign-in client, in one place. */
import type { BrowserLoginReason } from './auth-records.js';

export const notAgentSignedIn = 'Not signed in with an agent-plane credential. Please sign in.';
export const expiredWithoutRefresh =
  'Agent credential expired and has no refresh token. Please sign in again.';
/**
 * These two are lower-case fragments, unlike the full sentences around them;
 * sign-in-wording.test.ts holds a literal copy of both, so a rewording must be made there too.
 */
export const signedOutDuringRefresh = 'signed out during refresh';
export const signInChangedDuringRefresh = 'sign-in changed during refresh';
export const reauthenticationText = 'Your sign-in has ended and could not be renewed. Please sign in again.';
export const switchNotConfirmed =
  'Sign-in stopped: this machine is already authorized as a different account and the switch was not confirmed, so nothing changed. To use this account here, sign in again and choose Switch account.';

/**
 * The reason goes into the sentence unchanged, so 'guard-premise-changed' appears in the brackets
 * exactly so.
 */
export function storeChangedText(reason: string): string {
  return `Sign-in aborted: the machine credential store changed during sign-in (${reason}). Please try again.`;
}

/** The user's text of a failed browser sign-in. */
export function browserLoginText(reason: BrowserLoginReason, message: string, timeoutMs: number): string {
  // Only the timeout text uses timeoutMs, and it drops message; the other branches keep message
  // and ignore timeoutMs.
  switch (reason) {
    case 'timeout':
      // Rounded to whole minutes: 600_000 gives 10, and 90_000 gives 2.
      return `Sign-in timed out after ${Math.round(timeoutMs / 60_000)} minutes. The sign-in page was most likely never approved, or it was approved in a browser that could not reach this app (a different machine, or a browser blocking local connections). Select Try Again to start a fresh sign-in.`;
    case 'no_browser':
      return `${message} You can also copy the sign-in link and open it manually in any browser on this machine.`;
    case 'denied':
      return `Sign-in was declined. ${message} Select Try Again to retry.`;
    case 'state_mismatch':
      return `${message} This can happen when two sign-ins run at once. Close any other sign-in tab and select Try Again.`;
    // Passed on without a prefix or advice, since the user ended this sign-in.
    case 'cancelled':
      return message;
    // Takes the reasons without a case of their own, such as 'error': message 'boom' becomes
    // "Browser sign-in failed: boom".
    default:
      return `Browser sign-in failed: ${message}`;
  }
}
