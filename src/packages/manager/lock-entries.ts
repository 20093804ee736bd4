/**
 * The entries of one level's lock file after a solve: the roots declared at that level and the packages they
 * pull in, each with what was installed and where it came from. A root that failed in this sync keeps its old
 * entry and the old entries of what it needed, so that a failed update never loses a working install.
 */
import { canonicalJson, type Logger } from '../../common/index.js';
import type { LockEntry, PackageLevel } from '../levels/index.js';
import type { PickedPackage } from './solver.js';

/** What was installed for a picked version. */
export interface InstallFacts {
  version: string;
  resolved: string;
  integrity?: string | undefined;
  treeHash?: string | undefined;
  engines?: string | undefined;
  dependencies?: Readonly<Record<string, string>> | undefined;
  claudePlugins?: Readonly<Record<string, string>> | undefined;
  /** The archive's size as the index publishes it; bounds its download, never recorded in a lock. */
  size?: number | undefined;
}

export interface LevelLockInput {
  level: PackageLevel;
  picked: ReadonlyMap<string, PickedPackage>;
  /** The roots of the whole scope: id → its level and declared source text. */
  roots: ReadonlyMap<string, { level: PackageLevel; source: string; folder: boolean }>;
  /** Roots that failed in this sync, each with the version that failed when known. */
  failedRoots: ReadonlyMap<string, string | undefined>;
  installs: ReadonlyMap<string, InstallFacts>;
  excluded: ReadonlySet<string>;
  oldPackages: Readonly<Record<string, LockEntry>>;
  log: Logger;
}

function compareText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

function oldEntry(packages: Readonly<Record<string, LockEntry>>, id: string): LockEntry | undefined {
  return Object.hasOwn(packages, id) ? packages[id] : undefined;
}

function isEmpty(map: Readonly<Record<string, string>> | undefined): boolean {
  return map === undefined || Object.keys(map).length === 0;
}

function closeOverPicked(start: Iterable<string>, picked: ReadonlyMap<string, PickedPackage>): Set<string> {
  const set = new Set<string>();
  const queue = [...start];
  while (queue.length > 0) {
    const id = queue.shift() as string;
    if (set.has(id)) {
      continue;
    }
    set.add(id);
    for (const dependency of Object.keys(picked.get(id)?.facts.dependencies ?? {})) {
      if (picked.has(dependency)) {
        queue.push(dependency);
      }
    }
  }
  return set;
}

function entryFor(
  input: LevelLockInput,
  id: string,
  facts: InstallFacts,
  set: ReadonlySet<string>,
  asRoot: { source: string } | undefined,
): LockEntry {
  const previous = oldEntry(input.oldPackages, id);
  const kept: Record<string, unknown> =
    previous !== undefined && previous.version === facts.version && previous.resolved === facts.resolved
      ? { ...previous }
      : {};
  const entry = kept as LockEntry;
  entry.version = facts.version;
  entry.resolved = facts.resolved;
  if (asRoot !== undefined) {
    entry.source = asRoot.source;
  } else {
    delete entry.source;
  }
  if (facts.integrity !== undefined) {
    entry.integrity = facts.integrity;
  }
  if (facts.treeHash !== undefined) {
    entry.treeHash = facts.treeHash;
  } else {
    delete entry.treeHash;
  }
  entry.engines = { trov: facts.engines ?? '*' };
  if (isEmpty(facts.dependencies)) {
    delete entry.dependencies;
  } else {
    entry.dependencies = { ...facts.dependencies };
  }
  if (isEmpty(facts.claudePlugins)) {
    delete entry.claudePlugins;
  } else {
    entry.claudePlugins = { ...facts.claudePlugins };
  }
  const dependents = (input.picked.get(id)?.requiredBy ?? []).filter((dependent) => set.has(dependent));
  if (asRoot === undefined && dependents.length > 0) {
    entry.requiredBy = dependents;
  } else {
    delete entry.requiredBy;
  }
  return entry;
}

export function buildLevelLockEntries(input: LevelLockInput): Record<string, LockEntry> {
  const { level, picked, roots, failedRoots, installs, oldPackages, log } = input;
  const levelRoots = [...roots].filter(([, root]) => root.level === level && !root.folder).map(([id]) => id);
  const set = closeOverPicked(
    levelRoots.filter((id) => !failedRoots.has(id)),
    picked,
  );
  const entries = new Map<string, LockEntry>();
  for (const id of [...set].sort(compareText)) {
    const choice = picked.get(id);
    if (choice === undefined || failedRoots.has(id) || roots.get(id)?.folder === true) {
      continue;
    }
    const facts = installs.get(id);
    const root = roots.get(id);
    const asRoot = root !== undefined && root.level === level ? { source: root.source } : undefined;
    if (facts === undefined) {
      const previous = oldEntry(oldPackages, id);
      if (previous !== undefined && previous.version === choice.version) {
        entries.set(id, previous);
      } else {
        log.warn(`lock level=${level} id=${id}@${choice.version} skipped: its download location is unknown`);
      }
      continue;
    }
    entries.set(id, entryFor(input, id, facts, set, asRoot));
  }
  carryFailedRoots(input, levelRoots, entries);
  return Object.fromEntries([...entries].sort(([left], [right]) => compareText(left, right)));
}

/** Brings back the old closure of each failed root of the level, and names the carried ids as dependents. */
function carryFailedRoots(
  input: LevelLockInput,
  levelRoots: readonly string[],
  entries: Map<string, LockEntry>,
): void {
  const newIds = new Set(entries.keys());
  const carried = new Map<string, LockEntry>();
  for (const id of levelRoots.filter((root) => input.failedRoots.has(root)).sort(compareText)) {
    const queue = [id];
    while (queue.length > 0) {
      const next = queue.shift() as string;
      const previous = oldEntry(input.oldPackages, next);
      if (previous === undefined || input.excluded.has(next) || entries.has(next) || carried.has(next)) {
        continue;
      }
      carried.set(next, previous);
      queue.push(...Object.keys(previous.dependencies ?? {}));
    }
  }
  for (const [id, entry] of carried) {
    entries.set(id, entry);
  }
  for (const [carriedId, entry] of carried) {
    for (const dependency of Object.keys(entry.dependencies ?? {})) {
      const target = newIds.has(dependency) ? entries.get(dependency) : undefined;
      if (target === undefined || target.source !== undefined) {
        continue;
      }
      const requiredBy = target.requiredBy ?? [];
      if (!requiredBy.includes(carriedId)) {
        entries.set(dependency, { ...target, requiredBy: [...requiredBy, carriedId].sort(compareText) });
      }
    }
  }
}

/** The ids whose entries differ between two lock package maps, sorted. */
export function changedLockIds(
  before: Readonly<Record<string, LockEntry>>,
  after: Readonly<Record<string, LockEntry>>,
): string[] {
  const ids = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...ids]
    .filter(
      (id) => canonicalJson(oldEntry(before, id) ?? null) !== canonicalJson(oldEntry(after, id) ?? null),
    )
    .sort(compareText);
}
