import type { QuorlTypeExpr } from './type-expressions.js';

/**
 * The map views through which host data that is not a map is offered to queries as one: a plain object's own
 * properties, and key sets that functions compute from an owner object.
 */

/** What every map view offers; keys are texts. */
export abstract class QuorlMapBase {
  abstract get size(): number;
  abstract has(key: string): boolean;
  abstract get(key: string): unknown;
  abstract set(key: string, value: unknown): void;
  abstract delete(key: string): boolean;
  abstract keys(): string[];
  abstract entries(): [string, unknown][];
  get readOnly(): boolean {
    return false;
  }
}

/** One plain object's own properties as a map. */
export class QuorlRecordMap extends QuorlMapBase {
  readonly record: Record<string, unknown>;

  constructor(record: Record<string, unknown>) {
    super();
    this.record = record;
  }

  get size(): number {
    return Object.keys(this.record).length;
  }

  has(key: string): boolean {
    return Object.hasOwn(this.record, key);
  }

  get(key: string): unknown {
    return Object.hasOwn(this.record, key) ? this.record[key] : undefined;
  }

  set(key: string, value: unknown): void {
    // Defined rather than assigned, so a key such as __proto__ becomes a property instead of a prototype.
    Object.defineProperty(this.record, key, { value, writable: true, enumerable: true, configurable: true });
  }

  delete(key: string): boolean {
    return Reflect.deleteProperty(this.record, key);
  }

  keys(): string[] {
    return Object.keys(this.record);
  }

  entries(): [string, unknown][] {
    return Object.keys(this.record).map((key) => [key, this.record[key]]);
  }
}

/** The functions of a virtual map; each is given the owner object first. */
export interface VirtualMapSpec<Owner = unknown> {
  keys(owner: Owner): Iterable<string>;
  get(owner: Owner, key: string): unknown;
  has?(owner: Owner, key: string): boolean;
  set?(owner: Owner, key: string, value: unknown): void;
  /** A refusal text, or nothing when the value may be stored. */
  validate?(owner: Owner, key: string, value: unknown): string | undefined;
  entryType?(owner: Owner, key: string): QuorlTypeExpr | undefined;
}

/** Keys and values computed from an owner object. */
export class VirtualMap<Owner = unknown> extends QuorlMapBase {
  readonly owner: Owner;
  readonly spec: VirtualMapSpec<Owner>;

  constructor(owner: Owner, spec: VirtualMapSpec<Owner>) {
    super();
    this.owner = owner;
    this.spec = spec;
  }

  get size(): number {
    let count = 0;
    for (const _key of this.spec.keys(this.owner)) {
      count += 1;
    }
    return count;
  }

  override get readOnly(): boolean {
    return this.spec.set === undefined;
  }

  has(key: string): boolean {
    if (this.spec.has !== undefined) {
      return this.spec.has(this.owner, key);
    }
    return this.keys().includes(key);
  }

  get(key: string): unknown {
    return this.spec.get(this.owner, key);
  }

  set(key: string, value: unknown): void {
    if (this.spec.set === undefined) {
      throw new TypeError('read-only map');
    }
    this.spec.set(this.owner, key, value);
  }

  delete(_key: string): boolean {
    throw new TypeError('entries of a virtual map cannot be removed');
  }

  keys(): string[] {
    return [...this.spec.keys(this.owner)];
  }

  /** The key list is copied first, so a getter that changes the key set cannot disturb the walk. */
  entries(): [string, unknown][] {
    return this.keys().map((key) => [key, this.get(key)]);
  }

  validate(key: string, value: unknown): string | undefined {
    return this.spec.validate?.(this.owner, key, value);
  }

  entryType(key: string): QuorlTypeExpr | undefined {
    return this.spec.entryType?.(this.owner, key);
  }
}
