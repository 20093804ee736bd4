/**
 * A pop-out game window: the framed window of a package webview, its header showing the project's title,
 * and below it the game page alone, guarded so that the game stays on its origin. The window keeps its bounds
 * per project; the game hears whether it can be seen, as the game page's bridge reads it from its host. A
 * crashed header is drawn again while the game runs on; a crashed game page is logged by its guards.
 */
import type { Logger } from '../../common/index.js';
import type { DesktopPlatform, Unsubscribe } from '../platform/index.js';
import { guardGamePage } from './game-page-guards.js';
import { createWebviewWindow, type WebviewWindow } from './webview-window.js';
import { plainGlyphIcon, webviewHeaderUrl } from './webview-window-header.js';
import { webviewWindowLimits } from './webview-window-records.js';
import type { WindowShell } from './window-shell.js';

/** The game page's background while it loads and around its canvas. */
export const gameWindowBackground = '#000000';

export interface GameWindowRequest {
  id: string;
  projectPath: string;
  url: string;
  title: string;
  /** The session the game page runs in. Required. */
  partition: string;
}

export interface GameWindowHooks {
  /** The window's visibility changed (shown or hidden, minimized or restored). */
  visibility(visible: boolean): void;
  /** The window closed. */
  closed(): void;
}

export interface GameWindow {
  win: number;
  contentsId: number;
  saved: boolean;
}

/** The saved-bounds entry of a project's game window: one per project, whichever view it shows. */
export function gameWindowStateId(projectPath: string): string {
  return `game-view\u0000${projectPath}`;
}

/** The host's visibility message of the game page's bridge, posted in the page's own window. */
export function gameVisibilityScript(visible: boolean): string {
  return `window.postMessage({ trov: 'host', action: 'visibility', visible: ${visible ? 'true' : 'false'} }, location.origin); true`;
}

function shows(platform: Pick<DesktopPlatform, 'windows'>, win: number): boolean {
  return (
    !platform.windows.isDestroyed(win) &&
    platform.windows.isVisible(win) &&
    !platform.windows.isMinimized(win)
  );
}

/** The frame page is ours: it opens nothing and goes nowhere. */
function refuseFrameEscapes(platform: DesktopPlatform, header: number, id: string, logger: Logger): void {
  platform.surfaces.denyNewWindows(header, (url) => {
    logger.warn(`classification=game_view_popup_refused id=${id} url=${url}`);
  });
  platform.contents.on(header, 'will-frame-navigate', (event) => event.preventDefault());
  platform.contents.on(header, 'will-navigate', (event) => event.preventDefault());
  platform.contents.on(header, 'will-attach-webview', (event) => event.preventDefault());
}

/**
 * A crashed header never takes the game with it: the game page lives in contents of its own and keeps running,
 * and the header is drawn again, up to the framed window's header crash limit; past it the strip is left as it
 * is rather than crash in a loop.
 */
function recoverHeader(
  platform: DesktopPlatform,
  frame: { win: number; header: number; id: string; reload(): void },
  logger: Logger,
): void {
  let crashes = 0;
  platform.contents.on(frame.header, 'render-process-gone', (details) => {
    crashes += 1;
    if (platform.windows.isDestroyed(frame.win)) {
      return;
    }
    const line = `classification=game_view_header_gone id=${frame.id} reason=${details.reason} crashes=${crashes}`;
    if (crashes > webviewWindowLimits.headerCrashes) {
      logger.error(`${line} - not reloading it again`);
      return;
    }
    logger.error(`${line} - reloading it`);
    frame.reload();
  });
}

/** Opens the pop-out window of a game view and loads the game; the hooks hear what becomes of it. */
export async function openGameWindow(
  shell: WindowShell,
  request: GameWindowRequest,
  hooks: GameWindowHooks,
  logger: Logger,
): Promise<GameWindow> {
  const { platform } = shell;
  const framed: WebviewWindow = await createWebviewWindow(shell, {
    stateId: gameWindowStateId(request.projectPath),
    title: request.title,
    page: {
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      devTools: false,
      partition: request.partition,
    },
    pageBackground: gameWindowBackground,
  });
  const { win, view } = framed;
  const header = platform.windows.contentsOf(win);
  refuseFrameEscapes(platform, header, request.id, logger);
  const unguard: Unsubscribe = guardGamePage(platform, view, {
    id: request.id,
    origin: new URL(request.url).origin,
    logger,
  });
  let visible = shows(platform, win);
  function tellPage(): void {
    if (!platform.contents.isDestroyed(view)) {
      platform.surfaces.runIsolatedScript(view, gameVisibilityScript(visible)).catch(() => {
        // A page between documents hears its state at its next load.
      });
    }
  }
  platform.windows.on(win, 'focus', () => {
    if (!platform.contents.isDestroyed(view)) {
      platform.contents.focus(view);
    }
  });
  for (const name of ['minimize', 'restore', 'show', 'hide'] as const) {
    platform.windows.on(win, name, () => {
      const now = shows(platform, win);
      if (now !== visible) {
        visible = now;
        tellPage();
        hooks.visibility(now);
      }
    });
  }
  platform.contents.on(view, 'did-finish-load', () => {
    if (!shows(platform, win)) {
      tellPage();
    }
  });
  platform.windows.on(win, 'closed', () => {
    unguard();
    logger.info(`classification=game_view_window_closed id=${request.id}`);
    hooks.closed();
  });
  function loadHeader(): void {
    platform.contents
      .load(
        header,
        webviewHeaderUrl({
          title: request.title,
          theme: framed.appTheme,
          icon: plainGlyphIcon,
          platformName: platform.app.platformName(),
        }),
      )
      .catch((error: unknown) => {
        logger.warn(
          `classification=game_view_header_load_failed id=${request.id} reason=${String(error).slice(0, 200)}`,
        );
      });
  }
  recoverHeader(platform, { win, header, id: request.id, reload: loadHeader }, logger);
  loadHeader();
  platform.contents.load(view, request.url).catch((error: unknown) => {
    logger.warn(
      `classification=game_view_load_failed id=${request.id} url=${request.url} reason=${JSON.stringify(error instanceof Error ? error.message : String(error)).slice(0, 200)}`,
    );
  });
  const bounds = framed.saved === null ? 'default' : 'saved';
  logger.info(
    `classification=game_view_window_opened id=${request.id} project=${request.projectPath} bounds=${bounds}`,
  );
  return { win, contentsId: view, saved: framed.saved !== null };
}
