/*
 * Runs values through coerceValue, literalKindOf and convertScalar and checks the converted result
 * or the reason for a refusal. The shared registry comes from the fixture host and serves the
 * fixture classes; a test that registers its own class or adapter makes a fresh QuorlTypeRegistry,
 * so the shared one keeps its contents. Tables feed it.each, and a row's first string is the test
 * title, except for convertScalar, where the value and the type form it. Reasons in the tables are
 * compared as whole strings, so rewording one in the coercion code breaks its row here.
 */
import { describe, expect, it } from 'vitest';
import {
  Actor,
  Circle,
  quorlChangeHost,
  Shape,
  Transform,
  Vector3,
} from '../../../test/fixtures/query/quorl-change-host.js';
import {
  ObjectValue,
  QuorlEnumType,
  type QuorlTypeExpr,
  QuorlTypeRegistry,
  quorlMissing,
  quorlTypes,
} from '../types/index.js';
import { coerceValue, convertScalar } from './coercion.js';
import type { CoercionOptions } from './coercion-results.js';
import { literalKindOf } from './object-literals.js';

/** Value coercion before a change writes: the fits, the reasons, and object literals that build new objects. */

const registry = quorlChangeHost().runtime.types;

/**
 * Object.entries takes own enumerable keys, so a `__proto__` entry made with a computed key
 * arrives here as ordinary data and reaches the coercion code.
 */
function literal(entries: Record<string, unknown>): ObjectValue {
  return new ObjectValue(Object.entries(entries));
}

describe('coerceValue', () => {
  // 2147483648 is a whole number one above the largest int, so its row passes the integer check
  // and fails on the range. The null row for Vector3 depends on that class being registered as a
  // struct; other classes accept null.
  const failures: [string, unknown, QuorlTypeExpr, string][] = [
    ['3.5 to int', 3.5, 'int', 'expected an integer'],
    ['2147483648 to int', 2_147_483_648, 'int', 'out of range for int'],
    ['true to number', true, 'number', 'expected a number'],
    ['null to int', null, 'int', 'null is not allowed for int'],
    ['null to a struct', null, quorlTypes.of(Vector3), 'null is not allowed for Vector3'],
    ['the missing marker', quorlMissing, 'any', 'value is missing'],
    ['a wrong list element', [1, 'two'], quorlTypes.list('int'), 'element: expected a number'],
    ['a number to a string', 4, 'string', 'expected a string'],
    ['a string to bool', 'yes', 'bool', 'expected true or false'],
    ['a string to a list', 'abc', quorlTypes.list('string'), 'expected List<string>'],
  ];
  it.each(failures)('%s fails', (_name, value, type, why) => {
    // toMatchObject compares just the listed fields, so a failure may carry more, such as `depth`.
    expect(coerceValue(registry, value, type)).toMatchObject({ ok: false, why });
  });

  // A list and the class Shape accept null without a nullable wrapper, while int needs one.
  // -2147483648 is the lowest int itself, so this row pins the lower bound as inclusive.
  const fits: [string, unknown, QuorlTypeExpr, unknown][] = [
    ['null to a nullable int', null, quorlTypes.nullable('int'), null],
    ['null to a list', null, quorlTypes.list('int'), null],
    ['null to an object class', null, quorlTypes.of(Shape), null],
    ['-2147483648 to int', -2_147_483_648, 'int', -2_147_483_648],
    ['anything to any', 'x', 'any', 'x'],
  ];
  it.each(fits)('%s fits', (_name, value, type, wanted) => {
    expect(coerceValue(registry, value, type)).toEqual({ ok: true, value: wanted });
  });

  it('passes a list whose elements all fit as the same list, and converts enumerations to raw values', () => {
    const list = [1, 2];
    expect(coerceValue(registry, list, quorlTypes.list('int'))).toEqual({ ok: true, value: list });
    // 'Blue' resolves by name to raw value 2, and 1 is already the raw value of Red, so ['Blue',
    // 1] becomes [2, 1]. 'Green' names no member and is refused.
    const colour = new QuorlEnumType('Colour', { Red: 1, Blue: 2 });
    const coerced = coerceValue(registry, ['Blue', 1], quorlTypes.list(colour));
    expect(coerced).toEqual({ ok: true, value: [2, 1] });
    expect(coerceValue(registry, 'Green', colour)).toMatchObject({ ok: false });
  });

  it('copies a struct outside a probe, so a change to the copy leaves the source alone', () => {
    const source = new Vector3(1, 2, 3);
    const copied = coerceValue(registry, source, quorlTypes.of(Vector3));
    expect(copied.ok).toBe(true);
    const value = (copied as { value: Vector3 }).value;
    // Identity matters here, not equality: with a shared instance, the write of x = 9 below would
    // show up in `source`.
    expect(value).not.toBe(source);
    expect(value).toBeInstanceOf(Vector3);
    value.x = 9;
    expect(source.x).toBe(1);
    // A probe writes nothing, so the struct is handed back without a copy.
    expect(coerceValue(registry, source, quorlTypes.of(Vector3), { probe: true })).toEqual({
      ok: true,
      value: source,
    });
  });
});

