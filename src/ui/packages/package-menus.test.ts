/*
 * Checks how raw menu contributions turn into resolved menus, popup entries and command runs. The
 * `menu` helper parses a contributions object with `contributionsOf` and resolves it under one
 * fixed window context, so a case built on it varies just its items, local keys and submenus. The
 * result is then inspected directly or passed on to `packageMenuItems` and `runPackageMenuItem`.
 * Runs are recorded through an injected `executeImpl` that stands in for the window's own command
 * executor.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../common/neutral.js';
import { contributionsOf, type PackageMenuContribution } from './package-contributions.js';
import { packageMenuItems, resolveMenu, runPackageMenuItem } from './package-menus.js';
import {
  buildWhenContext,
  createWhenClauseTester,
  emptyWhenFacts,
  type WhenLocalKeys,
} from './when-context.js';

const quiet: Logger = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
  child: () => quiet,
};
const tester = createWhenClauseTester(quiet);
/**
 * The clauses below lean on these two facts: `activePane == 'file'` holds because of `paneKind`,
 * and the same key compared with `'session'` does not.
 */
const windowContext = buildWhenContext({ ...emptyWhenFacts(), project: '/p', paneKind: 'file' });

/**
 * Each item is spread after the defaults, so a case can override `menu` and `pkg`; the submenu
 * case uses this to place items inside a submenu instead of on the point.
 */
function menu(
  point: string,
  items: Partial<PackageMenuContribution>[],
  local?: WhenLocalKeys,
  submenus: unknown[] = [],
) {
  const contributions = contributionsOf({
    host: 'running',
    menus: items.map((item) => ({ menu: point, pkg: 'acme.a', ...item })),
    submenus,
    commands: [{ command: 'acme.a.named', pkg: 'acme.a', title: 'Named in its command' }],
  });
  return resolveMenu(point, contributions, windowContext, local, { tester });
}

/**
 * Reads the top level only: a submenu gives its own title, and its children stay unseen here.
 */
const titles = (resolved: ReturnType<typeof menu>) =>
  [...resolved.inline, ...resolved.groups.flat()].map((item) => item.title);

