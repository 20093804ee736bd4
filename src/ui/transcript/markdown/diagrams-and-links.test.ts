// Diagrams, file links and review findings in a real window: the SVG sanitiser on hostile drawings, repeated
// diagrams rendered once and drawn with ids of their own, a theme switch rendering again; paths looked up once
// and opened at their line; review findings with their stripes.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'markdown-probe.tsx');
/**
 * Waits for the element to be in the DOM, whether or not it is visible.
 */
const attached = { state: 'attached', timeout: 45_000 } as const;
/**
 * Leaves room for two full 45 second waits, so a wait that fails usually reports itself before the
 * whole test times out.
 */
const testTimeout = 120_000;

/**
 * One window and page serve all the tests here, so render counts and logs of opened files carry
 * over from test to test. Checks therefore compare with an earlier count, take the tail or filter.
 */
let fixture: WindowViewFixture;
let page: Page;

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
  page = (await fixture.open()).page;
  // The probe is called only after the page has marked itself ready.
  await page.waitForSelector('body[data-markdown-ready="true"]', attached);
}, 120_000);

afterAll(async () => {
  // The fixture is still undefined when opening it failed, hence the optional call.
  await fixture?.close();
});

/**
 * Calls a member of the page's probe object, or reads it when it is not a function. The callback
 * runs in the page and cannot see variables of this file, so name and arguments travel as one
 * serialised tuple; arguments and results must therefore be plain data.
 */
function probeCall<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([method, values]) => {
      const probe = (globalThis as unknown as { __markdownProbe: Record<string, unknown> }).__markdownProbe;
      const member = probe[method as string];
      return typeof member === 'function' ? member(...(values as unknown[])) : member;
    },
    [name, args] as const,
  ) as Promise<T>;
}

/** What the checks read of the page; the tests run in Node, which has no types for the DOM. */
interface PageNode {
  localName: string;
  id: string;
  textContent: string | null;
  attributes: ArrayLike<{ name: string; value: string }>;
  getAttribute(name: string): string | null;
  querySelectorAll(selector: string): ArrayLike<PageNode>;
  dispatchEvent(event: unknown): boolean;
  click?: () => void;
}

/**
 * Gives page callbacks a typed view of `globalThis`. Being only a type, it vanishes before the
 * callback is sent to the page.
 */
interface PageScope {
  document: {
    body: PageNode;
    querySelector(selector: string): PageNode | null;
    querySelectorAll(selector: string): ArrayLike<PageNode>;
  };
  getComputedStyle(element: PageNode): {
    display: string;
    backgroundColor: string;
    color: string;
    textDecorationLine: string;
    opacity: string;
  };
  MouseEvent: new (type: string, init: { bubbles: boolean; cancelable: boolean }) => unknown;
  KeyboardEvent: new (type: string, init: { key: string; bubbles: boolean; cancelable: boolean }) => unknown;
}

/**
 * Each view's `id` is what the selectors below look for in `data-view`, which keeps one test's
 * output apart from another's.
 */
const show = (views: unknown[]) => probeCall('show', views);

