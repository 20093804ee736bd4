/*
 * Checks the one-pass text writer and reader against a slower two-step reference:
 * `encodeDaemonValue` followed by `JSON.stringify`, and `JSON.parse` followed by
 * `decodeDaemonValue`. Values are drawn from fixed seeds, then both routes run and their outcomes
 * are compared as strings, so a refusal has to match just as a result does. Encodings are compared
 * directly, while decoded values go through `fingerprint`, which shows differences that a loose
 * equality would hide. Hand-picked cases cover cycles, nesting, the bracket bound, escapes and
 * frame sizes. The writer keeps one ancestor stack for the whole process, so several tests encode
 * again after a refusal or from inside a getter.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import type { DaemonRpcError } from '../../services/daemon-error.js';
import { daemonFrameText, encodeDaemonFrame, parseDaemonFrame } from './daemon-frame.js';
import {
  daemonValueBracketLimit,
  daemonValueDepthLimit,
  decodeDaemonValue,
  encodeDaemonValue,
} from './daemon-value.js';
import { decodeDaemonFrameText, decodeDaemonValueText } from './daemon-value-reader.js';
import {
  encodeDaemonValueText,
  encodeReplyFrameText,
  encodeRequestFrameText,
} from './daemon-value-writer.js';

/** A value of every kind the codec meets, nested a few levels, drawn from `random`. */
function generatedValue(random: () => number, depth: number): unknown {
  const scalars: unknown[] = [
    undefined,
    null,
    true,
    false,
    0,
    -0,
    1.5,
    -7,
    1e21,
    5e-324,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    '',
    'plain',
    'quote " backslash \\ line\nfeed',
    '\u0000\u001f\u2028 é 😀',
    '\ud800 lone',
    new Uint8Array([0, 255, 7]),
    new Date(0),
  ];
  // At depth 0 the draw must be a scalar, which is what ends the recursion. Above that, three
  // draws in ten stop early, so shallow values turn up beside deep ones.
  if (depth === 0 || random() < 0.3) {
    return pick(random, scalars);
  }
  const size = Math.floor(random() * 5);
  const kind = pick(random, ['array', 'record', 'map']);
  if (kind === 'array') {
    return Array.from({ length: size }, () => generatedValue(random, depth - 1));
  }
  if (kind === 'map') {
    // Keys are generated at depth 0 and so are scalars here; `edgeValue` is the generator that
    // puts containers in key position. Two equal primitive keys collapse into one entry, so the
    // map may hold fewer than `size`.
    return new Map(
      Array.from({ length: size }, () => [generatedValue(random, 0), generatedValue(random, depth - 1)]),
    );
  }
  const record: Record<string, unknown> = {};
  for (let index = 0; index < size; index += 1) {
    const key = pick(random, ['b', 'a', 'B', 'é', 'a10', 'a9', '__proto__', 'constructor', '"', '']);
    // Plain assignment to `__proto__` would call the inherited setter and change the prototype, or
    // do nothing for a scalar. Defining the property makes it an own key that the encoder has to
    // carry. A key drawn twice keeps its first position and takes the later value.
    Object.defineProperty(record, key, {
      value: generatedValue(random, depth - 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return record;
}

/**
 * Turns success and refusal alike into a string, so one `toBe` compares the text of two encoders
 * or the code and message of their errors.
 */
function outcomeOf(encode: () => string): string {
  try {
    return encode();
  } catch (error) {
    return `${(error as DaemonRpcError).code}: ${(error as Error).message}`;
  }
}

describe('the one-pass text encoder', () => {
  it('writes the very text of the tagged tree for generated values of every kind', () => {
    const random = seededRandom(20_261_228);
    for (let round = 0; round < 2_000; round += 1) {
      const value = generatedValue(random, 4);
      expect(encodeDaemonValueText(value)).toBe(JSON.stringify(encodeDaemonValue(value)));
    }
  });

  // Not every case is a refusal: `[shared, shared]` is written, because the first `shared` has
  // left the ancestor stack before the second is entered. Only an object met again inside itself
  // counts as a cycle. The last case puts the function inside a map key, so keys must be walked as
  // strictly as values.
  it('refuses what the tree refuses, with the same code and sentence', () => {
    const cycle: Record<string, unknown> = { a: 1 };
    cycle.self = { back: cycle };
    const shared = { x: 1 };
    const cases: unknown[] = [
      () => 1,
      Symbol('s'),
      10n,
      cycle,
      [shared, shared],
      new Array(65_537).fill(0),
      Array.from({ length: 9 }, () => new Array(65_536).fill(0)),
      new Map([[{ f: () => 1 }, 1]]),
    ];
    for (const value of cases) {
      expect(outcomeOf(() => encodeDaemonValueText(value))).toBe(
        outcomeOf(() => JSON.stringify(encodeDaemonValue(value))),
      );
    }
  });
});

/** Values at the edges of what the codec carries: the bytes, numbers and texts most likely to be read wrong. */
const edgeScalars: readonly unknown[] = [
  undefined,
  null,
  true,
  false,
  0,
  -0,
  -1,
  42,
  0.1,
  -1.5e-7,
  1e21,
  -1e21,
  1e308,
  5e-324,
  2 ** 53,
  2 ** 53 + 2,
  -(2 ** 63),
  123_456_789_012_345,
  1_234_567_890_123_456,
  Number.MAX_VALUE,
  Number.NaN,
  Number.NEGATIVE_INFINITY,
  '',
  'plain',
  '"',
  '\\',
  '\\"',
  'quote " backslash \\ slash / line\nfeed\r\ttab',
  '\u0000\u0001\u001f\u007f\u0080\u00ff',
  '\u2028\u2029',
  'é ñ 中文 日本語 한국어 😀 👩‍👩‍👧',
  '\ud800',
  '\udfff',
  'lone \ud83d in the middle',
  'reversed \ude00\ud83d pair',
  'x'.repeat(33),
  `${'y'.repeat(40)}"${'z'.repeat(40)}`,
  `${'w'.repeat(70)}\u0001`,
  '["value",1]',
  '["object",[]]',
  new Uint8Array(0),
  new Uint8Array([0, 1, 2, 253, 254, 255]),
  Buffer.from('a frame\n'),
  new Uint8Array([9, 8, 7, 6, 5, 4, 3]).subarray(2, 5),
  new Date(0),
  new Error('x'),
];

/**
 * Keys on which plausible orderings disagree: by code unit `B` comes before `a`, and `a10` before
 * `a9`. JavaScript lists the index-like `1` ahead of other own keys whatever the insertion order,
 * but not `01`. Names found on `Object.prototype` would expose a lookup that mistakes inherited
 * members for own ones.
 */
const edgeKeys: readonly string[] = [
  'a',
  'b',
  'B',
  'é',
  'a10',
  'a9',
  'id',
  'type',
  'value',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  '"',
  '\\',
  '',
  ' ',
  '\u0000',
  '\ud800',
  '😀',
  '1',
  '01',
  'x'.repeat(40),
];

/** A value drawn from `random` with edge scalars and keys, up to `depth` containers deep. */
function edgeValue(random: () => number, depth: number): unknown {
  if (depth === 0 || random() < 0.25) {
    return pick(random, edgeScalars);
  }
  const size = Math.floor(random() * 6);
  // `record` is listed twice, so about half of the containers are records, the kind with sorted
  // keys and shapes to get wrong.
  const kind = pick(random, ['array', 'record', 'record', 'map']);
  if (kind === 'array') {
    return Array.from({ length: size }, () => edgeValue(random, depth - 1));
  }
  if (kind === 'map') {
    // Keys take the full remaining depth here, so lists, records and maps also occur as map keys.
    return new Map(
      Array.from({ length: size }, () => [edgeValue(random, depth - 1), edgeValue(random, depth - 1)]),
    );
  }
  const record: Record<string, unknown> = {};
  for (let index = 0; index < size; index += 1) {
    Object.defineProperty(record, pick(random, edgeKeys), {
      value: edgeValue(random, depth - 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return record;
}

/** A list nested `levels` deep around a scalar: 81 levels reach depth 80, the deepest the decoder takes. */
function nestedList(levels: number): unknown {
  // The scalar counts as a level: `nestedList(3)` runs the loop twice and gives `[['bottom']]`,
  // two lists with the text at depth 2. Callers therefore pass the depth limit plus one to land
  // exactly on the bound.
  let value: unknown = 'bottom';
  for (let level = 1; level < levels; level += 1) {
    value = [value];
  }
  return value;
}

function listWithHoles(): unknown[] {
  const list: unknown[] = [1];
  // Leaves indexes 1 and 2 unset in a list of length 4. The writer reads by index up to `length`,
  // so each hole is written as `["undefined"]`.
  list[3] = 4;
  return list;
}

/** Lists nested `levels` deep, each holding the same record beside the next list: shared, never an ancestor. */
function sharedAtEveryLevel(levels: number): unknown {
  const shared = { leaf: true };
  let value: unknown = shared;
  // The innermost list is written first, and `shared` is then met once per level on the way out.
  // Past the writer's 24 listed ancestors it goes into the `deep` set and must be deleted on
  // leaving, or the next meeting would be refused as a cycle.
  for (let level = 0; level < levels; level += 1) {
    value = [value, shared];
  }
  return value;
}

/**
 * Everything a decoded value is: kinds, byte contents, -0, map order, own key order and prototypes, so that two
 * decodings are equal only when nothing tells them apart.
 */
function fingerprint(value: unknown): string {
  if (value === undefined) {
    return 'undefined';
  }
  if (typeof value === 'number') {
    // A template prints -0 as `0`, so only `Object.is` can show that the sign was lost.
    return Object.is(value, -0) ? 'number:-0' : `number:${value}`;
  }
  if (typeof value !== 'object' || value === null) {
    // `JSON.stringify` escapes lone surrogates, so damaged text stays visible. Null comes out as
    // `object:null`.
    return `${typeof value}:${JSON.stringify(value)}`;
  }
  if (value instanceof Uint8Array) {
    // The constructor name separates a `Buffer` from a plain `Uint8Array` holding the same bytes.
    return `${value.constructor.name}:${Buffer.from(value).toString('hex')}`;
  }
  if (value instanceof Map) {
    return `map(${[...value].map(([key, item]) => `${fingerprint(key)}=>${fingerprint(item)}`).join(',')})`;
  }
  if (Array.isArray(value)) {
    // `map` skips holes and `join` writes them as nothing, so a hole differs from an element that
    // is `undefined`.
    return `array(${value.map(fingerprint).join(',')})`;
  }
  const prototype = Object.getPrototypeOf(value) === Object.prototype ? 'plain' : 'other';
  // The keys are left unsorted on purpose: two records with equal entries in another order must
  // give different fingerprints.
  const entries = Object.keys(value).map(
    (key) => `${JSON.stringify(key)}:${fingerprint((value as Record<string, unknown>)[key])}`,
  );
  return `record:${prototype}(${entries.join(',')})`;
}

/** The fingerprint of a decoding, or the refusal's sentence. */
function decodingOf(decode: () => unknown): string {
  try {
    return fingerprint(decode());
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  }
}

/**
 * Parsing happens inside the guarded call, so malformed JSON becomes a `refused:` string too. The
 * one-pass reader is thus held to the same sentence as `JSON.parse`, not merely to refusing.
 */
function referenceDecoding(text: string): string {
  return decodingOf(() => decodeDaemonValue(JSON.parse(text)));
}

/** The text changed in one place drawn from `random`: a blank, a character dropped, doubled or replaced, cut. */
function mutated(random: () => number, text: string): string {
  // `at` may equal the text's length. There a drop or a double changes nothing and a replacement
  // is appended, while a cut at 0 leaves an empty text.
  const at = Math.floor(random() * (text.length + 1));
  const replacement = pick(random, [
    '[',
    ']',
    ',',
    '"',
    '\\',
    ' ',
    '0',
    '-',
    'e',
    '.',
    'u',
    '\u0001',
    '{',
    '}',
  ]);
  switch (pick(random, ['blank', 'drop', 'double', 'replace', 'cut'])) {
    case 'blank':
      // All three are legal between JSON tokens, but inside a string only the space is; a raw tab
      // or carriage return there must be refused.
      return `${text.slice(0, at)}${pick(random, [' ', '\t', '\r'])}${text.slice(at)}`;
    case 'drop':
      return text.slice(0, at) + text.slice(at + 1);
    case 'double':
      // The two slices overlap by one character: `abc` at 1 gives `ab` + `bc`, that is `abbc`.
      return text.slice(0, at + 1) + text.slice(at);
    case 'replace':
      return text.slice(0, at) + replacement + text.slice(at + 1);
    default:
      return text.slice(0, at);
  }
}

describe('the one-pass writer against the tagged tree', () => {
  it('writes the very text of the tree for seeded values with edge bytes, numbers, texts and keys', () => {
    const random = seededRandom(20_261_229);
    for (let round = 0; round < 2_000; round += 1) {
      const value = edgeValue(random, 4);
      expect(encodeDaemonValueText(value)).toBe(JSON.stringify(encodeDaemonValue(value)));
    }
  });

  // Each case aims at one path of the writer. `Object.keys` passes over the symbol but lists the
  // enumerable getter, so that record is written with `g` alone. The 40 shared levels go beyond
  // the 24 ancestors searched one by one and so reach the set as well.
  it.each([
    ['nesting at the decoder bound', nestedList(daemonValueDepthLimit + 1)],
    ['nesting one past the bound (the encoder does not refuse it)', nestedList(daemonValueDepthLimit + 2)],
    ['a list with holes', listWithHoles()],
    [
      'a record with a getter and a symbol key',
      Object.defineProperties({ [Symbol('s')]: 1 }, { g: { get: () => 2, enumerable: true } }),
    ],
    [
      'a map with record keys and a byte array key',
      new Map<unknown, unknown>([
        [{ b: 1, a: 2 }, 'x'],
        [new Uint8Array([1]), [-0]],
      ]),
    ],
    [
      'the same record shape in other key orders',
      [
        { b: 1, a: 2 },
        { a: 1, b: 2 },
        { b: 3, a: 4 },
      ],
    ],
    [
      'records sharing a first key in many shapes',
      Array.from({ length: 40 }, (_, index) => ({ a: index, [`k${index}`]: index })),
    ],
    ['a shared reference below the listed ancestors', sharedAtEveryLevel(40)],
  ])('writes the text of the tree for %s', (_name, value) => {
    expect(encodeDaemonValueText(value)).toBe(JSON.stringify(encodeDaemonValue(value)));
  });

  it('refuses a cycle far below the top, and leaves nothing behind for the next encoding', () => {
    const top: Record<string, unknown> = {};
    let inner = top;
    for (let level = 0; level < 40; level += 1) {
      const next: Record<string, unknown> = {};
      inner.next = next;
      inner = next;
    }
    // Closes a loop over 41 records. When `top` comes round again the stack is deeper than the
    // listed part, yet `top` itself is found among the first 24 ancestors.
    inner.back = top;
    expect(outcomeOf(() => encodeDaemonValueText(top))).toBe(
      outcomeOf(() => JSON.stringify(encodeDaemonValue(top))),
    );
    // The comparison above would also pass if both encoders failed alike for another reason, so
    // the refusal itself is pinned here.
    expect(outcomeOf(() => encodeDaemonValueText(top))).toMatch(
      /^not_serializable: This value refers to itself/,
    );
    // The refusal left its ancestors on the shared stack until `abandonBelow` cut it back. The
    // repeated `fine` also shows that siblings are still not taken for a cycle.
    const fine = { top: 1, list: [1, 2] };
    expect(encodeDaemonValueText([fine, fine])).toBe(JSON.stringify(encodeDaemonValue([fine, fine])));
  });

  it('refuses a value nested past the call stack as not serializable, and writes the next one', () => {
    let deep: unknown = 1;
    // Built by a loop, since only the writer's own recursion should run out of stack. The writer
    // has no depth check; the engine's `RangeError` is what gets turned into the refusal.
    for (let level = 0; level < 100_000; level += 1) {
      deep = [deep];
    }
    const refusal = 'not_serializable: This value cannot cross the daemon boundary.';
    expect(outcomeOf(() => encodeDaemonValueText(deep))).toBe(refusal);
    expect(outcomeOf(() => encodeRequestFrameText('r1', 'a.b', [deep]))).toBe(refusal);
    expect(outcomeOf(() => encodeReplyFrameText('r1', deep))).toBe(refusal);
    expect(encodeDaemonValueText([1, [2]])).toBe(JSON.stringify(encodeDaemonValue([1, [2]])));
  });

  it('writes a value whose getter encodes another value meanwhile as the tree does', () => {
    const shared = { s: 1 };
    const value = {
      a: shared,
      // Runs while the outer encoding has `value` on the shared ancestor stack. The inner encoding
      // starts its base above that, and must pop back to it before `c` is written. Its result is a
      // string, which the outer encoding quotes like any other text.
      get b(): string {
        return encodeDaemonValueText({ inner: [shared, shared] });
      },
      c: [shared],
    };
    expect(encodeDaemonValueText(value)).toBe(JSON.stringify(encodeDaemonValue(value)));
  });
});

describe('the one-pass reader against the tagged tree', () => {
  it('reads seeded values back exactly as the tree decoder does', () => {
    const random = seededRandom(20_261_230);
    for (let round = 0; round < 2_000; round += 1) {
      // The text comes from the reference encoder, so a fault in the one-pass writer cannot hide
      // one in the reader.
      const text = JSON.stringify(encodeDaemonValue(edgeValue(random, 4)));
      expect(decodingOf(() => decodeDaemonValueText(text))).toBe(referenceDecoding(text));
    }
  });

  it('accepts and refuses exactly what the tree decoder does when the text is changed anywhere', () => {
    const random = seededRandom(20_261_231);
    for (let round = 0; round < 6_000; round += 1) {
      const text = mutated(random, JSON.stringify(encodeDaemonValue(edgeValue(random, 3))));
      // The text sits on both sides of the comparison only so that a failure prints the input that
      // caused it.
      expect([text, decodingOf(() => decodeDaemonValueText(text))]).toEqual([text, referenceDecoding(text)]);
    }
  });

  const deepest = JSON.stringify(encodeDaemonValue(nestedList(daemonValueDepthLimit + 1)));
  const tooDeep = JSON.stringify(encodeDaemonValue(nestedList(daemonValueDepthLimit + 2)));
  it.each([
    ['nesting at the bound (depths 0 to 80)', deepest, 'array('],
    ['nesting one past the bound', tooDeep, 'refused: Invalid daemon value'],
    [
      'a key written with an escape, after the same key read plainly',
      '["object",[["id",["value",1]],["\\u0069d",["value",2]]]]',
      'refused: Invalid object entry',
    ],
    [
      'a key read plainly, after the same key written with an escape',
      '["object",[["\\u0069d",["value",1]],["id",["value",2]]]]',
      'refused: Invalid object entry',
    ],
    [
      'a known key then the same key again',
      '["object",[["type",["value",1]],["type",["value",2]]]]',
      'refused: Invalid object entry',
    ],
    [
      '"__proto__" as a key',
      '["object",[["__proto__",["object",[["polluted",["value",true]]]]]]]',
      'record:plain("__proto__":record:plain("polluted":boolean:true))',
    ],
    ['-0', '["value",-0]', 'number:-0'],
    ['a number past a double', '["value",1e400]', 'number:Infinity'],
    ['sixteen digits', '["value",9007199254740993]', 'number:9007199254740992'],
    ['a lone surrogate escaped', '["value","\\ud800"]', `string:${JSON.stringify('\ud800')}`],
    ['a raw tab in a text', '["value","a\tb"]', undefined],
    ['a raw control in a long text', `["value","${'x'.repeat(100)}\u0001"]`, undefined],
    ['blanks between tokens', '[ "value" , 1 ]', 'number:1'],
    ['an escaped tag', '["\\u0076alue",1]', 'number:1'],
    ['elements past the payload', '["value",1,{"x":[2]}]', 'number:1'],
    ['a value tag without a payload', '["value"]', 'undefined'],
    ['bytes whose Base64 holds an escape', '["bytes","AAE\\u0043"]', 'Buffer:000102'],
    ['a leading zero', '["value",01]', undefined],
    ['a trailing comma', '["array",[["value",1],]]', undefined],
  ])('reads %s as the tree decoder does', (_name, text, expected) => {
    const outcome = decodingOf(() => decodeDaemonValueText(text));
    expect(outcome).toBe(referenceDecoding(text));
    // An undefined expectation marks malformed JSON, whose sentence is the engine's own; it is
    // compared with the reference above but not spelled out.
    if (expected === undefined) {
      expect(outcome).toMatch(/^refused: /);
    } else {
      expect(outcome.startsWith(expected)).toBe(true);
    }
  });
});

describe('frames in one pass', () => {
  it('writes the bytes of the tagged tree with one line feed, and reads them back as the tree does', () => {
    const random = seededRandom(20_261_232);
    for (let round = 0; round < 500; round += 1) {
      const frame = { type: 'event', name: 'a.b', value: edgeValue(random, 4) };
      const reference = `${JSON.stringify(encodeDaemonValue(frame))}\n`;
      expect(daemonFrameText(frame)).toBe(reference);
      const bytes = encodeDaemonFrame(frame);
      expect(bytes.equals(Buffer.from(reference, 'utf8'))).toBe(true);
      // `parseDaemonFrame` is given the line without its terminator. JSON escapes line feeds
      // within texts, so the last byte is the only one in the frame.
      const line = bytes.subarray(0, bytes.length - 1);
      expect(decodingOf(() => parseDaemonFrame(line))).toBe(
        decodingOf(() => decodeDaemonValue(JSON.parse(line.toString('utf8')))),
      );
    }
  });

  it('reads a long line of ASCII and one with other characters alike', () => {
    // The second text mixes characters of one, two and four UTF-8 bytes with a lone surrogate,
    // which survives as a string only because JSON writes it as an escape.
    for (const text of ['a'.repeat(70_000), `${'b'.repeat(70_000)}é😀\ud800`]) {
      const frame = { type: 'event', name: 'big', value: [text, Buffer.from(text)] };
      const bytes = encodeDaemonFrame(frame);
      expect(fingerprint(parseDaemonFrame(bytes.subarray(0, bytes.length - 1)))).toBe(
        fingerprint(decodeDaemonValue(JSON.parse(bytes.subarray(0, bytes.length - 1).toString('utf8')))),
      );
    }
  });

  it('refuses a frame text past the largest frame only by its bytes, not by its characters', () => {
    // Each `é` is one character but two bytes, so this text takes 33,554,304 bytes, 128 short of
    // 32 MiB, which leaves room for the frame's tags. The refused text adds 66 more, or 132 bytes,
    // though both stay near 16.8 million characters.
    const justUnder = 'é'.repeat(16 * 1024 * 1024 - 64);
    expect(() => daemonFrameText({ type: 'event', name: 'a', value: justUnder })).not.toThrow();
    expect(() =>
      daemonFrameText({ type: 'event', name: 'a', value: `${justUnder}éé${'é'.repeat(64)}` }),
    ).toThrow(expect.objectContaining({ code: 'frame_too_large' }));
  });
});

describe('request and reply frames written and read with their keys known', () => {
  // The keys stand in a different order from the wire's `args`, `id`, `method`, `type`. Comparing
  // with this record therefore checks that the writer's fixed key list agrees with the general
  // sorting.
  const request = (args: unknown): Record<string, unknown> => ({
    type: 'request',
    id: 'r1',
    method: 'a.b',
    args,
  });
  const reply = (value: unknown): Record<string, unknown> => ({ type: 'reply', id: 'r1', value });

  it('writes the very text of the record, and reads each kind of frame as the tree does, also when changed', () => {
    const random = seededRandom(20_261_233);
    for (let round = 0; round < 1_500; round += 1) {
      const value = edgeValue(random, 3);
      // Ids with a quote, a backslash or nothing in them show that fixed keys do not excuse the
      // values from escaping.
      const id = pick(random, ['r1', '', 'é', '"', 'a\\b']);
      expect(encodeRequestFrameText(id, 'a.b', value as unknown[])).toBe(
        encodeDaemonValueText({ type: 'request', id, method: 'a.b', args: value }),
      );
      expect(encodeReplyFrameText(id, value)).toBe(encodeDaemonValueText({ type: 'reply', id, value }));
      const frame = pick(random, [request(value), reply(value), { type: 'event', name: 'a', value }]);
      const text = encodeDaemonValueText(frame);
      for (const read of [text, mutated(random, text)]) {
        expect([read, decodingOf(() => decodeDaemonFrameText(read))]).toEqual([
          read,
          referenceDecoding(read),
        ]);
      }
    }
  });

  it('refuses what the record refuses, at the bound of brackets too', () => {
    const full = Array.from({ length: 7 }, () => new Array(65_536).fill(0));
    // The trailing empty list matters: scalars raise the bracket count without a check, so another
    // container is needed after the `rest` zeros to have them counted against the bound.
    const withRest = (rest: number): unknown[] => [...full, new Array(rest).fill(0), []];
    // Every tagged value, payload and entry opens one bracket, and the last list is counted before the three
    // values after the arguments: so many entries more take the frame to its bound.
    const opened = encodeDaemonValueText(request(withRest(0))).split('[').length - 1;
    // Each added zero opens one bracket, so `low` of them bring the whole text to the limit plus
    // 3. The values of `id`, `method` and `type` come after the last check, which therefore sees
    // exactly the limit.
    const low = daemonValueBracketLimit + 3 - opened;
    // Confirms that `low` is still accepted; otherwise the comparisons below could pass with both
    // sides refusing.
    expect(outcomeOf(() => encodeDaemonValueText(request(withRest(low))))).toMatch(/^\["object"/);
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    for (const args of [withRest(low), withRest(low + 1), [cycle], [() => 1]]) {
      expect(outcomeOf(() => encodeRequestFrameText('r1', 'a.b', args))).toBe(
        outcomeOf(() => encodeDaemonValueText(request(args))),
      );
      // The bound was worked out for a request. A reply has three entries and writes its value
      // last, so its count differs and only agreement with the record is asked.
      expect(outcomeOf(() => encodeReplyFrameText('r1', args))).toBe(
        outcomeOf(() => encodeDaemonValueText(reply(args))),
      );
    }
    expect(outcomeOf(() => encodeRequestFrameText('r1', 'a.b', withRest(low + 1)))).toMatch(
      /^not_serializable/,
    );
  });
});
