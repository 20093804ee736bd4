/**
 * What the OAuth service double offers its tests: the service's path table, the grant types, the records of
 * what it was asked, the answers a test scripts, and the double's own interface.
 */

/** The service's published paths, below its issuer. The metadata document's path follows RFC 8414 §3.1. */
export const oauthDoublePaths = {
  metadata: '/.well-known/oauth-authorization-server',
  authorize: '/oauth/authorize',
  register: '/oauth/register',
  token: '/oauth/token',
  revoke: '/oauth/revoke',
  deviceAuthorization: '/oauth/device_authorization',
  sessionExchange: '/api/auth/session-exchange',
  auth: '/api/auth',
  models: '/api/models',
  modelAvailability: '/api/models/availability',
  projectKeys: '/api/mcp/project-keys',
};

export type OAuthDoublePaths = typeof oauthDoublePaths;
/** The paths a test may move (the metadata document's place is fixed by RFC 8414). */
export type MovablePaths = Partial<Omit<OAuthDoublePaths, 'metadata'>>;

export const grantTypes = {
  authorizationCode: 'authorization_code',
  refreshToken: 'refresh_token',
  deviceCode: 'urn:ietf:params:oauth:grant-type:device_code',
  tokenExchange: 'urn:ietf:params:oauth:grant-type:token-exchange',
} as const;

export interface RecordedRequest {
  method: string;
  path: string;
  /** The form fields, or a JSON body's string fields, or the query of a GET. */
  form: Record<string, string>;
  /** The `Authorization` header, when sent. */
  authorization?: string;
  /** The request body's media type, without parameters; empty when none was sent. */
  contentType: string;
  /** The double's clock when it arrived. */
  at: number;
}

/** An answer given as it stands: a status and a raw body (empty for none). */
export interface RawAnswer {
  status: number;
  body?: string | Record<string, unknown>;
  headers?: Record<string, string>;
}

/** An answer, or a connection dropped without one (a network failure as the client sees it). */
export type DroppableAnswer = RawAnswer | { drop: true };

export type DevicePollAnswer = 'pending' | 'slow_down' | 'denied' | 'expired' | DroppableAnswer;

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  /** Seconds. */
  expiresIn: number;
}

/** What the fake user does on the authorization page. */
export interface BrowserVisit {
  /** The account signed in on the service's page; absent answers the login page (a 302 to it). */
  subject?: string;
  /** Declines the request: the redirect carries `error=access_denied`. */
  deny?: boolean;
  /** Replaces the redirect's `state`. */
  tamperState?: string;
  /** Calls the loopback listener this many times. Default: 1. */
  hits?: number;
  /** Never goes back to the app (a browser that cannot reach it). */
  stayAway?: boolean;
}

export interface BrowserPage {
  url: string;
  status: number;
  body: string;
}

export interface SessionAnswer {
  accessToken: string;
  accessTokenExpiresAt: number;
  refreshToken: string;
  userId: string;
  email: string;
  role: string;
  emailVerified: boolean;
}

export interface OAuthServiceOptions {
  /** Lifetime of minted access tokens, in seconds; 0 leaves `expires_in` out. Default: 3,600. */
  tokenLifetimeSeconds?: number;
  /** Endpoints at other paths than the service's. Default: none moved. */
  paths?: MovablePaths;
  /** The issuer's path below the origin ("/tenant"), under which every endpoint sits. Default: none. */
  issuerPath?: string;
  /** The grant types the server takes and its metadata lists. Default: all four. */
  grantTypesSupported?: string[];
  /** The double's clock at start, ms since the epoch. Default: the real time. */
  startAt?: number;
  /** The origin of a model API double that answers the `/v1/` paths at this server. Default: none (404). */
  modelApi?: string;
  /**
   * The base URL of an engine hub double (a stand-in editor in hub mode) that answers the `/mcp-hub/` paths at
   * this server, as the service's hub relays to the editors registered with it. Default: none (404).
   */
  mcpHub?: string;
}

export interface RegisteredClient {
  redirectUris: string[];
  grantTypes: string[];
  applicationType: string;
}

