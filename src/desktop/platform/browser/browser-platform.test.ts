// The desktop port on a system browser, with the tests' Chromium as the system browser: a window's tab spends
// the one-use code of the opened address for its browser's key and calls the desktop through the real
// main-window bridge under the desktop's own sender rule; a replayed address opens nothing; what comes without
// a key, for another host, from another origin, from a second tab of one window, from another browser or from
// a framed page of another origin is refused before any handler, and logged; bytes cross the tab's socket as
// bytes both ways; a folder choice and a message box are answered in the tab.
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeSocket from 'ws';
import { launchTestBrowser } from '../../../../test/support/browser.js';
import { repositoryRoot } from '../../../../test/support/built.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { registerIpcHandler } from '../../ipc/index.js';
import { type BrowserPlatform, createBrowserPlatform } from './browser-platform.js';

/**
 * The scheme address the desktop loads, which is never the address the tab shows. The platform
 * options, the sender rule and each load call share this one constant, and the handler later sees
 * it with `?trov-window=1` appended.
 */
const appPage = 'trov-app://app/index.html';
/**
 * A framed document that records what it can reach: whether it has a desktop api of its own, and
 * whether it can read its parent's. Reading a property of a cross-origin parent throws, so the
 * catch keeps the error's name as the result, and the refusal test expects `SecurityError` there.
 */
const framedPage = `<!doctype html><html><head><title>framed</title></head><body><script>
  window.seen = { own: typeof window.trovDesktopApi };
  try { window.seen.parent = typeof parent.trovDesktopApi; } catch (error) { window.seen.parent = error.name; }
</script></body></html>`;

let browser: Browser;
let context: BrowserContext;
let folder: string;
/**
 * One platform serves every test, so the tests lean on order: window 1 and `tabs[0]` come from the
 * setup, and later tests find them as earlier ones left them.
 */
let desktop: BrowserPlatform;
const logger = memoryLogger();
/**
 * Filled by `openTabImpl` in opening order alongside `openedAddresses`, so index 0 of both belongs
 * to window 1. Tabs a test opens itself, such as the second tab, are not listed here.
 */
const tabs: Page[] = [];
const openedAddresses: string[] = [];
/** The cookie of the person's browser once its tab spent the first address's code. */
let cookie = '';
/**
 * Starts as a no-op so a tab may open with nobody waiting; `nextTab` puts its resolver here.
 */
let tabOpened: (page: Page) => void = () => undefined;
const calls: Array<{ url: string | undefined; isMainFrame: boolean | undefined }> = [];
/**
 * The contents ids the sender rule accepts as app windows. The setup adds window 1; the window
 * made in the second-launch test is not added, and that test makes no desktop call from it.
 */
const appWindows = new Set<number>();
const senderRule = { appPage, isAppWindowContents: (contentsId: number) => appWindows.has(contentsId) };
const schemeRequests: string[] = [];

/**
 * Resolves with the next tab that `openTabImpl` finishes opening. Call it before loading the
 * window, because a tab that opens earlier is missed. There is one slot, so a second call before a
 * tab opens leaves the first promise pending.
 */
function nextTab(): Promise<Page> {
  return new Promise((resolve) => {
    tabOpened = resolve;
  });
}

/**
 * Sends a request with Node's own client, which passes on `host`, `origin`, `cookie` and
 * `sec-fetch-dest` as given, where script in a page may not set them. It follows no redirects, so
 * status and cookies are those of the first answer. It rejects when the request itself fails.
 */
function raw(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string; setCookie: string[] }> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(url, { headers }, (response) => {
      let body = '';
      response.on('data', (chunk) => {
        body += String(chunk);
      });
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body, setCookie: response.headers['set-cookie'] ?? [] }),
      );
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** Three chunks of 256 KiB (each byte its chunk's number); a broken body fails after the first. */
function streamedBody(broken: boolean): ReadableStream<Uint8Array> {
  // Counts the chunks handed out, and doubles as each chunk's fill value.
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // Pulls of a broken body: the first delivers a chunk and sets `sent` to 1, the second lands
      // here and errors the stream. The failure therefore comes after the body has begun.
      if (broken && sent === 1) {
        controller.error(new Error('the source went away'));
        return;
      }
      if (sent === 3) {
        controller.close();
        return;
      }
      // Raised before the fill, so the chunks carry 1, 2 and 3 and a reader can tell their order;
      // the fourth pull closes the stream.
      sent += 1;
      controller.enqueue(new Uint8Array(256 * 1024).fill(sent));
    },
  });
}

