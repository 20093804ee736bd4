/**
 * Creating a project window: hidden first, at its saved place (the project's, else next to the current window,
 * else the general one, else 1200 by 800), shown once its page is ready (or after a time-out), kept on its own
 * page, supervised for crashes, zoomable, and registered until it closes.
 */
import { basename, join } from 'node:path';
import type { Rectangle, WindowOptions } from '../platform/index.js';
import { superviseRendererCrashes } from './crash-supervision.js';
import { blockWindowNavigation } from './navigation-block.js';
import { readShellWindowState, trackShellWindowState } from './shell-window-state.js';
import type { DesktopWindow } from './window-registry.js';
import {
  defaultWindowSize,
  mainWindowBridgePath,
  minimumWindowSize,
  type WindowShell,
  windowShowTimeoutMs,
} from './window-shell.js';
import { fitBoundsToDisplays } from './window-state.js';
import { generalWindowKey, projectWindowKey, type SavedWindowState } from './window-state-file.js';
import { installWindowZoom } from './window-zoom.js';

/** Background colours of the themes, as the page paints them. */
export const themeBackgrounds: Readonly<Record<string, string>> = Object.freeze({
  dark: '#16181d',
  light: '#ffffff',
});
/** How far a window opened from another is moved right and down. */
export const cascadeOffset = 30;
export const appTitle = 'Kestrune';

/**
 * '/projects/game' gives "game — Kestrune"; a window without a project shows the app title alone.
 */
export function windowTitleFor(projectPath: string | null): string {
  return projectPath === null ? appTitle : `${basename(projectPath)} — ${appTitle}`;
}

/** The framework's message for a load that another navigation replaced before it finished. */
function isReplacedLoad(error: unknown): boolean {
  // A rejection can carry any value, so one that is not an `Error` is turned into text before the
  // match.
  const text = error instanceof Error ? error.message : String(error);
  return text.includes('ERR_ABORTED');
}

/**
 * Tries the project's saved state, then a place beside an open window, then the general saved
 * state. Null means none was found, and `windowOptions` then uses the default size.
 */
async function startingState(
  shell: WindowShell,
  projectPath: string | null,
): Promise<SavedWindowState | null> {
  // `windowOptions` uses the same fallback, so a restored size and the window's own minimum agree.
  const minimum = shell.options.minimumSize ?? minimumWindowSize;
  const read = (key: string) => readShellWindowState(shell, key, minimum);
  if (projectPath !== null) {
    const saved = await read(projectWindowKey(projectPath));
    if (saved !== null) {
      return saved;
    }
  }
  // The window in whose scope the call runs comes first, the last active one second. If that
  // window is already destroyed its bounds are not asked for, and the general state is used.
  const current = shell.registry.current() ?? shell.registry.lastActive();
  if (current !== undefined && !shell.platform.windows.isDestroyed(current.win)) {
    const from = shell.platform.windows.getBounds(current.win);
    // A window at x 100, y 80 gives x 130, y 110; width and height are carried over unchanged.
    const moved: Rectangle = { ...from, x: from.x + cascadeOffset, y: from.y + cascadeOffset };
    const fitted = fitBoundsToDisplays(
      moved,
      shell.platform.screen.getAllDisplays().map((display) => display.workArea),
      minimum,
    );
    if (fitted !== null) {
      // Only the place is inherited: a window opened from a maximized or full-screen one starts as
      // a normal window.
      return { bounds: fitted, maximized: false, fullScreen: false };
    }
  }
  return read(generalWindowKey);
}

function windowOptions(
  shell: WindowShell,
  projectPath: string | null,
  state: SavedWindowState | null,
): WindowOptions {
  const { options, platform } = shell;
  const minimum = options.minimumSize ?? minimumWindowSize;
  // A theme without an entry in `themeBackgrounds` gets the dark colour.
  const theme = options.config.theme ?? 'dark';
  const macOS = platform.app.platformName() === 'darwin';
  // The window starts hidden and relies on `showOnce` to appear. In Electron,
  // `nodeIntegrationInSubFrames` makes the preload run in sub-frames too, even with
  // `nodeIntegration` off, so the bridge script has to expect frames other than the top one. The
  // zoom is a factor: 110 percent becomes 1.1.
  return {
    show: false,
    bounds: state?.bounds ?? { ...defaultWindowSize },
    minWidth: minimum.width,
    minHeight: minimum.height,
    title: windowTitleFor(projectPath),
    backgroundColor: themeBackgrounds[theme] ?? themeBackgrounds.dark ?? '#16181d',
    ...(macOS ? {} : { icon: join(options.appFolder, 'build', 'icon.png') }),
    autoHideMenuBar: true,
    titleBarStyle: macOS ? 'hiddenInset' : 'default',
    preload: mainWindowBridgePath(options.appFolder),
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: true,
    sandbox: true,
    devTools: options.development === true,
    zoomFactor: shell.uiZoom.percent() / 100,
  };
}

