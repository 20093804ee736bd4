/**
 * The runtime cache's mismatch error and fixed vocabulary: the names, patterns, size unit and retry rules that
 * the staging of runtime generations and their collection share.
 */
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import { CodedError } from '../../common/index.js';

/** The absolute root under which runtime paths are resolved to test that a link stays inside its generation. */
export const runtimePathMarker = '/trov-runtime-generation';
/** A generation folder's name: the first 16 hex digits of its generation. */
export const generationFolderPattern = /^[0-9a-f]{16}$/;
/** A generation: 64 lower-case hex digits. */
export const generationPattern = /^[0-9a-f]{64}$/;
/** A generation's check record beside its folder. */
export const identityRecordPattern = /^\.identity-([a-f0-9]{16})\.json$/;
/** A folder moved aside for deletion. */
export const trashFolderPattern = /^\.gc-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const trashFolderPrefix = '.gc-';
/** The unit of size figures: one MiB. */
export const runtimeSizeUnitBytes = 1_048_576;
/** The delays of the two retries of a staging step. */
export const runtimeRetryDelaysMs: readonly number[] = Object.freeze([2_000, 5_000]);
/** File errors that pass: a retry may succeed. */
export const runtimePassingErrorCodes: ReadonlySet<string> = new Set([
  'EBUSY',
  'EPERM',
  'EACCES',
  'ENOENT',
  'ENOTEMPTY',
  'EEXIST',
  'EMFILE',
  'ENFILE',
  'EAGAIN',
  'UNKNOWN',
]);
/** Errors meaning that hard links cannot be used here, so files are copied instead. */
export const runtimeHardLinkErrorCodes: ReadonlySet<string> = new Set([
  'EXDEV',
  'ENOTSUP',
  'EOPNOTSUPP',
  'ENOSYS',
  'EINVAL',
  'EMLINK',
]);

/** The file operations of the runtime cache, one replaceable table. */
export interface RuntimeFileOperations {
  lstat: typeof fs.lstat;
  mkdir: typeof fs.mkdir;
  readFile: typeof fs.readFile;
  readdir: typeof fs.readdir;
  readlink: typeof fs.readlink;
  rename: typeof fs.rename;
  rm: typeof fs.rm;
  rmdir: typeof fs.rmdir;
  unlink: typeof fs.unlink;
  writeFile: typeof fs.writeFile;
  utimes: typeof fs.utimes;
  link: typeof fs.link;
  copyFile: typeof fs.copyFile;
  cp: typeof fs.cp;
  createReadStream: typeof createReadStream;
}

/** The real file system. */
export const realRuntimeFileOperations: Readonly<RuntimeFileOperations> = Object.freeze({
  lstat: fs.lstat,
  mkdir: fs.mkdir,
  readFile: fs.readFile,
  readdir: fs.readdir,
  readlink: fs.readlink,
  rename: fs.rename,
  rm: fs.rm,
  rmdir: fs.rmdir,
  unlink: fs.unlink,
  writeFile: fs.writeFile,
  utimes: fs.utimes,
  link: fs.link,
  copyFile: fs.copyFile,
  cp: fs.cp,
  createReadStream,
});

/** How many differences a mismatch keeps. */
export const runtimeMismatchDifferenceLimit = 16;

/** One difference between a generation's manifest and its folder. */
export interface RuntimeDifference {
  path: string;
  change: 'missing' | 'kind' | 'content' | 'executable' | 'extra';
}

/** A generation whose files do not match its manifest. */
export class DaemonRuntimeMismatchError extends CodedError<'runtime_mismatch'> {
  readonly differing: number;
  readonly differences: readonly RuntimeDifference[];

  constructor(message: string, differences: readonly RuntimeDifference[] = []) {
    super('runtime_mismatch', message);
    this.name = 'DaemonRuntimeMismatchError';
    this.differing = differences.length;
    this.differences = Object.freeze(differences.slice(0, runtimeMismatchDifferenceLimit));
  }
}
