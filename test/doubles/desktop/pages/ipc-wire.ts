/**
 * The harness IPC's wire form. The framework's IPC copies values with the structured clone algorithm, so a page
 * that sends a byte array, a map or a date gets one on the other side; JSON would hand over a plain object, a
 * list or a text instead, and the desktop would judge a different value than the real IPC gives it. Each side
 * clones the value first (what the clone refuses, the call refuses), then writes it here as JSON with every value
 * JSON cannot carry tagged, and reads it back as the clone would have made it: typed arrays over their buffers,
 * array buffers, maps, sets, dates, regular expressions, errors, boxed primitives, undefined, big integers,
 * NaN, the infinities, negative zero, shared and cyclic references.
 *
 * Shared by the page runtime and the desktop side: it uses nothing of Node's nor of the page's beyond what both
 * have, and keeps its own references to them, since page scripts run after it in the same world.
 */

/** The key that marks a tagged value; a plain object holding it is written tagged itself, so none is misread. */
const tagKey = '\u0000';

const toBase64 = globalThis.btoa;
const fromBase64 = globalThis.atob;
const fromCharCodes = String.fromCharCode;
const stringify = JSON.stringify;
const parse = JSON.parse;
const isArray = Array.isArray;
const isView = ArrayBuffer.isView;
const ownKeys = Object.keys;
const hasOwn = Object.hasOwn;
const defineProperty = Object.defineProperty;

/** The views the clone carries, by the name the wire gives them. */
const viewKinds = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
  DataView,
} as const;
type ViewKind = keyof typeof viewKinds;
type AnyView = ArrayBufferView & { constructor: { name: string } };

const errorKinds = {
  Error,
  EvalError,
  RangeError,
  ReferenceError,
  SyntaxError,
  TypeError,
  URIError,
} as const;

type Tagged = { [tagKey]: string } & Record<string, unknown>;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let at = 0; at < bytes.length; at += step) {
    binary += fromCharCodes(...bytes.subarray(at, at + step));
  }
  return toBase64(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = fromBase64(text);
  const bytes = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at += 1) {
    bytes[at] = binary.charCodeAt(at);
  }
  return bytes;
}

function viewKindOf(view: AnyView): ViewKind {
  for (const [name, kind] of Object.entries(viewKinds)) {
    if (view instanceof kind) {
      return name as ViewKind;
    }
  }
  throw new TypeError(`The harness IPC cannot carry a ${view.constructor.name}.`);
}

function encodeNumber(value: number): unknown {
  if (Number.isNaN(value)) {
    return { [tagKey]: 'number', v: 'NaN' };
  }
  if (value === Number.POSITIVE_INFINITY || value === Number.NEGATIVE_INFINITY) {
    return { [tagKey]: 'number', v: value > 0 ? 'Infinity' : '-Infinity' };
  }
  if (value === 0 && 1 / value < 0) {
    return { [tagKey]: 'number', v: '-0' };
  }
  return value;
}

function decodeNumber(text: unknown): number {
  switch (text) {
    case 'NaN':
      return Number.NaN;
    case 'Infinity':
      return Number.POSITIVE_INFINITY;
    case '-Infinity':
      return Number.NEGATIVE_INFINITY;
    case '-0':
      return -0;
    default:
      throw new TypeError('The harness IPC read a number it does not know.');
  }
}

