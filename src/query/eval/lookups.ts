import { QuorlEnumValue, quorlMissing } from '../types/index.js';
import { quorlEquals } from './equality.js';
import { mapLookup, readMember } from './member-read.js';
import { QuorlMemberSite } from './member-site.js';
import type { QuorlOperationContext } from './operation-context.js';
import {
  isListValue,
  isMapValue,
  isNonValue,
  isObjectValue,
  listElementsOf,
  mapKeysOf,
  toQuorlText,
} from './value-kinds.js';

/** Index and key look-ups of path segments, and the `in` and `is` tests. */

/** A whole-number index into a list; a negative index counts from the end (-1 is the last element). */
export function listIndexLookup(context: QuorlOperationContext, list: object, index: number): unknown {
  if (!Number.isInteger(index)) {
    return quorlMissing;
  }
  const elements = listElementsOf(list) ?? [];
  const position = index < 0 ? index + elements.length : index;
  if (position < 0 || position >= elements.length) {
    return quorlMissing;
  }
  return context.budget.live(elements[position] ?? null);
}

/**
 * The `["key"]` segment: a map looks the key up; any other value reads the member of that name, without a
 * member site of its own, so a computed key never shows in the end-of-run member warnings.
 */
export function keyLookup(context: QuorlOperationContext, value: unknown, key: unknown): unknown {
  if (isNonValue(value)) {
    return value;
  }
  if (value === null || value === undefined) {
    return quorlMissing;
  }
  if (isMapValue(context.registry, value)) {
    const usable = typeof key === 'string' || typeof key === 'number' || key instanceof QuorlEnumValue;
    return mapLookup(context, value, usable ? key : toQuorlText(context.registry, key));
  }
  if (typeof key !== 'string') {
    return quorlMissing;
  }
  return readMember(context, value, new QuorlMemberSite({ name: key }));
}

/** `x in list`: whether some element equals x; on a map, whether some key does. No answer otherwise. */
export function quorlIn(
  context: QuorlOperationContext,
  value: unknown,
  collection: unknown,
): boolean | undefined {
  if (isNonValue(value) || isNonValue(collection) || !isObjectValue(collection)) {
    return undefined;
  }
  const registry = context.registry;
  let candidates: Iterable<unknown> | undefined;
  if (isListValue(registry, collection)) {
    candidates = listElementsOf(collection) ?? [];
  } else if (isMapValue(registry, collection)) {
    candidates = mapKeysOf(collection);
  }
  if (candidates === undefined) {
    return undefined;
  }
  for (const candidate of candidates) {
    if (quorlEquals(context, context.budget.live(candidate ?? null), value) === true) {
      return true;
    }
  }
  return false;
}

/** `x is Type`: the value's type answers to the name (letter case ignored); null is of no type. */
export function quorlIsType(
  context: QuorlOperationContext,
  value: unknown,
  typeName: unknown,
): boolean | undefined {
  if (isNonValue(value) || typeof typeName !== 'string') {
    return undefined;
  }
  if (value === null || value === undefined) {
    return false;
  }
  return context.registry.infoOf(value).isA(typeName);
}
