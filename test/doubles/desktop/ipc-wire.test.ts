// The harness IPC's wire form: what crosses it is what the framework's structured clone would have made.
import { describe, expect, it } from 'vitest';
import { readWire, writeWire } from './pages/ipc-wire.js';

/**
 * Runs one full trip: clone, write to the wire, read back. The clone comes first because the
 * writer is meant to receive what `structuredClone` produces, so a value that cannot be cloned
 * throws here before the wire code runs.
 */
function across(value: unknown): unknown {
  return readWire(writeWire(structuredClone(value)));
}

describe('the harness IPC wire', () => {
  it.each([
    ['bytes', new Uint8Array([0, 137, 80, 78, 71, 255])],
    ['an empty byte array', new Uint8Array()],
    ['an array buffer', Uint8Array.from([1, 2, 3]).buffer],
    ['signed words', new Int16Array([-1, 2, -32768])],
    ['floats', new Float64Array([0.5, Number.NaN, -0])],
    ['big words', new BigInt64Array([-5n, 2n ** 62n])],
    ['a data view', new DataView(Uint8Array.from([9, 8, 7]).buffer, 1, 2)],
    [
      'a map',
      new Map<unknown, unknown>([
        ['a', 1],
        [2, { b: [3] }],
      ]),
    ],
    ['a set', new Set(['x', 1, null])],
    ['a date', new Date(1_700_000_000_123)],
    ['an invalid date', new Date(Number.NaN)],
    ['a pattern', /a+b/giu],
    ['numbers JSON loses', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0]],
    ['undefined in a list and a record', [undefined, { kept: undefined }]],
    ['a big integer', 12345678901234567890n],
    ['boxed primitives', [Object('text'), Object(5), Object(false)]],
    ['a record holding the tag key', { '\u0000': 'ref', i: 0 }],
    ['an own __proto__ key', JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')],
    ['plain JSON', { text: 'é\n"', list: [1, 'two', true, null], nested: { deep: {} } }],
  ])('carries %s as the clone makes it', (_label, value) => {
    const carried = across(value);
    // The expected side is a second clone rather than `value` itself. `toStrictEqual` also tells a
    // key holding undefined from a missing one, and -0 from 0, which plain JSON would lose.
    expect(carried).toStrictEqual(structuredClone(value));
    if (ArrayBuffer.isView(value)) {
      expect((carried as object).constructor).toBe(value.constructor);
    }
    // A fresh literal would show `polluted` only if reading the `__proto__` case had written to
    // `Object.prototype`, which every later test would then share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps a byte array on its whole buffer, and two views of one buffer on one buffer', () => {
    const buffer = Uint8Array.from([1, 2, 3, 4, 5, 6]).buffer;
    // Both views travel in one call, since the buffer they share can only be recognised within a
    // single message. The second starts at byte 2 and holds two 16-bit elements, so it covers
    // bytes 2 to 5 of the six.
    const [head, tail] = across([new Uint8Array(buffer, 0, 2), new Uint16Array(buffer, 2, 2)]) as [
      Uint8Array,
      Uint16Array,
    ];
    expect([head.byteOffset, head.length, tail.byteOffset, tail.length]).toEqual([0, 2, 2, 2]);
    expect(head.buffer).toBe(tail.buffer);
    expect(head.buffer.byteLength).toBe(6);
  });

  it('keeps shared and cyclic references', () => {
    const shared = { name: 'shared' };
    const cyclic: Record<string, unknown> = { shared, again: shared };
    cyclic.self = cyclic;
    const carried = across(cyclic) as Record<string, unknown>;
    // Identity is checked, not equality: a copy at this point would mean the cycle had been
    // unrolled.
    expect(carried.self).toBe(carried);
    expect(carried.shared).toBe(carried.again);
    expect(carried.shared).toEqual({ name: 'shared' });
  });

  it('carries an error with its kind and message', () => {
    const carried = across([new TypeError('bad input'), new RangeError('too far')]) as Error[];
    expect(carried[0]).toBeInstanceOf(TypeError);
    expect(carried[0]?.message).toBe('bad input');
    expect(carried[1]).toBeInstanceOf(RangeError);
  });

  it('refuses a frame naming a value or a reference it does not know', () => {
    expect(() => readWire('{"\\u0000":"function"}')).toThrow(TypeError);
    // The list has a single entry, so index 5 points at nothing that has been read.
    expect(() => readWire('[{"\\u0000":"ref","i":5}]')).toThrow(TypeError);
  });
});
