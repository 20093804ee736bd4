/**
 * The desktop process's one auth identity tracker, bound to the application state, the Kernel host and the
 * windows. Its broadcast step tells the host notice whether a hold is active, sends `auth:state` to every
 * window, and once signed in without a hold retries the windows' project managers.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import { type HostNoticeEvent, reportHostNotice } from '../../kernel/lifecycle/index.js';
import { type AuthIdentityTracker, createAuthIdentityTracker } from './auth-identity-tracker.js';
import type { AuthStateBroadcast, WindowAuthStatus } from './auth-state-view.js';
import type { DesktopHostLink, DesktopSignInApp } from './desktop-sign-in-state.js';

export const authStateChannel = 'auth:state';

export interface AuthStateTrackerSetup {
  app: DesktopSignInApp;
  hostLink: DesktopHostLink;
  /** Sends a pushed event with its payload to every window. */
  sendToWindows: (channel: string, payload?: unknown) => void;
  kernelHost: {
    fenced(): boolean;
    waitForHost(): Promise<unknown>;
    allowLaunch(): void;
  };
  /** Default: `reportHostNotice`. */
  reportHostNoticeImpl?: (event: HostNoticeEvent) => void;
  /** Brings up the windows' projects once signed in without a hold. Default: nothing to bring up. */
  reopenProjectsImpl?: () => Promise<void>;
  /** Passed to the tracker's recovery; default: the chat clients' schedule. */
  createKernelRecoveryImpl?: Parameters<typeof createAuthIdentityTracker>[0]['createKernelRecoveryImpl'];
  logger?: Logger;
}

/** The window status of the facade's state. */
export function facadeStatus(app: DesktopSignInApp): WindowAuthStatus {
  return app.authService?.getState().status ?? 'unauthenticated';
}

export function facadeUserId(app: DesktopSignInApp): string | undefined {
  const state = app.authService?.getState();
  return state?.status === 'authenticated' ? state.account.userId : undefined;
}

/** A tracker bound to `setup`, with the broadcast step above. */
export function bindAuthStateTracker(setup: AuthStateTrackerSetup): AuthIdentityTracker {
  const log = setup.logger ?? createLogger('auth:state');
  const report = setup.reportHostNoticeImpl ?? reportHostNotice;
  const reopen = setup.reopenProjectsImpl ?? (async () => undefined);
  const tracker = createAuthIdentityTracker({
    status: () => facadeStatus(setup.app),
    userId: () => facadeUserId(setup.app),
    resolved: () => setup.app.authResolved,
    hostFenced: () => setup.kernelHost.fenced(),
    waitForKernelHost: () => setup.kernelHost.waitForHost(),
    allowHostLaunch: () => setup.kernelHost.allowLaunch(),
    createKernelRecoveryImpl: setup.createKernelRecoveryImpl,
    logger: log,
    broadcast(record: AuthStateBroadcast, active: boolean) {
      report({ kind: 'recovering', active });
      setup.sendToWindows(authStateChannel, record);
      if (record.status === 'authenticated' && record.hold === undefined) {
        reopen().catch((error: unknown) => {
          log.warn(logLine('project_manager_retry_failed', { reason: error }));
        });
      }
    },
  });
  setup.hostLink.holdReason = () => tracker.holdReason();
  return tracker;
}

let processTracker: AuthIdentityTracker | undefined;

/** The process's tracker, created on the first call; later calls answer the same one and ignore `setup`. */
export function getAuthStateTracker(setup: AuthStateTrackerSetup): AuthIdentityTracker {
  processTracker ??= bindAuthStateTracker(setup);
  return processTracker;
}
