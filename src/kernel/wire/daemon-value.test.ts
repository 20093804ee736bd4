/*
 * Exercises the tagged value codec, the daemon frames that carry tagged values, and the error
 * class the encoder throws. Values go through the encoder and back through the decoder, and one
 * case passes through real JSON text in between. Malformed trees are written by hand and handed
 * straight to the decoder. The frame cases use the value encoder to build their bytes, so a codec
 * failure can surface there as well.
 */
import { describe, expect, it } from 'vitest';
import { DaemonRpcError } from '../../services/daemon-error.js';
import { encodeDaemonFrame, parseDaemonFrame } from './daemon-frame.js';
import { decodeDaemonValue, encodeDaemonValue } from './daemon-value.js';

/**
 * Wraps a scalar in one-item arrays until the tree has the given number of levels. The loop starts
 * at 1 because the scalar is a level itself: nested(81) adds 80 arrays, which puts the scalar at
 * depth 80.
 */
function nested(levels: number): unknown {
  let tagged: unknown = ['value', 1];
  for (let level = 1; level < levels; level += 1) {
    tagged = ['array', [tagged]];
  }
  return tagged;
}

/**
 * The bytes carry no closing line feed; parseDaemonFrame is given the bare JSON text.
 */
function line(tagged: unknown): Buffer {
  return Buffer.from(JSON.stringify(tagged), 'utf8');
}

