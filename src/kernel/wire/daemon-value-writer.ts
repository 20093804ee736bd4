// The one-pass writer of a value's tagged text: the very text, byte for byte, of
// `JSON.stringify(encodeDaemonValue(value))`, with the same refusals in the same order, written straight into one
// growing string instead of building the tagged tree and then reading it again.
import { countContainer, notSerializable, selfReference } from './daemon-value-bounds.js';
import { recordShape } from './daemon-value-keys.js';

/**
 * The containers on the way down from the value being written, shared by every encoding of this process: an
 * encoding only pushes and pops above where it started, so one started from a getter meanwhile stands on top.
 */
const ancestors: object[] = [];
/** Ancestors looked for one by one; deeper ones are also kept in a set, so a deep value costs no more per level. */
const listedAncestors = 24;

interface WriteState {
  text: string;
  brackets: number;
  /** Where this encoding's ancestors start. */
  readonly base: number;
  /** The ancestors past the first listed ones, made when a value is that deep. */
  deep: Set<object> | undefined;
}

// What JSON.stringify writes differently from the text itself: quotes, backslashes, control characters, and
// lone surrogates (a well-formed pair stands as it is, but telling a pair from a lone half is JSON's own job).
const needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;

/** Texts looked at one by one before the native test takes over: most texts are short. */
const shortTextLength = 48;

/** A text as JSON writes it; most texts need no escape, and looking costs less than the writer's call. */
function quotedText(text: string): string {
  const length = text.length;
  if (length > shortTextLength) {
    return needsEscape.test(text) ? JSON.stringify(text) : `"${text}"`;
  }
  for (let index = 0; index < length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || code === 0x22 || code === 0x5c || (code >= 0xd800 && code <= 0xdfff)) {
      return JSON.stringify(text);
    }
  }
  return `"${text}"`;
}

function isAncestor(value: object, state: WriteState): boolean {
  const top = ancestors.length;
  const listed = Math.min(top, state.base + listedAncestors);
  for (let index = state.base; index < listed; index += 1) {
    if (ancestors[index] === value) {
      return true;
    }
  }
  return state.deep?.has(value) === true;
}

function enter(value: object, state: WriteState): void {
  if (ancestors.length - state.base >= listedAncestors) {
    state.deep ??= new Set();
    state.deep.add(value);
  }
  ancestors.push(value);
}

function leave(state: WriteState): void {
  const value = ancestors.pop() as object;
  if (ancestors.length - state.base >= listedAncestors) {
    state.deep?.delete(value);
  }
}

function writeBytes(value: Uint8Array, state: WriteState): void {
  const base64 = Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64');
  state.text += `["bytes","${base64}"]`;
}

function writeMap(value: Map<unknown, unknown>, state: WriteState): void {
  countContainer(state, value.size, 1);
  state.text += '["map",[';
  let first = true;
  for (const [key, item] of value) {
    state.text += first ? '[' : ',[';
    first = false;
    writeValue(key, state);
    state.text += ',';
    writeValue(item, state);
    state.text += ']';
  }
  state.text += ']]';
}

function writeList(value: unknown[], state: WriteState): void {
  const length = value.length;
  countContainer(state, length, 0);
  state.text += '["array",[';
  for (let index = 0; index < length; index += 1) {
    if (index !== 0) {
      state.text += ',';
    }
    writeValue(value[index], state);
  }
  state.text += ']]';
}

function writeRecord(value: Record<string, unknown>, state: WriteState): void {
  const own = Object.keys(value);
  countContainer(state, own.length, 1);
  const { sorted, openings } = recordShape(own);
  state.text += '["object",[';
  for (let index = 0; index < sorted.length; index += 1) {
    state.text += openings[index] as string;
    writeValue(value[sorted[index] as string], state);
    state.text += ']';
  }
  state.text += ']]';
}

function writeObject(value: object, state: WriteState): void {
  // The same order of checks as the tree, so that an odd object (a list whose prototype is a map's) is read the
  // same way by both.
  if (value instanceof Uint8Array) {
    writeBytes(value, state);
    return;
  }
  if (isAncestor(value, state)) {
    throw selfReference();
  }
  enter(value, state);
  if (value instanceof Map) {
    writeMap(value, state);
  } else if (Array.isArray(value)) {
    writeList(value, state);
  } else {
    writeRecord(value as Record<string, unknown>, state);
  }
  leave(state);
}

function writeValue(value: unknown, state: WriteState): void {
  state.brackets += 1;
  switch (typeof value) {
    case 'string':
      state.text += `["value",${quotedText(value)}]`;
      return;
    case 'object':
      if (value === null) {
        state.text += '["value",null]';
      } else {
        writeObject(value, state);
      }
      return;
    case 'number':
      // JSON cannot hold NaN or the infinities; they arrive as null. A finite number's text is JSON's own.
      state.text += Number.isFinite(value) ? `["value",${value}]` : '["value",null]';
      return;
    case 'boolean':
      state.text += value ? '["value",true]' : '["value",false]';
      return;
    case 'undefined':
      state.text += '["undefined"]';
      return;
    default:
      throw notSerializable();
  }
}

/** Drops the ancestors an encoding refused on the way down left behind; one that ended well left none. */
function abandonBelow(base: number): void {
  if (ancestors.length > base) {
    ancestors.length = base;
  }
}

/**
 * A value nested deeper than the call stack reaches, or whose text outgrows the longest string, is refused as a
 * value that cannot cross, not left to escape as the engine's bare error: no peer could read it anyway.
 */
function refusedWhenTooLarge(error: unknown): unknown {
  return error instanceof RangeError ? notSerializable() : error;
}

/** The JSON text of `encodeDaemonValue(value)`, written without building the tagged tree; the same refusals. */
export function encodeDaemonValueText(value: unknown): string {
  const base = ancestors.length;
  const state: WriteState = { text: '', brackets: 0, base, deep: undefined };
  try {
    writeValue(value, state);
  } catch (error) {
    throw refusedWhenTooLarge(error);
  } finally {
    abandonBelow(base);
  }
  return state.text;
}

/**
 * The text of a record whose entries, in wire order, are the given keys and values: what `encodeDaemonValueText`
 * writes for such a record, with the same counts and refusals, without looking its shape up. A connection's own
 * frames (requests, replies) have fixed keys and are most of what it writes.
 */
function writeKnownRecord(keys: readonly string[], values: readonly unknown[]): string {
  const base = ancestors.length;
  // The record's own bracket and its container's, one per entry, as `writeRecord` counts them.
  const state: WriteState = { text: '["object",[', brackets: 1, base, deep: undefined };
  try {
    countContainer(state, keys.length, 1);
    for (let index = 0; index < keys.length; index += 1) {
      state.text += keys[index] as string;
      writeValue(values[index], state);
      state.text += ']';
    }
  } catch (error) {
    throw refusedWhenTooLarge(error);
  } finally {
    abandonBelow(base);
  }
  state.text += ']]';
  return state.text;
}

const requestKeys = ['["args",', ',["id",', ',["method",', ',["type",'] as const;
const replyKeys = ['["id",', ',["type",', ',["value",'] as const;

/** `encodeDaemonValueText` of the request frame `{ type: 'request', id, method, args }`. */
export function encodeRequestFrameText(id: string, method: string, args: unknown): string {
  return writeKnownRecord(requestKeys, [args, id, method, 'request']);
}

/** `encodeDaemonValueText` of the reply frame `{ type: 'reply', id, value }`. */
export function encodeReplyFrameText(id: string, value: unknown): string {
  return writeKnownRecord(replyKeys, [id, 'reply', value]);
}
