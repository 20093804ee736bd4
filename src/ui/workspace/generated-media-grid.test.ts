// The Generated Media tab in real headless Chromium over the real main window bridge, with the desktop's media
// channels answered from a folder the test holds: the count and the scope's empty text, a chat's moved file
// shown once at its new place, a deletion in the Explorer taking its tiles at once and reading the folders
// again, a scan error above the chat's tiles, and an SVG too large for a tile drawn as its icon.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';
import { gridColumnsForWidth, mediaTileMax, mediaTileMin } from './media-grid-layout.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'media-grid-probe.tsx');
/**
 * Waits for the element to be in the DOM, whether or not it can be seen, so a tile outside the
 * visible area still counts.
 */
const attached = { state: 'attached', timeout: 30_000 } as const;

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
let scratch: string;
let project: string;
/**
 * Tests replace this function to choose what the next scan answers. The channel handler looks it
 * up at each call, so a change takes effect without registering the handler again.
 */
let scan: () => unknown = () => ({ files: [], truncated: false });
let scans = 0;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'kestrune-media-grid-'));
  project = join(scratch, 'project');
  await mkdir(join(project, 'generated-images', 'old'), { recursive: true });
  // One small image serves all the PNG files, since the tests tell tiles apart by path and never
  // by picture.
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3060c0' } })
    .png()
    .toBuffer();
  for (const name of ['a.png', 'b.png', 'moved.png', 'old/c.png']) {
    await writeFile(join(project, 'generated-images', name), png);
  }
  // The 2,200,000 characters of padding sit in an XML comment, so the file is a well-formed SVG
  // whose size alone keeps it from being drawn in a tile.
  await writeFile(
    join(project, 'generated-images', 'huge.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg"><!--${'x'.repeat(2_200_000)}--></svg>`,
  );
  await writeFile(
    join(project, 'generated-images', 'dot.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><circle r="2" cx="2" cy="2"/></svg>',
  );
  fixture = await openWindowViewFixture(entry);
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'project:getState': () => ({ workingDirectory: project, engine: null, opening: null }),
    'media:scan': () => {
      // Counted before the answer is made, so a scan that fails is counted as well.
      scans += 1;
      const answer = scan();
      // A test hands over an error as a value; throwing it here makes the channel call fail as a
      // failing host would.
      if (answer instanceof Error) {
        throw answer;
      }
      return answer;
    },
    'media:thumbnail': async (_root, path) => {
      // The file is looked up on disk at every request, so a file written later is found later.
      // The answer for an existing file is a miss each time, which makes the page draw the tile
      // from the file's bytes; one key for all files does no harm because nothing is stored under
      // it.
      try {
        const found = await stat(join(project, String(path)));
        return { status: 'miss', key: 'a'.repeat(64), size: found.size };
      } catch {
        return { status: 'missing' };
      }
    },
    'media:storeThumbnail': () => undefined,
    'preview:readFile': async (_root, path, limit) => {
      try {
        const bytes = await readFile(join(project, String(path)));
        // Reads at most the asked number of bytes, or the whole file without a limit. For a
        // 100-byte file and a limit of 40, `wanted` is 40, `size` still says 100 and `truncated`
        // is true.
        const wanted = Math.min(bytes.length, typeof limit === 'number' ? limit : bytes.length);
        return {
          ok: true,
          bytes: new Uint8Array(bytes.subarray(0, wanted)),
          size: bytes.length,
          mtimeMs: 1,
          truncated: wanted < bytes.length,
        };
      } catch {
        return { ok: false, code: 'not-found', message: 'This file no longer exists.' };
      }
    },
  };
  // The handler's first argument is the event, which the answers have no use for, so it is dropped
  // and they see just the channel's own arguments.
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, (_event: unknown, ...args: unknown[]) => answer(...args));
  }
}, 120_000);

