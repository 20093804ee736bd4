/*
 * Drives the dock inside a real browser page and checks what a user would see there: groups and
 * their boxes, notices, tab strips, the right panel and the saved state. A fixture opened once
 * serves the tests, which open a page from it, mount the dock for a folder and act through an
 * object the page exposes as a global, or through real mouse and keyboard input. Results come back
 * as group lists, log lines, local storage records and DOM content. Because the dock saves and
 * reports after delays, a test waits for the stored text or the new state before it reloads or
 * compares. A reload followed by another mount stands for restarting the window.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import {
  dockFile,
  dockProbeEntry,
  mountDockProbe,
  onDockProbe,
  openDockProbe,
} from '../../../../test/support/dock-probe.js';

/**
 * One dock group as the page measures it: its box in pixels and its pane ids in tab order. The
 * tests compare lists of these by position, and the first group is the one on the left.
 */
interface GroupView {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  showsChat: boolean;
  panes: string[];
  active: string | null;
}
/**
 * The shape of the object the page puts on its global scope. Test code uses it inside functions
 * that run in the page, so arguments and results have to survive being copied between the two
 * processes: plain data, no DOM nodes or live panels.
 */
interface Probe {
  logs: string[];
  mount(cwd: string | null): void;
  groups(): GroupView[];
  activeGroupId(): string | null;
  openChatPane(chatId: string, options?: object): boolean;
  openWorkbenchPane(spec: object): boolean;
  openWebviewPanel(opening: object): boolean;
  activePaneId(): string | null;
  /**
   * Returns the id of the group the pane ended up in, or null when the point lies outside the
   * dock, as (-50, -50) does.
   */
  dropPane(spec: object, x: number, y: number): string | null;
  showDropZone(point: { x: number; y: number } | null): boolean;
  preview(): { hidden: boolean; zone: string | null };
  /**
   * Takes drag data keyed by MIME type and returns the parsed payload, or null when the payload
   * holds nothing the dock accepts.
   */
  readExplorerDrag(data: Record<string, string>): unknown;
  activate(paneId: string): void;
  /**
   * `lent` tells a panel that was closed to make room for a split from one that was closed for
   * another reason; `open` is false while it is lent.
   */
  rightPanel(): { width: number; open: boolean; lent: boolean; tab: string };
  setRightPanelWidth(width: number): void;
  flushUiState(): void;
  /**
   * Returns whether the layout was written. It is false when the folder's stored record comes from
   * a newer version.
   */
  saveDockLayout(): boolean;
  /**
   * Returns the instance id of the game view, not the pane's id; the pane's id is built from the
   * project path.
   */
  openGameViewPane(request: object): string | null;
  paneParams(id: string): unknown;
  /**
   * One entry for each report of the displayed chats, so the length counts reports and the last
   * entry is the current list.
   */
  reports: string[][];
  opened: string[];
  setActiveChat(id: string | null): void;
  setMissing(id: string, missing: boolean): void;
  mendFailingViews(): void;
  resetDockLayout(cwd: string | null): number;
  setRightPanelOpen(open: boolean): void;
  setRightPanelTab(tab: string): void;
  screens: string[];
}
/**
 * Describes the storage calls structurally, so page functions type-check here without the DOM
 * library's own types.
 */
interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  clear(): void;
}
/**
 * What page functions cast `globalThis` to. The cast vanishes when the code is compiled, so it can
 * be used inside a function that is sent to the page.
 */
type Globals = { __kestruneDockProbe: Probe; localStorage: PageStorage };

let fixture: WindowViewFixture;

// Opening the fixture may take up to two minutes before the hook fails; the usual hook limit is
// far shorter.
beforeAll(async () => {
  fixture = await openWindowViewFixture(dockProbeEntry);
}, 120_000);

// The optional call covers a failed set-up: `fixture` is then still undefined, and the clean-up
// must not add a second error to the first.
afterAll(async () => {
  await fixture?.close();
});

/**
 * Reads `fixture` when called, not when defined, so it has to be called from a test or hook that
 * runs after the set-up.
 */
const openProbe = (size?: { width: number; height: number }) => openDockProbe(fixture, size);
/**
 * Runs one step against the page's probe. Values from the test go in through `arg` and not through
 * the closure, because a function run in the page does not carry the variables around it.
 */
const probe = <R, A = undefined>(page: Page, step: (probe: Probe, arg: A) => R, arg?: A) =>
  onDockProbe<Probe, R, A>(page, step, arg);
const mount = mountDockProbe;
const file = dockFile;
const groups = (page: Page) => probe(page, (p) => p.groups());
/**
 * Copies the lines logged since the page loaded. A reload starts the list again, which lets a test
 * expect exactly one layout reset after it.
 */
const logs = (page: Page) => probe(page, (p) => p.logs.slice());

describe('opening panes on real groups', () => {
  it('places the first chat, a file beside a wide chat at equal widths, and the next file among the documents', async () => {
    const { page } = await openProbe();
    await mount(page, null);
    expect(await probe(page, (p) => p.openChatPane('a'))).toBe(true);
    expect(await probe(page, (p, spec) => p.openWorkbenchPane(spec), file('one.ts'))).toBe(true);
    // The second group is waited for before its box is read, so the widths below are those of a
    // finished split.
    await page.waitForFunction(
      () => (globalThis as unknown as Globals).__kestruneDockProbe.groups().length === 2,
    );
    const [chatGroup, fileGroup] = await groups(page);
    expect(chatGroup?.panes).toEqual(['chat:a']);
    expect(fileGroup?.panes).toEqual(['one.ts']);
    // Two pixels of slack allow for rounding and the border between the groups; the halves need
    // not match exactly.
    expect(Math.abs((chatGroup?.width ?? 0) - (fileGroup?.width ?? 0))).toBeLessThanOrEqual(2);
    expect(fileGroup?.x).toBeGreaterThan(chatGroup?.x ?? 0);

    // Makes the chat active again, so the second file cannot land beside the first merely because
    // that group was active. It has to be sent to the group that already holds documents.
    await probe(page, (p) => p.activate('chat:a'));
    await probe(page, (p, spec) => p.openWorkbenchPane(spec), file('two.ts'));
    const after = await groups(page);
    expect(after).toHaveLength(2);
    expect(after[1]?.panes).toEqual(['one.ts', 'two.ts']);
    // The classifications show which placement rule was taken: `first` for the chat, a split for
    // the first file and the documents group for the second. The group list alone could not tell
    // these rules apart.
    const lines = await logs(page);
    expect(lines).toContain('info pane opened: sessionId=a classification=first');
    expect(lines).toContain('info pane opened: kind=file id=one.ts classification=split-beside-chat-right');
    expect(lines).toContain('info pane opened: kind=file id=two.ts classification=documents-group');
  });

  it('splits a narrow chat with the docked right panel’s room and lends the panel', async () => {
    // The dock is under 720 wide beside the 320-pixel right panel: two 360-pixel halves fit only with its room.
    const { page } = await openProbe({ width: 920, height: 800 });
    // With the panel docked, at most 920 - 320 = 600 pixels remain, short of the 720 needed for
    // two halves. With the panel out of the way up to 920 remain, so the split becomes possible.
    await mount(page, null);
    await probe(page, (p) => p.openChatPane('a'));
    // Establishes that the panel is open beforehand; otherwise the closed panel found after the
    // split would prove nothing.
    expect((await probe(page, (p) => p.rightPanel())).open).toBe(true);
    await probe(page, (p, spec) => p.openWorkbenchPane(spec), file('wide.ts'));
    expect(await logs(page)).toContain(
      'info pane opened: kind=file id=wide.ts classification=split-beside-chat-room-right',
    );
    // The panel is closed but marked as lent, so the state records that the split took its room.
    expect(await probe(page, (p) => p.rightPanel())).toMatchObject({ open: false, lent: true });
    expect((await groups(page)).map((group) => group.panes)).toEqual([['chat:a'], ['wide.ts']]);
  });

  it('opens an empty dock’s document as a tab, and reopening a document behind the chat moves it beside', async () => {
    const { page } = await openProbe();
    await mount(page, null);
    await probe(page, (p, spec) => p.openWorkbenchPane(spec), file('first.ts'));
    expect(await logs(page)).toContain('info pane opened: kind=file id=first.ts classification=active-group');
    await probe(page, (p) => p.openChatPane('a'));
    // The chat joins the file's group and becomes its active tab, which leaves the file hidden
    // behind it. This is the starting point for the reopening below.
    expect((await groups(page)).map((group) => group.panes)).toEqual([['first.ts', 'chat:a']]);
    // Opening an id that is already in the dock moves the existing pane. The result lists
    // `first.ts` once, now in its own group, where it is also the active tab.
    await probe(page, (p, spec) => p.openWorkbenchPane(spec), file('first.ts'));
    const after = await groups(page);
    expect(after.map((group) => group.panes)).toEqual([['chat:a'], ['first.ts']]);
    expect(after[1]?.active).toBe('first.ts');
    expect(await logs(page)).toContain(
      'info pane moved beside the chat: id=first.ts classification=split-beside-chat',
    );
  });
});

