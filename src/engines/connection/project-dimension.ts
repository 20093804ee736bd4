/**
 * Read-only descriptions of a project folder: a Unity project's cloud settings, a Godot project's main scene,
 * the best-scored file of a bounded walk, and whether the game is 2D or 3D. Every walk is bounded by depth,
 * entries, scene files and never-entered folder names, and every failure reads as absence.
 */
import { join } from 'node:path';
import {
  joinRelative,
  type ProjectFolderFileSystem,
  readFolderText,
  realProjectFolderFileSystem,
} from './project-folder.js';

/** Levels below the project folder the two walks look into. */
export const projectWalkDepth = 4;
/** Folder names the walks never enter (compared in lower case): engine caches, builds and dependencies. */
export const neverEnteredFolders: ReadonlySet<string> = new Set([
  'node_modules',
  'library',
  'temp',
  'obj',
  'bin',
  'build',
  'builds',
  'target',
  'intermediate',
  'saved',
  'binaries',
  'deriveddatacache',
  'logs',
  'dist',
]);
/** Entries the best-file search looks at. */
export const bestFileEntryBudget = 2_000;
/** Scene files the Godot scene search reads. */
export const sceneFileBudget = 64;

/**
 * A field whose line is missing or blank is left out, whereas `cloudEnabled` is present in every
 * case and false unless the file says 1.
 */
export interface UnityProjectSettings {
  cloudProjectId?: string;
  organizationId?: string;
  projectName?: string;
  cloudEnabled: boolean;
}

export type ProjectDimension = '2d' | '3d';

/** The value of a `key: value` line of a Unity YAML asset, without one pair of enclosing quotes. */
export function unityAssetValue(text: string, key: string): string | undefined {
  // `key` goes into the pattern unescaped, so it must hold no regex characters. Blanks are matched
  // as `[ \t]` and not `\s`, because `\s` would run past the end of an empty line and take the
  // next line as the value. The first matching line counts, at any indentation.
  const pattern = new RegExp(`^[ \\t]*${key}:[ \\t]*(.*?)[ \\t]*$`, 'm');
  const value = pattern.exec(text)?.[1];
  if (value === undefined || value === '') {
    return undefined;
  }
  // The back-reference demands the same quote at both ends, so 'moss' becomes moss while a value
  // with a single stray quote stays as it is.
  const quoted = /^(['"])(.*)\1$/.exec(value);
  return quoted === null ? value : quoted[2];
}

export async function readUnityProjectSettings(
  projectPath: string,
  fileSystem: ProjectFolderFileSystem = realProjectFolderFileSystem,
): Promise<UnityProjectSettings> {
  const text = await readFolderText(
    join(projectPath, 'ProjectSettings', 'ProjectSettings.asset'),
    fileSystem,
  );
  if (text === undefined) {
    return { cloudEnabled: false };
  }
  const settings: UnityProjectSettings = { cloudEnabled: unityAssetValue(text, 'cloudEnabled') === '1' };
  for (const key of ['cloudProjectId', 'organizationId', 'projectName'] as const) {
    const value = unityAssetValue(text, key);
    if (value !== undefined) {
      settings[key] = value;
    }
  }
  return settings;
}

/** A file's score for the best-file search: scenes and entry points first, shallow before deep. */
function fileScore(relative: string): number {
  // Lower-cased so that "Main.cs" is recognised as an entry point as well.
  const name = relative.slice(relative.lastIndexOf('/') + 1).toLowerCase();
  const depth = relative.split('/').length - 1;
  let score = 0;
  if (/\.(tscn|unity|umap)$/.test(name)) {
    score = 50;
  } else if (/^(main|index|game)\.(rs|ts|js|gd|cs|html)$/.test(name)) {
    score = 40;
  } else if (/\.(gd|cs|rs|ts|js)$/.test(name)) {
    score = 10;
  }
  // Each folder level costs one point: "scenes/level.tscn" gets 49 and "src/player.gd" gets 9.
  // With at most four levels walked, depth never lifts one kind of file above a better kind. A
  // score of 0 stays 0 and rules the file out.
  return score === 0 ? 0 : score - depth;
}

/**
 * A folder that cannot be listed gives undefined, which the callers treat as empty, so the walk
 * goes on with its other folders.
 */
async function listEntries(
  folder: string,
  fileSystem: ProjectFolderFileSystem,
): Promise<Array<{ name: string; isFile(): boolean; isDirectory(): boolean }> | undefined> {
  return fileSystem.readdir(folder).catch(() => undefined);
}

export async function findBestScoredFile(
  projectPath: string,
  fileSystem: ProjectFolderFileSystem = realProjectFolderFileSystem,
): Promise<string | undefined> {
  // Holds the folders of the current depth as "/"-separated paths, with the empty string for the
  // project folder itself. Going level by level spends the budget on shallow entries first.
  let level: string[] = [''];
  let budget = bestFileEntryBudget;
  let best: { relative: string; score: number } | undefined;
  for (let depth = 0; depth <= projectWalkDepth && level.length > 0 && budget > 0; depth += 1) {
    const next: string[] = [];
    for (const relative of level) {
      const entries = await listEntries(joinRelative(projectPath, relative), fileSystem);
      // Sorting makes the outcome repeatable: it fixes which entries fall within the budget and
      // which of two equal scores comes first.
      for (const entry of (entries ?? []).sort((a, b) => a.name.localeCompare(b.name))) {
        // Every entry costs budget, hidden and skipped ones included, so a folder crowded with
        // irrelevant files cannot prolong the walk.
        budget -= 1;
        if (budget < 0) {
          break;
        }
        if (entry.name.startsWith('.')) {
          continue;
        }
        const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
        if (entry.isDirectory()) {
          if (!neverEnteredFolders.has(entry.name.toLowerCase())) {
            next.push(path);
          }
        } else if (entry.isFile()) {
          const score = fileScore(path);
          // The strict comparison keeps the earlier file when scores are equal.
          if (score > 0 && (best === undefined || score > best.score)) {
            best = { relative: path, score };
          }
        }
      }
      if (budget <= 0) {
        break;
      }
    }
    level = next;
  }
  return best?.relative;
}

/**
 * Only blanks may precede the key, so a line commented out with ";" does not match.
 */
const mainScenePattern = /^[ \t]*run\/main_scene[ \t]*=[ \t]*"([^"\n]*)"/m;

