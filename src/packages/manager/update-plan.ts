/**
 * Planning the updates of one scope: which packages declared at the scope's own levels, with automatic updates
 * on, would move to another version when their pins are released, and which GitHub or npm roots now resolve to
 * a new location. The plan is what the update run syncs, and what its items promise.
 */
import type { LockEntry, PackageLevel } from '../levels/index.js';
import type { CommunityRevocation, IndexLoadResult } from '../package-index/index.js';
import type { ManagerCore } from './core.js';
import type { PackagesStateFacts } from './packages-state.js';
import { lockEntryFor, type ScopeRead } from './read-scope.js';
import { collectCandidates, pinsOf, registryRange } from './solve-inputs.js';
import { type SolverRoot, solvePackages } from './solver.js';
import type { UpdateRun } from './types.js';

export type UpdateItem = UpdateRun['items'][number];

/**
 * A scope's plan holds ids next to items because the run passes ids to the sync as the packages to
 * release, so both must name the same packages.
 */
export interface ScopeUpdatePlan {
  projectPath: string | null;
  items: UpdateItem[];
  ids: Set<string>;
  /** Id → the new location of a root that was resolved afresh. */
  expected: Map<string, string>;
}

export interface UpdatePlanContext {
  core: ManagerCore;
  revocations(): ReadonlyMap<string, CommunityRevocation>;
}

/**
 * Whether a root may move to another version by itself: a registry range, a GitHub branch or tag, an npm
 * range. A linked folder never does: the person working in it decides what it holds.
 */
export function canMove(root: ScopeRead['merged']['roots'][number]): boolean {
  return root.parsed.kind !== 'file';
}

/**
 * Turns a locked package into a solver root with exactly one possible version. A lock entry
 * without an engine range gets >=0.0.0, so the missing requirement does not hold the package back.
 */
function fixedFromLock(entry: LockEntry) {
  return {
    version: entry.version,
    engines: { trov: entry.engines?.trov ?? '>=0.0.0' },
    dependencies: entry.dependencies,
  };
}

/**
 * Also copes with thrown values that are not errors: a thrown string has no message and is used as
 * it is, and null becomes the text "null".
 */
function reasonOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