describe('drops at window points', () => {
  it('lands a corner drop in the diagonal’s side zone, leaves a lone pane on its own edge, and reads only explorer items', async () => {
    const { page } = await openProbe();
    await mount(page, null);
    await probe(page, (p) => p.openChatPane('a'));
    // The group's box is needed to work out the drop point; the check that follows also narrows
    // the type, since an array element may be undefined.
    const [only] = await groups(page);
    if (only === undefined) {
      throw new Error('no group');
    }
    // Near the top-right corner, on its diagonal: the right edge zone.
    const corner = { x: only.x + only.width - 20, y: only.y + 20 };
    // The point is 20 pixels from the top and 20 from the right edge, so neither edge is nearer.
    // The tie must go to the side zone, giving `right` and not `top`.
    expect(await probe(page, (p, point) => p.showDropZone(point), corner)).toBe(true);
    expect(await probe(page, (p) => p.preview())).toEqual({ hidden: false, zone: 'right' });

    // The drop uses the same point as the preview, so the two must agree: a `right` preview has to
    // end in a new group on the right.
    const onto = await probe(
      page,
      (p, point) => p.dropPane({ id: 'dropped.ts', kind: 'file', title: 'dropped.ts' }, point.x, point.y),
      corner,
    );
    expect(await probe(page, (p) => p.preview())).toMatchObject({ hidden: true });
    const after = await groups(page);
    expect(after.map((group) => group.panes)).toEqual([['chat:a'], ['dropped.ts']]);
    // The returned id is that of the newly made group, not of the chat's group that lay under the
    // pointer.
    expect(onto).toBe(after[1]?.id);

    // The dropped file is its group's only pane: onto its own left edge, nothing moves.
    const own = after[1] as GroupView;
    // Five pixels in from the left at half height is clearly the left zone. Splitting a group by
    // its sole pane would only recreate the same arrangement, so the groups stay as they are
    // although the log still records a move.
    await probe(
      page,
      (p, point) => p.dropPane({ id: 'dropped.ts', kind: 'file', title: 'dropped.ts' }, point.x, point.y),
      { x: own.x + 5, y: own.y + own.height / 2 },
    );
    expect((await groups(page)).map((group) => group.panes)).toEqual([['chat:a'], ['dropped.ts']]);
    expect(await logs(page)).toContain('info pane dropped: id=dropped.ts zone=left classification=move');
    expect(await probe(page, (p) => p.dropPane({ id: 'x', kind: 'file', title: 'x' }, -50, -50))).toBeNull();

    const type = 'application/x-kestrune-explorer';
    // Two payloads that parse as JSON but offer nothing to open: an empty item list, and an item
    // whose kind is `link`. Both must read as null, so that the drop is not taken for an explorer
    // drop.
    const payloads = [
      { root: '/proj', items: [] },
      { root: '/proj', items: [{ path: '/proj/l', name: 'l', kind: 'link' }] },
    ];
    for (const payload of payloads) {
      expect(
        await probe(page, (p, data) => p.readExplorerDrag(data), { [type]: JSON.stringify(payload) }),
      ).toBeNull();
    }
    // The accepted counterpart: a single item of kind `file` comes back equal to what was put in.
    const good = { root: '/proj', items: [{ path: '/proj/a.ts', name: 'a.ts', kind: 'file' }] };
    expect(
      await probe(page, (p, data) => p.readExplorerDrag(data), { [type]: JSON.stringify(good) }),
    ).toEqual(good);
  });
});

