// Figures of the window IPC in browser mode: a DesktopApi call from a system browser's tab (the tests'
// Chromium) through the browser adapter to a registered handler and back, against the same call through the
// headless adapter, each beside a bare echo on its own socket.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createBrowserPlatform, registerIpcHandler } from '../src/desktop/index.js';
import { openAppWindowFixture } from '../test/doubles/desktop/app-window-fixture.js';
import { launchTestBrowser } from '../test/support/browser.js';

const roundTrips = 2_000;
/**
 * The sender rule and the window's load both take this constant, so the rule names exactly the
 * page that is opened. Its scheme also has to match the one given to handleScheme in
 * browserFigures.
 */
const appPage = 'trov-app://app/index.html';

function figure(value: number): string {
  return value.toFixed(1);
}

/** The percentiles of the calls, and the run's mean, which the samples carry last. */
function percentiles(samples: number[]): { p50: number; p99: number; mean: number } {
  // The last entry is already a mean in milliseconds per call, so it only needs the factor to
  // microseconds: 0.25 becomes 250.
  const mean = (samples.at(-1) ?? 0) * 1000;
  // The slice leaves the trailing mean out of the ranking and makes a copy, so the sort does not
  // reorder the caller's array.
  const sorted = samples.slice(0, -1).sort((left, right) => left - right);
  // With 2,000 samples a share of 0.5 reads index 1000 and 0.99 reads index 1980. The cap keeps a
  // share of 1 inside the array, and an empty run gives 0.
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
  return { p50: at(0.5) * 1000, p99: at(0.99) * 1000, mean };
}

/** Times the call and the bare echo in the page, after a warm-up; answers milliseconds per call. */
function measureIn(page: Page, echoPath: string): Promise<{ handler: number[]; echo: number[] }> {
  // The callback runs inside the page and cannot see this module's variables, so the count and the
  // echo's name travel as the serialised argument. The echo goes by name because a function cannot
  // be passed this way.
  return page.evaluate(
    async ({ count, echoName }) => {
      const scope = globalThis as unknown as Record<string, unknown> & {
        trovDesktopApi: { peekSession(value: unknown): Promise<unknown> };
      };
      // Walks the dotted name down from the global object: '__trovHarness.echo' takes two steps,
      // '__trovTabEcho' one. A wrong last key gives undefined here and fails only when the echo is
      // first called.
      const echo = echoName
        .split('.')
        .reduce<unknown>((value, key) => (value as Record<string, unknown>)[key], scope) as (
        value: unknown,
      ) => Promise<unknown>;
      const payload = { project: '/home/me/game', limit: 50 };
      const measure = async (step: () => Promise<unknown>) => {
        // These 200 calls warm the path up and are not recorded.
        for (let index = 0; index < 200; index += 1) {
          await step();
        }
        const taken: number[] = [];
        const started = performance.now();
        // Each call is awaited before the next starts, so one is in flight at a time and the
        // figures are latency, not throughput under load.
        for (let index = 0; index < count; index += 1) {
          const at = performance.now();
          await step();
          taken.push(performance.now() - at);
        }
        // The page's clock is coarse (100 us steps headless); the whole run's mean is not.
        taken.push((performance.now() - started) / count);
        return taken;
      };
      // The properties are evaluated in order, so the handler's whole run ends before the echo's
      // begins and the two do not compete.
      return {
        handler: await measure(() => scope.trovDesktopApi.peekSession(payload)),
        echo: await measure(() => echo([payload])),
      };
    },
    { count: roundTrips, echoName: echoPath },
  );
}

function report(
  label: string,
  samples: { handler: number[]; echo: number[] },
): { p50: number; p99: number; mean: number } {
  const handler = percentiles(samples.handler);
  const echo = percentiles(samples.echo);
  console.log(
    `${label}: page -> handler -> page p50 ${figure(handler.p50)} us, p99 ${figure(handler.p99)} us, mean ${figure(handler.mean)} us; bare echo p50 ${figure(echo.p50)} us, p99 ${figure(echo.p99)} us, mean ${figure(echo.mean)} us (${roundTrips} calls)`,
  );
  // Only the handler's figures go back, for the closing ratio; the echo's are just printed.
  return handler;
}

async function headlessFigures(): Promise<{ p50: number; p99: number; mean: number }> {
  const fixture = await openAppWindowFixture();
  try {
    fixture.appPages.set('/index.html', { body: '<!doctype html><html><body>bench</body></html>' });
    registerIpcHandler('sessions:peek', (_event, value) => ({ echoed: value }), {
      ipc: fixture.platform.ipc,
      senderRule: { appPage: fixture.appPage, isAppWindowContents: () => true },
    });
    const { page } = await fixture.openWindow(fixture.appPage, 'mainWindow');
    // The await inside the try keeps the fixture open until the page has finished measuring.
    return report('headless adapter', await measureIn(page, '__trovHarness.echo'));
  } finally {
    await fixture.close();
  }
}

async function browserFigures(): Promise<{ p50: number; p99: number; mean: number }> {
  const folder = await mkdtemp(join(tmpdir(), 'browser-ipc-bench-'));
  const browser = await launchTestBrowser();
  const context = await browser.newContext();
  // A placeholder that the promise's executor replaces at once. openTabImpl reads the variable
  // when it is called, so it reaches the real resolver.
  let opened: (page: Page) => void = () => undefined;
  const tab = new Promise<Page>((resolve) => {
    opened = resolve;
  });
  const desktop = createBrowserPlatform({
    appPage,
    version: '0.0.0-bench',
    paths: { userData: folder },
    openTabImpl: async (address) => {
      const page = await context.newPage();
      await page.goto(address);
      // The tab is handed over only after goto has finished, so whoever awaits it gets a page that
      // has already navigated.
      opened(page);
    },
  });
  try {
    const { platform } = desktop;
    platform.sessions.handleScheme('', 'trov-app', () => {
      return new Response('<!doctype html><html><head></head><body>bench</body></html>', {
        headers: { 'content-type': 'text/html; charset=utf-8' },
      });
    });
    registerIpcHandler('sessions:peek', (_event, value) => ({ echoed: value }), {
      ipc: platform.ipc,
      senderRule: { appPage, isAppWindowContents: () => true },
    });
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
    await platform.contents.load(platform.windows.contentsOf(windowId), appPage);
    const page = await tab;
    // The echo has to exist before measureIn looks it up, or the handler's run would pass and the
    // echo's first call would throw.
    await page.waitForFunction(() => '__trovTabEcho' in globalThis);
    return report('browser adapter ', await measureIn(page, '__trovTabEcho'));
  } finally {
    // The folder goes last, because the platform was given it as its userData and is closed first.
    await desktop.close();
    await browser.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * The two runs follow each other, so neither adapter is measured under the other's load.
 */
const headless = await headlessFigures();
const inBrowser = await browserFigures();
console.log(
  `browser adapter / headless adapter: p50 ${(inBrowser.p50 / headless.p50).toFixed(2)}x, p99 ${(inBrowser.p99 / headless.p99).toFixed(2)}x, mean ${(inBrowser.mean / headless.mean).toFixed(2)}x`,
);
