/**
 * What a shell command does that no path it names shows, judged once every path it names is inside: it writes
 * the project's own permission settings without naming them, acts on the whole work tree of a repository the
 * project is only a folder of, or goes through a folder that is not there (a cd's, or one a statement before
 * may have made a link).
 */

import {
  comparablePathForm,
  type OperandSet,
  type PathPlatform,
  pathInsideTestFor,
  programIndex,
  programNameOf,
  resolvePathForPlatform,
  splitShellStatements,
  splitShellWords,
} from '../paths/index.js';

/** What `commandEffectAsk` judges a command's effects with. */
export interface CommandEffectContext {
  projectRoot: string;
  /** The project folder's real path, taken when first needed. */
  realProjectRoot: () => string;
  platform: PathPlatform;
  /** True when the tool can write files: only then do settings written unnamed ask. */
  writes: boolean;
  /** A command's path resolved against the project folder. */
  resolve: (path: string) => string;
  /** The root of the repository holding a folder; undefined: none is known. */
  repositoryRoot: ((folder: string) => string | undefined) | undefined;
  /** Whether a path is a folder now; undefined: no folder is looked up. */
  isFolder: ((path: string) => boolean) | undefined;
  /** The shell command, for the folders it removes; undefined for other tools. */
  command?: string;
}

export type CommandEffectReason =
  | { code: 'permission-config'; path: string; projectRoot: string }
  | { code: 'outside-project'; path: string; projectRoot: string };

/** The reason a command's effects ask for, or undefined when they ask nothing. */
export function commandEffectAsk(
  extracted: OperandSet,
  context: CommandEffectContext,
): CommandEffectReason | undefined {
  const { projectRoot, platform, resolve } = context;
  // Entries whose names the command does not show land in a folder that holds the settings folder
  // (`cp -r tmpl/. .`, an archive unpacked, `git checkout ref -- .`).
  if (context.writes && extracted.treeWrites !== undefined) {
    const settings = resolvePathForPlatform(projectRoot, '.claude', platform);
    const realSettings = resolvePathForPlatform(context.realProjectRoot(), '.claude', platform);
    for (const folder of extracted.treeWrites) {
      const inside = pathInsideTestFor(resolve(folder), platform);
      if (inside(settings) || inside(realSettings)) {
        return { code: 'permission-config', path: settings, projectRoot };
      }
    }
  }
  // git commands that act on the whole work tree, where the project is a folder of a larger repository: they
  // reach its other folders.
  if (extracted.wholeWorkTree !== undefined && context.repositoryRoot !== undefined) {
    const repository = context.repositoryRoot(projectRoot);
    if (
      repository !== undefined &&
      comparablePathForm(repository, platform) !== comparablePathForm(projectRoot, platform)
    ) {
      return { code: 'outside-project', path: repository, projectRoot };
    }
  }
  const isFolder = context.isFolder;
  if (isFolder === undefined) {
    return undefined;
  }
  // A folder a cd went to that is not there: the statements after it run where the cd left them, which the
  // reading did not follow.
  for (const folder of extracted.movedFolders ?? []) {
    const path = resolve(folder);
    if (!isFolder(path)) {
      return { code: 'outside-project', path, projectRoot };
    }
  }
  // A path named after a statement that may make links from data (an archive unpacked, git writing files, a
  // script run), through a folder that is not there now: that folder may be made a link to anywhere. So may a
  // folder that is there now but that the same command removes or moves away first (`rm -r src && git
  // checkout evil -- src && echo x > src/y`).
  const removed =
    extracted.pathsAfterMadeLinks === undefined || context.command === undefined
      ? undefined
      : removedNames(context.command);
  for (const written of extracted.pathsAfterMadeLinks ?? []) {
    const path = resolve(written);
    if (
      !isFolder(resolvePathForPlatform(path, '..', platform)) ||
      (removed !== undefined && throughRemoved(written, removed))
    ) {
      return { code: 'outside-project', path, projectRoot };
    }
  }
  return undefined;
}

/** Programs that remove or move away what their words name, and git's and svn's removals. */
const removers = new Set(['rm', 'rmdir', 'unlink', 'mv', 'shred', 'trash', 'trash-put', 'gio']);

/** Most statements of a command looked at for removals. */
const maxStatementsLooked = 4_096;

/**
 * The last names of the entries a shell command removes or moves away (`rm -r src`, `mv src old`, `git rm -r
 * src`), lower case: a folder of one of those names on the way to a later path may be a new one.
 */
function removedNames(command: string): Set<string> | undefined {
  if (!/\b(?:rm|rmdir|unlink|mv|shred|trash|gio)\b/.test(command)) {
    return undefined;
  }
  const names = new Set<string>();
  const statements = splitShellStatements(command);
  for (const statement of statements.slice(0, maxStatementsLooked)) {
    const words = splitShellWords(statement);
    const at = programIndex(words);
    const name = programNameOf(words[at] ?? '');
    let from = at + 1;
    if (name === 'git' && words.includes('rm')) {
      from = words.indexOf('rm') + 1;
    } else if (name === undefined || !removers.has(name)) {
      continue;
    }
    for (const word of words.slice(from)) {
      if (!word.startsWith('-')) {
        const last =
          word
            .replace(/[/\\]+$/, '')
            .split(/[/\\]/)
            .pop() ?? '';
        if (last !== '' && last !== '.' && last !== '..') {
          names.add(last.toLowerCase());
        }
      }
    }
  }
  return names.size === 0 ? undefined : names;
}

/** True when a folder on the way to `path` (as written) bears one of the `removed` names. */
function throughRemoved(path: string, removed: ReadonlySet<string>): boolean {
  const folders = path.split(/[/\\]/).slice(0, -1);
  return folders.some((folder) => removed.has(folder.toLowerCase()));
}