export async function planScopeUpdates(
  context: UpdatePlanContext,
  projectPath: string | null,
  facts: PackagesStateFacts,
  index: IndexLoadResult,
): Promise<ScopeUpdatePlan> {
  const { core } = context;
  const read = await core.readScope(projectPath);
  // Roots of other levels still take part in both solves below, but they are not released from
  // their pins and give no items.
  const own: PackageLevel[] = projectPath === null ? ['user'] : ['project', 'local'];
  // A package without an entry in facts.autoUpdate counts as switched on; only an explicit false
  // keeps it out.
  const updatable = new Set(
    read.merged.roots
      .filter((root) => own.includes(root.level) && canMove(root) && (facts.autoUpdate[root.id] ?? true))
      .map((root) => root.id),
  );
  const candidates = collectCandidates({ wings: core.wings, revocations: context.revocations }, index, read);
  const pinned = pinsOf(read);
  const excluded = new Map(read.merged.excluded.map((entry) => [entry.id, entry.level] as const));
  // Builds the roots for both solves. With release false each registry root keeps its pin; with
  // release true the updatable ones let go of it. A root of another kind enters with its locked
  // version, and is left out when it has no lock entry.
  const solverRoots = (release: boolean): SolverRoot[] => {
    const roots: SolverRoot[] = [];
    for (const root of read.merged.roots) {
      if (root.parsed.kind === 'registry') {
        const keep = !(release && updatable.has(root.id));
        roots.push({
          id: root.id,
          level: root.level,
          range: registryRange(root, index, pinned.get(root.id), keep),
        });
        continue;
      }
      const locked = lockEntryFor(read, root.id)?.entry;
      if (locked !== undefined) {
        roots.push({ id: root.id, level: root.level, fixed: fixedFromLock(locked) });
      }
    }
    return roots;
  };
  const input = { excluded, candidates: candidates.versions, pinned, appVersion: core.appVersion };
  // The solve under the present pins supplies the starting version of a package that has no lock
  // entry.
  const current = solvePackages({ ...input, roots: solverRoots(false) });

  // The two maps are filled together: fresh feeds the second solve, while expected tells the run
  // which location to look for after the sync.
  const expected = new Map<string, string>();
  const fresh = new Map<string, ReturnType<typeof fixedFromLock>>();
  for (const root of read.merged.roots) {
    // Registry roots are skipped because the solver finds their newer versions among the
    // candidates; GitHub and npm roots have to be resolved again to learn whether they moved.
    if (!updatable.has(root.id) || (root.parsed.kind !== 'github' && root.parsed.kind !== 'npm')) {
      continue;
    }
    const locked = lockEntryFor(read, root.id)?.entry;
    if (locked === undefined) {
      continue;
    }
    // Each root has its own try block, so a source that cannot be reached is logged and stays at
    // its locked version while the other roots are still checked.
    try {
      const where = { endpoints: core.endpoints, fetch: core.fetch, log: core.log };
      const resolution =
        root.parsed.kind === 'github'
          ? await core.wings.resolveGitHubSource(root.parsed, where)
          : await core.wings.resolveNpmSource(root.parsed, { ...where, appVersion: core.appVersion });
      // The location decides, not the version, because a branch can point to a new commit while
      // the package keeps its version number.
      if (resolution.resolved !== locked.resolved) {
        // For GitHub the planned version is the locked one plus seven characters of the commit:
        // 1.2.0 with a commit starting abcdef0123 gives 1.2.0+abcdef0.
        const version =
          resolution.sourceKind === 'npm'
            ? resolution.version
            : `${locked.version}+${resolution.githubSha.slice(0, 7)}`;
        fresh.set(root.id, { ...fixedFromLock(locked), version });
        expected.set(root.id, resolution.resolved);
      }
    } catch (error) {
      core.log.warn(
        `update plan id=${root.id} source=${root.source} could not be checked: ${reasonOf(error)}`,
      );
    }
  }
  const released = solverRoots(true).map((root): SolverRoot => {
    const moved = fresh.get(root.id);
    return moved === undefined ? root : { id: root.id, level: root.level, fixed: moved };
  });
  // The shared input still contains the pins, so the updatable ids are marked false here; ids
  // without a mark are left to the solver's usual treatment.
  const next = solvePackages({
    ...input,
    roots: released,
    preferPinned: new Map([...updatable].map((id) => [id, false] as const)),
  });

  const items: UpdateItem[] = [];
  const entries = new Map(index.index.packages.map((entry) => [entry.id, entry] as const));
  // Sorting by id with plain comparisons gives the items the same order whatever order the solver
  // picked them in.
  for (const picked of [...next.picked.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))) {
    const locked = lockEntryFor(read, picked.id);
    const from = locked?.entry.version ?? current.picked.get(picked.id)?.version;
    const resolvedAfresh = expected.has(picked.id);
    // A package with no earlier version is newly added, not updated. An unchanged version is
    // skipped too, unless the root resolved to a new location.
    if (from === undefined || (!resolvedAfresh && from === picked.version)) {
      continue;
    }
    const root = read.merged.roots.find((candidate) => candidate.id === picked.id);
    // A dependency has no root of its own, so its level comes from the lock entry, and falls back
    // to user. In a project plan, a package that ends up at the user level is then dropped by the
    // next check.
    const level = root?.level ?? locked?.level ?? 'user';
    if (!own.includes(level)) {
      continue;
    }
    items.push({
      id: picked.id,
      displayName: entries.get(picked.id)?.displayName ?? picked.id,
      from,
      to: picked.version,
      level,
      ...(projectPath === null ? {} : { projectPath }),
      state: 'pending',
    });
  }
  return { projectPath, items, ids: new Set(items.map((item) => item.id)), expected };
}
