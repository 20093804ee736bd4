// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The folders a command removes or moves away, in the order its statements do (`rm -rf ../docs`, `mv docs x`,
 * `rmdir docs`, `git clean -fd docs`). A cd after one into the folder or below it may fail when it runs, though
 * the folder is there while the command is judged: the shell then stays where it was, and the statements
 * after the cd run there, not where the reading went.
 */

import { comparablePathForm, type PathPlatform } from './path-rules.js';

/**
 * The programs that remove folders the removals of whole trees do not tell (`rmdir x`, `unlink` of a link to
 * one, `find … -delete`), for the rules' list of names: the reading of their statements tells them.
 */
export const folderRemovingPrograms: ReadonlySet<string> = new Set(['rmdir', 'unlink', 'find']);

/** Most removed folders kept; past it every folder may be among them. */
const maxRemovedFolders = 64;

/** The removals read so far; `unknown` once one removed a folder the reading cannot name. */
export interface RemovedFolders {
  paths: string[];
  unknown: boolean;
}

/** A word whose folder is a pattern or an expansion: which folders it takes is not told. */
const unnamedFolder = /[*?[{$`]/;

/**
 * Keeps the folder a removal's `word` names at `path` (null where the reading could not tell one) in `kept`,
 * and returns it.
 */
export function keepRemovedFolder(
  kept: RemovedFolders | undefined,
  word: string,
  path: string | null,
  platform: PathPlatform,
): RemovedFolders {
  const removed = kept ?? { paths: [], unknown: false };
  if (path === null || unnamedFolder.test(word) || removed.paths.length >= maxRemovedFolders) {
    removed.unknown = true;
  } else {
    removed.paths.push(comparablePathForm(path, platform));
  }
  return removed;
}

/** True when the folder `folder` may be gone by the time a cd into it runs: it is at or below a removed one. */
export function mayBeRemoved(
  removed: RemovedFolders | undefined,
  folder: string,
  platform: PathPlatform,
): boolean {
  if (removed === undefined) {
    return false;
  }
  if (removed.unknown) {
    return true;
  }
  const form = comparablePathForm(folder, platform);
  return removed.paths.some(
    (path) =>
      form === path ||
      (form.startsWith(path) &&
        (path.endsWith('/') || form[path.length] === '/' || form[path.length] === '\\')),
  );
}