describe('tagged value codec', () => {
  it('carries every kind of value and brings back the same shape', () => {
    const value = {
      text: 'a',
      number: 1.5,
      flag: true,
      nothing: null,
      absent: undefined,
      bytes: Buffer.from([0, 1, 255]),
      list: [1, 'two', [3]],
      map: new Map<unknown, unknown>([
        [{ key: 1 }, 'object key'],
        ['b', 2],
      ]),
    };
    // The trip through JSON text proves that the tree holds nothing JSON would drop: undefined
    // survives as a tag and bytes survive as Base64.
    const decoded = decodeDaemonValue(JSON.parse(JSON.stringify(encodeDaemonValue(value)))) as typeof value;
    expect(decoded).toEqual(value);
    // toEqual treats a missing property and an undefined one as equal, so the key's presence needs
    // its own check.
    expect(Object.hasOwn(decoded, 'absent')).toBe(true);
    // toEqual ignores the order of map entries, so the order is compared separately.
    expect([...decoded.map.keys()]).toEqual([{ key: 1 }, 'b']);
  });

  it('sorts record entries by key and turns numbers JSON cannot hold into null', () => {
    expect(encodeDaemonValue({ b: 1, a: Number.NaN, c: Number.POSITIVE_INFINITY })).toEqual([
      'object',
      [
        ['a', ['value', null]],
        ['b', ['value', 1]],
        ['c', ['value', null]],
      ],
    ]);
  });

  it('sorts every record shape the same way, however often it recurs and in whichever order its keys were made', () => {
    // Reads the keys from the encoded pairs, because their order there is the order that travels.
    const keysOf = (value: unknown): string[] =>
      (encodeDaemonValue(value) as readonly ['object', readonly (readonly [string, unknown])[]])[1].map(
        ([key]) => key,
      );
    // This is not code unit order, which would put "B" before "a" and "é" after "z".
    const expected = ['a', 'B', 'c', 'é', 'z'];
    for (let round = 0; round < 3; round += 1) {
      expect(keysOf({ z: 1, c: 1, a: 1, é: 1, B: 1 })).toEqual(expected);
      expect(keysOf({ a: 1, B: 1, c: 1, é: 1, z: 1 })).toEqual(expected);
      // Joined with a NUL, this key list and the next both read a, b, c with NULs between them, so
      // shapes told apart by such a joined text would be mixed up. Later rounds repeat every shape
      // after the others have been seen.
      expect(keysOf({ 'a\u0000b': 1, c: 1 })).toEqual(['a\u0000b', 'c']);
      expect(keysOf({ a: 1, 'b\u0000c': 1 })).toEqual(['a', 'b\u0000c']);
    }
  });

  it('sends a date, an error or a class instance as its own enumerable properties', () => {
    class Point {
      x = 1;
      get y(): number {
        return 2;
      }
    }
    // A date has no own enumerable properties, an error's message and stack are not enumerable,
    // and the getter y lives on the prototype, so only x travels.
    expect(decodeDaemonValue(encodeDaemonValue([new Date(0), new Error('x'), new Point()]))).toEqual([
      {},
      {},
      { x: 1 },
    ]);
  });

  // Each refused value sits inside a record or list, so the error has to come up through the
  // encoder's recursion.
  it.each([
    ['a function member', { run: () => 1 }],
    ['a symbol', [Symbol('s')]],
    ['a big integer', { count: 1n }],
  ])('refuses %s with not_serializable', (_name, value) => {
    expect(() => encodeDaemonValue(value)).toThrow(
      expect.objectContaining({
        code: 'not_serializable',
        message: 'This value cannot cross the daemon boundary.',
      }),
    );
  });

  it('refuses a value that refers to itself before anything is sent, but allows shared references', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => encodeDaemonValue(cycle)).toThrow(DaemonRpcError);
    // The encoder tracks only the containers it is currently inside. The first copy has left that
    // path when the second is reached, so it is encoded twice and not taken for a cycle.
    const shared = { a: 1 };
    expect(decodeDaemonValue(encodeDaemonValue([shared, shared]))).toEqual([{ a: 1 }, { a: 1 }]);
  });

  it('stores "__proto__" and "constructor" keys as ordinary data', () => {
    const decoded = decodeDaemonValue(
      JSON.parse(
        '["object",[["__proto__",["object",[["polluted",["value",true]]]]],["constructor",["value",1]]]]',
      ),
    ) as Record<string, unknown>;
    // A plain assignment to "__proto__" would set the prototype and leave no own key, so this list
    // shows that the entry was defined as data. "constructor" passes the duplicate check because
    // that check looks at own keys, not inherited ones.
    expect(Object.keys(decoded)).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(decoded.constructor).toBe(1);
  });

  // The third column is the expected message, or undefined where decoding must succeed. With 82
  // levels the scalar lies at depth 81, one past the limit of 80. Bytes holding a number fall
  // through to the check for a list payload, which is why they fail with the tag message.
  it.each([
    ['81 levels (depths 0 to 80)', nested(81), undefined],
    ['82 levels', nested(82), 'Invalid daemon value'],
    [
      'a record with a key twice',
      [
        'object',
        [
          ['a', ['value', 1]],
          ['a', ['value', 2]],
        ],
      ],
      'Invalid object entry',
    ],
    ['an object entry with a key that is not text', ['object', [[1, ['value', 1]]]], 'Invalid object entry'],
    [
      'a map entry of three elements',
      [
        'map',
        [
          [
            ['value', 1],
            ['value', 2],
            ['value', 3],
          ],
        ],
      ],
      'Invalid map entry',
    ],
    ['a scalar that is a list', ['value', [1]], 'Invalid scalar'],
    ['a scalar that is a record', ['value', { a: 1 }], 'Invalid scalar'],
    ['an unknown tag', ['date', 1], 'Invalid daemon value tag'],
    ['bytes without text', ['bytes', 1], 'Invalid daemon value tag'],
    ['a container without a list', ['array', 'x'], 'Invalid daemon value tag'],
    ['a value that is not a list', { tag: 'value' }, 'Invalid daemon value'],
    ['a list whose tag is not text', [1, 2], 'Invalid daemon value'],
  ])('decodes %s', (_name, tagged, refusal) => {
    if (refusal === undefined) {
      expect(() => decodeDaemonValue(tagged)).not.toThrow();
    } else {
      expect(() => decodeDaemonValue(tagged)).toThrow(refusal);
    }
  });
});