describe('the diagram sanitiser', () => {
  // The default id matches the `#trovmm1z` selectors in the style case, where rules for the
  // drawing itself have to survive.
  const svg = (inner: string, id = 'trovmm1z') =>
    `<svg xmlns="http://www.w3.org/2000/svg" id="${id}">${inner}</svg>`;

  // Each row holds a name, the markup, the pieces that must remain and the pieces that must be
  // gone. Rows with something to keep also catch a sanitiser that passes by dropping everything.
  it.each([
    ['a script', svg('<script>alert(1)</script><g/>'), ['<g'], ['script']],
    [
      'an event attribute',
      svg('<rect onclick="alert(1)" onmouseover="x()" width="5"/>'),
      ['width="5"'],
      ['onclick', 'onmouseover'],
    ],
    [
      'an external link, kept as its text',
      svg('<a href="https://evil.example/"><text>label</text></a>'),
      ['label'],
      ['evil', '<a'],
    ],
    ['a fragment reference', svg('<defs><path id="p"/></defs><use href="#p"/>'), ['href="#p"'], []],
    ['an external use', svg('<use href="https://evil.example/x.svg#a"/>'), ['<use'], ['evil']],
    ['an embedded image', svg('<image href="https://evil.example/beacon.png"/>'), [], ['image', 'beacon']],
    [
      'foreign content',
      svg('<foreignObject><div onclick="x()">html</div></foreignObject>'),
      [],
      ['foreignObject', 'html'],
    ],
    [
      'animation that sets a script address',
      svg(
        '<a><animate attributeName="href" to="javascript:alert(1)"/><set attributeName="onclick" to="x()"/><text>t</text></a>',
      ),
      ['t'],
      ['animate', '<set', 'javascript'],
    ],
    [
      'style rules outside the drawing, imports and outside URLs',
      svg(
        '<style>@import url(https://evil.example/a.css); body{display:none} #trovmm1z .node{fill:url(https://evil.example/f)} #trovmm1z .edge{stroke:url(#grad)} #trovmm1z ~ *{display:none} #trovmm1z{position:fixed;color:red}</style>',
      ),
      ['#trovmm1z .node{fill:none}', '#trovmm1z .edge{stroke:url(#grad)}', '#trovmm1z{color:red}'],
      ['@import', 'body{', 'evil', '~', 'position'],
    ],
    [
      'a URL in an attribute',
      svg('<rect style="fill:url(https://evil.example/p)" filter="url(#blur)"/>'),
      ['url(#blur)', 'fill:none'],
      ['evil'],
    ],
  ])('removes %s', async (_name, markup, kept, gone) => {
    const cleaned = await probeCall<string>('sanitize', markup);
    for (const piece of kept) {
      expect(cleaned).toContain(piece);
    }
    // These are plain substring checks over the whole result, so 'evil' catches an outside host
    // wherever it is left: in an attribute, a style or the text.
    for (const piece of gone) {
      expect(cleaned).not.toContain(piece);
    }
  });

  it('answers nothing for markup that is no drawing', async () => {
    expect(await probeCall('sanitize', '<div>not svg</div>')).toBe('');
  });
});

describe('diagrams in answers', () => {
  it(
    'renders two identical diagrams once with ids of their own, again for another theme, and from the cache back',
    async () => {
      // Both blocks hold the same source, so they share one cache key under a given theme.
      const diagram = '```mermaid\ngraph TD\n  A[one] --> B[two]\n```';
      // The count runs for the life of the page, so the test measures growth from here instead of
      // absolute numbers.
      const rendersBefore = await probeCall<number>('diagramRenders');
      await show([{ id: 'twice', text: `${diagram}\n\nand again\n\n${diagram}` }]);
      await page.waitForFunction(
        () =>
          (globalThis as unknown as PageScope).document.querySelectorAll(
            '[data-view="twice"] .trov-diagram svg',
          ).length === 2,
        undefined,
        { timeout: 45_000 },
      );
      const ids = await page.$$eval('[data-view="twice"] .trov-diagram svg', (drawings) =>
        drawings.map((drawing) => drawing.id),
      );
      // Both drawings come from one cached outcome with a single id, so the view has to give each
      // its own; ids must be unique within a page for `url(#…)` references and style rules to find
      // the right drawing.
      expect(new Set(ids).size).toBe(2);
      expect(await probeCall<number>('diagramRenders')).toBe(rendersBefore + 1);
      expect(await page.getAttribute('[data-view="twice"] .trov-diagram', 'aria-label')).toBe(
        'Diagram: open it full size',
      );

      await probeCall('setTheme', 'light');
      // The switch redraws some time later, so the count is polled. Two identical diagrams add
      // just one render for the new theme: before + 1 becomes before + 2.
      await expect
        .poll(() => probeCall<number>('diagramRenders'), { timeout: 45_000 })
        .toBe(rendersBefore + 2);
      await page.waitForSelector('[data-view="twice"] .trov-diagram svg', attached);
      await probeCall('setTheme', 'dark');
      await page.waitForSelector('[data-view="twice"] .trov-diagram svg', attached);
      // Going back to dark adds nothing, because the dark outcome stayed in the cache beside the
      // light one.
      expect(await probeCall<number>('diagramRenders')).toBe(rendersBefore + 2);
    },
    testTimeout,
  );
});

