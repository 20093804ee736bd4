/**
 * A bounded, read-only view of one project folder: whether an entry exists, the folder's own entries and the
 * head of a file as text. Engine detection markers are evaluated against it, and every failure reads as
 * absence, so a hostile or unreadable project never throws out of detection.
 */
import { type Dirent, readdir, type Stats, stat } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

/** The most bytes `readText` reads from the start of a file. */
export const projectTextHeadLimit = 256 * 1024;

export type FolderEntryType = 'file' | 'dir' | 'other';

export interface FolderEntry {
  name: string;
  type: FolderEntryType;
}

/** What the folder view reads the disk through. */
export interface ProjectFolderFileSystem {
  stat(path: string): Promise<Pick<Stats, 'isFile' | 'isDirectory'> & { mtimeMs: number; blocks?: number }>;
  readdir(path: string): Promise<Array<{ name: string; isFile(): boolean; isDirectory(): boolean }>>;
  /** True for a file whose content is not on this computer, such as a cloud-storage placeholder. */
  isPlaceholder(path: string, stats: { blocks?: number; size?: number }): boolean;
  /** Reads at most `limit` bytes from the start of a file. */
  readHead(path: string, limit: number): Promise<Buffer>;
}

export interface EngineProjectFolder {
  exists(relative: string, type?: 'file' | 'dir'): Promise<boolean>;
  entries(): Promise<FolderEntry[]>;
  readText(relative: string): Promise<string | undefined>;
}

async function readHead(path: string, limit: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(limit);
    let filled = 0;
    while (filled < limit) {
      const { bytesRead } = await handle.read(buffer, filled, limit - filled, filled);
      if (bytesRead === 0) {
        break;
      }
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** The real file system. A file that holds bytes but no blocks on disk is taken for a cloud placeholder. */
/**
 * A folder's typed listing and a path's status through the callback forms: a folder scan makes both calls for
 * every folder, and on Node.js 20 the promise forms cost about twice as much each.
 */
function typedListing(path: string): Promise<Dirent[]> {
  return new Promise((resolve, reject) => {
    readdir(path, { withFileTypes: true }, (error, entries) => (error ? reject(error) : resolve(entries)));
  });
}

function statusOf(path: string): Promise<Stats> {
  return new Promise((resolve, reject) => {
    stat(path, (error, stats) => (error ? reject(error) : resolve(stats)));
  });
}

export const realProjectFolderFileSystem: ProjectFolderFileSystem = {
  stat: statusOf,
  readdir: typedListing,
  isPlaceholder: (_path, stats) => (stats.size ?? 0) > 0 && stats.blocks === 0,
  readHead,
};

/** Splits a "/"-separated relative path and joins it to the folder with the platform's separator. */
export function joinRelative(folder: string, relative: string): string {
  return join(folder, ...relative.split('/').filter((name) => name !== ''));
}

function entryType(entry: { isFile(): boolean; isDirectory(): boolean }): FolderEntryType {
  return entry.isFile() ? 'file' : entry.isDirectory() ? 'dir' : 'other';
}

export function createEngineProjectFolder(
  folder: string,
  fileSystem: ProjectFolderFileSystem = realProjectFolderFileSystem,
): EngineProjectFolder {
  return {
    async exists(relative, type) {
      try {
        const stats = await fileSystem.stat(joinRelative(folder, relative));
        return type === 'file' ? stats.isFile() : type === 'dir' ? stats.isDirectory() : true;
      } catch {
        return false;
      }
    },
    async entries() {
      try {
        return (await fileSystem.readdir(folder)).map((entry) => ({
          name: entry.name,
          type: entryType(entry),
        }));
      } catch {
        return [];
      }
    },
    readText: (relative) => readFolderText(joinRelative(folder, relative), fileSystem),
  };
}

/** The head of a regular file as UTF-8 text, or nothing for a folder, a placeholder or any failure. */
export async function readFolderText(
  path: string,
  fileSystem: ProjectFolderFileSystem = realProjectFolderFileSystem,
  limit = projectTextHeadLimit,
): Promise<string | undefined> {
  try {
    const stats = (await fileSystem.stat(path)) as Awaited<ReturnType<ProjectFolderFileSystem['stat']>> & {
      size?: number;
    };
    if (!stats.isFile() || fileSystem.isPlaceholder(path, stats)) {
      return undefined;
    }
    return (await fileSystem.readHead(path, limit)).toString('utf8');
  } catch {
    return undefined;
  }
}
