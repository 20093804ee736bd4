// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The tokens of a `when` clause: operators, regular expressions (compiled as they are read), quoted strings
 * and words. The parser reads them; a tokenizing failure is answered as a message, never thrown.
 */

/** One token: an operator, a compiled regular expression, the text of a quoted string, or a word. */
export type WhenToken =
  { k: 'op'; v: string } | { k: 're'; v: RegExp } | { k: 'str'; v: string } | { k: 'word'; v: string };

/**
 * The most tokens one clause may hold. The parser and the evaluator recurse once per level of the tree, and
 * a tree never has more levels than its clause has tokens, so this bound keeps both far inside any stack.
 */
export const whenClauseTokenLimit = 1024;

const twoCharacterOperators: ReadonlySet<string> = new Set(['==', '!=', '<=', '>=', '=~', '&&', '||']);
const oneCharacterOperators: ReadonlySet<string> = new Set(['!', '(', ')', '<', '>']);
// A word runs until white space, a quote, a parenthesis or an operator character.
const wordPattern = /[^\s'"()!<>=&|]+/y;
const whiteSpace = /\s/;

/** The tokens of a clause, or the message that says why it has none. */
export type WhenTokens = { ok: true; tokens: WhenToken[] } | { ok: false; message: string };

function skipWhiteSpace(text: string, from: number): number {
  let at = from;
  while (at < text.length && whiteSpace.test(text[at] as string)) {
    at += 1;
  }
  return at;
}

/**
 * Reads the regular expression that must follow `=~`, starting at the opening slash: the pattern runs to the
 * next slash that no backslash escapes (a backslash and its character are kept as they stand), and the
 * lower-case letters after it are the flags, without `g` and `y`, which would make a match depend on the
 * one before it.
 */
function readRegex(
  text: string,
  open: number,
): { ok: true; re: RegExp; end: number } | { ok: false; message: string } {
  let at = open + 1;
  let pattern = '';
  while (at < text.length && text[at] !== '/') {
    const length = text[at] === '\\' && at + 1 < text.length ? 2 : 1;
    pattern += text.slice(at, at + length);
    at += length;
  }
  if (at >= text.length) {
    return { ok: false, message: 'unterminated /regex/' };
  }
  at += 1;
  let flags = '';
  while (at < text.length && /[a-z]/.test(text[at] as string)) {
    flags += text[at];
    at += 1;
  }
  try {
    return { ok: true, re: new RegExp(pattern, flags.replace(/[gy]/g, '')), end: at };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** Splits a clause into tokens, left to right. */
export function tokenizeWhenClause(text: string): WhenTokens {
  const tokens: WhenToken[] = [];
  let at = skipWhiteSpace(text, 0);
  while (at < text.length) {
    if (tokens.length >= whenClauseTokenLimit) {
      return { ok: false, message: `more than ${whenClauseTokenLimit} tokens` };
    }
    const pair = text.slice(at, at + 2);
    const character = text[at] as string;
    if (twoCharacterOperators.has(pair)) {
      tokens.push({ k: 'op', v: pair });
      at += 2;
      if (pair === '=~') {
        at = skipWhiteSpace(text, at);
        if (text[at] !== '/') {
          return { ok: false, message: '=~ must be followed by /regex/' };
        }
        const read = readRegex(text, at);
        if (!read.ok) {
          return read;
        }
        tokens.push({ k: 're', v: read.re });
        at = read.end;
      }
    } else if (oneCharacterOperators.has(character)) {
      tokens.push({ k: 'op', v: character });
      at += 1;
    } else if (character === "'") {
      const close = text.indexOf("'", at + 1);
      if (close < 0) {
        return { ok: false, message: 'unterminated string' };
      }
      tokens.push({ k: 'str', v: text.slice(at + 1, close) });
      at = close + 1;
    } else {
      wordPattern.lastIndex = at;
      const word = wordPattern.exec(text);
      if (word === null) {
        // The whole character, so that a character outside the basic plane is named as one.
        return { ok: false, message: `unexpected "${String.fromCodePoint(text.codePointAt(at) as number)}"` };
      }
      tokens.push({ k: 'word', v: word[0] });
      at += word[0].length;
    }
    at = skipWhiteSpace(text, at);
  }
  return { ok: true, tokens };
}
