// Whether a value crosses as a reply frame, told without writing its text: the same walk as the one-pass writer,
// with the same refusals (what cannot be written, a value that holds itself, too many entries or brackets), and
// a bound of the text's length in place of the text. A service that checks its answer before it answers costs
// a walk instead of a second writing; where the bound does not settle the frame's size, the text is written.

import { daemonMaximumFrameBytes, daemonReplyFrameText } from './daemon-frame.js';
import { countContainer } from './daemon-value-bounds.js';
import { recordShape } from './daemon-value-keys.js';

interface MeasureState {
  brackets: number;
  /** Characters the text takes at most. */
  length: number;
  /** The containers on the way down from the value being measured. */
  path: Set<object>;
}

/** Thrown where the writer would refuse; caught at the top, never seen outside. */
const refused = Symbol('refused');

/** Most characters JSON takes for one character of a text: `\uXXXX`. */
const escapedWidth = 6;
/** More characters than a finite number's JSON text takes (as `-1.2345678901234567e-308`, 24). */
const numberWidth = 32;

function quotedWidth(text: string): number {
  return 2 + escapedWidth * text.length;
}

function measureList(value: unknown[], state: MeasureState): void {
  const length = value.length;
  countContainer(state, length, 0);
  // ["array",[ … ]] and a comma between items.
  state.length += 13 + Math.max(0, length - 1);
  for (let index = 0; index < length; index += 1) {
    measureValue(value[index], state);
  }
}

function measureMap(value: Map<unknown, unknown>, state: MeasureState): void {
  countContainer(state, value.size, 1);
  // ["map",[ … ]], and per entry its brackets, its comma and the comma before it.
  state.length += 11 + 4 * value.size;
  for (const [key, item] of value) {
    measureValue(key, state);
    measureValue(item, state);
  }
}

function measureRecord(value: Record<string, unknown>, state: MeasureState): void {
  const own = Object.keys(value);
  countContainer(state, own.length, 1);
  const { sorted, openings } = recordShape(own);
  // ["object",[ … ]], and per entry its opening (its key's text, a bracket, a comma) and its closing bracket.
  state.length += 14;
  for (let index = 0; index < sorted.length; index += 1) {
    state.length += (openings[index] as string).length + 1;
    measureValue(value[sorted[index] as string], state);
  }
}

function measureObject(value: object, state: MeasureState): void {
  if (value instanceof Uint8Array) {
    // ["bytes","…"] around the bytes' base64.
    state.length += 13 + 4 * Math.ceil(value.byteLength / 3);
    return;
  }
  if (state.path.has(value)) {
    throw refused;
  }
  state.path.add(value);
  if (value instanceof Map) {
    measureMap(value, state);
  } else if (Array.isArray(value)) {
    measureList(value, state);
  } else {
    measureRecord(value as Record<string, unknown>, state);
  }
  state.path.delete(value);
}

function measureValue(value: unknown, state: MeasureState): void {
  state.brackets += 1;
  switch (typeof value) {
    case 'string':
      // ["value", … ]
      state.length += 10 + quotedWidth(value);
      return;
    case 'object':
      if (value === null) {
        state.length += 14;
      } else {
        measureObject(value, state);
      }
      return;
    case 'number':
      state.length += 10 + numberWidth;
      return;
    case 'boolean':
    case 'undefined':
      state.length += 15;
      return;
    default:
      throw refused;
  }
}

/**
 * Whether `daemonReplyFrameText(id, value)` answers rather than refuses: the value is walked as the writer walks
 * it and refused where it would refuse; a frame whose bound of bytes may pass the wire's largest is written to
 * know. A value whose walk runs out of stack is written too, so the answer is the writer's own.
 */
export function replyFrameFits(id: string, value: unknown): boolean {
  // The reply record's own brackets and entries, as the writer counts them for { id, type, value }.
  const state: MeasureState = { brackets: 1, length: 0, path: new Set() };
  try {
    countContainer(state, 3, 1);
    state.brackets += 2;
    measureValue(value, state);
  } catch (error) {
    if (error === refused || (error as { code?: unknown }).code === 'not_serializable') {
      return false;
    }
    if (!(error instanceof RangeError)) {
      throw error;
    }
    return writes(id, value);
  }
  // The reply record around the value (69 characters with the line feed) and the id's text, each character at
  // most three bytes.
  const bound = 96 + quotedWidth(id) + state.length;
  return bound * 3 <= daemonMaximumFrameBytes || writes(id, value);
}

function writes(id: string, value: unknown): boolean {
  try {
    daemonReplyFrameText(id, value);
    return true;
  } catch {
    return false;
  }
}
