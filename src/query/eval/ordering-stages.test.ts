/*
 * Runs query texts through the fixture evaluator and checks the rows, values and diagnostics that
 * come back for ordering, grouping, deduplication and tree recursion. Each query names one of the
 * sources set up below or starts from a literal list. The `run` helper builds a new runtime and
 * registry per query, so diagnostics cannot carry over from one case to the next. The `items`
 * array is shared between cases, so a case must not change it.
 */
import { describe, expect, it } from 'vitest';
import {
  FixtureChild,
  FixtureUnit,
  fixtureEvaluator,
  fixtureRuntime,
} from '../../../test/fixtures/query/evaluator-fixtures.js';
import type { QuorlDiagnostic } from '../syntax/index.js';
import { QuorlTypeRegistry } from '../types/index.js';

class Node {
  constructor(
    readonly Name: string,
    readonly Kids: Node[] = [],
  ) {}
}

class Item {
  constructor(
    readonly Name: string,
    readonly Rank?: number,
    readonly Kind?: string,
  ) {}
}

/**
 * The same `shared` object hangs under both `a` and `b`, so the tree holds five distinct nodes
 * although six or more could be reached by path.
 */
function sharedTree(): Node[] {
  const shared = new Node('shared', [new Node('leaf')]);
  return [new Node('a', [shared, new Node('a2')]), new Node('b', [shared])];
}

/**
 * The zero ranks make `6 / Rank` fail for `two` and `four`, while `one` and `five` tie at 3 and
 * `three` gets 6. Ties and failures are spread through the input so that a sort that loses input
 * order shows up.
 */
const items = [
  new Item('one', 2, 'x'),
  new Item('two', 0, 'y'),
  new Item('three', 1, 'x'),
  new Item('four', 0, 'x'),
  new Item('five', 2, 'y'),
];

function runtime() {
  return fixtureRuntime({
    sources: new Map<string, () => unknown>([
      ['items', () => items],
      ['tree', () => sharedTree()],
      [
        'units',
        () => [new FixtureUnit('Hero', 5, [new FixtureChild('left', 4)]), new FixtureUnit('Guard', 40)],
      ],
      ['sparse', () => [{ Team: 'red' }, {}, {}, {}, {}]],
      ['mostly', () => [{ Team: 'red' }, { Team: 'red' }, { Team: 'blue' }, {}, {}]],
    ]),
  });
}

function registry(): QuorlTypeRegistry {
  const types = new QuorlTypeRegistry();
  types.register(Node, { kind: 'object', members: ['Name', 'Kids'] });
  return types;
}

function run(text: string) {
  return fixtureEvaluator(text, runtime(), registry()).run();
}

function messages(diagnostics: readonly QuorlDiagnostic[]): string[] {
  return diagnostics.map((diagnostic) => diagnostic.message);
}

describe('sort, group-by and distinct', () => {
  // A single grouping key comes back in a column called `key`, while several keys keep their own
  // names. Groups appear in the order their first item arrived, not sorted.
  it.each([
    ['items | sort (6 / Rank) | get Name', ['one', 'five', 'three', 'two', 'four']],
    ['items | sort (6 / Rank) desc | get Name', ['three', 'one', 'five', 'two', 'four']],
    ['items | sort Kind, Name desc | get Name', ['three', 'one', 'four', 'two', 'five']],
    [
      'items | group-by Kind',
      [
        { key: 'x', count: 3 },
        { key: 'y', count: 2 },
      ],
    ],
    [
      'items | group-by Kind, Rank',
      [
        { Kind: 'x', Rank: 2, count: 1 },
        { Kind: 'y', Rank: 0, count: 1 },
        { Kind: 'x', Rank: 1, count: 1 },
        { Kind: 'x', Rank: 0, count: 1 },
        { Kind: 'y', Rank: 2, count: 1 },
      ],
    ],
    [
      'items | group-by Kind | select Kind=key, names=items.Name',
      [
        { Kind: 'x', names: ['one', 'three', 'four'] },
        { Kind: 'y', names: ['two', 'five'] },
      ],
    ],
    ['items | distinct Kind | get Name', ['one', 'two']],
    ['[1, 2, 1, 3, 2] | distinct', [1, 2, 3]],
    [
      'mostly | group-by Team',
      [
        { key: 'red', count: 2 },
        { key: 'blue', count: 1 },
        { key: null, count: 2 },
      ],
    ],
  ])('%s', (text, rows) => {
    const result = run(text);
    expect(result.rows).toEqual(rows);
  });

  it('sorts failing keys last in both directions and warns once per key', () => {
    // The keys are 6, a failure, 3 and a failure, so the ascending order is 2, 1 and then both
    // zeros.
    const result = run('[1, 0, 2, 0] | sort (6 / $) | get $');
    expect(result.rows).toEqual([2, 1, 0, 0]);
    expect(messages(result.diagnostics)).toEqual([
      'sort key 1 failed for 2 of 4 item(s) (div-by-zero); they sort last',
    ]);
  });

  it('warns when most items lack the grouping member', () => {
    const result = run('sparse | group-by Team');
    expect(result.rows).toEqual([
      { key: 'red', count: 1 },
      { key: null, count: 4 },
    ]);
    expect(messages(result.diagnostics)).toEqual([
      "member 'Team' exists on 1 of 5 item(s); the other 4 group as null",
    ]);
    // Here three items have the member and two lack it, so the missing ones are no majority and no
    // warning is due.
    expect(run('mostly | group-by Team').diagnostics).toEqual([]);
  });
});

describe('recurse', () => {
  // Parents come before their children. `shared` and its leaf appear once, under `a`, and are not
  // repeated when `b` reaches them again.
  it.each([
    ['tree | recurse | get Name', ['a', 'shared', 'leaf', 'a2', 'b']],
    [
      'tree | recurse via Kids | select Name, $depth',
      [
        { Name: 'a', $depth: 0 },
        { Name: 'shared', $depth: 1 },
        { Name: 'leaf', $depth: 2 },
        { Name: 'a2', $depth: 1 },
        { Name: 'b', $depth: 0 },
      ],
    ],
    ['tree | recurse include-self=false max-depth=1 | get Name', ['shared', 'a2']],
  ])('%s', (text, rows) => {
    expect(run(text).rows).toEqual(rows);
  });

  it('clamps a max-depth beyond the budget and says so', () => {
    const result = run('tree | recurse max-depth=1000 | count');
    expect(result.value).toBe(5);
    // The limit is matched as digits only, so changing the budget's depth does not break this
    // case.
    expect(messages(result.diagnostics)[0]).toMatch(/^recurse max-depth 1000 clamped to \d+$/);
  });
});
