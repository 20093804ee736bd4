/*
 * Pins the exact text canonicalJson writes, comparing strings rather than parsed values because
 * key order is part of the result.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical-json.js';

describe('canonicalJson', () => {
  it.each([
    [{ b: 1, a: { d: [1, { z: 1, y: 2 }], c: null } }, '{"a":{"c":null,"d":[1,{"y":2,"z":1}]},"b":1}'],
    [{ a: undefined, b: () => 1 }, '{}'],
    [[undefined, Number.NaN], '[null,null]'],
    ['ü', '"ü"'],
  ])('writes %j as %s', (value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it('refuses what JSON cannot hold', () => {
    // The two refusals arise differently: for undefined, JSON.stringify returns undefined and
    // canonicalJson throws; for a bigint, JSON.stringify itself throws.
    expect(() => canonicalJson(undefined)).toThrow(TypeError);
    expect(() => canonicalJson(1n)).toThrow(TypeError);
  });
});

describe('canonicalJson on unusual records', () => {
  it('keeps a member named __proto__, unwraps boxed values and uses toJSON first', () => {
    // JSON.parse makes __proto__ an own member, where an object literal would set the prototype
    // instead.
    const record = JSON.parse('{"b":1,"__proto__":{"x":1}}');
    expect(canonicalJson(record)).toBe('{"__proto__":{"x":1},"b":1}');
    expect(canonicalJson({ s: new String('a'), n: new Number(2), d: new Date(0) })).toBe(
      '{"d":"1970-01-01T00:00:00.000Z","n":2,"s":"a"}',
    );
    expect(canonicalJson({ z: { toJSON: () => ({ b: 2, a: 1 }) } })).toBe('{"z":{"a":1,"b":2}}');
  });
});