describe('files dragged out of the project tree with the mouse', () => {
  it('preview the zone under the pointer and open where they are released; a folder opens nothing', async () => {
    const { page } = await openProbe();
    // Calls the page's `mount` directly because the declared probe type has no options parameter.
    // `explorerRows` adds the draggable rows, and the test then waits for the dock element itself.
    await page.evaluate(() =>
      (
        globalThis as unknown as { __kestruneDockProbe: { mount(cwd: null, options: object): void } }
      ).__kestruneDockProbe.mount(null, { explorerRows: true }),
    );
    await page.waitForSelector('[data-dock]');
    await probe(page, (p) => p.openChatPane('a'));
    const [chat] = await groups(page);
    if (chat === undefined) {
      throw new Error('no group');
    }
    // Returns a point 30 pixels right of and 10 below the row's top-left corner, which is inside
    // the row and away from its border.
    const row = async (name: string) => {
      const box = await page.locator(`[data-probe-explorer-row="${name}"]`).boundingBox();
      return { x: (box?.x ?? 0) + 30, y: (box?.y ?? 0) + 10 };
    };
    // Presses on a row, makes a short move of 40 pixels across and 40 up, then travels to the
    // target. The `steps` make Playwright send intermediate mouse moves, as a hand would, instead
    // of one jump. With `release` false the button stays down, so the caller can inspect the
    // preview and must release it.
    const drag = async (name: string, to: { x: number; y: number }, release: boolean) => {
      const from = await row(name);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + 40, from.y - 40, { steps: 4 });
      await page.mouse.move(to.x, to.y, { steps: 8 });
      if (release) {
        await page.mouse.up();
      }
    };

    // Over the chat group's right edge: the right half is previewed, and the file opens in a split there.
    const rightEdge = { x: chat.x + chat.width - 30, y: chat.y + chat.height / 2 };
    await drag('dragged.ts', rightEdge, false);
    // Polled, because the preview follows the pointer events and may be drawn after the last move
    // has returned. The drag is still in progress here.
    await expect.poll(() => probe(page, (p) => p.preview())).toEqual({ hidden: false, zone: 'right' });
    await page.mouse.up();
    // Opening after a release is asynchronous too, so the groups are polled. The pane id is built
    // from the path relative to the project root.
    await expect
      .poll(async () => (await groups(page)).map((group) => group.panes))
      .toEqual([['chat:a'], ['dropped:src/dragged.ts']]);
    expect(await probe(page, (p) => p.preview())).toMatchObject({ hidden: true });
    // The absolute location is stored as root and relative path, the two parameters a file pane
    // needs to find its file after a restore.
    expect(await probe(page, (p) => p.paneParams('dropped:src/dragged.ts'))).toEqual({
      root: '/proj',
      path: 'src/dragged.ts',
    });
    expect(await logs(page)).toContain(
      'info pane dropped: id=dropped:src/dragged.ts zone=right classification=open',
    );

    // Both files onto the middle of the chat: the open one moves into the chat's group, the other joins it.
    await drag('both', { x: chat.x + chat.width / 4, y: chat.y + chat.height / 2 }, true);
    // The expected single group. Moving the dragged file out empties the group on the right, which
    // then disappears, and the second file is added after the first.
    const joined = [['chat:a', 'dropped:src/dragged.ts', 'dropped:src/other.ts']];
    await expect.poll(async () => (await groups(page)).map((group) => group.panes)).toEqual(joined);
    expect(await logs(page)).toContain(
      'info pane dropped: id=dropped:src/dragged.ts zone=center classification=move',
    );

    // A folder opens nothing, wherever it lands.
    await drag('assets', rightEdge, true);
    await expect.poll(() => probe(page, (p) => p.preview())).toMatchObject({ hidden: true });
    // An unchanged list shows that the folder made neither a pane nor an empty split, although it
    // was dropped on the same edge that split the dock before.
    expect((await groups(page)).map((group) => group.panes)).toEqual(joined);
    // The log separates a skipped folder from a drop that never arrived: zero files, zero opened,
    // one folder skipped.
    await expect
      .poll(() => logs(page))
      .toContain('info explorer drop on the center: files=0 opened=0 folders-skipped=1');
  });
});

/**
 * Has to match the key the dock writes, folder path included. The tests use it both to read
 * records and to plant their own.
 */
const layoutKey = (cwd: string) => `kestrune:dock-layout:${cwd}`;
/**
 * The version in this key is part of its name and stays the same; the record under it carries its
 * own `version`, which the tests raise to 2 to imitate a newer build.
 */
const uiKey = (cwd: string) => `trov.project-ui.v1:${cwd}`;

/**
 * Gives the raw text, or null when nothing was written. Returning text and not a parsed record
 * lets a test prove that a record was left untouched to the last character.
 */
function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => (globalThis as unknown as Globals).localStorage.getItem(name), key);
}
/**
 * Playwright passes one argument to a page function, so key and text travel together in an object.
 */
function store(page: Page, key: string, value: string): Promise<void> {
  return page.evaluate(
    ({ name, text }) => (globalThis as unknown as Globals).localStorage.setItem(name, text),
    { name: key, text: value },
  );
}

