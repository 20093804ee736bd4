// Installing the Godot-Plexa addon into a project: three edits, in an order that stops before anything is
// written when the `.csproj` cannot be written, and answers what each edit did. The install itself puts
// nothing back on a later failure; the engine adapter restores the files it saved.
import { access, constants } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { readFileBounded, writeFileAtomic } from '../../../common/index.js';
import { emitProgress } from '../core/index.js';
import {
  type EmbedChange,
  ensureEnableDynamicLoading,
  type PackageChange,
  pinnedExtensionWarnings,
  removedPackageWarnings,
  removeSupersededReferences,
  upsertAddonReferences,
  upsertEmbeddedResources,
} from './addon-csproj.js';
import {
  type AddonPackagesOrigin,
  absorbedAddonPackages,
  addonPackageReferences,
  addonProjectFileMaxBytes,
} from './addon-packages.js';
import { type AddonDigestPins, type MaterializeResult, materializeAddon } from './addon-source.js';
import { checkGodotProjectFolder } from './cli-result.js';
import { godotPlexaPluginEntry, setEditorPluginEnabled } from './editor-plugins.js';
import type { ReleaseFetch } from './github-json.js';
import type { GodotProgressListener } from './godot-tool-helpers.js';
import { findRootCsproj } from './root-csproj.js';

export interface CsprojPatchResult {
  csprojPath?: string;
  changed: boolean;
  packagesOrigin: AddonPackagesOrigin;
  packages: PackageChange[];
  embeds: EmbedChange[];
}

export type GodotAddonInstallResult =
  | {
      success: true;
      changed: boolean;
      projectGodotPath: string;
      enabledPlugins: string[];
      materialize: MaterializeResult;
      csproj: CsprojPatchResult;
      warnings: string[];
    }
  | { success: false; projectGodotPath?: string; warnings: string[]; error: string };

export interface InstallGodotAddonOptions {
  godotProjectPath: string;
  /** The addon version to download. */
  version?: string;
  /** A local addon folder to copy instead of downloading. */
  source?: string;
  /** Leaves the addon folder as it is. */
  skipMaterialize?: boolean;
  /** The fetch function for the release and its digest; the global `fetch` by default. */
  fetchImpl?: ReleaseFetch;
  onProgress?: GodotProgressListener;
  /** Digests vouched for by version; this build's pins by default. */
  pinnedDigests?: AddonDigestPins;
  /** Checks that a file can be written; `fs.access` with W_OK by default. */
  accessImpl?: (path: string, mode: number) => Promise<void>;
}

async function readProjectFile(path: string): Promise<string> {
  return (await readFileBounded(path, addonProjectFileMaxBytes)).toString('utf8');
}

/** Brings the root `.csproj` to what the addon needs; without one, says what the project lacks. */
export async function patchGodotCsproj(
  projectFolder: string,
  materialized: MaterializeResult,
  warnings: string[],
  onProgress?: GodotProgressListener,
): Promise<CsprojPatchResult> {
  const chosen = await addonPackageReferences(materialized.addonDir, materialized.sourceDir);
  warnings.push(...chosen.warnings);
  const csprojPath = await findRootCsproj(projectFolder, warnings);
  if (csprojPath === undefined) {
    const needs = chosen.references.map((reference) => `${reference.id} ${reference.version}`).join(' + ');
    warnings.push(
      `No .csproj found at the project root — the godot_plexa addon is C# and needs a Godot.NET.Sdk project. Create one (e.g. \`godot-plexa-cli create-project --dotnet\`) and add the ${needs} PackageReferences + the EmbeddedResource for the extension catalog.`,
    );
    return { changed: false, packagesOrigin: chosen.origin, packages: [], embeds: [] };
  }
  const original = await readProjectFile(csprojPath);
  const removal = removeSupersededReferences(original, chosen.references);
  const upsert = upsertAddonReferences(removal.text, chosen.references);
  const embedded = upsertEmbeddedResources(upsert.text);
  const loading = ensureEnableDynamicLoading(embedded.text);
  const changed = loading.text !== original;
  if (changed) {
    await writeFileAtomic(csprojPath, loading.text);
    emitProgress(onProgress, {
      phase: 'csproj-patched',
      message: `Updated ${csprojPath} for the addon (PackageReferences, EmbeddedResource, EnableDynamicLoading)`,
      csprojPath,
    });
  }
  warnings.push(...removedPackageWarnings(removal.removed, basename(csprojPath)));
  const absorbedAdded = upsert.changes.some(
    (change) =>
      change.action === 'added' &&
      absorbedAddonPackages.some((row) => row.package.toLowerCase() === change.id.toLowerCase()),
  );
  if (removal.removed.length > 0 || absorbedAdded) {
    warnings.push(...pinnedExtensionWarnings(upsert.text, chosen.references));
  }
  return {
    csprojPath,
    changed,
    packagesOrigin: chosen.origin,
    packages: [...upsert.changes, ...removal.removed],
    embeds: embedded.embeds,
  };
}

/** Installs the addon: its files, the `.csproj` edits and its entry in `project.godot`. Never throws. */
export async function installGodotAddon(options: InstallGodotAddonOptions): Promise<GodotAddonInstallResult> {
  const warnings: string[] = [];
  let projectGodotPath: string | undefined;
  try {
    const folder = resolve(options.godotProjectPath);
    projectGodotPath = join(folder, 'project.godot');
    await checkGodotProjectFolder(folder);
    emitProgress(options.onProgress, {
      phase: 'start',
      message: `Installing godot_plexa addon into ${folder}`,
    });
    const csprojPath = await findRootCsproj(folder);
    if (csprojPath !== undefined) {
      const accessImpl = options.accessImpl ?? access;
      try {
        await accessImpl(csprojPath, constants.W_OK);
      } catch (error) {
        throw new Error(
          `${csprojPath} cannot be written (${(error as NodeJS.ErrnoException).code ?? 'denied'}), so the addon was not installed and nothing in the project was changed. Make the file writable and install again.`,
          { cause: error },
        );
      }
    }
    const materialize = await materializeAddon(folder, options, warnings);
    const csproj = await patchGodotCsproj(folder, materialize, warnings, options.onProgress);
    const text = await readProjectFile(projectGodotPath);
    const enabled = setEditorPluginEnabled(text, true, godotPlexaPluginEntry);
    if (enabled.kind === 'changed') {
      await writeFileAtomic(projectGodotPath, enabled.text);
      emitProgress(options.onProgress, {
        phase: 'manifest-patched',
        message: `Wrote ${projectGodotPath}`,
        manifestPath: projectGodotPath,
      });
    }
    emitProgress(options.onProgress, { phase: 'done', message: 'godot_plexa addon installed.' });
    return {
      success: true,
      changed: enabled.kind === 'changed',
      projectGodotPath,
      enabledPlugins: enabled.enabled,
      materialize,
      csproj,
      warnings,
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return projectGodotPath === undefined
      ? { success: false, warnings, error: message }
      : { success: false, projectGodotPath, warnings, error: message };
  }
}
