/**
 * An engine tool's JSON Schema as the agent SDK's argument validator. The schema comes from an editor plugin,
 * so it is read as outside input: local definitions are inlined up to a depth and a node budget (a `$ref`
 * cycle or a definition that fans out stops there and accepts any value), nesting past the depth limit
 * accepts any value, and descriptions carried onto the validator are cut. Whatever the validator lets
 * through, the editor still checks the call itself.
 */
import * as z from 'zod';

/** How deep definitions are inlined and schemas converted; deeper nodes accept any value. */
export const schemaDepthLimit = 32;
/** How many schema nodes one tool's schema may hold once its definitions are inlined. */
export const schemaNodeBudget = 20_000;
/** How many schema nodes all the tools of one server may convert together; later nodes accept any value. */
export const serverSchemaNodeBudget = 200_000;

/** Schema nodes left to convert, shared by the tools of one server so that a large list cannot stall it. */
export interface SchemaBudget {
  nodes: number;
}
/** The longest property description carried onto the validator, in characters. */
export const schemaDescriptionLimit = 1_000;

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The local definition a `$ref` names ("#/$defs/<name>" or "#/definitions/<name>"), if any. */
function definitionName(reference: unknown): string | undefined {
  if (typeof reference !== 'string') {
    return undefined;
  }
  const match = /^#\/(?:\$defs|definitions)\/([^/]+)$/.exec(reference);
  return match?.[1]?.replaceAll('~1', '/').replaceAll('~0', '~');
}

/** The schema with its local definitions inlined, within the depth limit and the node budget. */
export function resolveSchemaRefs(schema: unknown, shared?: SchemaBudget): unknown {
  if (!isRecord(schema)) {
    return schema;
  }
  const definitions = isRecord(schema.$defs)
    ? schema.$defs
    : isRecord(schema.definitions)
      ? schema.definitions
      : undefined;
  if (definitions === undefined) {
    return schema;
  }
  let budget = Math.min(schemaNodeBudget, shared?.nodes ?? schemaNodeBudget);
  function walk(node: unknown, depth: number): unknown {
    if (depth > schemaDepthLimit || budget <= 0 || typeof node !== 'object' || node === null) {
      return node;
    }
    budget -= 1;
    if (shared !== undefined) {
      shared.nodes -= 1;
    }
    if (Array.isArray(node)) {
      return node.map((item) => walk(item, depth + 1));
    }
    const name = definitionName((node as JsonRecord).$ref);
    if (name !== undefined && Object.hasOwn(definitions as JsonRecord, name)) {
      const resolved = walk((definitions as JsonRecord)[name], depth + 1);
      const description = (node as JsonRecord).description;
      if (isRecord(resolved) && resolved.description === undefined && typeof description === 'string') {
        return { ...resolved, description };
      }
      return resolved;
    }
    const walked: JsonRecord = {};
    for (const [key, value] of Object.entries(node)) {
      walked[key] = walk(value, depth + 1);
    }
    return walked;
  }
  return walk(schema, 0);
}

function literal(value: unknown): z.ZodType {
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
    return z.literal(value as string | number | boolean | null);
  }
  // An object or list constant is compared by its JSON text.
  const text = JSON.stringify(value);
  return z.any().refine((given) => JSON.stringify(given) === text);
}

function unionOf(members: z.ZodType[]): z.ZodType {
  if (members.length === 0) {
    return z.any();
  }
  if (members.length === 1) {
    return members[0] as z.ZodType;
  }
  return z.union(members as [z.ZodType, z.ZodType, ...z.ZodType[]]);
}

function described(validator: z.ZodType, node: JsonRecord): z.ZodType {
  const description = node.description;
  return typeof description === 'string' && description !== ''
    ? validator.describe(description.slice(0, schemaDescriptionLimit))
    : validator;
}

function convertType(type: string, node: JsonRecord, depth: number, budget: SchemaBudget): z.ZodType {
  switch (type) {
    case 'string':
      return z.string();
    case 'integer':
      return z.number().int();
    case 'number':
      return z.number();
    case 'boolean':
      return z.boolean();
    case 'null':
      return z.null();
    case 'array':
      return z.array(isRecord(node.items) ? convert(node.items, depth + 1, budget) : z.any());
    case 'object': {
      if (!isRecord(node.properties) || Object.keys(node.properties).length === 0) {
        return z.record(z.string(), z.any());
      }
      const required = new Set(
        Array.isArray(node.required) ? node.required.filter((name) => typeof name === 'string') : [],
      );
      const shape: Record<string, z.ZodType> = {};
      for (const [name, property] of Object.entries(node.properties)) {
        const converted = convert(property, depth + 1, budget);
        shape[name] = required.has(name) ? converted : converted.optional();
      }
      return z.looseObject(shape);
    }
    default:
      return z.any();
  }
}

function convertNode(node: JsonRecord, depth: number, budget: SchemaBudget): z.ZodType {
  if (Object.hasOwn(node, 'const')) {
    return literal(node.const);
  }
  if (Array.isArray(node.enum)) {
    const values = node.enum;
    if (values.length === 0) {
      return z.never();
    }
    if (values.length === 1) {
      return literal(values[0]);
    }
    if (values.every((value) => typeof value === 'string')) {
      return z.enum(values as [string, ...string[]]);
    }
    return unionOf(values.map(literal));
  }
  for (const key of ['anyOf', 'oneOf']) {
    const members = node[key];
    if (Array.isArray(members) && members.length > 0) {
      return unionOf(members.filter(isRecord).map((member) => convert(member, depth + 1, budget)));
    }
  }
  if (Array.isArray(node.allOf) && node.allOf.length > 0) {
    const members = node.allOf.filter(isRecord).map((member) => convert(member, depth + 1, budget));
    if (members.length > 0) {
      return members
        .slice(1)
        .reduce<z.ZodType>((joined, member) => z.intersection(joined, member), members[0] as z.ZodType);
    }
  }
  if (Array.isArray(node.type)) {
    const types = node.type.filter((type): type is string => typeof type === 'string');
    return unionOf(types.map((type) => convertType(type, node, depth, budget)));
  }
  if (typeof node.type === 'string') {
    return convertType(node.type, node, depth, budget);
  }
  return z.any();
}

function convert(node: unknown, depth: number, budget: SchemaBudget): z.ZodType {
  if (!isRecord(node) || depth > schemaDepthLimit || budget.nodes <= 0) {
    return z.any();
  }
  budget.nodes -= 1;
  return described(convertNode(node, depth, budget), node);
}

/**
 * The validator of a JSON Schema, its local definitions inlined first. A budget shared by the tools of one
 * server bounds their conversion together; without one, the schema has a budget of its own.
 */
export function jsonSchemaToValidator(
  schema: unknown,
  budget: SchemaBudget = { nodes: schemaNodeBudget },
): z.ZodType {
  return convert(resolveSchemaRefs(schema, budget), 0, budget);
}

/**
 * The validator of a tool's arguments: an MCP tool takes an object, so a schema that converts to anything else
 * takes any object and leaves the check to the editor.
 */
export function toolArgumentsValidator(schema: unknown, budget?: SchemaBudget): z.ZodType {
  const validator = jsonSchemaToValidator(schema, budget);
  return validator instanceof z.ZodObject ? validator : z.record(z.string(), z.any());
}
