/**
 * The exact edit of a Unity project's `Packages/manifest.json` that adds a package: the scoped registry with the
 * tool's scopes, the package at the wanted version unless a newer one is already there, and the companions the
 * project's editor needs. Every other member stays as it was, and a manifest that needs nothing is not written.
 */
import { join } from 'node:path';
import { isDottedVersion } from '../core/index.js';
import { compareDottedVersions } from './compare-dotted-versions.js';
import { isNewerUnityPackageVersion } from './package-version-rule.js';
import { openUpmRegistry, unityCompanionTable } from './plugin-interface.js';
import { readProjectFile, writeProjectFile } from './project-files.js';

/** Where an edit reports what it did: the console reporter by default. */
export interface UnityPackageLogger {
  info(line: string): void;
  success(line: string): void;
}

export const consoleUnityPackageLogger: UnityPackageLogger = {
  info: (line) => console.log(line),
  success: (line) => console.log(`✔ ${line}`),
};

export interface ManifestEditResult {
  /** Whether the file was written. */
  modified: boolean;
  /** The package version the manifest holds afterwards. */
  resolvedVersion: string;
  manifestPath: string;
}

interface RegistryEntry {
  name?: unknown;
  url?: unknown;
  scopes?: unknown;
  [member: string]: unknown;
}

interface UnityManifest {
  scopedRegistries?: RegistryEntry[];
  dependencies?: Record<string, string>;
  [member: string]: unknown;
}

export function unityManifestPath(unityProjectPath: string): string {
  return join(unityProjectPath, 'Packages', 'manifest.json');
}

/** The `m_EditorVersion` of `ProjectSettings/ProjectVersion.txt`, or "" when the file or the line is absent. */
export async function readProjectEditorVersion(unityProjectPath: string): Promise<string> {
  let text: string | undefined;
  try {
    text = await readProjectFile(join(unityProjectPath, 'ProjectSettings', 'ProjectVersion.txt'));
  } catch {
    return '';
  }
  for (const line of (text ?? '').split(/\r?\n/)) {
    if (line.startsWith('m_EditorVersion:')) {
      return /^\s*(\S*)/.exec(line.slice('m_EditorVersion:'.length))?.[1] ?? '';
    }
  }
  return '';
}

/** The companions {package id: minimum} a package needs under an editor version. */
export function unityCompanionsFor(packageId: string, editorVersion: string): Record<string, string> {
  const companions: Record<string, string> = {};
  for (const rule of unityCompanionTable) {
    if (rule.packageId !== packageId) {
      continue;
    }
    if (rule.editorBelow !== undefined && compareDottedVersions(editorVersion, rule.editorBelow) >= 0) {
      continue;
    }
    Object.assign(companions, rule.companions);
  }
  return companions;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function manifestShapeError(manifestPath: string, member: string): Error {
  return Object.assign(
    new Error(
      `${manifestPath} has a "${member}" member Unity cannot read, so it was left as it is. Fix the manifest, then install again.`,
    ),
    { code: 'UNITY_MANIFEST_SHAPE' },
  );
}

/** Adds the registry entry and its missing scopes; answers whether anything changed. */
function ensureRegistry(manifest: UnityManifest, manifestPath: string): boolean {
  let modified = false;
  if (manifest.scopedRegistries === undefined) {
    manifest.scopedRegistries = [];
    modified = true;
  }
  if (!Array.isArray(manifest.scopedRegistries)) {
    throw manifestShapeError(manifestPath, 'scopedRegistries');
  }
  let entry = manifest.scopedRegistries.find(
    (candidate) => isObject(candidate) && candidate.name === openUpmRegistry.name,
  );
  if (entry === undefined) {
    entry = { name: openUpmRegistry.name, url: openUpmRegistry.url, scopes: [] };
    manifest.scopedRegistries.push(entry);
    modified = true;
  }
  if (entry.scopes === undefined) {
    entry.scopes = [];
    modified = true;
  }
  if (!Array.isArray(entry.scopes)) {
    throw manifestShapeError(manifestPath, 'scopes');
  }
  for (const scope of openUpmRegistry.scopes) {
    if (!entry.scopes.includes(scope)) {
      entry.scopes.push(scope);
      modified = true;
    }
  }
  return modified;
}

/**
 * Sets `packageId` to `version` in the project's manifest (always with `force`, else only when the current
 * entry is absent or older) and adds what the package needs beside it. Throws when the manifest is missing or
 * is not JSON; nothing is written before every check passed.
 */
export async function addUnityPackageDependency(
  unityProjectPath: string,
  packageId: string,
  version: string,
  force = false,
  logger: UnityPackageLogger = consoleUnityPackageLogger,
): Promise<ManifestEditResult> {
  const manifestPath = unityManifestPath(unityProjectPath);
  const text = await readProjectFile(manifestPath);
  if (text === undefined) {
    throw Object.assign(new Error(`manifest.json not found at: ${manifestPath}`), {
      code: 'UNITY_MANIFEST_MISSING',
    });
  }
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed)) {
    throw manifestShapeError(manifestPath, '(root)');
  }
  const manifest = parsed as UnityManifest;
  let modified = ensureRegistry(manifest, manifestPath);
  if (manifest.dependencies === undefined) {
    manifest.dependencies = {};
    modified = true;
  }
  const dependencies = manifest.dependencies;
  if (!isObject(dependencies)) {
    throw manifestShapeError(manifestPath, 'dependencies');
  }
  const current = typeof dependencies[packageId] === 'string' ? dependencies[packageId] : undefined;
  let resolvedVersion: string;
  if (current === undefined || current === '' || force || isNewerUnityPackageVersion(current, version)) {
    if (current !== version) {
      dependencies[packageId] = version;
      modified = true;
    }
    resolvedVersion = version;
  } else {
    resolvedVersion = current;
    logger.info(
      `${packageId} already at version ${current} (>= ${version}). Skipping version update. Pass an explicit version to force a specific version.`,
    );
  }
  const editorVersion = await readProjectEditorVersion(unityProjectPath);
  for (const [companion, minimum] of Object.entries(unityCompanionsFor(packageId, editorVersion))) {
    const entry = dependencies[companion];
    const replace =
      typeof entry !== 'string' || entry === ''
        ? true
        : isDottedVersion(entry) && isNewerUnityPackageVersion(entry, minimum);
    if (replace) {
      dependencies[companion] = minimum;
      modified = true;
    }
  }
  if (modified) {
    await writeProjectFile(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
    logger.success(`Updated ${manifestPath}`);
  } else {
    logger.info('manifest.json is already up to date.');
  }
  return { modified, resolvedVersion, manifestPath };
}
