/**
 * Which catalog extensions a project already holds, and at which version: read from the same project files the
 * extension edits write (a Unity manifest's dependencies, a Godot or BRUTAL `.csproj`'s references, an Unreal
 * project's extension plugin folders with their descriptors' versions).
 */
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import {
  brutalExtensions,
  findBrutalProject,
  listPackageReferences,
  readProjectFile,
} from '../brutal/index.js';
import { godotExtensionCatalog, unityExtensionCatalog, unityManifestPath } from '../tools/index.js';
import { unrealExtensionCatalog, versionNameOf } from '../unreal/index.js';
import { findProjectCsproj } from './package-reference-edit.js';

/** Catalog id to the version the project names (the empty text when it names none). */
export async function readInstalledExtensionVersions(
  engine: string,
  projectPath: string,
): Promise<Map<string, string>> {
  const installed = new Map<string, string>();
  const folder = resolve(projectPath);
  try {
    if (engine === 'unity') {
      const parsed = JSON.parse(await readFile(unityManifestPath(folder), 'utf8')) as {
        dependencies?: unknown;
      };
      const dependencies = (
        typeof parsed.dependencies === 'object' && parsed.dependencies !== null ? parsed.dependencies : {}
      ) as Record<string, unknown>;
      for (const row of unityExtensionCatalog) {
        const value = dependencies[row.packageId];
        if (typeof value === 'string') {
          installed.set(row.id, value);
        }
      }
      return installed;
    }
    if (engine === 'unreal') {
      // Only the built-in catalog's plugin folders are read: a status never waits for the online index.
      for (const descriptor of unrealExtensionCatalog) {
        const file = join(folder, 'Plugins', descriptor.pluginName, `${descriptor.pluginName}.uplugin`);
        if ((await stat(file).catch(() => undefined))?.isFile() === true) {
          installed.set(descriptor.extensionId, (await versionNameOf(file)) ?? '');
        }
      }
      return installed;
    }
    const csproj =
      engine === 'brutal'
        ? (await findBrutalProject(folder))?.csprojPath
        : engine === 'godot'
          ? await findProjectCsproj(folder, [])
          : undefined;
    if (csproj === undefined) {
      return installed;
    }
    const references = listPackageReferences(await readProjectFile(csproj));
    const rows =
      engine === 'brutal'
        ? brutalExtensions.map((row) => ({ id: row.id, packageId: row.packageId }))
        : godotExtensionCatalog.map((row) => ({ id: row.name, packageId: row.packageId }));
    for (const row of rows) {
      const found = references.find(
        (reference) => reference.id.toLowerCase() === row.packageId.toLowerCase(),
      );
      if (found !== undefined) {
        installed.set(row.id, found.version);
      }
    }
  } catch {
    // An unreadable project file reads as no extensions installed; the install itself reports the fault.
  }
  return installed;
}
