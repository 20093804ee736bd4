// The code view and the text diff view in real headless Chromium, in an app window of the headless desktop under
// the window's content security policy: a 500,000-line log drawn a screenful at a time and a line revealed a third
// from the top, GDScript coloured by the highlighter, and two versions of a file folded, split and inline.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'code-view-probe.tsx');
/**
 * Attached means present in the document, whether or not the row is visible on screen.
 */
const attached = { state: 'attached', timeout: 30_000 } as const;

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;

// One fixture serves the whole file, with two minutes allowed for it to open; each test gets its
// own page from it.
beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
}, 120_000);

afterAll(async () => {
  // This hook runs even when opening the fixture failed, and then there is nothing to close.
  await fixture?.close();
});

beforeEach(async () => {
  // There is no earlier view before the first test, and a page that fails to close must not fail
  // the next test.
  await view?.page.close().catch(() => undefined);
  view = await fixture.open();
  page = view.page;
  // `onProbe` reads this global without waiting, so no test may start before the page has set it.
  await page.waitForFunction(() => '__codeViewProbe' in globalThis);
});

interface Probe {
  code(text: string, language: string | undefined, reveal?: { line: number; seq: number }): void;
  diff(before: string, after: string, language: string | undefined, layout: 'split' | 'inline'): void;
}

/**
 * Runs a step inside the page. The step travels as source text, so it cannot use variables of the
 * surrounding test: whatever it needs goes through `arg`, which has to survive being sent to the
 * browser.
 */
function onProbe<A>(step: (probe: Probe, arg: A) => void, arg: A): Promise<void> {
  return page.evaluate(
    ({ source, given }) => {
      // biome-ignore lint/security/noGlobalEval: the step is the test's own function, sent as its source.
      const run = globalThis.eval(`(${source})`) as (probe: unknown, arg: unknown) => void;
      // The parentheses around the source make `eval` read it as an expression and return the
      // function instead of running it as a statement.
      run((globalThis as unknown as { __codeViewProbe: Probe }).__codeViewProbe, given);
    },
    { source: step.toString(), given: arg as unknown },
  );
}

/** The drawn rows' indexes, and where the list is scrolled; run in the page, which has a document. */
function drawnRows(testId: string) {
  // The script is a string, so `document` needs no type on the test's side. The quoted test id
  // sits inside a single-quoted selector. At least one row must already be drawn, because the row
  // height is read from the first; callers wait for a row before calling.
  return page.evaluate(`(() => {
    const list = document.querySelector('[data-testid=${JSON.stringify(testId)}]');
    const rows = [...list.querySelectorAll('[data-row]')].map((row) => Number(row.dataset.row));
    return {
      rows,
      scrollTop: list.scrollTop,
      height: list.clientHeight,
      rowHeight: list.querySelector('[data-row]').offsetHeight,
    };
  })()`) as Promise<{ rows: number[]; scrollTop: number; height: number; rowHeight: number }>;
}

const gdscript = [
  'extends Node2D',
  '',
  '# The hero moves.',
  'var speed := 200',
  'func _process(delta):',
  '\tposition.x += speed * delta',
].join('\n');

