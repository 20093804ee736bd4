/**
 * A main window's popups: the window never opens another window; a link it asks to open goes to the
 * person's browser when the popup rule lets it through, and is refused in the log otherwise.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import { createPopupPolicy } from './popup-policy.js';

/** The context under which a main window's popup reaches the external-link opener. */
export const chatWindowPopupContext = 'chat-window:window.open';

export interface ChatWindowPopupOptions {
  /** The desktop's external-link opener. Required. */
  openExternalUrl: (url: string, context: string) => Promise<boolean>;
  nowImpl?: () => number;
  logger?: Logger;
}

/** Query and fragment may carry tokens; the log keeps the origin and path only. */
function redactedTarget(url: URL): string {
  return `${url.origin}${url.pathname}${url.search === '' && url.hash === '' ? '' : '?…'}`;
}

export function applyChatWindowPopupPolicy(
  platform: Pick<DesktopPlatform, 'surfaces'>,
  contentsId: number,
  options: ChatWindowPopupOptions,
): void {
  const logger = options.logger ?? createLogger('desktop:popups');
  const policy = createPopupPolicy(options.nowImpl);
  platform.surfaces.denyNewWindows(contentsId, (address) => {
    const verdict = policy(address);
    if ('open' in verdict) {
      logger.info(logLine('chat-window-popup-to-browser', { target: redactedTarget(new URL(verdict.open)) }));
      void options.openExternalUrl(verdict.open, chatWindowPopupContext).catch(() => false);
      return;
    }
    logger.warn(
      `classification=chat-window-popup-refused reason=${verdict.refused} scheme=${JSON.stringify(verdict.scheme)}`,
    );
  });
}
