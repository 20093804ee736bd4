// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The dictation corrector: the person's voice dictionary (and the game terms) compiled into spoken keys, and a
 * walk over a dictated text that replaces each short run of words sounding like a term with the term as
 * written. Code and quoted text are never changed. Keys are rejected on word count, first and last unit and
 * length before any distance is computed, so a long dictation against a large dictionary stays cheap.
 */
import type { VoiceDictionaryEntry } from './game-terms.js';

export type VoiceTermRule = 'k0' | 'k1' | 'k2' | 'k3';

export interface VoiceTermKey {
  rules: VoiceTermRule[];
  words: string[];
  key: string;
  order: number;
  output: string;
  budget: number;
  ascii: boolean;
}

const maxKeyWords = 5;
const digitWords = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];
/** Dictations longer than this are given back unchanged: no one speaks a message this long at once. */
const textLimit = 200_000;
/** Entries compiled from one dictionary; a longer one is cut, so a runaway setting cannot stall dictation. */
const entryLimit = 5_000;

/** The dictionary's words of a text: runs of letters, digits and apostrophes, lower-cased, apostrophes dropped. */
export function dictionaryWords(text: string): string[] {
  const words: string[] = [];
  for (const match of text.matchAll(/[\p{L}\p{N}\p{M}']+/gu)) {
    const word = normalizeWord(match[0]);
    if (word !== '') {
      words.push(word);
    }
  }
  return words;
}

function normalizeWord(word: string): string {
  return word.normalize('NFC').toLowerCase().replace(/'/g, '');
}

/** A term written as the words it is spoken as: camel-case parts apart, and with `splitDigits` digits apart too. */
export function respell(term: string, splitDigits: boolean): string {
  let spelled = term.replace(/(\p{Ll})(\p{Lu})/gu, '$1 $2').replace(/(\p{Lu})(\p{Lu}\p{Ll})/gu, '$1 $2');
  if (splitDigits) {
    spelled = spelled.replace(/(\p{L})(\p{N})/gu, '$1 $2').replace(/(\p{N})(\p{L})/gu, '$1 $2');
  }
  return spelled;
}

function spellDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => ` ${digitWords[Number(digit)]} `);
}

function isAscii(text: string): boolean {
  return /^[\x00-\x7f]*$/.test(text);
}

/** Edits a spoken form may need to still be the term: none for short keys, more for long ones. */
function editBudget(key: string): number {
  if (key.length <= 4) {
    return 0;
  }
  return key.length <= 8 ? 1 : 2;
}

/** The spoken keys of one entry, without order, output or budget. */
export function voiceTermKeys(
  entry: VoiceDictionaryEntry,
): Array<Pick<VoiceTermKey, 'rules' | 'words' | 'key'>> {
  const term = typeof entry.term === 'string' ? entry.term.trim() : '';
  const lists: Array<[VoiceTermRule, string[]]> = [];
  if (term !== '') {
    lists.push(['k0', dictionaryWords(term.replace(/\s+/g, ''))]);
    const respellings = [respell(term, true), respell(term, false)];
    for (const spelled of respellings) {
      lists.push(['k1', dictionaryWords(spelled)]);
    }
    for (const spelled of respellings) {
      lists.push(['k2', dictionaryWords(spellDigits(spelled))]);
    }
  }
  for (const alias of Array.isArray(entry.aliases) ? entry.aliases : []) {
    if (typeof alias === 'string') {
      lists.push(['k3', dictionaryWords(alias)]);
    }
  }
  const keys = new Map<string, Pick<VoiceTermKey, 'rules' | 'words' | 'key'>>();
  for (const [rule, words] of lists) {
    if (words.length === 0 || words.length > maxKeyWords) {
      continue;
    }
    const identity = words.join(' ');
    const known = keys.get(identity);
    if (known === undefined) {
      keys.set(identity, { rules: [rule], words, key: words.join('') });
    } else if (!known.rules.includes(rule)) {
      known.rules.push(rule);
    }
  }
  return [...keys.values()];
}

/** Optimal string alignment distance over UTF-16 units, three rows kept. */
export function damerauLevenshtein(left: string, right: string): number {
  if (left.length === 0) {
    return right.length;
  }
  if (right.length === 0) {
    return left.length;
  }
  let before = new Array<number>(right.length + 1).fill(0);
  let previous = Array.from({ length: right.length + 1 }, (_, index) => index);
  let current = new Array<number>(right.length + 1).fill(0);
  for (let i = 1; i <= left.length; i += 1) {
    current[0] = i;
    for (let j = 1; j <= right.length; j += 1) {
      const cost = left.charCodeAt(i - 1) === right.charCodeAt(j - 1) ? 0 : 1;
      let best = Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, (previous[j - 1] ?? 0) + cost);
      if (
        i > 1 &&
        j > 1 &&
        left.charCodeAt(i - 1) === right.charCodeAt(j - 2) &&
        left.charCodeAt(i - 2) === right.charCodeAt(j - 1)
      ) {
        best = Math.min(best, (before[j - 2] ?? 0) + 1);
      }
      current[j] = best;
    }
    [before, previous, current] = [previous, current, before];
  }
  return previous[right.length] ?? 0;
}

