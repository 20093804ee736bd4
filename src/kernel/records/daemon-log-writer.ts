/**
 * The size-capped log file of one daemon process. Writes are synchronous so that the lines written just before
 * an exit reach the disk; a failure closes the writer quietly, because logging must never stop a daemon.
 */
import * as fs from 'node:fs';

/** Cap of a log file for every role but the worker: a write that would pass it rotates the file first. */
export const daemonLogMaxBytes = 10 * 1024 * 1024;
/** Cap of a native worker's log file: there is one group of files per worker process, so each stays small. */
export const workerLogMaxBytes = 2 * 1024 * 1024;
/** How often, at most, the writer checks that its open file is still the file at its path. */
export const daemonLogIdentityCheckMs = 2_000;
/** Longest text one write keeps; the rest is cut so that a single runaway write cannot fill the disk. */
export const daemonLogTextLimit = 1024 * 1024;
const cutMark = '…[cut]';

export interface DaemonLogWriter {
  /** The current log file. */
  readonly path: string;
  /** Writes the text as prefixed lines; does nothing once the writer is closed. */
  write(text: string): void;
  close(): void;
}

export interface DaemonLogWriterOptions {
  /** Where the current file is moved on rotation. */
  previousPath: string;
  /** The rotation cap in bytes. Default: `daemonLogMaxBytes`. */
  maxBytes?: number;
  /** The process id in every line's prefix. Default: this process's id. */
  pid?: number;
  /** Milliseconds between identity checks. Default: `daemonLogIdentityCheckMs`. */
  identityCheckMs?: number;
  /** The clock of the line prefix and the identity checks. Default: `Date.now`. */
  clock?: () => number;
  /** The file system. Default: `node:fs`; tests swap it to inject failures. */
  fileSystem?: DaemonLogFileSystem;
  /** The user the file must belong to. Default: this process's user (none where the system has no users). */
  userId?: number;
}

/** The synchronous calls of `node:fs` the writer uses. */
export type DaemonLogFileSystem = Pick<
  typeof fs,
  'openSync' | 'closeSync' | 'fstatSync' | 'lstatSync' | 'writeSync' | 'renameSync' | 'fchmodSync'
>;

/**
 * How the current file is opened: for appending, created when missing, never through a link at its name (where
 * the system can tell) and without waiting on a special file such as a pipe.
 */
const appendFlags =
  fs.constants.O_WRONLY |
  fs.constants.O_APPEND |
  fs.constants.O_CREAT |
  (fs.constants.O_NOFOLLOW ?? 0) |
  (fs.constants.O_NONBLOCK ?? 0);

/** The user the log files must belong to, where the system has users. */
const ownUserId = typeof process.getuid === 'function' ? process.getuid() : undefined;

interface OpenFile {
  descriptor: number;
  size: number;
  device: number;
  inode: number;
}

/** Prefixes every line of the text; a trailing line break is dropped and every line ends with a line feed. */
export function formatDaemonLogLines(text: string, pid: number, at: number): string {
  const bounded = text.length > daemonLogTextLimit ? `${text.slice(0, daemonLogTextLimit)}${cutMark}` : text;
  const trimmed = bounded.endsWith('\r\n')
    ? bounded.slice(0, -2)
    : bounded.endsWith('\n')
      ? bounded.slice(0, -1)
      : bounded;
  const prefix = `${new Date(at).toISOString()} ${pid} `;
  let out = '';
  for (const line of trimmed.split(/\r?\n/)) {
    out += `${prefix}${line}\n`;
  }
  return out;
}

/**
 * Opens the current file for appending. A link planted at its name is never followed (the open fails), and an
 * open file that is not a regular file of this user is closed untouched: only then is its mode made
 * owner-only, so the writer never changes the mode of someone else's file.
 */
function openForAppend(fileSystem: DaemonLogFileSystem, path: string, userId: number | undefined): OpenFile {
  const descriptor = fileSystem.openSync(path, appendFlags, 0o600);
  let status: fs.Stats;
  try {
    status = fileSystem.fstatSync(descriptor);
    if (!status.isFile() || (userId !== undefined && status.uid !== userId)) {
      throw new Error('The daemon log path is not a regular file of this user.');
    }
  } catch (error) {
    fileSystem.closeSync(descriptor);
    throw error;
  }
  try {
    // The mode given to open applies only to a file it creates, and only through the umask: set it outright.
    fileSystem.fchmodSync(descriptor, 0o600);
  } catch {
    // Windows has no POSIX modes; the private folder is what protects the file there.
  }
  return { descriptor, size: status.size, device: status.dev, inode: status.ino };
}

/** Opens the current file for appending; answers nothing when it cannot be opened. */
export function openDaemonLogWriter(
  path: string,
  options: DaemonLogWriterOptions,
): DaemonLogWriter | undefined {
  const fileSystem = options.fileSystem ?? fs;
  const maxBytes = options.maxBytes ?? daemonLogMaxBytes;
  const pid = options.pid ?? process.pid;
  const identityCheckMs = options.identityCheckMs ?? daemonLogIdentityCheckMs;
  const clock = options.clock ?? Date.now;
  const userId = 'userId' in options ? options.userId : ownUserId;
  let file: OpenFile | undefined;
  try {
    file = openForAppend(fileSystem, path, userId);
  } catch {
    return undefined;
  }
  let lastIdentityCheck = clock();

  function closeQuietly(): void {
    if (file === undefined) {
      return;
    }
    const descriptor = file.descriptor;
    file = undefined;
    try {
      fileSystem.closeSync(descriptor);
    } catch {
      // Nothing more can be done for a file that will not close.
    }
  }

  /**
   * Whether the open file is still the one at the path (always yes where the system reports no inodes). The
   * name itself is looked at: a link put in its place counts as a replacement, even one to this very file.
   */
  function stillAtPath(open: OpenFile): boolean {
    if (open.inode === 0) {
      return true;
    }
    try {
      const status = fileSystem.lstatSync(path);
      return status.ino === open.inode && status.dev === open.device;
    } catch {
      return false;
    }
  }

  function reopen(): void {
    closeQuietly();
    file = openForAppend(fileSystem, path, userId);
  }

  function rotate(open: OpenFile): void {
    if (!stillAtPath(open)) {
      reopen();
      return;
    }
    closeQuietly();
    try {
      fileSystem.renameSync(path, options.previousPath);
    } catch {
      // The old file stays current: keep appending to it rather than lose the lines.
    }
    file = openForAppend(fileSystem, path, userId);
  }

  function write(text: string): void {
    if (file === undefined) {
      return;
    }
    try {
      const now = clock();
      const bytes = Buffer.from(formatDaemonLogLines(text, pid, now), 'utf8');
      if (now - lastIdentityCheck >= identityCheckMs) {
        lastIdentityCheck = now;
        if (!stillAtPath(file)) {
          reopen();
        }
      }
      if (file !== undefined && file.size > 0 && file.size + bytes.length > maxBytes) {
        rotate(file);
      }
      if (file === undefined) {
        return;
      }
      let offset = 0;
      while (offset < bytes.length) {
        offset += fileSystem.writeSync(file.descriptor, bytes, offset, bytes.length - offset);
      }
      file.size += bytes.length;
    } catch {
      closeQuietly();
    }
  }

  return { path, write, close: closeQuietly };
}
