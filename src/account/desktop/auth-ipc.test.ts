// The auth channels from a page in real headless Chromium, through the headless desktop platform: browser
// sign-in against a real `auth` role and the OAuth service double, its pending-sign-in rules, the refusal
// without a sign-in service, and the server change.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppWindowFixture,
  openAppWindowFixture,
} from '../../../test/doubles/desktop/app-window-fixture.js';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import { readOwnerEndpoint } from '../../../test/support/auth-roles.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { createDesktopSignInRig, type DesktopSignInRig } from '../../../test/support/desktop-sign-in.js';
import { identityOf } from '../../../test/support/identified-processes.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { signalIdentifiedProcess } from '../../common/index.js';
import { BrowserLoginError, type RemoteAuth, type SignInOptions, serviceUnreachableText } from '../index.js';
import { registerAuthIpc, signInStillStartingText, signInUnreachableText } from './auth-ipc.js';
import type { SignInLink } from './sign-in-link.js';

/**
 * Shared by every test here and emptied after each one; it hands out the fresh directories the
 * sign-in rigs run in.
 */
const processes = createDaemonProcesses();
/**
 * Filled while a test sets itself up and drained in afterEach, so whatever opens a window, service
 * or rig also pushes its closer here at once.
 */
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  // splice(0) empties the shared list, so the next test starts with none. Reversing it closes
  // dependents first: after openWindow and daemonRig the order is rig, OAuth service, window
  // fixture.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
  await processes.cleanUp();
});

/**
 * Within this module the name hides the DOM's global Window type. The two ids are not
 * interchangeable: contentsId addresses messages to the page, while windowId is what the sign-in
 * code gets as the app window.
 */
interface Window {
  fixture: AppWindowFixture;
  page: Page;
  windowId: number;
  contentsId: number;
}

/**
 * Opens the app page and makes it record its auth events. The listeners are attached only once the
 * page is open, so anything sent before that is not in `seen`.
 */
async function openWindow(): Promise<Window> {
  const fixture = await openAppWindowFixture();
  cleanups.push(() => fixture.close());
  fixture.appPages.set('/index.html', { body: '<!doctype html><html><body>app</body></html>' });
  const opened = await fixture.openWindow(fixture.appPage, 'mainWindow');
  // This callback runs inside the page and cannot reach variables of the test, so the record lives
  // on the page's globalThis, where `seen()` reads it back.
  await opened.page.evaluate(() => {
    const scope = globalThis as unknown as {
      seen: Array<[string, unknown]>;
      trovDesktopApi: Record<string, (listener: (payload?: unknown) => void) => void>;
    };
    // One list for all three channels keeps their order of arrival, which is what lets a test
    // compare the positions of two events.
    scope.seen = [];
    for (const [member, channel] of [
      ['onAuthState', 'auth:state'],
      ['onAuthenticated', 'auth:authenticated'],
      ['onLoginPending', 'auth:loginPending'],
    ] as const) {
      // An event without a payload is stored as null. A member missing from the page's API is
      // skipped silently, and its channel then simply never appears in the list.
      scope.trovDesktopApi[member]?.((payload) => scope.seen.push([channel, payload ?? null]));
    }
  });
  return { fixture, ...opened };
}

function handlersOf(window: Window) {
  return {
    ipc: window.fixture.platform.ipc,
    senderRule: {
      appPage: window.fixture.appPage,
      // A contents id that belongs to no window becomes -1, so the set lookup still gets a number.
      isAppWindowContents: (id: number) =>
        window.fixture.appWindows.has(window.fixture.platform.windows.ofContents(id) ?? -1),
    },
  };
}

/**
 * Calls one method of the desktop API from the page and turns the outcome into plain data: `value`
 * on success, `thrown` on rejection. The page catches the error itself because its extra fields,
 * such as `code`, would not survive a rejected evaluate. A member that does not exist gives an
 * undefined value, not a throw.
 */
async function call(
  page: Page,
  member: string,
): Promise<{ value?: unknown; thrown?: Record<string, unknown> }> {
  return page.evaluate(async (name) => {
    const api = (globalThis as unknown as { trovDesktopApi: Record<string, () => Promise<unknown>> })
      .trovDesktopApi;
    try {
      return { value: await api[name]?.() };
    } catch (error) {
      const fields = error as {
        code?: unknown;
        expected?: unknown;
        message?: unknown;
        trovIpcError?: unknown;
      };
      return {
        thrown: {
          trovIpcError: fields.trovIpcError,
          code: fields.code,
          expected: fields.expected,
          message: fields.message,
        },
      };
    }
  }, member);
}

/**
 * Answers a copy of the record as it stands at that moment; a test waiting for a later event has
 * to call it again, as the polls do.
 */
