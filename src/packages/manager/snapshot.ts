/**
 * A scope's snapshot: one view per root, per dependency reached from a package that is not excluded, per
 * excluded id and per level entry that does not parse; the views of revoked packages' dependents blocked in
 * turn; each view's dependents filled in; and the level files named whether or not the scope could be read.
 */
import type { Logger } from '../../common/index.js';
import type { PackageLevel } from '../levels/index.js';
import { PackageError } from '../package-error.js';
import { buildPackageView, errorRecord, excludedView, type ViewContext } from './package-view.js';
import { isExcluded, type ScopeRead, scopeLevels } from './read-scope.js';
import type { LevelFileFacts, PackagesSnapshot, PackageView, UpdateRun } from './types.js';
import type { ManagerWings } from './wing-ports.js';

/**
 * The facts about a scope that do not come from its packages; they are copied into the snapshot
 * whether or not the scope could be read.
 */
export interface SnapshotFrame {
  projectPath: string | null;
  appVersion: string;
  syncing: boolean;
  syncedAt: string | undefined;
  updateRun: UpdateRun | undefined;
}

/**
 * Orders by UTF-16 code units rather than by locale, so ids sort the same way on every machine.
 */
function compareText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Takes a level's path and existence from the read where it has that file, and otherwise names the
 * default path with `exists: false`.
 */
function levelFacts(
  wings: ManagerWings,
  projectPath: string | null,
  read: ScopeRead | undefined,
): PackagesSnapshot['levels'] {
  const facts = (level: PackageLevel): LevelFileFacts => {
    const file = read?.files[level];
    if (file !== undefined) {
      return { file: file.path, exists: file.exists };
    }
    return { file: wings.levelPaths(level, projectPath ?? undefined).packagesFile, exists: false };
  };
  const hasProject = scopeLevels(projectPath).length > 1;
  return {
    user: facts('user'),
    project: hasProject ? facts('project') : null,
    local: hasProject ? facts('local') : null,
  };
}

/**
 * An undefined `syncedAt` or `updateRun` leaves its key out altogether instead of setting it to
 * undefined.
 */
function frameFields(frame: SnapshotFrame): Omit<PackagesSnapshot, 'levels' | 'packages'> {
  return {
    projectPath: frame.projectPath,
    appVersion: frame.appVersion,
    syncing: frame.syncing,
    ...(frame.syncedAt === undefined ? {} : { syncedAt: frame.syncedAt }),
    ...(frame.updateRun === undefined ? {} : { updateRun: frame.updateRun }),
  };
}

/** The snapshot of a scope that could not be read: no packages, the default level files, the scope's times. */
export function unreadableSnapshot(
  wings: ManagerWings,
  frame: SnapshotFrame,
  log: Logger,
  reason: unknown,
): PackagesSnapshot {
  const where = frame.projectPath ?? '(user)';
  // A thrown value need not be an Error: one without a message, even null, is logged as its string
  // form.
  log.warn(`snapshot project=${where} unreadable: ${(reason as Error)?.message ?? String(reason)}`);
  return { ...frameFields(frame), levels: levelFacts(wings, frame.projectPath, undefined), packages: [] };
}

/** Blocks every installed or pending package that needs a revoked one, and those that need them, in turn. */
export function spreadRevocations(views: Map<string, PackageView>): void {
  // Starts from every revoked view, whatever its state, then repeats passes until one blocks
  // nothing. With views in the order a, b, c, where a needs b, b needs c and c is revoked, the
  // first pass blocks b, the second a, and the third ends the loop. A blocked id is skipped from
  // then on, so dependency cycles end too.
  const blocked = new Set(
    [...views.values()].filter((view) => view.revoked !== undefined).map((view) => view.id),
  );
  let changed = blocked.size > 0;
  while (changed) {
    changed = false;
    for (const view of views.values()) {
      if ((view.state !== 'installed' && view.state !== 'pending') || blocked.has(view.id)) {
        continue;
      }
      const dependency = Object.keys(view.dependencies).find((id) => blocked.has(id));
      if (dependency === undefined) {
        continue;
      }
      // A blocked dependency with no `revoked` of its own was blocked by an earlier step of this
      // loop, which decides the wording.
      const revoked = views.get(dependency)?.revoked;
      const what =
        revoked === undefined
          ? `${dependency}, which needs a revoked package`
          : `${dependency} ${revoked.version}, which the registry revoked`;
      view.state = 'blocked';
      view.error = errorRecord(
        new PackageError(
          'dependency-blocked',
          `${view.id} needs ${what}.`,
          `Update or uninstall ${dependency}.`,
        ),
      );
      blocked.add(view.id);
      changed = true;
    }
  }
}

