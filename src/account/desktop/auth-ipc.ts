/**
 * The `auth:` channels windows call: the state answer, recovery of the sign-in link, the server change,
 * browser sign-in with its cancel and reopen, and sign-out. At most one browser sign-in is pending; a new one
 * aborts the old one, whose call answers null. Windows never talk to the sign-in service themselves.
 */
import { join } from 'node:path';
import { CodedError, createLogger, type Logger, logLine, readPrivateJson } from '../../common/index.js';
import { seedVoiceLanguage } from '../../desktop/chat/index.js';
import {
  createIpcRefusal,
  type DesktopPlatform,
  type IpcHandlerContext,
  registerIpcHandler,
} from '../../desktop/index.js';
import { currentDaemonProtocol, isDaemonEndpoint } from '../../kernel/index.js';
import { daemonDiscoveryName } from '../../kernel/lifecycle/index.js';
import {
  BrowserLoginError,
  describeDaemonServerChangeFailure,
  requestDaemonServerChange,
  type WireAccount,
} from '../index.js';
import type { AuthIdentityTracker } from './auth-identity-tracker.js';
import type { AuthStateView } from './auth-state-view.js';
import type { DesktopHostLink, DesktopSignInApp } from './desktop-sign-in-state.js';
import type { OpenExternalUrl } from './native-questions.js';
import { authenticatedChannel, type SignInLink } from './sign-in-link.js';
import { bringWindowBack } from './window-return.js';

/**
 * Pushed to the windows once the sign-in service reports its authorize URL, with that URL and
 * `expiresAt` in epoch milliseconds.
 */
export const loginPendingChannel = 'auth:loginPending';
/** How long a browser sign-in may wait for the person. */
export const browserSignInTimeoutMs = 10 * 60_000;
/**
 * The code of the refusal built by `unavailable`, for when no sign-in service could be had.
 */
export const signInUnavailableCode = 'sign_in_unavailable';
/**
 * Thrown when a sign-in ends as cancelled although this call's own signal never aborted; a cancel
 * from this side answers null instead.
 */
export const signInCancelledByOwnerCode = 'sign_in_cancelled_by_owner';
/** Begins the code a window reads for a failed browser sign-in, the sign-in's reason following it. */
export const windowSignInFailurePrefix = 'browser_login_';

/**
 * A failed browser sign-in as a window reads it: its message is already the person's sentence, and its code is
 * the sign-in's own with the dot the IPC codes cannot carry written as an underscore.
 */
export function windowSignInFailure(error: BrowserLoginError): CodedError {
  // `expectedOutcome` is copied on because the new `CodedError` is built from a code and a message
  // alone. A reason `x` gives the code `browser_login_x`.
  return Object.assign(new CodedError(`${windowSignInFailurePrefix}${error.reason}`, error.message), {
    expectedOutcome: error.expectedOutcome,
  });
}
/**
 * Shown once startup is resolved and the tracker has no hold with guidance to quote instead.
 */
export const signInUnreachableText =
  'The sign-in service could not be reached. Choose Retry, or restart the app, then sign in.';
/**
 * Shown while `authResolved` is still false, even if the tracker already has guidance.
 */
export const signInStillStartingText =
  'The app is still starting its sign-in service. Try again in a moment.';

