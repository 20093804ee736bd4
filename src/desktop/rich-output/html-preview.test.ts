// The isolated HTML preview in real headless Chromium through the headless desktop platform: measuring,
// capturing, scaling an oversized screenshot once, refusing a page that never loads without leaving its
// window or token behind, and the preview session cancelling every request beyond its own pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createHeadlessPlatform,
  type HeadlessPlatform,
} from '../../../test/doubles/desktop/headless-platform.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import {
  type HtmlPreviewOptions,
  type HtmlPreviewRequest,
  type HtmlPreviewResult,
  htmlPreviewRequestSchema,
  previewTooLargeSentence,
  renderHtmlPreview,
} from './html-preview.js';
import { openPlatformPreviewSurface } from './platform-preview-surface.js';
import { createPreviewProxy } from './preview-proxy.js';
import { openPreviewSession } from './preview-session.js';
import { createChatPageTable } from './served-pages.js';

/**
 * One Chromium platform serves every test here, so a window left open by one test would show up in
 * the window list the last test checks.
 */
let harness: HeadlessPlatform;
let prepareProxy: () => Promise<void>;
const logger = memoryLogger();
/**
 * The preview session and the renders must share this table: a page is served into it by the
 * render and looked up in it by the session.
 */
const table = createChatPageTable({ logger: memoryLogger() });
/**
 * These recorders are filled by the wrappers in options and outlive a single test, so a test that
 * reads one empties it first.
 */
const served: string[] = [];
const captures: Array<{ length: number; width: number }> = [];
const resizes: number[] = [];
const resizedWidths: number[] = [];

/**
 * Six stripes of 150 pixels make a page 900 pixels high.
 */
const stripedPage = `<!doctype html><body style="margin:0">${['#c33', '#3c3', '#33c', '#cc3', '#3cc', '#c3c']
  .map((colour) => `<div style="height:150px;background:${colour}"></div>`)
  .join('')}</body>`;
const tallPage =
  '<!doctype html><body style="margin:0"><div style="height:900px;background:linear-gradient(red,blue)"></div>' +
  '<script>console.debug("drawn"); console.warn("careful")</script></body>';

/**
 * A PNG starts with an 8-byte signature, then the header chunk's length and type at 4 bytes each,
 * so the width is the big-endian number at byte 16 and the height follows at byte 20.
 */
function pngWidth(base64: string): number {
  return Buffer.from(base64, 'base64').readUInt32BE(16);
}

/**
 * Builds render options around the real table and the real surface, wrapped only to record what
 * passes through them. Overrides come last and replace whole entries.
 */
function options(overrides: Partial<HtmlPreviewOptions> = {}): HtmlPreviewOptions {
  return {
    table: {
      ...table,
      // Keeps the token so that a test can ask afterwards whether the table still holds it.
      serve(html, serveOptions) {
        const page = table.serve(html, serveOptions);
        served.push(page.token);
        return page;
      },
    },
    prepareProxyImpl: () => prepareProxy(),
    installGuardImpl: () => true,
    async openSurfaceImpl(spec) {
      const surface = openPlatformPreviewSurface(harness.platform, spec);
      return {
        ...surface,
        // Records the base64 length, not the byte count, because that is the figure the render
        // compares with its screenshot limit.
        async capturePng() {
          const captured = await surface.capturePng();
          captures.push({
            length: Buffer.from(captured.png).toString('base64').length,
            width: captured.width,
          });
          return captured;
        },
        // Notes both the width asked for and the width read back from the resulting PNG, so a
        // resize that ignored its argument would be noticed.
        async resizePng(png, width) {
          resizes.push(width);
          const resized = await surface.resizePng(png, width);
          resizedWidths.push(Buffer.from(resized).readUInt32BE(16));
          return resized;
        },
      };
    },
    // Skips the render's settling pauses. The load limit and the deadline use their own timers and
    // still run in real time.
    sleepImpl: async () => undefined,
    logger,
    ...overrides,
  };
}

/**
 * Parsing through the schema holds overrides to the same ranges as a real request.
 */
function request(overrides: Partial<HtmlPreviewRequest> = {}): HtmlPreviewRequest {
  return htmlPreviewRequestSchema.parse({
    capability: 'html.preview',
    html: tallPage,
    width: 400,
    appearance: 'dark',
    ...overrides,
  });
}

beforeAll(() => {
  harness = createHeadlessPlatform({ pages: 'chromium' });
  openPreviewSession(harness.platform.sessions, table, { logger });
  prepareProxy = createPreviewProxy(harness.platform);
});

