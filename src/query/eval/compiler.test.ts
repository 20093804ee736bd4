/*
 * Checks expression compilation and evaluation end to end: text is parsed as the predicate of a
 * where stage, compiled by `QuorlCompiler`, then run against one host object. Compiler and
 * evaluator share the operation context's budget, so the current item goes in through it, while
 * diagnostics, warning sites and counters are read back from it. Helpers build a fresh context on
 * each call, which keeps that state from leaking between cases. Compilation comes before the
 * current item is set, because evaluators look it up only when they run.
 */
import { describe, expect, it } from 'vitest';
import { operationContextOf } from '../../../test/fixtures/query/operation-context.js';
import { parseQuorl, QuorlError, type QuorlNode } from '../syntax/index.js';
import { QuorlErrorValue, quorlMissing, quorlUnknown, RowValue } from '../types/index.js';
import { QuorlCompiler, type QuorlCompilerOptions } from './compiler.js';
import type { QuorlIsSite } from './is-site.js';
import type { QuorlMemberSite } from './member-site.js';

/**
 * Shares `Name` and `Health` with `Unit` but lacks `Threshold`, so conditions over children can
 * show both a child's own member winning and the fall back to the enclosing item.
 */
class Child {
  constructor(
    readonly Name: string,
    readonly Health: number,
  ) {}
}

class Unit {
  Name = 'Hero';
  /**
   * Kept below `Threshold` so that `Health < Threshold` holds for the unit itself: 5 < 10.
   */
  Health = 5;
  Threshold = 10;
  Items = [1, 2];
  Tags = new Map<string, unknown>([
    ['a', 1],
    ['b', 2],
  ]);
  /**
   * The healths lie on either side of 10, which separates the quantifiers: with `Health < 10`, any
   * is true, all is false and the count is 1.
   */
  Children = [new Child('left', 4), new Child('right', 30)];
  get Broken(): number {
    throw new Error('no power');
  }
}

/**
 * Borrows the pipeline parser to get a bare expression node. The check on the stage kind also
 * narrows the type, without which `pred` could not be read.
 */
function expressionOf(text: string): QuorlNode {
  const stage = parseQuorl(`items | where ${text}`).stages[0];
  if (stage?.kind !== 'where') {
    throw new Error(`no expression in ${text}`);
  }
  return stage.pred;
}

/**
 * The context is returned beside the compiler because warnings and sites land on its budget during
 * compilation, before any evaluator exists.
 */
function setUp(options: QuorlCompilerOptions = {}) {
  const context = operationContextOf();
  return { context, compiler: new QuorlCompiler(context, options) };
}

function evaluate(text: string, item: unknown = new Unit(), options: QuorlCompilerOptions = {}): unknown {
  const { context, compiler } = setUp(options);
  const evaluator = compiler.compile(expressionOf(text));
  context.budget.current = item;
  return evaluator(context.budget);
}

/**
 * Compilation stays outside the try, so a `QuorlError` raised there fails the test instead of
 * passing for a failure of the evaluated condition.
 */
function conditionFailure(text: string, item: unknown = new Unit()): QuorlError {
  const { context, compiler } = setUp();
  const evaluator = compiler.compileCondition(expressionOf(text));
  context.budget.current = item;
  try {
    evaluator(context.budget);
  } catch (thrown) {
    if (thrown instanceof QuorlError) {
      return thrown;
    }
    throw thrown;
  }
  // Placed after the try, so this error cannot be caught and mistaken for the expected one.
  throw new Error(`${text} did not fail`);
}

/**
 * The evaluator is never run, so a returned error must come from parsing or compiling. Callers
 * compare the code to tell which refusal it was.
 */
function compileFailure(text: string): QuorlError {
  const { compiler } = setUp();
  try {
    compiler.compile(expressionOf(text));
  } catch (thrown) {
    if (thrown instanceof QuorlError) {
      return thrown;
    }
    throw thrown;
  }
  throw new Error(`${text} compiled`);
}

