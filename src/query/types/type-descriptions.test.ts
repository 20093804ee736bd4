/*
 * Checks how type infos are looked up, printed, described and walked, together with name
 * suggestions, map views and the capability row. Expected results are written out as literals, so
 * a change in ordering or in the wording of a type name shows up as a failure. Tests that need
 * registered classes build a registry of their own; the shared one serves infos and members that
 * need no registration.
 */
import { describe, expect, it } from 'vitest';
import { CapabilityCandidateRow } from './capability-row.js';
import { describeType, reachableTypes } from './describe.js';
import { QuorlEnumType } from './enum-types.js';
import { QuorlRecordMap, VirtualMap } from './map-views.js';
import { QuorlMemberInfo } from './member-info.js';
import { QuorlTypeRegistry } from './registry.js';
import { suggestNames } from './suggest.js';
import { type QuorlTypeExpr, quorlTypes } from './type-expressions.js';
import { QuorlTypeInfo } from './type-info.js';
import { quorlTypeName } from './type-names.js';
import { RowValue } from './values.js';

const registry = new QuorlTypeRegistry();

function member(name: string, type: QuorlTypeExpr = 'any'): QuorlMemberInfo {
  return new QuorlMemberInfo({ name, type, get: () => name }, registry);
}

describe('QuorlTypeInfo.find', () => {
  // Name and NAME fold to the same key, so only their exact spellings find them and name finds
  // nothing; Hp has no such rival, so hp reaches it.
  const info = new QuorlTypeInfo({
    kind: 'object',
    shortName: 'T',
    members: [member('Name'), member('NAME'), member('Hp')],
  });
  it.each([
    ['Name', 'Name'],
    ['NAME', 'NAME'],
    ['name', undefined],
    ['hp', 'Hp'],
  ])('finds %s as %s', (name, found) => {
    expect(info.find(name)?.name).toBe(found);
  });
});

describe('quorlTypeName', () => {
  class Point {}
  class Actor {}
  // Registering Point as a struct is what gives its nullable form a question mark; Actor is
  // registered without a kind, becomes an object type and prints plain.
  const named = new QuorlTypeRegistry()
    .register(Point, { kind: 'struct', name: 'Vec2', members: [] })
    .register(Actor, { members: [] });
  const color = new QuorlEnumType('Color', ['Red']);
  it.each<[QuorlTypeExpr, string]>([
    [quorlTypes.nullable('string'), 'string?'],
    [quorlTypes.list('number'), 'List<double>'],
    [quorlTypes.map('string', 'any'), 'Dictionary<string, object>'],
    [quorlTypes.nullable('any'), 'object'],
    [quorlTypes.nullable(color), 'Color?'],
    [quorlTypes.nullable(quorlTypes.list('int')), 'List<int>'],
    [quorlTypes.nullable(quorlTypes.of(Point)), 'Vec2?'],
    [quorlTypes.nullable(quorlTypes.of(Actor)), 'Actor'],
    [quorlTypes.of(class Loose {}), 'Loose'],
  ])('prints %j as %s', (type, printed) => {
    expect(quorlTypeName(type, named)).toBe(printed);
  });
});

describe('describeType', () => {
  it('describes an enumeration by its values, with no members and no methods', () => {
    const color = new QuorlEnumType('Color', ['Red', 'Green'], { description: 'paint' });
    // toEqual ignores undefined properties, so methods may be absent or undefined here, but an
    // empty array would fail.
    expect(describeType(registry, registry.enumInfo(color), false)).toEqual({
      name: 'Color',
      kind: 'enum',
      description: 'paint',
      values: ['Red', 'Green'],
      members: [],
    });
  });

  it('lists the columns of a projected row sample as members of type object', () => {
    const row = new RowValue(['Name', 'Hp'], ['x', 1]);
    expect(describeType(registry, registry.infoOf(row), true, row).members).toEqual([
      { name: 'Name', type: 'object' },
      { name: 'Hp', type: 'object' },
    ]);
  });

  it('shows writability only when asked, methods with their descriptions, and only JSON of the literal', () => {
    class Door {
      Open = false;
    }
    const doors = new QuorlTypeRegistry()
      .register(Door, {
        members: [{ name: 'Open', type: 'bool', description: 'is it open' }],
        methods: [
          {
            name: 'Toggle',
            params: [{ name: 'times', type: 'int', default: 1 }],
            returns: 'bool',
            description: 'flip it',
          },
        ],
      })
      .addAdapter({ target: Door, literalSchema: { open: 'bool', when: () => 1 } });
    const info = doors.infoForCtor(Door)!;
    // The default value makes times print as optional, and the function under when is dropped from
    // the literal because it is not JSON.
    expect(describeType(doors, info, true)).toEqual({
      name: 'Door',
      kind: 'object',
      literal: { open: 'bool' },
      members: [{ name: 'Open', type: 'bool', writable: true, description: 'is it open' }],
      methods: ['Toggle(times?: int): bool — flip it'],
    });
    expect(describeType(doors, info, false).members).toEqual([
      { name: 'Open', type: 'bool', description: 'is it open' },
    ]);
  });
});

