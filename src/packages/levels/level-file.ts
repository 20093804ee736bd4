/**
 * Reading a level file (`packages.json`, `packages.local.json`). People edit these by hand, so a file that is
 * not JSON or breaks a rule is refused with the place of the problem and never overwritten; a first-version
 * file is set aside under a backup name, since its sources have no meaning any more; a newer app's file is
 * read as far as it goes and left alone.
 */
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Logger } from '../../common/index.js';
import { PackageError } from '../package-error.js';
import { jsonFaultOffset, jsonPositionText } from './json-fault.js';
import { checkPackageLevelFile, type PackageLevelFile, packageLevelFileVersion } from './level-content.js';
import { type LevelPathOptions, levelPaths, type PackageLevel } from './level-paths.js';
import { contentHash, type LevelFileRead, readLevelBytes } from './level-text.js';

/** Largest level file read; a hand-written list of packages stays far below it. */
export const levelFileReadLimit = 4_194_304;
/** Most first-version moves shared at one time; past it a read moves on its own, which is still safe. */
const sharedMoveLimit = 256;

const invalidJsonHint = 'Fix the file by hand; the app will not overwrite it until it parses.';
const invalidEntryHint =
  'Fix the entry by hand: each package id maps to a version range, "github:…", "npm:…", "file:…" or false.';

export interface ReadLevelFileOptions extends LevelPathOptions {
  /**
   * Moves a first-version file to its backup name; by default a rename that refuses to replace an existing
   * backup, so an earlier backup is never lost.
   */
  renameImpl?: (from: string, to: string) => Promise<void>;
}

/** The name a first-version level file is moved to: its own name and ".v1.bak", in the same folder. */
export function firstVersionBackupPath(path: string): string {
  return join(dirname(path), `${basename(path)}.v1.bak`);
}

function emptyLevelFile(version = packageLevelFileVersion): PackageLevelFile {
  return { version, packages: {} };
}

async function exists(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch {
    return false;
  }
}

async function renameKeepingBackups(from: string, to: string): Promise<void> {
  if (await exists(to)) {
    throw new Error(`${to} already exists`);
  }
  await fs.rename(from, to);
}

/** Moves in progress by path: readers of one path at one time share one attempt. */
const movesInFlight = new Map<string, Promise<boolean>>();

async function moveFirstVersionFile(
  level: PackageLevel,
  path: string,
  log: Logger,
  renameImpl: (from: string, to: string) => Promise<void>,
): Promise<boolean> {
  const backup = firstVersionBackupPath(path);
  // A reader that read the file just before another reader's move, and reaches here after that move ended, finds
  // nothing left to move.
  if (!(await exists(path)) && (await exists(backup))) {
    return true;
  }
  try {
    await renameImpl(path, backup);
    log.warn(
      `level=${level} ${path} is a v1 packages.json — renamed to ${backup}; this level starts empty (v1 files are not migrated)`,
    );
    return true;
  } catch (error) {
    // Another process may have moved it between our read and our move: the outcome is the one we wanted.
    if (!(await exists(path)) && (await exists(backup))) {
      return true;
    }
    log.warn(
      `level=${level} ${path} is a v1 packages.json and could not be renamed to ${backup}: ${error instanceof Error ? error.message : String(error)} — treated as empty, not rewritten`,
    );
    return false;
  }
}

function sharedMove(
  level: PackageLevel,
  path: string,
  log: Logger,
  renameImpl: (from: string, to: string) => Promise<void>,
): Promise<boolean> {
  const running = movesInFlight.get(path);
  if (running !== undefined) {
    return running;
  }
  const attempt = moveFirstVersionFile(level, path, log, renameImpl);
  if (movesInFlight.size < sharedMoveLimit) {
    movesInFlight.set(path, attempt);
    void attempt.finally(() => movesInFlight.delete(path));
  }
  return attempt;
}

function fieldPathText(parts: readonly (string | number)[]): string {
  return parts.length === 0 ? '(root)' : parts.join('.');
}

/**
 * Reads a level's file. Fails with PackageError `io` when the file cannot be read, is not JSON, or breaks the
 * rules while claiming a version this app reads; every other defect degrades to an empty or read-only level.
 */
export async function readPackageLevelFile(
  level: PackageLevel,
  projectPath: string | undefined,
  log: Logger,
  options: ReadLevelFileOptions = {},
): Promise<LevelFileRead<PackageLevelFile>> {
  const path = levelPaths(level, projectPath, options).packagesFile;
  const bytes = await readLevelBytes(path, levelFileReadLimit);
  if (bytes === undefined) {
    return { path, exists: false, data: emptyLevelFile(), writable: true, contentHash: '' };
  }
  const text = bytes.toString('utf8');
  const hash = contentHash(bytes);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const position = jsonPositionText(text, jsonFaultOffset(text));
    throw new PackageError(
      'io',
      `${path} is not valid JSON at ${position}: ${error instanceof Error ? error.message : String(error)}`,
      invalidJsonHint,
      { cause: error },
    );
  }
  const version =
    typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).version : undefined;
  if (version === 1) {
    const moved = await sharedMove(level, path, log, options.renameImpl ?? renameKeepingBackups);
    return moved
      ? { path, exists: false, data: emptyLevelFile(), writable: true, contentHash: '' }
      : { path, exists: true, data: emptyLevelFile(), writable: false, contentHash: hash };
  }
  const newer = typeof version === 'number' && version > packageLevelFileVersion;
  const checked = checkPackageLevelFile(parsed);
  if (!checked.ok) {
    if (newer) {
      log.warn(
        `level=${level} ${path} version=${version} newer than supported and not readable — ignored, not rewritten`,
      );
      return { path, exists: true, data: emptyLevelFile(version), writable: false, contentHash: hash };
    }
    const problem = checked.problem === '' ? 'schema mismatch' : checked.problem;
    throw new PackageError(
      'io',
      `${path} is invalid at ${fieldPathText(checked.fieldPath)}: ${problem}.`,
      invalidEntryHint,
    );
  }
  if (newer) {
    log.warn(
      `level=${level} ${path} version=${version} newer than supported — read best-effort, not rewritten`,
    );
  }
  return { path, exists: true, data: checked.data, writable: !newer, contentHash: hash };
}
