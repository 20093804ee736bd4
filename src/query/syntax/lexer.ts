import { QuorlError } from './errors.js';
import { clipQuorlText, type QuorlToken, type QuorlTokenKind } from './tokens.js';

/**
 * The query language's lexer: one pass over the text that gives the parser its tokens, each with its offsets
 * and with whether white space stood before it.
 */

// Characters are told apart by their 16-bit code: ASCII by comparison, anything else through the patterns, so a
// query of plain ASCII never reaches a regular expression.
const whiteSpace = /\s/u;
const nameStart = /[\p{L}_]/u;
const nameContinue = /[\p{L}\p{N}_]/u;
const hexDigits = /^[0-9A-Fa-f]{4}$/;

const underscore = 95;
const hyphen = 45;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isLowerAscii(code: number): boolean {
  return code >= 97 && code <= 122;
}

function isUpperAscii(code: number): boolean {
  return code >= 65 && code <= 90;
}

function isWhiteSpace(code: number): boolean {
  if (code < 128) {
    return code === 32 || (code >= 9 && code <= 13);
  }
  return whiteSpace.test(String.fromCharCode(code));
}

/** A letter of any script or an underscore. */
function isNameStart(code: number): boolean {
  if (code < 128) {
    return isLowerAscii(code) || isUpperAscii(code) || code === underscore;
  }
  return nameStart.test(String.fromCharCode(code));
}

function isNameContinue(code: number): boolean {
  if (code < 128) {
    return isLowerAscii(code) || isUpperAscii(code) || isDigit(code) || code === underscore;
  }
  return nameContinue.test(String.fromCharCode(code));
}

/** Whether the character at `index` can start a name (a letter of any script or an underscore). */
export function startsQuorlName(text: string, index: number): boolean {
  return index < text.length && isNameStart(text.charCodeAt(index));
}

/**
 * The end of the name that starts at `start`. A hyphen belongs to the name while the name so far is written
 * in one case and a letter of that case follows the hyphen: the language's own words (`group-by`,
 * `starts-with`, `max-depth`, `replace-regex`, or `GROUP-BY` in capitals) stay single names, while host members
 * are written in upper camel case, so `Health-Damage` stays a subtraction. The case of the name so far is
 * carried along rather than read again at each hyphen, so a long hyphenated name costs one pass.
 */
function scanName(text: string, start: number): number {
  const first = text.charCodeAt(start);
  let lower = isLowerAscii(first);
  let upper = isUpperAscii(first);
  let index = start + 1;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (isNameContinue(code)) {
      lower &&= isLowerAscii(code);
      upper &&= isUpperAscii(code);
      index += 1;
      continue;
    }
    const after = text.charCodeAt(index + 1);
    if (code === hyphen && ((lower && isLowerAscii(after)) || (upper && isUpperAscii(after)))) {
      index += 2;
    } else {
      break;
    }
  }
  return index;
}

/**
 * The punctuation at `index`, or none. Two-character entries (`==`, `!=`, `<=`, `>=`) are taken before the
 * one-character entries they begin with.
 */
function punctuationAt(text: string, index: number): string | undefined {
  const code = text.charCodeAt(index);
  const equalsNext = text.charCodeAt(index + 1) === 61;
  switch (code) {
    case 61: // =
      return equalsNext ? '==' : '=';
    case 33: // !
      return equalsNext ? '!=' : undefined;
    case 60: // <
      return equalsNext ? '<=' : '<';
    case 62: // >
      return equalsNext ? '>=' : '>';
    case 124:
    case 46:
    case 44:
    case 40:
    case 41:
    case 91:
    case 93:
    case 123:
    case 125:
    case 58:
    case 63:
    case 43:
    case 45:
    case 42:
    case 47:
    case 37: // | . , ( ) [ ] { } : ? + - * / %
      return text[index];
    default:
      return undefined;
  }
}

function syntaxError(message: string, start: number, end: number): QuorlError {
  return new QuorlError('syntax-error', message, { at: { start, end } });
}

