/**
 * What the Packages window's header and menus say: the scope line, the packages host status, the update
 * button, the add box's preview of what it would add, and a package's actions menu. Pure, so that every rule
 * is checked without a page.
 */
import { packageSpecText, parseAddInput } from '../../packages/neutral.js';
import { type LevelAction, levelActions, localFolderAction, supplyingLevel } from './package-levels.js';
import type { PackageOpEntry } from './package-op-entry.js';
import type { PackageUpdateRun, SnapshotPackage } from './packages-fields.js';

/**
 * Wording shared by the helpers below and the window's components. Entries that depend on a count
 * or a path are functions, filled in at call time.
 */
export const packagesWindowTexts = Object.freeze({
  title: 'Packages',
  close: 'Close Packages',
  unavailable: 'The Packages service is not available in this build of the app.',
  scope: (folder: string) => `Tools, panels and commands for ${folder}`,
  scopeTooltip: (line: string, path: string) =>
    `${line}: yours in every project (User), shared with everyone who opens this project (Project), or local to this computer (Local)\n${path}`,
  noProject: 'No project open: what you add here reaches every project (your User level)',
  checkUpdates: 'Check for updates',
  checkUpdatesTooltip: 'Check every package for updates now and install them',
  updating: (done: number, total: number) => `Updating ${done}/${total}…`,
  updatingTooltip: (done: number, total: number) => `Updating packages (${done}/${total})`,
  addPackage: 'Add package',
  addPackageTooltip: 'Add a package by name, link or folder, for you, this project, or only this computer',
  reload: 'Reload',
  reloadTooltip: 'Reload the packages host of this project',
  reloadCrashedTooltip: 'The packages host crashed: start it again',
});

/** The last part of a folder path: the project's folder name. */
export function projectFolderName(path: string): string {
  // Splits on both kinds of slash, so Windows and POSIX paths work, and drops empty parts, so a
  // trailing slash does not yield an empty name: `/home/ada/games/moss/` gives home, ada, games,
  // moss.
  const parts = path.split(/[/\\]/).filter((part) => part !== '');
  // A path with no named part, such as `/`, leaves the list empty and is returned as it came.
  return parts[parts.length - 1] ?? path;
}

/**
 * Null means no open project, and then text and tooltip are the same sentence. Otherwise the
 * tooltip repeats the line, explains the three levels and ends with the full path.
 */
export function scopeLine(project: string | null): { text: string; tooltip: string } {
  if (project === null) {
    return { text: packagesWindowTexts.noProject, tooltip: packagesWindowTexts.noProject };
  }
  const text = packagesWindowTexts.scope(projectFolderName(project));
  return { text, tooltip: packagesWindowTexts.scopeTooltip(text, project) };
}

/** The label of each packages host state. */
export const hostStateLabels: Readonly<Record<string, string>> = Object.freeze({
  running: 'Packages host running',
  starting: 'Packages host starting…',
  restarting: 'Packages host restarting…',
  crashed: 'Packages host crashed',
  stopped: 'Packages host stopped',
});

/**
 * What the header needs to draw the host line, worked out in one place so that the component holds
 * no rules of its own. `crashed` picks the wording of the reload button's tooltip.
 */
export interface HostStatus {
  tone: 'alert' | 'affirm' | 'primary';
  text: string;
  tooltip: string;
  crashed: boolean;
  /** The reload control waits while a reload runs or the host restarts. */
  reloadBusy: boolean;
}

/** The host status line; none before the contributions were read or without a project. */
export function hostStatus(
  contributions: { host?: unknown; packages?: readonly { state?: unknown }[] } | null,
  ops: readonly PackageOpEntry[],
  projectOpen: boolean,
): HostStatus | null {
  if (contributions === null || !projectOpen) {
    return null;
  }
  // `host` arrives as unknown, so a value that is not a string counts as stopped.
  const host = typeof contributions.host === 'string' ? contributions.host : 'stopped';
  const reports = contributions.packages ?? [];
  // Reports in states other than active and failed enter neither count.
  const running = reports.filter((report) => report.state === 'active').length;
  const failed = reports.filter((report) => report.state === 'failed').length;
  // An unlisted state still gets a readable label: `paused` becomes `Packages host paused`, which
  // the visible text shortens to `Host paused`.
  const label = hostStateLabels[host] ?? `Packages host ${host}`;
  // A crash takes the alert tone, a running host affirm, and the remaining states, stopped
  // included, primary. A running host shows its count in place of its label, while the tooltip
  // carries the label and both counts whatever the state.
  return {
    tone: host === 'crashed' ? 'alert' : host === 'running' ? 'affirm' : 'primary',
    text: host === 'running' ? `${running} running` : label.replaceAll('Packages host ', 'Host '),
    tooltip: `${label}: ${running} running, ${failed} failed to start`,
    crashed: host === 'crashed',
    reloadBusy:
      host === 'restarting' || ops.some((entry) => entry.kind === 'reload' && entry.status === 'running'),
  };
}

