/**
 * Records the left mouse-downs of window contents that show chat pages, before the page handles them, and the
 * window document's screen offset from the input's own page and screen positions. The offset is forgotten
 * when the window moves or is resized, so a press is never placed with a stale one.
 */
import type { DesktopPlatform, PageInputEvent, Unsubscribe } from '../platform/index.js';
import type { FramePress } from './frame-press.js';

export interface FramePressWatch {
  /** The last press, for `claimRecentFramePress`. */
  press(): FramePress | null;
  /** The window's own document received a mouse-down at this screen position (the click missed every frame). */
  documentPressed(screenX: number, screenY: number): void;
  stop(): void;
}

function isPositioned(
  input: PageInputEvent,
): input is Required<Pick<PageInputEvent, 'x' | 'y' | 'globalX' | 'globalY'>> & PageInputEvent {
  return (
    input.x !== undefined &&
    input.y !== undefined &&
    input.globalX !== undefined &&
    input.globalY !== undefined
  );
}

export function watchFramePresses(
  platform: DesktopPlatform,
  contentsId: number,
  options: { nowImpl?: () => number } = {},
): FramePressWatch {
  const now = options.nowImpl ?? Date.now;
  let offset: { x: number; y: number } | null = null;
  let press: FramePress | null = null;
  const stops: Unsubscribe[] = [];
  stops.push(
    platform.surfaces.onInput(contentsId, (input) => {
      if (!isPositioned(input)) {
        return;
      }
      // The event's own positions give the offset, so a press is placed by where it really happened.
      offset = { x: input.globalX - input.x, y: input.globalY - input.y };
      if (input.type === 'mouseDown' && input.button === 'left') {
        press = {
          at: now(),
          globalX: input.globalX,
          globalY: input.globalY,
          offset: offset === null ? null : { ...offset },
          zoom: platform.surfaces.zoomFactor(contentsId),
          inWindowDocument: false,
          claimed: false,
        };
      }
    }),
  );
  const windowId = platform.windows.ofContents(contentsId);
  if (windowId !== null) {
    const forget = () => {
      offset = null;
    };
    stops.push(
      platform.windows.on(windowId, 'move', forget),
      platform.windows.on(windowId, 'resize', forget),
    );
  }
  return {
    press: () => press,
    documentPressed(screenX, screenY) {
      if (
        press !== null &&
        Math.abs(press.globalX - screenX) <= 1 &&
        Math.abs(press.globalY - screenY) <= 1
      ) {
        press.inWindowDocument = true;
      }
    },
    stop() {
      for (const stop of stops.splice(0)) {
        stop();
      }
    },
  };
}
