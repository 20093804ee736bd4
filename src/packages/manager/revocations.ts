/**
 * Applying the registry's revocations. The new list replaces the old at once, so every snapshot from then on
 * shows the revoked versions blocked; in the background each scope that locked a changed version hears of it:
 * a new revocation only changes what may run (a `set` change, nothing written), while a withdrawn one syncs the
 * scope again so that the package comes back.
 */
import type { Logger } from '../../common/index.js';
import type { CommunityRevocation } from '../package-index/index.js';
import type { ScopeRead } from './read-scope.js';
import { isRegistryLockEntry, revocationKey } from './registry-source.js';
import type { PackagesChange } from './types.js';
import type { ManagerWings } from './wing-ports.js';

export interface RevocationOptions {
  wings: ManagerWings;
  log: Logger;
  /** The user scope (null) and then every tracked project. */
  scopes(): (string | null)[];
  readScope(projectPath: string | null): Promise<ScopeRead>;
  resync(projectPath: string | null): Promise<unknown>;
  emit(change: PackagesChange): void;
  isDisposed(): boolean;
  isReleased(projectPath: string | null): boolean;
  /** Keeps background work where disposal can wait for it. */
  track(work: Promise<unknown>): void;
}

export interface RevocationTracker {
  current(): ReadonlyMap<string, CommunityRevocation>;
  apply(list: readonly CommunityRevocation[]): void;
}

function compareText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

export function createRevocationTracker(options: RevocationOptions): RevocationTracker {
  const { log } = options;
  let revoked = new Map<string, CommunityRevocation>();

  const checkScope = async (
    projectPath: string | null,
    changed: ReadonlySet<string>,
    previous: ReadonlyMap<string, CommunityRevocation>,
    next: ReadonlyMap<string, CommunityRevocation>,
  ): Promise<void> => {
    const where = projectPath ?? '(user)';
    const read = await options.readScope(projectPath);
    const affected = new Set<string>();
    let withdrawn = false;
    for (const level of read.levels) {
      for (const [id, entry] of Object.entries(read.locks[level]?.data.packages ?? {})) {
        const key = revocationKey(id, entry.version);
        if (!changed.has(key) || !isRegistryLockEntry(options.wings, entry)) {
          continue;
        }
        affected.add(id);
        const now = next.get(key);
        if (now !== undefined) {
          log.warn(
            `revoked package disabled id=${id} version=${entry.version} level=${level} project=${where} revokedAt=${now.revokedAt} reason=${JSON.stringify(now.reason)}`,
          );
        } else {
          withdrawn = true;
          log.info(
            `revocation withdrawn id=${id} version=${entry.version} level=${level} project=${where} revokedAt=${previous.get(key)?.revokedAt ?? '-'}`,
          );
        }
      }
    }
    if (options.isDisposed() || options.isReleased(projectPath)) {
      return;
    }
    if (withdrawn) {
      await options.resync(projectPath);
    } else if (affected.size > 0) {
      options.emit({ projectPath, kind: 'set', ids: [...affected].sort(compareText) });
    }
  };

  const check = async (
    changed: ReadonlySet<string>,
    previous: ReadonlyMap<string, CommunityRevocation>,
    next: ReadonlyMap<string, CommunityRevocation>,
  ): Promise<void> => {
    for (const projectPath of options.scopes()) {
      if (options.isDisposed()) {
        return;
      }
      if (options.isReleased(projectPath)) {
        continue;
      }
      try {
        await checkScope(projectPath, changed, previous, next);
      } catch (error) {
        log.warn(
          `revocation check project=${projectPath ?? '(user)'} failed: ${(error as Error)?.message ?? String(error)}`,
        );
      }
    }
  };

  return {
    current: () => revoked,
    apply(list) {
      const next = new Map(list.map((entry) => [revocationKey(entry.id, entry.version), entry]));
      const previous = revoked;
      const changed = new Set<string>();
      for (const key of next.keys()) {
        if (!previous.has(key)) {
          changed.add(key);
        }
      }
      for (const key of previous.keys()) {
        if (!next.has(key)) {
          changed.add(key);
        }
      }
      revoked = next;
      if (changed.size === 0 || options.isDisposed()) {
        return;
      }
      options.track(check(changed, previous, next));
    },
  };
}