// The folder is removed after the fixture has closed, so no page still asks for files in it.
// `force` accepts a folder that is already gone.
afterAll(async () => {
  await fixture?.close();
  await rm(scratch, { recursive: true, force: true });
});

// Every test gets a new page and a scan count of zero, but the project folder is shared, so a file
// one test writes stays for the later ones.
beforeEach(async () => {
  scan = () => ({ files: [], truncated: false });
  scans = 0;
  // Before the first test there is no view yet, and a page that cannot be closed must not fail the
  // next test.
  await view?.page.close().catch(() => undefined);
  view = await fixture.open();
  page = view.page;
  // `show` calls the probe directly and would throw if the page's script had not yet put it on the
  // global object.
  await page.waitForFunction(() => '__mediaGridProbe' in globalThis);
});

interface Probe {
  show(executions: unknown[], scope?: 'chat' | 'project', width?: number): void;
  deleted(root: string, paths: string[]): void;
}

function show(executions: unknown[], scope: 'chat' | 'project' = 'chat'): Promise<void> {
  // `evaluate` passes a single argument into the page, so both values travel as one tuple and are
  // taken apart there.
  return page.evaluate(
    ([given, chosen]) =>
      (globalThis as unknown as { __mediaGridProbe: Probe }).__mediaGridProbe.show(
        given as unknown[],
        chosen as 'chat',
      ),
    [executions, scope] as const,
  );
}

/**
 * A finished tool call that claims to have written the file. Nothing is written to disk, so a test
 * can name a file that does not exist.
 */
const write = (path: string) => ({
  toolName: 'Write',
  state: 'completed',
  input: { file_path: join(project, path) },
});
/**
 * Answers the paths in document order, so comparing the list also checks how the tiles are sorted.
 */
const tilePaths = () =>
  page
    .locator('[data-media-tile]')
    .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-media-tile')));