export interface OAuthServiceDouble {
  /** The issuer: the origin and the issuer path. */
  url: string;
  /** The paths the double serves, below its issuer. */
  readonly paths: OAuthDoublePaths;
  readonly requests: readonly RecordedRequest[];
  /** The recorded token requests of one grant type ("refresh_token", "urn:...:device_code", ...). */
  grants(grantType: string): RecordedRequest[];
  revocations(): RecordedRequest[];
  now(): number;
  advance(milliseconds: number): void;
  /** Mints a family for an account as a sign-in would. */
  issueFamily(subject: string, clientId: string, options?: { scope?: string }): IssuedTokens;
  /** Whether a refresh token still works. */
  isLive(refreshToken: string): boolean;
  /** The refresh tokens of an account that still work. */
  liveRefreshTokens(subject: string): string[];
  /** The next answers of `/oauth/token`, given as they stand before any grant is handled. */
  scriptTokenAnswers(answers: DroppableAnswer[]): void;
  /** The next device-code poll answers; after them a poll is pending until `approveDevice`. */
  scriptDevicePolls(answers: DevicePollAnswer[]): void;
  /** The fields of the next device authorization answer, over the defaults (interval 5, expires_in 600). */
  nextDeviceAuthorization(fields: Record<string, unknown>): void;
  approveDevice(userCode: string, subject: string): void;
  /** The `sub` the next token exchanges mint for, in place of the subject token's own. */
  exchangeSubject(subject: string | undefined): void;
  /** How long the token endpoint takes to answer a refresh, in real milliseconds. Default: 0. */
  refreshDelayMs(milliseconds: number): void;
  /** The metadata document served, or a raw answer in its place. Default: the double's own endpoints. */
  metadataAnswer(answer: RawAnswer | undefined): void;
  /** The next answers of `/oauth/register`. */
  scriptRegisterAnswers(answers: RawAnswer[]): void;
  /** The next answers of a GET of the authorization endpoint, before any checks. */
  scriptAuthorizeAnswers(answers: RawAnswer[]): void;
  /** Forgets a registered client, as a server that lost it would. */
  forgetClient(clientId: string): void;
  /** Registered clients by id, with their redirect URIs, grant types and application type. */
  readonly clients: ReadonlyMap<string, RegisteredClient>;
  /** The next answers of the session exchange. */
  scriptSessionAnswers(answers: RawAnswer[]): void;
  /** The next answers of `/api/auth/refresh`. */
  scriptPasswordAnswers(answers: RawAnswer[]): void;
  /** An app refresh token of the password plane for an account. */
  issueAppRefreshToken(subject: string): string;
  /** The fake user's browser: an `openBrowser` that plays `visit`; its pages land in `pages`. */
  browser(visit: BrowserVisit): (url: string) => Promise<void>;
  readonly pages: readonly BrowserPage[];
  /** Resolves once every visit the fake user started has ended. */
  browserSettled(): Promise<void>;
  /** The e-mail the double gives an account. */
  emailOf(subject: string): string;
  /** What the catalog endpoints answer from now on, over what they answered before. Default: 404 each. */
  catalogAnswers(answers: { public?: RawAnswer; availability?: RawAnswer }): void;
  /** The account an access token or app session token of this double was minted for, while it works. */
  subjectOfToken(token: string): string | undefined;
  /** The project keys minted so far, by key id, with the pin and account each is bound to. */
  readonly projectKeys: ReadonlyMap<string, { key: string; pin: string; subject: string; active: boolean }>;
  /** The next answers of the project-key endpoints, given as they stand before any checks. */
  scriptProjectKeyAnswers(answers: DroppableAnswer[]): void;
  /** How long the project-key endpoints take to answer, in real milliseconds. Default: 0. */
  projectKeyDelayMs(milliseconds: number): void;
  /**
   * A one-time enrollment code for an account's plugin family, redeemed at `/api/auth/enroll/redeem`: single
   * use (burnt by its first attempt, good or not) and good for 5 minutes of the double's clock.
   */
  issueEnrollCode(subject: string): string;
  /** Stops listening and drops every connection, as a service that went away; its records stay. */
  suspend(): Promise<void>;
  /** Listens again on the same address after `suspend`. */
  resume(): Promise<void>;
  close(): Promise<void>;
}
