// The file pane's table and binary views in real headless Chromium, in an app window of the headless desktop,
// reading real files of a folder through the desktop's preview read: a CSV as a grid with its counts and a bold
// header, a file of 100,000 rows of which only those in view are drawn, a TSV with Windows line endings, and a
// binary file named by its first bytes above its hex dump.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';
import { previewFromDisk } from '../../../test/support/disk-previews.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'file-pane-probe.tsx');
/**
 * Waiting for "attached" asks only that the element is in the DOM, not that it is visible.
 */
const attached = { state: 'attached', timeout: 30_000 } as const;

/**
 * The fixture and the folder serve the whole file, while the view and its page are replaced before
 * each test.
 */
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
let folder: string;

/** A Blender file's header and then a run of every byte value: 1,000 bytes in all. */
function blendFile(): Buffer {
  // Twelve header bytes and 988 of body make the 1,000. The body counts 0 to 255 and starts again,
  // so its last byte is 987 % 256 = 219, or db in the last hex row.
  const body = Buffer.alloc(1_000 - 12);
  for (let index = 0; index < body.length; index += 1) {
    body[index] = index % 256;
  }
  return Buffer.concat([Buffer.from('BLENDER-v293', 'latin1'), body]);
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-file-pane-data-'));
  // Row 1 has a comma and doubled quotes inside a quoted field, row 2 a line break inside one, and
  // row 3 ends in an empty field. A reader that splits at plain commas or newlines gets the counts
  // wrong.
  await writeFile(
    join(folder, 'loot.csv'),
    'id,name,note\n1,Sword,"sharp, ""old"""\n2,Shield,"two\nlines"\n3,Potion of a very long name that runs past forty characters,\n',
  );
  // The header is the first entry, so the file has 100,001 lines but 100,000 data rows; the
  // newline written at the end must not count as one more.
  const many = ['id,value'];
  for (let index = 1; index <= 100_000; index += 1) {
    many.push(`${index},v${index}`);
  }
  await writeFile(join(folder, 'many.csv'), `${many.join('\n')}\n`);
  // The upper-case extension checks that the table view is chosen whatever the case of the name.
  await writeFile(join(folder, 'waves.TSV'), 'wave\tenemies\r\n1\tbats\r\n2\tslimes\r\n');
  await writeFile(join(folder, 'hero.blend'), blendFile());
  await writeFile(join(folder, 'tiny'), Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]));
  // At 70,000 bytes the file is longer than the 64,000 the hex view draws.
  await writeFile(join(folder, 'Content.pak'), Buffer.alloc(70_000, 0));

  // The handlers are registered before beforeEach opens the first window, so they are in place for
  // its first read. Watching is answered with a constant id, as no test here pushes a change.
  fixture = await openWindowViewFixture(entry);
  fixture.handle('preview:readFile', (_event, root, path, limit) => previewFromDisk(root, path, limit));
  fixture.handle('preview:watch', () => 1);
  fixture.handle('preview:unwatch', () => true);
}, 120_000);

afterAll(async () => {
  // The fixture is unset if the setup failed before opening it, and the folder must still be
  // removed.
  await fixture?.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // There is no view before the first test, and a page that fails to close must not fail the test
  // that follows.
  await view?.page.close().catch(() => undefined);
  view = await fixture.open();
  page = view.page;
  // The probe is what show() calls, so a test must not start before the page has put it on its
  // global object.
  await page.waitForFunction(() => '__filePaneProbe' in globalThis);
});

/**
 * This resolves once the probe has been called, not once the file is drawn, so each test then
 * waits for an element of the pane.
 */
function show(path: string): Promise<void> {
  return page.evaluate(
    (params) =>
      (
        globalThis as unknown as { __filePaneProbe: { show(params: Record<string, unknown>): void } }
      ).__filePaneProbe.show(params),
    { root: folder, path },
  );
}

const pane = (path: string) => `[data-file-pane="${path}"]`;

