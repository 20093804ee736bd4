/*
 * Exercises `parseQuorl` from query text to plan, and from faulty text to the code, message, hint
 * and span of its error. Successful parses are compared through `stages` or the whole plan, and
 * refused ones through `failure`, which turns the thrown error into a plain object. Most
 * comparisons use `toMatchObject`, so a table row states just the properties it cares about and
 * extra ones go unnoticed; where absence or the full shape matters, a separate check or `toEqual`
 * is used. The last group covers the hint added when a second query was pasted below the first
 * without a separator.
 */
import { describe, expect, it } from 'vitest';
import { QuorlError } from './errors.js';
import { parseQuorl } from './parser.js';
import { quorlPlanVersion } from './tree.js';

/**
 * Expected word for word in the hints, so adding, renaming or reordering a built-in stage in that
 * list means changing this text too.
 */
const stageList =
  'stages: where, select, sort, first, skip, count, describe, get, sum, min, max, avg, distinct, group-by, ' +
  'recurse, set, call';

function stages(text: string): unknown[] {
  return parseQuorl(text).stages as unknown[];
}

/**
 * Returns the error of a refused query as a plain object, with its `at` under the name `span`. An
 * error of another class is rethrown, so a crash inside the parser fails the test as itself and
 * isn't mistaken for a refusal.
 */
function failure(text: string): { code: string; message: string; hint?: string; span?: unknown } {
  try {
    parseQuorl(text);
  } catch (error) {
    if (!(error instanceof QuorlError)) {
      throw error;
    }
    return {
      code: error.code,
      message: error.message,
      ...(error.hint === undefined ? {} : { hint: error.hint }),
      span: error.at,
    };
  }
  // Reached when the query parsed without an error. It stands outside the `try`, so the `catch`
  // above can't take it for the parser's own failure.
  throw new Error(`${text} was accepted`);
}

/**
 * Builds the expected node for a chain of plain members, so `path('Transform', 'Position', 'x')`
 * stands for `Transform.Position.x`. It has no span, which limits it to partial matches.
 */
const path = (...names: string[]) => ({
  kind: 'path',
  segments: names.map((name) => ({ kind: 'member', name })),
});
const lit = (value: unknown) => ({ kind: 'lit', value });

