/**
 * The review of one exact package version that a chat's agent asks to install: the project's packages are
 * checked against a fresh index, the dependencies resolved with the project's pins, and the exact facts of
 * every archive that would be installed collected. The review carries an index holding only the reviewed
 * versions and the digest of the packages it was made against, so the install that follows can neither pick
 * other bytes nor run over a project that changed meanwhile.
 */
import type { PackageLevel } from '../levels/index.js';
import { PackageError } from '../package-error.js';
import type { PackageIndexEntry, PackageVersionRecord } from '../package-index/index.js';
import { parsePackageSource } from '../sources/index.js';
import type { PackageArchiveFacts, PackageCatalog } from './catalog-exact.js';
import type { IndexSearchResult } from './manager-api.js';
import { packagesSnapshotHash } from './snapshot-hash.js';
import { type SolverInput, type SolverRoot, type SolverVersion, solvePackages } from './solver.js';
import type { PackagesSnapshot, ReviewedInstall } from './types.js';

/** Packages one review may install or change. */
export const reviewChangeLimit = 24;

export const indexUnavailableRefusal =
  'The package index is unavailable. A cached catalog cannot authorize a new installation.';
export const versionUnavailableRefusal = 'The exact extension version is no longer available.';
export const brokenSettingsRefusal = 'Repair the existing package settings before installing this extension.';
export const linkedUnavailableRefusal =
  'An existing linked package is unavailable. Repair it before installing this extension.';
export const dependencyConflictRefusal =
  "The extension dependencies conflict with this project's current packages. Review them in Packages.";
export const tooManyChangesRefusal =
  'This extension needs too many dependency changes for one approval. Review them in Packages.';
export const registryChangedRefusal =
  'The registry changed while preparing this review. Discover the extension again.';
export const newClaudePluginsRefusal =
  'This extension also installs Claude plugins. Use Packages to review those plugin sources first.';
export const changedClaudePluginsRefusal =
  'This update changes an extension with Claude plugins. Review that update in Packages.';

export interface PackageReview {
  packageId: string;
  version: string;
  projectPath: string;
  scope: 'local';
  packages: PackageArchiveFacts[];
  replaces: Array<{ packageId: string; from: string; to: string }>;
  archiveBytes: number;
  review: ReviewedInstall;
}

export interface PackageReviewContext {
  /** Throws when the chat the review is for is no longer the same. */
  assertCurrent(): void;
  manager: {
    snapshot(projectPath: string): Promise<PackagesSnapshot>;
    searchIndex(query: string): Promise<IndexSearchResult>;
    /** Loads the index again; a failed load leaves the cached one, which the search then reports as such. */
    refreshIndex(reason: string): Promise<void>;
  };
  catalog: PackageCatalog;
  /** The clock of the review index. Default: the system clock. */
  nowImpl?: () => Date;
}

function refusal(code: ConstructorParameters<typeof PackageError>[0], message: string): PackageError {
  return new PackageError(code, message);
}

/** The solver's inputs as the review builds them: the project's roots with the asked version added. */
export function reviewSolverInput(
  snapshot: PackagesSnapshot,
  entries: ReadonlyMap<string, PackageIndexEntry>,
  packageId: string,
  version: string,
): SolverInput {
  const roots: SolverRoot[] = [];
  const excluded = new Map<string, PackageLevel>();
  const pinned = new Map<string, string>();
  for (const view of snapshot.packages) {
    if (view.state === 'excluded') {
      if (view.id !== packageId) {
        excluded.set(view.id, view.level);
      }
      continue;
    }
    if (view.state === 'installed' && view.version !== undefined) {
      pinned.set(view.id, view.version);
    }
    if (view.id === packageId || view.source === undefined) {
      continue;
    }
    const parsed = parsePackageSource(view.source);
    if (!parsed.ok) {
      throw refusal('invalid-source', brokenSettingsRefusal);
    }
    if (parsed.source.kind === 'registry') {
      roots.push({ id: view.id, level: view.level, range: parsed.source.range });
    } else if (view.state === 'installed' && view.manifest !== undefined) {
      roots.push({
        id: view.id,
        level: view.level,
        fixed: {
          version: view.manifest.version,
          engines: { trov: view.manifest.engines.trov },
          dependencies: view.manifest.dependencies,
        },
      });
    } else {
      throw refusal('dependency-blocked', linkedUnavailableRefusal);
    }
  }
  roots.push({ id: packageId, level: 'local', range: version });
  // Only the ids the roots can reach are candidates: an index of thousands lists mostly unrelated packages.
  const candidates = new Map<string, SolverVersion[]>();
  const reach = roots.map((root) => root.id);
  for (const root of roots) {
    reach.push(...Object.keys(root.fixed?.dependencies ?? {}));
  }
  while (reach.length > 0) {
    const id = reach.pop() as string;
    const entry = entries.get(id);
    if (candidates.has(id) || entry === undefined) {
      continue;
    }
    candidates.set(
      id,
      Object.entries(entry.versions).map(([candidate, record]) => {
        reach.push(...Object.keys(record.dependencies ?? {}));
        return {
          version: candidate,
          engines: record.engines,
          dependencies: record.dependencies,
          yanked: record.yanked,
        };
      }),
    );
  }
  return { roots, excluded, candidates, pinned, appVersion: snapshot.appVersion };
}

