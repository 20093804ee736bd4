/**
 * The app window never leaves its own page: a link, a dropped file or a script that would take the top frame
 * elsewhere is cancelled, and a sub-frame may only load what a frame of the app page may show. Reloads of the
 * app page itself and moves within it (query or fragment) go ahead.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { showsAppPage } from '../ipc/neutral.js';
import type { DesktopPlatform, Unsubscribe } from '../platform/index.js';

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

/**
 * Whether a frame may navigate: the top frame by the window rule; a sub-frame to any address of the frame
 * schemes except the app page itself, which would give a frame the app's own bridge.
 */
export function allowsFrameNavigation(target: string, isMainFrame: boolean, appPage: string): boolean {
  if (isMainFrame) {
    return allowsWindowNavigation(target, appPage);
  }
  const scheme = schemeOf(target);
  return scheme !== undefined && frameSchemes.includes(scheme) && !showsAppPage(target, appPage);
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
    contents.on(contentsId, 'will-frame-navigate', (event, target, isMainFrame) => {
      if (allowsFrameNavigation(target, isMainFrame, options.appPage)) {
        return;
      }
      event.preventDefault();
      logger.warn(
        `navigation blocked: classification=will-frame-navigate target=${target} isMainFrame=${isMainFrame}`,
      );
    }),
  ];
  return () => {
    for (const remove of removers) {
      remove();
    }
  };
}