describe('the code view', () => {
  it('draws only the rows near the view of a 500,000-line log, and reveals a line a third from the top', async () => {
    // The lines are built in the page because the step cannot reach outside itself; this also
    // keeps half a million lines from being sent across.
    await onProbe((probe) => {
      const lines: string[] = [];
      for (let index = 1; index <= 500_000; index += 1) {
        lines.push(`[info] step ${index} done`);
      }
      probe.code(lines.join('\n'), 'plain');
    }, null);
    await page.locator('[data-testid="code-view"] [data-line="1"]').waitFor(attached);
    const top = await drawnRows('code-view');
    expect(await page.getAttribute('[data-testid="code-view"]', 'data-row-count')).toBe('500000');
    // Rows needed to fill the view, with a partly visible one counted whole: 610 pixels at 20 a
    // row give 31, so at most 40 may be drawn at the top.
    const inView = Math.ceil(top.height / top.rowHeight);
    expect(top.rows[0]).toBe(0);
    expect(top.rows.length).toBeLessThanOrEqual(inView + 9);

    await onProbe((probe) => {
      const lines: string[] = [];
      for (let index = 1; index <= 500_000; index += 1) {
        lines.push(`[info] step ${index} done`);
      }
      probe.code(lines.join('\n'), 'plain', { line: 400_000, seq: 1 });
    }, null);
    const revealed = page.locator('[data-testid="code-view"] [data-current-line="true"]');
    await revealed.waitFor(attached);
    expect(await revealed.getAttribute('data-line')).toBe('400000');
    expect(await revealed.textContent()).toContain('[info] step 400000 done');
    const there = await drawnRows('code-view');
    // The revealed row lies a third of the view's height from its top.
    expect(Math.abs(399_999 * there.rowHeight - there.scrollTop - there.height / 3)).toBeLessThanOrEqual(
      there.rowHeight,
    );
    // Away from the top, rows can also be drawn above the view, so the allowance is wider than the
    // 9 used there.
    expect(there.rows.length).toBeLessThanOrEqual(inView + 17);
    expect(view.pageErrors).toEqual([]);
  });

  it('brings the same line back into view when it is asked for again, and shows the last line for one past the end', async () => {
    const text = Array.from({ length: 3_000 }, (_, index) => `row ${index + 1}`).join('\n');
    await onProbe((probe, given) => probe.code(given, 'plain', { line: 2_000, seq: 1 }), text);
    await page.locator('[data-current-line="true"][data-line="2000"]').waitFor(attached);
    await page.evaluate(`document.querySelector('[data-testid="code-view"]').scrollTop = 0`);
    // The row has to leave the document first; otherwise the next wait would be met by the element
    // that was already there.
    await expect.poll(() => page.locator('[data-line="2000"]').count()).toBe(0);
    // Text and line are unchanged; only `seq` differs, and that alone must scroll the list back.
    await onProbe((probe, given) => probe.code(given, 'plain', { line: 2_000, seq: 2 }), text);
    await page.locator('[data-current-line="true"][data-line="2000"]').waitFor(attached);
    // The view limits the line to the text's length: the smaller of 9,999 and 3,000, less one, is
    // row 2,999, which is labelled 3000.
    await onProbe((probe, given) => probe.code(given, 'plain', { line: 9_999, seq: 3 }), text);
    await page.locator('[data-current-line="true"][data-line="3000"]').waitFor(attached);
  });

  it('colours GDScript with the highlighter and leaves plain text plain', async () => {
    await onProbe((probe, given) => probe.code(given, 'gdscript'), gdscript);
    // Rows appear plain at first and take colours once the grammar has loaded and a timer has run,
    // so the count is polled.
    await expect
      .poll(() => page.locator('[data-testid="code-view"] [data-line="4"] .tok-keyword').count(), {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    expect(await page.textContent('[data-testid="code-view"] [data-line="4"]')).toContain('var speed := 200');
    expect(await page.locator('[data-line="3"] .tok-comment').count()).toBe(1);
    await onProbe((probe, given) => probe.code(given, 'plain'), gdscript);
    await page.locator('[data-testid="code-view"] [data-line="4"]').waitFor(attached);
    expect(await page.locator('[data-testid="code-view"] [class^="tok-"]').count()).toBe(0);
  });
});

describe('the text diff view', () => {
  const before = Array.from({ length: 60 }, (_, index) => `var v${index} = ${index}`).join('\n');
  const after = before.replace('var v30 = 30', 'var v30 = 31');

  it('counts the change, folds the unchanged stretches and opens a fold when asked', async () => {
    await onProbe((probe, given) => probe.diff(given.before, given.after, 'gdscript', 'inline'), {
      before,
      after,
    });
    const folds = page.locator('[data-testid="text-diff"] .workspace-diff-fold');
    await folds.first().waitFor(attached);
    expect(await page.textContent('[data-diff-count="added"]')).toBe('+1');
    // The sign is a true minus character, not the hyphen on the keyboard.
    expect(await page.textContent('[data-diff-count="deleted"]')).toBe('−1');
    // Context is kept only on the side facing the change, so 30 - 3 = 27 and 29 - 3 = 26 lines are
    // hidden.
    expect(await folds.allTextContents()).toEqual(['⋯ 27 unchanged lines', '⋯ 26 unchanged lines']);
    expect(await page.locator('[data-testid="text-diff"] [data-diff="del"]').textContent()).toContain(
      'var v30 = 30',
    );
    await folds.first().click();
    await expect.poll(() => folds.count()).toBe(1);
    // With both folds closed only six unchanged rows exist, three on each side of the change.
    // Opening the first adds its 27, for 33 in all.
    expect(await page.locator('[data-testid="text-diff"] [data-diff="eq"]').count()).toBeGreaterThan(27);
  });

  it('pairs the lines side by side, and says when nothing but white space changed', async () => {
    await onProbe((probe, given) => probe.diff(given.before, given.after, 'gdscript', 'split'), {
      before: 'a\nb\nc\nd\ne',
      after: 'a\nz\ne',
    });
    const pairs = page.locator('[data-testid="text-diff"] .workspace-diff-pair');
    await pairs.first().waitFor(attached);
    const kinds = await page.evaluate(
      `[...document.querySelectorAll('[data-testid="text-diff"] .workspace-diff-pair')].map((pair) =>
        [...pair.children].map((cell) => cell.dataset.diff).join('|'))`,
    );
    // One change deletes b, c and d and adds z. The first deleted line sits beside z, and the
    // other two face empty cells.
    expect(kinds).toEqual(['eq|eq', 'del|add', 'del|none', 'del|none', 'eq|eq']);
    // The texts differ only in line endings and a final newline, which must count as no change.
    await onProbe((probe) => probe.diff('one\r\ntwo\r\n', 'one\ntwo', 'plain', 'inline'), null);
    await page.getByText('No text changes (whitespace or mode only).').waitFor(attached);
    expect(await page.textContent('[data-diff-count="added"]')).toBe('+0');
  });
});
