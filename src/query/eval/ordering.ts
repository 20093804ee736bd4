import { QuorlEnumValue, type QuorlTypeRegistry } from '../types/index.js';
import { isNonValue, isObjectValue } from './value-kinds.js';

/**
 * The ordering of query values: -1, 0 or 1, or no answer (`undefined`) when the two values are not
 * comparable. NaN is comparable with nothing, so sorting puts it with the other values without a key.
 */

export type QuorlOrder = -1 | 0 | 1;

function sign(difference: number): QuorlOrder | undefined {
  if (Number.isNaN(difference)) {
    return undefined;
  }
  return difference < 0 ? -1 : difference > 0 ? 1 : 0;
}

/** Numbers and big integers order by exact value against each other; NaN orders against nothing. */
function compareNumeric(left: number | bigint, right: number | bigint): QuorlOrder | undefined {
  if (
    (typeof left === 'number' && Number.isNaN(left)) ||
    (typeof right === 'number' && Number.isNaN(right))
  ) {
    return undefined;
  }
  return left < right ? -1 : left > right ? 1 : 0;
}

function isNumeric(value: unknown): value is number | bigint {
  return typeof value === 'number' || typeof value === 'bigint';
}

function askCompare(registry: QuorlTypeRegistry, left: object, right: unknown): QuorlOrder | undefined {
  for (const adapter of registry.infoOf(left).adapterSet.compare) {
    const answer = adapter.compare?.(left, right);
    if (typeof answer === 'number') {
      const order = sign(answer);
      if (order !== undefined) {
        return order;
      }
    }
  }
  return undefined;
}

/** The `compare` adapters of the left value's type, then those of the right value's type with the sides swapped. */
export function adapterCompare(
  registry: QuorlTypeRegistry,
  left: unknown,
  right: unknown,
): QuorlOrder | undefined {
  if (isObjectValue(left)) {
    const answer = askCompare(registry, left, right);
    if (answer !== undefined) {
      return answer;
    }
  }
  if (isObjectValue(right)) {
    const answer = askCompare(registry, right, left);
    if (answer !== undefined) {
      return answer === 0 ? 0 : answer === 1 ? -1 : 1;
    }
  }
  return undefined;
}

export function quorlCompare(
  registry: QuorlTypeRegistry,
  left: unknown,
  right: unknown,
): QuorlOrder | undefined {
  if (left === null || left === undefined || right === null || right === undefined) {
    return undefined;
  }
  if (isNonValue(left) || isNonValue(right)) {
    return undefined;
  }
  if (registry.hasCapability('compare')) {
    const answer = adapterCompare(registry, left, right);
    if (answer !== undefined) {
      return answer;
    }
  }
  if (isNumeric(left)) {
    if (isNumeric(right)) {
      return compareNumeric(left, right);
    }
    return right instanceof QuorlEnumValue ? compareNumeric(left, right.ordinal) : undefined;
  }
  if (left instanceof QuorlEnumValue) {
    return compareEnum(left, right);
  }
  if (typeof left === 'string') {
    if (typeof right !== 'string') {
      return undefined;
    }
    return left < right ? -1 : left > right ? 1 : 0;
  }
  if (typeof left === 'boolean') {
    return typeof right === 'boolean' ? sign(Number(left) - Number(right)) : undefined;
  }
  if (left instanceof Date && right instanceof Date) {
    return sign(left.getTime() - right.getTime());
  }
  return undefined;
}

/** An enumeration value orders by ordinal against its own type, a number, or a text naming a value of its type. */
function compareEnum(left: QuorlEnumValue, right: unknown): QuorlOrder | undefined {
  if (right instanceof QuorlEnumValue) {
    return right.type === left.type ? compareNumeric(left.ordinal, right.ordinal) : undefined;
  }
  if (isNumeric(right)) {
    return compareNumeric(left.ordinal, right);
  }
  if (typeof right === 'string') {
    const parsed = left.type.parse(right);
    return parsed === undefined ? undefined : compareNumeric(left.ordinal, parsed.ordinal);
  }
  return undefined;
}
