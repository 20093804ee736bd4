// The Explorer tab in the shipped window, in real headless Chromium over the real main window bridge, with the
// desktop's listing answered from a tree the test holds: the windowed list draws rows 92 to 127 of 1,000 in a
// 440 px view scrolled to 2,200 px and returns to a remembered 5,000 px as rows arrive; the menu of empty
// space, type-ahead at the focused depth, the delete key's modifier, the reconnect rule, and the icons of every
// file family and action.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInWindowAnswers } from '../../../test/doubles/desktop/signed-in-window-answers.js';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';

const project = '/projects/sprawl';
let fixture: WindowViewFixture;
/** The project as the desktop lists it: folder path to its entries. */
let tree: Record<string, Array<{ name: string; kind: 'file' | 'directory' }>> = {};
/** Listings asked for, by folder path. */
const reads: string[] = [];

/**
 * Four digits with leading zeros make the order by name the order by number, so a row's index can
 * be read from its name: row 92 is file0092.txt.
 */
const files = (count: number, from = 0) =>
  Array.from({ length: count }, (_unused, index) => ({
    name: `file${String(index + from).padStart(4, '0')}.txt`,
    kind: 'file' as const,
  }));

// One fixture serves the whole file and each test opens a page of its own. The answers read `tree`
// when they are called, so a test changes what the desktop lists by assigning a new object.
beforeAll(async () => {
  fixture = await openWindowViewFixture();
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    ...signedInWindowAnswers(project),
    'explorer:readDirectory': (root, path) => {
      // Recorded before the answer is worked out, so failed listings count as well. The array is
      // not emptied between tests, so exact checks compare with a count taken beforehand.
      reads.push(String(path));
      // A folder missing from the tree answers with not-found, while one with an empty array
      // answers as an empty folder.
      const entries = tree[String(path)];
      return entries === undefined
        ? { root, path, entries: [], error: 'not-found' }
        : { root, path, entries, error: null };
    },
    'explorer:changeEntry': (_root, command) => {
      const change = command as { operation?: string; path?: string; name?: string };
      // Answers with the entry's new path but leaves `tree` as it is. For "levels" there is no
      // slash and the new name is the whole path; for "levels/forest" the part before the slash is
      // kept in front of it.
      if (change.operation === 'rename' && typeof change.path === 'string') {
        const cut = change.path.lastIndexOf('/');
        return { ok: true, path: cut === -1 ? change.name : `${change.path.slice(0, cut)}/${change.name}` };
      }
      return { trash: true };
    },
    'explorer:gitStatus': () => ({ ok: false }),
  };
  // Drops the event each handler gets first, so the answers take only the arguments of the call.
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, (_event: unknown, ...args: unknown[]) => answer(...args));
  }
}, 120_000);

afterAll(async () => {
  // The fixture is undefined when opening it failed, and the optional call keeps that first error
  // from being joined by a second one.
  await fixture?.close();
});

/**
 * The path goes into the selector as it stands, so this suits names without quotes, backslashes or
 * line breaks. The test with such names selects its rows in other ways.
 */
const row = (path: string) => `[data-explorer-path="${path}"]`;

/**
 * The default of 440 px is exactly 20 rows of 22 px, which the expected numbers below rest on.
 */
async function openExplorer(height = 440) {
  const view = await fixture.open();
  const { page } = view;
  await page.setViewportSize({ width: 1100, height: 900 });
  // The list's own height fixed, so the rows it draws follow from the offset alone.
  await page.addStyleTag({
    content: `.workspace-explorer-tree { flex: none !important; height: ${height}px !important; }`,
  });
  await page.waitForSelector('[data-right-panel-tab="explorer"]', { timeout: 60_000 });
  await page.click('[data-right-panel-tab="explorer"]');
  return view;
}

/** The paths of the rows drawn, in order. */
function drawnRows(page: Awaited<ReturnType<typeof openExplorer>>['page']): Promise<string[]> {
  // Returns the rows present in the page, the ones just outside the view included, and not the
  // whole list.
  return page.$$eval('.workspace-explorer-tree [data-explorer-path]', (rows) =>
    rows.map((element) => (element as unknown as { dataset: { explorerPath: string } }).dataset.explorerPath),
  );
}

