/**
 * A Unity extension put into `Packages/manifest.json` at the release built for the project's plugin: an
 * extension works with exactly one plugin release, which the registry entry of each of its versions names as
 * a dependency. When no release fits, nothing is written.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { readBodyBounded } from '../../common/index.js';
import {
  addUnityPackageDependency,
  checkUnityProject,
  isDottedVersion,
  isNewerUnityPackageVersion,
  openUpmLookupTimeoutMs,
  openUpmRegistry,
  type UnityExtension,
  type UnityFetch,
  unityExtensionCatalog,
  unityManifestPath,
  unityPluginPackageId,
} from '../tools/index.js';
import {
  type ExtensionEditListener,
  type ExtensionEditResult,
  extensionEditFailure,
  findCatalogRow,
  reportExtensionProgress,
} from './extension-results.js';

/** Largest registry document read for one package. */
const registryDocumentLimit = 8 * 1024 * 1024;

export interface UnityRegistryOptions {
  /** Default: OpenUPM's address. */
  registryUrl?: string;
  /** Default: the global `fetch`. */
  fetchImpl?: UnityFetch;
}

/** One package's published versions, each with the plugin release it needs (or null), and its latest. */
export interface UnityPackageMetadata {
  /**
   * Undefined when the registry document has no string under the `latest` tag.
   */
  latest: string | undefined;
  /**
   * Null marks a version that names no plugin dependency, which is different from a version
   * missing from the map.
   */
  pluginByVersion: Map<string, string | null>;
}

/**
 * Holds promises rather than results, so a second request for a package joins the first even while
 * that is still running. A rejected lookup stays in the map too and rejects again for whoever
 * shares the cache.
 */
export type UnityMetadataCache = Map<string, Promise<UnityPackageMetadata>>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The registry entry of a package; throws with a sentence on a failed lookup. */
export async function readUnityPackageMetadata(
  packageId: string,
  options: UnityRegistryOptions = {},
): Promise<UnityPackageMetadata> {
  // Trailing slashes are dropped so that the address has exactly one slash before the package id.
  const base = (options.registryUrl ?? openUpmRegistry.url).replace(/\/+$/, '');
  const response = await (options.fetchImpl ?? fetch)(`${base}/${packageId}`, {
    headers: { Accept: 'application/json' },
    signal: AbortSignal.timeout(openUpmLookupTimeoutMs),
  });
  if (!response.ok) {
    // The unread body is cancelled to release the connection. A failure to cancel is ignored so
    // that the status error below is the one reported.
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`the registry answered ${response.status} for ${packageId}`);
  }
  const { text, cut } = await readBodyBounded(response, registryDocumentLimit);
  // A cut body is incomplete JSON; stopping here reports the size as the cause instead of a
  // confusing parse error.
  if (cut) {
    throw new Error(`the registry's entry of ${packageId} is larger than ${registryDocumentLimit} bytes`);
  }
  const document: unknown = JSON.parse(text);
  // Valid JSON of an unexpected shape is not an error: it gives an empty map and no latest
  // version, and the caller decides what that means. Invalid JSON throws one line earlier.
  const versions = isObject(document) && isObject(document.versions) ? document.versions : {};
  const pluginByVersion = new Map<string, string | null>();
  for (const [version, entry] of Object.entries(versions)) {
    const plugin =
      isObject(entry) && isObject(entry.dependencies) ? entry.dependencies[unityPluginPackageId] : undefined;
    pluginByVersion.set(version, typeof plugin === 'string' ? plugin : null);
  }
  const tags = isObject(document) && isObject(document['dist-tags']) ? document['dist-tags'] : {};
  const latest = typeof tags.latest === 'string' ? tags.latest : undefined;
  return { latest, pluginByVersion };
}

function cachedMetadata(
  cache: UnityMetadataCache,
  packageId: string,
  options: UnityRegistryOptions,
): Promise<UnityPackageMetadata> {
  // The promise is stored before anything awaits it, so no second request can slip in between the
  // lookup and the store.
  let entry = cache.get(packageId);
  if (entry === undefined) {
    entry = readUnityPackageMetadata(packageId, options);
    cache.set(packageId, entry);
  }
  return entry;
}