/** Half-open ranges never corrected: fenced blocks, inline code and double-quoted text, in that precedence. */
export function guardedSpans(text: string): Array<[number, number]> {
  const taken: Array<[number, number]> = [];
  const overlaps = (start: number, end: number) =>
    taken.some(([takenStart, takenEnd]) => start < takenEnd && takenStart < end);
  const take = (start: number, end: number) => {
    if (!overlaps(start, end)) {
      taken.push([start, end]);
    }
  };
  for (const fence of ['```', '~~~']) {
    let from = 0;
    while (from < text.length) {
      const open = text.indexOf(fence, from);
      if (open < 0) {
        break;
      }
      const close = text.indexOf(fence, open + fence.length);
      const end = close < 0 ? text.length : close + fence.length;
      take(open, end);
      from = end;
    }
  }
  for (const [opening, closing] of [
    ['`', '`'],
    ['"', '"'],
    ['\u201c', '\u201d'],
  ] as const) {
    let from = 0;
    while (from < text.length) {
      const open = text.indexOf(opening, from);
      if (open < 0) {
        break;
      }
      const lineEnd = text.indexOf('\n', open);
      const close = text.indexOf(closing, open + 1);
      if (close < 0 || (lineEnd >= 0 && close > lineEnd)) {
        from = open + 1;
        continue;
      }
      take(open, close + 1);
      from = close + 1;
    }
  }
  return taken.sort((a, b) => a[0] - b[0]);
}

interface Token {
  start: number;
  end: number;
  normalized: string;
  guarded: boolean;
  sentence: number;
}

