/**
 * Which folder a chat's engine call acts on, method by method, and whether that folder lies inside the chat's
 * folder once links are followed. The arguments come from the chat's agent, so an engine call that would reach
 * a project outside the folder the person opened is refused before any package sees it.
 */
import { promises as fs } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { DaemonRpcError } from '../../services/index.js';

/** Where a method's project folder is: the first argument itself, a field of it, or nowhere. */
type PathPlace = 'first' | 'first.projectPath' | 'optional first.projectPath' | 'none';

/** The engine methods a chat may call, and where each names the folder it acts on. */
const methodPaths: Readonly<Record<string, PathPlace>> = {
  'editor.availability': 'none',
  'editor.launch': 'first',
  'editor.diagnose': 'first',
  'editor.health': 'first',
  'editor.stop': 'first',
  'editor.gameView': 'first',
  'editor.runIdentity': 'first',
  'editor.plan': 'first',
  'editor.shellEnvironment': 'first',
  'editor.prepare': 'optional first.projectPath',
  'project.validate': 'first',
  'project.create': 'first.projectPath',
  'project.versions': 'none',
  'plugin.status': 'first',
  'plugin.install': 'first',
  'plugin.update': 'first',
  'plugin.plan': 'first',
  'tools.list': 'first',
  'tools.call': 'first',
};

/** Most folder levels climbed to find the existing part of a path that does not exist yet. */
const missingLevelLimit = 64;

function refused(message: string): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', message, { executed: false });
}

function isInside(folder: string, path: string): boolean {
  const inside = relative(folder, path);
  return inside === '' || (inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside));
}

/** The real path of `path`; a part that does not exist yet is joined to the real path of what does. */
async function realPathOf(path: string): Promise<string> {
  const missing: string[] = [];
  let current = path;
  for (let level = 0; level <= missingLevelLimit; level += 1) {
    try {
      return join(await fs.realpath(current), ...missing.reverse());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(current) === current) {
        throw error;
      }
      missing.push(basename(current));
      current = dirname(current);
    }
  }
  throw new Error(`The path ${path} is nested too deeply to be checked.`);
}

function pathArgument(method: string, args: readonly unknown[]): string | undefined {
  const place = methodPaths[method];
  const first = args[0];
  if (place === 'none') {
    return undefined;
  }
  if (place === 'first') {
    return typeof first === 'string' ? first : '';
  }
  const record =
    typeof first === 'object' && first !== null && !Array.isArray(first)
      ? (first as Record<string, unknown>)
      : undefined;
  const projectPath = record?.projectPath;
  if (place === 'optional first.projectPath' && (record === undefined || projectPath === undefined)) {
    return undefined;
  }
  return typeof projectPath === 'string' ? projectPath : '';
}

/**
 * Refuses an engine call whose method a chat may not call, or whose project folder does not lie inside
 * `chatFolder` (links followed); answers the call's arguments with that folder written as its real path.
 */
export async function checkEngineCallPaths(
  chatFolder: string,
  method: string,
  args: readonly unknown[],
): Promise<unknown[]> {
  if (!Object.hasOwn(methodPaths, method)) {
    throw refused(
      `A chat cannot call the engine method ${JSON.stringify(method.slice(0, 80))}. Nothing was run.`,
    );
  }
  const named = pathArgument(method, args);
  if (named === undefined) {
    return [...args];
  }
  if (named === '' || named.includes('\0')) {
    throw refused(`The engine call ${method} names no project folder. Nothing was run.`);
  }
  const folder = await realPathOf(resolve(chatFolder));
  const real = await realPathOf(resolve(chatFolder, named));
  if (!isInside(folder, real)) {
    throw refused(
      `The engine call ${method} names a folder outside this chat's folder (${named}). Nothing was run; use a project inside the opened folder.`,
    );
  }
  const [first, ...rest] = args;
  if (typeof first === 'string') {
    return [real, ...rest];
  }
  return [{ ...(first as Record<string, unknown>), projectPath: real }, ...rest];
}