function scrollTo(page: Awaited<ReturnType<typeof openExplorer>>['page'], top: number): Promise<unknown> {
  return page.evaluate(`document.querySelector('.workspace-explorer-tree').scrollTop = ${top}`);
}

describe('the windowed rows of the Explorer', () => {
  // At 2,200 px the first row in sight is 2,200 / 22 = 100, and 20 rows fit. Eight more on each
  // side give 92 to 127, which makes 36 rows.
  it('draws rows 92 to 127 of 1,000 rows in a 440 px view scrolled to 2,200 px', async () => {
    tree = { '': files(1_000) };
    const { page } = await openExplorer();
    await page.waitForSelector(row('file0000.txt'));
    // This attribute counts all the items of the list, so it stays at 1,000 however few rows are
    // drawn.
    expect(await page.getAttribute('.workspace-explorer-tree', 'data-explorer-rows')).toBe('1000');
    await scrollTo(page, 2_200);
    // Polled because the rows are redrawn some time after the scroll position is set. Once the
    // first row is right, the others are read in one go.
    await expect.poll(async () => (await drawnRows(page))[0]).toBe('file0092.txt');
    const drawn = await drawnRows(page);
    expect(drawn).toHaveLength(36);
    expect(drawn.at(-1)).toBe('file0127.txt');
    await page.close();
  });

  it('returns to a remembered 5,000 px, restoring as rows arrive, until the person scrolls', async () => {
    tree = { '': files(1_000) };
    const { page, push } = await openExplorer();
    await page.waitForSelector(row('file0000.txt'));
    await scrollTo(page, 5_000);
    // 5,000 / 22 rounds down to 227, and 8 rows are drawn above it, so the first one is
    // file0219.txt.
    await expect
      .poll(async () => (await drawnRows(page))[0])
      .toBe(`file${String(Math.floor(5_000 / 22) - 8).padStart(4, '0')}.txt`);
    // Away and back with only 100 rows listed: the list goes as far as they reach.
    await page.click('[data-right-panel-tab="search"]');
    // Assigned before the push, so the listing that the push sets off already finds the shorter
    // folder.
    tree = { '': files(100) };
    push('agent:event', 'explorer:invalidated', { root: project });
    await expect.poll(() => reads.filter((path) => path === '').length).toBeGreaterThan(1);
    await page.click('[data-right-panel-tab="explorer"]');
    await page.waitForSelector(row('file0099.txt'));
    const top = () =>
      page.evaluate("document.querySelector('.workspace-explorer-tree').scrollTop") as Promise<number>;
    // 100 rows are 2,200 px high and the view takes 440 of them, so 1,760 px is as far as the list
    // can scroll.
    await expect.poll(top).toBe(2_200 - 440);
    // More rows arrive: the list keeps going to where it was left.
    tree = { '': files(1_000) };
    push('agent:event', 'explorer:invalidated', { root: project });
    // The stop at 1,760 px must not have replaced the remembered position, otherwise the list
    // would stay there when the 1,000 rows return.
    await expect.poll(top).toBe(5_000);
    await page.close();
  });
});

