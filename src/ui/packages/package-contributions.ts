/**
 * What the window reads of a project's PackageContributions: the host's state, the packages with their states,
 * and the commands, menus, submenus, context keys and error counts that the menus and the `when` context draw
 * from. The desktop sends the whole snapshot; the fields this module does not read are kept as they came, for
 * the views that read them. Lists are cut at a bound, so a broken host cannot grow the window's state.
 */

/** One package as the contributions list it, with its activation report. */
export interface PackageStateReport {
  name: string;
  /** Among others `active`, `inactive`, `failed`. */
  state: string;
  readonly [field: string]: unknown;
}

/** One command a package declares. */
export interface PackageCommand {
  command: string;
  pkg: string;
  title?: string;
  category?: string;
  icon?: string;
  enablement?: string;
  readonly [field: string]: unknown;
}

/** One menu item a package puts on a contribution point, or into one of its submenus. */
export interface PackageMenuContribution {
  /** The contribution point, or the id of the submenu the item belongs to. */
  menu: string;
  pkg: string;
  command?: string;
  submenu?: string;
  title?: string;
  icon?: string;
  alt?: string;
  when?: string;
  enablement?: string;
  group?: string;
  sourceId?: string;
}

export interface PackageSubmenu {
  id: string;
  label: string;
  icon?: string;
  pkg?: string;
}

export interface PackageErrorStats {
  version: string;
  errors: number;
  crashes: number;
}

export interface PackageContributions {
  projectPath: string | null;
  /** The packages host's state: `stopped`, `starting`, `running`, `crashed`, `restarting`. */
  host: string;
  revision: number;
  packages: readonly PackageStateReport[];
  commands: readonly PackageCommand[];
  menus: readonly PackageMenuContribution[];
  submenus: readonly PackageSubmenu[];
  contextKeys: Readonly<Record<string, unknown>>;
  errorStats: Readonly<Record<string, PackageErrorStats>>;
  readonly [field: string]: unknown;
}

/** Most entries of one list the window keeps; a project's packages declare far fewer. */
export const contributionListLimit = 4_096;
/** Most context keys the window keeps. */
export const contextKeyLimit = 1_024;
const textLimit = 4_096;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= textLimit ? value : undefined;
}

function listOf<T>(value: unknown, read: (entry: Record<string, unknown>) => T | null): T[] {
  if (!Array.isArray(value)) {
    return [];
  }
  const list: T[] = [];
  for (const entry of value.slice(0, contributionListLimit)) {
    const item = isRecord(entry) ? read(entry) : null;
    if (item !== null) {
      list.push(item);
    }
  }
  return list;
}

/** The optional text fields of a record that hold a text, others left out. */
function texts<K extends string>(
  record: Record<string, unknown>,
  keys: readonly K[],
): Partial<Record<K, string>> {
  const found: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = text(record[key]);
    if (value !== undefined) {
      found[key] = value;
    }
  }
  return found;
}

function menuItemOf(entry: Record<string, unknown>): PackageMenuContribution | null {
  const menu = text(entry.menu);
  const pkg = text(entry.pkg);
  if (menu === undefined || pkg === undefined) {
    return null;
  }
  return {
    menu,
    pkg,
    ...texts(entry, [
      'command',
      'submenu',
      'title',
      'icon',
      'alt',
      'when',
      'enablement',
      'group',
      'sourceId',
    ] as const),
  };
}

/**
 * The menu items of the contributions: the Kernel sends them as its packages declare them, by contribution point
 * (or submenu id) to the point's items; a flat list whose items name their menu is read as well.
 */
function menusOf(value: unknown): PackageMenuContribution[] {
  if (!isRecord(value)) {
    return listOf(value, menuItemOf);
  }
  const items: PackageMenuContribution[] = [];
  for (const [menu, entries] of Object.entries(value).slice(0, contributionListLimit)) {
    if (!Array.isArray(entries)) {
      continue;
    }
    for (const entry of entries.slice(0, contributionListLimit - items.length)) {
      const item = isRecord(entry) ? menuItemOf({ ...entry, menu }) : null;
      if (item !== null) {
        items.push(item);
      }
    }
  }
  return items;
}

function commandOf(entry: Record<string, unknown>): PackageCommand | null {
  const command = text(entry.command);
  const pkg = text(entry.pkg);
  return command === undefined || pkg === undefined ? null : { ...entry, command, pkg };
}

function submenuOf(entry: Record<string, unknown>): PackageSubmenu | null {
  const id = text(entry.id);
  const label = text(entry.label);
  if (id === undefined || label === undefined) {
    return null;
  }
  return { id, label, ...texts(entry, ['icon', 'pkg'] as const) };
}

function packageOf(entry: Record<string, unknown>): PackageStateReport | null {
  const name = text(entry.name) ?? text(entry.id);
  return name === undefined ? null : { ...entry, name, state: text(entry.state) ?? 'inactive' };
}

/** The context keys of a record, at most `contextKeyLimit` of them, each under its own name. */
export function contextKeysOf(value: unknown): Record<string, unknown> {
  const keys: Record<string, unknown> = {};
  if (!isRecord(value)) {
    return keys;
  }
  for (const [key, entry] of Object.entries(value).slice(0, contextKeyLimit)) {
    if (key.length <= textLimit) {
      keys[key] = entry;
    }
  }
  return keys;
}

function errorStatsOf(value: unknown): Record<string, PackageErrorStats> {
  const stats: Record<string, PackageErrorStats> = {};
  if (!isRecord(value)) {
    return stats;
  }
  for (const [id, entry] of Object.entries(value).slice(0, contributionListLimit)) {
    if (isRecord(entry)) {
      stats[id] = {
        version: typeof entry.version === 'string' ? entry.version : '',
        errors: typeof entry.errors === 'number' ? entry.errors : 0,
        crashes: typeof entry.crashes === 'number' ? entry.crashes : 0,
      };
    }
  }
  return stats;
}

/** The contributions a `contributions.changed` event or a read carries, or none when it holds no record. */
export function contributionsOf(value: unknown): PackageContributions | null {
  if (!isRecord(value)) {
    return null;
  }
  return {
    ...value,
    projectPath: text(value.projectPath) ?? null,
    host: text(value.host) ?? 'stopped',
    revision: typeof value.revision === 'number' ? value.revision : 0,
    packages: listOf(value.packages, packageOf),
    commands: listOf(value.commands, commandOf),
    menus: menusOf(value.menus),
    submenus: listOf(value.submenus, submenuOf),
    contextKeys: contextKeysOf(value.contextKeys),
    errorStats: errorStatsOf(value.errorStats),
  };
}
