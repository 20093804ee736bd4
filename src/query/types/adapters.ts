import { QuorlEnumValue } from './enum-types.js';
import { QuorlRecordMap, VirtualMap } from './map-views.js';
import type { QuorlMembersBuilder } from './members-builder.js';
import type { QuorlHostClass } from './type-expressions.js';
import { quorlClassName } from './type-names.js';
import { MapEntry, ObjectValue, QuorlErrorValue, QuorlMissing, QuorlUnknown, RowValue } from './values.js';

/**
 * Type adapters: objects with which hosts attach behaviour to their classes (equality, ordering, coercion,
 * liveness, identity, vector components, object-literal construction, member customisation), and their
 * ranking per class.
 */

/** The classes whose instances the runtime itself makes as query values; they never receive adapters. */
export const quorlInternalClasses: ReadonlySet<QuorlHostClass> = new Set<QuorlHostClass>([
  RowValue,
  MapEntry,
  QuorlErrorValue,
  QuorlEnumValue,
  QuorlRecordMap,
  VirtualMap,
  ObjectValue,
  QuorlMissing,
  QuorlUnknown,
]);

/** How an object literal builds a value of a class. */
export type QuorlLiteralKind = 'value' | 'engine' | 'instanced';

export type QuorlCoercion =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly reason: string }
  | undefined;

/** The numeric components of a vector-like value, and the building of a value from components. */
export interface QuorlComponents {
  components(value: unknown): readonly number[] | undefined;
  build(sample: unknown, components: readonly number[]): unknown;
}

export interface TypeAdapter {
  /** The class the adapter applies to, with its subclasses; or `matches`. */
  readonly target?: QuorlHostClass;
  readonly matches?: (ctor: QuorlHostClass) => boolean;
  /** Shown by `explain` for an adapter without a target. */
  readonly interfaceName?: string;
  /** Default: 0. */
  readonly priority?: number;
  /** Names the adapter in `explain` and coercion messages. Default: from the target or interface name. */
  readonly label?: string;
  /** Offered as the description of the types the adapter applies to, when their declaration has none. */
  readonly description?: string;
  /** The object literal that builds a value of the types the adapter applies to (JSON data). */
  readonly literalSchema?: unknown;
  readonly equals?: (left: unknown, right: unknown) => boolean | undefined;
  readonly compare?: (left: unknown, right: unknown) => number | undefined;
  readonly encode?: (value: unknown) => unknown;
  readonly coerce?: (value: unknown, target: QuorlHostClass) => QuorlCoercion;
  readonly stableId?: (value: unknown) => string | undefined;
  readonly isAlive?: (value: unknown) => boolean | undefined;
  readonly components?: QuorlComponents;
  readonly literalKind?: (ctor: QuorlHostClass) => QuorlLiteralKind | undefined;
  readonly createForLiteral?: (ctor: QuorlHostClass, fields: ReadonlyMap<string, unknown>) => unknown;
  readonly members?: (builder: QuorlMembersBuilder) => void;
}

/** The value hooks, in order: the adapter capabilities. */
export const quorlAdapterHooks = [
  'equals',
  'compare',
  'encode',
  'coerce',
  'stableId',
  'isAlive',
  'components',
  'literalKind',
  'createForLiteral',
] as const;

export type QuorlAdapterHook = (typeof quorlAdapterHooks)[number];

/** An adapter with its rank for one class; a smaller rank is a closer fit. */
export interface RankedTypeAdapter {
  readonly adapter: TypeAdapter;
  readonly rank: number;
}

/** For one ranked list, the adapters that have each value hook, in ranked order. */
export type TypeAdapterSet = Readonly<Record<QuorlAdapterHook, readonly TypeAdapter[]>>;

const noAdapters: readonly TypeAdapter[] = Object.freeze([]);
/** An adapter that only matches a predicate fits more loosely than one that targets any ancestor class. */
const matchedRank = 1_000_000;
/** The most classes whose ranking is kept; a full cache is emptied whole. */
const maxRankedClasses = 10_000;
/** The most ancestors a rank counts through; a chain longer than this cannot be a real class hierarchy. */
const maxRankedAncestors = 10_000;

export const emptyTypeAdapterSet: TypeAdapterSet = Object.freeze(
  Object.fromEntries(quorlAdapterHooks.map((hook) => [hook, noAdapters])) as Record<
    QuorlAdapterHook,
    readonly TypeAdapter[]
  >,
);

export function typeAdapterSetOf(ranked: readonly TypeAdapter[]): TypeAdapterSet {
  if (ranked.length === 0) {
    return emptyTypeAdapterSet;
  }
  const entries = quorlAdapterHooks.map((hook) => {
    const having = ranked.filter((adapter) => adapter[hook] !== undefined);
    return [hook, having.length === 0 ? noAdapters : Object.freeze(having)];
  });
  return Object.freeze(Object.fromEntries(entries) as Record<QuorlAdapterHook, readonly TypeAdapter[]>);
}

