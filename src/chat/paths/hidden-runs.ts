// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Whole-command readings of what a shell does that no single word shows: a process substitution whose text a
 * shell or `source` runs (`bash <(...)`, `. <(...)`), a download handed to any program as a file, xargs turning generated text into operands, a changed
 * IFS that splits words where the reading does not, and a CDPATH that sends `cd` elsewhere. Each names what it finds as a place the text does not show, or as a tree a link-following
 * walk covers.
 */

import { fedListingPlaces, pathspecFolder, plainPrintedNames, printedNames } from './fed-listings.js';
import { grepPagerOf } from './git-runners.js';
import { isGitProgram } from './git-statements.js';
import { readHandedDownloads } from './handed-downloads.js';
import { findFollowsLinks } from './link-walkers.js';
import { vimFamily } from './program-reaches.js';
import { splitShellPipelines, splitShellWords } from './shell-commands.js';
import { handedText, isEvaluator, isInterpreter, isScriptShell, programNameOf } from './shell-scripts.js';
import { holdsXargsInAnyCase, mayHold } from './text-occurrences.js';
import { readsOnly, runProgramIndex, runProgramName, writesFedNames } from './tree-writes.js';
import { cutsAtBlanks, parallelAsXargs, type XargsFeed, xargsFeed } from './xargs-feeds.js';

/** Programs that run, as a script, a file or their input: a process substitution given to one is generated code. */
const fileRunners = new Set(['source', '.', 'eval']);

/**
 * Programs whose output lines are paths found in the tree they are given (or the current folder). Not locate:
 * it prints what its database holds of the whole machine, whatever folder it runs in.
 */
const listers = new Set(['find', 'fd', 'fdfind', 'ls']);
/** Filters that pass whole lines through unchanged, so paths stay the paths a lister printed. */
const lineFilters = new Set(['grep', 'egrep', 'fgrep', 'sort', 'uniq', 'head', 'tail']);

export interface HiddenRunsReader {
  unknown: (text: string) => void;
  /** A folder that a program walks following links (given as written, relative to the current folder). */
  tree: (word: string) => void;
  /** A path or glob a statement writes or removes, as written. Default: nothing is told. */
  written?: (word: string) => void;
  /** A folder a statement writes or removes entries of that no word names. Default: nothing is told. */
  treeWrite?: (word: string) => void;
  /**
   * True when the reading of the command's statements follows its folder stack, and asks for a popd whose
   * folder it cannot tell: a popd is then no hidden place of the command's own text. Default: false.
   */
  popdFollowed?: boolean;
}

/** Longest statement text named as an unknown place. */
const namedLength = 200;
/** Scripts handed on inside scripts (`sh -c "bash -c '…'"`) read for xargs, at most this deep. */
const nestedScriptDepth = 4;

