/*
 * Checks four helpers: the count of a value, the match of a look-up key to a map's own key, the
 * origin that map entries carry, and the text or object a value is grouped under. Most cases are
 * tables of input and expected result, so a new kind of value is usually one more row. Counting
 * uses a registry with nothing registered, while grouping registers its own structs and shares one
 * context whose set of dead objects a test may fill and must empty again.
 */
import { describe, expect, it } from 'vitest';
import { QuorlEnumType } from './enum-types.js';
import { groupingKey, maxQuorlKeyedStructNesting, type QuorlKeyingContext } from './grouping-key.js';
import { QuorlRecordMap, VirtualMap } from './map-views.js';
import { QuorlTypeRegistry } from './registry.js';
import { countOf, entryOrigin, findMapKey } from './value-utilities.js';
import { MapEntry, RowValue } from './values.js';

const registry = new QuorlTypeRegistry();

describe('countOf', () => {
  // Registered nowhere and neither an array, `Map`, `Set` nor typed array, so its count of 2 can
  // only come from walking the iterator.
  class Bag {
    *[Symbol.iterator]() {
      yield 1;
      yield 2;
    }
  }
  // Text counts 16-bit units: the accented letter is one unit here, while a letter plus a
  // combining accent would make 6. A value without a count gives undefined, not 0.
  it.each([
    ['a five-letter text with an accented letter', 'héros', 5],
    ['a number', 5, undefined],
    ['an array', [1, 2, 3], 3],
    ['a host set', new Set([1]), 1],
    ['a host map', new Map([[1, 2]]), 1],
    ['a record map', new QuorlRecordMap({ a: 1, b: 2 }), 2],
    ['a virtual map', new VirtualMap({}, { keys: () => ['a'], get: () => 1 }), 1],
    ['a typed array', new Uint8Array(4), 4],
    ['an iterable host object', new Bag(), 2],
    ['a plain object', { a: 1 }, undefined],
  ])('counts %s', (_label, value, count) => {
    expect(countOf(value, registry)).toBe(count);
  });
});

describe('findMapKey', () => {
  const color = new QuorlEnumType('Color', ['Blue', 'Red']);
  // The last column is the key as the map holds it, not as it was asked for, because the caller
  // reads the map with it. A `Map` keeps 2 and '2' apart, so each spelling needs a second look-up.
  it.each([
    ['the number key 2 by the text 2', new Map<unknown, unknown>([[2, 'x']]), '2', 2],
    ['the text key 2 by the number 2', new Map<unknown, unknown>([['2', 'x']]), 2, '2'],
    ['a text key ignoring case', new Map<unknown, unknown>([['Speed', 1]]), 'SPEED', 'Speed'],
    ['an enumeration key by its name', new Map<unknown, unknown>([[color.wrap(1), 1]]), 'red', color.wrap(1)],
    ['an enumeration key by its ordinal', new Map<unknown, unknown>([[color.wrap(1), 1]]), 1, color.wrap(1)],
    ['an exact key', new Map<unknown, unknown>([['a', 1]]), 'a', 'a'],
  ])('finds %s', (_label, map, key, found) => {
    expect(findMapKey(map, key)).toEqual({ found: true, key: found });
  });

  // `Number(' ')` is 0, so without the check for blank text the first row would wrongly find the
  // key 0.
  it.each([
    ['a blank text as the number 0', new Map<unknown, unknown>([[0, 'x']]), ' '],
    ['a missing key', new Map<unknown, unknown>([['a', 1]]), 'b'],
    ['an unknown name of an enumeration key', new Map<unknown, unknown>([[color.wrap(0), 1]]), 'green'],
  ])('does not find %s', (_label, map, key) => {
    expect(findMapKey(map, key)).toEqual({ found: false });
  });

  it('finds map view keys by text, number and enumeration name, ignoring case', () => {
    // The property 2 becomes the text '2', so a number is spelled as text before the look-up.
    // `true` has no such spelling and finds nothing, even though `String(true)` would give one.
    const view = new QuorlRecordMap({ Speed: 1, 2: 'two', Red: 3 });
    expect(findMapKey(view, 'speed')).toEqual({ found: true, key: 'Speed' });
    expect(findMapKey(view, 2)).toEqual({ found: true, key: '2' });
    expect(findMapKey(view, color.wrap(1))).toEqual({ found: true, key: 'Red' });
    expect(findMapKey(view, true)).toEqual({ found: false });
  });
});

