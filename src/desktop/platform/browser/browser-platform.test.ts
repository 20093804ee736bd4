// The desktop port on a system browser, with the tests' Chromium as the system browser: a window's tab gets
// the launch's secret through the opened address and calls the desktop through the real main-window bridge
// under the desktop's own sender rule; what comes without the secret, for another host, from another origin,
// from a second tab of one window or from a framed page of another origin is refused before any handler,
// and logged; a folder choice and a message box are answered in the tab.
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
import { createLaunchSecret } from './browser-reach.js';

const appPage = 'trov-app://app/index.html';
const secret = createLaunchSecret(new Uint8Array(32).fill(7));
const framedPage = `<!doctype html><html><head><title>framed</title></head><body><script>
  window.seen = { own: typeof window.trovDesktopApi };
  try { window.seen.parent = typeof parent.trovDesktopApi; } catch (error) { window.seen.parent = error.name; }
</script></body></html>`;

let browser: Browser;
let context: BrowserContext;
let folder: string;
let desktop: BrowserPlatform;
const logger = memoryLogger();
const tabs: Page[] = [];
let tabOpened: (page: Page) => void = () => undefined;
const calls: Array<{ url: string | undefined; isMainFrame: boolean | undefined }> = [];
const schemeRequests: string[] = [];

function nextTab(): Promise<Page> {
  return new Promise((resolve) => {
    tabOpened = resolve;
  });
}

function raw(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(url, { headers }, (response) => {
      let body = '';
      response.on('data', (chunk) => {
        body += String(chunk);
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** Three chunks of 256 KiB (each byte its chunk's number); a broken body fails after the first. */
function streamedBody(broken: boolean): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (broken && sent === 1) {
        controller.error(new Error('the source went away'));
        return;
      }
      if (sent === 3) {
        controller.close();
        return;
      }
      sent += 1;
      controller.enqueue(new Uint8Array(256 * 1024).fill(sent));
    },
  });
}

/** The bytes of an answer, or how it ended when it did not end whole. */
function rawBytes(url: string, headers: Record<string, string>): Promise<{ bytes: Buffer; whole: boolean }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const sent = httpRequest(url, { headers }, (response) => {
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ bytes: Buffer.concat(chunks), whole: response.complete }));
      response.on('error', () => resolve({ bytes: Buffer.concat(chunks), whole: false }));
    });
    sent.on('error', () => resolve({ bytes: Buffer.concat(chunks), whole: false }));
    sent.end();
  });
}

/** Puts a path in the tab's field as typing would; the test machine's browser has no fonts to type with. */
async function typePath(tab: Page, path: string): Promise<void> {
  await tab.locator('#trov-dialog-path').evaluate((field, value) => {
    (field as unknown as { value: string }).value = value;
  }, path);
}

function socketRefused(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const socket = new NodeSocket(url, { headers });
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('error', () => resolve(0));
  });
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'browser-platform-'));
  browser = await launchTestBrowser({}, { separateRenderers: true });
  context = await browser.newContext();
  desktop = createBrowserPlatform({
    appPage,
    version: '0.0.0-test',
    secret,
    logger,
    codeRoot: join(repositoryRoot, 'dist', 'src'),
    paths: { userData: join(folder, 'user-data') },
    openTabImpl: async (address) => {
      const page = await context.newPage();
      tabs.push(page);
      await page.goto(address);
      tabOpened(page);
    },
  });
  const { platform } = desktop;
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
  platform.sessions.handleScheme('', 'trov-other', () => {
    return new Response(framedPage, { headers: { 'content-type': 'text/html; charset=utf-8' } });
  });
  const windows = new Set<number>();
  registerIpcHandler(
    'auth:getState',
    (event) => {
      calls.push({ url: event.frame?.url, isMainFrame: event.frame?.isMainFrame });
      return { status: 'signed-out' };
    },
    {
      ipc: platform.ipc,
      senderRule: { appPage, isAppWindowContents: (contentsId) => windows.has(contentsId) },
      logger: memoryLogger(),
    },
  );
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
  windows.add(platform.windows.contentsOf(windowId));
  const opened = nextTab();
  await platform.contents.load(platform.windows.contentsOf(windowId), appPage);
  const tab = await opened;
  await tab.waitForFunction(() => 'trovDesktopApi' in globalThis);
}, 120_000);

