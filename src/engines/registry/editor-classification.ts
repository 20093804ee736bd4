/**
 * Which running processes are engine editors working on a project, and on which: a Unity, Unreal or Godot
 * executable, told from batch runs, asset import workers, cooked games, servers and running games by its
 * switches.
 */
import path from 'node:path';
import { commandWords, hasSwitch, switchValue } from './command-words.js';

export type EditorEngine = 'unity' | 'unreal' | 'godot';

export interface ListedProcess {
  pid: number;
  /** The executable's name (the process name the system lists), or its path. */
  executable: string;
  commandLine: string;
}

export type EditorClassification =
  | { engine: EditorEngine; path: string }
  | { engine: 'unity'; relativePath: string }
  | { engine: EditorEngine };

export function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** An absolute path resolved and without trailing separators. */
export function normalizeEditorPath(target: string, platform: NodeJS.Platform): string {
  const paths = pathsOf(platform);
  const resolved = paths.resolve(target);
  const root = paths.parse(resolved).root;
  return resolved.length > root.length ? resolved.replace(/[\\/]+$/, '') : resolved;
}

/** The engine of an editor executable's name, or nothing for any other program. */
export function editorEngineOfExecutable(executable: string): EditorEngine | undefined {
  const name = (executable.split(/[\\/]/).pop() ?? '').toLowerCase().replace(/\.exe$/, '');
  if (name === 'unity') {
    return 'unity';
  }
  if (name.startsWith('unrealeditor') || name.startsWith('ue4editor')) {
    return 'unreal';
  }
  return name.startsWith('godot') ? 'godot' : undefined;
}

function classifyUnity(words: string[], platform: NodeJS.Platform): EditorClassification | undefined {
  const worker = words.some(
    (word, index) =>
      word.toLowerCase() === '-name' && (words[index + 1] ?? '').startsWith('AssetImportWorker'),
  );
  if (hasSwitch(words, '-batchMode') || worker) {
    return undefined;
  }
  const project = switchValue(words, '-projectPath')?.trim();
  if (project === undefined || project === '') {
    return { engine: 'unity' };
  }
  return pathsOf(platform).isAbsolute(project)
    ? { engine: 'unity', path: normalizeEditorPath(project, platform) }
    : { engine: 'unity', relativePath: project };
}

function classifyUnreal(words: string[], platform: NodeJS.Platform): EditorClassification | undefined {
  if (hasSwitch(words, '-run=') || hasSwitch(words, '-game') || hasSwitch(words, '-server')) {
    return undefined;
  }
  const project = words.find((word) => word.toLowerCase().endsWith('.uproject'))?.trim();
  if (project === undefined || !pathsOf(platform).isAbsolute(project)) {
    return undefined;
  }
  return { engine: 'unreal', path: normalizeEditorPath(pathsOf(platform).dirname(project), platform) };
}

function classifyGodot(words: string[], platform: NodeJS.Platform): EditorClassification | undefined {
  if (hasSwitch(words, '--headless') || hasSwitch(words, '--remote-debug')) {
    return undefined;
  }
  const editing = hasSwitch(words, '-e') || hasSwitch(words, '--editor');
  if (!editing) {
    // Without the editor switch Godot runs the project as a game.
    return undefined;
  }
  const descriptor = words.find((word) => /(^|[\\/])project\.godot$/i.test(word));
  const project =
    switchValue(words, '--path')?.trim() ??
    (descriptor === undefined ? undefined : pathsOf(platform).dirname(descriptor));
  if (project !== undefined && pathsOf(platform).isAbsolute(project)) {
    return { engine: 'godot', path: normalizeEditorPath(project, platform) };
  }
  return { engine: 'godot' };
}

/** The editor a process is and its project, or nothing when it is not an engine editor on a project. */
export function classifyEditorProcess(
  process: Pick<ListedProcess, 'executable' | 'commandLine'>,
  platform: NodeJS.Platform,
): EditorClassification | undefined {
  const engine = editorEngineOfExecutable(process.executable);
  if (engine === undefined) {
    return undefined;
  }
  const words = commandWords(process.commandLine);
  switch (engine) {
    case 'unity':
      return classifyUnity(words, platform);
    case 'unreal':
      return classifyUnreal(words, platform);
    default:
      return classifyGodot(words, platform);
  }
}
