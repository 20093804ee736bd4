// The sign-in core's requests to a strict server: they go where the endpoint source says, never follow a
// redirect, read a missing token endpoint as a lasting failure, and use no token of another type than Bearer.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type DroppableAnswer,
  type OAuthServiceDouble,
  startOAuthService,
} from '../../../../test/doubles/service/oauth-service.js';
import { CredentialManager } from './credential-manager.js';
import { LoginRequiredError } from './credential-planes.js';
import { runDeviceAuthorization } from './device-authorization.js';
import { MachineCredentialStore } from './machine-credential-store.js';
import type { OAuthEndpointSource } from './oauth-endpoints.js';
import { exchangeUnsupportedReason, revokeAtServer, TokenExchangeClient } from './token-exchange.js';
import { TokenRefresher } from './token-refresher.js';

const clientId = 'unity-plexa-plugin';
let service: OAuthServiceDouble;
/**
 * A second service whose endpoints lie at other paths, for the tests that pass an endpoint source.
 */
let moved: OAuthServiceDouble;
let elsewhere: Server;
let elsewhereUrl: string;
let redirector: Server;
let redirectUrl: string;
/**
 * Each request that reaches the redirect's destination, as method and path; the redirect tests
 * expect it to stay empty.
 */
const elsewhereHits: string[] = [];
const folders: string[] = [];

