// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The folders a statement removes, moves away, or changes the mode or owner of with everything below them
 * (`rm -rf x`, `mv x ../y`, `chmod -R 777 x`, `Remove-Item x -Recurse`), as its words name them. A folder
 * that holds the project's control files takes them along though no word names one: `rm -rf "$PWD"`,
 * `rm -rf ../game` and `Remove-Item . -Recurse` remove the settings folder, the MCP server list and the
 * repository with the rest of the project.
 */

import { mayNameControlEntry } from './control-names.js';
import { globSegmentPattern } from './glob-segments.js';
import { programNameOf } from './shell-scripts.js';

/** What a statement removes, moves or changes whole: the words naming the folders, and how the program reads them. */
export interface RemovedTrees {
  words: string[];
  /**
   * True when the program refuses a path whose last name is "." or ".." (rm and mv: `rm -rf .` and
   * `mv src/.. x` remove or move nothing), so such a word, as the shell hands it over, names nothing taken.
   */
  dotsRefused: boolean;
}

/** Programs that remove every operand with all it holds (rm without -r fails on a folder and takes nothing). */
const removers = new Set(['rm', 'rimraf', 'trash', 'trash-put']);
/** Programs that change the mode, owner or attributes of their operands, and of all below them with -R. */
const modeChangers = new Set(['chmod', 'chown', 'chgrp', 'chattr', 'setfacl']);
/**
 * The archivers and compressors that can remove what they take once it is packed, each by its own option:
 * GNU tar's `--remove-files` (under bsdtar's name too), zip's `-m` (`--move`), 7-Zip's `-sdel`, rar's `m`
 * command and `-df`, and gzip's, pigz's, zstd's and lz4's recursive runs, which replace each file by its packed
 * one.
 */
const archiveMovers = new Set([
  'tar',
  'gtar',
  'bsdtar',
  'zip',
  '7z',
  '7za',
  '7zr',
  '7zz',
  'rar',
  'gzip',
  'pigz',
  'zstd',
  'lz4',
]);
/** The programs whose statements may remove, move or change a folder whole, for the rules' list of names. */
export const treeRemovingPrograms: ReadonlySet<string> = new Set([
  ...removers,
  ...modeChangers,
  ...archiveMovers,
  'mv',
  'git',
]);
/** mv's options that take the next word as their value. */
const moveValued = new Set(['-t', '--target-directory', '-S', '--suffix']);

/** PowerShell's cmdlets, and their aliases, that remove the items they are given, with -Recurse all they hold. */
const powerShellRemovers = new Set(['remove-item', 'ri', 'rm', 'del', 'erase', 'rd', 'rmdir']);
/** PowerShell's cmdlets that move the items they are given, and their aliases. */
const powerShellMovers = new Set(['move-item', 'mi', 'mv', 'move']);
/** PowerShell's parameters naming the items a cmdlet acts on, by their unique starts. */
const itemParameter = /^-(?:p|pa|pat|path|l|li|lit|lite|liter|litera|literal|literalp\w*|lp|pspath)$/i;
/** PowerShell's switch parameters of a removal or a move, which take no value. */
const itemSwitch =
  /^-(?:r|re|rec|recu|recur|recurs|recurse|f|fo|for|forc|force|passthru|whatif|confirm|verbose|debug|wi|cf|vb|db)$/i;
/**
 * The cmdlets whose output is the current location (`(Get-Location)`, `$(gl)`, `(pwd).Path`): an item handed
 * one is the folder the statement runs in.
 */
const currentLocation = /(?:^|[\s(\\&])(?:get-location|gl|pwd)(?=$|[\s).])/i;

/**
 * The folders the statement of `words` whose program `name` stands at `at` removes, moves or changes whole, or
 * undefined for a statement that takes none.
 */
export function removedTrees(
  words: readonly string[],
  at: number,
  name: string,
  powerShell: boolean,
): RemovedTrees | undefined {
  if (powerShell && (powerShellRemovers.has(name) || powerShellMovers.has(name))) {
    return { words: powerShellItems(words, at), dotsRefused: false };
  }
  // busybox runs the applet its first word names, with that applet's words.
  if (name === 'busybox') {
    const applet = programNameOf(words[at + 1] ?? '');
    return applet === undefined || applet === 'busybox'
      ? undefined
      : removedTrees(words, at + 1, applet, powerShell);
  }
  const rest = words.slice(at + 1);
  if (removers.has(name)) {
    return { words: operandsOf(rest, undefined), dotsRefused: name === 'rm' };
  }
  if (name === 'mv') {
    const operands = operandsOf(rest, moveValued);
    const target = rest.some(
      (word, index) =>
        word === '--target-directory' ||
        word.startsWith('--target-directory=') ||
        (word === '-t' && rest[index + 1] !== undefined) ||
        /^-t./.test(word),
    );
    return { words: target ? operands : operands.slice(0, -1), dotsRefused: true };
  }
  if (name === 'git') {
    const folders = gitRemovedFolders(rest);
    return folders.length === 0 ? undefined : { words: folders, dotsRefused: false };
  }
  if (modeChangers.has(name) && recurses(rest)) {
    return { words: operandsOf(rest, undefined), dotsRefused: false };
  }
  // Every word that is no option is taken as a removed folder, the archive's own name and an option's value
  // too: each names a place below the project unless it names the project's folder or one above it.
  if (archiveMovers.has(name) && removesWhatItTakes(rest, name)) {
    return { words: operandsOf(rest, undefined), dotsRefused: false };
  }
  return undefined;
}

/** gzip's options that leave each file as it is: kept, written to the output, listed or tested. */
const keptByCompressor = /^(?:--keep|--stdout|--to-stdout|--list|--test|-[A-Za-z0-9]*[kclt][A-Za-z0-9]*)$/;

