/*
 * Drives the dock in a page through Playwright and checks how its tabs, group headers, overflow
 * lists and corner mark look and behave. One desktop fixture serves the whole run, while each test
 * opens its own probe page on it and mounts the dock before doing anything else. Tests then act
 * either through the probe object in the page or by clicking what is drawn, and read the outcome
 * from the DOM, the group states, the logs or the recorded package commands. That record is shared
 * between tests, so those that check it empty it first. Drawing may lag behind a call, which is
 * why many checks poll.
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
 * One group as the probe reports it. The panes are pane ids in tab order, such as chat:a or
 * one.ts, and the location is compared here with grid and floating.
 */
interface GroupState {
  id: string;
  panes: string[];
  location: string;
  maximized: boolean;
  corner: boolean;
}
/**
 * The calls the tests make on the probe object in the page. Two kinds of id are in play:
 * openChatPane, setChatTitle and the replacement take a bare chat id such as a, while activate and
 * updateParams take a pane id such as chat:a or file:preview.
 */
interface Probe {
  logs: string[];
  mount(cwd: string | null): void;
  openChatPane(chatId: string, options?: object): boolean;
  openWorkbenchPane(spec: object): boolean;
  activate(paneId: string): void;
  saveDockLayout(): boolean;
  groupStates(): GroupState[];
  /**
   * Registers a replacement ahead of time; it takes effect when chatId is next opened, so it must
   * come before that openChatPane call.
   */
  replaceChatPaneOnOpen(chatId: string, replacement: { replacedId: string; reason: string }): void;
  contributeChatTitleEntries(ids: string[]): void;
  setChatTitle(id: string, title: string): void;
  setChatStatus(id: string, status: string): void;
  openGameViewPane(request: object): string | null;
  updateParams(id: string, params: Record<string, unknown>): void;
  /**
   * Gains an entry when a preview tab is double-clicked, holding the root, path and line of the
   * file to keep.
   */
  pinnedFiles: Array<Record<string, unknown>>;
  setRightPanelWidth(width: number): void;
  setRightPanelOpen(open: boolean): void;
}

let fixture: WindowViewFixture;
/** The package commands the windows ran, with their arguments, as the desktop received them. */
const packageRuns: Array<{ command: unknown; args: unknown }> = [];

beforeAll(async () => {
  fixture = await openWindowViewFixture(dockProbeEntry);
  // Each command is recorded before it is answered with null, so a test can compare both the order
  // of the runs and the arguments the desktop got.
  fixture.handle('packages:executeCommand', (_event, command, args) => {
    packageRuns.push({ command, args });
    return null;
  });
}, 120_000);

afterAll(async () => {
  // If the setup failed, fixture was never assigned; the optional call then keeps this hook from
  // adding a second error to the first.
  await fixture?.close();
});

/**
 * Tests that compare pixel positions pass a size, so that the window's edges are known numbers
 * such as 900 and 700.
 */
const openProbe = (size?: { width: number; height: number }) => openDockProbe(fixture, size);
/**
 * Values from a test, such as a pane spec or an id made in a loop, go to the step as arg and not
 * through its closure, because a function that Playwright sends to a page loses the variables
 * around it.
 */
const probe = <R, A = undefined>(page: Page, step: (probe: Probe, arg: A) => R, arg?: A) =>
  onDockProbe<Probe, R, A>(page, step, arg);
const mount = mountDockProbe;
const file = dockFile;
const states = (page: Page) => probe(page, (p) => p.groupStates());
const logs = (page: Page) => probe(page, (p) => p.logs.slice());

/** The header action of the group holding `paneId`. */
function actionOf(page: Page, paneId: string, action: string) {
  // The first selector finds a group through its group view, the second through the frame of a
  // floating window. An element that matches both counts once, so click, which demands a single
  // match, works in either place.
  return page.locator(
    `.dv-groupview:has([data-pane-tab="${paneId}"]) [data-group-action="${action}"], ` +
      `.dv-resize-container:has([data-pane-tab="${paneId}"]) [data-group-action="${action}"]`,
  );
}

/**
 * Leaves two groups, chat:a first and one.ts second. Later expectations such as [true, false] for
 * the maximized flags rely on that order.
 */
async function chatAndFile(page: Page): Promise<void> {
  await probe(page, (p) => p.openChatPane('a'));
  await probe(page, (p, spec) => p.openWorkbenchPane(spec), file('one.ts'));
  await page.waitForSelector('[data-pane-tab="one.ts"]');
}

