// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The shapes of the path operands a tool call names, on their own so that the operand extractor and the word
 * readers it calls can share them without importing each other.
 */

import type { PathPlatform } from './path-rules.js';

export type PathOperandKind = 'file' | 'directory' | 'unknown';

/** One path a tool call names, as written after home expansion and joining with the current directory. */
export interface PathOperand {
  path: string;
  kind: PathOperandKind;
  /** The input field's name, or "bash:cd", "bash:flag", "bash:redirect", "bash:assignment", "bash:operand", "bash:relative-operand". */
  source: string;
}

/**
 * True for an operand its caller has judged as it was found, which is then left out of the answer: a caller
 * that would pass over thousands of such operands does not have them made.
 */
export type OperandJudged = (path: string, kind: PathOperandKind, source: string) => boolean;

/** What an extractor yields for one tool call. */
export interface OperandSet {
  operands: PathOperand[];
  /** True when the input cannot be read as that tool's input. */
  malformed: boolean;
  /** True only for tools that touch no path. */
  noFilesystemSurface: boolean;
  /**
   * The folders a shell command's cds go to where statements after them run even if they failed (after ";" or
   * a newline): a cd into a folder that is not there leaves them where they were, so each must be a folder.
   */
  movedFolders?: string[];
  /**
   * The paths a shell command names after a statement that may make files and links from data it does not
   * show (an archive unpacked, git writing files, a script run): a folder on the way to one that is not there
   * yet may be made a link to anywhere.
   */
  pathsAfterMadeLinks?: string[];
  /**
   * The folders a shell command writes entries into whose names it does not show (`cp -r tmpl/. .`, an
   * archive unpacked, `git checkout ref -- .`, `find . -exec sed -i`): the project's own settings may be among
   * them.
   */
  treeWrites?: string[];
  /**
   * The folders a shell command removes, moves away or changes the mode or owner of with everything they hold
   * (`rm -rf x`, `mv x y`, `chmod -R 777 x`, `Remove-Item x -Recurse`): one that holds the project's control
   * files takes them along.
   */
  treeRemovals?: string[];
  /**
   * True when a shell command removes, moves away or changes whole a folder it names below the project's
   * folder, which `treeRemovals` leaves out: through a link, such a name may be the project's folder itself.
   */
  removalsBelow?: boolean;
  /**
   * The folders below which a shell command deletes or stashes away the files git does not track
   * (`git clean -fd`, `git stash -u`): untracked local settings of the project may be among them.
   */
  untrackedRemovals?: string[];
  /**
   * The globs a shell command names only in statements that only read (`ls -d .*`), as their operands' paths
   * are: what they match is not written.
   */
  onlyReadGlobs?: string[];
  /** True when a dotted glob of a shell command may match ".." (`globskipdots` off, a script run by `sh`). */
  dotGlobsClimb?: boolean;
  /** True when a shell command made its globs' wildcards match leading dots (`shopt -s dotglob`, `GLOBIGNORE=`). */
  globsMatchDots?: boolean;
  /**
   * The git statements of a shell command that act on the whole work tree (`:/`, `reset --hard`, `clean`):
   * where the project is a folder of a larger repository, they reach outside it.
   */
  wholeWorkTree?: string[];
  /**
   * The git statements of a shell command that write other trees into the work tree (a branch switched to, a
   * merge, a stash brought back), each with the folder it runs in as a path and the revisions it writes
   * (undefined: the words do not tell): the project's permission settings may be among what they write.
   */
  treeApplies?: TreeApply[];
  /**
   * The git statements of a shell command that delete or rewrite what the repository keeps (`gc`, `worktree
   * prune`), and those that write its refs or index (a commit, a push), which run its hooks: where the
   * project is a folder of a larger repository, both reach outside it.
   */
  repositoryStore?: string[];
  repositoryWrites?: string[];
  /**
   * Paths from the top of the repository that git statements read there (`git show HEAD:game/x`): where the
   * project is a folder of a larger repository, they may name its other folders.
   */
  repositoryPaths?: string[];
  /** The repository's hooks those statements may run (git's names; `*` any, `core.fsmonitor` an index read). */
  repositoryHooks?: string[];
  /** The statements of a shell command that install packages they name from a registry or an address. */
  packageInstalls?: string[];
  /** The statements of a shell command that fetch code they name (a registry's, an address, an image) and run it. */
  fetchedRuns?: string[];
  /**
   * The programs package runners run (`npx tsc`, `bunx vite`), each as the path of the project's own
   * `node_modules/.bin` entry for it: a runner downloads from the registry, and runs, a package the project
   * does not have.
   */
  packageRuns?: string[];
}

/** A git statement that writes other trees into the work tree, as the reading keeps it. */
export interface TreeApply {
  /** The folder git runs in. */
  folder: string;
  /** The revisions whose trees it writes; undefined: the words do not tell. */
  revisions: string[] | undefined;
  /** True when a word that names no commit may name a path instead. */
  mayBePaths?: boolean;
  /** True when it writes the whole work tree (a branch switched to), not only the project's folder of it. */
  wholeTree?: boolean;
}

export interface PathOperandContext {
  /** The path grammar. Default: the running OS. */
  platform?: PathPlatform;
  /**
   * The user's home folder, which home prefixes (~, $HOME, %USERPROFILE%, ...) stand for. Default: none; a
   * home prefix then stands for the file system's root, so that it is never taken for a project path.
   */
  homeDir?: string;
}

/** Longest piece of a command named as the place of generated text. */
export const unknownPlaceLengthLimit = 200;
