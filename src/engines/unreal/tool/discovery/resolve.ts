/**
 * Which engine serves a project: an explicit root, the cache, the launcher's manifest, the Windows registry of
 * source builds, then a scan of common folders, each unresolved answer a sentence that says what to pass.
 */
import { existsSync } from 'node:fs';
import { verboseLog } from '../../../tools/index.js';
import {
  type EngineCacheIo,
  engineCacheKeyFor,
  readCachedEnginePath,
  writeCachedEnginePath,
} from './engine-cache.js';
import { type DiscoveryFs, scanCommonLocationEngines } from './folder-scan.js';
import {
  type EngineInstallation,
  editorBinaryPath,
  engineRootFromEditorPath,
  getDefaultLauncherManifestPath,
  listInstalledEngines,
  matchEngineForAssociation,
  pathRulesFor,
  readLauncherManifestFile,
  sortNewestFirst,
} from './installations.js';
import {
  matchRegistryBuild,
  queryRegistry,
  type RegistryQuery,
  readRegistryEngineBuilds,
} from './registry-builds.js';
import { readUProject, type UProjectInfo } from './uproject.js';

/**
 * Finds the engine for a project's association, trying sources in a fixed order and stopping at
 * the first whose editor binary exists. resolveEngine judges one list of installations, or an
 * explicit root, without knowing where the list came from; discoverEngine feeds it the manifest's
 * list and then the scan's, with the cache ahead of them and the Windows registry between. Answers
 * found by the manifest, registry or scan are written to the cache unless it is turned off. A
 * failure comes back as a reason and a message, not as an exception.
 */
export type EngineUnresolvedReason =
  'editor-binary-missing' | 'no-engines-installed' | 'source-build-needs-root' | 'association-not-installed';

/**
 * `installation` is null when only a path is known, as with an explicit root or a cache hit. An
 * unresolved answer carries `engineRoot` only when a root was chosen but its editor binary is
 * missing.
 */
export type EngineResolution =
  | { kind: 'resolved'; engineRoot: string; editorPath: string; installation: EngineInstallation | null }
  | { kind: 'unresolved'; reason: EngineUnresolvedReason; message: string; engineRoot?: string };

export type EngineSource = 'override' | 'cache' | 'launcher-manifest' | 'registry' | 'common-location';

/**
 * `source` names the layer that resolved the engine and is null for an unresolved answer.
 */
export type DiscoveredEngine = EngineResolution & { source: EngineSource | null };

/**
 * The order of checks decides which reason is reported. `installations` must be newest first,
 * because an empty association takes the first entry.
 */
export function resolveEngine(
  association: string,
  installations: readonly EngineInstallation[],
  explicitRoot: string | undefined,
  os: NodeJS.Platform = process.platform,
  existsImpl: (target: string) => boolean = existsSync,
): EngineResolution {
  const rules = pathRulesFor(os);
  // An explicit root wins over the association, which is not compared with it; a blank one counts
  // as not given.
  if (explicitRoot !== undefined && explicitRoot.trim() !== '') {
    const root = rules.resolve(explicitRoot.trim());
    const editorPath = editorBinaryPath(root, os);
    if (!existsImpl(editorPath)) {
      return {
        kind: 'unresolved',
        reason: 'editor-binary-missing',
        message: `UnrealEditor binary not found under --engine-root: ${root}`,
        engineRoot: root,
      };
    }
    return { kind: 'resolved', engineRoot: root, editorPath, installation: null };
  }
  const wanted = association.trim();
  // Comes before the braces check, so a source-build association with an empty list reports that
  // no engines are installed.
  if (installations.length === 0) {
    return {
      kind: 'unresolved',
      reason: 'no-engines-installed',
      message:
        'No Unreal Engine installations found in the Epic launcher manifest. Install an engine (unreal-plexa-cli install-engine) or pass --engine-root for a source build.',
    };
  }
  // The matcher below would answer null for a braced id as well; catching it here gives the caller
  // a reason of its own.
  if (wanted.startsWith('{')) {
    return {
      kind: 'unresolved',
      reason: 'source-build-needs-root',
      message: `EngineAssociation "${wanted}" is a registered source build (GUID), which the launcher manifest does not list. Pass --engine-root pointing at your engine checkout.`,
    };
  }
  // The match is on exact text: "5.4" does not find an entry whose association is "5.4.0".
  const match = matchEngineForAssociation(wanted, installations);
  if (match === null) {
    const list = installations.map((entry) => entry.engineAssociation).join(', ');
    return {
      kind: 'unresolved',
      reason: 'association-not-installed',
      message: `EngineAssociation "${wanted}" is not among the installed engines (${list}). Install it (unreal-plexa-cli install-engine) or pass --engine-root.`,
    };
  }
  const editorPath = editorBinaryPath(match.installLocation, os);
  // The list may name an engine whose files are gone. No other entry is tried in its place.
  if (!existsImpl(editorPath)) {
    return {
      kind: 'unresolved',
      reason: 'editor-binary-missing',
      message: `Engine ${match.appName} is registered at ${match.installLocation} but its UnrealEditor binary is missing: ${editorPath}`,
      engineRoot: match.installLocation,
    };
  }
  return { kind: 'resolved', engineRoot: match.installLocation, editorPath, installation: match };
}

/** The project's descriptor and the launcher manifest's answer for it: no cache, registry or scan. */
export function resolveEngineForProject(
  projectDir: string,
  manifestPath?: string | null,
  os: NodeJS.Platform = process.platform,
  explicitRoot?: string,
): { uproject: UProjectInfo | null; resolution: EngineResolution } {
  // Without a readable descriptor the association becomes empty, which selects the newest listed
  // engine.
  const uproject = readUProject(projectDir);
  const { engines } = listInstalledEngines(manifestPath, os);
  return {
    uproject,
    resolution: resolveEngine(uproject?.engineAssociation ?? '', engines, explicitRoot, os),
  };
}