describe('parseQuorl', () => {
  // Spans are offsets into the query text with an exclusive end. The `where` stage starts at its
  // own name (9), not at the `|` before it, and ends at 39, just past the closing quote of
  // `"Tree"`; the last stage ends at 69, the length of the text.
  it('reads a source and its stages with their spans', () => {
    const plan = parseQuorl('actors | where Label starts-with "Tree" | select Label Location Scale');
    expect(plan).toMatchObject({
      version: quorlPlanVersion,
      source: { ...path('actors'), span: { start: 0, end: 6 } },
      stages: [
        {
          kind: 'where',
          op: 'where',
          pred: { kind: 'op', op: 'starts-with' },
          span: { start: 9, end: 39 },
        },
        {
          kind: 'select',
          fields: [
            { name: 'Label', expr: path('Label') },
            { name: 'Location', expr: path('Location') },
            { name: 'Scale', expr: path('Scale') },
          ],
          span: { start: 42, end: 69 },
        },
      ],
    });
  });

  // A source can be a dotted path, a call or a list literal. `range(1, 10)` also shows that a
  // source without a stage is a complete query.
  it.each([
    ['scene.actors | count', { kind: 'path', segments: [{ name: 'scene' }, { name: 'actors' }] }],
    ['ref("Actor#12") | get Name', { kind: 'call', name: 'ref', args: [lit('Actor#12')] }],
    ['range(1, 10)', { kind: 'call', name: 'range' }],
    ['[1, 2, 3] | sum $', { kind: 'list' }],
  ])('reads the source of %s', (text, source) => {
    expect(parseQuorl(text).source).toMatchObject(source);
  });

  // Built-in names are matched in any case and reported in lower case, and aliases vanish from the
  // plan: `take` becomes `first` and `filter` becomes `where`. A bare `first` means a count of 1.
  // Dotted names keep their case, as `Ns.Stage` shows, and an unquoted argument value such as
  // `fast` is read as a path, not as text.
  it.each([
    ['actors | WHERE Health < 5', { kind: 'where', op: 'where' }],
    ['actors | Where Health < 5', { kind: 'where', op: 'where' }],
    ['actors | first', { kind: 'limit', op: 'first', n: 1 }],
    ['actors | first 5', { kind: 'limit', op: 'first', n: 5 }],
    ['actors | take 5', { kind: 'limit', op: 'first', n: 5 }],
    ['actors | skip 10', { kind: 'limit', op: 'skip', n: 10 }],
    ['actors | count', { kind: 'simple', op: 'count' }],
    ['actors | describe', { kind: 'simple', op: 'describe' }],
    ['actors | get Components', { kind: 'expr', op: 'get', expr: path('Components') }],
    ['actors | avg (Health / 2)', { kind: 'expr', op: 'avg', expr: { kind: 'op', op: '/' } }],
    ['actors | distinct', { kind: 'expr', op: 'distinct' }],
    ['actors | distinct Kind', { kind: 'expr', op: 'distinct', expr: path('Kind') }],
    ['actors | filter Enabled', { kind: 'where', op: 'where', pred: path('Enabled') }],
    ['actors | Ns.Stage', { kind: 'generic', op: 'Ns.Stage', args: [], named: {} }],
    [
      'actors | ns.name.deep 1 "a", mode=fast',
      { kind: 'generic', op: 'ns.name.deep', args: [lit(1), lit('a')], named: { mode: path('fast') } },
    ],
  ])('reads %s', (text, stage) => {
    expect(stages(text)[0]).toMatchObject(stage);
  });

  // A dotted stage name has to be written without spaces. In `ns .name` the name ends at `ns`,
  // which has no dot and matches no built-in stage, so it's refused as unknown.
  it('keeps a generic stage without the dotted name when a space parts it', () => {
    expect(failure('actors | ns .name')).toMatchObject({
      code: 'unknown-stage',
      message: "unknown stage 'ns' at 9",
    });
  });

  // A column without an alias is named after its own text, as in `Transform.Position.x` or
  // `(Health / 2)`; `a = 1` and `as half` set the name instead. A trailing comma is allowed. A
  // `null` in place of the columns marks a query that must be refused: a leading minus needs
  // parentheses around it.
  it.each([
    ['actors | select Name', [{ name: 'Name' }]],
    ['actors | select Name, Path,', [{ name: 'Name' }, { name: 'Path' }]],
    ['actors | select a = 1', [{ name: 'a', expr: lit(1) }]],
    ['actors | select ratio=(Health / MaxHealth)', [{ name: 'ratio', expr: { kind: 'op', op: '/' } }]],
    ['actors | select (Health / 2)', [{ name: '(Health / 2)' }]],
    ['actors | select ( Health / 2 ) as half', [{ name: 'half' }]],
    ['actors | select Transform.Position.x', [{ name: 'Transform.Position.x' }]],
    ['actors | select `$odd` as x', [{ name: 'x' }]],
    ['actors | select -Health', null],
  ])('reads the columns of %s', (text, fields) => {
    if (fields === null) {
      expect(failure(text)).toMatchObject({ message: "expected an expression, found '-'" });
    } else {
      expect(stages(text)[0]).toMatchObject({ kind: 'select', fields });
    }
  });

  // A single key without an alias gives the short `expr` form. Several keys, or one key with an
  // alias, give the `group-by` form with a `keys` list, so code that reads the plan has to handle
  // both.
  it.each([
    ['actors | group-by Kind', { kind: 'expr', op: 'group-by', expr: path('Kind') }],
    [
      'actors | group-by Folder, $type',
      {
        kind: 'group-by',
        keys: [{ name: 'Folder' }, { name: '$type', expr: { segments: [{ kind: 'meta' }] } }],
      },
    ],
    ['actors | group-by k=Kind', { kind: 'group-by', keys: [{ name: 'k', expr: path('Kind') }] }],
    ['actors | group-by Kind as k', { kind: 'group-by', keys: [{ name: 'k' }] }],
  ])('reads the keys of %s', (text, stage) => {
    expect(stages(text)[0]).toMatchObject(stage);
  });

  // The direction word is optional and read in any case, with ascending as the default. Commas
  // between keys are optional too, and one may trail: `Name ASC Health DESC,` gives two keys.
  it.each([
    [
      'actors | sort Health desc, Name',
      [
        { expr: path('Health'), desc: true },
        { expr: path('Name'), desc: false },
      ],
    ],
    ['actors | sort Name ASC Health DESC,', [{ desc: false }, { desc: true }]],
    ['actors | sort (Mass * Speed) desc', [{ expr: { kind: 'op', op: '*' }, desc: true }]],
  ])('reads the sort keys of %s', (text, keys) => {
    expect(stages(text)[0]).toMatchObject({ kind: 'sort', keys });
  });

  // Options and paths may come in any order, and `depth` is a second spelling of `max-depth`. The
  // last row takes the largest depth allowed, in upper case to show that option names ignore case.
  it.each([
    ['actors | recurse', { includeSelf: true }],
    [
      'actors | recurse Children max-depth=3 include-self=false',
      { via: [path('Children')], maxDepth: 3, includeSelf: false },
    ],
    ['actors | recurse Children, Parts', { via: [path('Children'), path('Parts')] }],
    ['actors | recurse depth=2, Children', { via: [path('Children')], maxDepth: 2 }],
    ['actors | recurse MAX-DEPTH=2147483647', { maxDepth: 2147483647 }],
  ])('reads %s', (text, stage) => {
    const [read] = stages(text);
    expect(read).toMatchObject({ kind: 'recurse', op: 'recurse', ...stage });
    // `toMatchObject` ignores extra properties, so a `via` that shouldn't be there, even an empty
    // list, needs this check of its own.
    if (!('via' in stage)) {
      expect(read).not.toHaveProperty('via');
    }
  });

  // Commas between assignments are optional, and `==` is accepted as `=`. In `Health = Health - 10
  // Enabled = false` the first value ends before `Enabled`, giving two assignments. Index and key
  // segments are valid in a target.
  it.each([
    [
      'actors | set Health = 100, Enabled = true',
      [
        { target: path('Health'), value: lit(100) },
        { target: path('Enabled'), value: lit(true) },
      ],
    ],
    [
      'actors | set Health = Health - 10 Enabled = false',
      [{ value: { kind: 'op', op: '-' } }, { value: lit(false) }],
    ],
    [
      'actors | set Items[0] = 5',
      [{ target: { segments: [{ name: 'Items' }, { kind: 'index', index: 0 }] } }],
    ],
    [
      'actors | set Stats["hp"] = 5',
      [{ target: { segments: [{ name: 'Stats' }, { kind: 'key', key: 'hp' }] } }],
    ],
    ['actors | set Health == 5', [{ target: path('Health'), value: lit(5) }]],
    ['actors | set Transform.Position.x = 0', [{ target: path('Transform', 'Position', 'x') }]],
  ])('reads the assignments of %s', (text, assign) => {
    expect(stages(text)[0]).toMatchObject({ kind: 'set', op: 'set', assign });
  });

  // The space in `Heal (10)` makes no difference to the result, and a name without parentheses
  // gets an empty argument list. In `editor.Create("Cube")` the part before the last dot becomes
  // `on`, and `method` holds just `Create`.
  it.each([
    ['actors | call Heal(10)', { method: 'Heal', args: [lit(10)] }],
    ['actors | call Heal (10)', { method: 'Heal', args: [lit(10)] }],
    ['actors | call Reset', { method: 'Reset', args: [] }],
    ['actors | call editor.Create("Cube")', { method: 'Create', args: [lit('Cube')], on: path('editor') }],
    ['actors | call Move({X: 1, Y: 2})', { method: 'Move', args: [{ kind: 'object' }] }],
  ])('reads %s', (text, stage) => {
    const [read] = stages(text);
    expect(read).toMatchObject({ kind: 'call', op: 'call', ...stage });
    // A method named without a source must leave `on` out of the stage altogether, which the
    // partial match above can't show.
    if (!('on' in stage)) {
      expect(read).not.toHaveProperty('on');
    }
  });
});

