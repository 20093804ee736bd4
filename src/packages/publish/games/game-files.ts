/**
 * Reading a scanned file again, for its digest or its upload: opened without following a link and checked to be
 * the very file the scan saw (same device, inode and size), so a file swapped for a link or another file after
 * the scan is never read, and nothing outside the scanned build leaves the machine.
 */
import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { gamesFailure } from './games-api-error.js';

export interface ScannedGameFile {
  /** Relative to the scanned folder, with "/" separators. */
  path: string;
  absolutePath: string;
  size: number;
  sha256: string;
  /** The file's identity when it was scanned. */
  device: number;
  inode: number;
}

function changed(file: Pick<ScannedGameFile, 'path'>): Error {
  return gamesFailure(
    'file_changed',
    `${file.path} changed after the scan (it is now a link or another file); nothing of it was sent.`,
    'Leave the build folder alone while it publishes, then publish again.',
  );
}

/** Opens a scanned file for reading, refusing a link and any file that is not the one scanned. */
export async function openScannedFile(
  file: Pick<ScannedGameFile, 'path' | 'absolutePath' | 'size' | 'device' | 'inode'>,
): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(file.absolutePath, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ELOOP' || code === 'ENOENT' || code === 'EMLINK') {
      throw changed(file);
    }
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (
      !stats.isFile() ||
      stats.size !== file.size ||
      stats.ino !== file.inode ||
      stats.dev !== file.device
    ) {
      throw changed(file);
    }
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}