function seen(page: Page): Promise<Array<[string, unknown]>> {
  return page.evaluate(() => (globalThis as unknown as { seen: Array<[string, unknown]> }).seen);
}

/**
 * Starts an OAuth service double and a desktop sign-in rig in a fresh directory, both bound to the
 * given window. The caller's options are spread last, so they win over the defaults. It does not
 * start sign-in; each test does that after registering the channels.
 */
async function daemonRig(
  window: Window,
  options: { configuredServerUrl?: string; roleOptions?: Record<string, unknown> } = {},
): Promise<{ rig: DesktopSignInRig; service: OAuthServiceDouble }> {
  const service = await startOAuthService();
  cleanups.push(() => service.close());
  const directory = await processes.freshDirectory('auth-ipc-');
  const rig = await createDesktopSignInRig({
    service,
    directory,
    platform: window.fixture.platform,
    appWindowId: () => window.windowId,
    // A missing payload is sent as no argument at all, not as one undefined argument.
    sendToWindows: (channel, payload) =>
      window.fixture.platform.contents.send(
        window.contentsId,
        channel,
        payload === undefined ? [] : [payload],
      ),
    ...options,
  });
  cleanups.push(() => rig.close());
  return { rig, service };
}

/**
 * `configured` is separate from the rig's own configured server, so a test that points the app at
 * another server has to pass that URL in both places.
 */
function register(
  window: Window,
  rig: Pick<DesktopSignInRig, 'app' | 'hostLink' | 'tracker' | 'link' | 'directory'>,
  configured: () => string | undefined,
) {
  return registerAuthIpc({
    handlers: handlersOf(window),
    app: rig.app,
    hostLink: rig.hostLink,
    tracker: rig.tracker,
    link: rig.link,
    platform: window.fixture.platform,
    appWindowId: () => window.windowId,
    configuredServerUrl: configured,
    daemonDirectory: rig.directory,
    sendToWindows: (channel, payload) =>
      window.fixture.platform.contents.send(
        window.contentsId,
        channel,
        payload === undefined ? [] : [payload],
      ),
    // Replaced with a no-op, so finishing a browser sign-in does not act on the headless window.
    bringWindowBackImpl: async () => undefined,
  });
}

