/**
 * What the change operations share of the manager: its collaborators, its scopes, the sync that runs on a
 * scope's queue, and the level change followed by a sync.
 */
import type { Logger, WebRequestFunction } from '../../common/index.js';
import type { PackageEndpoints } from '../fetch/index.js';
import type { PackageLevelFile } from '../levels/index.js';
import type { IndexLoadResult } from '../package-index/index.js';
import {
  checkProject,
  type LevelChangeContext,
  targetProjectPath,
  writeLevelChange,
} from './level-change.js';
import type { ScopeRead } from './read-scope.js';
import type { ScopeState, ScopeTable } from './scope-state.js';
import type { SyncOptions } from './sync.js';
import type { LevelTarget, PackageOpResult, PackagesSnapshot } from './types.js';
import type { ManagerWings } from './wing-ports.js';

export interface ManagerCore {
  wings: ManagerWings;
  log: Logger;
  appVersion: string;
  fetch: WebRequestFunction;
  endpoints: PackageEndpoints;
  scopes: ScopeTable;
  levelChange: LevelChangeContext;
  /** Syncs a scope; the caller is already on the scope's queue. The result carries the new snapshot. */
  syncInQueue(state: ScopeState, options: SyncOptions): Promise<PackageOpResult>;
  snapshot(projectPath: string | null): Promise<PackagesSnapshot>;
  loadIndex(force: boolean): Promise<IndexLoadResult>;
  readScope(projectPath: string | null): Promise<ScopeRead>;
  /** Starts watching a scope's level files and linked folders, once, while file watching is on. */
  startWatching(state: ScopeState): void;
  /** Refuses a change once the manager has shut down. */
  assertOpen(): void;
}

/**
 * Runs the project check, changes the target level's file on the scope's queue and syncs the scope there. A
 * change that answers a result (a refusal) writes nothing and that result is returned.
 */
export async function changeLevelAndSync(
  core: ManagerCore,
  target: LevelTarget,
  change: (data: PackageLevelFile) => PackageOpResult | undefined | Promise<PackageOpResult | undefined>,
  options: SyncOptions = {},
): Promise<PackageOpResult> {
  core.assertOpen();
  const projectPath = targetProjectPath(target);
  await checkProject(target.level, projectPath);
  const state = core.scopes.get(projectPath);
  core.startWatching(state);
  return state.queue.run(async () => {
    const refusal = await writeLevelChange(core.levelChange, state, target.level, projectPath, change);
    if (refusal !== undefined) {
      return refusal;
    }
    return core.syncInQueue(state, options);
  });
}

/**
 * A change's result fails when the sync left an error on the package it changed: it failed, cannot run, is
 * blocked, or kept its old version because the new one could not be installed.
 */
export function resultForPackage(result: PackageOpResult, id: string): PackageOpResult {
  if (!result.ok) {
    return result;
  }
  const view = result.snapshot?.packages.find((entry) => entry.id === id);
  if (view?.error !== undefined) {
    return { ...result, ok: false, error: view.error };
  }
  return result;
}
