/**
 * Installing the in-game plugin into a game and reporting whether it is there. Installing changes at most the
 * one plugin reference of the `.csproj` and the plugin's settings file, and takes the `.csproj` back to its
 * old text when the settings file cannot be written, so an install is never left half done.
 */

import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import {
  type BrutalFailure,
  type BrutalProgressCallback,
  brutalFailure,
  reportProgress,
} from '../brutal-results.js';
import type { PackageReferenceEntry } from '../csproj/index.js';
import {
  type BrutalProject,
  centralVersionsMessage,
  checkTargetFrameworks,
  findBrutalProject,
  findPackageReference,
  importedPackageReferences,
  listPackageReferences,
  notBrutalProjectMessage,
  readProjectFile,
  upsertPackageReference,
  usesCentralPackageVersions,
  writeProjectFile,
} from '../csproj/index.js';
import { ensureBrutalConfig, pluginConfigFile, readBrutalConfig } from './plugin-config.js';
import { brutalExtensions, pluginDotnetMajor, pluginPackageId, pluginVersion } from './plugin-environment.js';

export interface InstallPluginOptions {
  projectPath: string;
  /** The plugin version to install. Default: the version this build pins, never lowering a newer one. */
  version?: string;
  /**
   * Receives start first and done last on success. In between come csproj-patched and
   * config-written, each only if that file changed. A reference from an imported file goes
   * straight from start to done, and a refusal or failure ends without done.
   */
  onProgress?: BrutalProgressCallback;
}

/**
 * The outcome of an install that was not refused, including one that had nothing to do. The
 * changed flag is true when either the project file or the settings file was written.
 */
export interface PluginInstallResult {
  kind: 'success';
  success: true;
  changed: boolean;
  csprojPath: string;
  csprojAction: 'added' | 'unchanged' | 'updated';
  /**
   * Null when the reference is new. For a reference from an imported file it equals
   * installedVersion, and both can be empty when that entry carries no version of its own.
   */
  fromVersion: string | null;
  installedVersion: string;
  configPath: string;
  configChanged: boolean;
  warnings: string[];
}

/**
 * A snapshot read from disk without writing anything. A reference in the project file and one in
 * an imported file both count as installed.
 */
export interface PluginStatus {
  kind: 'success';
  success: true;
  projectPath: string;
  csprojPath: string;
  brutalPackages: PackageReferenceEntry[];
  installed: boolean;
  installedVersion?: string;
  pinnedVersion: string;
  extensions: Array<{ id: string; packageId: string; version: string }>;
  /**
   * Tells only that a regular file exists at the settings path, not that its content can be used.
   */
  configPresent: boolean;
  /**
   * True only when the settings hold an explicit false; a missing file or key does not count as
   * declined.
   */
  autoInstallDeclined: boolean;
  /**
   * Set only when the reference lives in an imported file, which installing would leave unedited.
   */
  pluginReferencedFrom?: string;
}

/** The refusal for a project whose frameworks the plugin cannot join. */
export function pluginFrameworkRefusal(csprojPath: string, targetFrameworks: readonly string[]): string {
  // The text promises that nothing was written, so a caller has to refuse with it before its first
  // write.
  return `${pluginPackageId} needs .NET ${pluginDotnetMajor} (net${pluginDotnetMajor}.0), but ${csprojPath} targets ${targetFrameworks.join(', ')}: NuGet would refuse it (NU1202). Nothing was written. Retarget the project to net${pluginDotnetMajor}.0 (and a BRUTAL version that supports it) only if the user asks for it.`;
}

/**
 * Runs the refusals first, then the project edit, then the settings file. Only a failed settings
 * write after the edit is handled here, because it needs the rollback; other errors are thrown on
 * to installPlugin, which turns them into a failure record.
 */
