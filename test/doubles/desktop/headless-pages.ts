/**
 * The page half of the headless desktop platform: windows, their page contents and sessions. With real
 * pages, every session is a browser context of headless Chromium, every window a page in it, every custom
 * scheme an https origin the context routes to the scheme's handler (headless-routes.ts), and every bridge
 * script an init script; IPC runs over the harness's WebSocket server (headless-ipc.ts).
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type {
  ContentsDevTools,
  ContentsEvents,
  MenuItem,
  PlatformContents,
  PlatformIpc,
  PlatformSessions,
  PlatformViews,
  PlatformWindows,
  Rectangle,
  WindowEvents,
  WindowOptions,
} from '../../../src/desktop/platform/index.js';
import { createHeadlessDevTools, type HeadlessDevToolsShape } from './headless-devtools.js';
import { createHeadlessIpc, type IpcWindow } from './headless-ipc.js';
import { addListener, emit, type Listeners, preventable } from './headless-listeners.js';
import {
  keyInputOf,
  pageEventBinding,
  pageEventScript,
  recordedPreventable,
} from './headless-page-events.js';
import { type RoutedSession, routeRequest, translateForPage } from './headless-routes.js';
import { webSocketRequestScript } from './headless-websockets.js';
import { writeWire } from './pages/ipc-wire.js';
import type { HarnessPageConfig } from './pages/page-runtime.js';

/** Events held for a window whose page has not connected yet. */
const heldEventLimit = 256;
/**
 * The harness numbers the processes of its pages from above the largest process id Linux hands out (2^22),
 * so a page's process id is new after every crash and never names a real process of this machine.
 */
const firstPageProcessId = 4_194_305;
let nextPageProcessId = firstPageProcessId;

export interface WindowRecord extends IpcWindow {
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
  minimized: boolean;
  /** The page's last committed address, kept across a crash as the framework keeps it. */
  url: string;
  processId: number;
  /** Loads the desktop started and that have not committed yet: they are no navigation of the page's own. */
  desktopLoads: number;
  /** True from a crash until the replacement page loaded an address. */
  replaced: boolean;
  crashWaiters: Array<() => void>;
  /** For a page view: the window it was added to, if any. */
  ownerWindowId?: number;
  windowListeners: Listeners;
  contentsListeners: Listeners;
  page?: Page;
  ready: Promise<void>;
}

interface SessionRecord extends RoutedSession {
  id: string;
  context?: Promise<BrowserContext>;
  /** The proxy the session's browser context is made with. */
  proxy?: { server: string; bypass: string };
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
  views: PlatformViews;
  /** The bounds a page view was last placed at. */
  viewBounds(contentsId: number): Rectangle;
  popupMenu(items: MenuItem[], target: { windowId: number; frameToken?: unknown }): void;
  windowRecords(): WindowRecord[];
  /** Runs the framework's close of one window: its close event, which may stop it, then its end. */
  closeWindow(windowId: number): Promise<boolean>;
  page(contentsId: number): Promise<Page>;
  refuseFrameInput(contentsId: number, refuse: boolean): void;
  /** Sets a session's proxy; a browser context takes one only when it is made, so before the first window. */
  setSessionProxy(sessionId: string, server: string, bypass: string): void;
  sessionProxyOf(sessionId: string): { server: string; bypass: string } | undefined;
  bridgeReady(contentsId: number): Promise<void>;
  crash(contentsId: number): Promise<void>;
  emitContents(contentsId: number, name: string, args: unknown[]): void;
  /** What the person does to a window outside the app: bring it forward (or none), minimize it, or hide it. */
  focusWindow(windowId: number | null): void;
  minimizeWindow(windowId: number): void;
  hideWindow(windowId: number): void;
  endpoint(): Promise<string>;
  close(): Promise<void>;
}

