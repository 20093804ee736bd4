/**
 * Which extension plugins a project holds and whether each is current against the extensions index (or known
 * only to the built-in catalog), with the newest release its engine can compile as the target.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FetchImpl } from '../../../tools/index.js';
import { readUProject } from '../discovery/index.js';
import {
  compareVersionStrings,
  type EngineVersion,
  EXTENSIONS_CATALOG,
  type ExtensionDescriptor,
  engineVersionSatisfies,
  loadExtensionsIndex,
  newestCompatibleRelease,
  projectEngineVersion,
  releaseConstraints,
  stripLeadingV,
} from '../extensions/index.js';
import { isSymbolicLink } from '../plugin-install/index.js';
import { readPluginVersion } from './build-cache.js';

/**
 * `pluginName` is the folder name found on disk. `from` is null when the descriptor gives no
 * version and `to` is null when the index gives none; either one makes the status `unknown`.
 */
export interface InstalledExtension {
  pluginName: string;
  extensionId: string;
  from: string | null;
  to: string | null;
  status: 'current' | 'outdated' | 'unknown';
}

/**
 * A failure gives an empty list and one warning instead of an exception, so a plugin update that
 * asks for this check can go on.
 */
export async function checkInstalledExtensions(
  projectDir: string,
  options: { fetchImpl?: FetchImpl; indexCachePath?: string } = {},
): Promise<{ extensions: InstalledExtension[]; warnings: string[] }> {
  try {
    const plugins = path.join(projectDir, 'Plugins');
    const names = await fs.readdir(plugins).catch(() => undefined);
    if (names === undefined) {
      return { extensions: [], warnings: [] };
    }
    const candidates: string[] = [];
    for (const name of names) {
      const folder = path.join(plugins, name);
      // The main plugin has its own update path, and linked folders are left out of the check.
      if (name === 'UnrealPlexa' || isSymbolicLink(folder)) {
        continue;
      }
      // A folder counts as a plugin only when it holds a descriptor file of the same name.
      if (
        await fs.stat(path.join(folder, `${name}.uplugin`)).then(
          (stats) => stats.isFile(),
          () => false,
        )
      ) {
        candidates.push(name);
      }
    }
    if (candidates.length === 0) {
      return { extensions: [], warnings: [] };
    }
    const loaded = await loadExtensionsIndex({
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      ...(options.indexCachePath === undefined ? {} : { cachePath: options.indexCachePath }),
    });
    // Without an index the candidates can match only the catalog, which leaves them with no
    // target.
    const indexed: readonly ExtensionDescriptor[] = loaded.index?.extensions ?? [];
    // Null means not looked up yet, undefined means looked up but not known. The project file is
    // therefore read at most once, and only if a release states a minimum engine.
    let engine: EngineVersion | undefined | null = null;
    const extensions: InstalledExtension[] = [];
    for (const name of candidates) {
      const lower = name.toLowerCase();
      const fromIndex = indexed.find((entry) => entry.pluginName.toLowerCase() === lower);
      const entry = fromIndex ?? EXTENSIONS_CATALOG.find((each) => each.pluginName.toLowerCase() === lower);
      // Plugins known to neither list are passed over, so they do not appear in the answer.
      if (entry === undefined) {
        continue;
      }
      let target = fromIndex?.version ?? null;
      if (fromIndex !== undefined && target !== null) {
        const minimum = releaseConstraints(fromIndex, target).minEngineVersion;
        if (minimum !== null) {
          if (engine === null) {
            engine = projectEngineVersion(readUProject(projectDir)?.engineAssociation ?? '');
          }
          // If the newest release needs engine 5.5 and the project uses 5.4, the target drops to
          // the newest release that fits. When none fits, or the engine is unknown, the newest
          // release stays the target.
          if (engine !== undefined && !engineVersionSatisfies(engine, minimum)) {
            target = newestCompatibleRelease(fromIndex, engine) ?? target;
          }
        }
      }
      const from = await readPluginVersion(path.join(plugins, name, `${name}.uplugin`));
      // An installed version above the target is also `current`: 1.3.0 against 1.2.0 compares
      // above zero. A leading `v` makes no difference.
      const status =
        from === null || target === null
          ? 'unknown'
          : compareVersionStrings(stripLeadingV(from), stripLeadingV(target)) < 0
            ? 'outdated'
            : 'current';
      extensions.push({ pluginName: name, extensionId: entry.extensionId, from, to: target, status });
    }
    return { extensions, warnings: [] };
  } catch (error) {
    return {
      extensions: [],
      warnings: [
        `Could not check the installed extensions: ${error instanceof Error ? error.message : String(error)}`,
      ],
    };
  }
}