/** True when the archiver or compressor `name` is told, among `rest`, to remove what it packs. */
function removesWhatItTakes(rest: readonly string[], name: string): boolean {
  switch (name) {
    case 'tar':
    case 'gtar':
    case 'bsdtar':
      // GNU tar takes a long option by any start that names it alone: `--rem` is `--remove-files`. bsdtar's
      // table has no such option, but which build a name runs is not known.
      return rest.some((word) => word.length >= 5 && '--remove-files'.startsWith(word));
    case 'zip':
      // zip's `-m` stands in a cluster of its letters (`-rm`, `-9mr`).
      return rest.some(
        (word) => word === '--move' || (word.charCodeAt(1) !== 45 && /^-[A-Za-z0-9]*m/.test(word)),
      );
    case 'rar':
      return (
        rest.some((word) => /^-df$/i.test(word)) ||
        /^mf?$/i.test(rest.find((word) => !word.startsWith('-')) ?? '')
      );
    case 'gzip':
    case 'pigz':
      return recursesBy(rest) && !rest.some((word) => keptByCompressor.test(word));
    case 'zstd':
    case 'lz4':
      return recursesBy(rest) && rest.includes('--rm');
    default:
      // 7-Zip's switches are read in any case.
      return rest.some((word) => /^-sdel$/i.test(word));
  }
}

/** True when the words hold a recursive option written with a small letter: `-r` alone or in a group, `--recursive`. */
function recursesBy(rest: readonly string[]): boolean {
  return rest.some(
    (word) => word === '--recursive' || (word.charCodeAt(1) !== 45 && /^-[A-Za-z0-9]*r/.test(word)),
  );
}

/** git's own options before its subcommand that take the next word as their value. */
const gitValued = new Set([
  '-C',
  '-c',
  '--git-dir',
  '--work-tree',
  '--namespace',
  '--exec-path',
  '--config-env',
]);
/** The characters of a pathspec git matches as a pattern, whose "*" crosses "/" and matches a leading dot. */
const pathspecPattern = /[*?[]/;

/**
 * The folders `git rm` deletes the tracked files below from the work tree (not with `--cached`, which leaves
 * them): each pathspec, and a pattern's folder before it where the pattern may match a control entry
 * (`git rm '*.json'` deletes `.mcp.json` and `.claude/settings.json`).
 */
function gitRemovedFolders(rest: readonly string[]): string[] {
  let at = 0;
  while (at < rest.length && (rest[at] as string).startsWith('-')) {
    at += gitValued.has(rest[at] as string) ? 2 : 1;
  }
  if (rest[at] !== 'rm' || rest.includes('--cached')) {
    return [];
  }
  const folders: string[] = [];
  for (const pathspec of operandsOf(rest.slice(at + 1), undefined)) {
    const glob = pathspec.search(pathspecPattern);
    if (glob === -1) {
      folders.push(pathspec);
      continue;
    }
    const folder = pathspec.lastIndexOf('/', glob);
    const pattern = pathspec.slice(folder + 1);
    if (mayNameControlEntry(pattern, globSegmentPattern(pattern))) {
      folders.push(folder === -1 ? '.' : pathspec.slice(0, folder + 1));
    }
  }
  return folders;
}

/** True when the words hold a recursive option: `-R` alone or in a group (`-hR`), or `--recursive`. */
function recurses(rest: readonly string[]): boolean {
  return rest.some(
    (word) =>
      word === '--recursive' || (word.length > 1 && /^-[A-Za-z]*R/.test(word) && !word.startsWith('--')),
  );
}

/**
 * The words that are no options nor an option's value (from `valued`), and every word after `--`. A mode word
 * (`777`, `u+x`) or an owner is kept with the operands: it names the project's folder only where it is one.
 */
function operandsOf(rest: readonly string[], valued: ReadonlySet<string> | undefined): string[] {
  const operands: string[] = [];
  for (let index = 0; index < rest.length; index += 1) {
    const word = rest[index] as string;
    if (word === '--') {
      operands.push(...rest.slice(index + 1));
      break;
    }
    if (word.startsWith('-') && word !== '-') {
      index += valued?.has(word) === true ? 1 : 0;
      continue;
    }
    operands.push(word);
  }
  return operands;
}

/**
 * The items a PowerShell removal or move takes: the values of its item parameters and, without them, its
 * first positional argument (a move's second is its destination), each item of a comma list. An argument that
 * is the current location's output (`(Get-Location)`, read by the word splitter as its name) is the folder the
 * statement runs in, ".".
 */
function powerShellItems(words: readonly string[], at: number): string[] {
  const items: string[] = [];
  const positional: string[] = [];
  let current = false;
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    current ||= currentLocation.test(word);
    const colon = word.indexOf(':');
    const parameter =
      word.startsWith('-') && word.length > 1 ? (colon === -1 ? word : word.slice(0, colon)) : '';
    if (parameter === '') {
      positional.push(word);
    } else if (itemParameter.test(parameter)) {
      const value = colon === -1 ? words[++index] : word.slice(colon + 1);
      current ||= value !== undefined && currentLocation.test(value);
      items.push(...(value ?? '').split(','));
    } else if (!itemSwitch.test(parameter) && colon === -1) {
      // Another parameter and its value (`-Filter x`, `-Destination ..\x`); a switch takes none, nor does a
      // parameter given its value after a colon.
      index += 1;
    }
  }
  if (items.length === 0 && positional[0] !== undefined) {
    items.push(...positional[0].split(','));
  }
  if (current) {
    items.push('.');
  }
  return items.filter((item) => item !== '');
}
