// The tagged value codec as a tree: how any value crosses the daemon boundary and comes back as the same shape.
// Frames are written and read in one pass over their text (daemon-value-writer.ts, daemon-value-reader.ts); this
// tree is the reference those passes agree with, byte for byte, and the reader's answer to text it does not expect.
import { countContainer, type EncodeState, notSerializable, selfReference } from './daemon-value-bounds.js';
import { recordShape } from './daemon-value-keys.js';

/** A value as it travels: a tag and, for every tag but "undefined", its payload. */
export type DaemonTaggedValue =
  | readonly ['undefined']
  | readonly ['bytes', string]
  | readonly ['map', readonly (readonly [DaemonTaggedValue, DaemonTaggedValue])[]]
  | readonly ['array', readonly DaemonTaggedValue[]]
  | readonly ['object', readonly (readonly [string, DaemonTaggedValue])[]]
  | readonly ['value', null | boolean | number | string];

/** Deepest nesting the decoder accepts: depths 0 to 80, so 81 levels. */
export const daemonValueDepthLimit = 80;

export { daemonValueBracketLimit, daemonValueEntryLimit } from './daemon-value-bounds.js';
export { daemonValueShapeCacheLimit } from './daemon-value-keys.js';

function encodeInner(value: unknown, state: EncodeState): DaemonTaggedValue {
  state.brackets += 1;
  if (value === undefined) {
    return ['undefined'];
  }
  if (value === null || typeof value === 'boolean' || typeof value === 'string') {
    return ['value', value];
  }
  if (typeof value === 'number') {
    // JSON cannot hold NaN or the infinities; they arrive as null.
    return ['value', Number.isFinite(value) ? value : null];
  }
  if (typeof value !== 'object') {
    throw notSerializable();
  }
  if (value instanceof Uint8Array) {
    return ['bytes', Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64')];
  }
  const path = state.path;
  if (path.has(value)) {
    throw selfReference();
  }
  path.add(value);
  try {
    if (value instanceof Map) {
      countContainer(state, value.size, 1);
      const entries: (readonly [DaemonTaggedValue, DaemonTaggedValue])[] = [];
      for (const [key, item] of value) {
        entries.push([encodeInner(key, state), encodeInner(item, state)]);
      }
      return ['map', entries];
    }
    if (Array.isArray(value)) {
      countContainer(state, value.length, 0);
      const items: DaemonTaggedValue[] = new Array(value.length);
      for (let index = 0; index < value.length; index += 1) {
        items[index] = encodeInner(value[index], state);
      }
      return ['array', items];
    }
    const record = value as Record<string, unknown>;
    const own = Object.keys(record);
    countContainer(state, own.length, 1);
    const keys = recordShape(own).sorted;
    const entries: (readonly [string, DaemonTaggedValue])[] = new Array(keys.length);
    for (let index = 0; index < keys.length; index += 1) {
      const key = keys[index] as string;
      entries[index] = [key, encodeInner(record[key], state)];
    }
    return ['object', entries];
  } finally {
    path.delete(value);
  }
}

/**
 * The tagged value of any value: byte arrays as Base64, maps as pairs in order, lists as items, other objects as
 * their own enumerable text-keyed properties sorted by key, scalars as JSON. A function, symbol, big integer or a
 * value that refers to itself, or that holds more entries than the receiving side parses, fails with
 * "not_serializable" before anything is sent.
 */
export function encodeDaemonValue(value: unknown): DaemonTaggedValue {
  return encodeInner(value, { path: new Set(), brackets: 0 });
}

function invalidValue(): Error {
  return new Error('Invalid daemon value');
}

function decodeAt(tagged: unknown, depth: number): unknown {
  if (depth > daemonValueDepthLimit || !Array.isArray(tagged) || typeof tagged[0] !== 'string') {
    throw invalidValue();
  }
  const tag = tagged[0];
  const payload: unknown = tagged[1];
  if (tag === 'undefined') {
    return undefined;
  }
  if (tag === 'value') {
    if (payload !== null && typeof payload === 'object') {
      throw new Error('Invalid scalar');
    }
    return payload;
  }
  if (tag === 'bytes' && typeof payload === 'string') {
    return Buffer.from(payload, 'base64');
  }
  if (!Array.isArray(payload)) {
    throw new Error('Invalid daemon value tag');
  }
  if (tag === 'array') {
    const items: unknown[] = new Array(payload.length);
    for (let index = 0; index < payload.length; index += 1) {
      items[index] = decodeAt(payload[index], depth + 1);
    }
    return items;
  }
  if (tag === 'map') {
    const map = new Map<unknown, unknown>();
    for (const entry of payload) {
      if (!Array.isArray(entry) || entry.length !== 2) {
        throw new Error('Invalid map entry');
      }
      map.set(decodeAt(entry[0], depth + 1), decodeAt(entry[1], depth + 1));
    }
    return map;
  }
  if (tag === 'object') {
    const record: Record<string, unknown> = {};
    for (const entry of payload) {
      if (
        !Array.isArray(entry) ||
        entry.length !== 2 ||
        typeof entry[0] !== 'string' ||
        Object.hasOwn(record, entry[0])
      ) {
        throw new Error('Invalid object entry');
      }
      const item = decodeAt(entry[1], depth + 1);
      if (entry[0] === '__proto__') {
        // Defined, not assigned: the key is stored as data and never reaches the prototype.
        Object.defineProperty(record, entry[0], {
          value: item,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        record[entry[0]] = item;
      }
    }
    return record;
  }
  throw new Error('Invalid daemon value tag');
}

/** The value a tagged value stands for; fails with a plain error when the input is not a valid tagged value. */
export function decodeDaemonValue(tagged: unknown): unknown {
  return decodeAt(tagged, 0);
}
