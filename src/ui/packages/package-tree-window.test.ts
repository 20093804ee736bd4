// Package tree views in the shipped window, in real headless Chromium over the real main window bridge: the
// right panel's package tab reads a tree's roots and the children of what the person expands through the
// desktop's tree channels, sends selection, checkbox and visibility inputs back, runs item commands and welcome
// links through the tree, and follows the `tree.*` events the desktop pushes: change, header, reveal and
// disconnect. The desktop's tree channels are answered here, item by item, so each edge can be held open.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signedInWindowAnswers } from '../../../test/doubles/desktop/signed-in-window-answers.js';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';

const project = '/projects/kestrune-package-trees';
const tree = 'acme.levels.tree';
const attached = { state: 'attached', timeout: 60_000 } as const;
let fixture: WindowViewFixture;

type Items = Array<Record<string, unknown>>;

/** What the tree answers under each parent ('' for the roots), changed by the tests as the package would. */
let levels: Record<string, Items> = {};
/** A parent whose next reads wait until the test lets them go, or fail with the given text. */
let held: Map<string, { release: Promise<void>; fail?: string }> = new Map();
const reads: Array<[string, string | null]> = [];
const inputs: Array<[string, unknown]> = [];
const commands: Array<[string, string, unknown]> = [];

function baseLevels(): Record<string, Items> {
  return {
    '': [
      {
        id: 'world',
        label: 'World',
        icon: '$(folder)',
        collapsible: 'collapsed',
        description: 'three levels',
      },
      { id: 'remote', label: 'Remote', icon: 'https://example.com/cloud.png' },
      { id: 'sprite', label: 'Sprite', icon: `trov-pkg://acme.levels/media/icon.svg`, checked: false },
      {
        id: 'play',
        label: 'Play',
        command: { command: 'acme.levels.play', args: ['world'] },
        contextValue: 'runnable',
      },
      { id: 'odd', label: '<b>Odd</b>', icon: 'javascript:alert(1)', badge: { value: 3 } },
    ],
    world: [
      { id: 'world/1', label: 'Level 1', collapsible: 'expanded' },
      { id: 'world/2', label: 'Level 2', collapsible: 'collapsed' },
    ],
    'world/1': [{ id: 'world/1/boss', label: 'Boss room' }],
    'world/2': [{ id: 'world/2/exit', label: 'Exit' }],
  };
}

const views = [
  { id: tree, name: 'Levels', pkg: 'acme.levels', type: 'tree', container: 'right' },
  {
    id: 'acme.levels.empty',
    name: 'Empty',
    pkg: 'acme.levels',
    type: 'tree',
    container: 'right',
    welcome:
      'No levels yet.\n\n[Create a level](command:acme.levels.create) or [open Packages](command:trov.packages.open).',
  },
  { id: 'acme.levels.never', name: 'Never', pkg: 'acme.levels', type: 'tree', container: 'right' },
];

const contributions = {
  projectPath: project,
  host: 'running',
  revision: 1,
  packages: [{ name: 'acme.levels', state: 'active' }],
  commands: [
    { command: 'acme.levels.play', pkg: 'acme.levels', title: 'Play' },
    { command: 'acme.levels.inspect', pkg: 'acme.levels', title: 'Inspect', icon: '$(search)' },
  ],
  menus: [
    {
      pkg: 'acme.levels',
      menu: 'view/item/context',
      command: 'acme.levels.inspect',
      when: 'view == acme.levels.tree && viewItem == runnable',
    },
  ],
  submenus: [],
  contextKeys: {},
  viewsV2: views,
};

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    ...signedInWindowAnswers(project),
    'sessions:loadGroups': () => ({ groups: [], assignments: {} }),
    'packages:snapshot': () => ({
      projectPath: project,
      packages: [{ id: 'acme.levels', state: 'active' }],
      levels: [],
    }),
    'packages:contributions': () => contributions,
    'packages:assetRead': () => ({
      bytes: [...new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>')],
      mime: 'image/svg+xml',
    }),
    'packages:treeChildren': async (_event, viewId, parentId) => {
      const view = viewId as string;
      const parent = parentId as string | null;
      reads.push([view, parent]);
      const gate = held.get(parent ?? '');
      if (gate !== undefined) {
        await gate.release;
        if (gate.fail !== undefined) {
          throw new Error(gate.fail);
        }
      }
      return view === tree ? (levels[parent ?? ''] ?? []) : [];
    },
    'packages:treeInput': (_event, viewId, input) => {
      inputs.push([viewId as string, input]);
      return undefined;
    },
    'packages:treeCommand': (_event, viewId, command, args) => {
      commands.push([viewId as string, command as string, args]);
      return null;
    },
  };
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, answer as never);
  }
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

