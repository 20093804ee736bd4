// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The paths inside one word. A program does not read a word whole: it splits it where its grammar does, and
 * a shell runs the text a program hands to it. `-C..` is the option `-C` with the folder "..", `k@../x` a
 * field read from "../x", `HEAD:../x` a file of the folder above, `--out=a,~/x` a list that ends in the home
 * folder, and `'cat /etc/shadow'` a command line. Which grammar an unknown program has no reading can tell, so
 * every part of a word that any of them would part (after "=", "@", ":" and ",", between quotes, brackets and
 * blanks, and the value an option's letters may carry attached) is a candidate, when it looks like a path.
 */

import { homePrefixLengthAt, isSeparator, looksLikeShellPath } from './path-words.js';
import { clusterValue, knowsShortOptions } from './target-folders.js';

/**
 * The characters at which some program's grammar parts a word ("\" is not one: it separates Windows paths),
 * brackets doubled or alone. In a text with blanks, which is code or a command line, a bracket alone parts it
 * too (a list `["/x"]`); in a single word it is a glob's (`src/.[.]/x`, `*.[ch]`), which names its own folder,
 * and only doubled ones part it (Lua's `[[/x]]`).
 */
const scriptPartBoundary = /[=@:,;|&!(){}<>'"`\s]|\[\[|\]\]|[[\]]/g;

/** True when a word holds a character at which some grammar parts it, or is an option with a value attached. */
const mayHoldParts = /[=@:,;|&!(){}<>'"`\s~$%]|^-[^-]+[^A-Za-z]/;
const blank = /\s/;
/** The magic a git pathspec opens with after its ":". */
const gitPathspecMagic = /^:[/!^(]/;

/** False when `forEachWordPart` finds nothing in the word, told by one native search. */
export function mayHoldWordParts(word: string): boolean {
  return mayHoldParts.test(word);
}

/** Most option letters a value may follow: `-xvzf../a.tar`. */
const maxClusteredLetters = 8;

/** A URL scheme before ":" (`https`, `git+ssh`): what follows "//" is a host, not a path. */
const urlScheme = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** True when a part names a place: it looks like a path or goes home, or is a path relative to the folder. */
function isPathPart(part: string): boolean {
  return looksLikeShellPath(part) || part.includes('/') || part.includes('\\');
}

/** The length of the home prefix that opens `text` at `at` (`~`, `$HOME`, `${HOME}`, ...), or 0. */
function homeAt(text: string, at: number, end: number = text.length): number {
  return homePrefixLengthAt(text, at, end);
}

/**
 * The values an option word may carry attached to its letters, as the program reads them: `-C..` is "..",
 * `-o../x` is "../x", and of `-xvf/a` the value is "/a" after a cluster of flags or "vf/a" after `-x` alone.
 * Long options take their values after "=", which the parts cover.
 */
function attachedValues(word: string, found: (part: string) => void): void {
  if (word.charCodeAt(0) !== 45 || word.length < 3) {
    return;
  }
  const letters = clusterEnd(word);
  if (letters === 1 || letters === word.length) {
    return;
  }
  const afterCluster = word.slice(letters);
  // A value after "=" or ":" is a part of its own (`--x=..`, `-Path:C:\x`).
  const parted = afterCluster[0] === '=' || afterCluster[0] === ':';
  if (!parted && (isPathPart(afterCluster) || homeAt(afterCluster, 0) === afterCluster.length)) {
    found(afterCluster);
  }
  // A value after the first letter begins with letters itself; a run of letters longer than a cluster is a
  // word (`-Destination:x`), not an option and its value.
  if (letters > 2 && letters <= maxClusteredLetters + 1) {
    const afterFirst = word.slice(2);
    if (isPathPart(afterFirst)) {
      found(afterFirst);
    }
  }
}

/**
 * The values a short option word may carry attached to its letters that name an entry of the folder it runs
 * in, without a separator (`-o.mcp.json`, `-qO.mcp.json`, `-cf.mcp.json`): a program reads each as it reads the
 * same value after a blank, so each is a name to read there. Values with a separator are parts (above).
 * `program` is the program's name, where its options are known.
 */
export function attachedNames(word: string, program = ''): string[] {
  if (word.charCodeAt(0) !== 45 || word.length < 3 || clusterEnd(word) === 1) {
    return [];
  }
  // A program whose options are known reads the value after its first letter that takes one, and only it.
  if (knowsShortOptions(program)) {
    const value = clusterValue(word, program);
    return value !== undefined && isBareName(value) ? [value] : [];
  }
  const letters = clusterEnd(word);
  // Letters alone are a cluster of flags or a long option (`-la`, `-name`), whatever an odd program reads.
  if (letters === word.length) {
    return [];
  }
  const names: string[] = [];
  const afterCluster = word.slice(letters);
  if (afterCluster[0] !== '=' && afterCluster[0] !== ':' && isBareName(afterCluster)) {
    names.push(afterCluster);
  }
  if (letters > 2 && letters <= maxClusteredLetters + 1 && isBareName(word.slice(2))) {
    names.push(word.slice(2));
  }
  return names;
}

/**
 * Where the run of option letters that opens the option word `word` ends. getopt takes any character for an
 * option's letter, so the run holds digits and marks too (curl's `-#` and `-0`, `-:` of curl and unzip, the
 * second character whatever it is): `-#o../x` is `-#` and then `-o` with "../x". What a path is made of (".",
 * a separator, a home prefix) and the "=" or ":" that give a long option its value end the run.
 */
function clusterEnd(word: string): number {
  const second = word.charCodeAt(1);
  if (word.length < 2 || second === 45 || isPathCharacter(second)) {
    return 1;
  }
  let end = 2;
  while (end < word.length && isOptionCharacter(word.charCodeAt(end))) {
    end += 1;
  }
  return end;
}

/** The marks that may stand for an option among letters (`-#`, `-?`, `-!`, `-^`, `-+`, `-_`). */
const optionMarks = '#?!^+_';

function isOptionCharacter(code: number): boolean {
  return isLetter(code) || (code >= 48 && code <= 57) || optionMarks.includes(String.fromCharCode(code));
}

/** ".", "/", "\", "~", "$" and "%", which open a path or a home prefix. */
function isPathCharacter(code: number): boolean {
  return code === 46 || code === 47 || code === 92 || code === 126 || code === 36 || code === 37;
}

function isBareName(value: string): boolean {
  return value.charCodeAt(0) !== 45 && !value.includes('/') && !value.includes('\\');
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/**
 * A home prefix inside a part, past its start (`x$HOME/y`, `a~/b`): the rest of the part from there. A "~"
 * counts only before a separator, so that a backup file's name (`notes~`) goes nowhere.
 */
function innerHomes(part: string, found: (part: string) => void): void {
  for (const mark of ['$', '~/', '%']) {
    for (let at = part.indexOf(mark, 1); at !== -1; at = part.indexOf(mark, at + 1)) {
      if (homeAt(part, at) > 0) {
        found(part.slice(at));
        return;
      }
    }
  }
}

/** The characters at which every grammar here parts a word, as a table of ASCII codes. */
const boundaryCodes = (() => {
  const codes = new Uint8Array(128);
  for (const character of '=@:,;|&!(){}<>\'"`') {
    codes[character.charCodeAt(0)] = 1;
  }
  for (const code of [9, 10, 11, 12, 13, 32]) {
    codes[code] = 1;
  }
  return codes;
})();

/** True when the character at `at` parts the word: a boundary, or a bracket where brackets part it. */
function partsAt(word: string, at: number, script: () => boolean): boolean {
  const code = word.charCodeAt(at);
  if (code === 91 || code === 93) {
    return word.charCodeAt(at - 1) === code || word.charCodeAt(at + 1) === code || script();
  }
  return code < 128 && boundaryCodes[code] === 1;
}

/**
 * The offset of the next boundary from `from`, or the word's length. A single bracket parts only a word with
 * blanks (`script`); a doubled one always does, and is two characters long.
 */
function nextBoundary(word: string, from: number, script: () => boolean): number {
  scriptPartBoundary.lastIndex = from;
  for (let found = scriptPartBoundary.exec(word); found !== null; found = scriptPartBoundary.exec(word)) {
    if (found[0].length === 2 || (found[0] !== '[' && found[0] !== ']') || script()) {
      return found.index;
    }
  }
  return word.length;
}

/** The length of the boundary at `at`: two for a doubled bracket, else one. */
function boundaryLength(word: string, at: number): number {
  const code = word.charCodeAt(at);
  return (code === 91 || code === 93) && word.charCodeAt(at + 1) === code ? 2 : 1;
}

/**
 * Where the part holding the character at `at` starts, looking back no further than `floor`. A drive's colon
 * (`C:\x`) parts nothing.
 */
function partStartBefore(word: string, at: number, floor: number, script: () => boolean): number {
  for (let index = at - 1; index >= floor; index -= 1) {
    if (!partsAt(word, index, script)) {
      continue;
    }
    const drive =
      word.charCodeAt(index) === 58 &&
      isLetter(word.charCodeAt(index - 1)) &&
      isSeparator(word[index + 1]) &&
      (index - 1 === floor || (index >= 2 && partsAt(word, index - 2, script)));
    if (!drive) {
      return index + 1;
    }
    index -= 1;
  }
  return floor;
}

/**
 * Calls `found` with each part of `word` that may name a place, other than the word itself (which the
 * caller reads as it stands). A home prefix (`~`, `$HOME`, `${HOME}`, `$env:USERPROFILE`, ...) that opens a
 * part is kept whole, and so is a drive (`C:\x`); the host of an address (`https://host/x`) names no path.
 * Linear in the word's length: the parts that may name a place are found by native searches, and those
 * between them are passed over unread. `attachedValue`, where given, is the program's own reading of the
 * value an option word carries attached, or undefined where it has none.
 */
export function forEachWordPart(
  word: string,
  found: (part: string) => void,
  attachedValue?: (word: string) => string | undefined,
): void {
  if (!mayHoldWordParts(word)) {
    return;
  }
  // A program whose grammar tells an option's value reads it so, and that value alone.
  const known = attachedValue?.(word);
  if (known === undefined) {
    attachedValues(word, found);
  } else if (isPathPart(known) || homeAt(known, 0) === known.length) {
    found(known);
  }
  // A leading ":" and magic opens a git pathspec (`:/`, `:(top)`, `:!x`): it names the work tree's top, which
  // is the project or, in a larger repository, is read where git's commands are.
  if (gitPathspecMagic.test(word)) {
    return;
  }
  // Whether the word holds a blank, asked only where a bracket stands: a long word is not searched for one.
  let blanks: boolean | undefined;
  const isScript = (): boolean => {
    blanks ??= blank.test(word);
    return blanks;
  };
  let start = 0;
  let scheme = false;
  while (start <= word.length) {
    // The next part that may name a place: the one holding the next mark.
    pathMark.lastIndex = start;
    const mark = pathMark.exec(word)?.index;
    if (mark === undefined) {
      return;
    }
    const partStart = partStartBefore(word, mark, start, isScript);
    if (partStart > start) {
      start = partStart;
      const before = partStartBefore(word, start - 1, 0, isScript);
      scheme = word[start - 1] === ':' && start - 1 > before && urlScheme.test(word.slice(before, start - 1));
    }
    let from = start + homeAt(word, start);
    if (
      from === start &&
      isLetter(word.charCodeAt(start)) &&
      word[start + 1] === ':' &&
      isSeparator(word[start + 2])
    ) {
      from = start + 2;
    }
    const end = nextBoundary(word, Math.max(from, mark), isScript);
    if (end > start) {
      const part = start === 0 && end === word.length ? word : word.slice(start, end);
      if (part !== word) {
        const address = scheme && part.startsWith('//');
        if (!address && (isPathPart(part) || homeAt(part, 0) === part.length)) {
          found(part);
        }
        attachedValues(part, found);
      }
      innerHomes(part, found);
    }
    if (end === word.length) {
      return;
    }
    scheme = word[end] === ':' && end > start && urlScheme.test(word.slice(start, end));
    start = end + boundaryLength(word, end);
  }
}

/**
 * Where a part may start to name a place: a separator, "..", a home prefix (`~`, `$HOME`, `%USERPROFILE%`),
 * or an option's letter after a boundary (`-C..`).
 */
const pathMark = /[/\\~]|\.\.|\$(?:\{?home|env:)|%userprofile%|(?<![^=@:,;|&!(){}<>'"`\s[\]])-[A-Za-z]/gi;

/** The parts `forEachWordPart` finds, as a list. */
export function wordParts(word: string): string[] {
  const parts: string[] = [];
  forEachWordPart(word, (part) => {
    parts.push(part);
  });
  return parts;
}
