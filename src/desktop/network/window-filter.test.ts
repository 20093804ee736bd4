/*
 * Checks the start bookkeeping of the window network filter with injected readiness, session and
 * clock functions, then runs the whole filter in front of a real Chromium. In the first suite a
 * hand-moved clock stands inside or beyond the retry pause, and counters or recorded proxy
 * addresses show whether a start was really attempted. In the second suite one server answers on
 * several loopback addresses, so the rules and not the network decide what loads. There the page's
 * route handler feeds the observer that the filter registered during its start, which is how the
 * rules learn the asking frame.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../test/support/browser.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { createWindowNetworkFilter, filterBeforeReadySentence } from './window-filter.js';
import { createWindowRules } from './window-rules.js';

const direct = async () => [{ kind: 'direct' } as const];

describe('starting the window network filter', () => {
  it('answers false before the platform is ready, and again within the retry pause without trying', async () => {
    const logger = memoryLogger();
    let clock = 0;
    let readyAsked = 0;
    const filter = createWindowNetworkFilter({
      rules: createWindowRules({ appOrigins: [] }),
      resolveWindowRoute: direct,
      isReadyImpl: () => {
        readyAsked += 1;
        return false;
      },
      observeRequestsImpl: () => undefined,
      setProxyImpl: async () => undefined,
      logger,
      nowImpl: () => clock,
    });
    expect(await filter.start()).toBe(false);
    // The failure was recorded at clock 0, and 1000 - 0 is below the 30000 pause, so this start
    // answers false without asking for readiness and without a second warning.
    clock += 1_000;
    expect(await filter.start()).toBe(false);
    expect(readyAsked).toBe(1);
    expect(logger.texts('warn')).toEqual([
      `classification=window-network-filter-failed reason=${JSON.stringify(filterBeforeReadySentence)}`,
    ]);
    // The clock now reads 31000, past the pause, so the next start runs in full and asks for
    // readiness again.
    clock += 30_000;
    await filter.start();
    expect(readyAsked).toBe(2);
  });

  it('closes the proxy and fails when the session will not take it, then shares one start', async () => {
    let refuse = true;
    let clock = 0;
    const setProxy: string[] = [];
    const filter = createWindowNetworkFilter({
      rules: createWindowRules({ appOrigins: [] }),
      resolveWindowRoute: direct,
      isReadyImpl: () => true,
      observeRequestsImpl: () => undefined,
      setProxyImpl: async (url) => {
        setProxy.push(url);
        if (refuse) {
          throw new Error('session refused');
        }
      },
      logger: memoryLogger(),
      nowImpl: () => clock,
    });
    expect(await filter.start()).toBe(false);
    expect(filter.isOn()).toBe(false);
    refuse = false;
    clock += 31_000;
    // Both calls happen before the first run settles, so the second gets the pending promise. With
    // the refused attempt that makes two recorded addresses; a start of its own for each caller
    // would make three.
    const [first, second] = await Promise.all([filter.start(), filter.start()]);
    expect([first, second, filter.isOn()]).toEqual([true, true, true]);
    expect(setProxy).toHaveLength(2);
    expect(filter.proxyUrl()).toBe(setProxy[1]);
  });
});

describe('real Chromium behind the window network filter, loopback not bypassed', () => {
  let browser: Browser;
  let server: Server;
  let port = 0;

  beforeAll(async () => {
    server = createServer((request, response) => {
      const path = request.url ?? '/';
      response.setHeader('content-type', 'text/html; charset=utf-8');
      if (path === '/') {
        response.end(
          `<p id="main">main page</p>` +
            `<iframe id="framed" src="http://127.0.0.3:${port}/framed"></iframe>` +
            `<iframe id="refused" src="http://127.0.0.2:${port}/refused"></iframe>`,
        );
        return;
      }
      response.end(`<p id="inner">served ${path}</p>`);
    });
    server.listen(0, '0.0.0.0');
    await once(server, 'listening');
    const address = server.address();
    port = typeof address === 'object' && address !== null ? address.port : 0;
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((done) => server.close(done));
  });

  it('loads allowed hosts, fails a frame that asks for a refused host, and shows the rules the asking frame', async () => {
    const rules = createWindowRules({
      appOrigins: [{ host: '127.0.0.1', port }],
      frameOrigins: [{ host: '127.0.0.3', port }],
    });
    let observer: ((url: string, frame: { isMainFrame: boolean; url: string } | null) => void) | null = null;
    const logger = memoryLogger();
    const filter = createWindowNetworkFilter({
      rules,
      resolveWindowRoute: direct,
      isReadyImpl: () => true,
      observeRequestsImpl: (observe) => {
        observer = observe;
      },
      setProxyImpl: async () => undefined,
      logger,
    });
    expect(await filter.start()).toBe(true);
    // Chromium skips a proxy for loopback addresses by default. The `<-loopback>` entry takes that
    // exception away; without it the requests would go straight to the server and nothing would be
    // refused.
    browser = await launchTestBrowser({ proxy: { server: filter.proxyUrl() ?? '', bypass: '<-loopback>' } });
    const page = await browser.newPage();
    // The framework tells the observer of a request before it goes out; routing does the same here, where a
    // request event would arrive while the request may already be at the filter.
    await page.route('**/*', async (route) => {
      const frame = route.request().frame();
      observer?.(route.request().url(), { isMainFrame: frame === page.mainFrame(), url: frame.url() });
      await route.continue();
    });
    const statuses = new Map<string, number>();
    page.on('response', (response) => statuses.set(response.url(), response.status()));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForLoadState('load');
    expect(await page.textContent('#main')).toBe('main page');

    const framed = page.frames().find((frame) => frame.url().endsWith('/framed'));
    expect(await framed?.textContent('#inner')).toBe('served /framed');

    const refusedUrl = `http://127.0.0.2:${port}/refused`;
    // The server answers this path with 200, so a 403 can only come from the filter.
    expect(statuses.get(refusedUrl)).toBe(403);
    const refusedFrame = await (await page.$('#refused'))?.contentFrame();
    expect(refusedFrame).toBeTruthy();
    expect(await refusedFrame?.$('#inner')).toBeNull();
    expect(logger.texts('info').some((line) => line.includes('reason=not-allowed'))).toBe(true);

    // The rules store frames under the normalised address and look them up by exact text, so the
    // root address below needs its closing slash.
    expect(rules.frameOf(refusedUrl)).toEqual({ isMainFrame: false, url: expect.any(String) });
    expect(rules.frameOf(`http://127.0.0.1:${port}/`)).toEqual({
      isMainFrame: true,
      url: expect.any(String),
    });
  });
});
