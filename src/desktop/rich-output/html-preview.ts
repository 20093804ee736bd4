/**
 * Renders a page for the agent's preview tool in a hidden window of its own session: the content height at
 * each asked width, the console messages and a PNG screenshot. Every step is raced against a deadline and a
 * failed preview never leaves its window or its token behind; refusals are answers with one sentence.
 */
import * as z from 'zod';
import { createLogger, type Logger, logLine } from '../../common/index.js';
import { preparePageForTheme } from './page-theme.js';
import type { ChatPageTable } from './served-pages.js';

/**
 * Unknown keys are rejected. The flag measureOnly is either true or absent, and at most 16 extra
 * widths may be asked for, since each one costs a resize and a pause within the deadline.
 */
export const htmlPreviewRequestSchema = z.strictObject({
  capability: z.literal('html.preview'),
  html: z.string().max(2_000_000),
  width: z.number().int().min(1).max(4_096),
  appearance: z.enum(['dark', 'light']),
  measureOnly: z.literal(true).optional(),
  measureWidths: z.array(z.number().int().min(1).max(4_096)).max(16).optional(),
});
export type HtmlPreviewRequest = z.infer<typeof htmlPreviewRequestSchema>;

export interface ConsoleMessage {
  level: string;
  text: string;
}

export interface HtmlPreviewResult {
  width: number;
  contentHeight: number;
  /**
   * Zero when the page was only measured; otherwise the content height cut to the capture limit.
   */
  capturedHeight: number;
  consoleMessages: ConsoleMessage[];
  /**
   * Base64 text, absent when the page was only measured.
   */
  png?: string;
  /**
   * Pairs of asked width and measured height, in the order asked; absent when no widths were
   * given.
   */
  heights?: Array<[number, number]>;
}

export type HtmlPreviewAnswer = HtmlPreviewResult | { refused: string };

/** The hidden window a preview draws in, as the desktop framework or a test harness offers it. */
export interface PreviewSurface {
  /** Resolves once the page has loaded; rejects when it fails to. */
  load(url: string): Promise<void>;
  onConsole(listener: (level: string, text: string) => void): void;
  /** Resolves when the document's fonts are ready, in a script world the page cannot reach. */
  fontsReady(): Promise<void>;
  setContentSize(width: number, height: number): Promise<void>;
  /** The page's full content height in CSS pixels, at least 1. */
  measureHeight(): Promise<number>;
  /**
   * The width returned is the starting point for scaling an oversized picture.
   */
  capturePng(): Promise<{ png: Uint8Array; width: number }>;
  resizePng(png: Uint8Array, width: number): Promise<Uint8Array>;
  isDestroyed(): boolean;
  /**
   * Called at the end of every render that got a surface, also when the window is already gone, so
   * it must tolerate that.
   */
  destroy(): void;
}

export interface PreviewSurfaceSpec {
  width: number;
  height: number;
  backgroundColor: string;
  /** Called when the surface guard reports something the page must not do; marks the render as faulty. */
  onFault: () => void;
}

export interface PreviewLimits {
  /**
   * Covers loading, measuring and capturing, but not the proxy preparation or the opening of the
   * surface, which come before the timer starts.
   */
  deadline: number;
  loadLimit: number;
  settleDelay: number;
  captureHeightLimit: number;
  /** Longest base64 screenshot text sent back. */
  screenshotLimit: number;
  consoleLimit: number;
}

export const defaultPreviewLimits: PreviewLimits = {
  deadline: 30_000,
  loadLimit: 15_000,
  settleDelay: 150,
  captureHeightLimit: 8_000,
  screenshotLimit: 6_000_000,
  consoleLimit: 200,
};

export const previewPrepareSentence =
  'The desktop app could not prepare its isolated preview window. Try again in a moment.';
export const previewRestartSentence =
  'The desktop app could not prepare its isolated preview window. Restart Kestrune; if it keeps happening, reinstall it.';
export const previewTooLargeSentence =
  'The screenshot of this page is too large to send back. Preview a narrower or shorter page.';
