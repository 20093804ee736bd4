// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * zsh's glob qualifiers, read as the shell runs them. A word's last parentheses may hold a qualifier list
 * (`*(e:'code':)`, `*(#qP:word:)`): an `e` qualifier is code the shell runs for each match, whose `REPLY` and
 * `reply` become the words the glob gives (`cat *(e:'REPLY=../.kes*\/daemon/kernel-v1.json':)` reads the
 * Kernel's token), a `P` qualifier puts its word before each match, and any list makes the word before it a
 * glob of its own (`find ..(/)`). The reading writes the command again with each such word put as the words it
 * gives and each code as a statement of its own, for the checks to judge as any other: the approval decision and the secret-file guard read them alike.
 */

import { forEachShellStatement, splitShellWords } from './shell-commands.js';
import { searchedText } from './text-occurrences.js';

/** Most qualifier lists read in one command; past them the reading answers "too many". */
const qualifierListLimit = 256;

/** How deep scripts handed on inside one another are read for their lists; deeper ones are "too many". */
const nestedReadingDepth = 4;

/** Closing delimiters of the paired ones a qualifier's code or word may be written between. */
const closers: Readonly<Record<string, string>> = { '(': ')', '[': ']', '{': '}', '<': '>' };

export interface QualifierList {
  /** The word before the list, a glob of its own. */
  glob: string;
  /** The code of each `e` qualifier. */
  codes: string[];
  /** The word of each `P` qualifier. */
  words: string[];
  /** Whether a `+name` qualifier runs a shell function, whose body the word does not show. */
  runsFunction: boolean;
}

/**
 * The texts after a delimiter up to its closer, the shortest and the longest, and the index after the
 * shortest; undefined when unclosed. The shell finds the closer outside the quotes of the word as written, which
 * the reading of its words has taken out: the code is any of the texts between.
 */
function delimited(list: string, at: number): { texts: string[]; next: number } | undefined {
  const open = list[at];
  if (open === undefined) {
    return undefined;
  }
  const close = closers[open] ?? open;
  const end = list.indexOf(close, at + 1);
  if (end === -1) {
    return undefined;
  }
  const last = list.lastIndexOf(close);
  const texts =
    last === end ? [list.slice(at + 1, end)] : [list.slice(at + 1, end), list.slice(at + 1, last)];
  return { texts, next: end + 1 };
}

/** What a qualifier list holds besides its codes and words: flags, counts, ranges and modifiers, no blanks. */
const qualifierFlags = /^[\w/.@=*%^:,+\-[\]#&|~!<>]*$/;

/**
 * The qualifier list a word ends with, read: the glob before it, the codes of its `e` qualifiers and the words
 * of its `P` qualifiers. Undefined for a word without one, or whose parentheses are the shell's own (`$(…)`).
 */
export function qualifierListOf(word: string): QualifierList | undefined {
  if (!word.endsWith(')')) {
    return undefined;
  }
  // The list starts at the "(" that the word's last ")" closes: the code inside may hold parentheses too.
  let depth = 0;
  let open = -1;
  for (let at = word.length - 1; at >= 0; at -= 1) {
    const character = word[at];
    if (character === ')') {
      depth += 1;
    } else if (character === '(') {
      depth -= 1;
      if (depth === 0) {
        open = at;
        break;
      }
    }
  }
  // A blank before the list is no glob's: the word is a script handed on, which the reading reads apart.
  if (open <= 0 || /[$<>=]/.test(word[open - 1] as string) || /\s/.test(word.slice(0, open))) {
    return undefined;
  }
  let list = word.slice(open + 1, -1);
  // `f()` defines a function; an empty list qualifies nothing.
  if (list === '') {
    return undefined;
  }
  if (list.startsWith('#q')) {
    list = list.slice(2);
  }
  const codes: string[] = [];
  const words: string[] = [];
  let flags = '';
  for (let at = 0; at < list.length; ) {
    const letter = list[at] as string;
    if (letter === 'e' || letter === 'P') {
      const value = delimited(list, at + 1);
      // A delimiter the words' quotes stood for is gone from the read word (`*(e'code')`), and one never
      // closed leaves the rest: the rest of the list is the code, as the shell may take it.
      // (Only a list that opens with its code is read so: elsewhere the letter may be a call's, `f(require…)`.)
      if (value === undefined || (at === 0 && /[\w\s]/.test(list[at + 1] ?? ''))) {
        (letter === 'e' ? codes : words).push(list.slice(at + 1));
        break;
      }
      (letter === 'e' ? codes : words).push(...value.texts);
      at = value.next;
      continue;
    }
    flags += letter;
    at += 1;
    if (letter === ':') {
      // Modifiers end the list (`:h`, `:e`, `:s/a/b/`): their letters are no qualifiers.
      flags += list.slice(at).replace(/[^\w/.:,]/g, '');
      break;
    }
    if (letter === '+') {
      // A function's name (`+only_dirs`), whose letters are no qualifiers either.
      const name = /^[A-Za-z_]\w*/.exec(list.slice(at))?.[0] ?? '';
      flags += name;
      at += name.length;
    } else if (letter === 'o' || letter === 'O') {
      // The sort key that follows (`om`, `On`).
      flags += list[at] ?? '';
      at += 1;
    } else if ((letter === 'u' || letter === 'g' || letter === 'f') && /[^\w\s]/.test(list[at] ?? '')) {
      // An owner, a group or a mode written between delimiters (`u:me:`, `f:gu+w:`).
      const value = delimited(list, at);
      if (value === undefined) {
        return undefined;
      }
      at = value.next;
    }
  }
  return qualifierFlags.test(flags)
    ? { glob: word.slice(0, open), codes, words, runsFunction: /\+[A-Za-z_]/.test(flags) }
    : undefined;
}

/** A word of a qualifier's code that names the glob's reply other than as the value it reads (`$REPLY`). */
const namesReply = /(?:^|[^$\w{])(?:REPLY|reply)(?!\w)/;

/** Whether the code's word at `index` begins a statement, where an assignment is one the shell makes. */
function beginsStatement(words: readonly string[], index: number): boolean {
  return index === 0 || /(?:^|[;&|])$/.test(words[index - 1] as string);
}

/**
 * The values a qualifier's code gives the glob: what it assigns to `REPLY`, and the words of `reply=(…)`, or
 * undefined when the code sets them in a way that is not read here (`read REPLY`, `REPLY+=`, `typeset REPLY=`):
 * the glob may then give any word.
 */
function repliesOf(code: string): string[] | undefined {
  const replies: string[] = [];
  // Read as the shell reads the code's words, its quotes taken out (`REPLY='../x'`).
  const words = splitShellWords(code);
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word.startsWith('REPLY=') && beginsStatement(words, index)) {
      replies.push(word.slice('REPLY='.length));
    } else if (word.startsWith('reply=(') && beginsStatement(words, index)) {
      // The array's words run to the one that closes it.
      words[index] = word.slice('reply=('.length);
      for (; index < words.length; index += 1) {
        const item = words[index] as string;
        const closes = item.endsWith(')');
        const value = closes ? item.slice(0, -1) : item;
        if (value !== '') {
          replies.push(value);
        }
        if (closes) {
          break;
        }
      }
    } else if (namesReply.test(word)) {
      return undefined;
    }
  }
  return replies;
}

/**
 * The command written again with each word's qualifier list read (the glob, then the words its qualifiers
 * give, the codes after it as statements of their own), "too many" when it holds more lists than are read,
 * or undefined when no word has a list.
 */
export function globQualifierReading(text: string, depth = 0): { text: string } | 'too many' | undefined {
  if (!mayHoldQualifiers(text)) {
    return undefined;
  }
  const statements: string[] = [];
  const codes: string[] = [];
  let lists = 0;
  let read = false;
  forEachShellStatement(text, (start, end) => {
    const statement = text.slice(start, end);
    if (!statement.includes(')')) {
      statements.push(statement);
      return;
    }
    const words = splitShellWords(statement);
    const written: string[] = [];
    let listed = false;
    for (const word of words) {
      const list = qualifierListOf(word);
      if (list === undefined) {
        written.push(word);
        // A word that holds a list is a script handed on (`bash -c "…"`, `eval "…"`): it is read so as well.
        const inner = !/\s/.test(word)
          ? undefined
          : depth < nestedReadingDepth
            ? globQualifierReading(word, depth + 1)
            : mayHoldQualifiers(word)
              ? 'too many'
              : undefined;
        if (inner === 'too many') {
          lists = qualifierListLimit + 1;
        } else if (inner !== undefined) {
          read = true;
          codes.push(inner.text);
        }
        continue;
      }
      lists += 1;
      listed = true;
      read = true;
      written.push(list.glob, ...list.words);
      for (const code of list.codes) {
        const replies = repliesOf(code);
        if (replies === undefined) {
          // A reply the reading cannot follow may be any word: judged as a list past those read.
          lists = qualifierListLimit + 1;
        } else {
          written.push(...replies);
        }
        codes.push(code);
      }
    }
    // A statement without a list stays as written: its substitutions and quotes are the shell's.
    statements.push(listed ? written.map(quotedWord).join(' ') : statement);
  });
  if (lists > qualifierListLimit) {
    return 'too many';
  }
  return read ? { text: [...statements, ...codes].join('\n') } : undefined;
}

/**
 * A list's mark in the text as written: an `e` or `P` qualifier's delimiter after a glob's "(" and the flags
 * before it (`*(e:`, `*(.e{`, `(#qP:`), or a list of flags after a glob's character or a dot (`*(/)`, `..(/)`,
 * `*.gd(.om[1,3])`). Most commands hold neither, and their words are not split for a reading.
 */
const codeMark = /(?:[*?\]]\(|\(#q)[^()\s'"]*[eP][^\w\s]/;
const flagsMark = /[*?\].]\((?:#q)?[^()\s'"]*\)/;

/**
 * zsh reads any unquoted word's last parentheses as a list, not only a glob's (`d(e:…:)`, `"d"(P:…:)`,
 * `src/(e:…:)`, `{a,b}(e:…:)`): the character before "(" is any but a blank or an operator's (`$(`, `<(`, `=(`,
 * `((`, `|(`). Looked for outside quotes only, where interpreter code (`python -c "print(1)"`) is no list, and
 * only for the qualifiers that run code or add words: flags alone on a plain word name nothing the word does
 * not (and a function's definition, `f()`, is none). A quoted script handed on is looked at with the glob
 * marks above.
 */
const wordCodeMark = /[^\s$<>=(|&;]\((?:#q)?[^()\s'"]*[eP][^\w\s]/;

function mayHoldQualifiers(text: string): boolean {
  if (!text.includes('(')) {
    return false;
  }
  // A long command repeats its pieces: its periodic cut holds a mark exactly when it does.
  const looked = searchedText(text);
  if (codeMark.test(looked) || flagsMark.test(looked)) {
    return true;
  }
  return wordCodeMark.test(quotesMasked(looked));
}

/**
 * The text with what its quotes hold, quotes included, put as letters of the same count: what stands outside
 * quotes keeps its place. A backslash in double quotes or outside them keeps the character after it.
 */
function quotesMasked(text: string): string {
  let masked = '';
  let start = 0;
  for (let at = 0; at < text.length; at += 1) {
    const character = text[at];
    if (character === '\\') {
      at += 1;
      continue;
    }
    if (character !== "'" && character !== '"') {
      continue;
    }
    let end = at + 1;
    while (end < text.length && text[end] !== character) {
      end += character === '"' && text[end] === '\\' ? 2 : 1;
    }
    masked += text.slice(start, at) + 'x'.repeat(Math.min(end, text.length - 1) - at + 1);
    at = end;
    start = end + 1;
  }
  return masked + text.slice(start);
}

/** A word written so that the shell reads it as one, its globs left to glob. */
function quotedWord(word: string): string {
  return /^[\w./~*?[\]{}@%+=:,-]+$/.test(word) ? word : `'${word.replaceAll("'", `'"'"'`)}'`;
}