afterAll(async () => {
  await desktop?.close();
  await browser?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('a window as a browser tab', () => {
  it('takes the secret from the opened address, drops it from the address bar, and calls the desktop as the app page', async () => {
    const tab = tabs[0] as Page;
    expect(tab.url()).not.toContain(secret.text);
    expect(new URL(tab.url()).hostname).toBe('127.0.0.1');
    const state = await tab.evaluate(() =>
      (
        globalThis as unknown as { trovDesktopApi: { getAuthState(): Promise<unknown> } }
      ).trovDesktopApi.getAuthState(),
    );
    expect(state).toEqual({ status: 'signed-out' });
    expect(calls.at(-1)).toEqual({ url: `${appPage}?trov-window=1`, isMainFrame: true });
    // The scheme handler sees its own address and never the secret's cookie.
    expect(schemeRequests.every((url) => url.startsWith('trov-app://app/'))).toBe(true);
  });

  it('refuses, before any handler, what does not come from this launch\u2019s own tab, and logs each refusal', async () => {
    const tab = tabs[0] as Page;
    const address = new URL(tab.url());
    const port = address.port;
    const cookie = `trov-key=${secret.text}`;
    const before = { calls: calls.length, scheme: schemeRequests.length };
    const ticketPage = await raw(`${address.origin}/index.html?trov-window=1`, {
      cookie,
      'sec-fetch-dest': 'document',
    });
    const ticket = /"ticket":"([0-9a-f]+)"/.exec(ticketPage.body)?.[1] ?? '';
    expect(ticket).not.toBe('');
    const socketUrl = `ws://127.0.0.1:${port}/__trov/socket?ticket=${ticket}`;

    const second = await context.newPage();
    await second.goto(tab.url());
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
    await framed.waitForFunction(() => 'seen' in globalThis);
    const seen = await framed.evaluate(() => (globalThis as unknown as { seen: unknown }).seen);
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
    expect(refusals.map((answer) => answer.status)).toEqual([403, 403, 421, 421, 403]);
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
      .filter((line) => line.includes('browser-request-refused'))
      .map((line) => /reason=([a-z-]+)/.exec(line)?.[1]);
    expect(new Set(reasons)).toEqual(new Set(['no-secret', 'wrong-host', 'foreign-origin', 'second-tab']));
    expect(logger.texts().join('\n')).not.toContain(secret.text);
    await second.close();
  });

  it('passes a handler\u2019s streamed body on whole, and cuts one that fails midway while the desktop serves on', async () => {
    const origin = new URL((tabs[0] as Page).url()).origin;
    const cookie = `trov-key=${secret.text}`;
    const streamed = await rawBytes(`${origin}/streamed.bin`, { cookie });
    expect(streamed.whole).toBe(true);
    expect(streamed.bytes.length).toBe(3 * 256 * 1024);
    expect([streamed.bytes[0], streamed.bytes[256 * 1024], streamed.bytes.at(-1)]).toEqual([1, 2, 3]);

    const broken = await rawBytes(`${origin}/broken.bin`, { cookie });
    expect(broken.whole).toBe(false);
    expect(broken.bytes.length).toBeLessThan(3 * 256 * 1024);
    expect(
      logger.texts('warn').some((line) => line.includes('request failed in its handler: /broken.bin')),
    ).toBe(true);
    expect((await rawBytes(`${origin}/streamed.bin`, { cookie })).bytes.length).toBe(3 * 256 * 1024);
  });

  it('hands a second launch to the running desktop, whose new window opens in a tab of its own', async () => {
    const { platform } = desktop;
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    const heard = new Promise<string[]>((resolve) => {
      platform.app.on('second-instance', (argv) => resolve(argv));
    });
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
    expect(platform.windows.list()).toEqual([1, windowId]);
  });

  it('draws a folder choice and a message box in the tab and answers what was chosen there', async () => {
    const tab = tabs[0] as Page;
    const { platform } = desktop;
    const box = platform.dialogs.showMessageBox(1, {
      message: 'Discard the draft?',
      buttons: ['Keep', 'Discard'],
      cancelId: 0,
      checkboxLabel: 'Do not ask again',
    });
    await tab.locator('#trov-dialog-checkbox').check();
    await tab.locator('#trov-dialog-button-1').click();
    expect(await box).toEqual({ response: 1, checkboxChecked: true });
    const choice = platform.dialogs.showOpen(1, { title: 'Open a project', properties: ['openDirectory'] });
    await typePath(tab, folder);
    await tab.locator('#trov-dialog-button-0').click();
    expect(await choice).toEqual({ canceled: false, filePaths: [folder] });

    const cancelled = platform.dialogs.showOpen(1, { properties: ['openDirectory'] });
    await typePath(tab, 'relative/path');
    await tab.locator('#trov-dialog-button-0').click();
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });

    expect(await tab.locator('#trov-dialog').count()).toBe(0);
  });

  it('loads the window again in the same tab when the desktop reloads it, and the new page takes the window over', async () => {
    const tab = tabs[0] as Page;
    const { platform } = desktop;
    const contentsId = platform.windows.contentsOf(1);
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
    expect(platform.windows.isDestroyed(1)).toBe(false);
  });
});
