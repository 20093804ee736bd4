import { describe, expect, it } from 'vitest';
import { operationContextOf } from '../../../test/fixtures/query/operation-context.js';
import { QuorlTypeRegistry, quorlMissing } from '../types/index.js';
import { readMember } from './member-read.js';
import { QuorlMemberSite } from './member-site.js';

class Unit {
  constructor(readonly Name: string) {}
}

class Crate {
  constructor(readonly Label: string) {}
}

/** The site's cache of one class's member must never answer for a value whose type is decided otherwise. */
describe('a warm member site', () => {
  it('reads each value by its own type when classes, tags and registrations change under it', () => {
    const registry = new QuorlTypeRegistry()
      .register(Unit, { members: ['Name'] })
      .register(Crate, { members: ['Label'] });
    const context = operationContextOf(registry);
    const name = new QuorlMemberSite({ name: 'Name' });
    const first = new Unit('first');
    expect(readMember(context, first, name)).toBe('first');
    expect(readMember(context, new Unit('second'), name)).toBe('second');
    // Another class in the stream, then a plain object with the same member, then the class again.
    expect(readMember(context, new Crate('box'), name)).toBe(quorlMissing);
    expect(readMember(context, { Name: 'plain' }, name)).toBe('plain');
    expect(readMember(context, new Unit('third'), name)).toBe('third');
    // An instance the host tagged as another type is read as that type, though its prototype is Unit's.
    const tagged = new Unit('tagged');
    registry.tag(tagged, Crate);
    expect(readMember(context, tagged, name)).toBe(quorlMissing);
    // A new registration of the class changes what its member reads.
    registry.register(Unit, { members: [{ name: 'Name', get: () => 'renamed' }] });
    expect(readMember(context, first, name)).toBe('renamed');
    expect(name.hits).toBe(5);
  });

  it("reads a plain object's member as discovery finds it, for every shape of property", () => {
    const context = operationContextOf(new QuorlTypeRegistry());
    const site = new QuorlMemberSite({ name: 'Name' });
    const hidden = { Other: 1 };
    Object.defineProperty(hidden, 'Name', { value: 'hidden', enumerable: false });
    const cases: [string, object, unknown][] = [
      ['an own data property', { Name: 'plain' }, 'plain'],
      ['a property of another letter case', { name: 'lower' }, 'lower'],
      [
        'a getter',
        {
          get Name() {
            return 'computed';
          },
        },
        quorlMissing,
      ],
      ['a function', { Name: () => 'called' }, quorlMissing],
      ['a property that is not enumerable', hidden, quorlMissing],
      ['no prototype', Object.assign(Object.create(null) as object, { Name: 'bare' }), 'bare'],
      ['an inherited property', Object.create({ Name: 'inherited' }) as object, quorlMissing],
      ['a null value', { Name: null }, null],
    ];
    for (const [label, value, expected] of cases) {
      expect(readMember(context, value, site), label).toBe(expected);
    }
  });
});