describe('query and stage errors', () => {
  // An error at the end of the text has an empty span there: 0 to 0 for the empty query, 3 to 3
  // for three spaces. Elsewhere the span covers the token at fault, such as the `0` at 36 in
  // `max-depth=0`, not the option name before it. Rows without a hint or span leave those
  // unchecked.
  it.each([
    [
      '',
      {
        message: 'empty query; expected a source name, ref("Type#id") or a host function',
        span: { start: 0, end: 0 },
      },
    ],
    [
      '   ',
      {
        message: 'empty query; expected a source name, ref("Type#id") or a host function',
        span: { start: 3, end: 3 },
      },
    ],
    [
      'actors where x',
      { message: "unexpected 'where'; stages are separated by '|'", span: { start: 7, end: 12 } },
    ],
    ['actors |', { message: "expected a stage name after '|', found end of query", hint: stageList }],
    ['actors | 5', { message: "expected a stage name after '|', found number 5", hint: stageList }],
    [
      'actors | where',
      { message: "expected a predicate after 'where'", hint: 'example: where Health < 20 and Enabled' },
    ],
    [
      'actors | where | count',
      { message: "expected a predicate after 'where'", span: { start: 15, end: 16 } },
    ],
    [
      'actors | where a b',
      {
        message: "unexpected 'b' in 'where' stage",
        hint: 'combine conditions with and / or, or end the stage with |',
      },
    ],
    ['actors | count 3', { message: "unexpected number 3 in 'count' stage", span: { start: 15, end: 16 } }],
    ['actors | first x', { message: "expected a count after 'first', found 'x'", hint: 'example: first 10' }],
    [
      'actors | skip',
      { message: "expected a count after 'skip', found end of query", hint: 'example: skip 10' },
    ],
    ['actors | first 2.5', { message: "'first' expects a whole number from 0 to 2147483647, found 2.5" }],
    [
      'actors | first 5 6',
      { message: "unexpected number 6 in 'first' stage", hint: "'first' takes one count, e.g. first 10" },
    ],
    ['actors | get', { message: "expected an expression after 'get'" }],
    ['actors | get A B', { message: "unexpected 'B' in 'get' stage" }],
    [
      'actors | group-by',
      {
        message: "expected an expression after 'group-by'",
        hint: 'example: group-by Kind, or group-by Folder, $type',
      },
    ],
    [
      'actors | group-by Mass > 10',
      {
        message: "unexpected '>' in group-by",
        hint: 'wrap computed keys in parentheses: group-by Folder, big=(Mass > 10)',
      },
    ],
    [
      'actors | select',
      { message: "expected a column after 'select'", hint: 'example: select Name Location' },
    ],
    [
      'actors | select a = 1 + 2',
      {
        message: "unexpected '+' in select",
        hint: 'wrap computed columns in parentheses: select Name ratio=(Health / MaxHealth)',
        span: { start: 22, end: 23 },
      },
    ],
    [
      'actors | select $x = 1',
      { message: "column alias '$x' may not start with '$' (reserved for meta members)" },
    ],
    ['actors | select , Name', { message: "unexpected ',' in select" }],
    ['actors | sort', { message: "expected a sort key after 'sort'", hint: 'example: sort Health desc' }],
    ['actors | sort -Health', { message: "expected an expression, found '-'", span: { start: 14, end: 15 } }],
    [
      'actors | sort Mass * Speed',
      {
        message: "unexpected '*' in sort",
        hint: 'wrap computed sort keys in parentheses: sort (Mass * Speed) desc',
      },
    ],
    [
      'actors | recurse Children max-depth=0',
      { message: 'max-depth expects a positive integer', span: { start: 36, end: 37 } },
    ],
    ['actors | recurse max-depth=-1', { message: 'max-depth expects a positive integer' }],
    ['actors | recurse max-depth=1.5', { message: 'max-depth expects a positive integer' }],
    ['actors | recurse max-depth=Depth', { message: 'max-depth expects a positive integer' }],
    ['actors | recurse include-self=1', { message: 'include-self expects true or false' }],
    [
      'actors | recurse Children bogus=1',
      { message: "unknown recurse option 'bogus'", hint: 'options: max-depth=N include-self=false' },
    ],
    ['actors | recurse Children,', { message: 'expected an expression, found end of query' }],
    ['actors | recurse Children, | count', { message: "expected an expression, found '|'" }],
    [
      'actors | set',
      { message: "expected an assignment after 'set'", hint: 'example: set Health = 100, Enabled = true' },
    ],
    ['actors | set Health = 1,', { message: 'expected an expression, found end of query' }],
    [
      'actors | set $type = 1',
      {
        message: 'set target must be a member path such as Health or Transform.Position.x',
        span: { start: 13, end: 18 },
      },
    ],
    [
      'actors | set Name.$ref = 1',
      { message: 'set target must be a member path such as Health or Transform.Position.x' },
    ],
    [
      'actors | set $ = 1',
      { message: 'set target must be a member path such as Health or Transform.Position.x' },
    ],
    [
      'actors | set f().x = 1',
      { message: 'set target must be a member path such as Health or Transform.Position.x' },
    ],
    ['actors | set Health 5', { message: "expected '=' after set target, found number 5" }],
    ['actors | call', { message: "expected a method name after 'call'", hint: 'example: call Heal(10)' }],
    [
      'actors | call editor.Create',
      {
        message: 'a source-qualified call needs parentheses',
        hint: 'example: … | call editor.Create("Cube") runs the source\'s method once per item',
      },
    ],
    [
      'actors | call Heal(10) 5',
      {
        message: "unexpected number 5 in 'call' stage",
        hint: "pass the method's arguments in one list: call Heal(10)",
      },
    ],
    ['actors | ns.x a=1 a=2', { message: "duplicate argument 'a' in 'ns.x'" }],
  ])('refuses %j', (text, expected) => {
    expect(failure(text)).toMatchObject({ code: 'syntax-error', ...expected });
  });

  // Compared with `toEqual`, so the hint and span have to match in full. The name keeps its
  // written case, and the span covers the ten letters of the word from 9 to 19 without the
  // argument after it.
  it('names an unknown stage as written with the offset of its word', () => {
    expect(failure('actors | Frobnicate 1')).toEqual({
      code: 'unknown-stage',
      message: "unknown stage 'Frobnicate' at 9",
      hint: `${stageList}; extension stages are namespaced (ns.name)`,
      span: { start: 9, end: 19 },
    });
  });

  // These names are inherited by ordinary objects. A stage table looked up by plain property
  // access would find a value for them and go on with something that isn't a stage.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'reads the stage name %s as an unknown stage, not as a property of a table',
    (name) => {
      expect(failure(`actors | ${name}`)).toMatchObject({
        code: 'unknown-stage',
        message: `unknown stage '${name}' at 9`,
      });
    },
  );

  // Each of these parses, and is then refused by `validateQuorlPlan`. The span marks the whole
  // later stage, arguments included: the second `sum Mass` runs from 20 to 28. The last row shows
  // that repeating the same stage is refused as well.
  it.each([
    [
      'actors | count | first',
      "'first' cannot follow 'count': 'count' ends the query",
      { start: 17, end: 22 },
    ],
    [
      'actors | set A = 1 | where A',
      "'where' cannot follow 'set': 'set' ends the query",
      { start: 21, end: 28 },
    ],
    [
      'actors | sum Mass | sum Mass',
      "'sum' cannot follow 'sum': 'sum' ends the query",
      { start: 20, end: 28 },
    ],
  ])('refuses a stage after the one that ends the query: %s', (text, message, span) => {
    expect(failure(text)).toMatchObject({ code: 'syntax-error', message, span });
  });
});

