/**
 * An observation of a project's whole folder tree: the watcher notes the folders whose contents changed, and
 * a drain confirms them with the entry-kind read before they are told, so a listener hears only folders that
 * exist and are the project's; when it cannot say precisely what changed it asks for a resync. The project
 * folder is pinned at the start and checked around every drain; once the watcher lost it, every drain reports
 * the observation unavailable until it is closed.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { readEntryKinds } from './entry-kinds.js';
import { realPathOf, statusOfPath } from './host-status.js';
import { privateHostTest } from './private-state.js';
import { type ProjectAuthority, sameRoot } from './project-authority.js';
import { ProjectFileRefusal } from './project-file-refusal.js';
import { resolveInside } from './project-paths.js';
import { synchronousCheckOf } from './synchronous-check.js';
import {
  startTreeWatcher,
  type TreeWatcherStart,
  watcherByteBudget,
  watcherPathBudget,
} from './tree-watcher.js';

/** Folders noted between two drains, at most; one more turns them into a resync. */
export const treeNoteLimit = watcherPathBudget;
/** Bytes of notes between two drains, at most: each costs its JSON text's UTF-8 length plus 256. */
export const treeNoteBytes = watcherByteBudget;
const noteOverhead = 256;
/** One confirmation batch: paths and the UTF-8 bytes of its JSON path list. */
export const confirmPathLimit = 128;
export const confirmByteLimit = 65_536;
/** How long the first change waits for the ones that follow it before a drain starts. */
export const treeSettleMs = 50;

export const treeObservationSentences = Object.freeze({
  closed: 'The original tree observation closed.',
  changedBeforeWatch: 'The original project changed before watch attachment.',
  unavailable: 'The original watched project is unavailable.',
});

export interface TreeEvent {
  state: 'available' | 'unavailable';
  /** Sorted project-relative folders whose listings changed; empty on a resync or when unavailable. */
  directories: string[];
  /** The listener must read again everything it shows. */
  resync: boolean;
}

export interface TreeObservation {
  /** Fails when the project folder is no longer the watched folder, or once closed. */
  check(): Promise<void>;
  /** Settles once the watcher, the running drain and every check in progress have ended. */
  close(): Promise<void>;
}

export interface TreeObservationOptions {
  /** Default: `@parcel/watcher` through `startTreeWatcher`. */
  watcherImpl?: TreeWatcherStart;
  /** Default: `treeSettleMs`. */
  settleMs?: number;
  /** Default: the "daemon:project-tree" logger. */
  logger?: Pick<Logger, 'warn'>;
}

function unavailable(): ProjectFileRefusal {
  return new ProjectFileRefusal('file_changed', treeObservationSentences.unavailable);
}

/** The project-relative folder of a changed path ("" is the project folder). */
function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

/** The UTF-8 length of the JSON text of `paths`, counted as the entry-kind read bounds its requests. */
function costOf(path: string, first: boolean): number {
  return Buffer.byteLength(JSON.stringify(path), 'utf8') + (first ? 0 : 1);
}