describe('expression evaluation over a host object', () => {
  // Several rows pin choices that are easy to get wrong. `==` respects case while the text
  // operators ignore it. The second argument of `substring` is a length, so `substring(1, 2)` of
  // Hero is "er". An index past the end reads as missing rather than failing, and -1 counts from
  // the end. A half rounds up, 2.5 to 3.
  it.each([
    ['Name', 'Hero'],
    ['name', 'Hero'],
    ['Health + 1', 6],
    ['-Health', -5],
    ['Items[1]', 2],
    ['Items[-1]', 2],
    ['Items[5]', quorlMissing],
    ['Tags["b"]', 2],
    ['Tags.keys()', ['a', 'b']],
    ['Tags.values()', [1, 2]],
    ['Name.keys()', quorlMissing],
    ['Missing', quorlMissing],
    ['Name == "Hero"', true],
    ['Name == "hero"', false],
    ['Name contains "er"', true],
    ['Name starts-with "he"', true],
    ['Name ends-with "RO"', true],
    ['Name matches "^h.r"', true],
    ['Name.matches("x")', false],
    ['Health < Threshold', true],
    ['Health > null', quorlUnknown],
    ['2 in Items', true],
    ['Children.any(Health < 10)', true],
    ['Children.all(Health < 10)', false],
    ['Children.count(Health < Threshold)', 1],
    ['Children.sum(Health)', 34],
    ['Children.first(Health > 10).Name', 'right'],
    ['Children.Name', ['left', 'right']],
    ['Name.upper()', 'HERO'],
    ['Name.len()', 4],
    ['Name.substring(1, 2)', 'er'],
    ['Name.replace("H", "Z")', 'Zero'],
    ['substring(Name, 1)', 'ero'],
    ['has(Name)', true],
    ['has(Nothing)', false],
    ['if(Health < 10, "low", "fine")', 'low'],
    ['Health < 10 ? "low" : "fine"', 'low'],
    ['if(Missing > 1, "yes")', null],
    ['coalesce(Missing, Health)', 5],
    ['round(2.5)', 3],
    ['[Health, Name]', [5, 'Hero']],
    ['$index', 0],
    ['$depth', quorlMissing],
    ['$path', quorlMissing],
    ['Name.$type', 'String'],
    ['ref("Unit#1")', quorlMissing],
  ])('%s', (text, expected) => {
    expect(evaluate(text)).toEqual(expected);
  });

  it('builds an object literal with its keys in source order', () => {
    const value = evaluate('{B: Health, A: Name}');
    // Spreading the entries into an array makes their order count, since `toEqual` on two maps
    // would accept the keys in either order.
    expect(value instanceof Map ? [...value.entries()] : value).toEqual([
      ['B', 5],
      ['A', 'Hero'],
    ]);
  });

  it('reports a throwing getter as a value error and counts it', () => {
    const { context, compiler } = setUp();
    const evaluator = compiler.compile(expressionOf('Broken'));
    context.budget.current = new Unit();
    const value = evaluator(context.budget);
    expect(value).toBeInstanceOf(QuorlErrorValue);
    expect((value as QuorlErrorValue).code).toBe('getter-threw');
    // With no outer scope the bare name is read just once, so a single throw must count once.
    expect(context.budget.getterErrors).toBe(1);
  });
});

describe('three-valued logic', () => {
  // A null operand acts as unknown: it gives way when the other side decides, as in `null and
  // false`, and otherwise the whole answer is unknown.
  it.each([
    ['true or Missing', true],
    ['null and false', false],
    ['null or true', true],
    ['null and true', quorlUnknown],
    ['not null', quorlUnknown],
    ['not (Health > 10)', true],
  ])('%s', (text, expected) => {
    expect(evaluate(text)).toBe(expected);
  });

  // Both answers would be the same if the right side were evaluated, so only the getter's counter
  // proves the short-circuit.
  it('does not evaluate the right side once the left decides', () => {
    let reads = 0;
    const item = {
      get Counted(): boolean {
        reads += 1;
        return true;
      },
    };
    expect(evaluate('true or Counted', item)).toBe(true);
    expect(evaluate('false and Counted', item)).toBe(false);
    expect(reads).toBe(0);
  });
});