/**
 * The answer for a path inside the project. With `inProject` true, the chip shows the relative
 * path, and a click is expected to go to the editor.
 */
const projectFile = {
  absolute: '/home/me/game/src/a.ts',
  relative: 'src/a.ts',
  root: '/home/me/game',
  inProject: true,
  opener: 'editor',
};
/**
 * The answer for a path outside the project: `root` is the file's own folder and `relative` just
 * its name, which is how the file window request below is put together.
 */
const outsideFile = {
  absolute: '/etc/game.cfg',
  relative: 'game.cfg',
  root: '/etc',
  inProject: false,
  opener: 'system',
  hostRead: true,
};

describe('file mentions', () => {
  it(
    'looks a path up once, links it where it is prose or whole inline code, and opens it at its line',
    async () => {
      // Registered before the text is shown, so the path already names a file when the view asks
      // about it.
      await probeCall('addFile', 'src/a.ts', projectFile);
      // The blank lines make 20 separate paragraphs. The full stop after `:42` belongs to the
      // sentence and must not disturb the line number.
      const mentions = Array.from({ length: 20 }, (_, index) => `Line ${index}: see src/a.ts:42.`).join(
        '\n\n',
      );
      // One path in every setting that matters: prose, inline code, a fenced block, the label of a
      // web link and a table cell. Only prose and inline code may become file links.
      const text = [
        mentions,
        '',
        '`src/a.ts`',
        '',
        '```',
        'src/a.ts',
        '```',
        '',
        '[src/a.ts](https://example.com/)',
        '',
        '| file |',
        '|---|',
        '| `src/a.ts` |',
      ].join('\n');
      // Earlier views may already have asked about paths, so only requests logged after this point
      // are counted.
      const before = (await probeCall<string[][]>('lookupRequests')).length;
      await show([{ id: 'mentions', text, props: { linkPaths: true } }]);
      await page.waitForSelector('[data-view="mentions"] .trov-file-link', attached);
      const requests = (await probeCall<string[][]>('lookupRequests')).slice(before);
      // A request carries a list of paths, so the lists are flattened first. All the mentions
      // together may ask about this path once.
      expect(requests.flat().filter((path) => path === 'src/a.ts')).toHaveLength(1);
      // 20 prose mentions plus the inline code paragraph make 21; a link made from the web link's
      // label would make it 22.
      expect(await page.$$('[data-view="mentions"] p .trov-file-link')).toHaveLength(21);
      // One is in its own paragraph and one in the table cell, which is why the cell is missing
      // from the count of 21.
      expect(await page.$$('[data-view="mentions"] .trov-file-link--code')).toHaveLength(2);
      expect(await page.$$('[data-view="mentions"] pre .trov-file-link')).toHaveLength(0);
      expect(await page.getAttribute('[data-view="mentions"] p .trov-file-link', 'aria-label')).toBe(
        'Open src/a.ts at line 42. Ctrl/⌘-click keeps it open',
      );
      const link = page.locator('[data-view="mentions"] p .trov-file-link').first();
      // The event goes straight to the element, without the pointer and visibility checks of a
      // real click. The plain click asks for an unpinned file, the one with Ctrl for a pinned one.
      await link.dispatchEvent('click');
      await link.dispatchEvent('click', { ctrlKey: true });
      const opened = await probeCall<Array<{ kind: string; request: unknown }>>('opened');
      // The log is shared by the whole page, so only the last two entries, one for each click, are
      // compared.
      expect(opened.slice(-2)).toEqual([
        { kind: 'editor', request: { root: '/home/me/game', path: 'src/a.ts', pinned: false, line: 42 } },
        { kind: 'editor', request: { root: '/home/me/game', path: 'src/a.ts', pinned: true, line: 42 } },
      ]);
    },
    testTimeout,
  );

  it(
    'opens an outside file read-only when granted, and with its app when refused',
    async () => {
      await probeCall('addFile', '/etc/game.cfg', outsideFile);
      await show([{ id: 'outside', text: 'Edit /etc/game.cfg:3 first.', props: { linkPaths: true } }]);
      const link = page.locator('[data-view="outside"] .trov-file-link');
      await link.waitFor(attached);
      await link.dispatchEvent('click');
      // Changed between the two clicks, so the same link is tried once with the grant given and
      // once with it refused.
      await probeCall('setOutsideGrant', { ok: false, message: 'not shown in this chat' });
      await link.dispatchEvent('click');
      // The grant is answered asynchronously, so the log is polled. Each click leaves two entries,
      // the grant request and the opening that follows, which makes 4; editor entries left by the
      // test above are filtered out.
      await expect
        .poll(
          async () =>
            (await probeCall<Array<{ kind: string }>>('opened')).filter((entry) => entry.kind !== 'editor')
              .length,
          {
            timeout: 45_000,
          },
        )
        .toBe(4);
      const opened = (await probeCall<Array<{ kind: string; request: unknown }>>('opened')).filter(
        (entry) => entry.kind !== 'editor',
      );
      expect(opened).toEqual([
        { kind: 'outside-grant', request: '/etc/game.cfg' },
        {
          kind: 'file-window',
          request: { root: '/etc', path: 'game.cfg', outside: true, pinned: false, line: 3 },
        },
        { kind: 'outside-grant', request: '/etc/game.cfg' },
        { kind: 'local', request: '/etc/game.cfg' },
      ]);
    },
    testTimeout,
  );
});

