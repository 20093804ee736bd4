/**
 * What a sync hands the solver: the index's versions as candidates (with a locked version the index no longer
 * lists), the lock's pins, and a registry root's range, a channel's version for one that follows a channel.
 */

import type { MergedRoot } from '../levels/index.js';
import type { CommunityRevocation, IndexLoadResult } from '../package-index/index.js';
import type { InstallFacts } from './lock-entries.js';
import { lockEntryFor, type ScopeRead } from './read-scope.js';
import { isRegistryLockEntry, revocationKey } from './registry-source.js';
import type { SolverVersion } from './solver.js';
import type { ManagerWings } from './wing-ports.js';

export interface Candidates {
  versions: Map<string, SolverVersion[]>;
  installs: Map<string, InstallFacts>;
}

/** The index's versions as candidates, and a locked version the index no longer lists, unless it was revoked. */
export function collectCandidates(
  dependencies: { wings: ManagerWings; revocations(): ReadonlyMap<string, CommunityRevocation> },
  index: IndexLoadResult | undefined,
  read: ScopeRead,
): Candidates {
  const versions = new Map<string, SolverVersion[]>();
  const installs = new Map<string, InstallFacts>();
  for (const entry of index?.index.packages ?? []) {
    const list: SolverVersion[] = [];
    for (const [version, record] of Object.entries(entry.versions)) {
      list.push({
        version,
        engines: record.engines,
        dependencies: record.dependencies,
        yanked: record.yanked,
      });
      installs.set(revocationKey(entry.id, version), {
        version,
        resolved: record.dist.tarball,
        integrity: record.dist.integrity,
        treeHash: record.treeHash,
        engines: record.engines?.trov,
        dependencies: record.dependencies,
        claudePlugins: record.claudePlugins,
        size: record.dist.size,
      });
    }
    versions.set(entry.id, list);
  }
  const revoked = dependencies.revocations();
  // The index rarely names a tree hash; the lock remembers the one a version was installed with, so the cache
  // is checked against it and the lock keeps it.
  for (const level of read.levels) {
    for (const [id, entry] of Object.entries(read.locks[level]?.data.packages ?? {})) {
      const facts = installs.get(revocationKey(id, entry.version));
      if (facts !== undefined && facts.treeHash === undefined && facts.resolved === entry.resolved) {
        facts.treeHash = entry.treeHash;
      }
    }
  }
  for (const level of read.levels) {
    for (const [id, entry] of Object.entries(read.locks[level]?.data.packages ?? {})) {
      const key = revocationKey(id, entry.version);
      if (installs.has(key) || revoked.has(key) || !isRegistryLockEntry(dependencies.wings, entry)) {
        continue;
      }
      const list = versions.get(id) ?? [];
      list.push({ version: entry.version, engines: entry.engines, dependencies: entry.dependencies });
      versions.set(id, list);
      installs.set(key, {
        version: entry.version,
        resolved: entry.resolved,
        integrity: entry.integrity,
        treeHash: entry.treeHash,
        engines: entry.engines?.trov,
        dependencies: entry.dependencies,
        claudePlugins: entry.claudePlugins,
      });
    }
  }
  return { versions, installs };
}

export function pinsOf(read: ScopeRead): Map<string, string> {
  const pinned = new Map<string, string>();
  for (const level of read.levels) {
    for (const [id, entry] of Object.entries(read.locks[level]?.data.packages ?? {})) {
      pinned.set(id, entry.version);
    }
  }
  for (const root of read.merged.roots) {
    const locked = lockEntryFor(read, root.id);
    if (locked !== undefined) {
      pinned.set(root.id, locked.entry.version);
    }
  }
  return pinned;
}

/** A registry root's range; one that follows a channel takes the channel's version, or keeps its pin. */
export function registryRange(
  root: MergedRoot,
  index: IndexLoadResult | undefined,
  pin: string | undefined,
  keepPin: boolean,
): string {
  if (root.channel === undefined) {
    return root.source;
  }
  const tagged = index?.index.packages.find((entry) => entry.id === root.id)?.distTags?.[root.channel];
  if (tagged === undefined) {
    return root.source;
  }
  return keepPin && pin !== undefined && pin !== tagged ? `${pin} || ${tagged}` : tagged;
}
