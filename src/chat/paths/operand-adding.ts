// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * How the reading of one shell command adds the places its words name: each word made a path from the folder
 * the reading has reached, a word whose place the text does not show named as unknown, a path through a link
 * the command made read where the link leads, and the folders and globs its statements write kept apart.
 */

import { climbsWhenEmpty } from './empty-expansions.js';
import { keepLinkMade, type MadeLinks, madeLinkReadings } from './made-links.js';
import {
  type OperandJudged,
  type PathOperand,
  type PathOperandContext,
  type PathOperandKind,
  unknownPlaceLengthLimit,
} from './path-operand-types.js';
import { isAbsolutePathForPlatform } from './path-rules.js';
import {
  cancelsOpaqueSegment,
  convertShellPath,
  expandHome,
  holdsUnfollowedExpansion,
  startsWithOtherHome,
  trimTrailingSeparators,
} from './path-words.js';
import { holdsUnfollowedVariable, ShellVariables } from './shell-variables.js';

/** zsh's `=name` at a word's start: the full path of the program `name`, outside the project. */
const programPathWord = /^=[\w.+-]/;

/** A path through the repository's folder, in any case, by either separator. */
const repositoryFolderWord = /(?:^|[\\/])\.git(?:[\\/]|$)/i;

/** The source of an operand whose place the text does not show; the approval decision asks for it. */
export const unknownPlaceSource = 'bash:unknown-place';

function operandKey(operand: PathOperand): string {
  return `${operand.source}\u0000${operand.kind}\u0000${operand.path}`;
}

/** Most folders written into and globs written kept; past them, the place is unknown. */
export const maxWritesKept = 64;

/** Most paths kept that a command names after a statement that may make links; past them, the place is unknown. */
const maxPathsAfterMadeLinks = 256;

/** A command that gives `PWD` a value of its own: an assignment, a read, a declaration or `printf -v`. */
const currentFolderAssigned =
  /(?:^|[^\w$])PWD\+?=|\b(?:read|declare|typeset|local|export|readonly|mapfile|readarray|unset)\b[^;&|\n]*\bPWD\b|-v\s*PWD\b/;

/**
 * A word that starts with the current folder's variable (`$PWD`, `${PWD}`) followed by a separator or nothing,
 * with it read as the folder it names, "."; any other word as it is (`${PWD%/*}` and `$PWD.bak` are other places).
 */
export function withCurrentFolderRead(word: string): string {
  const match = /^(?:\$PWD|\$\{PWD\})(?=\/|$)/.exec(word);
  return match === null ? word : `.${word.slice(match[0].length)}`;
}

/**
 * True when a path as the reading makes it (from the project's folder, or absolute) may name the project's
 * folder or one above it: an absolute path, one from a home folder or a drive, a climb, or "." alone. Any
 * other names an entry below the project's folder.
 */
function mayNameProjectOrAbove(path: string): boolean {
  const first = path.charCodeAt(0);
  if (
    path === '' ||
    first === 47 ||
    first === 92 ||
    first === 126 ||
    path.includes('..') ||
    path.includes(':')
  ) {
    return true;
  }
  for (let index = 0; index < path.length; index += 1) {
    const code = path.charCodeAt(index);
    if (code !== 46 && code !== 47 && code !== 92) {
      return false;
    }
  }
  return true;
}

/**
 * The places a POSIX word names whose only expansions are variables the command gives every value, each plain
 * (`$d/*.o` after `for d in build src`), or undefined when some value is not told, a value holds an expansion
 * still (the home folder's and the positional parameters' are judged as the word itself is), or the word names
 * the folder variables a cd changes.
 */
