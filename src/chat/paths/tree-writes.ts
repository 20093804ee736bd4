// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Statements that write into a folder entries whose names no word shows: a copy of a folder's contents
 * (`cp -r tmpl/. .`, `rsync tmpl/ ./`), a move of a glob of dotted names (`mv tmpl/.[a-z]* .`), an archive
 * unpacked, a patch applied, files git restores by a pathspec that covers a folder (`git checkout ref -- .`),
 * in-place edits of files found or fed (`find . -exec sed -i`, `xargs sed -i`), and deletes or moves of what
 * a find may find among the settings (`find . -name settings.json -delete`). Each may replace the
 * project's own permission settings without naming them; the folders they write are told to the caller.
 * Statements that only read are told apart, so that a glob they name (`ls -d .*`) writes nothing.
 */

import { extractedFolders, extractingPrograms } from './archive-extractors.js';
import { findMayReachControl, findRoots } from './find-expressions.js';
import { restoresIndexOverUnnamedPaths } from './git-restores.js';
import { withoutDotQualifier } from './glob-segments.js';
import { jarExtracts } from './link-makers.js';
import { findFollowsLinks } from './link-walkers.js';
import { programIndex } from './program-words.js';
import { isOutputRedirection } from './redirection-words.js';
import { splitShellPipelines, splitShellWords } from './shell-commands.js';
import { isScriptShell, programNameOf } from './shell-scripts.js';
import { tarExtracts, tarExtractsToOutput } from './tar-options.js';
import { attachedOptionValue, optionValueAmong } from './target-folders.js';
import { fedWords, xargsFeed } from './xargs-feeds.js';

/** True when a word holds a glob character the shell expands. */
function isGlobWord(word: string): boolean {
  return word.includes('*') || word.includes('?') || word.includes('[');
}

/**
 * Copying commands: their last operand (or `-t` value) is the folder the others land in. ditto merges each
 * source folder's whole tree into its destination, as GNU cp, mv and install do with `-T`.
 */
const copiers = new Set(['cp', 'mv', 'install', 'rsync', 'ditto']);
/** Long options of the copiers that take the next word as their value. */
const copierValueOptions = new Set([
  '--target-directory',
  '--suffix',
  '--mode',
  '--owner',
  '--group',
  '--rsh',
  '--exclude',
  '--include',
  '--filter',
  '--files-from',
  '--temp-dir',
  '--bom',
  '--arch',
]);

/**
 * The folder a GNU copier's target option names (`-t dir`, `-tdir`, `-rt dir`, `--target-directory=dir`, and
 * any start of that name GNU takes for it, `--target=dir`), or undefined where none is given. `-t` is a target
 * only where it takes a value (rsync's keeps times); a cluster's letters are read in turn, since one that takes
 * a value (`-m`) takes the rest of it.
 */
function copyTargetOf(rest: readonly string[], name: string): string | undefined {
  const valued = copierValued.get(name) ?? copierValueOptions;
  for (let index = 0; index < rest.length; index += 1) {
    const word = rest[index] as string;
    if (word === '--') {
      return undefined;
    }
    if (word.startsWith('--')) {
      const equals = word.indexOf('=');
      const option = equals === -1 ? word : word.slice(0, equals);
      if (option.length > 2 && '--target-directory'.startsWith(option)) {
        return equals === -1 ? rest[index + 1] : word.slice(equals + 1);
      }
      continue;
    }
    if (!word.startsWith('-')) {
      continue;
    }
    for (let letter = 1; letter < word.length; letter += 1) {
      if (!valued.has(`-${word[letter]}`)) {
        continue;
      }
      if (word[letter] === 't') {
        return letter === word.length - 1 ? rest[index + 1] : word.slice(letter + 1);
      }
      break;
    }
  }
  return undefined;
}

/**
 * Each copier's own short options that take a value: one letter means another thing to another copier (`-f` is
 * cp's and mv's force but rsync's filter, `-o` install's owner but rsync's keeping of owners).
 */
export const copierValued: ReadonlyMap<string, ReadonlySet<string>> = new Map<string, ReadonlySet<string>>(
  (
    [
      ['cp', ['-t', '-S']],
      ['mv', ['-t', '-S']],
      ['install', ['-t', '-S', '-m', '-o', '-g']],
      // rsync's -T names its temporary folder.
      ['rsync', ['-e', '-f', '-T']],
      ['ditto', []],
    ] as const
  ).map(([copier, short]) => [copier, new Set([...copierValueOptions, ...short])]),
);

/** True when a GNU copy treats its destination as the source itself (`-T`, `-rT`, `--no-target-directory`). */
export function mergesIntoDestination(words: readonly string[], name: string): boolean {
  if (name === 'ditto') {
    return true;
  }
  return (
    name !== 'rsync' &&
    // GNU takes a long option by any prefix that names one alone: `--no-t` is `--no-target-directory`.
    words.some(
      (word) => (word.length >= 6 && '--no-target-directory'.startsWith(word)) || /^-[A-Za-z]*T/.test(word),
    )
  );
}

