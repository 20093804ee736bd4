/**
 * A stand-in for the service's OAuth endpoints, served over real HTTP on 127.0.0.1, as strict as a standard
 * authorization server: form-encoded device authorization, token (device code, refresh token, token exchange
 * and authorization code grants) and revocation endpoints; the RFC 8414 metadata document naming every endpoint
 * and the grant types it takes; dynamic client registration (RFC 7591) whose registered grant types bind the
 * client, where only a "native" application may use a loopback redirect on any port (RFC 8252 §7.3, §8.4); the
 * authorization endpoint (`response_type` code, PKCE S256, the verifier's length and alphabet checked at the code
 * exchange); the session exchange and the password plane under `/api/auth`. Each endpoint takes only its own
 * `Content-Type`. Its paths are its own table, and a test can move them, or put the whole server under an
 * issuer path, as a real server fitted to other paths would be; the client then finds them only through the
 * metadata document. Its fake user plays the browser: it GETs the authorization URL, follows the 302 and makes
 * a real request to the app's loopback listener. It keeps its own clock, so token lifetimes and device-code
 * expiry move only when a test moves them; refresh tokens rotate (a used one is spent) and belong to the client
 * they were minted for; a revoked token stops working. Access tokens are unsigned JWTs carrying `sub`, as the
 * service's carry the account. Every request is recorded, and a test can script the next answers of the token
 * endpoint, down to a dropped connection. The model catalog endpoints answer the bodies a test sets; the
 * availability answers only a live access token. Given a model API double, it also serves the model API's paths
 * (`/v1/...`) by passing them on, as the service's gateway does. The project-key endpoints mint keys bound to a
 * project pin for the account of a live access token, revoke them by id and answer a key's own state.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import {
  type BrowserPage,
  type BrowserVisit,
  type DevicePollAnswer,
  type DroppableAnswer,
  grantTypes,
  type IssuedTokens,
  type OAuthDoublePaths,
  type OAuthServiceDouble,
  type OAuthServiceOptions,
  oauthDoublePaths,
  type RawAnswer,
  type RecordedRequest,
  type RegisteredClient,
  type SessionAnswer,
} from './oauth-service-contract.js';

export * from './oauth-service-contract.js';

/** The service's description of a sign-in its user cancelled on its own page. */
const userCancelledDescription = 'The user cancelled the sign-in.';

/**
 * The two body types the POST endpoints take. route compares a request's media type with the one
 * in its endpoint's table row, so a JSON body sent to the token endpoint is answered
 * invalid_request.
 */
const formType = 'application/x-www-form-urlencoded';
const jsonType = 'application/json';
/** RFC 7636 §4.1: 43 to 128 unreserved characters. */
const verifierShape = /^[A-Za-z0-9._~-]{43,128}$/;
/** The S256 challenge: 32 bytes of digest in base64url without padding. */
const challengeShape = /^[A-Za-z0-9_-]{43}$/;

/**
 * What a refresh token was minted for, and where it stands. refreshGrant moves a live token to
 * spent and revoke moves it to revoked; records stay in the map afterwards, so an old token is
 * still found but refused.
 */
interface RefreshRecord {
  subject: string;
  clientId: string;
  scope: string;
  state: 'live' | 'spent' | 'revoked';
}

/**
 * One device sign-in waiting to be polled. expiresAt is in milliseconds on the double's clock, and
 * approvedFor holds the account from the moment approveDevice names one.
 */
interface DeviceRecord {
  userCode: string;
  clientId: string;
  scope: string;
  expiresAt: number;
  approvedFor?: string;
  denied?: boolean;
}

