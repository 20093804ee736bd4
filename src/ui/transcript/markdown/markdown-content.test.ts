// Answers drawn in a real window: GitHub's extensions and alert boxes, math on and off with its chunk loaded once,
// the plain-text fallbacks, the chat layout shared between windows, and code coloured while it streams.
import { join } from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'markdown-probe.tsx');
/**
 * Waiting for `attached` asks only that the element is in the document, not that it can be seen.
 * The 45 seconds stay under the 120 given to a test, so one selector that does not turn up fails
 * with its own message.
 */
const attached = { state: 'attached', timeout: 45_000 } as const;
const testTimeout = 120_000;

/**
 * The `id` is what the selectors look up as `data-view`. The whole object crosses into the page
 * through `evaluate`, so `props` can hold only values that can be serialised; that is why a
 * package document is described by a base string here and not by an image component.
 */
interface ProbeView {
  id: string;
  text: string;
  props?: Record<string, unknown>;
  packageBase?: string;
}

/**
 * One window serves the tests of this file in order, so what a test leaves behind (the math
 * setting, the chat width, a loaded chunk) is there for the next one. Tests that change a setting
 * put it back for that reason.
 */
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
/**
 * These lists grow for the whole run and are not cleared between tests. A test that counts lines
 * has to take the count before it acts, or rely on nothing earlier having matched.
 */
const consoleLines: string[] = [];
const requestedUrls: string[] = [];
/**
 * Kept apart from `requestedUrls` because an aborted request is listed there but does not finish;
 * only this list tells how often a chunk was really downloaded.
 */
const finishedUrls: string[] = [];

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
  view = await fixture.open();
  page = view.page;
  page.on('console', (message: ConsoleMessage) => consoleLines.push(message.text()));
  page.on('request', (request) => requestedUrls.push(request.url()));
  page.on('requestfinished', (request) => finishedUrls.push(request.url()));
  await page.waitForSelector('body[data-markdown-ready="true"]', attached);
}, 120_000);

// The optional call matters when opening the fixture failed: `fixture` is then still undefined,
// and the teardown should not add an error of its own.
afterAll(async () => {
  await fixture?.close();
});

/**
 * The inner function runs in the page and cannot see this file's variables, so the views go in as
 * an argument. The promise settles once the probe's `show` has returned, which does not mean the
 * views are drawn; callers wait for a selector before they read the page.
 */
function show(views: ProbeView[]): Promise<void> {
  return page.evaluate((shown) => {
    (globalThis as unknown as { __markdownProbe: { show(views: unknown): void } }).__markdownProbe.show(
      shown,
    );
  }, views);
}

/**
 * `evaluate` passes a single argument, so the name and the arguments travel as one pair. When the
 * probe's method returns a promise, its settled value is what comes back.
 */
function probeCall(name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([method, values]) => {
      const probe = (
        globalThis as unknown as { __markdownProbe: Record<string, (...a: unknown[]) => unknown> }
      ).__markdownProbe;
      // A method the probe does not have gives undefined instead of throwing, so a misspelt name
      // in a setter call passes silently and shows up only in a later expectation.
      return probe[method as string]?.(...(values as unknown[]));
    },
    [name, args] as const,
  );
}

