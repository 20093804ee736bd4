/**
 * The framed window of a package webview or a game view: a window whose own page is a header strip (title and
 * theme, drawn by its shell page) and, below it, a page view with the content. Its bounds are saved under its
 * state id; the view follows the window's content area as the window changes size.
 */
import { join } from 'node:path';
import { webviewWindowShellChannel } from '../bridge/index.js';
import type { PageViewOptions, Rectangle, WindowEvents } from '../platform/index.js';
import { appTitle, themeBackgrounds } from './main-window.js';
import { readShellWindowState, trackShellWindowState } from './shell-window-state.js';
import type { WindowShell } from './window-shell.js';
import { type SavedWindowState, webviewWindowKey } from './window-state-file.js';

/** Height of the header strip above the page view, in pixels. */
export const webviewHeaderHeight = 36;
export const webviewWindowMinimumSize = Object.freeze({ width: 400, height: 300 });
export const webviewWindowDefaultSize = Object.freeze({ width: 960, height: 720 });
/** Longest state id; it names one entry of the window state file. */
export const webviewStateIdLimit = 512;

/** The application theme as a framed window's header reads it. */
export interface WebviewAppTheme {
  kind: 'light' | 'dark';
  vars: Record<string, string>;
}

export interface WebviewWindowRequest {
  stateId: string;
  title: string;
  /** The page view's settings. */
  page: PageViewOptions;
  /** The page view's background. Default: the theme's background. */
  pageBackground?: string;
  /**
   * What the header is told at each finished load: its title and theme now, which may have changed since the
   * window opened. Default: the request's title and the application theme.
   */
  headerState?: () => { title: string; theme: WebviewAppTheme };
}

export interface WebviewWindow {
  win: number;
  /** The page view's contents id. */
  view: number;
  saved: SavedWindowState | null;
  appTheme: WebviewAppTheme;
}

const layoutEvents: ReadonlyArray<keyof WindowEvents> = [
  'resize',
  'maximize',
  'unmaximize',
  'enter-full-screen',
  'leave-full-screen',
];

function belowHeader(content: Rectangle): Rectangle {
  return {
    x: 0,
    y: webviewHeaderHeight,
    width: Math.max(0, content.width),
    height: Math.max(0, content.height - webviewHeaderHeight),
  };
}

export function webviewAppTheme(theme: string | undefined): WebviewAppTheme {
  const kind = theme === 'light' ? 'light' : 'dark';
  return { kind, vars: { '--trov-bg': themeBackgrounds[kind] ?? '#16181d' } };
}

/** The header bridge script in the application folder. */
export function webviewShellBridgePath(appFolder: string): string {
  return join(appFolder, 'bridge', 'webview-shell.js');
}

export async function createWebviewWindow(
  shell: WindowShell,
  request: WebviewWindowRequest,
): Promise<WebviewWindow> {
  if (request.stateId === '' || request.stateId.length > webviewStateIdLimit) {
    throw new Error(`A webview window needs a state id of 1 to ${webviewStateIdLimit} characters.`);
  }
  const { platform, options } = shell;
  const key = webviewWindowKey(request.stateId);
  const saved = await readShellWindowState(shell, key, webviewWindowMinimumSize);
  const appTheme = webviewAppTheme(options.config.theme);
  const background = appTheme.vars['--trov-bg'] ?? '#16181d';
  const macOS = platform.app.platformName() === 'darwin';
  const win = platform.windows.create({
    show: true,
    bounds: saved?.bounds ?? { ...webviewWindowDefaultSize },
    minWidth: webviewWindowMinimumSize.width,
    minHeight: webviewWindowMinimumSize.height,
    title: request.title === '' ? appTitle : request.title,
    backgroundColor: background,
    ...(macOS ? {} : { icon: join(options.appFolder, 'build', 'icon.png') }),
    autoHideMenuBar: true,
    titleBarStyle: macOS ? 'hiddenInset' : 'default',
    preload: webviewShellBridgePath(options.appFolder),
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    devTools: !platform.app.isPackaged(),
  });
  const view = platform.views.create(request.page);
  platform.views.setBackgroundColor(view, request.pageBackground ?? background);
  platform.views.addToWindow(win, view);
  if (saved?.maximized === true) {
    platform.windows.maximize(win);
  }
  if (saved?.fullScreen === true) {
    platform.windows.setFullScreen(win, true);
  }
  trackShellWindowState(shell, win, key);
  platform.windows.on(win, 'page-title-updated', (event) => event.preventDefault());
  const layout = () => {
    if (!platform.windows.isDestroyed(win) && !platform.contents.isDestroyed(view)) {
      platform.views.setBounds(view, belowHeader(platform.windows.getContentBounds(win)));
    }
  };
  for (const name of layoutEvents) {
    platform.windows.on(win, name, layout);
  }
  layout();
  const header = platform.windows.contentsOf(win);
  platform.contents.on(header, 'did-finish-load', () => {
    if (!platform.contents.isDestroyed(header)) {
      const state = request.headerState?.() ?? { title: request.title, theme: appTheme };
      platform.contents.send(header, webviewWindowShellChannel, [state]);
    }
  });
  return { win, view, saved, appTheme };
}
