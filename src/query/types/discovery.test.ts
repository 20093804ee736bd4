/*
 * Checks how a registry finds out the members of a type and what it does with them. The tests
 * follow the ways a member list comes about: declared in a registration, changed by adapters
 * through the members builder, or read from the object and its class when nothing is declared.
 * Most build a small registry, ask for the type's info, then look at its members or use their
 * accessors on a real object. The last group does the same with objects that throw, count reads or
 * never end their prototype chain, where discovery must still give an answer.
 */
import { describe, expect, it } from 'vitest';
import { QuorlEnumType } from './enum-types.js';
import { QuorlRecordMap, type VirtualMap } from './map-views.js';
import type { QuorlMembersBuilder } from './members-builder.js';
import { QuorlTypeRegistry } from './registry.js';
import { type QuorlHostClass, quorlTypes } from './type-expressions.js';

function names(members: readonly { name: string }[]): string[] {
  return members.map((member) => member.name);
}

describe('declared types', () => {
  // Id and ID differ only in case, so the tests can show which of the two is taken as identity.
  class Item {
    Id = 'i1';
    ID = 7;
    Name = 'sword';
  }

  it('takes an Id member of a fitting type as read-only identity, and ID never by default', () => {
    // Id is given a setter on purpose: being the identity makes it read-only all the same, so
    // canWrite is false below.
    const registry = new QuorlTypeRegistry().register(Item, {
      members: [{ name: 'Id', type: 'string', set: () => {} }, { name: 'ID', type: 'int' }, 'Name'],
    });
    const info = registry.infoForCtor(Item)!;
    expect(info.idMember?.name).toBe('Id');
    expect(info.idMember?.canWrite).toBe(false);
    expect(info.find('Id')?.canWrite).toBe(false);
    expect(info.displayMember).toBeUndefined();
  });

  it('refuses an id naming no member and honours an id of null', () => {
    class T {}
    expect(() => new QuorlTypeRegistry().register(T, { members: ['A'], id: 'Nope' }).infoForCtor(T)).toThrow(
      "type 'T': member 'Nope' is not declared",
    );
    // With no `id` given, Id would be picked by default, as in the test above; null turns that
    // default off.
    const none = new QuorlTypeRegistry().register(Item, {
      members: [{ name: 'Id', type: 'string' }],
      id: null,
    });
    expect(none.infoForCtor(Item)?.idMember).toBeUndefined();
  });

  it('gives no identity member, and no error, when the requested one was excluded', () => {
    class Secret {}
    class Vault {}
    // Key is declared but its type is excluded, so it drops out of the members. An `id` naming it
    // gives no identity, unlike a name that was never declared, which throws. The predicate checks
    // for an object first because a type may be a plain string such as 'int', on which `in` would
    // throw.
    const registry = new QuorlTypeRegistry()
      .register(Vault, { members: [{ name: 'Key', type: quorlTypes.of(Secret) }, 'Size'], id: 'Key' })
      .excludeTypes((type) => typeof type === 'object' && 'ctor' in type && type.ctor === Secret);
    const info = registry.infoForCtor(Vault)!;
    expect([info.idMember, names(info.members)]).toEqual([undefined, ['Size']]);
  });

  it('never picks an explicit-only Name as display member by default', () => {
    const registry = new QuorlTypeRegistry()
      .register(Item, { members: [{ name: 'Name', type: 'string' }] })
      .addAdapter({ target: Item, members: (builder) => builder.explicitOnly('Name') });
    const info = registry.infoForCtor(Item)!;
    expect(info.displayMember).toBeUndefined();
    expect(info.implicitMembers).toEqual([]);
    // Explicit-only hides the member from the implicit list and the display default, but a lookup
    // by name still reaches it, in whatever case.
    expect(info.find('name')?.explicitOnly).toBe(true);
  });

  it('lets a derived class show its own name, answer to its ancestor and inherit the identity member', () => {
    // Weapon is never registered; what it knows comes from Item, its nearest registered ancestor.
    class Weapon extends Item {}
    const registry = new QuorlTypeRegistry().register(Item, {
      members: [{ name: 'Id', type: 'string' }, 'Name'],
      interfaces: ['Thing'],
    });
    const info = registry.infoOf(new Weapon());
    expect(info.shortName).toBe('Weapon');
    // The names are matched without regard to case, and an interface name counts like a class
    // name.
    expect([info.isA('item'), info.isA('THING'), info.isA('Weapon')]).toEqual([true, true, true]);
    expect(info.idMember?.name).toBe('Id');
    expect(info.base?.shortName).toBe('Item');
  });

  it('replaces a base member of the same name in place and appends new ones', () => {
    class Weapon extends Item {}
    // Item gives Id and Name the places 0 and 1. Weapon's own Id takes over place 0 with type int,
    // and Damage, which is new, gets place 2.
    const registry = new QuorlTypeRegistry()
      .register(Item, { members: ['Id', 'Name'] })
      .register(Weapon, { members: [{ name: 'Id', type: 'int' }, 'Damage'] });
    const info = registry.infoForCtor(Weapon)!;
    expect(names(info.members)).toEqual(['Id', 'Name', 'Damage']);
    expect(info.members.map((member) => member.order)).toEqual([0, 1, 2]);
    expect(info.find('Id')?.type).toBe('int');
  });

  it('wraps raw enumeration values and writes their raw value back', () => {
    const color = new QuorlEnumType('Color', ['Red', 'Green']);
    // The host object holds the bare number 1, not an enumeration value.
    class Lamp {
      Tint: unknown = 1;
    }
    const member = new QuorlTypeRegistry()
      .register(Lamp, { members: [{ name: 'Tint', type: quorlTypes.nullable(color) }] })
      .infoForCtor(Lamp)!
      .find('Tint')!;
    const lamp = new Lamp();
    // Compared by identity: wrapping the same raw value twice must give the same object.
    expect(member.get(lamp)).toBe(color.wrap(1));
    member.set!(lamp, color.wrap(0));
    // Green was 1 and Red is 0, so the setter has to unwrap Red before it stores it.
    expect(lamp.Tint).toBe(0);
    lamp.Tint = undefined;
    // A missing host value reads as null, never as undefined.
    expect(member.get(lamp)).toBeNull();
    expect(member.declaredScalar).toBe(true);
  });

  it('presents a plain object of a map member as a record map and writes a host map as a plain object', () => {
    class Sheet {
      Stats: unknown = { Speed: 1 };
    }
    const member = new QuorlTypeRegistry()
      .register(Sheet, { members: [{ name: 'Stats', type: quorlTypes.map('string', 'number') }] })
      .infoForCtor(Sheet)!
      .find('Stats')!;
    const sheet = new Sheet();
    // Only the view handed out is a record map; the field itself still holds the plain object.
    expect(member.get(sheet)).toBeInstanceOf(QuorlRecordMap);
    // The two awkward keys: the number 1 has to become the text '1', and '__proto__' has to become
    // an ordinary key. A plain assignment of that name would go to the prototype setter and lose
    // the entry.
    member.set!(
      sheet,
      new Map<unknown, unknown>([
        [1, 'a'],
        ['__proto__', 'b'],
      ]),
    );
    // The brackets matter: a computed '__proto__' makes an own key in the expected object, while
    // the bare name would mean its prototype.
    expect(sheet.Stats).toEqual({ 1: 'a', ['__proto__']: 'b' });
    expect(Object.getPrototypeOf(sheet.Stats)).toBe(Object.prototype);
  });

  it('classifies declared member types as scalars, value structs or other', () => {
    class Point {}
    class Holder {}
    const color = new QuorlEnumType('Color', ['Red']);
    const info = new QuorlTypeRegistry()
      .register(Point, { kind: 'struct', members: [] })
      .register(Holder, {
        members: [
          { name: 'Where', type: quorlTypes.nullable(quorlTypes.of(Point)) },
          { name: 'Tint', type: color },
          { name: 'Count', type: 'int' },
          { name: 'Owner', type: quorlTypes.of(Holder) },
          { name: 'Bag', type: 'any' },
        ],
      })
      .infoForCtor(Holder)!;
    // Each row holds the name, then value-like, then scalar. A struct is value-like without being
    // scalar, enumerations and ints are both, and a class or 'any' is neither. Where shows that
    // nullable does not change the answer.
    expect(
      info.members.map((member) => [member.name, member.declaredValueLike, member.declaredScalar]),
    ).toEqual([
      ['Where', true, false],
      ['Tint', true, true],
      ['Count', true, true],
      ['Owner', false, false],
      ['Bag', false, false],
    ]);
  });

  it('calls the target own method by default and says when there is none', () => {
    class Door {
      Open(times: number): string {
        return `opened ${times}`;
      }
    }
    const info = new QuorlTypeRegistry()
      .register(Door, { members: [], methods: [{ name: 'Open' }, { name: 'Lock' }] })
      .infoForCtor(Door)!;
    // Methods come sorted by name, so Lock is first although Open was declared first.
    const [lock, open] = info.callable;
    expect(open!.invoke(new Door(), [2])).toBe('opened 2');
    // Lock is declared, but Door has no such function. Building the info does not mind; the call
    // is what fails.
    expect(() => lock!.invoke(new Door(), [])).toThrow('Lock is not a function');
  });
});