describe('pasted queries', () => {
  const pastedHint =
    "another query starts on line 2: end the query before it with ';' to run both in this call (each runs on its " +
    'own), or run each in its own call';

  it('names the line of a second query pasted without a separator', () => {
    expect(failure('actors | count\nlights | where Enabled')).toEqual({
      code: 'syntax-error',
      message: "unexpected 'lights' in 'count' stage",
      hint: `${pastedHint}; 'count' takes nothing after it; narrow the items before it, e.g. … | where Enabled | count`,
      span: { start: 15, end: 21 },
    });
  });

  it.each([
    ['actors | where Health < 5\n\nscene.lights | count', 3],
    ['\nactors | count\nlights', 3],
    ['actors\n| first\nrange(1, 3) | count', 3],
  ])('finds the later query in %j', (text, line) => {
    expect(failure(text).hint).toMatch(new RegExp(`^another query starts on line ${line}: `));
  });

  it.each(['actors | where Health <\n < 5', 'actors |\nwhere a b', 'actors | where a b\nlights | count'])(
    'adds no such hint where no later query stands before the fault: %j',
    (text) => {
      expect(failure(text).hint ?? '').not.toMatch(/another query/);
    },
  );

  // Only a `syntax-error` can gain the hint. An unknown stage is passed on before the lines are
  // searched, so it keeps its own code and its list of stages.
  it('leaves other errors unchanged', () => {
    expect(failure('actors | frob\nlights | count')).toMatchObject({ code: 'unknown-stage' });
    expect(failure('actors | frob\nlights | count').hint).not.toMatch(/another query/);
  });
});
