/**
 * The windows of a desktop that runs in a system browser: each window is one tab, its bounds and menus are
 * records, and its page talks to the desktop over one loopback WebSocket, as the framework's IPC would. A page
 * load of a window's tab gets a one-use ticket bound to the window and to the page's origin; the socket that
 * offers it speaks for that page's top frame, so the desktop's sender rule sees the page's true address. A
 * window holds one live tab: a second tab's socket is refused, and once a browser's tab has claimed a window,
 * no other browser's socket takes it, not even while that tab reloads.
 *
 * A window's first load opens its tab through the system's opener; later loads are sent to the live tab.
 * The tab connecting is the page's finished load. A window whose tab went away and did not come back within
 * a short grace (a reload comes back at once) closes as a closed window would.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { basename } from 'node:path';
import type { WebSocket } from 'ws';
import { type Logger, logLine } from '../../../common/index.js';
import { addListener, emit, preventable } from '../listeners.js';
import type {
  ContentsEvents,
  PlatformContents,
  PlatformIpc,
  PlatformWindows,
  WindowEvents,
} from '../port.js';
import { createBrowserIpc } from './browser-ipc.js';
import {
  type BrowserOrigins,
  type LoopbackOrigin,
  type TabRouter,
  windowParameter,
} from './browser-origins.js';
import { logReachRefusal } from './browser-reach.js';
import type { DialogAnswer, TabConfig, TabDialog } from './page/tab-wire.js';
import { onTabFrame, send, type TabWindow } from './tab-window.js';

/** Tickets handed out and not yet used; past this the oldest is dropped. */
const ticketLimit = 1_024;
/** Dialogs one tab shows at once. */
const dialogLimit = 16;
/** How long a window waits for its tab to come back before it closes. */
export const tabReturnGraceMs = 15_000;
/**
 * The bridge module each bridge script of the desktop runs as in a tab; other bridges have none there. Each is
 * the build's one-file bundle of its compiled entry, so a tab fetches its bridge in one request.
 */
const tabBridges: Readonly<Record<string, string>> = {
  'main-window.js': 'desktop/platform/browser/page/main-window-tab.bundle.js',
};

export interface BrowserTabsOptions {
  origins: () => BrowserOrigins;
  /** Opens an address in the system's browser. */
  openTab(address: string): Promise<void>;
  pageFacts: { platform: string; homeDir: string };
  /** The app page's loopback address, as a tab's bridge compares its own address with it. */
  appPageAddress(): string;
  logger: Logger;
  onAllWindowsClosed(): void;
}

export interface BrowserTabs {
  windows: PlatformWindows;
  contents: PlatformContents;
  ipc: PlatformIpc;
  router: TabRouter;
  /** Draws a dialog in a window's tab (or the first live tab); undefined when no tab can show it. */
  askTab(windowId: number | null, dialog: TabDialog): Promise<DialogAnswer | undefined>;
  /** A fresh one-use address that opens the first live window in a new tab, once a window has loaded. */
  tabAddress(): string | undefined;
  hasLiveTabs(): boolean;
  /** Ends every window; false when one stopped it. */
  closeAll(): Promise<boolean>;
  close(): void;
}

