/*
 * Checks two pure models on plain data, with no window: the command palette's entries and filter,
 * and what the packages status bar shows. Raw contributions go through `contributionsOf` first, so
 * the cases also depend on the defaults it fills in. One `when` context with a project open
 * decides the clauses in both suites. The palette cases compare whole lists, so order counts as
 * much as content, while the status bar cases are mostly tables of input and expected text.
 */
import { describe, expect, it } from 'vitest';
import { contributionsOf } from './package-contributions.js';
import { filterPaletteEntries, paletteEntries } from './palette-entries.js';
import {
  packagesBarShown,
  packagesButton,
  plainStatusText,
  shownStatusItems,
  statusItemLabel,
  statusItemsOf,
  statusItemTooltip,
} from './status-bar-model.js';
import { buildWhenContext, emptyWhenFacts } from './when-context.js';

/**
 * With a project set, `projectOpen` holds and `!projectOpen` does not. The hidden command and
 * items `b` and `c` below rely on this.
 */
const context = buildWhenContext({ ...emptyWhenFacts(), project: '/p' });
/**
 * `paletteEntries` only wraps these in `run` closures and no case here runs an entry, so they can
 * do nothing.
 */
const noActions = {
  runCommand: () => undefined,
  openPackages: () => undefined,
  checkForUpdates: () => undefined,
  reloadPackagesHost: () => undefined,
};

describe('palette entries', () => {
  // Each command takes a different path: `acme.zeta` has a keybinding and no category, `acme.bake`
  // has a category and a false enablement, `acme.hidden` is removed by its menu item's `when`, and
  // `acme.quiet` never asked for the palette.
  const contributions = contributionsOf({
    commands: [
      { command: 'acme.zeta', pkg: 'acme', title: 'Zeta', palette: true },
      {
        command: 'acme.bake',
        pkg: 'acme',
        title: 'Bake',
        category: 'Acme',
        palette: true,
        enablement: 'false',
      },
      { command: 'acme.hidden', pkg: 'acme', title: 'Hidden', palette: true },
      { command: 'acme.quiet', pkg: 'acme', title: 'Quiet' },
    ],
    menus: { commandPalette: [{ pkg: 'acme', command: 'acme.hidden', when: '!projectOpen' }] },
    keybindings: [{ key: 'ctrl+shift+z', command: 'acme.zeta', pkg: 'acme' }],
  });

  // The category is part of the sort key, so "Acme: Bake" comes before "Zeta" although it was
  // contributed second. The built-in entries are appended after the sort, which is why "Packages:
  // …" follows "Zeta" instead of preceding it.
  it('lists palette commands by label, disabled ones too, before the four built-in entries', () => {
    const entries = paletteEntries({ contributions, context, platform: 'darwin' }, noActions);
    expect(entries.map((entry) => [entry.label, entry.detail, entry.enabled, entry.keybinding])).toEqual([
      ['Acme: Bake', 'acme.bake · acme', false, undefined],
      ['Zeta', 'acme.zeta · acme', true, '⇧⌘Z'],
      ['Packages: Open Packages', 'trov.packages.open', true, undefined],
      ['Packages: Check for Updates', 'trov.packages.checkForUpdates', true, undefined],
      ['Packages: Reload Packages Host', 'trov.packages.reload', true, undefined],
      ['Packages: Browse Registry', 'Find packages to add', true, undefined],
    ]);
  });

  // For `packages`, the four built-in entries match and all their labels start with it, so they
  // keep their order and Open Packages stays first.
  it('filters by every word of the query, label prefixes first', () => {
    const entries = paletteEntries({ contributions, context, platform: 'linux' }, noActions);
    expect(
      filterPaletteEntries(entries, 'packages')
        .map((entry) => entry.id)
        .slice(0, 1),
    ).toEqual(['trov.packages.open']);
    // The words match separately: "acme: bake" does not start with "acme bake", yet it contains
    // both words, while Zeta's text has "acme" but no "bake".
    expect(filterPaletteEntries(entries, 'acme bake').map((entry) => entry.id)).toEqual(['acme.bake']);
    expect(filterPaletteEntries(entries, 'nothing like it')).toEqual([]);
  });
});

