/*
 * Tests how adapters are ranked for a class, which type info a value gets, and how registrations,
 * adapters and exclusions spread between a registry and its fork. The ranking suite uses
 * `TypeAdapterRegistry` alone; the others go through `QuorlTypeRegistry`, whose answers are
 * cached, so several tests ask once, change the registry and ask again. The small classes below
 * serve as the host's classes.
 */
import { describe, expect, it } from 'vitest';
import { type TypeAdapter, TypeAdapterRegistry } from './adapters.js';
import { VirtualMap } from './map-views.js';
import { QuorlTypeRegistry } from './registry.js';
import { quorlTypes } from './type-expressions.js';
import { MapEntry, RowValue } from './values.js';

class Actor {
  Id = 'a1';
  Name = 'hero';
  Health = 10;
}
/**
 * The chain from Minion over Boss to Actor gives the ranking test distances of 1 and 2, and the
 * subtype test a real subclass; Vector stands outside the chain.
 */
class Boss extends Actor {}
class Minion extends Boss {}
class Vector {
  x = 0;
}

describe('TypeAdapterRegistry ranking', () => {
  // All three target the same class, so the rank is equal and priority 5 beats the default of 0;
  // `plain` and `later` tie and keep the order in which they were added.
  it('orders equal ranks by priority, then by the order of adding', () => {
    const adapters = new TypeAdapterRegistry();
    const plain: TypeAdapter = { target: Actor, label: 'plain' };
    const urgent: TypeAdapter = { target: Actor, priority: 5, label: 'urgent' };
    const later: TypeAdapter = { target: Actor, label: 'later' };
    adapters.add(plain).add(urgent).add(later);
    expect(adapters.for(Actor).map((adapter) => adapter.label)).toEqual(['urgent', 'plain', 'later']);
  });

  // The predicate adapter is added first and still comes last: its rank of 1000000 lies behind the
  // class distances of Boss (1) and Actor (2).
  it('puts the closest class first and a predicate match last', () => {
    const adapters = new TypeAdapterRegistry();
    adapters.add({ matches: () => true, interfaceName: 'Anything', label: 'any' });
    adapters.add({ target: Actor, label: 'actor' });
    adapters.add({ target: Boss, label: 'boss' });
    expect(adapters.for(Minion).map((adapter) => adapter.label)).toEqual(['boss', 'actor', 'any']);
    expect(adapters.explain(Minion)).toEqual([
      'boss (target Boss, rank 1, priority 0)',
      'actor (target Actor, rank 2, priority 0)',
      'any (interface Anything, rank 1000000, priority 0)',
    ]);
  });

  it('gives the internal classes no adapters, even to a predicate that matches everything', () => {
    const adapters = new TypeAdapterRegistry();
    adapters.add({ matches: () => true });
    expect(adapters.for(RowValue)).toEqual([]);
    expect(adapters.for(MapEntry)).toEqual([]);
    expect(adapters.for(VirtualMap)).toEqual([]);
  });

  it('refuses an adapter without target or predicate', () => {
    expect(() => new TypeAdapterRegistry().add({})).toThrow(
      'type adapter needs a target class or a matches() predicate',
    );
  });
});

describe('QuorlTypeRegistry.infoOf', () => {
  const registry = new QuorlTypeRegistry();
  // An object with a null prototype has no constructor to find and so reads as plain. A DataView
  // is an ArrayBuffer view too, but classifying leaves it out of the typed arrays, so it is typed
  // by its class.
  it.each([
    ['a text', 'x', 'String', 'scalar'],
    ['nothing', undefined, 'Null', 'scalar'],
    ['a big integer', 1n, 'BigInt', 'scalar'],
    ['a plain object', { a: 1 }, 'Object', 'object'],
    ['an object without class', Object.create(null), 'Object', 'object'],
    ['an array', [1], 'Array', 'list'],
    ['a host set', new Set(), 'Set', 'list'],
    ['a host map', new Map(), 'Map', 'map'],
    ['a typed array', new Float32Array(2), 'Float32Array', 'list'],
    ['a data view', new DataView(new ArrayBuffer(2)), 'DataView', 'object'],
    ['a date', new Date(0), 'Date', 'scalar'],
    ['a map entry', new MapEntry('k', 1), 'MapEntry', 'object'],
    [
      'an iterable class',
      new (class Bag {
        /**
         * The generator yields nothing: having the iterator method on the class is enough for the
         * `list` kind.
         */
        *[Symbol.iterator]() {}
      })(),
      'Bag',
      'list',
    ],
  ])('gives %s the %s info', (_label, value, shortName, kind) => {
    const info = registry.infoOf(value);
    expect([info.shortName, info.kind]).toEqual([shortName, kind]);
  });

  it('answers isA object for the plain object info in any letter case', () => {
    expect(registry.infoOf({}).isA('oBjEcT')).toBe(true);
  });

  // The second tag replaces the first. Vector is neither registered nor derived from a registered
  // class, so `infoForCtor` gives undefined and the plain info is used.
  it('reports a tagged object as its class, or as a plain object when the class is unknown', () => {
    const tagged = new QuorlTypeRegistry().register(Actor, { members: ['Health'] });
    const record = { Health: 3 };
    tagged.tag(record, Actor);
    expect(tagged.infoOf(record).shortName).toBe('Actor');
    tagged.tag(record, Vector);
    expect(tagged.infoOf(record).shortName).toBe('Object');
  });
});