/** In-place editors: `sed -i`, `perl -pi`, `ruby -i`. */
const inPlaceEditors = new Set(['sed', 'gsed', 'perl', 'ruby']);
const extractingTars = new Set(['tar', 'gtar', 'bsdtar']);
const sevenZips = new Set(['7z', '7za', '7zz', '7zr']);

/** Programs that only read what their words name, unless their words say otherwise (`find -delete`, `tree -o f`). */
const readers = new Set([
  'ls',
  'dir',
  'cat',
  'head',
  'tail',
  'less',
  'more',
  'wc',
  'stat',
  'file',
  'du',
  'tree',
  'grep',
  'egrep',
  'fgrep',
  'rg',
  'ag',
  'diff',
  'cmp',
  'md5sum',
  'sha1sum',
  'sha256sum',
  'readlink',
  'realpath',
  'basename',
  'dirname',
  'echo',
  'printf',
  'test',
  '[',
  'find',
  // jq has no option that writes a file: it prints what it makes of the files it is given.
  'jq',
]);

/** find's actions that write, run or delete. */
const findWriters = /^-(?:exec|execdir|ok|okdir|delete|fprint0?|fprintf|fls)$/;

/**
 * Programs that, run by find on what it finds, remove it or move it away wherever it stands among their
 * words. Those that write over the name they are given last (`cp t {}`) are writers of what they are handed.
 */
const findRemovers = new Set(['rm', 'unlink', 'mv', 'truncate', 'shred']);

/** Programs that write the contents of the files they are handed wherever `{}` stands among their words. */
const contentWriters = new Set(['tee', 'truncate', 'shred', 'touch', 'sponge', 'ed', 'ex']);
/**
 * Programs that replace the files they are handed by others of their own (`gzip x` leaves `x.gz` in its
 * place), or restore them: what they are handed is gone as it was.
 */
const fileReplacers = new Set([
  'gzip',
  'gunzip',
  'bzip2',
  'bunzip2',
  'xz',
  'unxz',
  'lzma',
  'zstd',
  'lz4',
  'compress',
  'uncompress',
  'pigz',
]);
/** git's subcommands that rewrite or remove the files they are handed from the index or a revision. */
const gitFileWriters = new Set(['checkout', 'restore', 'rm', 'mv', 'reset', 'stash']);
/** Awks that edit in place with `-i inplace`, and editors that run the commands they are given on a file. */
const awks = new Set(['awk', 'gawk']);
const commandedEditors = new Set(['vim', 'vi', 'nvim', 'view']);
/**
 * Programs that change the mode or owner of the files they are handed: that makes a control file run (a
 * hook made executable) or writable by others only where find's tests may find one by its name.
 */
const modeWriters = new Set(['chmod', 'chown', 'chgrp', 'chattr', 'setfacl']);
/** Programs that write the file named last (`cp t {}`, `ln -sf t {}`), and read the others. */
const destinationWriters = new Set(['cp', 'install', 'rsync', 'ln', 'mv', 'ditto']);
/** Interpreters whose inline code (`-c`, `-e`) may do anything with the names handed to it on its command line. */
const inlineInterpreters = /^(?:python[\d.]*|pypy[\d.]*|node|nodejs|deno|bun|perl|ruby|php|lua|tclsh)$/;

/** A word as the shell takes it once its backslash escapes are read: `r\m` runs rm. */
function withEscapesRead(word: string): string {
  return word.includes('\\') ? word.replace(/\\(.)/gs, '$1') : word;
}

/** The name of the program a run's word runs, its escapes read (`\\rm`, `r\\m`, `/bin/rm`). */
export function runProgramName(word: string): string | undefined {
  return programNameOf(withEscapesRead(word));
}

/**
 * Where the program of a run handed names stands among its words (its escapes read): past assignments,
 * leading keywords and the wrappers that run it with options and values of their own (`env -i`, `nice -n 5`,
 * `timeout 5`, `sudo -u root`), as a statement's program is found; and past busybox, which runs the applet
 * its first word names.
 */
export function runProgramIndex(run: readonly string[]): number {
  const read = run.some((word) => word.includes('\\')) ? run.map(withEscapesRead) : run;
  let at = programIndex(read);
  while (at < read.length && runProgramName(read[at] as string) === 'busybox') {
    at = programIndex(read.slice(at + 1)) + at + 1;
  }
  return at;
}

/** Scripts handed on inside runs (`sh -c 'sh -c …'`) read for writes of what they are handed, at most this deep. */
const handedScriptDepth = 3;
/** The spellings a shell script run by find or xargs reaches the names handed to it by. */
const handedNameWords = /"?\$(?:\{?[0-9@*]\}?)"?|\{\}/g;
/** A redirection that opens the word after it for writing: an output one, or `<>`, which opens it both ways. */
function opensForWriting(word: string): boolean {
  return isOutputRedirection(word) || /^[0-9]*<>$/.test(word);
}