describe('the Explorer panel', () => {
  it('enables only New File, New Folder, Open in Terminal and, with this project in the clipboard, Paste on empty space', async () => {
    // With "art" closed the list has three rows, 66 px in all, which leaves the right click at 400
    // px on empty space.
    tree = { '': [{ name: 'art', kind: 'directory' }, ...files(2)], art: files(1) };
    const { page } = await openExplorer();
    await page.waitForSelector(row('file0001.txt'));
    // Gives the entries that are not disabled, in menu order. It closes the menu and waits until
    // it is gone, so the second call cannot read entries left over from the first.
    const enabled = async () => {
      await page.click('.workspace-explorer-tree', { button: 'right', position: { x: 40, y: 400 } });
      await page.waitForSelector('[data-menu-entry]');
      const entries = await page.$$eval('[data-menu-entry]', (elements) =>
        elements
          .filter((element) => element.getAttribute('aria-disabled') !== 'true')
          .map((element) => element.getAttribute('data-menu-entry')),
      );
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-menu-entry]', { state: 'detached' });
      return entries;
    };
    expect(await enabled()).toEqual(['new-file', 'new-folder', 'open-in-terminal']);
    // The click gives the row the focus, and the copy key acts on the focused row. Only then does
    // the clipboard hold an entry of this project.
    await page.click(row('file0000.txt'));
    await page.keyboard.press('Control+c');
    expect(await enabled()).toEqual(['new-file', 'new-folder', 'open-in-terminal', 'paste']);
    await page.close();
  });

  it('searches a typed prefix at the focused depth, and asks to delete only with the command key', async () => {
    tree = {
      '': [
        { name: 'bark', kind: 'directory' },
        { name: 'beta', kind: 'directory' },
        { name: 'bolt.txt', kind: 'file' },
      ],
      bark: [{ name: 'bean.txt', kind: 'file' }],
    };
    const { page } = await openExplorer();
    await page.waitForSelector(row('bolt.txt'));
    // The click opens the folder, which puts bean.txt among the rows as a match that is nearer
    // than beta but one level deeper.
    await page.click(row('bark'));
    await page.waitForSelector(row('bark/bean.txt'));
    await page.focus(row('bark'));
    // "be" within 800 ms: beta, not bark/bean.txt, which is deeper.
    await page.keyboard.type('be');
    await expect.poll(() => page.evaluate('document.activeElement?.dataset.explorerPath')).toBe('beta');
    // After a pause, "b" starts again: the next row at this depth from beta.
    await page.waitForTimeout(900);
    await page.keyboard.type('b');
    await expect.poll(() => page.evaluate('document.activeElement?.dataset.explorerPath')).toBe('bolt.txt');

    // Without the command key this is no entry key, and as its name is longer than one character
    // the type-ahead ignores it too.
    await page.keyboard.press('Delete');
    expect(await page.$('[data-confirm="explorer-delete"]')).toBeNull();
    await page.keyboard.press('Control+Delete');
    await page.waitForSelector('[data-confirm="explorer-delete"]');
    // Type-ahead selects the row it moves to, so the question names bolt.txt and not the folder
    // clicked earlier.
    expect(await page.textContent('[data-confirm="explorer-delete"]')).toContain('bolt.txt');
    await page.keyboard.press('Escape');
    await page.close();
  });

  it('attaches once again after a reconnect while the watch is broken, and shows names escaped in an isolate', async () => {
    // The first name holds a right-to-left override, which would make its ending appear reversed,
    // and the second a line break. Both are legal in file names on some systems.
    tree = {
      '': [
        { name: 'photo\u202Egnp.exe', kind: 'file' },
        { name: 'two\nlines.txt', kind: 'file' },
      ],
    };
    const { page, push } = await openExplorer();
    await page.waitForSelector('.workspace-explorer-tree [data-explorer-path]');
    // The control characters are to be shown as written-out escapes, and each name inside a BDI
    // element, so its direction cannot affect the text around it.
    expect(
      await page.$$eval('.workspace-explorer-name', (names) =>
        names.map((name) => [name.tagName, name.textContent]),
      ),
    ).toEqual([
      ['BDI', 'photo\\u202Egnp.exe'],
      ['BDI', 'two\\nlines.txt'],
    ]);
    push('agent:event', 'explorer:watch-error', {
      root: project,
      recovered: false,
      message: 'The watch was lost.',
    });
    await page.waitForSelector('[data-explorer-watch-error]');
    // Taken after the watch error and before the reconnect, so the first listing and those of
    // earlier tests do not count.
    const before = reads.filter((path) => path === '').length;
    push('agent:event', 'host:status', { state: 'reconnecting', message: '' });
    push('agent:event', 'host:status', { state: 'ok', message: '' });
    // Exactly one more listing of the project folder: the reconnect attaches once while the watch
    // is reported broken.
    await expect.poll(() => reads.filter((path) => path === '').length).toBe(before + 1);
    // Attached afresh, the store no longer holds the broken watch's report.
    await page.waitForSelector('[data-explorer-watch-error]', { state: 'detached' });
    // The same two states again, now with the watch report gone. This reconnect must not cause
    // another listing, so the count below stays at one more than before.
    push('agent:event', 'host:status', { state: 'reconnecting', message: '' });
    push('agent:event', 'host:status', { state: 'ok', message: '' });
    await page.waitForSelector('[data-explorer-path^="two"]', { state: 'attached' });
    expect(reads.filter((path) => path === '').length).toBe(before + 1);
    await page.close();
  });

  it('shows a confirmed rename through its patch, with no listing and no word from the watch', async () => {
    tree = {
      '': [{ name: 'levels', kind: 'directory' }],
      levels: [{ name: 'forest', kind: 'directory' }],
      'levels/forest': files(2),
    };
    const { page } = await openExplorer();
    await page.click(row('levels'));
    await page.click(row('levels/forest'));
    await page.waitForSelector(row('levels/forest/file0001.txt'));
    // Taken once both folders are open and listed, so whatever is read after this point would come
    // from the rename.
    const readsBefore = reads.length;
    await page.focus(row('levels'));
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-explorer-name-field]');
    // Setting textContent fires no input event by itself, so one is sent by hand for the field to
    // take notice of the new text.
    await page.evaluate(`(() => {
      const field = document.querySelector('[data-explorer-name-field]');
      field.focus();
      field.textContent = 'stages';
      field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'stages' }));
    })()`);
    await page.keyboard.press('Enter');
    // The open folder and its open sub-folder come along, with what was listed in them.
    await page.waitForSelector(row('stages/forest/file0001.txt'));
    // The sub-folder has to keep its open state under the new path, and not merely be listed
    // there.
    expect(await page.getAttribute(row('stages/forest'), 'aria-expanded')).toBe('true');
    expect(await page.$(row('levels'))).toBeNull();
    // The tree still holds the folder as "levels", so the new name can have come only from the
    // answer to the rename. An empty slice shows that no folder was read again.
    expect(reads.slice(readsBefore)).toEqual([]);
    await page.close();
  });

  it('tells a project folder that went away, and shows it again once it is back', async () => {
    // With no entry for the empty path, the project folder itself answers not-found, unlike a
    // project that is there but empty.
    tree = {};
    const { page } = await openExplorer();
    await page.waitForSelector('[data-explorer-root-missing]');
    tree = { '': files(1) };
    await page.click('[data-explorer-action="look-again"]');
    await page.waitForSelector(row('file0000.txt'));
    // Waits for the message to go as well, since the rows could appear while it is still shown.
    await page.waitForSelector('[data-explorer-root-missing]', { state: 'detached' });
    await page.close();
  });
});