/** The page's computed font weight of an element; the window's types are not this Node program's. */
function fontWeight(element: unknown): number {
  // Playwright sends this function to the page as source, so it can use page globals but nothing
  // else from this module. The computed weight is a string such as "700", hence the conversion.
  return Number(
    (
      globalThis as unknown as { getComputedStyle(element: unknown): { fontWeight: string } }
    ).getComputedStyle(element).fontWeight,
  );
}

describe('the table view', () => {
  it('draws a CSV as a grid with its counts, a bold header and quoted fields whole', async () => {
    await show('loot.csv');
    const summary = page.locator(`${pane('loot.csv')} [data-table-summary]`);
    await summary.waitFor(attached);
    // The header is not counted as a row, and the quoted line break does not make a fourth one.
    expect(await summary.textContent()).toBe('3 rows · 3 columns');
    const heading = page.locator('[data-table-header] .workspace-table-cell');
    expect(await heading.allTextContents()).toEqual(['id', 'name', 'note']);
    expect(await heading.first().evaluate(fontWeight)).toBeGreaterThanOrEqual(600);
    const rows = page.locator('[data-table-row]');
    expect(await rows.count()).toBe(3);
    // The text runs together without separators: row number 1, id 1, then the name and the note
    // with its doubled quotes reduced to single ones.
    expect(await page.locator('[data-table-row="1"]').textContent()).toBe('11Swordsharp, "old"');
    const long = page.locator('[data-table-row="3"] .workspace-table-cell').nth(1);
    expect(await long.getAttribute('title')).toBe(
      'Potion of a very long name that runs past forty characters',
    );
    // The field is cut to its column: forty characters and the padding, however long it is.
    const widths = await long.evaluate((element) => {
      const cell = element as unknown as { scrollWidth: number; clientWidth: number };
      return { scroll: cell.scrollWidth, client: cell.clientWidth };
    });
    expect(widths.scroll).toBeGreaterThan(widths.client);
    expect(
      await page.locator('[data-table-row="2"] .workspace-table-cell').nth(2).getAttribute('title'),
    ).toBe('two\nlines');
    // An empty string means the attribute is present; an unshaded row would give null.
    expect(await page.locator('[data-table-row="2"]').getAttribute('data-shaded')).toBe('');
    expect(view.pageErrors).toEqual([]);
  });

  it('draws only the rows in view of a file of 100,000 rows, and the others as it scrolls', async () => {
    await show('many.csv');
    const summary = page.locator(`${pane('many.csv')} [data-table-summary]`);
    await summary.waitFor(attached);
    expect(await summary.textContent()).toBe('100,000 rows · 2 columns');
    await page.locator('[data-table-row="1"]').waitFor(attached);
    expect(await page.locator('[data-table-row]').count()).toBeLessThan(60);
    // The browser clamps scrollTop to its maximum, so setting it to the full scroll height lands
    // on the last row.
    await page.locator('.workspace-table-rows').evaluate((element) => {
      const list = element as unknown as { scrollTop: number; scrollHeight: number };
      list.scrollTop = list.scrollHeight;
    });
    await page.locator('[data-table-row="100000"]').waitFor(attached);
    // Row number, id and value joined: 100000, 100000 and v100000.
    expect(await page.locator('[data-table-row="100000"]').textContent()).toBe('100000100000v100000');
    // Counted again after the scroll, because rows left behind must go out of the DOM as new ones
    // come in.
    expect(await page.locator('[data-table-row]').count()).toBeLessThan(60);
    expect(view.pageErrors).toEqual([]);
  });

  it('splits a TSV at its tabs and leaves no carriage return in its last column', async () => {
    await show('waves.TSV');
    const summary = page.locator(`${pane('waves.TSV')} [data-table-summary]`);
    await summary.waitFor(attached);
    expect(await summary.textContent()).toBe('2 rows · 2 columns');
    expect(await page.locator('[data-table-header] .workspace-table-cell').allTextContents()).toEqual([
      'wave',
      'enemies',
    ]);
    // The comparison is exact, so a carriage return left by a split at bare newlines would show as
    // "bats\r" and fail.
    const last = await page.locator('[data-table-row] .workspace-table-cell:last-child').allTextContents();
    expect(last).toEqual(['bats', 'slimes']);
  });
});