export async function resolveGodotMainScene(
  projectPath: string,
  projectText: string,
  fileSystem: ProjectFolderFileSystem = realProjectFolderFileSystem,
): Promise<string | undefined> {
  const value = mainScenePattern.exec(projectText)?.[1];
  if (value === undefined) {
    return undefined;
  }
  if (value.startsWith('res://')) {
    return readFolderText(joinRelative(projectPath, value.slice('res://'.length)), fileSystem);
  }
  if (!value.startsWith('uid://')) {
    return undefined;
  }
  let level: string[] = [''];
  // Unlike the best-file search, this budget counts scene files that are read, not entries that
  // are listed, because reading is the costly part.
  let budget = sceneFileBudget;
  for (let depth = 0; depth <= projectWalkDepth && level.length > 0; depth += 1) {
    const next: string[] = [];
    for (const relative of level) {
      for (const entry of (await listEntries(joinRelative(projectPath, relative), fileSystem)) ?? []) {
        const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
        if (entry.isDirectory()) {
          if (!entry.name.startsWith('.') && !neverEnteredFolders.has(entry.name.toLowerCase())) {
            next.push(path);
          }
          continue;
        }
        if (!entry.isFile() || !entry.name.endsWith('.tscn')) {
          continue;
        }
        // The budget is checked when a further scene turns up: 64 are read, and the 65th ends the
        // whole search as not found.
        if (budget <= 0) {
          return undefined;
        }
        budget -= 1;
        const text = await readFolderText(joinRelative(projectPath, path), fileSystem);
        const header = text
          ?.split(/\r?\n/)
          .find((line) => line.startsWith('[gd_scene') && line.endsWith(']'));
        if (text !== undefined && header?.includes(`uid="${value}"`) === true) {
          return text;
        }
      }
    }
    level = next;
  }
  return undefined;
}