/**
 * The runs of find's `-exec`, `-execdir`, `-ok` and `-okdir` actions from `from` on: each one's words up to
 * its `;` or `+`. Each word is passed once, so a find of thousands of actions is read in one pass.
 */
function findActionRuns(rest: readonly string[], from: number): string[][] {
  const runs: string[][] = [];
  for (let at = nextFindAction(rest, from); at !== -1; at = nextFindAction(rest, at + 1)) {
    let end = at + 1;
    while (end < rest.length && rest[end] !== ';' && rest[end] !== '+' && rest[end] !== '\\;') {
      end += 1;
    }
    runs.push(rest.slice(at + 1, end));
    at = end - 1;
  }
  return runs;
}

/**
 * True when one of find's action runs (`findActionRuns`) runs a program that writes what find found (`{}`): an
 * in-place edit (`sed -i`), a copy or link over it (`cp t {}`), its output (`tee {}`, `dd of={}`) or its
 * length; or its mode or owner where find's tests may find a control file.
 */
function findWritesMatches(rest: readonly string[], runs: readonly string[][]): boolean {
  // Whether the tests may find a control file is asked of all the words at most once.
  let mayFind: boolean | undefined;
  const mayFindControl = (): boolean => {
    mayFind ??= findMayReachControl(rest, (word) => findRunners.test(word));
    return mayFind;
  };
  return runs.some((run) => runWritesHanded(run, mayFindControl));
}

/**
 * True when the program of `run` (its words, wrappers first) writes what stands where `{}` does among its
 * words; a change of mode or owner only where `mayFindControl` says the names handed may be control files.
 */
function runWritesHanded(run: readonly string[], mayFindControl: () => boolean, depth = 0): boolean {
  const first = runProgramIndex(run);
  const program = runProgramName(run[first] ?? '');
  if (program === undefined) {
    return false;
  }
  const words = run.slice(first + 1).map(withEscapesRead);
  if (inPlaceEditors.has(program) && editsInPlace(words)) {
    return true;
  }
  const handed = words.some((word) => word.includes('{}'));
  // A shell handed a script reaches the names after it by its positional parameters, or by `{}` in its text.
  if (isScriptShell(program)) {
    const option = words.findIndex((word) => /^-[A-Za-z]*c[A-Za-z]*$/.test(word));
    const script = option === -1 ? undefined : words[option + 1];
    return (
      script !== undefined &&
      depth < handedScriptDepth &&
      (handed || script.includes('{}')) &&
      scriptWritesHanded(script, mayFindControl, depth + 1)
    );
  }
  if (!handed) {
    return false;
  }
  if (
    contentWriters.has(program) ||
    fileReplacers.has(program) ||
    (modeWriters.has(program) && mayFindControl())
  ) {
    return true;
  }
  if (
    awks.has(program) &&
    words.some(
      (word, index) =>
        word === 'inplace' ||
        (word === '-i' && words[index + 1] === 'inplace') ||
        word === '-iinplace' ||
        word === '--include=inplace',
    )
  ) {
    return true;
  }
  if (commandedEditors.has(program) && words.some((word) => /^(?:-[A-Za-z]*[cSse]|\+)/.test(word))) {
    return true;
  }
  if (inlineInterpreters.test(program) && words.some((word) => /^-[A-Za-z]*[ceE]$|^--eval$/.test(word))) {
    return true;
  }
  if (program === 'git') {
    const subcommand = words.find((word) => !word.startsWith('-'));
    if (subcommand !== undefined && gitFileWriters.has(subcommand)) {
      return true;
    }
  }
  if (program === 'dd' && words.some((word) => word.startsWith('of=') && word.includes('{}'))) {
    return true;
  }
  return (
    destinationWriters.has(program) &&
    (words[words.length - 1] ?? '').includes('{}') &&
    !intoOtherFolder(words, program)
  );
}

/**
 * True when a copy's words name the folder it copies into (`cp -t build {}`, `install -Dt out {}`,
 * `--target-directory=build`) with no handed name in it: then each name, the last one too, is a source.
 */
function intoOtherFolder(words: readonly string[], program: string): boolean {
  if (program === 'rsync' || program === 'ditto') {
    return false;
  }
  // The letters of a cluster before its "t" that would take the rest as their own value.
  const valued = program === 'install' ? /[mogS]/ : /S/;
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--') {
      return false;
    }
    let folder: string | undefined;
    if (word.startsWith('--')) {
      const equals = word.indexOf('=');
      const name = equals === -1 ? word : word.slice(0, equals);
      if (name.length >= 4 && '--target-directory'.startsWith(name)) {
        folder = equals === -1 ? words[index + 1] : word.slice(equals + 1);
      }
    } else if (word.startsWith('-')) {
      const letter = word.indexOf('t');
      if (letter > 0 && /^[A-Za-z]*$/.test(word.slice(1, letter)) && !valued.test(word.slice(1, letter))) {
        folder = letter === word.length - 1 ? words[index + 1] : word.slice(letter + 1);
      }
    }
    if (folder !== undefined) {
      return !folder.includes('{}');
    }
  }
  return false;
}