export interface UpdateButtonState {
  label: string;
  tooltip: string;
  updating: boolean;
}

/**
 * Progress shows while the phase is `updating`; a null run and a run in another phase both fall
 * through to the enabled check button.
 */
export function updateButtonState(run: PackageUpdateRun | null): UpdateButtonState {
  if (run?.phase === 'updating') {
    // A run without an item list reads as 0/0 instead of failing.
    const items = run.items ?? [];
    // Items in another state stay out of this count but remain in the total, so one installed item
    // of three gives 1/3.
    const done = items.filter((item) => item.state === 'installed').length;
    return {
      label: packagesWindowTexts.updating(done, items.length),
      tooltip: packagesWindowTexts.updatingTooltip(done, items.length),
      updating: true,
    };
  }
  return {
    label: packagesWindowTexts.checkUpdates,
    tooltip: packagesWindowTexts.checkUpdatesTooltip,
    updating: false,
  };
}

/**
 * `ok` separates the two shapes: an error to show, or a source that may be submitted. `id` is set
 * when the input named a package id; for links, npm specs and folders it is absent, and the caller
 * has to find the id another way after the add.
 */
export type AddPreview =
  { ok: false; error: string } | { ok: true; id?: string; source: string; from: string };

const sourceFrom: Readonly<Record<string, string>> = {
  registry: 'our registry',
  github: 'GitHub',
  npm: 'npm',
  file: 'a local folder',
};

/** What the add box shows while the user types; none for a blank input. */
export function previewAddInput(text: string): AddPreview | null {
  if (text.trim() === '') {
    return null;
  }
  const parsed = parseAddInput(text);
  if (!parsed.ok) {
    return { ok: false, error: parsed.error };
  }
  // A source kind missing from the table is shown by its raw name.
  const from = sourceFrom[parsed.source.kind] ?? parsed.source.kind;
  // With an id, the id and its range are shown apart: `acme.tiles@^2.1` gives id `acme.tiles` and
  // source `^2.1`, and the open range `*` reads as newest version. Without one, the whole spec
  // text is the source, as in `github:acme/tiles#dev`.
  if (parsed.id !== undefined) {
    const range = parsed.source.range;
    return { ok: true, id: parsed.id, source: range === '*' ? 'newest version' : range, from };
  }
  return { ok: true, source: packageSpecText(parsed.source), from };
}

export type PackageMenuAction =
  | { kind: 'update'; id: string }
  | { kind: 'auto-update'; id: string; enabled: boolean }
  | { kind: 'level'; id: string; action: LevelAction }
  | { kind: 'link' | 'unlink'; id: string; level: 'user' | 'project' | 'local' }
  | { kind: 'reveal'; id: string };

export type PackageMenuEntry =
  | { type: 'separator' }
  | {
      type: 'entry';
      /**
       * Tells the entries of one menu apart; level entries combine action kind and level, as in
       * `level-remove-project`, since several can stand side by side.
       */
      id: string;
      label: string;
      tooltip: string;
      glyph: string;
      danger: boolean;
      /**
       * What choosing the entry should do, kept as data so that building the menu runs nothing.
       */
      action: PackageMenuAction;
    };

/**
 * Typed as a full record over the action kinds, so a new kind in `LevelAction` fails to compile
 * until it has a glyph here.
 */
const levelGlyphs: Readonly<Record<LevelAction['kind'], string>> = {
  remove: 'trash',
  exclude: 'eye-off',
  include: 'eye',
  add: 'plus',
};