describe('the members builder through adapters', () => {
  class Unit {
    Id = 1;
    Hp = 5;
    Mana = 3;
  }

  // Registers Unit with one adapter per hook. The first hook gets priority 1 and any others 0, so
  // in a test with two hooks the first is the better-ranked one.
  function registryWith(...hooks: ((builder: QuorlMembersBuilder) => void)[]): QuorlTypeRegistry {
    const registry = new QuorlTypeRegistry().register(Unit, { members: ['Id', 'Hp', 'Mana'] });
    hooks.forEach((members, position) => {
      registry.addAdapter({ target: Unit, priority: position === 0 ? 1 : 0, members });
    });
    return registry;
  }

  it('lets the better-ranked adapter hide a member the other added', () => {
    // Hiding a name the type does not have is refused, so this works only if Shield is already
    // there when the hide takes effect, although the hiding hook is passed first.
    const info = registryWith(
      (builder) => builder.hide('Shield'),
      (builder) => builder.add('Shield', { get: () => 9 }),
    ).infoForCtor(Unit)!;
    expect(names(info.members)).toEqual(['Id', 'Hp', 'Mana']);
  });

  it('gives an added member the next order and replaces one of the same name in place', () => {
    const info = registryWith((builder) =>
      builder.add('Shield', { get: () => undefined }).add('Hp', { get: () => 1, set: () => {} }),
    ).infoForCtor(Unit)!;
    // Hp keeps place 1 and is writable through its new setter. Shield comes after Mana at place 3
    // and has no setter, so it is read-only. Id is read-only as the identity.
    expect(info.members.map((member) => [member.name, member.order, member.canWrite])).toEqual([
      ['Id', 0, false],
      ['Hp', 1, true],
      ['Mana', 2, true],
      ['Shield', 3, false],
    ]);
    // The getter gave undefined; the member answers null.
    expect(info.find('Shield')!.get(new Unit())).toBeNull();
  });

  // Each row is a label, a hook that misuses the builder, and a part of the message it must raise.
  // Unit is an object type without methods, which is why hiding Cast and marking it writes-through
  // are both refused.
  it.each([
    [
      'hide',
      (builder: QuorlMembersBuilder) => builder.hide('Nope'),
      "type Unit has no member 'Nope' to configure",
    ],
    [
      'an empty name',
      (builder: QuorlMembersBuilder) => builder.add('', { get: () => 1 }),
      'virtual member name required',
    ],
    [
      'an empty method name',
      (builder: QuorlMembersBuilder) => builder.method('', [], undefined, () => 1),
      'method name required',
    ],
    [
      'hideMethods',
      (builder: QuorlMembersBuilder) => builder.hideMethods('Cast'),
      "type Unit has no callable method 'Cast' to hide",
    ],
    [
      'writesThrough',
      (builder: QuorlMembersBuilder) => builder.writesThrough(),
      'Unit is not a struct; writesThrough applies to handle value types',
    ],
  ])('refuses %s', (_label, hook, message) => {
    expect(() => registryWith(hook).infoForCtor(Unit)).toThrow(message);
  });

  it('refuses a virtual setter on a struct until the struct is marked writes-through', () => {
    class Point {
      x = 1;
    }
    // The same getter and setter pair is tried on the plain struct and on the marked one, so the
    // mark alone makes the difference.
    const add = (builder: QuorlMembersBuilder) => builder.add('X2', { get: () => 2, set: () => {} });
    // The shared base. Each case below forks it, so an adapter that is refused in one does not
    // reach the next.
    const struct = new QuorlTypeRegistry().register(Point, { kind: 'struct', members: ['x'] });
    expect(() => struct.fork().addAdapter({ target: Point, members: add }).infoForCtor(Point)).toThrow(
      'virtual setters on value type Point would write to a copy; expose a writable member instead (or mark ' +
        'the type writesThrough() if it is a handle)',
    );
    expect(() =>
      struct
        .fork()
        .addAdapter({
          target: Point,
          // A map with a setter would lose its writes in the same way, so it is refused with a
          // message of its own.
          members: (builder) => builder.mixedMap('M', { keys: () => [], get: () => 1, set: () => {} }),
        })
        .infoForCtor(Point),
    ).toThrow('virtual map setters on value type Point would write to a copy');
    const info = struct
      .fork()
      .addAdapter({ target: Point, members: (builder) => add(builder.writesThrough()) })
      .infoForCtor(Point)!;
    expect([info.writesThrough, info.find('X2')?.canWrite]).toEqual([true, true]);
  });

  it('hands out one virtual map per owner object', () => {
    const info = registryWith((builder) =>
      builder.map('Slots', { keys: () => ['a'], get: (_owner, key) => key.toUpperCase() }, 'string'),
    ).infoForCtor(Unit)!;
    const unit = new Unit();
    const slots = info.find('Slots')!;
    // The same map has to come back each time, so what one read hands out is identical to the
    // next; another owner gets its own.
    expect(slots.get(unit)).toBe(slots.get(unit));
    expect(slots.get(new Unit())).not.toBe(slots.get(unit));
    // The entries are made by asking for the keys and then for each value: key 'a' gives 'A'.
    expect((slots.get(unit) as VirtualMap).entries()).toEqual([['a', 'A']]);
  });

  it('removes every overload of a hidden method and sorts methods by name, then parameter count', () => {
    const info = registryWith((builder) =>
      builder
        .method('Cast', [{ name: 'spell' }, { name: 'power' }], undefined, () => 1)
        .method('Cast', [{ name: 'spell' }], undefined, () => 1)
        .method('Attack', [], 'int', () => 1)
        .method('Blink', [], undefined, () => 1)
        .hideMethods('Blink'),
    ).infoForCtor(Unit)!;
    // Added as Cast/2, Cast/1, Attack/0 and Blink/0. Blink is hidden, Attack sorts before Cast,
    // and the shorter Cast comes first.
    expect(info.callable.map((method) => `${method.name}/${method.params.length}`)).toEqual([
      'Attack/0',
      'Cast/1',
      'Cast/2',
    ]);
    const hidden = registryWith((builder) =>
      builder
        .method('Cast', [], undefined, () => 1)
        .method('Cast', [{ name: 'a' }], undefined, () => 1)
        .hideMethods('Cast'),
    ).infoForCtor(Unit)!;
    // One call with the name removes both overloads.
    expect(hidden.callable).toEqual([]);
  });

  it('marks, describes and keeps members by name, chaining each call', () => {
    const info = registryWith((builder) =>
      builder
        .readOnly('Hp')
        .reference('Mana')
        .copyOnRead('Mana')
        .describe('Hp', 'hit points')
        .hideWhere((member) => member.name === 'Id')
        .only('Hp', 'Mana'),
    ).infoForCtor(Unit)!;
    // The columns are name, canWrite, owning, copyOnRead and description. A reference is no longer
    // owning, but neither that nor copying on read takes away Mana's setter.
    expect(
      info.members.map((member) => [
        member.name,
        member.canWrite,
        member.owning,
        member.copyOnRead,
        member.description,
      ]),
    ).toEqual([
      ['Hp', false, true, false, 'hit points'],
      ['Mana', true, false, true, undefined],
    ]);
    // Hiding the default identity member leaves the type without one, and that is no error.
    expect(info.idMember).toBeUndefined();
  });

  it('lets a builder choose identity and display members over the declaration', () => {
    const info = registryWith((builder) => builder.identity('Hp').display('Mana')).infoForCtor(Unit)!;
    // Hp was an ordinary writable member; choosing it as identity makes it read-only.
    expect([info.idMember?.name, info.displayMember?.name, info.find('Hp')?.canWrite]).toEqual([
      'Hp',
      'Mana',
      false,
    ]);
  });
});