export const previewDestroyedSentence = 'The page did not finish rendering.';
const consoleTextLimit = 2_000;
/**
 * Measurements are all taken at this window height, so a page sized by its viewport is measured
 * against 600 pixels.
 */
const previewHeight = 600;

export interface HtmlPreviewOptions {
  table: ChatPageTable;
  /** Makes sure the preview session's filtering proxy runs and is applied to it. */
  prepareProxyImpl: () => Promise<void>;
  /** Installs the sub-frame guard in the preview session; answers whether it is installed. */
  installGuardImpl: () => boolean;
  openSurfaceImpl: (spec: PreviewSurfaceSpec) => Promise<PreviewSurface>;
  /** The page text prepared with the appearance's theme variables. Default: `preparePageForTheme`. */
  preparePageImpl?: (html: string, appearance: 'dark' | 'light') => string;
  limits?: Partial<PreviewLimits>;
  sleepImpl?: (ms: number) => Promise<void>;
  nowImpl?: () => number;
  logger?: Logger;
}

const reasonOf = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).slice(0, 200);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Carries a sentence meant for the caller out of the render steps; its message becomes the answer
 * unchanged.
 */
class Refusal extends Error {}

/**
 * Rounds to a tenth of a second: 15,000 ms gives "15" and 1,250 ms gives "1.3".
 */
function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

/**
 * Prepares the proxy, serves the page under a token, installs the guard and opens the surface, in
 * that order, then races the rendering against the deadline. Failures of the proxy, the surface
 * and the rendering come back as refusals, not as rejections.
 */
