// A tab's socket that sends a frame past the frame limit, or one that breaks the protocol, is closed alone and
// logged: the desktop goes on, and another window's tab keeps calling it over the real tab server.
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeSocket from 'ws';
import { repositoryRoot } from '../../../../test/support/built.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { type BrowserPlatform, createBrowserPlatform } from './browser-platform.js';
import { tabFrameLimit } from './page/tab-wire.js';

const appPage = 'trov-app://app/index.html';
/** The addresses the desktop hands the system's opener, one a window. */
const opened: string[] = [];
/** The browser key the first address's one-use code is exchanged for, as the person's browser keeps it. */
let cookie = '';
const logger = memoryLogger();
let folder: string;
let desktop: BrowserPlatform;
let origin: string;
const windowIds: number[] = [];
/** The tab of the first window, which keeps working throughout. */
let working: NodeSocket;

/** Spends the one-use code of an address the opener got, as the person's browser does: the key it sets. */
function keyFrom(address: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(address, (response) => {
      response.resume();
      const set = [response.headers['set-cookie'] ?? []].flat().find((line) => line.startsWith('trov-key='));
      resolve(set === undefined ? '' : (set.split(';')[0] as string));
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** The page a window's tab loads, fetched as the tab's browser would, and the one-use ticket it carries. */
function ticketOf(windowId: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      `${origin}/index.html?trov-window=${windowId}`,
      { headers: { cookie, 'sec-fetch-dest': 'document' } },
      (response) => {
        let body = '';
        response.on('data', (chunk) => {
          body += String(chunk);
        });
        response.on('end', () => resolve(/"ticket":"([0-9a-f]+)"/.exec(body)?.[1] ?? ''));
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

/** A window's tab socket, connected with its page's ticket as the tab's own bridge connects. */
async function tabSocket(windowId: number): Promise<NodeSocket> {
  const ticket = await ticketOf(windowId);
  const socket = new NodeSocket(`${origin.replace('http:', 'ws:')}/__trov/socket?ticket=${ticket}`, {
    headers: { cookie, origin },
  });
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('close', () => reject(new Error('the tab socket was refused')));
  });
  return socket;
}

/** A bare round trip of a tab: answered only while the desktop serves that tab. */
function echo(socket: NodeSocket, id: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { t: string; id?: number; value?: unknown };
      if (frame.t === 'reply' && frame.id === id) {
        resolve(frame.value);
      }
    });
    socket.once('close', () => reject(new Error('closed')));
    socket.send(JSON.stringify({ t: 'echo', id, args: [`ping ${id}`] }));
  });
}

function closeCodeOf(socket: NodeSocket): Promise<number> {
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'browser-tab-frames-'));
  desktop = createBrowserPlatform({
    appPage,
    version: '0.0.0-test',
    logger,
    codeRoot: join(repositoryRoot, 'dist', 'src'),
    paths: { userData: join(folder, 'user-data') },
    openTabImpl: async (address: string) => {
      opened.push(address);
    },
  });
  const { platform } = desktop;
  platform.sessions.handleScheme('', 'trov-app', () => {
    return new Response('<!doctype html><html><head><title>app</title></head><body></body></html>', {
      headers: { 'content-type': 'text/html; charset=utf-8' },
    });
  });
  await platform.app.whenReady();
  for (let index = 0; index < 3; index += 1) {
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
    windowIds.push(windowId);
  }
  origin = new URL(await desktop.pageAddress(appPage)).origin;
  cookie = await keyFrom(opened[0] as string);
  working = await tabSocket(windowIds[0] as number);
}, 60_000);

afterAll(async () => {
  working?.terminate();
  await desktop?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('a tab socket that breaks its frames', () => {
  it.each([
    {
      what: 'a frame past the frame limit',
      window: 1,
      code: 1009,
      send: (socket: NodeSocket) => socket.send(Buffer.alloc(tabFrameLimit + 1024 * 1024)),
    },
    {
      what: 'a frame of an opcode the protocol reserves',
      window: 2,
      code: 1002,
      // Written under the socket library: a masked frame of the reserved opcode 3 and no payload.
      send: (socket: NodeSocket) =>
        (socket as unknown as { _socket: { write(bytes: Buffer): void } })._socket.write(
          Buffer.from([0x83, 0x80, 0, 0, 0, 0]),
        ),
    },
  ])('is closed alone when it sends $what, and another window’s tab goes on', async (entry) => {
    expect(await echo(working, entry.window * 10)).toBeDefined();
    const broken = await tabSocket(windowIds[entry.window] as number);
    expect(await echo(broken, entry.window * 10 + 1)).toBeDefined();
    const closed = closeCodeOf(broken);
    entry.send(broken);
    expect(await closed).toBe(entry.code);
    expect(await echo(working, entry.window * 10 + 2)).toBeDefined();
    expect(
      logger.texts('warn').some((line) => line.includes('classification=browser-tab-frame-refused')),
    ).toBe(true);
  });
});