// The message and hint name the member when the condition is a plain path. For a computed value
// such as `Health + 1` there is no name to quote, so the hint uses `Count` as its example.
describe('conditions that are not booleans', () => {
  it.each([
    [
      'Name',
      'the condition \'Name\' is the string "Hero", not a boolean',
      'a condition must be a boolean, e.g. Name != ""',
    ],
    [
      'Health',
      "the condition 'Health' is the number 5, not a boolean",
      'a condition must be a boolean, e.g. Health != 0',
    ],
    [
      'Items',
      "the condition 'Items' is a list, not a boolean",
      'a condition must be a boolean, e.g. len(Items) > 0, or has(Items) to test that the member exists',
    ],
    [
      'Health + 1',
      'the condition is the number 6, not a boolean',
      'a condition must be a boolean, e.g. Count != 0',
    ],
  ])('%s', (text, message, hint) => {
    const failure = conditionFailure(text);
    expect(failure.code).toBe('type-mismatch');
    expect(failure.message).toBe(message);
    expect(failure.hint).toBe(hint);
    expect(failure.at).toBeDefined();
  });

  // `conditionValue` unwraps a row only when it has exactly one column; here it takes `true` out
  // of `Enabled`.
  it('lets a projected row of one column stand for its value', () => {
    const { context, compiler } = setUp();
    const evaluator = compiler.compileCondition(expressionOf('$'));
    context.budget.current = new RowValue(['Enabled'], [true]);
    expect(evaluator(context.budget)).toBe(true);
  });
});

describe('compile-time refusals', () => {
  // In method form the receiver fills one place, so the counts in the message leave it out:
  // `distance` needs 2 vectors, hence `Items.distance()` takes 1 and got 0. The hint's example
  // follows the form that was written. Errors from the compiler's shared arity check carry no
  // hint.
  it.each([
    ['Children.count(Health < 1, 2)', 'arity', "'count' takes 0-1 argument(s), got 2", undefined],
    ['Children.all()', 'arity', "'all' takes 1 argument(s), got 0", undefined],
    [
      'Items.distance()',
      'arity',
      "'distance' takes 1 argument(s), got 0",
      'example: Position.distance(Target.Position)',
    ],
    [
      'distance(Items)',
      'arity',
      "'distance' takes 2 argument(s), got 1",
      'example: distance(Position, Target.Position)',
    ],
    ['Name.trim(1)', 'arity', "'trim' takes 0 argument(s), got 1", undefined],
    [
      'Name.shout()',
      'unknown-function',
      "unknown method 'shout'",
      expect.stringMatching(/^methods: any all count/),
    ],
    [
      'shout(Name)',
      'unknown-function',
      "unknown function 'shout'",
      expect.stringMatching(/^functions: has is-null/),
    ],
  ])('%s', (text, code, message, hint) => {
    const failure = compileFailure(text);
    expect(failure.code).toBe(code);
    expect(failure.message).toBe(message);
    // `toEqual` is needed here because some expected hints are `stringMatching` matchers, which
    // `toBe` would compare by identity.
    expect(failure.hint).toEqual(hint);
    expect(failure.at).toBeDefined();
  });

  it('lists all 29 methods in the hint of an unknown method', () => {
    // The 30 pieces are the leading "methods:" and 29 names, so adding or removing a method
    // changes this number.
    expect(compileFailure('Name.shout()').hint?.split(' ')).toHaveLength(30);
  });
});

describe('scopes inside methods', () => {
  // `Threshold` is missing on a child and comes from the unit: 4 < 10 counts, 30 < 10 does not.
  // `Name` exists on the child, so the unit's "Hero" is not consulted.
  it('reads a name the child lacks from the outer item', () => {
    expect(evaluate('Children.count(Health < Threshold)')).toBe(1);
    expect(evaluate('Children.any(Name == "left")')).toBe(true);
  });

  it('restores the current item after the method', () => {
    // List items run from left to right, so if `any` left a child as the current item, `Name`
    // would give that child's name.
    expect(evaluate('[Children.any(Health < 10), Name]')).toEqual([true, 'Hero']);
  });
});

