/*
 * Pins the exact texts printed for numbers, quoted strings and value paths, and the shape of error
 * diagnostics and failure results. The tables compare printed text character by character, while
 * the last group feeds printed text back through the lexer or parser and compares values. A
 * changed escape or exponent format can still read back correctly, so the tables catch what the
 * round trips let pass.
 */
import { describe, expect, it } from 'vitest';
import { QuorlError } from './errors.js';
import { tokenizeQuorl } from './lexer.js';
import { QuorlParser } from './parser.js';
import { QuorlPath } from './path.js';
import { formatQuorlNumber, quoteQuorlString } from './printing.js';
import { quorlFailure } from './result.js';

describe('formatQuorlNumber', () => {
  // The switch to scientific form goes by the decimal exponent: 1e14 has exponent 14 and prints
  // its zeros, 1e15 goes over the limit and becomes `1E+15`. At the small end 0.0001 (exponent -4)
  // stays plain and 0.00001 becomes `1E-05`, its exponent padded to two digits.
  it.each([
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
    [0, '0'],
    [-0, '-0'],
    [1, '1'],
    [0.1, '0.1'],
    [-2.5, '-2.5'],
    [123.25, '123.25'],
    [0.0001, '0.0001'],
    [0.00001, '1E-05'],
    [1.5e-7, '1.5E-07'],
    [1e14, '100000000000000'],
    [1e15, '1E+15'],
    [1e100, '1E+100'],
    [1.2345678901234568e20, '1.2345678901234568E+20'],
    [-1.5e300, '-1.5E+300'],
    [5e-324, '5E-324'],
    [123456789012345, '123456789012345'],
    [0.30000000000000004, '0.30000000000000004'],
  ])('prints %s as %s', (value, text) => {
    expect(formatQuorlNumber(value)).toBe(text);
  });

  it('reads back as the same double', () => {
    for (const value of [Math.PI, 1 / 3, 2 ** 53 + 2, 9.87654321e-10, 4.35e17]) {
      expect(Number(formatQuorlNumber(value))).toBe(value);
    }
  });
});

describe('quoteQuorlString', () => {
  it.each([
    ['plain', '"plain"'],
    ['a\nb\tc<d', '"a\\nb\\tc\\u003Cd"'],
    ['say "hi" \\ there', '"say \\"hi\\" \\\\ there"'],
    ['\r\b\f', '"\\r\\u0008\\u000C"'],
    ["& ' + > `", '"\\u0026 \\u0027 \\u002B \\u003E \\u0060"'],
    ['é', '"\\u00E9"'],
    ['\u0000\u001f\u007f', '"\\u0000\\u001F\\u007F"'],
    ['😀', '"\\uD83D\\uDE00"'],
    ['', '""'],
  ])('quotes %j as %s', (text, quoted) => {
    expect(quoteQuorlString(text)).toBe(quoted);
  });
});

describe('QuorlPath', () => {
  it('prints a chain root first, children sharing their parents', () => {
    // One node serves as parent of two children and is printed last, which shows that `at` and
    // `member` return new nodes and leave their receiver unchanged.
    const transform = new QuorlPath(null, 'actors').member('Transform');
    expect(transform.at(2).toString()).toBe('actors.Transform[2]');
    expect(transform.member('Scale').toString()).toBe('actors.Transform.Scale');
    expect(transform.toString()).toBe('actors.Transform');
  });

  // Keys escape quotes only, so the backslash in `back\slash` stays single, unlike in
  // `quoteQuorlString`. Number keys take the canonical form: 1e21 prints as `1E+21`, where
  // `String` would give `1e+21`.
  it.each([
    ['say "hi"', 'items["say \\"hi\\""]'],
    ['back\\slash', 'items["back\\slash"]'],
    [1.5, 'items[1.5]'],
    [1e21, 'items[1E+21]'],
    [true, 'items[true]'],
  ])('writes the key %j as %s', (key, printed) => {
    expect(new QuorlPath(null, 'items').key(key).toString()).toBe(printed);
  });
});

describe('errors and results', () => {
  it('turns an error into an error diagnostic with its code, message, hint and span', () => {
    const error = new QuorlError('syntax-error', 'unexpected end', {
      at: { start: 3, end: 4 },
      hint: 'add one',
    });
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('QuorlError');
    expect(error.toDiagnostic()).toEqual({
      severity: 'error',
      code: 'syntax-error',
      message: 'unexpected end',
      hint: 'add one',
      span: { start: 3, end: 4 },
    });
    expect(new QuorlError('timeout', 'query exceeded 5 ms').toDiagnostic()).toEqual({
      severity: 'error',
      code: 'timeout',
      message: 'query exceeded 5 ms',
    });
  });

  it('gives a failure result errors first and empty counters', () => {
    // The warning is passed in first, so the expected order proves that the errors were moved
    // ahead.
    const warning = { severity: 'warning', code: 'no-match', message: 'never matched' } as const;
    const error = { severity: 'error', code: 'timeout', message: 'too slow' } as const;
    expect(quorlFailure([warning, error])).toEqual({
      ok: false,
      diagnostics: [error, warning],
      stats: { visited: 0, membersRead: 0, elapsedMs: 0 },
    });
  });
});

describe('printed literals read back', () => {
  it.each([
    'plain',
    'a\nb\tc<d',
    'say "hi" \\ there',
    '\r\b\f\u0000\u001f',
    "& ' + > `",
    'é😀',
    String.raw`\d+\.`,
  ])('quotes %j so that the lexer reads the same text', (text) => {
    const [token] = tokenizeQuorl(quoteQuorlString(text));
    expect(token).toMatchObject({ kind: 'string', value: text });
  });

  it.each([0, -0, 1, -2.5, 0.1, 1e15, 1e-5, 1.5e-7, 1e100, 1.2345678901234568e20, 5e-324, Number.MAX_VALUE])(
    'prints %s so that the parser reads the same number',
    (value) => {
      // Negative values must come back as a single `lit` node with the sign already applied, not
      // as an operation on a positive literal.
      const node = new QuorlParser(formatQuorlNumber(value)).parseExpr();
      expect(node).toMatchObject({ kind: 'lit' });
      // `Object.is` tells -0 from 0, which `===` would treat as equal.
      expect(Object.is((node as { value: number }).value, value)).toBe(true);
    },
  );
});