describe('the saved layout per folder', () => {
  it('brings back two chats, a file and a split after a reload, and keeps another folder apart', async () => {
    const { page } = await openProbe();
    await mount(page, '/proj/one');
    await probe(page, (p) => p.openChatPane('a'));
    await probe(page, (p) => p.openChatPane('b'));
    await probe(page, (p, spec) => p.openWorkbenchPane(spec), file('main.ts'));
    const before = await groups(page);
    expect(before.map((group) => group.panes)).toEqual([['chat:a', 'chat:b'], ['main.ts']]);
    // Layout changes are written after a delay. Waiting until the text names the last pane opened
    // makes sure the record holds the full arrangement before the page goes away.
    await page.waitForFunction(
      (key) => ((globalThis as unknown as Globals).localStorage.getItem(key) ?? '').includes('main.ts'),
      layoutKey('/proj/one'),
    );
    // Taken before the reload, to be compared byte for byte with the restored dock. Anything that
    // draws differently on each load would make that comparison fail.
    const drawn = await page.screenshot();

    await page.reload();
    await page.waitForFunction(() => '__kestruneDockProbe' in globalThis);
    await mount(page, '/proj/one');
    const resets = (await logs(page)).filter((line) => line.includes('layout reset:'));
    // Loaded once: the dock's ready announcement and the folder's own effect must not both load it.
    expect(resets).toEqual(['info layout reset: cwd=/proj/one restoredPanes=3']);
    const after = await groups(page);
    // The comparison includes positions, sizes and group ids, so a restore that brought back the
    // right panes at other widths would fail here.
    expect(after).toEqual(before);
    expect(after.map((group) => group.active)).toEqual(before.map((group) => group.active));
    // The arrangement itself, not only its record: the restored dock draws as the one saved did.
    expect((await page.screenshot()).equals(drawn)).toBe(true);

    await page.reload();
    await page.waitForFunction(() => '__kestruneDockProbe' in globalThis);
    // Same browser storage, another folder: with no record under its key the dock starts with zero
    // panes, and the first folder's layout must not show through.
    await mount(page, '/proj/other');
    expect(await logs(page)).toContain('info layout reset: cwd=/proj/other restoredPanes=0');
    expect(await groups(page)).toEqual([]);
  });

  it('makes the chat the saved layout showed as active the window’s active chat again', async () => {
    const { page } = await openProbe();
    await mount(page, '/proj/active');
    await probe(page, (p) => p.openChatPane('a'));
    await probe(page, (p) => p.openChatPane('b'));
    await probe(page, (p, spec) => p.openWorkbenchPane(spec), file('main.ts'));
    // The file was opened last and is active, so a chat must be activated explicitly. Choosing `a`
    // and not the newer `b` shows that the record follows the active pane, not the order of
    // opening.
    await probe(page, (p) => p.activate('chat:a'));
    expect(await probe(page, (p) => p.saveDockLayout())).toBe(true);
    // The record holds the chat's own id, `a`, and not the pane id `chat:a`.
    expect(JSON.parse((await stored(page, layoutKey('/proj/active'))) ?? '{}').active).toBe('a');

    await page.reload();
    await page.waitForFunction(() => '__kestruneDockProbe' in globalThis);
    await mount(page, '/proj/active');
    // Exactly one call: restoring reports the active chat once, and the other restored chat `b` is
    // not opened as the window's chat.
    expect(await probe(page, (p) => p.opened.slice())).toEqual(['a']);
    await page.waitForSelector('[data-probe-chat="a"][data-focused="true"]', { state: 'attached' });

    // Another folder with no saved layout names no chat.
    await page.reload();
    await page.waitForFunction(() => '__kestruneDockProbe' in globalThis);
    await mount(page, '/proj/fresh');
    expect(await probe(page, (p) => p.opened.slice())).toEqual([]);
  });

  it('ignores a newer build’s record and never writes over it', async () => {
    const { page } = await openProbe();
    // Version 99 stands for a record from a later build. It names one panel, so ignoring it can be
    // told apart from restoring it.
    const newer = JSON.stringify({ version: 99, layout: { grid: {}, panels: { x: {} } } });
    await store(page, layoutKey('/proj/newer'), newer);
    await mount(page, '/proj/newer');
    const lines = await logs(page);
    expect(lines).toContain('info saved layout ignored: classification=newer-version version=99');
    expect(lines).toContain('info layout reset: cwd=/proj/newer restoredPanes=0');
    // Opening a chat gives the dock something worth saving; the explicit save then has to refuse.
    await probe(page, (p) => p.openChatPane('a'));
    expect(await probe(page, (p) => p.saveDockLayout())).toBe(false);
    expect(await stored(page, layoutKey('/proj/newer'))).toBe(newer);
  });

  it('keeps a layout the library refuses aside and starts empty', async () => {
    const { page } = await openProbe();
    // The version is one this build reads and the chat panel looks valid, but the grid's root is
    // text. The record therefore passes the version check and fails later, when the library's
    // `fromJSON` tries to build the tree.
    const refused = JSON.stringify({
      version: 1,
      layout: {
        grid: { root: 'not a tree' },
        panels: { 'chat:a': { id: 'chat:a', contentComponent: 'chat' } },
      },
    });
    await store(page, layoutKey('/proj/bad'), refused);
    await mount(page, '/proj/bad');
    expect(await logs(page)).toContain(
      'warn saved layout rejected: classification=fromJSON cwd=/proj/bad backup=kestrune:dock-layout-rejected:/proj/bad',
    );
    expect(await groups(page)).toEqual([]);
    // The refused record is still readable under the key named in the log, so clearing the dock
    // does not destroy the user's saved layout.
    expect(
      JSON.parse((await stored(page, 'kestrune:dock-layout-rejected:/proj/bad')) ?? 'null'),
    ).toMatchObject({
      layout: { grid: { root: 'not a tree' } },
    });
  });

  it('checks each kind’s saved parameters: good ones draw the pane, refused ones its invalid notice', async () => {
    // For each pane kind, parameters it accepts and ones it must refuse. The refused sets vary the
    // cause: a wrong type, an empty path, a missing required field, or a host id containing
    // characters that ids may not have. A kind added here is exercised by both halves of the test.
    const kinds: Array<{
      id: string;
      kind: string;
      good: Record<string, unknown>;
      bad: Record<string, unknown>;
    }> = [
      { id: 'chat:c', kind: 'chat', good: { sessionId: 'c' }, bad: { sessionId: 7 } },
      { id: 'f', kind: 'file', good: { root: '/proj', path: 'a.ts' }, bad: { path: '' } },
      {
        id: 'e',
        kind: 'custom-editor',
        good: { root: '/proj', path: 'a.png', viewType: 'pixel.editor' },
        bad: { root: '/proj', path: 'a.png' },
      },
      { id: 'g', kind: 'game-view', good: { projectPath: '/proj/game' }, bad: { engine: 'godot' } },
      { id: 's', kind: 'asset-studio', good: { projectRoot: '/proj' }, bad: { projectRoot: ['/proj'] } },
      {
        id: 'r',
        kind: 'remote-chat',
        good: { hostId: 'host-1', projectId: 'p1', remoteSessionId: 'chat-9', machine: 'Studio PC' },
        bad: { hostId: 'host 1; drop', projectId: 'p1', remoteSessionId: 'chat-9' },
      },
      {
        id: 'w',
        kind: 'package-webview',
        good: { pkg: 'pixel.pkg', viewType: 'palette', webviewId: 'wv-1', title: 'Palette' },
        bad: { pkg: 'pixel.pkg', viewType: 'palette' },
      },
    ];
    const { page } = await openProbe();
    await mount(page, '/proj/kinds');
    for (const entry of kinds) {
      await probe(page, (p, spec) => p.openWorkbenchPane(spec), {
        id: entry.id,
        kind: entry.kind,
        title: entry.id,
        params: entry.good,
      });
      // A group's content area shows its active pane, so the pane has to be activated before its
      // notice can be looked for.
      await probe(page, (p, id) => p.activate(id), entry.id);
      // Finds the content area through the group that holds the pane's tab, because several groups
      // may be on the page at once.
      const pane = page.locator(`.dv-groupview:has([data-pane-tab="${entry.id}"]) .dv-content-container`);
      await expect.poll(() => pane.locator('[data-pane-notice]').count()).toBe(0);
    }
    // `package-webview` is the last kind opened, so its presence in the stored text means the
    // panes before it are recorded as well.
    await page.waitForFunction(
      (key) =>
        ((globalThis as unknown as Globals).localStorage.getItem(key) ?? '').includes('package-webview'),
      layoutKey('/proj/kinds'),
    );
    const record = JSON.parse((await stored(page, layoutKey('/proj/kinds'))) ?? '{}');
    // Only the parameters are swapped; grid, ids and kinds stay as the dock saved them. A notice
    // after the restore can thus come from nothing but the parameter check.
    for (const entry of kinds) {
      record.layout.panels[entry.id].params = entry.bad;
    }
    await page.reload();
    await page.waitForFunction(() => '__kestruneDockProbe' in globalThis);
    await store(page, layoutKey('/proj/kinds'), JSON.stringify(record));
    await mount(page, '/proj/kinds');
    // Panes with refused parameters still count as restored. All seven keep their place in the
    // layout and show a notice, and none is dropped.
    expect(await logs(page)).toContain(`info layout reset: cwd=/proj/kinds restoredPanes=${kinds.length}`);
    for (const entry of kinds) {
      await probe(page, (p, id) => p.activate(id), entry.id);
      const pane = page.locator(`.dv-groupview:has([data-pane-tab="${entry.id}"]) .dv-content-container`);
      await pane.locator('[data-pane-notice="invalid"]').waitFor();
    }
  });

  it("opens a package's webview panel once, and in the background behind the active pane", async () => {
    const { page } = await openProbe();
    await mount(page, '/proj/panels');
    await probe(page, (p) => p.openChatPane('a'));
    const board = {
      pkg: 'acme.tiles',
      contributionId: 'acme.tiles.board',
      webviewId: '0123456789abcdef',
      title: 'Board',
    };
    // The background reveal must add the pane without taking the focus, so the chat is still the
    // active pane afterwards.
    expect(
      await probe(page, (p, opening) => p.openWebviewPanel(opening), { ...board, reveal: 'background' }),
    ).toBe(true);
    expect(await probe(page, (p) => p.activePaneId())).toBe('chat:a');
    // The same `webviewId` again, now revealed as active: the existing pane comes forward. The
    // count of one below rules out a duplicate.
    expect(
      await probe(page, (p, opening) => p.openWebviewPanel(opening), { ...board, reveal: 'active' }),
    ).toBe(true);
    expect(await probe(page, (p) => p.activePaneId())).toBe('webview:0123456789abcdef');
    const panes = (await probe(page, (p) => p.groups())).flatMap((group) => group.panes);
    expect(panes.filter((id) => id === 'webview:0123456789abcdef')).toHaveLength(1);
    // The opening's `contributionId` is stored as the pane's `viewType`, and `reveal` is left out
    // because it concerns the act of opening, not the pane.
    expect(await probe(page, (p, id) => p.paneParams(id), 'webview:0123456789abcdef')).toEqual({
      pkg: 'acme.tiles',
      viewType: 'acme.tiles.board',
      webviewId: '0123456789abcdef',
      title: 'Board',
    });
  });

  it('shows a pane of an unknown kind and one with unreadable parameters with their notices', async () => {
    const { page } = await openProbe();
    await mount(page, '/proj/mixed');
    await probe(page, (p) => p.openChatPane('a'));
    await probe(page, (p, spec) => p.openWorkbenchPane(spec), file('kept.ts'));
    await page.waitForFunction(
      (key) => ((globalThis as unknown as Globals).localStorage.getItem(key) ?? '').includes('kept.ts'),
      layoutKey('/proj/mixed'),
    );
    const record = JSON.parse((await stored(page, layoutKey('/proj/mixed'))) ?? '{}');
    // A number for the path fails the file pane's check, while the kind stays known. The next edit
    // does the opposite: it keeps the chat's parameters valid and makes the kind unknown. The two
    // must lead to different notices.
    record.layout.panels['kept.ts'].params = { path: 42 };
    record.layout.panels['chat:a'].contentComponent = 'from-a-later-build';
    // Written while no dock is mounted: a live dock writes its own layout when the page unloads.
    await page.reload();
    await page.waitForFunction(() => '__kestruneDockProbe' in globalThis);
    await store(page, layoutKey('/proj/mixed'), JSON.stringify(record));
    await mount(page, '/proj/mixed');
    expect(await logs(page)).toContain('info layout reset: cwd=/proj/mixed restoredPanes=2');
    await page.locator('[data-pane-notice="invalid"]').waitFor();
    // The unsupported pane may lie behind the other one, so it is brought forward before its
    // notice is read.
    await probe(page, (p) => p.activate('chat:a'));
    await expect(page.locator('[data-pane-notice="unsupported"]').textContent()).resolves.toContain(
      'from-a-later-build',
    );
    // Written back with the kind it was saved with, for the build that knows it.
    expect(await probe(page, (p) => p.saveDockLayout())).toBe(true);
    const rewritten = JSON.parse((await stored(page, layoutKey('/proj/mixed'))) ?? '{}');
    expect(rewritten.layout.panels['chat:a']).toMatchObject({
      contentComponent: 'from-a-later-build',
      params: { sessionId: 'a' },
    });
    // The saved kind belongs in `contentComponent`. If it stayed among the parameters as well, the
    // build that knows the kind would receive a field it never wrote.
    expect(rewritten.layout.panels['chat:a'].params).not.toHaveProperty('savedKind');
    const tab = page.locator('[data-pane-tab="chat:a"]');
    await expect(tab.textContent()).resolves.toBe('⚠ Chat');
    await expect(tab.getAttribute('title')).resolves.toBe(
      '⚠ Chat: this window type is not supported by this version',
    );
  });
});

