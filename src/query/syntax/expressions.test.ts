/*
 * Checks the expression grammar from the outside, by feeding query texts to QuorlParser and
 * comparing what comes back. Accepted texts go through `parse`, and `show` prints the tree in a
 * compact form in which grouping and node kinds are visible, so most rows are a pair of text and
 * expected print. Refused texts go through `failure`, which reduces the thrown error to its
 * message, hint and span. The last group builds oversized inputs from the cursor's two limits, so
 * those tests follow the limits when they change.
 */
import { describe, expect, it } from 'vitest';
import { maxQuorlNesting, maxQuorlOperators } from './cursor.js';
import { QuorlError } from './errors.js';
import { QuorlParser } from './parser.js';
import type { QuorlNode, QuorlSegment } from './tree.js';

/** A tree as a compact text: `(op a b)`, `name(args)`, `on.seg`, literals as JSON. */
function show(node: QuorlNode): string {
  // Literals are printed as JSON, which keeps the string "2" apart from the number 2. Negative
  // zero prints as 0, so a row in these tables cannot tell the two zeros apart.
  switch (node.kind) {
    case 'lit':
      return JSON.stringify(node.value);
    case 'path': {
      const segments = node.segments.map(showSegment).join('');
      // `@` stands for a path with no `on`, so a bare `$`, which has no segments, prints as `@`
      // alone. Braces mark a path that hangs on another node: `f().x[0]` prints as `{f()}.x[0]`.
      return node.on === undefined ? `@${segments}` : `{${show(node.on)}}${segments}`;
    }
    case 'op':
      return `(${node.op} ${node.args.map(show).join(' ')})`;
    case 'call':
      return `${node.on === undefined ? '' : `{${show(node.on)}}.`}${node.name}(${node.args.map(show).join(', ')})`;
    case 'list':
      return `[${node.items.map(show).join(', ')}]`;
    case 'object':
      // Keys are printed without quotes, so the string key "y z" appears as `y z: 1`, while string
      // values keep theirs.
      return `{${node.entries.map((entry) => `${entry.key}: ${show(entry.value)}`).join(', ')}}`;
  }
}

function showSegment(segment: QuorlSegment): string {
  switch (segment.kind) {
    case 'member':
      return `.${segment.name}`;
    case 'meta':
      return `.$${segment.name}`;
    case 'index':
      return `[${segment.index}]`;
    case 'key':
      // The quotes tell a key segment from an index segment: `["0"]` is a key and `[0]` an index.
      return `[${JSON.stringify(segment.key)}]`;
  }
}

function parse(text: string): QuorlNode {
  const parser = new QuorlParser(text);
  const node = parser.parseExpr();
  // parseExpr stops at the first token it cannot use and does not complain about it. Without this
  // check a text read only halfway would pass with the tree of its first part.
  expect(parser.peek().kind).toBe('end');
  return node;
}

function failure(text: string): { message: string; hint?: string; span?: unknown } {
  try {
    const parser = new QuorlParser(text);
    parser.parseExpr();
    if (parser.peek().kind !== 'end') {
      // This plain Error is thrown inside the try but is no QuorlError, so the catch below passes
      // it on and the test fails with the leftover token in its message.
      throw new Error(`${text} left ${parser.peek().text}`);
    }
  } catch (error) {
    // Errors of other classes are rethrown, not reported as refusals. The nesting tests depend on
    // it: a RangeError from an exhausted call stack has to fail them.
    if (!(error instanceof QuorlError)) {
      throw error;
    }
    expect(error.code).toBe('syntax-error');
    return {
      message: error.message,
      ...(error.hint === undefined ? {} : { hint: error.hint }),
      span: error.at,
    };
  }
  // Reached only when the text parsed to its end. It stands after the catch, so it cannot be
  // mistaken for an error of the parser.
  throw new Error(`${text} was accepted`);
}

