/**
 * A Unity project's plugin and extensions brought up together: an extension works with exactly one plugin
 * release, so the plugin moves only when every installed extension has a version for the new release, and is
 * held back with an explanation otherwise. A dry run only reports.
 */
import { readFile } from 'node:fs/promises';
import {
  addUnityPackageDependency,
  checkUnityProject,
  isDottedVersion,
  isNewerUnityPackageVersion,
  type UnityExtension,
  unityExtensionCatalog,
  unityPluginPackageId,
} from '../tools/index.js';
import type { ExtensionEditListener } from './extension-results.js';
import {
  extensionVersionForPlugin,
  installUnityExtension,
  pluginVersionPinnedByExtensions,
  readUnityPackageMetadata,
  type UnityMetadataCache,
  type UnityPackageMetadata,
  type UnityRegistryOptions,
} from './unity-extension-install.js';

/**
 * 'local' is a manifest value that is not a dotted version, 'unknown' means no registry data was
 * obtained, 'unavailable' means the registry answered but has no version for the plugin release in
 * question, and 'held' is a newer plugin that its extensions keep back.
 */
export type UnityUpdateStatus = 'current' | 'outdated' | 'held' | 'local' | 'unknown' | 'unavailable';

export interface UnityUpdateItem {
  kind: 'plugin' | 'extension';
  name: string;
  packageId: string;
  from: string;
  /**
   * Null when there is no version to offer; a held plugin still carries the newer version here.
   */
  to: string | null;
  status: UnityUpdateStatus;
}

export type UnityUpdateCheck =
  | {
      kind: 'success';
      success: true;
      items: UnityUpdateItem[];
      /**
       * The same objects as in items, limited to those that were really written; empty after a dry
       * run.
       */
      updated: UnityUpdateItem[];
      warnings: string[];
      nextSteps: string[];
    }
  | { kind: 'failure'; success: false; warnings: string[]; error: { message: string } };

export const pluginItemName = 'MCP plugin';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Works in three stages: look up versions, settle which plugin release everything should match,
 * then write. A failed lookup or a failed single update ends up in the warnings of a successful
 * result; an unusable project or an unreadable manifest gives a failure.
 */