describe('per-project UI state', () => {
  it('writes after the delay, applies a newer record without writing it, and keeps the tab on a bad one', async () => {
    const { page } = await openProbe();
    await mount(page, '/proj/ui');
    await probe(page, (p) => p.setRightPanelWidth(400));
    // The search text has no space after the colon because `JSON.stringify` writes none by
    // default.
    await page.waitForFunction(
      (key) => ((globalThis as unknown as Globals).localStorage.getItem(key) ?? '').includes('"width":400'),
      uiKey('/proj/ui'),
    );
    // Changing a single width writes both slices, so the sidebar appears with values nobody
    // touched in this test.
    expect(JSON.parse((await stored(page, uiKey('/proj/ui'))) ?? '{}')).toEqual({
      version: 1,
      slices: {
        sidebar: { width: 280, open: true },
        'right-panel': { width: 400, open: true, tab: 'explorer' },
      },
    });

    // A record with a higher version and a slice this build does not know. Its known values are
    // applied, but it must stay as it is in storage, since writing it back could lose `future`.
    const newer = JSON.stringify({
      version: 2,
      slices: { 'right-panel': { width: 500, open: true, tab: 'search' }, future: { kept: true } },
    });
    await store(page, uiKey('/proj/newer-ui'), newer);
    // Mounts another folder on the same page without a reload, so the panel's values carry over
    // from one folder to the next. The last part of the test relies on this.
    await probe(page, (p) => p.mount('/proj/newer-ui'));
    await page.waitForFunction(
      () => (globalThis as unknown as Globals).__kestruneDockProbe.rightPanel().width === 500,
    );
    expect((await probe(page, (p) => p.rightPanel())).tab).toBe('search');
    // Changes a value and flushes at once, so an unchanged record means that writing was refused
    // and not just still pending.
    await probe(page, (p) => p.setRightPanelWidth(450));
    await probe(page, (p) => p.flushUiState());
    expect(await stored(page, uiKey('/proj/newer-ui'))).toBe(newer);

    // A good width beside a tab that does not exist. The width becomes 300, while the tab stays
    // `search`, the value left by the folder before it: one bad value does not discard the rest of
    // the slice.
    await store(
      page,
      uiKey('/proj/bad-tab'),
      JSON.stringify({ version: 1, slices: { 'right-panel': { width: 300, open: true, tab: 'nowhere' } } }),
    );
    await probe(page, (p) => p.mount('/proj/bad-tab'));
    await page.waitForFunction(
      () => (globalThis as unknown as Globals).__kestruneDockProbe.rightPanel().width === 300,
    );
    expect((await probe(page, (p) => p.rightPanel())).tab).toBe('search');
  });
});

