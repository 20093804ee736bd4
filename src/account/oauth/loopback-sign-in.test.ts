/*
 * Runs the browser sign-in against a local double of the OAuth service, and tests the endpoint
 * rules, browser launch and redirect listener on their own. Each sign-in test hands in a scripted
 * browser that visits the authorization URL, then checks the result together with what the double
 * recorded: requests, token grants and the pages shown. Service, folder and store are module
 * variables renewed before each test, so counts of requests start from nothing. The listener tests
 * need no sign-in and talk to a real port on 127.0.0.1.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import { callbackPath } from '../service-paths.js';
import { ClientRegistrationStore } from './client-registration.js';
import { isAllowedEndpoint } from './endpoint-rules.js';
import { serviceUnreachableText, signInWithLoopback } from './loopback-sign-in.js';
import { startLoopbackRedirectListener } from './redirect-listener.js';
import { discoverServerMetadata } from './server-metadata.js';
import { browserLaunchCommand, openSystemBrowser } from './system-browser.js';

let service: OAuthServiceDouble;
let folder: string;
let store: ClientRegistrationStore;
beforeEach(async () => {
  service = await startOAuthService();
  // A temporary folder of its own keeps the store away from its default folder in the user's home.
  folder = mkdtempSync(join(tmpdir(), 'loopback-'));
  store = new ClientRegistrationStore(folder);
});
afterEach(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * extra is spread last, so a test can override any option, including the ones set here.
 */
function signIn(openBrowser: (url: string) => Promise<void> | void, extra: Record<string, unknown> = {}) {
  return signInWithLoopback({ serverBaseUrl: service.url, registrationStore: store, openBrowser, ...extra });
}

