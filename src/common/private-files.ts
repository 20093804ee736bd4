/**
 * The daemon directory's own files: discovery records, leases and small state files that only this OS user may
 * read or write. Reads are bounded and refuse anything that is a link, too large, or open to other users; writes
 * go whole through an exclusive temporary file and a rename.
 */
import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { flushFolder } from './atomic-write.js';
import { readHandleBounded } from './bounded-read.js';
import { CodedError } from './coded-error.js';
import { checkWindowsPrivacy, type WindowsPrivacyCheck } from './windows-privacy.js';

/** Names a daemon file may have. */
export const privateFileNamePattern = /^[a-zA-Z0-9.-]+\.json$/;

/** Default read bound of `readPrivateJson`. */
export const privateJsonDefaultReadBound = 65_536;

/** Largest read bound a caller may ask for. */
export const privateJsonMaximumReadBound = 16_777_216;

export const privateDirectoryMode = 0o700;
export const privateFileMode = 0o600;

export type PrivateFileErrorCode =
  | 'invalid_file_name'
  | 'invalid_read_bound'
  | 'invalid_path'
  | 'not_private'
  | 'not_real_directory'
  | 'foreign_owner'
  | 'not_json_value';

const privateFileSentences: Record<PrivateFileErrorCode, string> = {
  invalid_file_name: 'Invalid daemon file name.',
  invalid_read_bound: 'Invalid private JSON read bound.',
  invalid_path: 'Invalid daemon discovery path.',
  not_private: 'Daemon discovery is not private to this OS user.',
  not_real_directory: 'Daemon directory must be a real private directory.',
  foreign_owner: 'Daemon directory belongs to another user.',
  not_json_value: 'The value cannot be written as JSON; the file was left as it was.',
};

/** A refusal of the private-file checks: a directory or file that cannot be trusted. */
export class PrivateFileError extends CodedError<PrivateFileErrorCode> {
  readonly path: string;
  constructor(code: PrivateFileErrorCode, path: string, cause?: unknown) {
    super(code, privateFileSentences[code], { cause });
    this.name = 'PrivateFileError';
    this.path = path;
  }
}

export interface PrivateFileOptions {
  /** The system whose privacy rules apply. Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** The current user id on POSIX systems; absent means unknown. Default: `process.getuid`. */
  getuidImpl?: () => number | undefined;
  /** The Windows privacy check, used only when `platform` is "win32". Default: `checkWindowsPrivacy`. */
  windowsPrivacyImpl?: WindowsPrivacyCheck;
}

export interface ReadPrivateJsonOptions extends PrivateFileOptions {
  /** Largest file read, in bytes: a safe integer from 1 to 16,777,216. Default: 65,536. */
  maxBytes?: number;
}

export interface WritePrivateJsonOptions extends PrivateFileOptions {
  /** Runs just before the rename; a failure aborts the write and leaves the target untouched. Default: none. */
  guard?: () => void | Promise<void>;
  /** Flushes the folder after the rename. Default: `flushFolder`. */
  flushFolderImpl?: (folder: string, platform: NodeJS.Platform) => Promise<void>;
}

function currentUid(options: PrivateFileOptions): number | undefined {
  if (options.getuidImpl) {
    return options.getuidImpl();
  }
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

function windowsCheck(options: PrivateFileOptions): WindowsPrivacyCheck {
  return options.windowsPrivacyImpl ?? ((path, form) => checkWindowsPrivacy(path, form));
}

function assertFileName(fileName: string, path: string): void {
  if (!privateFileNamePattern.test(fileName)) {
    throw new PrivateFileError('invalid_file_name', path);
  }
}

/**
 * Creates the directory and its parents (0700) when missing and checks that it is a real directory of this
 * user, private to them; on POSIX systems its mode is then set to 0700, on Windows its access list is repaired.
 */
export async function ensurePrivateDirectory(path: string, options: PrivateFileOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  try {
    await fs.mkdir(path, { recursive: true, mode: privateDirectoryMode });
  } catch (error) {
    // Something other than a directory stands there (a file or a link); the status read below says which.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'ENOENT') {
      throw error;
    }
  }
  const status = await fs.lstat(path);
  if (!status.isDirectory() || status.isSymbolicLink()) {
    throw new PrivateFileError('not_real_directory', path);
  }
  if (platform === 'win32') {
    await windowsCheck(options)(path, 'repair');
    return;
  }
  if (status.uid !== currentUid(options)) {
    throw new PrivateFileError('foreign_owner', path);
  }
  await fs.chmod(path, privateDirectoryMode);
}