describe('QuorlTypeRegistry forks and exclusion', () => {
  // A fork looks specs up through its parent at each call but copies the adapters once, when it is
  // made. The early `infoForCtor` miss also shows that the fork does not hold on to an outdated
  // answer.
  it('lets a fork see later registrations of its parent but not later adapters', () => {
    const parent = new QuorlTypeRegistry();
    const fork = parent.fork();
    expect(fork.infoForCtor(Actor)).toBeUndefined();
    parent.register(Actor, { members: ['Health'] });
    expect(fork.infoForCtor(Actor)?.members.map((member) => member.name)).toEqual(['Health']);
    parent.addAdapter({ target: Actor, isAlive: () => false });
    expect(parent.hasCapability('isAlive')).toBe(true);
    expect(fork.hasCapability('isAlive')).toBe(false);
    // Undefined means that no adapter could tell, which differs from the parent's definite
    // `false`.
    expect(fork.adapterAlive(new Actor())).toBeUndefined();
    expect(parent.adapterAlive(new Actor())).toBe(false);
  });

  it('leaves a parent untouched by its fork', () => {
    const parent = new QuorlTypeRegistry();
    parent.fork().register(Actor, { members: ['Health'] });
    expect(parent.isRegistered(Actor)).toBe(false);
  });

  // The test function knows only the bare class, so finding Vector inside the list, the nullable
  // and the map value is up to the registry's own unwrapping.
  it('drops members whose declared type is an excluded class, inside lists and nullables too', () => {
    const registry = new QuorlTypeRegistry().register(Actor, {
      members: [
        'Health',
        { name: 'Targets', type: quorlTypes.list(quorlTypes.of(Vector)) },
        { name: 'Aim', type: quorlTypes.nullable(quorlTypes.of(Vector)) },
        { name: 'Stats', type: quorlTypes.map('string', quorlTypes.of(Vector)) },
      ],
    });
    // Reading the members here puts the info with all four into the cache, so the next check
    // passes only if excluding types clears it.
    expect(registry.infoForCtor(Actor)?.members).toHaveLength(4);
    registry.excludeTypes((type) => typeof type === 'object' && 'ctor' in type && type.ctor === Vector);
    expect(registry.infoForCtor(Actor)?.members.map((member) => member.name)).toEqual(['Health']);
  });

  it('indexes registered subtypes by class name and short name, leaving excluded classes out', () => {
    const registry = new QuorlTypeRegistry()
      .register(Actor, { members: [] })
      .register(Boss, { name: 'BigBoss', members: [] })
      .register(Vector, { members: [] });
    // Boss is found by its registered name and by its class name, in any letter case; Vector is
    // registered but does not extend Actor, so it stays out.
    expect(registry.subtypesNamed(Actor, 'bigboss')).toEqual([Boss]);
    expect(registry.subtypesNamed(Actor, 'Boss')).toEqual([Boss]);
    expect(registry.subtypeNames(Actor)).toEqual(['Actor', 'Boss', 'BigBoss']);
    expect(registry.subtypesNamed(Actor, 'Vector')).toEqual([]);
    registry.excludeTypes((type) => typeof type === 'object' && 'ctor' in type && type.ctor === Boss);
    expect(registry.subtypeNames(Actor)).toEqual(['Actor']);
  });
});