afterAll(async () => {
  // The optional call covers a setup that failed before the platform was assigned.
  await harness?.close();
});

describe('the isolated HTML preview', () => {
  it('only measures when asked: capturedHeight 0, no png, heights per width and the console', async () => {
    const answer = (await renderHtmlPreview(
      request({ measureOnly: true, measureWidths: [360, 1000] }),
      options(),
    )) as HtmlPreviewResult;
    // The page's console.debug message comes back as "log" because the render renames the "debug"
    // level.
    expect(answer).toEqual({
      width: 400,
      contentHeight: 900,
      capturedHeight: 0,
      heights: [
        [360, 900],
        [1000, 900],
      ],
      consoleMessages: [
        { level: 'log', text: 'drawn' },
        { level: 'warning', text: 'careful' },
      ],
    });
  }, 30_000);

  it('captures the page at its content height', async () => {
    const answer = (await renderHtmlPreview(request(), options())) as HtmlPreviewResult;
    // No extra widths were asked for, so the answer carries no heights at all rather than an empty
    // list.
    expect([answer.capturedHeight, answer.heights]).toEqual([900, undefined]);
    expect(pngWidth(answer.png ?? '')).toBe(400);
    expect(Buffer.from(answer.png ?? '', 'base64').readUInt32BE(20)).toBe(900);
  }, 30_000);

  it('scales an oversized screenshot once by √(limit ÷ length) × 0.9, and refuses one still too large', async () => {
    captures.length = 0;
    resizes.length = 0;
    // A first render under the default limit learns the natural screenshot length, and must not
    // resize anything.
    await renderHtmlPreview(request({ html: stripedPage }), options());
    const length = captures[0]?.length ?? 0;
    expect(resizes).toEqual([]);
    // One character under the natural length gives a factor just below 0.9, so a capture 400 wide
    // shrinks to about 360. A limit of 10 gives a tiny factor, where the floor of one pixel guards
    // the width.
    for (const screenshotLimit of [length - 1, 10]) {
      captures.length = 0;
      resizes.length = 0;
      resizedWidths.length = 0;
      const answer = await renderHtmlPreview(
        request({ html: stripedPage }),
        options({ limits: { screenshotLimit } }),
      );
      const captured = captures[0] ?? { length: 0, width: 0 };
      const expected = Math.max(
        1,
        Math.round(captured.width * Math.sqrt(screenshotLimit / captured.length) * 0.9),
      );
      // One entry in each list proves that a single resize was tried, even though its result was
      // still too long.
      expect([resizes, resizedWidths]).toEqual([[expected], [expected]]);
      // The canvas encoder packs worse than the screenshot's, so the scaled image stays too large here.
      expect(answer).toEqual({ refused: previewTooLargeSentence });
    }
  }, 60_000);

  it('cancels a request of the preview session to the web', async () => {
    // The window is opened directly in the preview partition, without a render, so the session's
    // own filtering is what stops the request.
    const windowId = harness.platform.windows.create({
      show: false,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      devTools: false,
      partition: 'html-preview',
    });
    const contentsId = harness.platform.windows.contentsOf(windowId);
    await expect(harness.platform.contents.load(contentsId, 'https://example.test/')).rejects.toThrow();
    // The last test expects an empty window list, so this window has to go.
    harness.platform.windows.destroy(windowId);
    // The logger is shared with the other tests, hence a search for the line instead of an exact
    // match.
    expect(logger.texts('info')).toEqual(
      expect.arrayContaining(['classification=html-preview-request-blocked scheme=https']),
    );
  }, 30_000);

  // Last: its script keeps a renderer busy past the load limit, which later pages of the session could share.
  it('refuses a page that never loads at the limit and leaves no window or token', async () => {
    served.length = 0;
    // The script blocks for 4 seconds against a load limit of 1 second, so the limit is reached
    // first.
    const answer = await renderHtmlPreview(
      request({
        html: '<!doctype html><script>const end = Date.now() + 4000; while (Date.now() < end) {}</script>',
      }),
      options({ limits: { loadLimit: 1_000 } }),
    );
    expect(answer).toEqual({
      refused:
        'The page did not finish loading within 1 s. Check it for a script that never ends or blocks the page.',
    });
    expect(harness.platform.windows.list()).toEqual([]);
    // Exactly one token was served, and the table no longer knows it.
    expect(served.map((token) => table.has(token))).toEqual([false]);
  }, 30_000);
});
