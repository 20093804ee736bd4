import type { QuorlCode, QuorlSegment } from '../syntax/index.js';

/**
 * The values the runtime itself makes while a query runs, besides the host's own objects: projected rows, map
 * entries, object literals, value-level errors, and the two markers that operations pass on instead of
 * computing with.
 */

/** No such member, key, element or meta value. */
export class QuorlMissing {
  toString(): string {
    return 'missing';
  }
}

/** A logical or comparison result that is neither true nor false. */
export class QuorlUnknown {
  toString(): string {
    return 'unknown';
  }
}

export const quorlMissing: QuorlMissing = Object.freeze(new QuorlMissing());
export const quorlUnknown: QuorlUnknown = Object.freeze(new QuorlUnknown());

/** A fault of one value: it travels through expressions, and stages report it under its code. */
export class QuorlErrorValue {
  readonly code: QuorlCode;
  readonly detail?: string;

  constructor(code: QuorlCode, detail?: string) {
    this.code = code;
    if (detail !== undefined) {
      this.detail = detail;
    }
    Object.freeze(this);
  }
}

/** Whether a value is one of the non-values: the two markers and value errors. */
export function isQuorlNonValue(value: unknown): value is QuorlMissing | QuorlUnknown | QuorlErrorValue {
  return value === quorlMissing || value === quorlUnknown || value instanceof QuorlErrorValue;
}

export interface RowValueOptions {
  /** A row made by `group-by`. Default: false. */
  group?: boolean;
  /** A group row's items, when a later stage reads them. Default: none. */
  items?: readonly unknown[];
}

/** A projected row: column names and their values, read by column. */
export class RowValue {
  readonly columns: readonly string[];
  readonly values: readonly unknown[];
  readonly group: boolean;
  readonly items?: readonly unknown[];

  constructor(columns: readonly string[], values: readonly unknown[], options: RowValueOptions = {}) {
    this.columns = columns;
    this.values = values;
    this.group = options.group === true;
    if (options.items !== undefined) {
      this.items = options.items;
    }
    Object.freeze(this);
  }
}

/** Where a map entry's map sits, so that a change to the entry can be written back through its owner. */
export interface EntryOrigin {
  /** The object from which a write starts. */
  readonly root: object;
  /** The path segments from the root to the map. */
  readonly prefix: readonly QuorlSegment[];
  /** The object that holds the map, or null. */
  readonly holder: object | null;
}

/** One entry of a map as an item of the stream. */
export class MapEntry {
  readonly Key: unknown;
  readonly Value: unknown;
  readonly origin?: EntryOrigin;

  constructor(key: unknown, value: unknown, origin?: EntryOrigin) {
    this.Key = key;
    this.Value = value;
    if (origin !== undefined) {
      this.origin = origin;
    }
    Object.freeze(this);
  }
}

/** The value of an object literal in a query: a map whose keys keep their source order. */
export class ObjectValue extends Map<string, unknown> {}
