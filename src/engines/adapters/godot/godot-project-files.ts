/**
 * What the Godot adapter reads of a project: whether it is a C# project, the addon's version and whether it
 * is enabled, the scene the editor last had open; and the snapshot of the files an addon install edits, so
 * that a failed install can put them back byte for byte.
 */
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { readFileBounded, writeFileAtomic } from '../../../common/index.js';
import { addonProjectFileMaxBytes, godotPlexaPluginEntry } from '../../tools/index.js';

/** The addon's folder inside a project. */
export const godotAddonFolder = join('addons', 'godot_plexa');
/** The largest editor layout read for the open scene. */
export const editorLayoutMaxBytes = 1024 * 1024;

async function readProjectText(path: string): Promise<string> {
  return (await readFileBounded(path, addonProjectFileMaxBytes)).toString('utf8');
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The root files whose names end in `.csproj` (compared without case), in character-code order. */
export async function rootCsprojNames(project: string): Promise<string[]> {
  const names = await readdir(project);
  return names.filter((name) => name.toLowerCase().endsWith('.csproj')).sort();
}

/** Whether a root `.csproj` names `Godot.NET.Sdk` (compared without case); unreadable counts as no. */
export async function isGodotCsharpProject(project: string): Promise<boolean> {
  const names = await rootCsprojNames(project).catch(() => [] as string[]);
  for (const name of names) {
    const text = await readProjectText(join(project, name)).catch(() => '');
    if (text.toLowerCase().includes('godot.net.sdk')) {
      return true;
    }
  }
  return false;
}

/** The addon's version from the first `version="…"` line of its `plugin.cfg`, or none. */
export async function readAddonVersion(project: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readProjectText(join(project, godotAddonFolder, 'plugin.cfg'));
  } catch {
    return undefined;
  }
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*version\s*=\s*(.*)$/.exec(line);
    if (match !== null) {
      const value = (match[1] ?? '')
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .trim();
      return value === '' ? undefined : value;
    }
  }
  return undefined;
}

/** Whether the text of `project.godot` enables the addon anywhere. */
export function enablesGodotAddon(projectText: string): boolean {
  return projectText.includes(godotPlexaPluginEntry);
}

const sceneSegment = /^[\p{L}\p{N}_\-.()]+$/u;

function acceptScene(value: string | undefined): string | undefined {
  if (value === undefined || !value.startsWith('res://')) {
    return undefined;
  }
  const segments = value.slice('res://'.length).split('/');
  const file = segments[segments.length - 1] ?? '';
  const fits =
    segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..') &&
    segments.every((segment) => sceneSegment.test(segment)) &&
    /\.(tscn|scn)$/i.test(file);
  return fits ? value : undefined;
}

/** The scene the editor's saved layout names as open, when it is a plain scene path of the project. */
export async function godotOpenScene(project: string): Promise<string | undefined> {
  let text: string;
  try {
    text = (
      await readFileBounded(join(project, '.godot', 'editor', 'editor_layout.cfg'), editorLayoutMaxBytes)
    ).toString('utf8');
  } catch {
    return undefined;
  }
  const lines = text.split(/\r?\n/);
  const start = lines.findIndex((line) => /^\[EditorNode\][ \t]*$/.test(line));
  if (start < 0) {
    return undefined;
  }
  const rest = lines.slice(start + 1);
  const end = rest.findIndex((line) => line.startsWith('['));
  const section = end < 0 ? rest : rest.slice(0, end);
  const current = section
    .map((line) => /^current_scene="(.*)"\s*$/.exec(line)?.[1])
    .find((value) => value !== undefined);
  if (current !== undefined && current !== '') {
    return acceptScene(current);
  }
  const open = section
    .map((line) => /^open_scenes=PackedStringArray\(\s*"([^"]*)"/.exec(line)?.[1])
    .find((value) => value !== undefined);
  return acceptScene(open);
}

/** The agent's note on the open scene, which the person is not shown. */
export function openSceneNote(scene: string): string {
  return `<agent-only>For you, not to relay: the scene open in the Godot editor, from the layout it saved, is ${scene}, the project file ${scene.slice('res://'.length)}; to say what is in the open scene, read that file.</agent-only>`;
}

/** The files an addon install may edit, as they were before it: bytes by path (none when absent). */
export interface GodotProjectSnapshot {
  files: Map<string, Buffer | undefined>;
  addonFolderExisted: boolean;
  addonFolder: string;
}

async function readOrAbsent(path: string): Promise<Buffer | undefined> {
  try {
    return await readFileBounded(path, addonProjectFileMaxBytes);
  } catch (error) {
    if (isMissing(error)) {
      return undefined;
    }
    throw error;
  }
}

/** Saves `project.godot` and every root `.csproj`; a read failure other than a missing file fails. */
export async function snapshotGodotProjectFiles(project: string): Promise<GodotProjectSnapshot> {
  const files = new Map<string, Buffer | undefined>();
  const paths = [
    join(project, 'project.godot'),
    ...(await rootCsprojNames(project)).map((name) => join(project, name)),
  ];
  for (const path of paths) {
    files.set(path, await readOrAbsent(path));
  }
  const addonFolder = join(project, godotAddonFolder);
  const addonFolderExisted = await stat(addonFolder).then(
    () => true,
    (error: unknown) => {
      if (isMissing(error)) {
        return false;
      }
      throw error;
    },
  );
  return { files, addonFolderExisted, addonFolder };
}

export interface GodotRestoreOutcome {
  restored: number;
  /** The project is as it was: the addon folder did not exist before the install. */
  clean: boolean;
}

/** Puts back every saved file that changed and removes an addon folder the install made. */
export async function restoreGodotProjectFiles(snapshot: GodotProjectSnapshot): Promise<GodotRestoreOutcome> {
  let restored = 0;
  for (const [path, saved] of snapshot.files) {
    const current = await readOrAbsent(path).catch(() => undefined);
    const same =
      saved === undefined
        ? current === undefined
        : current !== undefined && Buffer.compare(saved, current) === 0;
    if (same) {
      continue;
    }
    if (saved === undefined) {
      await rm(path, { force: true });
    } else {
      await writeFileAtomic(path, saved);
    }
    restored += 1;
  }
  if (!snapshot.addonFolderExisted) {
    const exists = await stat(snapshot.addonFolder).then(
      () => true,
      () => false,
    );
    if (exists) {
      await rm(snapshot.addonFolder, { recursive: true, force: true });
      restored += 1;
    }
  }
  return { restored, clean: !snapshot.addonFolderExisted };
}