describe('browser sign-in from a window', () => {
  it('signs in through the browser: the login is pending with its page, then authenticated', async () => {
    const window = await openWindow();
    const { rig, service } = await daemonRig(window);
    register(window, rig, () => service.url);
    // Start-up order matters: the link is started first and `authResolved` set after it, because
    // the tracker holds back its broadcasts until sign-in counts as resolved.
    await rig.link.startDesktopSignIn();
    rig.app.authResolved = true;
    expect((await call(window.page, 'getAuthState')).value).toEqual({ status: 'unauthenticated' });

    // Read before the call, so it is a firm lower bound: the pending login must expire no earlier
    // than this time plus 600,000 ms.
    const before = Date.now();
    const answer = await call(window.page, 'browserLogin');
    expect(answer.value).toMatchObject({ userId: 'acct-a', email: service.emailOf('acct-a') });
    // The event travels to the page separately from the answer to the call, so it may not be there
    // yet when the answer is.
    await expect
      .poll(async () => (await seen(window.page)).some(([channel]) => channel === 'auth:authenticated'), {
        timeout: 10_000,
      })
      .toBe(true);
    const events = await seen(window.page);
    const pending = events.find(([channel]) => channel === 'auth:loginPending')?.[1] as {
      authorizeUrl: string;
      expiresAt: number;
    };
    expect(new URL(pending.authorizeUrl).origin).toBe(service.url);
    expect(pending.expiresAt).toBeGreaterThanOrEqual(before + 10 * 60_000);
    // findIndex gives -1 for a missing event, which would pass this comparison; the reads of
    // `pending` above already fail in that case.
    expect(events.findIndex(([c]) => c === 'auth:loginPending')).toBeLessThan(
      events.findIndex(([c]) => c === 'auth:authenticated'),
    );
    expect((await call(window.page, 'getAuthState')).value).toEqual({
      status: 'authenticated',
      user: {
        userId: 'acct-a',
        email: service.emailOf('acct-a'),
        role: expect.any(String),
        emailVerified: expect.any(Boolean),
      },
    });
  }, 120_000);

  it('answers a failed sign-in with its sentence under a code the window reads, and a retry signs in', async () => {
    const window = await openWindow();
    const { rig, service } = await daemonRig(window);
    register(window, rig, () => service.url);
    await rig.link.startDesktopSignIn();
    rig.app.authResolved = true;
    // Suspended only after the link has started, so it is the login itself that fails, not
    // start-up.
    await service.suspend();
    // toEqual treats an undefined field like an absent one, so `expected` may be either.
    expect(await call(window.page, 'browserLogin')).toEqual({
      thrown: {
        trovIpcError: 1,
        code: 'browser_login_error',
        expected: undefined,
        message: `Browser sign-in failed: ${serviceUnreachableText(service.url)}`,
      },
    });
    await service.resume();
    expect((await call(window.page, 'browserLogin')).value).toMatchObject({ userId: 'acct-a' });
  }, 120_000);

  it('keeps one pending sign-in: a second aborts the first, reopen needs its page, cancel answers once', async () => {
    const window = await openWindow();
    const starts: SignInOptions[] = [];
    const facade: RemoteAuth = {
      getState: () => ({ status: 'unauthenticated' }),
      logout: async () => undefined,
      // This login never finishes by itself: only the abort signal settles it, by rejecting as
      // cancelled. The test therefore decides how long a sign-in stays pending.
      browserLogin: (options = {}) => {
        starts.push(options);
        return new Promise((_resolve, reject) => {
          options.signal?.addEventListener('abort', () =>
            reject(new BrowserLoginError('cancelled', 'The sign-in was cancelled.', true)),
          );
        });
      },
    } as RemoteAuth;
    const link: SignInLink = {
      startDesktopSignIn: async () => undefined,
      reconnectSignInService: async () => false,
      running: () => undefined,
      close: () => {},
    };
    const rig = {
      app: { authResolved: true, authService: facade },
      hostLink: { nativeClosers: new Set<() => void>() },
      tracker: await daemonlessTracker(),
      link,
      directory: '/nonexistent',
    };
    const opened: string[] = [];
    registerAuthIpc({
      handlers: handlersOf(window),
      app: rig.app,
      hostLink: rig.hostLink,
      tracker: rig.tracker,
      link,
      platform: window.fixture.platform,
      appWindowId: () => window.windowId,
      configuredServerUrl: () => 'https://service.test',
      daemonDirectory: rig.directory,
      sendToWindows: (channel, payload) =>
        window.fixture.platform.contents.send(window.contentsId, channel, [payload]),
      // Records the URL instead of opening a browser, and reports success.
      openExternalUrlImpl: async (url) => {
        opened.push(url);
        return true;
      },
    });
    // Deliberately not awaited, since it stays pending until the second login aborts it.
    const first = call(window.page, 'browserLogin');
    await waitUntil(() => starts.length === 1, 10_000);
    // The facade has been called but has not reported an authorize URL yet, so there is no page to
    // reopen.
    expect((await call(window.page, 'reopenLoginPage')).value).toBe(false);
    const second = call(window.page, 'browserLogin');
    // A cancelled sign-in reaches the window as null, not as an error.
    expect((await first).value).toBeNull();
    await waitUntil(() => starts.length === 2, 10_000);
    // Only now does the second login learn its page, which turns the same reopen call from false
    // to true.
    starts[1]?.onAuthorizeUrl?.('https://service.test/oauth/authorize?x=1');
    expect((await call(window.page, 'reopenLoginPage')).value).toBe(true);
    expect(opened).toEqual(['https://service.test/oauth/authorize?x=1']);
    expect((await call(window.page, 'cancelLogin')).value).toBe(true);
    expect((await second).value).toBeNull();
    // The cancel before this ended the only pending login, so nothing is left to cancel.
    expect((await call(window.page, 'cancelLogin')).value).toBe(false);
    expect((await call(window.page, 'logout')).value).toEqual({ serverRevocationComplete: true });
  }, 60_000);

  it('refuses with sign_in_unavailable when no sign-in service can be reached', async () => {
    const window = await openWindow();
    const link: SignInLink = {
      startDesktopSignIn: async () => undefined,
      reconnectSignInService: async () => false,
      running: () => undefined,
      close: () => {},
    };
    // Kept as a mutable object because the handlers hold on to it: flipping `authResolved` later
    // changes the answer without registering again.
    const app: { authResolved: boolean } = { authResolved: false };
    registerAuthIpc({
      handlers: handlersOf(window),
      app,
      hostLink: { nativeClosers: new Set() },
      tracker: await daemonlessTracker(),
      link,
      platform: window.fixture.platform,
      appWindowId: () => window.windowId,
      configuredServerUrl: () => 'https://service.test',
      daemonDirectory: '/nonexistent',
      sendToWindows: () => {},
    });
    const refusal = (message: string) => ({
      thrown: { trovIpcError: 1, code: 'sign_in_unavailable', expected: true, message },
    });
    // The same call with the same code gives two sentences: still starting while `authResolved` is
    // false, unreachable once it is true and reconnecting answers false.
    expect(await call(window.page, 'browserLogin')).toEqual(refusal(signInStillStartingText));
    app.authResolved = true;
    expect(await call(window.page, 'browserLogin')).toEqual(refusal(signInUnreachableText));
    expect((await call(window.page, 'logout')).value).toEqual({ serverRevocationComplete: true });
  }, 60_000);
});