describe('the right panel', () => {
  it('reports each tool it shows while open to the usage data, and nothing while closed', async () => {
    const { page } = await openProbe();
    await mount(page, null);
    await probe(page, (p) => p.setRightPanelOpen(true));
    await probe(page, (p) => p.setRightPanelTab('explorer'));
    await expect.poll(() => probe(page, (p) => p.screens.at(-1))).toBe('panel:explorer');
    await probe(page, (p) => p.setRightPanelTab('search'));
    await expect.poll(() => probe(page, (p) => p.screens.at(-1))).toBe('panel:search');
    // Marks where the reports stand, so that the check below sees just those made from here on.
    const reported = await probe(page, (p) => p.screens.length);
    // The tab changes to `media` while the panel is closed, and the panel is then opened. Exactly
    // one new entry is expected, from the opening; a report made while closed would show up as a
    // second one.
    await probe(page, (p) => p.setRightPanelOpen(false));
    await probe(page, (p) => p.setRightPanelTab('media'));
    await probe(page, (p) => p.setRightPanelOpen(true));
    await expect
      .poll(() => probe(page, (p, from) => p.screens.slice(from), reported))
      .toEqual(['panel:media']);
  });

  it('keeps its width within half the window, and resizes by keys and double-click', async () => {
    const { page } = await openProbe({ width: 1400, height: 800 });
    await mount(page, null);
    // In a 1400-pixel window 400 is within the limits, so the handle announces it unchanged.
    await probe(page, (p) => p.setRightPanelWidth(400));
    const handle = page.locator('[data-resize-handle="left"]');
    await expect(handle.getAttribute('aria-valuenow')).resolves.toBe('400');

    // Half of 500 is 250, so the width of 400 has to be cut to 250, and the handle's announced
    // maximum falls with it.
    await page.setViewportSize({ width: 500, height: 800 });
    await page.waitForFunction(
      () => (globalThis as unknown as Globals).__kestruneDockProbe.rightPanel().width === 250,
    );
    await expect(handle.getAttribute('aria-valuemax')).resolves.toBe('250');

    // Half of 1400 would be 700, but the maximum stops at 640: the limit is the smaller of half
    // the window and 640. The attribute is waited for so that the keys below do not meet the old
    // maximum of 250.
    await page.setViewportSize({ width: 1400, height: 800 });
    await page.waitForFunction(
      () =>
        (
          globalThis as unknown as {
            document: { querySelector(s: string): { getAttribute(n: string): string } };
          }
        ).document
          .querySelector('[data-resize-handle="left"]')
          .getAttribute('aria-valuemax') === '640',
    );
    await page.bringToFront();
    await handle.focus();
    // The widths run on from 250, where the small window left the panel. The handle is on the
    // panel's left edge, so moving left widens it: 250 + 10 = 260, with Shift 260 + 50 = 310, back
    // by 10 to 300, then the minimum and the maximum.
    const steps: Array<[string, number]> = [
      ['ArrowLeft', 260],
      ['Shift+ArrowLeft', 310],
      ['ArrowRight', 300],
      ['Home', 220],
      ['End', 640],
    ];
    for (const [key, width] of steps) {
      await page.keyboard.press(key);
      await page.waitForFunction(
        (expected) => (globalThis as unknown as Globals).__kestruneDockProbe.rightPanel().width === expected,
        width,
      );
    }
    // A double-click returns the panel to 320 from the maximum of 640 that the last key left.
    await handle.dblclick();
    await page.waitForFunction(
      () => (globalThis as unknown as Globals).__kestruneDockProbe.rightPanel().width === 320,
    );
  });
});

/**
 * A tab strip's scroll position and the horizontal edges of the strip and its active tab. Both
 * boxes are in viewport coordinates, so they can be compared directly.
 */
interface StripState {
  scrollLeft: number;
  scrollWidth: number;
  clientWidth: number;
  strip: { left: number; right: number };
  active: { left: number; right: number } | null;
}

/**
 * Reads the strip at a position in document order: with a chat on the left and files on the right,
 * 0 is the chat's strip and 1 the files'. Null means there is no such strip.
 */
function stripState(page: Page, index: number): Promise<StripState | null> {
  return page.evaluate((at) => {
    type Box = { left: number; right: number };
    type Element = {
      scrollLeft: number;
      scrollWidth: number;
      clientWidth: number;
      getBoundingClientRect(): Box;
      querySelector(selector: string): Element | null;
    };
    const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): Element[] } }).document;
    const strip = doc.querySelectorAll('.dv-tabs-container')[at];
    if (strip === undefined) {
      return null;
    }
    const box = strip.getBoundingClientRect();
    const active = strip.querySelector('.dv-tab.dv-active-tab')?.getBoundingClientRect() ?? null;
    // Copies plain numbers out of the DOM objects, because the result has to be serialised on its
    // way back to the test.
    return {
      scrollLeft: strip.scrollLeft,
      scrollWidth: strip.scrollWidth,
      clientWidth: strip.clientWidth,
      strip: { left: box.left, right: box.right },
      active: active === null ? null : { left: active.left, right: active.right },
    };
  }, index);
}

describe('tab strips', () => {
  it('scrolls only an overflowing strip by the wheel, and brings a newly active tab into view', async () => {
    const { page } = await openProbe({ width: 1400, height: 800 });
    await mount(page, null);
    await probe(page, (p) => p.openChatPane('a'));
    // Opens f0 to f15, returning to the chat after each one. The files then gather in the
    // documents group, and the chat's strip keeps its single tab.
    for (let index = 0; index < 16; index += 1) {
      await probe(page, (p, spec) => p.openWorkbenchPane(spec), file(`f${index}.ts`));
      await probe(page, (p) => p.activate('chat:a'));
    }
    // The chat's strip holds one tab: the wheel over it is the page's.
    const chatTab = page.locator('[data-pane-tab="chat:a"]');
    await chatTab.hover();
    await page.mouse.wheel(0, 120);
    // A strip that fits its tabs has nothing to scroll, so the wheel must leave it at 0.
    expect((await stripState(page, 0))?.scrollLeft).toBe(0);

    // Starts from the first tab, so that f14 lies beyond the right end when it is activated.
    await probe(page, (p) => p.activate('f0.ts'));
    const crowded = await stripState(page, 1);
    // A precondition for the steps that follow: without overflow a tab would be in view anyway,
    // and they would pass without any scrolling.
    expect(crowded?.scrollWidth).toBeGreaterThan(crowded?.clientWidth ?? 0);
    // A tab far to the right becomes active: the strip scrolls until it shows whole, clear of both ends.
    await probe(page, (p) => p.activate('f14.ts'));
    await page.waitForFunction(() => {
      type Box = { left: number; right: number };
      type Element = { getBoundingClientRect(): Box; querySelector(s: string): Element | null };
      const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): Element[] } })
        .document;
      const strip = doc.querySelectorAll('.dv-tabs-container')[1];
      const tab = strip?.querySelector('.dv-tab.dv-active-tab');
      if (strip === undefined || tab === null || tab === undefined) {
        return false;
      }
      const box = strip.getBoundingClientRect();
      const shown = tab.getBoundingClientRect();
      // Five pixels of clearance at each end mean that the tab is whole and not flush with the
      // border. For a strip from 700 to 1400 the tab must lie between 705 and 1395.
      return shown.left >= box.left + 5 && shown.right <= box.right - 5;
    });

    // Going back to the first tab must bring the strip fully to its start, which also gives the
    // wheel test a known position.
    await probe(page, (p) => p.activate('f0.ts'));
    await page.waitForFunction(() => {
      const doc = (
        globalThis as unknown as { document: { querySelectorAll(s: string): Array<{ scrollLeft: number }> } }
      ).document;
      return doc.querySelectorAll('.dv-tabs-container')[1]?.scrollLeft === 0;
    });
    await page.locator('[data-pane-tab="f0.ts"]').hover();
    await page.mouse.wheel(0, 200);
    await page.waitForFunction(() => {
      const doc = (
        globalThis as unknown as { document: { querySelectorAll(s: string): Array<{ scrollLeft: number }> } }
      ).document;
      // A vertical wheel turn of 200 has to move the strip sideways. Accepting 150 or more leaves
      // room for differences in how far the browser scrolls.
      return (doc.querySelectorAll('.dv-tabs-container')[1]?.scrollLeft ?? 0) >= 150;
    });
  });
});

