// The one-pass reader of a value's tagged text: it reads the text that the writer (and JSON.stringify of the
// tagged tree) writes straight into the value, with no tree of tags in between. Text in any other form (blanks
// between tokens, escaped tags, extra elements) and every text it would refuse is handed to the reference: JSON's
// own parser and the tree decoder, so whatever the reader accepts and every refusal are exactly theirs.
import { daemonValueDepthLimit, decodeDaemonValue } from './daemon-value.js';

/** Where the reader stands in the text of one value. */
interface ReadState {
  readonly text: string;
  at: number;
}

/** Thrown at the first thing the reader does not expect; the reference then reads the text again. */
const unexpected: unique symbol = Symbol('unexpected daemon value text');

const quote = 0x22;
const comma = 0x2c;
const minus = 0x2d;
const dot = 0x2e;
const zero = 0x30;
const nine = 0x39;
const openList = 0x5b;
const backslash = 0x5c;
const closeList = 0x5d;

/** Characters of a text looked at one by one before a native search takes over: most texts are short. */
const shortTextLength = 32;
/** The first character that ends a text or must be read apart: a quote, a backslash or a raw control. */
const textStop = /["\\\u0000-\u001f]/g;

function expect(state: ReadState, code: number): void {
  if (state.text.charCodeAt(state.at) !== code) {
    throw unexpected;
  }
  state.at += 1;
}

function expectWord(state: ReadState, word: string): void {
  if (!state.text.startsWith(word, state.at)) {
    throw unexpected;
  }
  state.at += word.length;
}

/** The index of the first quote, backslash or raw control character at or after `from`, or -1. */
function textStopFrom(text: string, from: number): number {
  const short = Math.min(text.length, from + shortTextLength);
  for (let at = from; at < short; at += 1) {
    const code = text.charCodeAt(at);
    if (code === quote || code === backslash || code < 0x20) {
      return at;
    }
  }
  if (short === text.length) {
    return -1;
  }
  textStop.lastIndex = short;
  const found = textStop.exec(text);
  return found === null ? -1 : found.index;
}

/** A JSON text at the reader's place. Escapes are left to JSON's own parser, which also refuses a bad one. */
function readText(state: ReadState): string {
  const text = state.text;
  const start = state.at;
  if (text.charCodeAt(start) !== quote) {
    throw unexpected;
  }
  let stop = textStopFrom(text, start + 1);
  if (stop !== -1 && text.charCodeAt(stop) === quote) {
    state.at = stop + 1;
    return text.slice(start + 1, stop);
  }
  while (stop !== -1 && text.charCodeAt(stop) === backslash) {
    stop = textStopFrom(text, stop + 2);
  }
  if (stop === -1 || text.charCodeAt(stop) !== quote) {
    throw unexpected;
  }
  state.at = stop + 1;
  try {
    return JSON.parse(text.slice(start, stop + 1)) as string;
  } catch {
    throw unexpected;
  }
}

function readDigits(state: ReadState): number {
  const text = state.text;
  const start = state.at;
  let at = start;
  for (let code = text.charCodeAt(at); code >= zero && code <= nine; code = text.charCodeAt(at)) {
    at += 1;
  }
  if (at === start) {
    throw unexpected;
  }
  state.at = at;
  return at - start;
}

/** A JSON number at the reader's place, by JSON's grammar; its value is the platform's own reading of it. */
function readNumber(state: ReadState): number {
  const text = state.text;
  const start = state.at;
  if (text.charCodeAt(state.at) === minus) {
    state.at += 1;
  }
  const integerStart = state.at;
  const digits = readDigits(state);
  if (digits > 1 && text.charCodeAt(integerStart) === zero) {
    throw unexpected;
  }
  let code = text.charCodeAt(state.at);
  if (code === dot) {
    state.at += 1;
    readDigits(state);
    code = text.charCodeAt(state.at);
  }
  if (code === 0x65 || code === 0x45) {
    state.at += 1;
    code = text.charCodeAt(state.at);
    if (code === 0x2b || code === minus) {
      state.at += 1;
    }
    readDigits(state);
  }
  return Number(text.slice(start, state.at));
}

function readScalar(state: ReadState): null | boolean | number | string {
  const code = state.text.charCodeAt(state.at);
  if (code === quote) {
    return readText(state);
  }
  if (code === minus || (code >= zero && code <= nine)) {
    return readNumber(state);
  }
  if (code === 0x74) {
    expectWord(state, 'true');
    return true;
  }
  if (code === 0x66) {
    expectWord(state, 'false');
    return false;
  }
  expectWord(state, 'null');
  return null;
}

function readList(state: ReadState, depth: number): unknown[] {
  const items: unknown[] = [];
  expect(state, openList);
  if (state.text.charCodeAt(state.at) === closeList) {
    state.at += 1;
    return items;
  }
  for (;;) {
    items.push(readValue(state, depth + 1));
    const code = state.text.charCodeAt(state.at);
    state.at += 1;
    if (code === closeList) {
      return items;
    }
    if (code !== comma) {
      throw unexpected;
    }
  }
}

function readMap(state: ReadState, depth: number): Map<unknown, unknown> {
  const map = new Map<unknown, unknown>();
  expect(state, openList);
  if (state.text.charCodeAt(state.at) === closeList) {
    state.at += 1;
    return map;
  }
  for (;;) {
    expect(state, openList);
    const key = readValue(state, depth + 1);
    expect(state, comma);
    map.set(key, readValue(state, depth + 1));
    expect(state, closeList);
    const code = state.text.charCodeAt(state.at);
    state.at += 1;
    if (code === closeList) {
      return map;
    }
    if (code !== comma) {
      throw unexpected;
    }
  }
}

function readRecord(state: ReadState, depth: number): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  expect(state, openList);
  if (state.text.charCodeAt(state.at) === closeList) {
    state.at += 1;
    return record;
  }
  for (;;) {
    expect(state, openList);
    const key = readText(state);
    if (Object.hasOwn(record, key)) {
      throw unexpected;
    }
    expect(state, comma);
    const item = readValue(state, depth + 1);
    if (key === '__proto__') {
      // Defined, not assigned: the key is stored as data and never reaches the prototype.
      Object.defineProperty(record, key, {
        value: item,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      record[key] = item;
    }
    expect(state, closeList);
    const code = state.text.charCodeAt(state.at);
    state.at += 1;
    if (code === closeList) {
      return record;
    }
    if (code !== comma) {
      throw unexpected;
    }
  }
}

function readValue(state: ReadState, depth: number): unknown {
  if (depth > daemonValueDepthLimit) {
    throw unexpected;
  }
  const text = state.text;
  const at = state.at;
  if (text.charCodeAt(at) !== openList || text.charCodeAt(at + 1) !== quote) {
    throw unexpected;
  }
  state.at = at + 2;
  let value: unknown;
  switch (text.charCodeAt(at + 2)) {
    case 0x76:
      expectWord(state, 'value",');
      value = readScalar(state);
      break;
    case 0x6f:
      expectWord(state, 'object",');
      value = readRecord(state, depth);
      break;
    case 0x61:
      expectWord(state, 'array",');
      value = readList(state, depth);
      break;
    case 0x75:
      expectWord(state, 'undefined"');
      value = undefined;
      break;
    case 0x62:
      expectWord(state, 'bytes",');
      value = Buffer.from(readText(state), 'base64');
      break;
    case 0x6d:
      expectWord(state, 'map",');
      value = readMap(state, depth);
      break;
    default:
      throw unexpected;
  }
  expect(state, closeList);
  return value;
}

/**
 * The value of a tagged value's JSON text, read in one pass; the same value, and the same refusal, as
 * `decodeDaemonValue(JSON.parse(text))`.
 */
export function decodeDaemonValueText(text: string): unknown {
  const state: ReadState = { text, at: 0 };
  try {
    const value = readValue(state, 0);
    if (state.at === text.length) {
      return value;
    }
  } catch (error) {
    if (error !== unexpected) {
      throw error;
    }
  }
  return decodeDaemonValue(JSON.parse(text));
}
