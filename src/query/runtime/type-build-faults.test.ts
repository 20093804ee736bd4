import { describe, expect, it } from 'vitest';
import { QuorlTypeRegistry } from '../types/index.js';
import { QuorlRuntime } from './runtime.js';

// A host's declaration or adapter that throws while the type of a queried object is built is the host's fault:
// the run answers it as an internal error with the host's own text, rather than reading the objects as if
// they had no members and warning about every member the query names.

class Unit {
  Name = 'Hero';
  Health = 5;
}

function runWith(types: QuorlTypeRegistry, text: string) {
  return new QuorlRuntime({ types })
    .addSource('units', () => [new Unit()], 'the units', 'Unit')
    .execute(text);
}

describe('type builds that throw inside a run', () => {
  it.each([
    [
      'an adapter whose members hook throws',
      new QuorlTypeRegistry().register(Unit, { members: ['Name', 'Health'] }).addAdapter({
        target: Unit,
        members: () => {
          throw new Error('the unit adapter is broken');
        },
      }),
      'Error: the unit adapter is broken',
    ],
    [
      'a declaration whose identity member does not exist',
      new QuorlTypeRegistry().register(Unit, { members: ['Name'], id: 'Nope' }),
      "Error: type 'Unit': member 'Nope' is not declared",
    ],
  ])('answers %s as an internal error with its text', (_name, types, message) => {
    const result = runWith(types, 'units | where Health < 10 | select Name');
    expect(result.ok).toBe(false);
    expect(result.diagnostics[0]).toMatchObject({ severity: 'error', code: 'internal-error', message });
  });
});