beforeAll(async () => {
  service = await startOAuthService();
  // These paths have to match the ones the `discovered` source builds further down.
  moved = await startOAuthService({
    paths: { token: '/connect/token', revoke: '/connect/revocation', deviceAuthorization: '/connect/device' },
  });
  // Answers with a usable Bearer token, so a client that followed the redirect would report
  // success as well as leave a hit.
  elsewhere = createServer((request, response) => {
    elsewhereHits.push(`${request.method} ${request.url}`);
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ access_token: 'elsewhere', token_type: 'Bearer' }));
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as { port: number }).port}`;
  redirector = createServer((request, response) => {
    // Drains the posted form, which nothing here reads, so that the connection is not left with
    // unread data.
    request.resume();
    // A 307 asks the client to repeat the same method and body, so following it would post the
    // secrets in the form to the other origin.
    response.writeHead(307, { location: `${elsewhereUrl}/steal` }).end();
  });
  await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
  redirectUrl = `http://127.0.0.1:${(redirector.address() as { port: number }).port}`;
});
afterAll(async () => {
  await Promise.all([service.close(), moved.close()]);
  for (const server of [elsewhere, redirector]) {
    // `close` calls back only when no connection is left, so connections kept alive by a client
    // are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
afterEach(() => {
  // Emptied in place because the server's handler and the tests share this one array.
  elsewhereHits.length = 0;
  // `splice(0)` hands over the folders and empties the list in one step, so no folder is removed
  // twice.
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

/**
 * Scripts what the main service's token endpoint answers to the coming requests, in place of its
 * regular handling.
 */
function answersOnce(...answers: DroppableAnswer[]): void {
  service.scriptTokenAnswers(answers);
}

/**
 * A function and not a constant, because `service` has no value until `beforeAll` has run.
 */
const refresher = () => new TokenRefresher({ defaultServerBaseUrl: service.url });
const refreshOf = (refreshToken: string) => refresher().refresh({ refreshToken, clientId });

describe('redirects of the token requests', () => {
  // Every endpoint of this source answers a redirect to the other origin, as a misconfigured or hostile server would.
  const redirecting: OAuthEndpointSource = () => ({
    token: `${redirectUrl}/token`,
    revocation: `${redirectUrl}/revoke`,
    deviceAuthorization: `${redirectUrl}/device`,
    tokenExchange: true,
  });
  // Each row holds a name, the call and its expected outcome. The calls are wrapped in functions
  // because the table is built while tests are being collected, before the servers have addresses.
  // The 307 has an empty body, which a refresh reads as transient and an exchange as a plain
  // failure.
  const table: Array<[string, () => Promise<unknown>, unknown]> = [
    [
      'a refresh',
      () =>
        new TokenRefresher({ defaultServerBaseUrl: service.url, endpoints: redirecting }).refresh({
          refreshToken: 'rt_secret',
          clientId,
        }),
      { ok: false, reason: 'empty token response', transient: true },
    ],
    [
      'a token exchange',
      () =>
        new TokenExchangeClient({ defaultServerBaseUrl: service.url, endpoints: redirecting }).exchange({
          subjectToken: 'subject_secret',
          clientId,
        }),
      { ok: false, reason: 'empty token-exchange response' },
    ],
    [
      'a revocation',
      () =>
        revokeAtServer({ serverTarget: service.url, token: 'rt_secret', clientId, endpoints: redirecting }),
      false,
    ],
    [
      'a device-code request',
      () =>
        runDeviceAuthorization({
          serverBaseUrl: service.url,
          clientId,
          endpoints: redirecting,
          onUserCode: () => {},
        }),
      {
        ok: false,
        reason: 'error',
        message: 'Authentication failed: Device authorization request failed (HTTP 307)',
      },
    ],
  ];
  it.each(table)('%s sends nothing on to where a 307 points', async (_name, run, outcome) => {
    expect(await run()).toEqual(outcome);
    // The outcome alone would not show where the request went; the empty list shows that the
    // second origin was never contacted.
    expect(elsewhereHits).toEqual([]);
  });

  it('a device-code poll sends nothing on either', async () => {
    // Only the token endpoint is scripted, so the device-code request succeeds normally and the
    // redirect meets the poll that follows.
    answersOnce({ status: 307, headers: { location: `${elsewhereUrl}/steal` } });
    const result = await runDeviceAuthorization({
      serverBaseUrl: service.url,
      clientId,
      // Replaces the wait between polls, so the test does not sit through the real interval.
      delay: async () => {},
      onUserCode: () => {},
    });
    expect(result).toEqual({ ok: false, reason: 'error', message: 'Token endpoint returned HTTP 307' });
    expect(elsewhereHits).toEqual([]);
  });
});

describe('a token endpoint that is not there', () => {
  // The HTML row matters most: its reason is among the transient errors, yet the 404 keeps the
  // failure lasting. The 503 row is the counterpart that shows an empty body alone does not rule
  // out a retry.
  it.each([
    [404, '<html>Not Found</html>', { ok: false, reason: 'invalid token response' }],
    [405, '', { ok: false, reason: 'empty token response' }],
    [404, { detail: 'no such route' }, { ok: false, reason: 'refresh failed (HTTP 404)' }],
    [503, '', { ok: false, reason: 'empty token response', transient: true }],
  ] as const)('a refresh answered %i is transient only for server trouble', async (status, body, outcome) => {
    answersOnce({ status, body: body as string });
    // The refresh token is a real one of the service, so the failure can come only from the
    // scripted answer.
    expect(await refreshOf(service.issueFamily('acct', clientId).refreshToken)).toEqual(outcome);
  });

  it('an expired token whose refresh meets a 404 is a sign-in to repeat, not a "retry shortly"', async () => {
    const folder = join(mkdtempSync(join(tmpdir(), 'token-requests-')), '.kestrune');
    // The parent is recorded, not the `.kestrune` folder itself, so the whole temporary directory
    // is removed afterwards.
    folders.push(join(folder, '..'));
    const store = new MachineCredentialStore(folder);
    const tokens = service.issueFamily('acct', clientId);
    // The access token expired a second ago, so the manager has to refresh before it can hand one
    // out.
    store.writeFamily('plugin', {
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      expiresAt: new Date(Date.now() - 1_000).toISOString(),
      clientId,
    });
    // Without an `error` field the reason falls back to the status, and the description is added
    // behind it in the message checked below.
    answersOnce({ status: 404, body: { error_description: 'no such route' } });
    // With no delay before a retry, a wrongly repeated refresh would show up quickly in the count
    // of grants at the end.
    const manager = new CredentialManager(store, refresher(), { transientRetryDelayMs: 0 });
    // Turns the rejection into a value. Should the call succeed instead, `error` would be the
    // token and the class check below would fail.
    const error = await manager.getAccessToken().catch((caught: unknown) => caught as Error);
    expect(error).toBeInstanceOf(LoginRequiredError);
    expect((error as Error).message).toBe('login required: refresh failed (HTTP 404): no such route');
    expect(
      service.grants('refresh_token').filter((entry) => entry.form.refresh_token === tokens.refreshToken),
    ).toHaveLength(1);
  });
});

describe('token types', () => {
  const refusal = (type: string) =>
    `the token endpoint answered token_type "${type}", not Bearer; the token was not used`;
  // Complete and successful apart from the type, so nothing else in the answer can cause a
  // refusal.
  const tokenOf = (type: string) => ({
    status: 200,
    body: { access_token: 'at', refresh_token: 'rt', token_type: type, expires_in: 60 },
  });

  it('takes Bearer in any letter case and refuses any other type in every grant', async () => {
    answersOnce(tokenOf('BEARER'));
    // The service never issued "rt_any"; the scripted answer makes that irrelevant.
    expect(await refreshOf('rt_any')).toMatchObject({ ok: true, accessToken: 'at' });
    answersOnce(tokenOf('DPoP'));
    expect(await refreshOf('rt_any')).toEqual({ ok: false, reason: refusal('DPoP') });
    // "N_A" is what RFC 8693 has a server send when the issued token is not usable as an access
    // token.
    answersOnce(tokenOf('N_A'));
    const exchanged = await new TokenExchangeClient({ defaultServerBaseUrl: service.url }).exchange({
      subjectToken: 'subject',
      clientId,
    });
    expect(exchanged).toEqual({ ok: false, reason: refusal('N_A') });
    answersOnce(tokenOf('mac'));
    const device = await runDeviceAuthorization({
      serverBaseUrl: service.url,
      clientId,
      delay: async () => {},
      onUserCode: () => {},
    });
    // The device flow wraps the refusal in its own prefix and adds a full stop, whereas refresh
    // and exchange return it bare.
    expect(device).toEqual({
      ok: false,
      reason: 'error',
      message: `Authentication failed: ${refusal('mac')}.`,
    });
  });
});

describe('endpoints from a source', () => {
  // Builds the addresses from the server it is given, so it shows that the callers pass their base
  // URL on to the source.
  const discovered: OAuthEndpointSource = (server) => ({
    token: `${server}/connect/token`,
    revocation: `${server}/connect/revocation`,
    deviceAuthorization: `${server}/connect/device`,
    tokenExchange: true,
  });

  it('refresh, exchange, revocation and the device flow reach the endpoints the source names', async () => {
    const family = moved.issueFamily('acct', clientId);
    const refreshed = await new TokenRefresher({
      defaultServerBaseUrl: moved.url,
      endpoints: discovered,
    }).refresh({
      refreshToken: family.refreshToken,
      clientId,
    });
    expect(refreshed).toMatchObject({ ok: true });
    // Uses the access token from before the refresh, which the service still accepts at this
    // point.
    const exchanged = await new TokenExchangeClient({
      defaultServerBaseUrl: moved.url,
      endpoints: discovered,
    }).exchange({ subjectToken: family.accessToken, clientId });
    expect(exchanged).toMatchObject({ ok: true, sub: 'acct' });
    // The matcher checks the value but does not narrow its type, hence the cast.
    const minted = exchanged as { refreshToken: string };
    expect(
      await revokeAtServer({
        serverTarget: moved.url,
        token: minted.refreshToken,
        clientId,
        endpoints: discovered,
      }),
    ).toBe(true);
    // `revokeAtServer` reports only the status of the answer; this looks at the service's own
    // state to see that the token is really dead.
    expect(moved.isLive(minted.refreshToken)).toBe(false);
    const device = await runDeviceAuthorization({
      serverBaseUrl: moved.url,
      clientId,
      endpoints: discovered,
      delay: async () => {},
      // Approves the code as soon as it is shown, so the polling that follows can end in a grant.
      onUserCode: (code) => moved.approveDevice(code, 'acct-d'),
    });
    expect(device).toMatchObject({ ok: true, credentials: { subject: 'acct-d' } });
    // The list covers every request to this service so far; a path under "/oauth/" would mean that
    // one of the four calls had ignored the source.
    expect(moved.requests.map((entry) => entry.path).filter((path) => path.startsWith('/oauth/'))).toEqual(
      [],
    );
  });

  it('sends no exchange to a server that does not take the grant', async () => {
    // The service is shared with the test before, so the count is compared with its earlier value
    // and not with zero.
    const before = moved.requests.length;
    const result = await new TokenExchangeClient({
      defaultServerBaseUrl: moved.url,
      // Differs from `discovered` in the flag alone, so the refusal can have no other cause.
      endpoints: (server) => ({ ...discovered(server), tokenExchange: false }),
    }).exchange({ subjectToken: 'subject', clientId });
    expect(result).toEqual({ ok: false, reason: exchangeUnsupportedReason });
    expect(moved.requests.length).toBe(before);
  });
});

describe("a newer version's credential document", () => {
  it('is not refreshed: the rotated tokens could not be written back', async () => {
    const folder = join(mkdtempSync(join(tmpdir(), 'token-requests-')), '.kestrune');
    folders.push(join(folder, '..'));
    const store = new MachineCredentialStore(folder);
    const tokens = service.issueFamily('acct', clientId);
    // The family inside is complete and expired, so without the higher version number the manager
    // would have every reason to refresh it.
    store.write({
      version: 3,
      families: {
        plugin: {
          accessToken: tokens.accessToken,
          refreshToken: tokens.refreshToken,
          expiresAt: new Date(Date.now() - 1_000).toISOString(),
          clientId,
        },
      },
    });
    const error = await new CredentialManager(store, refresher())
      .getAccessToken()
      .catch((caught: unknown) => caught as Error);
    expect((error as Error).message).toMatch(/written by a newer version \(document version 3\)/);
    // A refresh would have spent this token and put a new one in its place, so its being live
    // shows that none was sent and the stored sign-in still works for the newer version.
    expect(service.isLive(tokens.refreshToken)).toBe(true);
  });
});
