/*
 * Pins down the results of the value operations, from three-valued logic and comparison to
 * arithmetic, vectors, member reads and the text of values. Tables of operands and expected
 * answers run against one shared context, whose registry knows Point as a struct and Vec2 through
 * a component adapter. Tests that assert budget counters or need other types build their own
 * registry and context, so their counts start fresh. Undefined as an expected answer means that
 * the operation has no answer, which differs from false.
 */
import { describe, expect, it } from 'vitest';
import { operationContextOf } from '../../../test/fixtures/query/operation-context.js';
import {
  QuorlEnumType,
  QuorlErrorValue,
  QuorlTypeRegistry,
  quorlMissing,
  quorlUnknown,
} from '../types/index.js';
import { quorlArithmetic } from './arithmetic.js';
import { quorlContains, quorlEquals } from './equality.js';
import { quorlAnd, quorlNot, quorlOr } from './logic.js';
import { readMember } from './member-read.js';
import { QuorlMemberSite } from './member-site.js';
import { quorlCompare } from './ordering.js';
import { describeValueKind, toQuorlText } from './value-kinds.js';
import { vectorFunction } from './vectors.js';

/**
 * The position in this list is the number that wrap takes, so wrap(2) below is High; the tables
 * rely on it when they equate that value with 2 and with 'high'.
 */
const level = new QuorlEnumType('Level', ['Low', 'Mid', 'High']);
const high = level.wrap(2);

class Point {
  constructor(
    readonly X: number,
    readonly Y: number,
  ) {}
}

/**
 * Unlike Point, this class is not registered with members; its numbers reach the operations
 * through the components adapter below.
 */