describe('the Generated Media tab', () => {
  it('counts "0 files" with the scope\'s empty text, and "1 file" once the chat made one', async () => {
    await show([]);
    await page.waitForSelector('[data-media-empty]', attached);
    expect(await page.locator('[data-media-count]').textContent()).toBe('0 files');
    expect(await page.locator('[data-media-empty]').textContent()).toBe(
      'Nothing generated in this chat yet. Images, clips, audio and 3D models the agent makes appear here.',
    );
    await show([write('generated-images/a.png')]);
    await page.waitForSelector(
      '[data-media-tile="generated-images/a.png"][data-state="thumbnail"]',
      attached,
    );
    expect(await page.locator('[data-media-count]').textContent()).toBe('1 file');
    expect(await page.locator('[data-media-tile]').getAttribute('aria-label')).toBe('Open a.png');
  });

  it('shows a file the agent moved once, at its new place, and leaves out paths outside the project', async () => {
    // `gone.png` was never on disk and `moved.png` was, so the tile can appear only if the `mv`
    // command is followed from the old path to the new one.
    await show([
      write('generated-images/b.png'),
      write('generated-images/gone.png'),
      { toolName: 'Write', state: 'completed', input: { file_path: '/elsewhere/x.png' } },
      {
        toolName: 'Bash',
        state: 'completed',
        input: {
          command: `mv ${join(project, 'generated-images/gone.png')} ${join(project, 'generated-images/moved.png')}`,
        },
      },
    ]);
    await page.waitForSelector('[data-media-tile="generated-images/moved.png"]', attached);
    // Exactly two tiles: the old name and the path outside the project have none, and the moved
    // file, from the later call, stands before `b.png`.
    await expect.poll(tilePaths).toEqual(['generated-images/moved.png', 'generated-images/b.png']);
  });

  it('drops the tiles below a folder deleted in the Explorer at once, and reads the folders again', async () => {
    scan = () => ({
      files: [
        { path: 'generated-images/old/c.png', kind: 'image', mtimeMs: 3 },
        { path: 'generated-images/a.png', kind: 'image', mtimeMs: 2 },
      ],
      truncated: false,
    });
    // With no tool calls given, the tiles can come from the scan alone.
    await show([], 'project');
    await expect.poll(tilePaths).toEqual(['generated-images/old/c.png', 'generated-images/a.png']);
    expect(scans).toBe(1);
    await page.evaluate(
      (root) =>
        (globalThis as unknown as { __mediaGridProbe: Probe }).__mediaGridProbe.deleted(root, [
          'generated-images/old',
        ]),
      project,
    );
    // The scan's answer still lists `old/c.png`, so the tile disappears because of the deletion
    // notice and not because a new scan left it out. The notice names the folder, and the file
    // below it goes too.
    await expect.poll(tilePaths).toEqual(['generated-images/a.png']);
    await expect.poll(() => scans).toBe(2);
  });

  it("shows a scan error above the chat's tiles in scope project", async () => {
    scan = () => new Error('the host could not list the folders');
    await show([write('generated-images/a.png')], 'project');
    await page.waitForSelector('[data-testid="media-scan-error"]', attached);
    // Compares the fixed opening words alone; the error's own text follows them and is not pinned
    // down.
    expect(await page.locator('[data-testid="media-scan-error"]').textContent()).toContain(
      'The generation folders could not be read: ',
    );
    // The failed scan takes away none of the chat's own files.
    await expect.poll(tilePaths).toEqual(['generated-images/a.png']);
  });

  it('draws an SVG from its bytes as an image, and one above the tile limit as its icon', async () => {
    await show([write('generated-images/dot.svg'), write('generated-images/huge.svg')]);
    await page.waitForSelector(
      '[data-media-tile="generated-images/dot.svg"][data-state="thumbnail"] img',
      attached,
    );
    await page.waitForSelector('[data-media-tile="generated-images/huge.svg"][data-state="icon"]', attached);
    // A blob address means that the picture was built from the bytes the page read through the
    // bridge.
    expect(
      await page.locator('[data-media-tile="generated-images/dot.svg"] img').getAttribute('src'),
    ).toMatch(/^blob:/);
    // `dot.svg` contains a circle, so one found in the page's DOM would mean that the file's
    // markup had been inserted instead of being shown as an image.
    expect(await page.locator('svg circle').count()).toBe(0);
  });

  it('strikes a file that is gone through and opens nothing for it', async () => {
    // The tool call says completed, but the file is not on disk, so the thumbnail channel answers
    // `missing`.
    await show([write('generated-images/never.png')]);
    await page.waitForSelector(
      '[data-media-tile="generated-images/never.png"][data-state="missing"]',
      attached,
    );
    const missing = page.locator('[data-media-tile="generated-images/never.png"]');
    expect(await missing.getAttribute('aria-label')).toBe('never.png: the file no longer exists');
    expect(await missing.getAttribute('draggable')).toBe('false');
  });
});