function followedPlaces(word: string, variables: ShellVariables): string[] | undefined {
  if (
    startsWithOtherHome(word) ||
    // A cd gives the shell's own folder variables new values no assignment shows.
    word.includes('PWD') ||
    word.includes('`') ||
    word.includes('$(') ||
    /\$['"\\]/.test(word) ||
    holdsUnfollowedVariable(word, false, variables)
  ) {
    return undefined;
  }
  const readings = word.includes('$') ? variables.readings(word) : undefined;
  // Each place is read as a word of its own: one that is still unknown (`%X%`, a value's own expansion) stays so.
  if (
    readings === undefined ||
    readings.some(
      (reading) => reading.includes('$') || reading.includes('`') || placeIsUnknown(reading, false),
    )
  ) {
    return undefined;
  }
  return readings;
}

function placeIsUnknown(word: string, powerShell: boolean): boolean {
  if (startsWithOtherHome(word)) {
    return true;
  }
  return (
    ((word.includes('/') || word.includes('\\') || word.includes('..')) &&
      holdsUnfollowedExpansion(word, powerShell)) ||
    (!powerShell && climbsWhenEmpty(word))
  );
}

/**
 * A word as the shell reads it without its escape characters: backslashes (and a `$` that opens ANSI-C or
 * locale quoting, which word splitting leaves in front) for POSIX shells, backticks for PowerShell.
 */
export function unescapedShellWord(word: string, powerShell: boolean): string {
  if (powerShell) {
    return word.includes('`') ? word.replace(/`(.)/gs, '$1') : word;
  }
  let reading = word.includes('\\') ? word.replace(/\\(.)/gs, '$1') : word;
  if (reading.startsWith('$') && !/^\$[A-Za-z0-9_{(@*#?!$-]/.test(reading)) {
    reading = reading.slice(1);
  }
  return reading;
}

/** What the reading has kept of its command so far that adding a place reads and writes. */
export interface AddingScan extends MadeLinks {
  /** The operands added so far. */
  operands: PathOperand[];
  /** The folder the statements read so far leave the command in; null for the one it starts in. */
  directory: string | null;
  /** True once a statement read may have made files or links from data the command does not show. */
  linksMade?: boolean;
  /** The paths named after that statement, each once. */
  pathsAfterMadeLinks?: Set<string>;
  /** The folders statements write unnamed entries into. */
  treeWrites?: string[];
  /** The folders statements remove, move away or change the mode of with all they hold. */
  treeRemovals?: string[];
  /** True once a statement removed, moved or changed whole a folder named below the project's folder. */
  removalsBelow?: boolean;
  /** The paths of the globs statements that only read name, and of those other statements name. */
  readGlobs?: Set<string>;
  writtenGlobs?: Set<string>;
  /** True when `$PWD` is read as the folder the reading follows: the command gives it no value. */
  currentFolderRead?: boolean;
}

/** The steps by which the reading of one command adds what its words name (see `operandAdding`). */
export interface OperandAdding {
  /** The values the command gives its variables. */
  variables: ShellVariables;
  /** The path a word names from the folder the reading has reached, or null for none. */
  toPath(word: string): string | null;
  /** Names a place the text does not show: the approval decision asks for it. */
  unknown(text: string): void;
  /** Adds the places a word names, as written; the path of the word when it names one place. */
  add(written: string, kind: PathOperandKind, source: string): string | null;
  /** `add` for a plain word; false when its operand was judged and left out. */
  addPlain(word: string, kind: PathOperandKind, source: string): boolean;
  addingOnlyNew(since: number, read: () => void): void;
  keepMadeLink(link: string, targets: readonly string[] | undefined): void;
  keepTreeRemoval(path: string, word: string): void;
  keepTreeWrite(word: string): void;
  keepGlob(word: string, onlyRead: boolean): void;
  /** Adds a word a program takes as a place's name. */
  readPlaceName(word: string): void;
}

/**
 * The steps that add the places of `command`'s words to `scan`, from the folder it has reached; `judged` leaves
 * out an operand it judges, as it is added.
 */
export function operandAdding(
  command: string,
  scan: AddingScan,
  context: Required<PathOperandContext>,
  powerShell: boolean,
  judged: OperandJudged | undefined,
): OperandAdding {
  // A long statement repeats its words, and a word's path depends only on it and the current directory, so
  // each distinct word is turned into a path once while the directory stays.
  const wordPaths = new Map<string, string | null>();
  let pathsDirectory = scan.directory;
  let lastWord: string | undefined;
  let lastPath: string | null = null;
  // Without a current directory and a conversion, only a home prefix changes a word, so a word without one is
  // its own path, which costs less to see than a look-up would.
  // PowerShell away from Windows takes "\\" as a separator too.
  const converts = powerShell ? context.platform !== 'win32' : context.platform === 'win32';
  const toPath = (word: string): string | null => {
    if (scan.directory === null && !converts && expandHome(word, context) === word) {
      return word === '' ? null : word;
    }
    if (pathsDirectory !== scan.directory) {
      wordPaths.clear();
      pathsDirectory = scan.directory;
      lastWord = undefined;
    }
    // A word that repeats the one before is told by comparing them, which costs less than its look-up.
    if (word === lastWord) {
      return lastPath;
    }
    let path = wordPaths.get(word);
    if (path === undefined) {
      path = readPath(word);
      wordPaths.set(word, path);
    }
    lastWord = word;
    lastPath = path;
    return path;
  };
  const readPath = (word: string): string | null => {
    let path = expandHome(word, context);
    if (!powerShell) {
      path = convertShellPath(path, context.platform);
    } else if (context.platform !== 'win32' && path.includes('\\')) {
      path = path.replace(/\\/g, '/');
    }
    if (path === '') {
      return null;
    }
    if (scan.directory === null || isAbsolutePathForPlatform(path, context.platform)) {
      return path;
    }
    return `${trimTrailingSeparators(scan.directory)}/${path}`;
  };
  const unknown = (text: string): void => {
    const path = text.trim().slice(0, unknownPlaceLengthLimit);
    scan.operands.push({ path: path === '' ? text : path, kind: 'unknown', source: unknownPlaceSource });
  };
  /** Adds the operand of `path`, or of its unknown place; false when it is judged and left out. */
  const push = (word: string, path: string, kind: PathOperandKind, source: string): boolean => {
    // A path without a separator is an entry of the project folder, which is there.
    if (
      scan.linksMade === true &&
      (path.includes('/') || path.includes('\\')) &&
      !scan.pathsAfterMadeLinks?.has(path)
    ) {
      scan.pathsAfterMadeLinks ??= new Set();
      if (scan.pathsAfterMadeLinks.size === maxPathsAfterMadeLinks) {
        unknown(`${path.slice(0, unknownPlaceLengthLimit)}…`);
      }
      scan.pathsAfterMadeLinks.add(path);
    }
    if (scan.madeLinks !== undefined) {
      readThroughMadeLinks(path, kind, source);
    }
    // A ".." that would cancel an option, an expansion or an address leaves the place unknown.
    if (cancelsOpaqueSegment(path)) {
      unknown(word);
    } else if (judged === undefined || !judged(path, kind, source)) {
      scan.operands.push({ path, kind, source });
    } else {
      return false;
    }
    return true;
  };
  // `$PWD` names the folder the shell is in, which the reading follows, unless the command gives it a value.
  const currentFolderRead = !powerShell && command.includes('PWD') && !currentFolderAssigned.test(command);
  if (currentFolderRead) {
    scan.currentFolderRead = true;
  }
  const variables = new ShellVariables(command);
  const add = (written: string, kind: PathOperandKind, source: string): string | null => {
    const word = currentFolderRead ? withCurrentFolderRead(written) : written;
    // A word whose value the text does not show, with a separator or "..", names a place nobody can tell; so
    // does zsh's `=name`, the full path of a program wherever it is installed. One whose variables the command
    // gives every value (`for d in build src; do rm -rf $d/*.o; done`) names the places its values make.
    if (!powerShell && programPathWord.test(word)) {
      unknown(word);
      return null;
    }
    if (placeIsUnknown(word, powerShell)) {
      const places = powerShell ? undefined : followedPlaces(word, variables);
      if (places === undefined) {
        unknown(word);
        return null;
      }
      let path: string | null = null;
      for (const place of places) {
        path = add(place, kind, source);
      }
      return places.length === 1 ? path : null;
    }
    const path = toPath(word);
    if (path !== null) {
      push(word, path, kind, source);
    }
    // The shell opens the word as it reads without escapes (`\/etc` is `/etc`, `$'/etc'` is `/etc`); that
    // reading is checked too, so an escape can never carry a path past the project boundary.
    const other = unescapedShellWord(word, powerShell);
    if (other !== word) {
      const otherPath = toPath(other);
      if (otherPath !== null && otherPath !== path) {
        push(other, otherPath, kind, source);
      }
    }
    return path;
  };
  // A path through a link the command made leads where the link does: it is read there too, and where the
  // link's place is not told, it is a place the text does not show. Both are compared in their normal forms,
  // so no spelling of the path (`src/../i/x`, `/work/game/i/x` for `i/x`) passes the link by.
  const readThroughMadeLinks = (written: string, kind: PathOperandKind, source: string): void => {
    const led = madeLinkReadings(scan, written, false, context.platform);
    if (led === undefined) {
      unknown(written.slice(0, unknownPlaceLengthLimit));
      return;
    }
    for (const path of led) {
      scan.operands.push({ path, kind, source });
    }
  };
  const keepMadeLink = (link: string, targets: readonly string[] | undefined): void => {
    keepLinkMade(scan, link, targets, toPath, context.platform);
  };
  const keepTreeRemoval = (path: string, word: string): void => {
    // Only the project's folder or one above it holds its control entries, or a folder of the repository's
    // (`.git/info` holds the attributes): a folder below it is kept apart, so that removals of thousands of
    // folders there are not kept only to be passed over.
    if (!mayNameProjectOrAbove(path) && !repositoryFolderWord.test(path)) {
      scan.removalsBelow = true;
      return;
    }
    scan.treeRemovals ??= [];
    if (scan.treeRemovals.length < maxWritesKept) {
      scan.treeRemovals.push(path);
    } else {
      unknown(word.slice(0, unknownPlaceLengthLimit));
    }
  };
  const readPlaceName = (word: string): void => {
    add(word, 'unknown', 'bash:operand');
  };
  // A plain word (see `readPlainPiece`) holds no expansion, home prefix or escape: `add` without those looks.
  const addPlain = (word: string, kind: PathOperandKind, source: string): boolean => {
    const path = toPath(word);
    return path !== null && push(word, path, kind, source);
  };
  /**
   * Runs a second reading of text read once from `since`, keeping of what it adds only the operands the first
   * did not add: the same places read again add no copies.
   */
  const addingOnlyNew = (since: number, read: () => void): void => {
    const keys = new Set<string>();
    for (let index = since; index < scan.operands.length; index += 1) {
      keys.add(operandKey(scan.operands[index] as PathOperand));
    }
    const from = scan.operands.length;
    read();
    let kept = from;
    for (let index = from; index < scan.operands.length; index += 1) {
      const operand = scan.operands[index] as PathOperand;
      const key = operandKey(operand);
      if (!keys.has(key)) {
        keys.add(key);
        scan.operands[kept] = operand;
        kept += 1;
      }
    }
    scan.operands.length = kept;
  };
  /** Keeps the path of a folder written into, at most `maxWritesKept` of them; past them the place is unknown. */
  const keepTreeWrite = (word: string): void => {
    const path = toPath(word);
    if (path === null) {
      return;
    }
    scan.treeWrites ??= [];
    if (scan.treeWrites.length < maxWritesKept) {
      scan.treeWrites.push(path);
    } else {
      unknown(word.slice(0, unknownPlaceLengthLimit));
    }
  };
  /** Keeps the path of a glob among those only read or those written; globs past the bound are written. */
  const keepGlob = (word: string, onlyRead: boolean): void => {
    const path = toPath(word);
    if (path === null) {
      return;
    }
    if (!onlyRead) {
      scan.writtenGlobs ??= new Set();
      scan.writtenGlobs.add(path);
    } else if ((scan.readGlobs?.size ?? 0) < maxWritesKept) {
      scan.readGlobs ??= new Set();
      scan.readGlobs.add(path);
    }
  };
  return {
    variables,
    toPath,
    unknown,
    add,
    addPlain,
    addingOnlyNew,
    keepMadeLink,
    keepTreeRemoval,
    keepTreeWrite,
    keepGlob,
    readPlaceName,
  };
}