describe('the binary view', () => {
  it('names a binary file from its first bytes above the hex rows of its beginning', async () => {
    await show('hero.blend');
    const card = page.locator(`${pane('hero.blend')} .workspace-binary-card`);
    await card.waitFor(attached);
    expect(await card.locator('h3').textContent()).toBe('Binary File');
    expect(await card.textContent()).toContain(
      'This file is binary and has no preview here. Its header bytes are shown below; open it in its own tool (the engine, a DCC app) to see its contents.',
    );
    // Sizes are in decimal units: 1,000 bytes read as 1.0 KB.
    expect(await page.textContent('[data-binary-facts]')).toBe(
      '1.0 KB · Blender file, 64-bit pointers, version 293',
    );
    await page.locator('[data-hex-row="0"]').waitFor(attached);
    // The offset, the bytes and the characters are joined as text, so the offset runs straight
    // into the first byte. After the twelve header bytes come the body's first four, 00 to 03,
    // drawn as dots.
    expect(await page.textContent('[data-hex-row="0"]')).toBe(
      '0000000042 4c 45 4e 44 45 52 2d  76 32 39 33 00 01 02 03  BLENDER-v293····',
    );
    // 1,000 bytes are 63 rows; the last holds eight bytes and blanks.
    await page.locator('.workspace-hex-rows').evaluate((element) => {
      const list = element as unknown as { scrollTop: number; scrollHeight: number };
      list.scrollTop = list.scrollHeight;
    });
    await page.locator('[data-hex-row="62"]').waitFor(attached);
    // Row 62 starts at byte 992, which is 3e0 in hex. That is body index 980, and 980 % 256 = 212,
    // or d4. The eight absent bytes leave 24 blanks, three for each.
    expect(await page.textContent('[data-hex-row="62"]')).toBe(
      `000003e0d4 d5 d6 d7 d8 d9 da db  ${' '.repeat(24)} ········`,
    );
    expect(await page.locator('[data-hex-row="63"]').count()).toBe(0);

    await show('tiny');
    // Scoped to the pane, since the previous file also had a row 0 that could satisfy the wait.
    await page.locator(`${pane('tiny')} [data-hex-row="0"]`).waitFor(attached);
    expect(await page.textContent('[data-binary-facts]')).toBe('10 B · gzip stream');
    // Ten bytes leave six places empty, so 18 blanks keep the characters in their column.
    expect(await page.textContent('[data-hex-row="0"]')).toBe(
      `000000001f 8b 08 00 00 00 00 00  00 03 ${' '.repeat(18)} ··········`,
    );

    // A file past the view's limit shows its first 64 KB: 4,000 rows and no more.
    await show('Content.pak');
    await page.locator(`${pane('Content.pak')} [data-hex-row="0"]`).waitFor(attached);
    expect(await page.textContent('[data-binary-facts]')).toBe('70 KB · first 64 KB shown');
    await page.locator('.workspace-hex-rows').evaluate((element) => {
      const list = element as unknown as { scrollTop: number; scrollHeight: number };
      list.scrollTop = list.scrollHeight;
    });
    // Rows count from 0 and hold 16 bytes: 4,000 rows cover 64,000 bytes and end at row 3999. The
    // whole file would need 4,375.
    await page.locator('[data-hex-row="3999"]').waitFor(attached);
    expect(await page.locator('[data-hex-row="4000"]').count()).toBe(0);
    expect(await page.locator('[data-hex-row]').count()).toBeLessThan(80);
    expect(view.pageErrors).toEqual([]);
  });
});