describe('chat tabs', () => {
  it('end a title longer than a narrow strip in an ellipsis, the tab inside the strip with its close button', async () => {
    const { page } = await openProbe({ width: 900, height: 700 });
    await mount(page, null);
    await probe(page, (p) =>
      p.setChatTitle('a', 'A very long chat title about the cave level lighting and the boss fight pacing'),
    );
    await chatAndFile(page);
    // The callback runs in the page and only plain data comes back from it, so everything that
    // needs live elements is worked out there and returned as numbers and booleans.
    const measured = await page.evaluate(() => {
      type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };
      type Element = {
        getBoundingClientRect(): Box;
        querySelector(selector: string): Element | null;
        closest(selector: string): Element | null;
        contains(other: unknown): boolean;
        scrollWidth: number;
        clientWidth: number;
      };
      const doc = (
        globalThis as unknown as {
          document: {
            querySelector(s: string): Element | null;
            elementFromPoint(x: number, y: number): unknown;
          };
        }
      ).document;
      const tab = doc.querySelector('[data-pane-tab="chat:a"]');
      const group = tab?.closest('.dv-groupview') ?? null;
      const strip = group?.querySelector('.dv-tabs-container') ?? null;
      const title = tab?.querySelector('.dock-tab-title') ?? null;
      const close = tab?.querySelector('.dock-tab-close') ?? null;
      // The box is in viewport coordinates, the same that elementFromPoint takes, so the centre of
      // the button tells which element a click there would reach.
      const closeBox = close?.getBoundingClientRect();
      const hit =
        closeBox === undefined
          ? null
          : doc.elementFromPoint(closeBox.left + closeBox.width / 2, closeBox.top + closeBox.height / 2);
      // A text wider than its box has a scrollWidth above its clientWidth, which is what cut
      // means. The button counts as on top when the hit is the button or something inside it, such
      // as its svg. Without a tab both right edges could fall back to 0 and compare well, but cut
      // would then be 0 > 0, false, and the object check would fail.
      return {
        tabRight: tab?.getBoundingClientRect().right ?? 0,
        stripRight: strip?.getBoundingClientRect().right ?? 0,
        cut: (title?.scrollWidth ?? 0) > (title?.clientWidth ?? 0),
        overflow: group?.querySelector('.dv-tabs-overflow-dropdown-root') !== null,
        closeOnTop: close !== null && (hit === close || close.contains(hit)),
        closeDrawn: close?.querySelector('svg') !== null,
      };
    });
    // Layout can give fractional edges, so half a pixel of overhang is tolerated.
    expect(measured.tabRight).toBeLessThanOrEqual(measured.stripRight + 0.5);
    expect(measured).toMatchObject({ cut: true, overflow: false, closeOnTop: true, closeDrawn: true });
  });

  it('label a chat by the chat list’s title, an untitled one as a new chat, follow a rename and show its state', async () => {
    const { page } = await openProbe();
    await mount(page, null);
    await probe(page, (p) => p.setChatTitle('a', 'Cave lighting'));
    await probe(page, (p) => p.openChatPane('a'));
    await probe(page, (p) => p.openChatPane('b'));
    const tabOf = (id: string) => page.locator(`[data-pane-tab="chat:${id}"]`);
    await expect.poll(() => tabOf('a').textContent()).toBe('Cave lighting');
    expect(await tabOf('a').locator('.dock-tab-close').getAttribute('aria-label')).toBe(
      'Close pane "Cave lighting"',
    );
    // No title was ever set for b, so its tab shows the fallback until the rename that follows.
    expect(await tabOf('b').textContent()).toBe('New chat');
    await probe(page, (p) => p.setChatTitle('b', 'Boss fight'));
    await expect.poll(() => tabOf('b').getAttribute('title')).toBe('Boss fight');
    // Each chat tab carries its chat's state; a file's tab has none.
    expect(await tabOf('a').locator('.dock-tab-status').getAttribute('data-status')).toBe('idle');
    // The status arrives while the tab is already drawn, so this checks that a mounted tab follows
    // the change and not just its first state.
    await probe(page, (p) => p.setChatStatus('a', 'working'));
    await expect
      .poll(() => tabOf('a').locator('.dock-tab-status').getAttribute('data-status'))
      .toBe('working');
    await probe(page, (p, spec) => p.openWorkbenchPane(spec), file('one.ts'));
    expect(await page.locator('[data-pane-tab="one.ts"] .dock-tab-status').count()).toBe(0);
  });
});

