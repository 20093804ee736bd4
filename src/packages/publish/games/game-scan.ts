/**
 * The scan of a web build folder before it is published: a depth-first walk in code-unit order that skips
 * hidden names, links, folders never published and source maps, refuses names a web address cannot carry and
 * builds over the gallery's limits (before anything is hashed), then hashes every file four at a time.
 */
import { createHash } from 'node:crypto';
import { lstat, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { openScannedFile, type ScannedGameFile } from './game-files.js';
import {
  formatGameBytes,
  type GameVersionLimits,
  galleryVersionLimits,
  unpublishedFolders,
} from './game-limits.js';
import { gamesFailure } from './games-api-error.js';

export interface GameFolderScan {
  dir: string;
  files: ScannedGameFile[];
  totalBytes: number;
  /** Texts of the form "{path}: {reason}". */
  skipped: string[];
}

export interface GameScanOptions {
  /** Default: false (".map" files are left out). */
  includeSourceMaps?: boolean;
  /**
   * Checked before a worker starts each file; the walk itself and a file already being hashed do
   * not look at it.
   */
  signal?: AbortSignal;
  /**
   * Called once after each hashed file, so a folder that yields no files gives no call.
   */
  onProgress?: (progress: { filesDone: number; filesTotal: number }) => void;
  /** Default: the gallery's limits. */
  limits?: GameVersionLimits;
  /** Files hashed at once. Default: 4. */
  hashingAtOnce?: number;
}

const renameHint = 'Rename it.';
const hashBufferBytes = 1024 * 1024;
const controlCharacter = /[\u0000-\u001f\u007f]/;

/**
 * Uses stat, which follows links, so the chosen folder may itself be reached through a link,
 * unlike the entries below it. Errors other than ENOENT, such as a denied permission, pass through
 * unchanged.
 */
async function folderState(dir: string): Promise<'folder' | 'other' | 'missing'> {
  try {
    return (await stat(dir)).isDirectory() ? 'folder' : 'other';
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') {
      return 'missing';
    }
    throw error;
  }
}

/**
 * One accumulator is handed down through the whole recursion, so the file count and byte total
 * cover the full tree, not a single folder.
 */
interface Walk {
  files: ScannedGameFile[];
  skipped: string[];
  total: number;
}

async function walk(
  root: string,
  relative: string,
  walked: Walk,
  options: { includeSourceMaps: boolean; limits: GameVersionLimits },
): Promise<void> {
  const { limits } = options;
  const here = relative === '' ? root : join(root, relative);
  // The default sort compares UTF-16 code units, so the order depends on neither the locale nor
  // the file system: "B.js" comes before "a.js".
  const names = (await readdir(here)).sort();
  for (const name of names) {
    const path = relative === '' ? name : `${relative}/${name}`;
    const absolutePath = join(here, name);
    // Tested before lstat, so a hidden folder is skipped whole under a single entry and its
    // contents are never listed.
    if (name.startsWith('.')) {
      walked.skipped.push(`${path}: hidden`);
      continue;
    }
    // lstat describes the link itself. With stat, a link would look like its target, and the walk
    // could leave the folder or run in circles.
    const stats = await lstat(absolutePath);
    if (stats.isSymbolicLink()) {
      walked.skipped.push(`${path}: symbolic link`);
      continue;
    }
    // The name checks stand before the directory test, so they cover folder names too, but after
    // the skips, so a hidden or linked entry is never refused for its name.
    if (name.includes('\\')) {
      throw gamesFailure(
        'path_invalid',
        `The name "${path}" holds a backslash, which a web address cannot.`,
        renameHint,
      );
    }
    if (controlCharacter.test(name)) {
      // JSON.stringify shows a newline in the name as \n, which keeps the message on one line.
      throw gamesFailure(
        'path_invalid',
        `The name ${JSON.stringify(path)} holds a control character, which the gallery refuses.`,
        renameHint,
      );
    }
    if (stats.isDirectory()) {
      // Compared with the bare name at every depth, so a nested folder of that name is left out as
      // well.
      if (unpublishedFolders.has(name)) {
        walked.skipped.push(`${path}: ${name}`);
      } else {
        await walk(root, path, walked, options);
      }
      continue;
    }
    if (!stats.isFile()) {
      walked.skipped.push(`${path}: not a regular file`);
      continue;
    }
    if (name.endsWith('.map') && !options.includeSourceMaps) {
      walked.skipped.push(`${path}: source map`);
      continue;
    }
    // Counts the path relative to the scanned folder, in UTF-16 units; a path of exactly the limit
    // passes.
    if (path.length > limits.maxPathChars) {
      throw gamesFailure(
        'path_invalid',
        `The path "${path.slice(0, 80)}…" is over ${limits.maxPathChars} characters.`,
        'Shorten the folder or file names.',
      );
    }
    if (stats.size > limits.maxFileBytes) {
      throw gamesFailure(
        'file_too_large',
        `${path} is ${formatGameBytes(stats.size)}; the gallery takes files of at most ${formatGameBytes(limits.maxFileBytes)}.`,
        'Compress or split the file.',
      );
    }
    // The digest stays empty until a hashing worker fills it in. Device and inode record which
    // file this lstat saw, for the later opening by openScannedFile.
    walked.files.push({
      path,
      absolutePath,
      size: stats.size,
      sha256: '',
      device: stats.dev,
      inode: stats.ino,
    });
    walked.total += stats.size;
    // Tested after the push, so with a limit of 2 the third file ends the walk at once instead of
    // after the whole tree.
    if (walked.files.length > limits.maxFiles) {
      throw gamesFailure(
        'too_many_files',
        `The game has more than ${limits.maxFiles} files.`,
        'Bundle or leave out files the game does not load.',
      );
    }
  }
}

