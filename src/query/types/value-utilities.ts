import { formatQuorlNumber, type QuorlSegment } from '../syntax/index.js';
import { type QuorlEnumType, QuorlEnumValue } from './enum-types.js';
import { QuorlMapBase } from './map-views.js';
import type { QuorlTypeRegistry } from './registry.js';
import { type EntryOrigin, MapEntry, RowValue } from './values.js';

/** The count of a value, the key matching of map look-ups, and the origin that map entries carry. */

/** The most items a list or map that can only be walked is counted through; past it the count is unknown. */
export const maxQuorlCountedItems = 10_000_000;

/**
 * The number of characters (16-bit units), elements or entries of a value, or none when it has no count.
 */
export function countOf(value: unknown, registry: QuorlTypeRegistry): number | undefined {
  if (typeof value === 'string') {
    return value.length;
  }
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  if (Array.isArray(value)) {
    return value.length;
  }
  if (value instanceof Map || value instanceof Set || value instanceof QuorlMapBase) {
    return value.size;
  }
  const info = registry.infoOf(value);
  if (!info.isList && !info.isMap) {
    return undefined;
  }
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    return (value as unknown as ArrayLike<unknown>).length;
  }
  if (!isIterable(value)) {
    return undefined;
  }
  let count = 0;
  for (const _item of value) {
    count += 1;
    if (count > maxQuorlCountedItems) {
      return undefined;
    }
  }
  return count;
}

function isIterable(value: object): value is Iterable<unknown> {
  return typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === 'function';
}

export type QuorlMapKeyMatch = { readonly found: true; readonly key: unknown } | { readonly found: false };

const notFound: QuorlMapKeyMatch = Object.freeze({ found: false });

/** A text that reads as a number: not blank, and `Number` gives a number for it. */
function numberOf(text: string): number | undefined {
  if (text.trim() === '') {
    return undefined;
  }
  const number = Number(text);
  return Number.isNaN(number) ? undefined : number;
}

/**
 * The key under which a map holds a look-up key: the key itself, else its number or text spelling, else a
 * text or enumeration key that matches ignoring letter case. Map views hold texts only.
 */
export function findMapKey(
  map: ReadonlyMap<unknown, unknown> | QuorlMapBase,
  key: unknown,
): QuorlMapKeyMatch {
  if (map instanceof QuorlMapBase) {
    return findViewKey(map, key);
  }
  if (map.has(key)) {
    return { found: true, key };
  }
  if (typeof key === 'number') {
    const text = formatQuorlNumber(key);
    if (map.has(text)) {
      return { found: true, key: text };
    }
  }
  if (typeof key === 'string') {
    const number = numberOf(key);
    if (number !== undefined && map.has(number)) {
      return { found: true, key: number };
    }
    const folded = key.toUpperCase();
    let parsedBy: QuorlEnumType | undefined;
    let parsed: QuorlEnumValue | undefined;
    for (const candidate of map.keys()) {
      if (typeof candidate === 'string' && candidate.toUpperCase() === folded) {
        return { found: true, key: candidate };
      }
      if (candidate instanceof QuorlEnumValue) {
        if (parsedBy === undefined) {
          parsedBy = candidate.type;
          parsed = parsedBy.parse(key);
        }
        if (parsed !== undefined && sameEnumValue(candidate, parsed)) {
          return { found: true, key: candidate };
        }
      }
    }
  }
  if (typeof key === 'number') {
    for (const candidate of map.keys()) {
      if (candidate instanceof QuorlEnumValue && candidate.ordinal === key) {
        return { found: true, key: candidate };
      }
    }
  }
  return notFound;
}

function sameEnumValue(left: QuorlEnumValue, right: QuorlEnumValue): boolean {
  return left === right || (left.type === right.type && left.value === right.value);
}

function findViewKey(map: QuorlMapBase, key: unknown): QuorlMapKeyMatch {
  const text =
    typeof key === 'number'
      ? formatQuorlNumber(key)
      : key instanceof QuorlEnumValue
        ? key.name
        : typeof key === 'string'
          ? key
          : undefined;
  if (text === undefined) {
    return notFound;
  }
  if (map.has(text)) {
    return { found: true, key: text };
  }
  const folded = text.toUpperCase();
  const match = map.keys().find((candidate) => candidate.toUpperCase() === folded);
  return match === undefined ? notFound : { found: true, key: match };
}

function isMemberNamed(segment: QuorlSegment | undefined, name: string): boolean {
  return segment?.kind === 'member' && segment.name.toUpperCase() === name.toUpperCase();
}

/** A map key as the text of a key segment, which the mutation engine finds again through `findMapKey`. */
function keySegmentText(key: unknown): string {
  if (typeof key === 'number') {
    return formatQuorlNumber(key);
  }
  if (key instanceof QuorlEnumValue) {
    return key.name;
  }
  return String(key);
}

/**
 * Where the maps that `get` produces from an item sit, so that `set` on their entries can write back: an
 * entry of an entry keeps its origin and extends the prefix by its key and the path.
 */
export function entryOrigin(
  item: unknown,
  produced: object,
  segments: readonly QuorlSegment[] | undefined,
): EntryOrigin {
  if (item instanceof MapEntry) {
    const origin = item.origin;
    if (origin !== undefined && segments !== undefined && !isMemberNamed(segments[0], 'Key')) {
      const rest = isMemberNamed(segments[0], 'Value') ? segments.slice(1) : segments;
      return {
        root: origin.root,
        prefix: [...origin.prefix, { kind: 'key', key: keySegmentText(item.Key) }, ...rest],
        holder: origin.holder,
      };
    }
    return { root: produced, prefix: [], holder: origin?.holder ?? null };
  }
  const holdsMaps = typeof item === 'object' && item !== null && !(item instanceof RowValue);
  if (holdsMaps && segments !== undefined) {
    return { root: item, prefix: [...segments], holder: item };
  }
  return { root: produced, prefix: [], holder: holdsMaps ? item : null };
}
