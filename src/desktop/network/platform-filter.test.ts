import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../test/doubles/desktop/index.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { createPlatformWindowFilter, resolveSystemProxy } from './platform-filter.js';
import { createWindowRules } from './window-rules.js';

let server: Server;
let port = 0;
let harness: HeadlessPlatform;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(
      path === '/'
        ? `<p id="main">main page</p><iframe id="refused" src="http://127.0.0.2:${port}/refused"></iframe>`
        : `<p id="inner">served ${path}</p>`,
    );
  });
  server.listen(0, '0.0.0.0');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
  harness = createHeadlessPlatform({ pages: 'chromium' });
});

afterAll(async () => {
  await harness?.close();
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

it('puts the windows session behind the filter through the port, loopback included, and resolves routes apart', async () => {
  const { platform, control } = harness;
  const rules = createWindowRules({ appHosts: ['127.0.0.1'] });
  const logger = memoryLogger();
  const filter = createPlatformWindowFilter(platform, { rules, logger });
  await platform.app.whenReady();
  expect(await filter.start()).toBe(true);
  const proxyHost = new URL(filter.proxyUrl() ?? '').host;
  expect(control.callsOf('sessionProxy', 'setProxy').map((call) => call.args)).toEqual([
    ['', proxyHost, '<-loopback>'],
  ]);
  // Routes come from a session the filter never points at itself.
  expect(await resolveSystemProxy(platform, `http://127.0.0.1:${port}/`)).toBe('DIRECT');
  expect(await platform.sessionProxy.resolveProxy('', `http://127.0.0.1:${port}/`)).toBe(
    `PROXY ${proxyHost}`,
  );

  const windowId = platform.windows.create({
    show: false,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    devTools: false,
  });
  const contentsId = platform.windows.contentsOf(windowId);
  const page = await control.page(contentsId);
  const statuses = new Map<string, number>();
  page.on('response', (response) => statuses.set(response.url(), response.status()));
  await platform.contents.load(contentsId, `http://127.0.0.1:${port}/`);
  expect(await page.textContent('#main')).toBe('main page');
  const refusedUrl = `http://127.0.0.2:${port}/refused`;
  await expect.poll(() => statuses.get(refusedUrl)).toBe(403);
  expect(logger.texts('info').some((line) => line.includes('reason=not-allowed'))).toBe(true);
  expect(rules.frameOf(refusedUrl)).toEqual({ isMainFrame: false, url: expect.any(String) });
  expect(rules.frameOf(`http://127.0.0.1:${port}/`)).toEqual({ isMainFrame: true, url: expect.any(String) });
});
