/**
 * What the sign-in client publishes and keeps: the published state and the app session's tokens, the agent-plane
 * credential, the stored sign-in text in the secret store (read in its three historic forms), and the errors
 * its operations end with.
 */
import { CodedError } from '../../common/index.js';

export type AuthKind = 'oauth' | 'password';

export interface AuthTokens {
  accessToken: string;
  /** 0 when the server gave none. */
  accessTokenExpiresAt: number;
  /** Always empty for an `oauth` session, which is renewed by another session exchange. */
  refreshToken: string;
  userId: string;
  email: string;
  role: string;
  emailVerified: boolean;
}

export type AuthState =
  | { status: 'unauthenticated' }
  | { status: 'authenticated'; tokens: AuthTokens }
  | { status: 'error'; message: string };

export interface AgentCredential {
  version: 1;
  accessToken?: string;
  refreshToken?: string;
  /** ISO-8601. */
  expiresAt?: string;
  serverTarget?: string;
  subject?: string;
}

export const storedSignInVersion = 2;

export interface StoredSignIn {
  version: number;
  appRefreshToken?: string;
  agent?: AgentCredential;
  agentClientId?: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the current form, the older `{ refreshToken }` form, or a bare token; empty text is no sign-in. */
export function parseStoredSignIn(text: string | undefined): StoredSignIn | undefined {
  if (text === undefined || text === '') {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (isObject(parsed) && parsed.version === storedSignInVersion) {
    const stored: StoredSignIn = { version: storedSignInVersion };
    if (typeof parsed.appRefreshToken === 'string') {
      stored.appRefreshToken = parsed.appRefreshToken;
    }
    if (isObject(parsed.agent)) {
      stored.agent = agentCredentialFrom(parsed.agent);
    }
    if (typeof parsed.agentClientId === 'string' && parsed.agentClientId !== '') {
      stored.agentClientId = parsed.agentClientId;
    }
    return stored;
  }
  if (isObject(parsed) && typeof parsed.refreshToken === 'string') {
    return { version: storedSignInVersion, appRefreshToken: parsed.refreshToken };
  }
  return { version: storedSignInVersion, appRefreshToken: text };
}

export function agentCredentialFrom(source: Record<string, unknown>): AgentCredential {
  const credential: AgentCredential = { version: 1 };
  for (const field of ['accessToken', 'refreshToken', 'expiresAt', 'serverTarget', 'subject'] as const) {
    if (typeof source[field] === 'string') {
      credential[field] = source[field] as string;
    }
  }
  return credential;
}

/** The app session from a server answer, field by field. */
export function authTokensFrom(answer: Record<string, unknown>, refreshToken: string): AuthTokens {
  const text = (field: string) => (typeof answer[field] === 'string' ? (answer[field] as string) : '');
  const expiry = answer.accessTokenExpiresAt;
  return {
    accessToken: text('accessToken'),
    accessTokenExpiresAt: typeof expiry === 'number' && Number.isFinite(expiry) ? expiry : 0,
    refreshToken,
    userId: text('userId'),
    email: text('email'),
    role: text('role'),
    emailVerified: answer.emailVerified === true,
  };
}

export type BrowserLoginReason =
  'timeout' | 'no_browser' | 'denied' | 'state_mismatch' | 'cancelled' | 'error';

export class BrowserLoginError extends CodedError<`browser_login.${BrowserLoginReason}`> {
  readonly reason: BrowserLoginReason;
  readonly expectedOutcome: boolean;
  constructor(reason: BrowserLoginReason, message: string, expectedOutcome: boolean) {
    super(`browser_login.${reason}`, message);
    this.name = 'BrowserLoginError';
    this.reason = reason;
    this.expectedOutcome = expectedOutcome;
  }
}

export class AgentRefreshError extends CodedError<'agent_refresh_failed'> {
  readonly transient: boolean;
  constructor(reason: string, transient = false) {
    super('agent_refresh_failed', reason);
    this.name = 'AgentRefreshError';
    this.transient = transient;
  }
}

export class SessionExchangeError extends CodedError<'session_exchange_failed'> {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super('session_exchange_failed', message);
    this.name = 'SessionExchangeError';
    this.status = status;
  }
}

export type SignInErrorCode =
  | 'not_authenticated'
  | 'not_agent_signed_in'
  | 'agent_credential_expired'
  | 'switch_not_confirmed'
  | 'store_changed'
  | 'device_sign_in_failed'
  | 'auth_error';

/** The sign-in client's other refusals; the message is the user's sentence, as the Parts word it. */
export class SignInError extends CodedError<SignInErrorCode> {
  /** The HTTP status of the answer behind the refusal, when there was one. */
  readonly status: number | undefined;
  constructor(code: SignInErrorCode, message: string, status?: number) {
    super(code, message);
    this.name = 'SignInError';
    this.status = status;
  }
}

const definitiveStatuses = new Set([400, 401, 403]);
const definitiveReasons = /invalid_grant|invalid_token|invalid_target|revoked|expired/i;

/** A failure that a retry cannot mend: the stored sign-in is then removed. Network trouble and 5xx are not. */
export function isDefinitiveAuthFailure(error: unknown): boolean {
  const message = (error as Error | undefined)?.message ?? '';
  const match = /^Auth error \((\d{3})\):/.exec(message);
  if (match !== null) {
    return definitiveStatuses.has(Number(match[1]));
  }
  const status = (error as { status?: unknown } | undefined)?.status;
  if (typeof status === 'number') {
    return definitiveStatuses.has(status);
  }
  return error instanceof AgentRefreshError && !error.transient && definitiveReasons.test(error.message);
}