describe('expression precedence', () => {
  // Rows differ in one detail at a time, so that a wrong binding shows up as moved parentheses.
  // `-2 * 3` holds the literal -2, while `- 2` with a space is a `neg` operator on 2. `a - -1` has
  // both readings of the minus: the first subtracts, the second belongs to the number.
  it.each([
    ['Health < 20 and Enabled', '(and (< @.Health 20) @.Enabled)'],
    ['a or b and c', '(or @.a (and @.b @.c))'],
    ['a and b or c and d', '(or (and @.a @.b) (and @.c @.d))'],
    ['a or b or c', '(or (or @.a @.b) @.c)'],
    ['not a and b', '(and (not @.a) @.b)'],
    ['not a == b', '(not (== @.a @.b))'],
    ['not not a', '(not (not @.a))'],
    ['NOT a AND b OR c', '(or (and (not @.a) @.b) @.c)'],
    ['a + b * c', '(+ @.a (* @.b @.c))'],
    ['a - b - c', '(- (- @.a @.b) @.c)'],
    ['a / b % c * d', '(* (% (/ @.a @.b) @.c) @.d)'],
    ['(a + b) * c', '(* (+ @.a @.b) @.c)'],
    ['a + b < c * d', '(< (+ @.a @.b) (* @.c @.d))'],
    ['-a * b', '(* (neg @.a) @.b)'],
    ['- -a', '(neg (neg @.a))'],
    ['-2 * 3', '(* -2 3)'],
    ['- 2', '(neg 2)'],
    ['a - -1', '(- @.a -1)'],
    ['c ? 1 : d ? 2 : 3', 'if(@.c, 1, if(@.d, 2, 3))'],
    ['a or b ? x + 1 : y', 'if((or @.a @.b), (+ @.x 1), @.y)'],
    ['c ? (d ? 1 : 2) : 3', 'if(@.c, if(@.d, 1, 2), 3)'],
  ])('reads %s as %s', (text, tree) => {
    expect(show(parse(text))).toBe(tree);
  });
});

describe('comparisons', () => {
  // Several spellings have no operator of their own in the tree: `is null` becomes `==` with a
  // null literal, `is not null` becomes `!=`, and `is not Light` and `not in` are wrapped in
  // `not`. Word operators come out in lower case however they were typed.
  it.each([
    ['Name contains "x"', '(contains @.Name "x")'],
    ['Name STARTS-WITH "x"', '(starts-with @.Name "x")'],
    ['Name ends-with "x"', '(ends-with @.Name "x")'],
    ['Name matches "^a"', '(matches @.Name "^a")'],
    ['x is null', '(== @.x null)'],
    ['x is not null', '(!= @.x null)'],
    ['x is Light', '(is @.x "Light")'],
    ['x is not Light', '(not (is @.x "Light"))'],
    ['x is "Engine.Light"', '(is @.x "Engine.Light")'],
    ['x is `in`', '(is @.x "in")'],
    ['x in [1, 2]', '(in @.x [1, 2])'],
    ['x not in Tags', '(not (in @.x @.Tags))'],
    ['a != b', '(!= @.a @.b)'],
    ['a >= b + 1', '(>= @.a (+ @.b 1))'],
    ['not (a < b) and c', '(and (not (< @.a @.b)) @.c)'],
  ])('reads %s as %s', (text, tree) => {
    expect(show(parse(text))).toBe(tree);
  });
});