/** The label of an adapter as messages show it. */
export function typeAdapterLabel(adapter: TypeAdapter): string {
  if (adapter.label !== undefined) {
    return adapter.label;
  }
  const named = adapter.target !== undefined ? quorlClassName(adapter.target) : adapter.interfaceName;
  return `adapter for ${named === undefined || named === '' ? '?' : named}`;
}

export class TypeAdapterRegistry {
  readonly #adapters: TypeAdapter[] = [];
  readonly #capabilities = new Set<QuorlAdapterHook>();
  readonly #ranked = new Map<QuorlHostClass, readonly RankedTypeAdapter[]>();

  add(adapter: TypeAdapter): this {
    if (adapter.target === undefined && adapter.matches === undefined) {
      throw new Error('type adapter needs a target class or a matches() predicate');
    }
    this.#adapters.push(adapter);
    for (const hook of quorlAdapterHooks) {
      if (adapter[hook] !== undefined) {
        this.#capabilities.add(hook);
      }
    }
    this.#ranked.clear();
    return this;
  }

  /** The adapters of a class, the closest fit first. */
  for(ctor: QuorlHostClass | undefined): readonly TypeAdapter[] {
    return this.ranked(ctor).map((entry) => entry.adapter);
  }

  ranked(ctor: QuorlHostClass | undefined): readonly RankedTypeAdapter[] {
    if (ctor === undefined || this.#adapters.length === 0 || quorlInternalClasses.has(ctor)) {
      return [];
    }
    const cached = this.#ranked.get(ctor);
    if (cached !== undefined) {
      return cached;
    }
    const ranked = this.#adapters
      .map((adapter, position) => ({ adapter, position, rank: rankFor(adapter, ctor) }))
      .filter((entry) => entry.rank >= 0)
      .sort(
        (left, right) =>
          left.rank - right.rank ||
          (right.adapter.priority ?? 0) - (left.adapter.priority ?? 0) ||
          left.position - right.position,
      )
      .map(({ adapter, rank }) => Object.freeze({ adapter, rank }));
    const frozen = Object.freeze(ranked);
    if (this.#ranked.size >= maxRankedClasses) {
      this.#ranked.clear();
    }
    this.#ranked.set(ctor, frozen);
    return frozen;
  }

  explain(ctor: QuorlHostClass | undefined): string[] {
    return this.ranked(ctor).map(({ adapter, rank }) => {
      const where =
        adapter.target !== undefined
          ? `target ${quorlClassName(adapter.target)}`
          : `interface ${adapter.interfaceName ?? '?'}`;
      return `${typeAdapterLabel(adapter)} (${where}, rank ${rank}, priority ${adapter.priority ?? 0})`;
    });
  }

  has(hook: QuorlAdapterHook): boolean {
    return this.#capabilities.has(hook);
  }

  get size(): number {
    return this.#adapters.length;
  }

  all(): TypeAdapter[] {
    return [...this.#adapters];
  }

  copyTo(other: TypeAdapterRegistry): void {
    for (const adapter of this.#adapters) {
      other.add(adapter);
    }
  }
}

/**
 * The number of prototype steps from the class to the adapter's target (0 for the target itself), the loose
 * rank for a predicate match, and -1 when the adapter does not apply. Prototypes are read, never `constructor`.
 */
function rankFor(adapter: TypeAdapter, ctor: QuorlHostClass): number {
  if (adapter.target !== undefined) {
    const targetPrototype = ownPrototypeOf(adapter.target);
    let steps = 0;
    for (
      let prototype = ownPrototypeOf(ctor);
      prototype !== undefined && steps < maxRankedAncestors;
      prototype = parentPrototype(prototype), steps += 1
    ) {
      if (prototype === targetPrototype) {
        return steps;
      }
    }
    if (adapter.target === ctor) {
      return 0;
    }
  }
  if (adapter.matches?.(ctor) === true) {
    return matchedRank;
  }
  return -1;
}

/** A class's own `prototype` data property; none when it has none (an arrow function) or it is an accessor. */
export function ownPrototypeOf(ctor: unknown): object | undefined {
  if (typeof ctor !== 'function') {
    return undefined;
  }
  try {
    const value: unknown = Object.getOwnPropertyDescriptor(ctor, 'prototype')?.value;
    return typeof value === 'object' && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The next prototype up; none at the top or when a proxy refuses to answer. */
export function parentPrototype(prototype: object): object | undefined {
  try {
    return Object.getPrototypeOf(prototype) ?? undefined;
  } catch {
    return undefined;
  }
}
