import { utf8ByteLength } from '../../common/neutral.js';
import { emptyQuorlStats, formatQuorlNumber, type QuorlResult } from '../syntax/index.js';
import {
  isPlainObject,
  isQuorlNonValue,
  MapEntry,
  QuorlEnumValue,
  QuorlErrorValue,
  RowValue,
} from '../types/index.js';
import type { QuorlCompilerRuntime } from './compiler-port.js';
import { mapLookup } from './member-read.js';
import type { QuorlOperationContext } from './operation-context.js';
import { isListValue, isMapValue, listElementsOf, mapKeysOf, toQuorlText } from './value-kinds.js';

/** How deep the language's own data records nest in an answer; deeper ones are written as text. */
const maxRecordNesting = 8;

/** The hint of a cut answer: what narrows it. */
const narrowHint = 'add | first <n>, a narrower where or fewer select columns';

/**
 * Turns run values into plain data for the answer record, within the context's limits: rows past `maxRows`,
 * list elements past `maxListItems`, nesting past `maxDepth` and output past `maxOutputBytes` are cut, and
 * each cut is said in a warning. Records are written with own keys only, so a column named `__proto__` stays
 * an ordinary column and every answer reads back as the same JSON.
 */
export class QuorlResultEncoder {
  readonly #context: QuorlOperationContext;
  readonly #runtime: QuorlCompilerRuntime;

  constructor(context: QuorlOperationContext, runtime: QuorlCompilerRuntime) {
    this.#context = context;
    this.#runtime = runtime;
  }

  encode(value: unknown, depth = 0): unknown {
    return this.#value(value, depth, 0);
  }

  /**
   * `records` counts the data records around a value: the language's own records (type descriptions) nest
   * deeper than the depth bound allows host values, so they are bounded by their own nesting instead.
   */
  #value(value: unknown, depth: number, records: number): unknown {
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
    if (isPlainObject(value) && records < maxRecordNesting) {
      return this.#dataRecord(value, depth, records + 1);
    }
    if (depth >= budget.maxDepth) {
      budget.warnOnce('budget-exceeded', `values nested deeper than ${budget.maxDepth} levels were cut`);
      return this.#shallow(value);
    }
    if (value instanceof RowValue) {
      return ownRecord(
        value.columns.map((column, index) => [column, this.encode(value.values[index], depth + 1)]),
      );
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
      const entries: [string, unknown][] = [];
      for (const key of mapKeysOf(value) ?? []) {
        if (entries.length >= budget.maxListItems) {
          budget.warnOnce('budget-exceeded', `maps larger than ${budget.maxListItems} entries were cut`);
          break;
        }
        entries.push([
          toQuorlText(registry, key),
          this.encode(mapLookup(this.#context, value, key), depth + 1),
        ]);
      }
      return ownRecord(entries);
    }
    return this.#hostObject(value, depth);
  }

  /**
   * A rows answer from the column names and one list of cells per row, in column order; `label` names what the
   * rows are ("rows", "changes", "calls") in the warning of a cut.
   */
  rows(columns: readonly string[], rows: Iterable<readonly unknown[]>, label = 'rows'): QuorlResult {
    const collected = this.#collect(
      rows,
      (cells) => ownRecord(columns.map((column, index) => [column, this.encode(cells[index], 1)])),
      label,
    );
    return { ok: true, kind: 'rows', rows: collected, diagnostics: [], stats: emptyQuorlStats };
  }

  /** A rows answer from a stream of values, pulled only as far as the row and size limits. */
  items(values: Iterable<unknown>): QuorlResult {
    const collected = this.#collect(values, (value) => this.encode(value), 'rows');
    return { ok: true, kind: 'rows', rows: collected, diagnostics: [], stats: emptyQuorlStats };
  }

  scalar(value: unknown): QuorlResult {
    const budget = this.#context.budget;
    let encoded = this.encode(value);
    if (jsonBytes(encoded) > budget.maxOutputBytes) {
      encoded = Array.isArray(encoded) ? this.#fitting(encoded) : null;
      this.#warnSize(Array.isArray(encoded) ? `${encoded.length} items` : 'no value');
    }
    return { ok: true, kind: 'scalar', value: encoded, diagnostics: [], stats: emptyQuorlStats };
  }

