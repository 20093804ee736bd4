/**
 * The Kernel's view of the computer's sign-in: it follows the credential owner (the `auth` role) whenever one
 * runs, and reconnects after the owner ended or before one started, so the Kernel never needs the owner to
 * start. Connected, the Kernel registers itself as a runtime of the owner: the owner then asks it to stop its
 * chats before the account changes, and refuses credentials while a Kernel that vanished has not been
 * confirmed stopped. The owner's client comes in as a collaborator: the sign-in subsystem sits above this one
 * and is reached only by the entry script.
 */
import { join } from 'node:path';
import { readPrivateJson } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  type AuthSettleState,
  type AuthTransitionCause,
  createAuthTransitionHold,
  currentDaemonProtocol,
  type DaemonEndpoint,
  isDaemonEndpoint,
  waitForAuthSettle,
} from '../../index.js';
import { daemonDiscoveryName } from '../entry/index.js';
import type { CapturedSignInState } from './account-captures.js';

/** How long the Kernel waits before it looks for the credential owner again, in ms. */
export const credentialOwnerRetryMs = 1_000;
/** How long the Kernel's end waits for the owner to note that its runtime stopped, in ms. */
export const runtimeStoppedReportMs = 5_000;
export const kernelSignedOutMessage =
  'The Kernel holds no signed-in account right now. Sign in from the app.';

/** The hold of the owner that only says a sign-in ended: it holds no account change back. */
const signInEndedHold = 'sign_in_ended';

export interface KernelSignInLink {
  readonly auth: { getState(): CapturedSignInState; getAccessToken(): Promise<string> };
  /** The owner's current hold, if any. */
  hold(): { reason: string } | undefined;
  /** Whether the owner reports an ended sign-in as a hold of its own. */
  ownerHoldsSignInEnded(): boolean;
  /** Asks the owner for a token newer than the refused one. */
  refreshRefused(refusedExpiresAt: number): Promise<unknown>;
  /** Tells the owner that this Kernel's runtime ended its work. */
  reportRuntimeStopped(): Promise<void>;
  /** Registers the runtime again after the owner had it stop. */
  renewRuntime(): Promise<void>;
  close(): void;
}

/** What the Kernel registers with the owner: its instance, and the process whose end proves its work ended. */
export interface KernelRuntimeFacts {
  id: string;
  pid: number;
  startTime?: string;
}

export type KernelSessionStopCause = 'account_change' | 'lost';

export interface KernelSignInConnectOptions {
  expectedServerUrl: string;
  onIdentityChange(accountId: string | undefined, cause: string): void;
  onHold(hold: { reason: string } | undefined): void;
  onServerChange(serverUrl: string): void;
  onDisconnect(event: { crashed: boolean }): void;
  runtime?: KernelRuntimeFacts;
  stopSessions?: (cause: KernelSessionStopCause) => Promise<void>;
  currentEndpoint?: () => Promise<DaemonEndpoint | undefined>;
}

export interface FollowCredentialOwnerOptions {
  serverUrl: string;
  /** Connects to the owner. Required: the entry script gives the sign-in client. */
  connectImpl: (endpoint: DaemonEndpoint, options: KernelSignInConnectOptions) => Promise<KernelSignInLink>;
  /** Told of every change of the signed-in account, and of the owner's loss. Default: nothing. */
  onAccountChange?: () => void;
  /** Registers the Kernel with each owner it connects to. Default: no registration. */
  runtime?: () => Promise<KernelRuntimeFacts>;
  /** Stops the Kernel's chats when the owner asks or is lost. Default: nothing to stop. */
  stopSessions?: (cause: KernelSessionStopCause) => Promise<void>;
  /** Default: `credentialOwnerRetryMs`. */
  retryMs?: number;
}

export interface KernelSignIn {
  state(): CapturedSignInState;
  getAccessToken(): Promise<string>;
  /** Asks the owner for a newer token than the current one, as after a server refused it. */
  refresh(): Promise<void>;
  /** Whether the owner holds the sign-in back now (an ended sign-in's hold does not count). */
  authHeld(): boolean;
  /** Why the Kernel's chats stop now: the owner's hold or the stop in progress; none while settled. */
  stopCause(): AuthTransitionCause | undefined;
  /**
   * The stop cause once the sign-in settled: an account change waits for the owner's transition to end and
   * answers what it turned out to be; any other cause answers at once.
   */
  settledStopCause(): Promise<AuthTransitionCause | undefined>;
  /** Reports the runtime stopped to the owner (bounded), then closes the link for good. */
  close(): Promise<void>;
}

