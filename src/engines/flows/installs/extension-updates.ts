/**
 * Bringing a project's installed engine extensions up to date after its plugin was updated: Unity and Unreal
 * install each one again without a version, so that each takes the release that fits the new plugin; a Godot
 * C# project lets `dotnet restore` move its floating package references. An Unreal editor with the project
 * open keeps every file as it is.
 */
import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { execCapped } from '../../../common/index.js';
import { readInstalledExtensionVersions, type UnityRegistryOptions } from '../../connection/daemon.js';
import { findRunningUnrealEditor } from '../../registry/index.js';
import { findMachineDotnet } from '../../runtimes/index.js';
import { godotExtensionCatalog, unityExtensionCatalog } from '../../tools/index.js';
import { unrealExtensionCatalog } from '../../unreal/index.js';
import { type EngineExtensionInstallResult, installEngineExtension } from './extension-installation.js';

export interface ExtensionUpdateSummary {
  /** Names of the extensions that moved to another version. */
  updated: string[];
  failed: boolean;
  warnings: string[];
}

export interface ExtensionUpdateOptions {
  onProgress?: (message: string) => void;
  /** The pid of an Unreal editor that has the project open, or nothing. Default: the process list's. */
  findUnrealEditor?: (projectPath: string) => Promise<number | undefined>;
  /** Replaces the .NET SDK lookup. */
  dotnetPath?: string;
  /** Replaces the `dotnet restore` runner; rejects with the error text on failure. */
  restore?: (
    dotnetPath: string,
    csprojPath: string,
    projectPath: string,
    signal?: AbortSignal,
  ) => Promise<void>;
  signal?: AbortSignal;
  /** Where the Unity registry is read. Default: OpenUPM. */
  unityRegistry?: UnityRegistryOptions;
  /** Default: the extension installer every other caller uses. */
  installImpl?: typeof installEngineExtension;
}

interface InstalledExtension {
  id: string;
  name: string;
  packageId: string;
  version: string;
}

/** Longest `dotnet restore` of one project; a NuGet feed that hangs must not hold the project's installs. */
export const restoreLimitMs = 600_000;
/** Largest `project.assets.json` read for its resolved versions. */
const assetsCharacterLimit = 33_554_432;
/** Characters of a failed restore's error text that its sentence quotes. */
const restoreTailChars = 300;

export const extensionsUnreadableText = "The project's extensions could not be read.";
export const twoCsprojText =
  'More than one .csproj at the project root: the Godot extensions were not updated.';
export const noDotnetText = 'The .NET SDK was not found: the Godot extensions were not updated.';
export const restoreFailedPrefix =
  'The Godot extensions were not updated: dotnet restore failed. If an extension needs a newer PlexaPlugin than the addon pins (NU1605), the project will not build until the addon is updated or that extension is pinned. ';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failure(message: string, warnings: string[] = []): ExtensionUpdateSummary {
  return { updated: [], failed: true, warnings: [...warnings, message] };
}

/** The pid of the Unreal editor that has the project open, or nothing when none does or the list fails. */
export async function runningUnrealEditorPid(projectPath: string): Promise<number | undefined> {
  return (await findRunningUnrealEditor(projectPath).catch(() => undefined))?.pid;
}

async function defaultRestore(
  dotnetPath: string,
  csprojPath: string,
  projectPath: string,
  signal?: AbortSignal,
): Promise<void> {
  try {
    await execCapped(dotnetPath, ['restore', csprojPath], {
      cwd: projectPath,
      timeoutMs: restoreLimitMs,
      windowsHide: true,
      ...(signal === undefined ? {} : { signal }),
    });
  } catch (error) {
    const printed = error as { stdout?: string; stderr?: string };
    throw new Error([printed.stdout, printed.stderr, describe(error)].filter(Boolean).join('\n'));
  }
}

/** The project's installed extensions in catalog order, each with the version the project holds. */
async function readInstalled(engine: string, projectPath: string): Promise<InstalledExtension[]> {
  const versions = await readInstalledExtensionVersions(engine, projectPath);
  const catalog =
    engine === 'unity'
      ? unityExtensionCatalog.map((row) => ({ id: row.id, name: row.name, packageId: row.packageId }))
      : engine === 'unreal'
        ? unrealExtensionCatalog.map((row) => ({
            id: row.extensionId,
            name: row.name,
            packageId: row.pluginName,
          }))
        : godotExtensionCatalog.map((row) => ({ id: row.name, name: row.name, packageId: row.packageId }));
  return catalog.flatMap((row) => {
    const version = versions.get(row.id);
    return version === undefined ? [] : [{ ...row, version }];
  });
}

