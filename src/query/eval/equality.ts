import { QuorlEnumValue, type QuorlTypeInfo, type QuorlTypeRegistry } from '../types/index.js';
import type { QuorlOperationContext } from './operation-context.js';
import {
  isListValue,
  isMapValue,
  isNonValue,
  isObjectValue,
  listElementsOf,
  mapKeysOf,
} from './value-kinds.js';

/**
 * Equality and containment of query values. No answer (`undefined`) means the two values cannot be related;
 * the compiler reads it as the unknown marker.
 */

/** Lists nested deeper than this, as in a list that holds itself, have no equality answer. */
export const maxQuorlEqualListNesting = 32;
/** Structs nested deeper than this have no equality answer, which also ends structs that refer to themselves. */
export const maxQuorlEqualStructNesting = 8;
/** The most struct members one comparison reads, over all its nesting, before it gives up without an answer. */
export const maxQuorlEqualStructMembers = 10_000;

interface EqualityWalk {
  lists: number;
  structs: number;
  membersRead: number;
}

/** A whole number value of either numeric kind compares exactly with the other kind. */
function isNumeric(value: unknown): value is number | bigint {
  return typeof value === 'number' || typeof value === 'bigint';
}

/** Numeric equality; a number and a big integer compare by mathematical value, NaN equals nothing. */
function numbersEqual(left: number | bigint, right: number | bigint): boolean {
  // Loose equality between a number and a big integer compares exact values, without rounding either.
  // biome-ignore lint/suspicious/noDoubleEquals: the mixed-kind comparison is the point
  return left == right;
}

/**
 * Two enumeration values are equal when they are of one type and hold the same raw value; a text names a value
 * of the enumeration's type (letter case ignored) or is unequal; a value of another kind has no answer.
 */
function enumEquals(left: QuorlEnumValue, right: unknown): boolean | undefined {
  if (right instanceof QuorlEnumValue) {
    if (left.type !== right.type) {
      return undefined;
    }
    return left === right || left.value === right.value;
  }
  if (typeof right === 'string') {
    const parsed = left.type.parse(right);
    return parsed !== undefined && parsed.value === left.value;
  }
  if (isNumeric(right)) {
    return numbersEqual(left.ordinal, right);
  }
  return undefined;
}

function adapterEquals(registry: QuorlTypeRegistry, left: object, right: unknown): boolean | undefined {
  for (const adapter of registry.infoOf(left).adapterSet.equals) {
    const answer = adapter.equals?.(left, right);
    if (answer !== undefined) {
      return answer;
    }
  }
  return undefined;
}

function askAdapters(registry: QuorlTypeRegistry, left: unknown, right: unknown): boolean | undefined {
  if (!registry.hasCapability('equals')) {
    return undefined;
  }
  if (isObjectValue(left)) {
    const answer = adapterEquals(registry, left, right);
    if (answer !== undefined) {
      return answer;
    }
  }
  return isObjectValue(right) ? adapterEquals(registry, right, left) : undefined;
}

export function quorlEquals(
  context: QuorlOperationContext,
  left: unknown,
  right: unknown,
): boolean | undefined {
  return equalsWithin(context, left, right, { lists: 0, structs: 0, membersRead: 0 });
}

function equalsWithin(
  context: QuorlOperationContext,
  left: unknown,
  right: unknown,
  walk: EqualityWalk,
): boolean | undefined {
  if (isNonValue(left) || isNonValue(right)) {
    return undefined;
  }
  const leftNull = left === null || left === undefined;
  const rightNull = right === null || right === undefined;
  if (leftNull || rightNull) {
    return leftNull && rightNull;
  }
  const registry = context.registry;
  const adapted = askAdapters(registry, left, right);
  if (adapted !== undefined) {
    return adapted;
  }
  if (isNumeric(left)) {
    if (isNumeric(right)) {
      return numbersEqual(left, right);
    }
    return right instanceof QuorlEnumValue ? numbersEqual(left, right.ordinal) : undefined;
  }
  if (left instanceof QuorlEnumValue) {
    return enumEquals(left, right);
  }
  if (right instanceof QuorlEnumValue) {
    return enumEquals(right, left);
  }
  if (typeof left === 'string' || typeof right === 'string') {
    return typeof left === 'string' && typeof right === 'string' ? left === right : undefined;
  }
  if (typeof left === 'boolean' || typeof right === 'boolean') {
    return typeof left === 'boolean' && typeof right === 'boolean' ? left === right : undefined;
  }
  if (!isObjectValue(left) || !isObjectValue(right)) {
    return undefined;
  }
  if (left instanceof Date || right instanceof Date) {
    if (!(left instanceof Date && right instanceof Date)) {
      return undefined;
    }
    // An invalid date denotes no instant, so it equals nothing, itself included, as NaN does.
    const instant = left.getTime();
    return !Number.isNaN(instant) && instant === right.getTime();
  }
  if (isListValue(registry, left) && isListValue(registry, right)) {
    return listsEqual(context, left, right, walk);
  }
  const leftInfo = registry.infoOf(left);
  const rightInfo = registry.infoOf(right);
  if (leftInfo === rightInfo && leftInfo.kind === 'struct') {
    return structWithin(context, left, leftInfo, right, walk);
  }
  if (isValueLike(leftInfo) || isValueLike(rightInfo)) {
    return undefined;
  }
  return left === right;
}