export function createBrowserTabs(options: BrowserTabsOptions): BrowserTabs {
  const windows = new Map<number, TabWindow>();
  const tickets = new Map<string, { windowId: number; origin: string; page: string }>();
  const registered = createBrowserIpc();
  const { logger } = options;
  let nextWindowId = 1;
  let nextDialogId = 1;

  function windowOf(windowId: number): TabWindow {
    const found = windows.get(windowId);
    if (found === undefined || found.destroyed) {
      throw new Error(`No desktop window has the id ${windowId}; it was closed or never opened.`);
    }
    return found;
  }
  function windowOfContents(contentsId: number): TabWindow {
    for (const window of windows.values()) {
      if (window.contentsId === contentsId && !window.destroyed) {
        return window;
      }
    }
    throw new Error(`No page contents have the id ${contentsId}; they were closed or never created.`);
  }
  const live = () => [...windows.values()].filter((window) => !window.destroyed);

  function endWindow(window: TabWindow): void {
    window.destroyed = true;
    clearTimeout(window.returnTimer);
    for (const answer of window.dialogs.values()) {
      answer(undefined);
    }
    window.dialogs.clear();
    send(window, { t: 'ended', text: 'This window of Kestrune was closed. You can close this tab.' });
    window.socket?.close(1000, 'window closed');
    window.socket = undefined;
    emit(window.contentsListeners, 'destroyed', []);
    emit(window.windowListeners, 'closed', []);
  }

  async function closeWindow(windowId: number): Promise<boolean> {
    const window = windows.get(windowId);
    if (window === undefined || window.destroyed) {
      return true;
    }
    const close = preventable();
    emit(window.windowListeners, 'close', [close.event]);
    if (close.prevented()) {
      return false;
    }
    endWindow(window);
    if (live().length === 0) {
      options.onAllWindowsClosed();
    }
    return true;
  }

  function openTab(window: TabWindow): void {
    const address = options.origins().openAddress(window.id, window.address);
    options.openTab(address).catch((error: unknown) => {
      logger.warn(
        `the browser could not be opened for window ${window.id}; open ${window.address} by hand`,
        error,
      );
    });
  }

  /**
   * Sends a load to the live tab and lets its socket go at once, so the page that follows takes the window
   * over however late the old socket's end reaches the desktop.
   */
  function loadInTab(window: TabWindow): void {
    const socket = window.socket as WebSocket;
    send(window, { t: 'load', url: window.address });
    onSocketClosed(window, socket);
    socket.close(1000, 'the window loads another page');
  }

  function onSocketClosed(window: TabWindow, socket: WebSocket): void {
    if (window.socket !== socket) {
      return;
    }
    window.socket = undefined;
    for (const answer of window.dialogs.values()) {
      answer(undefined);
    }
    window.dialogs.clear();
    if (window.destroyed) {
      return;
    }
    window.returnTimer = setTimeout(() => {
      if (window.socket === undefined && !window.destroyed) {
        logger.info(
          logLine('browser-tab-gone', { window: window.id }, 'its tab was closed, so the window closes'),
        );
        void closeWindow(window.id);
      }
    }, tabReturnGraceMs);
    window.returnTimer.unref();
  }

  const router: TabRouter = {
    windowAddress: (windowId) => {
      const window = windows.get(windowId);
      return window === undefined || window.destroyed || window.address === '' ? undefined : window.address;
    },
    pageLoaded(windowId, origin: LoopbackOrigin, schemeUrl) {
      const window = windows.get(windowId);
      const bridge =
        window?.options.preload === undefined ? undefined : tabBridges[basename(window.options.preload)];
      if (window === undefined || window.destroyed || bridge === undefined) {
        return undefined;
      }
      if (tickets.size >= ticketLimit) {
        // The oldest unused ticket belongs to a page that never connected; it gives way.
        tickets.delete(tickets.keys().next().value as string);
      }
      const ticket = randomBytes(32).toString('hex');
      tickets.set(ticket, { windowId, origin: origin.origin, page: schemeUrl });
      const config: TabConfig = {
        ticket,
        appPage: options.appPageAddress(),
        platform: options.pageFacts.platform,
        homeDir: options.pageFacts.homeDir,
      };
      return { config, bridge };
    },
    socketOpened(socket, ticket, origin, request: IncomingMessage, browser) {
      const bound = tickets.get(ticket);
      tickets.delete(ticket);
      const window = bound === undefined ? undefined : windows.get(bound.windowId);
      if (bound === undefined || bound.origin !== origin.origin || window === undefined || window.destroyed) {
        logReachRefusal(logger, 'unknown-ticket', request);
        socket.close(1008, 'unknown ticket');
        return;
      }
      if (window.holder !== undefined && window.holder !== browser) {
        logReachRefusal(logger, 'other-browser', request);
        socket.close(1008, 'This window is open in another browser.');
        return;
      }
      if (window.socket !== undefined) {
        logReachRefusal(logger, 'second-tab', request);
        socket.close(1008, 'This window is already open in another tab.');
        return;
      }
      clearTimeout(window.returnTimer);
      window.holder = browser;
      window.socket = socket;
      window.socketPage = bound.page;
      socket.on('message', (data, isBinary) =>
        onTabFrame(window, socket, isBinary ? (data as Buffer) : String(data), registered),
      );
      socket.on('close', () => onSocketClosed(window, socket));
      // A tab's page connects once per document, before it can call: the document committed.
      emit(window.contentsListeners, 'did-navigate', []);
      for (const message of window.held.splice(0)) {
        socket.send(message);
      }
      emit(window.contentsListeners, 'did-finish-load', []);
      if (!window.loadedOnce) {
        window.loadedOnce = true;
        emit(window.windowListeners, 'ready-to-show', []);
      }
    },
  };

  const tabWindows: PlatformWindows = {
    create(windowOptions) {
      const id = nextWindowId++;
      windows.set(id, {
        id,
        contentsId: id,
        options: windowOptions,
        sessionId: windowOptions.partition ?? '',
        bounds: { x: 0, y: 0, width: 1200, height: 800, ...windowOptions.bounds },
        title: windowOptions.title ?? '',
        maximized: false,
        fullScreen: false,
        minimized: false,
        destroyed: false,
        shown: windowOptions.show,
        loadedOnce: false,
        url: '',
        address: '',
        socketPage: '',
        held: [],
        dialogs: new Map(),
        windowListeners: new Map(),
        contentsListeners: new Map(),
      });
      return id;
    },
    list: () => live().map((window) => window.id),
    contentsOf: (windowId) => windowOf(windowId).contentsId,
    ofContents: (contentsId) => live().find((window) => window.contentsId === contentsId)?.id ?? null,
    focused: () => null,
    isDestroyed: (windowId) => windows.get(windowId)?.destroyed ?? true,
    isMinimized: (windowId) => windowOf(windowId).minimized,
    isVisible: (windowId) => windowOf(windowId).shown,
    restore(windowId) {
      const window = windowOf(windowId);
      if (window.minimized) {
        window.minimized = false;
        emit(window.windowListeners, 'restore', []);
      }
    },
    show(windowId) {
      const window = windowOf(windowId);
      if (!window.shown) {
        window.shown = true;
        emit(window.windowListeners, 'show', []);
      }
    },
    focus(windowId) {
      // A page cannot bring its tab forward; a window whose tab is gone gets a new one.
      const window = windowOf(windowId);
      if (window.socket === undefined && window.address !== '') {
        openTab(window);
      }
    },
    close(windowId) {
      void closeWindow(windowId);
    },
    destroy(windowId) {
      endWindow(windowOf(windowId));
      if (live().length === 0) {
        options.onAllWindowsClosed();
      }
    },
    getBounds: (windowId) => ({ ...windowOf(windowId).bounds }),
    getContentBounds: (windowId) => ({ ...windowOf(windowId).bounds }),
    setBounds(windowId, bounds) {
      const window = windowOf(windowId);
      window.bounds = { ...window.bounds, ...bounds };
      emit(window.windowListeners, 'resize', []);
    },
    setTitle(windowId, title) {
      windowOf(windowId).title = title;
    },
    // A tab has no window background of its own: its page paints all of it.
    setBackgroundColor: (windowId) => {
      windowOf(windowId);
    },
    setMenuBarVisibility: (windowId) => {
      windowOf(windowId);
    },
    maximize(windowId) {
      const window = windowOf(windowId);
      window.maximized = true;
      emit(window.windowListeners, 'maximize', []);
    },
    isMaximized: (windowId) => windowOf(windowId).maximized,
    setFullScreen(windowId, fullScreen) {
      const window = windowOf(windowId);
      window.fullScreen = fullScreen;
      emit(window.windowListeners, fullScreen ? 'enter-full-screen' : 'leave-full-screen', []);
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

  const contents: PlatformContents = {
    url: (contentsId) => windowOfContents(contentsId).url,
    async load(contentsId, url) {
      const window = windowOfContents(contentsId);
      const loopback = new URL(await options.origins().toLoopback(url, window.sessionId));
      loopback.searchParams.set(windowParameter, String(window.id));
      window.url = url;
      window.address = loopback.href;
      if (window.socket !== undefined) {
        loadInTab(window);
      } else {
        openTab(window);
      }
    },
    reload(contentsId) {
      const window = windowOfContents(contentsId);
      if (window.socket !== undefined) {
        loadInTab(window);
      }
    },
    isDestroyed: (contentsId) => !live().some((window) => window.contentsId === contentsId),
    send(contentsId, channel, args) {
      send(windowOfContents(contentsId), { t: 'event', channel, args: structuredClone(args) });
    },
    setZoomFactor: () => undefined,
    // A tab's page has the keyboard whenever its tab is in front.
    focus: () => undefined,
    replaceMisspelling: () => undefined,
    copyImageAt: () => undefined,
    forcefullyCrashRenderer: () => undefined,
    openDevTools: () => undefined,
    // A tab's page runs in the browser's process, which is no process of the desktop's to watch.
    processId: () => 0,
    setIgnoreMenuShortcuts: () => undefined,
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

  return {
    windows: tabWindows,
    contents,
    ipc: registered.ipc,
    router,
    askTab(windowId, dialog) {
      const window =
        windowId === null
          ? live().find((entry) => entry.socket !== undefined)
          : live().find((entry) => entry.id === windowId && entry.socket !== undefined);
      if (window === undefined || window.dialogs.size >= dialogLimit) {
        return Promise.resolve(undefined);
      }
      const id = nextDialogId++;
      return new Promise((resolve) => {
        window.dialogs.set(id, resolve);
        send(window, { t: 'dialog', id, dialog });
      });
    },
    tabAddress() {
      const window = live().find((entry) => entry.address !== '');
      return window === undefined ? undefined : options.origins().openAddress(window.id, window.address);
    },
    hasLiveTabs: () => live().some((window) => window.socket !== undefined),
    async closeAll() {
      for (const window of live()) {
        if (!(await closeWindow(window.id))) {
          return false;
        }
      }
      return true;
    },
    close() {
      for (const window of live()) {
        window.destroyed = true;
        clearTimeout(window.returnTimer);
        window.socket?.terminate();
      }
    },
  };
}