describe('dynamic types', () => {
  // a and b are own properties of each object, while c lives on the prototype as a getter.
  // Discovery reaches the two by different ways.
  class Creature {
    a = 1;
    b = 2;
    get c(): number {
      return 3;
    }
  }

  it('lists own data properties, then class getters that no own property shadows', () => {
    const registry = new QuorlTypeRegistry();
    const creature = new Creature();
    const info = registry.infoOf(creature);
    expect(info.shortName).toBe('Creature');
    expect(names(info.membersOf(creature))).toEqual(['a', 'b', 'c']);
    // Defined rather than assigned, because assigning to a property whose getter has no setter
    // throws in strict code.
    Object.defineProperty(creature, 'c', { value: 9, enumerable: true });
    expect(names(info.membersOf(creature))).toEqual(['a', 'b', 'c']);
    // The own value 9 hides the getter's 3, and c is still listed once.
    expect(info.find('C', creature)?.get(creature)).toBe(9);
  });

  it('keeps a subclass getter in its ancestor getter place and names the chain nearest first', () => {
    class Dragon extends Creature {
      /**
       * d is written before the overriding c on purpose. The list below still starts with c,
       * because Creature already gave it a place.
       */
      get d(): number {
        return 4;
      }
      override get c(): number {
        return 30;
      }
    }
    const dragon = new Dragon();
    const info = new QuorlTypeRegistry().infoOf(dragon);
    expect(names(info.members)).toEqual(['c', 'd']);
    // The empty object has no c of its own, so the lookup falls through to the class getter;
    // reading it on the dragon runs the override and gives 30.
    expect(info.find('c', {})?.get(dragon)).toBe(30);
    expect([...info.typeNames]).toEqual(['DRAGON', 'CREATURE']);
  });

  it('shares one accessor per name and position', () => {
    const registry = new QuorlTypeRegistry();
    const [first] = registry.infoOf({ x: 1 }).membersOf({ x: 1 });
    const [second] = registry.infoOf({ x: 2 }).membersOf({ x: 2 });
    // Two different objects, both with x in first place, share the very same accessor, so typing
    // many alike objects does not build one for each.
    expect(first).toBe(second);
  });

  it('answers Id and a text-valued Name of plain objects as identity and display members', () => {
    const info = new QuorlTypeRegistry().infoOf({});
    expect(info.idMemberOf({ id: 3 })?.name).toBe('id');
    expect(info.displayMemberOf({ Name: 'x' })?.name).toBe('Name');
    // A Name is a display member only when its value is text, so the number 5 is turned down. The
    // identity above has no such rule and accepts the number 3.
    expect(info.displayMemberOf({ Name: 5 })).toBeUndefined();
  });

  it('grants a writer to a getter without setter only where the host allows it', () => {
    // c has a getter and no setter. The host's answer alone decides whether it may be written.
    const open = new QuorlTypeRegistry({ allowsWriteImpl: (_ctor, name) => name === 'c' });
    expect(open.infoOf(new Creature()).find('c', {})?.canWrite).toBe(true);
    expect(new QuorlTypeRegistry().infoOf(new Creature()).find('c', {})?.canWrite).toBe(false);
  });
});