export async function renderHtmlPreview(
  request: HtmlPreviewRequest,
  options: HtmlPreviewOptions,
): Promise<HtmlPreviewAnswer> {
  const logger = options.logger ?? createLogger('desktop:html-preview');
  const limits = { ...defaultPreviewLimits, ...options.limits };
  const wait = options.sleepImpl ?? sleep;
  const now = options.nowImpl ?? Date.now;
  const started = now();
  try {
    await options.prepareProxyImpl();
  } catch (error) {
    logger.warn(logLine('html-preview-proxy-failed', { reason: reasonOf(error) }));
    return { refused: previewPrepareSentence };
  }
  const html = (options.preparePageImpl ?? ((text, appearance) => preparePageForTheme(text, { appearance })))(
    request.html,
    request.appearance,
  );
  // Both early returns below drop the token themselves, because the finally block that does it
  // later has not been entered yet.
  const { token, url } = options.table.serve(html);
  if (!options.installGuardImpl()) {
    options.table.drop(token);
    return { refused: previewRestartSentence };
  }
  let faulty = false;
  let surface: PreviewSurface;
  try {
    surface = await options.openSurfaceImpl({
      width: request.width,
      height: previewHeight,
      backgroundColor: request.appearance === 'light' ? '#ffffff' : '#16181d',
      onFault: () => {
        faulty = true;
      },
    });
  } catch (error) {
    options.table.drop(token);
    logger.warn(logLine('html-preview-window-failed', { reason: reasonOf(error) }));
    return { refused: previewRestartSentence };
  }
  const consoleMessages: ConsoleMessage[] = [];
  // Subscribed before loading starts, so messages from the page's first scripts are kept. Once the
  // limit is reached, later messages are dropped and the earliest stay.
  surface.onConsole((level, text) => {
    if (consoleMessages.length < limits.consoleLimit) {
      consoleMessages.push({
        level: level === 'debug' ? 'log' : level,
        text: text.slice(0, consoleTextLimit),
      });
    }
  });

  // The pause gives the page time to lay itself out at the new width. Calls must run one after
  // another, since they all resize the same surface.
  const measureAt = async (width: number): Promise<number> => {
    await surface.setContentSize(width, previewHeight);
    await wait(80);
    return surface.measureHeight();
  };

  const render = async (): Promise<HtmlPreviewAnswer> => {
    // Turning both outcomes into a boolean means a load that fails after the limit has passed
    // leaves no unhandled rejection.
    const loading = surface.load(url).then(
      () => true,
      () => false,
    );
    let loadTimer: ReturnType<typeof setTimeout> | undefined;
    const loaded = await Promise.race([
      loading,
      new Promise<false>((resolve) => {
        loadTimer = setTimeout(() => resolve(false), limits.loadLimit);
      }),
    ]);
    clearTimeout(loadTimer);
    if (!loaded) {
      logger.info(logLine('html-preview-load-failed', { ms: now() - started }));
      throw new Refusal(
        `The page did not finish loading within ${seconds(limits.loadLimit)} s. Check it for a script that never ends or blocks the page.`,
      );
    }
    if (faulty) {
      throw new Refusal(previewRestartSentence);
    }
    // A failure here is ignored; the page is then measured with whatever fonts it has.
    await surface.fontsReady().catch(() => undefined);
    await wait(limits.settleDelay);
    const heights: Array<[number, number]> = [];
    for (const width of request.measureWidths ?? []) {
      heights.push([width, await measureAt(width)]);
    }
    // Measured after the extra widths, so the surface ends up back at the requested width.
    const contentHeight = await measureAt(request.width);
    const withHeights = heights.length > 0 ? { heights } : {};
    if (request.measureOnly === true) {
      logger.info(
        logLine('html-preview-measured', { widths: heights.length, contentHeight, ms: now() - started }),
      );
      return { width: request.width, contentHeight, capturedHeight: 0, consoleMessages, ...withHeights };
    }
    // A page 9,500 pixels high is captured at 8,000 under the default limit, while contentHeight
    // still reports 9,500.
    const capturedHeight = Math.min(Math.max(contentHeight, 1), limits.captureHeightLimit);
    await surface.setContentSize(request.width, capturedHeight);
    await wait(150);
    const captured = await surface.capturePng();
    let png = Buffer.from(captured.png).toString('base64');
    if (png.length > limits.screenshotLimit) {
      // PNG length grows roughly with area, so the width shrinks by the square root, with a tenth
      // more as margin. For 24,000,000 characters against 6,000,000 the factor is 0.5 × 0.9 =
      // 0.45, and a width of 1,000 becomes 450.
      const factor = Math.sqrt(limits.screenshotLimit / png.length) * 0.9;
      const width = Math.max(1, Math.round(captured.width * factor));
      png = Buffer.from(await surface.resizePng(captured.png, width)).toString('base64');
      if (png.length > limits.screenshotLimit) {
        throw new Refusal(previewTooLargeSentence);
      }
    }
    // Four base64 characters hold three bytes, hence the 0.75 in the logged size.
    logger.info(
      logLine('html-preview-rendered', {
        width: request.width,
        contentHeight,
        pngBytes: Math.round(png.length * 0.75),
        console: consoleMessages.length,
        ms: now() - started,
      }),
    );
    return { width: request.width, contentHeight, capturedHeight, consoleMessages, png, ...withHeights };
  };

  let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      render(),
      new Promise<HtmlPreviewAnswer>((resolve) => {
        // The deadline resolves with a refusal instead of rejecting, so it skips the catch below.
        // Should render fail later, the race has already handled its promise and nothing goes
        // unhandled.
        deadlineTimer = setTimeout(() => {
          logger.info(logLine('html-preview-deadline', { ms: limits.deadline }));
          resolve({
            refused: `The page did not finish rendering within ${seconds(limits.deadline)} s. Check it for a script that never ends or blocks the page.`,
          });
        }, limits.deadline);
      }),
    ]);
  } catch (error) {
    if (error instanceof Refusal) {
      return { refused: error.message };
    }
    // Checked after Refusal, since a destroyed window makes the surface's calls fail with errors
    // that would not help the caller.
    if (surface.isDestroyed()) {
      return { refused: previewDestroyedSentence };
    }
    logger.warn(logLine('html-preview-failed', { reason: reasonOf(error) }));
    return { refused: `The desktop app could not render the page: ${reasonOf(error)}` };
  } finally {
    // Runs on success, refusal and deadline alike; after a deadline, render may still be waiting
    // on the surface destroyed here.
    clearTimeout(deadlineTimer);
    surface.destroy();
    options.table.drop(token);
  }
}
