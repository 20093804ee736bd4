/**
 * The lock's own file operations. A lock file (and each marker beside it) is written whole into a temporary file
 * first and then linked into place exclusively, so it never exists without its record: a holder killed at any
 * moment leaves either no lock or a lock that names it. The operations work on descriptors so that a holder can
 * keep its lock file open: while it is open its inode cannot be reused, so at release one status read of the path
 * tells whether the file there is still the one it wrote (same inode, size and modification time).
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isProcessAlive } from './process-identity.js';

/** What the lock needs to know of a file's status. */
export interface LockFileStatus {
  dev: bigint;
  ino: bigint;
  size: bigint;
  modifiedAtNs: bigint;
  modifiedAtMs: number;
  /** The permission bits. */
  mode: number;
  isFile: boolean;
}

/** The file operations of the lock; `lockFileSystem` is the real one, and tests wrap it to inject faults. */
export interface LockFileSystem {
  open(path: string, flags: number, mode?: number): Promise<number>;
  /** Writes the bytes (a record of a few hundred bytes) at the position; answers how many were written. */
  write(fd: number, bytes: Uint8Array, position: number): Promise<number>;
  /** Reads into the buffer from the position; answers how many bytes were read. */
  read(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number>;
  fstat(fd: number): Promise<LockFileStatus>;
  stat(path: string): Promise<LockFileStatus>;
  link(existingPath: string, newPath: string): Promise<void>;
  rename(fromPath: string, toPath: string): Promise<void>;
  unlink(path: string): Promise<void>;
  fsync(fd: number): Promise<void>;
  close(fd: number): Promise<void>;
  mkdir(path: string, mode: number): Promise<void>;
  fchmod(fd: number, mode: number): Promise<void>;
}

function statusOf(stats: fs.BigIntStats): LockFileStatus {
  return {
    dev: stats.dev,
    ino: stats.ino,
    size: stats.size,
    modifiedAtNs: stats.mtimeNs,
    modifiedAtMs: Number(stats.mtimeNs / 1_000_000n),
    mode: Number(stats.mode & 0o7777n),
    isFile: stats.isFile(),
  };
}

function settle<T>(resolve: (value: T) => void, reject: (error: unknown) => void) {
  return (error: NodeJS.ErrnoException | null, value: T) => (error ? reject(error) : resolve(value));
}

/** The real file system, on plain descriptors (no handle objects for the collector to close behind a holder). */
export const lockFileSystem: LockFileSystem = {
  open: (path, flags, mode) => new Promise((ok, fail) => fs.open(path, flags, mode, settle(ok, fail))),
  // A record of a few hundred bytes written into a file this process has just created, and the status of an
  // open descriptor, wait for no disk: the write lands in the page cache, the status is the inode's in memory.
  // So they run at once instead of as a thread-pool round trip each, as Node itself writes to files at once for
  // process.stdout.
  write: async (fd, bytes, position) => fs.writeSync(fd, bytes, 0, bytes.length, position),
  read: (fd, buffer, offset, length, position) =>
    new Promise((ok, fail) => fs.read(fd, buffer, offset, length, position, settle(ok, fail))),
  fstat: async (fd) => statusOf(fs.fstatSync(fd, { bigint: true })),
  stat: (path) =>
    new Promise((ok, fail) =>
      fs.stat(path, { bigint: true }, (error, stats) => (error ? fail(error) : ok(statusOf(stats)))),
    ),
  link: (existingPath, newPath) =>
    new Promise((ok, fail) => fs.link(existingPath, newPath, (error) => (error ? fail(error) : ok()))),
  rename: (fromPath, toPath) =>
    new Promise((ok, fail) => fs.rename(fromPath, toPath, (error) => (error ? fail(error) : ok()))),
  unlink: (path) => new Promise((ok, fail) => fs.unlink(path, (error) => (error ? fail(error) : ok()))),
  fsync: (fd) => new Promise((ok, fail) => fs.fsync(fd, (error) => (error ? fail(error) : ok()))),
  close: (fd) => new Promise((ok, fail) => fs.close(fd, (error) => (error ? fail(error) : ok()))),
  fchmod: (fd, mode) =>
    new Promise((ok, fail) => fs.fchmod(fd, mode, (error) => (error ? fail(error) : ok()))),
  mkdir: (path, mode) =>
    new Promise((ok, fail) =>
      fs.mkdir(path, { recursive: true, mode }, (error) => (error ? fail(error) : ok())),
    ),
};

/** Mode of lock files and markers. */
export const lockFileMode = 0o600;

/** Entries a sweep of left-over temporary files looks at, at most. */
export const lockSweepEntryLimit = 4_096;

const createFlags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL;

/** Codes of a link that this file system cannot make at all (no hard links here), as opposed to a refusal. */
const linkUnsupportedCodes = new Set(['ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

export function lockErrorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code ?? 'unknown';
}

/**
 * Whether an error means a file is busy or going away for the moment rather than a lasting failure. EBUSY is
 * that everywhere; EPERM only on Windows, where a file that another process holds open or is deleting refuses
 * access. On POSIX systems EPERM is a permission refusal like EACCES, and must fail at once.
 */
export function isTransientLockError(error: unknown, platform: NodeJS.Platform): boolean {
  const code = lockErrorCode(error);
  return code === 'EBUSY' || (code === 'EPERM' && platform === 'win32');
}

export interface LockFileWriteOptions {
  fileSystem: LockFileSystem;
  platform: NodeJS.Platform;
}

export interface PlaceLockFileOptions extends LockFileWriteOptions {
  /** Create the folder (0700) when it is missing. */
  createDirectory: boolean;
  /** Keep the placed file open and answer its descriptor (POSIX only); otherwise it is closed. */
  keepOpen: boolean;
}

export interface PlacedLockFile {
  /** The placed file's descriptor, when kept open. */
  fd: number | undefined;
  /** Its status once written, when kept open and readable. */
  status: LockFileStatus | undefined;
  /** Settles once the temporary name is gone; never rejects. */
  settled: Promise<void>;
}

// Temporary names: 6 random hex digits per process, then a counter; a name left by an earlier process with this
// pid and these digits is skipped (`createTemporary`). Cheaper than fresh random bytes per name.
const temporaryPrefix = randomBytes(3).toString('hex');
let temporaryCounter = 0;

/** The name of a temporary file beside `path`: the path, this process's id, 12 hex digits and ".tmp". */
function temporaryPathOf(path: string): string {
  temporaryCounter = (temporaryCounter + 1) % 0x1000000;
  return `${path}.${process.pid}.${temporaryPrefix}${temporaryCounter.toString(16).padStart(6, '0')}.tmp`;
}

/** Creates a temporary file beside `path` holding `bytes`; answers its path and open descriptor. */
async function createTemporary(
  path: string,
  bytes: Uint8Array,
  options: LockFileWriteOptions & { createDirectory: boolean },
): Promise<{ temporary: string; fd: number }> {
  for (let attempt = 1; ; attempt += 1) {
    const temporary = temporaryPathOf(path);
    try {
      return { temporary, fd: await createWritten(temporary, bytes, options) };
    } catch (error) {
      if (lockErrorCode(error) !== 'EEXIST' || attempt >= 3) {
        throw error;
      }
    }
  }
}

async function ignoreFailure(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // Clean-up: the failure worth reporting, if any, is the one already on its way.
  }
}

async function writeWhole(fileSystem: LockFileSystem, fd: number, bytes: Uint8Array): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    written += await fileSystem.write(fd, bytes.subarray(written), written);
  }
}

