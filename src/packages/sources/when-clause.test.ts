/*
 * Pins the trees parseWhenClause builds and the exact messages it refuses with. Accepted clauses
 * are compared as whole trees, except patterns, which are compared by source and flags. Refusals
 * are compared as whole results, so the clause quoted in the message counts too. The token bound
 * is tried from both sides.
 */
import { describe, expect, it } from 'vitest';
import { parseWhenClause, type WhenExpression } from './when-clause.js';
import { whenClauseTokenLimit } from './when-clause-tokens.js';

const key = (name: string): WhenExpression => ({ t: 'key', key: name });

/**
 * Unwraps an accepted clause for a test that looks inside the tree; a refusal throws, so the
 * parser's message becomes the failure.
 */
function parsed(text: string): WhenExpression {
  const result = parseWhenClause(text);
  if (!result.ok) {
    throw new Error(result.error);
  }
  return result.expr;
}

describe('parseWhenClause', () => {
  // && binds tighter than ||, and a chain leans left: a && b && c holds a && b in its a branch.
  // Value types count too: a bare true becomes a boolean and 3 a number, while a quoted 'true' and
  // 1. stay text.
  it.each<[string, WhenExpression]>([
    ['', { t: 'const', v: true }],
    [' \t\n ', { t: 'const', v: true }],
    ['false', { t: 'const', v: false }],
    ['workspaceHasEngine:godot', key('workspaceHasEngine:godot')],
    ['a && b || c', { t: 'or', a: { t: 'and', a: key('a'), b: key('b') }, b: key('c') }],
    ['a || b && c', { t: 'or', a: key('a'), b: { t: 'and', a: key('b'), b: key('c') } }],
    ['a && b && c', { t: 'and', a: { t: 'and', a: key('a'), b: key('b') }, b: key('c') }],
    ['!a && b', { t: 'and', a: { t: 'not', e: key('a') }, b: key('b') }],
    ['!(a || b)', { t: 'not', e: { t: 'or', a: key('a'), b: key('b') } }],
    ['!!a', { t: 'not', e: { t: 'not', e: key('a') } }],
    ['a <= 3', { t: 'cmp', op: '<=', key: 'a', v: 3 }],
    ['a < 3', { t: 'cmp', op: '<', key: 'a', v: 3 }],
    ['a>=-2.5', { t: 'cmp', op: '>=', key: 'a', v: -2.5 }],
    ['resourceExtname == .png', { t: 'cmp', op: '==', key: 'resourceExtname', v: '.png' }],
    ['v != 1.', { t: 'cmp', op: '!=', key: 'v', v: '1.' }],
    ["name == 'two words'", { t: 'cmp', op: '==', key: 'name', v: 'two words' }],
    ["name == 'true'", { t: 'cmp', op: '==', key: 'name', v: 'true' }],
    ['flag == true', { t: 'cmp', op: '==', key: 'flag', v: true }],
    ['path==src/main.ts', { t: 'cmp', op: '==', key: 'path', v: 'src/main.ts' }],
    [
      "'acme.tools' in activePackages",
      { t: 'in', value: 'acme.tools', list: 'activePackages', negate: false },
    ],
    ["'a' not in missing", { t: 'in', value: 'a', list: 'missing', negate: true }],
    ['item in list', { t: 'in', key: 'item', list: 'list', negate: false }],
    ['item not in list', { t: 'in', key: 'item', list: 'list', negate: true }],
  ])('reads %j', (text, expr) => {
    expect(parseWhenClause(text)).toEqual({ ok: true, expr });
  });

  it.each<[string, string, string]>([
    ['an escaped slash, with a flag', 'x =~ /a\\/b/i', 'a\\/b/i'],
    ['g and y dropped', 'x =~ /a/gy', 'a/'],
    ['flags kept in their order, white space before the pattern', 'x =~   /^acme\\./ms', '^acme\\./ms'],
  ])('compiles a pattern: %s', (_label, text, source) => {
    const expr = parsed(text);
    // Joined by a slash, /a/gy reads as a/ once its flags are dropped. A node of another kind
    // gives false, which equals no expected text.
    expect(expr.t === 're' && `${expr.re.source}/${expr.re.flags}`).toBe(source);
  });

  // Token numbers count from 1 and a whole pattern is one token, so in a =~ /x/ =~ /y/ the second
  // =~ is token 4. A clause that ends early names the place after its last token: a && fails at
  // token 3. The messages for the open group and the flag z are the JavaScript engine's own
  // wording, passed on by the tokenizer.
  it.each<[string, string]>([
    ['x =~ a', '=~ must be followed by /regex/'],
    ['x =~', '=~ must be followed by /regex/'],
    ['x =~ /a', 'unterminated /regex/'],
    ['x =~ /a\\/', 'unterminated /regex/'],
    ['x =~ /(/', 'Invalid regular expression: /(/: Unterminated group'],
    ['x =~ /a/z', "Invalid flags supplied to RegExp constructor 'z'"],
    ["name == 'open", 'unterminated string'],
    ['a & b', 'unexpected "&"'],
    ['a = b', 'unexpected "="'],
    ['a == "b"', 'unexpected """'],
    ["'a' b", 'a quoted value must be followed by in / not in'],
    ["'a' not list", 'a quoted value must be followed by in / not in'],
    ["'a'", 'a quoted value must be followed by in / not in'],
    ['k not x', 'expected "in" after "not"'],
    ['k not', 'expected "in" after "not"'],
    ['a b', 'unexpected token 2'],
    ['(a) )', 'unexpected token 4'],
    ['a =~ /x/ =~ /y/', 'unexpected token 4'],
    ['(a', 'missing )'],
    ['(a b)', 'missing )'],
    ['a ==', 'expected a value'],
    ['a == (b)', 'expected a value'],
    ['==', 'expected a context key at token 1'],
    ['a &&', 'expected a context key at token 3'],
    ['!', 'expected a context key at token 2'],
    ['.png', 'expected a context key at token 1'],
    ['a in .png', 'expected a context key at token 3'],
    ["'a' in true", 'expected a context key at token 3'],
    ['not', 'expected a context key at token 1'],
  ])('refuses %j', (text, message) => {
    expect(parseWhenClause(text)).toEqual({ ok: false, error: `when "${text}": ${message}` });
  });

  it('quotes the clause unchanged, blanks included', () => {
    expect(parseWhenClause('  a b ')).toEqual({ ok: false, error: 'when "  a b ": unexpected token 2' });
  });

  it('refuses a clause past the token bound without running out of stack', () => {
    // This text has 1024 + 1 + 1024 = 2049 tokens and the next one 1024 keys plus 1023 operators,
    // 2047. The tokenizer gives up when it holds 1024 tokens and text is left.
    const deep = `${'('.repeat(whenClauseTokenLimit)}a${')'.repeat(whenClauseTokenLimit)}`;
    const long = Array.from({ length: whenClauseTokenLimit }, (_, index) => `k${index}`).join(' && ');
    for (const text of [deep, long]) {
      expect(parseWhenClause(text)).toEqual({
        ok: false,
        error: `when "${text}": more than ${whenClauseTokenLimit} tokens`,
      });
    }
    // 512 keys and 511 operators make 1023 tokens, one below the bound.
    const widest = Array.from({ length: whenClauseTokenLimit / 2 }, (_, index) => `k${index}`).join(' && ');
    expect(parseWhenClause(widest).ok).toBe(true);
  });

  it('answers a value that is not a string instead of throwing', () => {
    // The cast gets a number past the type checker; the message quotes no clause.
    expect(parseWhenClause(7 as unknown as string)).toEqual({
      ok: false,
      error: 'when clause must be a string',
    });
  });
});