function token(
  kind: QuorlTokenKind,
  text: string,
  start: number,
  end: number,
  spaceBefore: boolean,
): QuorlToken {
  return { kind, text, start, end, spaceBefore };
}

function valued(
  kind: QuorlTokenKind,
  text: string,
  start: number,
  end: number,
  spaceBefore: boolean,
  value: number | string,
): QuorlToken {
  return { kind, text, start, end, spaceBefore, value };
}

/** Turns one query text into its tokens; the list always ends with exactly one `end` token. */
export function tokenizeQuorl(text: string): QuorlToken[] {
  const tokens: QuorlToken[] = [];
  const length = text.length;
  let position = 0;
  for (;;) {
    const skippedFrom = position;
    while (position < length && isWhiteSpace(text.charCodeAt(position))) {
      position += 1;
    }
    const spaceBefore = position > skippedFrom || position === 0;
    const start = position;
    if (position >= length) {
      tokens.push(token('end', '', length, length, spaceBefore));
      return tokens;
    }
    const code = text.charCodeAt(position);
    if (isNameStart(code)) {
      position = scanName(text, start);
      tokens.push(token('ident', text.slice(start, position), start, position, spaceBefore));
    } else if (code === 36) {
      // $
      position = startsQuorlName(text, start + 1) ? scanName(text, start + 1) : start + 1;
      tokens.push(token('meta', text.slice(start + 1, position), start, position, spaceBefore));
    } else if (code === 96) {
      // `
      const close = text.indexOf('`', start + 1);
      if (close < 0) {
        throw syntaxError('unterminated quoted identifier', start, length);
      }
      if (close === start + 1) {
        throw syntaxError('empty quoted identifier', start, close + 1);
      }
      position = close + 1;
      tokens.push(token('quoted', text.slice(start + 1, close), start, position, spaceBefore));
    } else if (isDigit(code)) {
      position = scanNumber(text, start);
      const written = text.slice(start, position);
      tokens.push(valued('number', written, start, position, spaceBefore, Number(written)));
    } else if (code === 34 || code === 39) {
      // " '
      const { end, value } = scanString(text, start);
      position = end;
      tokens.push(valued('string', text.slice(start, end), start, end, spaceBefore, value));
    } else {
      const entry = punctuationAt(text, start);
      if (entry === undefined) {
        const unit = String.fromCodePoint(text.codePointAt(start) ?? 0);
        throw syntaxError(`unexpected character '${unit}'`, start, start + unit.length);
      }
      position = start + entry.length;
      tokens.push(token('punct', entry, start, position, spaceBefore));
    }
  }
}

/** Digits, an optional fraction after a point, an optional exponent; never a sign, a leading point or a base. */
function scanNumber(text: string, start: number): number {
  let index = skipDigits(text, start);
  if (text.charCodeAt(index) === 46 && isDigit(text.charCodeAt(index + 1))) {
    index = skipDigits(text, index + 1);
  }
  const exponent = text.charCodeAt(index);
  if (exponent === 101 || exponent === 69) {
    // e or E, then at most one sign
    const sign = text.charCodeAt(index + 1);
    const firstDigit = index + (sign === 43 || sign === 45 ? 2 : 1);
    if (isDigit(text.charCodeAt(firstDigit))) {
      index = skipDigits(text, firstDigit);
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

function skipDigits(text: string, from: number): number {
  let index = from;
  while (isDigit(text.charCodeAt(index))) {
    index += 1;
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

const backslash = 92;

/**
 * A string runs to the next unescaped quote of its own kind; an unknown escape keeps both characters. The runs
 * between escapes are copied whole, so a long literal costs one pass.
 */
function scanString(text: string, start: number): { end: number; value: string } {
  const quote = text.charCodeAt(start);
  let value = '';
  let runFrom = start + 1;
  let index = start + 1;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === quote) {
      return { end: index + 1, value: value + text.slice(runFrom, index) };
    }
    if (code !== backslash) {
      index += 1;
      continue;
    }
    value += text.slice(runFrom, index);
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
    runFrom = index;
  }
  throw syntaxError('unterminated string literal', start, text.length);
}
