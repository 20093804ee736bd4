/**
 * The desktop's records of sign-in that several modules share: the application state's sign-in fields and the
 * host link, the desktop's record of its links to background roles (the Kernel connection's record, which this
 * module extends with the sign-in service's link).
 */
import type { DaemonClientConnection } from '../../kernel/index.js';
import type { CredentialOwnerConnection, HoldReason, RemoteAuth } from '../index.js';

/** The application state's sign-in fields. */
export interface DesktopSignInApp {
  /** The sign-in facade of the current link; absent while none is connected. */
  authService?: RemoteAuth;
  /** True once start-up has finished its sign-in attempt, whatever its outcome. */
  authResolved: boolean;
  /** A development build's in-process chat, which counts as signed in. */
  activeSessionId?: string;
  developmentBuild?: boolean;
}

export interface DesktopHostLink {
  serverUrl?: string;
  readonly nativeClosers: Set<() => void>;
  ownerConnection?: DaemonClientConnection;
  ownerSignInEnded?: () => boolean;
  ownerAuth?: RemoteAuth;
  holdReason?: () => HoldReason | undefined;
  /** The sign-in service client behind `ownerAuth`. */
  signInClient?: CredentialOwnerConnection;
}

export function createDesktopHostLink(): DesktopHostLink {
  return { nativeClosers: new Set() };
}