describe('the tabs of each pane kind', () => {
  it('draw a file’s glyph and path, the shared preview in italics until a double-click keeps it, and follow its parameters', async () => {
    const { page } = await openProbe();
    await mount(page, null);
    await probe(page, (p) => p.openChatPane('a'));
    const preview = {
      id: 'file:preview',
      kind: 'file',
      title: 'main.ts',
      params: { root: '/proj', path: 'src/main.ts', pinned: false, line: 4 },
    };
    await probe(page, (p, spec) => p.openWorkbenchPane(spec), preview);
    const tab = page.locator('[data-pane-tab="file:preview"]');
    await tab.waitFor();
    expect(await tab.locator('.dock-tab-icon svg').count()).toBe(1);
    // An empty string means the attribute is present without a value, and null means it is absent.
    // The transient and placeholder checks in these tests read their flags that way.
    expect(await tab.getAttribute('data-transient')).toBe('');
    expect(await tab.getAttribute('data-placeholder')).toBeNull();
    expect(await tab.getAttribute('title')).toBe('src/main.ts (preview: double-click to keep it open)');
    expect(
      await tab
        .locator('.dock-tab-title')
        .evaluate(
          (element) =>
            (
              globalThis as unknown as { getComputedStyle(node: unknown): { fontStyle: string } }
            ).getComputedStyle(element).fontStyle,
        ),
    ).toBe('italic');
    // The double-click only asks for the file to be kept: it adds an entry to pinnedFiles and
    // leaves the pane as it is. The tab still calls itself a preview after the next update and
    // loses the mark only when its parameters say pinned.
    await tab.dblclick();
    await expect.poll(() => probe(page, (p) => p.pinnedFiles.length)).toBe(1);
    expect(await probe(page, (p) => p.pinnedFiles[0])).toMatchObject({
      root: '/proj',
      path: 'src/main.ts',
      line: 4,
    });

    // The next file the preview shows changes the tab with it; a kept file is no longer transient.
    await probe(page, (p) => p.updateParams('file:preview', { path: 'README.md', outside: true }));
    // Both notes can apply at once, the one for a file outside the project coming before the one
    // for the preview.
    await expect
      .poll(() => tab.getAttribute('title'))
      .toBe('README.md (outside the project, read-only) (preview: double-click to keep it open)');
    await probe(page, (p) => p.updateParams('file:preview', { pinned: true }));
    await expect.poll(() => tab.getAttribute('data-transient')).toBeNull();
    // On a kept file the same gesture asks for nothing, so the count stays at 1.
    await tab.dblclick();
    expect(await probe(page, (p) => p.pinnedFiles.length)).toBe(1);
  });

  it('mark the game view with the gamepad, keep a chat plain, and draw a kind without a descriptor or with refused parameters muted', async () => {
    const { page } = await openProbe();
    await mount(page, null);
    await probe(page, (p) => p.openChatPane('a'));
    await probe(page, (p) => p.openGameViewPane({ projectPath: '/proj/game', engine: 'godot' }));
    // The test knows only the start of the game view's pane id, so the tab is found by that
    // prefix.
    const game = page.locator('[data-pane-tab^="game-view:"]');
    await game.waitFor();
    expect(await game.locator('[data-glyph="gamepad"]').count()).toBe(1);
    expect(await game.getAttribute('title')).toBe('Game view of /proj/game');
    expect(await game.getAttribute('data-placeholder')).toBeNull();
    const chat = page.locator('[data-pane-tab="chat:a"]');
    expect(await chat.locator('.dock-tab-icon').count()).toBe(0);
    expect(await chat.getAttribute('data-placeholder')).toBeNull();
    // A file pane saved without a path draws its invalid notice; its tab claims nothing the parameters said.
    await probe(page, (p, spec) => p.openWorkbenchPane(spec), {
      id: 'bad-file',
      kind: 'file',
      title: 'bad',
      params: { path: 42 },
    });
    // The pane opens although its path is a number. Its tab then falls back to the plain title
    // from the spec, without a glyph, and carries the placeholder mark.
    const bad = page.locator('[data-pane-tab="bad-file"]');
    await bad.waitFor();
    expect(await bad.locator('.dock-tab-icon').count()).toBe(0);
    expect(await bad.getAttribute('data-placeholder')).toBe('');
    expect(await bad.getAttribute('title')).toBe('bad');
  });
});

