/*
 * Runs the platform filter end to end: Chromium pages of a headless platform load from loopback
 * servers through the filtering proxy. The servers listen before the rules are made, since the
 * rules compare ports that are known only then. Servers, rules, filter and logger are shared by
 * the tests, and each test starts the filter and opens a window of its own. A refusal is judged
 * from three sides: what the page got, what was logged and whether a server saw a connection.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../test/doubles/desktop/index.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { createPlatformWindowFilter, resolveSystemProxy } from './platform-filter.js';
import type { WindowNetworkFilter } from './window-filter.js';
import { createWindowRules, type WindowRules } from './window-rules.js';

// The app's origin and the origin frames may reach share one server on two loopback addresses; a loopback
// service on another port of the app host stands for what a framed page must never reach (the Kernel, a
// development bridge), by WebSocket or by an HTTPS tunnel.
let server: Server;
let sockets: WebSocketServer;
let port = 0;
let service: WebSocketServer;
let servicePort = 0;
/**
 * Request paths of the WebSocket connections that reached the service. It must stay empty, since a
 * socket that merely fails in the page could still have got through.
 */
const serviceConnections: string[] = [];
let tlsService: TcpServer;
let tlsServicePort = 0;
/**
 * Counted when a TCP connection is accepted, before any TLS.
 */
let tlsConnections = 0;
let harness: HeadlessPlatform;
let rules: WindowRules;
let filter: WindowNetworkFilter;
const logger = memoryLogger();

beforeAll(async () => {
  // The handler reads `port` at each request, so it can be set up before the server has a port. It
  // sets no status, so a 403 seen by a page did not come from here.
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(
      path === '/'
        ? `<p id="main">main page</p><iframe id="refused" src="http://127.0.0.2:${port}/refused"></iframe>` +
            `<iframe id="framed" src="http://127.0.0.3:${port}/framed"></iframe>`
        : `<p id="inner">served ${path}</p>`,
    );
  });
  // Attached to the HTTP server, so pages and sockets share one host and port and come under the
  // same origin rule.
  sockets = new WebSocketServer({ server });
  server.listen(0, '0.0.0.0');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
  service = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(service, 'listening');
  servicePort = (service.address() as AddressInfo).port;
  service.on('connection', (_socket, request) => serviceConnections.push(request.url ?? ''));
  tlsService = createTcpServer((socket) => {
    tlsConnections += 1;
    socket.destroy();
  });
  tlsService.listen(0, '127.0.0.1');
  await once(tlsService, 'listening');
  tlsServicePort = (tlsService.address() as AddressInfo).port;
  harness = createHeadlessPlatform({ pages: 'chromium' });
  rules = createWindowRules({
    appOrigins: [{ host: '127.0.0.1', port }],
    frameOrigins: [{ host: '127.0.0.3', port }],
  });
  // Made before the wait below, so that the filter's own callback on `whenReady` is registered
  // first and has run when a test calls `start`.
  filter = createPlatformWindowFilter(harness.platform, { rules, logger });
  await harness.platform.app.whenReady();
});

afterAll(async () => {
  await harness?.close();
  // Closing a server does not end its upgraded sockets, and `closeAllConnections` leaves them out
  // too; left open, they would hold up the closes awaited below.
  for (const client of [...sockets.clients, ...service.clients]) {
    client.terminate();
  }
  sockets.close();
  await new Promise((done) => service.close(done));
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  await new Promise((done) => tlsService.close(done));
});

/** A window of the windows' session showing the app's page. */
async function appWindow() {
  const { platform, control } = harness;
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
  // Listening starts before the load, so that the responses of the page's frames are caught as
  // well.
  page.on('response', (response) => statuses.set(response.url(), response.status()));
  await platform.contents.load(contentsId, `http://127.0.0.1:${port}/`);
  return { windowId, page, statuses };
}

/**
 * Source text evaluated inside the page or frame under test, so the request comes from that frame.
 * It resolves on failure too, so a refusal is a value to compare and not an exception.
 */
const openSocket = `(url) => new Promise((resolve) => {
  const socket = new WebSocket(url);
  socket.onopen = () => { socket.close(); resolve('open'); };
  socket.onerror = () => resolve('refused');
})`;

