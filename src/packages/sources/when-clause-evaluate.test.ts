/*
 * Checks the answer a parsed clause gives in a context and the keys it reads. Each clause starts
 * as text and goes through parseWhenClause, so a row exercises parser and evaluator together.
 * Truth rows use a plain object as the context; the tests on reading order and repeated runs pass
 * their own lookups. Key rows walk the tree without a context.
 */
import { describe, expect, it } from 'vitest';
import { parseWhenClause } from './when-clause.js';
import { evaluateWhenClause, type WhenValue, whenClauseKeys } from './when-clause-evaluate.js';

type Context = Record<string, WhenValue>;

function holds(text: string, context: Context): boolean {
  const parsed = parseWhenClause(text);
  if (!parsed.ok) {
    // Throwing makes a refused clause fail its row with the parser's message; answering false
    // would let rows that expect false pass.
    throw new Error(parsed.error);
  }
  // Counts own properties only, so a key such as constructor reads as nothing and not as what the
  // object literal inherits.
  return evaluateWhenClause(parsed.expr, (name) =>
    Object.hasOwn(context, name) ? context[name] : undefined,
  );
}

describe('evaluateWhenClause', () => {
  // A bare 1.50 is compared as the text 1.5, so the context text 1.50 differs from it, while a
  // quoted '1.50' matches. In ordering, null counts as 0 and passes count >= 0, but a missing key
  // becomes NaN and fails.
  it.each<[string, Context, boolean]>([
    // Bare keys and the connectives.
    ['', {}, true],
    ['sessionActive && !sessionRunning', { sessionActive: true, sessionRunning: false }, true],
    ['sessionActive && !sessionRunning', { sessionActive: true, sessionRunning: true }, false],
    ['a || b', { b: 'x' }, true],
    ['missing', {}, false],
    ['text', { text: '' }, false],
    ['text', { text: 'false' }, true],
    ['count', { count: 0 }, false],
    ['count', { count: -1 }, true],
    ['items', { items: [] }, false],
    ['items', { items: ['a'] }, true],
    ['nothing', { nothing: null }, false],
    // Patterns.
    ['x =~ /a\\/b/i', { x: 'A/B' }, true],
    ['x =~ /a\\/b/i', { x: 'ab' }, false],
    ['x =~ /b/', { x: 'abc' }, true],
    ['x =~ /^b/', { x: 'abc' }, false],
    ['x =~ /1/', { x: 1 }, false],
    ['x =~ /a/', { x: ['a'] }, false],
    ['activeCustomEditor =~ /^acme\\./', { activeCustomEditor: 'acme.map' }, true],
    // Membership.
    ["'a' in list", { list: ['a', 'b'] }, true],
    ["'c' in list", { list: ['a', 'b'] }, false],
    ["'a' in list", { list: 'a' }, false],
    ["'a' not in missing", {}, true],
    ["'a' not in list", { list: ['a'] }, false],
    ['item in list', { item: 'b', list: ['a', 'b'] }, true],
    ['item in list', { item: 1, list: ['1'] }, false],
    ['item not in list', { item: 1, list: ['1'] }, true],
    ['item not in list', { list: ['a'] }, true],
    // Equality compares texts.
    ['v == 1.50', { v: '1.50' }, false],
    ['v == 1.50', { v: '1.5' }, true],
    ['v == 1.50', { v: 1.5 }, true],
    ["v == '1.50'", { v: '1.50' }, true],
    ['flag == true', { flag: true }, true],
    ['flag == true', { flag: 'true' }, true],
    ['flag == true', { flag: 1 }, false],
    ['flag != false', {}, true],
    ["missing == ''", {}, true],
    ["missing == ''", { missing: null }, true],
    ['list == a,b', { list: ['a', 'b'] }, true],
    ['resourceExtname == .png', { resourceExtname: '.png' }, true],
    ['n == -2', { n: -2 }, true],
    // Ordering converts to numbers.
    ['count > 2', {}, false],
    ['count > 2', { count: 'abc' }, false],
    ['count <= 2', { count: 'abc' }, false],
    ['count >= 0', { count: '' }, true],
    ['count >= 0', { count: '  ' }, true],
    ['count >= 0', { count: null }, true],
    ['count > 2', { count: ' 2.5 ' }, true],
    ['count > 2', { count: '3e0' }, true],
    ['count > 2', { count: '0x10' }, false],
    ['count > 2', { count: 'Infinity' }, false],
    ['count > 2', { count: ['3'] }, false],
    ['flag > 0', { flag: true }, true],
    ['flag < 1', { flag: false }, true],
    ['count < -1', { count: -2 }, true],
    ['count < 10', { count: 9 }, true],
    ['count < x', { count: 9 }, false],
    ["count < ''", { count: -1 }, true],
    ['count >= true', { count: 1 }, true],
    ['count > 2', { count: Number.NaN }, false],
  ])('%j in %j is %s', (text, context, result) => {
    expect(holds(text, context)).toBe(result);
  });

  // With a false, the left && settles without b; the || is still open, so c and then d are read.
  it('reads the right side of && and || only when the left leaves the answer open', () => {
    const parsed = parseWhenClause('(a && b) || (c && d)');
    const read: string[] = [];
    const values: Context = { a: false, b: true, c: true, d: true };
    const lookup = (name: string): WhenValue => {
      read.push(name);
      return values[name];
    };
    expect(parsed.ok && evaluateWhenClause(parsed.expr, lookup)).toBe(true);
    expect(read).toEqual(['a', 'c', 'd']);
  });

  // A kept g flag would make the pattern remember its position: the first run on 'a' would leave
  // lastIndex at 1, the second would start there and fail, giving true, false, true.
  it('gives the same answer for one parsed pattern however often it runs', () => {
    const parsed = parseWhenClause('x =~ /a/g');
    expect(parsed.ok).toBe(true);
    const answers = [1, 2, 3].map(() => parsed.ok && evaluateWhenClause(parsed.expr, () => 'a'));
    expect(answers).toEqual([true, true, true]);
  });
});

describe('whenClauseKeys', () => {
  it.each<[string, string[]]>([
    ['', []],
    ['true || false', []],
    [
      "!a && (b == 1 || c =~ /x/) && 'v' in list && item not in other",
      ['a', 'b', 'c', 'list', 'item', 'other'],
    ],
    ['a && a', ['a']],
  ])('%j reads %j', (text, keys) => {
    const parsed = parseWhenClause(text);
    // The walk takes right operands off its stack first, so keys do not come in text order; both
    // sides are sorted before comparing.
    expect(parsed.ok && [...whenClauseKeys(parsed.expr)].sort()).toEqual([...keys].sort());
  });
});