export interface DiscoverEngineOptions {
  engineAssociation: string;
  engineRootOverride?: string;
  os?: NodeJS.Platform;
  existsImpl?: (target: string) => boolean;
  /** Neither read nor write the cache. */
  noCache?: boolean;
  cacheIo?: EngineCacheIo;
  /** Supplies the launcher's installations instead of the manifest. */
  enginesImpl?: () => EngineInstallation[];
  env?: NodeJS.ProcessEnv;
  discoveryFs?: DiscoveryFs;
  registryQueryImpl?: RegistryQuery;
}

/**
 * Layers run in order: override, cache, launcher manifest, registry, folder scan. A layer that
 * fails passes on to the next, except the override, whose failure is final.
 */
export function discoverEngine(options: DiscoverEngineOptions): DiscoveredEngine {
  const os = options.os ?? process.platform;
  const exists = options.existsImpl ?? existsSync;
  const env = options.env ?? process.env;
  const association = options.engineAssociation.trim();
  // Used in the log lines only; cache reads and writes are given the association itself.
  const key = engineCacheKeyFor(association);
  // The caller's members are spread last, so they replace these defaults.
  const cacheIo: EngineCacheIo = { logImpl: verboseLog, existsImpl: exists, ...options.cacheIo };
  // Called by the manifest, registry and scan layers. An override is not remembered, so a root
  // passed for one call does not become the answer for later ones.
  const remember = (editorPath: string) => {
    if (options.noCache !== true) {
      writeCachedEnginePath(association, editorPath, cacheIo);
    }
  };
  if (options.engineRootOverride !== undefined && options.engineRootOverride.trim() !== '') {
    verboseLog('discoverEngine: using explicit engine-root override');
    // The empty list is never looked at, since a non-blank explicit root returns before it.
    const answer = resolveEngine(association, [], options.engineRootOverride, os, exists);
    return { ...answer, source: answer.kind === 'resolved' ? 'override' : null };
  }
  if (options.noCache !== true) {
    // A hit ends the search, so an engine installed since then is not considered while the cached
    // answer is returned.
    const cached = readCachedEnginePath(association, cacheIo);
    if (cached !== null) {
      verboseLog(`discoverEngine: cache hit for ${key} -> ${cached}`);
      return {
        kind: 'resolved',
        engineRoot: engineRootFromEditorPath(cached, os),
        editorPath: cached,
        installation: null,
        source: 'cache',
      };
    }
  }
  // Null on systems other than Windows and macOS, which makes the launcher list empty unless a
  // supplier is given. The last line of this function depends on it too.
  const manifestPath = getDefaultLauncherManifestPath(os, {
    env,
    existsImpl: exists,
    ...(env.HOME === undefined ? {} : { home: env.HOME }),
  });
  // Installations from a supplier are put newest first like the manifest's, so an empty association takes the newest.
  const launcherEngines =
    options.enginesImpl === undefined
      ? manifestPath === null
        ? []
        : readLauncherManifestFile(manifestPath)
      : sortNewestFirst(options.enginesImpl());
  verboseLog(`discoverEngine: launcher manifest yielded ${launcherEngines.length} engine(s)`);
  // An unresolved answer is kept, because it may be the one reported at the end.
  const fromManifest = resolveEngine(association, launcherEngines, undefined, os, exists);
  if (fromManifest.kind === 'resolved') {
    remember(fromManifest.editorPath);
    return { ...fromManifest, source: 'launcher-manifest' };
  }
  // An empty association matches no build, so the registry query is not run for it.
  if (os === 'win32' && association !== '') {
    const builds = readRegistryEngineBuilds(os, options.registryQueryImpl ?? queryRegistry);
    verboseLog(`discoverEngine: registry yielded ${builds.length} build(s)`);
    const build = matchRegistryBuild(association, builds);
    if (build !== null) {
      const editorPath = editorBinaryPath(build.installLocation, os);
      // A registered build without its editor is logged and the search goes on to the folder scan.
      if (exists(editorPath)) {
        verboseLog(`discoverEngine: registry resolved ${association} -> ${build.installLocation}`);
        remember(editorPath);
        return {
          kind: 'resolved',
          engineRoot: build.installLocation,
          editorPath,
          installation: {
            appName: build.buildId,
            appVersion: association,
            installLocation: build.installLocation,
            engineAssociation: association,
          },
          source: 'registry',
        };
      }
      verboseLog(
        `discoverEngine: registry build ${association} install missing its editor binary (${editorPath})`,
      );
    }
  }
  // Shares the caller's existence check unless `discoveryFs` brings its own.
  const scanned = scanCommonLocationEngines(os, env, { existsImpl: exists, ...options.discoveryFs });
  verboseLog(`discoverEngine: common-location scan yielded ${scanned.length} engine(s)`);
  // A source build no layer above knew takes the newest engine found on disk.
  const fromScan = resolveEngine(
    association.startsWith('{') ? '' : association,
    scanned,
    undefined,
    os,
    exists,
  );
  if (fromScan.kind === 'resolved') {
    verboseLog(`discoverEngine: common-location resolved -> ${fromScan.editorPath}`);
    remember(fromScan.editorPath);
    return { ...fromScan, source: 'common-location' };
  }
  verboseLog(`discoverEngine: all layers exhausted for ${key}`);
  // Where a launcher manifest exists as a concept, its answer explains the failure best. On Linux
  // that list is normally empty, so the scan's answer is used: with 5.3 on disk and 5.4 wanted,
  // the message names 5.3 instead of claiming nothing is installed.
  return { ...(manifestPath === null ? fromScan : fromManifest), source: null };
}