/** Shows the window once: when its page is ready or when the time-out runs out, whichever comes first. */
function showOnce(shell: WindowShell, windowId: number): void {
  const { windows } = shell.platform;
  let shown = false;
  const show = () => {
    // The timer can fire after the window is gone, and after a time-out `ready-to-show` may still
    // arrive; the two conditions make both harmless.
    if (!shown && !windows.isDestroyed(windowId)) {
      shown = true;
      windows.show(windowId);
    }
  };
  const timer = setTimeout(show, shell.options.showTimeoutMs ?? windowShowTimeoutMs);
  // A pending timer must not keep the process running by itself.
  timer.unref();
  windows.on(windowId, 'ready-to-show', () => {
    clearTimeout(timer);
    show();
  });
  windows.on(windowId, 'close', () => clearTimeout(timer));
}

async function loadPage(shell: WindowShell, window: DesktopWindow): Promise<void> {
  const { options, platform } = shell;
  const server = options.developmentServer;
  // Both the development flag and a server are needed; with either missing, the packaged app page
  // is loaded.
  if (options.development === true && server !== undefined) {
    await server.waitImpl();
    await platform.contents.load(window.contentsId, server.url);
    if (server.devTools !== 'off') {
      platform.contents.openDevTools(window.contentsId, server.devTools);
    }
    return;
  }
  try {
    await platform.contents.load(window.contentsId, options.appPage);
  } catch (error) {
    // A replaced load means another navigation has taken over, so the window still counts as
    // created. Any other failure goes to the caller.
    if (!isReplacedLoad(error)) {
      throw error;
    }
  }
}

/** Creates, registers and loads a project window for a project folder or none. */
export async function createMainWindow(
  shell: WindowShell,
  projectPath: string | null,
): Promise<DesktopWindow> {
  return createWindowFromState(shell, projectPath, await startingState(shell, projectPath));
}

/**
 * Several windows at once, registered in the order of their projects, so the window session keeps that order
 * however their saved states are read; their pages load together.
 */
export async function createMainWindows(
  shell: WindowShell,
  projectPaths: readonly string[],
): Promise<DesktopWindow[]> {
  // All states are read before the first window is created. Reading each one inside its own
  // creation would let a fast read register its window ahead of an earlier project.
  const states = await Promise.all(projectPaths.map((path) => startingState(shell, path)));
  return Promise.all(projectPaths.map((path, at) => createWindowFromState(shell, path, states[at] ?? null)));
}

/**
 * Everything up to `loadPage` runs without an await. `createMainWindows` depends on this: its
 * `map` registers each window completely before starting the next, so an await added before
 * `registry.add` would break the order.
 */
async function createWindowFromState(
  shell: WindowShell,
  projectPath: string | null,
  state: SavedWindowState | null,
): Promise<DesktopWindow> {
  const { platform, registry } = shell;
  const windowId = platform.windows.create(windowOptions(shell, projectPath, state));
  let projectReadyResolve: () => void = () => undefined;
  // The promise callback runs at once, so the real resolver has replaced the empty one before the
  // record is built.
  const projectReady = new Promise<void>((resolve) => {
    projectReadyResolve = resolve;
  });
  const window: DesktopWindow = {
    id: windowId,
    win: windowId,
    contentsId: platform.windows.contentsOf(windowId),
    workingDirectory: projectPath,
    projectSelected: false,
    projectManager: null,
    activeSessionId: null,
    projectLoadError: null,
    windowStateProject: projectPath,
    projectReady,
    markProjectReady: () => projectReadyResolve(),
    epoch: 0,
  };
  // If the registry refuses the record, the native window would remain hidden and untracked, so it
  // is destroyed before the error is passed on.
  try {
    registry.add(window);
  } catch (error) {
    platform.windows.destroy(windowId);
    throw error;
  }
  // Applied after creation with the saved bounds, which leaves a normal size to return to.
  if (state?.maximized === true) {
    platform.windows.maximize(windowId);
  }
  if (state?.fullScreen === true) {
    platform.windows.setFullScreen(windowId, true);
  }
  // The keys come from a function so that each call reads the project the record holds at that
  // time. With '/projects/game' the state goes under the general key and the project's key;
  // without a project, under the general key only.
  trackShellWindowState(shell, windowId, () =>
    window.windowStateProject === null
      ? [generalWindowKey]
      : [generalWindowKey, projectWindowKey(window.windowStateProject)],
  );
  // This and the listeners below are attached before `loadPage`, because events raised during the
  // load would otherwise be missed.
  showOnce(shell, windowId);
  blockWindowNavigation(platform.contents, window.contentsId, {
    appPage: shell.options.appPage,
    logger: shell.logger,
  });
  shell.options.installPopupPolicyImpl?.(windowId);
  // The shell's own supervision options are spread last, so a logger given there replaces the
  // shell's.
  superviseRendererCrashes(platform, windowId, { logger: shell.logger, ...shell.options.crashSupervision });
  installWindowZoom(platform, windowId, shell.uiZoom);
  shell.options.pageHookImpl?.(windowId, () => registry.byId(windowId));
  // Without this the page's own title would replace the one built by `windowTitleFor`.
  platform.windows.on(windowId, 'page-title-updated', (event) => event.preventDefault());
  platform.windows.on(windowId, 'focus', () => registry.noteFocused(window));
  // Waits for `closed`, since a window that has only been asked to close may still stay open.
  platform.windows.on(windowId, 'closed', () => registry.remove(window));
  // A failed load rejects here but does not undo the registration; the record stays until the
  // window closes.
  await loadPage(shell, window);
  return window;
}
