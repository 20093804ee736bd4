// The tagged value codec: how any value crosses the daemon boundary and comes back as the same shape.
import { DaemonRpcError } from './daemon-error.js';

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

function notSerializable(): DaemonRpcError {
  return new DaemonRpcError('not_serializable', 'This value cannot cross the daemon boundary.');
}

// The same order as `String.prototype.localeCompare` with the default locale, made once instead of per call.
const keyCollator = new Intl.Collator();

function compareKeys(left: string, right: string): number {
  return keyCollator.compare(left, right);
}

/** Record shapes whose sorted key order is remembered; frames repeat a few shapes, and sorting is costly. */
export const daemonValueShapeCacheLimit = 4096;

interface ShapeNode {
  sorted?: readonly string[];
  /** The sorted keys as JSON texts, made on the first text encoding of the shape. */
  quoted?: readonly string[];
  next: Map<string, ShapeNode>;
}

const shapeRoot: ShapeNode = { next: new Map() };
let shapeNodes = 0;

/** The node of a sequence of keys in the bounded tree of shapes; nothing once the tree is full. */
function shapeNode(keys: string[]): ShapeNode | undefined {
  let node: ShapeNode | undefined = shapeRoot;
  for (const key of keys) {
    let child: ShapeNode | undefined = node.next.get(key);
    if (child === undefined) {
      if (shapeNodes >= daemonValueShapeCacheLimit) {
        return undefined;
      }
      child = { next: new Map() };
      node.next.set(key, child);
      shapeNodes += 1;
    }
    node = child;
  }
  return node;
}

function sortKeys(keys: string[]): readonly string[] {
  return Object.freeze([...keys].sort(compareKeys));
}

/** The record's keys in wire order, remembered per sequence of keys in a bounded tree of shapes. */
function sortedKeys(keys: string[]): readonly string[] {
  if (keys.length < 2) {
    return keys;
  }
  const node = shapeNode(keys);
  if (node === undefined) {
    return sortKeys(keys);
  }
  node.sorted ??= sortKeys(keys);
  return node.sorted;
}

/** The record's keys in wire order with each key's JSON text, remembered as `sortedKeys` remembers the order. */
function quotedShape(keys: string[]): { sorted: readonly string[]; quoted: readonly string[] } {
  if (keys.length === 0) {
    return { sorted: keys, quoted: keys };
  }
  const node = shapeNode(keys);
  if (node === undefined) {
    const sorted = sortKeys(keys);
    return { sorted, quoted: sorted.map((key) => JSON.stringify(key)) };
  }
  node.sorted ??= keys.length < 2 ? Object.freeze([...keys]) : sortKeys(keys);
  node.quoted ??= Object.freeze(node.sorted.map((key) => JSON.stringify(key)));
  return { sorted: node.sorted, quoted: node.quoted };
}

/** Most entries of one container (list items, map or record entries) that the receiving side parses. */
export const daemonValueEntryLimit = 65_536;
/**
 * Most brackets of one frame's text that the receiving side parses: every tagged value, every container's
 * payload and every map or record entry opens one. It keeps the parse of one frame well under a second.
 */
export const daemonValueBracketLimit = 524_288;

/** What one encoding tracks: the containers on the way down (to refuse cycles) and the brackets written. */
interface EncodeState {
  path: Set<object>;
  brackets: number;
}

function tooManyEntries(): DaemonRpcError {
  return new DaemonRpcError(
    'not_serializable',
    'This value holds more entries than the daemon connection carries (65,536 in one list, map or record, 524,288 in one message). Nothing was sent.',
  );
}

/** Counts the brackets a container adds to the text, and refuses one the receiving side would not parse. */
function countContainer(state: EncodeState, entries: number, entryBrackets: number): void {
  state.brackets += 1 + entries * entryBrackets;
  if (entries > daemonValueEntryLimit || state.brackets > daemonValueBracketLimit) {
    throw tooManyEntries();
  }
}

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
    const keys = sortedKeys(own);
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

function selfReference(): DaemonRpcError {
  return new DaemonRpcError(
    'not_serializable',
    'This value refers to itself and cannot cross the daemon boundary. Nothing was sent.',
  );
}

/**
 * The JSON text of a value's tagged form, written in one pass: the same text, byte for byte, as
 * `JSON.stringify(encodeDaemonValue(value))`, with the same refusals in the same order, but without building the
 * tagged tree and then reading it again. Frames are written this way; the tree stays for those who need it.
 */
function textOf(value: unknown, state: EncodeState): string {
  state.brackets += 1;
  switch (typeof value) {
    case 'undefined':
      return '["undefined"]';
    case 'string':
      return `["value",${JSON.stringify(value)}]`;
    case 'boolean':
      return value ? '["value",true]' : '["value",false]';
    case 'number':
      // JSON cannot hold NaN or the infinities; they arrive as null. A finite number's text is JSON's own.
      return Number.isFinite(value) ? `["value",${String(value)}]` : '["value",null]';
    case 'object':
      break;
    default:
      throw notSerializable();
  }
  if (value === null) {
    return '["value",null]';
  }
  if (value instanceof Uint8Array) {
    return `["bytes","${Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64')}"]`;
  }
  const path = state.path;
  if (path.has(value)) {
    throw selfReference();
  }
  path.add(value);
  try {
    if (value instanceof Map) {
      countContainer(state, value.size, 1);
      let text = '["map",[';
      let first = true;
      for (const [key, item] of value) {
        text += `${first ? '' : ','}[${textOf(key, state)},${textOf(item, state)}]`;
        first = false;
      }
      return `${text}]]`;
    }
    if (Array.isArray(value)) {
      countContainer(state, value.length, 0);
      let text = '["array",[';
      for (let index = 0; index < value.length; index += 1) {
        text += index === 0 ? textOf(value[index], state) : `,${textOf(value[index], state)}`;
      }
      return `${text}]]`;
    }
    const record = value as Record<string, unknown>;
    const own = Object.keys(record);
    countContainer(state, own.length, 1);
    const { sorted, quoted } = quotedShape(own);
    let text = '["object",[';
    for (let index = 0; index < sorted.length; index += 1) {
      const entry = `[${quoted[index] as string},${textOf(record[sorted[index] as string], state)}]`;
      text += index === 0 ? entry : `,${entry}`;
    }
    return `${text}]]`;
  } finally {
    path.delete(value);
  }
}

/** The JSON text of `encodeDaemonValue(value)`, written without building the tagged tree; the same refusals. */
export function encodeDaemonValueText(value: unknown): string {
  return textOf(value, { path: new Set(), brackets: 0 });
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
