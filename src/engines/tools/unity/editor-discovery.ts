/**
 * Finding a Unity editor for a project: the cache first, then the folders Unity Hub installs into (its default
 * roots and the secondary roots the user chose), then Unity Hub's own editors file, and only then Unity Hub's
 * slow command line. What is found is remembered in the editor cache.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { verboseLog } from '../core/index.js';
import { cachedEditorPath, recordEditorPath } from './editor-cache.js';
import type { UnityEditorEntry } from './editor-discovery-types.js';
import {
  compareEditorVersions,
  editorBinaryForLocation,
  existingEditorExecutable,
} from './editor-versions.js';
import {
  hubEditorRecords,
  secondaryInstallPaths,
  unityHubLocations,
  unityVersionInName,
} from './hub-layout.js';
import { findUnityHub, listInstalledEditors } from './hub-query.js';

/** Unity Hub's own files are a few kilobytes; larger ones are not read. */
const hubFileReadLimit = 1_048_576;
/** Version folders read per root at most. */
const rootFolderLimit = 1_024;

export interface EditorDiscoveryOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Default: the user's home folder (also where the editor cache lives). */
  home?: string;
  /** Default: `findUnityHub`. */
  findHubImpl?: () => string | undefined;
  /** Default: `listInstalledEditors`. */
  listInstalledImpl?: (hubPath: string) => Promise<UnityEditorEntry[]>;
}