async function installInto(
  project: BrutalProject,
  options: InstallPluginOptions,
): Promise<PluginInstallResult | BrutalFailure> {
  const { csprojPath, projectPath } = project;
  // Blank text counts as no request. The difference matters beyond the version number: an explicit
  // request may lower an installed version, the default may not.
  const requested =
    typeof options.version === 'string' && options.version.trim() !== '' ? options.version.trim() : undefined;
  const target = requested ?? pluginVersion;
  reportProgress(options.onProgress, 'start', `Installing ${pluginPackageId} ${target}…`);
  const text = await readProjectFile(csprojPath);
  const own = findPackageReference(text, pluginPackageId);
  if (own === undefined) {
    // Package ids are compared without regard to case, as NuGet does. Imported files are searched
    // only when the project has no reference of its own, so its own reference wins.
    const imported = (await importedPackageReferences(csprojPath, text)).find(
      (entry) => entry.id.toLowerCase() === pluginPackageId.toLowerCase(),
    );
    // Answers before the central-version and framework checks, because those guard an edit of the
    // project file that does not happen here. Adding a second reference would duplicate the
    // imported one.
    if (imported !== undefined) {
      const config = await ensureBrutalConfig(projectPath, { autoInstallPlugin: true });
      reportProgress(
        options.onProgress,
        'done',
        `Brutal-Plexa ${imported.version === '' ? '(version set elsewhere)' : imported.version} is already referenced from ${imported.file}.`,
      );
      return {
        kind: 'success',
        success: true,
        changed: config.changed,
        csprojPath,
        csprojAction: 'unchanged',
        fromVersion: imported.version,
        installedVersion: imported.version,
        configPath: config.configPath,
        configChanged: config.changed,
        warnings: [
          `${pluginPackageId} is referenced from ${imported.file}, which the App does not edit: its version is set there.`,
          ...config.warnings,
        ],
      };
    }
  }
  // With central package management NuGet rejects a version written on the reference itself, so
  // the edit below would break the restore. This refusal also covers a project that already has
  // its own reference.
  if (await usesCentralPackageVersions(projectPath, text)) {
    return brutalFailure(centralVersionsMessage(pluginPackageId, target), [], { csprojPath });
  }
  // The framework is checked only when the reference would be new; an existing one is re-versioned
  // without it.
  if (own === undefined) {
    const fit = checkTargetFrameworks(text, pluginDotnetMajor);
    if (!fit.compatible) {
      return brutalFailure(pluginFrameworkRefusal(csprojPath, fit.targetFrameworks), [], {
        csprojPath,
        reason: 'incompatible-target-framework',
        targetFrameworks: fit.targetFrameworks,
        requiredDotnetMajor: pluginDotnetMajor,
      });
    }
  }
  const warnings: string[] = [];
  // Computes the new text without touching the disk. With 0.5.0 in the project and a target of
  // 0.4.1, a default install answers unchanged and 0.5.0, while an explicit request for 0.4.1
  // answers updated and 0.4.1.
  const upsert = upsertPackageReference(text, pluginPackageId, target, {
    noDowngrade: requested === undefined,
  });
  // Unchanged with the target version means it was already there and needs no warning; unchanged
  // with another version means a newer one was kept.
  if (upsert.action === 'unchanged' && upsert.toVersion !== target) {
    warnings.push(
      `Kept ${pluginPackageId} ${upsert.toVersion}: it is newer than ${target}, the version this install targets.`,
    );
  }
  // Decides both whether the file is written and whether a later failure has something to undo.
  const csprojWritten = upsert.text !== text;
  if (csprojWritten) {
    await writeProjectFile(csprojPath, upsert.text);
    reportProgress(
      options.onProgress,
      'csproj-patched',
      `${upsert.action === 'added' ? 'Added' : 'Updated'} ${pluginPackageId} ${upsert.toVersion} in ${csprojPath}`,
      { csprojPath },
    );
  }
  let config: Awaited<ReturnType<typeof ensureBrutalConfig>>;
  // Written after the project file, so a failure here leaves an edit to take back. The text read
  // at the start is still at hand and is written back whole.
  try {
    config = await ensureBrutalConfig(projectPath, { autoInstallPlugin: true });
  } catch (error) {
    if (csprojWritten) {
      await writeProjectFile(csprojPath, text);
    }
    // Passes on the warnings gathered so far, such as the one about a kept newer version.
    return brutalFailure(error, warnings, { csprojPath });
  }
  warnings.push(...config.warnings);
  if (config.changed) {
    reportProgress(options.onProgress, 'config-written', `Wrote ${config.configPath}`, {
      configPath: config.configPath,
    });
  }
  const changed = csprojWritten || config.changed;
  reportProgress(
    options.onProgress,
    'done',
    changed
      ? `Brutal-Plexa ${upsert.toVersion} installed. It is restored on the next build; run the game to connect.`
      : `Brutal-Plexa ${upsert.toVersion} is already installed.`,
  );
  return {
    kind: 'success',
    success: true,
    changed,
    csprojPath,
    csprojAction: upsert.action,
    fromVersion: upsert.fromVersion,
    installedVersion: upsert.toVersion,
    configPath: config.configPath,
    configChanged: config.changed,
    warnings,
  };
}

