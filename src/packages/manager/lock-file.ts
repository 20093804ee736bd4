/**
 * Writing one level's lock file: only when its content changed, never over a newer app's lock, atomically and
 * owner-only, under the level lock, with the new content's hash recorded for the level file watcher.
 */
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { canonicalJson, type Logger, writeFileAtomic } from '../../common/index.js';
import {
  contentHash,
  type LevelFileRead,
  type LockEntry,
  type PackageLevel,
  type PackageLock,
  packageLockText,
} from '../levels/index.js';
import { type AcquireLevelLock, withLevelLock } from './level-lock.js';
import { changedLockIds } from './lock-entries.js';
import { recordKnownHash, type ScopeState } from './scope-state.js';

export interface LockWriteContext {
  log: Logger;
  lockfileVersion: number;
  levelFilePath: string;
  acquireFileLockImpl?: AcquireLevelLock | undefined;
}

/** Writes the level's lock when it may and its content changed; answers the changed ids, or nothing. */
export async function writeLevelLock(
  context: LockWriteContext,
  state: ScopeState,
  level: PackageLevel,
  read: LevelFileRead<PackageLock>,
  packages: Record<string, LockEntry>,
): Promise<string[] | undefined> {
  const { log } = context;
  if (!read.writable) {
    log.warn(`lock level=${level} ${read.path} newer than supported — not rewritten`);
    return undefined;
  }
  const next: PackageLock = { ...read.data, lockfileVersion: context.lockfileVersion, packages };
  const before: PackageLock = { ...read.data, lockfileVersion: context.lockfileVersion };
  if (canonicalJson(next) === canonicalJson(before)) {
    return undefined;
  }
  const text = packageLockText(next);
  await withLevelLock(
    context.levelFilePath,
    { log, acquireFileLockImpl: context.acquireFileLockImpl },
    async () => {
      await fs.mkdir(dirname(read.path), { recursive: true, mode: 0o700 });
      await writeFileAtomic(read.path, text);
    },
  );
  recordKnownHash(state, read.path, contentHash(text));
  const changed = changedLockIds(read.data.packages, packages);
  const project = state.path === null ? '' : ` project=${state.path}`;
  log.info(
    `lock level=${level}${project} changed=[${changed.join(',')}] packages=${Object.keys(packages).length}`,
  );
  return changed;
}
