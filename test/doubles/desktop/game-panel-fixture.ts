/**
 * An app window that shows a game panel, on the headless platform with real pages: the app page served from
 * one loopback origin (127.0.0.1) with a game frame, an input field and an overlay it can lay over the frame;
 * the game from another (localhost), so Chromium puts it in a frame process of its own as the app's panel
 * does. Both pages record what reaches them, for tests of what may reach the game and what never the app.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { createHeadlessPlatform, type HeadlessPlatform } from './headless-platform.js';

export interface GamePanelFixture {
  harness: HeadlessPlatform;
  windowId: number;
  contentsId: number;
  page: Page;
  /** The app page's address. */
  appPage: string;
  /** The game's origin (`http://localhost:<port>`). */
  gameOrigin: string;
  /** An origin on this computer that is neither the app's nor the game's. */
  elsewhere: string;
  instanceId: string;
  close(): Promise<void>;
}

/** One event of a page's record: its type, key, point, buttons and whether the browser marked it trusted. */
export interface SeenEvent {
  type: string;
  key?: string;
  x: number;
  y: number;
  buttons: number;
  trusted: boolean;
}

/**
 * The events of a page's record that someone sent: Chromium itself moves a page's pointer to (0, 0), with no
 * button down, when windows open or close over it, which is the browser's own hover refresh and no input.
 */
export function sentEvents(seen: readonly SeenEvent[]): SeenEvent[] {
  return seen.filter(
    (event) => !(event.type === 'mousemove' && event.x === 0 && event.y === 0 && event.buttons === 0),
  );
}

/**
 * Paths of the game's server that answer with a redirect: `away` to `/taken` on the other origin, `within` to
 * `/level-2` of the game.
 */
export const gamePanelRedirects = Object.freeze({ away: '/redirect-away', within: '/redirect-within' });

/** Where the frame sits in the app page, in page pixels. */
export const gamePanelRect = Object.freeze({ left: 100, top: 50, width: 400, height: 300 });

const recorder = `
  globalThis.seen = [];
  for (const type of ['keydown', 'keyup', 'mousedown', 'mouseup', 'mousemove', 'input']) {
    addEventListener(type, (event) => {
      seen.push({ type, key: event.key, x: event.clientX, y: event.clientY, buttons: event.buttons, trusted: event.isTrusted });
    }, true);
  }
`;

function gamePage(): string {
  return `<!doctype html><html><head><title>Game</title><style>html,body{margin:0;height:100%;background:#123}</style></head><body><canvas tabindex="0" style="width:100%;height:100%"></canvas><script>${recorder}</script></body></html>`;
}

function appPageText(gameAddress: string, instanceId: string): string {
  const { left, top, width, height } = gamePanelRect;
  return `<!doctype html><html><head><title>App</title><style>body{margin:0}</style></head><body>
<input id="app-input" style="position:absolute;left:600px;top:10px">
<div id="overlay" style="display:none;position:absolute;left:${left + 100}px;top:${top + 100}px;width:80px;height:80px;background:#fff;z-index:2"></div>
<iframe data-game-frame="${instanceId}" src="${gameAddress}" style="position:absolute;left:${left}px;top:${top}px;width:${width}px;height:${height}px;border:0"></iframe>
<script>${recorder}</script></body></html>`;
}

function listen(
  answer: (path: string) => string,
  redirects: () => Record<string, string> = () => ({}),
): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    const location = redirects()[new URL(request.url ?? '/', 'http://localhost').pathname];
    if (location !== undefined) {
      response.writeHead(302, { location, 'cache-control': 'no-store' });
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(answer(request.url ?? '/'));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port }));
  });
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function openGamePanelFixture(options: { instanceId?: string } = {}): Promise<GamePanelFixture> {
  const instanceId = options.instanceId ?? 'panel-1';
  const other = await listen(() => '<!doctype html><p>elsewhere</p>');
  const elsewhere = `http://127.0.0.1:${other.port}`;
  const game = await listen(
    () => gamePage(),
    () => ({ [gamePanelRedirects.away]: `${elsewhere}/taken`, [gamePanelRedirects.within]: '/level-2' }),
  );
  const gameOrigin = `http://localhost:${game.port}`;
  const gameAddress = `${gameOrigin}/?trovKind=panel&trovInstance=${instanceId}`;
  const app = await listen(() => appPageText(gameAddress, instanceId));
  const harness = createHeadlessPlatform({ pages: 'chromium', browserArgs: ['--site-per-process'] });
  const windowId = harness.platform.windows.create({
    show: true,
    bounds: { width: 1000, height: 700 },
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    devTools: false,
  });
  const contentsId = harness.platform.windows.contentsOf(windowId);
  const appPage = `http://127.0.0.1:${app.port}/app`;
  await harness.platform.contents.load(contentsId, appPage);
  const page = await harness.control.page(contentsId);
  await page.setViewportSize({ width: 1000, height: 700 });
  const frame = await (await page.waitForSelector('iframe[data-game-frame]')).contentFrame();
  await frame?.waitForSelector('canvas');
  return {
    harness,
    windowId,
    contentsId,
    page,
    appPage,
    gameOrigin,
    elsewhere,
    instanceId,
    async close() {
      await harness.close();
      await Promise.all([closeServer(game.server), closeServer(app.server), closeServer(other.server)]);
    },
  };
}