describe('signInWithLoopback against the service double', () => {
  it('signs in end to end with PKCE S256, registering a port-less loopback redirect', async () => {
    let announced = '';
    const result = await signIn(service.browser({ subject: 'acct-a' }), {
      // Captures the URL handed to the browser, so that its query can be checked after the
      // sign-in.
      onAuthorizeUrl: (url: string) => (announced = url),
    });
    expect(result.ok).toBe(true);
    // expect does not narrow the type; this return lets the compiler see credentials below.
    if (!result.ok) {
      return;
    }
    expect(result.credentials.subject).toBe('acct-a');
    expect(result.credentials.serverTarget).toBe(service.url);
    expect(result.credentials.refreshToken).toMatch(/^rt_/);
    // A missing expiry becomes an empty string, which parses to NaN, and NaN is greater than
    // nothing, so the check fails as it should.
    expect(Date.parse(result.credentials.expiresAt ?? '')).toBeGreaterThan(Date.now());
    const url = new URL(announced);
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    // The redirect in use names the listener's port, while the registered one checked below has
    // none: a native client may use a different port at each sign-in.
    expect(url.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    const exchange = service.grants('authorization_code')[0];
    // 32 bytes are 256 bits, which take 43 base64url characters of 6 bits without padding. 43 is
    // also the shortest verifier PKCE allows.
    expect(exchange?.form.code_verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(exchange?.form.client_secret).toBeUndefined();
    expect((await store.read(service.url))?.redirectUris).toEqual([`http://127.0.0.1${callbackPath}`]);
    // The success page reached the browser.
    await service.browserSettled();
    expect(service.pages.at(-1)?.body).toContain('You’re all set');
  });

  // The double is suspended before the first request, so the sign-in has to end with no browser
  // opened and no client saved. Resuming it and signing in with the same store shows that the
  // failure left nothing behind that blocks a later attempt.
  it('says the service cannot be reached while it is away, opens nothing, and signs in once it is back', async () => {
    await service.suspend();
    const opened: string[] = [];
    const away = await signIn((url) => {
      opened.push(url);
    });
    expect(away).toEqual({ ok: false, reason: 'error', message: serviceUnreachableText(service.url) });
    expect(opened).toEqual([]);
    expect(await store.read(service.url)).toBeNull();
    await service.resume();
    const back = await signIn(service.browser({ subject: 'acct-a' }));
    expect(back.ok).toBe(true);
  });

  // Replaces the transport with one that sends a verifier of its own. Its 43 characters are a
  // valid length, so what is refused is the mismatch with the challenge and not the form.
  it('a wrong verifier is refused by the double', async () => {
    const result = await signIn(service.browser({ subject: 'acct-a' }), {
      transport: {
        // The exchange request carries no client id, so it is taken from the one client the double
        // has registered by then.
        exchangeCode: async (request: { code: string; redirectUri: string }) => {
          const response = await fetch(`${service.url}/oauth/token`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({
              grant_type: 'authorization_code',
              code: request.code,
              redirect_uri: request.redirectUri,
              client_id: [...service.clients.keys()][0] ?? '',
              code_verifier: 'x'.repeat(43),
            }).toString(),
          });
          return (await response.json()) as Record<string, unknown>;
        },
      },
    });
    expect(result).toEqual({ ok: false, reason: 'error', message: 'PKCE verification failed.' });
  });

  // "localhost" is refused although it usually means this computer, because only literal addresses
  // count. The leading space of the last host has to come back unchanged in the message.
  it.each(['localhost', '0.0.0.0', ' 10.0.0.1'])(
    'refuses the redirect host %j before anything is sent',
    async (host) => {
      const result = await signIn(service.browser({ subject: 'a' }), { loopbackHost: host });
      expect(result).toEqual({
        ok: false,
        reason: 'error',
        message: `Refusing a non-loopback redirect host: ${host}. Native-app redirects MUST target 127.0.0.1 (RFC 8252 §7.3).`,
      });
      // Not even discovery was asked for, so the host is checked before the first request.
      expect(service.requests).toEqual([]);
    },
  );

  // The saved redirect has port 5555, so it does not equal the port-less one, which is compared as
  // a whole string. The entry also lacks an application type and the refresh grant, both of which
  // covers() asks for, so changing the redirect alone would not get it reused.
  it('replaces a saved registration that lacks the port-less loopback URI', async () => {
    await store.save(service.url, {
      clientId: 'old-client',
      clientName: 'Kestrune',
      redirectUris: ['http://127.0.0.1:5555/oauth/callback'],
      grantTypes: ['authorization_code'],
      responseTypes: ['code'],
      tokenEndpointAuthMethod: 'none',
      registrationEndpoint: `${service.url}/oauth/register`,
      registeredAt: new Date().toISOString(),
    });
    const result = await signIn(service.browser({ subject: 'a' }));
    expect(result.ok).toBe(true);
    expect((await store.read(service.url))?.clientId).not.toBe('old-client');
    // The old entry was put straight into the store, so the one request seen is its replacement.
    expect(service.requests.filter((entry) => entry.path === '/oauth/register')).toHaveLength(1);
  });

  // The second sign-in finds the client the first one saved, so two successes leave a single
  // registration request.
  it('reuses a saved registration that covers the redirect', async () => {
    expect((await signIn(service.browser({ subject: 'a' }))).ok).toBe(true);
    expect((await signIn(service.browser({ subject: 'a' }))).ok).toBe(true);
    expect(service.requests.filter((entry) => entry.path === '/oauth/register')).toHaveLength(1);
  });

  // 302 is the usual way to a login page, and 503 says nothing about the client. Only a 4xx other
  // than 429 counts as a refusal.
  it.each([302, 503])('a precheck answering %i lets the sign-in go on', async (status) => {
    service.scriptAuthorizeAnswers([{ status }]);
    const result = await signIn(service.browser({ subject: 'a' }));
    expect(result.ok).toBe(true);
  });

  // One registration comes from the empty store and one follows the refusal, hence two. The script
  // holds a single refusal, so the next precheck passes.
  it('a precheck answering 400 invalid_client re-registers once and goes on', async () => {
    service.scriptAuthorizeAnswers([{ status: 400, body: { error: 'invalid_client' } }]);
    const result = await signIn(service.browser({ subject: 'a' }));
    expect(result.ok).toBe(true);
    expect(service.requests.filter((entry) => entry.path === '/oauth/register')).toHaveLength(2);
  });

  // The first refusal leads to a new registration and the second ends the sign-in, so the script
  // needs both. The precheck comes before the launch, which is why no address was opened. "gone"
  // is the server's description, added to the end of the message.
  it('a client still refused after re-registering ends the sign-in with the registration text', async () => {
    const refusal = { status: 400, body: { error: 'invalid_client', error_description: 'gone' } };
    service.scriptAuthorizeAnswers([refusal, refusal]);
    const opened: string[] = [];
    const result = await signIn((url) => void opened.push(url));
    expect(result).toEqual({
      ok: false,
      reason: 'error',
      message:
        "The authorization server rejected this application's client registration (invalid_client), even after re-registering. Sign-in cannot continue. Server said: gone",
    });
    expect(opened).toEqual([]);
  });

  // Both hits get a 200 page, yet the code is exchanged once; a second exchange would present a
  // code already spent.
  it('a second hit of the callback gets a page and changes nothing', async () => {
    const result = await signIn(service.browser({ subject: 'a', hits: 2 }));
    expect(result.ok).toBe(true);
    await service.browserSettled();
    const callbacks = service.pages.filter((page) => page.url.includes('/oauth/callback'));
    expect(callbacks.map((page) => page.status)).toEqual([200, 200]);
    expect(service.grants('authorization_code')).toHaveLength(1);
  });

  // The short limit ends the wait. Getting timeout and not error shows that the forged redirect
  // did not settle the sign-in, and the empty grant list that its code was not tried.
  it('a redirect with another state gets the error page and the sign-in goes on waiting', async () => {
    const result = await signIn(service.browser({ subject: 'a', tamperState: 'forged' }), { timeoutMs: 300 });
    expect(result).toMatchObject({ ok: false, reason: 'timeout' });
    await service.browserSettled();
    const callback = service.pages.find((page) => page.url.includes('/oauth/callback'));
    expect(callback?.status).toBe(400);
    expect(callback?.body).toContain('Sign-in didn’t finish');
    expect(service.grants('authorization_code')).toEqual([]);
  });

  // The false hits are made inside the browser callback, when the listener is already up, and the
  // real browser is started only after both were answered.
  it('a forged hit on the callback before the real redirect changes nothing: the real one signs in', async () => {
    const real = service.browser({ subject: 'acct-a' });
    const result = await signIn(async (url) => {
      const redirect = new URL(url).searchParams.get('redirect_uri') ?? '';
      const forged = await fetch(`${redirect}?code=stolen&state=guessed`);
      expect(forged.status).toBe(400);
      // This one carries the right state, so the method alone is what gets it refused.
      const posted = await fetch(`${redirect}?code=stolen&state=${new URL(url).searchParams.get('state')}`, {
        method: 'POST',
      });
      expect(posted.status).toBe(405);
      await real(url);
    });
    expect(result).toMatchObject({ ok: true, credentials: { subject: 'acct-a' } });
    expect(service.grants('authorization_code').map((entry) => entry.form.code)).not.toContain('stolen');
  });

  // A refusal by the user has a reason of its own, so callers can tell it from a failure.
  it('access_denied answers the denied page and the reason denied', async () => {
    const result = await signIn(service.browser({ deny: true }));
    expect(result).toEqual({ ok: false, reason: 'denied', message: 'The user cancelled the sign-in.' });
    await service.browserSettled();
    expect(service.pages.at(-1)?.body).toContain('Sign-in cancelled');
  });

  it('no redirect within timeoutMs ends with timeout', async () => {
    const result = await signIn(service.browser({ subject: 'a', stayAway: true }), { timeoutMs: 200 });
    expect(result).toMatchObject({ ok: false, reason: 'timeout' });
  });

  // The launcher throws synchronously here, and its message is quoted in the result. The second
  // part aborts from within the launch, so the signal has to be noticed after the sign-in is under
  // way.
  it('a browser that cannot open ends with no_browser, and an abort with cancelled', async () => {
    const failed = await signIn(() => {
      throw new Error('no display');
    });
    expect(failed).toEqual({
      ok: false,
      reason: 'no_browser',
      message: 'Cannot open a browser for sign-in (no display). Try device-code login instead.',
    });
    const controller = new AbortController();
    const aborted = await signIn(() => controller.abort(), { signal: controller.signal });
    expect(aborted).toEqual({ ok: false, reason: 'cancelled', message: 'Sign-in cancelled.' });
  });

  // With no body to read, the transport makes up an error from the status, and that text becomes
  // the message unchanged.
  it('an empty 500 from the token endpoint reads as its status', async () => {
    service.scriptTokenAnswers([{ status: 500 }]);
    const result = await signIn(service.browser({ subject: 'a' }));
    expect(result).toEqual({ ok: false, reason: 'error', message: 'Token endpoint returned HTTP 500' });
  });

  // Unlike a refusal at the precheck, this one comes after the user has signed in, so the sign-in
  // ends without a retry. Dropping the saved client makes the next attempt register a new one.
  it('invalid_client at the code exchange forgets the saved registration', async () => {
    service.scriptTokenAnswers([{ status: 401, body: { error: 'invalid_client' } }]);
    const result = await signIn(service.browser({ subject: 'a' }));
    expect(result).toEqual({
      ok: false,
      reason: 'error',
      message: "This installation's client registration is no longer valid. Please sign in again.",
    });
    expect(await store.read(service.url)).toBeNull();
  });
});

describe('discovered endpoints', () => {
  // The document is turned down as a whole: its token endpoint is acceptable, yet one refused
  // address makes discovery report nothing found and use the default under the base URL.
  it('a document naming an http endpoint off this computer is not used', async () => {
    service.metadataAnswer({
      status: 200,
      body: {
        issuer: service.url,
        authorization_endpoint: 'http://evil.example/authorize?x=1&calc.exe',
        token_endpoint: `${service.url}/oauth/token`,
      },
    });
    const found = await discoverServerMetadata(service.url);
    expect(found.discovered).toBe(false);
    expect(found.metadata.authorization_endpoint).toBe(`${service.url}/oauth/authorize`);
  });

  it('a given metadata with an unsafe endpoint is refused before any request or launch', async () => {
    const opened: string[] = [];
    const result = await signIn((url) => void opened.push(url), {
      metadata: {
        issuer: service.url,
        authorization_endpoint: 'http://192.0.2.1/authorize',
        token_endpoint: `${service.url}/oauth/token`,
        registration_endpoint: `${service.url}/oauth/register`,
      },
    });
    expect(result).toMatchObject({ ok: false, reason: 'error' });
    expect(opened).toEqual([]);
    expect(service.requests).toEqual([]);
  });

  // The rows cover each branch: https to a named host, http to a loopback literal only, another
  // scheme, a user name and password in the URL, and text that does not parse. The IPv6 host
  // reaches the check in its brackets, which are stripped there.
  it.each([
    ['https://auth.example/authorize', true],
    ['http://127.0.0.1:9/authorize', true],
    ['http://[::1]:9/authorize', true],
    ['http://localhost/authorize', false],
    ['http://auth.example/authorize', false],
    ['file:///etc/passwd', false],
    ['https://user:pw@auth.example/', false],
    ['not a url', false],
  ])('%s allowed: %s', (address, allowed) => {
    expect(isAllowedEndpoint(address)).toBe(allowed);
  });
});

describe('browser launch', () => {
  // A shell would read each & as the end of a command and try to run calc.exe. The address has to
  // arrive whole, as one argument.
  const address = 'https://auth.example/authorize?a=1&b=2&calc.exe';
  it.each([
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', address]],
    ['darwin', 'open', [address]],
    ['linux', 'xdg-open', [address]],
  ] as const)('on %s runs %s with the address as one argument, no shell', (platform, command, args) => {
    expect(browserLaunchCommand(platform, address)).toEqual({ command, args });
    const launched: Array<[string, string[]]> = [];
    // spawnImpl records the call, so no browser starts. DISPLAY is there for the Linux row, which
    // is refused without a graphical display.
    openSystemBrowser(address, {
      platform,
      environment: { DISPLAY: ':0' },
      spawnImpl: (c, a) => void launched.push([c, a]),
    });
    expect(launched).toEqual([[command, args]]);
  });

  // Both calls get an empty environment. On Linux that means no display; on macOS it does not
  // matter, so the second call gets as far as the address check.
  it('refuses a headless Linux and an address that is not https', () => {
    expect(() =>
      openSystemBrowser(address, { platform: 'linux', environment: {}, spawnImpl: () => {} }),
    ).toThrow('no graphical browser is available (headless environment)');
    expect(() =>
      openSystemBrowser('http://auth.example/', { platform: 'darwin', environment: {}, spawnImpl: () => {} }),
    ).toThrow(/not an https address/);
  });
});

describe('the redirect listener', () => {
  // Resolves once the whole body has arrived, with status and headers beside it; a connection
  // error rejects.
  function get(
    port: number,
    path: string,
  ): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
    return new Promise((resolve, reject) => {
      httpRequest({ host: '127.0.0.1', port, path }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
        );
      })
        .on('error', reject)
        .end();
    });
  }

  // The wait starts before any request. The stray path carries the right code and state and still
  // gets 404. The second redirect is shown the cancelled page, since the page follows its own
  // query, but the result stays that of the first.
  it('settles on the first redirect of its state; a second gets a page and changes nothing; another path is 404', async () => {
    const listener = await startLoopbackRedirectListener({
      host: '127.0.0.1',
      path: '/cb',
      state: 's1',
      timeoutMs: 5_000,
    });
    try {
      const waiting = listener.waitForRedirect();
      const other = await get(listener.port, '/elsewhere?code=x&state=s1');
      expect([other.status, other.body]).toEqual([404, 'Not found']);
      const first = await get(listener.port, '/cb?code=one&state=s1');
      const second = await get(listener.port, '/cb?error=access_denied&state=s1');
      expect(first.status).toBe(200);
      expect(first.headers['content-security-policy']).toContain("default-src 'none'");
      expect(first.headers['referrer-policy']).toBe('no-referrer');
      expect(second.body).toContain('Sign-in cancelled');
      expect(await waiting).toEqual({ code: 'one', state: 's1' });
    } finally {
      // Closed even when an expectation throws, so that a failed test leaves no port open.
      listener.close();
    }
  });

  it('answers anything but a GET of its own state with the error page, and keeps waiting', async () => {
    const listener = await startLoopbackRedirectListener({
      host: '127.0.0.1',
      path: '/cb',
      state: 'ours',
      timeoutMs: 5_000,
    });
    try {
      // Set only when the wait ends, so it can show that none of the strays ended it.
      let settled = false;
      const waiting = listener.waitForRedirect().then((query) => {
        settled = true;
        return query;
      });
      // A missing state, a foreign one and one that differs only in case all get 400, so the
      // comparison is exact. The last two have the right state and fail on the method, with 405.
      const strays: Array<[string, string, number]> = [
        ['GET', '/cb?code=x', 400],
        ['GET', '/cb?code=x&state=theirs', 400],
        ['GET', '/cb?error=access_denied&state=Ours', 400],
        ['POST', '/cb?code=x&state=ours', 405],
        ['PUT', '/cb?code=x&state=ours', 405],
      ];
      for (const [method, path, status] of strays) {
        const answer = await fetch(`http://127.0.0.1:${listener.port}${path}`, { method });
        // Method and path are compared along with the status so that a failure names the row it
        // came from.
        expect([method, path, answer.status]).toEqual([method, path, status]);
        expect(await answer.text()).toContain('Sign-in didn’t finish');
      }
      expect(settled).toBe(false);
      const own = await get(listener.port, '/cb?code=real&state=ours');
      expect(own.status).toBe(200);
      expect(await waiting).toEqual({ code: 'real', state: 'ours' });
    } finally {
      listener.close();
    }
  });

  it('listens on the loopback address it was given and no other', async () => {
    const listener = await startLoopbackRedirectListener({
      host: '127.0.0.1',
      path: '/cb',
      state: 's',
      timeoutMs: 5_000,
    });
    try {
      // Linux routes all of 127/8 to the loopback interface: a listener on every address would answer here.
      const elsewhere = await new Promise<string>((resolve) => {
        // A bare TCP connection is enough, as the question is whether anything listens there. Both
        // outcomes resolve, so an error code is a result and not a failed test.
        const socket = connect({ host: '127.0.0.2', port: listener.port });
        socket.once('connect', () => {
          socket.destroy();
          resolve('connected');
        });
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
      expect(elsewhere).not.toBe('connected');
      expect((await get(listener.port, '/elsewhere')).status).toBe(404);
    } finally {
      listener.close();
    }
  });

  // The listener checks the host itself, apart from the check in the sign-in. The start is
  // rejected, so the limit of 1 ms plays no part.
  it('refuses to bind a non-loopback host', async () => {
    await expect(
      startLoopbackRedirectListener({ host: 'localhost', path: '/cb', state: 's', timeoutMs: 1 }),
    ).rejects.toThrow('Refusing to bind a non-loopback redirect host: localhost');
  });
});
