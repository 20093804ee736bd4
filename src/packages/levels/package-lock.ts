/**
 * Reading and writing a level's lock file (`packages-lock.json`, `packages-lock.local.json`). The app writes
 * these files itself, so a read never fails for bad content: a damaged or older lock reads as empty and is
 * rebuilt, and a newer app's lock is read as far as it goes and never rewritten.
 */
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import {
  atomicWriteFolderMode,
  canonicalJson,
  createLogger,
  type Logger,
  writeFileAtomic,
} from '../../common/index.js';
import { checkPackageLock, type PackageLock, packageLockVersion } from './level-content.js';
import { type LevelPathOptions, levelPaths, type PackageLevel } from './level-paths.js';
import { contentHash, type LevelFileRead, readLevelBytes } from './level-text.js';

/** Largest lock file read. */
export const packageLockReadLimit = 16_777_216;

const defaultLog = createLogger('core:packages');

function emptyLock(): PackageLock {
  return { lockfileVersion: packageLockVersion, packages: {} };
}

/** Reads a level's lock. Fails only when the file cannot be read (PackageError `io`), never for its content. */
export async function readPackageLock(
  level: PackageLevel,
  projectPath: string | undefined,
  options: LevelPathOptions = {},
): Promise<LevelFileRead<PackageLock>> {
  const path = levelPaths(level, projectPath, options).lockFile;
  const bytes = await readLevelBytes(path, packageLockReadLimit);
  if (bytes === undefined) {
    return { path, exists: false, data: emptyLock(), writable: true, contentHash: '' };
  }
  const hash = contentHash(bytes);
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    return { path, exists: true, data: emptyLock(), writable: true, contentHash: hash };
  }
  const version =
    typeof parsed === 'object' && parsed !== null
      ? (parsed as Record<string, unknown>).lockfileVersion
      : undefined;
  const newer = typeof version === 'number' && version > packageLockVersion;
  const checked = checkPackageLock(parsed);
  if (!checked.ok || (typeof version === 'number' && version < packageLockVersion)) {
    return { path, exists: true, data: emptyLock(), writable: !newer, contentHash: hash };
  }
  return { path, exists: true, data: checked.data, writable: !newer, contentHash: hash };
}

/** The text a lock is written as: two-space JSON and a final line feed. */
export function packageLockText(data: PackageLock): string {
  return `${JSON.stringify(data, null, 2)}\n`;
}

/**
 * Writes a lock over the one `lock` read, with the current format number, when it may and its content changed;
 * answers whether it wrote.
 */
export async function writePackageLock(
  lock: LevelFileRead<PackageLock>,
  data: PackageLock,
  logger: Logger = defaultLog,
): Promise<boolean> {
  if (!lock.writable) {
    logger.warn(`lock ${lock.path} not rewritten: a newer app wrote it.`);
    return false;
  }
  const next = { ...data, lockfileVersion: packageLockVersion };
  // Content, not bytes: a lock written by hand in another layout is not rewritten for its layout alone.
  if (canonicalJson(next) === canonicalJson({ ...lock.data, lockfileVersion: packageLockVersion })) {
    return false;
  }
  await fs.mkdir(dirname(lock.path), { recursive: true, mode: atomicWriteFolderMode });
  await writeFileAtomic(lock.path, packageLockText(next));
  return true;
}