describe('the packages status bar', () => {
  // `c` has a clause that fails, and `d` gives neither alignment nor priority, so it shows where
  // an item goes by default.
  const items = statusItemsOf(
    contributionsOf({
      statusBar: [
        { id: 'a', pkg: 'acme', text: '$(sync~spin) Syncing', alignment: 'left', priority: 1 },
        { id: 'b', pkg: 'acme', text: 'B', alignment: 'left', priority: 5, when: 'projectOpen' },
        { id: 'c', pkg: 'acme', text: 'C', alignment: 'right', when: '!projectOpen' },
        { id: 'd', pkg: 'acme', text: '$(zap)', command: 'acme.run' },
      ],
    }),
  );

  it('shows the items whose `when` holds, each side by priority', () => {
    const { left, right } = shownStatusItems(items, context);
    // A higher priority comes first, so `b` with 5 precedes `a` with 1. `d` lands on the right.
    expect([left.map((item) => item.id), right.map((item) => item.id)]).toEqual([['b', 'a'], ['d']]);
  });

  // The columns are the item's fields, its text without icons, its tooltip and its label. An item
  // with just an icon has no text left, so both tooltip and label fall back to naming the command.
  // When text and tooltip differ, the label joins them, as in "Build. Builds".
  it.each([
    [{ text: '$(sync~spin) Syncing' }, 'Syncing', 'Syncing', 'Syncing'],
    [{ text: '$(zap)', command: 'acme.run' }, '', 'Run acme.run', 'Run acme.run'],
    [{ text: 'Build $(check)', command: 'acme.run', tooltip: 'Builds' }, 'Build', 'Builds', 'Build. Builds'],
  ])('%j reads as %j with tooltip %j and label %j', (fields, plain, tooltip, label) => {
    const item = { id: 'x', pkg: 'acme', alignment: 'left' as const, priority: 0, ...fields };
    expect([plainStatusText(item.text), statusItemTooltip(item), statusItemLabel(item)]).toEqual([
      plain,
      tooltip,
      label,
    ]);
  });

  // The count 2 comes from `a` and `b` of the snapshot. Failures are gathered from both sources:
  // `b` fails in the host's report while the snapshot calls it inactive, and the blocked `c` is
  // known to the snapshot alone, which gives 2 failed. A crashed host outranks any failed package.
  it.each([
    ['a running host', 'running', [], [], { text: '2', tooltip: 'Open Packages (1 running)', alert: false }],
    [
      'one failed package',
      'running',
      [{ name: 'b', state: 'failed' }],
      [],
      { text: '1 failed', tooltip: '1 package failed. Open Packages to see why', alert: true },
    ],
    [
      'a failed and a blocked package',
      'running',
      [{ name: 'b', state: 'failed' }],
      [{ id: 'c', state: 'blocked' }],
      { text: '2 failed', tooltip: '2 packages failed. Open Packages to see why', alert: true },
    ],
    [
      'a crashed host',
      'crashed',
      [{ name: 'b', state: 'failed' }],
      [],
      { text: 'Host crashed', tooltip: 'The packages host crashed. Open Packages to reload it', alert: true },
    ],
  ])('the Packages button with %s', (_case, host, reports, troubled, button) => {
    const contributions = contributionsOf({ host, packages: [{ name: 'a', state: 'active' }, ...reports] });
    // An excluded package does not count among the project's packages.
    const snapshot = {
      packages: [
        { id: 'a', state: 'active' },
        { id: 'b', state: 'inactive' },
        { id: 'x', state: 'excluded' },
        ...troubled,
      ],
    };
    expect(packagesButton(contributions, snapshot)).toEqual(button);
  });

  it('is absent with nothing to show and a running host, and present for a crash alone', () => {
    const quiet = {
      snapshot: { packages: [{ id: 'x', state: 'excluded' }] },
      progress: [],
      items: [],
      imagesShown: false,
    };
    expect(packagesBarShown({ ...quiet, contributions: contributionsOf({ host: 'running' }) })).toBe(false);
    expect(packagesBarShown({ ...quiet, contributions: contributionsOf({ host: 'crashed' }) })).toBe(true);
    // Progress shown as a notification does not bring up the bar. The same progress located in the
    // status bar does, even without contributions.
    const notification = {
      progressId: 'p',
      pkg: 'acme',
      title: 'T',
      cancellable: false,
      location: 'notification' as const,
    };
    expect(packagesBarShown({ ...quiet, contributions: null, progress: [notification] })).toBe(false);
    expect(
      packagesBarShown({
        ...quiet,
        contributions: null,
        progress: [{ ...notification, location: 'statusBar' }],
      }),
    ).toBe(true);
  });
});
