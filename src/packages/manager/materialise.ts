/**
 * Bringing one package's files into place for a sync. A folder root is used where it lies, after its manifest
 * and identity pass. A GitHub or npm root comes from the cache when the lock's version is there, else from the
 * download location the lock recorded, and only when neither serves is its source resolved afresh, so an
 * unchanged project needs no network. A registry package comes from the cache or from the index's archive.
 */
import type { Logger, WebRequestFunction } from '../../common/index.js';
import type { FetchPlan, InstalledPackage, PackageEndpoints } from '../fetch/index.js';
import type { LockEntry, MergedRoot } from '../levels/index.js';
import { PackageError } from '../package-error.js';
import type { PackageSpec } from '../sources/index.js';
import { countsAsFirstParty } from './first-party.js';
import type { InstallFacts } from './lock-entries.js';
import { isDirectory } from './package-view.js';
import type { FixedFacts } from './solver.js';
import { engineAccepts } from './versions.js';
import type { ManagerWings } from './wing-ports.js';

export interface MaterialiseContext {
  wings: ManagerWings;
  log: Logger;
  appVersion: string;
  fetch: WebRequestFunction;
  endpoints: PackageEndpoints;
  onProgress?: ((text: string) => void) | undefined;
}

export interface MaterialisedRoot {
  facts: FixedFacts;
  /** What the lock records; nothing for a folder, which is never downloaded. */
  install?: InstallFacts;
  dir: string;
}

function installContext(context: MaterialiseContext): Parameters<ManagerWings['installPackageArchive']>[2] {
  return {
    fetch: context.fetch,
    log: context.log,
    ...(context.onProgress === undefined ? {} : { onProgress: context.onProgress }),
  };
}

function fromInstalled(installed: InstalledPackage, plan: FetchPlan): MaterialisedRoot {
  const { manifest } = installed;
  const { version } = manifest;
  return {
    dir: installed.dir,
    facts: { version, engines: manifest.engines, dependencies: manifest.dependencies },
    install: {
      version,
      resolved: plan.resolved,
      integrity: plan.integrity,
      treeHash: installed.treeHash,
      engines: manifest.engines?.trov,
      dependencies: manifest.dependencies,
      claudePlugins: manifest.claudePlugins,
    },
  };
}

function fromLock(entry: LockEntry, dir: string, treeHash: string | undefined): MaterialisedRoot {
  return {
    dir,
    facts: { version: entry.version, engines: entry.engines, dependencies: entry.dependencies },
    install: {
      version: entry.version,
      resolved: entry.resolved,
      integrity: entry.integrity,
      treeHash: treeHash ?? entry.treeHash,
      engines: entry.engines?.trov,
      dependencies: entry.dependencies,
      claudePlugins: entry.claudePlugins,
    },
  };
}

async function materialiseFolder(
  context: MaterialiseContext,
  root: MergedRoot,
  projectPath: string | null,
): Promise<MaterialisedRoot> {
  const { wings, appVersion } = context;
  const path = root.parsed.kind === 'file' ? root.parsed.path : '';
  const base = wings.levelPaths(root.level, projectPath ?? undefined).fileSourceBase;
  const dir = wings.resolveFileSourcePath(path, base);
  if (!(await isDirectory(dir))) {
    throw new PackageError(
      'not-found',
      `The folder ${dir} that ${root.id} is linked to does not exist.`,
      'Link the package folder again, or remove the entry.',
    );
  }
  const { manifest } = await wings.readPackageManifest(dir, dir, {
    firstParty: countsAsFirstParty(root.id, 'file', root.level),
  });
  wings.checkPackageIdentity(manifest, root.id, dir);
  const { version } = manifest;
  const range = manifest.engines?.trov;
  if (range !== undefined && !engineAccepts(range, appVersion)) {
    throw new PackageError(
      'engine-mismatch',
      wings.describeEngineMismatch(root.id, version, range, appVersion),
      wings.engineRangeHint(range, appVersion),
    );
  }
  context.log.info(`resolve id=${root.id} source=file dir=${dir} version=${version}`);
  return { dir, facts: { version, engines: manifest.engines, dependencies: manifest.dependencies } };
}

async function resolveAfresh(context: MaterialiseContext, root: MergedRoot): Promise<MaterialisedRoot> {
  const plan = await planAfresh(context, root);
  return fromInstalled(
    await context.wings.installPackageArchive(root.id, plan, installContext(context)),
    plan,
  );
}

