/**
 * The loopback origins of a desktop that runs in a system browser. Each scheme host of each session is an
 * origin of its own (a port of 127.0.0.1), so pages of different hosts stay as far apart as the browser keeps
 * sites. Every request passes the reach rule first; then the desktop answers its reserved paths itself (the
 * opened address, the tab's socket, the tab's bridge modules) and hands the rest to the scheme's handler in
 * the WHATWG form, under the scheme address desktop code knows. A tab's page gets its window's facts and the
 * bridge written in before the page's own scripts. An origin may ask for a port of its own choosing (the app
 * page keeps its port across launches, so the page's storage stays its own); when that port is taken it gets
 * a free one.
 */
import { readFile, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, relative, sep } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { type WebSocket, WebSocketServer } from 'ws';
import { type Logger, logLine } from '../../../common/index.js';
import type { SchemeHandler } from '../port.js';
import { type BrowserKeys, createBrowserKeys } from './browser-keys.js';
import { codeParameter, cookieOf, logReachRefusal, reachRefusal, secretCookieName } from './browser-reach.js';
import {
  reservedPathPrefix,
  type TabConfig,
  tabConfigElementId,
  tabFrameLimit,
  tabSocketPath,
} from './page/tab-wire.js';

/** Largest request body handed to a scheme handler. */
const requestBodyLimit = 32 * 1024 * 1024;
/** Largest compiled bridge module served. */
const moduleSizeLimit = 4 * 1024 * 1024;
/** Origins one launch may open: a few scheme hosts per session. */
const originLimit = 256;
/** Addresses a browser loads as they are. */
const passedSchemes = new Set(['http', 'https', 'data', 'about', 'blob']);
/** The query parameter that names the window a tab's page belongs to. */
export const windowParameter = 'trov-window';
const codePrefix = `${reservedPathPrefix}code/`;
const openPath = `${reservedPathPrefix}open`;
/** The compiled tree the tab's bridge modules are served from: `dist/src`, two folders above this wing. */
const defaultCodeRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface LoopbackOrigin {
  sessionId: string;
  scheme: string;
  host: string;
  port: number;
  /** "http://127.0.0.1:<port>". */
  origin: string;
}

/** What the origins ask of the tabs. */
export interface TabRouter {
  /** The loopback address the window's tab shows, or undefined for no such window. */
  windowAddress(windowId: number): string | undefined;
  /** The facts and bridge module of a page load of a window's tab; undefined when it gets no bridge. */
  pageLoaded(
    windowId: number,
    origin: LoopbackOrigin,
    schemeUrl: string,
  ): { config: TabConfig; bridge: string } | undefined;
  /** A socket that passed the reach rule, with the ticket it offered and the browser it came from. */
  socketOpened(
    socket: WebSocket,
    ticket: string,
    origin: LoopbackOrigin,
    request: IncomingMessage,
    browser: string,
  ): void;
}

export interface BrowserOrigins {
  keys: BrowserKeys;
  handleScheme(sessionId: string, scheme: string, handler: SchemeHandler | undefined): void;
  /** The loopback address of a scheme address in a session; http and https addresses stay as they are. */
  toLoopback(url: string, sessionId: string): Promise<string>;
  /**
   * The origin of a scheme address's host in a session, made on `port` when it is free (else on a free one)
   * if it does not exist yet.
   */
  originOf(url: string, sessionId: string, port?: number): Promise<LoopbackOrigin>;
  /** The scheme address of a loopback address of these origins; any other address as it is. */
  toScheme(url: string): string;
  /** The address a browser opens to show a window: a fresh one-use code, which hands a key over once. */
  openAddress(windowId: number, pageAddress: string): string;
  close(): Promise<void>;
}

export interface BrowserOriginsOptions {
  router: TabRouter;
  logger: Logger;
  /** Default: this launch's own fresh codes and keys. */
  keys?: BrowserKeys;
  /** Where the tab's bridge modules are read from. Default: the compiled tree this module is part of. */
  codeRoot?: string;
}