describe('the game view pane', () => {
  it('opens one pane per project beside the chat, and a second request only fills in a missing engine', async () => {
    const { page } = await openProbe();
    await mount(page, null);
    await probe(page, (p) => p.openChatPane('a'));
    const open = (request: object) => probe(page, (p, given) => p.openGameViewPane(given), request);
    const params = () => probe(page, (p) => p.paneParams('game-view:/games/space'));
    // The given instance id contains spaces and is refused; a generated one, `gv-` and sixteen hex
    // digits, takes its place and is returned.
    const first = await open({ projectPath: '/games/space', instanceId: 'not valid' });
    expect(first).toMatch(/^gv-[0-9a-f]{16}$/);
    expect((await groups(page)).map((group) => group.panes)).toEqual([
      ['chat:a'],
      ['game-view:/games/space'],
    ]);
    // The title is the last part of the project path. No `engine` key is present, since none was
    // given, and that gap is what the next request fills.
    expect(await params()).toEqual({ projectPath: '/games/space', instanceId: first, title: 'space' });

    await probe(page, (p) => p.activate('chat:a'));
    // The first request with an engine fills the gap and the second leaves it alone, so `godot`
    // stays although `unity` was asked for later. Both return the first instance id, because the
    // project path decides which pane is meant.
    expect(await open({ projectPath: '/games/space', engine: 'godot' })).toBe(first);
    expect(await open({ projectPath: '/games/space', engine: 'unity' })).toBe(first);
    expect(await params()).toMatchObject({ engine: 'godot' });
    expect((await groups(page)).map((group) => group.panes)).toEqual([
      ['chat:a'],
      ['game-view:/games/space'],
    ]);
    expect(await logs(page)).toContain(`info game view pane opened instance=${first}`);
    // The view is not built yet, and the pane says so instead of standing empty.
    expect(await page.textContent('[data-pane-kind="game-view"] .dock-pane-stand-in')).toBe(
      "The game view is not built yet; run the game from its engine's editor.",
    );
  });
});

describe('pane notices', () => {
  it('says a kind is unsupported with its saved data, and closing the notice removes the pane from the saved layout', async () => {
    const { page } = await openProbe();
    await mount(page, '/proj/notices');
    await probe(page, (p) => p.openChatPane('a'));
    // Splitting puts the second chat into a group of its own, so both panes are visible and its
    // notice needs no activation.
    await probe(page, (p) => p.openChatPane('b', { split: 'right' }));
    await page.waitForFunction(
      (key) => ((globalThis as unknown as Globals).localStorage.getItem(key) ?? '').includes('chat:b'),
      layoutKey('/proj/notices'),
    );
    const record = JSON.parse((await stored(page, layoutKey('/proj/notices'))) ?? '{}');
    record.layout.panels['chat:b'].contentComponent = 'hologram';
    // The extra `beam` field is unknown to this build. It has to come through into the notice,
    // showing that saved data is kept whole and not cut down to known fields.
    record.layout.panels['chat:b'].params = { sessionId: 'b', beam: 3 };
    await page.reload();
    await page.waitForFunction(() => '__kestruneDockProbe' in globalThis);
    await store(page, layoutKey('/proj/notices'), JSON.stringify(record));
    await mount(page, '/proj/notices');
    const notice = page.locator('[data-pane-notice="unsupported"]');
    await notice.waitFor();
    expect(await notice.locator('h2').textContent()).toBe('This window type is not supported');
    expect(await notice.locator('.dock-pane-notice__detail').textContent()).toBe(
      'This version of the app cannot show a "hologram" window. It was probably opened by a newer version, or its type was removed. Its saved state is kept: after an update that supports it, it opens normally. Close it if you do not need it.',
    );
    expect(await notice.locator('code').textContent()).toBe(
      'type: hologram · data: {"sessionId":"b","beam":3}',
    );
    const close = notice.getByRole('button', { name: 'Close pane' });
    expect(await close.getAttribute('data-tooltip')).toBe('Close this pane and forget it');
    await close.click();
    // Closing has to reach storage as well, after the delayed write. Checking that `chat:a` is
    // still there guards against passing on an empty or missing record.
    await page.waitForFunction((key) => {
      const text = (globalThis as unknown as Globals).localStorage.getItem(key) ?? '';
      return text.includes('chat:a') && !text.includes('hologram');
    }, layoutKey('/proj/notices'));
    expect((await groups(page)).flatMap((group) => group.panes)).toEqual(['chat:a']);
  });

  it('shows a crashed pane alone with its error until it renders again', async () => {
    const { page } = await openProbe();
    await mount(page, '/proj/crash');
    await probe(page, (p) => p.openChatPane('fine'));
    await probe(page, (p) => p.openChatPane('boom', { split: 'right' }));
    const notice = page.locator('[data-pane-notice="crashed"]');
    await notice.waitFor();
    expect(await notice.locator('h2').textContent()).toBe('This window hit an error');
    expect(await notice.locator('code').textContent()).toBe('type: chat · the boom view broke');
    // The neighbour is still drawn, so the error stayed inside the pane that threw.
    await page.locator('[data-probe-chat="fine"]').waitFor({ state: 'attached' });
    // The view must stop failing before the retry; otherwise rendering again would end in the same
    // notice.
    await probe(page, (p) => p.mendFailingViews());
    await notice.getByRole('button', { name: 'Try again' }).click();
    await page.locator('[data-probe-chat="boom"]').waitFor({ state: 'attached' });
    expect(await page.locator('[data-pane-notice]').count()).toBe(0);
  });

  it('names a deleted chat only while another chat is active, and starts a new chat in its place', async () => {
    const { page } = await openProbe();
    await mount(page, '/proj/missing');
    await probe(page, (p) => p.openChatPane('live'));
    await probe(page, (p) => p.openChatPane('gone', { split: 'right' }));
    // A press inside the active pane whose chat is not the active chat makes it the active chat.
    await probe(page, (p) => p.setActiveChat('live'));
    // Dispatches the event on the element directly, which tests the handler without depending on
    // where the pane lies or what covers it.
    await page.locator('[data-probe-chat="gone"]').dispatchEvent('pointerdown');
    await page.locator('[data-probe-chat="gone"][data-focused="true"]').waitFor({ state: 'attached' });
    expect(await probe(page, (p) => p.opened.slice())).toEqual(['gone']);
    // The chat is marked as deleted while it is made active, so its pane keeps the normal view.
    // Switching to `live` afterwards is what brings up the notice.
    await probe(page, (p) => p.setMissing('gone', true));
    await probe(page, (p) => p.setActiveChat('gone'));
    // The active chat's own view says what became of it.
    await page.locator('[data-probe-chat="gone"][data-focused="true"]').waitFor({ state: 'attached' });
    await probe(page, (p) => p.setActiveChat('live'));
    const notice = page.locator('[data-pane-notice="missing-chat"]');
    await notice.waitFor();
    expect(await notice.locator('h2').textContent()).toBe('This chat was deleted');
    expect(await notice.locator('code').textContent()).toBe('chat id: gone');
    await notice.getByRole('button', { name: 'Start a new chat here' }).click();
    // Requires a group whose sole pane is the new chat, so the deleted chat's pane has to be gone
    // and not merely hidden behind it.
    await page.waitForFunction(() =>
      (globalThis as unknown as Globals).__kestruneDockProbe
        .groups()
        .some((group) => group.panes.join() === 'chat:fresh'),
    );
    expect((await groups(page)).map((group) => group.panes)).toEqual([['chat:live'], ['chat:fresh']]);
  });

  it('reports the shown chats once per burst of pane changes, and again after a layout reset', async () => {
    const { page } = await openProbe();
    await mount(page, '/proj/shown');
    const reports = () => probe(page, (p) => p.reports.map((list) => list.join()));
    // The mount itself causes a report. Waiting for it keeps it out of the count taken next.
    await page.waitForFunction(
      () => (globalThis as unknown as Globals).__kestruneDockProbe.reports.length > 0,
    );
    const before = (await reports()).length;
    // The loop runs inside a single page call, so its fifty openings happen in one burst with no
    // round trip to the test between them. They must lead to one report, not fifty.
    await probe(page, (p) => {
      for (let index = 0; index < 25; index += 1) {
        p.openChatPane(`c${index}`);
        p.openChatPane(`c${index}`, { split: 'right' });
      }
    });
    await page.waitForFunction(
      (count) => (globalThis as unknown as Globals).__kestruneDockProbe.reports.length > count,
      before,
    );
    const after = await reports();
    expect(after.length).toBe(before + 1);
    const last = after.at(-1)?.split(',') ?? [];
    // The reported ids come in text order, whatever the order of the panes, so two reports of the
    // same chats can be compared as lists.
    expect(last).toEqual([...last].sort());
    expect(last).toContain('c24');
    // The same layout restored again: an unchanged list is told again for the new epoch.
    await probe(page, (p) => p.saveDockLayout());
    // Nothing about the shown chats changes here, so an ordinary comparison would suppress the
    // report. The reset moves the layout epoch on, and that alone must cause another one.
    await probe(page, (p) => p.resetDockLayout('/proj/shown'));
    await page.waitForFunction(
      (count) => (globalThis as unknown as Globals).__kestruneDockProbe.reports.length > count,
      after.length,
    );
    expect((await reports()).at(-1)).toBe(after.at(-1));
  });
});