  #collect<T>(source: Iterable<T>, encodeRow: (entry: T) => unknown, label: string): unknown[] {
    const budget = this.#context.budget;
    const rows: unknown[] = [];
    // The brackets of the list, then each row and the comma before every row but the first.
    let bytes = 2;
    for (const entry of source) {
      if (rows.length >= budget.maxRows) {
        budget.warn(
          'budget-exceeded',
          `stopped after ${formatQuorlNumber(budget.maxRows)} ${label}`,
          narrowHint,
        );
        break;
      }
      const row = encodeRow(entry);
      const rowBytes = jsonBytes(row) + (rows.length === 0 ? 0 : 1);
      if (bytes + rowBytes > budget.maxOutputBytes) {
        this.#warnSize(`${formatQuorlNumber(rows.length)} ${label}`);
        break;
      }
      bytes += rowBytes;
      rows.push(row);
    }
    return rows;
  }

  /** The leading items of a list that fit the size bound together. */
  #fitting(items: readonly unknown[]): unknown[] {
    const kept: unknown[] = [];
    let bytes = 2;
    for (const item of items) {
      const itemBytes = jsonBytes(item) + (kept.length === 0 ? 0 : 1);
      if (bytes + itemBytes > this.#context.budget.maxOutputBytes) {
        break;
      }
      bytes += itemBytes;
      kept.push(item);
    }
    return kept;
  }

  #warnSize(kept: string): void {
    const bound = formatQuorlNumber(this.#context.budget.maxOutputBytes);
    this.#context.budget.warn(
      'budget-exceeded',
      `the answer reached its size bound of ${bound} bytes; kept ${kept}`,
      narrowHint,
    );
  }

  /** A data record (a type description, an error record) is written as its own data fields. */
  #dataRecord(value: object, depth: number, records: number): Record<string, unknown> {
    const budget = this.#context.budget;
    const entries: [string, unknown][] = [];
    for (const key of Object.keys(value)) {
      if (entries.length >= budget.maxListItems) {
        budget.warnOnce('budget-exceeded', `records larger than ${budget.maxListItems} fields were cut`);
        break;
      }
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (descriptor !== undefined && 'value' in descriptor) {
        entries.push([key, this.#record(descriptor.value, depth, records)]);
      }
    }
    return ownRecord(entries);
  }

  /** A field of a data record: lists inside one stay at the record's depth, as the record itself does. */
  #record(value: unknown, depth: number, records: number): unknown {
    if (Array.isArray(value) && records < maxRecordNesting) {
      const budget = this.#context.budget;
      if (value.length > budget.maxListItems) {
        budget.warnOnce('budget-exceeded', `lists longer than ${budget.maxListItems} items were cut`);
      }
      return value.slice(0, budget.maxListItems).map((element) => this.#value(element, depth, records + 1));
    }
    return this.#value(value, depth, records);
  }

  /**
   * A host object: its reference when it has one, then its implicit members one level deep (objects among
   * them are written by reference or name), so an answer shows what a row holds without walking a graph.
   */
  #hostObject(value: unknown, depth: number): unknown {
    const { registry, budget } = this.#context;
    const reference = this.#referenceOf(value);
    let members: readonly { readonly name: string; readonly get: (target: unknown) => unknown }[];
    try {
      members = registry.infoOf(value).implicitMembersOf(value);
    } catch {
      members = [];
    }
    if (members.length === 0) {
      return reference ?? toQuorlText(registry, value);
    }
    const entries: [string, unknown][] = reference === undefined ? [] : [['$ref', reference]];
    for (const member of members) {
      let read: unknown;
      try {
        read = member.get(value);
      } catch (error) {
        budget.getterThrew(member.name, error);
        read = null;
      }
      const isObject = typeof read === 'object' && read !== null;
      entries.push([
        member.name,
        isObject && !isListValue(registry, read) && !isMapValue(registry, read)
          ? this.#shallow(read)
          : this.encode(read, depth + 1),
      ]);
    }
    return ownRecord(entries);
  }

  #shallow(value: unknown): unknown {
    return this.#referenceOf(value) ?? toQuorlText(this.#context.registry, value);
  }

  #referenceOf(value: unknown): string | undefined {
    if (typeof value !== 'object' || value === null) {
      return undefined;
    }
    try {
      return this.#runtime.referenceOf?.(value);
    } catch {
      return undefined;
    }
  }
}

/** A record with exactly these own keys, in order; `__proto__` and `constructor` are ordinary keys here. */
function ownRecord(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return record;
}

/** The UTF-8 size of a value's JSON text; a value with no JSON text (undefined) takes none. */
function jsonBytes(value: unknown): number {
  const text = JSON.stringify(value);
  return text === undefined ? 0 : utf8ByteLength(text);
}
