/**
 * Restoring and saving where a window was. A saved position is fitted to the displays attached now: a window
 * whose saved place is on no display is not restored, one that is partly off a display is moved onto it, and
 * one smaller than the minimum size grows to it. Saves are debounced while the user drags and made at once
 * when the window closes.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { DesktopPlatform, Rectangle, Unsubscribe, WindowEvents } from '../platform/index.js';
import {
  parseWindowState,
  readWindowStateFile,
  type SavedWindowState,
  type WindowStateWriter,
} from './window-state-file.js';

/** How much of a window must lie on a display for the display to count as showing it. */
export const minimumVisibleSize = Object.freeze({ width: 100, height: 50 });
/** Quiet time after the last move or resize before the state is saved. */
export const windowStateSaveDelayMs = 500;

export interface MinimumSize {
  width: number;
  height: number;
}

const defaultLogger = createLogger('desktop:window-state');

function intersection(a: Rectangle, b: Rectangle): { width: number; height: number } {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return { width: Math.max(0, width), height: Math.max(0, height) };
}

/** Bounds fitted into the display that shows most of them, or null when no display shows enough of them. */
export function fitBoundsToDisplays(
  bounds: Rectangle,
  workAreas: readonly Rectangle[],
  minimum: MinimumSize,
): Rectangle | null {
  let best: Rectangle | undefined;
  let bestArea = -1;
  for (const area of workAreas) {
    const shown = intersection(bounds, area);
    if (shown.width < minimumVisibleSize.width || shown.height < minimumVisibleSize.height) {
      continue;
    }
    if (shown.width * shown.height > bestArea) {
      best = area;
      bestArea = shown.width * shown.height;
    }
  }
  if (best === undefined) {
    return null;
  }
  const width = Math.min(Math.max(bounds.width, minimum.width), best.width);
  const height = Math.min(Math.max(bounds.height, minimum.height), best.height);
  const x = Math.min(Math.max(bounds.x, best.x), best.x + best.width - width);
  const y = Math.min(Math.max(bounds.y, best.y), best.y + best.height - height);
  return { x, y, width, height };
}

export interface ReadWindowStateOptions {
  /** The state file's path. Required. */
  path: string;
  /** Default: the "desktop:window-state" logger. */
  logger?: Logger;
}

/** The state saved under a key, fitted to the displays attached now, or null (each case logged). */
export async function readWindowState(
  screen: DesktopPlatform['screen'],
  key: string,
  minimum: MinimumSize,
  options: ReadWindowStateOptions,
): Promise<SavedWindowState | null> {
  const logger = options.logger ?? defaultLogger;
  const file = await readWindowStateFile(options.path, { logger });
  const entry = file === null || !Object.hasOwn(file.windows, key) ? undefined : file.windows[key];
  if (entry === undefined) {
    logger.info(`window state not restored: window=${key} classification=none-saved`);
    return null;
  }
  const parsed = parseWindowState(entry);
  if (parsed === null) {
    logger.warn(`window state not restored: window=${key} classification=invalid`);
    return null;
  }
  const displays = screen.getAllDisplays();
  const fitted = fitBoundsToDisplays(
    parsed.bounds,
    displays.map((display) => display.workArea),
    minimum,
  );
  if (fitted === null) {
    logger.info(
      `window state not restored: window=${key} classification=off-screen bounds=${JSON.stringify(parsed.bounds)} displays=${displays.length}`,
    );
    return null;
  }
  logger.info(
    `window state restored: window=${key} bounds=${JSON.stringify(fitted)} maximized=${parsed.maximized} fullScreen=${parsed.fullScreen}`,
  );
  return { ...parsed, bounds: fitted };
}

export interface TrackWindowStateOptions {
  writer: WindowStateWriter;
  /** Default: `windowStateSaveDelayMs`. */
  delayMs?: number;
  setTimeoutImpl?: (run: () => void, ms: number) => unknown;
  clearTimeoutImpl?: (timer: unknown) => void;
}

const changeEvents: ReadonlyArray<keyof WindowEvents> = [
  'resize',
  'move',
  'maximize',
  'unmaximize',
  'enter-full-screen',
  'leave-full-screen',
];

/** The window's state as the framework reports it now. */
export function captureWindowState(windows: DesktopPlatform['windows'], windowId: number): SavedWindowState {
  return {
    bounds: windows.getBounds(windowId),
    maximized: windows.isMaximized(windowId),
    fullScreen: windows.isFullScreen(windowId),
  };
}

/**
 * Saves the window's state under every key (one key, or a function yielding the keys at save time) after it
 * moved or resized, debounced, and at once when it closes. Answers a function that stops tracking.
 */
export function trackWindowState(
  windows: DesktopPlatform['windows'],
  windowId: number,
  keys: string | (() => readonly string[]),
  options: TrackWindowStateOptions,
): Unsubscribe {
  const keysNow = typeof keys === 'string' ? () => [keys] : keys;
  const delay = options.delayMs ?? windowStateSaveDelayMs;
  const schedule =
    options.setTimeoutImpl ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      timer.unref();
      return timer;
    });
  const cancel = options.clearTimeoutImpl ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  let timer: unknown;

  function saveNow(): void {
    if (windows.isDestroyed(windowId)) {
      return;
    }
    void options.writer.save(keysNow(), captureWindowState(windows, windowId)).catch(() => undefined);
  }
  function restart(): void {
    if (timer !== undefined) {
      cancel(timer);
    }
    timer = schedule(() => {
      timer = undefined;
      saveNow();
    }, delay);
  }

  const removers = changeEvents.map((name) => windows.on(windowId, name, restart));
  removers.push(
    windows.on(windowId, 'close', () => {
      if (timer !== undefined) {
        cancel(timer);
        timer = undefined;
      }
      saveNow();
    }),
  );
  return () => {
    if (timer !== undefined) {
      cancel(timer);
      timer = undefined;
    }
    for (const remove of removers) {
      remove();
    }
  };
}
