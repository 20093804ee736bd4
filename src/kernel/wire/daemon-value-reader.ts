// The one-pass reader of a value's tagged text: it reads the text that the writer (and JSON.stringify of the
// tagged tree) writes straight into the value, with no tree of tags in between. Text in any other form (blanks
// between tokens, escaped tags, extra elements) and every text it would refuse is handed to the reference: JSON's
// own parser and the tree decoder, so whatever the reader accepts and every refusal are exactly theirs.
import { daemonValueDepthLimit, decodeDaemonValue } from './daemon-value.js';
import { firstReadKey, nextReadKey, type ReadKey } from './daemon-value-keys.js';

/** Where the reader stands in the text of one value. */
interface ReadState {
  readonly text: string;
  at: number;
  /** The first backslash at or after the last place looked from, or -1 when the text holds no more. */
  backslash: number;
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
/** A character JSON does not allow raw inside a text; the native test is the fastest look over a long one. */
const rawControl = /[\u0000-\u001f]/;

function expect(state: ReadState, code: number): void {
  if (state.text.charCodeAt(state.at) !== code) {
    throw unexpected;
  }
  state.at += 1;
}

/** Whether the text holds `word` at `at`; a loop the compiler keeps inline costs less than a native call. */
function holds(text: string, at: number, word: string): boolean {
  const length = word.length;
  for (let index = 0; index < length; index += 1) {
    if (text.charCodeAt(at + index) !== word.charCodeAt(index)) {
      return false;
    }
  }
  return true;
}

function expectWord(state: ReadState, word: string): void {
  if (!holds(state.text, state.at, word)) {
    throw unexpected;
  }
  state.at += word.length;
}

/** The first backslash at or after `from`, or -1: searched natively, and again only once the reader is past it. */
function backslashFrom(state: ReadState, from: number): number {
  if (state.backslash !== -1 && state.backslash < from) {
    state.backslash = state.text.indexOf('\\', from);
  }
  return state.backslash;
}

/** A text with escapes: its end found by skipping each escaped character, its value read by JSON's own parser. */
function readEscapedText(state: ReadState, start: number, from: number): string {
  const text = state.text;
  let at = from;
  for (let code = text.charCodeAt(at); code !== quote; code = text.charCodeAt(at)) {
    if (Number.isNaN(code) || code < 0x20) {
      throw unexpected;
    }
    at += code === backslash ? 2 : 1;
  }
  state.at = at + 1;
  try {
    return JSON.parse(text.slice(start, at + 1)) as string;
  } catch {
    throw unexpected;
  }
}

/** A JSON text at the reader's place. Escapes are left to JSON's own parser, which also refuses a bad one. */
function readText(state: ReadState): string {
  const text = state.text;
  const start = state.at;
  if (text.charCodeAt(start) !== quote) {
    throw unexpected;
  }
  const short = Math.min(text.length, start + 1 + shortTextLength);
  let at = start + 1;
  for (; at < short; at += 1) {
    const code = text.charCodeAt(at);
    if (code === quote) {
      state.at = at + 1;
      return text.slice(start + 1, at);
    }
    if (code === backslash || code < 0x20) {
      return readEscapedText(state, start, at);
    }
  }
  // A long text (a byte array's Base64, a file): its end and any backslash found natively, then a look for raw
  // control characters, which JSON refuses.
  const end = text.indexOf('"', at);
  if (end === -1) {
    throw unexpected;
  }
  const firstEscape = backslashFrom(state, at);
  if (firstEscape !== -1 && firstEscape < end) {
    return readEscapedText(state, start, at);
  }
  const value = text.slice(start + 1, end);
  if (rawControl.test(value)) {
    throw unexpected;
  }
  state.at = end + 1;
  return value;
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

/** Digits of an integer whose value is exact in a double when built digit by digit. */
const exactIntegerDigits = 15;

/** A JSON number at the reader's place, by JSON's grammar; its value is the platform's own reading of it. */
function readNumber(state: ReadState): number {
  const text = state.text;
  const start = state.at;
  const negative = text.charCodeAt(start) === minus;
  const integerStart = negative ? start + 1 : start;
  let at = integerStart;
  let integer = 0;
  for (let code = text.charCodeAt(at); code >= zero && code <= nine; code = text.charCodeAt(at)) {
    integer = integer * 10 + (code - zero);
    at += 1;
  }
  const digits = at - integerStart;
  if (digits === 0 || (digits > 1 && text.charCodeAt(integerStart) === zero)) {
    throw unexpected;
  }
  state.at = at;
  let code = text.charCodeAt(at);
  if (code !== dot && code !== 0x65 && code !== 0x45 && digits <= exactIntegerDigits) {
    // Also -0, as JSON reads "-0".
    return negative ? -integer : integer;
  }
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

/** The key of a record entry and the comma after it, recognized from the keys read before when it can be. */
function readKey(state: ReadState, previous: ReadKey | undefined, record: object): ReadKey | string {
  if (previous !== undefined) {
    const text = state.text;
    const at = state.at;
    for (const known of previous.next) {
      // Known keys in a sequence never repeat, so a key recognized here is not yet in the record. The quote
      // before the comma tells a key of another length at once.
      const length = known.text.length;
      if (text.charCodeAt(at + length - 2) === quote && holds(text, at, known.text)) {
        state.at = at + known.text.length;
        return known;
      }
    }
  }
  const key = readText(state);
  if (Object.hasOwn(record, key)) {
    throw unexpected;
  }
  expect(state, comma);
  return (previous !== undefined && nextReadKey(previous, key)) || key;
}

function readRecord(state: ReadState, depth: number): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  expect(state, openList);
  if (state.text.charCodeAt(state.at) === closeList) {
    state.at += 1;
    return record;
  }
  let previous: ReadKey | undefined = firstReadKey;
  for (;;) {
    expect(state, openList);
    const read = readKey(state, previous, record);
    let key: string;
    if (typeof read === 'string') {
      key = read;
      previous = undefined;
    } else {
      key = read.key;
      previous = read;
    }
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

/** A value after the key text that precedes it in a frame record. */
function readEntry(state: ReadState, key: string): unknown {
  expectWord(state, key);
  return readValue(state, 1);
}

/**
 * The frame record of a request, reply or event written with exactly its keys, made with its keys known (the
 * same keys in the same order as a record read entry by entry); any other text is unexpected.
 */
function readKnownFrame(state: ReadState, first: number): Record<string, unknown> | undefined {
  let record: Record<string, unknown>;
  if (first === 0x61) {
    const args = readEntry(state, '["object",[["args",');
    const id = readEntry(state, '],["id",');
    const method = readEntry(state, '],["method",');
    const type = readEntry(state, '],["type",');
    record = { args, id, method, type };
  } else if (first === 0x69) {
    const id = readEntry(state, '["object",[["id",');
    const type = readEntry(state, '],["type",');
    const value = readEntry(state, '],["value",');
    record = { id, type, value };
  } else if (first === 0x6e) {
    const name = readEntry(state, '["object",[["name",');
    const type = readEntry(state, '],["type",');
    const value = readEntry(state, '],["value",');
    record = { name, type, value };
  } else {
    return undefined;
  }
  expectWord(state, ']]]');
  return state.at === state.text.length ? record : undefined;
}

/** The frame record whose keys the text's first key announces, or undefined when it is read as any value. */
function readFrameRecord(text: string): Record<string, unknown> | undefined {
  // The first key's first letter, after `["object",[["`: "args", "id" or "name".
  const first = text.charCodeAt(13);
  if (first !== 0x61 && first !== 0x69 && first !== 0x6e) {
    return undefined;
  }
  try {
    return readKnownFrame({ text, at: 0, backslash: 0 }, first);
  } catch (error) {
    if (error !== unexpected) {
      throw error;
    }
    return undefined;
  }
}

/**
 * `decodeDaemonValueText` of a frame's text: a request, reply or event written as the writer writes it is read
 * with its keys known; any other text as any value. The same value, and the same refusal, either way.
 */
export function decodeDaemonFrameText(text: string): unknown {
  return readFrameRecord(text) ?? decodeDaemonValueText(text);
}

/**
 * The value of a tagged value's JSON text, read in one pass; the same value, and the same refusal, as
 * `decodeDaemonValue(JSON.parse(text))`.
 */
export function decodeDaemonValueText(text: string): unknown {
  const state: ReadState = { text, at: 0, backslash: 0 };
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
