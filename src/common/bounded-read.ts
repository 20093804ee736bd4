// Bounded file reads: a file is read only up to its bound, so a large or growing file cannot flood memory; and
// only a regular file is read at all, so a named pipe or a device named where a file was expected cannot hold
// the reader (and a thread of the file-system pool with it) until a writer comes.
import { constants, type Stats } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { CodedError } from './coded-error.js';

/**
 * Reads at most `maxBytes + 1` bytes from an open file: enough to tell a file that fits its bound from one that
 * does not, without ever holding more than the bound plus one byte of a file that grew or lied about its size.
 */
export async function readHandleBounded(handle: FileHandle, maxBytes: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(maxBytes + 1);
  let length = 0;
  while (length < buffer.length) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) {
      break;
    }
    length += bytesRead;
  }
  return buffer.subarray(0, length);
}

/** The error of a file larger than the bound its reader allows. */
export class FileTooLargeError extends CodedError<'file_too_large'> {
  constructor(path: string, maxBytes: number) {
    super('file_too_large', `The file ${path} is larger than ${maxBytes} bytes; it was not read.`);
    this.name = 'FileTooLargeError';
  }
}

/** The refusal of a path that names something other than a regular file: a folder, a named pipe, a device. */
export class NotRegularFileError extends CodedError<'not_regular_file'> {
  readonly path: string;
  /** True when the path names a folder. */
  readonly isDirectory: boolean;
  constructor(path: string, isDirectory: boolean) {
    super(
      'not_regular_file',
      `${path} is not a regular file (it is ${isDirectory ? 'a folder' : 'a named pipe, socket or device'}); nothing was read from it. Name a file instead.`,
    );
    this.name = 'NotRegularFileError';
    this.path = path;
    this.isDirectory = isDirectory;
  }
}

export interface OpenRegularFileOptions {
  /** Whether a final symbolic link is followed. Default: true. */
  followLinks?: boolean;
  /** Default: the file system's `open`. */
  openImpl?: typeof open;
}

/**
 * The flags of a read-only open that never waits: non-blocking, so that a named pipe opens at once instead of
 * waiting for a writer; without following a final link unless asked to. Both flags are absent on Windows, where
 * they count as none.
 */
export function regularReadFlags(followLinks = true): number {
  return constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (followLinks ? 0 : (constants.O_NOFOLLOW ?? 0));
}

/**
 * Opens `path` for reading only when it is a regular file. The file is opened non-blocking and judged by the
 * open handle's own status, so a path swapped for a pipe between a check and the open is still refused; what is
 * not a regular file is closed again and refused with `NotRegularFileError`. Answers the handle and its status;
 * the caller closes the handle.
 */
export async function openRegularFile(
  path: string,
  options: OpenRegularFileOptions = {},
): Promise<{ handle: FileHandle; stats: Stats }> {
  const openFile = options.openImpl ?? open;
  const handle = await openFile(path, regularReadFlags(options.followLinks !== false));
  let stats: Stats;
  try {
    stats = await handle.stat();
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  if (!stats.isFile()) {
    await handle.close().catch(() => undefined);
    throw new NotRegularFileError(path, stats.isDirectory());
  }
  return { handle, stats };
}

/**
 * Reads a whole regular file of at most `maxBytes`; a larger one fails with `FileTooLargeError`, anything but a
 * regular file with `NotRegularFileError`.
 */
export async function readFileBounded(path: string, maxBytes: number): Promise<Buffer> {
  const { handle } = await openRegularFile(path);
  try {
    const bytes = await readHandleBounded(handle, maxBytes);
    if (bytes.length > maxBytes) {
      throw new FileTooLargeError(path, maxBytes);
    }
    return bytes;
  } finally {
    await handle.close();
  }
}
