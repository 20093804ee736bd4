// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The reading of a plain statement in one pass: a command of thousands of statements such as `cat
 * ./src/a1.ts` spends most of its time in the general reading of each one, whose every rule (quotes,
 * expansions, redirections, wrappers, options that take folders, programs that reach, walk or hand text on)
 * finds nothing in it. A statement made only of the characters below, whose program none of those rules
 * names, yields exactly the operands the general reading would add, and this reading adds them through the
 * same reader. At the first thing it does not understand it adds nothing and answers
 * false, so that the general reading runs instead: it never decides, it only skips work.
 */

import { mayNameGitAt } from './git-statements.js';
import { followedTrees, walkingPrograms } from './link-walkers.js';
import { listOptionPrograms } from './name-lists.js';
import { longOptionLength } from './option-values.js';
import { looksLikeShellPath } from './path-words.js';
import {
  isLowerProgramCode,
  mayBeListed,
  type ProgramReading,
  programReading,
  quickLowerProgramReadingAt,
  quickProgramReading,
  quickProgramReadingAt,
  readingWithoutListOption,
} from './program-rules.js';
import { splitShellWords } from './shell-commands.js';
import { handedText, mayHandText, mayNameHandingProgramAt } from './shell-scripts.js';
import { readPlainNameWord } from './shell-word-readings.js';
import { mayInstallAt } from './user-state.js';
import { attachedNames, forEachWordPart } from './word-parts.js';
import type { PieceReader } from './word-reader.js';

export { programNamesRule } from './program-rules.js';

/**
 * Programs whose statements the general reading reads word by word and nothing more, told without a look at
 * the rules: the commonest of them. Each is checked against the rules like any other program, so that
 * a rule added later for one of them takes it out.
 */
const programsRead = [
  'basename',
  'cat',
  'cmp',
  'diff',
  'dirname',
  'file',
  'head',
  'md5sum',
  'mkdir',
  'mv',
  'nl',
  'od',
  'readlink',
  'realpath',
  'rm',
  'rmdir',
  'sha1sum',
  'sha256sum',
  'stat',
  'strings',
  'tac',
  'tail',
  'touch',
  'truncate',
  'uniq',
  'unlink',
  'wc',
  'xxd',
];

/**
 * Options the general reading reads apart: those that take the next word as a folder, and those that name a
 * list of the files a program opens (`wc --files0-from l`).
 */
const readApartOptions = new Set([
  '-C',
  '--cd',
  '--directory',
  '--workdir',
  '-w',
  '--chdir',
  ...[...listOptionPrograms.values()].flat(),
]);

const readApartLongOptions = [...readApartOptions].filter((option) => option.startsWith('--'));

/** The programs of `programsRead` that no rule of the general reading reads more of. */
export const plainPrograms: ReadonlySet<string> = new Set(
  programsRead.filter((name) => programReading(name) === 'plain'),
);

/** Longest program word looked at; a longer one is read the general way. */
const longestProgramWord = 24;
/**
 * Program words judged lately by the rules, in slots told by their length and letters: a statement's program
 * is mostly one met before (`git add a; git add b`), and a slot is looked at by one comparison, where a map
 * would first hash every new word of a command of thousands of distinct ones. Their rules do not change while
 * a process runs.
 */
const judgedSlots = 256;
const judgedWords: (string | undefined)[] = new Array(judgedSlots);
const judgedReadings: ProgramReading[] = new Array(judgedSlots);

/** `programReading`, remembered for the program words met lately that a look at their name did not tell. */
function rememberedProgramReading(word: string): ProgramReading {
  // A word spelled as a listed program is mostly one (`ls a; ls b`) and is looked for first. Any other is told
  // by a look at its name, faster than at a slot, and a command may hold thousands of distinct ones: only the
  // words that look does not tell are kept.
  if (!mayBeListed(word)) {
    const quick = quickProgramReading(word);
    if (quick !== undefined) {
      return quick;
    }
  }
  const slot =
    (word.length * 31 + word.charCodeAt(0) * 7 + word.charCodeAt(word.length - 1)) & (judgedSlots - 1);
  if (judgedWords[slot] === word) {
    return judgedReadings[slot] as ProgramReading;
  }
  const reading = programReading(word);
  // A longer word may be a view into the whole command it was cut from, which keeping it would keep.
  if (word.length <= longestWordKept) {
    judgedWords[slot] = word;
    judgedReadings[slot] = reading;
  }
  return reading;
}

/** Longest program word kept: a shorter slice of a text is a copy of its characters. */
const longestWordKept = 12;

/**
 * The readings of the commonest programs whose statements may be read here: the plain ones, and the walking
 * programs that no other rule names, which are read here unless they walk. Judged by the rules like any
 * other program word, once.
 */
const knownReadings: ReadonlyMap<string, ProgramReading> = new Map([
  ...[...plainPrograms, ...walkingPrograms]
    .map((name) => [name, programReading(name)] as const)
    .filter(([, reading]) => reading !== 'general'),
  // A program whose list an option word names is read here as it would be without that rule, and a statement
  // holding the word goes to the general reading (see `readApartOptions`).
  ...[...listOptionPrograms.keys()].flatMap((name) => {
    const reading = readingWithoutListOption(name);
    return reading === undefined ? [] : [[name, reading] as const];
  }),
]);

/**
 * The known programs by the length and first letter of their names, so that a piece's program is told
 * without slicing it, and most words that are none of them by one look-up.
 */
const knownByStart: readonly (readonly string[] | undefined)[] = (() => {
  // Dense, so that a look-up is one load rather than a search of a sparse array's keys.
  const longest = Math.max(...[...knownReadings.keys()].map((name) => name.length));
  const byStart: (string[] | undefined)[] = Array.from({ length: (longest + 1) * 128 }, () => undefined);
  for (const name of knownReadings.keys()) {
    const key = name.length * 128 + name.charCodeAt(0);
    const names = byStart[key] ?? [];
    names.push(name);
    byStart[key] = names;
  }
  return byStart;
})();

/** The known program `piece` names from `start` to `end`, or undefined when it names none of them. */
function knownProgramAt(piece: string, start: number, end: number): string | undefined {
  const first = piece.charCodeAt(start);
  const key = (end - start) * 128 + first;
  const names = first < 128 && key < knownByStart.length ? knownByStart[key] : undefined;
  if (names !== undefined) {
    for (const name of names) {
      if (piece.startsWith(name, start)) {
        return name;
      }
    }
  }
  return undefined;
}

/**
 * True for a character a plain statement may hold: an ASCII letter or digit, "_", ".", "/", "-", "+", or the
 * space between words. Nothing else: no quote, escape, expansion, glob, brace, home prefix, "=", ":", "@",
 * redirection, operator, comment or other blank.
 */
function isPlainCode(code: number): boolean {
  return code < 128 && plainCodes[code] === 1;
}

/** The characters `isPlainCode` takes, looked up by one load rather than tested by ranges. */
const plainCodes = (() => {
  const codes = new Uint8Array(128);
  for (let code = 0; code < 128; code += 1) {
    codes[code] =
      (code >= 97 && code <= 122) ||
      (code >= 65 && code <= 90) ||
      (code >= 45 && code <= 57) ||
      code === 32 ||
      code === 95 ||
      code === 43
        ? 1
        : 0;
  }
  return codes;
})();

const spaceCode = 32;
/** Longer texts are checked by one native match rather than a look at each character. */
const plainTextLooked = 64;
const plainTextPattern = /^[ +\-./0-9A-Z_a-z]*$/;

const dashCode = 45;
const slashCode = 47;

/** Most words a statement may have to be read here; a longer one is read by the general reading. */
const maxPlainWords = 65_536;

/**
 * The words of a piece whose program ends at `from`, the program first, or undefined when a character past it
 * is not plain. A short piece is read character by character, a long one by native searches.
 */
function plainWordsOf(piece: string, from: number, program: string): string[] | undefined {
  const length = piece.length;
  if (length > plainTextLooked) {
    if (!plainTextPattern.test(piece)) {
      return undefined;
    }
    // Plain text is cut at its spaces alone, which the word splitter does natively for a long text.
    const split = splitShellWords(piece);
    for (let index = 1; index < split.length; index += 1) {
      const word = split[index] as string;
      if (word.charCodeAt(0) === dashCode && isReadApartOptionAt(word, 0, word.length)) {
        return undefined;
      }
    }
    return split;
  }
  const words = [program];
  let start = from + 1;
  for (let index = start; index <= length; index += 1) {
    const code = index === length ? spaceCode : piece.charCodeAt(index);
    if (code === spaceCode) {
      if (index > start && !addWord(words, piece.slice(start, index))) {
        return undefined;
      }
      start = index + 1;
    } else if (!isPlainCode(code)) {
      return undefined;
    }
  }
  return words;
}

/** Adds a word past the program; false for an option that takes the next word as a folder. */
function addWord(words: string[], word: string): boolean {
  if (word.charCodeAt(0) === dashCode && isReadApartOptionAt(word, 0, word.length)) {
    return false;
  }
  words.push(word);
  return true;
}

/**
 * Reads the piece `text.slice(start, end)` as the general reading would when it is a plain statement (see
 * above) and answers true; answers false, having added nothing, for any other piece. POSIX shells away from
 * Windows only, where a word is its own path. The piece is read where it lies in the command: only its words
 * are sliced.
 */
export function readPlainPiece(
  text: string,
  reader: PieceReader,
  start = 0,
  end: number = text.length,
): boolean {
  if (reader.mode.powerShell || reader.mode.platform === 'win32') {
    return false;
  }
  // The program first: most pieces that are not plain run another program, told before their text is read.
  let first = start;
  while (first < end && text.charCodeAt(first) === spaceCode) {
    first += 1;
  }
  // Only as far as the longest program word: a search to the piece's end would cross the rest of the
  // command for every piece of a command without blanks.
  const last = Math.min(end, first + longestProgramWord + 1);
  let programEnd = first;
  // Most program words are lower-case letters and digits alone, which the look for the word's end tells.
  while (programEnd < last && isLowerProgramCode(text.charCodeAt(programEnd))) {
    programEnd += 1;
  }
  const lower = programEnd > first && (programEnd === end || text.charCodeAt(programEnd) === spaceCode);
  while (programEnd < last && text.charCodeAt(programEnd) !== spaceCode) {
    programEnd += 1;
  }
  if (programEnd === last && last < end) {
    return false;
  }
  // make is read here unless it may install, which the general reading tells.
  if (mayInstallAt(text, first, programEnd, end)) {
    return false;
  }
  let program = knownProgramAt(text, first, programEnd);
  let reading = program === undefined ? undefined : knownReadings.get(program);
  if (program === undefined) {
    // A program word that a look tells is plain, in a short piece, is read where it lies: a command of
    // thousands of distinct programs (`x0;x1;x2`) slices none of them, nor of words that are no program.
    const quick = lower
      ? quickLowerProgramReadingAt(text, first, programEnd)
      : quickProgramReadingAt(text, first, programEnd);
    if (quick === 'general') {
      return false;
    }
    if (quick === 'plain' && end - start <= plainTextLooked) {
      const read = readShortPiece(text, programEnd, end, reader, undefined);
      if (read !== undefined) {
        return read;
      }
    }
    const word = text.slice(first, programEnd);
    reading = rememberedProgramReading(word);
    if (reading === 'general') {
      return false;
    }
    program = word;
  }
  const walks = reading !== 'plain';
  // A short piece is read here only without option words.
  const shortWalks = reading === 'walks';
  if (end - start <= plainTextLooked) {
    const read = readShortPiece(text, programEnd, end, reader, shortWalks ? program : undefined);
    if (read !== undefined) {
      return read;
    }
  }
  // A program that walks no tree is read where its words lie, unless a word may name a program that is
  // handed text.
  if (!walks) {
    const read = readLongPiece(text, programEnd, end, reader);
    if (read !== undefined) {
      return read;
    }
  }
  const piece = start === 0 && end === text.length ? text : text.slice(start, end);
  const words = plainWordsOf(piece, programEnd - start, program);
  if (words === undefined || words.length < 2 || words.length > maxPlainWords) {
    return false;
  }
  // An option, a short word after "/" or a name ending as an evaluator may hand text to a program named
  // later in the statement (`xargs`-like forms): only when nothing is handed on is the statement plain.
  if (mayHandText(words) && handedText(words) !== undefined) {
    return false;
  }
  for (let index = 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (mayNameGitAt(word, 0, word.length)) {
      return false;
    }
  }
  if (walks && followedTrees(words, 0) !== undefined) {
    return false;
  }
  // Without repeats, a path word met again in the same statement adds nothing: its operands are already there.
  const readPaths = reader.names === undefined || words.length < 3 ? undefined : new Set<string>();
  for (let index = 1; index < words.length; index += 1) {
    readPlainWord(words[index] as string, reader, readPaths);
  }
  const optionsRead = optionsReadFor(reader.names === undefined);
  for (let index = 1; index < words.length; index += 1) {
    readOptionValue(words[index] as string, reader, optionsRead);
  }
  return true;
}

/**
 * Reads one word past a plain statement's program: a name, or a path unless `readPaths` holds it. A path
 * word whose path was judged and left out would be left out again, so only those added are remembered.
 */
function readPlainWord(word: string, reader: PieceReader, readPaths: Set<string> | undefined): void {
  const source = plainWordSource(word);
  if (source === undefined) {
    readPlainName(word, reader);
    return;
  }
  if (readPaths === undefined) {
    (reader.addPlain ?? reader.add)(word, 'unknown', source);
    return;
  }
  if (readPaths.has(word)) {
    return;
  }
  let added = true;
  if (reader.addPlain === undefined) {
    reader.add(word, 'unknown', source);
  } else {
    added = reader.addPlain(word, 'unknown', source);
  }
  if (added && readPaths.size < maxPathsRemembered) {
    readPaths.add(word);
  }
}

/**
 * The reading of a long piece past its program, whose program walks no tree, without a list of its words:
 * the text is checked to be plain by one native match, the words are found by their spaces, and each is
 * sliced only to be read. True or false as `readPlainPiece` answers; undefined, having added nothing, for a
 * piece with a word that may name a program handed text, which the reading by the list of words judges.
 */
function readLongPiece(text: string, from: number, end: number, reader: PieceReader): boolean | undefined {
  if (!isPlainSpan(text, from, end)) {
    return false;
  }
  // Every word is looked at before any is read: a piece that is not plain adds nothing.
  let count = 0;
  // The offsets of the option words, whose attached values are read after the words.
  let options: number[] | undefined;
  for (let start = from + 1; start < end; ) {
    let stop = text.indexOf(' ', start);
    if (stop === -1 || stop > end) {
      stop = end;
    }
    if (stop > start) {
      if (text.charCodeAt(start) === dashCode) {
        if (isReadApartOptionAt(text, start, stop)) {
          return false;
        }
        if (stop - start > 2) {
          options ??= [];
          options.push(start, stop);
        }
      }
      if (mayNameHandingProgramAt(text, start, stop)) {
        return undefined;
      }
      if (mayNameGitAt(text, start, stop)) {
        return false;
      }
      count += 1;
    }
    start = stop + 1;
  }
  if (count === 0 || count >= maxPlainWords) {
    return false;
  }
  const readPaths = reader.names === undefined || count < 2 ? undefined : new Set<string>();
  for (let start = from + 1; start < end; ) {
    let stop = text.indexOf(' ', start);
    if (stop === -1 || stop > end) {
      stop = end;
    }
    if (stop > start) {
      readPlainWord(text.slice(start, stop), reader, readPaths);
    }
    start = stop + 1;
  }
  // The values options carry attached come after the words, as the general reading reads them.
  const optionsRead = optionsReadFor(reader.names === undefined);
  for (let at = 0; options !== undefined && at < options.length; at += 2) {
    readOptionValue(text.slice(options[at] as number, options[at + 1] as number), reader, optionsRead);
  }
  return true;
}

/**
 * True when every character of `text.slice(from, end)` is plain. The native search stops at the first that is
 * not, which a cut piece's separator is; a span ending before a plain character is looked at character by
 * character, so that no search crosses the text after it.
 */
function isPlainSpan(text: string, from: number, end: number): boolean {
  if (end === text.length || !isPlainCode(text.charCodeAt(end))) {
    notPlainPattern.lastIndex = from;
    const odd = notPlainPattern.exec(text);
    return odd === null || odd.index >= end;
  }
  for (let index = from; index < end; index += 1) {
    if (!isPlainCode(text.charCodeAt(index))) {
      return false;
    }
  }
  return true;
}

/** The characters a plain statement may not hold, searched from `lastIndex`. */
const notPlainPattern = /[^ +\-./0-9A-Z_a-z]/g;

/**
 * True when `text.slice(start, end)` is one of `readApartOptions`, a long one by any start of its name, as
 * the programs read it (`--files0` is `--files0-from`).
 */
function isReadApartOptionAt(text: string, start: number, end: number): boolean {
  if (text.charCodeAt(start + 1) === dashCode) {
    for (const option of readApartLongOptions) {
      if (longOptionLength(text, option, start, end) !== 0) {
        return true;
      }
    }
    return false;
  }
  for (const option of readApartOptions) {
    if (option.length === end - start && text.startsWith(option, start)) {
      return true;
    }
  }
  return false;
}

/**
 * The reading of a short piece past its program without a list of its words: the words are found by
 * offsets, and each is sliced only to be added. True or false as `readPlainPiece` answers; undefined, having
 * added nothing, for a piece with a word that may hand text on (an option, a short word after "/", a name
 * ending as an evaluator), which the reading by the list of words judges.
 */
function readShortPiece(
  text: string,
  from: number,
  end: number,
  reader: PieceReader,
  walking: string | undefined,
): boolean | undefined {
  // The words' offsets, found in one pass before anything is added: a piece with a word that is not plain
  // adds nothing.
  const bounds = wordBounds;
  let count = 0;
  let start = from + 1;
  for (let index = start; index <= end; index += 1) {
    const code = index === end ? spaceCode : text.charCodeAt(index);
    if (code !== spaceCode) {
      if (!isPlainCode(code)) {
        return false;
      }
      continue;
    }
    if (index > start) {
      if (mayHandTextFrom(text, start, index)) {
        return undefined;
      }
      // git run by the program with the words after it is a statement of its own.
      if (mayNameGitAt(text, start, index)) {
        return false;
      }
      bounds[count * 2] = start;
      bounds[count * 2 + 1] = index;
      count += 1;
    }
    start = index + 1;
  }
  // A program that may walk is asked, with the words it would be given, whether it walks a tree here.
  let words: string[] | undefined;
  if (walking !== undefined) {
    words = [walking];
    for (let at = 0; at < count * 2; at += 2) {
      words.push(text.slice(bounds[at] as number, bounds[at + 1] as number));
    }
    if (followedTrees(words, 0) !== undefined) {
      return false;
    }
  }
  // A plain program alone adds nothing: its word names no path, and none of its words follow.
  if (count === 0) {
    return true;
  }
  const add = reader.addPlain ?? reader.add;
  // Without repeats, a path word met again in the same statement adds nothing: its operands are already there.
  // A short piece has few words, each compared with those before it where they lie.
  const repeatsAdd = reader.names === undefined;
  for (let at = 0; at < count; at += 1) {
    const word =
      words === undefined
        ? text.slice(bounds[at * 2] as number, bounds[at * 2 + 1] as number)
        : (words[at + 1] as string);
    const source = plainWordSource(word);
    if (source === undefined) {
      readPlainName(word, reader);
    } else if (repeatsAdd || !metBefore(text, bounds, at)) {
      add(word, 'unknown', source);
    }
  }
  // The values options carry attached come after the words, as the general reading reads them.
  const optionsRead = optionsReadFor(repeatsAdd);
  for (let at = 0; at < count; at += 1) {
    if (text.charCodeAt(bounds[at * 2] as number) === dashCode) {
      readOptionValue(
        words === undefined
          ? text.slice(bounds[at * 2] as number, bounds[at * 2 + 1] as number)
          : (words[at + 1] as string),
        reader,
        optionsRead,
      );
    }
  }
  return true;
}

/** True when the short piece's word `at` (see `wordBounds`) is spelled as one before it. */
function metBefore(text: string, bounds: Int32Array, at: number): boolean {
  const start = bounds[at * 2] as number;
  const length = (bounds[at * 2 + 1] as number) - start;
  for (let before = 0; before < at; before += 1) {
    const other = bounds[before * 2] as number;
    if ((bounds[before * 2 + 1] as number) - other === length && sameSpan(text, other, start, length)) {
      return true;
    }
  }
  return false;
}

function sameSpan(text: string, left: number, right: number, length: number): boolean {
  for (let offset = 0; offset < length; offset += 1) {
    if (text.charCodeAt(left + offset) !== text.charCodeAt(right + offset)) {
      return false;
    }
  }
  return true;
}

/** The offsets of a short piece's words, start and end of each: a short piece has at most half as many words. */
const wordBounds = new Int32Array(plainTextLooked + 2);

/** Whether the plain word `piece.slice(start, end)` is one `mayHandText` would take as handing text on. */
function mayHandTextFrom(piece: string, start: number, end: number): boolean {
  const first = piece.charCodeAt(start);
  if (first === dashCode || (first === slashCode && end - start <= 3)) {
    return true;
  }
  const last = piece.charCodeAt(end - 1) | 32;
  if (last !== 108 && last !== 120 && last !== 110 && last !== 107 && last !== 101) {
    return false;
  }
  return mayHandText([piece.slice(start, end)]);
}

/** How the general reading adds a plain word past the program: its source, or undefined for a name or option. */
function plainWordSource(word: string): 'bash:operand' | 'bash:relative-operand' | undefined {
  if (looksLikeShellPath(word)) {
    return 'bash:operand';
  }
  return word.includes('/') ? 'bash:relative-operand' : undefined;
}

/**
 * The option words of the statement being read that were read already, when repeats add nothing; emptied
 * before each statement. The reading of one statement runs to its end before another's starts.
 */
const optionsSeen = new Set<string>();

/** `optionsSeen` emptied for a new statement, or undefined when every occurrence adds its operands. */
function optionsReadFor(repeats: boolean): Set<string> | undefined {
  if (repeats) {
    return undefined;
  }
  if (optionsSeen.size > 0) {
    optionsSeen.clear();
  }
  return optionsSeen;
}

/**
 * The value an option word may carry attached (`-C..`, `-o../x`), read as the general reading reads it; a
 * word in `read` is not read again, and one read is put there.
 */
function readOptionValue(word: string, reader: PieceReader, read: Set<string> | undefined): void {
  if (word.charCodeAt(0) !== dashCode || word.length <= 2) {
    return;
  }
  if (read?.has(word) !== true) {
    if (read !== undefined && read.size < maxPathsRemembered) {
      read.add(word);
    }
    forEachWordPart(word, (part) => {
      reader.add(part, 'unknown', 'bash:operand');
    });
    for (const name of attachedNames(word)) {
      readPlainNameWord(name, reader);
    }
  }
}

/** A plain word that names no path: read as a name unless it is an option. */
function readPlainName(word: string, reader: PieceReader): void {
  if (word.charCodeAt(0) !== dashCode) {
    readPlainNameWord(word, reader);
  }
}

/** Most distinct path words of one statement remembered as read, as the general reading remembers. */
const maxPathsRemembered = 4096;
