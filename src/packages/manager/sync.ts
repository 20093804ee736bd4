/**
 * The sync of one scope: read the levels, bring the fixed roots (folders, GitHub, npm) into place, solve the
 * registry packages against the index under the lock's pins and the fixed roots' needs, install what was
 * picked, write each level's lock, and publish the new snapshot. It runs on the scope's queue; a root that fails
 * keeps what its lock had.
 */
import type { PackageLevel } from '../levels/index.js';
import { PackageError } from '../package-error.js';
import type { CommunityRevocation, IndexLoadResult } from '../package-index/index.js';
import { findDependencyCycles } from './dependency-cycles.js';
import { buildLevelLockEntries, type InstallFacts } from './lock-entries.js';
import { type LockWriteContext, writeLevelLock } from './lock-file.js';
import {
  installRegistryPackage,
  type MaterialiseContext,
  type MaterialisedRoot,
  materialiseFixedRoot,
} from './materialise.js';
import { errorRecord } from './package-view.js';
import { lockEntryFor, readScope, type ScopeRead } from './read-scope.js';
import { revocationKey } from './registry-source.js';
import type { ScopeState } from './scope-state.js';
import { collectCandidates, pinsOf, registryRange } from './solve-inputs.js';
import { type HeldRange, type SolverResult, type SolverRoot, solvePackages } from './solver.js';
import type { PackageOpResult, PackagesSnapshot } from './types.js';
import { isUserLockOutOfDate } from './user-lock.js';

/** Most archives one sync downloads at once. */
export const syncInstallConcurrency = 4;

/**
 * What a sync needs from its surroundings, the same for every run. The progress callback is left
 * out because it belongs to a single run: it arrives in SyncOptions and runSync joins the two into
 * one context.
 */
export interface SyncDependencies extends Omit<MaterialiseContext, 'onProgress'> {
  /**
   * May reject: runSync then logs a warning and goes on without an index.
   */
  loadIndex(force: boolean): Promise<IndexLoadResult>;
  revocations(): ReadonlyMap<string, CommunityRevocation>;
  acquireFileLockImpl?: LockWriteContext['acquireFileLockImpl'];
  /**
   * Clock for the time stamp of the sync; the system time is used when it is absent.
   */
  nowImpl?: () => Date;
}

export interface SyncOptions {
  onProgress?: ((text: string) => void) | undefined;
  /** Ids to update: released from their pins, and their GitHub or npm sources resolved afresh. */
  updateIds?: ReadonlySet<string> | undefined;
  /** Load the index again rather than take the one that still serves: an update must see what is new. */
  freshIndex?: boolean | undefined;
  /** The index to install from instead of the loaded one: a reviewed install takes only what was reviewed. */
  index?: IndexLoadResult | undefined;
}

/**
 * Compares by UTF-16 code units and not by locale, so the order is the same on every machine.
 */
function compareText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Copes with thrown values that are not errors: a thrown string has no message and is returned as
 * it is, and null becomes "null".
 */
function reasonOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

/**
 * A PackageError passes through unchanged and so keeps its code and hint; anything else becomes
 * code "unknown" with the given text in front of the reason.
 */
function asPackageError(error: unknown, what: string): PackageError {
  return error instanceof PackageError ? error : new PackageError('unknown', `${what}: ${reasonOf(error)}`);
}

/**
 * Runs the step for each item with at most the given number in flight. Ten items and a limit of 4
 * start four workers, each taking the next item when its last one is done; an empty list starts
 * none and resolves at once. A step that rejects rejects the whole call while the other workers
 * carry on, so steps should handle their own errors.
 */