class Vec2 {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

function registryWithTypes(): QuorlTypeRegistry {
  const registry = new QuorlTypeRegistry();
  registry.register(Point, { kind: 'struct', members: ['X', 'Y'] });
  registry.addAdapter({
    target: Vec2,
    components: {
      components: (value) => (value instanceof Vec2 ? [value.x, value.y] : undefined),
      build: (_sample, parts) => new Vec2(parts[0] ?? 0, parts[1] ?? 0),
    },
  });
  return registry;
}

const context = operationContextOf(registryWithTypes());
const registry = context.registry;
const T = true;
const F = false;
const U = quorlUnknown;

describe('three-valued logic', () => {
  // Each pair is listed once, as the body checks both operand orders. False settles `and` and true
  // settles `or` even beside an unknown: F and U is F, yet F or U stays U. Null, missing and a
  // value error count as unknown, so null and T gives U.
  it.each([
    [T, T, T, T],
    [T, F, F, T],
    [T, U, U, T],
    [F, F, F, F],
    [F, U, F, U],
    [U, U, U, U],
    [null, T, U, T],
    [quorlMissing, F, F, U],
    [new QuorlErrorValue('div-by-zero'), T, U, T],
  ])('%s and/or %s', (left, right, and, or) => {
    expect(quorlAnd(left, right)).toBe(and);
    expect(quorlAnd(right, left)).toBe(and);
    expect(quorlOr(left, right)).toBe(or);
    expect(quorlOr(right, left)).toBe(or);
  });

  it.each([
    [T, F],
    [F, T],
    [U, U],
    [null, U],
  ])('not %s is %s', (value, expected) => {
    expect(quorlNot(value)).toBe(expected);
  });
});

describe('equality', () => {
  // The bigint rows need an exact comparison: 9007199254740993n is 2 ** 53 + 1, and turning it
  // into a number would round it to 9007199254740992 and make the pair equal. In [1, 'a'] against
  // [1, 1] the first elements agree but the second pair has no answer, so the lists have none
  // either.
  it.each([
    ['abc', 'ABC', false],
    [1, '1', undefined],
    [1, true, undefined],
    [null, null, true],
    [null, 0, false],
    [2, high, true],
    [high, 'high', true],
    [high, 'Low', false],
    [Number.NaN, Number.NaN, false],
    [-0, 0, true],
    [2n ** 64n, 2 ** 64, true],
    [9007199254740993n, 9007199254740992, false],
    [new Date(5), new Date(5), true],
    [new Date(Number.NaN), new Date(Number.NaN), false],
    [new Date(5), 5, undefined],
    [[1, 'a'], [1, 'a'], true],
    [[1, 2], [1, 3], false],
    [[1, 'a'], [1, 1], undefined],
    [new Point(1, 2), new Point(1, 2), true],
    [new Point(1, 2), new Point(1, 3), false],
    [quorlMissing, quorlMissing, undefined],
  ])('%s == %s is %s', (left, right, expected) => {
    expect(quorlEquals(context, left, right)).toBe(expected);
  });

  it('compares distinct host objects of a class type by identity', () => {
    class Actor {}
    const actor = new Actor();
    expect(quorlEquals(context, actor, new Actor())).toBe(false);
    expect(quorlEquals(context, actor, actor)).toBe(true);
  });

  it('gives no answer for a struct without comparable members and for a list that holds itself', () => {
    class Empty {}
    const local = new QuorlTypeRegistry().register(Empty, { kind: 'struct', members: [] });
    expect(quorlEquals(operationContextOf(local), new Empty(), new Empty())).toBeUndefined();
    // Two separate lists that each hold themselves nest without end, so the comparison must stop
    // and give no answer instead of recursing forever.
    const loop: unknown[] = [];
    loop.push(loop);
    const other: unknown[] = [];
    other.push(other);
    expect(quorlEquals(context, loop, other)).toBeUndefined();
  });
});

describe('ordering', () => {
  // Text is read as an enum member only on the right: high against 'Low' gives 1, but 'Low'
  // against high gives nothing. Texts are ordered with letter case intact, so 'a' (97) comes after
  // 'B' (66); folding case would turn the answer to -1.
  it.each([
    [1, 2, -1],
    [high, 1, 1],
    [high, 'Low', 1],
    ['Low', high, undefined],
    [high, 'nonsense', undefined],
    ['a', 'B', 1],
    [false, true, -1],
    [new Date(1), new Date(2), -1],
    [Number.NaN, 1, undefined],
    [-0, 0, 0],
    [Number.NEGATIVE_INFINITY, -1e308, -1],
    [3n, 2.5, 1],
    [null, 1, undefined],
    [1, 'a', undefined],
  ])('%s against %s is %s', (left, right, expected) => {
    expect(quorlCompare(registry, left, right)).toBe(expected);
  });
});

describe('adapters', () => {
  class Version {
    constructor(readonly rank: number) {}
  }
  const local = new QuorlTypeRegistry().addAdapter({
    target: Version,
    // Both hooks accept a Version on the left only and decline with undefined otherwise, so the
    // checks with the number first pass only if the operands are swapped.
    equals: (left, right) =>
      left instanceof Version && typeof right === 'number' ? left.rank === right : undefined,
    compare: (left, right) =>
      left instanceof Version && typeof right === 'number' ? left.rank - right : undefined,
  });
  const run = operationContextOf(local);

  it('asks the value types adapters first, from either side, negating a swapped order', () => {
    expect(quorlEquals(run, new Version(2), 2)).toBe(true);
    expect(quorlEquals(run, 2, new Version(2))).toBe(true);
    // The hook answers 3 - 1 = 2, which is reduced to its sign.
    expect(quorlCompare(local, new Version(3), 1)).toBe(1);
    expect(quorlCompare(local, 1, new Version(3))).toBe(-1);
    // toBe tells -0 from 0, so negating the swapped result of 0 must not leave a -0.
    expect(quorlCompare(local, 3, new Version(3))).toBe(0);
    expect(quorlCompare(local, new Version(3), 'a')).toBeUndefined();
  });

  it('leaves two structs without an answer when a member getter throws', () => {
    class Flaky {
      get Value(): number {
        throw new Error('no');
      }
    }
    const registry = new QuorlTypeRegistry().register(Flaky, { kind: 'struct', members: ['Value'] });
    expect(quorlEquals(operationContextOf(registry), new Flaky(), new Flaky())).toBeUndefined();
  });
});

describe('containment', () => {
  // Text search ignores letter case, unlike `==` on texts. In a list, an element that cannot be
  // compared counts as not found: 2 against '2' has no answer, yet the list answers false. A plain
  // number holds nothing, so 5 contains 5 is undefined.
  it.each([
    ['abc', 'B', true],
    ['abc', 'd', false],
    ['abc', 1, undefined],
    [[1, 2, 3], 2, true],
    [[1, 2, 3], '2', false],
    [new Map([['k', 1]]), 'k', true],
    [null, 'a', undefined],
    [5, 5, undefined],
  ])('%s contains %s is %s', (left, right, expected) => {
    expect(quorlContains(context, left, right)).toBe(expected);
  });
});

/**
 * Flattens an error to one string for the tables. An error without detail still ends in a colon
 * and a space, hence 'div-by-zero: ' below; any other value gives undefined.
 */
function detailOf(value: unknown): string | undefined {
  return value instanceof QuorlErrorValue ? `${value.code}: ${value.detail ?? ''}` : undefined;
}

describe('arithmetic', () => {
  // 'neg' takes one operand, so the 0 on its right is only a filler. Bigint division stays a
  // bigint when it comes out whole, 6n / 3n = 2n, and otherwise becomes a number, 7n / 2n = 3.5.
  // The remainder takes the sign of the left operand.
  it.each([
    ['+', 'a', 1, 'a1'],
    ['+', 'a', null, 'a'],
    ['%', -7, 3, -1],
    ['+', 1, quorlMissing, quorlMissing],
    ['neg', 0, 0, -0],
    ['*', Number.MAX_VALUE, 2, Number.POSITIVE_INFINITY],
    ['-', Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, Number.NaN],
    ['+', 2n ** 64n, 1n, 18446744073709551617n],
    ['/', 6n, 3n, 2n],
    ['/', 7n, 2n, 3.5],
    ['+', 1n, 0.5, 1.5],
    ['*', [1, 2, 3], 2, [2, 4, 6]],
    ['/', [2, 4], 2, [1, 2]],
    ['+', [1, 2], [3, 4], [4, 6]],
    ['neg', [1, -2], 0, [-1, 2]],
  ])('%s of %s and %s', (operator, left, right, expected) => {
    expect(quorlArithmetic(registry, operator as never, left, right)).toEqual(expected);
  });

  // The bigint product would be 2 ** 80000, which takes 80001 bits and passes the limit of 65536
  // named in the message. Lists add up element by element but refuse a single number as addend,
  // and they scale by a number but cannot be its divisor.
  it.each([
    ['/', 1, 0, 'div-by-zero: '],
    ['%', 1, 0, 'div-by-zero: '],
    ['/', 1n, 0n, 'div-by-zero: '],
    ['/', [1], 0, 'div-by-zero: '],
    [
      '*',
      2n ** 40000n,
      2n ** 40000n,
      "type-mismatch: cannot apply '*' to BigInt and BigInt (the result exceeds 65536 bits)",
    ],
    [
      '/',
      2,
      [1, 2],
      "type-mismatch: cannot apply '/' to Number and Array (a number cannot be divided by a list)",
    ],
    ['+', [1, 2], [1], "type-mismatch: cannot apply '+' to Array and Array (the lists have 2 and 1 numbers)"],
    [
      '*',
      [1, 2],
      [3, 4],
      "type-mismatch: cannot apply '*' to Array and Array (an element-wise product is not a vector operation; use dot(a, b))",
    ],
    [
      '+',
      [1, 'a'],
      1,
      "type-mismatch: cannot apply '+' to Array and Number (every list element must be a number)",
    ],
    ['%', [1], 2, "type-mismatch: cannot apply '%' to Array and Number ('%' is not a vector operation)"],
    ['+', [1], null, "type-mismatch: cannot apply '+' to Array and null (null is not a number)"],
    [
      '+',
      [1],
      2,
      "type-mismatch: cannot apply '+' to Array and Number (add a list of 1 numbers; multiply or divide by a number)",
    ],
    ['-', true, 1, "type-mismatch: cannot apply '-' to Boolean and Number"],
    ['neg', 'a', 0, 'type-mismatch: cannot apply \'-\' to "a"'],
  ])('%s of %s and %s is refused', (operator, left, right, expected) => {
    expect(detailOf(quorlArithmetic(registry, operator as never, left, right))).toBe(expected);
  });

  it('hands a value error on, the left one first', () => {
    const left = new QuorlErrorValue('getter-threw', 'left');
    expect(quorlArithmetic(registry, '+', left, new QuorlErrorValue('div-by-zero'))).toBe(left);
  });

  it('computes part by part on adapter vectors and refuses what is not component-wise', () => {
    expect(quorlArithmetic(registry, '+', new Vec2(1, 2), new Vec2(3, 4))).toEqual(new Vec2(4, 6));
    expect(quorlArithmetic(registry, '*', 2, new Vec2(1, 2))).toEqual(new Vec2(2, 4));
    // A list of the same width may stand in for the right vector, and the result is still a Vec2.
    expect(quorlArithmetic(registry, '-', new Vec2(1, 2), [1, 1])).toEqual(new Vec2(0, 1));
    expect(quorlArithmetic(registry, 'neg', new Vec2(1, 2), 0)).toEqual(new Vec2(-1, -2));
    // One zero component is enough to refuse the whole division: the first part is 1 / 0, the
    // second 2 / 1.
    expect(detailOf(quorlArithmetic(registry, '/', new Vec2(1, 2), new Vec2(0, 1)))).toBe('div-by-zero: ');
    expect(detailOf(quorlArithmetic(registry, '%', new Vec2(1, 2), 2))).toBe(
      "type-mismatch: cannot apply '%' to Vec2 and Number ('%' is not component-wise)",
    );
    expect(detailOf(quorlArithmetic(registry, '/', 2, new Vec2(1, 2)))).toBe(
      "type-mismatch: cannot apply '/' to Number and Vec2 (a number cannot be divided by a vector)",
    );
    expect(detailOf(quorlArithmetic(registry, '+', new Vec2(1, 2), [1]))).toBe(
      "type-mismatch: cannot apply '+' to Vec2 and Array (the list must hold exactly 2 numbers, one per component)",
    );
  });
});

describe('vector functions', () => {
  // The second column is the whole argument list, so [[3, 4]] passes one vector. A zero vector
  // normalizes to itself, as dividing by its length 0 would give NaN.
  it.each([
    ['length', [[3, 4]], 5],
    [
      'dot',
      [
        [1, 2],
        [3, 4],
      ],
      11,
    ],
    ['distance', [new Vec2(0, 0), new Vec2(3, 4)], 5],
    ['normalize', [[0, 0]], [0, 0]],
    ['normalize', [new Vec2(0, 2)], new Vec2(0, 1)],
    ['lerp', [0, 10, 0.25], 2.5],
    ['lerp', [[0, 0], [2, 4], 0.5], [1, 2]],
  ])('%s of %j', (name, args, expected) => {
    expect(vectorFunction(registry, name as never, args)).toEqual(expected);
  });

  it.each([
    [
      'distance',
      [
        [1, 2],
        [1, 2, 3],
      ],
      'type-mismatch: distance() needs vectors of the same width, got 2 and 3 components',
    ],
    [
      'dot',
      ['a', [1]],
      'type-mismatch: dot() needs a vector (a list of numbers or a value with components), got "a"',
    ],
    ['lerp', [0, 1, 'x'], 'type-mismatch: lerp() needs a number as its factor, got "x"'],
  ])('%s of %j is refused', (name, args, expected) => {
    expect(detailOf(vectorFunction(registry, name as never, args))).toBe(expected);
  });
});

describe('member reads', () => {
  class Unit {
    constructor(
      readonly Name: string,
      readonly Tags: string[],
    ) {}
  }
  class Broken {
    get Name(): string {
      throw new Error('gone');
    }
  }
  const local = new QuorlTypeRegistry();
  local.register(Unit, { members: ['Name', 'Tags'] });
  local.register(Broken, { members: ['Name'] });

  it('counts a list without reading its elements, fans a name out and flattens list members once', () => {
    const units = [new Unit('a', ['x']), { Other: 1 }, new Unit('b', ['y', 'z'])];
    const run = operationContextOf(local);
    expect(readMember(run, units, new QuorlMemberSite({ name: 'count' }))).toBe(3);
    expect(readMember(run, units, new QuorlMemberSite({ name: 'Name' }))).toEqual(['a', 'b']);
    expect(readMember(run, units, new QuorlMemberSite({ name: 'tags' }))).toEqual(['x', 'y', 'z']);
    // Only the two fan-outs visit elements, three each; reading count adds nothing.
    expect(run.budget.visited).toBe(6);
  });

  it('turns a throwing getter into a getter-threw value and counts it', () => {
    const run = operationContextOf(local);
    const read = readMember(run, new Broken(), new QuorlMemberSite({ name: 'Name' }));
    expect(read).toEqual(new QuorlErrorValue('getter-threw', 'gone'));
    expect(run.budget.getterErrors).toBe(1);
  });

  it('looks a name up as a key of a map, counting the hit or the miss on the site', () => {
    const run = operationContextOf(local);
    const site = new QuorlMemberSite({ name: 'speed' });
    expect(readMember(run, new Map([['Speed', 4]]), site)).toBe(4);
    expect(readMember(run, new Map([['Other', 4]]), site)).toBe(quorlMissing);
    expect(readMember(run, new Map([['Other', 4]]), new QuorlMemberSite({ name: 'COUNT' }))).toBe(1);
    // COUNT was read through a site of its own, so this site saw one hit and one miss.
    expect([site.hits, site.misses]).toEqual([1, 1]);
  });

  it('reads a host list whose iterator throws as one that cannot be walked, without throwing', () => {
    // Yields one element before it throws, to show that a partly walked list counts for nothing:
    // contains 1 is false although 1 came out first.
    class Broken implements Iterable<number> {
      *[Symbol.iterator](): Iterator<number> {
        yield 1;
        throw new Error('torn');
      }
    }
    const registry = new QuorlTypeRegistry().register(Broken, { kind: 'list', members: [] });
    const run = operationContextOf(registry);
    expect(quorlEquals(run, new Broken(), [1])).toBeUndefined();
    expect(quorlContains(run, new Broken(), 1)).toBe(false);
  });

  it('misses on scalars and absent members, noting the type once', () => {
    const run = operationContextOf(local);
    const site = new QuorlMemberSite({ name: 'Nope' });
    expect(readMember(run, 'text', site)).toBe(quorlMissing);
    expect(readMember(run, new Unit('a', []), site)).toBe(quorlMissing);
    expect(readMember(run, null, site)).toBe(quorlMissing);
    // Three reads but two misses: the read on null answers missing without being counted.
    expect(site.misses).toBe(2);
    expect(site.missTypes.map((info) => info.shortName)).toEqual(['String', 'Unit']);
  });
});

describe('text and kind labels', () => {
  // Without a registry the text falls back to the class name, and an object with a null prototype
  // has none, so it prints as Object.
  it.each([
    [null, '', 'null'],
    ['a', 'a', '"a"'],
    [-0, '-0', 'Number'],
    [Number.NaN, 'NaN', 'Number'],
    [12n, '12', 'BigInt'],
    [high, 'High', 'Level'],
    [new Date(0), '1970-01-01T00:00:00.000Z', 'Date'],
    [new Date(Number.NaN), 'Invalid Date', 'Date'],
    [quorlMissing, 'missing', 'missing'],
    [new QuorlErrorValue('div-by-zero'), 'error div-by-zero', 'error div-by-zero'],
    [Object.create(null), 'Object', 'Object'],
  ])('%s', (value, text, kind) => {
    expect(toQuorlText(undefined, value)).toBe(text);
    expect(describeValueKind(value)).toBe(kind);
  });
});
