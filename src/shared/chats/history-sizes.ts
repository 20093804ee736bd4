// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
// The UTF-8 size of a history record's JSON text, which history pages are cut by. A page measures each message
// and row more than once (to decide where it ends, then to build it), and the pages of one capture share its
// records, which are never changed once read: each record is measured once. A first walk back through a long
// chat measures every record of it, so a record is measured by walking it, without writing its text.

import { utf8ByteLength } from '../../common/neutral.js';

/** Sizes already measured, by record. */
const measured = new WeakMap<object, number>();

/** A string JSON writes as itself between quotes, one byte a character: none of these is in it. */
const writtenAsIs = /["\\\u0000-\u001f\u007f-\uffff]/;

/** UTF-8 bytes of a value's JSON text, as `JSON.stringify` writes it; past what JSON can write, the most. */
export function jsonSizeOf(value: unknown): number {
  if (typeof value !== 'object' || value === null) {
    return sizeOrMost(value);
  }
  const known = measured.get(value);
  if (known !== undefined) {
    return known;
  }
  const size = sizeOrMost(value);
  measured.set(value, size);
  return size;
}

function sizeOrMost(value: unknown): number {
  try {
    return walkedSizeOf(value) ?? 0;
  } catch {
    // A cycle, a nesting too deep or a value JSON refuses (a BigInt) has no text: nothing fits it.
    return Number.MAX_SAFE_INTEGER;
  }
}

/** The size of a value's text; none for what JSON leaves out of a record (undefined, functions, symbols). */
function walkedSizeOf(value: unknown): number | undefined {
  switch (typeof value) {
    case 'string':
      return writtenAsIs.test(value) ? utf8ByteLength(JSON.stringify(value)) : value.length + 2;
    case 'number':
      return Number.isFinite(value) ? String(value).length : 4;
    case 'boolean':
      return value ? 4 : 5;
    case 'object':
      if (value === null) {
        return 4;
      }
      if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
        const text = JSON.stringify(value);
        return text === undefined ? undefined : utf8ByteLength(text);
      }
      return Array.isArray(value) ? listSizeOf(value) : recordSizeOf(value as Record<string, unknown>);
    case 'bigint':
      throw new TypeError('A BigInt has no JSON text.');
    default:
      return undefined;
  }
}

function listSizeOf(list: readonly unknown[]): number {
  // Brackets and the commas between items; an item JSON cannot write is written as null.
  let size = 2 + Math.max(0, list.length - 1);
  for (const item of list) {
    size += walkedSizeOf(item) ?? 4;
  }
  return size;
}

function recordSizeOf(record: Record<string, unknown>): number {
  let size = 2;
  let fields = 0;
  for (const key of Object.keys(record)) {
    const field = walkedSizeOf(record[key]);
    if (field !== undefined) {
      // The key in quotes, its colon, the value.
      size += (walkedSizeOf(key) as number) + 1 + field;
      fields += 1;
    }
  }
  return size + Math.max(0, fields - 1);
}
