// Healing and merging against small schemas of every node kind, as tables: what a version keeps of a value
// it half understands, and what a write puts back.
import { describe, expect, it } from 'vitest';
import * as z from 'zod';
import { healBySchema } from './schema-healing.js';
import { mergeArrayBySchema, mergeBySchema, mergeMaskOf } from './schema-merge.js';

/**
 * The same small enum sits in a required field, in a field with a default and in records, so one
 * unknown value shows how each position reacts.
 */
const mode = z.enum(['a', 'b']);
/**
 * Only x has a further field, so the merge rows can change size inside an option while the option
 * stays the same.
 */
const kinds = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('x'), size: z.number() }),
  z.object({ kind: z.literal('y') }),
]);
/**
 * The optional id lets lists mix elements with and without one, which the array merge treats
 * differently. With one known kind, "future" is enough to make an element invalid.
 */
const item = z.object({ id: z.string().optional(), kind: z.enum(['known']) });
/**
 * Each field stands for one kind of node. In strictPart the mode is required and has no default,
 * so its failure climbs to the optional object around it. The fields nested and objects differ
 * only in what their entries are, records or objects, which decides what becomes of a dropped
 * entry.
 */
const schema = z.object({
  strictPart: z.object({ mode, label: z.string().optional() }).optional(),
  defaulted: mode.default('a'),
  shape: kinds.optional(),
  list: z.array(item).default([]),
  map: z.record(z.string(), mode).default({}),
  nested: z.record(z.string(), z.record(z.string(), mode)).default({}),
  objects: z.record(z.string(), z.object({ mode })).default({}),
  loose: z.looseObject({ known: z.string().optional() }).optional(),
});

describe('healing', () => {
  // A row holds the label, the stored value, the healed value and the notes. In the list row the
  // note says list.1, the index in the stored list, not in the shortened one.
  it.each<[string, unknown, unknown, unknown[]]>([
    [
      'an unknown enum value in a field that cannot go invalidates its object, noted once at the object',
      { strictPart: { mode: 'zzz', label: 'kept?' } },
      {},
      [{ path: 'strictPart', value: { mode: 'zzz', label: 'kept?' } }],
    ],
    [
      'an unknown value with a default is dropped',
      { defaulted: 'c' },
      {},
      [{ path: 'defaulted', value: 'c' }],
    ],
    [
      'a union kind text that names no option is invalid',
      { shape: { kind: 'z' } },
      {},
      [{ path: 'shape', value: { kind: 'z' } }],
    ],
    ['a numeric kind is kept as it is', { shape: { kind: 7 } }, { shape: { kind: 7 } }, []],
    [
      'an invalid element goes, its neighbours stay',
      { list: [{ kind: 'known' }, { kind: 'future' }, { kind: 'known' }] },
      { list: [{ kind: 'known' }, { kind: 'known' }] },
      [{ path: 'list.1', value: { kind: 'future' } }],
    ],
    [
      'a record keeps its valid entries',
      { map: { one: 'a', two: 'q' } },
      { map: { one: 'a' } },
      [{ path: 'map.two', value: 'q' }],
    ],
    [
      'undeclared keys are noted, kept silently where the object keeps them',
      { extra: 1, loose: { other: 2 } },
      { loose: { other: 2 } },
      [{ path: 'extra', value: 1, undeclared: true }],
    ],
    [
      'a record entry named __proto__ is reserved',
      JSON.parse('{"map":{"__proto__":"a","one":"b"}}'),
      { map: { one: 'b' } },
      [{ path: 'map.__proto__', value: 'a', reserved: true }],
    ],
  ])('%s', (_label, stored, healed, notes) => {
    const result = healBySchema(schema, stored);
    expect(result.value).toEqual(healed);
    // The whole list of notes is compared, so an extra note or a second one for the same fault
    // fails the row.
    expect(result.notes).toEqual(notes);
    // This matters for the __proto__ row. JSON.parse creates an own key of that name, and copying
    // it by plain assignment would change the prototype of the copy.
    expect(Object.getPrototypeOf(result.value)).toBe(Object.prototype);
  });

  it('answers the value itself when nothing needed healing', () => {
    const stored = { defaulted: 'b', list: [{ kind: 'known' }] };
    // toBe asks for the same object, not an equal one. Since the stored value lacks map and
    // nested, this also shows that healing does not fill in defaults.
    expect(healBySchema(schema, stored).value).toBe(stored);
  });
});