describe('answers in a window', () => {
  it(
    'draws tables, task lists and the five alert boxes, and keeps raw HTML as text',
    async () => {
      // The blank line after each alert ends its quote; without it neighbouring alerts would run
      // together into one. The last three quotes are the edge cases: a marker in lower case with
      // no body, a marker with words after it on the same line, and an unknown kind.
      const text = [
        '| a | b |',
        '|---|---|',
        '| 1 | 2 |',
        '',
        '- [x] done',
        '- [ ] open',
        '',
        ...['NOTE', 'TIP', 'IMPORTANT', 'WARNING', 'CAUTION'].flatMap((kind) => [
          `> [!${kind}]`,
          `> A ${kind}.`,
          '',
        ]),
        '> [!note]',
        '',
        '> [!WARNING] on the same line',
        '',
        '> [!OTHER]',
        '> plain quote',
        '',
        '<b>bold?</b>',
      ].join('\n');
      await show([{ id: 'gfm', text, props: { richChat: true, citeSource: true } }]);
      await page.waitForSelector('[data-view="gfm"] table td', attached);
      const kinds = await page.$$eval('[data-view="gfm"] .md-alert', (boxes) =>
        boxes.map((box) => (box as unknown as { dataset: { alert: string } }).dataset.alert),
      );
      // Five kinds in the order written, then the bodiless `[!note]` as a sixth box. The other two
      // edge cases are missing here and are the two ordinary quotes counted below.
      expect(kinds).toEqual(['note', 'tip', 'important', 'warning', 'caution', 'note']);
      const warning = await page.textContent('[data-view="gfm"] .md-alert[data-alert="warning"]');
      expect(warning).toContain('A WARNING.');
      expect(await page.$$eval('[data-view="gfm"] blockquote', (quotes) => quotes.length)).toBe(2);
      expect(await page.$$eval('[data-view="gfm"] input[type="checkbox"]', (boxes) => boxes.length)).toBe(2);
      // Outside package mode the pipeline has no step that parses HTML, so the tag must produce no
      // element and its characters must be readable in the text.
      expect(await page.$$eval('[data-view="gfm"] b', (bold) => bold.length)).toBe(0);
      expect(await page.textContent('[data-view="gfm"]')).toContain('<b>bold?</b>');
      expect(await page.getAttribute('[data-view="gfm"] > div', 'data-cite-source')).toBe('assistant');
      expect(await page.getAttribute('[data-view="gfm"] > div', 'class')).toBe('prose-container');
    },
    testTimeout,
  );

  it(
    'draws a package document’s HTML sanitised, its relative images through the caller, and table code breakable',
    async () => {
      const text = [
        '<p style="color:red" onclick="x()">styled <b>bold</b></p>',
        '<iframe src="https://example.com"></iframe><form><input name="q"></form>',
        '',
        '![shot](images/shot.png) ![far](https://cdn.example/far.png)',
        '',
        '| api |',
        '|---|',
        '| `packages/tutorial/steps.md` |',
      ].join('\n');
      await show([
        { id: 'package', text, packageBase: 'trov-pkg://tutor/docs/', props: { className: 'tutorial' } },
      ]);
      // The source has no Markdown emphasis, so a `b` element can come only from the HTML having
      // been parsed. That makes the missing attributes and tags below the sanitiser's work and not
      // a sign that nothing was parsed.
      await page.waitForSelector('[data-view="package"] b', attached);
      const markup = await page.innerHTML('[data-view="package"]');
      expect(markup).not.toMatch(/style=|onclick|<iframe|<form|<input name/);
      const images = await page.$$eval('[data-view="package"] [data-package-image]', (shown) =>
        shown.map((image) => image.getAttribute('data-package-image')),
      );
      expect(images).toEqual(['trov-pkg://tutor/docs/images/shot.png', 'https://cdn.example/far.png']);
      // The step that adds the break points runs last in the package pipeline, after sanitising,
      // so the elements it adds do not pass through the sanitiser.
      expect(await page.$$('[data-view="package"] td code wbr')).toHaveLength(3);
      expect(await page.getAttribute('[data-view="package"] > div', 'class')).toBe('tutorial');
    },
    testTimeout,
  );

  it(
    'shows formulas as typed with math off; with it on, a failed chunk load shows text and a later text typesets',
    async () => {
      // One real formula and two prices: since single dollars may delimit math, `$5 and a $` could
      // be taken for a formula too. The count of one typeset element further down checks that it
      // is not.
      const formula = 'Euler: $e^{i\\pi} + 1 = 0$ and a $5 and a $10 item.';
      await probeCall('setRenderMath', false);
      await show([{ id: 'math-off', text: formula, props: { richChat: true } }]);
      await page.waitForSelector('[data-view="math-off"] p', attached);
      expect(await page.textContent('[data-view="math-off"] p')).toBe(formula.replace('\\pi', '\\pi'));
      expect(await page.$$('[data-view="math-off"] .katex')).toHaveLength(0);
      // This looks at requests since the window was opened, so it holds only while no earlier test
      // draws a text that wants math with the setting on.
      expect(requestedUrls.some((url) => /rehype-katex/.test(url))).toBe(false);

      // The failing route stays in place and passes requests on once the failure is seen: taking a route away
      // while the page's late preload of the chunk is in its hands can answer that request twice.
      let aborted = 0;
      let failing = true;
      const typesetter = (url: URL) => /rehype-katex-[^/]*\.js$/.test(url.pathname);
      await page.route(typesetter, (route) => {
        if (!failing) {
          return route.fallback();
        }
        aborted += 1;
        return route.abort();
      });
      await probeCall('setRenderMath', true);
      await show([{ id: 'math-failed', text: formula, props: { richChat: true } }]);
      await expect
        .poll(() => consoleLines.some((line) => line.includes('classification=chunk-load')), {
          timeout: 45_000,
        })
        .toBe(true);
      // The page may ask for the chunk once more while the failed text draws again (a preload and the import
      // race on a loaded machine); it never keeps asking.
      expect(aborted).toBeGreaterThanOrEqual(1);
      expect(aborted).toBeLessThanOrEqual(2);
      expect(await page.$$('[data-view="math-failed"] .katex')).toHaveLength(0);
      // While the typesetter is not loaded, the text goes to the parser unprepared and without the
      // math plugin, so the dollars and the backslash stay as typed.
      expect(await page.textContent('[data-view="math-failed"] p')).toContain('$e^{i\\pi} + 1 = 0$');
      // This has to change before the next views are shown, because drawing them starts the new
      // load. A view remembers its own failure and does not try again, while a newly mounted one
      // begins without that mark.
      failing = false;

      // The four views cover a text like the one that failed, a second formula that must share the
      // load, a text outside chat mode that must stay untypeset although the plugin is loaded by
      // now, and a fence in the `math` language, which becomes a display formula.
      await show([
        { id: 'math-on', text: formula, props: { richChat: true } },
        { id: 'math-second', text: 'Also $a^2$.', props: { richChat: true } },
        { id: 'math-not-chat', text: 'Not chat: $a^2$.', props: {} },
        { id: 'math-fence', text: '```math\nx^2 + y^2\n```', props: { richChat: true } },
      ]);
      await page.waitForSelector('[data-view="math-fence"] .katex-display', attached);
      await page.waitForSelector('[data-view="math-on"] .katex', attached);
      await page.waitForSelector('[data-view="math-second"] .katex', attached);
      // Three views want math at the same time and the earlier requests were aborted, so exactly
      // one finished download shows that the load is shared.
      expect(finishedUrls.filter((url) => /rehype-katex-[^/]*\.js/.test(url))).toHaveLength(1);
      const shown = await page.textContent('[data-view="math-on"] p');
      expect(shown).toContain('a $5 and a $10 item');
      expect(await page.$$('[data-view="math-on"] .katex')).toHaveLength(1);
      expect(await page.$$('[data-view="math-not-chat"] .katex')).toHaveLength(0);
      await probeCall('setRenderMath', false);
    },
    testTimeout,
  );

  it(
    'draws 32,767 characters as Markdown and 32,768 as plain text, even with math',
    async () => {
      // The opening `**bold** $x$ ` is 13 characters long (8 + 1 + 3 + 1), so the filler brings
      // the text to exactly `length`. The limit is inclusive: 32,767 is still Markdown and 32,768
      // is plain.
      const body = (length: number) => `**bold** $x$ ${'a'.repeat(length - 13)}`;
      await probeCall('setRenderMath', true);
      await show([
        { id: 'just-under', text: body(32_767), props: { largeTextFallback: true, richChat: true } },
        { id: 'at-limit', text: body(32_768), props: { largeTextFallback: true, richChat: true } },
      ]);
      await page.waitForSelector('[data-view="just-under"] strong', attached);
      await page.waitForSelector('[data-view="at-limit"] .trov-plain-text', attached);
      expect(await page.$$('[data-view="at-limit"] strong')).toHaveLength(0);
      expect(await page.$$('[data-view="at-limit"] .katex')).toHaveLength(0);
      // The full length also shows that the stars and dollars were kept, since Markdown would have
      // consumed them.
      expect((await page.textContent('[data-view="at-limit"]'))?.length).toBe(32_768);
      await probeCall('setRenderMath', false);
    },
    testTimeout,
  );

  it(
    'shows a text whose component throws as plain text, logs once while it streams, and recovers',
    async () => {
      // With `linkPaths` on, the path becomes a file link, and drawing that link is what throws
      // here, as the logged message shows. The stars must then appear as typed.
      const failing = 'Look at src/boom.ts for the **cause**';
      const isBoundaryLine = (line: string) => line.includes('classification=render_error component=');
      const before = consoleLines.filter(isBoundaryLine).length;
      // Each longer text is a new reset key for the error boundary, as in a streaming answer, so
      // drawing is tried and fails again. Three failures must still give one log line.
      for (const text of [failing, `${failing}.`, `${failing}..`]) {
        await show([{ id: 'boom', text, props: { linkPaths: true, messageId: 'm-7' } }]);
        await page.waitForSelector('[data-view="boom"] .trov-plain-fallback-note', attached);
      }
      expect(await page.textContent('[data-view="boom"] .trov-plain-fallback-note')).toBe(
        'Shown as plain text: formatting failed',
      );
      expect(await page.textContent('[data-view="boom"] .trov-plain-text')).toBe(`${failing}..`);
      // `before` counts matching lines only, so the list is filtered first and cut afterwards.
      const logged = consoleLines.filter(isBoundaryLine).slice(before);
      expect(logged).toHaveLength(1);
      expect(logged[0]).toContain(
        'classification=render_error component=MarkdownContent sessionId=chat-probe messageId=m-7 errorName=Error errorMessage="file link failed to draw"',
      );
      // Same view and same message, but no path in the text: no file link is drawn, so the
      // boundary has to let the Markdown through again.
      await show([
        { id: 'boom', text: 'Look at the **cause**', props: { linkPaths: true, messageId: 'm-7' } },
      ]);
      await page.waitForSelector('[data-view="boom"] strong', attached);
      expect(await page.$$('[data-view="boom"] .trov-plain-fallback-note')).toHaveLength(0);
    },
    testTimeout,
  );

  it(
    'carries a chat width change from one window to another',
    async () => {
      const second = await fixture.open();
      await second.page.waitForSelector('body[data-markdown-ready="true"]', attached);
      const width = (target: Page) =>
        target.evaluate(() =>
          (
            globalThis as unknown as {
              document: { documentElement: { getAttribute(name: string): string | null } };
            }
          ).document.documentElement.getAttribute('data-chat-width'),
        );
      expect(await width(second.page)).toBe('comfortable');
      await probeCall('setChatWidth', 'wide');
      expect(await width(page)).toBe('wide');
      // The window that made the change is read directly above, while the other one hears of it
      // later and has to be polled.
      await expect.poll(() => width(second.page), { timeout: 45_000 }).toBe('wide');
      await probeCall('setChatWidth', 'comfortable');
      await expect.poll(() => width(second.page), { timeout: 45_000 }).toBe('comfortable');
    },
    testTimeout,
  );

  it(
    'colours a code block streamed a character per frame with the classes of the whole block',
    async () => {
      // The block comment opens on the third line and closes on the fourth, so the fourth gets its
      // right classes only if the highlighter's state is carried from line to line while the text
      // grows.
      const code = [
        'export function add(a: number, b: number): number {',
        '  // sum them',
        '  return a + b; /* and',
        '  done */',
        '}',
      ].join('\n');
      const text = `\`\`\`ts\n${code}\n\`\`\``;
      await page.evaluate(
        (streamed) =>
          (
            globalThis as unknown as { __markdownProbe: { stream(view: unknown): Promise<void> } }
          ).__markdownProbe.stream(streamed),
        { id: 'stream', text, props: { richChat: true } },
      );
      await page.waitForSelector('[data-view="stream"] code[data-highlighted="true"] .tok-keyword', attached);
      const streamed = await page.$$eval('[data-view="stream"] .trov-code-line', (lines) =>
        lines.map((line) =>
          Array.from(
            (line as unknown as { children: ArrayLike<{ textContent: string; className: string }> }).children,
          ).map((token) => `${token.textContent}|${token.className}`),
        ),
      );
      // The fence says `ts` and the reference is asked for as `typescript`, so equality also needs
      // the short name to resolve to the same grammar.
      expect(streamed).toEqual(await probeCall('oneShotClasses', code, 'typescript'));
      await show([{ id: 'unknown', text: '```nosuchlang\nplain words\n```', props: {} }]);
      await page.waitForSelector('[data-view="unknown"] code', attached);
      expect(await page.$$('[data-view="unknown"] code[data-highlighted]')).toHaveLength(0);
    },
    testTimeout,
  );
  it(
    "keeps colouring a block that grows long while it streams, ending with the whole block's classes and one cache entry",
    async () => {
      // Past the line count from which a block is coloured in slices and drawn in chunks.
      const code = Array.from({ length: 460 }, (_, index) => `grown${index} = ${index % 7};`).join('\n');
      // 460 lines are past the limit of 400, and at 100 lines a chunk they make five chunks, the
      // last holding 60. The scrolling loop below depends on that number.
      const text = `\`\`\`ts\n${code}\n\`\`\``;
      await page.evaluate(
        (streamed) =>
          (
            globalThis as unknown as {
              __markdownProbe: { stream(view: unknown, step: number): Promise<void> };
            }
          ).__markdownProbe.stream(streamed, 400),
        { id: 'grown', text, props: { richChat: true } },
      );
      // The attribute holds the current line count, so the value 460 appears only once the last
      // line has arrived.
      await page.waitForSelector('[data-view="grown"] code[data-long-block="460"]', attached);
      // A chunk is coloured once it comes near the visible part, so the reader scrolls through the block.
      for (let chunk = 0; chunk < 5; chunk += 1) {
        // A chunk that has not yet been near is one plain piece of text without line elements, so
        // its rows would be missing from the comparison. Once coloured it keeps its rows after
        // leaving the view, which lets the loop visit the chunks one by one.
        await page.$eval(`[data-view="grown"] [data-code-chunk="${chunk}"]`, (element) =>
          (element as unknown as { scrollIntoView(options: unknown): void }).scrollIntoView({
            block: 'center',
          }),
        );
        await page.waitForSelector(
          `[data-view="grown"] [data-code-chunk="${chunk}"][data-coloured="true"]`,
          attached,
        );
      }
      const expected = await probeCall('oneShotClasses', code, 'typescript');
      // A token without a class reads as its text and a bare `|`. The line feed at the end of a
      // row is a text node, not an element, so `children` leaves it out.
      const drawn = () =>
        page.$$eval('[data-view="grown"] .trov-code-line', (lines) =>
          lines.map((line) =>
            Array.from(
              (line as unknown as { children: ArrayLike<{ textContent: string; className: string }> })
                .children,
            ).map((token) => `${token.textContent}|${token.className}`),
          ),
        );
      // The coloured mark says only that a chunk is drawn row by row; rows whose slice is not done
      // yet are still plain. The comparison is therefore repeated until the slices have caught up.
      await expect.poll(drawn, { timeout: 60_000 }).toEqual(expected);
      // Each row but the block's last ends in a line feed, also across chunk borders, so the
      // joined text must equal the source exactly, with nothing added at the end.
      expect(await page.textContent('[data-view="grown"] code')).toBe(code);
      // Every longer text of the growing block replaced the shorter one's cache entry.
      await expect
        .poll(() => probeCall('cachedTexts', 'typescript', 'grown0 = 0;'), { timeout: 60_000 })
        .toBe(1);
    },
    testTimeout,
  );
});
