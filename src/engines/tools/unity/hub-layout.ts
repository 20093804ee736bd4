/**
 * Where Unity Hub keeps its editors and its own records on each system, and the readers of the Hub's files
 * and of the Unity tool's editor cache. Unity Hub is outside the system: only the files and fields named here
 * are read, and none is written.
 */
import path from 'node:path';

export interface UnityHubLocations {
  /** Unity Hub's own data folders (its `secondaryInstallPath.json` and `editors-v2.json`). */
  hubDataFolders: string[];
  /** Folders that hold one folder per installed editor version. */
  editorRoots: string[];
  /** The editor binary inside a version folder. */
  binaryInside(versionFolder: string): string;
}

export interface HubLocationOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home: string;
}

/** The Hub's folders on this system, or nothing on a system Unity Hub does not run on. */
export function unityHubLocations(options: HubLocationOptions): UnityHubLocations | undefined {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform === 'win32') {
    const paths = path.win32;
    const appData = env.APPDATA || paths.join(options.home, 'AppData', 'Roaming');
    return {
      hubDataFolders: [paths.join(appData, 'UnityHub')],
      editorRoots: [paths.join(env.PROGRAMFILES || 'C:\\Program Files', 'Unity', 'Hub', 'Editor')],
      binaryInside: (folder) => paths.join(folder, 'Editor', 'Unity.exe'),
    };
  }
  const paths = path.posix;
  if (platform === 'darwin') {
    return {
      hubDataFolders: [paths.join(options.home, 'Library', 'Application Support', 'UnityHub')],
      editorRoots: ['/Applications/Unity/Hub/Editor'],
      binaryInside: (folder) => paths.join(folder, 'Unity.app', 'Contents', 'MacOS', 'Unity'),
    };
  }
  if (platform === 'linux') {
    const configHome = env.XDG_CONFIG_HOME || paths.join(options.home, '.config');
    const folders = [paths.join(configHome, 'UnityHub'), paths.join(options.home, '.config', 'UnityHub')];
    return {
      hubDataFolders: [...new Set(folders)],
      editorRoots: ['/opt/unity/hub/Editor', paths.join(options.home, 'Unity', 'Hub', 'Editor')],
      binaryInside: (folder) => paths.join(folder, 'Editor', 'Unity'),
    };
  }
  return undefined;
}

/** The Unity tool's editor cache in the home folder. */
export const unityEditorCacheFileName = '.unity-plexa-cli-editor-cache.json';
/** The cache's key that names the tool's own choice, not a version. */
export const unityEditorCacheAutoKey = '__auto__';

function parsed(text: string | undefined): unknown {
  if (text === undefined) {
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The further editor roots of a `secondaryInstallPath.json` text: a text or a list of texts. */
export function secondaryInstallPaths(text: string | undefined): string[] {
  const value = parsed(text);
  const items = typeof value === 'string' ? [value] : Array.isArray(value) ? value : [];
  return items
    .filter((item): item is string => typeof item === 'string' && item.trim() !== '')
    .map((item) => item.trim());
}

/** The records of an `editors-v2.json` text: each version with the editor paths it names. */
export function hubEditorRecords(text: string | undefined): Array<{ version: string; locations: string[] }> {
  const value = parsed(text) as { data?: unknown } | undefined;
  if (typeof value !== 'object' || value === null || !Array.isArray(value.data)) {
    return [];
  }
  const records: Array<{ version: string; locations: string[] }> = [];
  for (const entry of value.data as unknown[]) {
    const record = entry as { version?: unknown; location?: unknown } | null;
    if (typeof record?.version !== 'string') {
      continue;
    }
    const location = record.location;
    const locations = (
      typeof location === 'string' ? [location] : Array.isArray(location) ? location : []
    ).filter((item): item is string => typeof item === 'string');
    records.push({ version: record.version, locations });
  }
  return records;
}

/** The versions of the Unity tool's editor cache with the editor path each names. */
export function editorCacheEntries(text: string | undefined): Array<{ version: string; path: string }> {
  const value = parsed(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return [];
  }
  return Object.entries(value as Record<string, unknown>)
    .filter(([version]) => version !== unityEditorCacheAutoKey)
    .flatMap(([version, record]) => {
      const target = (record as { path?: unknown } | null)?.path;
      return typeof target === 'string' ? [{ version, path: target }] : [];
    });
}

/** A Unity version inside an editor folder's name, such as "6000.0.23f1" or "2022.3.10f1". */
export function unityVersionInName(name: string): string | undefined {
  return /\d+\.\d+\.\d+[abfp]\d+/.exec(name)?.[0];
}