async function planAfresh(context: MaterialiseContext, root: MergedRoot): Promise<FetchPlan> {
  const { wings } = context;
  const spec = root.parsed;
  if (spec.kind !== 'github' && spec.kind !== 'npm') {
    throw new PackageError('invalid-source', `cannot fetch a ${spec.kind} source`);
  }
  const resolveContext = { endpoints: context.endpoints, fetch: context.fetch, log: context.log };
  const resolution =
    spec.kind === 'github'
      ? await wings.resolveGitHubSource(spec, resolveContext)
      : await wings.resolveNpmSource(spec, { ...resolveContext, appVersion: context.appVersion });
  if (resolution.tarball === undefined || resolution.tarball === '') {
    throw new PackageError('download-failed', `${wings.packageSpecText(spec)}: no download URL.`);
  }
  return {
    resolved: resolution.sourceKind === 'github' ? resolution.resolved : resolution.tarball,
    tarball: resolution.tarball,
    ...(resolution.sourceKind === 'github' ? { githubSha: resolution.githubSha } : {}),
    ...(resolution.sourceKind === 'npm' && resolution.integrity !== undefined
      ? { integrity: resolution.integrity }
      : {}),
  };
}

/**
 * Brings a fixed root into place. `locked` is the root's lock entry when it was locked from the same source;
 * `fresh` asks for the source to be resolved again whatever the lock says.
 */
export async function materialiseFixedRoot(
  context: MaterialiseContext,
  root: MergedRoot,
  projectPath: string | null,
  locked: LockEntry | undefined,
  fresh: boolean,
): Promise<MaterialisedRoot> {
  if (root.parsed.kind === 'file') {
    return materialiseFolder(context, root, projectPath);
  }
  const { wings, log } = context;
  if (locked !== undefined && !fresh) {
    const cached = await wings.installedCacheDir(root.id, locked);
    if (cached !== undefined) {
      log.info(`sync id=${root.id} cache=hit resolved=${locked.resolved}`);
      return fromLock(locked, cached.dir, cached.treeHash);
    }
    const plan = wings.lockFetchPlan(
      locked.resolved,
      {
        ...(locked.integrity === undefined ? {} : { integrity: locked.integrity }),
        ...(locked.treeHash === undefined ? {} : { treeHash: locked.treeHash }),
      },
      context.endpoints.codeload,
    );
    if (plan !== null) {
      log.info(`sync id=${root.id} cache=miss from=lock resolved=${locked.resolved}`);
      const installed = await wings.installPackageArchive(root.id, plan, installContext(context));
      return fromLock(locked, installed.dir, installed.treeHash);
    }
  }
  return resolveAfresh(context, root);
}

/**
 * Brings a picked registry version into place and answers what the lock records of it, or nothing when no
 * download location is known for it.
 */
export async function installRegistryPackage(
  context: MaterialiseContext,
  id: string,
  facts: InstallFacts,
): Promise<InstallFacts | undefined> {
  const { wings, log } = context;
  const entry = {
    version: facts.version,
    resolved: facts.resolved,
    ...(facts.treeHash === undefined ? {} : { treeHash: facts.treeHash }),
  };
  const cached = await wings.installedCacheDir(id, entry);
  if (cached !== undefined) {
    log.info(`sync id=${id} cache=hit resolved=${facts.resolved}`);
    return { ...facts, treeHash: cached.treeHash };
  }
  const plan = wings.lockFetchPlan(
    facts.resolved,
    {
      ...(facts.integrity === undefined ? {} : { integrity: facts.integrity }),
      ...(facts.treeHash === undefined ? {} : { treeHash: facts.treeHash }),
    },
    context.endpoints.codeload,
  );
  if (plan === null) {
    return undefined;
  }
  const bounded = facts.size === undefined ? plan : { ...plan, maxBytes: facts.size };
  const installed = await wings.installPackageArchive(id, bounded, installContext(context));
  return { ...facts, treeHash: installed.treeHash };
}

/** The id of the package a GitHub or npm source holds, fetched into the cache to read its manifest. */
export async function identifySource(
  context: MaterialiseContext,
  spec: Extract<PackageSpec, { kind: 'github' } | { kind: 'npm' }>,
): Promise<string> {
  const root: MergedRoot = {
    id: '',
    level: 'user',
    source: context.wings.packageSpecText(spec),
    parsed: spec,
    presence: [],
  };
  const plan = await planAfresh(context, root);
  return (await context.wings.installPackageArchive(null, plan, installContext(context))).id;
}