describe('postfix and primaries', () => {
  // A null tree marks a text that must not be consumed whole. The index rows sit on both sides of
  // the limit: 2147483647 still becomes a path segment, while 2147483648, like 1.5 or a name,
  // becomes an `index` operator.
  it.each([
    ['Items[0]', '@.Items[0]'],
    ['Items[-1]', '@.Items[-1]'],
    ['Items[2147483647]', '@.Items[2147483647]'],
    ['Items[2147483648]', '(index @.Items 2147483648)'],
    ['Items[1.5]', '(index @.Items 1.5)'],
    ['Items[i]', '(index @.Items @.i)'],
    ['Items[(0)]', '@.Items[0]'],
    ['Stats["hp"]', '@.Stats["hp"]'],
    ['a [1]', null],
    ['Transform.Position.x', '@.Transform.Position.x'],
    ['Name.$ref', '@.Name.$ref'],
    ['$', '@'],
    ['$type', '@.$type'],
    ['`in`', '@.in'],
    ['`two words`.Next', '@.two words.Next'],
    ['a.`in`', '@.a.in'],
    ['a.in', '@.a.in'],
    ['a.b(1, 2).c', '{{@.a}.b(1, 2)}.c'],
    ['a.count ()', null],
    ['len(Name)', 'len(@.Name)'],
    ['if(c, 1, 2)', 'if(@.c, 1, 2)'],
    ['f()', 'f()'],
    ['f().x[0]', '{f()}.x[0]'],
    ['[1, "a", true, false, null]', '[1, "a", true, false, null]'],
    ['[]', '[]'],
    ['[1, 2][0]', '{[1, 2]}[0]'],
    ['{X: 0, "y z": 1, `in`: 2, $type: "T"}', '{X: 0, y z: 1, in: 2, $type: "T"}'],
    ['{}', '{}'],
    ['True', 'true'],
    ['NULL', 'null'],
  ])('reads %s as %s', (text, tree) => {
    // These rows call parsePostfix directly and check only that something is left: `a [1]` stops
    // before the bracket and `a.count ()` before the parenthesis.
    if (tree === null) {
      // A space before the bracket or parenthesis ends the postfix expression.
      const parser = new QuorlParser(text);
      parser.parsePostfix();
      expect(parser.peek().kind).not.toBe('end');
    } else {
      expect(show(parse(text))).toBe(tree);
    }
  });

  it('widens a parenthesised node over its parentheses and spans whole paths', () => {
    // Offsets count the parentheses and the blanks inside them: `( a + b )` is nine characters
    // long, so the span runs from 0 to 9, although the addition alone covers 2 to 7.
    expect(parse('( a + b )').span).toEqual({ start: 0, end: 9 });
    expect(parse('Transform.Position[2]').span).toEqual({ start: 0, end: 21 });
    expect(parse('x ? 1 : 2').span).toEqual({ start: 0, end: 9 });
    expect(parse('-3').span).toEqual({ start: 0, end: 2 });
  });

  it('reads negative zero as an index segment', () => {
    // `show` would print this index as `[0]`, so the segment kinds are matched on the tree itself.
    // The point is that -0 passes the integer and range checks and does not fall back to an
    // `index` operator.
    expect(parse('Items[-0]')).toMatchObject({
      kind: 'path',
      segments: [{ kind: 'member' }, { kind: 'index' }],
    });
  });
});

describe('expression errors', () => {
  // The span is that of the offending token, not of the whole expression: in `a < b < c` it is the
  // second `<`, at 6 to 7. When the text ends too early the span is empty and lies at its end, as
  // 5 to 5 for `{A: 1`.
  it.each([
    [
      'a < b < c',
      {
        message: "unexpected '<': comparisons do not chain",
        hint:
          'contains / starts-with / ends-with / matches / in / is and == < > … take one operand on each side; ' +
          'to negate write not (a < b), to combine use and / or',
        span: { start: 6, end: 7 },
      },
    ],
    [
      'a == b contains c',
      {
        message: "unexpected 'contains': comparisons do not chain",
        hint:
          'contains / starts-with / ends-with / matches / in / is and == < > … take one operand on each side; ' +
          'to negate write not (a == b), to combine use and / or',
        span: { start: 7, end: 15 },
      },
    ],
    [
      '(1, 2)',
      {
        message: "expected ')' to close '(', found ','",
        hint:
          'parentheses group one expression, they are not a tuple: write a struct as an object literal ' +
          '{X: 0, Y: 0} or a list [0, 0]',
        span: { start: 2, end: 3 },
      },
    ],
    ['{A: 1, A: 2}', { message: "duplicate object key 'A'", span: { start: 7, end: 8 } }],
    ['{"": 1}', { message: 'object keys must not be empty', span: { start: 1, end: 3 } }],
    [
      '{1: 2}',
      {
        message: 'expected an object key (name, $name or string), found number 1',
        hint: 'keys are names or strings: {Name: "x", "$type": "T"}',
        span: { start: 1, end: 2 },
      },
    ],
    [
      '{$: 2}',
      {
        message: "expected an object key (name, $name or string), found '$'",
        hint: 'keys are names or strings: {Name: "x", "$type": "T"}',
        span: { start: 1, end: 2 },
      },
    ],
    ['{A 1}', { message: "expected ':' after an object key, found number 1", span: { start: 3, end: 4 } }],
    [
      '{A: 1',
      { message: "expected '}' to close the object, found end of query", span: { start: 5, end: 5 } },
    ],
    ['[1, 2', { message: "expected ']' to close list, found end of query", span: { start: 5, end: 5 } }],
    ['[1, ]', { message: "expected an expression, found ']'", span: { start: 4, end: 5 } }],
    ['a[1', { message: "expected ']' to close index, found end of query", span: { start: 3, end: 3 } }],
    ['(a', { message: "expected ')' to close '(', found end of query", span: { start: 2, end: 2 } }],
    [
      'in',
      {
        message: "unexpected keyword 'in'",
        hint: 'use backticks to address a member named like a keyword: `in`',
        span: { start: 0, end: 2 },
      },
    ],
    [
      'a == IS',
      {
        message: "unexpected keyword 'IS'",
        hint: 'use backticks to address a member named like a keyword: `in`',
        span: { start: 5, end: 7 },
      },
    ],
    [
      'x is 5',
      { message: "expected 'null' or a type name after 'is', found number 5", span: { start: 5, end: 6 } },
    ],
    [
      'c ? 1',
      {
        message: "expected ':' after the then-branch of '?', found end of query",
        hint: 'a conditional is cond ? then : else (or if(cond, then, else))',
        span: { start: 5, end: 5 },
      },
    ],
    ['a.$', { message: "expected a meta name after '.$'", span: { start: 2, end: 3 } }],
    ['a.5', { message: "expected a member name after '.', found number 5", span: { start: 2, end: 3 } }],
    ['a.', { message: "expected a member name after '.', found end of query", span: { start: 2, end: 2 } }],
    ['+a', { message: "expected an expression, found '+'", span: { start: 0, end: 1 } }],
    ['', { message: 'expected an expression, found end of query', span: { start: 0, end: 0 } }],
    ['f(1,)', { message: "expected an expression, found ')'", span: { start: 4, end: 5 } }],
    [
      'f(1 2)',
      { message: "expected ')' to close the arguments, found number 2", span: { start: 4, end: 5 } },
    ],
  ])('refuses %s', (text, expected) => {
    expect(failure(text)).toEqual(expected);
  });
});