describe('group actions', () => {
  it('maximizes and restores a group, floats one over the centre and docks it back, from the header', async () => {
    const { page } = await openProbe();
    await mount(page, null);
    await chatAndFile(page);

    // A locator is looked up again on each use, so this one keeps finding the button while its
    // label and pressed state change with the group.
    const maximize = actionOf(page, 'chat:a', 'maximize');
    expect(await maximize.getAttribute('aria-label')).toBe('Maximize this group');
    await maximize.click();
    // Two groups exist, the chat's first, so only the chat's group may report itself maximized.
    await expect
      .poll(async () => (await states(page)).map((group) => group.maximized))
      .toEqual([true, false]);
    expect(await maximize.getAttribute('aria-label')).toBe('Restore the layout');
    expect(await maximize.getAttribute('aria-pressed')).toBe('true');
    await maximize.click();
    await expect.poll(async () => (await states(page)).some((group) => group.maximized)).toBe(false);
    expect(await maximize.getAttribute('aria-label')).toBe('Maximize this group');

    // From here the file's group leaves the grid. Its header actions are still found through its
    // tab, now inside the floating frame.
    await actionOf(page, 'one.ts', 'float').click();
    await expect
      .poll(async () => (await states(page)).map((group) => [group.panes, group.location]))
      .toEqual([
        [['chat:a'], 'grid'],
        [['one.ts'], 'floating'],
      ]);
    // The floating group sits over the dock's centre, and offers only docking back and closing.
    const frame = await page.locator('.dv-resize-container:has([data-pane-tab="one.ts"])').boundingBox();
    // Only the horizontal centres are compared: a frame at x 300 that is 400 wide has its centre
    // at 500, and the dock's centre must lie less than 4 pixels from that.
    const dock = await page.locator('[data-dock]').boundingBox();
    expect(
      Math.abs((frame?.x ?? 0) + (frame?.width ?? 0) / 2 - ((dock?.x ?? 0) + (dock?.width ?? 0) / 2)),
    ).toBeLessThan(4);
    expect(await actionOf(page, 'one.ts', 'maximize').count()).toBe(0);
    expect(await actionOf(page, 'one.ts', 'dock-back').getAttribute('aria-label')).toBe(
      'Dock back into the layout',
    );
    const close = actionOf(page, 'one.ts', 'close');
    expect(await close.getAttribute('aria-label')).toBe('Close this window and its chats');
    expect(await close.getAttribute('data-danger')).toBe('');

    await actionOf(page, 'one.ts', 'dock-back').click();
    await expect
      .poll(async () => (await states(page)).map((group) => [group.panes, group.location]))
      .toEqual([
        [['chat:a'], 'grid'],
        [['one.ts'], 'grid'],
      ]);
  });

  it('floats the only group and docks it back into the empty layout', async () => {
    const { page } = await openProbe();
    await mount(page, null);
    await probe(page, (p) => p.openChatPane('a'));
    await page.waitForSelector('[data-pane-tab="chat:a"]');
    await actionOf(page, 'chat:a', 'float').click();
    // A single entry also shows that no empty group is left behind in the grid, so docking back
    // has no neighbour to attach to.
    await expect.poll(async () => (await states(page)).map((group) => group.location)).toEqual(['floating']);
    await actionOf(page, 'chat:a', 'dock-back').click();
    await expect
      .poll(async () => (await states(page)).map((group) => [group.panes, group.location]))
      .toEqual([[['chat:a'], 'grid']]);
  });

  it('keeps a floating group across a reload, and closing it closes its panes only', async () => {
    const { page } = await openProbe();
    // The layout is kept under the project path, so the mount after the reload must name the same
    // one to get these panes back.
    await mount(page, '/proj/float');
    await chatAndFile(page);
    await probe(page, (p) => p.openChatPane('b', { split: 'below' }));
    await page.waitForSelector('[data-pane-tab="chat:b"]');
    await actionOf(page, 'chat:b', 'float').click();
    await expect.poll(async () => (await states(page)).map((group) => group.location)).toContain('floating');
    // The save is made explicitly and must answer true before the reload, so the restored layout
    // does not depend on when the dock would save by itself.
    expect(await probe(page, (p) => p.saveDockLayout())).toBe(true);

    await page.reload();
    // A reload discards the probe object with the rest of the page, so mounting has to wait until
    // the page's script has set it again.
    await page.waitForFunction(() => '__kestruneDockProbe' in globalThis);
    await mount(page, '/proj/float');
    // The three restored panes are chat:a, one.ts and chat:b, the floating one included.
    expect(await logs(page)).toContain('info layout reset: cwd=/proj/float restoredPanes=3');
    const restored = await states(page);
    expect(restored.find((group) => group.panes.includes('chat:b'))?.location).toBe('floating');

    await page.waitForSelector('[data-pane-tab="chat:b"]');
    await actionOf(page, 'chat:b', 'close').click();
    await expect
      .poll(async () => (await states(page)).map((group) => group.panes))
      .toEqual([['chat:a'], ['one.ts']]);
  });

  it('offers the packages’ chat title entries on a chat group only, three inline and the rest behind More', async () => {
    const { page } = await openProbe();
    await mount(page, null);
    await chatAndFile(page);
    // The array is filled by a handler shared by the whole run, so runs from earlier tests would
    // otherwise show up in the comparison below.
    packageRuns.length = 0;
    const chatMenu = page.locator('.dv-groupview:has([data-pane-tab="chat:a"]) [data-package-menu]');
    // No package contributes: the header holds only the group's own actions.
    expect(await chatMenu.count()).toBe(0);

    await probe(page, (p) => p.contributeChatTitleEntries(['e1', 'e2', 'e3', 'e4']));
    await chatMenu.waitFor();
    expect(await chatMenu.getAttribute('data-testid')).toBe('package-menu-session/title');
    // Of the four contributed entries e1 to e3 are drawn as buttons, and e4 can be reached only
    // through More.
    expect(await chatMenu.locator('[data-testid^="package-menu-item-"]').count()).toBe(3);
    expect(
      await page.locator('.dv-groupview:has([data-pane-tab="one.ts"]) [data-package-menu]').count(),
    ).toBe(0);

    // One inline entry and one from the overflow are run, to show that both ways pass the same
    // argument, the id of the chat in this group. The overflow is looked up from the page and not
    // from the header's menu, so it is found wherever it is drawn.
    await chatMenu.locator('[data-testid="package-menu-item-probe.pkg.e2"]').click();
    await chatMenu.locator('[data-testid="package-menu-more-session/title"]').click();
    await page
      .locator(
        '[data-testid="package-menu-overflow-session/title"] [data-entry="pkg-session/title:probe.pkg.e4"]',
      )
      .click();
    await expect
      .poll(() => packageRuns.slice())
      .toEqual([
        { command: 'probe.pkg.e2', args: [{ sessionId: 'a' }] },
        { command: 'probe.pkg.e4', args: [{ sessionId: 'a' }] },
      ]);
  });

  it('keeps the title menu’s inline entries on the header’s line beside a long title', async () => {
    const { page } = await openProbe({ width: 900, height: 700 });
    await mount(page, null);
    await probe(page, (p) => p.setChatTitle('a', 'A very long chat title about the cave level lighting'));
    await chatAndFile(page);
    await probe(page, (p) => p.contributeChatTitleEntries(['e1', 'e2', 'e3', 'e4']));
    const menu = page.locator('[data-package-menu="session/title"]');
    await menu.waitFor();
    const entries = await menu.locator('[data-testid^="package-menu-item-"]').evaluateAll((buttons) =>
      buttons.map((button) => {
        const header = button.closest('.dv-tabs-and-actions-container')?.getBoundingClientRect();
        const box = button.getBoundingClientRect();
        // A label that wraps makes the button's content taller than its box, so oneLine turns
        // false. The header's own edges bound the second check, which also fails when there is no
        // header around the button.
        return {
          oneLine: button.scrollHeight <= button.clientHeight,
          inHeader: header !== undefined && box.top >= header.top && box.bottom <= header.bottom,
        };
      }),
    );
    // The expected array has three equal items, so this checks the number of inline entries along
    // with their placement.
    expect(entries).toEqual(Array.from({ length: 3 }, () => ({ oneLine: true, inHeader: true })));
  });

  it('opens the title menu’s More inside the window at its right edge, over the panes, its entries under the pointer', async () => {
    const { page } = await openProbe({ width: 900, height: 700 });
    await mount(page, null);
    await probe(page, (p) => p.openChatPane('a'));
    // Closing the right panel lets the group's header run towards the window's right edge, where
    // an overflow opened at the button has the least room.
    await probe(page, (p) => p.setRightPanelOpen(false));
    await probe(page, (p) => p.contributeChatTitleEntries(['e1', 'e2', 'e3', 'e4', 'e5']));
    packageRuns.length = 0;
    const more = page.locator('[data-testid="package-menu-more-session/title"]');
    await more.click();
    const menu = page.locator('[data-testid="package-menu-overflow-session/title"]');
    await menu.waitFor();
    const box = await menu.boundingBox();
    expect(box).not.toBeNull();
    // A missing box falls back to -1 and fails here. The two checks after it compare with the 900
    // by 700 window the test opened.
    expect(box?.x ?? -1).toBeGreaterThanOrEqual(0);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(900);
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(700);
    // Being inside the window is not enough, as a pane could still cover the menu. Each entry is
    // therefore hit-tested at its centre.
    const onTop = await menu.locator('[data-entry]').evaluateAll((entries) =>
      entries.map((entry) => {
        const rect = entry.getBoundingClientRect();
        const doc = (
          globalThis as unknown as { document: { elementFromPoint(x: number, y: number): unknown } }
        ).document;
        const hit = doc.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
        return hit === entry || entry.contains(hit as typeof entry);
      }),
    );
    // Five entries less the three inline ones leave two behind More, and both must be the topmost
    // element.
    expect(onTop).toEqual([true, true]);
    await menu.locator('[data-entry="pkg-session/title:probe.pkg.e5"]').click();
    await expect.poll(() => packageRuns.map((run) => run.command)).toEqual(['probe.pkg.e5']);
  });
});

