// The file windows' placement rules on the real dock in headless Chromium: one preview pane that unpinned opens
// share, a pinned pane per file that the preview turns into in place, drops of explorer items on the center
// area, and the store of the files the dock's windows show.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';
import { mountDockProbe, onDockProbe, openDockProbe } from '../../../test/support/dock-probe.js';

/**
 * The page-side object the steps below call. A step takes computed values, such as a pane id,
 * through its argument instead of closing over them; only literals are written inside a step.
 */
interface Probe {
  logs: string[];
  mount(cwd: string): void;
  openChatPane(id: string): boolean;
  openFileWindow(request: object): boolean;
  pinFilePane(params: object): boolean;
  groups(): Array<{ panes: string[]; active: string | null }>;
  activePaneId(): string | null;
  paneParams(id: string): Record<string, unknown> | null;
  paneTitle(id: string): string | null;
  updateParams(id: string, params: Record<string, unknown>): void;
  activate(id: string): void;
  close(id: string): void;
  openFiles(): { open: string[]; focused: string | null };
  storeWrites: { count: number };
}

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'file-windows-probe.tsx');
/**
 * The open files store joins this root with the path, which is why the expectations further down
 * read `/proj::a.gd`.
 */
const root = '/proj';
const preview = 'file:preview';
/**
 * Spells out the id that `pinnedFilePaneId` builds, so a change of its format fails here: `a.gd`
 * gives `file:pinned:["/proj","a.gd"]`, and `two.gd` with the diff `changes` gives
 * `file:pinned:["/proj","two.gd","changes"]`. The diff is a third element, so a file and its diff
 * have separate panes.
 */
const pinned = (path: string, diff?: string) =>
  `file:pinned:${JSON.stringify(diff === undefined ? [root, path] : [root, path, diff])}`;

let fixture: WindowViewFixture;

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
}, 120_000);

// If the fixture never opened, the variable is still undefined; the optional call keeps that first
// failure from being followed by a second one here.
afterAll(async () => {
  await fixture?.close();
});

const probe = <R, A = undefined>(page: Page, step: (probe: Probe, arg: A) => R, arg?: A) =>
  onDockProbe<Probe, R, A>(page, step, arg);
const open = (page: Page, request: object) => probe(page, (p, given) => p.openFileWindow(given), request);
/**
 * Flattens the groups in their order, for checks where it does not matter which group holds a
 * pane.
 */
const panes = async (page: Page) => (await probe(page, (p) => p.groups())).flatMap((group) => group.panes);
/**
 * Both the `file window opened` and `file window pinned` lines pass this filter, while the drop
 * lines, which say `files dropped`, do not.
 */
const logs = (page: Page) => probe(page, (p) => p.logs.filter((line) => line.includes('file window')));

/**
 * The chat pane is opened first because file windows are placed beside it. Its pane id in the dock
 * is `chat:a`, not the bare `a` given here.
 */
async function mounted(): Promise<Page> {
  const { page } = await openDockProbe(fixture);
  await mountDockProbe(page, root);
  await probe(page, (p) => p.openChatPane('a'));
  return page;
}