/**
 * True when a shell script handed names (`sh -c 'cp t "$1"' _ {}`) writes or removes one: each of its
 * statements read as a run with `{}` where the script names what it is handed, and a redirection into it.
 */
function scriptWritesHanded(script: string, mayFindControl: () => boolean, depth: number): boolean {
  const read = script.includes('$') || script.includes('{}') ? script.replace(handedNameWords, '{}') : script;
  if (!read.includes('{}')) {
    return false;
  }
  for (const pipeline of splitShellPipelines(read)) {
    for (const stage of pipeline) {
      if (!stage.includes('{}')) {
        continue;
      }
      const words = splitShellWords(stage);
      const redirected = words.some(
        (word, index) => opensForWriting(word) && (words[index + 1] ?? '').includes('{}'),
      );
      if (
        redirected ||
        runWritesHanded(words, mayFindControl, depth) ||
        (runRemovesHanded(words) && mayFindControl())
      ) {
        return true;
      }
    }
  }
  return false;
}

/** True when the program of `run` removes or replaces what it is handed: `rm {}`, `git rm {}`, `mv {} x`. */
function runRemovesHanded(run: readonly string[]): boolean {
  const at = runProgramIndex(run);
  const program = runProgramName(run[at] ?? '');
  if (program === undefined) {
    return false;
  }
  if (program === 'git') {
    const subcommand = run.slice(at + 1).find((word) => !word.startsWith('-'));
    return subcommand === 'rm' || subcommand === 'mv';
  }
  return findRemovers.has(program) || fedRemovers.has(program);
}

/** The run xargs makes of the words after it (`rest`), with `{}` where each fed name stands, as find's are read. */
function fedRun(rest: readonly string[]): string[] {
  const feed = xargsFeed(rest);
  const { replace } = feed;
  const words = rest.slice(feed.program);
  const placed =
    replace === undefined
      ? words
      : words.map((word, index) =>
          index > 0 && word.includes(replace) ? word.split(replace).join('{}') : word,
        );
  return feed.appends ? [...placed, '{}'] : placed;
}

/**
 * True when the program xargs runs, of the words after xargs `rest`, writes or removes the names it is fed:
 * they stand at its end, or where its replace string does.
 */
export function writesFedNames(rest: readonly string[]): boolean {
  const run = fedRun(rest);
  return runWritesHanded(run, () => true) || runRemovesHanded(run);
}

/**
 * True when the program xargs runs, of the words after xargs `rest`, removes the names it is fed and writes
 * none in place: like find's removers, it reaches a control file only where the listing's patterns may name one.
 */
export function removesFedNamesOnly(rest: readonly string[]): boolean {
  const run = fedRun(rest);
  return runRemovesHanded(run) && !runWritesHanded(run, () => true);
}

/**
 * True when the program xargs runs, of the words after xargs `rest`, only reads what it is fed and what its
 * words name (`xargs grep x`, `xargs wc -l`): no argument file, no wrapper and no shell between them.
 */
export function xargsOnlyReads(rest: readonly string[]): boolean {
  const feed = xargsFeed(rest);
  const run = rest.slice(feed.program);
  const program = run[0] === undefined ? undefined : programNameOf(run[0]);
  return feed.argFiles.length === 0 && program !== undefined && program !== 'find' && readsOnly(run, program);
}

/** Removers fed names by xargs besides those find runs. */
const fedRemovers = new Set(['rmdir', 'trash', 'trash-put']);

/**
 * The folders, as the words name them, that a find piped into xargs (`find … | xargs <run>`) writes
 * entries of, read as find running that program on what it finds (`find … -exec <run> {} +`).
 */
export function findFedWrites(findWords: readonly string[], xargsRest: readonly string[]): string[] {
  const feed = xargsFeed(xargsRest);
  const { replace } = feed;
  const words = xargsRest.slice(feed.program);
  if (words.length === 0) {
    return [];
  }
  const placed =
    replace === undefined
      ? words
      : words.map((word, index) =>
          index > 0 && word.includes(replace) ? word.split(replace).join('{}') : word,
        );
  const run = feed.appends ? [...placed, '{}'] : placed;
  const rest = findWords.slice(1);
  // What xargs is fed is what find prints: the entries that reach a printing action, or, without any action,
  // those the whole expression matches.
  let mayPrint: boolean | undefined;
  const printsControl = (): boolean => {
    mayPrint ??= findMayReachControl(rest, (word) => printsFound.test(word), true);
    return mayPrint;
  };
  if (!runWritesHanded(run, printsControl) && !(runRemovesHanded(run) && printsControl())) {
    return [];
  }
  return findWalkedFolders(rest);
}

