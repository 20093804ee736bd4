/**
 * The command palette's entries: the package commands meant for it, hidden by a `commandPalette` menu item
 * whose `when` is false, and the built-in Packages entries after them, with the query's filter. Each entry runs
 * through the actions handed in, so the palette view and the tests list the same entries.
 */
import type { PackageContributions } from './package-contributions.js';
import { formatKeybinding, keybindingsOf } from './package-keybindings.js';
import { type WhenClauseTester, type WhenContext, whenClauseHolds, whenLookup } from './when-context.js';

export interface PaletteEntry {
  id: string;
  label: string;
  detail: string;
  /** None for the built-in entries. */
  pkg?: string;
  icon?: string;
  /** The display text of the command's first keybinding. */
  keybinding?: string;
  enabled: boolean;
  run(): void;
}

export interface PaletteActions {
  /** Runs a package command with no arguments. */
  runCommand(command: string): void;
  openPackages(list: 'installed' | 'browse' | null): void;
  checkForUpdates(): void;
  reloadPackagesHost(): void;
}

export interface PaletteInputs {
  contributions: PackageContributions | null;
  context: WhenContext;
  platform: string;
  /** Default: the window's clause tester. */
  tester?: WhenClauseTester;
}

const paletteMenu = 'commandPalette';

function builtInEntries(actions: PaletteActions): PaletteEntry[] {
  return [
    {
      id: 'trov.packages.open',
      label: 'Packages: Open Packages',
      detail: 'trov.packages.open',
      enabled: true,
      run: () => actions.openPackages(null),
    },
    {
      id: 'trov.packages.checkForUpdates',
      label: 'Packages: Check for Updates',
      detail: 'trov.packages.checkForUpdates',
      enabled: true,
      run: () => actions.checkForUpdates(),
    },
    {
      id: 'trov.packages.reload',
      label: 'Packages: Reload Packages Host',
      detail: 'trov.packages.reload',
      enabled: true,
      run: () => actions.reloadPackagesHost(),
    },
    {
      id: 'trov.packages.browse',
      label: 'Packages: Browse Registry',
      detail: 'Find packages to add',
      enabled: true,
      run: () => actions.openPackages('browse'),
    },
  ];
}

/** The palette's entries without a query: the package commands by label, then the built-in ones. */
export function paletteEntries(inputs: PaletteInputs, actions: PaletteActions): PaletteEntry[] {
  const { contributions, platform } = inputs;
  const tester = inputs.tester ?? { holds: whenClauseHolds };
  const lookup = whenLookup(inputs.context);
  const hidden = new Set(
    (contributions?.menus ?? [])
      .filter(
        (item) => item.menu === paletteMenu && item.command !== undefined && !tester.holds(item.when, lookup),
      )
      .map((item) => item.command),
  );
  const bindings = keybindingsOf(contributions);
  const entries: PaletteEntry[] = [];
  for (const command of contributions?.commands ?? []) {
    if (command.palette !== true || hidden.has(command.command)) {
      continue;
    }
    const title = command.title ?? command.command;
    const entry: PaletteEntry = {
      id: command.command,
      label: command.category === undefined ? title : `${command.category}: ${title}`,
      detail: `${command.command} · ${command.pkg}`,
      pkg: command.pkg,
      enabled: tester.holds(command.enablement, lookup),
      run: () => actions.runCommand(command.command),
    };
    if (command.icon !== undefined) {
      entry.icon = command.icon;
    }
    const binding = bindings.find((known) => known.command === command.command);
    if (binding !== undefined) {
      entry.keybinding = formatKeybinding(binding.key, platform);
    }
    entries.push(entry);
  }
  entries.sort((left, right) => left.label.localeCompare(right.label));
  return [...entries, ...builtInEntries(actions)];
}

/**
 * The entries a query shows: every word of the query must occur in the label, the detail or the package id;
 * entries whose label starts with the query come first, the rest keep their order.
 */
export function filterPaletteEntries(entries: readonly PaletteEntry[], query: string): PaletteEntry[] {
  const words = query
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== '');
  if (words.length === 0) {
    return [...entries];
  }
  const whole = query.trim().toLowerCase();
  const found = entries.filter((entry) => {
    const haystack = `${entry.label} ${entry.detail} ${entry.pkg ?? ''}`.toLowerCase();
    return words.every((word) => haystack.includes(word));
  });
  const leading = found.filter((entry) => entry.label.toLowerCase().startsWith(whole));
  return [...leading, ...found.filter((entry) => !leading.includes(entry))];
}