describe('a tile', () => {
  it('offers the file menu at the pointer, the entries that need the file off for one that is gone', async () => {
    await show([write('generated-images/a.png'), write('generated-images/vanished.png')]);
    await page.waitForSelector(
      '[data-media-tile="generated-images/a.png"][data-state="thumbnail"]',
      attached,
    );
    await page.click('[data-media-tile="generated-images/a.png"]', { button: 'right' });
    const menu = page.locator('[data-context-menu="media/context"]');
    await menu.waitFor(attached);
    // Reads the menu anew at each call, as pairs of entry and whether it is disabled; both menus
    // below are compared with it.
    const entries = () =>
      menu
        .locator('[role="menuitem"]')
        .evaluateAll((items) =>
          items.map((item) => [
            item.getAttribute('data-entry'),
            item.getAttribute('aria-disabled') === 'true',
          ]),
        );
    expect(await entries()).toEqual([
      ['open', false],
      ['open-with-default-app', false],
      ['reveal-in-explorer', false],
      ['reveal', false],
      ['copy-path', false],
      ['copy-relative-path', false],
      ['delete', false],
    ]);
    await page.keyboard.press('Escape');
    // Both menus match the same locator, so the first must be gone before the second is awaited,
    // or the wait would be met by the old one.
    await menu.waitFor({ state: 'detached', timeout: 30_000 });
    await page.waitForSelector(
      '[data-media-tile="generated-images/vanished.png"][data-state="missing"]',
      attached,
    );
    await page.focus('[data-media-tile="generated-images/vanished.png"]');
    // The keyboard's way to a context menu: it opens for the focused tile, without a pointer
    // position.
    await page.keyboard.press('Shift+F10');
    await menu.waitFor(attached);
    // Copying a path needs no file, so those two entries stay enabled while the other five are
    // off.
    expect(await entries()).toEqual([
      ['open', true],
      ['open-with-default-app', true],
      ['reveal-in-explorer', true],
      ['reveal', true],
      ['copy-path', false],
      ['copy-relative-path', false],
      ['delete', true],
    ]);
    expect(await menu.locator('[data-entry="open"]').getAttribute('data-tooltip')).toBe(
      'The file no longer exists',
    );
  });

  it("puts the project root and the file on a drag, as the Explorer's own", async () => {
    await show([write('generated-images/b.png')]);
    await page.waitForSelector(
      '[data-media-tile="generated-images/b.png"][data-state="thumbnail"]',
      attached,
    );
    // A synthetic drag carries the payload; only a person's drag lets the page set the allowed effects.
    const drag = (await page.evaluate(`(() => {
      const tile = document.querySelector('[data-media-tile="generated-images/b.png"]');
      const transfer = new DataTransfer();
      tile.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      return { payload: transfer.getData('application/x-kestrune-explorer') };
    })()`)) as { payload: string };
    // The root travels once and the item's path is relative to it, so a drop target can tell which
    // project the file belongs to.
    expect(JSON.parse(drag.payload)).toEqual({
      root: project,
      items: [{ path: 'generated-images/b.png', name: 'b.png', kind: 'file' }],
    });
  });

  it('asks again for a file found missing, and shows it once it is there', async () => {
    await show([write('generated-images/late.png')]);
    await page.waitForSelector(
      '[data-media-tile="generated-images/late.png"][data-state="missing"]',
      attached,
    );
    // Written while the tile already shows as missing. `show` is not called again, so the tile can
    // change only if the page repeats its request by itself.
    await writeFile(
      join(project, 'generated-images', 'late.png'),
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#10a040' } })
        .png()
        .toBuffer(),
    );
    await page.waitForSelector(
      '[data-media-tile="generated-images/late.png"][data-state="thumbnail"]',
      attached,
    );
    expect(
      await page.locator('[data-media-tile="generated-images/late.png"]').getAttribute('aria-label'),
    ).toBe('Open late.png');
  });
});

describe('the grid columns', () => {
  // Width 0 is included because a panel may be measured before it has a size; there must still be
  // one column, with a tile no smaller than the minimum.
  it.each([0, 120, 240, 360, 520, 1_000])('fit tiles between the bounds in a panel %i px wide', (width) => {
    const { columns, tile } = gridColumnsForWidth(width);
    expect(columns).toBeGreaterThanOrEqual(1);
    expect(tile).toBeGreaterThanOrEqual(mediaTileMin);
    // The upper bound is checked only where the panel has room for two tiles of the largest size;
    // narrower widths are held to the lower bound alone.
    if (width >= 2 * mediaTileMax) {
      expect(tile).toBeLessThanOrEqual(mediaTileMax);
    }
  });

  // At 360 px three columns leave at most 120 px for each, and at 240 px two columns leave the
  // same; 100 px stays at a single column.
  it.each([
    [360, 3],
    [240, 2],
    [100, 1],
  ])('holds %i px in %i columns', (width, columns) => {
    expect(gridColumnsForWidth(width).columns).toBe(columns);
  });
});