/** Creates `path` exclusively and writes `bytes` into it; answers its descriptor, still open. */
async function createWritten(
  path: string,
  bytes: Uint8Array,
  options: LockFileWriteOptions & { createDirectory: boolean },
): Promise<number> {
  const { fileSystem } = options;
  let fd: number;
  try {
    fd = await fileSystem.open(path, createFlags, lockFileMode);
  } catch (error) {
    if (lockErrorCode(error) !== 'ENOENT' || !options.createDirectory) {
      throw error;
    }
    await fileSystem.mkdir(dirname(path), 0o700);
    fd = await fileSystem.open(path, createFlags, lockFileMode);
  }
  try {
    await writeWhole(fileSystem, fd, bytes);
  } catch (error) {
    await ignoreFailure(() => fileSystem.close(fd));
    await ignoreFailure(() => fileSystem.unlink(path));
    throw error;
  }
  return fd;
}

/** Where no hard link can be made: the record is written straight into the exclusively created lock file. */
async function placeDirectly(
  path: string,
  bytes: Uint8Array,
  options: PlaceLockFileOptions,
): Promise<PlacedLockFile | undefined> {
  let fd: number;
  try {
    fd = await createWritten(path, bytes, { ...options, createDirectory: false });
  } catch (error) {
    if (lockErrorCode(error) === 'EEXIST' || isTransientLockError(error, options.platform)) {
      return undefined;
    }
    throw error;
  }
  if (options.keepOpen) {
    const status = await options.fileSystem.fstat(fd).catch(() => undefined);
    return { fd, status, settled: Promise.resolve() };
  }
  await options.fileSystem.close(fd);
  return { fd: undefined, status: undefined, settled: Promise.resolve() };
}

/**
 * Puts a file holding `text` at `path` exclusively: written whole into a temporary file beside it, then linked
 * into place. Answers nothing when something stands at `path` already (or, on Windows, is going away). The
 * temporary name is removed in the background; `settled` says when.
 */
