/**
 * The file names of a project, walked breadth first within fixed bounds, for the path suggestions of a chat's
 * composer. Links are never followed nor listed: a link to a folder elsewhere must not pull that folder's names
 * into the project's list. The walk ends early at its bounds and answers what it found; a folder that cannot be
 * read is passed over; only a failing currency check fails it.
 */
import { opendir } from 'node:fs/promises';
import { posix, win32 } from 'node:path';

/** Files one walk lists at most. */
export const fileNamesLimit = 30_000;
/** Folders one walk keeps queued at most; past it no folder's entries are read further. */
export const fileNamesQueuedFolders = 10_000;
/** How long one walk may run. */
export const fileNamesDeadlineMs = 5_000;
/** Entries read from a folder at once. */
const readBatch = 128;

/** The prefix of the staging folders that entry changes keep while they work; their contents are no project files. */
export const stagingFolderPrefix = '.trov-stage-';

/** Folder names a walk never enters: the repository's own folder, installed packages, and change staging. */
export function isSkippedFolderName(name: string): boolean {
  return name === '.git' || name === 'node_modules' || name.startsWith(stagingFolderPrefix);
}

export interface ProjectFileNamesOptions {
  /** Whether a project-relative path ("/" separators) is passed over. Default: none is. */
  skip?(path: string): boolean;
  /** Throws when the project, the account or the server changed; called before every folder and at the end. */
  assertCurrent?(): void;
  /** Monotonic milliseconds. Default: `performance.now`. */
  now?(): number;
  /** Path rules of the project folder. Default: the running OS. */
  platform?: NodeJS.Platform;
  /** Overrides of the bounds, for tests of large trees. */
  limits?: Partial<{ files: number; queuedFolders: number; deadlineMs: number }>;
  /** Default: the file system's `opendir`. */
  opendirImpl?: typeof opendir;
}

/** Folders read ahead of the one the walk is at, so the file system's latency overlaps. */
const foldersAhead = 8;

interface FolderEntry {
  name: string;
  kind: 'directory' | 'file' | 'other';
}

/** The project-relative paths of the project's regular files, in walk order (folders level by level). */
export async function listProjectFileNames(
  directory: string,
  options: ProjectFileNamesOptions = {},
): Promise<string[]> {
  const rules = (options.platform ?? process.platform) === 'win32' ? win32 : posix;
  const now = options.now ?? (() => performance.now());
  const assertCurrent = options.assertCurrent ?? (() => undefined);
  const skip = options.skip ?? (() => false);
  const openFolder = options.opendirImpl ?? opendir;
  const fileLimit = options.limits?.files ?? fileNamesLimit;
  const queueLimit = options.limits?.queuedFolders ?? fileNamesQueuedFolders;
  const deadline = now() + (options.limits?.deadlineMs ?? fileNamesDeadlineMs);
  // No folder read holds more entries than the walk could still take in: its files and its queue together.
  const entryLimit = fileLimit + queueLimit + 1;
  const files: string[] = [];
  // Project-relative folder paths; the root is the empty path.
  const queue: string[] = [''];
  const reads = new Map<number, Promise<FolderEntry[] | undefined>>();
  let head = 0;
  let stopping = false;

  /** The entries of one folder, at most `entryLimit`, or undefined when it cannot be read. */
  async function readFolder(folder: string): Promise<FolderEntry[] | undefined> {
    let handle: Awaited<ReturnType<typeof opendir>>;
    try {
      handle = await openFolder(folder === '' ? directory : rules.join(directory, ...folder.split('/')), {
        bufferSize: readBatch,
      });
    } catch {
      return undefined;
    }
    const entries: FolderEntry[] = [];
    try {
      for (let entry = await handle.read(); entry !== null; entry = await handle.read()) {
        entries.push({
          name: entry.name,
          kind: entry.isDirectory() ? 'directory' : entry.isFile() ? 'file' : 'other',
        });
        if (entries.length >= entryLimit || stopping || now() >= deadline) {
          break;
        }
      }
    } catch {
      // A folder that fails while it is read keeps the names read before the failure.
    } finally {
      await handle.close().catch(() => undefined);
    }
    return entries;
  }

  function readAhead(): void {
    for (let index = head; index < queue.length && index < head + foldersAhead; index += 1) {
      if (!reads.has(index)) {
        reads.set(index, readFolder(queue[index] as string));
      }
    }
  }

  try {
    while (head < queue.length && files.length < fileLimit && now() < deadline) {
      assertCurrent();
      readAhead();
      const folder = queue[head] as string;
      const entries = await (reads.get(head) as Promise<FolderEntry[] | undefined>);
      reads.delete(head);
      // A consumed slot is released so a long walk's queue does not hold every folder it passed.
      queue[head] = '';
      head += 1;
      for (const entry of entries ?? []) {
        const path = folder === '' ? entry.name : `${folder}/${entry.name}`;
        if (skip(path)) {
          continue;
        }
        if (entry.kind === 'directory') {
          if (!isSkippedFolderName(entry.name)) {
            queue.push(path);
          }
        } else if (entry.kind === 'file') {
          files.push(path);
        }
        if (files.length >= fileLimit || queue.length - head > queueLimit || now() >= deadline) {
          break;
        }
      }
    }
  } finally {
    // Reads still ahead end at their next entry; their results are not wanted.
    stopping = true;
    for (const read of reads.values()) {
      read.catch(() => undefined);
    }
  }
  assertCurrent();
  return files;
}
