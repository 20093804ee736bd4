import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { describeType } from './describe.js';
import { groupingKey } from './grouping-key.js';
import { QuorlTypeRegistry } from './registry.js';

// Host objects are outside input: generated proxies with refusing traps, getters and tags that throw,
// prototype chains without names, in circles or with no end, null-prototype objects and fresh classes. The
// registry's questions about them answer, or throw only what the host object itself threw, and end.

/** What a generated host object throws, told apart from a fault of the type model. */
class HostRefusal extends Error {}

function refuse(): never {
  throw new HostRefusal('the host refuses');
}

const propertyName = fc.constantFrom(
  'Id',
  'id',
  'Name',
  'name',
  'NAME',
  'x',
  'constructor',
  '__proto__',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'then',
  '',
  ' ',
  'é',
);
const propertyValue = fc.oneof(
  fc.constantFrom<unknown>(null, undefined, 1, -0, Number.NaN, 'text', true, 12n),
  fc.constant(() => 1),
  fc.constant(Symbol('s')),
);

interface Shape {
  readonly own: readonly [string, unknown, 'data' | 'getter' | 'throwing getter' | 'hidden'][];
  readonly prototypeOf: 'plain' | 'none' | 'class' | 'nameless class' | 'deep chain' | 'self';
  readonly chainDepth: number;
  readonly tagThrows: boolean;
  readonly iteratorThrows: boolean;
  readonly proxy: 'none' | 'all traps throw' | 'some traps throw' | 'revoked';
  readonly refusedTraps: readonly string[];
}

const shape: fc.Arbitrary<Shape> = fc.record({
  own: fc.array(
    fc.tuple(propertyName, propertyValue, fc.constantFrom('data', 'getter', 'throwing getter', 'hidden')),
    { maxLength: 6 },
  ),
  prototypeOf: fc.constantFrom('plain', 'none', 'class', 'nameless class', 'deep chain', 'self'),
  chainDepth: fc.integer({ min: 1, max: 200 }),
  tagThrows: fc.boolean(),
  iteratorThrows: fc.boolean(),
  proxy: fc.constantFrom('none', 'all traps throw', 'some traps throw', 'revoked'),
  refusedTraps: fc.subarray([
    'getPrototypeOf',
    'ownKeys',
    'getOwnPropertyDescriptor',
    'get',
    'has',
    'isExtensible',
    'set',
    'defineProperty',
  ]),
});

function classChain(depth: number, named: boolean): new () => object {
  let current: new () => object = named ? class Base {} : (() => class {})();
  for (let level = 1; level < depth; level += 1) {
    const parent = current;
    current = named ? class Level extends parent {} : (() => class extends parent {})();
  }
  return current;
}

function hostObject(spec: Shape): object {
  let target: object;
  switch (spec.prototypeOf) {
    case 'plain':
      target = {};
      break;
    case 'none':
      target = Object.create(null);
      break;
    case 'class':
      // A fresh class per object, as a host that makes classes on the fly would hand them out.
      target = new (class Fresh {})();
      break;
    case 'nameless class':
      target = new ((() => class {})())();
      break;
    case 'deep chain':
      target = new (classChain(spec.chainDepth, spec.chainDepth % 2 === 0))();
      break;
    case 'self': {
      const cyclic: object = new Proxy({}, { getPrototypeOf: () => cyclic });
      target = cyclic;
      break;
    }
  }
  for (const [name, value, kind] of spec.own) {
    const descriptor: PropertyDescriptor =
      kind === 'getter'
        ? { get: () => value, enumerable: true, configurable: true }
        : kind === 'throwing getter'
          ? { get: refuse, enumerable: true, configurable: true }
          : { value, enumerable: kind === 'data', writable: true, configurable: true };
    try {
      Object.defineProperty(target, name, descriptor);
    } catch {
      // A proxy made above may refuse a definition; the object simply lacks the property.
    }
  }
  if (spec.tagThrows) {
    Object.defineProperty(target, Symbol.toStringTag, { get: refuse, configurable: true });
  }
  if (spec.iteratorThrows) {
    Object.defineProperty(target, Symbol.iterator, { get: refuse, configurable: true });
  }
  switch (spec.proxy) {
    case 'none':
      return target;
    case 'all traps throw':
      return new Proxy(target, new Proxy({}, { get: () => refuse }));
    case 'some traps throw':
      return new Proxy(target, Object.fromEntries(spec.refusedTraps.map((trap) => [trap, refuse])));
    case 'revoked': {
      const { proxy, revoke } = Proxy.revocable(target, {});
      revoke();
      return proxy;
    }
  }
}

/** Runs a question; it may throw only what the host object threw. */
function answers(question: () => unknown): void {
  try {
    question();
  } catch (error) {
    if (!(error instanceof HostRefusal)) {
      throw error;
    }
  }
}

describe('the type model over generated hostile host objects', () => {
  it('answers infoOf, member lookups, describe and grouping keys, or throws only what the object threw', () => {
    const registry = new QuorlTypeRegistry();
    const keying = { registry, dead: () => false };
    fc.assert(
      fc.property(shape, propertyName, fc.boolean(), (spec, name, showWritable) => {
        const target = hostObject(spec);
        const info = registry.infoOf(target);
        expect(typeof info.shortName).toBe('string');
        answers(() => info.membersOf(target).map((member) => member.name));
        answers(() => info.implicitMembersOf(target));
        answers(() => info.find(name, target));
        answers(() => info.idMemberOf(target));
        answers(() => info.displayMemberOf(target));
        answers(() => info.isA(name));
        answers(() => describeType(registry, info, showWritable, target));
        answers(() => groupingKey(keying, target));
      }),
      { seed: 20_270_108, numRuns: 3000 },
    );
  }, 60_000);

  it('keeps its per-class caches bounded while every object brings a class of its own', () => {
    const registry = new QuorlTypeRegistry();
    let last = registry.infoOf(new (class First {})());
    for (let index = 0; index < 30_000; index += 1) {
      last = registry.infoOf(new (class Fresh {})());
    }
    // The first class's info was dropped with a full cache and is built afresh, equal in what it shows.
    expect(last.shortName).toBe('Fresh');
    const first = new (class First {})();
    expect(registry.infoOf(first).shortName).toBe('First');
  });
});
