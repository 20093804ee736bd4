/**
 * How the engine-process classifier cuts a statement: its words, each cut before every "{", "(" or backtick,
 * with grouping punctuation removed and, for an opening piece, the nested text it opens.
 */

import { splitShellWords } from './shell-commands.js';

/** One piece of a statement's words: grouping punctuation cut off, with what it opens. */
export interface Piece {
  clean: string;
  /** The first piece inside a block or substitution: the scan is at a command position there. */
  marked: boolean;
  substitution: boolean;
  nested: string | null;
}

function isOpenerStart(text: string, index: number): boolean {
  const character = text[index];
  return character === '{' || character === '(' || character === '`';
}

function cleanForm(piece: string): string {
  return piece.replace(/^[@$](?=[({])/, '').replace(/[{}()`]/g, '');
}

function quoteWord(word: string): string {
  return /\s/.test(word) && !word.includes('"') ? `"${word}"` : word;
}

/**
 * Cuts a statement's words into pieces before every "{", "(" or backtick (a "@" or "$" directly before one
 * goes with it). An outermost opener carries, as its nested text, the words up to its closer.
 */
export function piecesOf(statement: string): Piece[] {
  const raw: string[] = [];
  for (const word of splitShellWords(statement)) {
    let start = 0;
    for (let index = 1; index < word.length; index += 1) {
      if (isOpenerStart(word, index)) {
        const cut =
          (word[index - 1] === '@' || word[index - 1] === '$') && index - 1 >= start ? index - 1 : index;
        if (cut > start) {
          raw.push(word.slice(start, cut));
          start = cut;
        }
      }
    }
    raw.push(word.slice(start));
  }
  const pieces: Piece[] = [];
  let pendingMark = false;
  let pendingSubstitution = false;
  let pendingNested: string | null = null;
  let depth = 0;
  for (let index = 0; index < raw.length; index += 1) {
    const text = raw[index] as string;
    const opener = /^[@$]?[({]|^`/.test(text);
    let nested: string | null = null;
    if (opener && depth === 0) {
      const inner: string[] = [];
      let level = 0;
      for (let scan = index; scan < raw.length; scan += 1) {
        const part = raw[scan] as string;
        inner.push(quoteWord(scan === index ? part.replace(/^[@$]?[({`]/, '') : part));
        level += (part.match(/[({]/g)?.length ?? 0) - (part.match(/[)}]/g)?.length ?? 0);
        if (level <= 0 && !part.startsWith('`')) {
          break;
        }
      }
      nested = inner.join(' ').trim();
    }
    depth = Math.max(0, depth + (text.match(/[({]/g)?.length ?? 0) - (text.match(/[)}]/g)?.length ?? 0));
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
    pieces.push({ clean, marked: pendingMark, substitution: pendingSubstitution, nested: pendingNested });
    pendingMark = false;
    pendingSubstitution = false;
    pendingNested = null;
  }
  return pieces;
}