export interface AuthIpcSetup {
  handlers: IpcHandlerContext;
  app: DesktopSignInApp;
  hostLink: DesktopHostLink;
  tracker: AuthIdentityTracker;
  link: SignInLink;
  platform: Pick<DesktopPlatform, 'windows' | 'app' | 'shell'>;
  /**
   * Null means there is no app window, so a sign-in then runs without a close listener.
   */
  appWindowId: () => number | null;
  configuredServerUrl: () => string | undefined;
  daemonDirectory: string;
  sendToWindows: (channel: string, payload?: unknown) => void;
  /** Default: the port's shell, answering true once it opened. */
  openExternalUrlImpl?: OpenExternalUrl;
  /** Moves the background roles to the server. Default: the sign-in service's own server change. */
  changeDesktopDaemonServerImpl?: (serverUrl: string) => Promise<void>;
  /** Stops the host's chats before sign-out; answers their count when it is known. Default: none counted. */
  stopHostSessionsImpl?: () => Promise<number | undefined>;
  /** The sign-out steps in their order; each defaults to nothing. */
  signOutDesktopImpl?: () => Promise<void> | void;
  /**
   * Awaited for one window at a time during sign-out, so a slow window delays the steps after it.
   */
  signOutWindowImpl?: (windowId: number) => Promise<void> | void;
  /**
   * Runs before a browser sign-in starts and again during sign-out, so it must cope with having
   * nothing to reset.
   */
  preSignInResetImpl?: () => Promise<void> | void;
  postSignOutResetImpl?: () => Promise<void> | void;
  /** Cancels a pending plan checkout. Default: nothing (no checkout exists yet). */
  cancelCheckoutImpl?: () => void;
  startAccountStreamImpl?: () => void;
  stopAccountStreamImpl?: () => void;
  /** Brings up the windows' projects after a sign-in. Default: nothing to bring up. */
  reopenProjectsImpl?: () => Promise<void>;
  /** Default: `seedVoiceLanguage`. */
  seedVoiceLanguageImpl?: () => Promise<unknown>;
  /** Default: `bringWindowBack` on the port. */
  bringWindowBackImpl?: (windowId: number | null, reason: string, signal: AbortSignal) => Promise<void>;
  /** Default: `browserSignInTimeoutMs`. */
  browserSignInTimeoutMs?: number;
  now?: () => number;
  logger?: Logger;
}

interface PendingSignIn {
  controller: AbortController;
  /**
   * Unset until the service reports the page; `reopenLoginPage` answers false until then.
   */
  authorizeUrl?: string;
}

/**
 * Waits for `work` but gives up with undefined when the signal aborts. The work itself is not
 * stopped, so callers must check `signal.aborted` afterwards to tell an abort from an undefined
 * result.
 */
