import { QuorlError } from './errors.js';
import { tokenizeQuorl } from './lexer.js';
import { describeQuorlToken, type QuorlToken } from './tokens.js';
import type { QuorlNode, QuorlPathNode, QuorlSegment } from './tree.js';

/**
 * The parser's token cursor over one query: what the expression and stage grammars read tokens through, and
 * the two bounds that keep any input from running the parser out of stack or time.
 */

/** The deepest nesting of groups, lists, objects, calls, conditionals and prefix operators in one query. */
export const maxQuorlNesting = 128;
/** The most operators one query may hold. */
export const maxQuorlOperators = 4096;

export class QuorlCursor {
  readonly text: string;
  readonly tokens: readonly QuorlToken[];
  position = 0;
  /** The end offset of the last token taken. */
  prevEnd = 0;
  private depth = 0;
  private operators = 0;

  constructor(text: string) {
    this.text = text;
    this.tokens = tokenizeQuorl(text);
  }

  /** The token k places ahead (0: the next one), without taking it; past the end, the end token. */
  peek(ahead = 0): QuorlToken {
    const tokens = this.tokens;
    return tokens[Math.min(this.position + ahead, tokens.length - 1)] as QuorlToken;
  }

  next(): QuorlToken {
    const token = this.peek();
    if (token.kind !== 'end') {
      this.position += 1;
    }
    this.prevEnd = token.end;
    return token;
  }

  isPunct(punctuation: string, ahead = 0): boolean {
    const token = this.peek(ahead);
    return token.kind === 'punct' && token.text === punctuation;
  }

  /** Whether the token ahead is the identifier `word`; the language's words ignore letter case. */
  isWord(word: string, ahead = 0): boolean {
    const token = this.peek(ahead);
    // Most names are not the word, and are told apart by their length before any lower-cased copy is made.
    return (
      token.kind === 'ident' &&
      token.text.length === word.length &&
      (token.text === word || token.text.toLowerCase() === word)
    );
  }

  accept(punctuation: string): boolean {
    if (!this.isPunct(punctuation)) {
      return false;
    }
    this.next();
    return true;
  }

  acceptWord(word: string): boolean {
    if (!this.isWord(word)) {
      return false;
    }
    this.next();
    return true;
  }

  /** Takes the punctuation or fails naming it, the context ("to close index") and what stood there. */
  expect(punctuation: string, context: string): QuorlToken {
    if (!this.isPunct(punctuation)) {
      throw this.error(`expected '${punctuation}' ${context}, found ${describeQuorlToken(this.peek())}`);
    }
    return this.next();
  }

  isName(token: QuorlToken = this.peek()): boolean {
    return token.kind === 'ident' || token.kind === 'quoted';
  }

  atStageEnd(): boolean {
    return this.peek().kind === 'end' || this.isPunct('|');
  }

  /** A syntax error at a token (by default the next one). */
  error(message: string, token: QuorlToken = this.peek(), hint?: string): QuorlError {
    return new QuorlError('syntax-error', message, {
      at: { start: token.start, end: token.end },
      ...(hint === undefined ? {} : { hint }),
    });
  }

  /** A path node gets the segment added; any other node becomes the `on` of a new path holding it. */
  extend(node: QuorlNode, segment: QuorlSegment, start: number): QuorlPathNode {
    const span = { start, end: this.prevEnd };
    if (node.kind === 'path') {
      const segments = [...node.segments, segment];
      return node.on === undefined
        ? { kind: 'path', segments, span }
        : { kind: 'path', segments, on: node.on, span };
    }
    return { kind: 'path', segments: [segment], on: node, span };
  }

  /** Runs one parse step a nesting level deeper, refusing input nested past the bound. */
  nested<T>(step: () => T): T {
    this.descend();
    try {
      return step();
    } finally {
      this.ascend();
    }
  }

  /**
   * Goes one nesting level deeper, refusing input nested past the bound; `ascend` comes back. The grammar's
   * own recursion pairs them directly rather than through `nested`, so that no step closure is made per
   * expression; a parse error ends the parse, so a level left open by one is never read again.
   */
  descend(): void {
    if (this.depth >= maxQuorlNesting) {
      throw this.error(
        `the query nests more than ${maxQuorlNesting} levels deep`,
        this.peek(),
        'flatten the expression: compute parts in earlier stages or split the query',
      );
    }
    this.depth += 1;
  }

  ascend(): void {
    this.depth -= 1;
  }

  countOperator(token: QuorlToken): void {
    this.operators += 1;
    if (this.operators > maxQuorlOperators) {
      throw this.error(
        `the query holds more than ${maxQuorlOperators} operators`,
        token,
        'split the query into several smaller queries',
      );
    }
  }
}