function readSmall(file: string): string | undefined {
  try {
    return statSync(file).size > hubFileReadLimit ? undefined : readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function isFile(target: string): boolean {
  try {
    return statSync(target).isFile();
  } catch {
    return false;
  }
}

function homeOf(options: EditorDiscoveryOptions): string {
  return options.home ?? os.homedir();
}

/** The default install roots, then the secondary ones Unity Hub records (less those equal to a default). */
export function editorSearchRoots(options: EditorDiscoveryOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const locations = unityHubLocations({
    platform,
    home: homeOf(options),
    ...(options.env ? { env: options.env } : {}),
  });
  if (locations === undefined) {
    return [];
  }
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const normal = (folder: string) => paths.normalize(folder).replace(/[\\/]+$/, '');
  const defaults = locations.editorRoots;
  const secondary = (
    locations.hubDataFolders[0] === undefined
      ? []
      : secondaryInstallPaths(readSmall(paths.join(locations.hubDataFolders[0], 'secondaryInstallPath.json')))
  ).filter((folder) => !defaults.some((root) => normal(root) === normal(folder)));
  return [...new Set([...defaults, ...secondary])];
}

function hubEditorsFromFile(options: EditorDiscoveryOptions): UnityEditorEntry[] {
  const platform = options.platform ?? process.platform;
  const locations = unityHubLocations({
    platform,
    home: homeOf(options),
    ...(options.env ? { env: options.env } : {}),
  });
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const entries: UnityEditorEntry[] = [];
  for (const folder of locations?.hubDataFolders ?? []) {
    for (const record of hubEditorRecords(readSmall(paths.join(folder, 'editors-v2.json')))) {
      const version = record.version.trim();
      if (version === '') {
        continue;
      }
      const executable = record.locations
        .map((location) => location.trim())
        .filter((location) => location !== '')
        .map((location) => editorBinaryForLocation(location, platform))
        .find(isFile);
      if (executable !== undefined) {
        entries.push({ version, path: executable });
      }
    }
  }
  return entries.sort((a, b) => compareEditorVersions(b.version, a.version));
}

/** The editors found without Unity Hub: newest first within each root, earlier roots first, the Hub's file last. */
export function listLocalEditors(options: EditorDiscoveryOptions = {}): UnityEditorEntry[] {
  const platform = options.platform ?? process.platform;
  const locations = unityHubLocations({
    platform,
    home: homeOf(options),
    ...(options.env ? { env: options.env } : {}),
  });
  if (locations === undefined) {
    return [];
  }
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const listed = new Map<string, UnityEditorEntry>();
  for (const root of editorSearchRoots(options)) {
    let names: string[];
    try {
      names = readdirSync(root).slice(0, rootFolderLimit);
    } catch {
      continue;
    }
    const folders = names
      .map((name) => ({ name, version: unityVersionInName(name) ?? name }))
      .sort((a, b) => compareEditorVersions(b.version, a.version) || a.name.length - b.name.length);
    for (const folder of folders) {
      const executable = locations.binaryInside(paths.join(root, folder.name));
      if (!listed.has(folder.version) && isFile(executable)) {
        listed.set(folder.version, { version: folder.version, path: executable });
      }
    }
  }
  for (const entry of hubEditorsFromFile(options)) {
    if (!listed.has(entry.version)) {
      listed.set(entry.version, entry);
    }
  }
  return [...listed.values()];
}

/** The executable from the install roots alone: the exact version folder, else the local list. */
export function findEditorPathByCommonLocations(
  version: string | undefined,
  options: EditorDiscoveryOptions = {},
): string | undefined {
  const platform = options.platform ?? process.platform;
  const locations = unityHubLocations({
    platform,
    home: homeOf(options),
    ...(options.env ? { env: options.env } : {}),
  });
  if (locations === undefined) {
    return undefined;
  }
  const paths = platform === 'win32' ? path.win32 : path.posix;
  if (version !== undefined) {
    for (const root of editorSearchRoots(options)) {
      const executable = locations.binaryInside(paths.join(root, version));
      if (isFile(executable)) {
        return executable;
      }
    }
    return listLocalEditors(options).find((entry) => entry.version === version)?.path;
  }
  return listLocalEditors(options)[0]?.path;
}

function timed<Value>(step: string, work: () => Value): Value {
  const started = Date.now();
  const value = work();
  verboseLog(`Unity editor lookup: ${step} (${Date.now() - started} ms)`);
  return value;
}

/**
 * The editor executable for a version (or the newest installed one without a version), or nothing. Unity Hub
 * is started only when neither the cache nor the install folders have the answer.
 */
export async function findEditorPath(
  version: string | undefined,
  options: EditorDiscoveryOptions = {},
): Promise<string | undefined> {
  const wanted = version === undefined || version.trim() === '' ? undefined : version.trim();
  const cache = { home: homeOf(options) };
  const cached = timed('cache', () => cachedEditorPath(wanted, cache));
  if (cached !== undefined) {
    return cached;
  }
  const scan = () => {
    const found = timed('install folders', () => findEditorPathByCommonLocations(wanted, options));
    if (found !== undefined) {
      recordEditorPath(wanted, found, cache);
    }
    return found;
  };
  const local = scan();
  if (local !== undefined) {
    return local;
  }
  let hub: string | undefined;
  try {
    hub = (options.findHubImpl ?? (() => findUnityHub(options)))();
  } catch {
    hub = undefined;
  }
  if (hub === undefined) {
    return scan();
  }
  const started = Date.now();
  const installed = await (options.listInstalledImpl ?? listInstalledEditors)(hub);
  verboseLog(`Unity editor lookup: Unity Hub (${Date.now() - started} ms)`);
  if (installed.length === 0) {
    return scan();
  }
  const platform = options.platform ?? process.platform;
  const chosen =
    wanted === undefined
      ? [...installed].sort((a, b) => compareEditorVersions(b.version, a.version))[0]
      : installed.find((entry) => entry.version === wanted);
  if (chosen === undefined) {
    verboseLog(
      `Unity Editor ${wanted} is not among the installed ones: ${installed.map((entry) => entry.version).join(', ')}`,
    );
    return undefined;
  }
  const executable = existingEditorExecutable(chosen.path, platform);
  if (executable !== undefined) {
    recordEditorPath(wanted, executable, cache);
  }
  return executable;
}
