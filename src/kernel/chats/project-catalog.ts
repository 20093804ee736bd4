/**
 * The projects whose packages the Kernel tracks: one shared initialisation per project folder, bounded, and
 * forgotten again when it fails, so that the next view retries it.
 */

import type { ProjectPackageTracker } from '../../packages/kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { comparableFolder } from '../bridge/index.js';

/** Projects whose package catalog the Kernel retains at once. */
export const retainedProjectCatalogLimit = 1024;

export const catalogLimitRefusal = 'The kernel reached its retained project catalog limit.';
export const catalogInitRefusal = "The host could not initialize this project's package catalog.";

/** The package tracker of a Kernel without a package manager: it remembers which projects it tracks. */
export function createMemoryPackageTracker(): ProjectPackageTracker & { tracked(): string[] } {
  const tracked = new Set<string>();
  return {
    track: (path) => void tracked.add(path),
    sync: async () => undefined,
    forget: (path) => void tracked.delete(path),
    tracked: () => [...tracked],
  };
}

export interface ProjectCatalog {
  retain(projectPath: string): Promise<void>;
  has(projectPath: string): boolean;
  forget(projectPath: string): void;
  readonly size: number;
}

export function createProjectCatalog(
  tracker: ProjectPackageTracker,
  assertOpen: () => void,
  limit = retainedProjectCatalogLimit,
): ProjectCatalog {
  const entries = new Map<string, Promise<void>>();
  return {
    retain(projectPath) {
      assertOpen();
      const key = comparableFolder(projectPath);
      const existing = entries.get(key);
      if (existing !== undefined) {
        return existing;
      }
      if (entries.size >= limit) {
        return Promise.reject(new DaemonRpcError('busy', catalogLimitRefusal));
      }
      const initialising = (async () => {
        tracker.track(projectPath);
        try {
          await tracker.sync(projectPath);
        } catch (error) {
          throw new DaemonRpcError('project_unavailable', catalogInitRefusal, { cause: error });
        }
      })();
      entries.set(key, initialising);
      initialising.catch(() => {
        if (entries.get(key) === initialising) {
          entries.delete(key);
        }
      });
      return initialising;
    },
    has: (projectPath) => entries.has(comparableFolder(projectPath)),
    forget(projectPath) {
      entries.delete(comparableFolder(projectPath));
      tracker.forget(projectPath);
    },
    get size() {
      return entries.size;
    },
  };
}