export async function placeLockFile(
  path: string,
  text: string,
  options: PlaceLockFileOptions,
): Promise<PlacedLockFile | undefined> {
  const { fileSystem, platform } = options;
  const bytes = Buffer.from(text, 'utf8');
  let temporary: string;
  let fd: number;
  try {
    ({ temporary, fd } = await createTemporary(path, bytes, options));
  } catch (error) {
    if (isTransientLockError(error, platform)) {
      return undefined;
    }
    throw error;
  }
  // Only POSIX systems keep the descriptor (release knows its lock file by it there); elsewhere it is closed now.
  const keepOpen = options.keepOpen && platform !== 'win32';
  if (!keepOpen) {
    await ignoreFailure(() => fileSystem.close(fd));
  }
  let status: LockFileStatus | undefined;
  try {
    // The status is read while the link is made: neither changes what the other sees of the written file.
    [, status] = await Promise.all([
      fileSystem.link(temporary, path),
      keepOpen ? fileSystem.fstat(fd).catch(() => undefined) : undefined,
    ]);
  } catch (error) {
    const cleanUp = [ignoreFailure(() => fileSystem.unlink(temporary))];
    if (keepOpen) {
      cleanUp.push(ignoreFailure(() => fileSystem.close(fd)));
    }
    await Promise.all(cleanUp);
    if (lockErrorCode(error) === 'EEXIST' || isTransientLockError(error, platform)) {
      return undefined;
    }
    const code = lockErrorCode(error);
    // EPERM from a link in a folder where the temporary file was just created means no hard links here; so does
    // EISDIR on Windows, which is how a FAT drive's refusal of the call arrives.
    if (linkUnsupportedCodes.has(code) || code === 'EPERM' || (code === 'EISDIR' && platform === 'win32')) {
      return placeDirectly(path, bytes, options);
    }
    throw error;
  }
  const settled = ignoreFailure(() => fileSystem.unlink(temporary));
  return { fd: keepOpen ? fd : undefined, status, settled };
}

/**
 * Replaces the file at `path` with one holding `text`, atomically (a temporary file renamed over it), flushed
 * when `sync` is true. Answers the new file's descriptor when `keepOpen` is true (POSIX only).
 */
export async function replaceLockFile(
  path: string,
  text: string,
  options: LockFileWriteOptions & { keepOpen: boolean; sync: boolean },
): Promise<{ fd: number | undefined; status: LockFileStatus | undefined }> {
  const { fileSystem } = options;
  const { temporary, fd } = await createTemporary(path, Buffer.from(text, 'utf8'), {
    ...options,
    createDirectory: false,
  });
  const keepOpen = options.keepOpen && options.platform !== 'win32';
  let status: LockFileStatus | undefined;
  try {
    if (options.sync) {
      await fileSystem.fsync(fd);
    }
    if (keepOpen) {
      status = await fileSystem.fstat(fd).catch(() => undefined);
    } else {
      await fileSystem.close(fd);
    }
    await fileSystem.rename(temporary, path);
  } catch (error) {
    if (keepOpen) {
      await ignoreFailure(() => fileSystem.close(fd));
    }
    await ignoreFailure(() => fileSystem.unlink(temporary));
    throw error;
  }
  return { fd: keepOpen ? fd : undefined, status };
}

/** Whether a status read of the lock path shows the very file a holder wrote and keeps open. */
export function isSameLockFile(current: LockFileStatus, written: LockFileStatus): boolean {
  return (
    current.dev === written.dev &&
    current.ino === written.ino &&
    current.size === written.size &&
    current.modifiedAtNs === written.modifiedAtNs
  );
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Removes the temporary files that processes no longer alive left beside the lock at `lockPath` (a kill between
 * writing a record and linking it into place leaves one). Looks at no more than `lockSweepEntryLimit` entries;
 * failures are ignored, since a left-over file holds nobody up.
 */
export async function sweepLockTemporaries(
  lockPath: string,
  options: {
    /** The lock's file operations. Default: `lockFileSystem`. */
    fileSystem?: LockFileSystem;
    /** Whether a process exists. Default: `isProcessAlive`. */
    isProcessAlive?: (pid: number) => boolean;
  } = {},
): Promise<void> {
  const fileSystem = options.fileSystem ?? lockFileSystem;
  const alive = options.isProcessAlive ?? isProcessAlive;
  const pattern = new RegExp(
    `^${escapeForPattern(basename(lockPath))}(?:\\.break|\\.next)*\\.([0-9]{1,10})\\.[0-9a-f]{12}\\.tmp$`,
  );
  const folder = dirname(lockPath);
  let directory: fs.Dir | undefined;
  try {
    directory = await fs.promises.opendir(folder);
    let seen = 0;
    for await (const entry of directory) {
      seen += 1;
      const pid = Number(pattern.exec(entry.name)?.[1]);
      if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && !alive(pid)) {
        await ignoreFailure(() => fileSystem.unlink(join(folder, entry.name)));
      }
      if (seen >= lockSweepEntryLimit) {
        break;
      }
    }
  } catch {
    // A folder that cannot be listed keeps its left-overs until the next sweep.
  } finally {
    await ignoreFailure(async () => directory?.close());
  }
}