/** find's actions that print what they find to its output, and the print it adds to an expression without one. */
const printsFound = /^-(?:print0?|printf|ls)$/;

/** The folders a find walks, as its words name them: all of the project where it follows links. */
function findWalkedFolders(rest: readonly string[]): string[] {
  // Following links (`-L`, `-follow`), it finds what a link in its folders leads to, anywhere in the project.
  if (findFollowsLinks(rest)) {
    return ['.'];
  }
  const roots = findRoots(rest);
  return roots.length === 0 ? ['.'] : roots;
}

/** The words of the run of find's action at `at` (`-exec` and its kin), up to its `;` or `+`. */
function findActionRunAt(rest: readonly string[], at: number): string[] {
  let end = at + 1;
  while (end < rest.length && rest[end] !== ';' && rest[end] !== '+' && rest[end] !== '\\;') {
    end += 1;
  }
  return rest.slice(at + 1, end);
}

/** Where find's next action that runs a program stands from `from` on, or -1. */
function nextFindAction(rest: readonly string[], from: number): number {
  for (let index = from; index < rest.length; index += 1) {
    if (findRunners.test(rest[index] as string)) {
      return index;
    }
  }
  return -1;
}

const findRunners = /^-(?:exec|execdir|ok|okdir)$/;

/** The programs `treeWriteFolders` reads. */
export const treeWritingPrograms: ReadonlySet<string> = new Set([
  ...copiers,
  ...extractingTars,
  ...sevenZips,
  'unzip',
  'jar',
  'cpio',
  'pax',
  'find',
  'fd',
  'fdfind',
  'xargs',
  'patch',
  'git',
  ...extractingPrograms,
  'busybox',
]);

/** True when the statement of `words` whose program is `name` only reads: no glob it names is written. */
export function readsOnly(words: readonly string[], name: string): boolean {
  if (!readers.has(name)) {
    return false;
  }
  if (name === 'tree') {
    // tree's `-o`, among a cluster of its letters too (`-fo f`), writes the listing to the file after it.
    return !words.some((word) => /^-[A-Za-z]*o/.test(word));
  }
  return name !== 'find' || !words.some((word) => findWriters.test(word));
}

/**
 * True when the xargs at `at` edits what it is fed in place (`xargs sed -i`, `xargs perl -pi`). Where no
 * reading of the whole pipeline tells what the stage before it prints (a PowerShell pipeline hands a native
 * xargs the text of its objects), every file of the folder may be among them.
 */
export function xargsEditsInPlace(words: readonly string[], at: number): boolean {
  const rest = words.slice(at + 1);
  const program = rest.findIndex((word) => inPlaceEditors.has(word.split('/').pop() ?? ''));
  return program !== -1 && editsInPlace(rest.slice(program + 1));
}

/**
 * True when a source of a copy lands entries whose names it does not show: `d/.`, `d/` (rsync), `.x*`, and
 * any glob once wildcards match leading dots (`dotsMatched`, or zsh's `D` qualifier: `tmpl/*(D)`).
 */
function landsUnnamedEntries(source: string, rsync: boolean, dotsMatched: boolean): boolean {
  const base = source.replace(/\/+$/, '').split('/').pop() ?? '';
  return (
    source === '.' ||
    source.endsWith('/.') ||
    (rsync && source.endsWith('/')) ||
    base.startsWith('.') ||
    (isGlobWord(base) && (/^[.[]/.test(base) || dotsMatched || withoutDotQualifier(base).matchesDots))
  );
}

/** The value of the option `letter` that a word among `rest` carries in its cluster (`-dsrc`, `-xCsrc`). */
function attachedValueOf(rest: readonly string[], name: string, letter: string): string | undefined {
  for (const word of rest) {
    const value = word.length > 2 ? attachedOptionValue(word, name, letter) : undefined;
    if (value !== undefined) {
      return value;
    }
  }
  return undefined;
}

/** True when an in-place editor's words edit in place (`-i`, `-pi`, `--in-place`). */
function editsInPlace(words: readonly string[]): boolean {
  return words.some((word) => word.startsWith('--in-place') || /^-[A-Za-z]*i/.test(word));
}

/** The words that are no option and no option's value, up to the end (all after "--"). */
function operandsOf(words: readonly string[], valued: ReadonlySet<string>): string[] {
  const operands: string[] = [];
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--') {
      operands.push(...words.slice(index + 1));
      break;
    }
    if (word.startsWith('-') && word !== '-') {
      index += valued.has(word) ? 1 : 0;
    } else {
      operands.push(word);
    }
  }
  return operands;
}

/** The project's files a git pathspec may reach: its settings folder and its MCP server list. */
const settingsEntries = ['.claude/', '.mcp.json'];