function sameRecord(left: PackageVersionRecord, right: PackageVersionRecord): boolean {
  return JSON.stringify(left) === JSON.stringify(right);
}

export async function preparePackageReview(
  context: PackageReviewContext,
  projectPath: string,
  packageId: string,
  version: string,
): Promise<PackageReview> {
  context.assertCurrent();
  const [snapshot, search] = await Promise.all([
    context.manager.snapshot(projectPath),
    // An index remembered from an earlier load could predate a withdrawal, so the review loads it again.
    context.manager
      .refreshIndex('package review')
      .then(() => context.manager.searchIndex(''))
      .catch(() => undefined),
  ]);
  context.assertCurrent();
  // Only an index fetched now may authorize bytes: a cached list could name a version since withdrawn.
  if (search === undefined || search.error !== undefined || search.source === 'cache') {
    throw refusal('network', indexUnavailableRefusal);
  }
  const byId = new Map(search.entries.map((entry) => [entry.id, entry] as const));
  const asked = byId.get(packageId);
  const askedRecord =
    asked !== undefined && Object.hasOwn(asked.versions, version) ? asked.versions[version] : undefined;
  if (askedRecord === undefined || askedRecord.yanked === true) {
    throw refusal('not-found', versionUnavailableRefusal);
  }
  const input = reviewSolverInput(snapshot, byId, packageId, version);
  const solved = solvePackages(input);
  if (solved.problems.size > 0 || solved.picked.get(packageId)?.version !== version) {
    throw refusal('dependency-conflict', dependencyConflictRefusal);
  }
  const present = new Map(snapshot.packages.map((view) => [view.id, view] as const));
  const changes = [...solved.picked.values()].filter((picked) => {
    const view = present.get(picked.id);
    return picked.id === packageId || view?.state !== 'installed' || view.version !== picked.version;
  });
  if (changes.length > reviewChangeLimit) {
    throw refusal('dependency-conflict', tooManyChangesRefusal);
  }
  const packages: PackageArchiveFacts[] = [];
  const reviewed: PackageIndexEntry[] = [];
  const replaces: PackageReview['replaces'] = [];
  for (const change of changes) {
    context.assertCurrent();
    const record = await context.catalog.exact(change.id, change.version);
    context.assertCurrent();
    const indexed = byId.get(change.id)?.versions[change.version];
    if (record === undefined || indexed === undefined || !sameRecord(record.info, indexed)) {
      throw refusal('no-matching-version', registryChangedRefusal);
    }
    if (record.facts.claudePlugins.length > 0) {
      throw refusal('dependency-blocked', newClaudePluginsRefusal);
    }
    const view = present.get(change.id);
    if (view?.version !== undefined && Object.keys(view.manifest?.claudePlugins ?? {}).length > 0) {
      throw refusal('dependency-blocked', changedClaudePluginsRefusal);
    }
    packages.push(record.facts);
    // Only the reviewed version is listed, and it is the latest, so the install cannot take another.
    const { distTags: _distTags, ...entry } = record.entry;
    reviewed.push({
      ...entry,
      versions: { [change.version]: record.info },
      distTags: { latest: change.version },
    });
    if (view?.version !== undefined && view.version !== change.version && view.state !== 'excluded') {
      replaces.push({ packageId: change.id, from: view.version, to: change.version });
    }
  }
  return {
    packageId,
    version,
    projectPath,
    scope: 'local',
    packages,
    replaces,
    archiveBytes: packages.reduce((sum, facts) => sum + (facts.archiveBytes ?? 0), 0),
    review: {
      packageId,
      version,
      projectPath,
      snapshotKey: packagesSnapshotHash(snapshot),
      index: {
        schemaVersion: 2,
        generatedAt: (context.nowImpl?.() ?? new Date()).toISOString(),
        packages: reviewed,
      },
    },
  };
}
