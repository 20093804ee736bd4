// Shared with window views: environment-neutral (no Node imports, no DOM).
/**
 * What healing and merging read of a validation schema: its node kind after the wrappers, whether a key
 * holding it may be removed, a pre-processing step met on the way, and the discriminator of a union.
 */
import type * as z from 'zod';

type Def = Record<string, unknown> & { type: string };

/** A schema node seen through its wrappers. */
export interface SchemaNode {
  /** The innermost node. */
  schema: z.ZodType;
  def: Def;
  /** Inside an optional, default or fallback wrapper: its key may go and the schema supplies a value. */
  droppable: boolean;
  /** The first pre-processing step of a pipeline met on the way in. */
  preprocess?: (value: unknown) => unknown;
  /** The value a default or fallback wrapper supplies, when one does. */
  fallback?: { value: unknown };
  /** Inside a fallback wrapper: the schema itself replaces an invalid value, as a whole. */
  fallsBack?: true;
}

function defOf(schema: z.ZodType): Def {
  return (schema as unknown as { _zod: { def: Def } })._zod.def;
}

function suppliedValue(def: Def, key: 'defaultValue' | 'catchValue'): unknown {
  const raw = def[key];
  if (typeof raw !== 'function') {
    return raw;
  }
  try {
    return key === 'catchValue'
      ? (raw as (context: unknown) => unknown)({ issues: [], value: undefined })
      : raw();
  } catch {
    return undefined;
  }
}

const seenThrough = new WeakMap<z.ZodType, SchemaNode>();

/**
 * Looks through optional, default, fallback, nullable and read-only wrappers and along pipelines. Schemas do
 * not change once made, so each is looked through once: healing a file visits the same field schemas for
 * every entry of a map.
 */
export function lookThrough(schema: z.ZodType): SchemaNode {
  let node = seenThrough.get(schema);
  if (node === undefined) {
    node = lookThroughOnce(schema);
    seenThrough.set(schema, node);
  }
  return node;
}

function lookThroughOnce(schema: z.ZodType): SchemaNode {
  let current = schema;
  let droppable = false;
  let preprocess: SchemaNode['preprocess'];
  let fallback: SchemaNode['fallback'];
  let fallsBack = false;
  // Schemas are finite trees of wrappers; the bound only guards against a cycle built by hand.
  for (let step = 0; step < 64; step += 1) {
    const def = defOf(current);
    if (
      def.type === 'optional' ||
      def.type === 'default' ||
      def.type === 'catch' ||
      def.type === 'prefault'
    ) {
      droppable = true;
      fallsBack ||= def.type === 'catch';
      if (fallback === undefined && (def.type === 'default' || def.type === 'catch')) {
        fallback = { value: suppliedValue(def, def.type === 'default' ? 'defaultValue' : 'catchValue') };
      }
      current = def.innerType as z.ZodType;
      continue;
    }
    if (def.type === 'nullable' || def.type === 'readonly' || def.type === 'nonoptional') {
      current = def.innerType as z.ZodType;
      continue;
    }
    if (def.type === 'pipe') {
      const input = def.in as z.ZodType;
      const inputDef = defOf(input);
      if (inputDef.type === 'transform') {
        if (preprocess === undefined) {
          const transform = inputDef.transform as (value: unknown, context: unknown) => unknown;
          preprocess = (value) => transform(value, { issues: [], value, addIssue: () => undefined });
        }
        current = def.out as z.ZodType;
      } else {
        current = input;
      }
      continue;
    }
    const node: SchemaNode = { schema: current, def, droppable };
    if (preprocess !== undefined) {
      node.preprocess = preprocess;
    }
    if (fallback !== undefined) {
      node.fallback = fallback;
    }
    if (fallsBack) {
      node.fallsBack = true;
    }
    return node;
  }
  return { schema: current, def: defOf(current), droppable };
}

/** True when the value parses under the node itself, wrappers and fallbacks looked through. */
export function parsesAsIs(node: SchemaNode, value: unknown): boolean {
  const input = node.preprocess === undefined ? value : safely(() => node.preprocess?.(value), value);
  return node.schema.safeParse(input).success;
}

function safely(action: () => unknown, otherwise: unknown): unknown {
  try {
    return action();
  } catch {
    return otherwise;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object's declared fields. */
export function shapeOf(node: SchemaNode): Record<string, z.ZodType> {
  return (node.def.shape as Record<string, z.ZodType> | undefined) ?? {};
}

/** Whether an object node keeps keys it does not declare when it parses. */
export function keepsUndeclared(node: SchemaNode): boolean {
  const catchall = node.def.catchall as z.ZodType | undefined;
  return catchall !== undefined && defOf(catchall).type !== 'never';
}

/** The literal values a discriminator field admits, and whether the field may be absent. */
function literalOf(field: z.ZodType | undefined): { values: unknown[]; droppable: boolean } | undefined {
  if (field === undefined) {
    return undefined;
  }
  const node = lookThrough(field);
  if (node.def.type !== 'literal') {
    return undefined;
  }
  return { values: node.def.values as unknown[], droppable: node.droppable };
}

/**
 * The union's discriminator: the declared one, else the first key of the first option's fields at which every
 * option is an object holding a literal.
 */
const discriminators = new WeakMap<z.ZodType, { key: string | undefined }>();

export function discriminatorOf(node: SchemaNode): string | undefined {
  let known = discriminators.get(node.schema);
  if (known === undefined) {
    known = { key: findDiscriminator(node) };
    discriminators.set(node.schema, known);
  }
  return known.key;
}

function findDiscriminator(node: SchemaNode): string | undefined {
  if (typeof node.def.discriminator === 'string') {
    return node.def.discriminator;
  }
  const options = (node.def.options as z.ZodType[]).map(lookThrough);
  const first = options[0];
  if (first === undefined || options.some((option) => option.def.type !== 'object')) {
    return undefined;
  }
  return Object.keys(shapeOf(first)).find((key) =>
    options.every((option) => literalOf(shapeOf(option)[key]) !== undefined),
  );
}

/** The options of a union whose discriminator literal matches the value's field. */
export function optionsMatching(node: SchemaNode, key: string, value: Record<string, unknown>): z.ZodType[] {
  const present = Object.hasOwn(value, key) && value[key] !== undefined;
  return (node.def.options as z.ZodType[]).filter((option) => {
    const literal = literalOf(shapeOf(lookThrough(option))[key]);
    if (literal === undefined) {
      return false;
    }
    return present ? literal.values.includes(value[key]) : literal.droppable;
  });
}

/** Sets an own data property, never through a prototype (a key named "__proto__" included). */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
