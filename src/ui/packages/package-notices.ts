/**
 * The package news a window shows on its notification stack without the Packages window open: the progress and
 * outcome of a package update run, and the packages the registry revoked. The watchers read the packages
 * store; what they show goes through the notice sink the shell connects, under stable ids, so a later state
 * of the same run or package replaces the earlier notice instead of stacking a second one.
 */
import { createLogger, type Logger } from '../../common/neutral.js';
import { updateRunTitle } from './package-texts.js';
import type { PackageUpdateRun, SnapshotPackage } from './packages-fields.js';
import { type PackagesStore, packagesStore } from './packages-store.js';

export type PackageNoticeLevel = 'info' | 'success' | 'warning' | 'error';

export interface PackageNoticeItem {
  label: string;
  state: 'ok' | 'error' | 'running' | 'pending';
  detail?: string;
}

export interface PackageNoticeAction {
  label: string;
  tooltip: string;
  run(): void;
}

/** One notification as the window's stack creates or replaces it under its id. */
export interface PackageNotice {
  id: string;
  level: PackageNoticeLevel;
  title: string;
  detail?: string;
  progress?: { done: number; total: number };
  items?: readonly PackageNoticeItem[];
  /** Null keeps it until it is closed. */
  durationMs: number | null;
  action?: PackageNoticeAction;
}

/** Creates or replaces a notification under its id. */
export type PackageNoticeSink = (notice: PackageNotice) => void;

/** How long a successful run's notice stays. */
export const updateRunSuccessMs = 10_000;
/** Most run ids whose last shown state a window remembers; older runs never change again. */
export const updateRunMemoryLimit = 64;
/** Most revocation notices a window remembers having shown in its session. */
export const revocationMemoryLimit = 1_024;

const reloadNote = ' Packages were reloaded; new chats use the new versions.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function itemsOf(run: PackageUpdateRun): readonly Readonly<Record<string, unknown>>[] {
  return Array.isArray(run.items) ? run.items.filter(isRecord) : [];
}

function countState(run: PackageUpdateRun, state: string): number {
  return itemsOf(run).filter((item) => item.state === state).length;
}

function itemState(state: unknown): PackageNoticeItem['state'] {
  if (state === 'installed') {
    return 'ok';
  }
  if (state === 'failed') {
    return 'error';
  }
  return state === 'downloading' ? 'running' : 'pending';
}

function noticeItem(item: Readonly<Record<string, unknown>>): PackageNoticeItem {
  const entry: PackageNoticeItem = {
    label: `${text(item.displayName)} ${text(item.from)} → ${text(item.to)}`,
    state: itemState(item.state),
  };
  const message = isRecord(item.error) ? text(item.error.message) : '';
  if (entry.state === 'error' && message !== '') {
    entry.detail = message;
  } else if (entry.state === 'running') {
    entry.detail = 'Downloading…';
  }
  return entry;
}

/** The id of a run's one notification. */
export function updateRunNoticeId(runId: string): string {
  return `packages-update-run-${runId}`;
}

/** The notification of an update run in its present state; none for a run without items. */
export function updateRunNotification(run: PackageUpdateRun): PackageNotice | undefined {
  const items = itemsOf(run);
  if (items.length === 0) {
    return undefined;
  }
  const id = updateRunNoticeId(run.runId);
  const title = updateRunTitle(run);
  const shown = items.map(noticeItem);
  if (run.phase === 'updating') {
    const done = countState(run, 'installed') + countState(run, 'failed');
    return {
      id,
      level: 'info',
      title,
      items: shown,
      progress: { done, total: items.length },
      durationMs: null,
    };
  }
  const manual = run.trigger === 'manual';
  const reloaded = Array.isArray(run.reloadedProjects) && run.reloadedProjects.length > 0 ? reloadNote : '';
  const failed = countState(run, 'failed');
  if (run.phase === 'done' && failed === 0) {
    const detail = `${manual ? '' : 'Automatic package update.'}${reloaded}`.trim();
    return {
      id,
      level: 'success',
      title,
      items: shown,
      ...(detail === '' ? {} : { detail }),
      durationMs: updateRunSuccessMs,
    };
  }
  const allFailed = failed === items.length;
  const outcome = allFailed ? 'Nothing was changed.' : 'The others were updated.';
  const next = manual
    ? 'Open Packages to retry.'
    : 'Open Packages to retry or turn auto-update off for a package.';
  return {
    id,
    level: allFailed || run.phase === 'failed' ? 'error' : 'warning',
    title,
    items: shown,
    detail: `${outcome} ${next}${reloaded}`,
    durationMs: null,
  };
}

/** What of a run a notification shows: the same signature twice means nothing new to show. */
function runSignature(notice: PackageNotice): string {
  return JSON.stringify([
    notice.level,
    notice.title,
    notice.detail ?? null,
    notice.items,
    notice.progress ?? null,
  ]);
}

export interface RevokedPackageNotice {
  id: string;
  title: string;
  detail: string;
  wayOut: string;
  /** The package has an `include` entry at its own level, which removing it there takes away. */
  uninstall: boolean;
}

interface PresenceEntry {
  level: unknown;
  kind: unknown;
}

