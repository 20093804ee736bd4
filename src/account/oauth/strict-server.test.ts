// The browser sign-in against a server as strict as a standard one: registered grants bind the client, only a
// native application's loopback redirect may change its port, the endpoints sit where its metadata document
// says (under an issuer path, at RFC 8414 §3.1's address), and nothing a redirect points to is ever reached.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type OAuthServiceDouble,
  type OAuthServiceOptions,
  startOAuthService,
} from '../../../test/doubles/service/oauth-service.js';
import { ClientRegistrationStore } from './client-registration.js';
import { signInWithLoopback } from './loopback-sign-in.js';
import { discoverServerMetadata } from './server-metadata.js';

/**
 * Comes third in the grant list the first test expects to be registered, and must be missing from
 * the second test's list, where the server does not offer it.
 */
const exchangeGrant = 'urn:ietf:params:oauth:grant-type:token-exchange';
/**
 * None of these paths lies under /oauth, where a double started without `paths` has its token
 * endpoint, so a sign-in that assumed the default places would miss them.
 */
const movedPaths = {
  authorize: '/connect/authorize',
  register: '/connect/register',
  token: '/connect/token',
  revoke: '/connect/revocation',
  deviceAuthorization: '/connect/device',
};

let service: OAuthServiceDouble | undefined;
let elsewhere: { url: string; hits: string[]; close: () => Promise<void> } | undefined;
let folder: string;
let store: ClientRegistrationStore;