/**
 * Edges in viewport pixels. The name is used both for rectangles read in the page and for the
 * values handed back to the tests.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The open overflow list's box and tabs, with the strip and trigger it belongs to. */
function overflowState(page: Page) {
  return page.evaluate(() => {
    type Element = {
      getBoundingClientRect(): Box;
      querySelector(selector: string): Element | null;
      querySelectorAll(selector: string): Element[];
    };
    const doc = (globalThis as unknown as { document: Element }).document;
    const list = doc.querySelector('.dv-tabs-overflow-container');
    const trigger = doc.querySelector('.dv-tabs-overflow-dropdown-root');
    // The list does not say which group it belongs to, so the strip is taken from the first group
    // in document order that has a trigger. The trigger is the first one too. With several crowded
    // groups, a test must therefore open the first for these boxes to belong together.
    const group = [...doc.querySelectorAll('.dv-groupview')].find((element) =>
      element.querySelector('.dv-tabs-overflow-dropdown-root'),
    );
    const strip = group?.querySelector('.dv-tabs-container') ?? null;
    const box = (element: Element | null) => {
      const rect = element?.getBoundingClientRect();
      return rect === undefined
        ? null
        : { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
    };
    // With no list open, list is null and tabs is 0, so a test can poll either value to see the
    // list open, shrink or go away.
    return {
      list: box(list),
      tabs: list?.querySelectorAll('[data-pane-tab]').length ?? 0,
      trigger: box(trigger),
      strip: box(strip),
    };
  });
}

describe('the overflow list of a crowded strip', () => {
  it('opens under the strip at the trigger’s right edge, and stays open while its tabs close until the last', async () => {
    const { page } = await openProbe({ width: 900, height: 700 });
    await mount(page, null);
    await probe(page, (p) => p.openChatPane('a'));
    // The chat is activated again after each file, so every file is opened from the same starting
    // point and not from the file before it.
    for (let index = 0; index < 12; index += 1) {
      await probe(page, (p, spec) => p.openWorkbenchPane(spec), file(`f${index}.ts`));
      await probe(page, (p) => p.activate('chat:a'));
    }
    const trigger = page.locator('.dv-tabs-overflow-dropdown-root');
    await trigger.waitFor();
    await trigger.click();
    await expect.poll(async () => (await overflowState(page)).tabs).toBeGreaterThan(1);
    // Placed by the dock on the frame after the library opened it, before that frame is painted.
    await page.waitForSelector('.dv-popover-anchor [data-placement="below"] .dv-tabs-overflow-container');
    const placed = await overflowState(page);
    // Below the strip with the gap, its right edge on the trigger's (the dock is wide enough for that).
    expect(Math.abs((placed.list?.top ?? 0) - ((placed.strip?.bottom ?? 0) + 4))).toBeLessThan(1.5);
    // Positions may be fractional, so the checks on the list's edges allow just under 1.5 pixels
    // either way.
    expect(Math.abs((placed.list?.right ?? 0) - (placed.trigger?.right ?? 0))).toBeLessThan(1.5);

    const before = placed.tabs;
    await page.locator('.dv-tabs-overflow-container .dock-tab-close').first().click();
    await expect.poll(async () => (await overflowState(page)).tabs).toBe(before - 1);
    // The list is still open: its other tabs can be closed in turn, and with the last one the list goes.
    for (let left = before - 1; left > 0; left -= 1) {
      // The count is read anew in each round and only has to fall, so a close that takes more than
      // one tab out of the list passes too. Once it is 0 there is no button left to click, and the
      // loop ends early.
      const tabs = (await overflowState(page)).tabs;
      if (tabs === 0) {
        break;
      }
      await page.locator('.dv-tabs-overflow-container .dock-tab-close').first().click();
      await expect.poll(async () => (await overflowState(page)).tabs).toBeLessThan(tabs);
    }
    // A null box means that the list element itself is gone, which is more than a list that is
    // still open with no tabs.
    await expect.poll(async () => (await overflowState(page)).list).toBeNull();
  });
});

describe('the overflow list of a narrow group at the dock’s left edge', () => {
  it('reaches past the dock into the frame that clips the workbench, and stays inside that frame', async () => {
    const { page } = await openProbe({ width: 900, height: 700 });
    // The probe is called directly here because the mount has to carry the sidePanel option; the
    // wait for the dock follows as a step of its own.
    await page.evaluate(() =>
      (
        globalThis as unknown as { __kestruneDockProbe: { mount(cwd: null, options: object): void } }
      ).__kestruneDockProbe.mount(null, { sidePanel: true }),
    );
    await page.waitForSelector('[data-dock]');
    // A dock of about 320 pixels beside the side panel: three groups of about a hundred.
    await probe(page, (p) => p.setRightPanelOpen(true));
    await probe(page, (p) => p.setRightPanelWidth(320));
    await probe(page, (p) => p.openChatPane('a'));
    await probe(page, (p) => p.openChatPane('b', { split: 'right' }));
    await probe(page, (p) => p.openChatPane('c', { split: 'right' }));
    // Chats opened without a split join the active group, so activating chat:a first sends the
    // eight new ones to the leftmost group, which then holds nine tabs.
    await probe(page, (p) => p.activate('chat:a'));
    for (let index = 0; index < 8; index += 1) {
      await probe(page, (p, id) => p.openChatPane(id), `a${index}`);
    }
    // Every narrow group overflows; the leftmost is the chat's, first in the page.
    const trigger = page.locator('.dv-tabs-overflow-dropdown-root').first();
    await trigger.waitFor();
    await trigger.click();
    await expect.poll(async () => (await overflowState(page)).tabs).toBeGreaterThan(1);
    // Placed by the dock on the frame after the library opened it.
    await page.waitForSelector('.dv-popover-anchor [data-placement="below"] .dv-tabs-overflow-container');
    const dock = await page.locator('[data-dock]').boundingBox();
    const placed = await overflowState(page);
    // The poll above has already seen tabs in the list, so its box is present.
    const list = placed.list as Box;
    // The list is wider than the room between the dock's edge and the trigger: it takes the frame's room over
    // the side panel rather than being pushed off its trigger.
    expect(list.left).toBeLessThan(dock?.x ?? 0);
    // The frame starts at the window's left edge here, so its margin of 8 pixels is the smallest
    // left position; with the tolerance the check accepts 6.5 and up.
    expect(list.left).toBeGreaterThanOrEqual(8 - 1.5);
    expect(Math.abs(list.right - (placed.trigger?.right ?? 0))).toBeLessThan(1.5);
  });
});

describe('the overflow list near the dock’s bottom edge', () => {
  it('opens above the strip when there is more room there, cut to the room it has', async () => {
    // Two chats one above the other, each tall enough for a split: the documents split beside the lower one.
    const { page } = await openProbe({ width: 1400, height: 560 });
    await mount(page, null);
    await probe(page, (p) => p.openChatPane('a'));
    await probe(page, (p) => p.openChatPane('b', { split: 'below' }));
    // More hidden tabs than the room below the strip holds.
    for (let index = 0; index < 30; index += 1) {
      // All thirty files share one strip, and it stays the only crowded one, so the trigger can be
      // located without naming a group.
      await probe(page, (p, spec) => p.openWorkbenchPane(spec), file(`g${index}.ts`));
    }
    const trigger = page.locator('.dv-tabs-overflow-dropdown-root');
    await trigger.waitFor();
    const strip = await page
      .locator('.dv-groupview:has(.dv-tabs-overflow-dropdown-root) .dv-tabs-container')
      .boundingBox();
    const dock = await page.locator('[data-dock]').boundingBox();
    // The crowded strip sits in the lower half: its list has more room above.
    expect((strip?.y ?? 0) - (dock?.y ?? 0)).toBeGreaterThan((dock?.height ?? 0) / 3);
    await trigger.click();
    await expect.poll(async () => (await overflowState(page)).tabs).toBeGreaterThan(1);
    // The placement attribute tells which side the dock chose. Waiting for it keeps the
    // measurement below from reading the list before it has been placed.
    await page.waitForSelector('.dv-popover-anchor [data-placement="above"] .dv-tabs-overflow-container');
    const placed = await overflowState(page);
    // Above the strip the gap of 4 pixels is measured from the list's bottom edge: with the
    // strip's top at 300, the list should end at 296.
    expect(Math.abs((placed.list?.bottom ?? 0) - ((placed.strip?.top ?? 0) - 4))).toBeLessThan(1.5);
    // Cut to the room between the dock's top margin and the strip.
    expect(placed.list?.top ?? 0).toBeGreaterThanOrEqual((dock?.y ?? 0) + 8 - 1.5);
  });
});

describe('the corner group', () => {
  it('marks only the docked group at the dock’s top-left corner, as the layout changes', async () => {
    const { page } = await openProbe();
    await mount(page, null);
    await chatAndFile(page);
    await probe(page, (p) => p.openChatPane('b', { split: 'below' }));
    await expect
      .poll(async () => (await states(page)).map((group) => [group.panes, group.corner]))
      .toEqual([
        [['chat:a'], true],
        [['one.ts'], false],
        [['chat:b'], false],
      ]);
    // The corner group floats away: the group that now holds the corner takes the mark, the floating one none.
    await actionOf(page, 'chat:a', 'float').click();
    // The groups are keyed by their panes, so the comparison does not depend on where a floating
    // group comes in the list of states.
    const byPane = async () =>
      Object.fromEntries(
        (await states(page)).map((group) => [group.panes.join(), [group.location, group.corner]]),
      );
    await expect.poll(byPane).toEqual({
      'one.ts': ['grid', true],
      'chat:b': ['grid', false],
      'chat:a': ['floating', false],
    });
  });
});

describe('a chat taking over another chat’s pane', () => {
  it('opens in the replaced pane’s place once, and a replacement of a pane that is gone opens as usual', async () => {
    const { page } = await openProbe();
    await mount(page, null);
    await probe(page, (p) => p.openChatPane('a'));
    await probe(page, (p) => p.openChatPane('b'));
    await probe(page, (p, spec) => p.openWorkbenchPane(spec), file('one.ts'));
    // This must precede the opening of c, because the replacement is looked up when that chat
    // opens.
    await probe(page, (p) => p.replaceChatPaneOnOpen('c', { replacedId: 'a', reason: 'fresh-start' }));
    await probe(page, (p) => p.openChatPane('c'));
    // The new chat stands where a stood, before b, and a has no pane any more. An ordinary opening
    // would have added c beside the others.
    expect((await states(page)).map((group) => group.panes)).toEqual([['chat:c', 'chat:b'], ['one.ts']]);
    expect(await logs(page)).toContain(
      'info pane replaced: sessionId=c replaced=a classification=fresh-start',
    );

    // Consumed: closing and reopening the chat puts it by the ordinary rules.
    await probe(page, (p) => p.replaceChatPaneOnOpen('d', { replacedId: 'gone', reason: 'fresh-start' }));
    // With chat:b active, an ordinary opening puts d as a tab in that group, which is the result
    // expected below.
    await probe(page, (p) => p.activate('chat:b'));
    await probe(page, (p) => p.openChatPane('d'));
    // The replacement names a pane that does not exist, so d goes to the end of the active group.
    // The logs agree: they hold a plain opening classified as tab and no line about a replacement.
    expect((await states(page)).map((group) => group.panes)).toEqual([
      ['chat:c', 'chat:b', 'chat:d'],
      ['one.ts'],
    ]);
    expect(await logs(page)).toContain('info pane opened: sessionId=d classification=tab');
    expect((await logs(page)).some((line) => line.includes('replaced=gone'))).toBe(false);
  });
});
