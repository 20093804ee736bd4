// Long code and diagrams in an answer, end to end: the shipped window in real headless Chromium over the real
// main window bridge, the desktop's own chat channels and a real Kernel whose worker runs Claude Code on the fake
// Messages API. A long code block shows all its text at once and is coloured where the reader is, the rest as
// the reader gets there; a diagram opens in the window's own image viewer, never the desktop's image window.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, textReply } from '../../../test/doubles/fake-messages-api.js';
import { repositoryRoot } from '../../../test/support/built.js';
import {
  openNewChatPane,
  openShippedChatWindow,
  type ShippedChatWindow,
} from '../../../test/support/shipped-chat-window.js';

const limitMs = 300_000;
const attached = { state: 'attached', timeout: 120_000 } as const;
const codeLines = 1_200;

let shipped: ShippedChatWindow | undefined;
let api: FakeMessagesApi;
let page: Page;
const imageWindowCalls: unknown[][] = [];

/**
 * The tests' Chromium has no fonts: every line would be laid out zero pixels high, so every part of a long block
 * would count as near the reader, and each text run would cost a fallback font lookup a real window never pays.
 * The page gets a real monospace font for its code, as a window on a desktop has one.
 */
async function installCodeFont(target: Page): Promise<void> {
  const font = await readFile(
    join(repositoryRoot, 'node_modules', 'katex', 'dist', 'fonts', 'KaTeX_Typewriter-Regular.woff2'),
  );
  await target.addInitScript((base64: string) => {
    // The page's own names, typed loosely: the tests are compiled without the browser's types.
    // biome-ignore lint/suspicious/noExplicitAny: the page's DOM has no types in the tests' Node program.
    const page = globalThis as any;
    const bytes = Uint8Array.from(page.atob(base64) as string, (character) => character.charCodeAt(0));
    const face = new page.FontFace('KestruneTestMono', bytes.buffer);
    void face.load().then((loaded: unknown) => page.document.fonts.add(loaded));
    const sheet = new page.CSSStyleSheet();
    sheet.replaceSync('.trov-code-block, .trov-code { font-family: KestruneTestMono !important; }');
    page.document.adoptedStyleSheets = [...page.document.adoptedStyleSheets, sheet];
  }, font.toString('base64'));
}

beforeAll(async () => {
  shipped = await openShippedChatWindow('answer-blocks-road', {
    beforeLoad: installCodeFont,
    handle: (fixture) => {
      fixture.handle('window:openImageViewer', (_event, ...args) => {
        imageWindowCalls.push(args);
        return true;
      });
    },
  });
  ({ api, page } = shipped);
}, limitMs);

afterAll(async () => {
  await shipped?.close();
});

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

interface PageElement {
  getAttribute(name: string): string | null;
  scrollIntoView(options?: unknown): void;
}
interface PageScope {
  document: {
    querySelectorAll(selector: string): ArrayLike<PageElement>;
    querySelector(selector: string): PageElement | null;
    activeElement: PageElement | null;
  };
}

const source = Array.from(
  { length: codeLines },
  // Short lines: an answer of 32,768 characters or more is drawn as plain text, code blocks and all.
  (_, index) => `let r${index} = ${index % 4};`,
).join('\n');
const answer = [
  'Here is the whole level table:',
  '',
  '```ts',
  source,
  '```',
  '',
  'And how the rooms connect:',
  '',
  '```mermaid',
  'graph TD',
  '  Hall[Hall] --> Cellar[Cellar]',
  '  Hall --> Tower[Tower]',
  '```',
].join('\n');

describe('long code and diagrams in an answer, in the shipped window on a real Kernel', () => {
  it(
    'colours a long block where the reader is and the rest once reached, and opens the diagram in the app',
    async () => {
      const pane = await openNewChatPane(page);
      api.script(textReply(answer));
      await page.evaluate(() =>
        (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi.sendMessage?.(
          'Write the level table and its map.',
        ),
      );
      const block = `${pane} code[data-long-block="${codeLines}"]`;
      await page.waitForSelector(block, attached);
      // All of the text is there from the start, coloured or not.
      await expect.poll(() => page.textContent(block), { timeout: 120_000 }).toBe(source);

      // The part of the block near the reader is coloured; a part far from it is not, until the reader gets there.
      await page.waitForSelector(`${block} [data-coloured="true"] .tok-keyword`, attached);
      const chunks = `${block} [data-code-chunk]`;
      const far = await page.$$eval(chunks, (elements) =>
        elements
          .filter((element) => element.getAttribute('data-coloured') === null)
          .map((element) => element.getAttribute('data-code-chunk')),
      );
      expect(far.length).toBeGreaterThan(0);
      const reached = `${block} [data-code-chunk="${far[0]}"]`;
      // The person moves up with the wheel (the column stops following its end), to that part of the block.
      await page.hover(`${pane} .trov-transcript`);
      await page.mouse.wheel(0, -2_000);
      await page.evaluate((selector) => {
        (globalThis as unknown as PageScope).document
          .querySelector(selector)
          ?.scrollIntoView({ block: 'center' });
      }, reached);
      await page.waitForSelector(`${reached}[data-coloured="true"] .tok-keyword`, attached);
      expect(await page.textContent(block)).toBe(source);

      // The diagram opens in the window's own image viewer, among the images on screen.
      const diagram = `${pane} .trov-diagram`;
      await page.waitForSelector(`${diagram} svg`, attached);
      await page.click(diagram);
      const viewer = '[data-lightbox] img[data-lightbox-image]';
      await page.waitForSelector(viewer, attached);
      expect(await page.getAttribute(viewer, 'alt')).toBe('Diagram');
      expect(await page.getAttribute(viewer, 'src')).toMatch(/^data:image\/svg\+xml;base64,/);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-lightbox]', { state: 'detached', timeout: 60_000 });
      // The focus is back on the diagram that opened it.
      expect(
        await page.evaluate(() =>
          (globalThis as unknown as PageScope).document.activeElement?.getAttribute('aria-label'),
        ),
      ).toBe('Diagram: open it full size');
      expect(imageWindowCalls).toEqual([]);
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