beforeEach(() => {
  levels = baseLevels();
  held = new Map();
  reads.length = 0;
  inputs.length = 0;
  commands.length = 0;
});

/** Holds the next reads of a parent until the answer is let go; with `fail` they then fail with that text. */
function hold(parent: string, fail?: string): () => void {
  let release: () => void = () => undefined;
  const gate = {
    release: new Promise<void>((resolve) => (release = resolve)),
    ...(fail === undefined ? {} : { fail }),
  };
  held.set(parent, gate);
  return () => {
    held.delete(parent);
    release();
  };
}

function readsOf(parent: string | null, viewId = tree): number {
  return reads.filter(([view, asked]) => view === viewId && asked === parent).length;
}

async function openTree(viewId = tree): Promise<{ window: OpenedWindowView; page: Page }> {
  const window = await fixture.open();
  const { page } = window;
  const tab = page.getByTestId(`right-panel-tab-pkg-view:${viewId}`);
  await tab.waitFor(attached);
  await tab.click();
  return { window, page };
}

function row(page: Page, id: string) {
  return page.getByTestId(`package-tree-row-${id}`);
}

async function shownRows(page: Page): Promise<string[]> {
  return page
    .locator('[role="treeitem"]')
    .evaluateAll((rows) =>
      rows.map(
        (found) =>
          `${found.getAttribute('aria-level')}:${found.getAttribute('data-testid')?.replace('package-tree-row-', '')}`,
      ),
    );
}

