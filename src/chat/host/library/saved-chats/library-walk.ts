/**
 * The two steps every read of a project's saved chats shares: the pin that proves the project folder is the
 * same folder (device and inode) from the start of a read to its end, so a folder replaced at the same path
 * never answers for the old one, and the walk that turns the chat store's rows into library entries within a
 * bound on the number of chats.
 */
import { statSync } from 'node:fs';
import { DaemonRpcError } from '../../../../services/index.js';

/** A folder's identity on its file system. */
export interface FolderIdentity {
  dev: bigint;
  ino: bigint;
}

/** The most chats one project's library holds. */
export const libraryChatLimit = 100_000;

/** The folder's identity now, or nothing when it is not a folder. */
export function folderIdentity(folder: string): FolderIdentity | undefined {
  try {
    const status = statSync(folder, { bigint: true });
    return status.isDirectory() ? { dev: status.dev, ino: status.ino } : undefined;
  } catch {
    return undefined;
  }
}

export interface LibraryPinOptions {
  /** The root identity the project's resolve step expects, when it gave one. */
  expectedRoot?: FolderIdentity | undefined;
  /** The read's currency check. */
  assertCurrent(): void;
  /** Makes the error of a folder that changed. */
  changed(): Error;
}

/** Pins the folder's identity now; answers the re-check that also runs an optional extra check. */
export function pinLibraryFolder(folder: string, options: LibraryPinOptions): (extra?: () => void) => void {
  const pinned = folderIdentity(folder);
  const expected = options.expectedRoot;
  if (
    pinned === undefined ||
    (expected !== undefined && (expected.dev !== pinned.dev || expected.ino !== pinned.ino))
  ) {
    throw options.changed();
  }
  return (extra) => {
    options.assertCurrent();
    extra?.();
    const now = folderIdentity(folder);
    if (now === undefined || now.dev !== pinned.dev || now.ino !== pinned.ino) {
      throw options.changed();
    }
  };
}

/** What the walk reads of one saved chat row. */
export interface LibraryRow {
  metadata: { id: string };
}

/** One saved chat of the library: its id and its saved metadata. */
export type LibraryEntry = { id: string; [field: string]: unknown };

/** Visits each row as a library entry, newest first as listed; refuses a library past its chat bound. */
export function walkLibrary(
  rows: readonly LibraryRow[],
  oversize: string,
  visit: (entry: LibraryEntry) => void,
): void {
  if (rows.length > libraryChatLimit) {
    throw new DaemonRpcError('busy', oversize, { executed: false });
  }
  for (const row of rows) {
    visit({ ...(row.metadata as Record<string, unknown>), id: row.metadata.id });
  }
}