function refuseCaseTwins(files: readonly ScannedGameFile[]): void {
  const seen = new Map<string, string>();
  for (const file of files) {
    // Upper case first joins spellings that lower case alone keeps apart: "straße.js" and
    // "STRASSE.js" both fold to "strasse.js".
    const folded = file.path.toUpperCase().toLowerCase();
    const earlier = seen.get(folded);
    if (earlier !== undefined) {
      throw gamesFailure(
        'path_invalid',
        `${earlier} and ${file.path} differ only in letter case; the gallery serves them at one address.`,
        'Rename one of them.',
      );
    }
    seen.set(folded, file.path);
  }
}

async function hashFile(file: ScannedGameFile, buffer: Buffer): Promise<string> {
  const handle = await openScannedFile(file);
  try {
    const hash = createHash('sha256');
    for (;;) {
      // A null position reads on from where the last read ended, and 0 bytes means the end of the
      // file.
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) {
        break;
      }
      // Only the part just filled is hashed; after a short read the rest of the buffer still holds
      // older bytes.
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/** Scans and hashes a build folder, or throws GamesApiError (status 0) at the first rule it breaks. */
export async function scanGameFolder(dir: string, options: GameScanOptions = {}): Promise<GameFolderScan> {
  const limits = options.limits ?? galleryVersionLimits;
  const state = await folderState(dir);
  if (state !== 'folder') {
    throw gamesFailure(
      'not_a_folder',
      state === 'missing' ? `${dir} does not exist.` : `${dir} is not a folder.`,
    );
  }
  const walked: Walk = { files: [], skipped: [], total: 0 };
  await walk(dir, '', walked, { includeSourceMaps: options.includeSourceMaps === true, limits });
  // Both checks of the whole build stand before the hashing, so a refused build costs no file
  // reads.
  refuseCaseTwins(walked.files);
  if (walked.total > limits.maxVersionBytes) {
    throw gamesFailure(
      'version_too_large',
      `The game is ${formatGameBytes(walked.total)}; the gallery takes at most ${formatGameBytes(limits.maxVersionBytes)} per version.`,
      'Compress large assets, or leave out files the game does not load.',
    );
  }
  let next = 0;
  let done = 0;
  const filesTotal = walked.files.length;
  async function hashing(): Promise<void> {
    // Each worker owns its buffer; a shared one would let one file's read overwrite another's
    // bytes before they are hashed.
    const buffer = Buffer.allocUnsafe(hashBufferBytes);
    for (;;) {
      options.signal?.throwIfAborted();
      // No await lies between reading and raising the index, so two workers cannot take the same
      // file.
      const file = walked.files[next];
      if (file === undefined) {
        return;
      }
      next += 1;
      // Written into the entry in place, so the list keeps its walk order whichever hash ends
      // first.
      file.sha256 = await hashFile(file, buffer);
      done += 1;
      options.onProgress?.({ filesDone: done, filesTotal });
    }
  }
  // With 2 files and the default of 4, two workers run; with no files, one starts and returns
  // immediately.
  const workers = Math.max(1, Math.min(options.hashingAtOnce ?? 4, filesTotal));
  await Promise.all(Array.from({ length: workers }, () => hashing()));
  return { dir, files: walked.files, totalBytes: walked.total, skipped: walked.skipped };
}
