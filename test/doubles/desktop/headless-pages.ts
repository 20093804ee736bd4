/**
 * The page half of the headless desktop platform: windows, their page contents, sessions with scheme
 * handlers, and IPC. With real pages, every session is a browser context of headless Chromium, every window a
 * page in it, every custom scheme an https origin that the context routes to the scheme's handler, and every
 * bridge script an init script. IPC runs over one loopback WebSocket per bridge frame (`ws`), whose token the
 * frame gets through a binding that the browser attributes to that frame, so the harness always knows which
 * frame sent a call, as the framework does.
 */
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Frame, Page, Route } from 'playwright-core';
import { type WebSocket, WebSocketServer } from 'ws';
import type {
  ContentsEvents,
  ContextMenuRequest,
  IpcInvokeEvent,
  IpcInvokeListener,
  IpcMessageListener,
  MenuItem,
  PlatformContents,
  PlatformIpc,
  PlatformSessions,
  PlatformWindows,
  Rectangle,
  SchemeHandler,
  WebRequestEvent,
  WebRequestListener,
  WindowEvents,
  WindowOptions,
} from '../../../src/desktop/platform/index.js';
import type { HarnessPageConfig } from './pages/page-runtime.js';

/** The domain under which custom schemes are routed: `https://<host>.<scheme>.kestrune.test/<path>`. */
export const routedSchemeDomain = 'kestrune.test';
/** Largest IPC frame; the framework's own limit is larger, no test needs more. */
const frameLimit = 32 * 1024 * 1024;
/** Tokens handed out and not yet used; a page asking for more is stuck in a loop. */
const ticketLimit = 1_024;
/** Events held for a window whose page has not connected yet. */
const heldEventLimit = 256;

export function routedSchemeUrl(scheme: string, host: string, path: string): string {
  return `https://${host}.${scheme}.${routedSchemeDomain}${path.startsWith('/') ? path : `/${path}`}`;
}

/** The scheme form (`scheme://host/path`) of a routed address, or undefined for any other address. */
export function schemeFormOf(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const suffix = `.${routedSchemeDomain}`;
  if (url.protocol !== 'https:' || !url.hostname.endsWith(suffix)) {
    return undefined;
  }
  const labels = url.hostname.slice(0, -suffix.length);
  const cut = labels.lastIndexOf('.');
  if (cut <= 0) {
    return undefined;
  }
  return `${labels.slice(cut + 1)}://${labels.slice(0, cut)}${url.pathname}${url.search}`;
}

type Listeners = Map<string, Set<(...args: never[]) => void>>;

function addListener(listeners: Listeners, name: string, listener: (...args: never[]) => void): () => void {
  const set = listeners.get(name) ?? new Set();
  set.add(listener);
  listeners.set(name, set);
  return () => {
    set.delete(listener);
  };
}

function emit(listeners: Listeners, name: string, args: unknown[]): void {
  for (const listener of [...(listeners.get(name) ?? [])]) {
    (listener as (...values: unknown[]) => void)(...args);
  }
}

function preventable(): { event: { preventDefault(): void }; prevented(): boolean } {
  let prevented = false;
  return {
    event: {
      preventDefault() {
        prevented = true;
      },
    },
    prevented: () => prevented,
  };
}

interface Connection {
  socket: WebSocket;
  frame: Frame;
  window: WindowRecord;
}

export interface WindowRecord {
  id: number;
  contentsId: number;
  options: WindowOptions;
  sessionId: string;
  bounds: Rectangle;
  title: string;
  maximized: boolean;
  fullScreen: boolean;
  destroyed: boolean;
  shown: boolean;
  loadedOnce: boolean;
  url: string;
  windowListeners: Listeners;
  contentsListeners: Listeners;
  page?: Page;
  ready: Promise<void>;
  mainConnection?: Connection;
  heldEvents: string[];
  bridgeWaiters: Array<() => void>;
}

interface SessionRecord {
  id: string;
  context?: Promise<BrowserContext>;
  schemes: Map<string, SchemeHandler>;
  webRequest: Map<WebRequestEvent, WebRequestListener[]>;
  frameScripts: string[];
}

