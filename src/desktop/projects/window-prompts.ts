/**
 * The prompts of packages and of the Kernel shown in windows: `packages:uiReply` and `packages:uiRequests`
 * registered, and what each window's claimer asks of them. A prompt goes to one window of its project; a chat's
 * prompt waits a while for a window that shows the chat. A package's file dialogs, links, clipboard and focus
 * requests are done on the window whose claimer took them.
 */
import { createToolRequestSurfaceWait } from '../../chat/host/index.js';
import type { Logger } from '../../common/index.js';
import type { WindowChatViews } from '../../desktop/chat/index.js';
import type { WindowHostUiOptions } from '../../workspace/index.js';
import type { IpcHandlerContext } from '../ipc/index.js';
import type { DesktopWindow, WindowRegistry } from '../windows/index.js';
import { type KeepInFrontWindows, startKeepInFront } from './keep-in-front-start.js';
import { createPackagePromptRequests, registerPackagePromptChannels } from './package-prompts.js';
import { createPackageSurfaces, type SurfaceClipboard, type SurfaceDialogs } from './package-surfaces.js';

/** The platform's windows as a package's focus request moves them. */
export interface SurfaceWindows extends KeepInFrontWindows {
  isMinimized(windowId: number): boolean;
  restore(windowId: number): void;
  show(windowId: number): void;
  focus(windowId: number): void;
}

export interface WindowPromptsParts {
  registry: Pick<WindowRegistry, 'byId' | 'send' | 'ofContents' | 'list'>;
  views: Pick<WindowChatViews, 'shown'>;
  ipcContext: IpcHandlerContext;
  logger: Logger;
  /**
   * The platform's dialogs, clipboard and windows, and the desktop's link opener, for a package's file dialogs,
   * links, clipboard and focus requests. Without them those are left to other surfaces.
   */
  surfaces?: {
    platform: { dialogs: SurfaceDialogs; clipboard: SurfaceClipboard; windows: SurfaceWindows };
    openExternalUrl(link: string, context: string): Promise<boolean>;
  };
}

/**
 * The window a keep-in-front request watches: the focused window when it shows the same project as the window
 * that took the request (the person works there), else the window that took it.
 */
export function keptWindow<W extends { win: number; workingDirectory: string | null }>(
  windows: readonly W[],
  claimer: W | undefined,
  focusedWin: number | null,
): W | undefined {
  if (claimer === undefined || claimer.workingDirectory === null) {
    return claimer;
  }
  const focused = focusedWin === null ? undefined : windows.find((window) => window.win === focusedWin);
  return focused !== undefined && focused.workingDirectory === claimer.workingDirectory ? focused : claimer;
}

/** Registers the prompt channels and answers what each window's claimer asks of the prompts. */
export function composeWindowPrompts(
  parts: WindowPromptsParts,
): Required<Pick<WindowHostUiOptions<DesktopWindow>, 'requestPackagePrompt' | 'promptWait'>> &
  Pick<WindowHostUiOptions<DesktopWindow>, 'requestPackageSurface'> {
  const { registry, views, logger } = parts;
  const prompts = createPackagePromptRequests({ registry, logger });
  registerPackagePromptChannels(registry, parts.ipcContext, prompts);
  const surfaces = parts.surfaces;
  const requestPackageSurface =
    surfaces === undefined
      ? undefined
      : createPackageSurfaces({
          dialogs: surfaces.platform.dialogs,
          clipboard: surfaces.platform.clipboard,
          hasWindow: (windowId) => registry.byId(windowId) !== undefined,
          focusWindow(windowId) {
            const window = registry.byId(windowId);
            if (window === undefined) {
              return;
            }
            const { windows } = surfaces.platform;
            if (windows.isMinimized(window.win)) {
              windows.restore(window.win);
            }
            windows.show(window.win);
            windows.focus(window.win);
          },
          keepInFront(windowId, request) {
            const claimer = registry.byId(windowId);
            const { windows } = surfaces.platform;
            startKeepInFront(
              windows,
              keptWindow(registry.list(), claimer, windows.focused())?.win,
              { projectPath: claimer?.workingDirectory ?? '', ...request },
              logger.child('keep-in-front'),
            );
          },
          openExternal: (url) => surfaces.openExternalUrl(url, 'package'),
          askPerson: (windowId, prompt, signal) => prompts.requestPackagePrompt(windowId, prompt, signal),
          logger: logger.child('surfaces'),
        });
  return {
    ...(requestPackageSurface === undefined ? {} : { requestPackageSurface }),
    requestPackagePrompt: (windowId, prompt, signal) =>
      prompts.requestPackagePrompt(windowId, prompt, signal),
    promptWait: (windowId) =>
      createToolRequestSurfaceWait({
        shows: (sessionId) => {
          const window = registry.byId(windowId);
          return window !== undefined && views.shown(window).some((shown) => shown.chatId === sessionId);
        },
        log: logger,
        surface: 'window',
      }),
  };
}