/** One name of each file family, with the family it names. */
const familyNames: ReadonlyArray<[string, string]> = [
  ['hero.fbx', 'mesh'],
  ['door.prefab', 'prefab'],
  ['rock.vox', 'voxel'],
  ['walk.bvh', 'rig'],
  ['scan.pcd', 'pointCloud'],
  ['stone.mat', 'material'],
  ['run.anim', 'animation'],
  ['sky.png', 'image'],
  ['sun.hdr', 'hdri'],
  ['fr.po', 'translation'],
  ['logo.svg', 'vectorArt'],
  ['sheet.aseprite', 'atlas'],
  ['jump.wav', 'audio'],
  ['theme.mid', 'midi'],
  ['music.bnk', 'audioBank'],
  ['sound.fspro', 'audioProject'],
  ['main.mixer', 'mixer'],
  ['intro.mp4', 'video'],
  ['main.tscn', 'scene'],
  ['forest.umap', 'level'],
  ['coin.tres', 'resource'],
  ['water.shadergraph', 'graph'],
  ['glow.gdshader', 'shader'],
  ['sky.png.meta', 'meta'],
  ['game.asmdef', 'assembly'],
  ['kit.unitypackage', 'package'],
  ['grass.terrainlayer', 'terrain'],
  ['chair.uasset', 'uasset'],
  ['tool.uplugin', 'plugin'],
  ['rust.gdextension', 'godotExtension'],
  ['Game.Build.cs', 'buildScript'],
  ['chair.uexp', 'binaryData'],
  ['game.toml', 'config'],
  ['Shooter.uproject', 'unrealProject'],
  ['project.godot', 'godotProject'],
  ['player.gd', 'gdscript'],
  ['main.ts', 'typescript'],
  ['tool.js', 'javascript'],
  ['build.py', 'script'],
  ['sky.png.import', 'importFile'],
  ['player.gd.uid', 'linkFile'],
  ['ui.theme', 'theme'],
  ['Enemy.cs', 'csharp'],
  ['engine.cpp', 'cpp'],
  ['save.json', 'json'],
  ['run.sh', 'shellScript'],
  ['items.csv', 'table'],
  ['.env', 'secret'],
  ['notes.md', 'document'],
  ['LICENSE', 'unknown'],
];

