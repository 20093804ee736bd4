/**
 * What one row of the composition hands a later one: the sign-in state the account stream follows, the
 * account stream the sign-in starts, and the updater's release handling the stream's releases reach.
 */
import type { AuthIdentityTracker, DesktopSignInApp } from '../../account/desktop/index.js';

export interface CompositionLinks {
  signIn?: {
    app: DesktopSignInApp;
    tracker: AuthIdentityTracker;
    configuredServerUrl: () => string | undefined;
  };
  accountStream?: { start(): void; stop(): void };
  announceRelease?: (releases: readonly unknown[]) => void;
}