/** Reads the whole command for the runs above; cheap searches decide first whether any can be there. */
export function readHiddenRuns(command: string, reader: HiddenRunsReader, depth = 0): void {
  // A changed IFS splits the values of unquoted expansions at characters the reading never cuts at; only
  // an empty one (`IFS= read -r line`), which splits nothing, is passed.
  if (command.includes('IFS') && /\bIFS\b/.test(command.replace(/\bIFS=(?:''|"")?(?=[\s;]|$)/g, ''))) {
    reader.unknown(/IFS[^\s;]*/.exec(command)?.[0] ?? 'IFS');
  }
  // CDPATH sends a relative cd (and pushd) elsewhere; popd and a nameref (`declare -n r=OLDPWD`) name
  // folders or variables the text does not show.
  const hidden = firstHiddenPlace(command, depth === 0 && reader.popdFollowed === true);
  if (hidden !== undefined) {
    reader.unknown(hidden.trim());
  }
  // A download handed to a program as a file, or fed to one that names its input as one: `make -f <(curl …)`.
  readHandedDownloads(command, reader.unknown);
  // A process substitution whose own command is a shell or an interpreter without a script runs the text
  // written into it: `... | tee >(sh)`.
  // This pattern and the one of pipes into ex start with characters a native search rules out at once in a
  // long word without them (an encoded blob), which the patterns would try at every position.
  const substitutions = command.includes('<(') || command.includes('>(') ? command : '';
  for (const match of substitutions.matchAll(/[<>]\(\s*([^\s()]+)([^()]*)\)/g)) {
    const inner = programNameOf(match[1] as string);
    if (runsFileText(inner) && !/\s-[A-Za-z]*c\b|\s\S+\.\w+/.test(match[2] as string)) {
      reader.unknown(match[0]);
    }
  }
  const substitutes = command.includes('<(');
  // "xargs" as written holds it in any case too: a text without it in any case needs no native search. The
  // shell takes quotes and backslashes out of a word before it runs it (`x\args`, `xa''rgs`), which only a
  // text holding one of them and an "x" can spell so.
  const quoted = command.includes('\\') || command.includes("'") || command.includes('"');
  const pipesToXargs =
    (holdsXargsInAnyCase(command) && command.includes('xargs')) ||
    (quoted && command.includes('x') && quotedXargs.test(command));
  // parallel reads its argument lists from its input where none follows ":::", which only a stage after a
  // "|" has.
  const pipesToParallel =
    command.includes('|') &&
    (mayHold(command, 'parallel') || (quoted && command.includes('p') && quotedParallel.test(command)));
  const pipesToEx = pipesToExAt(command);
  // git's grep hands the files it finds to the program its `-O` names, as xargs hands a listing's. Its name
  // and its option may be spelled with quotes the shell takes out (`gr''ep`, `--o''p=rm`), or its option come
  // from an expansion (`x=-Orm; git grep $x`).
  const grepOpens =
    (mayHold(command, 'grep') || (quoted && command.includes('g') && quotedGrep.test(command))) &&
    (command.includes('O') ||
      command.includes('--op') ||
      quoted ||
      command.includes('$') ||
      command.includes('`'));
  if (!substitutes && !pipesToXargs && !pipesToEx && !pipesToParallel && !grepOpens) {
    return;
  }
  for (const stages of splitShellPipelines(command)) {
    for (let index = 0; index < stages.length; index += 1) {
      const stage = stages[index] as string;
      const words = stageWords(stage, index);
      const at = runProgramIndex(words);
      const name = runProgramName(words[at] ?? '');
      if (substitutes && stage.includes('<(') && runsFileText(name)) {
        reader.unknown(stage.trim().slice(0, namedLength));
      }
      if (pipesToEx && index > 0 && readsExCommands(name, words.slice(at + 1))) {
        reader.unknown(stage.trim().slice(0, namedLength));
      }
      if (pipesToXargs && name === 'xargs') {
        const rest = words.slice(at + 1);
        const feed = xargsFeed(rest);
        readXargs(stages.slice(0, index), rest, feed, stage, reader);
        if (grepOpens) {
          readGrepPagerIn(rest.slice(feed.program), reader);
        }
      }
      // A parallel that reads its arguments from its input makes them operands as xargs does.
      const run = pipesToParallel && name === 'parallel' ? parallelAsXargs(words.slice(at + 1)) : undefined;
      if (run !== undefined) {
        readXargs(stages.slice(0, index), run.rest, run.feed, stage, reader);
        if (grepOpens) {
          readGrepPagerIn(run.rest.slice(run.feed.program), reader);
        }
      }
      if (grepOpens && name !== undefined && isGitProgram(name)) {
        readGrepPager(words.slice(at), reader);
      }
      // A script a shell or eval is handed feeds xargs or parallel the same way: `sh -c 'locate key | xargs cat'`.
      if ((pipesToXargs || pipesToParallel || grepOpens) && depth < nestedScriptDepth) {
        for (const script of handedText(words)?.scripts ?? []) {
          readHiddenRuns(script, reader, depth + 1);
        }
      }
    }
  }
}

/** `readGrepPager` of the command a runner runs (`xargs git grep -Orm`), when its program is git. */
function readGrepPagerIn(run: readonly string[], reader: HiddenRunsReader): void {
  const at = runProgramIndex(run);
  const name = runProgramName(run[at] ?? '');
  if (name !== undefined && isGitProgram(name)) {
    readGrepPager(run.slice(at), reader);
  }
}

/**
 * Tells the folders whose files git's grep statement `words` may hand a program that writes or removes them
 * (`git grep -O'sed -i s/a/b/' x`): the files it finds are those a `git grep -l` fed to an xargs of that program
 * would be. A program that only reads them (`-Oless`) writes nothing; any other may.
 */
