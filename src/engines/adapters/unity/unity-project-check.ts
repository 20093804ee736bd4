/** Whether a folder is a Unity project for the adapter, and the plugin's entry in its package manifest. */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { unityPluginPackageId } from '../../tools/index.js';

/** A package manifest is a few kilobytes; larger files are not read. */
const manifestReadLimit = 16 * 1024 * 1024;

export type UnityProjectCheck = { valid: true; projectFile: string } | { valid: false; reason: string };

export async function validateUnityProjectPath(projectPath: unknown): Promise<UnityProjectCheck> {
  if (typeof projectPath !== 'string' || projectPath.trim() === '') {
    return { valid: false, reason: 'Unity project path is empty.' };
  }
  const folder = path.resolve(projectPath.trim());
  try {
    if (!(await stat(folder)).isDirectory()) {
      return { valid: false, reason: `${folder} is not a directory.` };
    }
  } catch {
    return { valid: false, reason: `${folder} does not exist.` };
  }
  const manifest = path.join(folder, 'Packages', 'manifest.json');
  try {
    if (!(await stat(manifest)).isFile()) {
      return { valid: false, reason: `${manifest} exists but is not a file.` };
    }
  } catch {
    return {
      valid: false,
      reason: `${manifest} not found. Pass the Unity project root (the directory that contains a \`Packages/\` folder).`,
    };
  }
  return { valid: true, projectFile: manifest };
}

export type UnityPluginEntry = { kind: 'not-unity-project' } | { kind: 'ok'; value?: string };

export async function unityPluginDependency(projectPath: string): Promise<UnityPluginEntry> {
  try {
    const folder = path.resolve(projectPath);
    if (!(await stat(folder)).isDirectory()) {
      return { kind: 'not-unity-project' };
    }
    const manifest = path.join(folder, 'Packages', 'manifest.json');
    const status = await stat(manifest);
    if (!status.isFile() || status.size > manifestReadLimit) {
      return { kind: 'not-unity-project' };
    }
    const parsed = JSON.parse(await readFile(manifest, 'utf8')) as {
      dependencies?: Record<string, unknown>;
    } | null;
    const value = parsed?.dependencies?.[unityPluginPackageId];
    return typeof value === 'string' ? { kind: 'ok', value } : { kind: 'ok' };
  } catch {
    return { kind: 'not-unity-project' };
  }
}

/** A plain version such as 2.0.1; anything else (a file or git reference) is the person's own choice. */
export function isPlainPluginVersion(entry: string): boolean {
  return /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(entry.trim());
}