describe('the preview pane and pinned panes', () => {
  it('keep one preview for unpinned opens and reset its view for another file', async () => {
    const page = await mounted();
    expect(await open(page, { root, path: 'a.gd', line: 12 })).toBe(true);
    expect(await open(page, { root, path: 'a.gd' })).toBe(true);
    expect((await panes(page)).filter((id) => id.startsWith('file:'))).toEqual([preview]);
    // Opened again without a line (a click on its row), the file stays at the line it shows.
    expect(await probe(page, (p, id) => p.paneParams(id), preview)).toMatchObject({
      line: 12,
      view: 'source',
    });
    // The layout the person chose in the preview belongs to its file: the next file starts without it.
    await probe(page, (p, id) => p.updateParams(id, { diffLayout: 'inline' }), preview);
    expect(await open(page, { root, path: 'b.gd' })).toBe(true);
    expect(await probe(page, (p, id) => p.paneParams(id), preview)).toMatchObject({
      path: 'b.gd',
      preview: true,
      diffLayout: null,
      view: null,
      line: null,
    });
    expect(await probe(page, (p, id) => p.paneTitle(id), preview)).toBe('b.gd');
    // The exact list also proves that the preview was created once and then reused, whether the
    // file stayed the same or changed.
    expect(await logs(page)).toEqual([
      'info file window opened: path=a.gd diff=none classification=preview-new',
      'info file window opened: path=a.gd diff=none classification=preview-reused',
      'info file window opened: path=b.gd diff=none classification=preview-reused',
    ]);
  });

  it('turn the preview of a file pinned in its place, keeping its view and diff layout', async () => {
    const page = await mounted();
    // This pinned file gives the dock a second file pane, so the preview is not the sole one when
    // its position is compared.
    await open(page, { root, path: 'one.gd', pinned: true });
    await open(page, { root, path: 'two.gd', diff: 'changes' });
    await probe(page, (p, id) => p.updateParams(id, { diffLayout: 'inline' }), preview);
    const before = await probe(page, (p) => p.groups());
    // The new pane is inserted at the preview's index before the preview closes, so the pinned
    // pane must end up with the same index.
    const index = before.find((group) => group.panes.includes(preview))?.panes.indexOf(preview);

    expect(await open(page, { root, path: 'two.gd', diff: 'changes', pinned: true })).toBe(true);
    const after = await probe(page, (p) => p.groups());
    const group = after.find((shown) => shown.panes.includes(pinned('two.gd', 'changes')));
    expect(group?.panes.indexOf(pinned('two.gd', 'changes'))).toBe(index);
    expect(after.flatMap((shown) => shown.panes)).not.toContain(preview);
    expect(await probe(page, (p, id) => p.paneParams(id), pinned('two.gd', 'changes'))).toMatchObject({
      path: 'two.gd',
      diff: 'changes',
      diffLayout: 'inline',
      pinned: true,
    });
    // Turning the preview pinned removes the mark from the copied parameters. A pane opened pinned
    // from the start has `preview: null` instead, so the absent property shows which way was
    // taken.
    expect(await probe(page, (p, id) => p.paneParams(id), pinned('two.gd', 'changes'))).not.toHaveProperty(
      'preview',
    );
    // The two opens before it have logged lines of their own, hence a search in the list and not a
    // comparison of the whole.
    expect(await logs(page)).toContain(
      'info file window pinned: path=two.gd diff=changes classification=from-preview',
    );
  });

  it('focus the pinned pane of a file opened unpinned, leaving the preview alone', async () => {
    const page = await mounted();
    await open(page, { root, path: 'kept.gd', pinned: true });
    await open(page, { root, path: 'shown.gd' });
    const reveal = (await probe(page, (p, id) => p.paneParams(id), pinned('kept.gd')))?.reveal;
    // No `pinned` is given, yet the lookup of a pinned pane comes before the preview is
    // considered, so the request lands in the existing pane.
    expect(await open(page, { root, path: 'kept.gd', line: 7 })).toBe(true);
    expect(await probe(page, (p) => p.activePaneId())).toBe(pinned('kept.gd'));
    expect(await probe(page, (p, id) => p.paneParams(id), preview)).toMatchObject({ path: 'shown.gd' });
    const params = await probe(page, (p, id) => p.paneParams(id), pinned('kept.gd'));
    expect(params).toMatchObject({ line: 7, view: 'source' });
    expect(params?.reveal).not.toBe(reveal);
    // The same line asked again is a new request, so the pane scrolls there again.
    await open(page, { root, path: 'kept.gd', line: 7 });
    expect((await probe(page, (p, id) => p.paneParams(id), pinned('kept.gd')))?.reveal).not.toBe(
      params?.reveal,
    );
  });

  it('read an outside file again when it is opened again, and ignore outside with a diff', async () => {
    const page = await mounted();
    await open(page, { root: '/elsewhere', path: 'notes.txt', outside: true });
    // `refresh` takes its number from the counter that each request raises, so two opens of the
    // same outside file can never carry the same one.
    const first = (await probe(page, (p, id) => p.paneParams(id), preview))?.refresh;
    await open(page, { root: '/elsewhere', path: 'notes.txt', outside: true });
    const again = await probe(page, (p, id) => p.paneParams(id), preview);
    expect(typeof first).toBe('number');
    expect(again).toMatchObject({ outside: true });
    expect(again?.refresh).not.toBe(first);
    // A diff exists just for project files, so it wins over `outside`. The preview held an outside
    // file until now, which makes the false and the null below proof that the old values were
    // overwritten.
    await open(page, { root, path: 'x.gd', outside: true, diff: 'changes' });
    expect(await probe(page, (p, id) => p.paneParams(id), preview)).toMatchObject({
      outside: false,
      diff: 'changes',
      refresh: null,
    });
  });
});

