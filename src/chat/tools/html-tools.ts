/**
 * The agent's HTML tools: `html_render` stores a finished page with the chat and places it in the transcript,
 * `html_preview` has a desktop window render a page offscreen and answers a screenshot, its height and its
 * console, so that the agent can check a page before it publishes it.
 */
import { type SdkMcpToolDefinition, tool } from '@anthropic-ai/claude-agent-sdk';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import * as z from 'zod';
import { createLogger, groupedDigits } from '../../common/index.js';
import {
  type HtmlRenderReference,
  htmlHeightMaximum,
  htmlHeightMinimum,
  htmlRenderReferenceLine,
  htmlTitleLimit,
  normalizeHtmlHeight,
  normalizeHtmlTitle,
} from '../../shared/neutral.js';
import { storeChatDocument } from '../sessions/index.js';
import { appToolError, appToolText } from './app-tool-results.js';
import { preparePage, readProjectPage } from './html-page.js';
import {
  type HtmlPreviewRequest,
  type HtmlPreviewResult,
  htmlPreviewCharacterLimit,
} from './html-preview-shapes.js';
import { pageByteLimit } from './page-images.js';
import { previewPathLimit } from './preview-target.js';

/** Longest `html` argument, in characters. */
export const htmlPageCharacterLimit = 8_388_608;
/** Frame width bounds and default, in CSS pixels. */
export const htmlWidthMinimum = 280;
export const htmlWidthMaximum = 1_600;
/**
 * Used twice: as the width of a preview whose input gives none, and as the base width of the
 * request that measures a page before publishing.
 */
export const defaultHtmlWidth = 720;
/** Widths at which a page is measured, in this order. */
export const htmlMeasureWidths: readonly number[] = Object.freeze([360, 390, 430, 520, 640, 720, 860, 1_000]);
/** How long a measurement may take before the page is published unmeasured. */
export const defaultHtmlMeasureTimeoutMs = 15_000;
/** How long a preview may take. */
export const defaultHtmlPreviewTimeoutMs = 30_000;
/** Longest failure text written into a log line. */
const logReasonLimit = 160;

/**
 * This text goes word for word into the `html_render` description, so a variable missing from the
 * list is one the agent is never told about there.
 */
export const htmlThemeVariables =
  '--foreground, --muted-foreground, --card, --border, --primary, --accent, --destructive, --warning, --success, --info, --code-background, --chart-1 … --chart-6, --radius, --font-sans, --font-mono';

const log = createLogger('app-tools:html');

/**
 * What both tools need from the surrounding app. `sessionId` is a function, not a value, because
 * the tools can be created before the chat has an id; `renderHtml` asks for it on every call.
 */
export interface HtmlToolsConfig {
  /** The chat's SDK transcript id, or nothing before the first turn. */
  sessionId: () => string | undefined;
  /** Renders a page in a desktop window; absent when no window can render here. */
  preview?: (request: HtmlPreviewRequest) => Promise<HtmlPreviewResult>;
  /** Default: 15,000 ms. */
  measureTimeoutMs?: number;
  /** Default: 30,000 ms. */
  previewTimeoutMs?: number;
  /** The folder of chat documents (`chatDocumentsFolder` of the daemon directory). */
  documentsFolder: string;
}

/**
 * Folders are given as functions, so each call works with the roots of that moment and not those
 * of the time the tools were created.
 */
export interface HtmlToolRoots {
  projectRoot: () => string | undefined;
  extraRoots?: () => readonly string[];
}

/**
 * Shared by both tool descriptions. The character count comes from the constant that the `html`
 * schema enforces, so the advice and the check stay in step.
 */
const inputParagraph = `Pass \`html\` (a complete page, at most ${groupedDigits(htmlPageCharacterLimit)} characters) or \`path\` (an .html file in the project). The page must be self-contained: inline <style> and <script>, libraries pasted inline. Nothing outside the page loads (no CDN, fetch or remote images); local images given as absolute paths to image files in the project are inlined.`;