describe('the icons of the Explorer', () => {
  it('draws every family and action icon, tinted by family, in a dark and a light theme', async () => {
    tree = {
      '': [
        { name: 'art', kind: 'directory' },
        ...familyNames.map(([name]) => ({ name, kind: 'file' as const })),
      ],
    };
    // The folder and the 50 files need 51 × 22 = 1,122 px, so at 1,400 px each of them is drawn
    // without scrolling.
    const { page } = await openExplorer(1_400);
    await page.waitForSelector(row('LICENSE'));
    const icons = await page.$$eval('.workspace-explorer-row', (rows) =>
      rows.map((element) => {
        const icon = element.querySelector('.workspace-file-icon');
        const box = icon?.getBoundingClientRect();
        // Measures each path's own shape, because an icon element can have a size while nothing is
        // drawn in it. A straight line has no width or no height, so one of the two is enough.
        const strokes = [...(icon?.querySelectorAll('path') ?? [])].map((path) =>
          (path as unknown as { getBBox(): { width: number; height: number } }).getBBox(),
        );
        return {
          name: element.getAttribute('data-explorer-name'),
          family: icon?.getAttribute('data-family'),
          glyph: icon?.getAttribute('data-glyph'),
          stroke: icon?.getAttribute('stroke'),
          drawn:
            (box?.width ?? 0) > 0 && strokes.length > 0 && strokes.every((b) => b.width > 0 || b.height > 0),
        };
      }),
    );
    // The order is left open, so the check holds however the Explorer sorts the names.
    expect(icons.map((icon) => [icon.name, icon.family])).toEqual(
      expect.arrayContaining([['art', 'folder'], ...familyNames]),
    );
    // Comparing the filtered list with an empty one makes a failure print the icons concerned
    // rather than just false.
    expect(icons.filter((icon) => !icon.drawn)).toEqual([]);
    // Fewer glyphs than the 51 rows, so some families share one. A family that gains or loses a
    // glyph of its own changes this number.
    expect(new Set(icons.map((icon) => icon.glyph)).size).toBe(42);
    // The colour has to come from a theme variable. A fixed colour would look the same in the dark
    // and the light theme.
    expect(icons.every((icon) => icon.stroke?.startsWith('var(--trov-'))).toBe(true);
    await page.hover('.workspace-explorer-root');
    const actions = await page.$$eval('.workspace-explorer-root [data-action-icon]', (found) =>
      found.map((icon) => [
        icon.getAttribute('data-action-icon'),
        icon.getAttribute('stroke-width'),
        icon.querySelectorAll('path').length,
      ]),
    );
    // In page order: the toggle's chevron, pointing down because the tree is open, then the four
    // actions. The last number is how many paths make up the icon.
    expect(actions).toEqual([
      ['chevronDown', '1.2', 1],
      ['newFile', '1.2', 3],
      ['newFolder', '1.2', 2],
      ['refresh', '1.2', 2],
      ['collapseAll', '1.2', 1],
    ]);
    const shots = await mkdtemp(join(tmpdir(), 'kestrune-explorer-icons-'));
    try {
      for (const theme of ['dark', 'light']) {
        await page.evaluate(`document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
        const file = join(shots, `${theme}.png`);
        await page.locator('.workspace-explorer').screenshot({ path: file });
        // Checks only that each theme gave an image of some size; the pictures are not compared
        // with each other or with stored ones.
        expect((await stat(file)).size).toBeGreaterThan(1_000);
      }
    } finally {
      // In the finally block, so the folder is removed also when a screenshot or a check fails.
      await rm(shots, { recursive: true, force: true });
    }
    await page.close();
  });
});