/**
 * Walks the dependency graph breadth first from the roots, adds the excluded and invalid entries
 * the walk did not reach, and only then works out what depends on what, since that needs the full
 * set of views.
 */
export async function buildSnapshot(
  context: ViewContext,
  frame: SnapshotFrame,
  read: ScopeRead,
): Promise<PackagesSnapshot> {
  const views = new Map<string, PackageView>();
  // Each id of a batch with the level of the package that pulled it in (a root stands for itself).
  let batch = new Map(read.merged.roots.map((root) => [root.id, root.level] as const));
  while (batch.size > 0) {
    // Sorting settles which dependent gives a shared dependency its level: if a (user) and b
    // (project) both need c, a comes first and c is built at user level. `Promise.all` keeps this
    // order however the builds finish.
    const ids = [...batch.keys()].sort(compareText);
    const built = await Promise.all(
      ids.map((id) => buildPackageView(context, read, id, batch.get(id) as PackageLevel)),
    );
    // The whole batch is stored before its dependencies are looked at, so packages that need each
    // other are not queued again and a cycle ends the walk.
    for (const view of built) {
      views.set(view.id, view);
    }
    const next = new Map<string, PackageLevel>();
    for (const view of built) {
      if (view.state === 'excluded') {
        continue;
      }
      for (const dependency of Object.keys(view.dependencies)) {
        if (!views.has(dependency) && !next.has(dependency) && !isExcluded(read, dependency)) {
          next.set(dependency, view.level);
        }
      }
    }
    batch = next;
  }
  // Gives an excluded id a view of its own, unless the walk already made one.
  for (const entry of read.merged.excluded) {
    if (!views.has(entry.id)) {
      views.set(entry.id, excludedView(context, read, entry.id));
    }
  }
  for (const entry of read.merged.invalid) {
    if (!views.has(entry.id)) {
      // Only a view that comes out pending turns into a failure carrying the entry's error; one in
      // another state, such as installed, keeps it.
      const view = await buildPackageView(context, read, entry.id, entry.level);
      if (view.state === 'pending') {
        view.state = 'failed';
        view.error = errorRecord(
          new PackageError(
            'invalid-spec',
            `The ${entry.level} entry of ${entry.id} cannot be used: ${entry.error}`,
            'Fix the entry in packages.json.',
          ),
        );
      }
      views.set(entry.id, view);
    }
  }
  // Runs once every view exists, because a block can pass between packages from different batches
  // or levels.
  spreadRevocations(views);
  // Turns the dependency lists around, from each needed id to the ids that need it. Excluded views
  // do not count as dependents, though they can have some themselves.
  const dependents = new Map<string, Set<string>>();
  for (const view of views.values()) {
    if (view.state === 'excluded') {
      continue;
    }
    for (const dependency of Object.keys(view.dependencies)) {
      const set = dependents.get(dependency) ?? new Set<string>();
      set.add(view.id);
      dependents.set(dependency, set);
    }
  }
  const packages = [...views.values()].sort((left, right) => compareText(left.id, right.id));
  // Replaces whatever `requiredBy` the view was built with; a package nothing needs gets an empty
  // list.
  for (const view of packages) {
    view.requiredBy = [...(dependents.get(view.id) ?? [])].sort(compareText);
  }
  return { ...frameFields(frame), levels: levelFacts(context.wings, frame.projectPath, read), packages };
}