function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T | undefined> {
  // A signal that has already aborted sends no further event, so a listener added now would never
  // run.
  if (signal.aborted) {
    return Promise.resolve(undefined);
  }
  return new Promise((resolve, reject) => {
    const onAbort = () => resolve(undefined);
    signal.addEventListener('abort', onAbort, { once: true });
    // Both outcomes are handled even after an abort. The promise is settled by then, so a late
    // value or rejection has no effect.
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export interface AuthIpc {
  /** What `auth:getState` answers. */
  getState(): Promise<AuthStateView>;
  /** Aborts the pending browser sign-in; answers whether one was pending. */
  cancelLogin(): boolean;
}

/**
 * Registers the channels and returns the two operations other desktop code can call directly. All
 * handlers share one `pending` through this closure, so a second call would create a separate
 * sign-in slot.
 */
export function registerAuthIpc(setup: AuthIpcSetup): AuthIpc {
  const log = setup.logger ?? createLogger('auth:ipc');
  const now = setup.now ?? Date.now;
  const timeoutMs = setup.browserSignInTimeoutMs ?? browserSignInTimeoutMs;
  const openExternal: OpenExternalUrl =
    setup.openExternalUrlImpl ??
    (async (url) => {
      await setup.platform.shell.openExternal(url);
      return true;
    });
  const reopenProjects = setup.reopenProjectsImpl ?? (async () => undefined);
  const seedVoice = setup.seedVoiceLanguageImpl ?? seedVoiceLanguage;
  const bringBack =
    setup.bringWindowBackImpl ??
    ((windowId, reason, signal) => bringWindowBack(windowId, reason, signal, { platform: setup.platform }));
  // The one current sign-in. `browserLogin` compares it by identity with its own record to learn
  // whether it has been replaced or cancelled.
  let pending: PendingSignIn | undefined;

  // The order of the checks decides the answer: a signed-in service wins even before startup is
  // resolved, then the development session, then `resolving`. An error or signed-out state is
  // reported only after `authResolved`.
  async function getState(): Promise<AuthStateView> {
    const state = setup.app.authService?.getState();
    if (state?.status === 'authenticated') {
      return { status: 'authenticated', user: { ...state.account } };
    }
    // This answer carries no user, so a reader of the state must accept `authenticated` without
    // one.
    if (setup.app.developmentBuild === true && setup.app.activeSessionId !== undefined) {
      return { status: 'authenticated' };
    }
    if (!setup.app.authResolved) {
      return { status: 'resolving' };
    }
    const view: AuthStateView = { status: state?.status ?? 'unauthenticated' };
    if (state?.status === 'error') {
      view.message = state.message;
    }
    // Extra information that must not fail the state read, so a rejection counts as no answer. If
    // the service or this method is absent, the optional chain skips the `catch` as well.
    const machine = await setup.app.authService?.getMachineAuthStatus?.().catch(() => undefined);
    if (machine?.machineSubject !== undefined && machine.machineSubject !== '') {
      view.machineAuth = { subject: machine.machineSubject, pickupDeclined: machine.pickupDeclined === true };
    }
    // The tracker is read after the await above, so the hold is the one in force when the answer
    // is built. Its fields are spread last and win over equal names.
    return { ...view, ...setup.tracker.view() };
  }

  // Clears `pending` at once instead of waiting for the aborted call to finish. That call's
  // `finally` then finds another value there and leaves it alone.
  function cancelLogin(): boolean {
    if (pending === undefined) {
      return false;
    }
    pending.controller.abort();
    pending = undefined;
    return true;
  }

  // Finds the running service through its discovery record in the daemon directory. A missing,
  // unreadable or malformed record all end in the same `auth_not_running` error.
  async function defaultServerChange(serverUrl: string): Promise<void> {
    const record = await readPrivateJson(
      join(setup.daemonDirectory, daemonDiscoveryName('auth', currentDaemonProtocol)),
    ).catch(() => undefined);
    if (!isDaemonEndpoint(record)) {
      throw new CodedError('auth_not_running', 'The background sign-in service is not running.');
    }
    await requestDaemonServerChange(record, serverUrl);
  }

  async function changeServer(): Promise<AuthStateView> {
    const configured = setup.configuredServerUrl();
    const change = setup.tracker.view().serverChange;
    // Goes ahead only when no sign-in service is attached, a server is configured, and the
    // tracker's requested server is that same one. A click on an outdated request therefore just
    // answers the current state.
    if (setup.app.authService !== undefined || configured === undefined || change?.requested !== configured) {
      return getState();
    }
    setup.tracker.changingServer();
    try {
      await (setup.changeDesktopDaemonServerImpl ?? defaultServerChange)(configured);
    } catch (error) {
      // Anything can be thrown here, so the code is read defensively and logged only when it is a
      // string.
      const code = (error as { code?: unknown } | undefined)?.code;
      log.warn(logLine('auth_server_change_failed', { code: typeof code === 'string' ? code : 'none' }));
      // The failure goes to the tracker, not to the caller: the window's call still resolves, with
      // the state read afterwards.
      setup.tracker.serverChangeFailed(describeDaemonServerChangeFailure(error, 'Retry the change'));
      return getState();
    }
    log.info(logLine('auth_server_changed', {}, 'sign-in is required on this server.'));
    // Must follow a successful change, since this path is entered without an attached service. A
    // rejection here reaches the calling window.
    await setup.link.reconnectSignInService('server-change');
    return getState();
  }

  // Picks the sentence for a sign-in that has no service to run on: the hold's guidance if there
  // is one, else unreachable, else still starting.
  function unavailable(): ReturnType<typeof createIpcRefusal> {
    const resolved = setup.app.authResolved;
    const view = setup.tracker.view();
    // All three parts are needed; the cast of `guidance` below relies on the last one.
    const described = resolved && view.hold !== undefined && view.guidance !== undefined;
    log.warn(logLine('sign_in_unavailable', { resolved, hold: described ? 'described' : 'none' }));
    const message = described
      ? (view.guidance as string)
      : resolved
        ? signInUnreachableText
        : signInStillStartingText;
    return createIpcRefusal({ code: signInUnavailableCode, message, expected: true });
  }

  // Runs one sign-in from cancel to return to the window. It answers the account, null when its
  // signal aborted before the service finished, or the refusal from `unavailable`; other failures
  // are thrown.
  async function browserLogin(): Promise<unknown> {
    cancelLogin();
    await setup.preSignInResetImpl?.();
    setup.cancelCheckoutImpl?.();
    const mine: PendingSignIn = { controller: new AbortController() };
    pending = mine;
    const { signal } = mine.controller;
    const windowId = setup.appWindowId();
    // Closing the app window aborts the sign-in. Without a window a no-op stands in, so the
    // `finally` can call `stopClose` unconditionally.
    const stopClose =
      windowId === null
        ? () => {}
        : setup.platform.windows.on(windowId, 'closed', () => mine.controller.abort());
    try {
      const running = setup.link.running();
      // A start already in progress is waited for even when a service is attached.
      if (setup.app.authService === undefined || running !== undefined) {
        log.info(
          logLine(
            'sign_in_without_auth_service',
            { service: running !== undefined ? 'loading' : 'none' },
            `${running !== undefined ? 'waiting for its start' : 'reconnecting'} before the browser sign-in.`,
          ),
        );
        // A failed start is ignored here; what counts is whether `authService` is set afterwards.
        if (running !== undefined) {
          await abortable(
            running.catch(() => undefined),
            signal,
          );
        }
        // Reconnects when the awaited start left no service, or when nothing was running and
        // startup is resolved. With nothing running and startup unresolved, it skips this and ends
        // in `unavailable` with the still-starting text.
        if (
          !signal.aborted &&
          setup.app.authService === undefined &&
          (running !== undefined || setup.app.authResolved)
        ) {
          await abortable(setup.link.reconnectSignInService('browser-sign-in'), signal);
        }
        if (signal.aborted) {
          return null;
        }
        // The start or reconnect may have restored a sign-in, in which case no browser page is
        // needed.
        const state = setup.app.authService?.getState();
        if (state?.status === 'authenticated') {
          return state.account;
        }
      }
      const auth = setup.app.authService;
      if (auth === undefined) {
        return unavailable();
      }
      let account: WireAccount;
      try {
        account = await auth.browserLogin({
          signal,
          timeoutMs,
          clientSurface: 'desktop',
          onAuthorizeUrl(url) {
            // A URL that arrives after this sign-in was replaced or cancelled is dropped, so
            // windows are not shown a dead page.
            if (pending !== mine) {
              return;
            }
            mine.authorizeUrl = url;
            // With the default limit, a page reported at 1,000,000 ms expires at 1,600,000 ms.
            setup.sendToWindows(loginPendingChannel, { authorizeUrl: url, expiresAt: now() + timeoutMs });
          },
        });
      } catch (error) {
        if (error instanceof BrowserLoginError) {
          const line = `browser sign-in ended: reason=${error.reason} expectedOutcome=${error.expectedOutcome} message=${JSON.stringify(error.message)}`;
          if (error.expectedOutcome) {
            log.info(line);
          } else {
            log.warn(line);
          }
          // The same reason has two meanings: with our signal aborted it is this app's own cancel
          // and answers null, otherwise something else ended the sign-in and the window is told
          // through its own code.
          if (error.reason === 'cancelled') {
            if (signal.aborted) {
              return null;
            }
            log.warn(
              `browser sign-in ended elsewhere: classification=cancelled-by-owner message=${JSON.stringify(error.message)}`,
            );
            throw new CodedError(signInCancelledByOwnerCode, error.message);
          }
          if (!signal.aborted) {
            throw windowSignInFailure(error);
          }
        }
        // After an abort any error, of whatever class, is treated as the result of the cancel.
        if (signal.aborted) {
          return null;
        }
        throw error;
      }
      // Awaited before the windows hear of the sign-in. A failure is logged and does not undo the
      // sign-in.
      await reopenProjects().catch((error: unknown) => {
        log.warn(logLine('project_reopen_failed', { reason: error }));
      });
      setup.sendToWindows(authenticatedChannel);
      setup.startAccountStreamImpl?.();
      // Not awaited, so a slow seed does not delay the answer to the window.
      void seedVoice()
        .then((outcome) => {
          // The seed never rejects; a failure is an outcome, kept in the log since nothing else shows it.
          const failed = outcome as { action?: unknown; error?: unknown } | undefined;
          if (failed?.action === 'failed') {
            log.warn(`classification=voice_language_seed_failed reason=${String(failed.error)}`);
          }
        })
        .catch(() => undefined);
      // Read after the awaits above, during which a newer sign-in or a cancel may have taken the
      // slot; the window is then not brought back.
      const current = pending === mine;
      log.info(
        `browser sign-in completed: window=${windowId ?? 'none'} current=${current} cancelled=${signal.aborted}`,
      );
      if (current && !signal.aborted) {
        void bringBack(windowId, 'sign-in', signal).catch(() => undefined);
      }
      // An abort that comes after the service has answered does not turn the result into null.
      return account;
    } finally {
      // A newer sign-in may own the slot by now and must keep it.
      if (pending === mine) {
        pending = undefined;
      }
      stopClose();
    }
  }

  async function reopenLoginPage(): Promise<boolean> {
    const url = pending?.authorizeUrl;
    if (url === undefined) {
      return false;
    }
    return openExternal(url, 'auth:reopenLoginPage').catch(() => false);
  }

  // Local steps come first, then the service's own logout, then the final reset. None of the
  // awaited steps is caught, so a rejection ends the sequence there and reaches the window.
  async function logout(): Promise<{ serverRevocationComplete: boolean; hostSessionsStopped?: number }> {
    await setup.signOutDesktopImpl?.();
    for (const windowId of setup.platform.windows.list()) {
      await setup.signOutWindowImpl?.(windowId);
    }
    cancelLogin();
    await setup.preSignInResetImpl?.();
    setup.cancelCheckoutImpl?.();
    setup.stopAccountStreamImpl?.();
    let serverRevocationComplete = true;
    let hostSessionsStopped: number | undefined;
    const auth = setup.app.authService;
    if (auth !== undefined) {
      // Chats are stopped before the service logs out, and only when a service is attached.
      hostSessionsStopped = await setup.stopHostSessionsImpl?.();
      const answer = (await auth.logout()) as unknown;
      // Only an explicit false counts as incomplete. An answer without the field, or no service at
      // all, reports true.
      const said = (answer as { serverRevocationComplete?: unknown } | undefined)?.serverRevocationComplete;
      serverRevocationComplete = said !== false;
    }
    await setup.postSignOutResetImpl?.();
    // The count is left out when unknown, which keeps it distinct from a known count of 0.
    return hostSessionsStopped === undefined
      ? { serverRevocationComplete }
      : { serverRevocationComplete, hostSessionsStopped };
  }

  // Without a service a new connection is tried; with one attached, recovery is left to the
  // tracker. Either way the state afterwards is answered.
  async function recoverHost(): Promise<AuthStateView> {
    if (setup.app.authService === undefined) {
      await setup.link.reconnectSignInService('recover');
    } else {
      setup.tracker.recover();
    }
    return getState();
  }

  const channels: Record<string, () => unknown> = {
    'auth:getState': getState,
    'auth:recoverHost': recoverHost,
    'auth:changeServer': changeServer,
    'auth:browserLogin': browserLogin,
    'auth:cancelLogin': cancelLogin,
    'auth:reopenLoginPage': reopenLoginPage,
    'auth:logout': logout,
  };
  for (const [channel, handler] of Object.entries(channels)) {
    // The wrapper drops whatever arguments a window sends, so a handler that needs input cannot
    // simply be added to the table.
    registerIpcHandler(channel, () => handler(), setup.handlers);
  }
  return { getState, cancelLogin };
}