export async function checkUnityPluginUpdates(
  unityProjectPath: string,
  noPlugin = false,
  noExtensions = false,
  dryRun = false,
  onProgress?: ExtensionEditListener,
  options: UnityRegistryOptions & { catalog?: readonly UnityExtension[] } = {},
): Promise<UnityUpdateCheck> {
  const warnings: string[] = [];
  try {
    const check = await checkUnityProject(unityProjectPath);
    if (!check.ok) {
      return { kind: 'failure', success: false, warnings, error: { message: check.error.message } };
    }
    const parsed: unknown = JSON.parse(await readFile(check.manifestPath, 'utf8'));
    // A manifest without a dependencies object counts as having none, so the result is a success
    // with no items.
    const dependencies = isObject(parsed) && isObject(parsed.dependencies) ? parsed.dependencies : {};
    const catalog = options.catalog ?? unityExtensionCatalog;
    const pluginValue =
      typeof dependencies[unityPluginPackageId] === 'string'
        ? (dependencies[unityPluginPackageId] as string)
        : undefined;
    const listed = catalog.flatMap((row) => {
      const value = dependencies[row.packageId];
      return typeof value === 'string' ? [{ row, value }] : [];
    });
    // Other values stay in listed and are reported as 'local', but they are neither looked up nor
    // allowed to hold the plugin back.
    const registryExtensions = listed.filter((entry) => isDottedVersion(entry.value));
    // A plugin missing from the manifest is still looked up when registry extensions are
    // installed, because their pin has to be compared with the latest release.
    const lookUpPlugin =
      !noPlugin &&
      ((pluginValue !== undefined && isDottedVersion(pluginValue)) ||
        (pluginValue === undefined && registryExtensions.length > 0));
    const cache: UnityMetadataCache = new Map();
    // The lookups run side by side and each handles its own rejection, so one failure does not
    // discard the other answers. The plugin comes first and the rest follow the order of
    // registryExtensions.
    const [latestPlugin, ...metadata] = await Promise.all([
      lookUpPlugin
        ? readUnityPackageMetadata(unityPluginPackageId, options).then(
            (found) => found.latest,
            (error: unknown) => {
              warnings.push(`Could not look up the latest ${pluginItemName}: ${errorText(error)}`);
              return undefined;
            },
          )
        : Promise.resolve(undefined),
      ...registryExtensions.map((entry) => {
        // Returns a placeholder instead of dropping the entry, since metadata is matched to
        // extensions by index below.
        if (noExtensions) {
          return Promise.resolve(undefined);
        }
        const read = readUnityPackageMetadata(entry.row.packageId, options);
        // The cache gets the original promise, not the one with the handler, so a later reader
        // sees the failure itself rather than undefined.
        cache.set(entry.row.packageId, read);
        return read.catch((error: unknown) => {
          warnings.push(`Could not look up the latest ${entry.row.name}: ${errorText(error)}`);
          return undefined;
        });
      }),
    ]);
    const metadataOf = new Map<string, UnityPackageMetadata | undefined>(
      registryExtensions.map((entry, index) => [entry.row.packageId, metadata[index]]),
    );
    const items: UnityUpdateItem[] = [];
    let pluginItem: UnityUpdateItem | undefined;
    if (pluginValue !== undefined && !noPlugin) {
      const status: UnityUpdateStatus = !isDottedVersion(pluginValue)
        ? 'local'
        : latestPlugin === undefined
          ? 'unknown'
          : isNewerUnityPackageVersion(pluginValue, latestPlugin)
            ? 'outdated'
            : 'current';
      pluginItem = {
        kind: 'plugin',
        name: pluginItemName,
        packageId: unityPluginPackageId,
        from: pluginValue,
        to: latestPlugin ?? null,
        status,
      };
      items.push(pluginItem);
    }
    // A pin that cannot be determined is treated like no pin at all.
    const pinned = await pluginVersionPinnedByExtensions(check.projectPath, dependencies, cache, {
      ...options,
      catalog,
    }).catch(() => null);
    let target: string | undefined;
    if (latestPlugin !== undefined) {
      // With a pin of 2.0.1 and a latest of 2.1.0 the target becomes 2.1.0. With a pin already at
      // 2.1.0 there is no target, yet an outdated plugin entry is still written further down.
      const pinnedOlder = pinned !== null && isNewerUnityPackageVersion(pinned, latestPlugin);
      if ((pinned === null && pluginItem?.status === 'outdated') || pinnedOlder) {
        target = latestPlugin;
      }
    }
    if (target !== undefined && !noExtensions) {
      // If Timeline 1.1.0 and 1.2.0 both depend on plugin 2.0.1, a target of 2.1.0 finds no match
      // and Timeline is listed as missing.
      const missing = registryExtensions.filter((entry) => {
        const found = metadataOf.get(entry.row.packageId);
        return found !== undefined && extensionVersionForPlugin(found, target as string) === undefined;
      });
      if (missing.length > 0) {
        warnings.push(
          `MCP plugin ${target} is out, but no version for it is known yet of: ${missing.map((entry) => entry.row.name).join(', ')} (an extension works with exactly one plugin release). The plugin is not updated: run the update again later, or update the plugin alone without its extensions.`,
        );
        // The write step takes only an 'outdated' plugin, so this change of status is what keeps
        // the manifest on the old release.
        if (pluginItem?.status === 'outdated') {
          pluginItem.status = 'held';
        }
        // Clearing the target lets the extensions still move within the release they are pinned
        // to.
        target = undefined;
      }
    }
    // Held at a pin of 2.0.1, Timeline 1.1.0 is offered 1.2.0; with target 2.1.0 it is offered
    // 1.3.0 if that version depends on 2.1.0. With neither target nor pin, the latest version is
    // taken.
    const release = target ?? pinned ?? undefined;
    for (const entry of listed) {
      // The status stays 'unknown' when the lookup failed or noExtensions skipped it.
      const item: UnityUpdateItem = {
        kind: 'extension',
        name: entry.row.name,
        packageId: entry.row.packageId,
        from: entry.value,
        to: null,
        status: 'unknown',
      };
      const found = metadataOf.get(entry.row.packageId);
      if (!isDottedVersion(entry.value)) {
        item.status = 'local';
      } else if (found !== undefined) {
        const wanted = release === undefined ? found.latest : extensionVersionForPlugin(found, release);
        if (wanted === undefined) {
          item.status = 'unavailable';
          warnings.push(
            `${entry.row.name} ${entry.value}: no version for plugin ${release} is published. It does not work with that plugin (an extension works with exactly one plugin release): update the plugin, or run the update again once its extensions are published.`,
          );
        } else {
          item.to = wanted;
          item.status = isNewerUnityPackageVersion(entry.value, wanted) ? 'outdated' : 'current';
        }
      }
      items.push(item);
    }
    if (target !== undefined && noExtensions && listed.length > 0) {
      warnings.push(
        `The installed extensions (${listed.map((entry) => entry.row.name).join(', ')}) are left as they are: they do not work with plugin ${target} until they are moved to their versions for it (the update without noExtensions).`,
      );
    }
    const updated: UnityUpdateItem[] = [];
    const nextSteps: string[] = [];
    if (!dryRun) {
      let pluginFailed = false;
      // The plugin goes first, because the extension versions chosen for a target need that
      // release.
      if (pluginItem?.status === 'outdated' && pluginItem.to !== null) {
        try {
          await addUnityPackageDependency(check.projectPath, unityPluginPackageId, pluginItem.to, true, {
            info: () => undefined,
            success: () => undefined,
          });
          updated.push(pluginItem);
        } catch (error) {
          pluginFailed = true;
          warnings.push(`Could not update ${pluginItemName}: ${errorText(error)}`);
        }
      }
      // Under noExtensions no metadata was read, so no extension can be 'outdated' and this list
      // is empty.
      const outdated = items.filter((item) => item.kind === 'extension' && item.status === 'outdated');
      // After a failed plugin write, extensions chosen for the new release would not match the
      // plugin still installed. Without a target they were matched to the existing pin, so they
      // can go ahead.
      if (pluginFailed && target !== undefined) {
        if (outdated.length > 0) {
          warnings.push('The installed extensions were left as they are.');
        }
      } else {
        for (const item of outdated) {
          const row = catalog.find((candidate) => candidate.packageId === item.packageId);
          const result = await installUnityExtension(
            check.projectPath,
            row?.id ?? item.packageId,
            item.to ?? undefined,
            catalog,
            onProgress,
            options,
          );
          // One failed extension becomes a warning and the loop goes on with the next.
          if (result.success) {
            updated.push(item);
            warnings.push(...result.warnings);
          } else {
            warnings.push(`Could not update ${item.name}: ${result.message}`);
          }
        }
      }
      if (updated.length > 0) {
        nextSteps.push('Open (or focus) the Unity Editor so the Package Manager resolves the new versions.');
      }
    }
    return { kind: 'success', success: true, items, updated, warnings, nextSteps };
  } catch (error) {
    // Warnings gathered before the exception are kept in the failure.
    return { kind: 'failure', success: false, warnings, error: { message: errorText(error) } };
  }
}