async function forEachLimited<T>(
  items: readonly T[],
  limit: number,
  step: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      // No await may come between reading the item and advancing the shared index, or two workers
      // could take the same item.
      const item = items[next] as T;
      next += 1;
      await step(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * Walks the picked dependencies breadth first and returns their ids, the starting id first. The
 * seen set ends the walk on cycles, and an id that wasn't picked is included but leads no further.
 */
function closureOf(id: string, solved: SolverResult): Set<string> {
  const seen = new Set<string>();
  const queue = [id];
  while (queue.length > 0) {
    const next = queue.shift() as string;
    if (seen.has(next)) {
      continue;
    }
    seen.add(next);
    queue.push(...Object.keys(solved.picked.get(next)?.facts.dependencies ?? {}));
  }
  return seen;
}

/**
 * Returns ok: false when the levels can't be read or a lock can't be written. Trouble with a
 * single package does not: it is left in the scope's problems under its id, and the result stays
 * ok: true.
 */
export async function runSync(
  dependencies: SyncDependencies,
  state: ScopeState,
  options: SyncOptions = {},
): Promise<PackageOpResult> {
  const { wings, log } = dependencies;
  const projectPath = state.path;
  const updateIds = options.updateIds ?? new Set<string>();
  const context: MaterialiseContext = { ...dependencies, onProgress: options.onProgress };
  // Set before the first await and cleared in the finally block, so early returns and throws also
  // end the syncing state.
  state.syncing = true;
  try {
    options.onProgress?.('Resolving packages …');
    let read: ScopeRead;
    try {
      read = await readScope(wings, projectPath, log, state);
    } catch (error) {
      return { ok: false, error: errorRecord(asPackageError(error, 'Could not read the package levels')) };
    }
    let index: IndexLoadResult | undefined;
    try {
      // An index given in the options wins, and then nothing is loaded.
      index = options.index ?? (await dependencies.loadIndex(options.freshIndex === true));
    } catch (error) {
      log.warn(
        `sync project=${projectPath ?? '(user)'} index unavailable, using the locks: ${reasonOf(error)}`,
      );
    }
    const problems = new Map<string, PackageError>();
    // Maps a failed id to the version that failed to install, or to undefined when the failure
    // came before any version was installed.
    const failedRoots = new Map<string, string | undefined>();
    const fixed = new Map<string, MaterialisedRoot>();
    const pinned = pinsOf(read);
    // Fixed roots go before the solver because it takes their facts as input. They are handled one
    // at a time, and one that fails doesn't stop the next.
    for (const root of read.merged.roots) {
      if (root.parsed.kind === 'registry') {
        continue;
      }
      try {
        const locked = lockEntryFor(read, root.id)?.entry;
        fixed.set(
          root.id,
          await materialiseFixedRoot(context, root, projectPath, locked, updateIds.has(root.id)),
        );
      } catch (error) {
        problems.set(root.id, asPackageError(error, `Could not install ${root.id}`));
        failedRoots.set(root.id, undefined);
      }
    }
    const roots: SolverRoot[] = [];
    for (const root of read.merged.roots) {
      // A fixed root that failed above matches neither branch and stays out of the solve; its
      // problem is already recorded.
      const materialised = fixed.get(root.id);
      if (materialised !== undefined) {
        roots.push({ id: root.id, level: root.level, fixed: materialised.facts });
      } else if (root.parsed.kind === 'registry') {
        const range = registryRange(root, index, pinned.get(root.id), !updateIds.has(root.id));
        roots.push({ id: root.id, level: root.level, range });
      }
    }
    const candidates = collectCandidates(dependencies, index, read);
    // An updated id keeps its entry among the pins but is marked as not preferring it. Updating
    // acme.lib, locked at 1.1.0, yields the preference acme.lib → false, which lets 1.2.0 win.
    const solverInput = {
      roots,
      excluded: new Map(read.merged.excluded.map((entry) => [entry.id, entry.level] as const)),
      candidates: candidates.versions,
      pinned,
      preferPinned: new Map([...updateIds].map((id) => [id, false] as const)),
      appVersion: dependencies.appVersion,
    };
    let solved = solvePackages(solverInput);
    // Collects the ranges that fixed roots ask of their dependencies, keyed by dependency. Two
    // roots that need the same package add two entries, each naming the root it came from.
    const held = new Map<string, HeldRange[]>();
    for (const [id, materialised] of fixed) {
      for (const [dependency, range] of Object.entries(materialised.facts.dependencies ?? {})) {
        held.set(dependency, [...(held.get(dependency) ?? []), { range, from: id }]);
      }
    }
    // Without held ranges a second solve would get the same input, so the first result stands.
    if (held.size > 0) {
      solved = solvePackages({ ...solverInput, held });
    }
    for (const [id, problem] of solved.problems) {
      problems.set(id, problem);
      failedRoots.set(id, undefined);
    }
    const installs = new Map<string, InstallFacts>();
    for (const [id, materialised] of fixed) {
      // A fixed root that is in place but wasn't picked hands no install facts to the lock.
      if (materialised.install !== undefined && solved.picked.has(id)) {
        installs.set(id, materialised.install);
      }
    }
    // The order matters from here: broken roots can be found only after all installs have settled,
    // and the locks need the complete list of failed roots to keep their old entries.
    const failedInstalls = await installRegistryPicks(context, solved, fixed, candidates, installs, problems);
    markBrokenRoots(read, solved, failedInstalls, failedRoots, problems);
    state.notices = noticesOfCycles(solved, log);
    const failure = await writeLocks(dependencies, state, read, solved, installs, failedRoots);
    // Stored before the lock failure is returned, so the problems of this run are kept in either
    // case.
    state.problems = problems;
    if (failure !== undefined) {
      return { ok: false, error: errorRecord(failure) };
    }
    return { ok: true };
  } finally {
    state.syncing = false;
    // Also moves when the sync failed: it tells when the last attempt ended.
    state.syncedAt = (dependencies.nowImpl?.() ?? new Date()).toISOString();
  }
}

/** Installs every picked registry version, recording what was installed and what failed. */
async function installRegistryPicks(
  context: MaterialiseContext,
  solved: SolverResult,
  fixed: ReadonlyMap<string, MaterialisedRoot>,
  candidates: ReturnType<typeof collectCandidates>,
  installs: Map<string, InstallFacts>,
  problems: Map<string, PackageError>,
): Promise<Set<string>> {
  // Fixed roots were put into place before the solve, so only the other picks are left to install.
  const registryPicks = [...solved.picked.values()].filter((picked) => !fixed.has(picked.id));
  const failedInstalls = new Set<string>();
  await forEachLimited(registryPicks, syncInstallConcurrency, async (picked) => {
    const facts = candidates.installs.get(revocationKey(picked.id, picked.version));
    // A pick without install facts is passed over: it counts neither as installed nor as failed.
    if (facts === undefined) {
      return;
    }
    // Caught for each package, so one failed download doesn't keep the rest from being installed.
    try {
      const installed = await installRegistryPackage(context, picked.id, facts);
      if (installed !== undefined) {
        installs.set(picked.id, installed);
      }
    } catch (error) {
      problems.set(picked.id, asPackageError(error, `Could not install ${picked.id} ${picked.version}`));
      failedInstalls.add(picked.id);
    }
  });
  return failedInstalls;
}

/**
 * A root whose picked version, or anything it pulls in, failed to install counts as failed with that version:
 * its lock keeps what it had, and its problem names what broke.
 */
function markBrokenRoots(
  read: ScopeRead,
  solved: SolverResult,
  failedInstalls: ReadonlySet<string>,
  failedRoots: Map<string, string | undefined>,
  problems: Map<string, PackageError>,
): void {
  for (const root of read.merged.roots) {
    const picked = solved.picked.get(root.id);
    // A root that wasn't picked has no version to blame, and one that already failed keeps its
    // first record.
    if (picked === undefined || failedRoots.has(root.id)) {
      continue;
    }
    // The closure starts with the root itself, so a root whose own install failed is found first
    // and keeps its own problem.
    const broken = [...closureOf(root.id, solved)].find((id) => failedInstalls.has(id));
    if (broken === undefined) {
      continue;
    }
    // Say acme.app 2.0.0 installs but its dependency acme.lib 2.0.0 fails to download: acme.app is
    // recorded as failed with 2.0.0, and its problem takes over the code and hint from acme.lib.
    failedRoots.set(root.id, picked.version);
    if (broken !== root.id) {
      const cause = problems.get(broken);
      problems.set(
        root.id,
        new PackageError(
          cause?.code ?? 'unknown',
          `${root.id} cannot be installed: ${cause?.message ?? broken}`,
          cause?.hint,
        ),
      );
    }
  }
}

/**
 * Logs each cycle once but gives every member its own notice, so the message can be shown on any
 * of the packages involved.
 */
function noticesOfCycles(solved: SolverResult, log: SyncDependencies['log']): Map<string, string> {
  const notices = new Map<string, string>();
  const graph = new Map([...solved.picked].map(([id, picked]) => [id, picked.facts.dependencies] as const));
  for (const cycle of findDependencyCycles(graph)) {
    log.warn(`dependency cycle [${cycle.join(',')}]: each member starts after the others it can`);
    for (const id of cycle) {
      notices.set(id, `${id} is part of a dependency cycle: ${cycle.join(', ')}.`);
    }
  }
  return notices;
}

/**
 * Writes the locks one after another and returns the first failure instead of throwing it. Levels
 * written before the failure stay written, and those after it are not tried.
 */
async function writeLocks(
  dependencies: SyncDependencies,
  state: ScopeState,
  read: ScopeRead,
  solved: SolverResult,
  installs: ReadonlyMap<string, InstallFacts>,
  failedRoots: ReadonlyMap<string, string | undefined>,
): Promise<PackageError | undefined> {
  const { wings, log } = dependencies;
  const levels: PackageLevel[] = state.path === null ? ['user'] : ['project', 'local'];
  const userRootIds = read.merged.roots.filter((root) => root.level === 'user').map((root) => root.id);
  // A project sync normally leaves the user lock alone. It joins only when it no longer matches
  // the user level, and then it is written first.
  if (
    state.path !== null &&
    isUserLockOutOfDate(
      userRootIds,
      read.files.user?.data.packages ?? {},
      read.locks.user?.data.packages ?? {},
    )
  ) {
    levels.unshift('user');
  }
  const roots = new Map(
    read.merged.roots.map(
      (root) =>
        [root.id, { level: root.level, source: root.source, folder: root.parsed.kind === 'file' }] as const,
    ),
  );
  const excluded = new Set(read.merged.excluded.map((entry) => entry.id));
  for (const level of levels) {
    const lock = read.locks[level];
    const file = read.files[level];
    // A level that was read without a lock or a level file has nothing to write to.
    if (lock === undefined || file === undefined) {
      continue;
    }
    // All levels share one solve, so what differs between rounds is the level and the old entries
    // from its own lock.
    const entries = buildLevelLockEntries({
      level,
      picked: solved.picked,
      roots,
      failedRoots,
      installs,
      excluded,
      oldPackages: lock.data.packages,
      log,
    });
    try {
      await writeLevelLock(
        {
          log,
          lockfileVersion: wings.lockfileVersion,
          levelFilePath: file.path,
          acquireFileLockImpl: dependencies.acquireFileLockImpl,
        },
        state,
        level,
        lock,
        entries,
      );
    } catch (error) {
      return new PackageError(
        'io',
        `Could not write ${lock.path}: ${reasonOf(error)}`,
        'Check that the folder is writable.',
      );
    }
  }
  return undefined;
}

/** The ids of a scope's packages whose version, state, folder or location differ from the last sync's. */
export function changedIds(state: ScopeState, snapshot: PackagesSnapshot): string[] {
  // The compared fields are packed into one string for each id, so a plain comparison of strings
  // finds a difference in any of them.
  const seen = new Map(
    snapshot.packages.map(
      (view) =>
        [view.id, JSON.stringify([view.version, view.state, view.dir, view.resolved, view.level])] as const,
    ),
  );
  const before = state.lastSeen ?? new Map<string, string>();
  // Replaces the remembered state, so each call compares with the one before: a second call with
  // the same snapshot returns an empty list, and the very first call returns every id.
  state.lastSeen = seen;
  const ids = new Set<string>();
  for (const [id, key] of seen) {
    if (before.get(id) !== key) {
      ids.add(id);
    }
  }
  // Packages that are gone appear only in the earlier state, so they need a pass of their own.
  for (const id of before.keys()) {
    if (!seen.has(id)) {
      ids.add(id);
    }
  }
  return [...ids].sort(compareText);
}
