// The case tables of the syntax: printing, the lexer, and the expression and query parsers, each row written
// from the language's own examples and rules, every quoted message compared as it stands.
import { describe, expect, it } from 'vitest';
import {
  caseRows,
  caseText,
  expectQuotedText,
  type QuorlCaseText,
  readQuorlCaseTable,
} from '../../../test/support/quorl-case-rows.js';
import { QuorlError } from './errors.js';
import { tokenizeQuorl } from './lexer.js';
import { parseQuorl, QuorlParser } from './parser.js';
import { QuorlPath } from './path.js';
import { formatQuorlNumber, quoteQuorlString } from './printing.js';
import type { QuorlNode, QuorlPlan } from './tree.js';

/**
 * A bare string is allowed only as the first step, the root. `numberKey` carries a number as text,
 * which also allows values JSON has no literal for, such as `NaN`.
 */
type PathStep =
  string | { member: string } | { at: number } | { key: string | number } | { numberKey: string };

interface PrintingRow {
  number?: string;
  quote?: string;
  path?: PathStep[];
  text: string;
}

/**
 * An omitted `code` means 'syntax-error', and an omitted `span` is not compared. `hint` has three
 * states: omitted is not compared, null demands that there is no hint, and a string is compared.
 */
interface ErrorExpectation {
  code?: string;
  message: string;
  span?: [number, number];
  hint?: string | null;
}

interface LexerRow {
  text: QuorlCaseText;
  tokens?: Record<string, unknown>[];
  error?: ErrorExpectation;
}

/**
 * `expression` takes precedence over `text` and is parsed alone; otherwise `text` is parsed as a
 * whole query. A row with `error` is compared on that alone, so its `tree` or `plan` would go
 * unread.
 */
interface SyntaxRow {
  text?: QuorlCaseText;
  expression?: string;
  tree?: Record<string, unknown>;
  plan?: Record<string, unknown>;
  error?: ErrorExpectation;
}

function pathOf(steps: readonly PathStep[]): QuorlPath {
  const [root, ...rest] = steps;
  let path = new QuorlPath(null, String(root));
  for (const step of rest) {
    if (typeof step === 'string') {
      throw new Error(`a path has one root, found a second: ${step}`);
    }
    if ('member' in step) {
      path = path.member(step.member);
    } else if ('at' in step) {
      path = path.at(step.at);
    } else if ('numberKey' in step) {
      path = path.key(Number(step.numberKey));
    } else {
      path = path.key(step.key);
    }
  }
  return path;
}

/** The value a literal lexes to: a number token, or a string token with its decoded text. */
function lexedValue(literal: string): unknown {
  const [token, end] = tokenizeQuorl(literal);
  // The literal must lex to exactly one token before the end token; a literal split in two would
  // put something else here.
  expect(end?.kind).toBe('end');
  return token?.value;
}

/** The error a step raised, which must be a `QuorlError` with a span inside the text. */
function raised(step: () => unknown, text: string): QuorlError {
  let caught: unknown;
  try {
    step();
  } catch (error) {
    caught = error;
  }
  // This also catches a step that raised nothing, since `caught` is then still undefined.
  if (!(caught instanceof QuorlError)) {
    throw new Error(`expected a QuorlError, got ${String(caught)}`);
  }
  // The bounds are tested only when the error carries a span. An empty span is accepted, and so is
  // one that ends at the text's length, as an error at the end of the input needs.
  if (caught.at !== undefined) {
    expect(caught.at.start).toBeGreaterThanOrEqual(0);
    expect(caught.at.start).toBeLessThanOrEqual(caught.at.end);
    expect(caught.at.end).toBeLessThanOrEqual(text.length);
  }
  return caught;
}

function expectError(error: QuorlError, wanted: ErrorExpectation): void {
  expect(error.code).toBe(wanted.code ?? 'syntax-error');
  expectQuotedText(error.message, wanted.message);
  if (wanted.span !== undefined) {
    // An error without a span gives two undefined values here and so fails a row that names one.
    expect([error.at?.start, error.at?.end]).toEqual(wanted.span);
  }
  if (wanted.hint === null) {
    expect(error.hint).toBeUndefined();
  } else if (wanted.hint !== undefined) {
    expectQuotedText(error.hint, wanted.hint);
  }
}

/** One expression read alone, which must use the whole text. */
function parseExpression(text: string): QuorlNode {
  const parser = new QuorlParser(text);
  const node = parser.parseExpr();
  // `parseExpr` can return with tokens left over. Throwing inside the parse step lets a row expect
  // this error like one from the parser itself.
  if (parser.peek().kind !== 'end') {
    throw parser.error('the expression does not use the whole text');
  }
  return node;
}

describe('the printing table', () => {
  const table = readQuorlCaseTable<PrintingRow>('printing.json');

  it.each(caseRows(table))('%s', (_name, row) => {
    if (row.number !== undefined) {
      const number = Number(row.number);
      expect(formatQuorlNumber(number)).toBe(row.text);
      // Only finite numbers from zero up are lexed back. Minus zero needs its own test because `-0
      // < 0` is false, and `toBe` tells it apart from zero.
      if (Number.isFinite(number) && !(number < 0) && !Object.is(number, -0)) {
        expect(lexedValue(row.text)).toBe(number);
      }
    } else if (row.quote !== undefined) {
      expect(quoteQuorlString(row.quote)).toBe(row.text);
      // Quoting must be reversible: lexing the printed text has to give back the original string.
      expect(lexedValue(row.text)).toBe(row.quote);
    } else if (row.path !== undefined) {
      expect(pathOf(row.path).toString()).toBe(row.text);
    } else {
      throw new Error('a printing row names a number, a quote or a path');
    }
  });
});

describe('the lexer table', () => {
  const table = readQuorlCaseTable<LexerRow>('lexer.json');

  it.each(caseRows(table))('%s', (_name, row) => {
    const text = caseText(row.text);
    if (row.error !== undefined) {
      expectError(
        raised(() => tokenizeQuorl(text), text),
        row.error,
      );
      return;
    }
    const tokens = tokenizeQuorl(text);
    // The loop below walks the actual tokens, so without this check a missing token would go
    // unnoticed and a surplus one would match the empty object.
    expect(tokens).toHaveLength(row.tokens?.length ?? 0);
    tokens.forEach((token, index) => {
      expect(token).toMatchObject(row.tokens?.[index] ?? {});
    });
  });
});

describe('the syntax table', () => {
  const table = readQuorlCaseTable<SyntaxRow>('syntax.json');

  it.each(caseRows(table))('%s', (_name, row) => {
    const text = row.expression ?? caseText(row.text ?? '');
    // Kept as a function so that a throw happens inside `raised`, which can then examine it.
    const parse = (): QuorlNode | QuorlPlan =>
      row.expression === undefined ? parseQuorl(text) : parseExpression(text);
    if (row.error !== undefined) {
      expectError(raised(parse, text), row.error);
      return;
    }
    // The match is partial: a row lists just the properties it cares about, but arrays within it
    // must agree in length.
    expect(parse()).toMatchObject((row.tree ?? row.plan) as object);
  });
});