describe('reachableTypes', () => {
  it('collects each type once and stops at the limit', () => {
    // Each callback run evaluates a new class, so these are 300 distinct types sharing the name
    // Node; they must be told apart by identity, not by name.
    const classes = Array.from({ length: 300 }, () => class Node {});
    const chain = new QuorlTypeRegistry();
    classes.forEach((ctor, index) => {
      // The modulo closes the ring: the class at index 299 points back to index 0, so the walk has
      // to notice types it has already seen.
      const next = classes[(index + 1) % classes.length]!;
      chain.register(ctor, { members: [{ name: 'Next', type: quorlTypes.list(quorlTypes.of(next)) }] });
    });
    const start = chain.infoForCtor(classes[0]!)!;
    // The start is passed twice and must count once; without a third argument the walk stops at
    // 200.
    const found = reachableTypes(chain, [start, start]);
    expect(found).toHaveLength(200);
    expect(new Set(found).size).toBe(200);
    expect(reachableTypes(chain, [start], 1000)).toHaveLength(300);
  });

  it('follows enumerations, map types and registered subtypes, but skips lists, maps and unknown classes', () => {
    class Actor {}
    class Boss extends Actor {}
    const mood = new QuorlEnumType('Mood', ['Calm']);
    // Boss is reached only as a registered subtype of Actor, since no member names it. Stranger is
    // the map's value type but is not registered, so it is left out.
    const world = new QuorlTypeRegistry()
      .register(Actor, {
        members: [
          { name: 'Mood', type: quorlTypes.nullable(mood) },
          { name: 'Friends', type: quorlTypes.map('string', quorlTypes.of(class Stranger {})) },
        ],
      })
      .register(Boss, { members: [] });
    const names = reachableTypes(world, [world.infoForCtor(Actor)!, world.infoOf([])]).map(
      (info) => info.shortName,
    );
    expect(names).toEqual(['Actor', 'Mood', 'Boss']);
  });
});

describe('suggestNames', () => {
  // Helth allows one edit (5 / 3 rounded down), which keeps Health and drops Height. For Name,
  // Game is also within one edit but ranks fourth, after A.Name, Named and name, so the limit of 3
  // cuts it. For Pos, containment keeps Position with its distance reported as 2, so it follows
  // Pose at 1.
  it.each([
    ['Helth', ['Health', 'Height'], [], ['Health']],
    ['Position', [], ['Transform.Position'], ['Transform.Position']],
    // Containment is tested on the texts as given, so Position is no substring match for pos.
    ['pos', ['Position', 'Pose', 'Pos'], [], ['Pos', 'Pose']],
    ['Pos', ['Position', 'Pose', 'Pos'], [], ['Pos', 'Pose', 'Position']],
    ['Name', ['name', 'Named', 'Game'], ['A.Name'], ['A.Name', 'Named', 'name']],
    ['Hp', ['Hp', 'Hp'], [], ['Hp']],
  ])('suggests for %s', (name, plain, dotted, expected) => {
    expect(suggestNames(name, plain, dotted, 3)).toEqual(expected);
  });

  it('does not build an edit table for huge names', () => {
    // Equal lengths get past the length check, so it is the limit of 256 characters that avoids
    // the table; the unequal texts then count as above the bound.
    expect(suggestNames('x'.repeat(100_000), ['y'.repeat(100_000)])).toEqual([]);
  });
});

describe('map views', () => {
  it('defines a record map key as an own property, __proto__ included', () => {
    const record: Record<string, unknown> = {};
    const map = new QuorlRecordMap(record);
    // Plain assignment of a number to __proto__ would be ignored by the inherited setter, leaving
    // the size at 0.
    map.set('__proto__', 1);
    expect([Object.getPrototypeOf(record), map.get('__proto__'), map.size]).toEqual([Object.prototype, 1, 1]);
  });

  it('refuses writes without a setter and removals always', () => {
    const map = new VirtualMap({}, { keys: () => ['a'], get: () => 1 });
    expect(map.readOnly).toBe(true);
    expect(() => map.set('a', 2)).toThrow('read-only map');
    expect(() => map.delete('a')).toThrow('entries of a virtual map cannot be removed');
    expect([map.validate('a', 1), map.entryType('a')]).toEqual([undefined, undefined]);
  });
});

describe('CapabilityCandidateRow', () => {
  const fields = ['id', 'name', 'estimatePercent', 'reservationPercent'];
  it('fills absent columns and a missing estimate with null, read-only', () => {
    const row = new CapabilityCandidateRow({ id: 'm1' }, fields) as unknown as Record<string, unknown>;
    // Spreading copies own enumerable properties only, so this also requires the columns to be
    // such properties instead of getters on a prototype.
    expect({ ...row }).toEqual({ id: 'm1', name: null, estimatePercent: null, reservationPercent: null });
    // Modules run in strict mode, where assigning to a read-only property throws a TypeError
    // instead of being ignored.
    expect(() => {
      row.id = 'other';
    }).toThrow(TypeError);
  });

  it('reads the percentages out of the estimate', () => {
    const row = new CapabilityCandidateRow(
      { id: 'm2', estimate: { usage_percent: 40, reservation_percent: 10 } },
      fields,
    ) as unknown as Record<string, unknown>;
    expect([row.estimatePercent, row.reservationPercent]).toEqual([40, 10]);
  });
});