export interface HeadlessPagesOptions {
  pages: 'none' | 'chromium';
  /** The browser real pages live in; needed with `pages: 'chromium'`. */
  browser?: () => Promise<Browser>;
  /** Bridge and frame scripts by the path desktop code names them with. */
  scripts: Readonly<Record<string, string>>;
  pageConfig: HarnessPageConfig;
  /** Words the harness's spell checker does not know, with their suggestions. */
  misspellings: Map<string, string[]>;
  record(area: string, method: string, args: unknown[]): void;
  /** Called when the last window closed by itself, not during a quit. */
  onAllWindowsClosed(): void;
}

export interface HeadlessPages {
  windows: PlatformWindows;
  contents: PlatformContents;
  ipc: PlatformIpc;
  sessions: PlatformSessions;
  popupMenu(items: MenuItem[], target: { windowId: number; frameToken?: unknown }): void;
  windowRecords(): WindowRecord[];
  /** Runs the framework's close of one window: its close event, which may stop it, then its end. */
  closeWindow(windowId: number): Promise<boolean>;
  page(contentsId: number): Promise<Page>;
  bridgeReady(contentsId: number): Promise<void>;
  crash(contentsId: number): Promise<void>;
  endpoint(): Promise<string>;
  close(): Promise<void>;
}

