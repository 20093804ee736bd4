// The tab's message form: a frame without bytes stays the JSON text it always was; a frame with bytes comes
// back with each value of its own kind where it was; a message whose head lies about its parts is refused
// whole, and no path puts a value anywhere but the null the writer left for it.
import { describe, expect, it } from 'vitest';
import { readTabMessage, TabMessageError, writeTabMessage } from './tab-frames.js';

/** A binary message made by hand from a head and its bytes, as a hostile tab could send one. */
function forged(head: unknown, bytes: number[] = []): Uint8Array {
  const text = new TextEncoder().encode(JSON.stringify(head));
  const message = new Uint8Array(4 + text.length + bytes.length);
  new DataView(message.buffer).setUint32(0, text.length, true);
  message.set(text, 4);
  message.set(bytes, 4 + text.length);
  return message;
}

describe('the tab message form', () => {
  it('writes a frame without bytes as its JSON text, and reads it back', () => {
    const frame = { t: 'invoke', id: 3, channel: 'auth:getState', args: [{ a: [1, 'two', null] }] };
    const message = writeTabMessage(frame);
    expect(message).toBe(JSON.stringify(frame));
    expect(readTabMessage(message)).toEqual(frame);
  });

  it('carries every kind of binary value at its place, as a copy of its own kind', () => {
    const source = new Uint8Array([9, 8, 7, 6, 5, 4, 3, 2]);
    const frame = {
      t: 'reply',
      id: 1,
      ok: true,
      value: {
        buffer: source.buffer.slice(0, 2),
        // A view into a larger buffer carries only its own bytes.
        window: source.subarray(2, 5),
        kinds: [
          new Int8Array([-1]),
          new Uint8ClampedArray([255]),
          new Int16Array([-2]),
          new Uint16Array([2]),
          new Int32Array([-3]),
          new Uint32Array([3]),
          new Float32Array([0.5]),
          new Float64Array([0.25]),
          new BigInt64Array([-4n]),
          new BigUint64Array([4n]),
          new DataView(new Uint8Array([1, 2]).buffer),
        ],
        'odd key "with" quotes': { deep: [[new Uint8Array([42])]] },
        empty: new Uint8Array(0),
      },
    };
    const message = writeTabMessage(frame) as Uint8Array;
    expect(message).toBeInstanceOf(Uint8Array);
    expect(readTabMessage(message)).toEqual(frame);
    // The desktop's socket hands a message over as a Node buffer, which may lie inside a larger one.
    const pooled = Buffer.concat([Buffer.from([1, 2, 3]), Buffer.from(message), Buffer.from([4])]);
    const read = readTabMessage(pooled.subarray(3, 3 + message.byteLength)) as typeof frame;
    expect(read).toEqual(frame);
    expect(read.value.window).toStrictEqual(new Uint8Array([7, 6, 5]));
    expect(read.value.window.byteOffset).toBe(0);
    expect(read.value.kinds.map((value) => value.constructor.name)).toEqual(
      frame.value.kinds.map((value) => value.constructor.name),
    );
    expect(read.value.buffer).toBeInstanceOf(ArrayBuffer);
  });

  it.each([
    ['a message shorter than its head length', new Uint8Array([1, 0])],
    ['a head longer than the message', forged({ frame: {}, parts: [] }).subarray(0, 8)],
    [
      'a head that is not JSON',
      (() => {
        const message = forged({ frame: {}, parts: [] });
        message[4] = 0x7b;
        message[5] = 0x7b;
        return message;
      })(),
    ],
    ['parts that are not a list', forged({ frame: { a: null }, parts: {} })],
    [
      'a part of a kind outside the table',
      forged({ frame: { a: null }, parts: [{ path: ['a'], kind: 'Function', length: 1 }] }, [1]),
    ],
    [
      'lengths that do not add up to the bytes',
      forged({ frame: { a: null }, parts: [{ path: ['a'], kind: 'Uint8Array', length: 1 }] }, [1, 2]),
    ],
    [
      'a path to a place that holds something else',
      forged({ frame: { a: 5 }, parts: [{ path: ['a'], kind: 'Uint8Array', length: 1 }] }, [1]),
    ],
    [
      'a path through a value that is no record',
      forged(
        { frame: { a: 'text' }, parts: [{ path: ['a', 'length'], kind: 'Uint8Array', length: 1 }] },
        [1],
      ),
    ],
    [
      'a path to a key that is not there',
      forged({ frame: {}, parts: [{ path: ['a'], kind: 'Uint8Array', length: 1 }] }, [1]),
    ],
    [
      'a path through the prototype',
      forged({ frame: {}, parts: [{ path: ['constructor', 'name'], kind: 'Uint8Array', length: 1 }] }, [1]),
    ],
    [
      'a wide kind of a length that is not whole elements',
      forged({ frame: { a: null }, parts: [{ path: ['a'], kind: 'Float64Array', length: 3 }] }, [1, 2, 3]),
    ],
    ['a text that is not JSON', '{"t":'],
  ])('refuses %s', (_case, message) => {
    expect(() => readTabMessage(message)).toThrow(TabMessageError);
  });

  it('puts a value under "__proto__" as an own property, changing no prototype', () => {
    const read = readTabMessage(
      forged(
        {
          frame: JSON.parse('{"__proto__":null}'),
          parts: [{ path: ['__proto__'], kind: 'Uint8Array', length: 2 }],
        },
        [1, 2],
      ),
    ) as Record<string, unknown>;
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(read, '__proto__')?.value).toStrictEqual(new Uint8Array([1, 2]));
    expect(({} as Record<string, unknown>).length).toBeUndefined();
  });

  it('refuses a frame that refers to itself, as JSON does', () => {
    const frame: Record<string, unknown> = { bytes: new Uint8Array([1]) };
    frame.self = frame;
    expect(() => writeTabMessage(frame)).toThrow(TypeError);
  });
});