/**
 * The package's own entries of its actions menu: update, auto-update, the level actions, the local folder and
 * its folder on disk, a separator between groups. Which packages take automatic updates: those from the
 * registry, since only a published version has a newer one to move to.
 */
export function packageMenuEntries(
  pkg: SnapshotPackage | undefined,
  projectOpen: boolean,
): PackageMenuEntry[] {
  // An undefined package gives an empty menu, so a caller can pass the result of a lookup that
  // found nothing.
  if (pkg === undefined) {
    return [];
  }
  const entries: PackageMenuEntry[] = [];
  const id = pkg.id;
  // A value that is not a string counts as no update, and the entry is left out.
  const newer = typeof pkg.updateAvailable === 'string' ? pkg.updateAvailable : undefined;
  if (newer !== undefined) {
    entries.push({
      type: 'entry',
      id: 'update',
      label: `Update to ${newer}`,
      tooltip: `Update ${id} ${String(pkg.version ?? '')} → ${newer} now`,
      glyph: 'arrow-up-circle',
      danger: false,
      action: { kind: 'update', id },
    });
  }
  if (pkg.sourceKind === 'registry') {
    // A setting other than true, a missing one included, reads as off. The entry offers the
    // opposite of the current value, which is why its action carries `!on`.
    const on = pkg.autoUpdate === true;
    entries.push({
      type: 'entry',
      id: 'auto-update',
      label: on ? 'Turn Off Auto-Update' : 'Turn On Auto-Update',
      tooltip: on
        ? `Stop updating ${id} automatically on this computer`
        : `Update ${id} automatically on this computer`,
      glyph: 'refresh-cw',
      danger: false,
      action: { kind: 'auto-update', id, enabled: !on },
    });
  }
  const levels = levelActions(pkg, projectOpen);
  // A separator needs something above it and something to follow. With level actions alone, the
  // menu therefore starts with an entry and not with a line.
  if (levels.length > 0 && entries.length > 0) {
    entries.push({ type: 'separator' });
  }
  for (const action of levels) {
    entries.push({
      type: 'entry',
      id: `level-${action.kind}-${action.level}`,
      label: action.label,
      tooltip: action.tooltip,
      glyph: levelGlyphs[action.kind],
      danger: action.danger,
      action: { kind: 'level', id, action },
    });
  }
  const local = localFolderAction(pkg, projectOpen);
  const hasFolder = typeof pkg.dir === 'string' && pkg.dir !== '';
  // The local folder entry and Show Folder form one group, so either is enough to ask for the
  // separator, which has to be pushed before them.
  if ((local !== null || hasFolder) && entries.length > 0) {
    entries.push({ type: 'separator' });
  }
  // An unlink goes to the level `supplyingLevel` returns for the package, a link to the level the
  // action itself names.
  if (local !== null) {
    entries.push({
      type: 'entry',
      id: `local-${local.kind}`,
      label: local.menuLabel,
      tooltip: local.tooltip,
      glyph: local.kind === 'link' ? 'folder-plus' : 'folder-minus',
      danger: false,
      action: { kind: local.kind, id, level: local.kind === 'unlink' ? supplyingLevel(pkg) : local.level },
    });
  }
  if (hasFolder) {
    entries.push({
      type: 'entry',
      id: 'reveal',
      label: 'Show Folder',
      tooltip: `Show ${id}'s folder on disk`,
      glyph: 'folder',
      danger: false,
      action: { kind: 'reveal', id },
    });
  }
  return entries;
}

/** Separators (null) cleaned up: none first or last, never two in a row. */
export function tidySeparators<T>(entries: readonly (T | null)[]): (T | null)[] {
  const tidy: (T | null)[] = [];
  for (const entry of entries) {
    // An empty result means this separator would come first, and a null at the end of the result
    // means it would repeat; both are skipped.
    if (entry === null && (tidy.length === 0 || tidy[tidy.length - 1] === null)) {
      continue;
    }
    tidy.push(entry);
  }
  // One pop is enough because the loop lets no two nulls stand together. With an empty result the
  // last element reads as undefined, so nothing is popped.
  if (tidy[tidy.length - 1] === null) {
    tidy.pop();
  }
  return tidy;
}
