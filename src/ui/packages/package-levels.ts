/**
 * The three levels a package entry lives at (User, Project, Local) with their names and wordings, a package's
 * cell per level as its presence list gives it, and what can be done at each level: the level actions, the
 * local-folder action, the status a level row shows and the removal confirmation's texts. Higher levels
 * override lower ones, so the order of `packageLevels` is the order in which entries win.
 */
import type { SnapshotPackage } from './packages-fields.js';

export type PackageLevel = 'user' | 'project' | 'local';

/** Lowest first: an entry at a later level overrides one at an earlier level. */
export const packageLevels: readonly PackageLevel[] = ['user', 'project', 'local'];

interface LevelWords {
  name: string;
  legend: string;
  /** Where its entries are stored, as the removal confirmation names it. */
  removal: string;
  /** The short explanation shown in parentheses after the name in tooltips. */
  explanation: string;
  /** Where an action applies, written after an action verb. */
  phrase: string;
}

export const levelWords: Readonly<Record<PackageLevel, LevelWords>> = Object.freeze({
  user: {
    name: 'User',
    legend: 'yours, in every project on this computer',
    removal: 'your User level (every project)',
    explanation: 'yours, in every project on this computer',
    phrase: 'for you in every project',
  },
  project: {
    name: 'Project',
    legend: 'shared with everyone who opens this project',
    removal: "this project's packages.json (for everyone who opens it)",
    explanation: 'saved in the project, for everyone who opens it',
    phrase: 'in this project for everyone',
  },
  local: {
    name: 'Local',
    legend: 'only you, only this project',
    removal: "this project's local settings",
    explanation: 'only you, only this project, not committed',
    phrase: 'in this project on this computer only',
  },
});

export function isPackageLevel(value: unknown): value is PackageLevel {
  return value === 'user' || value === 'project' || value === 'local';
}

/** One item of a package's presence list: the entry one level has for it. */
export interface PresenceItem {
  level: PackageLevel;
  entry: { kind: 'include'; source: string } | { kind: 'exclude' };
  overridden: boolean;
}

/** The presence list of a snapshot package, keeping only well-formed items. */
export function presenceOf(pkg: SnapshotPackage): PresenceItem[] {
  const list = Array.isArray(pkg.presence) ? (pkg.presence as unknown[]) : [];
  const items: PresenceItem[] = [];
  for (const item of list) {
    const record = item as Partial<PresenceItem> | null;
    if (record === null || typeof record !== 'object' || !isPackageLevel(record.level)) {
      continue;
    }
    const entry = record.entry as { kind?: unknown; source?: unknown } | undefined;
    if (entry?.kind === 'include') {
      const source = typeof entry.source === 'string' ? entry.source : '';
      items.push({
        level: record.level,
        entry: { kind: 'include', source },
        overridden: record.overridden === true,
      });
    } else if (entry?.kind === 'exclude') {
      items.push({ level: record.level, entry: { kind: 'exclude' }, overridden: record.overridden === true });
    }
  }
  return items;
}

/** The level whose entry supplies the package, as the snapshot names it; User when it names none. */
export function supplyingLevel(pkg: SnapshotPackage): PackageLevel {
  return isPackageLevel(pkg.level) ? pkg.level : 'user';
}

export interface LevelCell {
  level: PackageLevel;
  kind: 'include' | 'exclude' | 'none';
  /** The including entry's source; empty otherwise. */
  source: string;
  overridden: boolean;
  /** The cell has the entry that applies. */
  winning: boolean;
}

/** The package's cell at every level, in level order. */
export function levelCells(pkg: SnapshotPackage): LevelCell[] {
  const presence = presenceOf(pkg);
  return packageLevels.map((level) => {
    const item = presence.find((known) => known.level === level);
    if (item === undefined) {
      return { level, kind: 'none', source: '', overridden: false, winning: false };
    }
    return {
      level,
      kind: item.entry.kind,
      source: item.entry.kind === 'include' ? item.entry.source : '',
      overridden: item.overridden,
      winning: !item.overridden,
    };
  });
}

export interface LevelAction {
  level: PackageLevel;
  kind: 'remove' | 'include' | 'exclude' | 'add';
  label: string;
  tooltip: string;
  danger: boolean;
}

function levelRank(level: PackageLevel): number {
  return packageLevels.indexOf(level);
}

/** What can be done at each level the window shows: Project and Local only with a project open. */
export function levelActions(pkg: SnapshotPackage, projectOpen: boolean): LevelAction[] {
  const cells = levelCells(pkg);
  const noPresence = presenceOf(pkg).length === 0;
  const anyInclude = cells.some((cell) => cell.kind === 'include');
  const supplied = levelRank(supplyingLevel(pkg));
  const actions: LevelAction[] = [];
  for (const cell of cells) {
    if (!projectOpen && cell.level !== 'user') {
      continue;
    }
    const { name, phrase } = levelWords[cell.level];
    if (cell.kind === 'include') {
      actions.push({
        level: cell.level,
        kind: 'remove',
        label: `Remove from ${name}`,
        tooltip: `Delete ${pkg.id} from the ${name.toLowerCase()} level${
          cell.overridden ? ' (a higher level overrides it anyway)' : ''
        }`,
        danger: true,
      });
      continue;
    }
    if (cell.kind === 'exclude') {
      actions.push({
        level: cell.level,
        kind: 'include',
        label: `Include again (${name})`,
        tooltip: `Remove the exclusion of ${pkg.id} ${phrase}`,
        danger: false,
      });
      continue;
    }
    // A dependency is supplied by the level of the package that pulled it in, so it can be turned off there too.
    const rank = levelRank(cell.level);
    const above = noPresence ? rank >= supplied : rank > supplied;
    if (pkg.state !== 'excluded' && (anyInclude || noPresence) && above) {
      actions.push({
        level: cell.level,
        kind: 'exclude',
        label: `Exclude ${phrase}`,
        tooltip: `Turn ${pkg.id} off ${phrase} without uninstalling it elsewhere`,
        danger: false,
      });
    } else if (!noPresence && !anyInclude) {
      actions.push({
        level: cell.level,
        kind: 'add',
        label: `Add to ${name}`,
        tooltip: `Include ${pkg.id} ${phrase}`,
        danger: false,
      });
    }
  }
  return actions;
}