function escapeForScript(json: string): string {
  return json
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Writes the tab's facts and its bridge module before anything of the page's own. */
export function injectTabBridge(html: string, config: TabConfig, bridge: string): string {
  const tags =
    `<script type="application/json" id="${tabConfigElementId}">${escapeForScript(JSON.stringify(config))}</script>` +
    `<script type="module" src="${codePrefix}${bridge}"></script>`;
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (head !== null) {
    const at = head.index + head[0].length;
    return `${html.slice(0, at)}${tags}${html.slice(at)}`;
  }
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype === null ? 0 : doctype[0].length;
  return `${html.slice(0, at)}${tags}${html.slice(at)}`;
}

async function bodyOf(request: IncomingMessage): Promise<Uint8Array | undefined> {
  if (request.method === 'GET' || request.method === 'HEAD') {
    return undefined;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > requestBodyLimit) {
      throw new Error(`The request body is larger than ${requestBodyLimit} bytes.`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Runs each conversion a scheme request goes through once, on nothing: Node loads its fetch classes and web
 * streams at their first use and the engine compiles their paths then, which cost the first window's page and
 * its assets tens of milliseconds when it happened in the tab's requests.
 */
function warmRequestConversions(): void {
  const headers = new Headers();
  headers.set('accept', 'text/html');
  void new Request('trov-warm://warm/index.html?warm=1', { method: 'GET', headers }).headers.get('accept');
  const page = new Response(new Uint8Array(16), { status: 200, headers: { 'content-type': 'text/html' } });
  page.headers.forEach(() => {});
  void page.text().catch(() => undefined);
  const asset = new Response(new Uint8Array(16), { status: 200 });
  void sendBody(
    asset.body as ReadableStream<Uint8Array>,
    new Writable({ write: (_chunk, _encoding, done) => done() }),
  ).catch(() => undefined);
}

/** Resolves once the response can take more, or has closed. */
function writable(response: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

/**
 * Writes a handler's body to the response as it comes, holding while the browser is slower; a body that fails
 * midway throws (the response is then cut), and a response the browser left stops the reading.
 */
async function sendBody(body: ReadableStream<Uint8Array>, response: Writable): Promise<void> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        break;
      }
      if (response.destroyed) {
        await reader.cancel();
        return;
      }
      if (!response.write(value)) {
        await writable(response);
      }
    }
  } finally {
    reader.releaseLock();
  }
  response.end();
}

/** A socket failure's code and words, for the log line. */
function reasonOf(error: Error): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? `${code}: ${error.message}` : error.message;
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
}

