/**
 * Structural equality of view data and the list reconciliation built on it: an element equal to the current
 * one with its key stays that current object, and a list with nothing changed stays the current list, so
 * every reader of an unchanged value keeps its identity and is not woken.
 */

type Plain = Record<string, unknown>;

function isPlainObject(value: object): value is Plain {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Keys whose value is present; a key holding undefined counts as absent. */
function presentKeys(value: Plain): string[] {
  return Object.keys(value).filter((key) => value[key] !== undefined);
}

/** Deepest nesting compared; view data is far shallower, so deeper values compare as different. */
export const deepEqualDepthLimit = 256;

function equalAt(a: unknown, b: unknown, depth: number): boolean {
  if (Object.is(a, b)) {
    return true;
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return false;
  }
  if (depth > deepEqualDepthLimit) {
    return false;
  }
  const aArray = Array.isArray(a);
  if (aArray !== Array.isArray(b)) {
    return false;
  }
  if (aArray) {
    const left = a as unknown[];
    const right = b as unknown[];
    if (left.length !== right.length) {
      return false;
    }
    for (let index = 0; index < left.length; index += 1) {
      if (!equalAt(left[index], right[index], depth + 1)) {
        return false;
      }
    }
    return true;
  }
  // Maps, sets, dates and class instances are equal only to themselves.
  if (!isPlainObject(a) || !isPlainObject(b)) {
    return false;
  }
  const keys = presentKeys(a);
  let count = 0;
  for (const key of Object.keys(b)) {
    if (b[key] !== undefined) {
      count += 1;
    }
  }
  if (keys.length !== count) {
    return false;
  }
  for (const key of keys) {
    if (!Object.hasOwn(b, key) || !equalAt(a[key], b[key], depth + 1)) {
      return false;
    }
  }
  return true;
}

/** Whether two values hold the same data: arrays by position, plain objects by their present keys. */
export function deepEqual(a: unknown, b: unknown): boolean {
  return equalAt(a, b, 0);
}

/**
 * The next list in its order and content, where each element deepEqual to the current element of the same
 * key is that current object, and the current list itself when nothing changed.
 */
export function reconcileList<T>(
  current: readonly T[],
  next: readonly T[],
  keyOf: (item: T) => unknown,
): readonly T[] {
  if (current === next) {
    return current;
  }
  const byKey = new Map<unknown, T>();
  for (const item of current) {
    const key = keyOf(item);
    if (key !== undefined && !byKey.has(key)) {
      byKey.set(key, item);
    }
  }
  let unchanged = current.length === next.length;
  const result = next.map((item, index) => {
    const key = keyOf(item);
    const known = key === undefined ? undefined : byKey.get(key);
    const kept = known !== undefined && deepEqual(known, item) ? known : item;
    if (unchanged && kept !== current[index]) {
      unchanged = false;
    }
    return kept;
  });
  return unchanged ? current : result;
}
