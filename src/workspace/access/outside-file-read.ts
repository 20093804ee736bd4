/**
 * The read of one file outside every project, granted to a window after its person clicked that file's link. The
 * file is judged at every read, never only when it was granted: a granted path that has since become a link into
 * private state, a folder, a named pipe or a device reads nothing. The file is opened by its real path without
 * following a final link, and the open handle must be the entry the real path names after the open as well, so
 * a path swapped between the checks and the open is refused rather than read.
 */
import { type FileHandle, type open, realpath, stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { CodedError, NotRegularFileError, openRegularFile } from '../../common/index.js';
import { millisecondsOf } from './host-status.js';
import { privateHostTest } from './private-state.js';
import { canonicalPath, isInsideFolder } from './project-paths.js';

/** Bytes one outside read answers at most. */
export const outsideReadByteLimit = 16 * 1_048_576;

export const outsideReadSentences = Object.freeze({
  refused: 'This file cannot be shown here: it is private to this computer or is no longer a regular file.',
  notFound: 'The file no longer exists.',
  permissionDenied: 'The host cannot read this file. Check its filesystem permissions.',
  failed: 'The file could not be read. Check that it still exists and try again.',
});

export type OutsideReadCode =
  | 'outside_read_refused'
  | 'outside_read_not_found'
  | 'outside_read_permission_denied'
  | 'outside_read_failed'
  | 'invalid_admission';

/** The refusal of an outside read: a stable code and the sentence the person reads. */
export class OutsideReadRefusal extends CodedError<OutsideReadCode> {
  constructor(code: OutsideReadCode, message: string) {
    super(code, message);
    this.name = 'OutsideReadRefusal';
  }
}

export interface OutsideFileStart {
  bytes: Buffer;
  size: number;
  mtimeMs: number;
  truncated: boolean;
}

export interface OutsideFileReadOptions {
  /** A folder the file must not lie in (the project it is read for: its files are read as project files). */
  excludedFolder?: string;
  /** Whether an absolute path is private host state. Default: the private host test as it is now. */
  isPrivate?(path: string): boolean;
  /** Default: the file system's `open`. */
  openImpl?: typeof open;
}

function refused(): OutsideReadRefusal {
  return new OutsideReadRefusal('outside_read_refused', outsideReadSentences.refused);
}

/** A failure of the host as a refusal with its own code: a missing file or a denied read may change later. */
function hostFailure(error: unknown): OutsideReadRefusal {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') {
    return new OutsideReadRefusal('outside_read_not_found', outsideReadSentences.notFound);
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return new OutsideReadRefusal('outside_read_permission_denied', outsideReadSentences.permissionDenied);
  }
  if (code === 'ELOOP') {
    return refused();
  }
  return new OutsideReadRefusal('outside_read_failed', outsideReadSentences.failed);
}

/** The judgement of a path before anything is opened: absolute, not private as written nor as it really is. */
async function judgedRealPath(path: string, options: OutsideFileReadOptions): Promise<string> {
  const isPrivate = options.isPrivate ?? privateHostTest();
  if (!isAbsolute(path) || path.includes('\0') || isPrivate(path)) {
    throw refused();
  }
  let real: string;
  try {
    real = await realpath(path);
  } catch (error) {
    throw hostFailure(error);
  }
  if (isPrivate(real)) {
    throw refused();
  }
  if (options.excludedFolder !== undefined) {
    const folder = await realpath(options.excludedFolder).catch(() => options.excludedFolder as string);
    if (isInsideFolder(real, folder) || isInsideFolder(path, options.excludedFolder)) {
      throw refused();
    }
  }
  return real;
}

/** Reads from the start of an open file, at most `maxBytes`. */
async function readStart(handle: FileHandle, maxBytes: number): Promise<Buffer> {
  const buffer = Buffer.alloc(maxBytes);
  let filled = 0;
  while (filled < maxBytes) {
    const { bytesRead } = await handle.read(buffer, filled, maxBytes - filled, filled);
    if (bytesRead === 0) {
      break;
    }
    filled += bytesRead;
  }
  return filled === maxBytes ? buffer : buffer.subarray(0, filled);
}

/**
 * The start of the regular file at `path`, at most `maxBytes` (1 to `outsideReadByteLimit`). Refuses with
 * `outside_read_refused` whatever is private or not a regular file now; other failures carry their own codes.
 */
export async function readOutsideFileStart(
  path: string,
  maxBytes: number,
  options: OutsideFileReadOptions = {},
): Promise<OutsideFileStart> {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 1 || maxBytes > outsideReadByteLimit) {
    throw new OutsideReadRefusal('invalid_admission', 'An outside read asks for 1 to 16 MiB.');
  }
  const real = await judgedRealPath(path, options);
  let opened: Awaited<ReturnType<typeof openRegularFile>>;
  try {
    opened = await openRegularFile(real, {
      followLinks: false,
      ...(options.openImpl === undefined ? {} : { openImpl: options.openImpl }),
    });
  } catch (error) {
    throw error instanceof NotRegularFileError ? refused() : hostFailure(error);
  }
  const { handle } = opened;
  try {
    const own = await handle.stat({ bigint: true });
    // A folder on the way to the file swapped for a link after the real path was taken leads elsewhere now.
    const [realAgain, named] = await Promise.all([
      realpath(path).catch(() => undefined),
      stat(real, { bigint: true }).catch(() => undefined),
    ]);
    if (
      realAgain === undefined ||
      canonicalPath(realAgain) !== canonicalPath(real) ||
      named === undefined ||
      named.dev !== own.dev ||
      named.ino !== own.ino
    ) {
      throw refused();
    }
    const size = Number(own.size);
    const bytes = await readStart(handle, Math.min(maxBytes, size));
    return {
      bytes,
      size,
      mtimeMs: millisecondsOf(own.mtimeNs),
      truncated: size > bytes.length,
    };
  } catch (error) {
    throw error instanceof OutsideReadRefusal ? error : hostFailure(error);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
