/**
 * What the sign-in service and its clients say to each other on the daemon wire: the published snapshot, its
 * hold reasons, the method and event names, and the refusal sentences both sides name. The snapshot carries the
 * account, never a token: it goes to every connection.
 */
/** The sign-in client's state as this module reads it (the session wing's AuthState has this shape). */
type SignInStateShape =
  | { status: 'unauthenticated' }
  | { status: 'authenticated'; tokens: WireAccount & { accessTokenExpiresAt: number } }
  | { status: 'error'; message: string };

export const holdReasons = [
  'execution_unconfirmed',
  'stop_unconfirmed',
  'stopping',
  'account_change',
  'sign_out',
  'server_change',
  'sign_in_ended',
] as const;
export type HoldReason = (typeof holdReasons)[number];

export interface SignInHold {
  reason: HoldReason;
}

/** The account fields of a signed-in state, as every client may see them. */
export interface WireAccount {
  userId: string;
  email: string;
  role: string;
  emailVerified: boolean;
}

/** The session's identity and expiry, as the Kernel's refresh of a refused token reads them. */
export interface WireSession {
  userId: string;
  accessTokenExpiresAt: number;
}

export type WireAuthState =
  | { status: 'unauthenticated' }
  | { status: 'authenticated'; account: WireAccount; tokens: WireSession }
  | { status: 'error'; message: string };

export interface AuthSnapshot {
  revision: number;
  state: WireAuthState;
  serverUrl: string;
  hold?: SignInHold;
  reauthentication?: true;
  signInEndedHold: boolean;
  changedBy?: string;
  notLoaded?: true;
}

/** A sign-in event for the sign-in with `id`. */
export type LoginEvent =
  | { id: string; kind: 'authorize-url'; url: string }
  | { id: string; kind: 'user-code'; code: string; uri: string; uriComplete?: string };

/** The methods the sign-in service answers on its wire, by what they do. */
export const ownerMethods = {
  state: 'auth.state',
  initialize: 'auth.initialize',
  browserLogin: 'auth.browser-login',
  deviceLogin: 'auth.device-login',
  cancelLogin: 'auth.cancel-login',
  accessToken: 'auth.get-access-token',
  agentToken: 'auth.get-agent-token',
  refreshRefused: 'auth.refresh-refused',
  appToken: 'auth.app-token',
  logout: 'auth.logout',
  changeServer: 'auth.change-server',
  registerRuntime: 'runtime.register',
  registrationState: 'runtime.connection-state',
  runtimeStopped: 'runtime.stopped',
  claim: 'clients.claim',
  requests: 'clients.requests',
  machineStatus: 'auth.machine-status',
  answer: 'clients.answer',
  handover: 'auth.handover',
  handoverRepair: 'auth.handover-repair',
  handoverOutcome: 'auth.handover-outcome',
} as const;

/** The request the owner sends a registered runtime's connection to stop its work. */
export const runtimeStopRequest = 'runtime.stop';

export const ownerEvents = {
  state: 'auth.state',
  clientRequests: 'auth.client-requests',
  loginEvent: 'auth.login-event',
  /** The handover announcement: the owner is closing so that its successor can start. */
  handingOver: 'auth.handing-over',
} as const;

/** The key under which an account-switch question names the sign-in that raised it. */
export const signInTagKey = 'signInId';

export const capabilities = {
  confirmAccountSwitch: 'auth.confirm-account-switch',
  confirmStartupPickup: 'auth.confirm-startup-pickup',
  openExternal: 'shell.open-external',
} as const;

export const unauthenticatedCredentialRefusal = 'Sign in before requesting a native credential.';
export const accountChangedDuringCredentialRefusal = 'The host account changed during credential retrieval.';
export const transitionRefusal = 'Sign-out, a server change or shutdown is in progress.';
export const loginPendingRefusal =
  'Another sign-in is already waiting. Cancel it explicitly before starting another.';

/** The wire form of a sign-in state: account fields only. */
export function wireAuthState(state: SignInStateShape): WireAuthState {
  if (state.status === 'authenticated') {
    const { userId, email, role, emailVerified, accessTokenExpiresAt } = state.tokens;
    return {
      status: 'authenticated',
      account: { userId, email, role, emailVerified },
      tokens: { userId, accessTokenExpiresAt },
    };
  }
  return state.status === 'error'
    ? { status: 'error', message: state.message }
    : { status: 'unauthenticated' };
}

export function accountIdOf(state: WireAuthState | undefined): string | undefined {
  return state?.status === 'authenticated' ? state.account.userId : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readState(value: unknown): WireAuthState | undefined {
  if (!isRecord(value)) {
    return undefined;
  }
  if (value.status === 'unauthenticated') {
    return { status: 'unauthenticated' };
  }
  if (value.status === 'error') {
    return { status: 'error', message: typeof value.message === 'string' ? value.message : '' };
  }
  const account = value.account;
  if (value.status !== 'authenticated' || !isRecord(account) || typeof account.userId !== 'string') {
    return undefined;
  }
  const tokens = isRecord(value.tokens) ? value.tokens : {};
  const expiry = tokens.accessTokenExpiresAt;
  return {
    status: 'authenticated',
    account: {
      userId: account.userId,
      email: typeof account.email === 'string' ? account.email : '',
      role: typeof account.role === 'string' ? account.role : '',
      emailVerified: account.emailVerified === true,
    },
    tokens: {
      userId: account.userId,
      accessTokenExpiresAt: typeof expiry === 'number' && Number.isFinite(expiry) ? expiry : 0,
    },
  };
}

/** True when both states are the same authenticated sign-in: the same account on the same session. */
export function isSameSignIn(a: WireAuthState | undefined, b: WireAuthState | undefined): boolean {
  return (
    a?.status === 'authenticated' && b?.status === 'authenticated' && a.account.userId === b.account.userId
  );
}

/** Reads a snapshot strictly; anything malformed is no snapshot. */
export function readAuthSnapshot(value: unknown): AuthSnapshot | undefined {
  if (!isRecord(value) || !Number.isSafeInteger(value.revision) || typeof value.serverUrl !== 'string') {
    return undefined;
  }
  const state = readState(value.state);
  if (state === undefined) {
    return undefined;
  }
  const snapshot: AuthSnapshot = {
    revision: value.revision as number,
    state,
    serverUrl: value.serverUrl,
    signInEndedHold: value.signInEndedHold === true,
  };
  const hold = value.hold;
  if (isRecord(hold) && (holdReasons as readonly unknown[]).includes(hold.reason)) {
    snapshot.hold = { reason: hold.reason as HoldReason };
  }
  if (value.reauthentication === true) {
    snapshot.reauthentication = true;
  }
  if (typeof value.changedBy === 'string') {
    snapshot.changedBy = value.changedBy;
  }
  if (value.notLoaded === true) {
    snapshot.notLoaded = true;
  }
  return snapshot;
}
