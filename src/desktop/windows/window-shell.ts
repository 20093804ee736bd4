/**
 * The window shell of one desktop process: the registry, the state file, the UI zoom and the game-view focus
 * registry that every project window shares, and the settings a new window is built from. Made once at
 * start-up and handed to the window operations.
 */
import { join } from 'node:path';
import { createLogger, type Logger } from '../../common/index.js';
import type { AppSenderRule } from '../ipc/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import type { SuperviseRendererCrashesOptions } from './crash-supervision.js';
import { createGameViewFocus, type GameViewFocus } from './game-view-focus.js';
import type { ProjectObject } from './project-object.js';
import { createUiZoom, type UiZoom } from './ui-zoom.js';
import { createWindowRegistry, type DesktopWindow, type WindowRegistry } from './window-registry.js';
import type { MinimumSize } from './window-state.js';
import { createWindowStateWriter, type WindowStateWriter, windowStateFilePath } from './window-state-file.js';

/** The settings a window is built from and switches change. */
export interface WindowShellConfig {
  theme?: string;
  workingDirectory?: string;
  windowSettings?: { restoreWindows?: string; openFoldersInNewWindow?: string };
}

export const minimumWindowSize: MinimumSize = Object.freeze({ width: 800, height: 600 });
export const defaultWindowSize = Object.freeze({ width: 1200, height: 800 });
/** Longest wait for the page's first paint before a new window is shown anyway. */
export const windowShowTimeoutMs = 3_000;

export interface WindowShellOptions {
  /** The application folder: the bridge scripts and the icon. Required. */
  appFolder: string;
  /** The app page's address. Required. */
  appPage: string;
  /** The in-memory settings, read each time a window is made or switched. Required. */
  config: WindowShellConfig;
  /** Default: `window-state.json` in the user-data folder. */
  statePath?: string;
  /** A development build. Default: false. */
  development?: boolean;
  /** The development renderer server's address, waited for in development builds. */
  developmentServer?: {
    url: string;
    waitImpl(): Promise<void>;
    devTools: 'right' | 'bottom' | 'undocked' | 'off';
  };
  minimumSize?: MinimumSize;
  showTimeoutMs?: number;
  /** Whether two project paths name one project. Default: equal texts. */
  samePath?: (a: string, b: string) => boolean;
  /**
   * Makes a window's project object, at once or once it has read what it starts with; null while it cannot
   * have one (still starting, or signed out).
   */
  createProjectObjectImpl?: (window: DesktopWindow) => ProjectObject | null | Promise<ProjectObject | null>;
  /** Installs the chat-window popup policy on a new window. Default: nothing. */
  installPopupPolicyImpl?: (windowId: number) => void;
  /** The further page hook of a new window, given a function yielding its record. Default: nothing. */
  pageHookImpl?: (windowId: number, record: () => DesktopWindow | undefined) => void;
  crashSupervision?: SuperviseRendererCrashesOptions;
  uiZoom?: UiZoom;
  logger?: Logger;
}

export interface WindowShell {
  platform: DesktopPlatform;
  registry: WindowRegistry;
  stateWriter: WindowStateWriter;
  statePath: string;
  uiZoom: UiZoom;
  gameViewFocus: GameViewFocus;
  senderRule: AppSenderRule;
  options: WindowShellOptions;
  logger: Logger;
}

const defaultLogger = createLogger('desktop:windows');

export function createWindowShell(platform: DesktopPlatform, options: WindowShellOptions): WindowShell {
  const logger = options.logger ?? defaultLogger;
  const statePath = options.statePath ?? windowStateFilePath(platform.app.getPath('userData'));
  const registry = createWindowRegistry(platform, {
    logger,
    ...(options.samePath === undefined ? {} : { samePath: options.samePath }),
  });
  return {
    platform,
    registry,
    statePath,
    stateWriter: createWindowStateWriter(statePath, { logger }),
    uiZoom: options.uiZoom ?? createUiZoom(platform.contents),
    gameViewFocus: createGameViewFocus(platform.contents, { logger }),
    senderRule: {
      appPage: options.appPage,
      isAppWindowContents: (contentsId) => registry.ofContents(contentsId) !== undefined,
    },
    options,
    logger,
  };
}

/** The main window bridge script in the application folder. */
export function mainWindowBridgePath(appFolder: string): string {
  return join(appFolder, 'bridge', 'main-window.js');
}