describe('package menus', () => {
  it.each([
    ['a blank when', { when: ' ' }, ['Run']],
    ['a when on the window context', { when: "activePane == 'file'" }, ['Run']],
    ['a false when', { when: "activePane == 'session'" }, []],
    ['an unparsable when', { when: 'projectOpen &&' }, []],
    ['a when on an unknown key', { when: 'acme.unset' }, []],
    ['a when on a local key', { when: 'explorerResourceIsFolder' }, ['Run']],
  ])('show an item with %s accordingly', (_name, item, shown) => {
    // The local key is passed in every row, though one row's clause reads it; the others must come
    // out the same with it present.
    const resolved = menu('explorer/context', [{ command: 'acme.a.run', title: 'Run', ...item }], {
      explorerResourceIsFolder: true,
    });
    expect(titles(resolved)).toEqual(shown);
    expect(resolved.empty).toBe(shown.length === 0);
  });

  // In the last row the owner key has no string value, so the owner becomes `''` rather than
  // undefined. No package matches `''`, so the menu hides everything instead of dropping the owner
  // rule.
  it.each([
    ['its own package', 'acme.a', ['Mine']],
    ['another package', 'acme.b', []],
    ['no capability package', undefined, []],
  ])('show a capability chip’s items only on chips of %s', (_name, owner, shown) => {
    const resolved = menu(
      'session/tool',
      // The when clause holds everywhere: only the owner rule keeps it off the chips of other packages.
      [{ command: 'acme.a.tune', title: 'Mine', when: 'true' }],
      owner === undefined ? { sessionId: 's1' } : { sessionId: 's1', capabilityPackage: owner },
    );
    expect(titles(resolved)).toEqual(shown);
  });

  it('reads the menus as the Kernel sends them, by point, as well as a flat list', () => {
    // Malformed parts are dropped one by one: the string inside `session/title` goes while its
    // valid neighbour stays, and `view/title` gives no items because its value is not a list.
    const byPoint = contributionsOf({
      host: 'running',
      menus: {
        'explorer/context': [{ command: 'acme.a.named', pkg: 'acme.a', when: 'explorerResourceIsFolder' }],
        'session/title': [{ command: 'acme.a.other', pkg: 'acme.a', title: 'Other' }, 'not an item'],
        'view/title': 'not a list',
      },
      commands: [{ command: 'acme.a.named', pkg: 'acme.a', title: 'Named in its command' }],
    });
    expect(byPoint?.menus.map((item) => [item.menu, item.command])).toEqual([
      ['explorer/context', 'acme.a.named'],
      ['session/title', 'acme.a.other'],
    ]);
    // No tester is given, so this resolves through the window's default clause tester.
    const resolved = resolveMenu('explorer/context', byPoint, windowContext, {
      explorerResourceIsFolder: true,
    });
    expect(titles(resolved)).toEqual(['Named in its command']);
  });

  it('titles a submenu entry with every submenu above it, and hides a submenu whose items all hide', () => {
    const resolved = menu(
      'editor/title',
      [
        { submenu: 'acme.a.outer', title: 'ignored' },
        { menu: 'acme.a.outer', pkg: 'acme.a', submenu: 'acme.a.inner' },
        { menu: 'acme.a.inner', pkg: 'acme.a', command: 'acme.a.deep', title: 'Deep' },
        { submenu: 'acme.a.empty' },
        { menu: 'acme.a.empty', pkg: 'acme.a', command: 'acme.a.hidden', when: 'false' },
      ],
      undefined,
      [
        { id: 'acme.a.outer', label: 'Outer' },
        { id: 'acme.a.inner', label: 'Inner' },
        { id: 'acme.a.empty', label: 'Empty' },
      ],
    );
    // `acme.a.empty` is missing because its one item is hidden, which leaves it no children. The
    // outer title comes from the submenu's label, which wins over the item's own `ignored`.
    expect(titles(resolved)).toEqual(['Outer']);
    // Flattening carries the titles down as a prefix: `Outer › `, then `Outer › Inner › `, then
    // the command's own title. The submenus themselves become no entries.
    const entries = packageMenuItems(resolved, {}, () => undefined);
    expect(entries.map((entry) => entry?.label)).toEqual(['Outer › Inner › Deep']);
  });

  it('puts the inline items first and a separator between groups, each group in order', () => {
    // Declared out of order on purpose. `navigation` goes inline, `aa` sorts before `zz`, and the
    // two items without a group come last in the order they were declared.
    const resolved = menu('session/title', [
      { command: 'acme.a.one', title: 'One', group: 'navigation' },
      { command: 'acme.a.late', title: 'Late', group: 'zz' },
      { command: 'acme.a.loose', title: 'Loose' },
      { command: 'acme.a.early', title: 'Early', group: 'aa' },
      { command: 'acme.a.named' },
    ]);
    expect(resolved.inline.map((item) => item.title)).toEqual(['One']);
    expect(packageMenuItems(resolved, {}, () => undefined).map((entry) => entry?.label ?? '—')).toEqual([
      'One',
      '—',
      'Early',
      '—',
      'Late',
      '—',
      'Loose',
      // An item without a title takes its command's.
      'Named in its command',
    ]);
  });

  it('disables an item whose enablement does not hold and runs nothing for it', async () => {
    const resolved = menu('view/title', [
      { command: 'acme.a.off', title: 'Off', enablement: 'acme.unset', group: 'navigation' },
      { command: 'acme.a.on', alt: 'acme.a.other', title: 'On', group: 'navigation' },
    ]);
    const [off, on] = resolved.inline;
    expect(off).toMatchObject({ enabled: false, disabledBy: 'acme.unset' });
    expect(packageMenuItems(resolved, {}, () => undefined)[0]).toMatchObject({ disabled: true });
    const runs: Array<[string, readonly unknown[]]> = [];
    const executeImpl = async (command: string, args: readonly unknown[]) => {
      runs.push([command, args]);
    };
    // Narrows both items for the type checker, and fails with a clear message if one did not
    // resolve.
    if (off === undefined || on === undefined) {
      throw new Error('both items resolve');
    }
    await runPackageMenuItem(off, { viewId: 'v' }, false, { executeImpl });
    await runPackageMenuItem(on, { viewId: 'v' }, false, { executeImpl });
    await runPackageMenuItem(on, { viewId: 'v' }, true, { executeImpl });
    // Three runs leave two records: the disabled item returns before reaching the executor, and
    // the Alt run swaps in the `alt` command with the same single argument.
    expect(runs).toEqual([
      ['acme.a.on', [{ viewId: 'v' }]],
      ['acme.a.other', [{ viewId: 'v' }]],
    ]);
  });
});
