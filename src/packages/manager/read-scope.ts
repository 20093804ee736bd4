/**
 * Reading a scope: the level files and lock files of its levels, read in parallel, and their merge into the
 * roots, the excluded ids and the entries that do not parse. Every file read is recorded in the scope's
 * known hashes, so that the level file watcher can tell the manager's own reads from a person's edit.
 */
import type { Logger } from '../../common/index.js';
import type {
  LevelFileRead,
  LockEntry,
  MergedLevels,
  MergedRoot,
  PackageLevel,
  PackageLevelFile,
  PackageLock,
} from '../levels/index.js';
import { recordKnownHash, type ScopeState } from './scope-state.js';
import type { ManagerWings } from './wing-ports.js';

export const allLevels: readonly PackageLevel[] = ['user', 'project', 'local'];

export interface ScopeRead {
  projectPath: string | null;
  levels: PackageLevel[];
  files: Partial<Record<PackageLevel, LevelFileRead<PackageLevelFile>>>;
  locks: Partial<Record<PackageLevel, LevelFileRead<PackageLock>>>;
  merged: MergedLevels;
}

export function scopeLevels(projectPath: string | null): PackageLevel[] {
  return projectPath === null ? ['user'] : [...allLevels];
}

export async function readScope(
  wings: ManagerWings,
  projectPath: string | null,
  log: Logger,
  state?: ScopeState,
): Promise<ScopeRead> {
  const levels = scopeLevels(projectPath);
  const reads = await Promise.all(
    levels.map(async (level) => {
      const [file, lock] = await Promise.all([
        wings.readPackageLevelFile(level, projectPath, log),
        wings.readPackageLock(level, projectPath),
      ]);
      return { level, file, lock };
    }),
  );
  const files: ScopeRead['files'] = {};
  const locks: ScopeRead['locks'] = {};
  for (const { level, file, lock } of reads) {
    files[level] = file;
    locks[level] = lock;
    if (state !== undefined) {
      recordKnownHash(state, file.path, file.contentHash);
      recordKnownHash(state, lock.path, lock.contentHash);
    }
  }
  const data: Partial<Record<PackageLevel, PackageLevelFile>> = {};
  for (const level of levels) {
    data[level] = files[level]?.data;
  }
  return { projectPath, levels, files, locks, merged: wings.mergePackageLevels(data) };
}

export function rootOf(read: ScopeRead, id: string): MergedRoot | undefined {
  return read.merged.roots.find((root) => root.id === id);
}

export function isExcluded(read: ScopeRead, id: string): boolean {
  return read.merged.excluded.some((entry) => entry.id === id);
}

function lockEntryAt(read: ScopeRead, level: PackageLevel, id: string): LockEntry | undefined {
  const packages = read.locks[level]?.data.packages;
  return packages !== undefined && Object.hasOwn(packages, id) ? packages[id] : undefined;
}

/**
 * The lock entry that speaks for an id in a scope. A root is locked at its own level, and that entry speaks for
 * it only when it was locked from the root's present source (an entry locked before the person changed the
 * source names another package content). Any other id takes the most specific level that locked it: that level
 * was synced with the most of the scope's levels in view.
 */
export function lockEntryFor(
  read: ScopeRead,
  id: string,
): { level: PackageLevel; entry: LockEntry } | undefined {
  const root = rootOf(read, id);
  if (root !== undefined) {
    if (root.parsed.kind === 'file') {
      return undefined;
    }
    const entry = lockEntryAt(read, root.level, id);
    if (entry === undefined || entry.source !== root.source) {
      return undefined;
    }
    return { level: root.level, entry };
  }
  for (const level of [...read.levels].reverse()) {
    const entry = lockEntryAt(read, level, id);
    if (entry !== undefined) {
      return { level, entry };
    }
  }
  return undefined;
}