export function createHeadlessPages(options: HeadlessPagesOptions): HeadlessPages {
  const debuggers = new Map<number, { tools: ContentsDevTools; shape: HeadlessDevToolsShape }>();
  const windows = new Map<number, WindowRecord>();
  /** Page views by their contents id; they are no windows, so the window calls never find them. */
  const views = new Map<number, WindowRecord>();
  const allRecords = () => [...windows.values(), ...views.values()];
  const sessions = new Map<string, SessionRecord>();
  const harnessIpc = createHeadlessIpc(options.misspellings);
  let nextWindowId = 1;
  let nextContentsId = 1;
  /** The window the person last brought forward; none until a test does. */
  let focusedWindow: number | null = null;

  function windowOf(windowId: number): WindowRecord {
    const found = windows.get(windowId);
    if (found === undefined || found.destroyed) {
      throw new Error(`No desktop window has the id ${windowId}; it was closed or never opened.`);
    }
    return found;
  }
  function windowOfContents(contentsId: number): WindowRecord {
    for (const record of allRecords()) {
      if (record.contentsId === contentsId && !record.destroyed) {
        return record;
      }
    }
    throw new Error(`No page contents have the id ${contentsId}; they were closed or never created.`);
  }
  function contentsOfPage(page: Page): number | null {
    return allRecords().find((record) => record.page === page)?.contentsId ?? null;
  }
  function sessionOf(sessionId: string): SessionRecord {
    let found = sessions.get(sessionId);
    if (found === undefined) {
      found = { id: sessionId, schemes: new Map(), webRequest: new Map(), frameScripts: [] };
      sessions.set(sessionId, found);
    }
    return found;
  }

  async function contextOf(session: SessionRecord): Promise<BrowserContext> {
    if (options.browser === undefined) {
      throw new Error('Real pages need a browser: create the harness with pages "chromium".');
    }
    const browserOf = options.browser;
    session.context ??= (async () => {
      const context = await (await browserOf()).newContext(
        session.proxy === undefined ? {} : { proxy: session.proxy },
      );
      await context.route('**/*', (route) =>
        routeRequest(session, route, { contentsOfPage, allowNavigation, redirectAsk }),
      );
      await context.addInitScript({ content: webSocketRequestScript });
      return context;
    })();
    return session.context;
  }

  function onPageEvent(record: WindowRecord, page: Page, kind: unknown, value: unknown): void {
    if (record.page !== page || record.destroyed) {
      return;
    }
    if (kind === 'title' && typeof value === 'string') {
      record.title = value;
      emit(record.windowListeners, 'page-title-updated', [recordedPreventable(() => undefined), value]);
      return;
    }
    const input = kind === 'key' ? keyInputOf(value) : undefined;
    if (input !== undefined) {
      const event = recordedPreventable(() =>
        options.record('contents', 'preventKey', [record.contentsId, input]),
      );
      emit(record.contentsListeners, 'before-input-event', [event, input]);
    }
  }

  /**
   * A crashed page cannot be used again, so the window gets a fresh page in the same session under the same
   * window and contents ids, in a new process, and the framework's report follows; the desktop reloads it.
   */
  function onPageCrash(record: WindowRecord, page: Page): void {
    if (record.page !== page || record.destroyed) {
      return;
    }
    record.mainConnection = undefined;
    record.replaced = true;
    record.processId = nextPageProcessId++;
    record.ready = setUpPage(record);
    record.ready.catch(() => undefined);
    void page.close().catch(() => undefined);
    emit(record.contentsListeners, 'render-process-gone', [{ reason: 'crashed', exitCode: -1 }]);
    for (const waiter of record.crashWaiters.splice(0)) {
      waiter();
    }
  }

  async function setUpPage(record: WindowRecord): Promise<void> {
    const context = await contextOf(sessionOf(record.sessionId));
    const page = await context.newPage();
    record.page = page;
    await page.exposeBinding('__trovHarnessHello', (source) => harnessIpc.hello(record, source.frame));
    await page.exposeBinding(pageEventBinding, (_source, kind: unknown, value: unknown) =>
      onPageEvent(record, page, kind, value),
    );
    await page.addInitScript({ content: pageEventScript });
    page.on('framenavigated', (frame) => {
      // The fresh page of a replaced window starts blank; the framework still reports the crashed address.
      if (frame === page.mainFrame() && record.page === page && frame.url() !== 'about:blank') {
        record.url = frame.url();
      }
    });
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
    page.on('crash', () => onPageCrash(record, page));
  }

  /**
   * The framework's navigation events for a navigation the page started itself: `will-navigate` for the top
   * frame, then `will-frame-navigate` for any frame; either may cancel it. Loads the desktop asked for are
   * no such navigation. Only routed addresses pass here, so `data:` and `file:` navigations are not seen.
   */
  function allowNavigation(
    page: Page,
    url: string,
    isMainFrame: boolean,
    from?: { url: string; name: string },
  ): boolean {
    const record = allRecords().find((entry) => entry.page === page && !entry.destroyed);
    if (record === undefined) {
      return true;
    }
    if (isMainFrame && record.desktopLoads > 0) {
      return true;
    }
    if (isMainFrame) {
      const navigate = preventable();
      emit(record.contentsListeners, 'will-navigate', [navigate.event, url]);
      if (navigate.prevented()) {
        return false;
      }
    }
    const frameNavigate = preventable();
    emit(record.contentsListeners, 'will-frame-navigate', [
      frameNavigate.event,
      url,
      isMainFrame,
      ...(from === undefined ? [] : [{ ...from, isSameDocument: false }]),
    ]);
    return !frameNavigate.prevented();
  }

  /**
   * The framework's `will-redirect` for a server redirect of any navigation of a page, the desktop's own loads
   * among them; asked only of pages that listen for it, so that other pages' redirects stay Chromium's own.
   */
  function redirectAsk(
    page: Page,
    isMainFrame: boolean,
    from: { url: string; name: string },
  ): ((url: string) => boolean) | undefined {
    const record = allRecords().find((entry) => entry.page === page && !entry.destroyed);
    if (record === undefined || (record.contentsListeners.get('will-redirect')?.size ?? 0) === 0) {
      return undefined;
    }
    return (url) => {
      const redirect = preventable();
      emit(record.contentsListeners, 'will-redirect', [
        redirect.event,
        url,
        isMainFrame,
        { ...from, isSameDocument: false },
      ]);
      return !redirect.prevented();
    };
  }

  function endContents(record: WindowRecord): void {
    record.destroyed = true;
    void record.page?.close().catch(() => undefined);
    emit(record.contentsListeners, 'destroyed', []);
  }

  function endWindow(record: WindowRecord): void {
    for (const view of views.values()) {
      if (view.ownerWindowId === record.id && !view.destroyed) {
        endContents(view);
      }
    }
    endContents(record);
    emit(record.windowListeners, 'closed', []);
  }

  function newRecord(id: number, windowOptions: WindowOptions): WindowRecord {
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
      minimized: false,
      url: '',
      processId: nextPageProcessId++,
      desktopLoads: 0,
      replaced: false,
      crashWaiters: [],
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
    return record;
  }

  const pagesViews: PlatformViews = {
    create(viewOptions) {
      const record = newRecord(0, { show: true, ...viewOptions });
      views.set(record.contentsId, record);
      options.record('views', 'create', [viewOptions]);
      return record.contentsId;
    },
    addToWindow(windowId, contentsId) {
      windowOf(windowId);
      viewOf(contentsId).ownerWindowId = windowId;
      options.record('views', 'addToWindow', [windowId, contentsId]);
    },
    setBounds(contentsId, bounds) {
      viewOf(contentsId).bounds = { ...bounds };
    },
    setBackgroundColor: (contentsId, color) =>
      options.record('views', 'setBackgroundColor', [contentsId, color]),
  };

  function viewOf(contentsId: number): WindowRecord {
    const found = views.get(contentsId);
    if (found === undefined || found.destroyed) {
      throw new Error(`No page view has the contents id ${contentsId}; it was closed or never created.`);
    }
    return found;
  }

  const pagesWindows: PlatformWindows = {
    create(windowOptions) {
      const id = nextWindowId++;
      const record = newRecord(id, windowOptions);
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
    focused: () =>
      focusedWindow !== null && windows.get(focusedWindow)?.destroyed === false ? focusedWindow : null,
    isDestroyed: (windowId) => windows.get(windowId)?.destroyed ?? true,
    isMinimized: (windowId) => windowOf(windowId).minimized,
    isVisible: (windowId) => windowOf(windowId).shown,
    restore(windowId) {
      const record = windowOf(windowId);
      options.record('windows', 'restore', [windowId]);
      if (record.minimized) {
        record.minimized = false;
        emit(record.windowListeners, 'restore', []);
      }
    },
    show(windowId) {
      const record = windowOf(windowId);
      options.record('windows', 'show', [windowId]);
      if (!record.shown) {
        record.shown = true;
        emit(record.windowListeners, 'show', []);
      }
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
    // The harness draws no frame: the content area is the window.
    getContentBounds: (windowId) => ({ ...windowOf(windowId).bounds }),
    setBounds(windowId, bounds) {
      const record = windowOf(windowId);
      record.bounds = { ...record.bounds, ...bounds };
      emit(record.windowListeners, 'resize', []);
    },
    setTitle(windowId, title) {
      windowOf(windowId).title = title;
    },
    setBackgroundColor: (windowId, color) =>
      options.record('windows', 'setBackgroundColor', [windowOf(windowId).id, color]),
    setMenuBarVisibility: (windowId, visible) =>
      options.record('windows', 'setMenuBarVisibility', [windowOf(windowId).id, visible]),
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
    url: (contentsId) => windowOfContents(contentsId).url,
    async load(contentsId, url) {
      const record = windowOfContents(contentsId);
      options.record('contents', 'load', [contentsId, url]);
      await record.ready;
      if (record.page !== undefined) {
        record.desktopLoads += 1;
        try {
          await record.page.goto(translateForPage(url), { waitUntil: 'load' });
        } finally {
          record.desktopLoads -= 1;
        }
        record.replaced = false;
      } else {
        record.url = url;
      }
      emit(record.contentsListeners, 'did-finish-load', []);
      if (!record.loadedOnce) {
        record.loadedOnce = true;
        emit(record.windowListeners, 'ready-to-show', []);
      }
    },
    reload(contentsId) {
      const record = windowOfContents(contentsId);
      options.record('contents', 'reload', [contentsId]);
      void record.ready
        .then(async () => {
          if (record.page === undefined) {
            return;
          }
          // A replaced page is blank: reloading means loading the address the crashed page showed.
          if (record.replaced) {
            record.replaced = false;
            record.desktopLoads += 1;
            try {
              await record.page.goto(record.url, { waitUntil: 'load' });
            } finally {
              record.desktopLoads -= 1;
            }
          } else {
            await record.page.reload({ waitUntil: 'load' });
          }
          emit(record.contentsListeners, 'did-finish-load', []);
        })
        .catch(() => undefined);
    },
    isDestroyed: (contentsId) =>
      !allRecords().some((record) => record.contentsId === contentsId && !record.destroyed),
    send(contentsId, channel, args) {
      const record = windowOfContents(contentsId);
      const text = writeWire({ t: 'event', channel, args: structuredClone(args) });
      if (record.mainConnection !== undefined) {
        record.mainConnection.socket.send(text);
      } else if (record.heldEvents.length < heldEventLimit) {
        record.heldEvents.push(text);
      }
    },
    setZoomFactor: (contentsId, factor) => options.record('contents', 'setZoomFactor', [contentsId, factor]),
    focus: (contentsId) => options.record('contents', 'focus', [windowOfContents(contentsId).contentsId]),
    replaceMisspelling: (contentsId, word) =>
      options.record('contents', 'replaceMisspelling', [contentsId, word]),
    copyImageAt: (contentsId, x, y) => options.record('contents', 'copyImageAt', [contentsId, x, y]),
    forcefullyCrashRenderer(contentsId) {
      // The framework's call returns at once; a window closed while its fresh page was set up has no page left.
      crashPage(contentsId).catch(() => undefined);
    },
    openDevTools: (contentsId, mode) => options.record('contents', 'openDevTools', [contentsId, mode]),
    processId: (contentsId) => windowOfContents(contentsId).processId,
    setIgnoreMenuShortcuts: (contentsId, ignore) =>
      options.record('contents', 'setIgnoreMenuShortcuts', [contentsId, ignore]),
    devTools: (contentsId) => devToolsOf(contentsId).tools,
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

  /** One debugger per contents, as the framework keeps one per web contents. */
  function devToolsOf(contentsId: number): { tools: ContentsDevTools; shape: HeadlessDevToolsShape } {
    windowOfContents(contentsId);
    let entry = debuggers.get(contentsId);
    if (entry === undefined) {
      const shape = { refuseFrameInput: false };
      entry = { shape, tools: createHeadlessDevTools(() => pageOfContents(contentsId), shape) };
      debuggers.set(contentsId, entry);
    }
    return entry;
  }

  async function pageOfContents(contentsId: number): Promise<Page> {
    const record = windowOfContents(contentsId);
    await record.ready;
    if (record.page === undefined) {
      throw new Error('This harness runs no real pages; create it with pages "chromium".');
    }
    return record.page;
  }

  /** Crashes the page's real process by navigating it to Chromium's crash address; resolves once replaced. */
  async function crashPage(contentsId: number): Promise<void> {
    const record = windowOfContents(contentsId);
    await record.ready;
    const page = record.page;
    if (page === undefined) {
      throw new Error('This harness runs no real pages; create it with pages "chromium".');
    }
    const replaced = new Promise<void>((resolve) => record.crashWaiters.push(resolve));
    await page.goto('chrome://crash').catch(() => undefined);
    await replaced;
    await record.ready;
  }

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
        for (const record of allRecords()) {
          if (record.sessionId === sessionId) {
            record.ready = record.ready.then(async () => {
              await added;
            });
            // A page closed while it was being set up fails its waiters, never the process.
            record.ready.catch(() => undefined);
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
    views: pagesViews,
    viewBounds: (contentsId) => ({ ...viewOf(contentsId).bounds }),
    contents,
    ipc: harnessIpc.ipc,
    sessions: pagesSessions,
    popupMenu(items, target) {
      options.record('menus', 'popup', [items, { windowId: target.windowId }]);
    },
    windowRecords: () => [...windows.values()],
    closeWindow,
    page: pageOfContents,
    refuseFrameInput(contentsId, refuse) {
      devToolsOf(contentsId).shape.refuseFrameInput = refuse;
    },
    bridgeReady(contentsId) {
      const record = windowOfContents(contentsId);
      if (record.mainConnection !== undefined) {
        return Promise.resolve();
      }
      return new Promise((resolve) => record.bridgeWaiters.push(resolve));
    },
    crash: crashPage,
    emitContents: (contentsId, name, args) =>
      emit(windowOfContents(contentsId).contentsListeners, name, args),
    focusWindow(windowId) {
      const before = focusedWindow;
      if (before === windowId) {
        return;
      }
      focusedWindow = windowId;
      const left = before === null ? undefined : windows.get(before);
      if (left !== undefined && !left.destroyed) {
        emit(left.windowListeners, 'blur', []);
      }
      if (windowId !== null) {
        emit(windowOf(windowId).windowListeners, 'focus', []);
      }
    },
    minimizeWindow(windowId) {
      const record = windowOf(windowId);
      if (!record.minimized) {
        record.minimized = true;
        emit(record.windowListeners, 'minimize', []);
      }
    },
    hideWindow(windowId) {
      const record = windowOf(windowId);
      if (record.shown) {
        record.shown = false;
        emit(record.windowListeners, 'hide', []);
      }
    },
    endpoint: () => harnessIpc.endpoint(),
    setSessionProxy(sessionId, server, bypass) {
      const session = sessionOf(sessionId);
      if (session.context !== undefined) {
        throw new Error("The headless harness sets a session's proxy only before its first window opens.");
      }
      session.proxy = { server, bypass };
    },
    sessionProxyOf: (sessionId) => sessionOf(sessionId).proxy,
    async close() {
      for (const record of allRecords()) {
        record.destroyed = true;
      }
      for (const session of sessions.values()) {
        await session.context?.then((context) => context.close()).catch(() => undefined);
      }
      await harnessIpc.close();
    },
  };
}
