// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/** What the reading of one piece of a shell command calls on, shared by the readers of its words. */

import type { PathOperandKind } from './path-operand-types.js';
import type { PathPlatform } from './path-rules.js';
import type { PowerShellVariables } from './powershell-variables.js';
import type { ShellVariables } from './shell-variables.js';

/** What the scan of one piece calls on: how to add operands, and how to read what the piece hands on. */
export interface PieceReader {
  add: (word: string, kind: PathOperandKind, source: string) => string | null;
  /**
   * `add` for a word of plain characters only (no expansion, home prefix, escape or quote), which can name
   * neither an unknown place nor a second reading; true when it added an operand, false when the word's path
   * was judged and left out. Default: `add`.
   */
  addPlain?: (word: string, kind: PathOperandKind, source: string) => boolean;
  unknown: (text: string) => void;
  /**
   * Reads a script a piece runs. `apart` is true for one another process runs (a shell's `-c`, a closed
   * substitution): a folder it changes to is not where the statements after it run. `cmdLine` is true for a
   * line handed to cmd, whose "&" is cmd's to read.
   */
  readScript: (script: string, depth: number, apart?: boolean, cmdLine?: boolean) => void;
  readCode: (code: string, depth: number) => void;
  /**
   * Reads a script a POSIX shell's statement hands PowerShell (`pwsh -c '…'`) as PowerShell's own text is read,
   * from the scan's current folder, in a process of its own. Default: it is read only as `readScript` reads it.
   */
  readPowerShellScript?: (script: string) => void;
  /**
   * Reads the bodies of the PowerShell functions named `name` that the command defines, where the statement
   * calling it runs. Default: a call is read as any program's statement.
   */
  readFunctionCall?: (name: string, depth: number) => void;
  /** Which variables of the whole command are followed. */
  variables: ShellVariables;
  /** The same for a PowerShell command, whose variables are assigned and named in PowerShell's way. */
  powerShellVariables?: PowerShellVariables;
  /** The current folder of the scan. */
  directory: () => string | null;
  /** Names read in `directory`, when repeats add nothing; undefined when every occurrence is wanted. */
  names: { directory: string | null; seen: Set<string> } | undefined;
  /**
   * `handsPowerShell`: the command hands PowerShell a script somewhere (`pwsh -c '…'` from any shell), whose
   * statements are read in the outer shell's mode; a cmdlet's alias there (`ri`, `del`) is PowerShell's.
   */
  mode: { powerShell: boolean; platform: PathPlatform; handsPowerShell?: boolean };
  /**
   * Tells a folder, as a word names it, into which a statement writes entries whose names no word shows (a
   * folder's contents copied, an archive unpacked, a patch applied). Default: nothing is told.
   */
  treeWrite?: (word: string) => void;
  /**
   * Tells a folder, as a word names it, that a statement removes, moves away or changes the mode or owner of
   * with all it holds (`rm -rf x`, `chmod -R 777 x`), and whether the program refuses a word whose last name is
   * "." or "..". Default: nothing is told.
   */
  treeRemoval?: (word: string, dotsRefused: boolean) => void;
  /**
   * Keeps a link a statement makes and the places it leads to (undefined: not told), so that a later path
   * through it is read where it leads.
   */
  madeLink?: (link: string, targets: readonly string[] | undefined) => void;
  /**
   * Tells a folder, as a word names it, below which a statement deletes or stashes away the files git does
   * not track (`git clean -f`, `git stash -u`). Default: nothing is told.
   */
  untrackedRemoval?: (word: string) => void;
  /**
   * Tells a folder, as a word names it, that a statement removes without taking what it holds along (`rmdir
   * x`), or, undefined, that it removes folders no word names (`find … -delete`). Default: nothing is told.
   */
  removedFolder?: (word: string | undefined) => void;
  /**
   * Tells a glob a statement names past its program, and whether the statement only reads. Default: nothing
   * is told.
   */
  glob?: (word: string, onlyRead: boolean) => void;
  /**
   * Tells a git statement that writes other trees into the work tree: the folder it runs in, as a word names
   * it, and the revisions it writes (undefined: the words do not tell). Default: nothing is told.
   */
  treeApply?: (
    word: string,
    revisions: string[] | undefined,
    mayBePaths: boolean,
    wholeTree: boolean,
  ) => void;
  /**
   * Tells a git statement that deletes or rewrites the repository's store ("store") or may run the hooks
   * named (writing its refs or index). Default: nothing is told.
   */
  repositoryReach?: (reach: 'store' | readonly string[], statement: string) => void;
  /** Tells a path from the top of the repository that a git statement reads there. Default: nothing is told. */
  repositoryPath?: (path: string) => void;
  /** Tells a git statement that acts on the whole work tree. Default: nothing is told. */
  wholeWorkTree?: (statement: string) => void;
  /** Tells a statement that installs a package it names from a registry. Default: nothing is told. */
  packageInstall?: (statement: string) => void;
  /** Tells a statement that fetches code by a registry's name, an address or an image and runs it. */
  fetchedRun?: (statement: string) => void;
  /** Tells the project's `node_modules/.bin` entry a package runner runs. Default: nothing is told. */
  packageRun?: (path: string) => void;
  /**
   * True when the whole command may give one of git's configuration sources a value of its own (`HOME=.`,
   * `export XDG_CONFIG_HOME=x`). Default: none is given.
   */
  gitConfigSourced?: () => boolean;
  /**
   * True when the whole command may give a variable that makes git run a program a value in a statement of
   * its own (`export GIT_SSH_COMMAND=x`, `export GIT_PROXY_COMMAND=x`, `$env:GIT_SSH = 'x'`). Default: none is
   * given.
   */
  gitSshCommandGiven?: () => boolean;
}
