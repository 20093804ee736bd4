/*
 * Checks what a runtime learns about its sources: the member names it knows, the types it takes
 * from list elements, and the types it names as declaring a member. Each test calls `runtime()`
 * for a fresh host, so nothing learned in one test reaches another.
 */
import { describe, expect, it } from 'vitest';
import { QuorlTypeRegistry } from '../types/index.js';
import { QuorlRuntime } from './runtime.js';

class Part {
  constructor(public Label: string) {}
}

class Unit {
  constructor(
    public Name: string,
    public Health: number,
  ) {}
}

class Boss extends Unit {
  constructor(
    name: string,
    public Rage: number,
  ) {
    // `new Boss('Ogre', 3)` therefore has Health 99 and Rage 3.
    super(name, 99);
  }
}

function runtime(): QuorlRuntime {
  const units = [new Unit('Hero', 5), new Boss('Ogre', 3)];
  const types = new QuorlTypeRegistry()
    .register(Part, { members: ['Label'] })
    .register(Unit, { members: ['Name', 'Health'] })
    .register(Boss, { members: ['Rage'] });
  return new QuorlRuntime({ types })
    .addSource('units', () => units, 'the units', 'Unit')
    .addSource('part', () => new Part('wheel'), 'one part', 'Part')
    .addSource(
      'broken',
      () => {
        // Collecting member names reads the sources, this one included, so the throw must be
        // swallowed there for the tests to pass.
        throw new Error('unreadable');
      },
      'a source that fails',
      'Part',
    );
}

describe('QuorlSourceKnowledge', () => {
  it('knows the members of every source type, first written form kept', () => {
    // `KEY` and `COUNT` come from names seeded before any type is walked; the other three come
    // from the registered classes.
    const names = runtime().knownMemberNames();
    expect([...names.entries()]).toEqual(
      expect.arrayContaining([
        ['KEY', 'key'],
        ['COUNT', 'Count'],
        ['NAME', 'Name'],
        ['RAGE', 'Rage'],
        ['LABEL', 'Label'],
      ]),
    );
  });

  it('learns the types of a list source from its elements', () => {
    const host = runtime();
    host.ensureSourceType('units');
    expect(host.sourceTypeInfos().map(([source, info]) => `${source}:${info.shortName}`)).toEqual([
      'units:Unit',
      'units:Boss',
    ]);
  });

  it('names the most basic declaring types and leaves out the excluded ones', () => {
    const host = runtime();
    // The lookup ignores case, and a type that is a subtype of another declaring type is dropped.
    expect(host.typesDeclaring('health')).toEqual(['Unit']);
    expect(host.typesDeclaring('Label', ['Part'])).toEqual([]);
  });
});