describe('daemon frames', () => {
  // Digits must be lowercase: the same length of "A" is refused below.
  const hex = 'a'.repeat(64);
  function record(entries: Record<string, unknown>): unknown {
    return encodeDaemonValue(entries);
  }

  // Each frame type has an accepted row, and most have rows that break one field. The length rows
  // use 101 characters for a client id, method or event name and 65 for a reason. A reply may lack
  // a value, and an unknown extra key is kept.
  it.each([
    [{ type: 'hello', protocol: 1, nonce: hex, clientId: 'c' }, undefined],
    [{ type: 'hello', protocol: 1.5, nonce: hex, clientId: 'c' }, 'Invalid hello'],
    [{ type: 'hello', protocol: 1, nonce: 'A'.repeat(64), clientId: 'c' }, 'Invalid hello'],
    [{ type: 'hello', protocol: 1, nonce: hex, clientId: 'c'.repeat(101) }, 'Invalid hello'],
    [{ type: 'hello', protocol: 1, nonce: hex, clientId: '' }, 'Invalid hello'],
    [{ type: 'challenge', instanceId: 'i', nonce: hex, proof: hex, protocol: 1 }, undefined],
    [{ type: 'challenge', instanceId: 'i', nonce: hex, proof: 'short', protocol: 1 }, 'Invalid challenge'],
    [{ type: 'authenticate', proof: hex }, undefined],
    [{ type: 'authenticate' }, 'Invalid authentication'],
    [{ type: 'ready', instanceId: 'i', protocol: 1 }, undefined],
    [{ type: 'ready', instanceId: 1, protocol: 1 }, 'Invalid ready'],
    [{ type: 'request', id: 'r', method: 'a.b', args: [] }, undefined],
    [{ type: 'request', id: '', method: 'a.b', args: [] }, 'Invalid request'],
    [{ type: 'request', id: 'r', method: 'm'.repeat(101), args: [] }, 'Invalid request'],
    [{ type: 'request', id: 'r', method: 'a.b', args: {} }, 'Invalid request'],
    [{ type: 'reply', id: 'r' }, undefined],
    [{ type: 'failure', id: 'r', error: { code: 'x', message: 'y' } }, undefined],
    [{ type: 'failure', id: 'r', error: { code: 'x' } }, 'Invalid failure'],
    [{ type: 'event', name: 'a.b', value: 1 }, undefined],
    [{ type: 'event', name: 'n'.repeat(101), value: 1 }, 'Invalid event'],
    [{ type: 'refused', reason: 'capacity', extra: 'passes through' }, undefined],
    [{ type: 'refused', reason: 'r'.repeat(65) }, 'Invalid refusal'],
    [{ type: 'gossip' }, 'Unknown daemon frame'],
    [{ kind: 'hello' }, 'Invalid daemon frame'],
  ])('checks %o', (frame, refusal) => {
    // Built with the value codec and not with encodeDaemonFrame, so that invalid frames can be put
    // into bytes too.
    const bytes = line(record(frame));
    if (refusal === undefined) {
      expect(parseDaemonFrame(bytes)).toEqual(frame);
    } else {
      expect(() => parseDaemonFrame(bytes)).toThrow(refusal);
    }
  });

  it('refuses a decoded frame that is not a record, and JSON that does not parse', () => {
    expect(() => parseDaemonFrame(line(['array', []]))).toThrow('Invalid daemon frame');
    // No message is checked, since the wording of a JSON syntax error belongs to the engine.
    expect(() => parseDaemonFrame(Buffer.from('{'))).toThrow();
  });

  it('ends each frame with one line feed and refuses to write one larger than the wire carries', () => {
    const bytes = encodeDaemonFrame({ type: 'event', name: 'a', value: 'line\nfeed' });
    // Byte 10 is the line feed. JSON escapes the one inside the text, so the first match must be
    // the last byte; a raw one would split the frame in two.
    expect(bytes.indexOf(10)).toBe(bytes.length - 1);
    // Base64 turns these 26,214,400 bytes into 34,952,536 characters before the frame is measured
    // as text.
    expect(() =>
      encodeDaemonFrame({ type: 'event', name: 'big', value: Buffer.alloc(25 * 1024 * 1024) }),
    ).toThrow(expect.objectContaining({ code: 'frame_too_large' }));
  });
});

describe('DaemonRpcError', () => {
  // Every row passes hostUpdate as true, so the code alone decides whether it is kept.
  it.each([
    ['busy', undefined],
    ['replacing', true],
    ['stopping', true],
    ['connect_timeout', true],
  ])('keeps hostUpdate only for host-update codes (%s)', (code, kept) => {
    expect(new DaemonRpcError(code, 'm', { hostUpdate: true }).hostUpdate).toBe(kept);
  });

  it('leaves absent options absent', () => {
    const error = new DaemonRpcError('busy', 'Too many.');
    expect(error.name).toBe('DaemonRpcError');
    // An option stored as undefined would still show up as a key here; name and message are not
    // enumerable own properties.
    expect(Object.keys(error)).toEqual(['code']);
  });
});
