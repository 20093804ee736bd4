/*
 * Builds query texts from small generators and runs them through the parser. Names, numbers and
 * strings feed the recursive expression generator, expressions feed the stages, and a source
 * joined to stages by pipes makes a whole query. One property parses those queries as they come;
 * the other takes them after edits, along with strained shapes and plain random strings, and
 * accepts a plan or a well-placed error. Token edits cut the query with the lexer itself, so they
 * need text that it accepts. Both properties run from fixed seeds.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { QuorlError } from './errors.js';
import { tokenizeQuorl } from './lexer.js';
import { parseQuorl } from './parser.js';

// Queries built from the grammar over a host's vocabulary, then cut, pasted and reshuffled by token and by
// character, and shapes built to strain the parser: every one ends in a plan or in a QuorlError whose span lies
// inside the text, and the untouched grammar queries always parse.

const member = fc.constantFrom(
  'Name',
  'Health',
  'Transform',
  'Position',
  'x',
  'Children',
  'Items',
  'Stats',
  'constructor',
  '__proto__',
  'toString',
  '`in`',
  '`a b`',
);
/**
 * A bare `$` is a valid token too: the lexer gives it kind `meta` with an empty text.
 */
const metaName = fc.constantFrom('$', '$type', '$ref', '$path', '$count');
/**
 * All are unsigned, as the lexer reads no sign into a number; negatives come from the `-(...)`
 * form of an expression. The sign inside `1E-3` belongs to the exponent, so that stays one token.
 * `1e308` is still finite, whereas a literal that converts to infinity would be refused as out of
 * range.
 */
const number = fc.oneof(
  fc.nat({ max: 1000 }).map(String),
  fc.constantFrom('1.5', '1e5', '1E-3', '0', '1e308', '2147483647'),
);
/**
 * JSON.stringify supplies the double quotes and writes a quote, backslash or newline as an escape
 * that the lexer decodes, so a line break becomes `\n`. The single quote and `|` stay as they are,
 * which checks that a pipe inside a string does not end the stage.
 */
const text = fc
  .string({ maxLength: 8, unit: fc.constantFrom('a', 'é', '"', "'", '\\', ' ', '😀', '\n', '|') })
  .map((value) => JSON.stringify(value));
/**
 * A head member and up to four steps, for example `Stats["hp"].x` or `Items[0].$type`.
 */
const path = fc
  .tuple(
    member,
    fc.array(
      fc.oneof(
        member.map((name) => `.${name}`),
        fc.constantFrom('[0]', '[-1]', '["hp"]', '.$type'),
      ),
      {
        maxLength: 4,
      },
    ),
  )
  .map(([head, rest]) => head + rest.join(''));

/**
 * `tie` refers back to the generator being defined, which is how expressions nest. The path must
 * stay first and not be recursive: fast-check leans towards the first entry as the depth grows,
 * and cross-shrinking lets a nested failure shrink to it. Binary, test and conditional forms carry
 * their own parentheses, so an operand such as `(a == b)` fits anywhere without relying on
 * precedence.
 */