describe('recovery from a window', () => {
  it('shows Retry for an owner lost while the host is fenced, and recovers the link on auth:recoverHost', async () => {
    const window = await openWindow();
    const { rig, service } = await daemonRig(window);
    register(window, rig, () => service.url);
    await rig.link.startDesktopSignIn();
    rig.app.authResolved = true;
    await call(window.page, 'browserLogin');
    // Read before the kill; its pid names the process to signal and is later compared with the new
    // owner's.
    const endpoint = await readOwnerEndpoint(rig.directory);
    // Raised before the kill, so the host is already fenced when the loss is noticed.
    rig.fenced.value = true;
    // SIGKILL cannot be caught, so the owner ends without a chance to announce it.
    await signalIdentifiedProcess(await identityOf(endpoint?.pid), 'SIGKILL');
    await waitUntil(() => rig.tracker.view().ownerLost === true, 30_000);
    expect(rig.link.running()).toBeUndefined();
    expect(rig.app.authService).toBeUndefined();
    // The reason reads "stopping" because the tracker files a lost owner under that hold;
    // `ownerLost` is what tells it apart from an ordinary stop.
    expect((await call(window.page, 'getAuthState')).value).toMatchObject({
      status: 'unauthenticated',
      hold: { reason: 'stopping' },
      ownerLost: true,
    });
    rig.fenced.value = false;
    // Authenticated again without another browserLogin: the sign-in outlived the killed process.
    expect((await call(window.page, 'recoverHost')).value).toMatchObject({
      status: 'authenticated',
      user: { userId: 'acct-a' },
    });
    expect((await readOwnerEndpoint(rig.directory))?.pid).not.toBe(endpoint?.pid);
    // Two in total: one from the browser sign-in, one from the recovery.
    await expect
      .poll(
        async () => (await seen(window.page)).filter(([channel]) => channel === 'auth:authenticated').length,
      )
      .toBe(2);
  }, 120_000);
});

describe('the server change from a window', () => {
  it('offers the change for an owner of another server, runs it, and ends asking for sign-in there', async () => {
    const window = await openWindow();
    const serviceB = await startOAuthService();
    cleanups.push(() => serviceB.close());
    // The rig's own service is the first one while the app is configured for the second, which
    // produces the mismatch.
    const { rig, service } = await daemonRig(window, {
      configuredServerUrl: serviceB.url,
      roleOptions: { isDevelopment: true },
    });
    register(window, rig, () => serviceB.url);
    await rig.link.startDesktopSignIn();
    rig.app.authResolved = true;
    const offered = (await call(window.page, 'getAuthState')).value as Record<string, unknown>;
    expect(offered).toMatchObject({
      status: 'unauthenticated',
      hold: { reason: 'server_change' },
      serverChange: { current: service.url, requested: serviceB.url },
    });
    expect(offered.canStartHost).toBeUndefined();
    // The URL is escaped before it goes into the pattern, so "a.b" becomes "a\.b" and its dot
    // matches only a dot.
    expect(offered.guidance).toMatch(
      new RegExp(
        `^The background service is connected to ${service.url.replace(/[.:/]/g, '\\$&')}, but this app is set to`,
      ),
    );
    const changed = (await call(window.page, 'changeServer')).value;
    // An exact match, so it also shows that the hold, the guidance and the server change are gone
    // from the answer.
    expect(changed).toEqual({ status: 'unauthenticated' });
    expect(rig.hostLink.serverUrl).toBe(serviceB.url);
    expect(rig.app.authService).toBeDefined();
    // With a facade, a second change does nothing.
    expect((await call(window.page, 'changeServer')).value).toEqual({ status: 'unauthenticated' });
  }, 120_000);
});

/** A tracker on the real binding with nothing behind it, for channels tested without a sign-in service. */
async function daemonlessTracker() {
  // Imported on demand, so only the tests that call this helper ask for the module here.
  const { bindAuthStateTracker } = await import('./auth-state-tracker.js');
  // Its `app` object is its own, already resolved, and does not follow the `authResolved` a test
  // flips on its own app.
  return bindAuthStateTracker({
    app: { authResolved: true },
    hostLink: { nativeClosers: new Set() },
    sendToWindows: () => {},
    kernelHost: { fenced: () => false, waitForHost: async () => undefined, allowLaunch: () => {} },
    reportHostNoticeImpl: () => {},
  });
}