export function createBrowserOrigins(options: BrowserOriginsOptions): BrowserOrigins {
  const keys = options.keys ?? createBrowserKeys();
  const { logger, router } = options;
  const codeRoot = options.codeRoot ?? defaultCodeRoot;
  warmRequestConversions();
  // The code tree's real path, taken once: every bridge module is resolved against it.
  let realCodeRoot: Promise<string> | undefined;
  const codeRootReal = () => {
    if (realCodeRoot === undefined) {
      realCodeRoot = realpath(codeRoot);
      realCodeRoot.catch(() => {
        realCodeRoot = undefined;
      });
    }
    return realCodeRoot;
  };
  void codeRootReal();
  const handlers = new Map<string, SchemeHandler>();
  const byKey = new Map<string, Promise<LoopbackOrigin>>();
  const byPort = new Map<number, LoopbackOrigin>();
  const servers: Server[] = [];
  const sockets = new WebSocketServer({ noServer: true, maxPayload: tabFrameLimit });
  const isOwnOrigin = (origin: string) => {
    const match = /^http:\/\/127\.0\.0\.1:(\d+)$/.exec(origin);
    return match !== null && byPort.has(Number(match[1]));
  };

  async function serveModule(response: ServerResponse, path: string): Promise<void> {
    try {
      const real = await realpath(join(codeRoot, ...decodeURIComponent(path).split('/')));
      const inside = relative(await codeRootReal(), real);
      if (!real.endsWith('.js') || inside.startsWith('..') || inside.startsWith(sep)) {
        plain(response, 404, 'No such module.');
        return;
      }
      const text = await readFile(real);
      if (text.length > moduleSizeLimit) {
        plain(response, 404, 'No such module.');
        return;
      }
      response.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(text);
    } catch {
      plain(response, 404, 'No such module.');
    }
  }

  function serveOpen(
    origin: LoopbackOrigin,
    request: IncomingMessage,
    url: URL,
    response: ServerResponse,
  ): void {
    const opened = keys.spendCode(url.searchParams.get(codeParameter) ?? '');
    if (opened === undefined) {
      logReachRefusal(logger, 'no-secret', request);
      plain(response, 403, 'This address belongs to a Kestrune desktop; the request was refused.');
      return;
    }
    if (opened === 'spent') {
      logReachRefusal(logger, 'spent-code', request);
      plain(
        response,
        403,
        'This address opens a Kestrune window once, and it was used already or is more than five minutes old. ' +
          'Nothing was opened. Run `npm run desktop` again to open a new tab of the running desktop.',
      );
      return;
    }
    const page = router.windowAddress(opened.windowId);
    if (page === undefined) {
      plain(response, 404, 'This window of the desktop is closed.');
      return;
    }
    // A browser that holds a key of this launch keeps it, so its other tabs keep their windows.
    const { key, fresh } = keys.keyFor(cookieOf(request, secretCookieName));
    response.writeHead(303, {
      location: page,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      // Host-wide, as cookies are: every origin of this desktop on 127.0.0.1 gets it; no other site sends it.
      ...(fresh ? { 'set-cookie': `${secretCookieName}=${key}; Path=/; HttpOnly; SameSite=Strict` } : {}),
    });
    response.end();
    logger.info(logLine('browser-tab-opened', { window: opened.windowId, origin: origin.origin }));
  }

  async function serveScheme(
    origin: LoopbackOrigin,
    request: IncomingMessage,
    url: URL,
    response: ServerResponse,
  ): Promise<void> {
    const handler = handlers.get(`${origin.sessionId}\n${origin.scheme}`);
    if (handler === undefined) {
      plain(response, 404, `Nothing serves ${origin.scheme}: addresses in this desktop.`);
      return;
    }
    const schemeUrl = `${origin.scheme}://${origin.host}${url.pathname}${url.search}`;
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      // The secret is the desktop's, not the page's: a scheme handler never sees it.
      if (name !== 'cookie' && name !== 'host' && typeof value === 'string') {
        headers.set(name, value);
      }
    }
    const body = await bodyOf(request);
    const answer = await handler(
      new Request(schemeUrl, {
        method: request.method ?? 'GET',
        headers,
        ...(body === undefined ? {} : { body }),
      }),
    );
    const windowId = Number(url.searchParams.get(windowParameter));
    const isPage =
      request.headers['sec-fetch-dest'] === 'document' &&
      (answer.headers.get('content-type') ?? '').toLowerCase().startsWith('text/html');
    const tab =
      isPage && Number.isSafeInteger(windowId) ? router.pageLoaded(windowId, origin, schemeUrl) : undefined;
    const responseHeaders: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      responseHeaders[name] = value;
    });
    if (tab !== undefined) {
      const html = injectTabBridge(await answer.text(), tab.config, tab.bridge);
      delete responseHeaders['content-length'];
      responseHeaders['cache-control'] = 'no-store';
      response.writeHead(answer.status, responseHeaders);
      response.end(html);
      return;
    }
    response.writeHead(answer.status, responseHeaders);
    if (answer.body === null || request.method === 'HEAD') {
      response.end();
      return;
    }
    await sendBody(answer.body, response);
  }

  function onRequest(origin: LoopbackOrigin, request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', origin.origin);
    const isOpen = url.pathname === openPath;
    const refusal = reachRefusal(request, { keys, port: origin.port, isOwnOrigin, opening: isOpen });
    if (refusal !== undefined) {
      logReachRefusal(logger, refusal, request);
      plain(
        response,
        refusal === 'wrong-host' ? 421 : 403,
        'This address belongs to a Kestrune desktop; the request was refused.',
      );
      return;
    }
    if (isOpen) {
      serveOpen(origin, request, url, response);
      return;
    }
    if (url.pathname.startsWith(codePrefix)) {
      void serveModule(response, url.pathname.slice(codePrefix.length));
      return;
    }
    serveScheme(origin, request, url, response).catch((error: unknown) => {
      logger.warn(`a ${origin.scheme}: request failed in its handler: ${url.pathname}`, error);
      if (!response.headersSent) {
        plain(response, 500, 'The desktop could not answer this request.');
      } else {
        response.destroy();
      }
    });
  }

  function onUpgrade(
    origin: LoopbackOrigin,
    request: IncomingMessage,
    socket: import('node:stream').Duplex,
    head: Buffer,
  ): void {
    // No socket of a tab may end the desktop: a connection that fails before or after its upgrade, and a frame
    // that breaks the protocol or passes the frame limit, close that one socket and are logged; the desktop and
    // its other windows go on, and the tab may connect again.
    socket.on('error', (error: Error) => {
      logger.warn(logLine('browser-tab-socket-failed', { origin: origin.origin, reason: reasonOf(error) }));
      socket.destroy();
    });
    const url = new URL(request.url ?? '/', origin.origin);
    const refusal =
      url.pathname === tabSocketPath
        ? reachRefusal(request, { keys, port: origin.port, isOwnOrigin, requiredOrigin: origin.origin })
        : 'no-secret';
    if (refusal !== undefined) {
      logReachRefusal(logger, refusal, request);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const browser = keys.browserOf(cookieOf(request, secretCookieName)) as string;
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // The socket library closes the socket itself after such an error (1009 for a frame past the limit).
      ws.on('error', (error: Error) => {
        logger.warn(
          logLine(
            'browser-tab-frame-refused',
            { origin: origin.origin, reason: reasonOf(error) },
            "the tab's socket is closed; the desktop and its other windows go on",
          ),
        );
      });
      router.socketOpened(ws, url.searchParams.get('ticket') ?? '', origin, request, browser);
    });
  }

  function bind(sessionId: string, scheme: string, host: string, port: number): Promise<LoopbackOrigin> {
    return new Promise((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        servers.push(server);
        const bound = (server.address() as AddressInfo).port;
        const origin: LoopbackOrigin = {
          sessionId,
          scheme,
          host,
          port: bound,
          origin: `http://127.0.0.1:${bound}`,
        };
        byPort.set(bound, origin);
        server.off('error', reject);
        // A failure of the listening server itself (an accept that failed) is logged; it ends nothing.
        server.on('error', (error) => {
          logger.warn(
            logLine('browser-origin-server-failed', { origin: origin.origin, reason: reasonOf(error) }),
          );
        });
        server.on('request', (request, response) => onRequest(origin, request, response));
        server.on('upgrade', (request, socket, head) => onUpgrade(origin, request, socket, head));
        resolve(origin);
      });
    });
  }

  function listen(sessionId: string, scheme: string, host: string, port = 0): Promise<LoopbackOrigin> {
    const key = `${sessionId}\n${scheme}\n${host}`;
    let found = byKey.get(key);
    if (found !== undefined) {
      return found;
    }
    if (byKey.size >= originLimit) {
      return Promise.reject(new Error(`The desktop serves at most ${originLimit} origins in a browser.`));
    }
    found = bind(sessionId, scheme, host, port).catch((error: unknown) => {
      if (port === 0) {
        throw error;
      }
      logger.info(
        logLine('browser-origin-moved', { scheme, port }, 'its port was taken, so it listens on a free one'),
      );
      return bind(sessionId, scheme, host, 0);
    });
    byKey.set(key, found);
    return found;
  }

  return {
    keys,
    handleScheme(sessionId, scheme, handler) {
      const key = `${sessionId}\n${scheme}`;
      if (handler === undefined) {
        handlers.delete(key);
      } else {
        handlers.set(key, handler);
      }
    },
    async toLoopback(url, sessionId) {
      const parsed = new URL(url);
      const scheme = parsed.protocol.slice(0, -1);
      if (passedSchemes.has(scheme)) {
        return url;
      }
      const origin = await listen(sessionId, scheme, parsed.host);
      return `${origin.origin}${parsed.pathname}${parsed.search}${parsed.hash}`;
    },
    originOf(url, sessionId, port) {
      const parsed = new URL(url);
      return listen(sessionId, parsed.protocol.slice(0, -1), parsed.host, port);
    },
    toScheme(url) {
      try {
        const parsed = new URL(url);
        const origin = parsed.hostname === '127.0.0.1' ? byPort.get(Number(parsed.port)) : undefined;
        return origin === undefined
          ? url
          : `${origin.scheme}://${origin.host}${parsed.pathname}${parsed.search}${parsed.hash}`;
      } catch {
        return url;
      }
    },
    openAddress(windowId, pageAddress) {
      const page = new URL(pageAddress);
      return `${page.origin}${openPath}?${codeParameter}=${keys.issueCode(windowId)}`;
    },
    async close() {
      for (const client of sockets.clients) {
        client.terminate();
      }
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections?.();
              server.close(() => resolve());
            }),
        ),
      );
    },
  };
}