/** An unsigned JWT with the claims, as the double's access tokens are. */
export function unsignedJwt(claims: Record<string, unknown>): string {
  // The result keeps the three dot-separated parts of a JWT. The closing dot ends the claims and
  // leaves the signature part empty, as alg none asks.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

/**
 * Twelve random bytes give 24 hex characters after the prefix. The prefix (rt, dc, code, st, art
 * and so on) lets a reader of a failing test tell which kind of value turned up in the wrong
 * place.
 */
function token(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
}

/**
 * Counted in bytes, not characters: a body of exactly 65,536 bytes is read, one more byte throws.
 */
const formLimit = 65_536;

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    total += (chunk as Buffer).length;
    // Checked before the chunk is kept, so memory stays bounded. The throw rejects route, and the
    // server's catch answers it with a 400.
    if (total > formLimit) {
      throw new Error('The form is larger than the double reads.');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Writes any scripted or computed answer. A string body goes out as it stands, so a test can send
 * malformed JSON; an object is serialized first.
 */
function send(response: ServerResponse, answer: DroppableAnswer): void {
  if ('drop' in answer) {
    // Destroying the socket without writing a response is what makes the client see a network
    // failure rather than an HTTP status.
    response.socket?.destroy();
    return;
  }
  const body =
    answer.body === undefined
      ? ''
      : typeof answer.body === 'string'
        ? answer.body
        : JSON.stringify(answer.body);
  // The answer's own headers are spread last, so a scripted answer can replace the default content
  // type.
  response
    .writeHead(answer.status, {
      ...(body === '' ? {} : { 'content-type': 'application/json' }),
      ...answer.headers,
    })
    .end(body);
}

/** The media type of a request, without parameters. */
function mediaType(request: IncomingMessage): string {
  // "Application/JSON; charset=utf-8" becomes "application/json", so parameters and letter case do
  // not affect the comparison with an endpoint's type.
  return (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/**
 * Most refusals use the default 400; codeGrant passes 401 for a client it does not accept.
 */
function oauthError(error: string, description?: string, status = 400): RawAnswer {
  return { status, body: description === undefined ? { error } : { error, error_description: description } };
}

/**
 * Waits in real time. The double's own clock does not move while a delayed answer is pending.
 */
function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/**
 * All state lives in this call's closure, so two doubles in one test share nothing. The handlers
 * below refer to the server constant, which is assigned only once the port is known; they read it
 * while answering a request, not while being defined.
 */
export async function startOAuthService(options: OAuthServiceOptions = {}): Promise<OAuthServiceDouble> {
  // Read once and then moved only by advance. Expiry checks and timestamps use this value, so
  // calling Date.now in a handler would break tests that step time by hand.
  let clock = options.startAt ?? Date.now();
  // In seconds, and reported to the client as expires_in or accessTokenExpiresAt. The access token
  // lookups below check for revocation, not for age.
  const lifetime = options.tokenLifetimeSeconds ?? 3_600;
  const paths: OAuthDoublePaths = { ...oauthDoublePaths, ...options.paths };
  // Trailing slashes are cut because each path in the table begins with one: "/tenant/" becomes
  // "/tenant", and the token endpoint is then "/tenant/oauth/token".
  const issuerPath = (options.issuerPath ?? '').replace(/\/+$/, '');
  const supportedGrants = options.grantTypesSupported ?? Object.values(grantTypes);
  const requests: RecordedRequest[] = [];
  const refreshTokens = new Map<string, RefreshRecord>();
  // Keyed by the whole token text. Handlers look a token up here and do not decode its claims, so
  // a JWT made with unsignedJwt but not by mint is unknown to the service.
  const accessTokens = new Map<string, { subject: string; revoked: boolean }>();
  // App session tokens, each with its account. They are kept apart from the access tokens, so one
  // does not pass where a live access token is required.
  const sessionTokens = new Map<string, string>();
  const devices = new Map<string, DeviceRecord>();
  // Each script is a queue: a request takes one entry from the front, and once it is empty the
  // endpoint goes back to its computed answer.
  const tokenScript: DroppableAnswer[] = [];
  const pollScript: DevicePollAnswer[] = [];
  let deviceFields: Record<string, unknown> = {};
  let exchangeSubjectOverride: string | undefined;
  let refreshDelay = 0;
  let metadataOverride: RawAnswer | undefined;
  const registerScript: RawAnswer[] = [];
  const authorizeScript: RawAnswer[] = [];
  const sessionScript: RawAnswer[] = [];
  const passwordScript: RawAnswer[] = [];
  const clients = new Map<string, RegisteredClient>();
  // Authorization codes waiting to be exchanged, with what the exchange must match: the client,
  // the exact redirect URI and the PKCE challenge.
  const codes = new Map<
    string,
    { clientId: string; redirectUri: string; challenge: string; subject: string; scope: string }
  >();
  const appRefreshTokens = new Map<string, { subject: string; live: boolean }>();
  const pages: BrowserPage[] = [];
  // The promises of the visits started by browser, kept so that browserSettled can wait for them.
  const visits: Promise<void>[] = [];
  const emailOf = (subject: string) => `${subject}@example.test`;
  const projectKeys = new Map<string, { key: string; pin: string; subject: string; active: boolean }>();
  const projectKeyScript: DroppableAnswer[] = [];
  let projectKeyDelay = 0;
  let nextProjectKeyId = 1;

  // The one place where OAuth token pairs are made; the grants, issueFamily and enrollment all end
  // here. The two tokens are recorded separately, so spending or revoking one leaves the other as
  // it was.
  function mint(subject: string, clientId: string, scope: string): IssuedTokens {
    // The random jti keeps tokens distinct. Without it, two sign-ins with the same account, client
    // and scope would give the same text and share one map entry, and revoking one would revoke
    // both.
    const accessToken = unsignedJwt({
      sub: subject,
      scope,
      client_id: clientId,
      jti: randomBytes(8).toString('hex'),
    });
    const refreshToken = token('rt');
    accessTokens.set(accessToken, { subject, revoked: false });
    refreshTokens.set(refreshToken, { subject, clientId, scope, state: 'live' });
    return { accessToken, refreshToken, expiresIn: lifetime };
  }

  function tokenAnswer(tokens: IssuedTokens, extra: Record<string, unknown> = {}): RawAnswer {
    const body: Record<string, unknown> = {
      access_token: tokens.accessToken,
      refresh_token: tokens.refreshToken,
      token_type: 'Bearer',
      ...extra,
    };
    // Set after the extra fields are merged, so the lifetime of the tokens wins over an expires_in
    // among them. A lifetime of 0 leaves the field out, which lets a test play a server that does
    // not state one.
    if (tokens.expiresIn > 0) {
      body.expires_in = tokens.expiresIn;
    }
    return { status: 200, body };
  }

  /**
   * Whether a client may use a grant type: the server must take it, and a dynamically registered client only
   * the grant types it registered (RFC 7591 §2). Clients the server was configured with (the app's and the
   * engine tools' own) take every grant the server takes.
   */
  function grantRefusal(clientId: string | undefined, grantType: string): RawAnswer | undefined {
    // The server-wide list is checked first, so a type the server does not take is
    // unsupported_grant_type even for a client that would also be refused for its registration.
    if (!supportedGrants.includes(grantType)) {
      return oauthError('unsupported_grant_type');
    }
    // An id that is not in the map counts as a preconfigured client and passes. After
    // forgetClient, a once registered id is treated the same way here.
    const client = clients.get(clientId ?? '');
    if (client !== undefined && !client.grantTypes.includes(grantType)) {
      return oauthError('unauthorized_client', `The client is not registered for ${grantType}.`);
    }
    return undefined;
  }

  // Starts a device sign-in: makes the two codes, answers them and stores the record that
  // devicePoll later reads. approveDevice links the two by the user code.
  function deviceAuthorization(form: Record<string, string>): RawAnswer {
    if (!form.client_id) {
      return oauthError('invalid_client');
    }
    const refused = grantRefusal(form.client_id, grantTypes.deviceCode);
    if (refused !== undefined) {
      return refused;
    }
    const deviceCode = token('dc');
    const userCode = randomBytes(4).toString('hex').toUpperCase();
    // The fields from nextDeviceAuthorization are spread last, so they replace the defaults in the
    // answer. The stored record keeps the generated codes.
    const fields: Record<string, unknown> = {
      device_code: deviceCode,
      user_code: userCode,
      verification_uri: `${server.url}/device`,
      verification_uri_complete: `${server.url}/device?user_code=${userCode}`,
      expires_in: 600,
      interval: 5,
      ...deviceFields,
    };
    // Cleared at once, so the scripted fields shape one answer and the next authorization gets the
    // defaults again. A refused request returns earlier and leaves them in place.
    deviceFields = {};
    // The record follows the lifetime the client was told: expires_in 60 puts expiry 60,000 ms
    // ahead of the clock. If a test removes the field or makes it zero, negative or not a number,
    // the code lasts 900 seconds.
    const seconds = typeof fields.expires_in === 'number' && fields.expires_in > 0 ? fields.expires_in : 900;
    devices.set(deviceCode, {
      userCode,
      clientId: form.client_id,
      scope: form.scope ?? 'mcp:plugin',
      expiresAt: clock + seconds * 1000,
    });
    return { status: 200, body: fields };
  }

  function devicePoll(form: Record<string, string>): DroppableAnswer {
    const device = devices.get(form.device_code ?? '');
    // Checked before the script is read, so a poll with an unknown code or another client's id
    // does not use up a scripted answer.
    if (device === undefined || device.clientId !== form.client_id) {
      return oauthError('invalid_grant');
    }
    const scripted = pollScript.shift();
    if (scripted === 'slow_down' || scripted === 'pending') {
      return oauthError(scripted === 'pending' ? 'authorization_pending' : 'slow_down');
    }
    if (scripted === 'denied') {
      return oauthError('access_denied');
    }
    // The clock reaching expiresAt already counts as expired: a code issued at 0 with 600 seconds
    // fails from 600,000 on. Scripted pending, slow_down and denied answers are handled above and
    // so win over expiry, while a scripted raw answer comes below and loses to it.
    if (scripted === 'expired' || clock >= device.expiresAt) {
      return oauthError('expired_token');
    }
    if (scripted !== undefined) {
      return scripted;
    }
    if (device.approvedFor === undefined) {
      return oauthError('authorization_pending');
    }
    // Removing the record makes the device code good for one set of tokens; a further poll with it
    // gets invalid_grant.
    devices.delete(form.device_code ?? '');
    return tokenAnswer(mint(device.approvedFor, device.clientId, device.scope));
  }

  // Rotates a refresh token: the one presented is spent and a new pair is minted for the same
  // account, client and scope. The access token issued with the old one keeps working.
  async function refreshGrant(form: Record<string, string>): Promise<RawAnswer> {
    // The wait comes before the lookup. Two refreshes sent together with one token both wait, then
    // the first spends it and the second finds it spent. There must be no await between the lookup
    // and the change of state, or both could succeed.
    if (refreshDelay > 0) {
      await sleep(refreshDelay);
    }
    const record = refreshTokens.get(form.refresh_token ?? '');
    if (record === undefined || record.state !== 'live') {
      return oauthError('invalid_grant', 'The refresh token is no longer valid.');
    }
    // A wrong client is refused before the state changes, so its attempt does not spend the token
    // of the rightful client.
    if (record.clientId !== form.client_id) {
      return oauthError('invalid_grant', 'client_id does not match the client the token was issued to');
    }
    record.state = 'spent';
    return tokenAnswer(mint(record.subject, record.clientId, record.scope));
  }

  // Trades a live access token for a new pair under the calling client. The subject token is not
  // spent, so it can be exchanged again.
  function exchangeGrant(form: Record<string, string>): RawAnswer {
    const subjectToken = accessTokens.get(form.subject_token ?? '');
    if (form.subject_token_type !== 'urn:ietf:params:oauth:token-type:access_token' || !form.client_id) {
      return oauthError('invalid_request');
    }
    if (subjectToken === undefined || subjectToken.revoked) {
      return oauthError('invalid_grant', 'The subject token is not valid.');
    }
    // The override stays in force for each later exchange until exchangeSubject is called with
    // undefined. It lets a test have the service answer for another account than the one asked
    // about.
    const subject = exchangeSubjectOverride ?? subjectToken.subject;
    const minted = mint(subject, form.client_id, 'mcp:plugin');
    return tokenAnswer(minted, {
      scope: 'mcp:plugin',
      sub: subject,
      issued_token_type: 'urn:ietf:params:oauth:token-type:access_token',
    });
  }

  function metadataDocument(): RawAnswer {
    if (metadataOverride !== undefined) {
      return metadataOverride;
    }
    // Built anew for each request from the issuer address and the path table, so moved paths and
    // the issuer path show up here without further work.
    return {
      status: 200,
      body: {
        issuer: server.url,
        authorization_endpoint: `${server.url}${paths.authorize}`,
        token_endpoint: `${server.url}${paths.token}`,
        registration_endpoint: `${server.url}${paths.register}`,
        revocation_endpoint: `${server.url}${paths.revoke}`,
        device_authorization_endpoint: `${server.url}${paths.deviceAuthorization}`,
        grant_types_supported: supportedGrants,
        response_types_supported: ['code'],
        token_endpoint_auth_methods_supported: ['none'],
        code_challenge_methods_supported: ['S256'],
      },
    };
  }

  // readForm flattens JSON fields to strings, so a list arrives as text such as ["a","b"] and has
  // to be parsed again. Text that does not parse gives null, which the callers' Array.isArray
  // checks then refuse.
  function parsedList(text: string | undefined): unknown {
    try {
      return JSON.parse(text ?? 'null');
    } catch {
      return null;
    }
  }

  function registerClient(body: Record<string, string>): RawAnswer {
    const scripted = registerScript.shift();
    if (scripted !== undefined) {
      return scripted;
    }
    const redirectUris = parsedList(body.redirect_uris);
    if (
      !Array.isArray(redirectUris) ||
      redirectUris.length === 0 ||
      !redirectUris.every((uri) => typeof uri === 'string')
    ) {
      return oauthError('invalid_redirect_uri');
    }
    // A client that names no grant types gets the authorization code grant alone. If it later
    // sends a refresh, grantRefusal answers unauthorized_client, so a client that wants to refresh
    // must register for it.
    const requested =
      body.grant_types === undefined ? [grantTypes.authorizationCode] : parsedList(body.grant_types);
    if (
      !Array.isArray(requested) ||
      !requested.every((grant) => typeof grant === 'string' && supportedGrants.includes(grant))
    ) {
      return oauthError('invalid_client_metadata', 'A requested grant type is not supported.');
    }
    // Leaving the type out means web, and a web client's redirect must match a registered one in
    // full, port included.
    const applicationType = body.application_type ?? 'web';
    if (applicationType !== 'web' && applicationType !== 'native') {
      return oauthError('invalid_client_metadata', 'application_type must be web or native.');
    }
    const clientId = token('client');
    clients.set(clientId, {
      redirectUris: redirectUris as string[],
      grantTypes: requested as string[],
      applicationType,
    });
    // The issue time is in whole seconds on the double's clock, so 1,500 ms gives 1. The other
    // fields echo what was stored, so the client can see what it was granted.
    return {
      status: 201,
      body: {
        client_id: clientId,
        client_id_issued_at: Math.floor(clock / 1000),
        client_name: body.client_name,
        redirect_uris: redirectUris,
        grant_types: requested,
        response_types: ['code'],
        token_endpoint_auth_method: 'none',
        application_type: applicationType,
      },
    };
  }

  /**
   * A redirect URI matches a registered one exactly; only a native client's loopback redirect may carry any
   * port (RFC 8252 §7.3), as a web client's could be taken by whoever listens on that port.
   */
  function redirectAllowed(clientId: string, redirectUri: string): boolean {
    const client = clients.get(clientId);
    if (client === undefined) {
      return false;
    }
    if (client.redirectUris.includes(redirectUri)) {
      return true;
    }
    // The URL constructor throws on text that is not an absolute URL; such a redirect is refused
    // rather than failing the request.
    try {
      const url = new URL(redirectUri);
      if (client.applicationType !== 'native' || url.protocol !== 'http:' || url.hostname !== '127.0.0.1') {
        return false;
      }
      // With the port cleared, a redirect to port 53124 and path /callback compares as the same
      // URI without a port. The client must therefore have registered the portless form, spelled
      // as URL writes it.
      url.port = '';
      return client.redirectUris.includes(url.toString());
    } catch {
      return false;
    }
  }

  // Answers a refusal as a plain error, or a location that route turns into a 302. Client and
  // redirect URI are checked first, and failures in these checks are shown directly instead of
  // being sent to the redirect address.
  function authorize(
    query: Record<string, string>,
    user: string | undefined,
  ): RawAnswer | { location: string } {
    const scripted = authorizeScript.shift();
    if (scripted !== undefined) {
      return scripted;
    }
    const clientId = query.client_id ?? '';
    // Only registered clients get through here, unlike grantRefusal, which also lets preconfigured
    // ids pass.
    if (!clients.has(clientId)) {
      return oauthError('invalid_client', 'Unknown client.');
    }
    const redirectUri = query.redirect_uri ?? '';
    if (!redirectAllowed(clientId, redirectUri)) {
      return oauthError('invalid_request', 'The redirect URI is not registered.');
    }
    if (query.response_type !== 'code') {
      return oauthError('unsupported_response_type', 'Only response_type code is served.');
    }
    if (query.code_challenge_method !== 'S256' || !challengeShape.test(query.code_challenge ?? '')) {
      return oauthError('invalid_request', 'PKCE with S256 is required.');
    }
    const refused = grantRefusal(clientId, grantTypes.authorizationCode);
    if (refused !== undefined) {
      return refused;
    }
    // With nobody signed in, the visit is sent to the login page and no code is made. The request
    // itself has been checked in full by then, so a bad one shows its error even without a
    // session.
    if (user === undefined) {
      return { location: `${server.url}/login` };
    }
    // set on the URL's parameters keeps a query that the redirect URI already has. The state is
    // added before the outcome is decided, so a declined sign-in carries it back as well.
    const target = new URL(redirectUri);
    if (query.state !== undefined) {
      target.searchParams.set('state', query.state);
    }
    // A reserved session value that visitAuthorizePage sends when a visit declines. It shares the
    // cookie with account names, so no test account can be called this.
    if (user === '!deny') {
      target.searchParams.set('error', 'access_denied');
      target.searchParams.set('error_description', userCancelledDescription);
      return { location: target.toString() };
    }
    const code = token('code');
    // The redirect URI is stored as it was sent, with its actual port, because codeGrant compares
    // it in full.
    codes.set(code, {
      clientId,
      redirectUri,
      challenge: query.code_challenge ?? '',
      subject: user,
      scope: query.scope ?? 'mcp:plugin',
    });
    target.searchParams.set('code', code);
    return { location: target.toString() };
  }

  function codeGrant(form: Record<string, string>): RawAnswer {
    const grant = codes.get(form.code ?? '');
    if (grant === undefined) {
      return oauthError('invalid_grant', 'The code is not valid.');
    }
    // The code is removed before the remaining checks, so any attempt uses it up. A client that
    // sends a wrong verifier first and the right one next gets invalid_grant the second time and
    // must authorize again.
    codes.delete(form.code ?? '');
    // Fails also for a client that was forgotten between the authorization and the exchange.
    if (!clients.has(form.client_id ?? '') || grant.clientId !== form.client_id) {
      return oauthError('invalid_client', 'Unknown client.', 401);
    }
    if (grant.redirectUri !== form.redirect_uri) {
      return oauthError('invalid_grant', 'redirect_uri does not match the authorization request.');
    }
    if (!verifierShape.test(form.code_verifier ?? '')) {
      return oauthError('invalid_request', 'code_verifier must be 43 to 128 unreserved characters.');
    }
    // A SHA-256 digest is 32 bytes, which base64url writes as 43 characters without padding, the
    // same form that authorize demanded of the challenge. The two strings can therefore be
    // compared directly.
    const challenge = createHash('sha256')
      .update(form.code_verifier ?? '', 'ascii')
      .digest('base64url');
    if (challenge !== grant.challenge) {
      return oauthError('invalid_grant', 'PKCE verification failed.');
    }
    return tokenAnswer(mint(grant.subject, grant.clientId, grant.scope), { scope: grant.scope });
  }

  // Makes an app session and records its token, so subjectOfToken can name the account. The expiry
  // is an absolute time in milliseconds: at clock 0 with the default lifetime it is 3,600,000.
  function sessionFor(subject: string, refreshToken = ''): SessionAnswer {
    const accessToken = token('st');
    sessionTokens.set(accessToken, subject);
    return {
      accessToken,
      accessTokenExpiresAt: clock + lifetime * 1000,
      refreshToken,
      userId: subject,
      email: emailOf(subject),
      role: 'member',
      emailVerified: true,
    };
  }

  // Opens an app session for the account of a live OAuth access token. That token is neither spent
  // nor revoked by it.
  function sessionExchange(authorization: string | undefined): RawAnswer {
    const scripted = sessionScript.shift();
    if (scripted !== undefined) {
      return scripted;
    }
    // The scheme is matched with its capital letter, and its seven characters, the space included,
    // are cut off to leave the token.
    const bearer = authorization?.startsWith('Bearer ') ? authorization.slice(7) : '';
    const record = accessTokens.get(bearer);
    if (record === undefined || record.revoked) {
      return {
        status: 401,
        body: { error: 'invalid_token', error_description: 'The agent token is not valid.' },
      };
    }
    return { status: 200, body: { ...sessionFor(record.subject) } };
  }

  // One object that catalogAnswers merges into, so setting the public answer leaves the
  // availability answer as it was.
  const catalog: { public: RawAnswer; availability: RawAnswer } = {
    public: { status: 404 },
    availability: { status: 404 },
  };

  function availabilityAnswer(authorization: string | undefined): RawAnswer {
    const bearer = authorization?.startsWith('Bearer ') ? authorization.slice(7) : '';
    const record = accessTokens.get(bearer);
    if (record === undefined || record.revoked) {
      return { status: 401, body: { error: 'invalid_token' } };
    }
    return catalog.availability;
  }

  // Password plane tokens have a map of their own: the OAuth token endpoint does not know them,
  // and the password refresh does not know OAuth refresh tokens.
  function issueAppRefreshToken(subject: string): string {
    const refreshToken = token('art');
    appRefreshTokens.set(refreshToken, { subject, live: true });
    return refreshToken;
  }

  function passwordRefresh(body: Record<string, string>): RawAnswer {
    const scripted = passwordScript.shift();
    if (scripted !== undefined) {
      return scripted;
    }
    const record = appRefreshTokens.get(body.refreshToken ?? '');
    if (record === undefined || !record.live) {
      return { status: 401, body: { detail: 'Invalid refresh token' } };
    }
    // Rotation as in the OAuth grant: the old token dies and the new session carries its
    // successor. Using the old one again gets a 401.
    record.live = false;
    return { status: 200, body: { ...sessionFor(record.subject, issueAppRefreshToken(record.subject)) } };
  }

  async function tokenEndpoint(form: Record<string, string>): Promise<DroppableAnswer> {
    // Taken by whichever token request comes next, whatever its grant type. A device poll answered
    // from here does not reach devicePoll, so the poll script keeps its entry.
    const scripted = tokenScript.shift();
    if (scripted !== undefined) {
      return scripted;
    }
    const grantType = form.grant_type ?? '';
    const refused = grantRefusal(form.client_id, grantType);
    if (refused !== undefined) {
      return refused;
    }
    switch (grantType) {
      case grantTypes.deviceCode:
        return devicePoll(form);
      case grantTypes.refreshToken:
        return refreshGrant(form);
      case grantTypes.tokenExchange:
        return exchangeGrant(form);
      case grantTypes.authorizationCode:
        return codeGrant(form);
      // Reached only when a test lists a grant type of its own in grantTypesSupported, which
      // grantRefusal then lets through.
      default:
        return oauthError('unsupported_grant_type');
    }
  }

  function revoke(form: Record<string, string>): RawAnswer {
    if (!form.token) {
      return oauthError('invalid_request', 'token is required.');
    }
    // The token is looked up as both kinds, so the client need not say which it sends. An unknown
    // token also gets a 200, as RFC 7009 has it, and revoking one half of a pair leaves the other
    // half alone.
    const refresh = refreshTokens.get(form.token);
    if (refresh !== undefined) {
      refresh.state = 'revoked';
    }
    const access = accessTokens.get(form.token);
    if (access !== undefined) {
      access.revoked = true;
    }
    return { status: 200 };
  }

  function bearerOf(authorization: string | undefined): string {
    return authorization?.startsWith('Bearer ') ? authorization.slice(7) : '';
  }

  /** Mint, revoke and the current key's state, as the service's project-key API answers them. */
  async function projectKeyEndpoint(
    method: string,
    path: string,
    form: Record<string, string>,
    authorization: string | undefined,
  ): Promise<DroppableAnswer> {
    // The order is delay, script, then credentials: a scripted answer is also delayed, and it is
    // given even to a caller without a token.
    if (projectKeyDelay > 0) {
      await sleep(projectKeyDelay);
    }
    const scripted = projectKeyScript.shift();
    if (scripted !== undefined) {
      return scripted;
    }
    const bearer = bearerOf(authorization);
    // What follows the endpoint's path picks the action: nothing for minting, "/current" for a
    // key's state, "/3" for the key with id 3.
    const rest = path.slice(paths.projectKeys.length);
    // Here the bearer is the project key itself, not an access token, so this must come before the
    // account check. A revoked key is still found and answers 200 with active false; an unknown
    // one gets a 401.
    if (method === 'GET' && rest === '/current') {
      const record = [...projectKeys.values()].find((entry) => entry.key === bearer);
      return record === undefined
        ? { status: 401, body: { error: 'invalid_token' } }
        : { status: 200, body: { active: record.active, project_pin: record.pin } };
    }
    const account = accessTokens.get(bearer);
    if (account === undefined || account.revoked) {
      return { status: 401, body: { error: 'invalid_token' } };
    }
    if (method === 'POST' && rest === '') {
      if (!/^[0-9a-f]{8}$/.test(form.project_pin ?? '')) {
        return { status: 400, body: { error: 'project_pin must be 8 lower-case hex characters' } };
      }
      // Ids count up from 1 and records are not removed, so an id is not given to a second key
      // even after the first is revoked.
      const keyId = String(nextProjectKeyId++);
      const key = `trov_pk_${randomBytes(16).toString('hex')}`;
      projectKeys.set(keyId, { key, pin: form.project_pin ?? '', subject: account.subject, active: true });
      return {
        status: 201,
        body: {
          key,
          key_id: keyId,
          project_pin: form.project_pin,
          created_at: new Date(clock).toISOString(),
        },
      };
    }
    if (method === 'DELETE' && rest.startsWith('/')) {
      const record = projectKeys.get(decodeURIComponent(rest.slice(1)));
      // Another account's key gets the same 404 as an unknown id, so the answer does not reveal
      // that it exists. Deleting one's own key twice gives 204 both times.
      if (record === undefined || record.subject !== account.subject) {
        return { status: 404, body: { error: 'not_found' } };
      }
      record.active = false;
      return { status: 204 };
    }
    return { status: 405 };
  }

  // A handler may answer at once or through a promise, since route awaits either. The form is
  // already read and flattened to strings by then.
  type Handler = (
    form: Record<string, string>,
    request: IncomingMessage,
  ) => DroppableAnswer | Promise<DroppableAnswer>;
  /** The POST endpoints: each takes its one request body type, as the endpoint's standard gives it. */
  const enrollCodes = new Map<string, { subject: string; issuedAt: number; burnt: boolean }>();
  /** How long an enrollment code is good for, as the service gives it. */
  const enrollCodeLifetimeMs = 5 * 60_000;

  function redeemEnrollCode(form: Record<string, string>): RawAnswer {
    const record = enrollCodes.get(form.enroll_code ?? '');
    // A code is still good at exactly 300,000 ms after issue and refused one millisecond later. An
    // expired code is also marked burnt, so its record shows that it was tried.
    if (record === undefined || record.burnt || clock - record.issuedAt > enrollCodeLifetimeMs) {
      if (record !== undefined) {
        record.burnt = true;
      }
      return oauthError('invalid_grant');
    }
    record.burnt = true;
    // This local constant hides the outer server and gives the same address, port and issuer path
    // as its url.
    const server = `http://127.0.0.1:${(http.address() as { port: number }).port}${issuerPath}`;
    return tokenAnswer(mint(record.subject, 'unreal-plexa-cli', 'mcp:plugin'), {
      sub: record.subject,
      client_id: 'unreal-plexa-cli',
      server_target: server,
    });
  }

  // Each row holds a path, its body type and its handler. The rows are built once from this
  // double's path table, so a moved path takes effect here too. The session exchange is absent
  // because route answers it from the header alone, whatever the body type.
  const postEndpoints: ReadonlyArray<[string, string, Handler]> = [
    [`${paths.auth}/enroll/redeem`, jsonType, redeemEnrollCode],
    [paths.deviceAuthorization, formType, deviceAuthorization],
    [paths.token, formType, tokenEndpoint],
    [paths.revoke, formType, revoke],
    [paths.register, jsonType, registerClient],
    [`${paths.auth}/refresh`, jsonType, passwordRefresh],
    [
      `${paths.auth}/logout`,
      jsonType,
      (form) => {
        // Signing out with an unknown token also answers 204, so a client can repeat a logout
        // without an error.
        const record = appRefreshTokens.get(form.refreshToken ?? '');
        if (record !== undefined) {
          record.live = false;
        }
        return { status: 204 };
      },
    ],
  ];

  async function readForm(request: IncomingMessage, type: string): Promise<Record<string, string>> {
    const text = await readBody(request);
    if (type !== jsonType) {
      // A field sent twice keeps its last value, as Object.fromEntries overwrites earlier ones.
      return Object.fromEntries(new URLSearchParams(text));
    }
    // Malformed JSON throws here, and the server's catch turns that into a 400.
    const parsed = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
    const fields: Record<string, string> = {};
    for (const [name, value] of Object.entries(parsed)) {
      // Handlers expect strings alone, so other values are kept as JSON text: 5 becomes "5" and a
      // list becomes its bracketed form, which parsedList reads back.
      fields[name] = typeof value === 'string' ? value : JSON.stringify(value);
    }
    return fields;
  }

  /**
   * The path below the issuer, or undefined for one outside it. The metadata document of an issuer with a
   * path sits at the well-known path followed by the issuer's path (RFC 8414 §3.1), and only there.
   */
  function pathBelowIssuer(path: string): string | undefined {
    // For the issuer path "/tenant" the document is served at
    // "/.well-known/oauth-authorization-server/tenant", outside the issuer's own prefix, so it has
    // to be matched before the prefix is looked at.
    if (path === `${paths.metadata}${issuerPath}`) {
      return paths.metadata;
    }
    // The slash belongs to the prefix: "/tenant/oauth/token" gives "/oauth/token", while
    // "/tenants/oauth/token" is outside the issuer.
    const below =
      issuerPath === ''
        ? path
        : path.startsWith(`${issuerPath}/`)
          ? path.slice(issuerPath.length)
          : undefined;
    // Catches the well-known path in the wrong place, such as
    // "/tenant/.well-known/oauth-authorization-server", which would otherwise be served as the
    // document.
    return below === paths.metadata ? undefined : below;
  }

  // Reads and records a request, then picks its answer. The branches depend on their order: the
  // GET endpoints come first, other methods than POST end in 405, and what is left is a POST to be
  // matched by path and then by body type.
  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://double');
    const method = request.method ?? 'GET';
    const below = pathBelowIssuer(url.pathname);
    const path = below ?? url.pathname;
    const endpoint = method === 'POST' ? postEndpoints.find(([at]) => at === path) : undefined;
    const type = mediaType(request);
    // A body of any type but JSON is read as a form, so a request with the wrong content type
    // still has its fields recorded before it is refused below.
    const form =
      method === 'GET'
        ? Object.fromEntries(url.searchParams)
        : await readForm(request, type === jsonType ? jsonType : formType);
    const recorded: RecordedRequest = { method, path, form, at: clock, contentType: type };
    if (typeof request.headers.authorization === 'string') {
      recorded.authorization = request.headers.authorization;
    }
    // Recorded before it is answered, so a test also sees requests whose answer was delayed or
    // dropped. A body that could not be read has thrown before this point and leaves no record.
    requests.push(recorded);
    if (below === undefined) {
      send(response, { status: 404 });
    } else if (path === paths.projectKeys || path.startsWith(`${paths.projectKeys}/`)) {
      send(response, await projectKeyEndpoint(method, path, form, recorded.authorization));
    } else if (method === 'GET' && path === paths.models) {
      send(response, catalog.public);
    } else if (method === 'GET' && path === paths.modelAvailability) {
      send(response, availabilityAnswer(recorded.authorization));
    } else if (method === 'GET' && path === paths.metadata) {
      send(response, metadataDocument());
    } else if (method === 'GET' && path === paths.authorize) {
      const cookie = request.headers.cookie ?? '';
      // The name must start the header or follow "; ", so a cookie called "mysession" does not
      // count as a signed-in user.
      const user = /(?:^|; )session=([^;]+)/.exec(cookie)?.[1];
      const answer = authorize(form, user === undefined ? undefined : decodeURIComponent(user));
      // The location field tells a redirect from a raw answer, which keeps its own headers in a
      // separate field.
      send(response, 'location' in answer ? { status: 302, headers: { location: answer.location } } : answer);
    } else if (method !== 'POST') {
      send(response, { status: 405 });
    } else if (path === paths.sessionExchange) {
      send(response, sessionExchange(recorded.authorization));
    } else if (endpoint === undefined) {
      send(response, { status: 404 });
    } else if (type !== endpoint[1]) {
      send(response, oauthError('invalid_request', `The request body must be ${endpoint[1]}.`));
    } else {
      send(response, await endpoint[2](form, request));
    }
  }

  // Plays one visit: opens the authorization page with the account as a session cookie, then calls
  // the app's listener as often as asked. Each response is noted in pages.
  async function visitAuthorizePage(address: string, visit: BrowserVisit): Promise<void> {
    const user = visit.deny ? '!deny' : visit.subject;
    const headers: Record<string, string> =
      user === undefined ? {} : { cookie: `session=${encodeURIComponent(user)}` };
    // The redirect is not followed automatically, because its target has to be read, and perhaps
    // altered, before the listener is called.
    const first = await fetch(address, { redirect: 'manual', headers });
    // The page's text is not needed; cancelling it frees the connection instead of leaving an
    // unread body open.
    await first.body?.cancel();
    const location = first.headers.get('location');
    pages.push({ url: address, status: first.status, body: '' });
    // The visit ends here when the service answered an error without a redirect, when the user
    // stays away, or when nobody was signed in.
    if (location === null || visit.stayAway || location.startsWith(`${server.url}/login`)) {
      return;
    }
    const target = new URL(location);
    if (visit.tamperState !== undefined) {
      target.searchParams.set('state', visit.tamperState);
    }
    // Several hits go out together, as a reloading or double-clicking browser sends them.
    await Promise.all(
      Array.from({ length: visit.hits ?? 1 }, async () => {
        const page = await fetch(target, { redirect: 'manual' });
        pages.push({ url: target.toString(), status: page.status, body: await page.text() });
      }),
    );
  }

  /** Passes a request on to another double at `target`, streaming both ways. */
  function passOn(target: URL, request: IncomingMessage, response: ServerResponse): void {
    const outgoing = forward(
      target,
      { method: request.method, headers: { ...request.headers, host: target.host } },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // If the target cannot be reached, the client gets a 502. Once headers have gone out the
    // status can no longer change, so the response is just ended.
    outgoing.on('error', () => {
      if (!response.headersSent) {
        response.writeHead(502);
      }
      response.end();
    });
    request.pipe(outgoing);
  }

  const http: Server = createServer((request, response) => {
    // Passed-on requests skip route, so they do not appear in requests. This prefix is matched at
    // the origin, without the issuer path, unlike the hub's below.
    if (options.modelApi !== undefined && (request.url ?? '').startsWith('/v1/')) {
      passOn(new URL(request.url ?? '/', options.modelApi), request, response);
      return;
    }
    const hubPrefix = `${issuerPath}/mcp-hub/`;
    if (options.mcpHub !== undefined && (request.url ?? '').startsWith(hubPrefix)) {
      const hub = options.mcpHub.replace(/\/+$/, '');
      // Joined as text to keep a path in the hub's base URL: with a base ending in "/base" and the
      // issuer "/tenant", "/tenant/mcp-hub/a?b=1" goes to "/base/a?b=1". Resolving an absolute
      // path with URL would drop "/base".
      passOn(new URL(`${hub}/${(request.url ?? '').slice(hubPrefix.length)}`), request, response);
      return;
    }
    route(request, response).catch(() => send(response, { status: 400 }));
  });
  // Port 0 lets the system pick a free port, so doubles can run side by side. The port is kept in
  // address for resume.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  if (address === null || typeof address === 'string') {
    throw new Error('The OAuth service double has no port.');
  }
  // The lists and maps handed out are the live ones, not copies, so a test that holds on to
  // requests or clients sees later changes.
  const server: OAuthServiceDouble = {
    url: `http://127.0.0.1:${address.port}${issuerPath}`,
    paths,
    requests,
    // Recorded paths are those below the issuer, which is why they can be compared with the path
    // table even when an issuer path is set.
    grants: (grantType) =>
      requests.filter((entry) => entry.path === paths.token && entry.form.grant_type === grantType),
    revocations: () => requests.filter((entry) => entry.path === paths.revoke),
    now: () => clock,
    // Only the number changes; nothing is fired. An expiry shows when the next request is checked
    // against the new time.
    advance(milliseconds) {
      clock += milliseconds;
    },
    // Mints directly, without checking that the client is registered or may use any grant type.
    issueFamily: (subject, clientId, issue = {}) => mint(subject, clientId, issue.scope ?? 'mcp:plugin'),
    issueEnrollCode(subject) {
      const code = token('enroll');
      enrollCodes.set(code, { subject, issuedAt: clock, burnt: false });
      return code;
    },
    isLive: (refreshToken) => refreshTokens.get(refreshToken)?.state === 'live',
    liveRefreshTokens: (subject) =>
      [...refreshTokens.entries()]
        .filter(([, record]) => record.subject === subject && record.state === 'live')
        .map(([refreshToken]) => refreshToken),
    scriptTokenAnswers(answers) {
      tokenScript.push(...answers);
    },
    scriptDevicePolls(answers) {
      pollScript.push(...answers);
    },
    nextDeviceAuthorization(fields) {
      // Replaces fields set earlier instead of queueing them, unlike the script methods.
      deviceFields = fields;
    },
    approveDevice(userCode, subject) {
      // Only notes the account; the tokens are minted at the next poll that gets past the script
      // and the expiry check. An unknown user code changes nothing.
      for (const device of devices.values()) {
        if (device.userCode === userCode) {
          device.approvedFor = subject;
        }
      }
    },
    exchangeSubject(subject) {
      exchangeSubjectOverride = subject;
    },
    refreshDelayMs(milliseconds) {
      refreshDelay = milliseconds;
    },
    metadataAnswer(answer) {
      metadataOverride = answer;
    },
    scriptRegisterAnswers(answers) {
      registerScript.push(...answers);
    },
    scriptAuthorizeAnswers(answers) {
      authorizeScript.push(...answers);
    },
    forgetClient(clientId) {
      // Tokens already minted for the client stay live, but a code it has not yet exchanged can no
      // longer be redeemed.
      clients.delete(clientId);
    },
    clients,
    scriptSessionAnswers(answers) {
      sessionScript.push(...answers);
    },
    scriptPasswordAnswers(answers) {
      passwordScript.push(...answers);
    },
    issueAppRefreshToken,
    // The visit runs on its own: the app's listener answers it while the app waits for the redirect.
    browser: (visit) => async (address) => {
      // The returned function does not wait for the visit, or the app could not go on to await its
      // redirect. A failed visit is swallowed, so it neither raises an unhandled rejection nor
      // fails browserSettled.
      visits.push(visitAuthorizePage(address, visit).catch(() => {}));
    },
    browserSettled: async () => {
      // Waits for the visits known at the time of the call; one started afterwards needs another
      // call.
      await Promise.all(visits);
    },
    pages,
    emailOf,
    subjectOfToken(value) {
      const record = accessTokens.get(value);
      // A revoked access token falls through to the session tokens, where it is not found, so the
      // result is undefined.
      return record !== undefined && !record.revoked ? record.subject : sessionTokens.get(value);
    },
    catalogAnswers(answers) {
      Object.assign(catalog, answers);
    },
    projectKeys,
    scriptProjectKeyAnswers(answers) {
      projectKeyScript.push(...answers);
    },
    projectKeyDelayMs(milliseconds) {
      projectKeyDelay = milliseconds;
    },
    suspend: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would hold close back, so they are cut first. The maps and
        // the clock are untouched, and tokens work again after resume.
        http.closeAllConnections();
        http.close(() => resolve());
      }),
    resume: () =>
      new Promise<void>((resolve, reject) => {
        // Rejects if the port was taken in the meantime. The listener is removed once listening
        // succeeds, so that it does not swallow a later server error.
        http.once('error', reject);
        // The same port is asked for again, because the url and the endpoints clients learned from
        // the metadata document still name it.
        http.listen(address.port, '127.0.0.1', () => {
          http.off('error', reject);
          resolve();
        });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        // After suspend the server is already closed, so there is nothing left to wait for.
        if (!http.listening) {
          resolve();
          return;
        }
        http.close(() => resolve());
      }),
  };
  return server;
}
