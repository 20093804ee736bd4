/**
 * One framework window per opened image: framed, resizable, without the desktop bridge, its page isolated
 * from the desktop process, its bounds shared by every image viewer under one saved key.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import {
  imageViewerWindowKey,
  readWindowState,
  themeBackgrounds,
  trackWindowState,
  type WindowStateWriter,
} from '../windows/index.js';
import { imageViewerPageUrl } from './image-viewer-page.js';

export const imageViewerDefaultSize = Object.freeze({ width: 900, height: 700 });
export const imageViewerMinimumSize = Object.freeze({ width: 320, height: 240 });

export interface ImageViewerOptions {
  platform: Pick<DesktopPlatform, 'windows' | 'contents' | 'screen' | 'surfaces'>;
  /** The window state file's path. */
  windowStatePath: string;
  writer: WindowStateWriter;
  /** The in-memory settings' theme, or undefined. */
  theme: () => string | undefined;
  /** Default: the "desktop:image-viewer" logger. */
  logger?: Logger;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Opens a viewer for a source already accepted; answers the window's id. */
export async function openImageViewer(
  source: string,
  title: string | undefined,
  options: ImageViewerOptions,
): Promise<number> {
  const logger = options.logger ?? createLogger('desktop:image-viewer');
  const { windows, contents, screen, surfaces } = options.platform;
  const shownTitle = typeof title === 'string' && title !== '' ? title : 'Image';
  const theme = options.theme() ?? 'dark';
  const background = themeBackgrounds[theme] ?? themeBackgrounds.dark ?? '#16181d';
  const saved = await readWindowState(screen, imageViewerWindowKey, imageViewerMinimumSize, {
    path: options.windowStatePath,
    logger,
  });
  const windowId = windows.create({
    show: true,
    bounds: saved?.bounds ?? { ...imageViewerDefaultSize },
    minWidth: imageViewerMinimumSize.width,
    minHeight: imageViewerMinimumSize.height,
    title: shownTitle,
    backgroundColor: background,
    autoHideMenuBar: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    devTools: false,
  });
  if (saved?.maximized === true) {
    windows.maximize(windowId);
  }
  trackWindowState(windows, windowId, imageViewerWindowKey, { writer: options.writer });
  windows.setMenuBarVisibility(windowId, false);
  const contentsId = windows.contentsOf(windowId);
  try {
    await contents.load(contentsId, imageViewerPageUrl(shownTitle, background));
    if (windows.isDestroyed(windowId)) {
      return windowId;
    }
    // The source crosses as a JSON literal assigned to the element: data, never markup or page script.
    await surfaces.runIsolatedScript(
      contentsId,
      `document.getElementById('image').setAttribute('src', ${JSON.stringify(source)});`,
    );
    logger.debug(`classification=image-viewer-opened srcChars=${source.length}`);
  } catch (error) {
    if (!windows.isDestroyed(windowId)) {
      logger.warn(
        `classification=image-viewer-load-failed srcChars=${source.length} reason=${messageOf(error)}`,
      );
    }
  }
  return windowId;
}
