import { emptyQuorlStats, formatQuorlNumber, type QuorlResult } from '../syntax/index.js';
import { isQuorlNonValue, MapEntry, QuorlEnumValue, QuorlErrorValue, RowValue } from '../types/index.js';
import type { QuorlCompilerRuntime } from './compiler-port.js';
import { mapLookup } from './member-read.js';
import type { QuorlOperationContext } from './operation-context.js';
import { isListValue, isMapValue, listElementsOf, mapKeysOf, toQuorlText } from './value-kinds.js';

/**
 * Turns run values into plain data for the answer record, within the context's limits: rows past `maxRows`,
 * list elements past `maxListItems` and nesting past `maxDepth` are cut, and the cut is said in a warning.
 */
export class QuorlResultEncoder {
  readonly #context: QuorlOperationContext;
  readonly #runtime: QuorlCompilerRuntime;

  constructor(context: QuorlOperationContext, runtime: QuorlCompilerRuntime) {
    this.#context = context;
    this.#runtime = runtime;
  }

  encode(value: unknown, depth = 0): unknown {
    const { registry, budget } = this.#context;
    if (value === null || value === undefined || typeof value === 'boolean' || typeof value === 'string') {
      return value ?? null;
    }
    if (typeof value === 'number') {
      return Number.isFinite(value) ? value : formatQuorlNumber(value);
    }
    if (typeof value === 'bigint') {
      return value.toString();
    }
    if (value instanceof QuorlEnumValue) {
      return value.name;
    }
    if (value instanceof QuorlErrorValue) {
      return { error: value.code, ...(value.detail === undefined ? {} : { detail: value.detail }) };
    }
    if (isQuorlNonValue(value as object)) {
      return null;
    }
    if (depth >= budget.maxDepth) {
      budget.warnOnce('budget-exceeded', `values nested deeper than ${budget.maxDepth} levels were cut`);
      return toQuorlText(registry, value);
    }
    if (value instanceof RowValue) {
      const row: Record<string, unknown> = {};
      value.columns.forEach((column, index) => {
        row[column] = this.encode(value.values[index], depth + 1);
      });
      return row;
    }
    if (value instanceof MapEntry) {
      return { Key: this.encode(value.Key, depth + 1), Value: this.encode(value.Value, depth + 1) };
    }
    if (isListValue(registry, value)) {
      const elements = listElementsOf(value) ?? [];
      if (elements.length > budget.maxListItems) {
        budget.warnOnce('budget-exceeded', `lists longer than ${budget.maxListItems} items were cut`);
      }
      return elements.slice(0, budget.maxListItems).map((element) => this.encode(element, depth + 1));
    }
    if (isMapValue(registry, value)) {
      const map: Record<string, unknown> = {};
      let kept = 0;
      for (const key of mapKeysOf(value) ?? []) {
        if (kept >= budget.maxListItems) {
          budget.warnOnce('budget-exceeded', `maps larger than ${budget.maxListItems} entries were cut`);
          break;
        }
        kept += 1;
        map[toQuorlText(registry, key)] = this.encode(mapLookup(this.#context, value, key), depth + 1);
      }
      return map;
    }
    const reference = typeof value === 'object' ? this.#runtime.referenceOf?.(value as object) : undefined;
    return reference ?? toQuorlText(registry, value);
  }

  /** A rows answer from a stream of values, pulled only as far as the row limit. */
  rows(values: Iterable<unknown>): QuorlResult {
    const budget = this.#context.budget;
    const rows: unknown[] = [];
    for (const value of values) {
      if (rows.length >= budget.maxRows) {
        budget.warn(
          'budget-exceeded',
          `stopped after ${formatQuorlNumber(budget.maxRows)} rows`,
          'add | first <n> or a narrower where',
        );
        break;
      }
      rows.push(this.encode(value));
    }
    return { ok: true, kind: 'rows', rows, diagnostics: [], stats: emptyQuorlStats };
  }

  scalar(value: unknown): QuorlResult {
    return { ok: true, kind: 'scalar', value: this.encode(value), diagnostics: [], stats: emptyQuorlStats };
  }
}
