/**
 * The fixed places of an Unreal project the engine package reads: its descriptor, the Unreal-Plexa plugin's
 * folder and version, whether it has C++ targets, and the editor the person chose for it. Every read is of a
 * small file with a bound; a fault reads as "not there".
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const unrealPluginId = 'UnrealPlexa';
export const pluginFolderRelative = path.join('Plugins', 'UnrealPlexa');
export const pluginDescriptorRelative = path.join('Plugins', 'UnrealPlexa', 'UnrealPlexa.uplugin');
/** Where the editor chosen for a project is kept: `{engineRoot}`. */
export const editorSelectionRelative = path.join('.kestrune', 'unreal-editor.json');
/** Descriptors and the selection are a few KiB; a larger file is not read. */
export const projectFileReadLimit = 4_194_304;
/** Folders of a project's Source tree looked at for targets; a game has a few dozen. */
export const sourceFolderLimit = 4_096;

export const invalidSelectionMessage = 'Invalid local Unreal Editor selection.';

export type UnrealProjectValidation = { valid: true; projectFile: string } | { valid: false; reason: string };

/** A small file's text, or nothing when it is missing; other faults and an oversized file are thrown. */
export async function readBoundedText(file: string): Promise<string | undefined> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
  try {
    const size = (await handle.stat()).size;
    if (size > projectFileReadLimit) {
      throw new Error(`${file} is larger than ${projectFileReadLimit} bytes, so it was not read.`);
    }
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** The first regular file of the folder whose lower-case name ends in ".uproject", as the listing yields it. */
export async function findUprojectName(projectPath: string): Promise<string | undefined> {
  const entries = await fs.readdir(projectPath, { withFileTypes: true });
  return entries.find((entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.uproject'))?.name;
}

export async function validateUnrealProjectPath(projectPath: unknown): Promise<UnrealProjectValidation> {
  if (typeof projectPath !== 'string' || projectPath.trim() === '') {
    return { valid: false, reason: 'Unreal project path is empty.' };
  }
  const absolute = path.resolve(projectPath);
  let stats: Awaited<ReturnType<typeof fs.stat>>;
  try {
    stats = await fs.stat(absolute);
  } catch {
    return { valid: false, reason: `${absolute} does not exist.` };
  }
  if (!stats.isDirectory()) {
    return { valid: false, reason: `${absolute} is not a directory.` };
  }
  let name: string | undefined;
  try {
    name = await findUprojectName(absolute);
  } catch {
    return { valid: false, reason: `${absolute} could not be read.` };
  }
  if (name === undefined) {
    return {
      valid: false,
      reason: `No \`*.uproject\` found in ${absolute}. Pass the Unreal project root (the directory that contains a \`.uproject\` descriptor).`,
    };
  }
  return { valid: true, projectFile: path.join(absolute, name) };
}

function parseWithoutMark(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/** The installed plugin's `VersionName`, or nothing. */
export async function readInstalledPluginVersion(projectPath: string): Promise<string | undefined> {
  try {
    const text = await readBoundedText(path.join(projectPath, pluginDescriptorRelative));
    const parsed = text === undefined ? undefined : parseWithoutMark(text);
    const version = (parsed as { VersionName?: unknown } | undefined)?.VersionName;
    return typeof version === 'string' && version !== '' ? version : undefined;
  } catch {
    return undefined;
  }
}

export async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Whether `Source` holds a `.Target.cs` or `.Build.cs` file anywhere, depth first; unreadable folders skipped. */
export async function hasCppTargets(projectPath: string): Promise<boolean> {
  const pending = [path.join(projectPath, 'Source')];
  let visited = 0;
  while (pending.length > 0 && visited < sourceFolderLimit) {
    const folder = pending.pop() as string;
    visited += 1;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const lower = entry.name.toLowerCase();
      if (entry.isFile() && (lower.endsWith('.target.cs') || lower.endsWith('.build.cs'))) {
        return true;
      }
      if (entry.isDirectory()) {
        pending.push(path.join(folder, entry.name));
      }
    }
  }
  return false;
}

/** The engine association the descriptor names: none when unreadable, empty when it names none. */
export async function readProjectAssociation(projectPath: string): Promise<string | undefined> {
  try {
    const name = await findUprojectName(projectPath);
    if (name === undefined) {
      return undefined;
    }
    const text = await readBoundedText(path.join(projectPath, name));
    const parsed = text === undefined ? undefined : parseWithoutMark(text);
    if (typeof parsed !== 'object' || parsed === null) {
      return undefined;
    }
    const association = (parsed as { EngineAssociation?: unknown }).EngineAssociation;
    return typeof association === 'string' ? association.trim() : '';
  } catch {
    return undefined;
  }
}

/** The engine folder the person chose for this project, or nothing; a malformed selection is an error. */
export async function readEditorSelection(projectDir: string): Promise<{ engineRoot: string } | undefined> {
  const text = await readBoundedText(path.join(projectDir, editorSelectionRelative));
  if (text === undefined) {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(invalidSelectionMessage);
  }
  const engineRoot = (parsed as { engineRoot?: unknown } | null)?.engineRoot;
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    typeof engineRoot !== 'string' ||
    engineRoot.trim() === ''
  ) {
    throw new Error(invalidSelectionMessage);
  }
  return { engineRoot };
}

/** Whether a folder is an Unreal-Plexa plugin source a project may install from. */
export async function checkUnrealPluginSource(
  folder: string,
): Promise<{ ok: true; absolute: string } | { ok: false; reason: string }> {
  const absolute = path.resolve(folder);
  let stats: Awaited<ReturnType<typeof fs.stat>>;
  try {
    stats = await fs.stat(absolute);
  } catch {
    return { ok: false, reason: `Plugin source ${absolute} does not exist.` };
  }
  if (!stats.isDirectory()) {
    return { ok: false, reason: `${absolute} is not a directory.` };
  }
  const missing = `${absolute} does not contain a \`UnrealPlexa.uplugin\` descriptor.`;
  try {
    return (await fs.stat(path.join(absolute, 'UnrealPlexa.uplugin'))).isFile()
      ? { ok: true, absolute }
      : { ok: false, reason: missing };
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT'
      ? { ok: false, reason: missing }
      : { ok: false, reason: `${missing} Point at the \`UnrealPlexa/\` plugin source folder.` };
  }
}
