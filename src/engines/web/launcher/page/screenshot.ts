/**
 * Captures the game's canvas right after a rendered frame. A WebGL canvas keeps its picture only until the
 * frame ends, so the capture either waits for the next frame's callbacks or draws the last frame again (a
 * paused game) and encodes at once. Images are scaled and re-encoded until they fit the byte limit.
 */
import type { GameClock } from './game-clock.js';
import type { ThreeHook } from './three-hook.js';

export interface ScreenshotOptions {
  format?: unknown;
  quality?: unknown;
  maxWidth?: unknown;
  maxHeight?: unknown;
}

export interface Screenshot {
  mimeType: string;
  data: string;
  width: number;
  height: number;
}

/** Largest image in bytes. */
export const screenshotByteLimit = 3_000_000;
const encodeAttempts = 8;
/** How long a capture waits for a frame before it draws the last one again. */
const frameWaitMs = 1_000;

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function encode(
  canvas: HTMLCanvasElement,
  format: string,
  quality: number,
  width: number,
  height: number,
): string {
  if (format === 'png' && width === canvas.width && height === canvas.height) {
    return canvas.toDataURL('image/png');
  }
  const scaled = document.createElement('canvas');
  scaled.width = width;
  scaled.height = height;
  const context = scaled.getContext('2d');
  if (context === null) {
    throw new Error('Cannot create a 2D canvas to scale the screenshot.');
  }
  if (format === 'jpeg') {
    context.fillStyle = '#000';
    context.fillRect(0, 0, width, height);
  }
  context.drawImage(canvas, 0, 0, width, height);
  return scaled.toDataURL(`image/${format}`, quality);
}

/** Encodes the canvas as it is now, within the byte limit. */
export function encodeCanvas(canvas: HTMLCanvasElement, options: ScreenshotOptions): Screenshot {
  let format = typeof options.format === 'string' ? options.format : 'png';
  let quality = numberOr(options.quality, 0.85);
  let scale = Math.min(
    1,
    numberOr(options.maxWidth, 1280) / canvas.width,
    numberOr(options.maxHeight, 1280) / canvas.height,
  );
  for (let attempt = 0; attempt < encodeAttempts; attempt += 1) {
    const width = Math.max(1, Math.round(canvas.width * scale));
    const height = Math.max(1, Math.round(canvas.height * scale));
    const url = encode(canvas, format, quality, width, height);
    const comma = url.indexOf(',');
    const mimeType = url.slice(5, url.indexOf(';'));
    const data = url.slice(comma + 1);
    if (data.length * 0.75 <= screenshotByteLimit) {
      return { mimeType, data, width, height };
    }
    if (format === 'png') {
      format = 'jpeg';
    } else if (quality > 0.5) {
      quality -= 0.15;
    } else {
      scale *= 0.75;
    }
  }
  throw new Error(`The screenshot stays above ${screenshotByteLimit} bytes; ask for a smaller maxWidth.`);
}

/** The "screenshot" request. */
export function takeScreenshot(
  clock: GameClock,
  hook: ThreeHook,
  options: ScreenshotOptions,
): Promise<Screenshot> {
  const canvas = hook.mainCanvas();
  if (canvas === undefined) {
    return Promise.reject(
      new Error(
        'The page has no canvas to capture. Has the game created its renderer? game_logs shows errors that may have stopped it.',
      ),
    );
  }
  if (canvas.width === 0 || canvas.height === 0) {
    return Promise.reject(new Error("The game's canvas has no size (0 px)."));
  }
  if (clock.isPaused || !clock.hasPendingFrame) {
    // Drawn and read in one task: a WebGL canvas drops its picture once the page composites it.
    try {
      hook.replay();
      return Promise.resolve(encodeCanvas(canvas, options));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return new Promise((resolve, reject) => {
    let done = false;
    const capture = (replayFirst: boolean): void => {
      if (done) {
        return;
      }
      done = true;
      window.clearTimeout(timer);
      try {
        if (replayFirst) {
          hook.replay();
        }
        resolve(encodeCanvas(canvas, options));
      } catch (error) {
        reject(error);
      }
    };
    const drawsBefore = hook.draws;
    clock.afterNextFrame(() => capture(hook.draws === drawsBefore));
    const timer = window.setTimeout(() => capture(true), frameWaitMs);
  });
}