describe('the open files', () => {
  it('follow the dock: every file window and the active one, written only when they change', async () => {
    const page = await mounted();
    await open(page, { root, path: 'a.gd', pinned: true });
    await open(page, { root, path: 'b.gd' });
    // Polled, because the store is brought up to date after the dock changes. `open` holds root
    // and path, `focused` the path alone.
    await expect
      .poll(() => probe(page, (p) => p.openFiles()))
      .toEqual({ open: ['/proj::a.gd', '/proj::b.gd'], focused: 'b.gd' });
    // Mounting and opening have already written to the store, so the count is compared with this
    // starting value.
    const writes = await probe(page, (p) => p.storeWrites.count);
    // A new reveal of the shown file changes its parameters but not which files are open.
    await open(page, { root, path: 'b.gd', line: 3 });
    await probe(page, (p) => p.activate('chat:a'));
    await expect.poll(() => probe(page, (p) => p.openFiles())).toMatchObject({ focused: null });
    expect(await probe(page, (p) => p.storeWrites.count)).toBe(writes + 1);
    await probe(page, (p, id) => p.close(id), pinned('a.gd'));
    await expect
      .poll(() => probe(page, (p) => p.openFiles()))
      .toEqual({ open: ['/proj::b.gd'], focused: null });
  });
});

describe('explorer items dropped on the center area', () => {
  it('open one pinned window for a file and a folder, and say the folder was skipped', async () => {
    const page = await mounted();
    const chat = await page.locator('[data-probe-chat="a"]').boundingBox();
    const row = await page.locator('[data-probe-explorer-row="file-and-folder"]').boundingBox();
    // Playwright answers null for an element that is not visible. Throwing here names the cause
    // and narrows the types for the arithmetic below.
    if (chat === null || row === null) {
      throw new Error('the chat or the row is not drawn');
    }
    await page.mouse.move(row.x + 30, row.y + 10);
    await page.mouse.down();
    // Chromium starts a drag once the pressed pointer has moved some distance, so a short move in
    // steps comes before the way to the target.
    await page.mouse.move(row.x + 70, row.y - 40, { steps: 4 });
    // The target is 30 px inside the chat's right edge at half its height, which makes the drop
    // split off a group beside the chat instead of joining it.
    await page.mouse.move(chat.x + chat.width - 30, chat.y + chat.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect
      .poll(() => probe(page, (p) => p.groups()))
      .toEqual([
        { panes: ['chat:a'], active: 'chat:a' },
        { panes: [pinned('src/b.gd')], active: pinned('src/b.gd') },
      ]);
    expect(await probe(page, (p, id) => p.paneParams(id), pinned('src/b.gd'))).toMatchObject({
      root,
      path: 'src/b.gd',
      pinned: true,
    });
    // The first line comes from `openDroppedFiles`, which counts the files it was handed; the
    // second is logged after it returns and adds the skipped folder.
    const lines = await probe(page, (p) => p.logs.filter((line) => line.includes('on the center')));
    expect(lines).toEqual([
      'info files dropped on the center: count=1',
      'info explorer drop on the center: files=1 opened=1 folders-skipped=1',
    ]);
  });
});
