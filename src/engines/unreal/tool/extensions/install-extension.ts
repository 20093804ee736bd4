/**
 * One extension plugin into an Unreal project: from the extensions index, the built-in catalog or a local
 * folder; refused when the project's engine cannot compile the chosen release; verified against its
 * published SHA-256 (extension code runs inside the editor, so a release without a digest is never
 * downloaded); moved into `Plugins/<pluginName>` in one rename; and switched on in the `.uproject`. It never
 * throws: every outcome is a record.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { emitProgress } from '../../../tools/index.js';
import { readUProject } from '../discovery/index.js';
import { assertTrustedDownloadUrl, releaseAssetUrl } from '../plugin-install/index.js';
import { buildAfterExtensionInstall } from './extension-build.js';
import { EXTENSIONS_CATALOG, type ExtensionDescriptor, type ExtensionRelease } from './extension-catalog.js';
import {
  findExtension,
  hasVersion,
  loadExtensionsIndex,
  unknownExtensionMessage,
} from './extension-index.js';
import {
  type ExtensionInstallResult,
  type InstallExtensionOptions,
  InstallRefusal,
  type VersionSource,
} from './extension-install-options.js';
import { materializeRelease } from './extension-release.js';
import {
  compareVersionStrings,
  type EngineVersion,
  engineVersionSatisfies,
  newestCompatibleRelease,
  projectEngineVersion,
  releaseConstraints,
  stripLeadingV,
} from './extension-versions.js';
import { resolveLatestExtensionVersion } from './latest-release.js';
import {
  localDescriptor,
  readLocalExtensionMeta,
  resolveExtensionSourceDir,
} from './local-extension-source.js';
import {
  enabledPluginsOf,
  enableProjectPlugins,
  findShallowestUPlugin,
  replacePluginFolder,
  versionNameOf,
} from './plugin-folders.js';

/**
 * The leading space belongs to the result, so messages can append it straight after the plugin
 * name: "1.2.0" gives " 1.2.0", while null, undefined and an empty string give nothing and leave
 * no double space.
 */
function versionPart(version: string | null | undefined): string {
  return version ? ` ${version}` : '';
}

/**
 * Works in two halves. The first settles a descriptor (`entry`), a version (`target`) and where
 * that version came from (`versionSource`), then runs the refusals that need no files on disk
 * changed. The second places the plugin folder, edits the `.uproject`, checks the core plugin and
 * optionally builds. Keep new preconditions in the first half, so that a refusal there leaves the
 * project as it was. Refusals are thrown as `InstallRefusal` and turned into a failure record by
 * the closing catch.
 */