/**
 * Structs, scalars and enumerations compare by value; values of such kinds that reached this far differ in
 * type and so have no answer, rather than a false that identity would give.
 */
function isValueLike(info: QuorlTypeInfo): boolean {
  return info.kind === 'struct' || info.kind === 'scalar' || info.kind === 'enum';
}

/** Lists are equal when they have the same length and equal elements in order; false wins over no answer. */
function listsEqual(
  context: QuorlOperationContext,
  left: object,
  right: object,
  walk: EqualityWalk,
): boolean | undefined {
  if (left === right) {
    return true;
  }
  if (walk.lists >= maxQuorlEqualListNesting) {
    return undefined;
  }
  const leftElements = listElementsOf(left);
  const rightElements = listElementsOf(right);
  if (leftElements === undefined || rightElements === undefined) {
    return undefined;
  }
  if (leftElements.length !== rightElements.length) {
    return false;
  }
  walk.lists += 1;
  try {
    let unanswered = false;
    for (let index = 0; index < leftElements.length; index += 1) {
      const budget = context.budget;
      const answer = equalsWithin(
        context,
        budget.live(leftElements[index] ?? null),
        budget.live(rightElements[index] ?? null),
        walk,
      );
      if (answer === false) {
        return false;
      }
      if (answer === undefined) {
        unanswered = true;
      }
    }
    return unanswered ? undefined : true;
  } finally {
    walk.lists -= 1;
  }
}

/** Two values of one struct type: equal when every implicit member compares equal. */
export function structEquals(
  context: QuorlOperationContext,
  left: object,
  info: QuorlTypeInfo,
  right: object,
): boolean | undefined {
  return structWithin(context, left, info, right, { lists: 0, structs: 0, membersRead: 0 });
}

function structWithin(
  context: QuorlOperationContext,
  left: object,
  info: QuorlTypeInfo,
  right: object,
  walk: EqualityWalk,
): boolean | undefined {
  if (walk.structs >= maxQuorlEqualStructNesting) {
    return undefined;
  }
  walk.structs += 1;
  try {
    let compared = 0;
    let unanswered = false;
    for (const member of info.implicitMembersOf(left)) {
      walk.membersRead += 1;
      if (walk.membersRead > maxQuorlEqualStructMembers) {
        return undefined;
      }
      let leftValue: unknown;
      let rightValue: unknown;
      try {
        leftValue = context.budget.live(member.get(left) ?? null);
        rightValue = context.budget.live(member.get(right) ?? null);
      } catch {
        // A member that cannot be read leaves the two structs without an answer rather than ending the run.
        return undefined;
      }
      const answer = equalsWithin(context, leftValue, rightValue, walk);
      if (answer === false) {
        return false;
      }
      compared += 1;
      if (answer === undefined) {
        unanswered = true;
      }
    }
    return compared === 0 || unanswered ? undefined : true;
  } finally {
    walk.structs -= 1;
  }
}

/** `contains`: a text inside a text ignoring letter case, an element of a list, a key of a map. */
export function quorlContains(
  context: QuorlOperationContext,
  left: unknown,
  right: unknown,
): boolean | undefined {
  if (isNonValue(left) || isNonValue(right) || left === null || left === undefined) {
    return undefined;
  }
  if (typeof left === 'string') {
    return typeof right === 'string' ? left.toUpperCase().includes(right.toUpperCase()) : undefined;
  }
  if (!isObjectValue(left)) {
    return undefined;
  }
  const registry = context.registry;
  if (isListValue(registry, left)) {
    const elements = listElementsOf(left) ?? [];
    return elements.some(
      (element) => quorlEquals(context, context.budget.live(element ?? null), right) === true,
    );
  }
  if (isMapValue(registry, left)) {
    for (const key of mapKeysOf(left) ?? []) {
      if (quorlEquals(context, context.budget.live(key), right) === true) {
        return true;
      }
    }
    return false;
  }
  return undefined;
}
