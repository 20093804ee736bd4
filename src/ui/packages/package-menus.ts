/**
 * The package menus of the contribution points: the menu items the packages put on a point, resolved against
 * the window's `when` context and the point's local keys into toolbar buttons and menu entries, and the run of
 * a chosen entry. Nothing here reads the packages system: menus are resolved from the held contributions on
 * each draw.
 */
import { MenuContributionPoints } from '../../packages/neutral.js';
import type {
  PackageCommand,
  PackageContributions,
  PackageMenuContribution,
  PackageSubmenu,
} from './package-contributions.js';
import { executePackageCommand } from './package-reads.js';
import { packagesStore } from './packages-store.js';
import {
  type WhenClauseTester,
  type WhenContext,
  type WhenLocalKeys,
  type WhenLookup,
  whenClauseHolds,
  whenLookup,
} from './when-context.js';
import { whenContextStore } from './when-context-store.js';

/** One menu contribution resolved: a command to run, or a submenu with its entries in groups. */
export interface MenuItem {
  key: string;
  pkg: string;
  sourceId?: string;
  title: string;
  icon?: string;
  command?: string;
  alt?: string;
  children?: MenuItem[][];
  enabled: boolean;
  /** The enablement clause that does not hold, when the item is disabled by one. */
  disabledBy?: string;
  group: string;
}

export interface ResolvedMenu {
  /** Shown as buttons where the point has room for them. */
  inline: MenuItem[];
  groups: MenuItem[][];
  empty: boolean;
}

/** The group that puts an item inline, among a toolbar's buttons. */
export const inlineMenuGroup = 'navigation';
/** How deep submenus nest; a submenu past it shows nothing. */
export const submenuDepthLimit = 3;
/** Between a submenu's title and its entry's in a flattened menu. */
export const submenuTitleSeparator = ' › ';

export const packageMenuTexts = Object.freeze({
  disabled: 'Not available right now',
  tooltip: (title: string, pkg: string) => `${title} (from ${pkg})`,
});

export interface ResolveOptions {
  /** The commands the items name, for the title of an item that gives none. */
  commands?: readonly PackageCommand[];
  /** Default: the window's clause tester with its parse cache. */
  tester?: WhenClauseTester;
}

const windowHolds: WhenClauseTester = { holds: whenClauseHolds };

/** Groups in their order: the inline group first, then by name, items of no group last. */
export function groupMenuItems(items: readonly MenuItem[]): MenuItem[][] {
  const groups = new Map<string, MenuItem[]>();
  for (const item of items) {
    const group = groups.get(item.group);
    if (group === undefined) {
      groups.set(item.group, [item]);
    } else {
      group.push(item);
    }
  }
  const rank = (name: string) => (name === inlineMenuGroup ? 0 : name === '' ? 2 : 1);
  return [...groups.entries()]
    .sort(([left], [right]) => rank(left) - rank(right) || (left < right ? -1 : left > right ? 1 : 0))
    .map(([, group]) => group);
}

function ownerOf(point: string, lookup: WhenLookup): string | undefined {
  const ownerKey = Object.hasOwn(MenuContributionPoints, point)
    ? MenuContributionPoints[point]?.ownerKey
    : undefined;
  if (ownerKey === undefined) {
    return undefined;
  }
  const value = lookup(ownerKey);
  return typeof value === 'string' ? value : '';
}

/**
 * The items of one point (or submenu) that show under the lookup, in the order the packages declared them.
 * A point with an owner key (the capability chips' `session/tool`) shows only the items of the package its
 * key names, in its submenus too.
 */
export function resolveMenuItems(
  point: string,
  items: readonly PackageMenuContribution[],
  submenus: readonly PackageSubmenu[],
  lookup: WhenLookup,
  depth = 0,
  owner?: string,
  options: ResolveOptions = {},
): MenuItem[] {
  if (items.length === 0 || depth > submenuDepthLimit) {
    return [];
  }
  const tester = options.tester ?? windowHolds;
  const onlyOf = depth === 0 ? ownerOf(point, lookup) : owner;
  const resolved: MenuItem[] = [];
  const keys = new Set<string>();
  const uniqueKey = (key: string) => {
    let unique = key;
    for (let count = 2; keys.has(unique); count += 1) {
      unique = `${key}#${count}`;
    }
    keys.add(unique);
    return unique;
  };
  for (const item of items) {
    if (
      item.menu !== point ||
      (onlyOf !== undefined && item.pkg !== onlyOf) ||
      !tester.holds(item.when, lookup)
    ) {
      continue;
    }
    const group = item.group ?? '';
    if (item.submenu !== undefined) {
      const children = resolveMenuItems(item.submenu, items, submenus, lookup, depth + 1, onlyOf, options);
      if (children.length === 0) {
        continue;
      }
      const submenu = submenus.find((entry) => entry.id === item.submenu);
      const icon = submenu?.icon ?? item.icon;
      resolved.push({
        key: uniqueKey(`${point}:submenu:${item.submenu}`),
        pkg: item.pkg,
        ...(item.sourceId === undefined ? {} : { sourceId: item.sourceId }),
        title: submenu?.label ?? item.title ?? item.submenu,
        ...(icon === undefined ? {} : { icon }),
        children: groupMenuItems(children),
        enabled: true,
        group,
      });
      continue;
    }
    if (item.command === undefined) {
      continue;
    }
    const enabled = tester.holds(item.enablement, lookup);
    const declared = options.commands?.find((entry) => entry.command === item.command);
    const icon = item.icon ?? declared?.icon;
    resolved.push({
      key: uniqueKey(item.sourceId ?? `${point}:${item.command}`),
      pkg: item.pkg,
      ...(item.sourceId === undefined ? {} : { sourceId: item.sourceId }),
      title: item.title ?? declared?.title ?? item.command,
      ...(icon === undefined ? {} : { icon }),
      command: item.command,
      ...(item.alt === undefined ? {} : { alt: item.alt }),
      enabled,
      ...(!enabled && item.enablement !== undefined ? { disabledBy: item.enablement } : {}),
      group,
    });
  }
  return resolved;
}