function readGrepPager(words: readonly string[], reader: HiddenRunsReader): void {
  const pager = grepPagerOf(words);
  if (pager === undefined) {
    return;
  }
  const run = splitShellWords(pager);
  const name = runProgramName(run[runProgramIndex(run)] ?? '');
  if (name !== undefined && readsOnly(run, name)) {
    return;
  }
  const places = fedListingPlaces('git', words, run);
  if (places?.unseen === true) {
    reader.unknown(words.join(' ').slice(0, namedLength));
  }
  for (const tree of places?.trees ?? []) {
    reader.treeWrite?.(tree);
  }
}

/** Most of a command's "|" looked at one by one for a pipe into Ex; past them, the pattern looks at the rest. */
const barsLooked = 64;
/**
 * A pipe into Ex or vim by any of its names, also past the words before its program (`| timeout 5 vim -es`),
 * at the sticky position and from `lastIndex`.
 */
const exNames = '(?:ex|n?vim?|g?vim|g?view|r?view|rvim|evim|vimdiff|nvi)';
const pipeToExAt = new RegExp(String.raw`\|[^|;&\n]*?\b${exNames}\b`, 'y');
const pipeToExFrom = new RegExp(String.raw`\|[^|;&\n]*?\b${exNames}\b`, 'g');

/**
 * True when a pipe leads to one of vim's names in its stage (`pipeToExFrom`). Every match starts at a "|",
 * which a native search finds at once in a command with few of them, where the pattern tries every position
 * of a long word: each of the first few is looked at where it stands, and the pattern runs from the last of
 * those in a command with more.
 */
function pipesToExAt(command: string): boolean {
  let bar = command.indexOf('|');
  for (let looked = 0; bar !== -1; looked += 1) {
    if (looked === barsLooked) {
      pipeToExFrom.lastIndex = bar;
      const found = pipeToExFrom.test(command);
      pipeToExFrom.lastIndex = 0;
      return found;
    }
    pipeToExAt.lastIndex = bar;
    if (pipeToExAt.test(command)) {
      return true;
    }
    bar = command.indexOf('|', bar + 1);
  }
  return false;
}