const { expression } = fc.letrec((tie) => ({
  expression: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { arbitrary: path, weight: 6 },
    { arbitrary: number, weight: 3 },
    { arbitrary: text, weight: 2 },
    { arbitrary: metaName, weight: 1 },
    { arbitrary: fc.constantFrom('true', 'false', 'null'), weight: 1 },
    {
      arbitrary: fc
        .tuple(
          tie('expression'),
          fc.constantFrom('+', '-', '*', '/', '%', 'and', 'or', 'AND'),
          tie('expression'),
        )
        .map(([left, op, right]) => `(${left} ${op} ${right})`),
      weight: 3,
    },
    {
      arbitrary: fc
        .tuple(
          tie('expression'),
          fc.constantFrom(
            '==',
            '!=',
            '<',
            '<=',
            '>',
            '>=',
            'contains',
            'starts-with',
            'ends-with',
            'matches',
            'in',
          ),
          tie('expression'),
        )
        .map(([left, op, right]) => `(${left} ${op} ${right})`),
      weight: 3,
    },
    {
      arbitrary: fc
        .tuple(
          tie('expression'),
          fc.constantFrom('is null', 'is not null', 'is Light', 'is not "Point Light"'),
        )
        .map(([left, test]) => `(${left} ${test})`),
      weight: 1,
    },
    { arbitrary: tie('expression').map((inner) => `(not (${inner}))`), weight: 1 },
    { arbitrary: tie('expression').map((inner) => `-(${inner})`), weight: 1 },
    {
      arbitrary: fc
        .tuple(tie('expression'), tie('expression'), tie('expression'))
        .map(([condition, then, otherwise]) => `(${condition} ? ${then} : ${otherwise})`),
      weight: 1,
    },
    {
      arbitrary: fc.array(tie('expression'), { maxLength: 3 }).map((items) => `[${items.join(', ')}]`),
      weight: 1,
    },
    {
      arbitrary: fc
        .uniqueArray(
          fc.tuple(fc.constantFrom('A', 'b', '"c d"', '$type', '`in`', 'constructor'), tie('expression')),
          {
            maxLength: 3,
            // Keys are compared without their quotes, so `"c d"` counts as `c d`, and no record
            // gets the same key twice.
            selector: ([key]) => key.replaceAll(/["`]/g, ''),
          },
        )
        .map((entries) => `{${entries.map(([key, value]) => `${key}: ${value}`).join(', ')}}`),
      weight: 1,
    },
    {
      arbitrary: fc
        .tuple(
          fc.constantFrom('len', 'upper', 'if', 'coalesce'),
          fc.array(tie('expression'), { maxLength: 3 }),
        )
        .map(([name, args]) => `${name}(${args.join(', ')})`),
      weight: 1,
    },
    {
      arbitrary: fc
        .tuple(path, fc.constantFrom('lower', 'first', 'avg'), fc.array(tie('expression'), { maxLength: 2 }))
        .map(([on, name, args]) => `${on}.${name}(${args.join(', ')})`),
      weight: 1,
    },
  ),
}));

/** A stage argument: a postfix expression, so anything computed stands in parentheses. */
const postfix = fc.oneof(
  { arbitrary: path, weight: 4 },
  { arbitrary: expression.map((inner) => `(${inner})`), weight: 1 },
);
/**
 * Three spellings of one field: bare, `alias=value` and `value as alias`.
 */
const field = fc.oneof(
  postfix,
  fc
    .tuple(fc.constantFrom('a', 'ratio', 'constructor', '__proto__'), postfix)
    .map(([alias, value]) => `${alias}=${value}`),
  fc.tuple(postfix, fc.constantFrom('a', 'hp')).map(([value, alias]) => `${value} as ${alias}`),
);
/**
 * One separator is drawn for the whole list. With the blank, `Name (x)` is two fields, and only
 * the white space before the parenthesis, kept by the lexer in `spaceBefore`, sets it apart from
 * the call `Name(x)`.
 */
const fields = fc
  .array(field, { minLength: 1, maxLength: 4 })
  .chain((list) => fc.constantFrom(', ', ' ').map((joint) => list.join(joint)));
/**
 * Stages that may be followed by another. `fc.option` yields null for a part left out, which
 * `recurse` turns into an empty string, so a query with only the last option reads `recurse
 * include-self=true` with three blanks; the parser has to take these too.
 */
const flowingStage = fc.oneof(
  { arbitrary: expression.map((predicate) => `where ${predicate}`), weight: 6 },
  { arbitrary: fields.map((list) => `select ${list}`), weight: 3 },
  {
    arbitrary: fc
      .array(fc.tuple(postfix, fc.constantFrom('', ' desc', ' asc', ' DESC')), { minLength: 1, maxLength: 3 })
      .map((keys) => `sort ${keys.map(([key, order]) => key + order).join(', ')}`),
    weight: 2,
  },
  { arbitrary: fc.constantFrom('first', 'first 5', 'skip 10', 'take 2', 'limit 0'), weight: 2 },
  { arbitrary: postfix.map((value) => `get ${value}`), weight: 1 },
  {
    arbitrary: fc.option(postfix).map((value) => (value === null ? 'distinct' : `distinct ${value}`)),
    weight: 1,
  },
  { arbitrary: fields.map((list) => `group-by ${list}`), weight: 1 },
  {
    arbitrary: fc
      .tuple(
        fc.array(postfix, { maxLength: 2 }),
        fc.option(fc.integer({ min: 1, max: 2147483647 })),
        fc.option(fc.boolean()),
      )
      .map(([via, depth, self]) =>
        [
          'recurse',
          via.join(', '),
          depth === null ? '' : `max-depth=${depth}`,
          self === null ? '' : `include-self=${self}`,
        ].join(' '),
      ),
    weight: 1,
  },
  {
    arbitrary: fc
      .tuple(
        fc.constantFrom('ns.paint', 'Ext.Stage.deep'),
        fc.array(postfix, { maxLength: 2 }),
        fc.uniqueArray(fc.tuple(fc.constantFrom('mode', 'constructor', '__proto__', 'size'), postfix), {
          maxLength: 3,
          // Named arguments are unique by name and come after the positional ones.
          selector: ([name]) => name,
        }),
      )
      .map(([name, args, named]) =>
        [name, ...args, ...named.map(([key, value]) => `${key}=${value}`)].join(' '),
      ),
    weight: 1,
  },
  { arbitrary: fc.constantFrom('WHERE Enabled', 'Select Name', 'filter Enabled'), weight: 1 },
);
/**
 * Assignment targets are narrower than `path`: `[-1]` and `.$type` are left out of the steps.
 */
const settable = fc
  .tuple(
    member.filter((name) => !name.startsWith('$')),
    fc.array(fc.constantFrom('.x', '[0]', '["hp"]'), { maxLength: 2 }),
  )
  .map(([head, rest]) => head + rest.join(''));
/**
 * Stages placed only at the end of a query. `call` has several spellings: `Reset` without
 * arguments or space gives `call Reset`, `Heal` with an argument and a space gives `call Heal
 * (1)`, and a dotted name keeps its parentheses with no space before them, as in `call
 * editor.Create()`.
 */
const terminalStage = fc.oneof(
  fc.constantFrom('count', 'describe'),
  fc.tuple(fc.constantFrom('sum', 'min', 'max', 'avg'), postfix).map(([op, value]) => `${op} ${value}`),
  fc
    .array(fc.tuple(settable, fc.constantFrom('=', '=='), expression), { minLength: 1, maxLength: 2 })
    .map(
      (assignments) =>
        `set ${assignments.map(([target, op, value]) => `${target} ${op} ${value}`).join(', ')}`,
    ),
  fc
    .tuple(
      fc.constantFrom('Heal', 'editor.Create', 'Reset'),
      fc.array(expression, { maxLength: 2 }),
      fc.boolean(),
    )
    .map(([method, args, spaced]) =>
      method.includes('.') || args.length > 0 || spaced
        ? `call ${method}${spaced && !method.includes('.') ? ' ' : ''}(${args.join(', ')})`
        : `call ${method}`,
    ),
);
const source = fc.oneof(
  { arbitrary: fc.constantFrom('actors', 'scene.lights', 'constructor', '__proto__', '$'), weight: 4 },
  { arbitrary: fc.constantFrom('ref("Actor#12")', 'range(0, 10)', 'find("Tree")'), weight: 1 },
  { arbitrary: fc.array(number, { maxLength: 3 }).map((items) => `[${items.join(', ')}]`), weight: 1 },
);
/**
 * A terminal stage can only come last, and one pipe spelling serves the whole query. With no
 * stages at all the query is just its source.
 */
const grammarQuery = fc
  .tuple(
    source,
    fc.array(flowingStage, { maxLength: 6 }),
    fc.option(terminalStage),
    fc.constantFrom(' | ', '|', '\n| '),
  )
  .map(([head, stages, end, pipe]) => [head, ...stages, ...(end === null ? [] : [end])].join(pipe));

/** Tokens of a grammar query dropped, doubled or swapped, glued back with or without spaces. */
const tokenMutation = fc
  .tuple(
    grammarQuery,
    fc.array(fc.tuple(fc.constantFrom('drop', 'double', 'swap'), fc.nat()), { minLength: 1, maxLength: 4 }),
    fc.boolean(),
  )
  .map(([query, edits, spaced]) => {
    // Pieces are sliced from the query, since a token's own text lacks the backquotes of a quoted
    // name and the `$` of a meta name. The `end` token covers no text and is dropped.
    const pieces = tokenizeQuorl(query)
      .filter((token) => token.kind !== 'end')
      .map((token) => query.slice(token.start, token.end));
    for (const [edit, at] of edits) {
      // Earlier drops can empty the list, and a remainder by zero would give NaN as the index.
      if (pieces.length === 0) {
        break;
      }
      const index = at % pieces.length;
      if (edit === 'drop') {
        pieces.splice(index, 1);
      } else if (edit === 'double') {
        pieces.splice(index, 0, pieces[index] as string);
      } else {
        // The last piece swaps with the first: of three pieces, index 2 pairs with 0. A single
        // piece pairs with itself and stays.
        const other = (index + 1) % pieces.length;
        [pieces[index], pieces[other]] = [pieces[other] as string, pieces[index] as string];
      }
    }
    // Without spaces neighbours can fuse, so `where` and `Health` become the one name
    // `whereHealth`.
    return pieces.join(spaced ? ' ' : '');
  });
/** A slice of a grammar query cut out, a piece pasted in or repeated. */
const characterMutation = fc
  .tuple(
    grammarQuery,
    fc.nat(),
    fc.nat({ max: 20 }),
    fc.string({ maxLength: 6, unit: 'binary' }),
    fc.integer({ min: 1, max: 300 }),
  )
  .map(([query, from, length, piece, times]) => {
    // The added one lets the cut start at the very end, where the piece is simply appended.
    const start = from % (query.length + 1);
    // A count divisible by five repeats the piece that often, so 300 gives 300 copies and 299
    // gives one. Slices go by 16-bit units and may split an emoji in half.
    return query.slice(0, start) + piece.repeat(times % 5 === 0 ? times : 1) + query.slice(start + length);
  });
/** Shapes meant to strain the bounds: deep nesting, long chains, many stages, huge literals. */
const adversarial = fc
  .tuple(
    fc.constantFrom(
      '(',
      '[',
      '{a: ',
      'not ',
      '-',
      'f(',
      'c ? ',
      'x.',
      'x[0]',
      'a-',
      '"',
      '`',
      '$',
      ' | ',
      ' | skip 0',
      ' and x',
    ),
    fc.integer({ min: 1, max: 20_000 }),
    fc.constantFrom('', ')', ']', '}', 'x', ' : 1', '"', '`'),
  )
  .map(([piece, times, closer]) => `actors | where ${piece.repeat(times)}x${closer.repeat(times % 200)}`);

/**
 * Any other error fails the property, including the RangeError of an exhausted call stack, which
 * the deeply nested shapes could provoke.
 */
function expectPlanOrSpannedError(text: string): void {
  try {
    const plan = parseQuorl(text);
    expect(plan.source).toBeDefined();
  } catch (error) {
    if (!(error instanceof QuorlError)) {
      // The text is clipped because a strained shape can run to many thousands of characters.
      throw new Error(`${JSON.stringify(text.slice(0, 200))} failed with ${String(error)}`);
    }
    expect(['syntax-error', 'unknown-stage']).toContain(error.code);
    expect(error.at).toBeDefined();
    const span = error.at as { start: number; end: number };
    // Offsets are half-open, so an error at the end of the text may have start and end both equal
    // to its length.
    expect(span.start).toBeGreaterThanOrEqual(0);
    expect(span.start).toBeLessThanOrEqual(span.end);
    expect(span.end).toBeLessThanOrEqual(text.length);
  }
}

describe('parseQuorl over generated texts', () => {
  it('parses every query the grammar builds', () => {
    fc.assert(
      fc.property(grammarQuery, (query) => {
        expect(() => parseQuorl(query)).not.toThrow();
      }),
      { seed: 20_270_104, numRuns: 3000 },
    );
  }, 60_000);

  // The strained shapes repeat an opening piece up to 20,000 times but its closer at most 199
  // times, as that count is taken modulo 200: 450 openers get 50 closers, and 400 get none.
  it('answers token- and character-level mutations and adversarial shapes with a plan or a spanned error', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          { arbitrary: tokenMutation, weight: 3 },
          { arbitrary: characterMutation, weight: 3 },
          { arbitrary: adversarial, weight: 1 },
          { arbitrary: fc.string({ maxLength: 200, unit: 'binary' }), weight: 1 },
        ),
        expectPlanOrSpannedError,
      ),
      { seed: 20_270_105, numRuns: 4000 },
    );
  }, 120_000);
});