describe('the window network filter on the desktop port', () => {
  it('puts the windows session behind the filter, loopback included, and resolves routes apart', async () => {
    const { platform, control } = harness;
    expect(await filter.start()).toBe(true);
    const proxyHost = new URL(filter.proxyUrl() ?? '').host;
    // The empty string is the windows' default session. With no bypass hosts given, the joined
    // list holds the loopback rule alone.
    expect(control.callsOf('sessionProxy', 'setProxy').map((call) => call.args)).toEqual([
      ['', proxyHost, '<-loopback>'],
    ]);
    // Routes come from a session the filter never points at itself.
    expect(await resolveSystemProxy(platform, `http://127.0.0.1:${port}/`)).toBe('DIRECT');
    // For the same URL the windows' session now names the filter, which shows that loopback is no
    // longer reached directly.
    expect(await platform.sessionProxy.resolveProxy('', `http://127.0.0.1:${port}/`)).toBe(
      `PROXY ${proxyHost}`,
    );
    const { windowId, page, statuses } = await appWindow();
    expect(await page.textContent('#main')).toBe('main page');
    const refusedUrl = `http://127.0.0.2:${port}/refused`;
    await expect.poll(() => statuses.get(refusedUrl)).toBe(403);
    expect(logger.texts('info').some((line) => line.includes('reason=not-allowed'))).toBe(true);
    // The refused request was still recorded with its frame, because requests are observed before
    // they are sent to the proxy.
    expect(rules.frameOf(refusedUrl)).toEqual({ isMainFrame: false, url: expect.any(String) });
    expect(rules.frameOf(`http://127.0.0.1:${port}/`)).toEqual({
      isMainFrame: true,
      url: expect.any(String),
    });
    platform.windows.destroy(windowId);
  });

  it('judges a tunnel by the frame that opened it and by its port, so a framed page reaches no other service', async () => {
    expect(await filter.start()).toBe(true);
    const { windowId, page } = await appWindow();
    await expect.poll(() => page.frames().some((frame) => frame.url().endsWith('/framed'))).toBe(true);
    const framed = page.frames().find((frame) => frame.url().endsWith('/framed'));
    if (framed === undefined) {
      throw new Error('The framed page did not load.');
    }
    // A frame still loading could lose its script context in the middle of an evaluation.
    await framed.waitForLoadState('load');
    const app = `ws://127.0.0.1:${port}/socket`;
    const elsewhere = `ws://127.0.0.1:${servicePort}/kernel`;
    // The same address is asked for twice, by the app's page and then by the frame, so only the
    // asking frame can explain the two answers.
    expect(await page.evaluate(`(${openSocket})(${JSON.stringify(app)})`)).toBe('open');
    expect(await framed.evaluate(`(${openSocket})(${JSON.stringify(app)})`)).toBe('refused');
    expect(await framed.evaluate(`(${openSocket})(${JSON.stringify(elsewhere)})`)).toBe('refused');
    // The app's own page keeps to the app's origins too: the port is part of what it may reach.
    expect(await page.evaluate(`(${openSocket})(${JSON.stringify(elsewhere)})`)).toBe('refused');
    // The frame's own origin still opens, so the refusals above are not a general block on sockets
    // from frames.
    expect(await framed.evaluate(`(${openSocket})(${JSON.stringify(`ws://127.0.0.3:${port}/socket`)})`)).toBe(
      'open',
    );
    // This service destroys each connection at once, so the fetch fails even if the tunnel is let
    // through. The proof is the connection count checked below.
    const fetched = await framed.evaluate(`fetch('https://127.0.0.1:${tlsServicePort}/').then(
      () => 'answered',
      () => 'failed',
    )`);
    expect(fetched).toBe('failed');
    expect(serviceConnections).toEqual([]);
    expect(tlsConnections).toBe(0);
    // The log is shared with the test before and holds other lines, so the two refusals are looked
    // for among them, each by its exact port.
    expect(logger.texts('info')).toEqual(
      expect.arrayContaining([
        expect.stringContaining(`reason=not-allowed target=127.0.0.1:${servicePort}`),
        expect.stringContaining(`reason=not-allowed target=127.0.0.1:${tlsServicePort}`),
      ]),
    );
    harness.platform.windows.destroy(windowId);
  });
});
