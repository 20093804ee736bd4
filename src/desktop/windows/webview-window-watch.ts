/**
 * What a package webview window watches on its page and its header: every way out of the sandbox refused and
 * logged (new windows, navigation, embedded web views, holding off a close), crashed processes brought back (the page always, the header a few times
 * with the plain glyph), the page's console warnings logged within a bound, the keyboard given to the page
 * when the window is focused, and the window's focus and visibility (focused, shown, minimized, hidden) told to
 * the backend once per change.
 */
import type { Logger } from '../../common/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import { plainGlyphIcon } from './webview-window-header.js';
import {
  type WebviewLifecycleEvent,
  type WebviewWindowRecord,
  webviewWindowLimits,
} from './webview-window-records.js';

/** What the watch does through the windows table. */
export interface WebviewWindowWatchHooks {
  registered(record: WebviewWindowRecord): boolean;
  loadPage(record: WebviewWindowRecord): void;
  loadHeader(record: WebviewWindowRecord): void;
  /** The window closed: the table forgets the record and answers whether it still held it. */
  forget(record: WebviewWindowRecord): boolean;
}

/** The window changes after which its visibility and focus are told to the backend again. */
const visibilityEvents = ['focus', 'blur', 'minimize', 'restore', 'show', 'hide'] as const;

function prefixOf(record: WebviewWindowRecord, header: boolean): string {
  return `webview window webview=${record.webviewId} pkg=${record.pkg}${header ? ' (header)' : ''}`;
}

/** Refuses new windows and navigation on one of the window's contents. */
export function refuseWebviewEscapes(
  platform: DesktopPlatform,
  record: WebviewWindowRecord,
  contentsId: number,
  logger: Logger,
): void {
  const header = contentsId === record.header;
  const prefix = prefixOf(record, header);
  platform.surfaces.denyNewWindows(contentsId, (url) =>
    logger.warn(`${prefix}: window.open refused url=${url}`),
  );
  platform.contents.on(contentsId, 'will-navigate', (event, url) => {
    event.preventDefault();
    logger.warn(`${prefix}: navigation refused url=${url}`);
  });
  platform.contents.on(contentsId, 'will-frame-navigate', (event, _url, isMainFrame) => {
    if (isMainFrame) {
      event.preventDefault();
    }
  });
  platform.contents.on(contentsId, 'will-attach-webview', (event) => {
    event.preventDefault();
    logger.warn(`${prefix}: <webview> refused`);
  });
  // A page cannot keep its window open: the person's close always goes ahead.
  platform.contents.on(contentsId, 'will-prevent-unload', (event) => event.preventDefault());
}

/** The lifecycle state the window is in now: hidden when minimized or hidden, active when focused, else visible. */
function visibilityOf(platform: DesktopPlatform, record: WebviewWindowRecord): WebviewLifecycleEvent {
  const { windows } = platform;
  if (windows.isDestroyed(record.win) || windows.isMinimized(record.win) || !windows.isVisible(record.win)) {
    return 'hidden';
  }
  return platform.windows.focused() === record.win ? 'active' : 'visible';
}

/** Reports the window's visibility to the backend when it differs from what was reported last. */
export function reportWebviewVisibility(
  platform: DesktopPlatform,
  record: WebviewWindowRecord,
  logger: Logger,
): void {
  const state = visibilityOf(platform, record);
  if (record.reported === state) {
    return;
  }
  if (record.reported === 'active' && state === 'visible') {
    tell(record, 'inactive', logger);
  }
  record.reported = state;
  tell(record, state, logger);
}

export function tell(record: WebviewWindowRecord, event: WebviewLifecycleEvent, logger: Logger): void {
  try {
    const done = record.backend.lifecycle(event);
    if (done instanceof Promise) {
      done.catch((error: unknown) => logger.warn(lifecycleFailure(record, error)));
    }
  } catch (error) {
    logger.warn(lifecycleFailure(record, error));
  }
}

function lifecycleFailure(record: WebviewWindowRecord, error: unknown): string {
  return `webview window event failed webview=${record.webviewId}: ${error instanceof Error ? error.message : String(error)}`;
}

export function watchWebviewWindow(
  platform: DesktopPlatform,
  record: WebviewWindowRecord,
  hooks: WebviewWindowWatchHooks,
  logger: Logger,
): void {
  const { contents, windows, surfaces } = platform;
  const where = `webview=${record.webviewId} pkg=${record.pkg}`;
  contents.on(record.header, 'render-process-gone', (details) => {
    record.headerCrashes += 1;
    if (!hooks.registered(record)) {
      return;
    }
    const line = `webview window header process gone ${where} reason=${details.reason} crashes=${record.headerCrashes}`;
    if (record.headerCrashes > webviewWindowLimits.headerCrashes) {
      logger.error(`${line} - not reloading it again`);
      return;
    }
    logger.error(`${line} - reloading it with the plain glyph`);
    record.icon = plainGlyphIcon;
    hooks.loadHeader(record);
  });
  contents.on(record.page, 'destroyed', () => {
    if (!windows.isDestroyed(record.win)) {
      logger.info(`webview window page contents destroyed ${where} - closing its window`);
      windows.close(record.win);
    }
  });
  surfaces.setWebRtcPolicy(record.page, 'disable_non_proxied_udp');
  contents.on(record.page, 'render-process-gone', (details) => {
    logger.error(
      `webview window page process gone ${where} reason=${details.reason} exitCode=${details.exitCode} - reloading the page`,
    );
    if (!windows.isDestroyed(record.win) && hooks.registered(record)) {
      hooks.loadPage(record);
    }
  });
  contents.on(record.page, 'did-fail-load', (code, description, url, isMainFrame) => {
    if (isMainFrame && code !== -3) {
      logger.warn(`webview window load failed ${where} code=${code} ${description} url=${url}`);
    }
  });
  contents.on(record.page, 'did-navigate', () => {
    record.loading = false;
  });
  surfaces.onConsole(record.page, (level, text) => {
    if (level !== 'warning' && level !== 'error') {
      return;
    }
    record.consoleLines += 1;
    if (record.consoleLines <= webviewWindowLimits.consoleLines) {
      logger.warn(`webview window page ${level} ${where}: ${text} (?:?)`);
    } else if (record.consoleLines === webviewWindowLimits.consoleLines + 1) {
      logger.warn(
        `webview window ${where}: more page console output — not logged (limit ${webviewWindowLimits.consoleLines} per window)`,
      );
    }
  });
  // The window's own contents are its header: keys go to the page below it.
  windows.on(record.win, 'focus', () => {
    if (!contents.isDestroyed(record.page)) {
      contents.focus(record.page);
    }
  });
  for (const name of visibilityEvents) {
    windows.on(record.win, name, () => reportWebviewVisibility(platform, record, logger));
  }
  windows.on(record.win, 'closed', () => {
    const held = hooks.forget(record);
    if (held) {
      tell(record, 'disposed', logger);
    }
    logger.info(`webview window closed ${where} by=${held ? 'user-or-page' : 'app'}`);
  });
}