export async function observeProjectTree(
  authority: ProjectAuthority,
  listener: (event: TreeEvent) => unknown,
  options: TreeObservationOptions = {},
): Promise<TreeObservation> {
  const logger = options.logger ?? createLogger('daemon:project-tree');
  const settleMs = options.settleMs ?? treeSettleMs;
  const startWatcher = options.watcherImpl ?? startTreeWatcher;
  let closed = false;
  const notes = new Set<string>();
  let noteBytes = 0;
  let resync = false;
  let broken = false;
  let draining: Promise<void> | undefined;
  let settle: NodeJS.Timeout | undefined;
  const checks = new Set<Promise<unknown>>();
  let closing: Promise<void> | undefined;
  let watcher: Awaited<ReturnType<TreeWatcherStart>> | undefined;

  const authorityCheck = synchronousCheckOf(
    () => authority.assertCurrent(),
    treeObservationSentences.unavailable,
  );
  function current(): void {
    if (closed) {
      throw new ProjectFileRefusal('file_changed', treeObservationSentences.closed);
    }
    authorityCheck();
  }

  current();
  const kinds = await readEntryKinds(authority, ['']).catch((error: unknown) => {
    throw error instanceof ProjectFileRefusal && error.code === 'file_changed'
      ? new ProjectFileRefusal('file_changed', treeObservationSentences.changedBeforeWatch, { cause: error })
      : error;
  });
  current();
  const realRoot = await realPathOf(authority.directory);
  current();
  const pinned = await statusOfPath(realRoot);
  current();
  if (
    kinds[0] === undefined ||
    !('kind' in kinds[0]) ||
    kinds[0].kind !== 'directory' ||
    (authority.expectedRoot !== undefined && !sameRoot(authority.expectedRoot, pinned))
  ) {
    throw new ProjectFileRefusal('file_changed', treeObservationSentences.changedBeforeWatch);
  }
  // From here every read is pinned to the folder seen now, even where the grant had no identity.
  const pinnedAuthority: ProjectAuthority = {
    directory: authority.directory,
    assertCurrent: () => current(),
    expectedRoot: { dev: pinned.dev, ino: pinned.ino },
  };

  async function rootCheck(): Promise<void> {
    current();
    let answer: Awaited<ReturnType<typeof readEntryKinds>>;
    try {
      answer = await readEntryKinds(pinnedAuthority, ['']);
    } catch {
      current();
      throw unavailable();
    }
    current();
    const root = answer[0];
    if (root === undefined || !('kind' in root) || root.kind !== 'directory') {
      throw unavailable();
    }
  }

  function tracked<T>(step: Promise<T>): Promise<T> {
    checks.add(step);
    void step.then(
      () => checks.delete(step),
      () => checks.delete(step),
    );
    return step;
  }

  async function tell(event: TreeEvent): Promise<void> {
    if (closed) {
      return;
    }
    try {
      await listener(event);
    } catch (error) {
      logger.warn('classification=tree_listener_failed action=retain_native_watch', error);
    }
  }

  function fullResync(): void {
    notes.clear();
    noteBytes = 0;
    resync = true;
    scheduleDrain();
  }

  function note(path: string, isPrivateHost: (path: string) => boolean): void {
    if (closed || resync) {
      return;
    }
    const absolute = resolveInside(realRoot, path);
    if (absolute === undefined || isPrivateHost(absolute)) {
      return;
    }
    const folder = parentOf(path);
    if (notes.has(folder)) {
      return;
    }
    const cost = Buffer.byteLength(JSON.stringify(folder), 'utf8') + noteOverhead;
    if (notes.size >= treeNoteLimit || noteBytes + cost > treeNoteBytes) {
      fullResync();
      return;
    }
    notes.add(folder);
    noteBytes += cost;
  }

  /** Splits folders into entry-kind requests within their bounds; a folder no request can hold is undefined. */
  function batchesOf(folders: readonly string[]): string[][] | undefined {
    const batches: string[][] = [];
    let batch: string[] = [];
    let bytes = 2;
    for (const folder of folders) {
      if (2 + costOf(folder, true) > confirmByteLimit) {
        return undefined;
      }
      const cost = costOf(folder, batch.length === 0);
      if (batch.length >= confirmPathLimit || bytes + cost > confirmByteLimit) {
        batches.push(batch);
        batch = [];
        bytes = 2;
      }
      bytes += costOf(folder, batch.length === 0);
      batch.push(folder);
    }
    if (batch.length > 0) {
      batches.push(batch);
    }
    return batches;
  }

  async function pass(folders: string[], wantsResync: boolean, wasBroken: boolean): Promise<void> {
    try {
      await rootCheck();
      if (wasBroken) {
        await tell({ state: 'unavailable', directories: [], resync: true });
        return;
      }
      let again = wantsResync;
      const changed: string[] = [];
      const batches = again ? [] : batchesOf(folders);
      if (batches === undefined) {
        again = true;
      }
      for (const batch of batches ?? []) {
        if (again) {
          break;
        }
        const results = await readEntryKinds(pinnedAuthority, batch);
        current();
        for (const result of results) {
          if ('kind' in result && result.kind === 'directory') {
            changed.push(result.path);
          } else if (
            !('error' in result) ||
            (result.error !== 'outside-project' && result.error !== 'private-path')
          ) {
            // A noted folder that became a file or vanished: patching it would name what does not exist.
            again = true;
          }
        }
      }
      await rootCheck();
      if (again || changed.length > 0) {
        await tell({ state: 'available', directories: again ? [] : changed.sort(), resync: again });
      }
    } catch (error) {
      if (closed) {
        return;
      }
      logger.warn('classification=tree_observation_unavailable action=refresh_original_project', error);
      await tell({ state: 'unavailable', directories: [], resync: true });
    }
  }

  async function drain(): Promise<void> {
    while (!closed && (notes.size > 0 || resync)) {
      const folders = [...notes];
      const wantsResync = resync;
      notes.clear();
      noteBytes = 0;
      resync = false;
      await pass(folders, wantsResync, broken);
    }
  }

  function scheduleDrain(): void {
    if (closed || settle !== undefined || draining !== undefined) {
      return;
    }
    settle = setTimeout(() => {
      settle = undefined;
      startDrain();
    }, settleMs);
    settle.unref();
  }

  function startDrain(): void {
    if (closed || draining !== undefined) {
      return;
    }
    draining = drain().finally(() => {
      draining = undefined;
      // Notes that came while the last pass told its event start the next drain.
      if (notes.size > 0 || resync) {
        scheduleDrain();
      }
    });
  }

  await rootCheck();
  watcher = await startWatcher(
    realRoot,
    {
      changes(changes) {
        // The private locations are read once a batch: a burst of changes looks them up once.
        const isPrivateHost = privateHostTest();
        for (const change of changes) {
          if (change.oldPath !== undefined) {
            note(change.oldPath, isPrivateHost);
          }
          note(change.path, isPrivateHost);
        }
        scheduleDrain();
      },
      repository: () => fullResync(),
      overflow: () => fullResync(),
      error(error, passed) {
        if (!passed) {
          broken = true;
        }
        logger.warn(`classification=tree_watcher_error passed=${passed}`, error);
        fullResync();
      },
      rootMissing() {
        broken = true;
        fullResync();
      },
    },
    {
      rootAlive: () =>
        tracked(rootCheck()).then(
          () => true,
          () => closed,
        ),
    },
  );
  try {
    await rootCheck();
  } catch (error) {
    await closeObservation();
    throw error;
  }

  function closeObservation(): Promise<void> {
    closing ??= (async () => {
      closed = true;
      notes.clear();
      noteBytes = 0;
      clearTimeout(settle);
      settle = undefined;
      await watcher?.close();
      await draining;
      while (checks.size > 0) {
        await Promise.allSettled([...checks]);
      }
    })();
    return closing;
  }

  return {
    check: () => tracked(rootCheck()),
    close: closeObservation,
  };
}
