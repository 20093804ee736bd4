/**
 * The watch a window contents gets when it first shows a chat page: its presses are recorded for the link
 * claims, and a link that a chat page frame starts towards the web is reported to the window, with whether
 * a real click in a frame came just before. The window, not the frame, decides what to open.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import type { DesktopPlatform, NavigatingFrame } from '../platform/index.js';
import { claimRecentFramePress, type FramePress } from './frame-press.js';
import { watchFramePresses } from './frame-press-watch.js';
import { frameLinkChannel } from './rich-output-ipc.js';
import { chatPageScheme } from './served-pages.js';

const frameNameLimit = 128;

export interface FrameLink {
  frameUrl: string;
  url: string;
  clicked: boolean;
  frameName: string;
}

/** What a sub-frame navigation tells the window, or nothing when it is not a chat page's link to the web. */
export function frameLinkOf(
  url: string,
  isMainFrame: boolean,
  frame: NavigatingFrame | undefined,
  press: FramePress | null,
  now: number,
): { link: FrameLink; reason?: string; host: string } | undefined {
  if (
    isMainFrame ||
    frame === undefined ||
    frame.isSameDocument ||
    !frame.url.startsWith(`${chatPageScheme}:`)
  ) {
    return undefined;
  }
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return undefined;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    return undefined;
  }
  const check = claimRecentFramePress(press, false, now);
  return {
    link: {
      frameUrl: frame.url,
      url: target.href,
      clicked: !('refused' in check),
      frameName: frame.name.slice(0, frameNameLimit),
    },
    ...('refused' in check ? { reason: check.refused } : {}),
    host: target.host.slice(0, 128),
  };
}

/** Installs the press and frame-navigation watch once per contents; the presses map feeds the claims. */
export function guardChatPageFrames(
  platform: DesktopPlatform,
  contentsId: number,
  presses: Map<number, FramePress | null>,
  options: { nowImpl?: () => number; logger?: Logger } = {},
): void {
  if (presses.has(contentsId)) {
    return;
  }
  const logger = options.logger ?? createLogger('main:rich-output');
  const now = options.nowImpl ?? Date.now;
  const watch = watchFramePresses(platform, contentsId, { nowImpl: now });
  presses.set(contentsId, null);
  const keep = platform.surfaces.onInput(contentsId, () => {
    if (presses.has(contentsId)) {
      presses.set(contentsId, watch.press());
    }
  });
  const stopNavigation = platform.contents.on(
    contentsId,
    'will-frame-navigate',
    (_event, url, isMainFrame, frame) => {
      const found = frameLinkOf(url, isMainFrame, frame, watch.press(), now());
      if (found === undefined) {
        return;
      }
      if (found.reason !== undefined) {
        logger.info(
          logLine('rich-output-frame-navigation-without-click', {
            reason: found.reason,
            host: JSON.stringify(found.host),
          }),
        );
      }
      platform.contents.send(contentsId, frameLinkChannel, [found.link]);
    },
  );
  const stops = [watch.stop, keep, stopNavigation];
  const forget = (): void => {
    for (const stop of stops.splice(0)) {
      stop();
    }
    presses.delete(contentsId);
  };
  // A page already shown when the guard came is replaced by the contents' next top-level navigation; the
  // page that follows installs the guard afresh when it opens a chat page.
  if (platform.contents.url(contentsId) !== '') {
    stops.push(platform.contents.on(contentsId, 'will-navigate', forget));
  }
  const windowId = platform.windows.ofContents(contentsId);
  if (windowId !== null) {
    stops.push(platform.windows.on(windowId, 'closed', forget));
  }
}
