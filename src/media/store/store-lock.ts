/**
 * The store lock: one lock file of the root, held for every owner change, every commit and the whole of a
 * store move. A waiter that runs out of time while a move runs learns that the store is moving; one that gets
 * the lock after the store moved learns where it went, and writes nothing to the old root.
 */
import { isAbsolute } from 'node:path';
import {
  type AcquireFileLockOptions,
  acquireFileLock,
  createLogger,
  type FileLockHandle,
  LockTimeoutError,
  readFileBounded,
} from '../../common/index.js';
import { moveJournalReadLimit } from './move-journal.js';
import { StoreError } from './store-error.js';
import { movedToPath, moveJournalPath, storeLockPath } from './store-layout.js';

const logger = createLogger('model-store');
/** Largest moved-to pointer read; a bigger file is no record of ours. */
const moveRecordReadLimit = 65_536;

export interface LockStoreOptions extends Omit<AcquireFileLockOptions, 'createDirectory'> {
  /** Only the move and location operations work on a root that is moving or has moved. Default: false. */
  allowMovedRoot?: boolean;
}

async function readSmallJson(path: string, limit = moveRecordReadLimit): Promise<unknown> {
  const text = (await readFileBounded(path, limit + 1)).toString('utf8');
  if (text.length > limit) {
    throw new Error('too large');
  }
  return JSON.parse(text);
}

/**
 * Whether the move journal says a move is under way. Read leniently: a journal that exists but cannot be read
 * counts as a move under way, since only a move writes it; only an absent journal or a finished one says no.
 */
export async function isStoreMoveInProgress(root: string): Promise<boolean> {
  try {
    const journal = (await readSmallJson(moveJournalPath(root), moveJournalReadLimit)) as {
      status?: unknown;
    } | null;
    const status = typeof journal === 'object' && journal !== null ? journal.status : undefined;
    return status !== 'complete' && status !== 'abandoned';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** The folder the root was moved to, or undefined; a pointer that cannot be read names no folder. */
export async function readMovedTo(root: string): Promise<string | undefined> {
  try {
    const pointer = (await readSmallJson(movedToPath(root))) as { to?: unknown } | null;
    const to = typeof pointer === 'object' && pointer !== null ? pointer.to : undefined;
    return typeof to === 'string' && isAbsolute(to) && to !== root ? to : undefined;
  } catch {
    return undefined;
  }
}

export async function lockStore(root: string, options: LockStoreOptions = {}): Promise<FileLockHandle> {
  const { allowMovedRoot, ...lockOptions } = options;
  let lock: FileLockHandle;
  try {
    lock = await acquireFileLock(storeLockPath(root), { ...lockOptions, createDirectory: true });
  } catch (error) {
    if (error instanceof LockTimeoutError && allowMovedRoot !== true && (await isStoreMoveInProgress(root))) {
      throw new StoreError(
        'store-moving',
        `The model storage ${root} is being moved, so this could not wait for it; try again once the move is over.`,
        { cause: error },
      );
    }
    throw error;
  }
  if (allowMovedRoot !== true) {
    const to = await readMovedTo(root);
    if (to !== undefined) {
      await lock.release();
      logger.info(`store lock refused: ${root} was moved to ${to} while the caller waited`);
      throw new StoreError(
        'store-moved',
        `The model storage was moved to ${to} while this waited for it; nothing was written to the old folder ${root}.`,
      );
    }
  }
  return lock;
}