/**
 * A pathspec that covers a whole folder: `.`, `./`, `*`, `:/`, `:(top)`, or a glob that may match the settings.
 * git matches a pathspec's wildcards across "/" and against names that start with "." (`?claude`), so a glob
 * may match them unless the text before its first wildcard leads elsewhere (`src/*.gd`); a dotted glob
 * (`.g*`) covers the folder's other control files.
 */
function coversFolder(pathspec: string): boolean {
  if (isGlobWord(pathspec)) {
    const prefix = pathspec.slice(0, pathspec.search(/[*?[]/)).replace(/^(?:\.\/)+/, '');
    return (
      /^[.[*]/.test(pathspec) ||
      settingsEntries.some((entry) => entry.startsWith(prefix) || prefix.startsWith(entry))
    );
  }
  return (
    pathspec === '.' ||
    pathspec === './' ||
    pathspec.startsWith(':/') ||
    pathspec.startsWith(':(') ||
    pathspec.startsWith(':!') ||
    pathspec.startsWith(':^')
  );
}

/**
 * The folders, as the words name them ("." for the one the statement runs in), into which the statement
 * whose program is `name` at `at` writes entries whose names no word shows.
 */
export function treeWriteFolders(
  words: readonly string[],
  at: number,
  name: string,
  dotsMatched = false,
): string[] {
  const rest = words.slice(at + 1);
  const extracted = extractedFolders(words, at, name);
  if (extracted !== undefined) {
    return extracted;
  }
  // busybox runs the applet its first word names, with that applet's words.
  if (name === 'busybox') {
    const applet = programNameOf(rest[0] ?? '');
    return applet === undefined || applet === 'busybox'
      ? []
      : treeWriteFolders(words, at + 1, applet, dotsMatched);
  }
  if (copiers.has(name)) {
    const target = copyTargetOf(rest, name);
    const valued = copierValued.get(name) ?? copierValueOptions;
    const operands = operandsOf(rest, valued);
    const merges = mergesIntoDestination(rest, name);
    const folder = target ?? operands[operands.length - 1];
    const sources = target !== undefined ? operands : operands.slice(0, -1);
    return folder !== undefined &&
      sources.some((source) => merges || landsUnnamedEntries(source, name === 'rsync', dotsMatched))
      ? [folder]
      : [];
  }
  if (extractingTars.has(name)) {
    // An extraction to the output (`-xOf`) writes no file.
    if (!tarExtracts(rest, name) || tarExtractsToOutput(rest, name)) {
      return [];
    }
    const index = rest.findIndex((word) => word === '-C' || word === '--directory');
    const attached =
      attachedValueOf(rest, name, 'C') ?? rest.find((word) => word.startsWith('--directory='))?.slice(12);
    return [attached ?? (index === -1 ? undefined : rest[index + 1]) ?? '.'];
  }
  if (name === 'unzip') {
    if (rest.some((word) => /^-[ltvZp]$/.test(word))) {
      return [];
    }
    // The folder after `-d`, among a cluster of its flags too (`-qd build`, `-qdbuild`).
    return [optionValueAmong(rest, name, 'd', [])[0] ?? '.'];
  }
  if (sevenZips.has(name)) {
    const mode = rest.find((word) => !word.startsWith('-'));
    const output = rest.find((word) => word.startsWith('-o') && word.length > 2)?.slice(2);
    return mode === 'x' || mode === 'e' ? [output ?? '.'] : [];
  }
  if (name === 'jar') {
    return jarExtracts(rest) ? ['.'] : [];
  }
  if (name === 'cpio' || name === 'pax') {
    return rest.some((word) => /^-[A-Za-z]*[ir]/.test(word)) ? ['.'] : [];
  }
  if (name === 'patch') {
    if (rest.includes('--dry-run')) {
      return [];
    }
    const index = rest.findIndex((word) => word === '-d' || word === '--directory');
    return [(index === -1 ? undefined : rest[index + 1]) ?? '.'];
  }
  if (name === 'find') {
    const exec = rest.findIndex((word) => findWriters.test(word) && word !== '-delete');
    // A program that writes what it is run on (an in-place edit, a copy over it, its mode changed) writes the
    // control files among what find finds: every entry of a folder of them is one, whatever its name.
    const runs = exec === -1 ? [] : findActionRuns(rest, exec);
    const edits = findWritesMatches(rest, runs);
    // A delete, or a removal or a move of what it finds, writes the control files where an entry of them may
    // reach it through the expression's tests.
    const removes =
      (rest.includes('-delete') || runs.some(runRemovesHanded)) &&
      findMayReachControl(
        rest,
        (word, index) =>
          word === '-delete' || (findRunners.test(word) && runRemovesHanded(findActionRunAt(rest, index))),
      );
    return edits || removes ? findWalkedFolders(rest) : [];
  }
  if (name === 'fd' || name === 'fdfind') {
    return fdWriteFolders(rest);
  }
  if (name === 'xargs') {
    // What an in-place edit fed names (`… | xargs sed -i`) writes is what the stage before it may print: the
    // reading of the whole pipeline tells those places, and takes a feed it cannot read for an unknown one.
    // A copy fed names from a listing (`ls -A tmpl | xargs -I{} cp -r tmpl/{} .`) copies entries no word shows.
    const feed = xargsFeed(rest);
    const copier = programNameOf(rest[feed.program] ?? '');
    return copier !== undefined && copiers.has(copier)
      ? treeWriteFolders(fedWords(rest, feed), 0, copier, dotsMatched)
      : [];
  }
  if (name === 'git') {
    return gitTreeWrites(rest, words.slice(0, at));
  }
  return [];
}

/** fd's options that take the next word as their value. */
const fdValued = new Set([
  '-e',
  '--extension',
  '-t',
  '--type',
  '-E',
  '--exclude',
  '-d',
  '--max-depth',
  '--min-depth',
  '--exact-depth',
  '-S',
  '--size',
  '--changed-within',
  '--changed-before',
  '-o',
  '--owner',
  '-j',
  '--threads',
  '-c',
  '--color',
  '--base-directory',
  '--path-separator',
  '--max-results',
  '--ignore-file',
  '--search-path',
  '--format',
]);
/** fd's options that run a program on each entry found (`-x`) or on all of them at once (`-X`). */
const fdRunners = /^(?:-x|--exec|-X|--exec-batch)$/;
/** fd's options that walk hidden entries too (`-H`, `-u`, clusters holding them). */
const fdHidden = /^(?:--hidden|--unrestricted|-[A-Za-z]*[Hu][A-Za-z]*)$/;

/**
 * The folders fd walks where the program its `-x`/`-X` runs writes or removes what it finds: each found
 * path stands where a placeholder (`{}`, `{/}`, `{.}`) does, or is added at the end. Hidden entries (the
 * settings folder, the repository's folder) are found only with `-H`/`-u`, or below a search folder that is
 * one of them.
 */
function fdWriteFolders(rest: readonly string[]): string[] {
  const positional: string[] = [];
  let hidden = false;
  let run: string[] | undefined;
  for (let index = 0; index < rest.length; index += 1) {
    const word = rest[index] as string;
    if (fdRunners.test(word)) {
      const end = rest.findIndex((after, at) => at > index && (after === ';' || after === '\\;'));
      run = rest.slice(index + 1, end === -1 ? rest.length : end);
      index = end === -1 ? rest.length : end;
      continue;
    }
    if (word.startsWith('--search-path=')) {
      positional.push('', word.slice(14));
    } else if (word === '--search-path') {
      positional.push('', rest[index + 1] ?? '.');
      index += 1;
    } else if (fdHidden.test(word)) {
      hidden = true;
    } else if (word.startsWith('-') && word !== '-') {
      index += fdValued.has(word) ? 1 : 0;
    } else {
      positional.push(word);
    }
  }
  if (run === undefined || run.length === 0) {
    return [];
  }
  const placed = run.map((word, index) => (index > 0 ? word.replace(/\{[/.]*\}/g, '{}') : word));
  const handed = placed.slice(1).some((word) => word.includes('{}')) ? placed : [...placed, '{}'];
  if (!runWritesHanded(handed, () => true) && !runRemovesHanded(handed)) {
    return [];
  }
  const folders = positional.slice(1).filter((folder) => folder !== '');
  const roots = folders.length === 0 ? ['.'] : folders;
  return hidden ? roots : roots.filter((folder) => /(?:^|[/\\])\.[^./\\]/.test(folder));
}

/**
 * The folders fd searches (past its pattern, and those `--search-path` gives) with the options' values left
 * out (`fd -E .git -e tmp` searches the folder it runs in), and whether it walks hidden entries too.
 */
export function fdSearch(rest: readonly string[]): { folders: string[]; hidden: boolean } {
  const positional: string[] = [];
  const given: string[] = [];
  let hidden = false;
  for (let index = 0; index < rest.length; index += 1) {
    const word = rest[index] as string;
    if (word === '--') {
      positional.push(...rest.slice(index + 1));
      break;
    }
    if (word.startsWith('--search-path=')) {
      given.push(word.slice(14));
    } else if (word === '--search-path') {
      given.push(rest[index + 1] ?? '.');
      index += 1;
    } else if (fdHidden.test(word)) {
      hidden = true;
    } else if (word.startsWith('-') && word !== '-') {
      index += fdValued.has(word) ? 1 : 0;
    } else {
      positional.push(word);
    }
  }
  return { folders: [...positional.slice(1), ...given], hidden };
}

/** git's writes by patch or by a pathspec that covers a folder: `apply`, `am`, `checkout … -- .`, `restore .`. */
function gitTreeWrites(rest: readonly string[], before: readonly string[]): string[] {
  const initialised = templateCopies(rest, before);
  if (initialised !== undefined) {
    return initialised;
  }
  // git's own options come first, some with the word after them as their value (`-C .`, `--git-dir .git`).
  let subcommand = 0;
  while (subcommand < rest.length && (rest[subcommand] as string).startsWith('-')) {
    subcommand += gitValued.has(rest[subcommand] as string) ? 2 : 1;
  }
  const command = rest[subcommand];
  const after = rest.slice(subcommand + 1);
  if (command === 'am') {
    return ['.'];
  }
  if (command === 'apply') {
    const reportsOnly =
      after.some((word) => /^--(?:check|stat|numstat|summary)$/.test(word)) && !after.includes('--apply');
    return reportsOnly ? [] : ['.'];
  }
  // A restore of the index alone writes no file.
  if (command === 'restore' && after.includes('--staged') && !after.includes('--worktree')) {
    return [];
  }
  // A restore from the index over paths no word names writes the whole tree the index holds, as `restore .` does.
  if (command === 'restore' && restoresIndexOverUnnamedPaths(after)) {
    return ['.'];
  }
  if (command === 'checkout' || command === 'restore') {
    const dashes = after.indexOf('--');
    const pathspecs = dashes !== -1 ? after.slice(dashes + 1) : after.filter((word) => !word.startsWith('-'));
    // `checkout -p` with nothing after it walks the whole tree from the index, hunk by hunk.
    const wholePatch =
      command === 'checkout' && pathspecs.length === 0 && after.some((word) => /^(?:-p|--patch)$/.test(word));
    return wholePatch || pathspecs.some(coversFolder) ? ['.'] : [];
  }
  return [];
}

/** git's options before its subcommand that take the next word as their value. */
const gitValued = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--config-env']);

/**
 * The repository folders `git init` copies a template into, its hooks among them, when the statement names a
 * template (`--template=evil`, `-c init.templateDir=evil`, `--config-env=init.templateDir=T`,
 * `GIT_TEMPLATE_DIR=evil git init`): re-run in the project it plants them in its own `.git`, and a
 * `submodule update` or `add` so plants them in a submodule's repository under `.git/modules/`. The folder it
 * runs in is always among them, as a template's own folder may be the word after the option. Any other git
 * given a template but a clone (see `clonePlantsCommands`) may make repositories below its own `.git`.
 * Undefined for any other statement.
 */
function templateCopies(rest: readonly string[], before: readonly string[]): string[] | undefined {
  let at = 0;
  let templated = before.some((word) => word.startsWith('GIT_TEMPLATE_DIR='));
  // git's setting of the template folder, by its name in any case.
  const templateSetting = /^init\.templatedir=/i;
  while (at < rest.length && (rest[at] as string).startsWith('-')) {
    const word = rest[at] as string;
    // The setting given on the command line, or taken from a variable (`--config-env=init.templateDir=T`).
    if (
      ((word === '-c' || word === '--config-env') && templateSetting.test(rest[at + 1] ?? '')) ||
      (word.startsWith('--config-env=') && templateSetting.test(word.slice('--config-env='.length)))
    ) {
      templated = true;
    }
    at += gitValued.has(word) ? 2 : 1;
  }
  const subcommand = rest[at];
  // A submodule's repository is made under the project's own `.git/modules/`, its hooks from the template.
  if (subcommand === 'submodule') {
    const action = rest.slice(at + 1).find((word) => !word.startsWith('-'));
    return templated && (action === 'update' || action === 'add') ? ['.git'] : undefined;
  }
  if (subcommand !== 'init') {
    return templated && subcommand !== undefined && subcommand !== 'clone' ? ['.git'] : undefined;
  }
  const after = rest.slice(at + 1);
  templated ||= after.some((word) => {
    const name = word.split('=', 1)[0] as string;
    return name.length >= 3 && '--template'.startsWith(name);
  });
  if (!templated) {
    return undefined;
  }
  const bare = after.includes('--bare');
  const named = after.filter((word) => !word.startsWith('-'));
  return ['.git', ...named.map((folder) => (bare ? folder : `${folder}/.git`))];
}

/** Windows' folder copiers, which copy a source folder's entries (its dotted ones too) into the destination. */
export const windowsFolderCopiers: ReadonlySet<string> = new Set(['robocopy', 'xcopy']);

/**
 * The destination of a Windows folder copy (`robocopy tmpl . /E`, `xcopy tmpl . /E /H`): its second word that
 * is no "/" switch, or the current folder for xcopy given none. Every entry of the source lands there, the
 * settings folder and the MCP list among them.
 */
export function windowsFolderCopyDestination(words: readonly string[], at: number): string[] {
  const operands = words.slice(at + 1).filter((word) => !/^[/-][A-Za-z?]/.test(word));
  if (operands.length === 0) {
    return [];
  }
  return [operands[1] ?? '.'];
}
