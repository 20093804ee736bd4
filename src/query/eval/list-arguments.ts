import { formatQuorlNumber } from '../syntax/index.js';
import { QuorlErrorValue, type QuorlTypeRegistry } from '../types/index.js';
import { describeValueKind, isListValue, listElementsOf } from './value-kinds.js';

/** The arguments of `range`, and the list and index arguments of `insert` and `remove-at`. */

export interface QuorlRangeSpec {
  readonly start: number;
  readonly step: number;
  readonly count: number;
}

function mismatch(detail: string): QuorlErrorValue {
  return new QuorlErrorValue('type-mismatch', detail);
}

function rangeNumber(value: unknown): number | QuorlErrorValue {
  if (value instanceof QuorlErrorValue) {
    return value;
  }
  const number = typeof value === 'bigint' ? Number(value) : value;
  if (typeof number !== 'number') {
    return mismatch(`range() expects numbers, got ${describeValueKind(value)}`);
  }
  if (!Number.isFinite(number)) {
    return mismatch(`range() expects finite numbers, got ${formatQuorlNumber(number)}`);
  }
  return number;
}

/** The end is never produced, and floating-point error never yields an element at or past it. */
export function rangeSpec(start: unknown, end: unknown, step: unknown = 1): QuorlRangeSpec | QuorlErrorValue {
  const numbers = [rangeNumber(start), rangeNumber(end), rangeNumber(step)];
  for (const number of numbers) {
    if (number instanceof QuorlErrorValue) {
      return number;
    }
  }
  const [from, to, by] = numbers as [number, number, number];
  if (by === 0) {
    return mismatch('range() step must not be 0');
  }
  const estimate = Math.max(0, Math.ceil((to - from) / by));
  const beyond = (value: number): boolean => (by > 0 ? value >= to : value <= to);
  // Lowering by one changes nothing past 2^53, and no run visits that many numbers, so a count beyond it is
  // settled as it stands and the visit budget ends the stream. Below it, start + k steps only grows with k
  // (rounding keeps the order), so the largest count whose last element stays short of the end is found by
  // halving, in at most 53 steps, however far rounding carried the estimate.
  let count = estimate;
  if (count > 0 && count <= Number.MAX_SAFE_INTEGER && beyond(from + (count - 1) * by)) {
    let low = 0;
    let high = count - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (beyond(from + (middle - 1) * by)) {
        high = middle - 1;
      } else {
        low = middle;
      }
    }
    count = low;
  }
  return { start: from, step: by, count };
}

export interface QuorlListIndex {
  readonly list: readonly unknown[];
  readonly index: number;
}

/** `insert` allows the end position (it appends there); `remove-at` needs an existing element. */
export function listIndexArgument(
  registry: QuorlTypeRegistry,
  name: string,
  list: unknown,
  index: unknown,
  endAllowed: boolean,
): QuorlListIndex | QuorlErrorValue {
  if (!isListValue(registry, list)) {
    return mismatch(`${name}() expects a list first`);
  }
  if (typeof index !== 'number' || !Number.isInteger(index)) {
    return mismatch(`${name}() index must be an integer`);
  }
  const elements = listElementsOf(list) ?? [];
  const positions = elements.length + (endAllowed ? 1 : 0);
  const position = index < 0 ? index + positions : index;
  if (position < 0 || position >= positions) {
    return mismatch(`${name}() index ${formatQuorlNumber(index)} out of range (count ${elements.length})`);
  }
  return { list: elements, index: position };
}