async function readBounded(path: string, maxBytes: number, platform: NodeJS.Platform): Promise<Buffer> {
  // No-follow on open as well, so that a link swapped in after the status read is refused too; non-blocking,
  // so that a named pipe swapped in is refused by the open file's status instead of waited on.
  const flags =
    platform === 'win32'
      ? constants.O_RDONLY
      : constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
  const handle = await fs.open(path, flags);
  try {
    if (!(await handle.stat()).isFile()) {
      throw new PrivateFileError('invalid_path', path);
    }
    const bytes = await readHandleBounded(handle, maxBytes);
    if (bytes.length > maxBytes) {
      throw new PrivateFileError('invalid_path', path);
    }
    return bytes;
  } finally {
    await handle.close();
  }
}

/**
 * Reads and parses the daemon file at `path` (its base name must be a daemon file name), after checking that it
 * and its directory are real, private to this user and (the file) no larger than the read bound. A missing file
 * fails with the platform's ENOENT error; a parse error is passed on.
 */
export async function readPrivateJson(path: string, options: ReadPrivateJsonOptions = {}): Promise<unknown> {
  const platform = options.platform ?? process.platform;
  const directory = dirname(path);
  assertFileName(basename(path), path);
  const maxBytes = options.maxBytes ?? privateJsonDefaultReadBound;
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 1 || maxBytes > privateJsonMaximumReadBound) {
    throw new PrivateFileError('invalid_read_bound', path);
  }
  const folder = await fs.lstat(directory);
  const file = await fs.lstat(path);
  if (
    !folder.isDirectory() ||
    folder.isSymbolicLink() ||
    !file.isFile() ||
    file.isSymbolicLink() ||
    file.size > maxBytes
  ) {
    throw new PrivateFileError('invalid_path', path);
  }
  if (platform === 'win32') {
    const check = windowsCheck(options);
    await check(directory, 'check');
    await check(path, 'check');
  } else {
    const uid = currentUid(options);
    const ownedPrivately = (status: { uid: number; mode: number }) =>
      uid !== undefined && status.uid === uid && (status.mode & 0o077) === 0;
    if (!ownedPrivately(folder) || !ownedPrivately(file)) {
      throw new PrivateFileError('not_private', path);
    }
  }
  const bytes = await readBounded(path, maxBytes, platform);
  return JSON.parse(bytes.toString('utf8'));
}

/**
 * Writes `value` as compact JSON to the daemon file at `filePath` (its base name must be a daemon file name):
 * through ".<name>.<uuid>.tmp", created exclusively with mode 0600, flushed, then renamed over the target after
 * the guard, and the folder flushed so that the rename is durable too. The temporary file outlives the call
 * only when the process is killed during it; the file's owner sweeps such files (`sweepPrivateTemporaryFiles`).
 */
export async function writePrivateJson(
  filePath: string,
  value: unknown,
  options: WritePrivateJsonOptions = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const fileName = basename(filePath);
  assertFileName(fileName, filePath);
  const text = JSON.stringify(value);
  if (typeof text !== 'string') {
    throw new PrivateFileError('not_json_value', filePath);
  }
  const folder = dirname(filePath);
  const temporary = join(folder, `.${fileName}.${randomUUID()}.tmp`);
  const handle = await fs.open(temporary, 'wx', privateFileMode);
  try {
    try {
      // One write of the whole text: a file handle's writeFile goes in chunks, each its own round trip.
      const bytes = Buffer.from(text, 'utf8');
      let written = 0;
      while (written < bytes.length) {
        written += (await handle.write(bytes, written, bytes.length - written, written)).bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (platform === 'win32') {
      await windowsCheck(options)(temporary, 'repair');
    }
    await options.guard?.();
    await fs.rename(temporary, filePath);
  } catch (error) {
    try {
      await fs.unlink(temporary);
    } catch {
      // Nothing to remove, or nothing more to be done about it: the failure itself is what the caller needs.
    }
    throw error;
  }
  await (options.flushFolderImpl ?? flushFolder)(folder, platform);
}

/** Folder entries a sweep of temporary files looks at, at most. */
export const privateSweepEntryLimit = 4_096;

/**
 * Removes the temporary files that writers of the daemon file at `filePath` left when they were killed during
 * `writePrivateJson` (".<name>.<uuid>.tmp"). Only the file's owner calls it, under the lock that serialises the
 * file's writers, so no such file belongs to a write still under way. Looks at no more than
 * `privateSweepEntryLimit` entries; failures are ignored, since a left-over file is only clutter.
 */
export async function sweepPrivateTemporaryFiles(filePath: string): Promise<void> {
  const folder = dirname(filePath);
  const prefix = `.${basename(filePath)}.`;
  const pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
  let seen = 0;
  try {
    for await (const entry of await fs.opendir(folder)) {
      if (entry.name.startsWith(prefix) && pattern.test(entry.name.slice(prefix.length))) {
        await fs.unlink(join(folder, entry.name)).catch(() => undefined);
      }
      seen += 1;
      if (seen >= privateSweepEntryLimit) {
        break;
      }
    }
  } catch {
    // A folder that cannot be listed keeps its left-overs until the next sweep.
  }
}