/** A point's items split into its inline buttons and its groups. */
export function resolveMenu(
  point: string,
  contributions: PackageContributions | null,
  context: WhenContext,
  local?: WhenLocalKeys,
  options: Omit<ResolveOptions, 'commands'> = {},
): ResolvedMenu {
  if (contributions === null) {
    return { inline: [], groups: [], empty: true };
  }
  const items = resolveMenuItems(
    point,
    contributions.menus,
    contributions.submenus,
    whenLookup(context, local),
    0,
    undefined,
    {
      ...options,
      commands: contributions.commands,
    },
  );
  const inline = items.filter((item) => item.group === inlineMenuGroup);
  const groups = groupMenuItems(items.filter((item) => item.group !== inlineMenuGroup));
  return { inline, groups, empty: items.length === 0 };
}

/** A point's menu for the window's current contributions and `when` context. */
export function resolvePackageMenu(point: string, local?: WhenLocalKeys): ResolvedMenu {
  return resolveMenu(
    point,
    packagesStore.getState().contributions,
    whenContextStore.getState().context,
    local,
  );
}

/** An entry of a popup menu; a null entry is a separator. */
export interface PopupMenuEntry {
  id: string;
  label: string;
  glyph?: string;
  disabled?: boolean;
  disabledReason?: string;
  tooltip?: string;
  danger?: boolean;
  run(event: { altKey: boolean }): void;
}

/** Carries out an app command a package menu names; true when it did. Set by the window's router. */
export type PackageAppCommands = (command: string, args: readonly unknown[]) => boolean;

let appCommands: PackageAppCommands = () => false;

export function setPackageAppCommands(run: PackageAppCommands): void {
  appCommands = run;
}

export interface RunMenuItemOptions {
  /** Default: the window's `executePackageCommand`. */
  executeImpl?: (command: string, args: readonly unknown[]) => Promise<unknown>;
}

/**
 * Runs an item's command, or its alt command while Alt is held, with the point's arguments as its one
 * argument. A disabled item runs nothing.
 */
export function runPackageMenuItem(
  item: MenuItem,
  args: unknown,
  altKey: boolean,
  options: RunMenuItemOptions = {},
): Promise<unknown> {
  const command = altKey && item.alt !== undefined ? item.alt : item.command;
  if (!item.enabled || command === undefined) {
    return Promise.resolve(undefined);
  }
  const argumentList = args === undefined ? [] : [args];
  if (appCommands(command, argumentList)) {
    return Promise.resolve(undefined);
  }
  return (options.executeImpl ?? executePackageCommand)(command, argumentList);
}

function entryOf(item: MenuItem, label: string, args: unknown, onClose: () => void): PopupMenuEntry {
  const entry: PopupMenuEntry = {
    id: `pkg-${item.key}`,
    label,
    tooltip: item.enabled ? packageMenuTexts.tooltip(item.title, item.pkg) : packageMenuTexts.disabled,
    run(event) {
      onClose();
      void runPackageMenuItem(item, args, event.altKey);
    },
  };
  if (item.icon !== undefined) {
    entry.glyph = item.icon;
  }
  if (!item.enabled) {
    entry.disabled = true;
    entry.disabledReason = packageMenuTexts.disabled;
  }
  return entry;
}

function flatten(
  items: readonly MenuItem[],
  prefix: string,
  args: unknown,
  onClose: () => void,
): PopupMenuEntry[] {
  const entries: PopupMenuEntry[] = [];
  for (const item of items) {
    if (item.children !== undefined) {
      const title = `${prefix}${item.title}${submenuTitleSeparator}`;
      entries.push(...flatten(item.children.flat(), title, args, onClose));
    } else {
      entries.push(entryOf(item, `${prefix}${item.title}`, args, onClose));
    }
  }
  return entries;
}

/** The entries of a popup menu: the inline items, then each group, a separator between sections. */
export function packageMenuItems(
  resolved: Pick<ResolvedMenu, 'inline' | 'groups'>,
  args: unknown,
  onClose: () => void,
): Array<PopupMenuEntry | null> {
  const sections = [...(resolved.inline.length === 0 ? [] : [resolved.inline]), ...resolved.groups];
  const entries: Array<PopupMenuEntry | null> = [];
  for (const section of sections) {
    const sectionEntries = flatten(section, '', args, onClose);
    if (sectionEntries.length === 0) {
      continue;
    }
    if (entries.length > 0) {
      entries.push(null);
    }
    entries.push(...sectionEntries);
  }
  return entries;
}
