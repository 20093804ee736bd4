/**
 * Moves a store's content from one root to another: by merging renames of the top-level names when both lie
 * on one volume, else entry by entry through verified copies, deleting each source only once its copy is whole.
 * A rename that meets a volume boundary part-way goes on by copying what is left.
 */
import { lstat, mkdir, readdir, rename, rm, rmdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createLogger } from '../../common/index.js';
import {
  copyMoveEntry,
  listMoveEntries,
  type MoveEntry,
  namesThatNeverMove,
  targetHolds,
} from './move-entries.js';
import type { MoveMethod } from './move-journal.js';
import { StoreError } from './store-error.js';

const logger = createLogger('model-store');
/** Least time between two progress reports while bytes flow. */
const progressIntervalMs = 100;

/**
 * Files that are not blobs add to the bytes but not to the blob counts.
 */
export interface MoveProgress {
  bytesDone: number;
  bytesTotal: number;
  blobsDone: number;
  blobsTotal: number;
}

export interface MoveContentOptions {
  source: string;
  target: string;
  method: MoveMethod;
  /**
   * Only the length is used, to start the blob count; what is left to move is found by listing the
   * source.
   */
  completed: readonly string[];
  completedBytes: number;
  signal?: AbortSignal;
  onProgress?: (progress: MoveProgress) => void;
  /** Called after each blob is across, before the next is touched; a copy move writes its journal here. */
  onBlobMoved?: (path: string, size: number, copied: boolean) => Promise<void>;
}

function isCrossVolume(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'EXDEV';
}

/**
 * Answers undefined when nothing is at the path. The link itself is examined, so a symbolic link
 * to a folder does not count as a folder and is not descended into.
 */
async function isFolder(path: string): Promise<boolean | undefined> {
  try {
    return (await lstat(path)).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
}

/**
 * Carries a whole subtree with one rename when the target name is free, and goes down to the
 * children only where both sides are folders, as after an interrupted move. EXDEV may surface when
 * some children are already across.
 */
async function mergeRename(source: string, target: string): Promise<void> {
  const targetIsFolder = await isFolder(target);
  if (targetIsFolder === undefined) {
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    await rename(source, target);
    return;
  }
  if (targetIsFolder && (await isFolder(source)) === true) {
    for (const name of await readdir(source)) {
      await mergeRename(join(source, name), join(target, name));
    }
    // A folder that still holds something makes this fail, and it then stays in place.
    await rmdir(source).catch(() => undefined);
    return;
  }
  // A rename can silently replace an existing file, so a clash that is not folder against folder
  // stops the move.
  throw new StoreError('invalid-target', `${target} already exists; cannot move ${source} onto it.`);
}

/** Removes the folders a copy emptied below `root`, deepest first, keeping the names that never move. */
async function removeEmptiedFolders(root: string, relative = ''): Promise<void> {
  let names: string[];
  try {
    names = await readdir(relative === '' ? root : join(root, relative));
  } catch {
    return;
  }
  for (const name of names) {
    if (relative === '' && namesThatNeverMove.has(name)) {
      continue;
    }
    const path = relative === '' ? name : `${relative}/${name}`;
    if ((await isFolder(join(root, path)).catch(() => false)) === true) {
      // The children go first because `rmdir` takes only an empty folder; one that still holds a
      // file is kept.
      await removeEmptiedFolders(root, path);
      await rmdir(join(root, path)).catch(() => undefined);
    }
  }
}

/**
 * Tries renames when asked to, then copies whatever they did not carry. The answer is the method
 * that finished the move, so a rename that met a volume boundary answers `copy`.
 */
export async function moveStoreContent(options: MoveContentOptions): Promise<MoveMethod> {
  const { source, target, signal } = options;
  const completed = options.completed.length;
  const completedBytes = options.completedBytes;
  // Listed before anything is renamed, because entries that have left the source can no longer be
  // found or sized there.
  let entries = await listMoveEntries(source);
  // Earlier runs count too: with 300 bytes completed and entries of 100 and 50 left, the bytes
  // start at 300 of 450.
  const progress: MoveProgress = {
    bytesDone: completedBytes,
    bytesTotal: completedBytes + entries.reduce((sum, entry) => sum + entry.size, 0),
    blobsDone: completed,
    blobsTotal: completed + entries.filter((entry) => entry.blob).length,
  };
  const report = () => options.onProgress?.({ ...progress });
  report();
  await mkdir(target, { recursive: true, mode: 0o700 });

  if (options.method === 'rename') {
    const renamed: string[] = [];
    let crossed = false;
    let names: string[] = [];
    try {
      names = await readdir(source);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw error;
      }
    }
    for (const name of names.filter((each) => !namesThatNeverMove.has(each))) {
      // Cancelling takes effect between top-level names; a merge that has begun runs to its end or
      // its error.
      signal?.throwIfAborted();
      try {
        await mergeRename(join(source, name), join(target, name));
      } catch (error) {
        if (!isCrossVolume(error)) {
          throw error;
        }
        crossed = true;
        break;
      }
      renamed.push(name);
      logger.info(`moved (rename) ${name} → ${target}`);
    }
    // The slash keeps a renamed `blobs` from also claiming a sibling such as `blobs-old`.
    const under = (entry: MoveEntry) =>
      renamed.some((name) => entry.path === name || entry.path.startsWith(`${name}/`));
    if (!crossed) {
      for (const entry of entries.filter((each) => each.blob)) {
        await options.onBlobMoved?.(entry.path, entry.size, false);
      }
      progress.bytesDone = progress.bytesTotal;
      progress.blobsDone = progress.blobsTotal;
      report();
      return 'rename';
    }
    logger.warn(`rename crossed volumes (EXDEV); copying the rest from=${source} to=${target}`);
    // Only names carried over completely are counted here. A partly merged folder is not in
    // `renamed`, so all its entries stay in the copy list.
    for (const entry of entries.filter(under)) {
      if (entry.blob) {
        progress.blobsDone += 1;
        await options.onBlobMoved?.(entry.path, entry.size, false);
      }
      progress.bytesDone += entry.size;
    }
    entries = entries.filter((entry) => !under(entry));
    report();
  }

  let lastReport = Date.now();
  for (const entry of entries) {
    signal?.throwIfAborted();
    const from = join(source, ...entry.path.split('/'));
    const to = join(target, ...entry.path.split('/'));
    const before = progress.bytesDone;
    // The entry may already be across, from a partly merged folder or an earlier run; then only
    // the source is removed, and `force` accepts that it may be gone.
    if (!(await targetHolds(to, entry))) {
      await copyMoveEntry(from, to, entry, {
        ...(signal === undefined ? {} : { signal }),
        onBytes: (bytes) => {
          // `bytes` is the running total for this entry, so it is added to `before`: from 300,
          // calls with 64 and 128 give 364 and 428.
          progress.bytesDone = before + bytes;
          if (Date.now() - lastReport >= progressIntervalMs) {
            lastReport = Date.now();
            report();
          }
        },
      });
    }
    progress.bytesDone = before + entry.size;
    await rm(from, { force: true });
    if (entry.blob) {
      progress.blobsDone += 1;
      // Runs after the source is removed, so a blob recorded as completed is not listed and
      // counted again by a later run.
      await options.onBlobMoved?.(entry.path, entry.size, true);
      logger.info(`moved (copy) ${entry.path} bytes=${entry.size}`);
    }
    lastReport = Date.now();
    report();
  }
  await removeEmptiedFolders(source);
  return 'copy';
}
