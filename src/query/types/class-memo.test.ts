/*
 * Checks that a registry gives the right type to an object even after it has typed another object
 * with the same prototype. Each test first asks for the type of an ordinary Unit, then asks about
 * something that shares its prototype or descends from it, or changes the registrations in
 * between. The order of the calls is therefore the point: without the earlier question, nothing
 * would be remembered that could mislead the later one.
 */
import { describe, expect, it } from 'vitest';
import { QuorlTypeRegistry } from './registry.js';

// Objects are typed by their prototype once an object of that prototype was typed in full; these are the
// objects for which the prototype alone would give the wrong answer.

class Unit {
  Name = 'unit';
}
class Hero extends Unit {
  Level = 1;
}

describe('typing objects by the prototype of an earlier one', () => {
  it('still types an array or a typed array that took over a class prototype by what it is', () => {
    const registry = new QuorlTypeRegistry().register(Unit, { members: ['Name'] });
    expect(registry.infoOf(new Unit()).shortName).toBe('Unit');
    // The prototype says Unit, but the value is still a real array, and that has to win.
    expect(registry.infoOf(Object.setPrototypeOf([], Unit.prototype)).shortName).toBe('Array');
    expect(registry.infoOf(Object.setPrototypeOf(new Float32Array(1), Unit.prototype)).isList).toBe(true);
    expect(registry.infoOf(new Unit()).shortName).toBe('Unit');
  });

  it('types a subclass object by its own class after objects of its ancestor', () => {
    const registry = new QuorlTypeRegistry().register(Unit, { members: ['Name'] });
    const names = [new Unit(), new Hero(), new Unit(), new Hero()].map(
      (value) => registry.infoOf(value).shortName,
    );
    // Hero is not registered, yet keeps its own name between the Units.
    expect(names).toEqual(['Unit', 'Hero', 'Unit', 'Hero']);
  });

  it('answers a registration, a tag and a parent registration made after objects were typed', () => {
    const parent = new QuorlTypeRegistry();
    const registry = parent.fork();
    const unit = new Unit();
    // Nothing is registered yet, so the members come from the object itself.
    expect(registry.infoOf(unit).dynamic).toBeDefined();
    parent.register(Unit, { members: ['Name'], description: 'declared later' });
    // The same object, typed before, must now show what the parent learned later.
    expect(registry.infoOf(unit).description).toBe('declared later');
    class Other {
      Size = 1;
    }
    registry.register(Other, { members: ['Size'] });
    const tagged = new Unit();
    registry.tag(tagged, Other);
    expect(registry.infoOf(tagged).shortName).toBe('Other');
    // A tag belongs to one object; another Unit keeps its class.
    expect(registry.infoOf(new Unit()).shortName).toBe('Unit');
  });

  it('reads a proxy over an object of a known class through its traps, and one that refuses as a plain object', () => {
    const registry = new QuorlTypeRegistry().register(Unit, { members: ['Name'] });
    registry.infoOf(new Unit());
    expect(registry.infoOf(new Proxy(new Unit(), {})).shortName).toBe('Unit');
    const refusing = new Proxy(new Unit(), {
      getPrototypeOf: () => {
        throw new Error('no');
      },
    });
    expect(registry.infoOf(refusing).shortName).toBe('Object');
  });
});