/**
 * Weighs a 3D pattern against a 2D one by how often each occurs; a tie, both absent included, is undecided,
 * since a guess would mislead the agent more than no answer.
 */
function weigh(text: string, threeD: RegExp, twoD: RegExp): ProjectDimension | undefined {
  // Both patterns need the `g` flag. Without it `match` returns a single match with its groups,
  // and the length would no longer be a count.
  const three = text.match(threeD)?.length ?? 0;
  const two = text.match(twoD)?.length ?? 0;
  return three > two ? '3d' : two > three ? '2d' : undefined;
}

/**
 * "Spatial" is the name Godot 3 gives the node that Godot 4 calls "Node3D".
 */
const godotThreeD = /type="(?:[A-Za-z0-9_]*3D|Spatial)"/g;
const godotTwoD = /type="[A-Za-z0-9_]*2D"/g;

function godotDimension(scene: string): ProjectDimension | undefined {
  // A scene file lists its root node first, so the first node line tells the root's type. A root
  // ending in 3D or 2D settles the answer; a neutral one such as "Node" leaves it to the count
  // over the whole scene.
  const root = scene.split(/\r?\n/).find((line) => line.startsWith('[node') && line.endsWith(']'));
  const type = root === undefined ? undefined : /type="([^"]*)"/.exec(root)?.[1];
  if (type !== undefined && (type.endsWith('3D') || type === 'Spatial')) {
    return '3d';
  }
  if (type?.endsWith('2D') === true) {
    return '2d';
  }
  return weigh(scene, godotThreeD, godotTwoD);
}

/**
 * The order of the checks is the precedence: Unreal, Unity, Godot, Bevy, three.js. Once Unity or
 * Godot is recognised its answer is final, even when undecided, and the later checks are not
 * tried.
 */
export async function detectProjectDimension(
  projectPath: string,
  fileSystem: ProjectFolderFileSystem = realProjectFolderFileSystem,
): Promise<ProjectDimension | undefined> {
  const read = (relative: string) => readFolderText(joinRelative(projectPath, relative), fileSystem);
  // The probes run side by side. A failed listing or read comes back as undefined instead of
  // rejecting, so one missing file does not spoil the others.
  const [entries, unityVersion, godot, cargo, packageJson] = await Promise.all([
    listEntries(projectPath, fileSystem),
    read('ProjectSettings/ProjectVersion.txt'),
    read('project.godot'),
    read('Cargo.toml'),
    read('package.json'),
  ]);
  if ((entries ?? []).some((entry) => entry.name.toLowerCase().endsWith('.uproject'))) {
    return '3d';
  }
  if (unityVersion !== undefined) {
    const [manifest, editorSettings] = await Promise.all([
      read('Packages/manifest.json'),
      read('ProjectSettings/EditorSettings.asset'),
    ]);
    // Either sign is enough. The `\b` keeps a value such as 10 from being read as 1. Unity without
    // either sign counts as 3D.
    const twoD =
      /m_DefaultBehaviorMode:[ \t]*1\b/.test(editorSettings ?? '') ||
      (manifest ?? '').includes('"com.unity.feature.2d"');
    return twoD ? '2d' : '3d';
  }
  if (godot !== undefined) {
    const scene = await resolveGodotMainScene(projectPath, godot, fileSystem);
    return scene === undefined ? undefined : godotDimension(scene);
  }
  if (cargo !== undefined && /^[ \t]*bevy[ \t]*=/m.test(cargo)) {
    // `lib.rs` is read only when `main.rs` gives no text at all; an empty `main.rs` still counts
    // as the source and ends in a tie.
    const source = (await read('src/main.rs')) ?? (await read('src/lib.rs'));
    return source === undefined
      ? undefined
      : weigh(source, /\bCamera3d(?:Bundle)?\b/g, /\bCamera2d(?:Bundle)?\b/g);
  }
  // The quotes and the colon make this match the exact key, so a package such as "three-stdlib"
  // alone does not count.
  if (packageJson !== undefined && /"three"[ \t]*:/.test(packageJson)) {
    return '3d';
  }
  return undefined;
}
