/**
 * A stand-in for the service's OAuth endpoints, served over real HTTP on 127.0.0.1: form-encoded
 * `/oauth/device_authorization`, `/oauth/token` (device code, refresh token and token exchange grants) and
 * `/oauth/revoke`. It keeps its own clock, so token lifetimes and device-code expiry move only when a test moves
 * them; refresh tokens rotate (a used one is spent) and belong to the client they were minted for; a revoked
 * token stops working. Access tokens are unsigned JWTs carrying `sub`, as the service's carry the account. Every
 * request is recorded, and a test can script the next answers of the token endpoint.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface RecordedRequest {
  path: string;
  form: Record<string, string>;
  /** The double's clock when it arrived. */
  at: number;
}

/** An answer given as it stands: a status and a raw body (empty for none). */
export interface RawAnswer {
  status: number;
  body?: string | Record<string, unknown>;
}

export type DevicePollAnswer = 'pending' | 'slow_down' | 'denied' | 'expired' | RawAnswer;

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  /** Seconds. */
  expiresIn: number;
}

interface RefreshRecord {
  subject: string;
  clientId: string;
  scope: string;
  state: 'live' | 'spent' | 'revoked';
}

interface DeviceRecord {
  userCode: string;
  clientId: string;
  scope: string;
  expiresAt: number;
  approvedFor?: string;
  denied?: boolean;
}

export interface OAuthServiceOptions {
  /** Lifetime of minted access tokens, in seconds; 0 leaves `expires_in` out. Default: 3,600. */
  tokenLifetimeSeconds?: number;
  /** The double's clock at start, ms since the epoch. Default: the real time. */
  startAt?: number;
}

export interface OAuthServiceDouble {
  url: string;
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
  /** The next answers of `/oauth/token`, given as they stand before any grant is handled. */
  scriptTokenAnswers(answers: RawAnswer[]): void;
  /** The next device-code poll answers; after them a poll is pending until `approveDevice`. */
  scriptDevicePolls(answers: DevicePollAnswer[]): void;
  /** The fields of the next device authorization answer, over the defaults (interval 5, expires_in 600). */
  nextDeviceAuthorization(fields: Record<string, unknown>): void;
  approveDevice(userCode: string, subject: string): void;
  /** The `sub` the next token exchanges mint for, in place of the subject token's own. */
  exchangeSubject(subject: string | undefined): void;
  /** How long the token endpoint takes to answer a refresh, in real milliseconds. Default: 0. */
  refreshDelayMs(milliseconds: number): void;
  close(): Promise<void>;
}

/** An unsigned JWT with the claims, as the double's access tokens are. */
export function unsignedJwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

function token(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
}

const formLimit = 65_536;

async function readForm(request: IncomingMessage): Promise<Record<string, string>> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    total += (chunk as Buffer).length;
    if (total > formLimit) {
      throw new Error('The form is larger than the double reads.');
    }
    chunks.push(chunk as Buffer);
  }
  return Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
}

function send(response: ServerResponse, answer: RawAnswer): void {
  const body =
    answer.body === undefined
      ? ''
      : typeof answer.body === 'string'
        ? answer.body
        : JSON.stringify(answer.body);
  response.writeHead(answer.status, body === '' ? {} : { 'content-type': 'application/json' }).end(body);
}

function oauthError(error: string, description?: string, status = 400): RawAnswer {
  return { status, body: description === undefined ? { error } : { error, error_description: description } };
}

function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

