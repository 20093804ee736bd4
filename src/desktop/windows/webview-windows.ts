/**
 * Package webview windows: one framed window per webview id, its page below a header with the package's
 * icon and title. The page speaks only through its bridge's two channels; what it sends goes to the window's
 * backend (the package service, or a view the Kernel retained), and what the package sends waits until the
 * page says it is ready. The window theme the window views push reaches every header and page.
 */
import { join } from 'node:path';
import { createLogger, type Logger } from '../../common/index.js';
import {
  webviewWindowInChannel,
  webviewWindowOutChannel,
  webviewWindowShellChannel,
} from '../bridge/index.js';
import type { IpcInvokeEvent, PermissionListener } from '../platform/index.js';
import { createWebviewWindow, type WebviewAppTheme, webviewAppTheme } from './webview-window.js';
import { type HeaderIcon, plainGlyphIcon, webviewHeaderUrl } from './webview-window-header.js';
import {
  isWebviewWindowEnvelope,
  normaliseWebviewTitle,
  type WebviewLifecycleEvent,
  type WebviewWindowBackend,
  type WebviewWindowEnvelope,
  type WebviewWindowOpen,
  type WebviewWindowRecord,
  webviewWindowLimits,
  webviewWindowTexts,
} from './webview-window-records.js';
import {
  refuseWebviewEscapes,
  reportWebviewVisibility,
  tell,
  watchWebviewWindow,
} from './webview-window-watch.js';
import type { WindowShell } from './window-shell.js';

/** The package service of this process, as the windows of the event road reach it. */
export interface WebviewWindowService {
  /**
   * May return a promise or nothing. The message handler checks the result and attaches a
   * rejection handler only when it is a Promise.
   */
  webviewPost(projectPath: string, webviewId: string, message: unknown): unknown;
  webviewLifecycle(projectPath: string, webviewId: string, event: WebviewLifecycleEvent): unknown;
  webviewCommand(projectPath: string, webviewId: string, command: string, args: unknown[]): Promise<unknown>;
  headerIcon(projectPath: string, pkg: string, viewType: string): Promise<HeaderIcon>;
}

export interface WebviewWindowBridgeInstall {
  /** The package service, when this process runs one. */
  service(): WebviewWindowService | undefined;
  /** The application's theme setting. */
  appTheme(): string | undefined;
}

/** A package event as the windows read it. */
export interface WebviewWindowEvent {
  /**
   * Selects the branch in applyWebviewEventToWindow. Every other field is unknown until that
   * function has checked or converted it.
   */
  type: string;
  webviewId?: unknown;
  [field: string]: unknown;
}

export interface WebviewWindowsOptions {
  /** The page's address for a webview id. Default: the platform's address of `trov-webview://<id>/index.html`. */
  pageUrl?: (webviewId: string) => string;
  /** The page bridge script. Default: `bridge/webview-content.js` in the application folder. */
  pageBridgePath?: string;
  logger?: Logger;
}

/** What the desktop adds to a package event for the window it may open. */
export interface WebviewWindowEventSources {
  /**
   * The header icon of a window this event opens, when no package service of this process gives one: read
   * for the project window the event came to. Default: the plain glyph.
   */
  headerIcon?: () => Promise<HeaderIcon>;
}

export interface WebviewWindows {
  installWebviewWindowBridge(install: WebviewWindowBridgeInstall): void;
  openWebviewWindow(
    projectPath: string,
    open: WebviewWindowOpen,
    backend: WebviewWindowBackend,
  ): Promise<void>;
  /**
   * Returns true when the event was taken for a window and false when it was left alone: an open
   * of another kind, an id with no open window, or an unhandled type. For `webview.open`, true
   * means only that opening has started, since the window is created asynchronously and a failure
   * is logged, not returned.
   */
  applyWebviewEventToWindow(
    projectPath: string,
    event: WebviewWindowEvent,
    sources?: WebviewWindowEventSources,
  ): boolean;
  applyWebviewWindowTheme(theme: WebviewAppTheme): void;
  /** The theme pages of windows get now: the last one the window views pushed, else the application's. */
  currentTheme(): WebviewAppTheme;
  /** The open window of a webview id, if any. */
  windowOf(webviewId: string): WebviewWindowRecord | undefined;
  /** Answers one message a page sent on its out channel; the bridge's listener calls it. */
  handleWebviewWindowMessage(event: IpcInvokeEvent, message: unknown): void;
  /** The permission rule the bridge installs: refused for webview windows, granted elsewhere. */
  permission: PermissionListener;
}