describe('object literals', () => {
  const shape = quorlTypes.of(Shape);

  it('builds the registered subtype that "$type" names, member by member', () => {
    // The lower-case 'circle' still finds Circle. `$type` only picks the class, while Radius and
    // Size are set as members.
    const built = coerceValue(registry, literal({ $type: 'circle', Radius: 2, Size: 3 }), shape);
    expect(built.ok).toBe(true);
    const value = (built as { value: Circle }).value;
    expect(value).toBeInstanceOf(Circle);
    expect([value.Radius, value.Size]).toEqual([2, 3]);
  });

  // The last field lists what the failure must contain. `depth` tells how many literal levels down
  // the fault lies: a bad member of the outer literal gives 1, and a bad `x` inside the literal
  // under Position gives 2.
  const refusals: [string, Record<string, unknown>, QuorlTypeExpr, Record<string, unknown>][] = [
    [
      'an unknown $type',
      { $type: 'Cirle' },
      shape,
      { why: "no registered type named 'Cirle' derives from Shape (did you mean Circle?)" },
    ],
    ['an ambiguous $type', { $type: 'Badge' }, shape, { why: "'Badge' is ambiguous: BadgeRound, BadgeFlat" }],
    ['a $type that is no text', { $type: 3 }, shape, { why: '"$type" must be a type name string' }],
    [
      'an engine class',
      { Name: 'x' },
      quorlTypes.of(Actor),
      {
        why: 'Actor is an engine object and cannot be built from an object literal; pass an existing one (e.g. ref("…"))',
      },
    ],
    [
      'a read-only member at depth 1',
      { Id: 'x' },
      quorlTypes.of(Transform),
      { why: "no member 'Id' on Transform", depth: 1 },
    ],
    ...['__proto__', 'constructor', 'prototype'].map(
      (key): [string, Record<string, unknown>, QuorlTypeExpr, Record<string, unknown>] => [
        `the key ${key}`,
        { [key]: { polluted: true } },
        shape,
        { why: `no member '${key}' on Shape`, depth: 1 },
      ],
    ),
    [
      'a nested literal that fails, naming both levels',
      { Position: literal({ x: 'far' }) },
      quorlTypes.of(Transform),
      { why: "'Position': 'x': expected a number", depth: 2 },
    ],
  ];
  it.each(refusals)('refuses %s with nothing built', (_name, entries, type, failure) => {
    expect(coerceValue(registry, literal(entries), type)).toMatchObject({ ok: false, ...failure });
    // A new empty object has no `polluted` property unless one of the keys above had written
    // through to Object.prototype, so this catches damage that the returned failure would not
    // show.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses a read-only member and a member the host policy denies', () => {
    const local = new QuorlTypeRegistry();
    class Crate {
      Weight = 1;
      Label = '';
    }
    // A member is registered by its bare name or by an object with flags. Weight is known but
    // read-only, so its refusal differs from the "no member" text of an unknown name.
    local.register(Crate, { members: [{ name: 'Weight', readonly: true }, 'Label'] });
    const crate = quorlTypes.of(Crate);
    expect(coerceValue(local, literal({ Weight: 3 }), crate)).toMatchObject({
      ok: false,
      why: "member 'Weight' of Crate is read-only",
      depth: 1,
    });
    const options: CoercionOptions = { policy: (_info, member) => member.name !== 'Label' };
    // toEqual pins the whole failure, including `code`, by which a caller can tell a policy denial
    // from a value that does not fit.
    expect(coerceValue(local, literal({ Label: 'x' }), crate, options)).toEqual({
      ok: false,
      why: "member 'Label' of Crate is denied by host policy",
      code: 'permission-denied',
      depth: 1,
    });
  });

  it('builds an engine class as a value once the host lets it construct one, and caches the kind', () => {
    const kinds = new Map();
    // Answers true for Actor and undefined, not false, for any other class.
    const options: CoercionOptions = { canConstruct: (ctor) => ctor === Actor || undefined, kinds };
    // This call gets an empty map of its own; sharing `kinds` would let its 'engine' verdict be
    // cached and answer the next call.
    expect(literalKindOf(registry, Actor, { kinds: new Map() })).toBe('engine');
    expect(literalKindOf(registry, Actor, options)).toBe('value');
    expect(kinds.get(Actor)).toBe('value');
    const built = coerceValue(registry, literal({ Name: 'x' }), quorlTypes.of(Actor), options);
    expect(built.ok).toBe(true);
    expect((built as { value: Actor }).value).toBeInstanceOf(Actor);
    expect((built as { value: Actor }).value.Name).toBe('x');
  });

  it('treats a host conversion that answers another class as a broken contract', () => {
    const local = new QuorlTypeRegistry();
    class Tag {}
    local.register(Tag, { members: [] });
    // The adapter reports success with a string for a class target. That is a fault of the host
    // and not of the value, so coerceValue throws instead of returning a failure.
    local.addAdapter({ target: Tag, label: 'tag parser', coerce: () => ({ ok: true, value: 'not a tag' }) });
    expect(() => coerceValue(local, 'x', quorlTypes.of(Tag))).toThrow(
      'adapter tag parser coerced to "not a tag", not Tag',
    );
    // A text conversion may decline by returning null or undefined. A Vector3 for Shape is
    // neither, so it throws too.
    const text: CoercionOptions = { text: () => new Vector3(0, 0, 0) };
    expect(() => coerceValue(registry, 'x', quorlTypes.of(Shape), text)).toThrow(
      "the host's text coercion returned Vector3, not Shape",
    );
  });
});

describe('convertScalar', () => {
  // An undefined result means that no conversion exists. Text is trimmed first, so ' 12 ' gives
  // 12, and blank text must give undefined although Number('   ') is 0. With `any` the value comes
  // back untouched.
  const rows: [unknown, QuorlTypeExpr, unknown][] = [
    [3, 'string', '3'],
    [' 12 ', 'int', 12],
    ['1.5', 'int', undefined],
    ['1.5', 'number', 1.5],
    ['   ', 'number', undefined],
    ['x', 'number', undefined],
    [true, 'any', true],
  ];
  it.each(rows)('%j to %j', (value, type, wanted) => {
    expect(convertScalar(value, type)).toBe(wanted);
  });
});
