/*
 * Checks the shape of what the general runtime writes: objects with their references, type
 * descriptions, unusual column names, and rows cut at a bound. The first tests go through
 * `execute`; the last drives the encoder directly, so that small bounds can be set and the
 * budget's diagnostics read.
 */
import { describe, expect, it } from 'vitest';
import { defaultQuorlBudgets, QuorlBudget, QuorlResultEncoder } from '../eval/index.js';
import { parseQuorl } from '../syntax/index.js';
import { QuorlTypeRegistry } from '../types/index.js';
import { QuorlRuntime } from './runtime.js';

class Room {
  constructor(
    public Id: string,
    public Name: string,
    public Neighbour: Room | null = null,
  ) {}
}

/**
 * The attic points at the hall, which gives the rows one null neighbour and one real one.
 */
function roomRuntime(): QuorlRuntime {
  const hall = new Room('hall', 'Hall');
  const rooms = [hall, new Room('attic', 'Attic', hall)];
  const types = new QuorlTypeRegistry().register(Room, { members: ['Id', 'Name', 'Neighbour'] });
  return new QuorlRuntime({ types }).addSource('rooms', () => rooms, 'the rooms', 'Room');
}

describe('answers of the general runtime', () => {
  it('writes objects as their reference, then their members one level deep', () => {
    const result = roomRuntime().execute('rooms');
    expect(result.rows).toEqual([
      { $ref: 'Room#hall', Id: 'hall', Name: 'Hall', Neighbour: null },
      // The neighbour is written by reference, not walked into.
      { $ref: 'Room#attic', Id: 'attic', Name: 'Attic', Neighbour: 'Room#hall' },
    ]);
  });

  it('writes describe as the type description records', () => {
    const result = roomRuntime().execute('rooms | describe');
    expect(result.value).toEqual([
      expect.objectContaining({
        name: 'Room',
        kind: 'object',
        members: [
          expect.objectContaining({ name: 'Id' }),
          expect.objectContaining({ name: 'Name' }),
          expect.objectContaining({ name: 'Neighbour' }),
        ],
      }),
    ]);
  });

  // A plain assignment to `__proto__` reaches the setter inherited from `Object.prototype`, which
  // ignores a number, so the column would vanish.
  it('keeps a __proto__ column an ordinary own column', () => {
    const result = new QuorlRuntime().execute('[1, 2, 3] | select __proto__ = 1');
    expect(result.rows).toHaveLength(3);
    for (const row of result.rows as object[]) {
      expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
      expect(Object.hasOwn(row, '__proto__')).toBe(true);
      // The expected object comes from `JSON.parse`, which creates an own property; in an object
      // literal the same key would address the prototype.
      expect(JSON.parse(JSON.stringify(row))).toEqual(JSON.parse('{"__proto__":1}'));
    }
  });
});

describe('QuorlResultEncoder.rows', () => {
  // Returns the budget together with the encoder because the warnings about a cut are collected
  // there.
  function encoderOf(maxRows: number, maxOutputBytes: number): [QuorlResultEncoder, QuorlBudget] {
    const runtime = new QuorlRuntime({ defaults: { ...defaultQuorlBudgets, maxRows, maxOutputBytes } });
    const budget = new QuorlBudget(runtime, parseQuorl('[1]'));
    return [new QuorlResultEncoder({ registry: runtime.types, budget }, runtime), budget];
  }

  // One row is 58 bytes of JSON. Two rows with a comma and brackets make 119, within 120, while
  // three make 178. In the first case all five rows would take 296 bytes, so the row bound alone
  // cuts.
  it.each([
    ['the row bound', 2, 1_000, 2, 'stopped after 2 changes'],
    ['the byte bound', 10, 120, 2, 'size bound of 120 bytes; kept 2 changes'],
  ])('cuts at %s and names the rows by their label', (_name, maxRows, maxBytes, kept, warning) => {
    const cells = Array.from({ length: 5 }, (_, index) => [`Room#r${index}`, 'Name', 'old', 'new']);
    const [encoder, budget] = encoderOf(maxRows, maxBytes);
    const result = encoder.rows(['$ref', 'member', 'old', 'new'], cells, 'changes');
    expect(result.ok).toBe(true);
    expect(result.rows).toHaveLength(kept);
    expect(result.rows?.[0]).toEqual({ $ref: 'Room#r0', member: 'Name', old: 'old', new: 'new' });
    expect(Buffer.byteLength(JSON.stringify(result.rows))).toBeLessThanOrEqual(maxBytes);
    // Exactly one diagnostic is expected, so a cut must not be reported twice.
    expect(budget.diagnostics).toEqual([
      expect.objectContaining({ code: 'budget-exceeded', message: expect.stringContaining(warning) }),
    ]);
  });
});
