/**
 * Which engine editors run on this computer and on which project folders, and whether an engine's editor has
 * a given project open. An editor whose project cannot be told makes presence "unknown" rather than
 * "not-open", so that nobody launches a second editor on a project that may already be open.
 */
import { engineDescriptor, matchProjectMarkers } from '../tools/index.js';
import {
  classifyEditorProcess,
  type EditorEngine,
  type ListedProcess,
  normalizeEditorPath,
  pathsOf,
} from './editor-classification.js';
import { listEditorCandidates, workingFolderOf } from './process-list.js';
import { createRealPathCache } from './real-path-cache.js';

/**
 * `path` is the normalized folder, with links left unresolved; `pid` is the first process seen for
 * that engine and folder.
 */
export interface RunningEditor {
  engine: EditorEngine;
  pid: number;
  path: string;
  name: string;
}

export interface RunningEditors {
  editors: RunningEditor[];
  /**
   * Engines with at least one running editor whose project could not be told, each named once.
   */
  unlocated: EditorEngine[];
}

export type EditorPresence = 'open' | 'not-open' | 'unknown';

/** Most editors listed: more than anyone runs at once. */
export const runningEditorLimit = 64;

export interface ListRunningEditorsOptions {
  platform?: NodeJS.Platform;
  listProcessesImpl?: () => Promise<ListedProcess[]>;
  workingFolderImpl?: (pid: number) => Promise<string | undefined>;
  /**
   * Decides whether a folder really is a project of the engine; a throw or rejection counts as no.
   */
  holdsProjectImpl?: (engine: EditorEngine, folder: string) => boolean | Promise<boolean>;
}

/** The key two paths share when they name the same folder: case folded on Windows and macOS. */
export function pathComparisonKey(target: string, platform: NodeJS.Platform): string {
  // Normalizing first lets spellings such as `/g/moss/` and `/g/moss` meet. The key is for
  // comparison only, since folding loses the real case of the path.
  const normalized = normalizeEditorPath(target, platform);
  return platform === 'win32' || platform === 'darwin' ? normalized.toLowerCase() : normalized;
}

function holdsProject(engine: EditorEngine, folder: string): boolean {
  const markers = engineDescriptor(engine)?.markers ?? [];
  return matchProjectMarkers(folder, markers).found;
}

function nameOf(folder: string, platform: NodeJS.Platform): string {
  // A root such as `/` has an empty base name, so the whole path serves as the name.
  return pathsOf(platform).basename(folder) || folder;
}

/**
 * Works in two passes: the first turns processes into distinct engine and folder pairs, the second
 * checks each pair for a project. Checking after the merge means a folder shared by several
 * processes is tested once. A failing process listing rejects to the caller.
 */
export async function listRunningEditors(options: ListRunningEditorsOptions = {}): Promise<RunningEditors> {
  const platform = options.platform ?? process.platform;
  const processes = await (options.listProcessesImpl ?? (() => listEditorCandidates({ platform })))();
  const readFolder = options.workingFolderImpl ?? ((pid: number) => workingFolderOf(pid, platform));
  const test = options.holdsProjectImpl ?? holdsProject;
  const unlocated = new Set<EditorEngine>();
  const kept = new Map<string, { engine: EditorEngine; pid: number; path: string; guessed: boolean }>();
  for (const listed of processes) {
    const classified = classifyEditorProcess(listed, platform);
    if (classified === undefined) {
      continue;
    }
    let folder = 'path' in classified ? classified.path : undefined;
    let guessed = false;
    if (folder === undefined) {
      // An unreadable working folder may only mean that the process has just ended, but it still
      // counts as an unlocated editor, the cautious reading.
      const working = await readFolder(listed.pid).catch(() => undefined);
      if (working === undefined) {
        unlocated.add(classified.engine);
        continue;
      }
      // With working folder `/g`, the relative path `cave` becomes `/g/cave`; without a relative
      // path the candidate is `/g` itself.
      folder =
        'relativePath' in classified
          ? normalizeEditorPath(pathsOf(platform).resolve(working, classified.relativePath), platform)
          : normalizeEditorPath(working, platform);
      guessed = true;
    }
    // A path cannot contain the NUL character, so engine and folder cannot run together into
    // another pair's key.
    const key = `${classified.engine}\u0000${pathComparisonKey(folder, platform)}`;
    if (!kept.has(key) && kept.size < runningEditorLimit) {
      kept.set(key, { engine: classified.engine, pid: listed.pid, path: folder, guessed });
    }
  }
  const editors: RunningEditor[] = [];
  for (const entry of kept.values()) {
    let holds = false;
    try {
      holds = await test(entry.engine, entry.path);
    } catch {
      holds = false;
    }
    if (holds) {
      editors.push({
        engine: entry.engine,
        pid: entry.pid,
        path: entry.path,
        name: nameOf(entry.path, platform),
      });
    } else if (entry.guessed) {
      // Only a folder derived from the working folder leads here: the editor may have its project
      // elsewhere. A folder stated in full on the command line that holds no project is left out
      // silently.
      unlocated.add(entry.engine);
    }
  }
  editors.sort((a, b) => a.name.localeCompare(b.name));
  return { editors, unlocated: [...unlocated] };
}

export interface EditorPresenceOptions {
  platform?: NodeJS.Platform;
  readEditorsImpl?: () => Promise<RunningEditors>;
  realPathImpl?: (target: string) => Promise<string>;
}

/**
 * Shared by all calls in this process, so repeated questions reuse the remembered paths; a given
 * `realPathImpl` bypasses it.
 */
const sharedRealPaths = createRealPathCache();

/**
 * Answers `open` on the first editor of the engine that shares a key with the project. Only when
 * none does can an unlocated editor of that engine turn `not-open` into `unknown`.
 */
export async function editorPresence(
  engine: string,
  projectPath: string,
  options: EditorPresenceOptions = {},
): Promise<EditorPresence> {
  const platform = options.platform ?? process.platform;
  let list: RunningEditors;
  try {
    list = await (options.readEditorsImpl ?? (() => listRunningEditors({ platform })))();
  } catch {
    return 'unknown';
  }
  const realPath = options.realPathImpl ?? ((target: string) => sharedRealPaths.resolve(target));
  // Gives each folder two keys, as written and by real path, so a folder reached through a link
  // still matches. If the real path cannot be read, both keys are the same and the written path
  // decides.
  async function keysOf(target: string): Promise<string[]> {
    const normalized = normalizeEditorPath(target, platform);
    const real = await realPath(normalized).catch(() => normalized);
    return [pathComparisonKey(normalized, platform), pathComparisonKey(real, platform)];
  }
  const projectKeys = new Set(await keysOf(projectPath));
  for (const editor of list.editors) {
    if (editor.engine === engine && (await keysOf(editor.path)).some((key) => projectKeys.has(key))) {
      return 'open';
    }
  }
  // The cast only satisfies the type checker; a string that is no known engine is not in the list
  // and gives `not-open`.
  return list.unlocated.includes(engine as EditorEngine) ? 'unknown' : 'not-open';
}