/** The bytes of an answer, or how it ended when it did not end whole. */
function rawBytes(url: string, headers: Record<string, string>): Promise<{ bytes: Buffer; whole: boolean }> {
  // There is no reject path: a cut connection is a result here, returned with the bytes that had
  // arrived. When several of these events fire, the first one settles the promise.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const sent = httpRequest(url, { headers }, (response) => {
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // `complete` is false when the connection ended before the whole message was received, so an
      // `end` alone does not count as whole.
      response.on('end', () => resolve({ bytes: Buffer.concat(chunks), whole: response.complete }));
      response.on('error', () => resolve({ bytes: Buffer.concat(chunks), whole: false }));
    });
    sent.on('error', () => resolve({ bytes: Buffer.concat(chunks), whole: false }));
    sent.end();
  });
}

/** Puts a path in the tab's field as typing would; the test machine's browser has no fonts to type with. */
async function typePath(tab: Page, path: string): Promise<void> {
  // The locator waits for the field to appear, so this can be called straight after asking for a
  // dialog. Setting `value` from script fires no input event, so the dialog has to read the field
  // when its button is pressed.
  await tab.locator('#trov-dialog-path').evaluate((field, value) => {
    (field as unknown as { value: string }).value = value;
  }, path);
}

/**
 * Turns a handshake into one number: the HTTP status of a refused upgrade, 101 when the socket
 * opened, 0 when the connection failed without an answer. An expected 403 thus cannot be confused
 * with a server that is down.
 */
function socketRefused(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const socket = new NodeSocket(url, { headers });
    // With a listener for this event, `ws` hands over the refusing response instead of raising a
    // general error, which is how the status becomes readable.
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('error', () => resolve(0));
  });
}

