// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What the first stage of a pipeline into an xargs that writes or removes its names may print, read for the
 * places those names reach (`ls -d .claude/* | xargs rm -rf`, `git ls-files | xargs rm`): the paths and globs
 * it prints as given, and the folders whose entries it prints, the project's control files among them where
 * its options or tests let it print those.
 */

import { mayNameControlEntry } from './control-names.js';
import { findPrintsOtherThanPaths } from './find-expressions.js';
import { gitSubcommandAt } from './git-options.js';
import { namesTopPathspec } from './git-work-tree.js';
import { globSegmentPattern } from './glob-segments.js';
import { fdSearch, findFedWrites, removesFedNamesOnly } from './tree-writes.js';

/** The places a fed listing prints: paths or globs it prints as written, and folders whose entries it prints. */
export interface FedPlaces {
  names: string[];
  trees: string[];
  /** True when it prints names no word shows (find's `-printf '%h\\n'`): they may be anywhere. */
  unseen?: boolean;
}

/** ls's options that make it print entries whose names start with "." (`-a`, `-A`, `-f`, `--all`). */
function listsDotNames(words: readonly string[]): boolean {
  return words.some(
    (word) =>
      word === '--all' || word === '--almost-all' || (/^-[A-Za-z0-9]+$/.test(word) && /[aAf]/.test(word)),
  );
}

/** The words past the options, all those after "--". */
function operandsOf(words: readonly string[]): string[] {
  const dashes = words.indexOf('--');
  const before = dashes === -1 ? words : words.slice(0, dashes);
  const operands = before.filter((word) => !word.startsWith('-') || word === '-');
  return dashes === -1 ? operands : [...operands, ...words.slice(dashes + 1)];
}

/**
 * The folder a git pathspec lists tracked files below: the text before its first wildcard up to its last
 * "/" (git matches wildcards across "/"), or the pathspec itself; "." for a magic one (`:/`, `:(glob)…`).
 */