describe('a package tree view in the right panel', () => {
  it('shows the roots, reads children once on expand, and reaches the package with inputs and commands', async () => {
    const { page } = await openTree();
    await row(page, 'play').waitFor(attached);
    expect(await shownRows(page)).toEqual(['1:world', '1:remote', '1:sprite', '1:play', '1:odd']);
    expect(inputs).toContainEqual([tree, { visible: true }]);

    // Icons: a glyph, an https: image, a package file, and any other scheme as the fallback; text stays text.
    expect(await row(page, 'remote').locator('img').getAttribute('src')).toBe(
      'https://example.com/cloud.png',
    );
    await row(page, 'sprite')
      .locator('[data-icon-src^="trov-pkg://acme.levels/media/icon.svg"]')
      .waitFor(attached);
    expect(await row(page, 'odd').locator('.package-tree-label').textContent()).toBe('<b>Odd</b>');
    expect(await row(page, 'odd').locator('b').count()).toBe(0);
    expect(await row(page, 'odd').locator('img').count()).toBe(0);
    expect(await row(page, 'odd').locator('.package-tree-badge').textContent()).toBe('3');
    expect(await row(page, 'world').getAttribute('title')).toBe('World: three levels');

    // Expanding reads the children once; a child marked expanded opens by itself and reads its own.
    await row(page, 'world').locator('.package-tree-twistie').click();
    await row(page, 'world/1/boss').waitFor(attached);
    expect(await shownRows(page)).toEqual([
      '1:world',
      '2:world/1',
      '3:world/1/boss',
      '2:world/2',
      '1:remote',
      '1:sprite',
      '1:play',
      '1:odd',
    ]);
    expect([readsOf('world'), readsOf('world/1'), readsOf('world/2')]).toEqual([1, 1, 0]);
    expect(await row(page, 'world').getAttribute('aria-expanded')).toBe('true');
    // The twistie expands without selecting.
    expect(inputs.some(([, input]) => 'selection' in (input as object))).toBe(false);

    // A click on a command item selects it and runs its command through the tree.
    await row(page, 'play').click();
    await expect.poll(() => commands.slice()).toEqual([[tree, 'acme.levels.play', ['world']]]);
    expect(inputs).toContainEqual([tree, { selection: ['play'] }]);
    expect(await row(page, 'play').getAttribute('aria-selected')).toBe('true');

    // The checkbox sends the opposite of the item's state, without selecting.
    await row(page, 'sprite').locator('.package-tree-check').click();
    await expect.poll(() => inputs.slice(-1)).toEqual([[tree, { itemId: 'sprite', checked: true }]]);
    expect(await row(page, 'sprite').getAttribute('aria-selected')).toBe('false');

    // Keys: Enter runs the focused item's command; Space toggles a checkbox and is left to the page without one.
    await row(page, 'play').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => commands.length).toBe(2);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press(' ');
    await expect.poll(() => inputs.slice(-1)).toEqual([[tree, { itemId: 'sprite', checked: true }]]);
    await page.keyboard.press('ArrowUp');
    const spaceLeft = await page.evaluate(() => {
      // The page's own types, without the DOM's in this file.
      const scope = globalThis as unknown as {
        document: {
          activeElement: {
            getAttribute(name: string): string | null;
            dispatchEvent(event: unknown): boolean;
          };
        };
        KeyboardEvent: new (type: string, init: object) => { defaultPrevented: boolean };
      };
      const focused = scope.document.activeElement;
      const event = new scope.KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
      focused.dispatchEvent(event);
      return { row: focused.getAttribute('data-testid'), consumed: event.defaultPrevented };
    });
    expect(spaceLeft).toEqual({ row: 'package-tree-row-remote', consumed: false });
    // ArrowLeft on a leaf goes to its parent; on an open row it closes it.
    await row(page, 'world/1/boss').focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect
      .poll(() => shownRows(page))
      .toEqual(['1:world', '2:world/1', '2:world/2', '1:remote', '1:sprite', '1:play', '1:odd']);

    // A row whose item menu is empty opens nothing on right-click; one with entries opens the package menu.
    await row(page, 'remote').click({ button: 'right' });
    expect(await page.locator('[data-context-menu]').count()).toBe(0);
    await row(page, 'play').click({ button: 'right' });
    const menu = page.locator('[data-testid="package-context-menu-view-item-context"]');
    await menu.waitFor(attached);
    expect(await menu.locator('[data-testid="package-context-entry"]').allTextContents()).toEqual([
      'Inspect',
    ]);
  }, 120_000);

  it('follows the package: changes fold into one read, a failed re-read keeps its items, reveals open the path', async () => {
    const { window, page } = await openTree();
    await row(page, 'play').waitFor(attached);

    // Three changes of the whole tree during one root read give exactly one read more.
    const release = hold('');
    for (let change = 0; change < 3; change += 1) {
      window.push('packages:event', { type: 'tree.changed', viewId: tree, itemId: null });
    }
    await expect.poll(() => readsOf(null)).toBe(2);
    levels[''] = [{ id: 'world', label: 'World two', collapsible: 'collapsed' }];
    release();
    await expect.poll(() => readsOf(null)).toBe(3);
    await expect.poll(() => shownRows(page)).toEqual(['1:world']);
    await page.waitForTimeout(300);
    expect(readsOf(null)).toBe(3);

    // A change of a view never shown reads nothing.
    window.push('packages:event', { type: 'tree.changed', viewId: 'acme.levels.never', itemId: null });
    // A failed re-read keeps the items under the refresh alert; Retry reads that level only.
    const releaseFailure = hold('', 'the host is busy');
    window.push('packages:event', { type: 'tree.changed', viewId: tree, itemId: null });
    await expect.poll(() => readsOf(null)).toBe(4);
    releaseFailure();
    await page.getByText('Could not refresh this view: the host is busy').waitFor(attached);
    expect(await shownRows(page)).toEqual(['1:world']);
    expect(readsOf(null, 'acme.levels.never')).toBe(0);
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Could not refresh this view').waitFor({ state: 'detached', timeout: 30_000 });

    // The header fields the package set.
    window.push('packages:event', {
      type: 'tree.update',
      viewId: tree,
      title: 'Played',
      message: 'Two rooms left',
    });
    await page.getByTestId(`package-tree-message-${tree}`).getByText('Two rooms left').waitFor(attached);
    expect(await page.locator('[role="tree"]').getAttribute('aria-label')).toBe('Played');

    // A reveal two levels deep opens both ancestors in order and selects the item.
    levels = baseLevels();
    window.push('packages:event', { type: 'tree.changed', viewId: tree, itemId: null });
    await row(page, 'play').waitFor(attached);
    window.push('packages:event', {
      type: 'tree.reveal',
      viewId: tree,
      itemId: 'world/2/exit',
      select: true,
    });
    // Not loaded yet: only logged.
    await page.waitForTimeout(200);
    expect(readsOf('world')).toBe(0);
    await row(page, 'world').locator('.package-tree-twistie').click();
    await row(page, 'world/2').waitFor(attached);
    await row(page, 'world').locator('.package-tree-twistie').click();
    await row(page, 'world/2').waitFor({ state: 'detached', timeout: 30_000 });
    window.push('packages:event', {
      type: 'tree.reveal',
      viewId: tree,
      itemId: 'world/2',
      select: true,
      expand: true,
    });
    await row(page, 'world/2/exit').waitFor(attached);
    await expect.poll(() => inputs.slice(-1)).toEqual([[tree, { selection: ['world/2'] }]]);
    expect(await row(page, 'world/2').getAttribute('aria-selected')).toBe('true');
  }, 120_000);

  it('shows a disconnect on every level it loaded, abandons its reads and reads afresh on Retry', async () => {
    const { window, page } = await openTree();
    await row(page, 'world').locator('.package-tree-twistie').click();
    await row(page, 'world/1/boss').waitFor(attached);
    const releaseLevel = hold('world/2');
    await row(page, 'world/2').locator('.package-tree-twistie').click();
    await expect.poll(() => readsOf('world/2')).toBe(1);
    const message =
      'The package tree disconnected or could not refresh. Retry to read its current state; previous actions will not be repeated.';
    window.push('packages:event', { type: 'tree.unavailable', viewId: tree, message });
    await page.getByText(`Could not refresh this view: ${message}`).waitFor(attached);
    await page.getByText(`Could not load world/2: ${message}`).waitFor(attached);
    await page.getByText(`Could not load world: ${message}`).waitFor(attached);
    // The abandoned read's late answer changes nothing.
    releaseLevel();
    await page
      .getByRole('alert')
      .filter({ hasText: 'Could not refresh this view' })
      .getByRole('button')
      .click();
    await page.getByText('Could not refresh this view').waitFor({ state: 'detached', timeout: 30_000 });
    expect(readsOf(null)).toBe(2);
    expect(await page.getByText(`Could not load world/2: ${message}`).count()).toBe(1);
  }, 120_000);

  it('shows the welcome text of an empty tree with its links running through the tree', async () => {
    const { page } = await openTree('acme.levels.empty');
    const welcome = page.getByTestId('package-tree-welcome');
    await welcome.waitFor(attached);
    expect(await welcome.locator('p').allTextContents()).toEqual([
      'No levels yet.',
      'Create a level or open Packages.',
    ]);
    await welcome.getByRole('button', { name: 'Create a level' }).click();
    await expect.poll(() => commands.slice()).toEqual([['acme.levels.empty', 'acme.levels.create', []]]);
    expect(await welcome.getByRole('button', { name: 'open Packages' }).getAttribute('title')).toBe(
      'Run open Packages',
    );
    // Leaving the tab tells the package the view is hidden.
    await page.getByTestId('right-panel-tab-pkg-view:acme.levels.tree').click();
    await expect.poll(() => inputs).toContainEqual(['acme.levels.empty', { visible: false }]);
  }, 120_000);
});