describe('parser bounds', () => {
  // Each builder makes one construct nest `depth` times, which covers both ways the grammar goes
  // deeper: through parseExpr, and through the prefix operators that call themselves.
  it.each([
    ['parentheses', (depth: number) => `${'('.repeat(depth)}1${')'.repeat(depth)}`],
    ['lists', (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`],
    ['objects', (depth: number) => `${'{a: '.repeat(depth)}1${'}'.repeat(depth)}`],
    ['calls', (depth: number) => `${'f('.repeat(depth)}${')'.repeat(depth)}`],
    ['indexes', (depth: number) => `a${'[a'.repeat(depth)}${']'.repeat(depth)}`],
    ['negations', (depth: number) => `${'- '.repeat(depth)}a`],
    ['nots', (depth: number) => `${'not '.repeat(depth)}a`],
    ['conditionals', (depth: number) => `${'c ? 1 : '.repeat(depth)}1`],
  ])('answers deep %s with the nesting error, never a stack overflow', (_label, build) => {
    // The outermost expression takes a level too, so 124 nested parentheses need 125 of the 128
    // levels. The margin of four leaves room for such extra levels.
    expect(() => parse(build(maxQuorlNesting - 4))).not.toThrow();
    // One past the limit is the smallest depth that fails for every builder: 128 empty lists
    // inside each other use exactly 128 levels and are still accepted. The depth of 100,000 shows
    // that the limit stops the recursion early.
    for (const depth of [maxQuorlNesting + 1, 100_000]) {
      expect(failure(build(depth)).message).toBe(`the query nests more than ${maxQuorlNesting} levels deep`);
    }
  });

  it('refuses a member chain longer than the operator bound before it grows costly', () => {
    // Each `.b` counts as an operator, so reading stops at the 4097th step and the remaining steps
    // are never added to the path.
    expect(failure(`a${'.b'.repeat(200_000)}`).message).toBe(
      `the query holds more than ${maxQuorlOperators} operators`,
    );
    expect(failure(`a${'[0]'.repeat(maxQuorlOperators + 1)}`).message).toBe(
      `the query holds more than ${maxQuorlOperators} operators`,
    );
  });

  it('refuses a query with too many operators', () => {
    // 4096 names have 4095 plus signs between them, which is within the limit. The chain is read
    // in a loop, so its length uses up no nesting levels.
    expect(() => parse(Array.from({ length: maxQuorlOperators }, () => 'a').join(' + '))).not.toThrow();
    // 4098 names give 4097 operators, exactly one too many.
    expect(failure(Array.from({ length: maxQuorlOperators + 2 }, () => 'a').join(' + '))).toEqual({
      message: `the query holds more than ${maxQuorlOperators} operators`,
      hint: 'split the query into several smaller queries',
      span: expect.anything(),
    });
  });
});
