import { formatQuorlNumber } from '../syntax/index.js';
import { type QuorlEnumType, QuorlEnumValue } from './enum-types.js';
import type { QuorlTypeRegistry } from './registry.js';
import { RowValue } from './values.js';

/**
 * The grouping key of a value: a text for every value that compares by value, so that equal values fall into
 * one group, and the value itself for values that compare by identity.
 */

/** What keying asks of the run: the type registry and whether a host object no longer exists. */
export interface QuorlKeyingContext {
  readonly registry: QuorlTypeRegistry;
  dead(value: unknown): boolean;
}

export type QuorlGroupingKey = string | object | bigint | symbol;

/** Lists nested deeper than this group by identity. */
export const maxQuorlKeyedListNesting = 32;
/** Structs nested deeper than this group by their type name alone, which also ends self-referring structs. */
export const maxQuorlKeyedStructNesting = 8;
/** Lists longer than this group by identity rather than be read whole for one key. */
export const maxQuorlKeyedListItems = 100_000;

const enumSerials = new WeakMap<QuorlEnumType, number>();
let nextEnumSerial = 0;
const identitySerials = new WeakMap<object, number>();
let nextIdentitySerial = 0;

interface Nesting {
  lists: number;
  structs: number;
}

export function groupingKey(context: QuorlKeyingContext, value: unknown): QuorlGroupingKey {
  return keyOf(context, value, { lists: 0, structs: 0 });
}

function keyOf(context: QuorlKeyingContext, value: unknown, nesting: Nesting): QuorlGroupingKey {
  if (value === null || value === undefined) {
    return 'n:';
  }
  switch (typeof value) {
    case 'number':
      return numberKey(value);
    case 'string':
      return `s:${value}`;
    case 'boolean':
      return value ? 'b:1' : 'b:0';
    case 'bigint':
    case 'symbol':
      return value;
    default:
      break;
  }
  const target = value as object;
  const made = madeBy(target);
  if (made === 'unknown') {
    return target;
  }
  if (made === 'enum') {
    const constant = target as QuorlEnumValue;
    return `e:${enumSerial(constant.type)}:${typeof constant.value}:${String(constant.value)}`;
  }
  if (made === 'date') {
    return dateKey(target as Date);
  }
  if (made === 'row') {
    return `r:[${(target as RowValue).values.map((element) => elementKey(context, element, nesting)).join(',')}]`;
  }
  const info = context.registry.infoOf(target);
  if (info.isList && nesting.lists < maxQuorlKeyedListNesting) {
    const elements = listElements(target);
    if (elements === undefined) {
      return target;
    }
    nesting.lists += 1;
    try {
      const keys = elements.map((element) =>
        elementKey(context, context.dead(element) ? null : element, nesting),
      );
      return `l:[${keys.join(',')}]`;
    } finally {
      nesting.lists -= 1;
    }
  }
  if (info.kind === 'struct') {
    const head = `v:${JSON.stringify(info.shortName)}`;
    if (nesting.structs >= maxQuorlKeyedStructNesting) {
      return head;
    }
    nesting.structs += 1;
    try {
      const keys = info.implicitMembersOf(target).map((member) => {
        const memberValue = member.get(target);
        const live = context.dead(memberValue) ? null : memberValue;
        return typeof live === 'number' ? numberKey(live) : elementKey(context, live, nesting);
      });
      return `${head}(${keys.join(',')})`;
    } finally {
      nesting.structs -= 1;
    }
  }
  return target;
}

/**
 * Which of the values keyed by their contents an object is. A host object that refuses to say (a proxy whose
 * prototype question throws, or whose prototype chain runs in a circle) compares by identity.
 */
function madeBy(target: object): 'enum' | 'date' | 'row' | 'other' | 'unknown' {
  try {
    if (target instanceof QuorlEnumValue) {
      return 'enum';
    }
    if (target instanceof Date) {
      return 'date';
    }
    return target instanceof RowValue ? 'row' : 'other';
  } catch {
    return 'unknown';
  }
}

/** A date by its milliseconds; an object that only claims to be a date (a proxy over one) by identity. */
function dateKey(date: Date): QuorlGroupingKey {
  try {
    return `t:${Date.prototype.getTime.call(date)}`;
  } catch {
    return date;
  }
}

/** The shortest decimal text, negative zero as 0. */
function numberKey(value: number): string {
  return `d:${formatQuorlNumber(value === 0 ? 0 : value)}`;
}

/** Inside a row, list or struct every element needs a text; an identity value gets one that stands for it. */
function elementKey(context: QuorlKeyingContext, value: unknown, nesting: Nesting): string {
  const key = keyOf(context, value, nesting);
  if (typeof key === 'string') {
    return key;
  }
  if (typeof key === 'bigint') {
    return `i:${key}`;
  }
  if (typeof key === 'symbol') {
    return `y:${String(key.description)}`;
  }
  let serial = identitySerials.get(key);
  if (serial === undefined) {
    serial = nextIdentitySerial;
    nextIdentitySerial += 1;
    identitySerials.set(key, serial);
  }
  return `o:${serial}`;
}

function enumSerial(type: QuorlEnumType): number {
  let serial = enumSerials.get(type);
  if (serial === undefined) {
    serial = nextEnumSerial;
    nextEnumSerial += 1;
    enumSerials.set(type, serial);
  }
  return serial;
}

/** The elements of a list, or none when it is too long to key whole or cannot be walked. */
function listElements(list: object): unknown[] | undefined {
  if (typeof (list as { [Symbol.iterator]?: unknown })[Symbol.iterator] !== 'function') {
    return undefined;
  }
  const elements: unknown[] = [];
  for (const element of list as Iterable<unknown>) {
    if (elements.length >= maxQuorlKeyedListItems) {
      return undefined;
    }
    elements.push(element);
  }
  return elements;
}
