/**
 * The port the app page's origin keeps from one launch of a desktop in a system browser to the next. A browser
 * keeps a page's storage (its drafts, its dock layout, what it remembers of each project) under the page's
 * origin, and a loopback origin is its port: a fresh port at each start would leave all of it behind. The port
 * is kept in the user-data folder, written whole and owner-only, and taken again when it is free. A file that
 * is not this version's record (damaged, or written by a newer version) is left as it is.
 */
import { lstat, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { atomicWriteFolderMode, readFileBounded, writeFileAtomic } from '../../../common/index.js';

export const keptPortFileName = 'browser-origin.json';
const keptPortVersion = 1;
const keptPortReadBound = 4_096;
/** The ports a kept port may be: none a system service owns. */
const lowestPort = 1_024;
const highestPort = 65_535;

export interface KeptPort {
  /** The port the last launch's app page had, when the file holds one. */
  port?: number;
  /** Whether a port may be written: false for a file this version does not read, which stays as it is. */
  writable: boolean;
}

function isPort(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= lowestPort && (value as number) <= highestPort;
}

/** Reads the kept port; a missing file is no port, and any failure to read it is told apart as unwritable. */
export async function readKeptPort(folder: string): Promise<KeptPort> {
  const path = join(folder, keptPortFileName);
  try {
    // Only a regular file is opened: a pipe or a device put there would hold the read.
    if (!(await lstat(path)).isFile()) {
      return { writable: false };
    }
    const record: unknown = JSON.parse((await readFileBounded(path, keptPortReadBound)).toString('utf8'));
    const { version, port } = (record ?? {}) as { version?: unknown; port?: unknown };
    return version === keptPortVersion && isPort(port) ? { port, writable: true } : { writable: false };
  } catch (error) {
    return { writable: (error as NodeJS.ErrnoException).code === 'ENOENT' };
  }
}

/** Keeps `port` for the next launch: the whole record replaces the file at once, readable by this user alone. */
export async function writeKeptPort(folder: string, port: number): Promise<void> {
  await mkdir(folder, { recursive: true, mode: atomicWriteFolderMode });
  await writeFileAtomic(
    join(folder, keptPortFileName),
    `${JSON.stringify({ version: keptPortVersion, port })}\n`,
  );
}
