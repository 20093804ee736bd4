/*
 * Compares `jsonSizeOf` with the byte count of the text `JSON.stringify` really writes, over a
 * table of JSON's special cases such as escapes, multi-byte letters and left-out fields. A
 * separate test holds values for which the answer is fixed by rule.
 */
import { describe, expect, it } from 'vitest';
import { jsonSizeOf } from './history-sizes.js';

/**
 * A string's length counts UTF-16 units, not bytes: `é` is one unit but two bytes, so the text is
 * encoded before it is counted.
 */
const bytesOfText = (value: unknown): number => new TextEncoder().encode(JSON.stringify(value) ?? '').length;

describe('the UTF-8 size of a JSON text, measured without writing it', () => {
  it.each<[string, unknown]>([
    ['plain text', 'make the level brighter'],
    ['quotes and backslashes', 'say "hi" \\ C:\\game'],
    ['control characters', 'line\nnext\ttab\u0001\u001f\b\f\r'],
    ['a delete character', 'a\u007fb'],
    ['accented and wide letters', 'café 日本語 ünïcödé'],
    ['a pair of surrogates', 'a 🎮 b'],
    ['lone surrogates', 'a\ud83c b \udfae'],
    ['numbers', [0, -0, 1.5, -2e-7, 1e21, 123456789012345, Number.MAX_SAFE_INTEGER]],
    ['numbers JSON writes as null', [Number.NaN, Number.POSITIVE_INFINITY]],
    ['items JSON writes as null', [undefined, () => 1, Symbol('s'), null, true, false]],
    ['fields JSON leaves out', { a: undefined, b: () => 1, c: Symbol('s'), d: 1 }],
    ['a record whose only field is left out', { a: undefined }],
    ['empty lists and records', [[], {}, [[]], { a: {} }]],
    ['keys that need escapes or more bytes', { 'a"b': 1, é: 2, '\n': [3], '🎮': { x: 'y' } }],
    ['a value with its own JSON form', { at: new Date(0), nested: [{ toJSON: () => 'shown' }] }],
    [
      'a message as the worker writes it',
      {
        type: 'assistant',
        uuid: '3f1c',
        message: { role: 'assistant', content: [{ type: 'text', text: 'Done. The door "moved".\n' }] },
        usage: { input_tokens: 12, cache: null },
      },
    ],
  ])('%s', (_case, value) => {
    expect(jsonSizeOf(value)).toBe(bytesOfText(value));
    // Only objects are remembered by the size cache, so only they have a second, cached answer to
    // check.
    if (typeof value === 'object' && value !== null) {
      // A measured record answers the same again.
      expect(jsonSizeOf(value)).toBe(bytesOfText(value));
    }
  });

  it('answers the most for what has no JSON text, and nothing for what JSON leaves out', () => {
    const cycle: Record<string, unknown> = {};
    // The walk recurses through `self` until the stack overflows; the error is caught and becomes
    // the most.
    cycle.self = cycle;
    expect(jsonSizeOf(cycle)).toBe(Number.MAX_SAFE_INTEGER);
    expect(jsonSizeOf({ big: 1n })).toBe(Number.MAX_SAFE_INTEGER);
    expect(jsonSizeOf(undefined)).toBe(0);
  });
});