const renderDescription = `Show a finished HTML page (a chart, diagram, table, mockup or report) inline in this chat, where the user sees it in the desktop app and on their phone; a terminal shows only its title and the saved file's path. Use it when a result reads better as a visual than as text. Do not describe or repeat the page in your reply. ${inputParagraph} Links and buttons to https web pages work (\`<a href>\`, or \`window.open(url)\` in a click handler) and open in the user's browser; other links do not open, and the page itself never navigates. The frame is as wide as the chat (about ${defaultHtmlWidth} px on desktop, 360 to 430 px on phones) and sits on the chat's background: leave html and body without a background, border or outer padding, use fluid widths, give charts pixel heights, and let the content set the height (viewport-height units such as 100vh are refused). Use the theme's CSS variables so the page fits light and dark themes: ${htmlThemeVariables}. \`height\` is the frame height to start with; the frame then fits the page. html_preview is optional; when you used it, pass its contentHeight.`;

const previewDescription = `Render an HTML page offscreen and get back a PNG screenshot, its content height and console messages, to check a page before html_render. It needs the Kestrune desktop app open on this project; without it, publish with html_render directly. ${inputParagraph} Same layout and theme rules as html_render.`;

/**
 * Both fields are optional here because a plain shape cannot say "exactly one of these". `pageOf`
 * enforces that rule when the tool runs, so a call with neither or both passes the schema and gets
 * a readable error instead.
 */
const pageShape = {
  html: z.string().min(1).max(htmlPageCharacterLimit).optional().describe('The complete page.'),
  path: z
    .string()
    .min(1)
    .max(previewPathLimit)
    .optional()
    .describe('An .html file in the project: absolute, or relative to the project root.'),
};

/**
 * Unlike the page fields, `title` and `height` are required. The height is only the frame's
 * starting value; measured heights travel separately in the reference.
 */
const renderShape = {
  ...pageShape,
  title: z
    .string()
    .min(1)
    .max(htmlTitleLimit)
    .describe('A short name for the page, shown above it and in a terminal.'),
  height: z
    .number()
    .int()
    .min(htmlHeightMinimum)
    .max(htmlHeightMaximum)
    .describe(`Starting frame height in CSS pixels, ${htmlHeightMinimum} to ${htmlHeightMaximum}.`),
};

const previewShape = {
  ...pageShape,
  width: z
    .number()
    .int()
    .min(htmlWidthMinimum)
    .max(htmlWidthMaximum)
    .optional()
    .describe(
      `Frame width in CSS pixels, ${htmlWidthMinimum} to ${htmlWidthMaximum}. Default ${defaultHtmlWidth}; about 390 for phones.`,
    ),
  appearance: z.enum(['dark', 'light']).optional().describe('The app theme to render in. Default dark.'),
};

type RenderInput = z.infer<z.ZodObject<typeof renderShape>>;
type PreviewInput = z.infer<z.ZodObject<typeof previewShape>>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Cuts first and quotes afterwards. JSON quoting escapes line breaks and quotation marks, so a
 * foreign error text cannot split the log entry or run into the next field; the escapes and the
 * quotes may make the result longer than the limit.
 */
function logReason(message: string): string {
  return JSON.stringify(message.slice(0, logReasonLimit));
}

/**
 * A unique symbol as the timeout answer: it cannot equal anything the awaited work returns, and
 * comparing with it narrows the type to the real result.
 */
const timedOut = Symbol('timed out');

/**
 * Races the work against a timer and answers `timedOut` if the timer wins. The work is not
 * cancelled; it runs on and its late result is dropped. A late rejection does not surface as
 * unhandled, because the race has already attached handlers to it. A rejection before the deadline
 * reaches the caller.
 */
async function withinTime<Value>(work: Promise<Value>, limitMs: number): Promise<Value | typeof timedOut> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<typeof timedOut>((resolve) => {
    timer = setTimeout(() => resolve(timedOut), limitMs);
    // A pending deadline alone must not keep the process from exiting.
    timer.unref();
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    // Runs whether the work succeeds, fails or times out, so no timer outlives its call.
    clearTimeout(timer);
  }
}

/**
 * Reads the roots afresh and turns an absent `extraRoots` into an empty list. The project root may
 * still be undefined and is passed on that way.
 */
function rootsOf(roots: HtmlToolRoots): { projectRoot: string | undefined; extraRoots: readonly string[] } {
  return { projectRoot: roots.projectRoot(), extraRoots: roots.extraRoots?.() ?? [] };
}

/**
 * Gets the page text from whichever source was given. The errors thrown here are caught by
 * `renderHtml` and `previewHtml`, which put their messages into the tool's answer, so they are
 * worded for the agent.
 */
