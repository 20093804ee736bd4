/**
 * Game views the desktop hosts in pages of its own: a headless game view is a hidden window, drawn offscreen
 * so that the game keeps running, and a pop-out game view a framed window of its own; each holds the game page
 * alone, in a session apart from the app windows', guarded so that the game stays on its origin. A view lives
 * until its window closes, or until the app window that asked for it closes; then its listeners hear that it
 * is gone.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { DesktopPlatform, Unsubscribe } from '../platform/index.js';
import { guardGamePage } from './game-page-guards.js';
import { openGameWindow } from './game-view-window.js';
import { windowTitleFor } from './main-window.js';
import type { WindowShell } from './window-shell.js';

/** The size headless game pages are laid out at. */
export const headlessGamePageSize = Object.freeze({ width: 1280, height: 720 });
/** The title of a headless game page's window. */
export const headlessGamePageTitle = 'Kestrune headless game view';
/** The session game pages run in: apart from the app windows', so a game reaches none of the app's state. */
export const gamePagePartition = 'kestrune-game-views';
/** Pages the desktop hosts at once; a Kernel asking for more is refused. */
export const hostedGamePageLimit = 16;

export const gameViewPagesTexts = Object.freeze({
  tooMany: `The desktop already shows ${hostedGamePageLimit} game views of its own; close one first.`,
  noWindows: 'This desktop opens no game windows of its own; ask for a panel or a headless view.',
});

export interface HostedGamePage {
  id: string;
  kind: 'headless' | 'window';
  projectPath: string;
  /** The window that holds the game page: the hidden one, or the pop-out. */
  windowId: number;
  contentsId: number;
  origin: string;
  /** The app window that asked for the view, when one did: the view closes with it. */
  ownerWindowId?: number;
  /** Whether the game can be seen now: never for a headless page. */
  visible: boolean;
}

/** What the desktop asks of a hosted page: a checked game view address, and the app window asking. */
export interface HostedGamePageRequest {
  id: string;
  projectPath: string;
  url: string;
  ownerWindowId?: number;
}

export interface GameViewPagesOptions {
  platform: Pick<DesktopPlatform, 'windows' | 'contents' | 'surfaces'>;
  /** The window shell that frames pop-out game windows. Default: none, and no pop-outs are opened. */
  shell?: WindowShell;
  logger?: Logger;
}

export interface GameViewPages {
  /** Opens a headless game page at `url` (a checked game view address); nothing when one of that id exists. */
  openHeadless(request: HostedGamePageRequest): HostedGamePage;
  /** Opens a pop-out game window; one of that id that still has its window is brought to the front. */
  openWindow(request: HostedGamePageRequest): Promise<HostedGamePage>;
  get(id: string): HostedGamePage | undefined;
  /** Brings the window of a pop-out view to the front; false when there is none. */
  reveal(id: string): boolean;
  /** Closes the page of `id`; false when there is none. */
  close(id: string): boolean;
  /** Closes every page an app window asked for, as that window goes. */
  closeOwnedBy(ownerWindowId: number): void;
  /** Hears the id of each hosted page once it is gone. */
  onGone(listener: (id: string) => void): Unsubscribe;
  /** Hears a pop-out view that became visible or hidden. */
  onVisibility(listener: (id: string, visible: boolean) => void): Unsubscribe;
}