/** Resolved package versions by lower-case id, from the restore's `obj/project.assets.json`; nothing when unreadable. */
async function readResolvedVersions(projectPath: string): Promise<Map<string, string> | undefined> {
  try {
    const text = await fs.readFile(join(projectPath, 'obj', 'project.assets.json'), 'utf8');
    if (text.length > assetsCharacterLimit) {
      return undefined;
    }
    const libraries = (JSON.parse(text) as { libraries?: unknown }).libraries;
    if (typeof libraries !== 'object' || libraries === null) {
      return undefined;
    }
    const resolved = new Map<string, string>();
    for (const key of Object.keys(libraries)) {
      const slash = key.indexOf('/');
      if (slash > 0) {
        resolved.set(key.slice(0, slash).toLowerCase(), key.slice(slash + 1));
      }
    }
    return resolved;
  } catch {
    return undefined;
  }
}

/** A Godot C# project's floating extension references, moved by one `dotnet restore`. */
export async function updateGodotExtensions(
  projectPath: string,
  options: ExtensionUpdateOptions = {},
): Promise<ExtensionUpdateSummary> {
  const folder = resolve(projectPath);
  let csprojNames: string[];
  try {
    csprojNames = (await fs.readdir(folder, { withFileTypes: true }))
      .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.csproj'))
      .map((entry) => entry.name);
  } catch {
    return failure(extensionsUnreadableText);
  }
  if (csprojNames.length > 1) {
    return failure(twoCsprojText);
  }
  const csprojName = csprojNames[0];
  if (csprojName === undefined) {
    return { updated: [], failed: false, warnings: [] };
  }
  const csprojPath = join(folder, csprojName);
  // The one root .csproj is the one the reader takes.
  const installed = await readInstalled('godot', folder);
  const floating = installed.filter((row) => row.version.includes('*'));
  const pinned = installed.filter((row) => !row.version.includes('*'));
  const warnings =
    pinned.length === 0
      ? []
      : [`Pinned extensions were not updated: ${pinned.map((row) => row.name).join(', ')}.`];
  if (floating.length === 0) {
    return { updated: [], failed: false, warnings };
  }
  const dotnetPath = options.dotnetPath ?? (await findMachineDotnet());
  if (dotnetPath === undefined) {
    return failure(noDotnetText, warnings);
  }
  options.onProgress?.(`Updating ${floating.length} extension(s)`);
  const before = await readResolvedVersions(folder);
  try {
    await (options.restore ?? defaultRestore)(dotnetPath, csprojPath, folder, options.signal);
  } catch (error) {
    return failure(`${restoreFailedPrefix}${describe(error).slice(-restoreTailChars)}`, warnings);
  }
  const after = await readResolvedVersions(folder);
  const updated =
    after === undefined
      ? floating.map((row) => row.name)
      : floating
          .filter((row) => {
            const key = row.packageId.toLowerCase();
            return after.get(key) !== undefined && after.get(key) !== before?.get(key);
          })
          .map((row) => row.name);
  return { updated, failed: false, warnings };
}

/** Every installed extension of a Unity, Unreal or Godot project brought to the release that fits its plugin. */
export async function updateProjectExtensions(
  engine: string,
  projectPath: string,
  options: ExtensionUpdateOptions = {},
): Promise<ExtensionUpdateSummary> {
  if (engine === 'godot') {
    return updateGodotExtensions(projectPath, options);
  }
  if (engine !== 'unity' && engine !== 'unreal') {
    return { updated: [], failed: false, warnings: [] };
  }
  try {
    const folder = resolve(projectPath);
    const installed = await readInstalled(engine, folder).catch(() => undefined);
    if (installed === undefined) {
      return failure(extensionsUnreadableText);
    }
    if (installed.length === 0) {
      return { updated: [], failed: false, warnings: [] };
    }
    if (engine === 'unreal') {
      const pid = await (options.findUnrealEditor ?? runningUnrealEditorPid)(folder);
      if (pid !== undefined) {
        return failure(`The extensions were not updated: close the Unreal Editor first (PID ${pid}).`);
      }
    }
    const summary: ExtensionUpdateSummary = { updated: [], failed: false, warnings: [] };
    for (const row of installed) {
      options.signal?.throwIfAborted();
      options.onProgress?.(`Checking extension ${row.name}`);
      const result: EngineExtensionInstallResult = await (options.installImpl ?? installEngineExtension)({
        engine,
        projectPath: folder,
        extensionId: row.id,
        ...(options.unityRegistry === undefined ? {} : { unityRegistry: options.unityRegistry }),
      });
      summary.warnings.push(...result.warnings);
      if (!result.success) {
        summary.failed = true;
        summary.warnings.push(
          `Could not update extension ${row.name}: ${result.errorMessage || result.message || 'unknown error'}`,
        );
      } else if (result.outcome === 'updated') {
        summary.updated.push(row.name);
      }
    }
    return summary;
  } catch (error) {
    return failure(`The extensions were not updated: ${describe(error)}`);
  }
}