export interface LocalFolderAction {
  kind: 'link' | 'unlink';
  label: string;
  menuLabel: string;
  tooltip: string;
  level: PackageLevel;
}

/** Running the package from a folder on this computer, or going back to what is published. */
export function localFolderAction(pkg: SnapshotPackage, projectOpen: boolean): LocalFolderAction | null {
  if (pkg.sourceKind === 'file') {
    const level = supplyingLevel(pkg);
    const published = presenceOf(pkg).some(
      (item) =>
        item.level !== level && item.entry.kind === 'include' && !item.entry.source.startsWith('file:'),
    );
    return {
      kind: 'unlink',
      label: 'Stop using local folder',
      menuLabel: 'Stop Using Local Folder',
      tooltip: `Stop running ${pkg.id} from its local folder (removes the ${levelWords[level].name}-level entry)${
        published ? '. The published version comes back' : '. Nothing else declares it, so it is removed'
      }`,
      level,
    };
  }
  if (pkg.state === 'excluded') {
    return null;
  }
  return {
    kind: 'link',
    label: 'Use a local folder…',
    menuLabel: 'Use a Local Folder…',
    tooltip: `Develop ${pkg.id} locally: pick its folder (the one with trov-package.json) to run instead of the published version, ${
      projectOpen
        ? 'in this project, on this computer only (Local level, not committed)'
        : 'in every project on this computer (User level)'
    }`,
    level: projectOpen ? 'local' : 'user',
  };
}

export interface LevelRowStatus {
  /** A pill, or a plain text when `tone` is none. */
  text: string;
  tone: 'affirm' | 'muted' | 'alert' | null;
  tooltip?: string;
  /** The version requirement beside an including pill. */
  requirement?: string;
}

const rangeStart = /^[\^~<>=\d]/;

/** What a level row says about its cell. */
export function levelRowStatus(
  cell: LevelCell,
  cells: readonly LevelCell[],
  projectOpen: boolean,
): LevelRowStatus {
  if (cell.kind === 'include') {
    return {
      text: cell.winning ? 'in use' : 'overridden',
      tone: cell.winning ? 'affirm' : 'muted',
      requirement: rangeStart.test(cell.source) ? `requires ${cell.source}` : cell.source,
      tooltip: `Version requirement: ${cell.source}. The installed version is in the header.`,
    };
  }
  if (cell.kind === 'exclude') {
    return cell.winning
      ? { text: 'excluded', tone: 'alert', tooltip: 'This exclusion applies' }
      : { text: 'excluded · overridden', tone: 'muted', tooltip: 'A higher level includes it again' };
  }
  if (!projectOpen && cell.level !== 'user') {
    return { text: 'No project open', tone: null };
  }
  const below = cells.slice(0, levelRank(cell.level)).reverse();
  const nearest = below.find((known) => known.kind !== 'none');
  return nearest?.kind === 'include'
    ? { text: `Inherits ${levelWords[nearest.level].name}`, tone: null }
    : { text: 'Not set', tone: null };
}

/** The tooltip of a level cell: what it holds and whether it is the entry that applies. */
export function levelCellTooltip(cell: LevelCell, cells: readonly LevelCell[]): string {
  const { name, explanation } = levelWords[cell.level];
  if (cell.kind === 'none') {
    return `${name}: not installed here · ${explanation}`;
  }
  const state = cell.kind === 'include' ? `installed (${cell.source})` : 'excluded';
  if (!cell.overridden) {
    return `${name}: ${state}, the entry that applies · ${explanation}`;
  }
  const winner = cells.find((known) => known.winning && known.kind !== 'none');
  return `${name}: ${state}, overridden by ${winner === undefined ? 'a higher level' : levelWords[winner.level].name} · ${explanation}`;
}

export interface RemoveConfirmationTexts {
  title: string;
  body: string;
  accept: string;
  acceptTooltip: string;
  cancelTooltip: string;
}

/** The texts of the one dialog every removal of a level entry passes through. */
export function removeConfirmation(
  pending: { id: string; level: PackageLevel },
  packages: readonly SnapshotPackage[],
): RemoveConfirmationTexts {
  const pkg = packages.find((known) => known.id === pending.id);
  const displayName = typeof pkg?.displayName === 'string' && pkg.displayName !== '' ? pkg.displayName : null;
  const name = displayName ?? pending.id;
  const level = levelWords[pending.level].name;
  const others = (pkg === undefined ? [] : presenceOf(pkg))
    .filter((item) => item.level !== pending.level && item.entry.kind === 'include')
    .map((item) => levelWords[item.level].name);
  return {
    title: `Remove ${name} from ${level}?`,
    body: `${name} is removed from ${levelWords[pending.level].removal}.${
      others.length > 0
        ? ` It stays installed through ${others.join(' and ')}.`
        : ' It stops running; its data is kept, so adding it again restores it.'
    }`,
    accept: 'Remove',
    acceptTooltip: `Remove ${name} from the ${level} level`,
    cancelTooltip: 'Keep the package',
  };
}
