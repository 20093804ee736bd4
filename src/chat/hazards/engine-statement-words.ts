/**
 * How the engine-process classifier cuts a statement: its words, each cut before every "{", "(" or backtick,
 * with grouping punctuation removed and, for an opening piece, the nested text it opens.
 */

import { splitShellWords } from '../paths/index.js';

/** One piece of a statement's words: grouping punctuation cut off, with what it opens. */
export interface Piece {
  clean: string;
  /**
   * The whole word a piece was cut from, on the first piece of a word cut at an opener inside it: a script
   * handed to a shell (`bash -c "a=(1 2); pkill x"`) is that word, not the piece before its first "(".
   */
  whole?: string;
  /** The first piece inside a block or substitution: the scan is at a command position there. */
  marked: boolean;
  substitution: boolean;
  nested: string | null;
}

/** The first "{", "(" or backtick in the text at or after `from`, or -1; three searches cost less than a walk. */
function nextOpener(text: string, from: number): number {
  let found = -1;
  for (const opener of ['{', '(', '`']) {
    const at = text.indexOf(opener, from);
    if (at !== -1 && (found === -1 || at < found)) {
      found = at;
    }
  }
  return found;
}

/** How many of the characters the text holds. */
function countOf(text: string, characters: string): number {
  let count = 0;
  for (const character of characters) {
    for (let at = text.indexOf(character); at !== -1; at = text.indexOf(character, at + 1)) {
      count += 1;
    }
  }
  return count;
}

function cleanForm(piece: string): string {
  const bare = piece.replace(/^@(?=[({])|^\$(?=\()/, '');
  return nextOpener(bare, 0) === -1 && !bare.includes(')') && !bare.includes('}')
    ? bare
    : bare.replace(/[{}()`]/g, '');
}

/** The punctuation a piece is cut at, opens, closes or loses; one search tells a word without any. */
const groupingCharacter = /[{}()`]/;

function quoteWord(word: string): string {
  return /\s/.test(word) && !word.includes('"') ? `"${word}"` : word;
}

/** The words cut before every "{", "(" or backtick (a "@" or "$" directly before one goes with it). */
function cutAtOpeners(words: readonly string[], wholes: Map<number, string>): string[] {
  const raw: string[] = [];
  for (const word of words) {
    if (!groupingCharacter.test(word)) {
      raw.push(word);
      continue;
    }
    const first = raw.length;
    let start = 0;
    for (let index = nextOpener(word, 1); index !== -1; index = nextOpener(word, index + 1)) {
      // "${NAME}" is a variable's value, not a block.
      if (word[index] === '{' && word[index - 1] === '$') {
        continue;
      }
      const cut =
        (word[index - 1] === '@' || word[index - 1] === '$') && index - 1 >= start ? index - 1 : index;
      if (cut > start) {
        raw.push(word.slice(start, cut));
        start = cut;
      }
    }
    raw.push(word.slice(start));
    if (raw.length - first > 1) {
      wholes.set(first, word);
    }
  }
  return raw;
}

/**
 * Cuts a statement's words into pieces before every "{", "(" or backtick (a "@" or "$" directly before one
 * goes with it). An outermost opener carries, as its nested text, the words up to its closer.
 */
export function piecesOf(statement: string): Piece[] {
  const words = splitShellWords(statement);
  // A statement without grouping punctuation is cut nowhere: its words are its pieces' texts, uncopied.
  const grouped = groupingCharacter.test(statement);
  const wholes = new Map<number, string>();
  const raw = grouped ? cutAtOpeners(words, wholes) : words;
  const pieces: Piece[] = [];
  let pendingMark = false;
  let pendingSubstitution = false;
  let pendingNested: string | null = null;
  let depth = 0;
  for (let index = 0; index < raw.length; index += 1) {
    const text = raw[index] as string;
    const whole = wholes.get(index);
    // Most words hold no grouping punctuation: such a piece opens and closes nothing and is its own clean form.
    if (!grouped || !groupingCharacter.test(text)) {
      if (text !== '') {
        pieces.push({
          clean: text,
          marked: pendingMark,
          substitution: pendingSubstitution,
          nested: pendingNested,
          ...(whole === undefined ? {} : { whole }),
        });
        pendingMark = false;
        pendingSubstitution = false;
        pendingNested = null;
      }
      continue;
    }
    const opener = /^@?[({]|^\$\(|^`/.test(text);
    let nested: string | null = null;
    if (opener && depth === 0) {
      const inner: string[] = [];
      let level = 0;
      for (let scan = index; scan < raw.length; scan += 1) {
        const part = raw[scan] as string;
        // A substitution inside a quoted word holds a script, not one word: its blanks stay blanks.
        const script = scan === index && /^\$\(|^`/.test(part) && /\s/.test(part);
        const text = scan === index ? part.replace(/^[@$]?[({`]/, '') : part;
        inner.push(script ? text.replace(/[)`]$/, '') : quoteWord(text));
        level += countOf(part, '({') - countOf(part, ')}');
        if (level <= 0 && !part.startsWith('`')) {
          break;
        }
      }
      nested = inner.join(' ').trim();
    }
    depth = Math.max(0, depth + countOf(text, '({') - countOf(text, ')}'));
    const clean = cleanForm(text);
    if (opener) {
      pendingMark = true;
      pendingSubstitution ||= /^\$\(|^`/.test(text);
      pendingNested ??= nested === '' ? null : nested;
    }
    if (clean === '') {
      continue;
    }
    // An opener without a word of its own ("{", "$(") hands its mark and nested text to the next word.
    pieces.push({
      clean,
      marked: pendingMark,
      substitution: pendingSubstitution,
      nested: pendingNested,
      ...(whole === undefined || opener ? {} : { whole }),
    });
    pendingMark = false;
    pendingSubstitution = false;
    pendingNested = null;
  }
  return pieces;
}
