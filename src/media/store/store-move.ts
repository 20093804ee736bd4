/**
 * Moves the model store to another root, and undoes a move. The journal in the old root records every blob
 * that is across, so a crash, a cancel or a full disk leaves a move that resumes where it stopped or is put
 * back whole. The caller holds the old root's store lock throughout, so other processes wait or learn that
 * the store is moving.
 */
import { lstat, readdir, rm, rmdir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { createLogger, isProcessAlive } from '../../common/index.js';
import { ensureStoreIdentity, readStoreIdentity } from './blob-listing.js';
import { type MoveProgress, moveStoreContent } from './move-content.js';
import {
  type MoveJournal,
  type MoveMethod,
  readMoveJournal,
  removeMovedTo,
  removeMoveMarker,
  writeMovedTo,
  writeMoveJournal,
  writeMoveMarker,
} from './move-journal.js';
import { readPartRecords } from './part-records.js';
import { StoreError } from './store-error.js';
import { storeIdentityName } from './store-layout.js';

const logger = createLogger('model-store');
/**
 * The wait polls every 250 ms, so the default of 30 seconds allows about 120 looks at the running
 * downloads before the move gives up as busy.
 */
export const defaultBusyWaitMs = 30_000;
const busyPollMs = 250;
/** Least time between two journal writes of a rename move, whose blobs cross in bulk. */
const renameJournalIntervalMs = 1_000;
/** Names a target may hold and still count as empty: left by the system's file browsers. */
export const toleratedTargetNames: ReadonlySet<string> = new Set([
  '.DS_Store',
  'Thumbs.db',
  'desktop.ini',
  'locks',
]);

export interface StoreMoveOptions {
  signal?: AbortSignal;
  onProgress?: (progress: MoveProgress) => void;
  /** Records a root as the configured store location. */
  persistRoot(root: string): Promise<void>;
}

export interface MoveStoreOptions extends StoreMoveOptions {
  forceCopy?: boolean;
  busyWaitMs?: number;
  /** The labels of downloads running at `root` in any process. Default: part records with a live holder. */
  runningDownloads?: (root: string) => Promise<string[]>;
}

/**
 * `method` is the one that was really used: a move planned as a rename is reported as a copy once
 * any blob had to be copied.
 */
export interface MoveStoreResult {
  rootId: string;
  method: MoveMethod;
}

/**
 * Equal paths count as inside. For parent `/a/store`, child `/a/store-2` gives `../store-2` and is
 * outside, while a child folder named `..cache` is inside, which is why the test looks for `..`
 * plus a separator. On Windows a path on another drive comes back absolute, hence the last
 * condition.
 */
function isInside(parent: string, child: string): boolean {
  const path = relative(parent, child);
  return path === '' || (path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A record counts only while the process that holds it is alive, so a download left as running by
 * a crashed process does not block the move.
 */
async function runningDownloadsAt(root: string): Promise<string[]> {
  const records = await readPartRecords(root);
  return records
    .filter(
      (record) =>
        (record.status === 'running' || record.status === 'verifying') &&
        record.holder !== null &&
        isProcessAlive(record.holder.pid),
    )
    .map((record) => record.label);
}

/** Whether a rename from `from` to `to` stays on one volume: the nearest existing folder of `to` shares its device. */
async function sameVolume(from: string, to: string): Promise<boolean> {
  // The target often does not exist yet. For `/mnt/x/models/new` with only `/mnt/x` present, the
  // probe climbs two levels and compares that folder's device. `dirname` of a file system root is
  // the root itself, which ends the climb with the error.
  let probe = to;
  for (;;) {
    try {
      return (await stat(probe)).dev === (await stat(from)).dev;
    } catch (error) {
      const parent = dirname(probe);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === probe) {
        throw error;
      }
      probe = parent;
    }
  }
}

/** Checks that `target` is missing or an empty folder, and clears what an empty folder may still hold. */
async function checkEmptyTarget(target: string): Promise<void> {
  let names: string[];
  try {
    // `lstat` does not follow links, so a symbolic link to a folder is refused here as not being a
    // folder.
    const stats = await lstat(target);
    if (!stats.isDirectory()) {
      throw new StoreError('invalid-target', `${target} is a file, not a folder.`);
    }
    names = await readdir(target);
  } catch (error) {
    // A missing target is fine. The refusal thrown above also passes through this catch and is
    // rethrown, as its code is not ENOENT.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return;
    }
    throw error;
  }
  const foreign = names.filter((name) => !toleratedTargetNames.has(name)).sort();
  if (foreign.length > 0) {
    // Five foreign names a to e are shown as "a, b, c, …"; exactly three are shown without the
    // ellipsis.
    const shown = foreign.slice(0, 3).join(', ') + (foreign.length > 3 ? ', …' : '');
    throw new StoreError('invalid-target', `${target} is not empty (${shown}). Choose an empty folder.`);
  }
  for (const name of names) {
    if (name === 'locks') {
      // `rmdir` removes only an empty folder, so a `locks` folder that still has entries stays,
      // and the move goes on regardless.
      await rmdir(join(target, name)).catch(() => undefined);
    } else {
      await rm(join(target, name), { force: true });
    }
  }
}

/**
 * Looks before it checks the deadline, so a `busyWaitMs` of 0 still lets an idle store through
 * after one look. An abort is noticed between polls and ends the wait with the same `busy` error
 * as the deadline.
 */
async function waitForDownloads(root: string, options: MoveStoreOptions): Promise<void> {
  const running = options.runningDownloads ?? runningDownloadsAt;
  const deadline = Date.now() + (options.busyWaitMs ?? defaultBusyWaitMs);
  for (;;) {
    const labels = await running(root);
    if (labels.length === 0) {
      return;
    }
    if (Date.now() >= deadline || options.signal?.aborted === true) {
      throw new StoreError(
        'busy',
        `A download is still running (${labels.join(', ')}); pause it and try again.`,
      );
    }
    await new Promise((done) => setTimeout(done, busyPollMs));
  }
}

/**
 * Runs in three stages: plan or pick up a journal, wait for downloads and mark the target, then
 * move the content and switch over. The journal in the old root is what a later call with the same
 * target resumes from.
 */
export async function moveStore(
  oldRootGiven: string,
  newRootGiven: string,
  options: MoveStoreOptions,
): Promise<MoveStoreResult> {
  const oldRoot = resolve(oldRootGiven);
  const newRoot = resolve(newRootGiven);
  if (isInside(oldRoot, newRoot) || isInside(newRoot, oldRoot)) {
    throw new StoreError(
      'invalid-target',
      `Cannot move the store from ${oldRoot} to ${newRoot}: one folder is inside the other.`,
    );
  }
  const identity = await readStoreIdentity(oldRoot);
  const earlier = await readMoveJournal(oldRoot);
  // A journal that is complete or abandoned does not count, so a new move starts with a fresh one.
  const resumed = earlier?.status === 'in-progress';
  if (resumed && earlier.to !== newRoot) {
    throw new StoreError(
      'move-unfinished',
      `An unfinished move to ${earlier.to} exists; resume or abandon it first.`,
    );
  }
  // A resumed move may lack the old identity, because the switch-over deletes it shortly before
  // the journal is marked complete. A crash between those two steps must still be able to finish.
  if (identity.kind !== 'valid' && !resumed) {
    throw new StoreError(
      'corrupt-record',
      `${join(oldRoot, storeIdentityName)} is missing or unreadable; the store cannot be moved.`,
    );
  }
  let journal: MoveJournal;
  if (resumed) {
    journal = earlier;
  } else {
    // Done for a fresh move only: the target of a resumed one already holds moved blobs and would
    // be refused as not empty.
    await checkEmptyTarget(newRoot);
    const method: MoveMethod =
      options.forceCopy === true || !(await sameVolume(oldRoot, newRoot)) ? 'copy' : 'rename';
    const now = new Date().toISOString();
    journal = {
      version: 1,
      status: 'in-progress',
      from: oldRoot,
      to: newRoot,
      method,
      fromRootId: identity.kind === 'valid' ? identity.record.rootId : '',
      startedAt: now,
      updatedAt: now,
      completed: [],
      completedBytes: 0,
    };
    // Written before the marker and before the first blob crosses, so an interruption from here on
    // finds a record of the move.
    await writeMoveJournal(oldRoot, journal);
  }
  logger.info(
    `store move ${resumed ? 'resumed' : 'started'} from=${oldRoot} to=${newRoot} method=${journal.method} completed=${journal.completed.length}`,
  );

  try {
    await waitForDownloads(oldRoot, options);
    await writeMoveMarker(newRoot, oldRoot);
  } catch (error) {
    // No blob has crossed yet in a fresh move, so it is closed as abandoned and the target is
    // tidied; `rmdir` spares a folder with anything in it. A resumed move keeps its journal in
    // progress, since earlier runs may have moved blobs. Failures of the clean-up are swallowed so
    // that the caller sees the first error.
    if (!resumed) {
      journal = {
        ...journal,
        status: 'abandoned',
        updatedAt: new Date().toISOString(),
        lastError: messageOf(error),
      };
      await writeMoveJournal(oldRoot, journal).catch(() => undefined);
      await removeMoveMarker(newRoot).catch(() => undefined);
      await rmdir(newRoot).catch(() => undefined);
    }
    throw error;
  }

  try {
    // The set mirrors `journal.completed` for quick lookups, so a blob reported again on a resume
    // is neither listed twice nor added twice to `completedBytes`.
    const done = new Set(journal.completed);
    let lastWrite = Date.now();
    const method = await moveStoreContent({
      source: oldRoot,
      target: newRoot,
      method: journal.method,
      completed: journal.completed,
      completedBytes: journal.completedBytes,
      ...(options.signal === undefined ? {} : { signal: options.signal }),
      ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
      onBlobMoved: async (path, size, copied) => {
        if (!done.has(path)) {
          done.add(path);
          journal.completed.push(path);
          journal.completedBytes += size;
        }
        journal.updatedAt = new Date().toISOString();
        // One copied blob turns the whole move into a copy, and nothing turns it back, so a resume
        // starts with copying.
        if (copied) {
          journal.method = 'copy';
        }
        // A copied blob is journaled at once, as it was expensive. Renamed blobs share a write at
        // most once a second; those in between wait in memory for the next write.
        if (copied || Date.now() - lastWrite >= renameJournalIntervalMs) {
          lastWrite = Date.now();
          await writeMoveJournal(oldRoot, journal);
        }
      },
    });
    journal.method = method;
    // The new root needs a valid identity before anything points at it, because the configured
    // location changes a few lines below.
    const made = await ensureStoreIdentity(newRoot);
    if (made.kind !== 'valid') {
      throw new StoreError(
        'corrupt-record',
        `${join(newRoot, storeIdentityName)} is unreadable; the store cannot be moved there.`,
      );
    }
    journal = { ...journal, toRootId: made.record.rootId, updatedAt: new Date().toISOString() };
    await writeMoveJournal(oldRoot, journal);
    // The order matters. The configuration switches first, then the old root gets its pointer to
    // the new one and loses its identity, and the marker goes after that. The journal stays in
    // progress until all of this is done, so an interruption at any of these steps can be resumed.
    await options.persistRoot(newRoot);
    await writeMovedTo(oldRoot, newRoot);
    await rm(join(oldRoot, storeIdentityName), { force: true });
    await removeMoveMarker(newRoot);
    journal = { ...journal, status: 'complete', updatedAt: new Date().toISOString() };
    // A resumed move may carry the error of its earlier stop, which would be misleading in a
    // completed journal.
    delete journal.lastError;
    await writeMoveJournal(oldRoot, journal);
    logger.info(
      `store move complete from=${oldRoot} to=${newRoot} method=${journal.method} rootId=${made.record.rootId} blobs=${journal.completed.length} bytes=${journal.completedBytes}`,
    );
    return { rootId: made.record.rootId, method: journal.method };
  } catch (error) {
    const message = messageOf(error);
    // A stop while blobs cross leaves the status in progress and adds the reason. If this write
    // fails too, for example on a full disk, the original error is still the one thrown.
    await writeMoveJournal(oldRoot, {
      ...journal,
      updatedAt: new Date().toISOString(),
      lastError: message,
    }).catch(() => undefined);
    logger.warn(`store move stopped (resumable) from=${oldRoot} to=${newRoot} error=${message}`);
    throw error;
  }
}

/** Puts every file of an unfinished move back into the old root and gives it back its identity. */
export async function abandonStoreMove(journal: MoveJournal, options: StoreMoveOptions): Promise<void> {
  const oldRoot = journal.from;
  const newRoot = journal.to;
  // When the volumes cannot be compared, copying is chosen, since it works across volumes as well
  // as within one.
  const method: MoveMethod = (await sameVolume(newRoot, oldRoot).catch(() => false)) ? 'rename' : 'copy';
  // The same content mover runs with the roots exchanged. It starts with an empty `completed` list
  // because the journal's list names the blobs that crossed to the new root, which are the very
  // ones to bring back.
  await moveStoreContent({
    source: newRoot,
    target: oldRoot,
    method,
    completed: [],
    completedBytes: 0,
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
  });
  // The recorded id is handed over so the old root can be the same store as before; an empty one
  // means none was known.
  await ensureStoreIdentity(oldRoot, journal.fromRootId === '' ? undefined : journal.fromRootId);
  await options.persistRoot(oldRoot);
  await removeMovedTo(oldRoot);
  await rm(join(newRoot, storeIdentityName), { force: true });
  await removeMoveMarker(newRoot);
  await rmdir(join(newRoot, 'locks')).catch(() => undefined);
  await rmdir(newRoot).catch(() => undefined);
  // Written last: an error in any awaited step above that is not caught leaves the journal in
  // progress, so the undo can be run again.
  await writeMoveJournal(oldRoot, { ...journal, status: 'abandoned', updatedAt: new Date().toISOString() });
  logger.info(`store move abandoned from=${oldRoot} to=${newRoot}; the files are back in ${oldRoot}`);
}