describe('merging', () => {
  // A row holds the label, the stored value, the next value, the paths set explicitly and the
  // value written. The first two rows differ only in those paths: without one, the stored "c"
  // comes back in place of the default "a"; with one, "a" is written.
  it.each<[string, unknown, unknown, string[][], unknown]>([
    [
      'a next value equal to the default writes the invalid stored value back',
      { defaulted: 'c' },
      { defaulted: 'a' },
      [],
      { defaulted: 'c' },
    ],
    [
      'the same with the field set explicitly writes the default',
      { defaulted: 'c' },
      { defaulted: 'a' },
      [['defaulted']],
      { defaulted: 'a' },
    ],
    [
      'undeclared keys come back when next lacks them',
      { future: { x: 1 } },
      { defaulted: 'b' },
      [],
      { defaulted: 'b', future: { x: 1 } },
    ],
    ['a valid stored field next dropped stays dropped', { defaulted: 'b' }, {}, [], {}],
    [
      'a record of records keeps only the invalid entry of a dropped entry',
      { nested: { gone: { ok: 'a', bad: 'q' } } },
      { nested: {} },
      [],
      { nested: { gone: { bad: 'q' } } },
    ],
    [
      'in a record of objects the deletion stands',
      { objects: { gone: { mode: 'a' } } },
      { objects: {} },
      [],
      { objects: {} },
    ],
    [
      'an invalid record entry comes back beside the new ones',
      { map: { old: 'q', kept: 'a' } },
      { map: { kept: 'b', added: 'a' } },
      [],
      { map: { kept: 'b', added: 'a', old: 'q' } },
    ],
    [
      'the same union option merges within it',
      { shape: { kind: 'x', size: 1, later: true } },
      { shape: { kind: 'x', size: 2 } },
      [],
      { shape: { kind: 'x', size: 2, later: true } },
    ],
  ])('%s', (_label, stored, next, paths, written) => {
    // An empty list of paths means that no field is marked as set explicitly.
    expect(mergeBySchema(schema, stored, next, mergeMaskOf(paths))).toEqual(written);
  });

  it('never copies a stored __proto__ field of an object, and keeps a record one as an own entry', () => {
    // The text has to go through JSON.parse, since __proto__ in an object literal would set the
    // prototype and not create a key. It appears twice: as a field of an object, where it is
    // dropped, and as a record entry, where it is kept.
    const stored = JSON.parse('{"__proto__":{"polluted":true},"map":{"__proto__":"q"}}');
    const written = mergeBySchema(schema, stored, { map: {} }) as Record<string, unknown>;
    expect(Object.keys(written)).toEqual(['map']);
    expect(Object.getPrototypeOf(written)).toBe(Object.prototype);
    // Reading written.map.__proto__ could answer the prototype, so the descriptor is used to prove
    // that an own entry exists.
    expect(Object.getOwnPropertyDescriptor(written.map, '__proto__')?.value).toBe('q');
    // A new empty object shows that Object.prototype, which all plain objects share, was not
    // changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // A row holds the label, the stored list, the next list and the written list. In the first, the
  // future element follows id 1 in the stored list, so it returns between 1 and 2, and the new id
  // 3 stays last.
  it.each<[string, unknown[], unknown[], unknown[]]>([
    [
      'an invalid element without id comes back right after the valid one before it',
      [{ id: '1', kind: 'known' }, { kind: 'future' }, { id: '2', kind: 'known' }],
      [
        { id: '1', kind: 'known' },
        { id: '2', kind: 'known' },
        { id: '3', kind: 'known' },
      ],
      [
        { id: '1', kind: 'known' },
        { kind: 'future' },
        { id: '2', kind: 'known' },
        { id: '3', kind: 'known' },
      ],
    ],
    [
      'a valid element with an id that next dropped stays dropped',
      [
        { id: '1', kind: 'known' },
        { id: '2', kind: 'known' },
      ],
      [{ id: '2', kind: 'known' }],
      [{ id: '2', kind: 'known' }],
    ],
    [
      'an invalid element before every valid one goes first',
      [{ kind: 'future' }, { id: '1', kind: 'known' }],
      [{ id: '1', kind: 'known' }],
      [{ kind: 'future' }, { id: '1', kind: 'known' }],
    ],
    [
      'an invalid element with an id that next replaced is not put back',
      [{ id: '1', kind: 'future' }],
      [{ id: '1', kind: 'known' }],
      [{ id: '1', kind: 'known' }],
    ],
  ])('%s', (_label, stored, next, written) => {
    // The function takes the schema of one element, not of the list. No mask is passed, so these
    // rows cover merging without explicit paths.
    expect(mergeArrayBySchema(item, stored, next)).toEqual(written);
  });

  it('answers next itself when nothing comes back', () => {
    const next = { defaulted: 'b', list: [{ id: '1', kind: 'known' }] };
    // The stored element is valid and present in next, so nothing has to be put back, and toBe
    // requires next itself, not a copy.
    expect(mergeBySchema(schema, { list: [{ id: '1', kind: 'known' }] }, next)).toBe(next);
  });
});
