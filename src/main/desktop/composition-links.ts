/**
 * What one row of the composition hands another: the sign-in state the account stream and billing follow, the
 * account stream the sign-in starts and its live account record, the checkout a new sign-in cancels, and the
 * updater's release handling the stream's releases reach.
 */
import type { AuthIdentityTracker, DesktopSignInApp } from '../../account/desktop/index.js';

export interface CompositionLinks {
  signIn?: {
    app: DesktopSignInApp;
    tracker: AuthIdentityTracker;
    configuredServerUrl: () => string | undefined;
  };
  accountStream?: { start(): void; stop(): void };
  liveAccount?: () => unknown;
  cancelCheckout?: () => void;
  announceRelease?: (releases: readonly unknown[]) => void;
}