const defaultLogger = createLogger('desktop:webview-windows');

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Compares the variables by their JSON text, so key order counts: `{a, b}` and `{b, a}` are
 * treated as different themes. The cost of such a mismatch is one more push of the same theme.
 */
function sameTheme(a: WebviewAppTheme, b: WebviewAppTheme): boolean {
  return a.kind === b.kind && JSON.stringify(a.vars) === JSON.stringify(b.vars);
}

export function createWebviewWindows(
  shell: WindowShell,
  options: WebviewWindowsOptions = {},
): WebviewWindows {
  const { platform } = shell;
  const logger = options.logger ?? defaultLogger;
  const pageUrl =
    options.pageUrl ?? ((id: string) => platform.schemes.url('trov-webview', id, '/index.html'));
  const pageBridgePath =
    options.pageBridgePath ?? join(shell.options.appFolder, 'bridge', 'webview-content.js');
  // Holds the open windows by webview id, one record per id. A record enters once its window
  // exists and leaves through `forget` or a dispose event. Code that resumes after an await, or
  // runs from a window's watcher, has to ask `registered` whether its record is still the current
  // one.
  const records = new Map<string, WebviewWindowRecord>();
  // Stands in until the bridge is installed: no package service, and the theme from the shell's
  // own configuration. Callers read `install` anew on each use, so windows opened earlier follow a
  // later replacement.
  let install: WebviewWindowBridgeInstall = {
    service: () => undefined,
    appTheme: () => shell.options.config.theme,
  };
  let installed = false;
  // The last theme received through applyWebviewWindowTheme, or null before the first. Once set it
  // is never cleared, so from then on the application's setting no longer decides the theme.
  let pushed: WebviewAppTheme | null = null;

  function currentTheme(): WebviewAppTheme {
    return pushed ?? webviewAppTheme(install.appTheme());
  }

  // Compares by identity, not by id. After a webview is disposed and opened again under the same
  // id, the old record finds the new one in the map and correctly counts as no longer registered.
  function registered(record: WebviewWindowRecord): boolean {
    return records.get(record.webviewId) === record;
  }

  // Matches either of a window's two contents, the page or the header. The permission rule wants
  // both, while the message handler must check further that the sender is the page.
  function ofPage(contentsId: number): WebviewWindowRecord | undefined {
    for (const record of records.values()) {
      if (record.page === contentsId || record.header === contentsId) {
        return record;
      }
    }
    return undefined;
  }

  // Wraps the fields in the envelope the page bridge receives, always carrying the record's own
  // webview id. It sends whether or not the page is ready, so callers with package messages must
  // check `ready` first and use `hold` otherwise.
  function send(record: WebviewWindowRecord, type: string, fields: Record<string, unknown>): void {
    if (!platform.contents.isDestroyed(record.page)) {
      platform.contents.send(record.page, webviewWindowInChannel, [
        { __trov: 1, webviewId: record.webviewId, type, ...fields },
      ]);
    }
  }

  // Starts a first load or a reload. Both flags change before the load begins, so package messages
  // are held from this moment and a late `ready` from the outgoing page is ignored. `state` and
  // `pending` are left untouched, which lets the next page receive both when it reports ready.
  function loadPage(record: WebviewWindowRecord): void {
    if (platform.contents.isDestroyed(record.page)) {
      return;
    }
    record.ready = false;
    record.loading = true;
    platform.contents.load(record.page, pageUrl(record.webviewId)).catch((error: unknown) => {
      const text = messageOf(error);
      // Chromium reports ERR_ABORTED, code -3, when a navigation is cut short, for instance by
      // another load replacing it. That is expected around reloads and closing, so it is logged as
      // information; other failures get a classified warning.
      if (/ERR_ABORTED|\(-3\)/.test(text)) {
        logger.info(`webview window load ended early webview=${record.webviewId} pkg=${record.pkg}: ${text}`);
      } else {
        logger.warn(
          `classification=webview_window_load_failed webview=${record.webviewId} pkg=${record.pkg}: ${text}`,
        );
      }
    });
  }

  // Builds the header's address from the record's current title, theme and icon, so a repeated
  // load shows the latest values. Until the icon has been fetched, `record.icon` is null and the
  // plain glyph takes its place.
  function loadHeader(record: WebviewWindowRecord): void {
    if (platform.contents.isDestroyed(record.header)) {
      return;
    }
    const url = webviewHeaderUrl({
      title: record.title,
      theme: currentTheme(),
      icon: record.icon ?? plainGlyphIcon,
      platformName: platform.app.platformName(),
    });
    platform.contents.load(record.header, url).catch((error: unknown) => {
      logger.warn(`webview window header load failed webview=${record.webviewId}: ${messageOf(error)}`);
    });
  }

  // Runs on each accepted `ready`, so also after a reload. The order matters to the page: saved
  // state first, then the theme, then held messages, so that a message handler finds state and
  // theme already delivered. The backend hears of `ready` only after that.
  function markReady(record: WebviewWindowRecord): void {
    record.ready = true;
    // Puts the field back to the value a new record starts with, before reportWebviewVisibility
    // runs below, so a reloaded page is treated like a first one.
    record.reported = null;
    if (record.state !== null) {
      send(record, 'setState', { data: record.state });
    }
    send(record, 'theme', { data: currentTheme() });
    // `splice(0)` empties the queue and returns what was in it, oldest first. A second `ready`
    // therefore finds nothing left to send twice.
    for (const message of record.pending.splice(0)) {
      send(record, 'message', { data: message });
    }
    tell(record, 'ready', logger);
    reportWebviewVisibility(platform, record, logger);
    logger.info(
      `webview window ready webview=${record.webviewId} pkg=${record.pkg} state=${record.state === null ? 'none' : 'restored'} theme=${pushed === null ? 'fallback' : 'renderer'}`,
    );
  }

  function reveal(record: WebviewWindowRecord): void {
    if (platform.windows.isMinimized(record.win)) {
      platform.windows.restore(record.win);
    }
    platform.windows.show(record.win);
    platform.windows.focus(record.win);
  }

  // Asks the window to close but does not touch the map. The record is removed by the watcher's
  // `forget`, or beforehand by the dispose event.
  function close(record: WebviewWindowRecord): void {
    if (!platform.windows.isDestroyed(record.win)) {
      platform.windows.close(record.win);
    }
  }

  // Answers the page with a `commandResult` that carries the same request id, which lets the page
  // match replies when several commands overlap. Both outcomes are sent as data: a failure becomes
  // `ok: false` with the error's text, so the page gets an answer either way.
  async function runCommand(record: WebviewWindowRecord, envelope: WebviewWindowEnvelope): Promise<void> {
    const requestId = String(envelope.requestId);
    const command = String(envelope.command);
    // Anything but an array counts as no arguments, so the backend is always given an array.
    const args = Array.isArray(envelope.args) ? envelope.args : [];
    logger.info(
      `webview window executeCommand webview=${record.webviewId} pkg=${record.pkg} command=${command} requestId=${requestId}`,
    );
    try {
      const value = await record.backend.executeCommand(command, args);
      // A command that returns undefined is reported with the value null, so the field is always
      // present with a definite value.
      send(record, 'commandResult', { requestId, ok: true, value: value ?? null });
    } catch (error) {
      const text = messageOf(error);
      logger.warn(
        `webview window executeCommand failed webview=${record.webviewId} command=${command} error=${JSON.stringify(text)}`,
      );
      send(record, 'commandResult', { requestId, ok: false, error: text });
    }
  }

  function handleWebviewWindowMessage(event: IpcInvokeEvent, message: unknown): void {
    const record = ofPage(event.contentsId);
    // A header's contents also resolve to a record, so the second test is what limits this channel
    // to the page itself.
    if (record === undefined || record.page !== event.contentsId) {
      logger.warn(
        `webview window message dropped: the sender is no open webview window's page (webContents=${Number.isInteger(event.contentsId) ? event.contentsId : '?'})`,
      );
      return;
    }
    // The id inside the envelope must agree with the one found from the sender. A page thus cannot
    // address another webview's backend by writing that webview's id into its message.
    if (!isWebviewWindowEnvelope(message) || message.webviewId !== record.webviewId) {
      logger.warn(`webview window message dropped webview=${record.webviewId}: not an envelope`);
      return;
    }
    switch (message.type) {
      case 'ready':
        if (record.loading) {
          logger.info(
            `webview window ready dropped webview=${record.webviewId}: it came from the page being replaced`,
          );
          return;
        }
        markReady(record);
        return;
      case 'message':
        // A backend may fail by throwing at once or by returning a promise that rejects. The `try`
        // covers the first and the `catch` on the promise the second, which would otherwise become
        // an unhandled rejection.
        try {
          const posted = record.backend.post(message.data ?? null);
          if (posted instanceof Promise) {
            posted.catch((error: unknown) =>
              logger.warn(`webview window message failed webview=${record.webviewId}: ${messageOf(error)}`),
            );
          }
        } catch (error) {
          logger.warn(`webview window message failed webview=${record.webviewId}: ${messageOf(error)}`);
        }
        return;
      case 'setState':
        // The state is kept in memory on the record and replaced as a whole. It survives a reload
        // and goes back to the page in markReady; null means none, so saving null or undefined
        // clears it.
        record.state = message.data ?? null;
        return;
      case 'executeCommand':
        // Not awaited, because the answer travels back as its own `commandResult` message.
        // Commands can therefore overlap and finish in another order than they were sent.
        void runCommand(record, message);
        return;
      case 'close':
        logger.info(
          `webview window close requested by the page webview=${record.webviewId} pkg=${record.pkg}`,
        );
        close(record);
        return;
      default:
        return;
    }
  }

  // Queues a message for a page that is not ready, keeping the newest ones. With a limit of 3 and
  // a, b, c held, adding d makes four entries, a is dropped, and b, c, d remain.
  function hold(record: WebviewWindowRecord, message: unknown): void {
    record.pending.push(message);
    if (record.pending.length > webviewWindowLimits.heldMessages) {
      record.pending.shift();
      logger.warn(
        `webview window webview=${record.webviewId} pkg=${record.pkg}: page not ready, held messages over ${webviewWindowLimits.heldMessages} - dropped the oldest`,
      );
    }
  }

  // Builds the backend for a window opened by an event. Each method looks up the service when
  // called, not here, so a service that starts, stops or is replaced while the window is open is
  // noticed. Without one, a post does nothing, a lifecycle event is logged, and a command rejects,
  // which runCommand passes on to the page.
  function serviceBackend(
    projectPath: string,
    open: WebviewWindowOpen,
    sources: WebviewWindowEventSources,
  ): WebviewWindowBackend {
    const id = open.webviewId;
    return {
      post: (message) => install.service()?.webviewPost(projectPath, id, message),
      lifecycle(event) {
        const service = install.service();
        if (service === undefined) {
          logger.warn(`webview window ${event} webview=${id}: the package host service is gone`);
          return undefined;
        }
        return service.webviewLifecycle(projectPath, id, event);
      },
      async executeCommand(command, args) {
        const service = install.service();
        if (service === undefined) {
          throw new Error(webviewWindowTexts.notRunning);
        }
        return await service.webviewCommand(projectPath, id, command, args);
      },
      async headerIcon() {
        const service = install.service();
        if (service !== undefined) {
          return await service.headerIcon(projectPath, open.pkg, open.contributionId);
        }
        // Reached only without a service: the desktop's own source is tried, and the plain glyph
        // covers a missing source.
        return (await sources.headerIcon?.()) ?? plainGlyphIcon;
      },
    };
  }

  // Opens a window, or brings forward the one already open for this id; in that case the new title
  // and backend are ignored. The promise settles only after the header icon has been fetched or
  // has failed, which is later than the page's load begins.
  async function openWebviewWindow(
    projectPath: string,
    open: WebviewWindowOpen,
    backend: WebviewWindowBackend,
  ): Promise<void> {
    const known = records.get(open.webviewId);
    if (known !== undefined) {
      reveal(known);
      return;
    }
    const title = normaliseWebviewTitle(open.title, open.pkg);
    const devTools = !platform.app.isPackaged();
    // Declared before the window is created because `headerState` below closes over it. It stays
    // undefined until the record is built.
    let record: WebviewWindowRecord | undefined;
    // The state id joins project path and contribution id with a NUL character, which cannot occur
    // in a path, so different pairs cannot run together. The webview id is not part of it: two
    // webviews of one contribution in the same project share a state id.
    const framed = await createWebviewWindow(shell, {
      stateId: `${projectPath}\u0000${open.contributionId}`,
      title,
      page: {
        preload: pageBridgePath,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        sandbox: true,
        devTools,
      },
      // Evaluated on each call. Before the record exists it gives the title from the open request;
      // afterwards it follows later `webview.title` events and theme pushes.
      headerState: () => ({ title: record?.title ?? title, theme: currentTheme() }),
    });
    // The map is checked again because creation awaited. Two opens of one id can both pass the
    // first check; whichever resumes second destroys its own new window and reveals the registered
    // one, which keeps one window per id.
    const raced = records.get(open.webviewId);
    if (raced !== undefined) {
      // Another open of the same webview finished first while this one read the saved bounds.
      platform.windows.destroy(framed.win);
      reveal(raced);
      return;
    }
    record = {
      webviewId: open.webviewId,
      projectPath,
      pkg: open.pkg,
      backend,
      win: framed.win,
      page: framed.view,
      header: platform.windows.contentsOf(framed.win),
      title,
      icon: null,
      headerCrashes: 0,
      ready: false,
      loading: false,
      pending: [],
      state: null,
      reported: null,
      consoleLines: 0,
    };
    const opened = record;
    // Registered with no await since the check above, so no other open can slip in between.
    // Registration also comes before the page loads, since messages and permission requests find
    // their window through this map.
    records.set(open.webviewId, opened);
    paintBackground(opened);
    refuseWebviewEscapes(platform, opened, opened.page, logger);
    refuseWebviewEscapes(platform, opened, opened.header, logger);
    watchWebviewWindow(
      platform,
      opened,
      {
        registered,
        loadPage,
        loadHeader,
        forget(closed) {
          // Answers true at most once per record. After a dispose event has removed it, or a newer
          // window has taken the id, the answer is false and the map stays as it is.
          if (!registered(closed)) {
            return false;
          }
          records.delete(closed.webviewId);
          return true;
        },
      },
      logger,
    );
    const bounds = framed.saved === null ? 'default' : 'saved';
    logger.info(
      `webview window opened webview=${opened.webviewId} pkg=${opened.pkg} viewType=${open.contributionId} project=${projectPath} bounds=${bounds} theme=${framed.appTheme.kind}`,
    );
    // The page starts loading before the icon is requested, so a slow or failing icon lookup does
    // not delay it.
    loadPage(opened);
    const icon = await backend.headerIcon().catch((error: unknown) => {
      logger.warn(`webview window header icon not shown pkg=${opened.pkg}: ${messageOf(error)}`);
      return plainGlyphIcon;
    });
    // The window may have been closed or disposed of while the icon was being fetched; then the
    // icon is discarded and no header is loaded.
    if (registered(opened)) {
      opened.icon = icon;
      loadHeader(opened);
    }
  }

  function applyWebviewEventToWindow(
    projectPath: string,
    event: WebviewWindowEvent,
    sources: WebviewWindowEventSources = {},
  ): boolean {
    if (event.type === 'webview.open') {
      if (event.kind !== 'window' || typeof event.webviewId !== 'string') {
        return false;
      }
      // Event fields are untyped, so package and contribution are converted to strings. A title
      // that is not a string is left out, and normaliseWebviewTitle then receives undefined along
      // with the package name.
      const open: WebviewWindowOpen = {
        webviewId: event.webviewId,
        pkg: String(event.pkg),
        contributionId: String(event.contributionId),
        ...(typeof event.title === 'string' ? { title: event.title } : {}),
      };
      openWebviewWindow(projectPath, open, serviceBackend(projectPath, open, sources)).catch(
        (error: unknown) =>
          logger.warn(
            `webview window not shown webview=${open.webviewId} pkg=${open.pkg}: ${messageOf(error)}`,
          ),
      );
      return true;
    }
    const record = typeof event.webviewId === 'string' ? records.get(event.webviewId) : undefined;
    if (record === undefined) {
      return false;
    }
    switch (event.type) {
      case 'webview.message':
        // Order is kept across the switch from held to direct: markReady sets `ready` and empties
        // the queue in one synchronous run, so no new message can overtake a held one.
        if (record.ready) {
          send(record, 'message', { data: event.message ?? null });
        } else {
          hold(record, event.message ?? null);
        }
        return true;
      case 'webview.reload':
        if (!platform.windows.isDestroyed(record.win)) {
          loadPage(record);
        }
        return true;
      case 'webview.title':
        // Stored on the record as well as sent, so a header loaded again later is built with the
        // new title.
        record.title = normaliseWebviewTitle(event.title, record.pkg);
        platform.windows.setTitle(record.win, record.title);
        if (!platform.contents.isDestroyed(record.header)) {
          platform.contents.send(record.header, webviewWindowShellChannel, [{ title: record.title }]);
        }
        return true;
      case 'webview.reveal':
        reveal(record);
        return true;
      case 'webview.dispose':
        // Removed before closing, so the id is free at once and a new open creates a fresh window
        // instead of revealing the one going away.
        records.delete(record.webviewId);
        logger.info(
          `webview window closing webview=${record.webviewId} pkg=${record.pkg}: disposed by the package or its host`,
        );
        close(record);
        return true;
      default:
        return false;
    }
  }

  /**
   * Gives the window and its page view the pushed theme's background, which shows wherever the page has not
   * drawn yet (while it loads, after a crash); without a pushed background the one they were made with stays.
   */
  function paintBackground(record: WebviewWindowRecord): void {
    const background = pushed?.vars['--trov-bg'];
    if (background === undefined) {
      return;
    }
    // The colour comes from a pushed theme, and a value the platform rejects must not stop the
    // caller: the theme loop would skip the remaining windows, and an open would end before its
    // page loads.
    try {
      platform.views.setBackgroundColor(record.page, background);
      platform.windows.setBackgroundColor(record.win, background);
    } catch (error) {
      logger.warn(
        `webview window background not updated webview=${record.webviewId} value=${background}: ${messageOf(error)}`,
      );
    }
  }

  function applyWebviewWindowTheme(theme: WebviewAppTheme): void {
    if (pushed !== null && sameTheme(pushed, theme)) {
      return;
    }
    // Copied so that later changes to the caller's object cannot alter the stored theme or make
    // the comparison above miss a real change.
    pushed = { kind: theme.kind, vars: { ...theme.vars } };
    for (const record of records.values()) {
      if (!platform.contents.isDestroyed(record.header)) {
        platform.contents.send(record.header, webviewWindowShellChannel, [{ theme: pushed }]);
      }
      paintBackground(record);
      // Pages that are not ready are skipped here, because markReady sends them the current theme.
      if (record.ready) {
        send(record, 'theme', { data: pushed });
      }
    }
  }

  const permission: PermissionListener = (contentsId, name) => {
    // Covers the header as well as the page. A request with no contents id, or from contents
    // outside these windows, is granted.
    if (contentsId !== null && ofPage(contentsId) !== undefined) {
      logger.warn(`webview window permission refused permission=${name}`);
      return false;
    }
    return true;
  };

  return {
    // May be called again: each call replaces the sources of service and theme, but the permission
    // rule and the channel listener are attached only the first time. A second listener would
    // handle each page message twice.
    installWebviewWindowBridge(next) {
      install = next;
      if (installed) {
        return;
      }
      installed = true;
      platform.sessions.setPermissionListener(platform.sessions.fromPartition(''), permission);
      platform.ipc.on(webviewWindowOutChannel, (event, args) => {
        try {
          handleWebviewWindowMessage(event, args[0]);
        } catch (error) {
          logger.error(
            `webview window message handling threw: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
          );
        }
      });
    },
    openWebviewWindow,
    applyWebviewEventToWindow,
    applyWebviewWindowTheme,
    currentTheme,
    windowOf: (webviewId) => records.get(webviewId),
    handleWebviewWindowMessage,
    permission,
  };
}