/** "xargs" spelled with quotes or backslashes between its letters, which the shell takes out. */
const quotedXargs = /x[\\'"]*a[\\'"]*r[\\'"]*g[\\'"]*s/;
/** "grep" spelled so (`gr''ep`, `g"r"ep`). */
const quotedGrep = /g[\\'"]*r[\\'"]*e[\\'"]*p/;
/** "parallel" spelled so (`par\\allel`, `pa''rallel`). */
const quotedParallel = /p[\\'"]*a[\\'"]*r[\\'"]*a[\\'"]*l[\\'"]*l[\\'"]*e[\\'"]*l/;

/** The redirection operators a statement may start with (`< l.txt xargs rm`), each followed by its target. */
const leadingRedirection = /^[0-9]*(?:<|<<<|<>|>|>>|>\||&>|&>>)$/;

/**
 * The words of a pipeline's stage as the shell runs them: a stage after `|&` starts past its "&", the
 * redirections written before the program are passed (`< l.txt xargs rm`), and the backslash escapes of the
 * words are read (`x\args`, `r\m`).
 */
function stageWords(stage: string, index: number): string[] {
  let words = splitShellWords(stage);
  let first = index > 0 && words[0] === '&' ? 1 : 0;
  while (first + 1 < words.length && leadingRedirection.test(words[first] as string)) {
    first += 2;
  }
  if (first > 0) {
    words = words.slice(first);
  }
  return words.some((word) => word.includes('\\'))
    ? words.map((word) => (word.includes('\\') ? word.replace(/\\(.)/gs, '$1') : word))
    : words;
}

const popd = /(?:^|[\s;&|(])popd\b/;
const nameref = /\b(?:declare|local|typeset)\s+-[A-Za-z]*n/;

/**
 * What `/CDPATH|(?:^|[\s;&|(])popd\b|\b(?:declare|local|typeset)\s+-[A-Za-z]*n/.exec(command)` finds, each
 * alternative looked for on its own: in one pattern, the alternative that starts with a character class keeps
 * the engine from passing over positions where none can start. No two of them can start at one position
 * ("C", the text's start or a separator, a letter of another word), so the first of their first matches is
 * the one the joined pattern finds. Where the reading follows the command's folder stack (`popdFollowed`),
 * its popd is told there, not here.
 */
export function firstHiddenPlace(command: string, popdFollowed = false): string | undefined {
  let first: { index: number; text: string } | undefined;
  const cdpath = command.indexOf('CDPATH');
  if (cdpath !== -1) {
    first = { index: cdpath, text: 'CDPATH' };
  }
  // Each needs a text its match holds, which a native search rules out at once in most commands.
  for (const [needle, pattern] of [
    ['popd', popdFollowed ? undefined : popd],
    ['-', nameref],
  ] as const) {
    const match = pattern !== undefined && mayHold(command, needle) ? pattern.exec(command) : null;
    if (match !== null && (first === undefined || match.index < first.index)) {
      first = { index: match.index, text: match[0] };
    }
  }
  return first?.text;
}

function runsFileText(name: string | undefined): boolean {
  return (
    name !== undefined &&
    (isScriptShell(name) || isEvaluator(name) || isInterpreter(name) || fileRunners.has(name))
  );
}

/** True when Ex or vim reads Ex commands from its input: `ex`, or vim by any of its names with `-e`, `-es` or `-E`. */
function readsExCommands(name: string | undefined, options: readonly string[]): boolean {
  if (name === 'ex') {
    return true;
  }
  return vimFamily.has(name ?? '') && options.some((word) => /^-[A-Za-z]*[eE]/.test(word) || word === '-s');
}

/**
 * xargs makes the lines it reads into operands: that is safe only when they are paths a lister printed from
 * the tree it was given, passed through line filters unchanged; those trees are walked as followed trees,
 * since a printed link leads where it leads. Anything else (decoded, edited or downloaded text, a file's
 * contents, `-a`) is generated text.
 */
function readXargs(
  before: readonly string[],
  options: readonly string[],
  feed: XargsFeed,
  stage: string,
  reader: HiddenRunsReader,
): void {
  // An argument file is a list no word shows: its names are places the reading cannot see.
  if (feed.argFiles.length > 0) {
    reader.unknown(stage.trim().slice(0, namedLength));
    return;
  }
  if (before.length === 0) {
    if (stage.includes('<')) {
      reader.unknown(stage.trim().slice(0, namedLength));
    }
    return;
  }
  // A program that writes or removes what it is fed writes what the first stage may print.
  if (writesFedNames(options)) {
    readWrittenFeed(before[0] as string, options, reader);
  }
  const trees: string[] = [];
  for (let at = 0; at < before.length; at += 1) {
    const words = stageWords(before[at] as string, at);
    const start = runProgramIndex(words);
    const name = runProgramName(words[start] ?? '');
    const rest = words.slice(start + 1);
    if (at > 0 && name !== undefined && lineFilters.has(name) && !rest.some(changesLines)) {
      continue;
    }
    // Names echo prints as written are paths the statement shows (`echo src/a.txt | xargs rm`).
    const roots =
      at === 0
        ? (listedRoots(name, words.slice(start)) ??
          echoedNames(options, feed, plainPrintedNames(name, words.slice(start), before[at] as string)))
        : undefined;
    if (roots === undefined) {
      reader.unknown(stage.trim().slice(0, namedLength));
      return;
    }
    trees.push(...roots);
  }
  for (const tree of trees) {
    reader.tree(tree);
  }
}

/**
 * The words echo printed (`printed`) as the names the words after xargs (`options`) hand on, or undefined
 * where xargs cuts them otherwise or runs its program through another: a runner (`xargs sudo rm`,
 * `xargs doas chmod u+s`) runs it as another user, which the names alone do not tell.
 */
function echoedNames(
  options: readonly string[],
  feed: XargsFeed,
  printed: string[] | undefined,
): string[] | undefined {
  return printed !== undefined &&
    cutsAtBlanks(feed, printed.length) &&
    runProgramIndex(options.slice(feed.program)) === 0
    ? printed
    : undefined;
}

/**
 * Tells the places a listing fed to an xargs that writes or removes its names may print: the paths and globs
 * it prints as written (echo's words too), and the folders whose entries it prints.
 */
function readWrittenFeed(first: string, options: readonly string[], reader: HiddenRunsReader): void {
  const words = stageWords(first, 0);
  const start = runProgramIndex(words);
  const name = runProgramName(words[start] ?? '');
  const printed = printedNames(name, words.slice(start));
  const places = printed === undefined ? fedListingPlaces(name, words.slice(start), options) : undefined;
  if (places?.unseen === true) {
    reader.unknown(first.trim().slice(0, namedLength));
  }
  for (const word of printed ?? places?.names ?? []) {
    reader.written?.(word);
  }
  for (const tree of places?.trees ?? []) {
    reader.treeWrite?.(tree);
    // A folder given as a glob is whatever the glob matches, the control folders among them
    // (`find .[a-z]* -name settings.json | xargs rm`): it is written as a glob a removal names is.
    if (globCharacter.test(tree)) {
      reader.written?.(tree);
    }
  }
}

const globCharacter = /[*?[]/;

/** True for a filter option that prints parts of lines, or lines it made, rather than whole lines read. */
function changesLines(word: string): boolean {
  return /^-[A-Za-z]*[ocz]|^--only-matching|^--count|^--null-data|^--replace|^-r$/.test(word);
}

/** The words past the options, all those after "--". */
function operandsOf(words: readonly string[]): string[] {
  const dashes = words.indexOf('--');
  const before = dashes === -1 ? words : words.slice(0, dashes);
  const operands = before.filter((word) => !word.startsWith('-'));
  return dashes === -1 ? operands : [...operands, ...words.slice(dashes + 1)];
}

/** A folder or file written plainly: no quote, escape, expansion, wildcard or brace the shell changes. */
const plainRoot = /^[\w./@+,:=-]+$/;

/**
 * The folders a listing was given, or the current folder for none; the whole current folder where one of them
 * is written so that the shell may make it another (`src/*`, `"$d"`), as a listing of unknown folders.
 */
function plainRoots(roots: readonly string[]): string[] {
  return roots.length === 0 || !roots.every((root) => plainRoot.test(root)) ? ['.'] : [...roots];
}

/** The trees a lister prints paths from, or undefined when the stage is no lister this reading knows. */
function listedRoots(name: string | undefined, words: readonly string[]): string[] | undefined {
  if (name === 'git') {
    const subcommand = words.slice(1).find((word) => !word.startsWith('-'));
    // git lists the tracked files below its pathspecs' folders (git's own options come before the
    // subcommand, so the words after it are ls-files's).
    if (subcommand === 'ls-files' && words[1] === 'ls-files') {
      return plainRoots(operandsOf(words.slice(2)).map(pathspecFolder));
    }
    const listing =
      subcommand === 'ls-files' ||
      (subcommand === 'diff' && words.includes('--name-only')) ||
      (subcommand === 'grep' &&
        words.some((word) => /^-[A-Za-z]*l$|^--name-only$|^--files-with-matches$/.test(word)));
    return listing ? ['.'] : undefined;
  }
  if (
    (name === 'grep' || name === 'egrep' || name === 'fgrep' || name === 'rg') &&
    words.some((word) => /^-[A-Za-z]*[lL]$|^--files/.test(word))
  ) {
    // The files searched, and those below the folders searched: the words past the pattern, or all of them
    // where an option may give the pattern (a word taken for one by mistake is one more folder walked).
    const rest = words.slice(1);
    const patternGiven = rest.some((word) => /^-[A-Za-z]*[ef]|^--(?:regexp|file)/.test(word));
    return plainRoots(operandsOf(rest).slice(patternGiven ? 0 : 1));
  }
  if (name === undefined || !listers.has(name)) {
    return undefined;
  }
  const roots = words.slice(1).filter((word) => !/^[-(!]/.test(word));
  if (name === 'find') {
    // Following links (`-L`, `-follow`), it prints what a link in its folders leads to, anywhere in the project.
    if (findFollowsLinks(words, 1)) {
      return ['.'];
    }
    const end = words.slice(1).findIndex((word) => /^[-(!]/.test(word));
    const given = end === -1 ? words.slice(1) : words.slice(1, end + 1);
    return given.length === 0 ? ['.'] : given;
  }
  return roots.length === 0 ? ['.'] : roots;
}