export async function startOAuthService(options: OAuthServiceOptions = {}): Promise<OAuthServiceDouble> {
  let clock = options.startAt ?? Date.now();
  const lifetime = options.tokenLifetimeSeconds ?? 3_600;
  const requests: RecordedRequest[] = [];
  const refreshTokens = new Map<string, RefreshRecord>();
  const accessTokens = new Map<string, { subject: string; revoked: boolean }>();
  const devices = new Map<string, DeviceRecord>();
  const tokenScript: RawAnswer[] = [];
  const pollScript: DevicePollAnswer[] = [];
  let deviceFields: Record<string, unknown> = {};
  let exchangeSubjectOverride: string | undefined;
  let refreshDelay = 0;

  function mint(subject: string, clientId: string, scope: string): IssuedTokens {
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
    if (tokens.expiresIn > 0) {
      body.expires_in = tokens.expiresIn;
    }
    return { status: 200, body };
  }

  function deviceAuthorization(form: Record<string, string>): RawAnswer {
    if (!form.client_id) {
      return oauthError('invalid_client');
    }
    const deviceCode = token('dc');
    const userCode = randomBytes(4).toString('hex').toUpperCase();
    const fields: Record<string, unknown> = {
      device_code: deviceCode,
      user_code: userCode,
      verification_uri: `${server.url}/device`,
      verification_uri_complete: `${server.url}/device?user_code=${userCode}`,
      expires_in: 600,
      interval: 5,
      ...deviceFields,
    };
    deviceFields = {};
    const seconds = typeof fields.expires_in === 'number' && fields.expires_in > 0 ? fields.expires_in : 900;
    devices.set(deviceCode, {
      userCode,
      clientId: form.client_id,
      scope: form.scope ?? 'mcp:plugin',
      expiresAt: clock + seconds * 1000,
    });
    return { status: 200, body: fields };
  }

  function devicePoll(form: Record<string, string>): RawAnswer {
    const device = devices.get(form.device_code ?? '');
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
    if (scripted === 'expired' || clock >= device.expiresAt) {
      return oauthError('expired_token');
    }
    if (scripted !== undefined) {
      return scripted;
    }
    if (device.approvedFor === undefined) {
      return oauthError('authorization_pending');
    }
    devices.delete(form.device_code ?? '');
    return tokenAnswer(mint(device.approvedFor, device.clientId, device.scope));
  }

  async function refreshGrant(form: Record<string, string>): Promise<RawAnswer> {
    if (refreshDelay > 0) {
      await sleep(refreshDelay);
    }
    const record = refreshTokens.get(form.refresh_token ?? '');
    if (record === undefined || record.state !== 'live') {
      return oauthError('invalid_grant', 'The refresh token is no longer valid.');
    }
    if (record.clientId !== form.client_id) {
      return oauthError('invalid_grant', 'client_id does not match the client the token was issued to');
    }
    record.state = 'spent';
    return tokenAnswer(mint(record.subject, record.clientId, record.scope));
  }

  function exchangeGrant(form: Record<string, string>): RawAnswer {
    const subjectToken = accessTokens.get(form.subject_token ?? '');
    if (form.subject_token_type !== 'urn:ietf:params:oauth:token-type:access_token' || !form.client_id) {
      return oauthError('invalid_request');
    }
    if (subjectToken === undefined || subjectToken.revoked) {
      return oauthError('invalid_grant', 'The subject token is not valid.');
    }
    const subject = exchangeSubjectOverride ?? subjectToken.subject;
    const minted = mint(subject, form.client_id, 'mcp:plugin');
    return tokenAnswer(minted, {
      scope: 'mcp:plugin',
      sub: subject,
      issued_token_type: 'urn:ietf:params:oauth:token-type:access_token',
    });
  }

  async function tokenEndpoint(form: Record<string, string>): Promise<RawAnswer> {
    const scripted = tokenScript.shift();
    if (scripted !== undefined) {
      return scripted;
    }
    switch (form.grant_type) {
      case 'urn:ietf:params:oauth:grant-type:device_code':
        return devicePoll(form);
      case 'refresh_token':
        return refreshGrant(form);
      case 'urn:ietf:params:oauth:grant-type:token-exchange':
        return exchangeGrant(form);
      default:
        return oauthError('unsupported_grant_type');
    }
  }

  function revoke(form: Record<string, string>): RawAnswer {
    const refresh = refreshTokens.get(form.token ?? '');
    if (refresh !== undefined) {
      refresh.state = 'revoked';
    }
    const access = accessTokens.get(form.token ?? '');
    if (access !== undefined) {
      access.revoked = true;
    }
    return { status: 200 };
  }

  const http: Server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0] ?? '';
    readForm(request)
      .then(async (form) => {
        requests.push({ path, form, at: clock });
        if (request.method !== 'POST') {
          send(response, { status: 405 });
        } else if (path === '/oauth/device_authorization') {
          send(response, deviceAuthorization(form));
        } else if (path === '/oauth/token') {
          send(response, await tokenEndpoint(form));
        } else if (path === '/oauth/revoke') {
          send(response, revoke(form));
        } else {
          send(response, { status: 404 });
        }
      })
      .catch(() => send(response, { status: 400 }));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  if (address === null || typeof address === 'string') {
    throw new Error('The OAuth service double has no port.');
  }
  const server: OAuthServiceDouble = {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    grants: (grantType) =>
      requests.filter((entry) => entry.path === '/oauth/token' && entry.form.grant_type === grantType),
    revocations: () => requests.filter((entry) => entry.path === '/oauth/revoke'),
    now: () => clock,
    advance(milliseconds) {
      clock += milliseconds;
    },
    issueFamily: (subject, clientId, issue = {}) => mint(subject, clientId, issue.scope ?? 'mcp:plugin'),
    isLive: (refreshToken) => refreshTokens.get(refreshToken)?.state === 'live',
    scriptTokenAnswers(answers) {
      tokenScript.push(...answers);
    },
    scriptDevicePolls(answers) {
      pollScript.push(...answers);
    },
    nextDeviceAuthorization(fields) {
      deviceFields = fields;
    },
    approveDevice(userCode, subject) {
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
    close: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
  return server;
}
