// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Words of a POSIX shell statement that a program takes as data, never as a place to open: what echo and
 * printf print, tr's character sets, the delimiter of cut or sort, and the pattern of grep or rg. A "/" in
 * them (`grep -rn "/etc/hosts" src`, `tr / -`) names nothing. Each rule reads options exactly where it must
 * to tell the pattern from a file: an option it does not know leaves every word a possible place.
 */

import { awkProgramIndex, isShellPlainAwkProgram } from './awk-programs.js';
import { addDataOptionIndexes, dataOptionPrograms } from './data-option-values.js';
import { readLinkStatement, symbolicLinkPrograms } from './link-names.js';
import { programReaches } from './program-reaches.js';
import { programIndex } from './program-words.js';
import { forEachShellStatement, splitShellWords } from './shell-commands.js';
import { handedText, mayHandText, programNameOf } from './shell-scripts.js';
import { clusterFlags, knowsShortOptions } from './target-folders.js';

/** Printers whose words only reach the output. */
const printers = new Set(['echo', 'printf']);

/**
 * Options, per program, whose value is one delimiter character or string, or a pattern of names: `cut -d/`
 * parts lines at "/", `du --exclude=/` leaves out names that match it, and `tar --transform=s,^,../,` renames
 * members; none opens a place.
 */
const delimiterOptions: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['cut', new Set(['-d', '--delimiter'])],
  ['du', new Set(['--exclude'])],
  // tar's renaming of members (`--transform='s,^,../,'`) names members, not places: an extraction that
  // renames them asks apart, since the names it writes no word shows.
  ['tar', new Set(['--transform', '--xform'])],
  ['gtar', new Set(['--transform', '--xform'])],
  ['bsdtar', new Set(['-s'])],
  ['sort', new Set(['-t', '--field-separator'])],
  ['paste', new Set(['-d', '--delimiters'])],
  ['join', new Set(['-t'])],
  ['column', new Set(['-s', '--separator', '-o', '--output-separator'])],
  ['awk', new Set(['-F'])],
  ['gawk', new Set(['-F', '--field-separator'])],
  ['mawk', new Set(['-F'])],
]);

/**
 * True when the option word `word` of the program `name` is one of its `delimiters` with the value in the same
 * word: a long option's after "=" (`--delimiter=/`), a short one's after its letter (`-d/`), or after a cluster
 * of flags where the program's letters are known (`sort -rt/`).
 */
function holdsDelimiter(word: string, name: string, delimiters: ReadonlySet<string>): boolean {
  if (word.charCodeAt(1) === 45) {
    const equals = word.indexOf('=');
    return equals !== -1 && delimiters.has(word.slice(0, equals));
  }
  if (word.length < 3) {
    return false;
  }
  if (delimiters.has(word.slice(0, 2))) {
    return true;
  }
  const flags = knowsShortOptions(name) ? clusterFlags(word, name) : '';
  return flags.length < word.length - 1 && delimiters.has(`-${flags[flags.length - 1]}`);
}

/**
 * The indexes of sed's scripts: the values of `-e`, or its first word that is no option. Its commands that
 * reach files or run programs (`w`, `r`, `e`) are read apart, from the same words.
 */
