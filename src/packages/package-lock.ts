/**
 * The project level's lock file, `.kestrune/packages-lock.json`, as far as the Claude plugin installer needs
 * it: a read that never fails for bad content (a damaged lock reads as empty, a newer app's lock reads as it
 * stands and is never rewritten) and a write of changed content only. It stands in for the package manager's
 * level files, which grow here.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { canonicalJson, createLogger, type Logger, sha256Hex, writeFileAtomic } from '../common/index.js';

/** The lock format this app writes; a larger number is a newer app's. */
export const packageLockVersion = 1;
/** Largest lock file read. */
export const packageLockReadLimit = 16_777_216;

export type PackageLockLevel = 'project';

export interface PackageLockData {
  lockfileVersion: number;
  packages: Record<string, unknown>;
  claudePlugins?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface PackageLockRead {
  path: string;
  exists: boolean;
  data: PackageLockData;
  /** False for a lock that a newer app wrote. */
  writable: boolean;
  /** The SHA-256 of the file's exact text; empty when there is no file. */
  contentHash: string;
}

const defaultLog = createLogger('packages:lock');

function emptyLock(): PackageLockData {
  return { lockfileVersion: packageLockVersion, packages: {} };
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function packageLockPath(_level: PackageLockLevel, projectPath: string): string {
  return join(projectPath, '.kestrune', 'packages-lock.json');
}

export async function readPackageLock(
  level: PackageLockLevel,
  projectPath: string,
): Promise<PackageLockRead> {
  const path = packageLockPath(level, projectPath);
  let text: string;
  try {
    const stat = await fs.stat(path);
    if (stat.size > packageLockReadLimit) {
      return { path, exists: true, data: emptyLock(), writable: false, contentHash: '' };
    }
    text = await fs.readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { path, exists: false, data: emptyLock(), writable: true, contentHash: '' };
    }
    throw error;
  }
  const contentHash = sha256Hex(text);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { path, exists: true, data: emptyLock(), writable: true, contentHash };
  }
  const version = isMap(parsed) ? parsed.lockfileVersion : undefined;
  const newer = typeof version === 'number' && version > packageLockVersion;
  const fits =
    isMap(parsed) &&
    (version === undefined || (Number.isSafeInteger(version) && (version as number) >= 1)) &&
    (parsed.packages === undefined || isMap(parsed.packages)) &&
    (parsed.claudePlugins === undefined || isMap(parsed.claudePlugins));
  if (!fits || (typeof version === 'number' && version < packageLockVersion)) {
    return { path, exists: true, data: emptyLock(), writable: !newer, contentHash };
  }
  const record = parsed as Record<string, unknown>;
  return {
    path,
    exists: true,
    data: {
      ...record,
      lockfileVersion: (version as number | undefined) ?? packageLockVersion,
      packages: (record.packages as Record<string, unknown> | undefined) ?? {},
    },
    writable: !newer,
    contentHash,
  };
}

/** The text a lock is written as: two-space JSON and a final line feed. */
export function packageLockText(data: PackageLockData): string {
  return `${JSON.stringify(data, null, 2)}\n`;
}

/** Writes the lock when it may and its content changed; answers whether it wrote. */
export async function writePackageLock(
  lock: PackageLockRead,
  level: PackageLockLevel,
  projectPath: string,
  data: PackageLockData,
  logger: Logger = defaultLog,
): Promise<boolean> {
  if (!lock.writable) {
    logger.warn(`lock level=${level} project=${projectPath} not rewritten: a newer app wrote it.`);
    return false;
  }
  const next = { ...data, lockfileVersion: packageLockVersion };
  // Content, not bytes: a lock written by hand in another layout is not rewritten for its layout alone.
  if (canonicalJson(next) === canonicalJson({ ...lock.data, lockfileVersion: packageLockVersion })) {
    return false;
  }
  const text = packageLockText(next);
  const path = packageLockPath(level, projectPath);
  await fs.mkdir(join(projectPath, '.kestrune'), { recursive: true, mode: 0o700 });
  await writeFileAtomic(path, text);
  return true;
}
