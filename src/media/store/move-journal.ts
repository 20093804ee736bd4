/**
 * The move journal kept in the root being left, and the two small records a move leaves beside it: the marker
 * in the new root while content crosses, and the moved-to pointer in the old root once it has. Every write is
 * a whole-file replacement, so a reader in another process sees either the old journal or the new one.
 */
import { rm } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { createLogger, readFileBounded, writeFileViaTemp } from '../../common/index.js';
import { movedToPath, moveJournalPath, moveMarkerPath } from './store-layout.js';

const logger = createLogger('model-store');
/** Largest journal read: a journal lists every blob path, and a store holds a few thousand at most. */
export const moveJournalReadLimit = 4 * 1_048_576;

export type MoveStatus = 'in-progress' | 'abandoned' | 'complete';
export type MoveMethod = 'rename' | 'copy';

export interface MoveJournal {
  version: 1;
  status: MoveStatus;
  from: string;
  to: string;
  method: MoveMethod;
  fromRootId: string;
  toRootId?: string;
  startedAt: string;
  updatedAt: string;
  completed: string[];
  completedBytes: number;
  lastError?: string;
}

const statuses: ReadonlySet<string> = new Set(['in-progress', 'abandoned', 'complete']);

/**
 * The journal of `root`, or undefined. Read leniently: only `from`, `to` and `status` must be there, so that a
 * half-known journal still lets a person resume or abandon its move.
 */
export async function readMoveJournal(root: string): Promise<MoveJournal | undefined> {
  let text: string;
  try {
    text = (await readFileBounded(moveJournalPath(root), moveJournalReadLimit)).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      logger.warn(`move journal unreadable root=${root}`);
    }
    return undefined;
  }
  let value: Partial<MoveJournal> | null;
  try {
    value = JSON.parse(text) as Partial<MoveJournal> | null;
  } catch {
    value = null;
  }
  if (
    typeof value !== 'object' ||
    value === null ||
    typeof value.from !== 'string' ||
    typeof value.to !== 'string' ||
    typeof value.status !== 'string' ||
    !statuses.has(value.status)
  ) {
    logger.warn(`move journal unreadable root=${root}`);
    return undefined;
  }
  const completed = Array.isArray(value.completed)
    ? value.completed.filter((path): path is string => typeof path === 'string')
    : [];
  return {
    version: 1,
    status: value.status,
    from: value.from,
    to: value.to,
    method: value.method === 'copy' ? 'copy' : 'rename',
    fromRootId: typeof value.fromRootId === 'string' ? value.fromRootId : '',
    ...(typeof value.toRootId === 'string' ? { toRootId: value.toRootId } : {}),
    startedAt: typeof value.startedAt === 'string' ? value.startedAt : '',
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : '',
    completed,
    completedBytes:
      typeof value.completedBytes === 'number' && Number.isFinite(value.completedBytes)
        ? value.completedBytes
        : 0,
    ...(typeof value.lastError === 'string' ? { lastError: value.lastError } : {}),
  };
}

export async function writeMoveJournal(root: string, journal: MoveJournal): Promise<void> {
  await writeFileViaTemp(moveJournalPath(root), `${JSON.stringify(journal)}\n`);
}

export async function hasUnfinishedMove(root: string): Promise<boolean> {
  return (await readMoveJournal(root))?.status === 'in-progress';
}

export async function writeMoveMarker(newRoot: string, oldRoot: string): Promise<void> {
  await writeFileViaTemp(moveMarkerPath(newRoot), `${JSON.stringify({ from: oldRoot })}\n`);
}

/** The old root a marker names, or undefined; a marker that cannot be read names none. */
export async function readMoveMarker(newRoot: string): Promise<string | undefined> {
  try {
    const text = (await readFileBounded(moveMarkerPath(newRoot), 65_536)).toString('utf8');
    const from = (JSON.parse(text) as { from?: unknown } | null)?.from;
    return typeof from === 'string' && isAbsolute(from) ? from : undefined;
  } catch {
    return undefined;
  }
}

export async function removeMoveMarker(newRoot: string): Promise<void> {
  await rm(moveMarkerPath(newRoot), { force: true });
}

/** The pointer holds the new root as `{to}`, the form the store lock of every process reads. */
export async function writeMovedTo(oldRoot: string, newRoot: string): Promise<void> {
  if (!isAbsolute(newRoot)) {
    throw new Error(`the moved-to pointer needs an absolute path, not ${newRoot}`);
  }
  await writeFileViaTemp(movedToPath(oldRoot), `${JSON.stringify({ to: newRoot })}\n`);
}

export async function removeMovedTo(oldRoot: string): Promise<void> {
  await rm(movedToPath(oldRoot), { force: true });
}