export async function installExtension(options: InstallExtensionOptions): Promise<ExtensionInstallResult> {
  // Declared outside the try so that a failure record still carries the warnings gathered before
  // the error.
  const warnings: string[] = [];
  try {
    if (typeof options.projectDir !== 'string' || options.projectDir.trim() === '') {
      throw new InstallRefusal('projectDir is required.');
    }
    if (typeof options.extensionId !== 'string' || options.extensionId.trim() === '') {
      throw new InstallRefusal('extensionId is required.');
    }
    const projectDir = path.resolve(options.projectDir);
    try {
      await fs.access(projectDir);
    } catch {
      throw new InstallRefusal(`Project directory does not exist: ${projectDir}`);
    }
    const project = readUProject(projectDir);
    if (project === null) {
      throw new InstallRefusal(
        `No .uproject found in ${projectDir} — run install-extension inside an Unreal project directory.`,
      );
    }
    // A blank or whitespace-only version counts as not given, so it takes the automatic version
    // choice instead of being treated as an explicit pin.
    const requested = options.version?.trim() || undefined;
    const source = options.source?.trim() || undefined;

    let catalog: readonly ExtensionDescriptor[] = options.catalog ?? EXTENSIONS_CATALOG;
    let indexEntry: ExtensionDescriptor | null = null;
    // The index is loaded only when the caller gave neither a local source nor a catalog of its
    // own; a supplied catalog replaces both the index and the built-in list.
    if (source === undefined && options.catalog === undefined) {
      const loaded = await loadExtensionsIndex({
        ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
        ...(options.indexCachePath === undefined ? {} : { cachePath: options.indexCachePath }),
        ...(options.resolveTimeoutMs === undefined ? {} : { timeoutMs: options.resolveTimeoutMs }),
      });
      if (loaded.warning !== undefined) {
        warnings.push(loaded.warning);
      }
      if (loaded.index !== null) {
        // Index entries win over built-in ones with the same id; the built-in catalog only fills
        // in ids the index lacks. When no index could be loaded, `catalog` stays the built-in
        // list.
        const known = new Set(loaded.index.extensions.map((entry) => entry.extensionId));
        catalog = [
          ...loaded.index.extensions,
          ...EXTENSIONS_CATALOG.filter((entry) => !known.has(entry.extensionId)),
        ];
        indexEntry = findExtension(options.extensionId, loaded.index.extensions);
      }
    }
    const found = findExtension(options.extensionId, catalog);
    let entry: ExtensionDescriptor;
    if (found !== null) {
      // Copied because later steps overwrite constraint fields on `entry`; writing to `found`
      // would alter the shared catalog object for later calls. `found` itself stays untouched for
      // the identity checks against `indexEntry`.
      entry = requested === undefined ? { ...found } : { ...found, version: requested };
    } else if (source !== undefined) {
      entry = await localDescriptor(options.extensionId, source, requested);
      warnings.push(
        `Extension "${options.extensionId}" is not in the catalog — installing from --source as plugin "${entry.pluginName}".`,
      );
    } else {
      throw new InstallRefusal(unknownExtensionMessage(options.extensionId, catalog));
    }

    const pluginName = entry.pluginName;
    const pluginFolder = path.join(projectDir, 'Plugins', pluginName);
    // Looked up before anything is replaced: `presentDescriptor` and `installed` describe the old
    // state, which later decides whether to copy, whether to keep a newer version and whether the
    // outcome is "added" or "updated".
    const presentDescriptor = await findShallowestUPlugin(pluginFolder);
    const installed = await versionNameOf(presentDescriptor);
    let target = hasVersion(entry) ? (entry.version as string) : undefined;
    // A first answer in order of strength: a version the caller named, then a local folder, then
    // the catalog. The steps below may change "catalog" to "index" or "latest-release", and an
    // automatic choice to "installed".
    let versionSource: VersionSource =
      requested !== undefined ? 'explicit' : source !== undefined ? 'local' : 'catalog';
    // Compared by identity: the merged catalog holds the same objects as the index list, so
    // equality means the chosen descriptor really came from the index.
    if (indexEntry !== null && requested === undefined && found === indexEntry) {
      versionSource = 'index';
    }
    // Three states: null means not looked up yet, undefined means looked up but unknown, and a
    // value is the engine. `engineOf` therefore resolves the engine at most once, and only if some
    // step needs it.
    let engine: EngineVersion | undefined | null = null;
    const engineOf = () => {
      if (engine === null) {
        engine = projectEngineVersion(project.engineAssociation, {
          ...(options.engineRoot === undefined ? {} : { engineRoot: options.engineRoot }),
          ...(options.resolveEngineRootImpl === undefined
            ? {}
            : { resolveEngineRootImpl: options.resolveEngineRootImpl }),
        });
      }
      return engine;
    };

    // Steps back only from an automatically chosen index version. If the latest 2.0.0 needs 5.4
    // and the project uses 5.3, a fitting 1.4.0 becomes the target with a warning. When nothing
    // fits, the target stays and the engine check further down refuses it; an explicitly requested
    // version also goes straight to that check.
    if (versionSource === 'index' && target !== undefined) {
      const minimum = releaseConstraints(entry, target).minEngineVersion;
      const projectEngine = minimum === null ? undefined : engineOf();
      if (
        minimum !== null &&
        projectEngine !== undefined &&
        !engineVersionSatisfies(projectEngine, minimum)
      ) {
        const fitting = newestCompatibleRelease(entry, projectEngine);
        if (fitting !== undefined) {
          warnings.push(
            `The latest ${pluginName} ${target} requires Unreal Engine ${minimum} or newer; installing ${fitting}, the newest release for Unreal Engine ${projectEngine.major}.${projectEngine.minor}.`,
          );
          target = fitting;
        }
      }
    }

    // Asks the repository only for an entry that did not come from the index and has no pinned
    // version or local source. A failed lookup is not fatal: `target` keeps the catalog's version,
    // if there is one, and the reason becomes a warning.
    if (versionSource === 'catalog' && typeof entry.repo === 'string' && entry.repo !== '') {
      const latest = await resolveLatestExtensionVersion({
        repo: entry.repo,
        pluginName,
        ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
        ...(options.resolveTimeoutMs === undefined ? {} : { timeoutMs: options.resolveTimeoutMs }),
      });
      if (latest.kind === 'resolved') {
        target = latest.version;
        versionSource = 'latest-release';
        emitProgress(options.onProgress, {
          phase: 'info',
          message: `Resolved latest ${pluginName} release: ${latest.version}`,
        });
      } else {
        warnings.push(
          target === undefined
            ? `Could not resolve the latest ${pluginName} release (${latest.reason}); the catalog has no fallback version.`
            : `Could not resolve the latest ${pluginName} release (${latest.reason}); falling back to the catalog version ${target}.`,
        );
      }
    }

    let kept = false;
    // Automatic choices never downgrade: with 1.5.0 installed and 1.4.0 chosen, 1.5.0 stays.
    // "explicit" and "local" are left out because there the caller picked what to install.
    if (
      (versionSource === 'latest-release' || versionSource === 'catalog' || versionSource === 'index') &&
      installed !== undefined &&
      target !== undefined &&
      compareVersionStrings(stripLeadingV(installed), stripLeadingV(target)) > 0
    ) {
      warnings.push(
        `Installed ${pluginName} ${installed} is newer than ${target}; keeping it. Pass --version ${stripLeadingV(target)} to downgrade.`,
      );
      // Making the target equal to the installed version lets the comparison behind `install` find
      // no difference, so no download is prepared. `kept` also overrides `force` and skips the
      // engine check, since no new code is placed.
      target = installed;
      versionSource = 'installed';
      kept = true;
    }

    let release: ExtensionRelease | undefined;
    if (indexEntry !== null && found === indexEntry && target !== undefined) {
      // Release keys carry no leading "v", so "v1.2.0" is looked up as "1.2.0". Only a kept
      // version may be missing from the index; any other unknown version is refused. For entries
      // from elsewhere `release` stays undefined.
      release = entry.releases?.[stripLeadingV(target)];
      if (release === undefined && !kept) {
        throw new InstallRefusal(`No published ${pluginName} release ${target} in the extensions index.`);
      }
      if (release !== undefined) {
        // Tests for the key, not the value: a release that states null clears the extension's core
        // requirement, while one that omits the key inherits it.
        if ('minCoreVersion' in release) {
          entry.minCoreVersion = release.minCoreVersion ?? null;
        }
        if (release.enginePlugins !== undefined) {
          entry.enginePlugins = release.enginePlugins;
        }
        // Puts the chosen release's own constraints in place of the extension-wide ones; otherwise
        // an older release would be judged by the latest one's engine minimum.
        Object.assign(entry, releaseConstraints(entry, target));
      }
    }
    const sourceFolder = source === undefined ? undefined : await resolveExtensionSourceDir(source);
    if (sourceFolder !== undefined) {
      // Applied after the index data so that what the local folder says about itself takes
      // precedence over the catalog's description.
      Object.assign(entry, await readLocalExtensionMeta(sourceFolder));
    }

    // An unknown project engine only warns, since nothing proves a mismatch; a known engine that
    // is too old refuses before any file changes.
    if (entry.minEngineVersion && !kept) {
      const projectEngine = engineOf();
      if (projectEngine === undefined) {
        warnings.push(
          `${pluginName} requires Unreal Engine ${entry.minEngineVersion} or newer; could not determine this project's engine (EngineAssociation "${project.engineAssociation}"), so it was not checked.`,
        );
      } else if (!engineVersionSatisfies(projectEngine, entry.minEngineVersion)) {
        throw new InstallRefusal(
          `${pluginName} requires Unreal Engine ${entry.minEngineVersion} or newer, but this project uses Unreal Engine ${projectEngine.major}.${projectEngine.minor}: it cannot compile there. Nothing was installed. Upgrade the project to Unreal Engine ${entry.minEngineVersion}+ to use it.`,
        );
      }
    }
    if (entry.experimental === true) {
      warnings.push(
        `${pluginName} is experimental: its operations and behaviour may change between versions.`,
      );
    }

    const repo = release?.repo ?? entry.repo;
    // Files are needed when forced, when no plugin is present, or when the versions differ,
    // ignoring a leading "v". An installed plugin with no readable version compares as empty and
    // so differs from any target. Without a target, a plugin already present is replaced only by
    // force.
    const install =
      (!kept && options.force === true) ||
      presentDescriptor === undefined ||
      (target !== undefined && stripLeadingV(installed ?? '') !== stripLeadingV(target));
    let sourceKind: 'local' | 'github-release' = 'local';
    let url: string | undefined;
    if (sourceFolder === undefined) {
      sourceKind = 'github-release';
      // Runs only when a download will happen, so enabling a plugin that is already in place needs
      // neither a repository nor a digest. Passing these checks is also what makes the casts of
      // `url`, `target` and `release` in the download call below valid.
      if (install) {
        if (repo === null || target === undefined) {
          throw new InstallRefusal(
            `${pluginName} has no published release to download. Install it from a local folder with --source <dir>.`,
          );
        }
        url = releaseAssetUrl(repo, pluginName, target, release?.tag);
        assertTrustedDownloadUrl(url);
        // Extension code runs inside the editor: only a release whose digest the index publishes is fetched.
        if (release?.sha256 === undefined) {
          throw new InstallRefusal(
            `${pluginName} ${target} has no published SHA-256 digest in the extensions index, so it was not downloaded: extension code runs in the Unreal Editor and is installed only verified. Nothing was changed. Install it from a local folder with --source <dir>.`,
          );
        }
      }
    }

    if (install && !kept) {
      emitProgress(options.onProgress, {
        phase: 'start',
        message: `Installing extension ${pluginName}${versionPart(target)} into ${pluginFolder}`,
      });
      if (sourceFolder !== undefined) {
        emitProgress(options.onProgress, {
          phase: 'info',
          message: `Copying extension from ${sourceFolder}`,
        });
        await replacePluginFolder(sourceFolder, pluginFolder);
      } else {
        await materializeRelease(
          url as string,
          pluginName,
          target as string,
          release as ExtensionRelease,
          pluginFolder,
          options,
          warnings,
        );
      }
      // Searches again because the folder's contents have just been replaced. The name comparison
      // ignores case, so "myplugin.uplugin" is accepted for "MyPlugin".
      const placed = await findShallowestUPlugin(pluginFolder);
      if (placed === undefined) {
        throw new InstallRefusal(`No .uplugin found after materializing ${pluginName} into ${pluginFolder}.`);
      }
      const base = path.basename(placed).replace(/\.uplugin$/i, '');
      if (base.toLowerCase() !== pluginName.toLowerCase()) {
        throw new InstallRefusal(
          `Materialized descriptor "${base}.uplugin" does not match the expected plugin name "${pluginName}". Unreal requires the plugin folder and its .uplugin to share a name.`,
        );
      }
    }

    // Read after the replacement so that dependencies come from the descriptor now on disk. The
    // plugin itself goes first, which the "also enabled" message relies on when it drops element
    // 0; repeats differing only in case are skipped and the first spelling stays.
    const descriptorNow = await findShallowestUPlugin(pluginFolder);
    const names: string[] = [pluginName];
    for (const name of [
      ...(descriptorNow === undefined ? [] : await enabledPluginsOf(descriptorNow)),
      ...entry.enginePlugins,
    ]) {
      if (!names.some((seen) => seen.toLowerCase() === name.toLowerCase())) {
        names.push(name);
      }
    }
    const uprojectText = await fs.readFile(project.uprojectPath, 'utf8');
    // True only for an entry that explicitly has `Enabled` set to false; a missing entry does not
    // count. A leading byte order mark is removed because JSON.parse rejects it, and text that
    // cannot be parsed counts as not disabled.
    const disabled = (() => {
      try {
        const plugins = (JSON.parse(uprojectText.replace(/^\uFEFF/, '')) as { Plugins?: unknown }).Plugins;
        return (
          Array.isArray(plugins) &&
          plugins.some(
            (item) =>
              typeof item?.Name === 'string' &&
              item.Name.toLowerCase() === pluginName.toLowerCase() &&
              item.Enabled === false,
          )
        );
      } catch {
        return false;
      }
    })();
    let enabledPlugins: string[] = [];
    // With `keepDisabled`, a plugin the project has switched off leaves the `.uproject` wholly
    // untouched, its dependencies included, and `enabledPlugins` stays empty.
    if (!(options.keepDisabled === true && disabled)) {
      const next = enableProjectPlugins(uprojectText, names);
      // Writes only when the text differs, so a repeated install does not touch the project file.
      if (next.text !== uprojectText) {
        await fs.writeFile(project.uprojectPath, next.text);
        emitProgress(options.onProgress, {
          phase: 'file-written',
          message: `Enabled ${names.join(', ')} in ${project.uprojectPath}`,
          filePath: project.uprojectPath,
        });
      }
      enabledPlugins = next.enabled;
    }
    const projectChanged = enabledPlugins.length > 0;
    const installedNow = install && !kept;
    const changed = installedNow || projectChanged;

    // Checked after placement and only warned about, so the core plugin can be installed or
    // updated afterwards. Needing 1.2.0 with 1.1.0 present compares below zero and warns.
    if (entry.minCoreVersion) {
      const core = path.join(projectDir, 'Plugins', 'UnrealPlexa', 'UnrealPlexa.uplugin');
      const coreVersion = await versionNameOf(core);
      const coreThere = await fs.access(core).then(
        () => true,
        () => false,
      );
      if (!coreThere) {
        warnings.push(
          `Extension requires core Unreal-Plexa >= ${entry.minCoreVersion}, but no UnrealPlexa plugin was found at ${core}. Install the core plugin (unreal-plexa-cli install-plugin) first.`,
        );
      } else if (coreVersion !== undefined && compareVersionStrings(coreVersion, entry.minCoreVersion) < 0) {
        warnings.push(
          `Extension requires core Unreal-Plexa >= ${entry.minCoreVersion}, but the installed core plugin is ${coreVersion}. Update it.`,
        );
      }
    }

    let built = false;
    // Runs whenever asked, even if nothing changed. A warning reported by the build joins the list
    // without turning the install into a failure.
    if (options.build === true) {
      const compiled = await buildAfterExtensionInstall(project, {
        ...(options.engineRoot === undefined ? {} : { engineRoot: options.engineRoot }),
        ...(options.resolveEngineRootImpl === undefined
          ? {}
          : { resolveEngineRootImpl: options.resolveEngineRootImpl }),
        ...(options.buildImpl === undefined ? {} : { buildImpl: options.buildImpl }),
        ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
      });
      built = compiled.built;
      if (compiled.warning !== undefined) {
        warnings.push(compiled.warning);
      }
    }

    // "enabled" means only the `.uproject` changed. Otherwise the version read before replacement
    // decides, so a forced reinstall of the same version is "updated".
    const outcome = !changed
      ? 'already-up-to-date'
      : !installedNow
        ? 'enabled'
        : installed === undefined
          ? 'added'
          : 'updated';
    const also = names.slice(1);
    const alsoPart = also.length > 0 ? ` (also enabled: ${also.join(', ')})` : '';
    // Any change left uncompiled asks for a rebuild, including one that merely enabled a plugin.
    const rebuildRequired = changed && !built;
    const buildPart = built
      ? ' Compiled via UBT.'
      : rebuildRequired
        ? ' Rebuild required — open the project (or pass --build) to compile.'
        : '';
    const toVersion = target ?? null;
    const message =
      outcome === 'added'
        ? `Installed extension ${pluginName}${versionPart(toVersion)} and enabled it${alsoPart}.${buildPart}`
        : outcome === 'updated'
          ? `Updated extension ${pluginName}${versionPart(installed)} → ${toVersion ?? '(unpinned)'}${alsoPart}.${buildPart}`
          : outcome === 'enabled'
            ? `Enabled existing extension ${pluginName}${versionPart(installed)} in the project${alsoPart}.${buildPart}`
            : `Extension ${pluginName}${versionPart(toVersion)} is already installed and enabled.`;
    emitProgress(options.onProgress, { phase: 'done', message });
    return {
      kind: 'success',
      success: true,
      outcome,
      changed,
      rebuildRequired,
      extensionId: options.extensionId,
      pluginName,
      installedPath: pluginFolder,
      sourceKind,
      fromVersion: installed ?? null,
      toVersion,
      versionSource,
      enabledPlugins,
      uprojectPath: project.uprojectPath,
      built,
      message,
      warnings,
    };
  } catch (error) {
    // Whatever was thrown becomes a real Error, so callers can rely on `error.message`.
    return {
      kind: 'failure',
      success: false,
      warnings,
      error: error instanceof Error ? error : new Error(String(error)),
    };
  }
}