async function pageOf(
  input: { html?: string | undefined; path?: string | undefined },
  roots: HtmlToolRoots,
): Promise<string> {
  if (input.html !== undefined && input.path !== undefined) {
    throw new Error('Pass either `html` or `path`, not both.');
  }
  if (input.html !== undefined) {
    return input.html;
  }
  if (input.path !== undefined) {
    return readProjectPage(input.path, rootsOf(roots));
  }
  throw new Error('Pass `html` (the complete page) or `path` (an .html file in the project).');
}

/**
 * Asks a desktop window for the page's height at several widths. This is best effort: with no
 * window, an oversized page, a timeout or a failure it answers undefined and does not throw, so
 * publishing goes on without heights.
 */
async function measurePage(html: string, config: HtmlToolsConfig): Promise<[number, number][] | undefined> {
  if (config.preview === undefined || html.length > htmlPreviewCharacterLimit) {
    return undefined;
  }
  try {
    // The call to `preview` sits inside the `try`, so a synchronous throw is handled like a
    // rejected promise. The widths are copied because the shared list is frozen and readonly.
    const result = await withinTime(
      config.preview({
        capability: 'html.preview',
        html,
        width: defaultHtmlWidth,
        appearance: 'dark',
        measureOnly: true,
        measureWidths: [...htmlMeasureWidths],
      }),
      config.measureTimeoutMs ?? defaultHtmlMeasureTimeoutMs,
    );
    if (result === timedOut) {
      log.info('classification=html-render-unmeasured reason=timeout');
      return undefined;
    }
    // An empty list counts as unmeasured, so the reference never carries a `heights` field with
    // nothing in it.
    return result.heights !== undefined && result.heights.length > 0 ? result.heights : undefined;
  } catch (error) {
    log.info(`classification=html-render-unmeasured reason=${logReason(messageOf(error))}`);
    return undefined;
  }
}

/** The work of `html_render`. */
export async function renderHtml(
  input: RenderInput,
  config: HtmlToolsConfig,
  roots: HtmlToolRoots,
): Promise<CallToolResult> {
  // Checked before the page is read or prepared, since the document is stored under this id. An
  // empty string is refused like a missing id.
  const sessionId = config.sessionId();
  if (sessionId === undefined || sessionId === '') {
    return appToolError(
      'This chat has no session yet, so the page cannot be stored with it. Send it again in a moment.',
    );
  }
  let html: string;
  try {
    // Strict preparation turns a page problem into an error, so nothing is stored or shown. The
    // prepared HTML, not the raw input, is what gets measured and saved.
    html = (await preparePage(await pageOf(input, roots), rootsOf(roots), { strict: true })).html;
  } catch (error) {
    return appToolError(`The page was not shown: ${messageOf(error)}`);
  }
  const title = normalizeHtmlTitle(input.title);
  const height = normalizeHtmlHeight(input.height);
  // Measuring and saving run side by side, so the wait is that of the slower one. A failed save is
  // turned into an `ok: false` value; otherwise its rejection would end `Promise.all` and skip the
  // handling below. Even then the answer comes only after the measurement has finished or timed
  // out.
  const [heights, stored] = await Promise.all([
    measurePage(html, config),
    storeChatDocument({ sessionId, kind: 'html-render' }, html, { folder: config.documentsFolder }).then(
      (document) => ({ ok: true as const, document }),
      (error: unknown) => ({ ok: false as const, message: messageOf(error) }),
    ),
  ]);
  if (!stored.ok) {
    log.warn(`classification=html-render-unsaved reason=${logReason(stored.message)}`);
    return appToolError(`The page could not be saved with the chat: ${stored.message}`);
  }
  // Built only after a successful save, because hash and size come from the stored document.
  // `heights` is left out entirely when unmeasured rather than set to undefined.
  const reference: HtmlRenderReference = {
    v: 1,
    kind: 'html-render',
    hash: stored.document.hash,
    size: stored.document.size,
    title,
    height,
    ...(heights === undefined ? {} : { heights }),
  };
  log.info(
    `classification=html-render-published bytes=${stored.document.size} hash=${stored.document.hash.slice(0, 12)} measured=${heights !== undefined}`,
  );
  // The first line carries the title and the saved path, the second tells the agent not to repeat
  // the page, and the reference comes last.
  return appToolText(
    [
      `[HTML: ${title}] ${stored.document.path}`,
      `Shown to the user inline in the chat (${height} px to start; the frame fits the page). Do not describe or repeat it in your reply.`,
      htmlRenderReferenceLine(reference),
    ].join('\n'),
  );
}

