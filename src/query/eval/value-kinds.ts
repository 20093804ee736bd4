import { formatQuorlNumber } from '../syntax/index.js';
import {
  isQuorlNonValue,
  maxQuorlCountedItems,
  QuorlEnumValue,
  QuorlErrorValue,
  QuorlMapBase,
  QuorlMissing,
  type QuorlTypeRegistry,
  QuorlUnknown,
  quorlClassName,
  quorlMissing,
  quorlUnknown,
} from '../types/index.js';

/** The text of a value and the short value-kind labels of messages, and the walking of list values. */

/** Whether a value is a non-value that operations hand on: the missing marker or a value error. */
export function isPassedOn(value: unknown): value is QuorlMissing | QuorlErrorValue {
  return value === quorlMissing || value instanceof QuorlErrorValue;
}

export function isObjectValue(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** The text form of a value error: its code, and its detail after a colon. */
export function errorValueText(error: QuorlErrorValue): string {
  return error.detail === undefined ? `error ${error.code}` : `error ${error.code}: ${error.detail}`;
}

/** The own class of an object, read through its prototype's own `constructor` data property only. */
function classNameOf(value: object): string {
  try {
    const prototype: unknown = Object.getPrototypeOf(value);
    if (typeof prototype !== 'object' || prototype === null) {
      return '';
    }
    return quorlClassName(Object.getOwnPropertyDescriptor(prototype, 'constructor')?.value);
  } catch {
    // A proxy that refuses to name its prototype has no class name to show.
    return '';
  }
}

/** A short label for messages: a string in double quotes, else the kind of the value. */
export function describeValueKind(value: unknown): string {
  if (value === null || value === undefined) {
    return 'null';
  }
  if (value === quorlMissing || value instanceof QuorlMissing) {
    return 'missing';
  }
  if (value === quorlUnknown || value instanceof QuorlUnknown) {
    return 'unknown';
  }
  if (value instanceof QuorlErrorValue) {
    return errorValueText(value);
  }
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return 'Number';
    case 'boolean':
      return 'Boolean';
    case 'bigint':
      return 'BigInt';
    case 'symbol':
      return 'Symbol';
    case 'function':
      return 'Function';
    default:
      break;
  }
  if (value instanceof QuorlEnumValue) {
    return value.type.name;
  }
  const name = classNameOf(value as object);
  return name === '' ? 'Object' : name;
}

/** An own or inherited `toString` other than the plain object one, found through data properties only. */
function ownTextConversion(value: object): ((this: unknown) => unknown) | undefined {
  let prototype: unknown = value;
  for (let depth = 0; depth < 64 && typeof prototype === 'object' && prototype !== null; depth += 1) {
    if (prototype === Object.prototype) {
      return undefined;
    }
    const found: unknown = Object.getOwnPropertyDescriptor(prototype, 'toString')?.value;
    if (typeof found === 'function') {
      return found as (this: unknown) => unknown;
    }
    prototype = Object.getPrototypeOf(prototype);
  }
  return undefined;
}

function dateText(date: Date): string {
  return Number.isNaN(date.getTime()) ? 'Invalid Date' : date.toISOString();
}

/**
 * The text of a value: `+` joins texts by it and messages print values by it. A text conversion that throws
 * falls back to the type's name, so printing a value can never end a run.
 */
export function toQuorlText(registry: QuorlTypeRegistry | undefined, value: unknown): string {
  if (value === null || value === undefined) {
    return '';
  }
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return formatQuorlNumber(value);
    case 'bigint':
      return value.toString(10);
    case 'object':
      break;
    default:
      return String(value);
  }
  const target = value as object;
  if (target instanceof QuorlEnumValue) {
    return target.name;
  }
  if (target instanceof Date) {
    return dateText(target);
  }
  if (target instanceof QuorlErrorValue) {
    return errorValueText(target);
  }
  const fallback = (): string => {
    if (registry !== undefined) {
      return registry.infoOf(target).shortName;
    }
    const name = classNameOf(target);
    return name === '' ? 'Object' : name;
  };
  try {
    const conversion = Array.isArray(target) ? undefined : ownTextConversion(target);
    if (conversion !== undefined) {
      const text: unknown = conversion.call(target);
      return typeof text === 'string' ? text : fallback();
    }
  } catch {
    // A host's text conversion that throws prints as the type's name instead.
  }
  return fallback();
}

/**
 * The elements of a list value, walked at most up to the counting bound; none when it cannot be walked, or
 * when the host's iterator throws, so that no operation throws for a list it reads.
 */
export function listElementsOf(value: object): readonly unknown[] | undefined {
  if (Array.isArray(value)) {
    return value;
  }
  try {
    if (typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] !== 'function') {
      return undefined;
    }
    const elements: unknown[] = [];
    for (const element of value as Iterable<unknown>) {
      if (elements.length >= maxQuorlCountedItems) {
        break;
      }
      elements.push(element);
    }
    return elements;
  } catch {
    // A host list whose iterator fails reads as one that cannot be walked.
    return undefined;
  }
}

/**
 * The keys of a map value: host maps, object literals and map views. Other host classes that declare
 * themselves maps offer no keys here, as no method of theirs is called on a guess.
 */
export function mapKeysOf(value: object): Iterable<unknown> | undefined {
  if (value instanceof Map) {
    return value.keys();
  }
  if (value instanceof QuorlMapBase) {
    try {
      return value.keys();
    } catch {
      // A virtual map whose key function fails offers no keys.
      return undefined;
    }
  }
  return undefined;
}

/** Whether the registry reads a value as a list (host arrays, sets, typed arrays, iterable host lists). */
export function isListValue(registry: QuorlTypeRegistry, value: unknown): value is object {
  return isObjectValue(value) && registry.infoOf(value).isList;
}

export function isMapValue(registry: QuorlTypeRegistry, value: unknown): value is object {
  return isObjectValue(value) && registry.infoOf(value).isMap;
}

/**
 * Whether a value is one of the three non-values. It narrows nothing: the markers' classes have no members of
 * their own, so narrowing by them would wrongly rule out every other object.
 */
export function isNonValue(value: unknown): boolean {
  return isQuorlNonValue(value);
}
