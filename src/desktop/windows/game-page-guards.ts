/**
 * The guards of a game page the desktop hosts in a page of its own (a headless or pop-out game view): the game
 * is code of a project, so it may not open pop-ups, take its page to another origin (by its script or by its
 * server's redirect), embed web views or hold off its page's unloading. What goes wrong in it is logged, its
 * console output only up to a bound.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { DesktopPlatform, Unsubscribe } from '../platform/index.js';

/** Console lines of warning or error level one game page may log; one notice says when more were dropped. */
export const gamePageConsoleLineLimit = 200;
/** Longest console message logged; longer ones are cut. */
export const gamePageConsoleTextLimit = 500;
/** The network error of a load cut short by another load, which is no failure of the game. */
const abortedLoad = -3;

export interface GuardGamePageOptions {
  /** The view's instance id, in the log lines. Required. */
  id: string;
  /** The game's origin: the only one its page may navigate to. Required. */
  origin: string;
  /** Default: `gamePageConsoleLineLimit`. */
  consoleLineLimit?: number;
  logger?: Logger;
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** Whether a game page may go to `target`: only within the game's own origin (a reload among them). */
export function allowsGamePageNavigation(target: string, origin: string): boolean {
  const targetOrigin = originOf(target);
  return targetOrigin !== undefined && targetOrigin !== 'null' && targetOrigin === origin;
}

/** Guards the page of `contentsId`; answers how to stop the guards' listeners (the denial of pop-ups stays). */
export function guardGamePage(
  platform: Pick<DesktopPlatform, 'contents' | 'surfaces'>,
  contentsId: number,
  options: GuardGamePageOptions,
): Unsubscribe {
  const logger = options.logger ?? createLogger('desktop:game-view');
  const limit = options.consoleLineLimit ?? gamePageConsoleLineLimit;
  const { id, origin } = options;
  let consoleLines = 0;
  platform.surfaces.denyNewWindows(contentsId, (url) => {
    logger.warn(`classification=game_view_popup_refused id=${id} url=${url}`);
  });
  const stops = [
    // The frame event covers every navigation of the top frame, so a refusal is logged once.
    platform.contents.on(contentsId, 'will-frame-navigate', (event, url, isMainFrame) => {
      if (isMainFrame && !allowsGamePageNavigation(url, origin)) {
        event.preventDefault();
        logger.warn(`classification=game_view_navigation_refused id=${id} url=${url}`);
      }
    }),
    // A server's redirect moves the page as surely as its script: off the game's origin it ends the load.
    platform.contents.on(contentsId, 'will-redirect', (event, url, isMainFrame) => {
      if (isMainFrame && !allowsGamePageNavigation(url, origin)) {
        event.preventDefault();
        logger.warn(`classification=game_view_redirect_refused id=${id} url=${url}`);
      }
    }),
    platform.contents.on(contentsId, 'will-attach-webview', (event) => event.preventDefault()),
    // Preventing the page's hold on its unloading lets the unload go ahead: a game cannot keep its view open.
    platform.contents.on(contentsId, 'will-prevent-unload', (event) => event.preventDefault()),
    platform.contents.on(contentsId, 'did-fail-load', (code, description, url, isMainFrame) => {
      if (isMainFrame && code !== abortedLoad) {
        logger.warn(`classification=game_view_load_failed id=${id} code=${code} ${description} url=${url}`);
      }
    }),
    platform.contents.on(contentsId, 'render-process-gone', (details) => {
      logger.error(
        `classification=game_view_page_gone id=${id} reason=${details.reason} exitCode=${details.exitCode}`,
      );
    }),
    platform.surfaces.onConsole(contentsId, (level, text) => {
      if (level !== 'warning' && level !== 'error') {
        return;
      }
      consoleLines += 1;
      if (consoleLines <= limit) {
        logger.warn(`game view page ${level} id=${id}: ${text.slice(0, gamePageConsoleTextLimit)}`);
      } else if (consoleLines === limit + 1) {
        logger.warn(`game view id=${id}: more page console output not logged (limit ${limit})`);
      }
    }),
  ];
  return () => {
    for (const stop of stops) {
      stop();
    }
  };
}