export function pathspecFolder(pathspec: string): string {
  if (pathspec.startsWith(':')) {
    return '.';
  }
  const wildcard = pathspec.search(/[*?[]/);
  if (wildcard === -1) {
    return pathspec;
  }
  const slash = pathspec.lastIndexOf('/', wildcard);
  return slash <= 0 ? '.' : pathspec.slice(0, slash);
}

/** A grep option that gives the pattern, so that every operand is a file or folder searched. */
const patternOption = /^-[A-Za-z]*[ef]$|^--regexp|^--file/;

/** git's options that make it work in another folder than the one it runs in. */
const gitFolderOption = /^(?:-C|--work-tree|--git-dir)(?:=|$)/;

/**
 * The pathspecs of git grep's words past its subcommand: the operands past its pattern, or all of them where
 * an option gives the pattern. None where a word holds an expansion, which may be an option or the pattern
 * (`x=-Orm; git grep $x y`): the search is then read as one of the whole folder.
 */
function grepPathspecs(words: readonly string[]): string[] {
  if (words.some((word) => word.includes('$') || word.includes('`'))) {
    return [];
  }
  const patternGiven = words.some((word) => patternOption.test(word));
  return operandsOf(words).slice(patternGiven ? 0 : 1);
}

/**
 * True when a git pathspec may name a control file: a plain path or folder, a magic one, or a pattern whose
 * last part may match an entry of a folder of control files (a wildcard crosses "/", so only its end counts).
 */
function mayNameControlFiles(pathspec: string): boolean {
  if (pathspec.startsWith(':') || !/[*?[]/.test(pathspec)) {
    return true;
  }
  const last = pathspec.slice(pathspec.lastIndexOf('/') + 1);
  return mayNameControlEntry(last, globSegmentPattern(last));
}

/**
 * The places the listing `words` (its program `name` first) may print, fed to an xargs of the words after
 * it `xargsRest` that writes or removes what it is fed; undefined for a stage this reading does not know.
 */
export function fedListingPlaces(
  name: string | undefined,
  words: readonly string[],
  xargsRest: readonly string[],
): FedPlaces | undefined {
  const rest = words.slice(1);
  if (name === 'find') {
    // As find running the program on what it finds: its name tests decide for a removal. A format that
    // prints more than the path found prints names of its own making.
    const trees = findFedWrites(words, xargsRest);
    return findPrintsOtherThanPaths(rest) ? { names: [], trees, unseen: true } : { names: [], trees };
  }
  if (name === 'ls') {
    // Each operand a file prints as written; a folder's entries print by name alone, from the folder the
    // statement runs in, and those starting with "." only where an option lists them.
    const operands = operandsOf(rest);
    return { names: operands, trees: listsDotNames(rest) ? ['.'] : [] };
  }
  if (name === 'fd' || name === 'fdfind') {
    // fd leaves out hidden entries unless told to list them, but lists below a folder it is given.
    const { folders, hidden } = fdSearch(rest);
    return { names: [], trees: hidden ? (folders.length === 0 ? ['.'] : folders) : folders };
  }
  if (name === 'git') {
    // The tracked files below the pathspecs, all of them without one: the settings files and the MCP server
    // list are usually tracked.
    const subcommand = gitSubcommandAt(rest, 0);
    // git run from another folder (`-C ..`, `--work-tree=..`) or asked from the top of the work tree (`:/`,
    // `:(top)`) lists below a folder the words do not place: the work tree's top may lie above the project.
    if (
      subcommand === -1 ||
      rest.slice(0, subcommand).some((word) => gitFolderOption.test(word)) ||
      namesTopPathspec(rest, -1)
    ) {
      return { names: [], trees: [], unseen: true };
    }
    const after = rest.slice(subcommand + 1);
    const dashes = after.indexOf('--');
    const pathspecs =
      rest[subcommand] === 'ls-files'
        ? operandsOf(after)
        : rest[subcommand] === 'grep'
          ? grepPathspecs(after)
          : dashes === -1
            ? []
            : after.slice(dashes + 1);
    // A removal reaches the control files only where a pathspec's pattern may name one (`'*.md'`, not `'*.ts'`).
    const kept = removesFedNamesOnly(xargsRest) ? pathspecs.filter(mayNameControlFiles) : pathspecs;
    if (pathspecs.length > 0 && kept.length === 0) {
      return { names: [], trees: [] };
    }
    return { names: [], trees: kept.length === 0 ? ['.'] : kept.map(pathspecFolder) };
  }
  if (name === 'grep' || name === 'egrep' || name === 'fgrep' || name === 'rg') {
    // The files searched, past the pattern; a recursive search without them searches the current folder.
    const patternGiven = rest.some((word) => patternOption.test(word));
    const operands = operandsOf(rest).slice(patternGiven ? 0 : 1);
    const hidden = name !== 'rg' || rest.some((word) => /^(?:--hidden|-[A-Za-z]*u[A-Za-z]*|-\.)$/.test(word));
    // A recursive search prints the files below each folder it is given, as it does below the current one.
    const recursive =
      name === 'rg' ||
      rest.some((word) => /^-[A-Za-z]*[rR]|^--recursive$|^--dereference-recursive$/.test(word));
    const given = operands.length === 0 ? ['.'] : operands;
    return { names: operands, trees: recursive && hidden ? given : [] };
  }
  return undefined;
}

/** The words echo or printf prints, each a name xargs may be fed: options and printf's format left out. */
export function printedNames(name: string | undefined, words: readonly string[]): string[] | undefined {
  if (name === 'echo') {
    let first = 1;
    while (first < words.length && /^-[neE]+$/.test(words[first] as string)) {
      first += 1;
    }
    return words.slice(first);
  }
  if (name === 'printf') {
    // Its format is printed too, as the names it holds (`printf .mcp.json`).
    return words.slice(words[1] === '--' ? 2 : 1);
  }
  return undefined;
}

/** A name xargs passes on as printed: no blank, quote, backslash, expansion, glob or host's colon, and no option's dash. */
const plainName = /^[\w./+@,=][\w./+@,=-]*$/;

/** What makes a stage's words other than their text: a quote, an escape or an expansion. */
const wordMarks = /[\\'"$`]/;

/**
 * The names echo or printf prints as written in `stage` (its words `words`), each one xargs passes on whole,
 * or undefined where a word may print as another (an escape, a format, a quote or blank xargs splits at, an
 * expansion, an option it hands on).
 */
export function plainPrintedNames(
  name: string | undefined,
  words: readonly string[],
  stage: string,
): string[] | undefined {
  if (wordMarks.test(stage)) {
    return undefined;
  }
  const printed = printedNames(name, words);
  return printed === undefined || printed.length === 0 || !printed.every((word) => plainName.test(word))
    ? undefined
    : printed;
}
