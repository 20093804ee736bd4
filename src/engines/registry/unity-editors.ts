/**
 * The Unity editor versions installed on this computer, from Unity Hub's folders and records and from the
 * Unity tool's editor cache. A version counts only when its editor is really there.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import {
  editorCacheEntries,
  hubEditorRecords,
  secondaryInstallPaths,
  unityEditorCacheFileName,
  unityHubLocations,
  unityVersionInName,
} from '../tools/index.js';

/** Largest Hub or cache file read. */
export const hubFileReadLimit = 1_048_576;
/** Most entries looked at in one editor root. */
const editorRootEntryLimit = 1_000;

export interface InstalledEditorOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  existsImpl?: (target: string) => boolean;
  readTextImpl?: (target: string) => Promise<string | undefined>;
  listFolderImpl?: (folder: string) => Promise<string[]>;
}

async function readText(target: string): Promise<string | undefined> {
  try {
    return (await stat(target)).size > hubFileReadLimit ? undefined : await readFile(target, 'utf8');
  } catch {
    return undefined;
  }
}

/** The installed Unity versions, or nothing on a system without Unity Hub locations. */
export async function installedEditorVersions(
  options: InstalledEditorOptions = {},
): Promise<Set<string> | undefined> {
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homedir();
  const locations = unityHubLocations({ platform, env: options.env ?? process.env, home });
  if (locations === undefined) {
    return undefined;
  }
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const exists = options.existsImpl ?? existsSync;
  const read = async (target: string) =>
    await (options.readTextImpl ?? readText)(target).catch(() => undefined);
  const list = options.listFolderImpl ?? ((folder: string) => readdir(folder));
  const [secondary, records, cache] = await Promise.all([
    Promise.all(
      locations.hubDataFolders.map((folder) => read(paths.join(folder, 'secondaryInstallPath.json'))),
    ),
    Promise.all(locations.hubDataFolders.map((folder) => read(paths.join(folder, 'editors-v2.json')))),
    read(paths.join(home, unityEditorCacheFileName)),
  ]);
  const versions = new Set<string>();
  const roots = [...new Set([...locations.editorRoots, ...secondary.flatMap(secondaryInstallPaths)])];
  for (const root of roots) {
    let names: string[];
    try {
      names = (await list(root)).slice(0, editorRootEntryLimit);
    } catch {
      continue;
    }
    for (const name of names) {
      const version = unityVersionInName(name);
      if (version !== undefined && exists(locations.binaryInside(paths.join(root, name)))) {
        versions.add(version);
      }
    }
  }
  for (const record of records.flatMap(hubEditorRecords)) {
    if (record.locations.some((location) => exists(location))) {
      versions.add(record.version);
    }
  }
  for (const entry of editorCacheEntries(cache)) {
    if (exists(entry.path)) {
      versions.add(entry.version);
    }
  }
  return versions;
}
