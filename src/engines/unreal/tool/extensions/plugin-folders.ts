/**
 * The file work of an extension install: finding a plugin's descriptor in a tree, replacing a project's
 * plugin folder through a staging folder and one rename (the old installation stays untouched until then),
 * extracting a release zip without letting an entry escape, and switching plugins on in a `.uproject`.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readZipEntries } from '../../../tools/index.js';

const skippedFolders = new Set([
  'intermediate',
  'binaries',
  'saved',
  'deriveddatacache',
  '.git',
  '.vs',
  'node_modules',
]);
/** Folders a descriptor search or a copy walks at most; a plugin has a few hundred. */
export const pluginTreeFolderLimit = 20_000;

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function findShallowestUPlugin(folder: string): Promise<string | undefined> {
  let best: { file: string; depth: number } | undefined;
  let visited = 0;
  async function walk(current: string, depth: number): Promise<void> {
    if ((best !== undefined && depth >= best.depth) || visited >= pluginTreeFolderLimit) {
      return;
    }
    visited += 1;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(current, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (
        entry.isFile() &&
        entry.name.toLowerCase().endsWith('.uplugin') &&
        (best === undefined || depth < best.depth)
      ) {
        best = { file: path.join(current, entry.name), depth };
      }
    }
    for (const entry of entries) {
      if (entry.isDirectory() && !skippedFolders.has(entry.name.toLowerCase())) {
        await walk(path.join(current, entry.name), depth + 1);
      }
    }
  }
  await walk(folder, 0);
  return best?.file;
}

export async function readJsonFile(file: string): Promise<unknown> {
  const text = await fs.readFile(file, 'utf8');
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new Error(`Malformed JSON in ${file}.`);
  }
}

/** The trimmed `VersionName` of a descriptor, or nothing. */
export async function versionNameOf(descriptor: string | undefined): Promise<string | undefined> {
  if (descriptor === undefined) {
    return undefined;
  }
  try {
    const value = ((await readJsonFile(descriptor)) as { VersionName?: unknown }).VersionName;
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  } catch {
    return undefined;
  }
}

/** The names of the enabled entries of a descriptor's `Plugins` list. */
export async function enabledPluginsOf(descriptor: string): Promise<string[]> {
  const plugins = ((await readJsonFile(descriptor)) as { Plugins?: unknown }).Plugins;
  if (!Array.isArray(plugins)) {
    return [];
  }
  return plugins
    .filter(
      (entry) =>
        typeof entry === 'object' && entry !== null && (entry as { Enabled?: unknown }).Enabled !== false,
    )
    .map((entry) => (entry as { Name?: unknown }).Name)
    .filter((name): name is string => typeof name === 'string' && name.trim() !== '');
}

/** Files copied at once: enough to keep the disk busy, few enough to stay far from the open-file limit. */
export const copyConcurrency = 32;

/** The folders and files of a tree, top-level build output left out; bounded in folders. */
async function listTree(from: string): Promise<{ folders: string[]; files: string[] }> {
  const folders: string[] = [];
  const files: string[] = [];
  const pending: string[] = [''];
  while (pending.length > 0) {
    const relative = pending.pop() as string;
    folders.push(relative);
    if (folders.length > pluginTreeFolderLimit) {
      throw new Error(
        `${from} holds more than ${pluginTreeFolderLimit} folders; it is not an extension plugin.`,
      );
    }
    for (const entry of await fs.readdir(path.join(from, relative), { withFileTypes: true })) {
      if (relative === '' && skippedFolders.has(entry.name.toLowerCase())) {
        continue;
      }
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) {
        pending.push(child);
      } else if (entry.isFile()) {
        files.push(child);
      }
    }
  }
  return { folders, files };
}

async function copyTree(from: string, to: string): Promise<void> {
  const { folders, files } = await listTree(from);
  await Promise.all(folders.map((folder) => fs.mkdir(path.join(to, folder), { recursive: true })));
  let next = 0;
  async function worker(): Promise<void> {
    while (next < files.length) {
      const file = files[next] as string;
      next += 1;
      await fs.copyFile(path.join(from, file), path.join(to, file));
    }
  }
  await Promise.all(Array.from({ length: Math.min(copyConcurrency, files.length) }, worker));
}

export async function replacePluginFolder(from: string, pluginFolder: string): Promise<void> {
  await fs.mkdir(path.dirname(pluginFolder), { recursive: true });
  const staging = path.join(
    path.dirname(pluginFolder),
    `.unreal-plexa-ext-staging-${process.pid}-${Date.now()}`,
  );
  await fs.rm(staging, { recursive: true, force: true });
  try {
    await copyTree(from, staging);
    if ((await findShallowestUPlugin(staging)) === undefined) {
      throw new Error(`Copy from ${from} produced no .uplugin.`);
    }
    await fs.rm(pluginFolder, { recursive: true, force: true });
    await fs.rename(staging, pluginFolder);
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
  }
}

/** Writes a release zip's entries under a new temporary folder; an entry that would land outside is skipped. */
export async function extractZipSafely(bytes: Buffer, warnings: string[]): Promise<string> {
  const entries = await readZipEntries(bytes);
  const folder = await fs.mkdtemp(path.join(tmpdir(), 'unreal-plexa-ext-extract-'));
  try {
    for (const entry of entries) {
      if (entry.isDirectory) {
        continue;
      }
      const target = path.resolve(folder, entry.path);
      if (target !== folder && !target.startsWith(`${folder}${path.sep}`)) {
        warnings.push(`Skipped suspicious zip entry escaping the extract dir: ${entry.path}`);
        continue;
      }
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.writeFile(target, entry.bytes);
    }
    return folder;
  } catch (error) {
    await fs.rm(folder, { recursive: true, force: true });
    throw error;
  }
}

/** The `.uproject` text with the names switched on, or the same text when nothing changes; and what changed. */
export function enableProjectPlugins(
  text: string,
  names: readonly string[],
): { text: string; enabled: string[] } {
  const parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as Record<string, unknown>;
  const plugins = Array.isArray(parsed.Plugins)
    ? [...(parsed.Plugins as Array<Record<string, unknown>>)]
    : [];
  const wanted: string[] = [];
  for (const name of names.map((each) => each.trim()).filter((each) => each !== '')) {
    if (!wanted.some((seen) => seen.toLowerCase() === name.toLowerCase())) {
      wanted.push(name);
    }
  }
  const enabled: string[] = [];
  for (const name of wanted) {
    const at = plugins.findIndex(
      (entry) =>
        typeof entry?.Name === 'string' && (entry.Name as string).toLowerCase() === name.toLowerCase(),
    );
    if (at === -1) {
      plugins.push({ Name: name, Enabled: true });
      enabled.push(name);
    } else if (plugins[at]?.Enabled !== true) {
      plugins[at] = { ...plugins[at], Enabled: true };
      enabled.push(name);
    }
  }
  if (enabled.length === 0) {
    return { text, enabled };
  }
  const document = 'Plugins' in parsed ? { ...parsed, Plugins: plugins } : { ...parsed, Plugins: plugins };
  return { text: `${JSON.stringify(document, null, '\t')}${/\r?\n$/.test(text) ? '\n' : ''}`, enabled };
}