beforeAll(async () => {
  // Holds the platform's user data, and with it the kept port and the instance lock, so a run does
  // not touch a real desktop's folder. The dialog test also uses it as the folder to choose.
  folder = await mkdtemp(join(tmpdir(), 'browser-platform-'));
  browser = await launchTestBrowser({}, { separateRenderers: true });
  context = await browser.newContext();
  desktop = createBrowserPlatform({
    appPage,
    version: '0.0.0-test',
    logger,
    codeRoot: join(repositoryRoot, 'dist', 'src'),
    paths: { userData: join(folder, 'user-data') },
    // Stands in for the system's opener program. The page is recorded before it navigates, but
    // waiters are told only after `goto`, so a tab from `nextTab` has already loaded its address.
    openTabImpl: async (address) => {
      openedAddresses.push(address);
      const page = await context.newPage();
      tabs.push(page);
      await page.goto(address);
      tabOpened(page);
    },
  });
  const { platform } = desktop;
  // Serves the app's pages from memory. The requested addresses are recorded so tests can check
  // that the handler sees scheme addresses, and can count how many requests got past the refusals.
  platform.sessions.handleScheme('', 'trov-app', (request) => {
    schemeRequests.push(request.url);
    const path = new URL(request.url).pathname;
    if (path === '/index.html') {
      return new Response(
        `<!doctype html><html><head><title>app</title></head><body><p id="ready">app</p><iframe id="framed"></iframe></body></html>`,
        { headers: { 'content-type': 'text/html; charset=utf-8' } },
      );
    }
    if (path === '/streamed.bin' || path === '/broken.bin') {
      return new Response(streamedBody(path === '/broken.bin'), {
        headers: { 'content-type': 'application/octet-stream' },
      });
    }
    return new Response('not found', { status: 404 });
  });
  // A second scheme, which gets a loopback origin different from the app page's. The refusal test
  // frames its page inside the app tab.
  platform.sessions.handleScheme('', 'trov-other', () => {
    return new Response(framedPage, { headers: { 'content-type': 'text/html; charset=utf-8' } });
  });
  // The handler behind `getAuthState` in the tab. Each call that reaches it is recorded with its
  // frame, so an unchanged length of `calls` proves that a refusal came before the handler.
  registerIpcHandler(
    'auth:getState',
    (event) => {
      calls.push({ url: event.frame?.url, isMainFrame: event.frame?.isMainFrame });
      return { status: 'signed-out' };
    },
    {
      ipc: platform.ipc,
      senderRule,
      logger: memoryLogger(),
    },
  );
  // Until this resolves, the platform has not worked out the app page's loopback address and holds
  // an empty string in its place.
  await platform.app.whenReady();
  const windowId = platform.windows.create({
    show: false,
    preload: '/app/bridge/main-window.js',
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: true,
    sandbox: true,
    devTools: false,
  });
  // Done before the load, so the sender rule already knows the window when its page makes a first
  // call.
  appWindows.add(platform.windows.contentsOf(windowId));
  // Taken before the load starts; the load is what opens the tab.
  const opened = nextTab();
  await platform.contents.load(platform.windows.contentsOf(windowId), appPage);
  const tab = await opened;
  await tab.waitForFunction(() => 'trovDesktopApi' in globalThis);
  // Read once the tab has its api, since the browser receives the key only by spending the code.
  // If no key was set, `cookie` ends up as a bare `trov-key=` and the first test's pattern fails
  // on it.
  const key = (await context.cookies()).find((entry) => entry.name === 'trov-key');
  cookie = `trov-key=${key?.value ?? ''}`;
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before these were assigned. The
  // folder goes last, after the desktop that keeps its user data there has closed.
  await desktop?.close();
  await browser?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('a window as a browser tab', () => {
  it('spends the opened address\u2019s code once for a key of its own, and calls the desktop as the app page', async () => {
    const tab = tabs[0] as Page;
    const address = openedAddresses[0] as string;
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__trov\/open\?code=[0-9a-f]{64}$/);
    const code = new URL(address).searchParams.get('code') as string;
    // The tab must have moved on from the opening address, so the code does not stay in its
    // address bar or history.
    expect(tab.url()).not.toContain(code);
    expect(new URL(tab.url()).hostname).toBe('127.0.0.1');
    // The key is the browser's own, never the code it spent.
    expect(cookie).toMatch(/^trov-key=[0-9a-f]{64}$/);
    expect(cookie).not.toContain(code);
    // A copy of the address, replayed as it is or from a browser holding a key, opens nothing and hands no key.
    const warnings = logger.texts('warn').length;
    // One replay has no key and one has the valid key: holding a key must not revive a spent code,
    // and neither answer may set a cookie.
    const replays = await Promise.all([raw(address, {}), raw(address, { cookie })]);
    expect(replays.map((answer) => [answer.status, answer.setCookie])).toEqual([
      [403, []],
      [403, []],
    ]);
    expect(replays[0]?.body).toContain('opens a Kestrune window once');
    // Swaps the code's first digit for `x`, which is not a hex digit, so the result keeps its
    // length but can never match a real code.
    const wrongCode = await raw(address.replace(/code=[0-9a-f]/, 'code=x'), {});
    expect([wrongCode.status, wrongCode.setCookie]).toEqual([403, []]);
    const logged = logger.texts('warn').slice(warnings);
    // Three requests were refused but two lines are expected: the altered code was never issued,
    // so it must not be logged as spent.
    expect(logged.filter((line) => line.includes('reason=spent-code'))).toHaveLength(2);
    expect(logger.texts().join('\n')).not.toContain(code);
    const state = await tab.evaluate(() =>
      (
        globalThis as unknown as { trovDesktopApi: { getAuthState(): Promise<unknown> } }
      ).trovDesktopApi.getAuthState(),
    );
    expect(state).toEqual({ status: 'signed-out' });
    // The handler is told the scheme address with the window's number, not the loopback address
    // the tab really shows.
    expect(calls.at(-1)).toEqual({ url: `${appPage}?trov-window=1`, isMainFrame: true });
    // The scheme handler sees its own address and never the secret's cookie.
    expect(schemeRequests.every((url) => url.startsWith('trov-app://app/'))).toBe(true);
  });

  it('refuses, before any handler, what does not come from this launch\u2019s own tab, and logs each refusal', async () => {
    const tab = tabs[0] as Page;
    const address = new URL(tab.url());
    const port = address.port;
    // The logger and counters are shared by all tests, so this test compares against their values
    // at its start.
    const before = {
      calls: calls.length,
      scheme: schemeRequests.length,
      warnings: logger.texts('warn').length,
    };
    // Fetches the window's page as a browser navigation would, with the valid key, to obtain a
    // ticket from the served HTML. The scheme handler's own HTML contains none; the platform adds
    // it.
    const ticketPage = await raw(`${address.origin}/index.html?trov-window=1`, {
      cookie,
      'sec-fetch-dest': 'document',
    });
    const ticket = /"ticket":"([0-9a-f]+)"/.exec(ticketPage.body)?.[1] ?? '';
    expect(ticket).not.toBe('');
    // The ticket is genuine, so the socket refusals below must come from the origin or the missing
    // key and not from a bad ticket.
    const socketUrl = `ws://127.0.0.1:${port}/__trov/socket?ticket=${ticket}`;

    // Opened in the same context, so it shares the first tab's key. The one thing wrong with it is
    // that the window already has a tab.
    const second = await context.newPage();
    await second.goto(tab.url());
    // The rejection is caught inside the page and returned as text, so the test can compare the
    // message instead of having `evaluate` throw.
    const secondCall = await second.evaluate(() =>
      (globalThis as unknown as { trovDesktopApi: { getAuthState(): Promise<unknown> } }).trovDesktopApi
        .getAuthState()
        .then(
          () => 'answered',
          (error: Error) => error.message,
        ),
    );

    const framedAddress = await desktop.pageAddress('trov-other://page/framed.html');
    expect(new URL(framedAddress).origin).not.toBe(address.origin);
    await tab.locator('#framed').evaluate((frame, src) => {
      (frame as unknown as { src: string }).src = src;
    }, framedAddress);
    const framed =
      tab.frames().find((frame) => frame !== tab.mainFrame()) ?? (await tab.waitForEvent('frameattached'));
    // The frame may still show its empty first document; `seen` exists only once the framed page's
    // script has run.
    await framed.waitForFunction(() => 'seen' in globalThis);
    const seen = await framed.evaluate(() => (globalThis as unknown as { seen: unknown }).seen);
    // A refused handshake fires `close` without `open`, so whichever event comes first tells the
    // outcome.
    const framedSocket = await framed.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(url);
          socket.onopen = () => resolve('open');
          socket.onclose = () => resolve('closed');
        }),
      socketUrl,
    );

    const refusals = await Promise.all([
      raw(`${address.origin}/index.html?trov-window=1`, { 'sec-fetch-dest': 'document' }),
      raw(`${address.origin}/index.html?trov-window=1`, {
        cookie: 'trov-key=00',
        'sec-fetch-dest': 'document',
      }),
      raw(`${address.origin}/index.html`, { cookie, host: `localhost:${port}` }),
      raw(`${address.origin}/index.html`, { cookie, host: `rebound.example:${port}` }),
      raw(`${address.origin}/index.html`, { cookie, origin: 'https://elsewhere.example' }),
    ]);
    // In order: no key and a wrong key give 403; `localhost` and a foreign name give 421 although
    // the key is right and the port matches; a foreign origin gives 403. The host must be the
    // exact loopback address, not just a name that leads to it.
    expect(refusals.map((answer) => answer.status)).toEqual([403, 403, 421, 421, 403]);
    // The first two carry the key from a wrong origin, the second differing from the real one only
    // in its host name. The third has the right origin but no key. Each check has to refuse by
    // itself.
    expect(
      await Promise.all([
        socketRefused(socketUrl, { cookie, origin: 'https://elsewhere.example' }),
        socketRefused(socketUrl, { cookie, origin: `http://localhost:${port}` }),
        socketRefused(socketUrl, { origin: address.origin }),
      ]),
    ).toEqual([403, 403, 403]);
    expect(secondCall).toContain('This window is already open in another tab.');
    expect(seen).toEqual({ own: 'undefined', parent: 'SecurityError' });
    expect(framedSocket).toBe('closed');

    // The page requests that passed were the ticket page and the second tab's page; no call reached a handler.
    expect(calls.length).toBe(before.calls);
    expect(schemeRequests.length - before.scheme).toBe(2);
    const reasons = logger
      .texts('warn')
      .slice(before.warnings)
      .filter((line) => line.includes('browser-request-refused'))
      .map((line) => /reason=([a-z-]+)/.exec(line)?.[1]);
    // Compared as sets because several refusals share a reason: each kind must be logged, and no
    // other kind may appear.
    expect(new Set(reasons)).toEqual(new Set(['no-secret', 'wrong-host', 'foreign-origin', 'second-tab']));
    // The prefix is cut off so that the bare key value is searched for, however a log line might
    // have framed it.
    expect(logger.texts().join('\n')).not.toContain(cookie.slice('trov-key='.length));
    await second.close();
  });

  it('never lets another browser take a window\u2019s socket, not even while the tab that holds it reloads', async () => {
    const tab = tabs[0] as Page;
    // This address has no code in it, so coming back to it later works only through the key the
    // browser still holds.
    const page = tab.url();
    const warnings = logger.texts('warn').length;
    // A new context has its own cookie jar, which makes it another browser as far as the desktop
    // can tell.
    const other = await browser.newContext();
    try {
      // Another browser with a key of its own: it spent a fresh address of the same window.
      const intruder = await other.newPage();
      // `tabAddress` gives a fresh code for the first window, so the intruder gets a valid key.
      // What refuses it is that the window belongs to a different key.
      await intruder.goto(desktop.tabAddress() as string);
      await intruder.waitForFunction(() => 'trovDesktopApi' in globalThis);
      const attempt = () =>
        intruder.evaluate(() =>
          (globalThis as unknown as { trovDesktopApi: { getAuthState(): Promise<unknown> } }).trovDesktopApi
            .getAuthState()
            .then(
              () => 'answered',
              (error: Error) => error.message,
            ),
        );
      expect(await attempt()).toContain('This window is open in another browser.');
      // The person's tab leaves the page; the other browser tries again while the window has no socket.
      await tab.goto('about:blank');
      await intruder.reload();
      await intruder.waitForFunction(() => 'trovDesktopApi' in globalThis);
      expect(await attempt()).toContain('This window is open in another browser.');
      // The person's tab comes back and has its window.
      await tab.goto(page);
      await tab.waitForFunction(() => 'trovDesktopApi' in globalThis);
      const state = await tab.evaluate(() =>
        (
          globalThis as unknown as { trovDesktopApi: { getAuthState(): Promise<unknown> } }
        ).trovDesktopApi.getAuthState(),
      );
      expect(state).toEqual({ status: 'signed-out' });
      const refused = logger
        .texts('warn')
        .slice(warnings)
        .filter((line) => line.includes('reason=other-browser'));
      // One line for the attempt while the first tab was connected and one for the attempt while
      // it was away.
      expect(refused).toHaveLength(2);
    } finally {
      await other.close();
    }
  });

  it('carries bytes as bytes both ways, and refuses in the tab a call larger than the socket takes', async () => {
    const tab = tabs[0] as Page;
    const { platform } = desktop;
    const carried: unknown[][] = [];
    registerIpcHandler(
      'sessions:attachments',
      (_event, ...args) => {
        carried.push(args);
        // Covers two binary shapes on the way back: a typed array, and a plain `ArrayBuffer`
        // inside a list, whose eight bytes must still read as 1.5.
        return { bytes: new Uint8Array([255, 216, 255]), parts: [new Float64Array([1.5]).buffer], count: 2 };
      },
      { ipc: platform.ipc, senderRule, logger: memoryLogger() },
    );
    const answer = await tab.evaluate(async () => {
      const scope = globalThis as unknown as Record<string, unknown> & {
        trovDesktopApi: {
          sessionAttachments(target: unknown, request: unknown): Promise<unknown>;
          onAgentEvent(listener: (...args: unknown[]) => void): () => void;
        };
      };
      const api = scope.trovDesktopApi;
      // Kept on the page's global object because the event is sent only after this `evaluate` has
      // returned; a later `evaluate` awaits the same promise. The listener removes itself on the
      // first event.
      scope.heard = new Promise((resolve) => {
        const off = api.onAgentEvent((...args) => {
          off();
          resolve(args);
        });
      });
      // The values run 0 to 250 and start again, so index 251 holds 0. A period of 251 does not
      // line up with power-of-two chunk sizes, so a lost or swapped chunk would shift the pattern.
      const image = new Uint8Array(3 * 1024 * 1024).map((_, index) => index % 251);
      const reply = (await api.sessionAttachments(
        { sessionId: 's', hostSessionId: 'h' },
        {
          kind: 'draft-upload',
          bytes: image,
          nested: [{ view: new DataView(new Uint16Array([513]).buffer) }, new Int32Array([-7, 9])],
          // A record that looks like the wire's own list of parts stays the record it is.
          lookalike: { path: ['bytes'], kind: 'Uint8Array', length: 1 },
          none: null,
        },
      )) as { bytes: unknown; parts: unknown[]; count: number };
      // One MiB over the limit. The rejection carries a code and a message, and is turned into
      // text so both can cross back to the test.
      const tooLarge = await api
        .sessionAttachments(
          { sessionId: 's', hostSessionId: 'h' },
          { kind: 'draft-upload', bytes: new Uint8Array(33 * 1024 * 1024) },
        )
        .then(
          () => 'sent',
          (error: Error & { code?: string }) => `${error.code}: ${error.message}`,
        );
      const part = reply.parts[0];
      // Values are flattened to plain arrays for the trip out of the page. A part that arrived as
      // the wrong type gives its `typeof` instead, so the comparison fails with a readable value.
      return {
        bytes: reply.bytes instanceof Uint8Array ? Array.from(reply.bytes) : typeof reply.bytes,
        part: part instanceof ArrayBuffer ? Array.from(new Float64Array(part)) : typeof part,
        count: reply.count,
        tooLarge,
      };
    });
    expect(answer.bytes).toEqual([255, 216, 255]);
    expect(answer.part).toEqual([1.5]);
    expect(answer.count).toBe(2);
    expect(answer.tooLarge).toBe(
      'tab_call_too_large: This call to the desktop carries 33.0 MiB, more than the 32.0 MiB one call may carry, so it was not sent and nothing changed. Use a smaller file.',
    );
    // Only the first call reached the handler, with its bytes as bytes at every depth.
    expect(carried).toHaveLength(1);
    const [target, request] = carried[0] as [unknown, Record<string, unknown>];
    expect(target).toEqual({ sessionId: 's', hostSessionId: 'h' });
    const bytes = request.bytes as Uint8Array;
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes.length).toBe(3 * 1024 * 1024);
    // Checks the start, the wrap from 250 to 0, and the last byte, which is 3145727 % 251 = 195.
    expect([bytes[0], bytes[250], bytes[251], bytes.at(-1)]).toEqual([
      0,
      250,
      0,
      (3 * 1024 * 1024 - 1) % 251,
    ]);
    const [first, second] = request.nested as [{ view: DataView }, Int32Array];
    expect(first.view).toBeInstanceOf(DataView);
    // 513 is made of the bytes 1 and 2 in little-endian order; if they were swapped, this would
    // read 258.
    expect(first.view.getUint16(0, true)).toBe(513);
    expect(second).toStrictEqual(new Int32Array([-7, 9]));
    expect(request.lookalike).toEqual({ path: ['bytes'], kind: 'Uint8Array', length: 1 });
    expect(request.none).toBeNull();

    // The desktop's pushed events carry bytes too, and the socket still serves after the refused call.
    platform.contents.send(platform.windows.contentsOf(1), 'agent:event', [
      'image',
      { png: new Uint8Array([137, 80, 78, 71]) },
    ]);
    const heard = await tab.evaluate(async () => {
      const args = (await (globalThis as unknown as { heard: Promise<unknown[]> }).heard) as [
        string,
        { png: unknown },
      ];
      return [args[0], args[1].png instanceof Uint8Array ? Array.from(args[1].png) : typeof args[1].png];
    });
    expect(heard).toEqual(['image', [137, 80, 78, 71]]);
  });

  it('passes a handler\u2019s streamed body on whole, and cuts one that fails midway while the desktop serves on', async () => {
    const origin = new URL((tabs[0] as Page).url()).origin;
    const streamed = await rawBytes(`${origin}/streamed.bin`, { cookie });
    expect(streamed.whole).toBe(true);
    expect(streamed.bytes.length).toBe(3 * 256 * 1024);
    // The first byte of the first chunk, the first byte of the second, and the last byte of the
    // third, which proves order as well as length.
    expect([streamed.bytes[0], streamed.bytes[256 * 1024], streamed.bytes.at(-1)]).toEqual([1, 2, 3]);

    const broken = await rawBytes(`${origin}/broken.bin`, { cookie });
    // The source fails after its first chunk was handed over, so the failure shows as an answer
    // that ends early and not as an error status.
    expect(broken.whole).toBe(false);
    // Only an upper bound, because how much of the first chunk arrives before the cut is not
    // fixed.
    expect(broken.bytes.length).toBeLessThan(3 * 256 * 1024);
    expect(
      logger.texts('warn').some((line) => line.includes('request failed in its handler: /broken.bin')),
    ).toBe(true);
    expect((await rawBytes(`${origin}/streamed.bin`, { cookie })).bytes.length).toBe(3 * 256 * 1024);
  });

  it('hands a second launch to the running desktop, whose new window opens in a tab of its own', async () => {
    const { platform } = desktop;
    // Taken before the second platform asks, so this one is the holder. Holding the lock is also
    // what lets the platform record the app page's port for its next launch.
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    // Listens before the second launch asks for the lock, since that request is what raises the
    // event.
    const heard = new Promise<string[]>((resolve) => {
      platform.app.on('second-instance', (argv) => resolve(argv));
    });
    // Shares the user-data folder, where the lock lives by default, so both compete for the same
    // lock. It passes no `argv`, so its command line is this process's own, which the first
    // desktop is expected to hear.
    const second = createBrowserPlatform({
      appPage,
      version: '0.0.0-test',
      logger: memoryLogger(),
      paths: { userData: join(folder, 'user-data') },
      openTabImpl: async () => undefined,
    });
    try {
      expect(second.platform.app.requestSingleInstanceLock()).toBe(false);
    } finally {
      await second.close();
    }
    expect(await heard).toEqual(process.argv);
    // What the desktop does on Linux for a second launch without a project: a new window.
    const windowId = platform.windows.create({
      show: false,
      preload: '/app/bridge/main-window.js',
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: true,
      sandbox: true,
      devTools: false,
    });
    const opened = nextTab();
    await platform.contents.load(platform.windows.contentsOf(windowId), appPage);
    const tab = await opened;
    await tab.waitForFunction(() => 'trovDesktopApi' in globalThis);
    expect(new URL(tab.url()).searchParams.get('trov-window')).toBe(String(windowId));
    // The first window is still listed, so the new launch added a window and did not replace one.
    expect(platform.windows.list()).toEqual([1, windowId]);
  });

  it('draws a folder choice and a message box in the tab and answers what was chosen there', async () => {
    const tab = tabs[0] as Page;
    const { platform } = desktop;
    // Not awaited here: the promise settles only once a button is pressed in the tab, so awaiting
    // it at this point would hang the test.
    const box = platform.dialogs.showMessageBox(1, {
      message: 'Discard the draft?',
      buttons: ['Keep', 'Discard'],
      cancelId: 0,
      checkboxLabel: 'Do not ask again',
    });
    await tab.locator('#trov-dialog-checkbox').check();
    // Button ids follow the order of `buttons`, so index 1 is "Discard" and the answer's
    // `response` is 1.
    await tab.locator('#trov-dialog-button-1').click();
    expect(await box).toEqual({ response: 1, checkboxChecked: true });
    const choice = platform.dialogs.showOpen(1, { title: 'Open a project', properties: ['openDirectory'] });
    await typePath(tab, folder);
    await tab.locator('#trov-dialog-button-0').click();
    expect(await choice).toEqual({ canceled: false, filePaths: [folder] });

    const cancelled = platform.dialogs.showOpen(1, { properties: ['openDirectory'] });
    // A relative path is confirmed with the same button as before, yet the answer is a cancelled
    // choice with no paths.
    await typePath(tab, 'relative/path');
    await tab.locator('#trov-dialog-button-0').click();
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });

    expect(await tab.locator('#trov-dialog').count()).toBe(0);
  });

  it('loads the window again in the same tab when the desktop reloads it, and the new page takes the window over', async () => {
    const tab = tabs[0] as Page;
    const { platform } = desktop;
    const contentsId = platform.windows.contentsOf(1);
    // Both waits, this one on the desktop's side and `navigated` on the browser's, are set up
    // before the reload, so neither event can slip past.
    const loaded = new Promise<void>((resolve) => {
      platform.contents.on(contentsId, 'did-finish-load', () => resolve());
    });
    const navigated = tab.waitForEvent('framenavigated');
    platform.contents.reload(contentsId);
    await Promise.all([loaded, navigated]);
    await tab.waitForFunction(() => 'trovDesktopApi' in globalThis);
    const state = await tab.evaluate(() =>
      (
        globalThis as unknown as { trovDesktopApi: { getAuthState(): Promise<unknown> } }
      ).trovDesktopApi.getAuthState(),
    );
    expect(state).toEqual({ status: 'signed-out' });
    // The reload drops the old page's connection, and the window must outlive that gap.
    expect(platform.windows.isDestroyed(1)).toBe(false);
  });
});
