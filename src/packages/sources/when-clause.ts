// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The `when` clause parser: a small boolean language over named context keys that packages attach to menu
 * items and command enablement (`sessionActive && !sessionRunning`, `resourceExtname == .png`). Parsing is
 * apart from evaluation so that a caller parses each distinct clause once and keeps the tree.
 */
import { tokenizeWhenClause, type WhenToken } from './when-clause-tokens.js';

/** The comparison operators of a `cmp` node. */
export type WhenComparison = '==' | '!=' | '<' | '<=' | '>' | '>=';

/** A parsed clause. */
export type WhenExpression =
  | { t: 'const'; v: boolean }
  | { t: 'key'; key: string }
  | { t: 'not'; e: WhenExpression }
  | { t: 'and'; a: WhenExpression; b: WhenExpression }
  | { t: 'or'; a: WhenExpression; b: WhenExpression }
  | { t: 'cmp'; op: WhenComparison; key: string; v: string | number | boolean }
  | { t: 're'; key: string; re: RegExp }
  | { t: 'in'; value: string; key?: undefined; list: string; negate: boolean }
  | { t: 'in'; key: string; value?: undefined; list: string; negate: boolean };

/** The answer of `parseWhenClause`. */
export type WhenClauseParse = { ok: true; expr: WhenExpression } | { ok: false; error: string };

/**
 * The form of a context key: a name (a letter or `_`, then letters, digits, `_`, `.` and `-`), optionally a
 * colon and a suffix, as in `workspaceHasEngine:godot` or a package's own `acme.tools-ready`. The words of the
 * language itself (`true`, `false`, `in`, `not`) are never keys.
 */
export const whenKeyPattern = /^[A-Za-z_][A-Za-z0-9_.-]*(?::[A-Za-z0-9_.-]+)?$/;

const languageWords: ReadonlySet<string> = new Set(['true', 'false', 'in', 'not']);
const comparisons: ReadonlySet<string> = new Set(['==', '!=', '<', '<=', '>', '>=']);
const numberWord = /^-?\d+(?:\.\d+)?$/;

/** Whether a text has the form of a context key. */
export function isWhenKey(text: string): boolean {
  return whenKeyPattern.test(text) && !languageWords.has(text);
}

/** A parse failure on its way out; caught once at the top and answered as an error result. */
class WhenSyntaxError extends Error {}

class ClauseParser {
  private at = 0;

  constructor(private readonly tokens: readonly WhenToken[]) {}

  /** The position of the next token, counted from 1; one past the last when the clause has ended. */
  private position(): number {
    return this.at + 1;
  }

  private peek(): WhenToken | undefined {
    return this.tokens[this.at];
  }

  private isOperator(text: string): boolean {
    const token = this.peek();
    return token?.k === 'op' && token.v === text;
  }

  private isWord(text: string, offset = 0): boolean {
    const token = this.tokens[this.at + offset];
    return token?.k === 'word' && token.v === text;
  }

  parseClause(): WhenExpression {
    const expr = this.parseOr();
    if (this.at < this.tokens.length) {
      throw new WhenSyntaxError(`unexpected token ${this.position()}`);
    }
    return expr;
  }

  private parseOr(): WhenExpression {
    let expr = this.parseAnd();
    while (this.isOperator('||')) {
      this.at += 1;
      expr = { t: 'or', a: expr, b: this.parseAnd() };
    }
    return expr;
  }

  private parseAnd(): WhenExpression {
    let expr = this.parseUnary();
    while (this.isOperator('&&')) {
      this.at += 1;
      expr = { t: 'and', a: expr, b: this.parseUnary() };
    }
    return expr;
  }

  private parseUnary(): WhenExpression {
    if (this.isOperator('!')) {
      this.at += 1;
      return { t: 'not', e: this.parseUnary() };
    }
    return this.parsePrimary();
  }

  private parsePrimary(): WhenExpression {
    if (this.isOperator('(')) {
      this.at += 1;
      const inner = this.parseOr();
      if (!this.isOperator(')')) {
        throw new WhenSyntaxError('missing )');
      }
      this.at += 1;
      return inner;
    }
    if (this.isWord('true') || this.isWord('false')) {
      const v = this.isWord('true');
      this.at += 1;
      return { t: 'const', v };
    }
    const token = this.peek();
    if (token?.k === 'str') {
      this.at += 1;
      const negate = this.readMembership('a quoted value must be followed by in / not in');
      return { t: 'in', value: token.v, list: this.readKey(), negate };
    }
    const key = this.readKey();
    return this.parseAfterKey(key);
  }

  /** Reads `in` or `not in` and answers whether it was negated; anything else fails with the message. */
  private readMembership(message: string): boolean {
    if (this.isWord('in')) {
      this.at += 1;
      return false;
    }
    if (this.isWord('not') && this.isWord('in', 1)) {
      this.at += 2;
      return true;
    }
    throw new WhenSyntaxError(message);
  }

  private readKey(): string {
    const token = this.peek();
    if (token?.k !== 'word' || !isWhenKey(token.v)) {
      throw new WhenSyntaxError(`expected a context key at token ${this.position()}`);
    }
    this.at += 1;
    return token.v;
  }

  private parseAfterKey(key: string): WhenExpression {
    const token = this.peek();
    if (token?.k === 'op' && comparisons.has(token.v)) {
      this.at += 1;
      return { t: 'cmp', op: token.v as WhenComparison, key, v: this.readValue() };
    }
    if (token?.k === 'op' && token.v === '=~') {
      this.at += 1;
      const pattern = this.peek();
      if (pattern?.k !== 're') {
        throw new WhenSyntaxError('expected /regex/');
      }
      this.at += 1;
      return { t: 're', key, re: pattern.v };
    }
    if (this.isWord('in') || this.isWord('not')) {
      const negate = this.readMembership('expected "in" after "not"');
      return { t: 'in', key, list: this.readKey(), negate };
    }
    return { t: 'key', key };
  }

  private readValue(): string | number | boolean {
    const token = this.peek();
    if (token?.k === 'str') {
      this.at += 1;
      return token.v;
    }
    if (token?.k !== 'word') {
      throw new WhenSyntaxError('expected a value');
    }
    this.at += 1;
    if (token.v === 'true' || token.v === 'false') {
      return token.v === 'true';
    }
    return numberWord.test(token.v) ? Number(token.v) : token.v;
  }
}

/** Parses a clause; a blank one is the constant true. Never throws: a malformed clause is an error result. */
export function parseWhenClause(text: string): WhenClauseParse {
  if (typeof text !== 'string') {
    return { ok: false, error: 'when clause must be a string' };
  }
  const clause = text;
  const fail = (message: string): WhenClauseParse => ({ ok: false, error: `when "${clause}": ${message}` });
  const read = tokenizeWhenClause(clause);
  if (!read.ok) {
    return fail(read.message);
  }
  if (read.tokens.length === 0) {
    return { ok: true, expr: { t: 'const', v: true } };
  }
  try {
    return { ok: true, expr: new ClauseParser(read.tokens).parseClause() };
  } catch (error) {
    if (error instanceof WhenSyntaxError) {
      return fail(error.message);
    }
    throw error;
  }
}
