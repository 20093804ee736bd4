/**
 * Installs the Unity-Plexa plugin into a Unity project by editing its package manifest; Unity's Package Manager
 * fetches the package when the editor next opens or regains focus, so this never starts the editor. It answers
 * a result record and never throws.
 */
import { promises as fs } from 'node:fs';
import { resolve } from 'node:path';
import { emitProgress } from '../core/index.js';
import { removeUnityDefineSymbol } from './define-symbol.js';
import { latestOpenUpmVersion, pickOpenUpmLatest, type UnityFetch } from './openupm.js';
import {
  addUnityPackageDependency,
  consoleUnityPackageLogger,
  type UnityPackageLogger,
  unityManifestPath,
} from './package-manifest.js';
import { unityPluginPackageId, unityPluginVersionSwitch } from './plugin-interface.js';
import type { UnityProgressCallback } from './progress.js';
import { readProjectFile } from './project-files.js';

export type UnityPluginInstallResult =
  | {
      kind: 'success';
      success: true;
      installedVersion: string;
      manifestPath: string;
      warnings: string[];
      nextSteps: string[];
    }
  | {
      kind: 'failure';
      success: false;
      manifestPath?: string;
      warnings: string[];
      nextSteps: string[];
      error: Error;
    };

export interface InstallUnityPluginPackageOptions {
  unityProjectPath: string;
  /** A given version is explicit: the manifest is set to it even when it holds a newer one. */
  version?: string;
  onProgress?: UnityProgressCallback;
  /** The OpenUPM registry's base address, for installs without a version. Default: OpenUPM's. */
  registryUrl?: string;
  /** Default: the global `fetch`. */
  fetchImpl?: UnityFetch;
  /** Where the manifest edit reports its lines. Default: the console reporter. */
  logger?: UnityPackageLogger;
}

type ProjectCheck =
  | { ok: true; projectPath: string; manifestPath: string }
  | { ok: false; error: Error; manifestPath?: string };

/** A Unity project is a folder whose `Packages/manifest.json` exists. */
export async function checkUnityProject(unityProjectPath: string): Promise<ProjectCheck> {
  if (typeof unityProjectPath !== 'string' || unityProjectPath.trim() === '') {
    return {
      ok: false,
      error: Object.assign(
        new Error('No Unity project path was given. Pass the folder that holds Packages/manifest.json.'),
        {
          code: 'UNITY_PROJECT_PATH_MISSING',
        },
      ),
    };
  }
  const projectPath = resolve(unityProjectPath);
  const manifestPath = unityManifestPath(projectPath);
  try {
    if ((await fs.stat(manifestPath)).isFile()) {
      return { ok: true, projectPath, manifestPath };
    }
  } catch {
    // Refused below, like a manifest that is not a file.
  }
  return {
    ok: false,
    manifestPath,
    error: Object.assign(
      new Error(
        `${projectPath} is not a Unity project: ${manifestPath} does not exist. Nothing was changed; pass the project's folder.`,
      ),
      { code: 'UNITY_PROJECT_NOT_FOUND' },
    ),
  };
}

async function pluginEntry(manifestPath: string): Promise<string | undefined> {
  try {
    const manifest = JSON.parse((await readProjectFile(manifestPath)) ?? '{}') as {
      dependencies?: Record<string, unknown>;
    };
    const entry = manifest.dependencies?.[unityPluginPackageId];
    return typeof entry === 'string' ? entry : undefined;
  } catch {
    // The edit itself reports the unreadable manifest.
    return undefined;
  }
}

export async function installUnityPluginPackage(
  options: InstallUnityPluginPackageOptions,
): Promise<UnityPluginInstallResult> {
  const warnings: string[] = [];
  const nextSteps: string[] = [];
  const check = await checkUnityProject(options.unityProjectPath);
  if (!check.ok) {
    return {
      kind: 'failure',
      success: false,
      ...(check.manifestPath === undefined ? {} : { manifestPath: check.manifestPath }),
      warnings,
      nextSteps,
      error: check.error,
    };
  }
  const { projectPath, manifestPath } = check;
  try {
    emitProgress(options.onProgress, {
      phase: 'start',
      message: `Installing Unity-Plexa plugin into ${projectPath}`,
    });
    const explicit = options.version !== undefined && options.version !== '';
    let wanted = options.version ?? '';
    if (!explicit) {
      wanted = await latestOpenUpmVersion(unityPluginPackageId, unityPluginVersionSwitch, pickOpenUpmLatest, {
        ...(options.registryUrl === undefined ? {} : { registryUrl: options.registryUrl }),
        ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      });
      emitProgress(options.onProgress, {
        phase: 'dependencies-resolved',
        message: `Resolved latest plugin version: ${wanted}`,
        version: wanted,
      });
    }
    const before = await pluginEntry(manifestPath);
    const edit = await addUnityPackageDependency(
      projectPath,
      unityPluginPackageId,
      wanted,
      explicit,
      options.logger ?? consoleUnityPackageLogger,
    );
    if (before !== edit.resolvedVersion) {
      await removeUnityDefineSymbol(projectPath);
    }
    if (edit.resolvedVersion !== wanted && !explicit) {
      warnings.push(
        `Plugin already at version ${edit.resolvedVersion} (>= ${wanted}). Skipping version update. Pass an explicit \`version\` to force a specific value.`,
      );
    }
    emitProgress(options.onProgress, {
      phase: 'manifest-patched',
      message: edit.modified ? `Updated ${edit.manifestPath}` : 'manifest.json is already up to date.',
      manifestPath: edit.manifestPath,
    });
    nextSteps.push('Open the Unity project in the Editor to complete installation.');
    emitProgress(options.onProgress, { phase: 'done', message: 'Install complete.' });
    return {
      kind: 'success',
      success: true,
      installedVersion: edit.resolvedVersion,
      manifestPath,
      warnings,
      nextSteps,
    };
  } catch (error) {
    return {
      kind: 'failure',
      success: false,
      manifestPath,
      warnings,
      nextSteps,
      error: error instanceof Error ? error : new Error(String(error)),
    };
  }
}
