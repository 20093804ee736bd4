/**
 * The app window never leaves its own page: a link, a dropped file or a script that would take the top frame
 * elsewhere is cancelled, and a sub-frame may only load what a frame of the app page may show. Reloads of the
 * app page itself and moves within it (query or fragment) go ahead. A frame that shows a game from this
 * computer's loopback stays on the game's origin: neither the game's own script nor its server's redirect can
 * carry the panel elsewhere.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { showsAppPage } from '../ipc/neutral.js';
import type { DesktopPlatform, NavigatingFrame, Unsubscribe } from '../platform/index.js';

/** Schemes a sub-frame of the app page may show: the app's own pages and schemes, and inline content. */
export const frameSchemes: readonly string[] = [
  'https:',
  'http:',
  'trov-webview:',
  'trov-pkg:',
  'trov-render:',
  'about:',
  'data:',
  'blob:',
];

function schemeOf(address: string): string | undefined {
  try {
    return new URL(address).protocol;
  } catch {
    return undefined;
  }
}

/** Whether the top frame may go from `current` to `target`: only to the app page itself. */
export function allowsWindowNavigation(target: string, appPage: string): boolean {
  return showsAppPage(target, appPage);
}

const loopbackHosts: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/** The origin of a game served from this computer's loopback over http, or nothing for any other address. */
function loopbackGameOrigin(address: string): string | undefined {
  try {
    const parsed = new URL(address);
    return parsed.protocol === 'http:' && loopbackHosts.includes(parsed.hostname) ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a frame may navigate: the top frame by the window rule; a sub-frame to any address of the frame
 * schemes except the app page itself, which would give a frame the app's own bridge. A sub-frame that shows
 * a loopback game (`frame`, its address before the move) may only move within the game's origin.
 */
export function allowsFrameNavigation(
  target: string,
  isMainFrame: boolean,
  appPage: string,
  frame?: NavigatingFrame,
): boolean {
  if (isMainFrame) {
    return allowsWindowNavigation(target, appPage);
  }
  const scheme = schemeOf(target);
  if (scheme === undefined || !frameSchemes.includes(scheme) || showsAppPage(target, appPage)) {
    return false;
  }
  const gameOrigin = frame === undefined ? undefined : loopbackGameOrigin(frame.url);
  return gameOrigin === undefined || loopbackGameOrigin(target) === gameOrigin;
}

export interface BlockWindowNavigationOptions {
  /** The app page's address. Required. */
  appPage: string;
  logger?: Logger;
}

const defaultLogger = createLogger('desktop:windows');

export function blockWindowNavigation(
  contents: DesktopPlatform['contents'],
  contentsId: number,
  options: BlockWindowNavigationOptions,
): Unsubscribe {
  const logger = options.logger ?? defaultLogger;
  const removers = [
    contents.on(contentsId, 'will-navigate', (event, target) => {
      if (allowsWindowNavigation(target, options.appPage)) {
        return;
      }
      event.preventDefault();
      const current = contents.isDestroyed(contentsId) ? '' : contents.url(contentsId);
      logger.warn(
        `navigation blocked: classification=will-navigate target=${target} current=${current} (a dropped file or an in-page link — the app window never navigates away from its own shell)`,
      );
    }),
    contents.on(contentsId, 'will-frame-navigate', (event, target, isMainFrame, frame) => {
      if (allowsFrameNavigation(target, isMainFrame, options.appPage, frame)) {
        return;
      }
      event.preventDefault();
      logger.warn(
        `navigation blocked: classification=will-frame-navigate target=${target} isMainFrame=${isMainFrame}`,
      );
    }),
    // A server's redirect of a frame follows the frame rule: a game frame stays on its origin, and no frame is
    // sent to the app page. The top frame only ever loads the app page, which the desktop itself asks for.
    contents.on(contentsId, 'will-redirect', (event, target, isMainFrame, frame) => {
      if (isMainFrame || allowsFrameNavigation(target, false, options.appPage, frame)) {
        return;
      }
      event.preventDefault();
      logger.warn(`navigation blocked: classification=will-redirect target=${target} isMainFrame=false`);
    }),
  ];
  return () => {
    for (const remove of removers) {
      remove();
    }
  };
}