describe('meta members', () => {
  it.each([
    ['$count', "'$count' is only defined in a set value or call argument"],
    ['$colour', "unknown meta member '$colour'"],
  ])('%s warns when compiled and reads as missing', (text, message) => {
    const { context, compiler } = setUp();
    const evaluator = compiler.compile(expressionOf(text));
    // Checked before the evaluator runs, which shows that the warning comes from compiling and not
    // from reading an item.
    expect(context.budget.diagnostics.map((diagnostic) => diagnostic.message)).toEqual([message]);
    context.budget.current = new Unit();
    expect(evaluator(context.budget)).toBe(quorlMissing);
  });

  it('warns for $count once per occurrence', () => {
    const { context, compiler } = setUp();
    compiler.compile(expressionOf('[$count, $count]'));
    expect(
      context.budget.diagnostics.filter((diagnostic) => diagnostic.code === 'unknown-meta'),
    ).toHaveLength(2);
  });

  it('gives $count in a set value without a warning', () => {
    const { context, compiler } = setUp();
    // Must be set before `compile`, where the meaning of `$count` is settled. The count itself may
    // follow later, since the evaluator reads it from the budget when it runs.
    compiler.mutationValues = true;
    const evaluator = compiler.compile(expressionOf('$count'));
    context.budget.count = 3;
    expect(evaluator(context.budget)).toBe(3);
    expect(context.budget.diagnostics).toEqual([]);
  });

  it('switches path tracking on when $path is compiled', () => {
    const { context, compiler } = setUp();
    compiler.compile(expressionOf('$path'));
    expect(context.budget.trackPaths).toBe(true);
  });

  it('answers $ref through the runtime for host objects', () => {
    const unit = new Unit();
    const refs = new Map<object, string>([[unit, 'Unit#7']]);
    const value = evaluate('$ref', unit, { runtime: { referenceOf: (object) => refs.get(object) } });
    expect(value).toBe('Unit#7');
  });
});

describe('projected rows', () => {
  it('finds the column named after a dotted path before reading members', () => {
    // The whole dotted text is one column name. The row has no `Transform` column, so going
    // segment by segment would not reach the value.
    const row = new RowValue(['Transform.Position'], [{ x: 1 }]);
    expect(evaluate('Transform.Position', row)).toEqual({ x: 1 });
  });

  it('answers a bare meta member from the row column of that name', () => {
    expect(evaluate('$type', new RowValue(['$type'], ['Light']))).toBe('Light');
  });
});

describe('sites for the end-of-run warnings', () => {
  it('registers member sites, marking those inside has() as guarded', () => {
    const { context, compiler } = setUp();
    compiler.compile(expressionOf('has(Nothing) and Name == "x"'));
    const sites = context.budget.sites as QuorlMemberSite[];
    // Left operands compile first, which fixes the order. The probe made for each member is not
    // registered, so two names give two sites.
    expect(sites.map((site) => [site.name, site.guarded, site.bare])).toEqual([
      ['Nothing', true, true],
      ['Name', false, true],
    ]);
  });

  it('counts is tests and remembers types that did not match', () => {
    const { context, compiler } = setUp();
    const evaluator = compiler.compile(expressionOf('$ is "Child"'));
    for (const item of [new Child('a', 1), new Unit(), null]) {
      context.budget.current = item;
      evaluator(context.budget);
    }
    const [site] = context.budget.isSites as QuorlIsSite[];
    expect(site?.typeName).toBe('Child');
    // A lower bound, because an `is` test without a definite answer is not recorded on the site
    // and the null item may be such a case. Either way null adds no type to `seen`.
    expect(site?.evaluated).toBeGreaterThanOrEqual(2);
    expect(site?.matched).toBe(1);
    expect(site?.seen.map((info) => info.shortName)).toEqual(['Unit']);
  });
});

describe('extension functions', () => {
  it('calls a function registered under a dotted name', () => {
    const runtime = {
      extensionFunction: (name: string) =>
        name === 'math.twice' ? (args: readonly unknown[]) => Number(args[0]) * 2 : undefined,
    };
    expect(evaluate('math.twice(Health)', new Unit(), { runtime })).toBe(10);
  });

  it('turns a throwing function into a value error and one warning per function', () => {
    const { context, compiler } = setUp({
      runtime: {
        // The outer function is the look-up and succeeds for every name; the inner one is the
        // extension function that throws when called.
        extensionFunction: () => () => {
          throw new TypeError('bad input');
        },
      },
    });
    // Two calls of the same function in one run, so that the single diagnostic below shows
    // warnings are kept per function and not per call.
    const evaluator = compiler.compile(expressionOf('[tools.check(1), tools.check(2)]'));
    context.budget.current = new Unit();
    const [first] = evaluator(context.budget) as QuorlErrorValue[];
    expect(first?.code).toBe('function-threw');
    expect(first?.detail).toBe('tools.check() threw TypeError: bad input');
    expect(context.budget.diagnostics.map((diagnostic) => diagnostic.message)).toEqual([
      'tools.check() threw TypeError: bad input',
    ]);
  });
});