describe('review findings', () => {
  it(
    'stripes confirmed and plausible findings, and dims a fixed one with its title struck through',
    async () => {
      // The three findings cover the variants: a confirmed verdict, a plausible one without line
      // or category, and a fixed outcome with no verdict at all. An empty `failureScenario` must
      // add no text to the card.
      await probeCall('showFindings', [
        {
          file: 'src/a.ts',
          line: 42,
          title: 'Leaks a handle',
          verdict: 'CONFIRMED',
          category: 'resources',
          failureScenario: 'the file is huge',
        },
        { file: 'src/b.ts', title: 'Race', summary: 'Maybe racy', verdict: 'PLAUSIBLE', failureScenario: '' },
        { file: 'src/c.ts', title: 'Off by one', outcome: 'fixed', failureScenario: '' },
      ]);
      await page.waitForSelector('.trov-finding', attached);
      // Elements cannot leave the page, so the callback reduces each card to strings and nulls
      // before returning.
      const cards = await page.$$eval('.trov-finding', (items) =>
        items.map((item) => ({
          stripe: item.getAttribute('data-stripe'),
          fixed: item.getAttribute('data-fixed'),
          chips: Array.from((item as unknown as PageNode).querySelectorAll('.trov-chip')).map(
            (chip) => chip.textContent,
          ),
          text: item.textContent,
        })),
      );
      // `textContent` joins neighbouring elements without spaces. The first card therefore reads
      // number, title, verdict, place with line, category and the failure sentence in one run,
      // which also fixes their order.
      expect(cards).toEqual([
        {
          stripe: 'error',
          fixed: null,
          chips: ['Confirmed', 'resources'],
          text: '#1Leaks a handleConfirmedsrc/a.ts:42resourcesFails when the file is huge',
        },
        { stripe: 'warning', fixed: null, chips: ['Plausible'], text: '#2RacePlausiblesrc/b.tsMaybe racy' },
        { stripe: 'warning', fixed: 'true', chips: ['Fixed'], text: '#3Off by oneFixedsrc/c.ts' },
      ]);
      // The computed style is read so that the stylesheet is tested as well, not just the
      // `data-fixed` attribute.
      const fixedTitle = await page.$eval('.trov-finding[data-fixed="true"] .trov-finding-title', (title) => {
        const scope = globalThis as unknown as PageScope;
        return scope.getComputedStyle(title as unknown as PageNode).textDecorationLine;
      });
      expect(fixedTitle).toBe('line-through');
      // Computed opacity comes as a string, hence the conversion. Any value below 1 counts as
      // dimmed, so the exact shade can change without breaking the test.
      expect(
        await page.$eval('.trov-finding[data-fixed="true"]', (card) =>
          Number((globalThis as unknown as PageScope).getComputedStyle(card as unknown as PageNode).opacity),
        ),
      ).toBeLessThan(1);
    },
    testTimeout,
  );
});
