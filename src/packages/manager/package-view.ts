/**
 * The builder of one package view: what a scope's levels, locks, the package cache, the index, the last
 * sync's problems, the packages state and the Claude plugin status say of one package id.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { type Logger, readFileBounded } from '../../common/index.js';
import type { PackageLevel } from '../levels/index.js';
import type { PackageManifest } from '../manifest/index.js';
import { PackageError } from '../package-error.js';
import { parsePackageId } from '../package-id.js';
import type { CommunityRevocation, PackageIndexEntry } from '../package-index/index.js';
import { countsAsFirstParty } from './first-party.js';
import type { PackagesStateFacts } from './packages-state.js';
import { isExcluded, lockEntryFor, rootOf, type ScopeRead } from './read-scope.js';
import { isRegistryLockEntry, revocationKey } from './registry-source.js';
import type { ClaudePluginView, PackageErrorRecord, PackageState, PackageView, SourceKind } from './types.js';
import { updateFacts } from './update-facts.js';
import { engineAccepts } from './versions.js';
import type { ManagerWings } from './wing-ports.js';

/** A Claude plugin the project's plugin status lists, with the packages that need it. */
export type ClaudePluginStatusEntry = ClaudePluginView;

/**
 * What the views of one scope share. Building a view only reads from it, so the same context can
 * serve many ids.
 */
export interface ViewContext {
  wings: ManagerWings;
  appVersion: string;
  log: Logger;
  /** The merged index's entries by id; nothing when no index could be had. */
  indexEntries: ReadonlyMap<string, PackageIndexEntry> | undefined;
  /**
   * Looked up with the key that revocationKey makes from id and version, so one revoked version
   * does not affect the others of the same package.
   */
  revocations: ReadonlyMap<string, CommunityRevocation>;
  packagesState: PackagesStateFacts;
  claudePlugins: readonly ClaudePluginStatusEntry[];
  problemOf(id: string): PackageError | undefined;
  noticeOf(id: string): string | undefined;
}

const readmeName = 'README.md';
/** The largest README a view carries; the windows take no more with a snapshot. */
export const readmeByteLimit = 2_097_152;