export function createHeadlessPages(options: HeadlessPagesOptions): HeadlessPages {
  const windows = new Map<number, WindowRecord>();
  const sessions = new Map<string, SessionRecord>();
  const handlers = new Map<string, IpcInvokeListener>();
  const messageListeners = new Map<string, Set<IpcMessageListener>>();
  const tickets = new Map<string, { window: WindowRecord; frame: Frame }>();
  let nextWindowId = 1;
  let nextContentsId = 1;
  let nextRequestId = 1;
  let server: Promise<{ wss: WebSocketServer; url: string }> | undefined;

  function windowOf(windowId: number): WindowRecord {
    const found = windows.get(windowId);
    if (found === undefined || found.destroyed) {
      throw new Error(`No desktop window has the id ${windowId}; it was closed or never opened.`);
    }
    return found;
  }
  function windowOfContents(contentsId: number): WindowRecord {
    for (const record of windows.values()) {
      if (record.contentsId === contentsId && !record.destroyed) {
        return record;
      }
    }
    throw new Error(`No page contents have the id ${contentsId}; they were closed or never created.`);
  }
  function sessionOf(sessionId: string): SessionRecord {
    let found = sessions.get(sessionId);
    if (found === undefined) {
      found = { id: sessionId, schemes: new Map(), webRequest: new Map(), frameScripts: [] };
      sessions.set(sessionId, found);
    }
    return found;
  }

  function senderOf(connection: Connection): IpcInvokeEvent {
    const frame = connection.frame;
    if (frame.isDetached()) {
      return { contentsId: connection.window.contentsId, frame: null };
    }
    return {
      contentsId: connection.window.contentsId,
      frame: { url: frame.url(), isMainFrame: frame === frame.page().mainFrame() },
    };
  }

  function send(connection: Connection, message: unknown): void {
    if (connection.socket.readyState === connection.socket.OPEN) {
      connection.socket.send(JSON.stringify(message));
    }
  }

  async function onInvoke(
    connection: Connection,
    id: number,
    channel: string,
    args: unknown[],
  ): Promise<void> {
    const handler = handlers.get(channel);
    if (handler === undefined) {
      send(connection, { t: 'reply', id, ok: false, error: `Error: No handler registered for '${channel}'` });
      return;
    }
    try {
      const value = structuredClone(await handler(senderOf(connection), args));
      send(connection, { t: 'reply', id, ok: true, value });
    } catch (error) {
      send(connection, { t: 'reply', id, ok: false, error: String(error) });
    }
  }

  function onContextMenu(connection: Connection, described: Record<string, unknown>): void {
    const word = typeof described.word === 'string' ? described.word : '';
    const suggestions = word === '' ? undefined : options.misspellings.get(word.toLowerCase());
    const request: ContextMenuRequest = {
      x: Number(described.x),
      y: Number(described.y),
      isEditable: described.isEditable === true,
      misspelledWord: suggestions === undefined ? '' : word,
      dictionarySuggestions: suggestions === undefined ? [] : [...suggestions],
      selectionText: String(described.selectionText ?? ''),
      formControlType: String(described.formControlType ?? 'none'),
      mediaType: String(described.mediaType ?? 'none'),
      hasImageContents: described.hasImageContents === true,
      editFlags: described.editFlags as ContextMenuRequest['editFlags'],
      frameToken: connection.frame,
    };
    emit(connection.window.contentsListeners, 'context-menu', [request]);
  }

  function onFrame(connection: Connection, text: string): void {
    const message = JSON.parse(text) as { t: string; id?: number; channel: string; args: unknown[] };
    if (message.t === 'echo' && typeof message.id === 'number') {
      send(connection, { t: 'reply', id: message.id, ok: true, value: message.args[0] });
    } else if (message.t === 'invoke' && typeof message.id === 'number') {
      void onInvoke(connection, message.id, message.channel, message.args);
    } else if (message.t === 'send' && message.channel === 'harness:context-menu') {
      onContextMenu(connection, (message.args[0] ?? {}) as Record<string, unknown>);
    } else if (message.t === 'send') {
      for (const listener of [...(messageListeners.get(message.channel) ?? [])]) {
        listener(senderOf(connection), message.args);
      }
    }
  }

  function startServer(): Promise<{ wss: WebSocketServer; url: string }> {
    server ??= new Promise((resolve, reject) => {
      const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: frameLimit });
      wss.once('error', reject);
      wss.once('listening', () => {
        const { port } = wss.address() as AddressInfo;
        resolve({ wss, url: `ws://127.0.0.1:${port}/` });
      });
      wss.on('connection', (socket, request) => {
        const ticket = new URL(request.url ?? '/', 'ws://127.0.0.1').searchParams.get('token') ?? '';
        const bound = tickets.get(ticket);
        tickets.delete(ticket);
        if (bound === undefined || bound.window.destroyed) {
          socket.close(1008, 'unknown token');
          return;
        }
        const connection: Connection = { socket, frame: bound.frame, window: bound.window };
        socket.on('message', (data) => onFrame(connection, String(data)));
        socket.on('close', () => {
          if (bound.window.mainConnection === connection) {
            bound.window.mainConnection = undefined;
          }
        });
        const page = bound.frame.page();
        if (bound.frame === page.mainFrame()) {
          bound.window.mainConnection = connection;
          for (const held of bound.window.heldEvents.splice(0)) {
            socket.send(held);
          }
          for (const waiter of bound.window.bridgeWaiters.splice(0)) {
            waiter();
          }
        }
      });
    });
    return server;
  }

  async function hello(window: WindowRecord, frame: Frame): Promise<{ url: string }> {
    const { url } = await startServer();
    if (tickets.size >= ticketLimit) {
      throw new Error('Too many harness tokens are waiting to be used.');
    }
    const ticket = randomBytes(32).toString('hex');
    tickets.set(ticket, { window, frame });
    return { url: `${url}?token=${ticket}` };
  }

  function webRequestVerdict(
    session: SessionRecord,
    event: WebRequestEvent,
    details: Parameters<WebRequestListener>[0],
  ) {
    for (const listener of [...(session.webRequest.get(event) ?? [])]) {
      const verdict = listener(details);
      if (verdict !== undefined) {
        return verdict;
      }
    }
    return undefined;
  }

  async function onRoute(session: SessionRecord, route: Route): Promise<void> {
    const request = route.request();
    const schemeForm = schemeFormOf(request.url());
    let contentsId: number | null = null;
    try {
      const page = request.frame().page();
      contentsId = [...windows.values()].find((record) => record.page === page)?.contentsId ?? null;
    } catch {
      // A service worker's request belongs to no page.
    }
    const details = {
      id: nextRequestId++,
      url: schemeForm ?? request.url(),
      method: request.method(),
      resourceType: request.resourceType(),
      contentsId,
    };
    const verdict = webRequestVerdict(session, 'before-request', details);
    if (verdict?.cancel === true) {
      await route.abort('blockedbyclient');
      return;
    }
    if (verdict?.redirectURL !== undefined) {
      await route.fulfill({ status: 307, headers: { location: verdict.redirectURL } });
      return;
    }
    const headers = await request.allHeaders();
    const headerVerdict = webRequestVerdict(session, 'before-send-headers', {
      ...details,
      requestHeaders: headers,
    });
    if (headerVerdict?.cancel === true) {
      await route.abort('blockedbyclient');
      return;
    }
    const sentHeaders = headerVerdict?.requestHeaders ?? headers;
    if (schemeForm === undefined) {
      await route.continue({ headers: sentHeaders });
      return;
    }
    const scheme = schemeForm.slice(0, schemeForm.indexOf(':'));
    const handler = session.schemes.get(scheme);
    if (handler === undefined) {
      await route.abort('failed');
      return;
    }
    const body = request.postDataBuffer();
    const response = await handler(
      new Request(schemeForm, {
        method: request.method(),
        headers: sentHeaders,
        ...(body === null || request.method() === 'GET' ? {} : { body }),
      }),
    );
    await route.fulfill({
      status: response.status,
      headers: Object.fromEntries(response.headers),
      body: Buffer.from(await response.arrayBuffer()),
    });
  }

  async function contextOf(session: SessionRecord): Promise<BrowserContext> {
    if (options.browser === undefined) {
      throw new Error('Real pages need a browser: create the harness with pages "chromium".');
    }
    const browserOf = options.browser;
    session.context ??= (async () => {
      const context = await (await browserOf()).newContext();
      await context.route('**/*', (route) => onRoute(session, route));
      return context;
    })();
    return session.context;
  }

  async function setUpPage(record: WindowRecord): Promise<void> {
    const context = await contextOf(sessionOf(record.sessionId));
    const page = await context.newPage();
    record.page = page;
    await page.exposeBinding('__trovHarnessHello', (source) => hello(record, source.frame));
    const config = JSON.stringify(options.pageConfig);
    await page.addInitScript({
      content: `Object.defineProperty(globalThis, '__trovHarnessConfig', { value: Object.freeze(${config}) });`,
    });
    if (record.options.preload !== undefined) {
      const script = options.scripts[record.options.preload];
      if (script === undefined) {
        throw new Error(`The harness has no bridge script for the path ${record.options.preload}.`);
      }
      await page.addInitScript({ content: script });
    }
    page.on('crash', () =>
      emit(record.contentsListeners, 'render-process-gone', [{ reason: 'crashed', exitCode: -1 }]),
    );
  }

  function translateForPage(address: string): string {
    const match = /^([a-z][a-z0-9+.-]*):\/\/([^/]+)(\/.*)?$/.exec(address);
    if (match === null || ['http', 'https', 'data', 'about', 'file'].includes(match[1] as string)) {
      return address;
    }
    return routedSchemeUrl(match[1] as string, match[2] as string, match[3] ?? '/');
  }

  function endWindow(record: WindowRecord): void {
    record.destroyed = true;
    void record.page?.close().catch(() => undefined);
    emit(record.windowListeners, 'closed', []);
  }

  const pagesWindows: PlatformWindows = {
    create(windowOptions) {
      const id = nextWindowId++;
      const record: WindowRecord = {
        id,
        contentsId: nextContentsId++,
        options: windowOptions,
        sessionId: windowOptions.partition ?? '',
        bounds: { x: 0, y: 0, width: 800, height: 600, ...windowOptions.bounds },
        title: windowOptions.title ?? '',
        maximized: false,
        fullScreen: false,
        destroyed: false,
        shown: windowOptions.show,
        loadedOnce: false,
        url: '',
        windowListeners: new Map(),
        contentsListeners: new Map(),
        ready: Promise.resolve(),
        heldEvents: [],
        bridgeWaiters: [],
      };
      if (options.pages === 'chromium') {
        record.ready = setUpPage(record);
        record.ready.catch(() => undefined);
      }
      windows.set(id, record);
      options.record('windows', 'create', [windowOptions]);
      return id;
    },
    list: () => [...windows.values()].filter((record) => !record.destroyed).map((record) => record.id),
    contentsOf: (windowId) => windowOf(windowId).contentsId,
    ofContents(contentsId) {
      for (const record of windows.values()) {
        if (record.contentsId === contentsId && !record.destroyed) {
          return record.id;
        }
      }
      return null;
    },
    focused: () => null,
    isDestroyed: (windowId) => windows.get(windowId)?.destroyed ?? true,
    show(windowId) {
      windowOf(windowId).shown = true;
      options.record('windows', 'show', [windowId]);
    },
    focus: (windowId) => options.record('windows', 'focus', [windowOf(windowId).id]),
    close(windowId) {
      void closeWindow(windowId);
    },
    destroy(windowId) {
      endWindow(windowOf(windowId));
      if (pagesWindows.list().length === 0) {
        options.onAllWindowsClosed();
      }
    },
    getBounds: (windowId) => ({ ...windowOf(windowId).bounds }),
    setBounds(windowId, bounds) {
      const record = windowOf(windowId);
      record.bounds = { ...record.bounds, ...bounds };
      emit(record.windowListeners, 'resize', []);
    },
    setTitle(windowId, title) {
      windowOf(windowId).title = title;
    },
    maximize(windowId) {
      windowOf(windowId).maximized = true;
      emit(windowOf(windowId).windowListeners, 'maximize', []);
    },
    isMaximized: (windowId) => windowOf(windowId).maximized,
    setFullScreen(windowId, fullScreen) {
      const record = windowOf(windowId);
      record.fullScreen = fullScreen;
      emit(record.windowListeners, fullScreen ? 'enter-full-screen' : 'leave-full-screen', []);
    },
    isFullScreen: (windowId) => windowOf(windowId).fullScreen,
    on<K extends keyof WindowEvents>(
      windowId: number,
      name: K,
      listener: (...args: WindowEvents[K]) => void,
    ) {
      return addListener(windowOf(windowId).windowListeners, name, listener as (...args: never[]) => void);
    },
  };

  async function closeWindow(windowId: number): Promise<boolean> {
    const record = windows.get(windowId);
    if (record === undefined || record.destroyed) {
      return true;
    }
    const close = preventable();
    emit(record.windowListeners, 'close', [close.event]);
    if (close.prevented()) {
      return false;
    }
    endWindow(record);
    if (pagesWindows.list().length === 0) {
      options.onAllWindowsClosed();
    }
    return true;
  }

  const contents: PlatformContents = {
    url: (contentsId) => windowOfContents(contentsId).page?.url() ?? windowOfContents(contentsId).url,
    async load(contentsId, url) {
      const record = windowOfContents(contentsId);
      record.url = url;
      options.record('contents', 'load', [contentsId, url]);
      await record.ready;
      if (record.page !== undefined) {
        await record.page.goto(translateForPage(url), { waitUntil: 'load' });
      }
      emit(record.contentsListeners, 'did-finish-load', []);
      if (!record.loadedOnce) {
        record.loadedOnce = true;
        emit(record.windowListeners, 'ready-to-show', []);
      }
    },
    reload(contentsId) {
      const record = windowOfContents(contentsId);
      void record.ready.then(() => record.page?.reload());
    },
    isDestroyed: (contentsId) => pagesWindows.ofContents(contentsId) === null,
    send(contentsId, channel, args) {
      const record = windowOfContents(contentsId);
      const text = JSON.stringify({ t: 'event', channel, args: structuredClone(args) });
      if (record.mainConnection !== undefined) {
        record.mainConnection.socket.send(text);
      } else if (record.heldEvents.length < heldEventLimit) {
        record.heldEvents.push(text);
      }
    },
    setZoomFactor: (contentsId, factor) => options.record('contents', 'setZoomFactor', [contentsId, factor]),
    replaceMisspelling: (contentsId, word) =>
      options.record('contents', 'replaceMisspelling', [contentsId, word]),
    copyImageAt: (contentsId, x, y) => options.record('contents', 'copyImageAt', [contentsId, x, y]),
    processId: () => 0,
    on<K extends keyof ContentsEvents>(
      contentsId: number,
      name: K,
      listener: (...args: ContentsEvents[K]) => void,
    ) {
      return addListener(
        windowOfContents(contentsId).contentsListeners,
        name,
        listener as (...args: never[]) => void,
      );
    },
  };

  const ipc: PlatformIpc = {
    handle(channel, listener) {
      if (handlers.has(channel)) {
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      }
      handlers.set(channel, listener);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      const set = messageListeners.get(channel) ?? new Set();
      set.add(listener);
      messageListeners.set(channel, set);
      return () => {
        set.delete(listener);
      };
    },
  };

  const pagesSessions: PlatformSessions = {
    fromPartition(partition) {
      return sessionOf(partition).id;
    },
    handleScheme(sessionId, scheme, handler) {
      sessionOf(sessionId).schemes.set(scheme, handler);
    },
    unhandleScheme(sessionId, scheme) {
      sessionOf(sessionId).schemes.delete(scheme);
    },
    addWebRequestListener(sessionId, event, listener) {
      const session = sessionOf(sessionId);
      const list = session.webRequest.get(event) ?? [];
      list.push(listener);
      session.webRequest.set(event, list);
      return () => {
        const at = list.indexOf(listener);
        if (at !== -1) {
          list.splice(at, 1);
        }
      };
    },
    setPermissionListener: (sessionId, listener) =>
      options.record('sessions', 'setPermissionListener', [sessionId, listener !== null]),
    registerFrameScript(sessionId, filePath) {
      const script = options.scripts[filePath];
      if (script === undefined) {
        throw new Error(`The harness has no frame script for the path ${filePath}.`);
      }
      const session = sessionOf(sessionId);
      session.frameScripts.push(filePath);
      if (options.pages === 'chromium') {
        const added = contextOf(session).then(async (context) => {
          await context.addInitScript({ content: script });
        });
        added.catch(() => undefined);
        for (const record of windows.values()) {
          if (record.sessionId === sessionId) {
            record.ready = record.ready.then(async () => {
              await added;
            });
          }
        }
      }
      return `${sessionId}#${session.frameScripts.length}`;
    },
    unregisterFrameScript: (sessionId, scriptId) =>
      options.record('sessions', 'unregisterFrameScript', [sessionId, scriptId]),
    addWordToSpellCheckerDictionary(sessionId, word) {
      options.misspellings.delete(word.toLowerCase());
      options.record('sessions', 'addWordToSpellCheckerDictionary', [sessionId, word]);
      return true;
    },
  };

  return {
    windows: pagesWindows,
    contents,
    ipc,
    sessions: pagesSessions,
    popupMenu(items, target) {
      options.record('menus', 'popup', [items, { windowId: target.windowId }]);
    },
    windowRecords: () => [...windows.values()],
    closeWindow,
    async page(contentsId) {
      const record = windowOfContents(contentsId);
      await record.ready;
      if (record.page === undefined) {
        throw new Error('This harness runs no real pages; create it with pages "chromium".');
      }
      return record.page;
    },
    bridgeReady(contentsId) {
      const record = windowOfContents(contentsId);
      if (record.mainConnection !== undefined) {
        return Promise.resolve();
      }
      return new Promise((resolve) => record.bridgeWaiters.push(resolve));
    },
    async crash(contentsId) {
      // Reported, not caused: the packaged test browser runs all pages in one process, so a real renderer
      // crash would end every window of the run. The page is emptied as a crashed one would be.
      const record = windowOfContents(contentsId);
      await record.ready;
      await record.page?.goto('about:blank').catch(() => undefined);
      emit(record.contentsListeners, 'render-process-gone', [{ reason: 'crashed', exitCode: -1 }]);
    },
    async endpoint() {
      return (await startServer()).url;
    },
    async close() {
      for (const record of windows.values()) {
        record.destroyed = true;
      }
      for (const session of sessions.values()) {
        await session.context?.then((context) => context.close()).catch(() => undefined);
      }
      const started = await server;
      if (started !== undefined) {
        for (const client of started.wss.clients) {
          client.terminate();
        }
        await new Promise<void>((resolve) => started.wss.close(() => resolve()));
      }
    },
  };
}
