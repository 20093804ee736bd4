import type { QuorlPath } from '../syntax/index.js';
import { type EntryOrigin, isQuorlNonValue, MapEntry, RowValue } from '../types/index.js';
import { mapLookup } from './member-read.js';
import type { QuorlOperationContext } from './operation-context.js';
import { isListValue, isMapValue, listElementsOf, mapKeysOf } from './value-kinds.js';

/** One element of a stream: a value, where it was reached when paths are tracked, and its `recurse` depth. */
export interface QuorlItem {
  readonly value: unknown;
  readonly path: QuorlPath | null;
  readonly depth?: number;
}

export interface QuorlExpandOptions {
  /** Where map entries are written back through; default: none, or the map itself while tracking entries. */
  readonly origin?: EntryOrigin;
  /** Whether entries made here carry an origin, as a `set` needs. Default: false. */
  readonly trackEntries?: boolean;
}

/**
 * The items one value contributes to a stream: a list its elements, a map its entries, anything else itself.
 * Each item costs one visit, so a huge list is bounded by the budget however it arrived.
 */
export function* expandValue(
  context: QuorlOperationContext,
  value: unknown,
  path: QuorlPath | null,
  options: QuorlExpandOptions = {},
): Generator<QuorlItem> {
  const { registry, budget } = context;
  if (value === null || value === undefined || isQuorlNonValue(value as object) || budget.dead(value)) {
    return;
  }
  if (value instanceof RowValue && value.columns.length === 1) {
    yield* expandValue(context, value.values[0], path, { trackEntries: options.trackEntries === true });
    return;
  }
  if (isListValue(registry, value)) {
    const elements = listElementsOf(value) ?? [];
    for (let position = 0; position < elements.length; position += 1) {
      budget.visit();
      const element = elements[position];
      if (element === null || element === undefined || budget.dead(element)) {
        continue;
      }
      yield { value: element, path: path === null ? null : path.at(position) };
    }
    return;
  }
  if (isMapValue(registry, value)) {
    const origin =
      options.origin ??
      (options.trackEntries === true ? { root: value, prefix: [], holder: null } : undefined);
    for (const key of [...(mapKeysOf(value) ?? [])]) {
      budget.visit();
      const entry = new MapEntry(key, mapLookup(context, value, key), origin);
      yield { value: entry, path: path === null ? null : path.key(key) };
    }
    return;
  }
  budget.visit();
  yield { value, path };
}