/**
 * One decimal place for messages: 1,572,864 characters give "1.5".
 */
function mebibytes(characters: number): string {
  return (characters / 1_048_576).toFixed(1);
}

/** The work of `html_preview`. */
export async function previewHtml(
  input: PreviewInput,
  config: HtmlToolsConfig,
  roots: HtmlToolRoots,
): Promise<CallToolResult> {
  if (config.preview === undefined) {
    return appToolError(
      'No Kestrune desktop window can render a preview here. html_render works without a preview: publish the page with your best estimate of its height.',
    );
  }
  let prepared: { html: string; missing: string[] };
  try {
    // Not strict: unreadable local images are collected in `missing` and the preview goes on, so
    // the agent sees the page and the list of problems in one answer.
    prepared = await preparePage(await pageOf(input, roots), rootsOf(roots), { strict: false });
  } catch (error) {
    return appToolError(`The page was not previewed: ${messageOf(error)}`);
  }
  // Measured after preparation, because inlining images can push a page that met the input limit
  // over the preview limit.
  if (prepared.html.length > htmlPreviewCharacterLimit) {
    return appToolError(
      `The page was not previewed: with its images inlined it is ${mebibytes(prepared.html.length)} MiB, and a preview takes at most ${htmlPreviewCharacterLimit / 1_048_576} MiB. Use smaller images; html_render takes pages up to ${pageByteLimit / 1_048_576} MiB.`,
    );
  }
  const width = input.width ?? defaultHtmlWidth;
  const appearance = input.appearance ?? 'dark';
  const limitMs = config.previewTimeoutMs ?? defaultHtmlPreviewTimeoutMs;
  let result: HtmlPreviewResult | typeof timedOut;
  try {
    // Without `measureOnly`, unlike the request in `measurePage`.
    result = await withinTime(
      config.preview({ capability: 'html.preview', html: prepared.html, width, appearance }),
      limitMs,
    );
  } catch (error) {
    return appToolError(`The page was not previewed: ${messageOf(error)}`);
  }
  if (result === timedOut) {
    return appToolError(
      `The desktop app did not render the preview within ${Math.round(limitMs / 1000)} s. html_render works without a preview.`,
    );
  }
  // `contentHeight` is the number the agent is told to pass as `height` to `html_render`; the
  // captured height is reported beside it because the two are separate values.
  const lines = [
    `Preview at ${width} px, ${appearance} theme: contentHeight ${result.contentHeight} px (captured ${result.capturedHeight} px).`,
  ];
  if (prepared.missing.length > 0) {
    lines.push(
      `These local images could not be read and would make html_render fail: ${prepared.missing.join(', ')}.`,
    );
  }
  if (result.consoleMessages.length === 0) {
    lines.push('Console: no messages.');
  } else {
    lines.push('Console:', ...result.consoleMessages.map((message) => `[${message.level}] ${message.text}`));
  }
  const content: CallToolResult['content'] = [];
  // A result without a screenshot still answers with the text, so height and console output are
  // not lost.
  if (typeof result.png === 'string' && result.png !== '') {
    content.push({ type: 'image', data: result.png, mimeType: 'image/png' });
  }
  content.push({ type: 'text', text: lines.join('\n') });
  return { content };
}

/** The two HTML tools, for the app's in-process server. */
export function createHtmlTools(config: HtmlToolsConfig, roots: HtmlToolRoots): SdkMcpToolDefinition[] {
  const annotations = { readOnlyHint: true, destructiveHint: false, openWorldHint: false };
  // Only `html_render` is marked `alwaysLoad`. The casts drop each tool's own argument type, so
  // that two different shapes fit into one list.
  return [
    tool('html_render', renderDescription, renderShape, (args) => renderHtml(args, config, roots), {
      alwaysLoad: true,
      annotations: { ...annotations, title: 'Show an HTML page in the chat' },
    }) as unknown as SdkMcpToolDefinition,
    tool('html_preview', previewDescription, previewShape, (args) => previewHtml(args, config, roots), {
      annotations: { ...annotations, title: 'Preview an HTML page' },
    }) as unknown as SdkMcpToolDefinition,
  ];
}
