import { QuorlError } from './errors.js';
import { clipQuorlText, type QuorlToken, type QuorlTokenKind } from './tokens.js';

/**
 * The query language's lexer: one pass over the text that gives the parser its tokens, each with its offsets
 * and with whether white space stood before it.
 */

/** Two-character entries stand before the one-character entries they begin with. */
const punctuation = [
  '==',
  '!=',
  '<=',
  '>=',
  '|',
  '.',
  ',',
  '(',
  ')',
  '[',
  ']',
  '{',
  '}',
  ':',
  '?',
  '=',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '%',
];

const whiteSpace = /\s/u;
const nameStart = /[\p{L}_]/u;
const nameContinue = /[\p{L}\p{N}_]/u;
const lowerAscii = /[a-z]/;
const upperAscii = /[A-Z]/;
const digit = /[0-9]/;
const hexDigits = /^[0-9A-Fa-f]{4}$/;

/** Whether the character at `index` can start a name (a letter of any script or an underscore). */
export function startsQuorlName(text: string, index: number): boolean {
  return index < text.length && nameStart.test(text[index] ?? '');
}

/**
 * The end of the name that starts at `start`. A hyphen belongs to the name while the name so far is written
 * in one case and a letter of that case follows the hyphen: the language's own words (`group-by`,
 * `starts-with`, `max-depth`, `replace-regex`, or `GROUP-BY` in capitals) stay single names, while host members
 * are written in upper camel case, so `Health-Damage` stays a subtraction. The case of the name so far is
 * carried along rather than read again at each hyphen, so a long hyphenated name costs one pass.
 */
function scanName(text: string, start: number): number {
  const first = text[start] ?? '';
  let lower = lowerAscii.test(first);
  let upper = upperAscii.test(first);
  let index = start + 1;
  while (index < text.length) {
    const character = text[index] ?? '';
    if (nameContinue.test(character)) {
      lower &&= lowerAscii.test(character);
      upper &&= upperAscii.test(character);
      index += 1;
      continue;
    }
    const after = text[index + 1] ?? '';
    if (character === '-' && ((lower && lowerAscii.test(after)) || (upper && upperAscii.test(after)))) {
      index += 2;
    } else {
      break;
    }
  }
  return index;
}

function syntaxError(message: string, start: number, end: number): QuorlError {
  return new QuorlError('syntax-error', message, { at: { start, end } });
}

/** Turns one query text into its tokens; the list always ends with exactly one `end` token. */
export function tokenizeQuorl(text: string): QuorlToken[] {
  const tokens: QuorlToken[] = [];
  let position = 0;
  for (;;) {
    const skippedFrom = position;
    while (position < text.length && whiteSpace.test(text[position] ?? '')) {
      position += 1;
    }
    const spaceBefore = position > skippedFrom || position === 0;
    const start = position;
    function push(kind: QuorlTokenKind, tokenText: string, end: number, value?: number | string): void {
      tokens.push({
        kind,
        text: tokenText,
        start,
        end,
        spaceBefore,
        ...(value === undefined ? {} : { value }),
      });
      position = end;
    }
    if (position >= text.length) {
      push('end', '', text.length);
      return tokens;
    }
    const character = text[position] ?? '';
    if (startsQuorlName(text, position)) {
      const end = scanName(text, position);
      push('ident', text.slice(position, end), end);
    } else if (character === '$') {
      const end = startsQuorlName(text, position + 1) ? scanName(text, position + 1) : position + 1;
      push('meta', text.slice(position + 1, end), end);
    } else if (character === '`') {
      const close = text.indexOf('`', position + 1);
      if (close < 0) {
        throw syntaxError('unterminated quoted identifier', position, text.length);
      }
      if (close === position + 1) {
        throw syntaxError('empty quoted identifier', position, close + 1);
      }
      push('quoted', text.slice(position + 1, close), close + 1);
    } else if (digit.test(character)) {
      const end = scanNumber(text, position);
      const written = text.slice(position, end);
      push('number', written, end, Number(written));
    } else if (character === '"' || character === "'") {
      const { end, value } = scanString(text, position);
      push('string', text.slice(position, end), end, value);
    } else {
      const entry = punctuation.find((candidate) => text.startsWith(candidate, position));
      if (entry === undefined) {
        const unit = String.fromCodePoint(text.codePointAt(position) ?? 0);
        throw syntaxError(`unexpected character '${unit}'`, position, position + unit.length);
      }
      push('punct', entry, position + entry.length);
    }
  }
}

/** Digits, an optional fraction after a point, an optional exponent; never a sign, a leading point or a base. */
function scanNumber(text: string, start: number): number {
  let index = start;
  function skipDigits(): void {
    while (digit.test(text[index] ?? '')) {
      index += 1;
    }
  }
  skipDigits();
  if (text[index] === '.' && digit.test(text[index + 1] ?? '')) {
    index += 1;
    skipDigits();
  }
  if (text[index] === 'e' || text[index] === 'E') {
    const signed = text[index + 1] === '+' || text[index + 1] === '-';
    const firstDigit = index + (signed ? 2 : 1);
    if (digit.test(text[firstDigit] ?? '')) {
      index = firstDigit;
      skipDigits();
    }
  }
  if (startsQuorlName(text, index)) {
    throw syntaxError(`invalid number '${clipQuorlText(text.slice(start, index + 1))}'`, start, index + 1);
  }
  if (!Number.isFinite(Number(text.slice(start, index)))) {
    throw syntaxError(`number '${clipQuorlText(text.slice(start, index))}' is out of range`, start, index);
  }
  return index;
}

const simpleEscapes: ReadonlyMap<string, string> = new Map([
  ['"', '"'],
  ["'", "'"],
  ['\\', '\\'],
  ['n', '\n'],
  ['t', '\t'],
  ['r', '\r'],
]);

/** A string runs to the next unescaped quote of its own kind; an unknown escape keeps both characters. */
function scanString(text: string, start: number): { end: number; value: string } {
  const quote = text[start];
  let value = '';
  let index = start + 1;
  while (index < text.length) {
    const character = text[index] ?? '';
    if (character === quote) {
      return { end: index + 1, value };
    }
    if (character !== '\\') {
      value += character;
      index += 1;
      continue;
    }
    if (index + 1 >= text.length) {
      throw syntaxError('unterminated escape', index, text.length);
    }
    const escaped = text[index + 1] ?? '';
    const simple = simpleEscapes.get(escaped);
    if (simple !== undefined) {
      value += simple;
      index += 2;
    } else if (escaped === 'u') {
      const hex = text.slice(index + 2, index + 6);
      if (!hexDigits.test(hex)) {
        throw syntaxError('invalid \\u escape', index, Math.min(index + 6, text.length));
      }
      value += String.fromCharCode(Number.parseInt(hex, 16));
      index += 6;
    } else {
      value += `\\${escaped}`;
      index += 2;
    }
  }
  throw syntaxError('unterminated string literal', start, text.length);
}