/** The wire form of a value the structured clone accepted. */
function encodeValue(value: unknown, seen: Map<object, number>): unknown {
  switch (typeof value) {
    case 'undefined':
      return { [tagKey]: 'undefined' };
    case 'number':
      return encodeNumber(value);
    case 'bigint':
      return { [tagKey]: 'bigint', v: value.toString() };
    case 'string':
    case 'boolean':
      return value;
    case 'object':
      break;
    default:
      throw new TypeError(`The harness IPC cannot carry a ${typeof value}.`);
  }
  if (value === null) {
    return null;
  }
  const known = seen.get(value);
  if (known !== undefined) {
    return { [tagKey]: 'ref', i: known };
  }
  seen.set(value, seen.size);
  if (isArray(value)) {
    const items: unknown[] = [];
    for (let at = 0; at < value.length; at += 1) {
      items.push(encodeValue(value[at], seen));
    }
    return items;
  }
  if (value instanceof ArrayBuffer) {
    return { [tagKey]: 'buffer', d: bytesToBase64(new Uint8Array(value)) };
  }
  if (isView(value)) {
    const view = value as AnyView;
    const kind = viewKindOf(view);
    const length =
      view instanceof DataView ? view.byteLength : (view as unknown as { length: number }).length;
    return {
      [tagKey]: 'view',
      k: kind,
      b: encodeValue(view.buffer, seen),
      o: view.byteOffset,
      n: length,
    };
  }
  if (value instanceof Date) {
    return { [tagKey]: 'date', v: encodeNumber(value.getTime()) };
  }
  if (value instanceof RegExp) {
    return { [tagKey]: 'regexp', s: value.source, f: value.flags };
  }
  if (value instanceof Map) {
    const entries: unknown[] = [];
    for (const [key, item] of value) {
      entries.push([encodeValue(key, seen), encodeValue(item, seen)]);
    }
    return { [tagKey]: 'map', e: entries };
  }
  if (value instanceof Set) {
    const items: unknown[] = [];
    for (const item of value) {
      items.push(encodeValue(item, seen));
    }
    return { [tagKey]: 'set', e: items };
  }
  if (value instanceof Error) {
    const name = hasOwn(errorKinds, value.name) ? value.name : 'Error';
    return {
      [tagKey]: 'error',
      n: name,
      m: value.message,
      ...(typeof value.stack === 'string' ? { s: value.stack } : {}),
    };
  }
  if (value instanceof Number || value instanceof String || value instanceof Boolean) {
    return { [tagKey]: 'boxed', v: encodeValue(value.valueOf(), new Map()) };
  }
  const record = value as Record<string, unknown>;
  const keys = ownKeys(record);
  if (hasOwn(record, tagKey)) {
    return { [tagKey]: 'object', e: keys.map((key) => [key, encodeValue(record[key], seen)]) };
  }
  const plain: Record<string, unknown> = {};
  for (const key of keys) {
    defineProperty(plain, key, {
      value: encodeValue(record[key], seen),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return plain;
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // An own "__proto__" stays an own property, as the clone keeps it.
  defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The value a wire form stands for; objects are numbered in the order the encoder met them. */
function decodeValue(wire: unknown, made: unknown[]): unknown {
  if (wire === null || typeof wire !== 'object') {
    return wire;
  }
  if (isArray(wire)) {
    const items: unknown[] = [];
    made.push(items);
    for (const item of wire) {
      items.push(decodeValue(item, made));
    }
    return items;
  }
  const record = wire as Record<string, unknown>;
  if (!hasOwn(record, tagKey)) {
    const plain: Record<string, unknown> = {};
    made.push(plain);
    for (const key of ownKeys(record)) {
      setOwn(plain, key, decodeValue(record[key], made));
    }
    return plain;
  }
  const tagged = record as Tagged;
  switch (tagged[tagKey]) {
    case 'undefined':
      return undefined;
    case 'number':
      return decodeNumber(tagged.v);
    case 'bigint':
      return BigInt(String(tagged.v));
    case 'ref': {
      const index = tagged.i as number;
      if (!Number.isSafeInteger(index) || index < 0 || index >= made.length) {
        throw new TypeError('The harness IPC read a reference to nothing.');
      }
      return made[index];
    }
    case 'buffer': {
      const bytes = base64ToBytes(String(tagged.d));
      made.push(bytes.buffer);
      return bytes.buffer;
    }
    case 'view': {
      const slot = made.length;
      made.push(undefined);
      const buffer = decodeValue(tagged.b, made);
      const Kind = viewKinds[tagged.k as ViewKind];
      if (Kind === undefined || !(buffer instanceof ArrayBuffer)) {
        throw new TypeError('The harness IPC read a view it does not know.');
      }
      const view = new (Kind as new (buffer: ArrayBuffer, offset: number, length: number) => unknown)(
        buffer,
        tagged.o as number,
        tagged.n as number,
      );
      made[slot] = view;
      return view;
    }
    case 'date': {
      const date = new Date(typeof tagged.v === 'number' ? tagged.v : decodeNumber((tagged.v as Tagged).v));
      made.push(date);
      return date;
    }
    case 'regexp': {
      const pattern = new RegExp(String(tagged.s), String(tagged.f));
      made.push(pattern);
      return pattern;
    }
    case 'map': {
      const map = new Map<unknown, unknown>();
      made.push(map);
      for (const [key, item] of tagged.e as Array<[unknown, unknown]>) {
        const decodedKey = decodeValue(key, made);
        map.set(decodedKey, decodeValue(item, made));
      }
      return map;
    }
    case 'set': {
      const set = new Set<unknown>();
      made.push(set);
      for (const item of tagged.e as unknown[]) {
        set.add(decodeValue(item, made));
      }
      return set;
    }
    case 'error': {
      const Kind = errorKinds[tagged.n as keyof typeof errorKinds] ?? Error;
      const error = new Kind(String(tagged.m));
      if (typeof tagged.s === 'string') {
        error.stack = tagged.s;
      }
      made.push(error);
      return error;
    }
    case 'boxed': {
      const boxed = Object(decodeValue(tagged.v, []));
      made.push(boxed);
      return boxed;
    }
    case 'object': {
      const plain: Record<string, unknown> = {};
      made.push(plain);
      for (const [key, item] of tagged.e as Array<[string, unknown]>) {
        setOwn(plain, key, decodeValue(item, made));
      }
      return plain;
    }
    default:
      throw new TypeError(`The harness IPC read a value it does not know (${String(tagged[tagKey])}).`);
  }
}

/** A frame's text: the message, already cloned by its sender, with what JSON cannot carry tagged. */
export function writeWire(message: unknown): string {
  return stringify(encodeValue(message, new Map()));
}

/** A frame read back into the values its sender cloned. */
export function readWire(text: string): unknown {
  return decodeValue(parse(text), []);
}