function tokenize(text: string): Token[] {
  const guards = guardedSpans(text);
  const tokens: Token[] = [];
  let sentence = 0;
  let last = 0;
  for (const match of text.matchAll(/[\p{L}\p{N}\p{M}']+/gu)) {
    const start = match.index;
    const between = text.slice(last, start);
    if (/[.!?;:]\s|\n/.test(between)) {
      sentence += 1;
    }
    const end = start + match[0].length;
    tokens.push({
      start,
      end,
      normalized: normalizeWord(match[0]),
      guarded: guards.some(([guardStart, guardEnd]) => start < guardEnd && guardStart < end),
      sentence,
    });
    last = end;
  }
  return tokens;
}

/** Short words must be said exactly: "a d" is no misheard "2 d". */
function wordsAgree(spanWords: readonly string[], keyWords: readonly string[]): boolean {
  for (let index = 0; index < keyWords.length; index += 1) {
    const keyWord = keyWords[index] ?? '';
    const spanWord = spanWords[index] ?? '';
    if (keyWord.length <= 2 && keyWord !== spanWord) {
      return false;
    }
  }
  return true;
}

/** The bucket of a key or span: its word count and its first and last UTF-16 unit. */
function bucketOf(wordCount: number, key: string): string {
  return `${wordCount}:${key.charCodeAt(0)}:${key.charCodeAt(key.length - 1)}`;
}

function compileKeys(entries: readonly unknown[]): VoiceTermKey[] {
  const compiled: VoiceTermKey[] = [];
  let order = 0;
  for (const raw of entries.slice(0, entryLimit)) {
    if (typeof raw !== 'object' || raw === null) {
      continue;
    }
    const entry = raw as VoiceDictionaryEntry;
    if (typeof entry.term !== 'string' || entry.term.trim() === '') {
      continue;
    }
    const entryOrder = order;
    order += 1;
    if (entry.enabled === false) {
      continue;
    }
    const output = entry.term.trim();
    for (const key of voiceTermKeys(entry)) {
      compiled.push({
        ...key,
        order: entryOrder,
        output,
        budget: key.rules.every((rule) => rule === 'k3') ? 0 : editBudget(key.key),
        ascii: isAscii(key.key),
      });
    }
  }
  return compiled;
}

/** A corrector built from voice dictionary entries: dictated text in, corrected text out. */
export function createVoiceDictionaryMatcher(entries: readonly unknown[]): (text: unknown) => unknown {
  const keys = compileKeys(Array.isArray(entries) ? entries : []);
  if (keys.length === 0) {
    return (text) => text;
  }
  // Keys by word count and first and last unit, so a span meets only the keys that could match it.
  const buckets = new Map<string, VoiceTermKey[]>();
  for (const key of keys) {
    const bucket = bucketOf(key.words.length, key.key);
    const list = buckets.get(bucket) ?? [];
    list.push(key);
    buckets.set(bucket, list);
  }

  function bestKey(candidate: string, words: readonly string[]): VoiceTermKey | undefined {
    let best: VoiceTermKey | undefined;
    let bestDistance = Number.POSITIVE_INFINITY;
    const bucket = buckets.get(bucketOf(words.length, candidate));
    if (bucket === undefined) {
      return undefined;
    }
    const ascii = isAscii(candidate);
    for (const key of bucket) {
      if (Math.abs(key.key.length - candidate.length) > key.budget) {
        continue;
      }
      let distance: number;
      if (key.key === candidate) {
        distance = 0;
      } else if (!key.ascii || !ascii || key.budget === 0) {
        continue;
      } else {
        distance = damerauLevenshtein(key.key, candidate);
        if (distance > key.budget) {
          continue;
        }
      }
      if (!wordsAgree(words, key.words)) {
        continue;
      }
      if (
        distance < bestDistance ||
        (distance === bestDistance && best !== undefined && key.order < best.order)
      ) {
        best = key;
        bestDistance = distance;
      }
    }
    return best;
  }

  return (text) => {
    if (typeof text !== 'string' || text === '' || text.length > textLimit) {
      return text;
    }
    const tokens = tokenize(text);
    if (tokens.length === 0) {
      return text;
    }
    const pieces: string[] = [];
    let copied = 0;
    let index = 0;
    while (index < tokens.length) {
      const token = tokens[index] as Token;
      if (token.guarded || token.normalized === '') {
        index += 1;
        continue;
      }
      let matched: { key: VoiceTermKey; length: number } | undefined;
      for (let length = Math.min(maxKeyWords, tokens.length - index); length >= 1; length -= 1) {
        const span = tokens.slice(index, index + length);
        if (
          span.some((entry) => entry.guarded || entry.normalized === '' || entry.sentence !== token.sentence)
        ) {
          continue;
        }
        const words = span.map((entry) => entry.normalized);
        const key = bestKey(words.join(''), words);
        if (key !== undefined) {
          matched = { key, length };
          break;
        }
      }
      if (matched === undefined) {
        index += 1;
        continue;
      }
      const lastToken = tokens[index + matched.length - 1] as Token;
      pieces.push(text.slice(copied, token.start), matched.key.output);
      copied = lastToken.end;
      index += matched.length;
    }
    if (pieces.length === 0) {
      return text;
    }
    pieces.push(text.slice(copied));
    return pieces.join('');
  };
}