function presenceOf(pkg: SnapshotPackage): PresenceEntry[] {
  const presence = Array.isArray(pkg.presence) ? pkg.presence : [];
  return presence
    .filter((cell): cell is Record<string, unknown> => isRecord(cell) && isRecord(cell.entry))
    .map((cell) => ({ level: cell.level, kind: (cell.entry as Record<string, unknown>).kind }));
}

/** The notice of a package the registry revoked; none for a package that is not revoked. */
export function revokedPackageNotice(pkg: SnapshotPackage): RevokedPackageNotice | undefined {
  if (!isRecord(pkg.revoked)) {
    return undefined;
  }
  const version = text(pkg.revoked.version);
  const reason = text(pkg.revoked.reason);
  const name = text(pkg.displayName) === '' ? pkg.id : text(pkg.displayName);
  const presence = presenceOf(pkg);
  const requiredBy = Array.isArray(pkg.requiredBy)
    ? pkg.requiredBy.filter((id) => typeof id === 'string')
    : [];
  const wayOut =
    presence.length > 0
      ? 'Uninstall it, or update it to another version.'
      : `It is installed for ${requiredBy.length > 0 ? requiredBy.join(', ') : 'another package'}: update or remove that package.`;
  return {
    id: `packages-revoked-${pkg.id}@${version}`,
    title: `${name} ${version} was revoked and turned off`,
    detail: `The Kestrune package registry revoked it${reason === '' ? '' : `: ${reason}`}. ${wayOut}`,
    wayOut,
    uninstall: presence.some((entry) => entry.level === pkg.level && entry.kind === 'include'),
  };
}

export interface PackageNoticeOptions {
  /** Where the notifications go. */
  notify: PackageNoticeSink;
  /** Opens the Packages window on its Installed list. */
  openPackages(): void;
  /** Removes a package from one level (an operation of the op log). */
  removePackageAt(packageId: string, level: string): unknown;
  /** Default: the window's packages store. */
  store?: PackagesStore;
  logger?: Logger;
}

const defaultLogger = createLogger('ui:packages');

/** Sets a key in an insertion-ordered map, letting go of the oldest key past `limit`. */
function remember<V>(memory: Map<string, V>, key: string, value: V, limit: number): void {
  memory.delete(key);
  memory.set(key, value);
  if (memory.size > limit) {
    const oldest = memory.keys().next().value;
    if (oldest !== undefined) {
      memory.delete(oldest);
    }
  }
}

/**
 * Shows the store's update run on each change of it, each state of a run once: a snapshot read again that
 * brings the same state does not raise its notice again. Answers the stop.
 */
export function followUpdateRunNotices(options: PackageNoticeOptions): () => void {
  const store = options.store ?? packagesStore;
  const logger = options.logger ?? defaultLogger;
  const shown = new Map<string, string>();
  function show(run: PackageUpdateRun | null): void {
    if (run === null) {
      return;
    }
    const notice = updateRunNotification(run);
    if (notice === undefined) {
      return;
    }
    const signature = runSignature(notice);
    if (shown.get(run.runId) === signature) {
      return;
    }
    remember(shown, run.runId, signature, updateRunMemoryLimit);
    logger.info(
      `update run=${run.runId} trigger=${String(run.trigger)} phase=${String(run.phase)} items=${
        itemsOf(run).length
      } installed=${countState(run, 'installed')} notification=${JSON.stringify(notice.title)}`,
    );
    options.notify(
      run.phase === 'updating'
        ? notice
        : {
            ...notice,
            action: {
              label: 'Open Packages',
              tooltip: "Open the Packages window to see every package's version",
              run: () => options.openPackages(),
            },
          },
    );
  }
  show(store.getState().updateRun);
  return store.subscribe((state, previous) => {
    if (state.updateRun !== previous.updateRun) {
      show(state.updateRun);
    }
  });
}

/**
 * Shows a notice for each revoked package of the snapshot, once per package version in this window's session:
 * closing it and reading the snapshot again does not bring it back. Answers the stop.
 */
export function followRevokedPackageNotices(options: PackageNoticeOptions): () => void {
  const store = options.store ?? packagesStore;
  const logger = options.logger ?? defaultLogger;
  const shown = new Map<string, true>();
  function show(packages: readonly SnapshotPackage[]): void {
    for (const pkg of packages) {
      const notice = revokedPackageNotice(pkg);
      if (notice === undefined || shown.has(notice.id)) {
        continue;
      }
      remember(shown, notice.id, true, revocationMemoryLimit);
      const level = text(pkg.level);
      logger.warn(
        `revoked package notice id=${notice.id} version=${text((pkg.revoked as Record<string, unknown>).version)} level=${level}`,
      );
      options.notify({
        id: notice.id,
        level: 'error',
        title: notice.title,
        detail: notice.detail,
        durationMs: null,
        action: notice.uninstall
          ? {
              label: 'Uninstall',
              tooltip: `Remove ${pkg.id} from the ${level} level`,
              run: () => {
                options.removePackageAt(pkg.id, level);
              },
            }
          : {
              label: 'Open Packages',
              tooltip: 'See the package and what needs it',
              run: () => options.openPackages(),
            },
      });
    }
  }
  show(store.getState().snapshot?.packages ?? []);
  return store.subscribe((state, previous) => {
    const packages = state.snapshot?.packages;
    if (packages !== previous.snapshot?.packages) {
      show(packages ?? []);
    }
  });
}