export function createGameViewPages(options: GameViewPagesOptions): GameViewPages {
  const logger = options.logger ?? createLogger('desktop:game-view');
  const { platform } = options;
  const pages = new Map<string, HostedGamePage>();
  const goneListeners = new Set<(id: string) => void>();
  const visibilityListeners = new Set<(id: string, visible: boolean) => void>();
  /** Pop-outs whose window is still being framed, so that a second open of the id waits for the first. */
  const opening = new Map<string, Promise<HostedGamePage>>();

  function gone(id: string, page: HostedGamePage): void {
    if (pages.get(id) !== page) {
      return;
    }
    pages.delete(id);
    for (const listener of [...goneListeners]) {
      listener(id);
    }
  }

  function ownerOf(request: HostedGamePageRequest): { ownerWindowId?: number } {
    return request.ownerWindowId === undefined ? {} : { ownerWindowId: request.ownerWindowId };
  }

  function reveal(id: string): boolean {
    const page = pages.get(id);
    if (page === undefined || page.kind !== 'window' || platform.windows.isDestroyed(page.windowId)) {
      return false;
    }
    if (platform.windows.isMinimized(page.windowId)) {
      platform.windows.restore(page.windowId);
    }
    platform.windows.show(page.windowId);
    platform.windows.focus(page.windowId);
    return true;
  }

  async function framePopOut(shell: WindowShell, request: HostedGamePageRequest): Promise<HostedGamePage> {
    const origin = new URL(request.url).origin;
    let page: HostedGamePage | undefined;
    const framed = await openGameWindow(
      shell,
      {
        id: request.id,
        projectPath: request.projectPath,
        url: request.url,
        title: windowTitleFor(request.projectPath),
        partition: gamePagePartition,
      },
      {
        visibility(visible) {
          if (page !== undefined && pages.get(request.id) === page) {
            page.visible = visible;
            for (const listener of [...visibilityListeners]) {
              listener(request.id, visible);
            }
          }
        },
        closed() {
          if (page !== undefined) {
            gone(request.id, page);
          }
        },
      },
      logger,
    );
    page = {
      id: request.id,
      kind: 'window',
      projectPath: request.projectPath,
      windowId: framed.win,
      contentsId: framed.contentsId,
      origin,
      ...ownerOf(request),
      visible: platform.windows.isVisible(framed.win) && !platform.windows.isMinimized(framed.win),
    };
    pages.set(request.id, page);
    return page;
  }

  function openWindow(request: HostedGamePageRequest): Promise<HostedGamePage> {
    const known = pages.get(request.id);
    if (known !== undefined && !platform.windows.isDestroyed(known.windowId)) {
      reveal(request.id);
      return Promise.resolve(known);
    }
    const framing = opening.get(request.id);
    if (framing !== undefined) {
      return framing;
    }
    const shell = options.shell;
    if (shell === undefined) {
      return Promise.reject(new Error(gameViewPagesTexts.noWindows));
    }
    if (pages.size + opening.size >= hostedGamePageLimit) {
      return Promise.reject(new Error(gameViewPagesTexts.tooMany));
    }
    const framed = framePopOut(shell, request).finally(() => opening.delete(request.id));
    opening.set(request.id, framed);
    return framed;
  }

  function openHeadless(request: HostedGamePageRequest): HostedGamePage {
    const known = pages.get(request.id);
    if (known !== undefined) {
      return known;
    }
    if (pages.size + opening.size >= hostedGamePageLimit) {
      throw new Error(gameViewPagesTexts.tooMany);
    }
    const { width, height } = headlessGamePageSize;
    const windowId = platform.windows.create({
      show: false,
      title: headlessGamePageTitle,
      bounds: { width, height },
      backgroundColor: '#000000',
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      devTools: false,
      partition: gamePagePartition,
      offscreen: true,
      skipTaskbar: true,
    });
    const contentsId = platform.windows.contentsOf(windowId);
    const origin = new URL(request.url).origin;
    const page: HostedGamePage = {
      id: request.id,
      kind: 'headless',
      projectPath: request.projectPath,
      windowId,
      contentsId,
      origin,
      ...ownerOf(request),
      visible: false,
    };
    pages.set(request.id, page);
    const unguard = guardGamePage(platform, contentsId, { id: request.id, origin, logger });
    platform.windows.on(windowId, 'closed', () => {
      unguard();
      logger.info(`classification=game_view_headless_closed id=${request.id}`);
      gone(request.id, page);
    });
    void platform.contents.load(contentsId, request.url).catch((error: unknown) => {
      logger.warn(
        `classification=game_view_load_failed id=${request.id} url=${request.url} reason=${JSON.stringify(error instanceof Error ? error.message : String(error)).slice(0, 200)}`,
      );
    });
    logger.info(
      `classification=game_view_headless_opened id=${request.id} project=${request.projectPath} size=${width}x${height}`,
    );
    return page;
  }

  function close(id: string): boolean {
    const page = pages.get(id);
    if (page === undefined) {
      return false;
    }
    if (platform.windows.isDestroyed(page.windowId)) {
      gone(id, page);
    } else {
      platform.windows.close(page.windowId);
    }
    return true;
  }

  return {
    openHeadless,
    openWindow,
    get: (id) => pages.get(id),
    reveal,
    close,
    closeOwnedBy(ownerWindowId) {
      for (const page of [...pages.values()]) {
        if (page.ownerWindowId === ownerWindowId) {
          close(page.id);
        }
      }
    },
    onGone(listener) {
      goneListeners.add(listener);
      return () => goneListeners.delete(listener);
    },
    onVisibility(listener) {
      visibilityListeners.add(listener);
      return () => visibilityListeners.delete(listener);
    },
  };
}