/** The newest version of an extension built for one plugin release, or undefined when none is published. */
export function extensionVersionForPlugin(
  metadata: UnityPackageMetadata,
  pluginVersion: string,
): string | undefined {
  let best: string | undefined;
  // The match is exact text, not a range. With 1.0.0 and 1.1.0 built for plugin 2.1.0 and 1.2.0
  // built for 2.2.0, a project on 2.1.0 gets 1.1.0, although 1.2.0 is newer.
  for (const [version, plugin] of metadata.pluginByVersion) {
    if (plugin === pluginVersion && (best === undefined || isNewerUnityPackageVersion(best, version))) {
      best = version;
    }
  }
  return best;
}

/**
 * The plugin release the project's manifest and its installed extensions agree on: the manifest's plugin
 * version when it is a plain version and no installed registry extension needs another, else null. Every
 * extension's requirement is read from its registry entry; none is read from the project itself.
 */
export async function pluginVersionPinnedByExtensions(
  _unityProjectPath: string,
  dependencies: Record<string, unknown>,
  cache: UnityMetadataCache,
  options: UnityRegistryOptions & { catalog?: readonly UnityExtension[] } = {},
): Promise<string | null> {
  const plugin = dependencies[unityPluginPackageId];
  // A plugin that is absent or not listed as a plain version cannot be compared with what
  // extensions need, so the answer is null before any registry request.
  if (typeof plugin !== 'string' || !isDottedVersion(plugin)) {
    return null;
  }
  for (const row of options.catalog ?? unityExtensionCatalog) {
    const listed = dependencies[row.packageId];
    // An extension that is not installed, or is listed as something other than a plain version,
    // has no registry version to look up and does not affect the result.
    if (typeof listed !== 'string' || !isDottedVersion(listed)) {
      continue;
    }
    // One conflict is enough: plugin 2.1.0 with an installed extension whose version needs 2.0.0
    // gives null. A version that the registry does not list, or that names no plugin, counts as no
    // conflict. A failed lookup rejects the whole call.
    const needed = (await cachedMetadata(cache, row.packageId, options)).pluginByVersion.get(listed);
    if (typeof needed === 'string' && needed !== plugin) {
      return null;
    }
  }
  return plugin;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function manifestDependencies(manifestPath: string): Promise<Record<string, unknown>> {
  const parsed: unknown = JSON.parse(await readFile(manifestPath, 'utf8'));
  // A manifest without a `dependencies` object reads as having none, while an unreadable file or
  // invalid JSON throws.
  return isObject(parsed) && isObject(parsed.dependencies) ? parsed.dependencies : {};
}

/**
 * Settles on a version first and edits the manifest last, so failures while choosing leave the
 * file untouched. Errors thrown inside the `try` come back as failure results instead of
 * rejections.
 */
export async function installUnityExtension(
  unityProjectPath: string,
  extensionId: string,
  version?: string,
  catalog: readonly UnityExtension[] = unityExtensionCatalog,
  onProgress?: ExtensionEditListener,
  options: UnityRegistryOptions = {},
): Promise<ExtensionEditResult> {
  const warnings: string[] = [];
  const nextSteps: string[] = [];
  // Looked up outside the `try` because the `catch` uses the row to name the extension.
  const row = findCatalogRow(catalog, extensionId, (extension) => extension.id);
  try {
    if (row === undefined) {
      return extensionEditFailure(
        extensionId,
        `Unknown Unity extension "${extensionId}". Known: ${catalog.map((extension) => extension.id).join(', ')}.`,
      );
    }
    const check = await checkUnityProject(unityProjectPath);
    if (!check.ok) {
      return extensionEditFailure(row.id, check.error.message, {
        manifestPath: check.manifestPath ?? unityManifestPath(resolve(unityProjectPath)),
      });
    }
    reportExtensionProgress(onProgress, {
      phase: 'start',
      message: `Installing extension ${row.packageId} into ${check.projectPath}`,
    });
    // Read before the edit, because `previous` must hold the version from before it for the
    // outcome and the message.
    const dependencies = await manifestDependencies(check.manifestPath);
    const previous =
      typeof dependencies[row.packageId] === 'string' ? (dependencies[row.packageId] as string) : null;
    // A version of blanks only trims to an empty string and counts as not given.
    const explicit = version?.trim() || undefined;
    let chosen: string;
    if (explicit !== undefined) {
      // A version the caller names is used as it is, without asking the registry or comparing it
      // with the plugin.
      chosen = explicit;
    } else {
      // The cache lives for one install. If the extension is already installed, the pin check has
      // fetched its entry and the lookup below reuses it.
      const cache: UnityMetadataCache = new Map();
      const plugin = await pluginVersionPinnedByExtensions(check.projectPath, dependencies, cache, {
        ...options,
        catalog,
      });
      const metadata = await cachedMetadata(cache, row.packageId, options);
      if (plugin !== null) {
        const fitting = extensionVersionForPlugin(metadata, plugin);
        if (fitting === undefined) {
          // Falling back to the latest version here would pair the extension with a plugin it was
          // not built for, so the install stops before the manifest is edited.
          return extensionEditFailure(
            row.id,
            `No version of ${row.packageId} is published for Unity-Plexa plugin ${plugin}: an extension works with exactly one plugin release. Update the plugin first, or, if it is the latest, retry once its extensions are published.`,
            { warnings, nextSteps, manifestPath: check.manifestPath },
          );
        }
        chosen = fitting;
        reportExtensionProgress(onProgress, {
          phase: 'dependencies-resolved',
          message: `Resolved ${row.packageId} for plugin ${plugin}: ${chosen}`,
          version: chosen,
        });
      } else {
        // Without an agreed plugin release there is nothing to match against, so the registry's
        // `latest` tag decides.
        if (metadata.latest === undefined) {
          return extensionEditFailure(row.id, `The registry names no latest version of ${row.packageId}.`, {
            warnings,
            nextSteps,
            manifestPath: check.manifestPath,
          });
        }
        chosen = metadata.latest;
        reportExtensionProgress(onProgress, {
          phase: 'dependencies-resolved',
          message: `Resolved latest ${row.packageId} version: ${chosen}`,
          version: chosen,
        });
      }
    }
    // Silences the edit's own log output; the listener gets its progress from the calls in this
    // method.
    const quiet = { info: () => undefined, success: () => undefined };
    const edit = await addUnityPackageDependency(
      check.projectPath,
      row.packageId,
      chosen,
      explicit !== undefined,
      quiet,
    );
    // An install without an explicit version can keep a higher one: with 1.3.0 in the manifest and
    // 1.1.0 chosen, the edit resolves to 1.3.0 and the caller is warned.
    if (explicit === undefined && edit.resolvedVersion !== chosen) {
      warnings.push(
        `${row.packageId} is already at version ${edit.resolvedVersion} (>= ${chosen}). Skipping version update. Pass an explicit \`version\` to force a specific value.`,
      );
    }
    reportExtensionProgress(onProgress, {
      phase: 'manifest-patched',
      message: edit.modified ? `Updated ${edit.manifestPath}` : 'manifest.json is already up to date.',
      manifestPath: edit.manifestPath,
    });
    const kept = edit.resolvedVersion;
    // Judged by comparing versions before and after the edit: null to 1.1.0 is added, 1.0.0 to
    // 1.1.0 is updated, and 1.3.0 kept over 1.1.0 is already up to date. An entry that was not a
    // string also reads as null, hence as added.
    const outcome = previous === null ? 'added' : kept === previous ? 'already-up-to-date' : 'updated';
    const message =
      outcome === 'added'
        ? `Added ${row.packageId} ${kept}. Unity will resolve the package on next focus.`
        : outcome === 'updated'
          ? `Updated ${row.packageId} from ${previous} to ${kept}.`
          : `${row.name} is already installed and up to date (${kept}).`;
    if (outcome !== 'already-up-to-date') {
      nextSteps.push('Open (or focus) the Unity Editor so the Package Manager resolves the new dependency.');
    }
    reportExtensionProgress(onProgress, { phase: 'done', message: 'Extension install complete.' });
    return {
      kind: 'success',
      success: true,
      outcome,
      changed: outcome !== 'already-up-to-date',
      rebuildRequired: false,
      extensionId: row.id,
      packageId: row.packageId,
      fromVersion: previous,
      toVersion: kept,
      manifestPath: edit.manifestPath,
      message,
      warnings,
      nextSteps,
    };
  } catch (error) {
    // The path is worked out again from the argument because the project check's result is not in
    // scope here and may not exist. Warnings gathered before the error are still returned.
    return extensionEditFailure(row?.id ?? extensionId, errorText(error), {
      warnings,
      nextSteps,
      manifestPath: unityManifestPath(resolve(unityProjectPath)),
    });
  }
}