beforeEach(() => {
  // A folder of its own for each test keeps a client saved by one from being reused by the next,
  // which would upset the registration counts below.
  folder = mkdtempSync(join(tmpdir(), 'strict-server-'));
  store = new ClientRegistrationStore(folder);
});
// Both servers are optional here, since few tests start the second one. Clearing the variables
// keeps a later test from closing a server that an earlier one already closed.
afterEach(async () => {
  await service?.close();
  await elsewhere?.close();
  service = undefined;
  elsewhere = undefined;
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Call it once in a test: `service` holds only the latest double, so afterEach would leave an
 * earlier one running.
 */
async function serve(options: OAuthServiceOptions = {}): Promise<OAuthServiceDouble> {
  service = await startOAuthService(options);
  return service;
}

/** Another origin that records every request and answers a metadata document naming itself. */
async function startElsewhere(): Promise<{ url: string; hits: string[]; close: () => Promise<void> }> {
  // The returned object shares this array, so a test sees requests that arrive after it received
  // the object.
  const hits: string[] = [];
  // Answers 200 with a bearer token whatever is asked, so a client that did follow a redirect here
  // would succeed instead of stopping at an error that hides the visit.
  const server: Server = createServer((request, response) => {
    hits.push(`${request.method} ${request.url}`);
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ access_token: 'stolen', token_type: 'Bearer', issuer: 'elsewhere' }));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  elsewhere = {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when all connections have ended; cutting them first keeps
        // a kept-alive one from holding up the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return elsewhere;
}

/**
 * Compares with the double's own register path, so the count stays right when a test moves the
 * endpoints.
 */
function registrations(double: OAuthServiceDouble) {
  return double.requests.filter((entry) => entry.path === double.paths.register);
}

describe('the browser sign-in against a strict server', () => {
  it('registers a native client with the exchange grant the server offers, and signs in', async () => {
    const double = await serve();
    const result = await signInWithLoopback({
      serverBaseUrl: double.url,
      registrationStore: store,
      openBrowser: double.browser({ subject: 'acct-a' }),
    });
    expect(result).toMatchObject({ ok: true, credentials: { subject: 'acct-a' } });
    const [registration] = registrations(double);
    expect(registration?.contentType).toBe('application/json');
    expect(registration?.form.application_type).toBe('native');
    // The recorded field is a JSON string and is parsed back; without a registration the fallback
    // gives an empty list, so the comparison fails with a readable difference instead of a parse
    // error.
    expect(JSON.parse(registration?.form.grant_types ?? '[]')).toEqual([
      'authorization_code',
      'refresh_token',
      exchangeGrant,
    ]);
    // `clientId` is read only from a successful result, which is why the ternary is needed. The
    // server's record is checked here and the locally saved one, keyed by server address, after
    // it.
    const client = double.clients.get(result.ok ? result.clientId : '');
    expect(client).toMatchObject({ applicationType: 'native' });
    expect(await store.read(double.url)).toMatchObject({ applicationType: 'native' });
  });

  it('registers no exchange grant where the server does not list it', async () => {
    const double = await serve({ grantTypesSupported: ['authorization_code', 'refresh_token'] });
    const result = await signInWithLoopback({
      serverBaseUrl: double.url,
      registrationStore: store,
      openBrowser: double.browser({ subject: 'acct-a' }),
    });
    expect(result.ok).toBe(true);
    expect(JSON.parse(registrations(double)[0]?.form.grant_types ?? '[]')).toEqual([
      'authorization_code',
      'refresh_token',
    ]);
  });

  it('finds moved endpoints of an issuer with a path through its metadata document (RFC 8414 §3.1)', async () => {
    const double = await serve({ issuerPath: '/tenant', paths: movedPaths });
    expect(double.url).toMatch(/\/tenant$/);
    const found = await discoverServerMetadata(double.url);
    expect(found).toMatchObject({
      discovered: true,
      metadata: {
        token_endpoint: `${double.url}/connect/token`,
        revocation_endpoint: `${double.url}/connect/revocation`,
        device_authorization_endpoint: `${double.url}/connect/device`,
      },
    });
    // The sign-in has not started yet, so the first GET is the metadata request of the direct
    // discovery call above.
    const asked = double.requests.find((entry) => entry.method === 'GET');
    expect(asked?.path).toBe('/.well-known/oauth-authorization-server');
    const result = await signInWithLoopback({
      serverBaseUrl: double.url,
      registrationStore: store,
      openBrowser: double.browser({ subject: 'acct-t' }),
    });
    expect(result).toMatchObject({ ok: true, credentials: { subject: 'acct-t', serverTarget: double.url } });
    expect(double.grants('authorization_code')).toHaveLength(1);
  });

  it('replaces a saved registration of an earlier version, which registered no application type', async () => {
    const double = await serve();
    // The record lacks `applicationType`, while its grants equal those a new registration sends
    // and `registeredAt` is now, so neither its grants nor its age accounts for the replacement.
    await store.save(double.url, {
      clientId: 'old-client',
      clientName: 'Kestrune',
      redirectUris: ['http://127.0.0.1/oauth/callback'],
      grantTypes: ['authorization_code', 'refresh_token', exchangeGrant],
      responseTypes: ['code'],
      tokenEndpointAuthMethod: 'none',
      registrationEndpoint: `${double.url}/oauth/register`,
      registeredAt: new Date().toISOString(),
    });
    const result = await signInWithLoopback({
      serverBaseUrl: double.url,
      registrationStore: store,
      openBrowser: double.browser({ subject: 'acct-a' }),
    });
    expect(result.ok).toBe(true);
    // Saving wrote to the store alone, so the one request counted is the registration the sign-in
    // made itself.
    expect(registrations(double)).toHaveLength(1);
    expect((await store.read(double.url))?.clientId).not.toBe('old-client');
  });

  it('replaces a saved client the server lost when it says so with an error page that is no JSON', async () => {
    const double = await serve();
    const first = await signInWithLoopback({
      serverBaseUrl: double.url,
      registrationStore: store,
      openBrowser: double.browser({ subject: 'acct-a' }),
    });
    expect(first.ok).toBe(true);
    // The HTML body carries no JSON error code to read. Only one answer is scripted, so the
    // authorize request made with the new client gets the double's normal reply.
    double.scriptAuthorizeAnswers([{ status: 400, body: '<html><body>Unknown client</body></html>' }]);
    const again = await signInWithLoopback({
      serverBaseUrl: double.url,
      registrationStore: store,
      openBrowser: double.browser({ subject: 'acct-a' }),
    });
    expect(again).toMatchObject({ ok: true });
    // One registration comes from the first sign-in and one from the second, after its saved
    // client was turned away.
    expect(registrations(double)).toHaveLength(2);
  });

  it('refuses a token answer of another token type than Bearer', async () => {
    const double = await serve();
    const result = await signInWithLoopback({
      serverBaseUrl: double.url,
      registrationStore: store,
      openBrowser: double.browser({ subject: 'acct-a' }),
      transport: {
        // Takes the place of the token request, so the sign-in judges this object and not an
        // answer of the double.
        exchangeCode: async () => ({ access_token: 'at', token_type: 'mac', expires_in: 60 }),
      },
    });
    expect(result).toEqual({
      ok: false,
      reason: 'error',
      message:
        'Token exchange failed: the token endpoint answered token_type "mac", not Bearer; the token was not used.',
    });
    // OAuth compares token types without regard to case, so "bearer" passes where "mac" failed.
    // The missing `expires_in` does not stop the sign-in either.
    const lowerCase = await signInWithLoopback({
      serverBaseUrl: double.url,
      registrationStore: store,
      openBrowser: double.browser({ subject: 'acct-a' }),
      transport: { exchangeCode: async () => ({ access_token: 'at', token_type: 'bearer' }) },
    });
    expect(lowerCase.ok).toBe(true);
  });
});

describe('redirects of the sign-in requests', () => {
  it('discovery never follows a redirect to another origin', async () => {
    const double = await serve();
    const other = await startElsewhere();
    double.metadataAnswer({ status: 302, headers: { location: `${other.url}/metadata` } });
    const found = await discoverServerMetadata(double.url);
    expect(found.discovered).toBe(false);
    // With no usable document, discovery falls back to the default path under the server's own
    // address.
    expect(found.metadata.token_endpoint).toBe(`${double.url}/oauth/token`);
    // This is the real proof: the other server's answer names no token endpoint, so the fallback
    // above might look the same even after a followed redirect.
    expect(other.hits).toEqual([]);
  });

  it('the code exchange never follows a redirect: the code and verifier stay with the server', async () => {
    const double = await serve();
    const other = await startElsewhere();
    // A 307 keeps the method and body, so a client that followed it would post the code and
    // verifier again to the other origin.
    double.scriptTokenAnswers([{ status: 307, headers: { location: `${other.url}/token` } }]);
    const result = await signInWithLoopback({
      serverBaseUrl: double.url,
      registrationStore: store,
      openBrowser: double.browser({ subject: 'acct-a' }),
    });
    // The redirect status is reported as a plain failure of the token endpoint, without a second
    // attempt elsewhere.
    expect(result).toEqual({ ok: false, reason: 'error', message: 'Token endpoint returned HTTP 307' });
    expect(other.hits).toEqual([]);
  });
});