describe('the recent chats of an empty dock and a new split', () => {
  it('lists the chats with their state and opens one by its digit in an empty dock', async () => {
    const { page } = await openProbe();
    await mount(page, '/proj/recent');
    const list = page.locator('[data-dock-watermark="dock"] [data-recent-chats="all"]');
    await list.waitFor({ state: 'attached' });
    // The digit keys act on the list in this state; the test presses one further down.
    expect(await list.getAttribute('data-keys')).toBe('active');
    const first = list.locator('[data-recent-chat="r1"]');
    // Group, model and work time are joined into one line. A chat without these, like the second
    // one, shows just `No group`, with no empty separators.
    expect(await first.locator('.recent-chat-row__details').textContent()).toBe(
      'Art · opus · 12 min of work',
    );
    expect(await first.locator('.recent-chat-row__state').textContent()).toBe('working');
    expect(await first.getAttribute('data-tooltip')).toBe('Open "Cave lighting"');
    const second = list.locator('[data-recent-chat="r2"]');
    expect(await second.locator('.recent-chat-row__details').textContent()).toBe('No group');
    expect(await second.locator('.recent-chat-row__state').textContent()).toBe('needs you');
    expect(await list.locator('[data-recent-chat="r3"] .recent-chat-row__state').textContent()).toBe(
      '5 min ago',
    );
    expect(await list.locator('kbd').allTextContents()).toEqual(['1', '2', '3']);
    // Keyboard input needs the page in front, or the key press might not reach the list.
    await page.bringToFront();
    await page.keyboard.press('2');
    await page.waitForFunction(() =>
      (globalThis as unknown as Globals).__kestruneDockProbe
        .groups()
        .some((group) => group.panes.join() === 'chat:r2'),
    );
    // Choosing from the list both puts the pane into the dock and opens the chat in the window,
    // once.
    expect(await probe(page, (p) => p.opened.slice())).toEqual(['r2']);
  });

  // Two window sizes, the second low and narrow, where content is most likely to outgrow its box.
  it.each([
    [1_000, 700],
    [700, 420],
  ])('shows no scroll bars in an empty dock of a %ix%i window', async (width, height) => {
    const { page } = await openProbe();
    await page.setViewportSize({ width, height });
    await mount(page, '/proj/empty');
    await page.waitForSelector('[data-dock-watermark="dock"]', { state: 'attached' });
    // From the watermark up to the page, no box holds more than it shows.
    const overflowing = await page.evaluate(`(() => {
      const found = [];
      let element = document.querySelector('[data-dock-watermark="dock"]');
      while (element !== null) {
        if (element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1) {
          found.push(element.tagName.toLowerCase() + '.' + element.className + ' ' + element.scrollHeight + '/' + element.clientHeight);
        }
        element = element.parentElement;
      }
      return found;
    })()`);
    // One pixel of difference is tolerated because the browser rounds these sizes. On failure the
    // list names the boxes and their heights, which points at the element to look into.
    expect(overflowing).toEqual([]);
  });

  it('puts the chosen chat into the new split in place of the placeholder', async () => {
    const { page } = await openProbe();
    await mount(page, '/proj/split');
    await probe(page, (p) => p.openChatPane('r1'));
    // A placeholder pane stands for a split that has no content yet; the recent chats are offered
    // inside it.
    await probe(page, (p, spec) => p.openWorkbenchPane(spec), {
      id: 'split-1',
      kind: 'placeholder',
      title: 'New split',
      params: {},
    });
    const picker = page.locator('[data-pane-kind="placeholder"] [data-recent-chats="split"]');
    await picker.waitFor({ state: 'attached' });
    // This chat already has a pane, so the row is tagged `open` and its tooltip speaks of moving
    // and not of opening.
    const open = picker.locator('[data-recent-chat="r1"]');
    expect(await open.locator('.recent-chat-row__tag').textContent()).toBe('open');
    expect(await open.getAttribute('data-tooltip')).toBe('Move "Cave lighting" into this split');
    await picker.locator('[data-recent-chat="r3"]').click();
    // Waits for the placeholder to go before reading the panes, because the chosen chat has to
    // replace it and not join it as a second tab.
    await page.waitForFunction(() =>
      (globalThis as unknown as Globals).__kestruneDockProbe
        .groups()
        .every((group) => !group.panes.includes('split-1')),
    );
    const panes = (await groups(page)).flatMap((group) => group.panes);
    expect(panes).toContain('chat:r3');
    expect(panes).not.toContain('split-1');
  });
});