describe('hostile host objects', () => {
  it('never runs a getter, nor reads constructor or __proto__, while discovering members', () => {
    // Counts every getter that runs; discovery must leave it at zero.
    let reads = 0;
    class Trap {
      get spy(): number {
        reads += 1;
        return 1;
      }
      /**
       * A class can replace its own name with a getter, so even asking what the class is called
       * could run code.
       */
      static get name(): string {
        reads += 1;
        return 'Spoof';
      }
    }
    const target = new Trap();
    Object.defineProperty(target, 'own', { get: () => (reads += 1), enumerable: true });
    // JSON.parse makes '__proto__' an own key, where an object literal would set the prototype.
    // Only y may come out as a member.
    const parsed = JSON.parse('{"__proto__": {"x": 1}, "constructor": 5, "y": 2}') as object;
    const registry = new QuorlTypeRegistry();
    const info = registry.infoOf(target);
    // The class getter spy is listed without being run. The accessor on the object itself, own, is
    // left out.
    expect(names(info.membersOf(target))).toEqual(['spy']);
    // The class's name hides behind a getter, so the type goes without it rather than run it.
    expect(info.shortName).toBe('Object');
    expect(names(registry.infoOf(parsed).membersOf(parsed))).toEqual(['y']);
    expect(reads).toBe(0);
  });

  it('reads a proxy that throws at every question as an object without members', () => {
    const hostile = new Proxy(
      {},
      {
        getPrototypeOf: () => {
          throw new Error('no');
        },
        ownKeys: () => {
          throw new Error('no');
        },
        get: () => {
          throw new Error('no');
        },
      },
    );
    const registry = new QuorlTypeRegistry();
    const info = registry.infoOf(hostile);
    expect(info.shortName).toBe('Object');
    // The failure to list keys gives no members rather than an exception.
    expect(info.membersOf(hostile)).toEqual([]);
  });

  it('reads an object whose class is a proxy that refuses every question', () => {
    const refuse = () => {
      throw new Error('no');
    };
    class Real {
      a = 1;
    }
    // Stands in place of Real as a constructor, but throws when asked for its name, its prototype
    // or any property.
    const Hostile = new Proxy(Real, {
      getOwnPropertyDescriptor: refuse,
      get: refuse,
      getPrototypeOf: refuse,
    });
    // The target finds Hostile as its constructor through its prototype, the way an ordinary
    // object finds its class.
    const target = Object.create(
      Object.create(Object.prototype, { constructor: { value: Hostile } }),
    ) as object;
    Object.defineProperty(target, 'b', { value: 2, enumerable: true });
    const registry = new QuorlTypeRegistry().register(Real, { members: ['a'] });
    registry.addAdapter({ target: Real, label: 'real' });
    const info = registry.infoOf(target);
    // Real is registered and has an adapter, but the target must not be taken for one: it is typed
    // as a plain object with its own member b.
    expect([info.shortName, names(info.membersOf(target))]).toEqual(['Object', ['b']]);
  });

  it('offers no display member when the Name getter throws', () => {
    class Broken {
      get Name(): string {
        throw new Error('no name');
      }
    }
    const broken = new Broken();
    // Deciding on a display member means reading Name to see whether it is text. A getter that
    // throws counts as no.
    expect(new QuorlTypeRegistry().infoOf(broken).displayMemberOf(broken)).toBeUndefined();
  });

  it('reads a revoked proxy as a plain object', () => {
    const { proxy, revoke } = Proxy.revocable({ a: 1 }, {});
    // After this, nearly every operation on the proxy throws, even Array.isArray, so each question
    // asked of it has to be guarded.
    revoke();
    const info = new QuorlTypeRegistry().infoOf(proxy);
    expect(info.shortName).toBe('Object');
    expect(info.membersOf(proxy)).toEqual([]);
  });

  it('walks a cyclic prototype chain of proxies only as far as its limit', () => {
    // Each step up the chain leads back to the same proxy, so a walk that only stops at null would
    // never finish.
    const self: object = new Proxy(
      {},
      {
        getPrototypeOf: () => self,
      },
    );
    // A plain function, because the `prototype` of a class cannot be replaced.
    function Looped(): void {}
    Looped.prototype = self;
    const info = new QuorlTypeRegistry().buildDynamic(Looped as unknown as QuorlHostClass);
    expect(info.members).toEqual([]);
    expect(info.shortName).toBe('Object');
  });
});
