// A changed file's versions in real headless Chromium, in an app window of the headless desktop, against a real
// git repository: the working folder read from disk and the index and HEAD versions read by git itself. A
// GDScript change folded, split and inline, a child process changing a file with the scroll kept, an
// untracked file with only its new side, a deleted image with only its old one.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';
import { previewFromDisk } from '../../../test/support/disk-previews.js';

const run = promisify(execFile);
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'file-pane-probe.tsx');
/**
 * Waits for the element to be in the DOM, not for it to be visible.
 */
const attached = { state: 'attached', timeout: 30_000 } as const;

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
let folder: string;

/**
 * Output stays a buffer so that image blobs come through byte for byte instead of being decoded as
 * text, and the limit is raised to 64 MiB.
 */
const git = (...args: string[]) => run('git', args, { cwd: folder, encoding: 'buffer', maxBuffer: 64 << 20 });

/**
 * Builds 80 lines, numbered 0 to 79, with at most one of them changed; null changes none. There is
 * no newline at the end, so callers add it.
 */
const script = (changed: number | null) =>
  Array.from({ length: 80 }, (_, index) =>
    index === changed ? `var line_${index} := "changed"` : `var line_${index} := ${index}`,
  ).join('\n');

// The order matters: files are committed first and altered on disk afterwards without staging, so
// the index keeps the old version and the working folder holds the new one.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-file-versions-'));
  await git('init', '-q');
  // An identity local to this repository lets the commits succeed on a machine that has none
  // configured.
  await git('config', 'user.email', 'maker@example.test');
  await git('config', 'user.name', 'Maker');
  await writeFile(join(folder, 'hero.gd'), `${script(null)}\n`);
  // The 8 by 6 size is what the deleted image's Index side must report later.
  const png = await sharp({ create: { width: 8, height: 6, channels: 4, background: '#c82850' } })
    .png()
    .toBuffer();
  await writeFile(join(folder, 'icon.png'), png);
  await writeFile(join(folder, 'tile.png'), png);
  await git('add', '.');
  await git('commit', '-q', '-m', 'first');
  await writeFile(join(folder, 'hero.gd'), `${script(40)}\n`);
  // Removed from disk only: the index still holds the image, so its old side can be read while its
  // new side is not found.
  await rm(join(folder, 'icon.png'));
  // The same tile with one corner painted over.
  await writeFile(
    join(folder, 'tile.png'),
    await sharp(png)
      .composite([
        { input: { create: { width: 3, height: 3, channels: 4, background: '#20c040' } }, left: 0, top: 0 },
      ])
      .png()
      .toBuffer(),
  );
  // Never added to git, which makes it untracked; its three lines are the three additions expected
  // below.
  await writeFile(join(folder, 'fresh.gd'), 'extends Node\nfunc _ready():\n\tpass\n');
  // Every fourth line changed: a diff of many rows, long enough to scroll.
  await writeFile(join(folder, 'many.gd'), `${script(null)}\n`);
  // Adding this file by name keeps the unstaged edits of the others out of the second commit.
  await git('add', 'many.gd');
  await git('commit', '-q', '-m', 'many');
  // Indexes 0, 4, 8 up to 76 get the suffix, which makes 20 changed lines out of 80.
  await writeFile(
    join(folder, 'many.gd'),
    `${script(null)
      .split('\n')
      .map((line, index) => (index % 4 === 0 ? `${line} # tuned` : line))
      .join('\n')}\n`,
  );

  fixture = await openWindowViewFixture(entry);
  fixture.handle('preview:readFile', (_event, root, path, limit) => previewFromDisk(root, path, limit));
  fixture.handle('preview:gitBlob', async (_event, _root, revision, path, limit) => {
    // In git's syntax `HEAD:path` names the committed file and `:path` the staged one, so any
    // revision other than HEAD reads the index.
    const name = revision === 'HEAD' ? `HEAD:${String(path)}` : `:${String(path)}`;
    try {
      const { stdout } = await git('show', name);
      // The bytes are cut at the caller's limit, but `size` still reports the whole blob, and
      // `truncated` follows from comparing the two.
      const wanted = Math.min(stdout.length, Number(limit));
      return {
        ok: true,
        bytes: new Uint8Array(stdout.subarray(0, wanted)),
        size: stdout.length,
        truncated: stdout.length > wanted,
      };
    } catch {
      // Whatever makes `git show` fail is answered as not-found, the one error code that the
      // versions hook turns into a missing side instead of an error message.
      return { ok: false, code: 'not-found', message: 'not in git' };
    }
  });
  // Each watch gets its own number, but nothing is really watched: a test that changes a file has
  // to push the change event itself.
  let watches = 0;
  fixture.handle('preview:watch', () => {
    watches += 1;
    return watches;
  });
  fixture.handle('preview:unwatch', () => true);
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the fixture was opened.
  await fixture?.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // Before the first test there is no view yet, and a failure to close the old page must not fail
  // the next test.
  await view?.page.close().catch(() => undefined);
  view = await fixture.open();
  page = view.page;
  // The probe's global appears only once the page's script has run, and `show` calls it without
  // checking.
  await page.waitForFunction(() => '__filePaneProbe' in globalThis);
});

function show(params: Record<string, unknown>): Promise<void> {
  // The callback runs inside the page, so the parameters are passed as an argument; it cannot see
  // this module's variables.
  return page.evaluate((given) => {
    (globalThis as unknown as { __filePaneProbe: { show(p: unknown): void } }).__filePaneProbe.show(given);
  }, params);
}

describe('a changed file against git', () => {
  it('shows a GDScript change against the index folded, split and inline, in its colours', async () => {
    await show({ root: folder, path: 'hero.gd', diff: 'changes' });
    const diff = page.locator('[data-diff-side="changes"] [data-testid="text-diff"]');
    await diff.waitFor(attached);
    expect(await page.textContent('[data-diff-count="added"]')).toBe('+1');
    expect(await page.textContent('[data-diff-count="deleted"]')).toBe('−1');
    expect(await page.locator('.workspace-diff-fold').allTextContents()).toEqual([
      '⋯ 37 unchanged lines',
      '⋯ 36 unchanged lines',
    ]);
    expect(
      await page.locator('[data-diff-layout="split"] .workspace-diff-pair [data-diff="del"]').count(),
    ).toBe(1);
    await page.locator('[data-diff-layout-choice="inline"]').click();
    await page.locator('[data-diff-layout="inline"]').waitFor(attached);
    expect(await page.locator('[data-diff-layout="inline"] [data-diff="add"]').textContent()).toContain(
      'var line_40 := "changed"',
    );
    // Colours come from the highlighter.
    await expect
      .poll(() => page.locator('[data-diff-layout="inline"] [data-diff="add"] .tok-keyword').count(), {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);

    expect(view.pageErrors).toEqual([]);
  });

  it('copies the whole diff after Select All, with the path and both versions named', async () => {
    await show({ root: folder, path: 'hero.gd', diff: 'changes' });
    await page.locator('[data-diff-side="changes"] [data-testid="text-diff"]').waitFor(attached);
    // The click puts the diff in charge of the keyboard, so that Select All applies to it.
    await page.locator('[data-testid="text-diff"]').click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('ControlOrMeta+C');
    const copies = () =>
      page.evaluate(
        () => (globalThis as unknown as { __filePaneProbe: { copies: string[] } }).__filePaneProbe.copies,
      );
    await expect.poll(async () => (await copies()).length).toBe(1);
    const [copied] = await copies();
    const lines = (copied ?? '').split('\n');
    expect(lines.slice(0, 2)).toEqual(['--- hero.gd (Index)', '+++ hero.gd (Working folder)']);
    // Every line is there, the folded ones too, each marked as the diff has it.
    expect(lines.filter((line) => line.startsWith('+'))).toEqual([
      '+++ hero.gd (Working folder)',
      '+var line_40 := "changed"',
    ]);
    expect(lines.filter((line) => line.startsWith('-')).length).toBe(2);
    // 79 lines are unchanged, yet only six of them are on screen as context, so a count above 70
    // proves that the folded ones were copied.
    expect(lines.filter((line) => line.startsWith(' ')).length).toBeGreaterThan(70);
  });

  it('keeps its scroll when another process changes the file on disk', async () => {
    await show({ root: folder, path: 'many.gd', diff: 'changes' });
    await page.locator('[data-diff-side="changes"] [data-testid="text-diff"]').waitFor(attached);
    expect(await page.textContent('[data-diff-count="added"]')).toBe('+20');
    // The position is read back after being set because the browser limits it to the scrollable
    // height; the later comparison uses the value that really applied.
    const scrolled = await page.evaluate(`(() => {
      const list = document.querySelector('[data-testid="text-diff"]');
      list.scrollTop = 300;
      return list.scrollTop;
    })()`);
    expect(scrolled).toBeGreaterThan(0);
    // Awaiting the child process ensures the line is on disk before the event below makes the page
    // read again.
    await run(process.execPath, [
      '-e',
      `require('node:fs').appendFileSync(${JSON.stringify(join(folder, 'many.gd'))}, 'var added := 1\\n')`,
    ]);
    await view.push('agent:event', 'preview:changed', { root: folder, path: 'many.gd' });
    // The appended line follows the file's final newline, so it counts as one more addition: 20 +
    // 1 = 21.
    await expect.poll(() => page.textContent('[data-diff-count="added"]')).toBe('+21');
    expect(await page.evaluate(`document.querySelector('[data-testid="text-diff"]').scrollTop`)).toBe(
      scrolled,
    );
    expect(view.pageErrors).toEqual([]);
  });

  it('shows an untracked file as every line added, and a deleted image with only its old side', async () => {
    await show({ root: folder, path: 'fresh.gd', diff: 'untracked' });
    await page.locator('[data-diff-side="untracked"] [data-testid="text-diff"]').waitFor(attached);
    expect(await page.textContent('[data-diff-count="added"]')).toBe('+3');
    expect(await page.textContent('[data-diff-count="deleted"]')).toBe('−0');
    // With nothing on the old side, no row may be drawn as deleted or unchanged.
    expect(await page.locator('[data-diff="del"], [data-diff="eq"]').count()).toBe(0);

    await show({ root: folder, path: 'icon.png', diff: 'changes' });
    const summary = page.locator('[data-diff-side="changes"] [data-versions-summary]');
    await summary.waitFor(attached);
    // The byte count depends on the PNG encoder, so only the shape of the sentence is checked.
    expect(await summary.textContent()).toMatch(/ · deleted \(\d+ B\)$/);
    expect(await page.textContent('[data-version="Working folder"]')).toContain('Deleted');
    await page.locator('[data-version="Index"] [data-image-size]').waitFor(attached);
    expect(await page.textContent('[data-version="Index"] [data-image-size]')).toBe('8 × 6 px');
  });

  it('compares two versions of an image side by side, by a swipe and as an onion skin', async () => {
    await show({ root: folder, path: 'tile.png', diff: 'changes' });
    const versions = '[data-diff-side="changes"]';
    await page.locator(`${versions} [data-version="Index"] [data-image-size]`).waitFor(attached);
    await page.locator(`${versions} [data-version="Working folder"] [data-image-size]`).waitFor(attached);
    expect(await page.textContent(`${versions} [data-versions-summary]`)).toMatch(/ · \d+ B → \d+ B$/);

    await page.locator('[data-image-diff-mode="swipe"]').click();
    const slider = page.getByRole('slider', { name: 'Divider position' });
    await slider.waitFor(attached);
    expect(await slider.inputValue()).toBe('50');
    // The new version is clipped from its left edge up to the divider, so at 50 its right half
    // shows; moving the slider to 20 uncovers all but the leftmost fifth.
    expect(await page.getAttribute('[data-image-diff-new]', 'style')).toContain('inset(0px 0px 0px 50%)');
    await slider.fill('20');
    await expect
      .poll(() => page.getAttribute('[data-image-diff-new]', 'style'))
      .toContain('inset(0px 0px 0px 20%)');

    await page.locator('[data-image-diff-mode="onion"]').click();
    const opacity = page.getByRole('slider', { name: 'Opacity of the new version' });
    await opacity.fill('80');
    // The slider counts in percent while the style takes a fraction, so 80 becomes 0.8.
    await expect.poll(() => page.getAttribute('[data-image-diff-new]', 'style')).toContain('opacity: 0.8');
    expect(view.pageErrors).toEqual([]);
  });
});