/** Adds or re-versions the plugin reference and ensures its settings file; answers a failure record on refusal. */
export async function installPlugin(
  options: InstallPluginOptions,
): Promise<PluginInstallResult | BrutalFailure> {
  // Declared outside the try block so that the catch can name the project file when the failure
  // came after the project was found.
  let project: BrutalProject | null = null;
  try {
    project = await findBrutalProject(options.projectPath);
    if (project === null) {
      return brutalFailure(notBrutalProjectMessage(String(options.projectPath ?? '')));
    }
    // The await matters: returning the bare promise would let a rejection bypass the catch below
    // and reach the caller as an exception.
    return await installInto(project, options);
  } catch (error) {
    return brutalFailure(error, [], project === null ? {} : { csprojPath: project.csprojPath });
  }
}

/**
 * A missing path, a folder and a stat error all answer false, so asking for the status does not
 * fail over the settings path.
 */
async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Whether the plugin and which of its extensions a game references, and the state of its settings file. */
export async function getStatus(options: { projectPath: string }): Promise<PluginStatus | BrutalFailure> {
  try {
    const project = await findBrutalProject(options.projectPath);
    if (project === null) {
      return brutalFailure(notBrutalProjectMessage(String(options.projectPath ?? '')), [], {
        reason: 'not-brutal-project',
      });
    }
    const text = await readProjectFile(project.csprojPath);
    let references: Array<PackageReferenceEntry & { file?: string }> = listPackageReferences(text);
    const own = findPackageReference(text, pluginPackageId);
    let plugin: (PackageReferenceEntry & { file?: string }) | undefined = own;
    // Imported files are read only when the project has no plugin reference of its own. Their
    // entries carry the file they came from, which later fills pluginReferencedFrom.
    if (own === undefined) {
      const imported = await importedPackageReferences(project.csprojPath, text);
      references = [...references, ...imported];
      plugin = imported.find((entry) => entry.id.toLowerCase() === pluginPackageId.toLowerCase());
    }
    const extensions = brutalExtensions.flatMap((extension) => {
      // The project's own entries come first in the list, so they win over an imported entry with
      // the same id.
      const found = references.find((entry) => entry.id.toLowerCase() === extension.packageId.toLowerCase());
      return found === undefined
        ? []
        : [{ id: extension.id, packageId: extension.packageId, version: found.version }];
    });
    const config = await readBrutalConfig(project.projectPath);
    const status: PluginStatus = {
      kind: 'success',
      success: true,
      projectPath: project.projectPath,
      csprojPath: project.csprojPath,
      brutalPackages: project.brutalPackages,
      installed: plugin !== undefined,
      pinnedVersion: pluginVersion,
      extensions,
      configPresent: await isRegularFile(join(project.projectPath, pluginConfigFile)),
      autoInstallDeclined: config?.autoInstallPlugin === false,
    };
    // Assigned afterwards so that the key is absent, not undefined, when the plugin is not
    // installed.
    if (plugin !== undefined) {
      status.installedVersion = plugin.version;
    }
    if (own === undefined && plugin?.file !== undefined) {
      status.pluginReferencedFrom = plugin.file;
    }
    return status;
  } catch (error) {
    // Separates a project that exists but could not be read from the folder without a game
    // reported above.
    return brutalFailure(error, [], { reason: 'unreadable' });
  }
}