export async function isDirectory(path: string): Promise<boolean> {
  try {
    // A stat follows links, so a link to a folder counts as one. Any failure, such as a missing
    // path or a denied read, gives false.
    return (await fs.stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The text of a package's README, when it has one no larger than `readmeByteLimit`. */
async function readmeOf(dir: string): Promise<string | undefined> {
  try {
    return (await readFileBounded(join(dir, readmeName), readmeByteLimit)).toString('utf8');
  } catch {
    // No README, or one too large to send with every snapshot: the view goes without it.
    return undefined;
  }
}

/**
 * An id that cannot be parsed still gets a view, with an empty publisher and the whole id as its
 * name.
 */
function identity(id: string): { publisher: string; name: string } {
  const parts = parsePackageId(id);
  return parts ?? { publisher: '', name: id };
}

/**
 * What was found of a package before its state is decided. No dir means nothing usable on disk,
 * and an error means that the manifest could not be read.
 */
interface Content {
  dir?: string;
  version?: string;
  resolved?: string;
  dependencies: Record<string, string>;
  manifest?: PackageManifest;
  issues?: { level: 'error' | 'warning'; path: string; message: string }[];
  error?: PackageError;
}

/**
 * Linked packages are read straight from their folder, and others go through the lock to the
 * cache. A missing folder, lock entry or cached copy is not an error here: the result just lacks a
 * dir, which stateOf later turns into pending unless a problem is recorded.
 */
async function readContent(context: ViewContext, read: ScopeRead, id: string): Promise<Content> {
  const root = rootOf(read, id);
  if (root !== undefined && root.parsed.kind === 'file') {
    // The path is resolved against the base of the level that declares it, so the same relative
    // path can mean different folders at two levels.
    const base = context.wings.levelPaths(root.level, read.projectPath ?? undefined).fileSourceBase;
    const dir = context.wings.resolveFileSourcePath(root.parsed.path, base);
    if (!(await isDirectory(dir))) {
      return { dependencies: {} };
    }
    return { dir, ...(await manifestOf(context, id, dir, countsAsFirstParty(id, 'file', root.level))) };
  }
  const locked = lockEntryFor(read, id);
  if (locked === undefined) {
    return { dependencies: {} };
  }
  const { entry } = locked;
  // Starts from the lock, so a package that is locked but not in the cache still shows its version
  // and dependencies.
  const content: Content = {
    version: entry.version,
    resolved: entry.resolved,
    dependencies: { ...(entry.dependencies ?? {}) },
  };
  const dir = (await context.wings.installedCacheDir(id, entry))?.dir;
  if (dir === undefined) {
    return content;
  }
  // A locked package that is not a root was pulled in by another one and is treated as coming from
  // the registry.
  const kind = root?.parsed.kind ?? 'registry';
  const found = await manifestOf(context, id, dir, countsAsFirstParty(id, kind, locked.level));
  // The spread order decides who wins. A readable manifest replaces the locked version; an
  // unreadable one brings no version, so the locked one stays and only the error is added.
  // Dependencies are put last to keep those of the lock.
  return { ...content, dir, ...found, dependencies: content.dependencies };
}

/**
 * Returns a failed read as part of the content, so one broken manifest gives one failed view and
 * does not stop the others.
 */
async function manifestOf(
  context: ViewContext,
  id: string,
  dir: string,
  firstParty: boolean,
): Promise<Omit<Content, 'dir'>> {
  try {
    const { manifest, issues } = await context.wings.readPackageManifest(dir, id, { firstParty });
    return {
      manifest,
      issues,
      version: manifest.version,
      dependencies: { ...(manifest.dependencies ?? {}) },
    };
  } catch (error) {
    // A package error keeps its own code, which stateOf looks at; anything else is wrapped as an
    // io error that names the package.
    const failure =
      error instanceof PackageError
        ? error
        : new PackageError('io', `Could not read the manifest of ${id}: ${(error as Error).message}`);
    return { dependencies: {}, error: failure };
  }
}

/**
 * Decides the state in order of precedence: what is on disk comes first, then the last sync's
 * problem, then a manifest error, and pending when none of these applies.
 */
function stateOf(
  content: Content,
  problem: PackageError | undefined,
  appVersion: string,
  describeEngine: (range: string) => string,
): { state: PackageState; error?: PackageError } {
  if (content.dir !== undefined && content.manifest !== undefined) {
    const range = content.manifest.engines?.trov;
    // An engine mismatch outranks a recorded problem, and a manifest without a range for this
    // engine is not checked at all.
    if (range !== undefined && !engineAccepts(range, appVersion)) {
      return { state: 'incompatible', error: new PackageError('engine-mismatch', describeEngine(range)) };
    }
    // A failed sync does not make a usable copy disappear: the package stays installed and carries
    // the problem as its error.
    return problem === undefined ? { state: 'installed' } : { state: 'installed', error: problem };
  }
  const failure = problem ?? content.error;
  if (failure !== undefined) {
    // Without a readable copy, the error code alone tells an engine mismatch from other failures.
    return { state: failure.code === 'engine-mismatch' ? 'incompatible' : 'failed', error: failure };
  }
  return { state: 'pending' };
}

/** A package error as views and results carry it: plain fields that survive JSON. */
export function errorRecord(error: PackageError): PackageErrorRecord {
  // The hint is left out when there is none, so the record does not carry an undefined field.
  return {
    code: error.code,
    message: error.message,
    ...(error.hint === undefined ? {} : { hint: error.hint }),
  };
}

/**
 * Builds one view. `fallbackLevel` is the level of the package that pulled this one in, for a dependency that
 * no level names and no lock holds yet.
 */
export async function buildPackageView(
  context: ViewContext,
  read: ScopeRead,
  id: string,
  fallbackLevel: PackageLevel,
): Promise<PackageView> {
  const root = rootOf(read, id);
  const excludedEntry = read.merged.excluded.find((entry) => entry.id === id);
  const sourceKind: SourceKind = root?.parsed.kind ?? 'registry';
  const locked = lockEntryFor(read, id);
  // The declaring level comes first, then the excluding one, then the level of the lock entry. The
  // fallback applies only when none of them knows the id.
  const level = root?.level ?? excludedEntry?.level ?? locked?.level ?? fallbackLevel;
  const content = await readContent(context, read, id);
  const { publisher, name } = identity(id);
  const indexEntry = context.indexEntries?.get(id);
  const label = content.version === undefined ? id : `${id} ${content.version}`;
  // An excluded package skips the state check, so neither an old sync problem nor an engine
  // mismatch shows on it.
  const { state, error } = isExcluded(read, id)
    ? { state: 'excluded' as const, error: undefined }
    : stateOf(content, context.problemOf(id), context.appVersion, (range) =>
        context.wings.describeEngineMismatch(label, content.version ?? '', range, context.appVersion),
      );
  const view: PackageView = {
    id,
    publisher,
    name,
    displayName: content.manifest?.displayName ?? indexEntry?.displayName ?? id,
    state,
    sourceKind,
    level,
    presence: root?.presence ?? excludedEntry?.presence ?? [],
    requiredBy: [],
    dependencies: content.dependencies,
    claudePlugins: context.claudePlugins.filter((plugin) => plugin.requiredBy.includes(id)),
    isDefault: isBuildDefault(context.packagesState, id, level),
    firstParty: countsAsFirstParty(id, sourceKind, level),
    autoUpdate: context.packagesState.autoUpdate[id] ?? sourceKind !== 'file',
  };
  // Optional values are added afterwards, so absent ones leave no key on the view. The README is
  // read only when a package folder was found.
  assignDefined(view, {
    version: content.version,
    resolved: content.resolved,
    dir: content.dir,
    source: root?.source,
    channel: root?.channel,
    indexEntry,
    manifest: content.manifest,
    manifestIssues: content.issues,
    readme: content.dir === undefined ? undefined : await readmeOf(content.dir),
    notice: context.noticeOf(id),
    error: error === undefined ? undefined : errorRecord(error),
  });
  // Has to run after the version, channel and error are set, because it reads the first two and
  // may replace the last.
  if (sourceKind === 'registry') {
    describeRegistryFacts(context, view, locked?.entry, root?.source);
  }
  return view;
}

/**
 * A default counts only at the user level and only until the record says that the user took it
 * over.
 */
function isBuildDefault(state: PackagesStateFacts, id: string, level: string | undefined): boolean {
  const record = state.defaults[id];
  return record !== undefined && record.userOwnedSince === undefined && level === 'user';
}

function assignDefined(view: PackageView, fields: Partial<PackageView>): void {
  // Undefined values are skipped and do not clear a field already set. The cast is needed because
  // the keys are plain strings here.
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) {
      (view as unknown as Record<string, unknown>)[key] = value;
    }
  }
}

/**
 * Adds to a registry package's view what the index and the revocations say. It changes the view in
 * place, and a revocation is applied last so that it overrides the state found on disk.
 */
function describeRegistryFacts(
  context: ViewContext,
  view: PackageView,
  entry: Parameters<typeof isRegistryLockEntry>[1] | undefined,
  range: string | undefined,
): void {
  // Without an index nothing can be said about membership, so the package is not marked as absent
  // from the registry.
  if (context.indexEntries !== undefined) {
    const indexEntry = context.indexEntries.get(view.id);
    if (indexEntry === undefined) {
      // The whole package is unknown to the index, as opposed to the next case, where the package
      // is listed but not the version in use.
      view.notInRegistry = 'package';
    } else if (view.version !== undefined && !Object.hasOwn(indexEntry.versions, view.version)) {
      view.notInRegistry = 'version';
    }
    // Only a root has a declared range; a dependency moves as the packages that need it allow.
    if (
      indexEntry !== undefined &&
      view.version !== undefined &&
      range !== undefined &&
      view.state !== 'excluded'
    ) {
      Object.assign(view, updateFacts(indexEntry, view.version, range, view.channel, context.appVersion));
    }
  }
  // A revocation concerns registry archives, so a lock entry from another source is not blocked
  // merely for having the same id and version.
  if (entry !== undefined && view.version !== undefined && isRegistryLockEntry(context.wings, entry)) {
    const revocation = context.revocations.get(revocationKey(view.id, view.version));
    if (revocation !== undefined) {
      view.revoked = {
        version: revocation.version,
        reason: revocation.reason,
        revokedAt: revocation.revokedAt,
      };
      // An excluded package keeps its state and still shows the revocation. Any other becomes
      // blocked, and the revocation replaces an earlier error.
      if (view.state !== 'excluded') {
        view.state = 'blocked';
        view.error = errorRecord(
          new PackageError(
            'revoked',
            `The registry revoked ${view.id} ${revocation.version}: ${revocation.reason}`,
            `Update or uninstall ${view.id}.`,
          ),
        );
      }
    }
  }
}

/** The view of an excluded id that nothing else gave a view. */
export function excludedView(context: ViewContext, read: ScopeRead, id: string): PackageView {
  // Nothing is read from disk or from the lock, so the view has no version, folder or
  // dependencies. Only the exclusion entry and the index describe the package.
  const entry = read.merged.excluded.find((excluded) => excluded.id === id);
  // An id without an exclusion entry still gets a view, placed at the user level with no presence.
  const level = entry?.level ?? 'user';
  const { publisher, name } = identity(id);
  const indexEntry = context.indexEntries?.get(id);
  const view: PackageView = {
    id,
    publisher,
    name,
    displayName: indexEntry?.displayName ?? id,
    state: 'excluded',
    sourceKind: 'registry',
    level,
    presence: entry?.presence ?? [],
    requiredBy: [],
    dependencies: {},
    claudePlugins: [],
    isDefault: false,
    firstParty: countsAsFirstParty(id, 'registry', level),
    autoUpdate: context.packagesState.autoUpdate[id] ?? true,
  };
  assignDefined(view, { indexEntry });
  return view;
}
