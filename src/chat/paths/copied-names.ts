// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The entries a copy or a move makes in its destination folder under its sources' own names: `cp
 * src/attributes .git/info` writes `.git/info/attributes`, a file no word of it spells. The destination's word
 * is read as its own path elsewhere; what lands inside it is a path the statement writes too, so that a
 * folder that is no control file itself (or a link to one the command made) cannot carry one in.
 */

import { inFolder, sourceName } from './link-names.js';
import { programNameOf } from './shell-scripts.js';
import { copierValued, mergesIntoDestination } from './tree-writes.js';

/**
 * A word the shell makes into a value its text does not show, or holding an escape (the `\` left of find's `\;`),
 * whose name is the word's own reading's to tell.
 */
const expandedWord = /[$`{}\\]/;

/** The copiers whose destination folder holds their sources under their own names. */
const namingCopiers = new Set(['cp', 'mv', 'install', 'rsync']);
/** The copiers whose `-t` names the destination folder (rsync's `-t` keeps times). */
const folderOptionCopiers = new Set(['cp', 'mv', 'install']);

/**
 * GNU's long option `--target-directory` by any prefix that names it alone (`--t`, `--target`), with its value
 * attached after "=" or not; undefined for any other word.
 */
function targetDirectoryWord(word: string): { attached: string | undefined } | undefined {
  const equals = word.indexOf('=');
  const name = equals === -1 ? word : word.slice(0, equals);
  if (name.length < 3 || !'--target-directory'.startsWith(name)) {
    return undefined;
  }
  return { attached: equals === -1 ? undefined : word.slice(equals + 1) };
}

/**
 * The paths, as the words name them, of the entries the statement whose program is `name` at `at` lands in
 * its destination under its sources' names: with `-t`, or the last of two or more operands, which may be a
 * folder. None with `-T` (the destination is the entry itself) or for a source that names no entry (`d/.`),
 * whose contents are told as a tree write. `readings` gives the words a destination held in a variable
 * makes, where the shell's reading follows it (`d=.git/info; cp x/attributes $d`). Linear in the words.
 */
export function copiedEntryPaths(
  words: readonly string[],
  at: number,
  name: string,
  readings?: (word: string) => readonly string[] | undefined,
): string[] {
  if (name === 'busybox') {
    const applet = programNameOf(words[at + 1] ?? '');
    return applet === undefined || applet === 'busybox'
      ? []
      : copiedEntryPaths(words, at + 1, applet, readings);
  }
  if (!namingCopiers.has(name)) {
    return [];
  }
  const rest = words.slice(at + 1);
  if (mergesIntoDestination(rest, name)) {
    return [];
  }
  const valued = copierValued.get(name) ?? new Set<string>();
  const takesFolder = folderOptionCopiers.has(name);
  const operands: string[] = [];
  let folder: string | undefined;
  for (let index = 0; index < rest.length; index += 1) {
    const word = rest[index] as string;
    if (word === '--') {
      operands.push(...rest.slice(index + 1));
      break;
    }
    if (!word.startsWith('-') || word === '-') {
      operands.push(word);
    } else if (word.startsWith('--')) {
      const target = takesFolder ? targetDirectoryWord(word) : undefined;
      if (target !== undefined) {
        folder = target.attached ?? rest[index + 1];
        index += target.attached === undefined ? 1 : 0;
      } else {
        index += valued.has(word) ? 1 : 0;
      }
    } else {
      // A cluster of letters (`-rt dir`, `-tdir`): a letter that takes a value takes the rest of it, or the
      // next word.
      for (let letter = 1; letter < word.length; letter += 1) {
        const option = `-${word[letter]}`;
        if (option === '-t' && takesFolder) {
          folder = letter + 1 < word.length ? word.slice(letter + 1) : rest[index + 1];
        }
        if (valued.has(option)) {
          index += letter + 1 < word.length ? 0 : 1;
          break;
        }
      }
    }
  }
  let sources = operands;
  if (folder === undefined) {
    if (operands.length < 2) {
      return [];
    }
    folder = operands[operands.length - 1] as string;
    sources = operands.slice(0, -1);
  }
  // A destination whose value the text does not show, as one name (`$OUT`, find's `{}`, `\`), is judged by
  // its own word: what lands in it is no more told than the name is. A variable the reading follows is each
  // of its values.
  let folders: readonly string[] = [folder];
  if (expandedWord.test(folder) && !folder.includes('/')) {
    const values = folder.includes('$') ? readings?.(folder) : undefined;
    // A special parameter (`$@`, `$1`) stays as written: only values the text shows are read.
    if (values === undefined || values.some((value) => expandedWord.test(value))) {
      return [];
    }
    folders = values;
  }
  const paths: string[] = [];
  for (const source of sources) {
    const entry = sourceName(source);
    if (entry === undefined) {
      continue;
    }
    // A name a source takes from an expansion (`cp "$f" .git/info` in a loop) may be any entry's: it lands as
    // a glob of every name in the folder, which asks where the folder holds a control file.
    const landed = expandedWord.test(entry) ? '*' : entry;
    for (const place of folders) {
      paths.push(place === '.' ? landed : inFolder(place, landed));
    }
  }
  return [...new Set(paths)];
}

/** The programs that rename the files they are handed, by the name their program word takes. */
export const renamingPrograms: ReadonlySet<string> = new Set([
  'rename',
  'prename',
  'file-rename',
  'perl-rename',
  'rename.ul',
]);

/**
 * The entries a rename makes: each file it is handed takes a new name in its own folder, by a substitution
 * (util-linux's `rename x attributes .git/info/x`) or a Perl expression (`rename 's/x/attributes/'
 * .git/info/x`), whichever rename is installed. The words cannot tell which, nor which word is a file, so every
 * word past the options lands as any name in its folder, which asks where the folder holds a control file.
 */
export function renamedEntryPaths(words: readonly string[], at: number, name: string): string[] {
  if (!renamingPrograms.has(name)) {
    return [];
  }
  const paths = new Set<string>();
  for (const word of words.slice(at + 1)) {
    if (word.startsWith('-')) {
      continue;
    }
    const slash = word.replace(/\/+$/, '').lastIndexOf('/');
    paths.add(slash === -1 ? '*' : `${word.slice(0, slash)}/*`);
  }
  return [...paths];
}