describe('entryOrigin', () => {
  const actor = { Stats: new Map([['hp', new Map([['max', 5]])]]) };
  const produced = new Map();
  const member = (name: string) => ({ kind: 'member', name }) as const;

  // The leading `value` is matched ignoring case and dropped, since the key segment already leads
  // to the entry's value: `Stats`, then key 'hp', then `Parts`.
  it('extends the origin of an entry by its key and the path after Value', () => {
    const entry = new MapEntry('hp', produced, { root: actor, prefix: [member('Stats')], holder: actor });
    expect(entryOrigin(entry, produced, [member('value'), member('Parts')])).toEqual({
      root: actor,
      prefix: [member('Stats'), { kind: 'key', key: 'hp' }, member('Parts')],
      holder: actor,
    });
  });

  // What hangs off a key is not reached through the entry's value, so no path from the actor leads
  // there. The holder is still taken over from the entry's origin.
  it('roots the produced map itself when the path starts at the key', () => {
    const entry = new MapEntry('hp', produced, { root: actor, prefix: [], holder: actor });
    expect(entryOrigin(entry, produced, [member('KEY')])).toEqual({
      root: produced,
      prefix: [],
      holder: actor,
    });
  });

  it('roots an object item with a known path at the item, and a projected row at the map', () => {
    expect(entryOrigin(actor, produced, [member('Stats')])).toEqual({
      root: actor,
      prefix: [member('Stats')],
      holder: actor,
    });
    // A projected row is not a host object, so there is no holder either; the last case, with no
    // known path, loses the root but keeps the actor as holder.
    expect(entryOrigin(new RowValue([], []), produced, [member('Stats')])).toEqual({
      root: produced,
      prefix: [],
      holder: null,
    });
    expect(entryOrigin(actor, produced, undefined)).toEqual({ root: produced, prefix: [], holder: actor });
  });
});

describe('groupingKey', () => {
  class Vec {
    x = 1;
    /**
     * Negative zero must key as `d:0`, or equal vectors would fall into two groups.
     */
    y = -0;
  }
  class Node {
    Next: Node | null = null;
  }
  class Actor {}
  // `Vec` and `Node` are keyed by their member values. `Actor` names no kind, so it defaults to
  // `object` and is keyed by identity.
  const structs = new QuorlTypeRegistry()
    .register(Vec, { kind: 'struct', members: ['x', 'y'] })
    .register(Node, { kind: 'struct', members: ['Next'] })
    .register(Actor, { members: [] });
  const dead = new Set<unknown>();
  const context: QuorlKeyingContext = { registry: structs, dead: (value) => dead.has(value) };
  const color = new QuorlEnumType('Color', ['Red']);

  // The prefix of each kind keeps the number 1 (`d:1`) apart from the text '1' (`s:1`), while null
  // and undefined share one group.
  it.each([
    [null, 'n:'],
    [undefined, 'n:'],
    [-0, 'd:0'],
    [1, 'd:1'],
    ['1', 's:1'],
    [true, 'b:1'],
    [new Date(5), 't:5'],
    [new RowValue(['a', 'b'], [1, 'x']), 'r:[d:1,s:x]'],
    [[1, [null, false]], 'l:[d:1,l:[n:,b:0]]'],
    [new Vec(), 'v:"Vec"(d:1,d:0)'],
  ])('keys %j as %s', (value, key) => {
    expect(groupingKey(context, value)).toBe(key);
  });

  it('keys enumeration values by their type serial and raw value', () => {
    const key = groupingKey(context, color.wrap(0));
    expect(key).toMatch(/^e:\d+:number:0$/);
    expect(groupingKey(context, color.wrap(0))).toBe(key);
    // A second type with the same name and members still gets another key, because the serial
    // belongs to the type object.
    expect(groupingKey(context, new QuorlEnumType('Color', ['Red']).wrap(0))).not.toBe(key);
  });

  it('keeps distinct identity objects apart, also inside lists, and reads dead elements as null', () => {
    const first = new Actor();
    const second = new Actor();
    // Alone, the object itself is the key; inside a list it has to become text, and that text must
    // stay the same across calls for two lists of one object to match.
    expect(groupingKey(context, first)).toBe(first);
    expect(groupingKey(context, [first])).not.toBe(groupingKey(context, [second]));
    expect(groupingKey(context, [first])).toBe(groupingKey(context, [first]));
    dead.add(second);
    expect(groupingKey(context, [second])).toBe('l:[n:]');
    dead.clear();
  });

  it('ends a self-referring struct at the nesting limit', () => {
    const node = new Node();
    node.Next = node;
    const key = groupingKey(context, node) as string;
    // Splitting gives one piece more than there are matches, so limit + 2 pieces mean limit + 1
    // opened structs.
    expect(key.split('v:"Node"')).toHaveLength(maxQuorlKeyedStructNesting + 2);
  });

  it('ends a self-containing list by grouping it by identity at the nesting limit', () => {
    const list: unknown[] = [];
    list.push(list);
    expect(groupingKey(context, list)).toMatch(/^(l:\[)+o:\d+(\])+$/);
  });

  it('gives the nesting back when a struct member throws', () => {
    class Bomb {
      get Boom(): number {
        throw new Error('boom');
      }
    }
    const bombs = structs.fork().register(Bomb, { kind: 'struct', members: ['Boom'] });
    const bombing: QuorlKeyingContext = { registry: bombs, dead: () => false };
    expect(() => groupingKey(bombing, [new Bomb()])).toThrow('boom');
    // Uses the same context after the throw: both list levels must still be written out in full.
    expect(groupingKey(bombing, [[1]])).toBe('l:[l:[d:1]]');
  });
});