function sedScriptIndexes(words: readonly string[], at: number): ReadonlySet<number> | undefined {
  const indexes = new Set<number>();
  let given = false;
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '-e' || word === '--expression' || /^-[nErsuz]+e$/.test(word)) {
      given = true;
      indexes.add(index + 1);
      index += 1;
    } else if (
      word === '-f' ||
      word === '--file' ||
      word.startsWith('--file=') ||
      /^-[A-Za-z]*f/.test(word)
    ) {
      // The script comes from a file, which is a place.
      return given ? indexes : undefined;
    } else if (word === '--') {
      if (!given && index + 1 < words.length) {
        indexes.add(index + 1);
      }
      break;
    } else if (word.startsWith('-')) {
      // Options without a value: -n, -E, -r, -s, -u, -z, -i[SUFFIX], --in-place[=SUFFIX], --posix, ...
      if (
        !/^-[nErsuz]+$|^-[nErsuz]*i.*$|^--(?:in-place(?:=.*)?|posix|debug|sandbox|quiet|silent|regexp-extended|separate|unbuffered|null-data|expression=.*)$/.test(
          word,
        )
      ) {
        return undefined;
      }
      if (word.startsWith('--expression=')) {
        given = true;
      }
    } else if (!given) {
      indexes.add(index);
      break;
    }
  }
  for (const index of indexes) {
    if (/[$`]/.test(words[index] ?? '$')) {
      indexes.delete(index);
    }
  }
  return indexes.size === 0 ? undefined : indexes;
}

interface SearchGrammar {
  /** Short options that take a value (attached or as the next word). */
  valued: string;
  /** Short options that take none. */
  plain: string;
  /** Long options that take the next word as their value when it is not attached by "=". */
  valuedLong: ReadonlySet<string>;
  /** Long options that take none. */
  plainLong: ReadonlySet<string>;
  /** Options after which no word is a pattern: the pattern comes from them, or there is none. */
  noPattern: ReadonlySet<string>;
}

const grepGrammar: SearchGrammar = {
  valued: 'ABCDdefm',
  plain: 'abcEFGHhIiLlnoPqRrsTUuVvwxyZz0123456789',
  valuedLong: new Set([
    '--after-context',
    '--before-context',
    '--context',
    '--devices',
    '--directories',
    '--regexp',
    '--file',
    '--max-count',
    '--label',
    '--binary-files',
    '--include',
    '--exclude',
    '--exclude-from',
    '--exclude-dir',
    '--group-separator',
  ]),
  plainLong: new Set([
    '--recursive',
    '--dereference-recursive',
    '--line-number',
    '--ignore-case',
    '--no-ignore-case',
    '--count',
    '--files-with-matches',
    '--files-without-match',
    '--only-matching',
    '--quiet',
    '--silent',
    '--no-messages',
    '--invert-match',
    '--word-regexp',
    '--line-regexp',
    '--extended-regexp',
    '--fixed-strings',
    '--basic-regexp',
    '--perl-regexp',
    '--with-filename',
    '--no-filename',
    '--null',
    '--null-data',
    '--text',
    '--byte-offset',
    '--initial-tab',
    '--color',
    '--colour',
    '--no-group-separator',
  ]),
  noPattern: new Set(['-e', '-f', '--regexp', '--file']),
};

const rgGrammar: SearchGrammar = {
  valued: 'ABCEefgjMmrTtd',
  plain: 'abcFHhIiLlNnopqSsUuVvwxz0.',
  valuedLong: new Set([
    '--after-context',
    '--before-context',
    '--context',
    '--encoding',
    '--regexp',
    '--file',
    '--glob',
    '--iglob',
    '--threads',
    '--max-columns',
    '--max-count',
    '--max-depth',
    '--replace',
    '--type',
    '--type-not',
    '--sort',
    '--sortr',
    '--color',
    '--colors',
    '--max-filesize',
  ]),
  plainLong: new Set([
    '--hidden',
    '--no-ignore',
    '--no-ignore-vcs',
    '--files-with-matches',
    '--files-without-match',
    '--count',
    '--count-matches',
    '--json',
    '--ignore-case',
    '--smart-case',
    '--case-sensitive',
    '--fixed-strings',
    '--line-number',
    '--no-line-number',
    '--no-heading',
    '--heading',
    '--with-filename',
    '--no-filename',
    '--vimgrep',
    '--multiline',
    '--word-regexp',
    '--line-regexp',
    '--invert-match',
    '--only-matching',
    '--quiet',
    '--text',
    '--trim',
    '--stats',
    '--column',
    '--no-messages',
  ]),
  noPattern: new Set(['-e', '-f', '--regexp', '--file', '--files', '--type-list', '--pre', '--pre-glob']),
};

const gitGrepGrammar: SearchGrammar = {
  valued: 'ABCefm',
  plain: 'EFGPilnvwcrhHoLqIzWp0123456789',
  valuedLong: new Set([
    '--after-context',
    '--before-context',
    '--context',
    '--max-count',
    '--max-depth',
    '--threads',
  ]),
  plainLong: new Set([
    '--cached',
    '--untracked',
    '--no-index',
    '--recurse-submodules',
    '--heading',
    '--break',
    '--line-number',
    '--column',
    '--ignore-case',
    '--word-regexp',
    '--invert-match',
    '--count',
    '--files-with-matches',
    '--name-only',
    '--full-name',
    '--show-function',
    '--extended-regexp',
    '--fixed-strings',
    '--perl-regexp',
    '--only-matching',
    '--quiet',
    '--all-match',
  ]),
  noPattern: new Set(['-e', '-f', '--and', '--or', '--not']),
};

const searchGrammars: ReadonlyMap<string, SearchGrammar> = new Map([
  ['grep', grepGrammar],
  ['egrep', grepGrammar],
  ['fgrep', grepGrammar],
  ['rg', rgGrammar],
]);

/**
 * The index of the pattern word of a grep or rg statement, or -1 when there is none or it cannot be told: an
 * option this reading does not know, a pattern given by `-e` or `-f`, `rg --files`.
 */
function patternIndex(words: readonly string[], at: number, grammar: SearchGrammar): number {
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--') {
      return index + 1 < words.length ? index + 1 : -1;
    }
    if (!word.startsWith('-') || word === '-') {
      return index;
    }
    if (word.startsWith('--')) {
      const equals = word.indexOf('=');
      const name = equals === -1 ? word : word.slice(0, equals);
      if (grammar.noPattern.has(name)) {
        return -1;
      }
      if (grammar.valuedLong.has(name)) {
        index += equals === -1 ? 1 : 0;
      } else if (!grammar.plainLong.has(name)) {
        return -1;
      }
      continue;
    }
    // A cluster of short options: a valued one takes the rest of the word, or the next word.
    for (let at2 = 1; at2 < word.length; at2 += 1) {
      const letter = word[at2] as string;
      if (grammar.valued.includes(letter)) {
        if (letter === 'e' || letter === 'f') {
          return -1;
        }
        if (at2 === word.length - 1) {
          index += 1;
        }
        break;
      }
      if (!grammar.plain.includes(letter)) {
        return -1;
      }
    }
  }
  return -1;
}

/** The programs `dataOperandIndexes` reads: for any other it answers nothing, whatever the words. */
export const dataPrograms: ReadonlySet<string> = new Set([
  ...printers,
  'tr',
  ...delimiterOptions.keys(),
  'sed',
  'gsed',
  'git',
  ...searchGrammars.keys(),
  ...dataOptionPrograms,
  ...symbolicLinkPrograms,
]);

/** False when `dataOperandIndexes` answers nothing for a program of this name, whatever its words. */
export function mayTakeData(name: string): boolean {
  return dataPrograms.has(name);
}

/**
 * True when a statement's words hold a substitution or a process substitution: the word splitter cuts them at
 * their blanks, so their pieces (`` `cat ``, `` /etc/shadow` ``) are words of the statement that only look
 * like data.
 */
function holdsSubstitution(words: readonly string[]): boolean {
  return words.some(
    (word, index) =>
      word.includes('`') ||
      word.includes('$(') ||
      (word.startsWith('(') && index > 0 && /[<>]$/.test(words[index - 1] as string)),
  );
}

/**
 * True when a word holds part of a substitution the splitter cut at a blank: its backquotes or its `$(` and
 * brackets do not pair up, or it follows a redirection as a process substitution.
 */
function holdsCutSubstitution(words: readonly string[]): boolean {
  return words.some((word, index) => {
    if (word.startsWith('(') && index > 0 && /[<>]$/.test(words[index - 1] as string)) {
      return true;
    }
    if (!word.includes('`') && !word.includes('(') && !word.includes(')')) {
      return false;
    }
    let depth = 0;
    for (const character of word) {
      depth += character === '(' ? 1 : character === ')' ? -1 : 0;
      if (depth < 0) {
        return true;
      }
    }
    return depth !== 0 || (word.split('`').length - 1) % 2 !== 0;
  });
}

/** Indexes of a statement's words, visited in increasing order. */
export interface WordIndexes extends Iterable<number> {
  has(index: number): boolean;
}

/**
 * Every index from `first` up to `end` but the `skipped` ones: a printer's data words, told without a set of
 * tens of thousands of indexes for a long statement.
 */
class IndexesFrom implements WordIndexes {
  constructor(
    private readonly first: number,
    private readonly end: number,
    private readonly skipped: ReadonlySet<number>,
  ) {}

  has(index: number): boolean {
    return index >= this.first && index < this.end && !this.skipped.has(index);
  }

  *[Symbol.iterator](): Iterator<number> {
    for (let index = this.first; index < this.end; index += 1) {
      if (!this.skipped.has(index)) {
        yield index;
      }
    }
  }
}

/**
 * The indexes of the words of a POSIX statement that its program takes as data, or undefined when it has
 * none. `at` is the index of the program word, `name` its name. A word holding an expansion is never data:
 * its value is judged as any other word's.
 */
export function dataOperandIndexes(
  words: readonly string[],
  at: number,
  name: string,
): WordIndexes | undefined {
  if (!mayTakeData(name)) {
    return undefined;
  }
  // Option values a program keeps as text are told among whole substitutions (`-m "$(cat msg.txt)"`): only
  // one the splitter cut leaves pieces that look like data.
  const textValues =
    dataOptionPrograms.has(name) && !(name === 'git' && words.indexOf('grep', at + 1) !== -1);
  if (holdsSubstitution(words) && !(textValues && !holdsCutSubstitution(words))) {
    return undefined;
  }
  // A symbolic link's text is read from the link's folder, as the link reads it (see `readLinkStatement`).
  if (symbolicLinkPrograms.has(name)) {
    return readLinkStatement(words, at, name).texts?.indexes;
  }
  if (printers.has(name) || name === 'tr') {
    const skipped = new Set<number>();
    for (let index = at + 1; index < words.length; index += 1) {
      const word = words[index] as string;
      // A redirection and its file are still places.
      if (word.includes('<') || word.includes('>')) {
        skipped.add(index);
        skipped.add(index + 1);
        index += 1;
        // In `>& f`, `>| f` and `<> f` the file follows the second mark.
        if (
          words[index] === '&' ||
          words[index] === '|' ||
          (/^[0-9]?<$/.test(word) && words[index] === '>')
        ) {
          skipped.add(index + 1);
          index += 1;
        }
        continue;
      }
      if (name === 'tr' && (word.includes('$') || word.includes('`'))) {
        skipped.add(index);
      }
    }
    return new IndexesFrom(at + 1, words.length, skipped);
  }
  const delimiters = delimiterOptions.get(name);
  if (delimiters !== undefined) {
    const indexes = new Set<number>();
    for (let index = at + 1; index < words.length; index += 1) {
      const word = words[index] as string;
      if (delimiters.has(word)) {
        if (index + 1 < words.length && !/[$`]/.test(words[index + 1] as string)) {
          indexes.add(index + 1);
        }
      } else if (word.charCodeAt(0) === 45 && !/[$`]/.test(word) && holdsDelimiter(word, name, delimiters)) {
        indexes.add(index);
      }
    }
    // awk's program is its code, read apart for what it opens and runs: its slashes and escapes name nothing.
    const program = name.endsWith('awk') ? awkProgramIndex(words, at) : undefined;
    if (program !== undefined && isShellPlainAwkProgram(words[program] as string)) {
      indexes.add(program);
    }
    return indexes.size === 0 ? undefined : indexes;
  }
  if (name === 'sed' || name === 'gsed') {
    return sedScriptIndexes(words, at);
  }
  // "git grep" reads its pattern as grep does, after git's own options.
  const search = name === 'git' ? words.indexOf('grep', at + 1) : at;
  if (dataOptionPrograms.has(name) && !(name === 'git' && search !== -1)) {
    const values = new Set<number>();
    addDataOptionIndexes(words, at, name, values);
    return values.size === 0 ? undefined : values;
  }
  const grammar = name === 'git' ? (search === -1 ? undefined : gitGrepGrammar) : searchGrammars.get(name);
  if (
    grammar === undefined ||
    (name === 'git' && !words.slice(at + 1, search).every((word) => word.startsWith('-')))
  ) {
    return undefined;
  }
  const pattern = patternIndex(words, search, grammar);
  if (pattern === -1 || /[$`]/.test(words[pattern] as string)) {
    return undefined;
  }
  return new Set([pattern]);
}

/**
 * True when a character the quote-blind cut cuts at follows a quote (`/['"][^'"]*[|;&\n]/`, told by native
 * searches: that pattern crosses a long quoted word twice for each quote). The quote nearest before such a
 * character has none between them, so any one after the first quote will do.
 */
export function cutsAfterQuote(text: string): boolean {
  const single = text.indexOf("'");
  const double = text.indexOf('"');
  const first = single === -1 ? double : double === -1 ? single : Math.min(single, double);
  return first !== -1 && cutCharacterList.some((character) => text.includes(character, first + 1));
}

const cutCharacterList = ['|', ';', '&', '\n'];

/** Most distinct statements whose cuts are remembered. */
const maxKnownStatements = 4_096;

/** Characters where the quote-blind cut of the operand reading cuts, though inside quotes they are data. */
const cutCharacters = /[|;&\n]/;

/** The character that starts the word standing for quoted code set aside by `withQuotedDataSet`. */
export const setAsideCodeMark = '\u0001';

/**
 * The command with each quoted data word that holds a character the quote-blind cut would cut at (`sed -i
 * 's|/a|/b|g' f`, `grep "a|b" f`) replaced by a plain quoted word: cut there, its pieces would read as paths.
 * A word is replaced only where quotes are read as a shell reads them: without backslash-escaped quotes,
 * ANSI-C quotes or here-documents in the command, and only a word without expansions or quotes of its own. A
 * sed script that writes, reads or runs anything keeps its text.
 */
export function withQuotedDataSet(command: string, setAside?: Map<string, string>): string {
  if (!(command.includes("'") || command.includes('"')) || /\\['"]|\$'|<</.test(command)) {
    return command;
  }
  // The command with its words set, as parts joined once at the end: it comes out flat, with no string made
  // per word set. Words are set in the order of the text: statements come in order, and within one each
  // search starts past the word set before.
  const parts: string[] = [];
  let copied = 0;
  // Code set aside is replaced by a word that names it in `setAside`.
  let placeholder: string | undefined;
  const set = (cutStart: number, cutEnd: number): void => {
    if (cutStart >= copied) {
      parts.push(command.slice(copied, cutStart), placeholder ?? "'data'");
      copied = cutEnd;
    }
  };
  // A statement met again has its words where they were: its cuts (pairs of offsets in it) are reused,
  // offset to where it stands.
  const known = new Map<string, number[]>();
  // The cuts of the statement before, for one the walk knows to repeat it: told without slicing it.
  let last: number[] = [];
  // A statement met for the first time is read apart from the walk's callback: the callback then captures
  // nothing of it, so that the thousands of repeats it is told cost no scope of their own each.
  const readNew = (start: number, text: string): number[] => {
    const own: number[] = [];
    if (known.size < maxKnownStatements) {
      known.set(text, own);
    }
    if (!cutsAfterQuote(text)) {
      return own;
    }
    const words = splitShellWords(text);
    const at = programIndex(words);
    const name = programNameOf(words[at] ?? '') ?? '';
    const indexes = dataOperandIndexes(words, at, name);
    const reaches = name === 'sed' || name === 'gsed' ? programReaches(words, at) : undefined;
    // Code handed to an interpreter is read by the reading of code, with its quotes: cut by the quote-blind
    // cut, its pieces (`console.log(a / 2)`) would read as shell words.
    const code = mayHandText(words) ? handedText(words)?.code : undefined;
    if (
      (indexes === undefined && (code === undefined || code.length === 0)) ||
      (reaches !== undefined &&
        reaches.scripts.length + reaches.fed.length + reaches.files.length + reaches.unknown.length > 0)
    ) {
      return own;
    }
    let from = 0;
    // A statement that sets code aside is not remembered: a repeat of it is read where it stands.
    let codeSetAside = false;
    const setWord = (word: string, quotes: readonly string[], code = false): void => {
      for (const quote of quotes) {
        const found = text.indexOf(`${quote}${word}${quote}`, from);
        if (found !== -1) {
          from = found + word.length + 2;
          if (code) {
            // Only where the caller keeps it: otherwise it stays to be read where it is.
            if (setAside === undefined) {
              return;
            }
            placeholder = `'${setAsideCodeMark}${setAside.size}'`;
            setAside.set(placeholder.slice(1, -1), word);
            codeSetAside = true;
          }
          own.push(found, from);
          set(start + found, start + from);
          placeholder = undefined;
          return;
        }
      }
    };
    for (const index of indexes ?? []) {
      const word = words[index] as string;
      if (cutCharacters.test(word) && !/[$`'"\\]/.test(word)) {
        setWord(word, ["'", '"']);
      }
    }
    for (const word of code ?? []) {
      // In double quotes the shell still expands and unescapes; in single quotes nothing but the quote ends it.
      if (cutCharacters.test(word)) {
        setWord(word, [...(word.includes("'") ? [] : ["'"]), ...(/[$`"\\]/.test(word) ? [] : ['"'])], true);
      }
    }
    if (codeSetAside) {
      known.delete(text);
      return [];
    }
    return own;
  };
  forEachShellStatement(command, (start, end, repeated) => {
    const text = repeated ? '' : command.slice(start, end);
    const before = repeated ? last : known.get(text);
    if (before !== undefined) {
      for (let pair = 0; pair < before.length; pair += 2) {
        set(start + (before[pair] as number), start + (before[pair + 1] as number));
      }
      last = before;
      return;
    }
    last = readNew(start, text);
  });
  if (parts.length === 0) {
    return command;
  }
  parts.push(command.slice(copied));
  return parts.join('');
}