export function followCredentialOwner(
  directory: string,
  options: FollowCredentialOwnerOptions,
): KernelSignIn {
  const recordPath = join(directory, daemonDiscoveryName('auth', currentDaemonProtocol));
  const transition = createAuthTransitionHold();
  // The Kernel follows identity changes itself (below); its transition follows the owner's holds and server.
  const hooks = transition.authHooks({ onIdentityChange: () => {}, onServerChange: () => {} });
  // The user whose chats the last stop ended, whom a settle judges the sign-in against.
  let stoppedFor: string | undefined;
  let link: KernelSignInLink | undefined;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  let stopping: KernelSessionStopCause | undefined;
  // The owner forgets a runtime it had stop; the Kernel registers again once the change is through, so that
  // the next change stops its chats too.
  let renewDue = false;

  function later(): void {
    if (!closed) {
      timer = setTimeout(() => void attempt(), options.retryMs ?? credentialOwnerRetryMs);
      timer.unref();
    }
  }

  async function currentEndpoint(): Promise<DaemonEndpoint | undefined> {
    const record = await readPrivateJson(recordPath).catch(() => undefined);
    return isDaemonEndpoint(record) ? record : undefined;
  }

  async function stopSessions(cause: KernelSessionStopCause): Promise<void> {
    stopping = cause;
    stoppedFor = signedInUser();
    try {
      await options.stopSessions?.(cause);
      renewDue = cause === 'account_change';
    } finally {
      stopping = undefined;
    }
  }

  function renewAfterStop(made: KernelSignInLink): void {
    if (renewDue && link === made && !closed) {
      renewDue = false;
      void made.renewRuntime().catch(() => {
        // An owner that refuses or ends now is met again by the next connection, which registers anew.
      });
    }
  }

  async function attempt(): Promise<void> {
    timer = undefined;
    const record = await currentEndpoint();
    if (closed || record === undefined) {
      later();
      return;
    }
    let made: KernelSignInLink | undefined;
    try {
      const runtime = await options.runtime?.();
      made = await options.connectImpl(record, {
        expectedServerUrl: options.serverUrl,
        // The transition follows only the owner's holds and server: an identity change alone is no hold.
        onIdentityChange: () => {
          options.onAccountChange?.();
          if (made !== undefined && made.hold() === undefined) {
            renewAfterStop(made);
          }
        },
        onHold: (hold) => {
          hooks.onHold(hold === undefined ? undefined : { reason: hold.reason });
          if (hold === undefined && made !== undefined) {
            renewAfterStop(made);
          }
        },
        onServerChange: (serverUrl) => {
          hooks.onServerChange(serverUrl);
          options.onAccountChange?.();
        },
        onDisconnect: () => {
          if (link === made) {
            link = undefined;
            hooks.onHold(undefined);
            options.onAccountChange?.();
            later();
          }
        },
        ...(runtime === undefined ? {} : { runtime, stopSessions, currentEndpoint }),
      });
    } catch {
      // An owner that is starting, ending or serving another server: looked for again later.
      later();
      return;
    }
    if (closed) {
      made.close();
      return;
    }
    renewDue = false;
    link = made;
    options.onAccountChange?.();
  }

  function signedInUser(): string | undefined {
    const state = link?.auth.getState() as { status?: string; tokens?: { userId?: unknown } } | undefined;
    return state?.status === 'authenticated' && typeof state.tokens?.userId === 'string'
      ? state.tokens.userId
      : undefined;
  }

  /** The sign-in as a settle judges it; while the owner holds it, what it will settle on is not known yet. */
  function settleState(): AuthSettleState {
    const hold = link?.hold()?.reason;
    const state = link?.auth.getState() as { status?: string; tokens?: { userId?: unknown } } | undefined;
    return {
      ...(hold === undefined ? {} : { hold }),
      ...(authHeld() || state === undefined ? {} : { status: state.status }),
      ...(typeof state?.tokens?.userId === 'string' ? { userId: state.tokens.userId } : {}),
      signInEndedHold: hold === signInEndedHold && link?.ownerHoldsSignInEnded() === true,
    };
  }

  function authHeld(): boolean {
    const hold = link?.hold();
    return hold !== undefined && !(hold.reason === signInEndedHold && link?.ownerHoldsSignInEnded() === true);
  }

  function stopCause(): AuthTransitionCause | undefined {
    return transition.current() ?? stopping;
  }

  void attempt();
  return {
    state: () => link?.auth.getState() ?? { status: 'unauthenticated' },
    getAccessToken: () =>
      link === undefined
        ? Promise.reject(new DaemonRpcError('unauthenticated', kernelSignedOutMessage))
        : link.auth.getAccessToken(),
    async refresh() {
      const state = link?.auth.getState() as { tokens?: { accessTokenExpiresAt?: unknown } } | undefined;
      const expiresAt = state?.tokens?.accessTokenExpiresAt;
      if (link === undefined || typeof expiresAt !== 'number') {
        throw new DaemonRpcError('unauthenticated', kernelSignedOutMessage);
      }
      await link.refreshRefused(expiresAt);
    },
    authHeld,
    stopCause,
    async settledStopCause() {
      const cause = stopCause();
      const endedHeld = link?.hold()?.reason === signInEndedHold;
      if (cause !== 'account_change' || endedHeld || link === undefined) {
        return cause;
      }
      const settle = waitForAuthSettle(settleState, stoppedFor, { changed: transition.changed });
      return (await settle(cause)) ?? cause;
    },
    async close() {
      if (closed) {
        return;
      }
      closed = true;
      clearTimeout(timer);
      const last = link;
      link = undefined;
      if (last !== undefined) {
        let bound: NodeJS.Timeout | undefined;
        await Promise.race([
          last.reportRuntimeStopped().catch(() => undefined),
          new Promise<void>((resolve) => {
            bound = setTimeout(resolve, runtimeStoppedReportMs);
            bound.unref();
          }),
        ]);
        clearTimeout(bound);
        last.close();
      }
    },
  };
}
