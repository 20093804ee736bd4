// Shared with window views: environment-neutral (no Node imports, no DOM).
/**
 * Schema-guided healing: a stored value keeps what the running version understands, and loses, with a note
 * each, what it cannot accept (undeclared keys, enumeration values or union kinds it does not know, invalid
 * elements and entries), so that an older version reads a newer version's file without failing. What is
 * lost here is only left out of the loaded settings; the merge puts it back into the file on every write.
 */
import type * as z from 'zod';
import {
  discriminatorOf,
  isPlainObject,
  keepsUndeclared,
  lookThrough,
  optionsMatching,
  parsesAsIs,
  type SchemaNode,
  setOwn,
  shapeOf,
} from './schema-nodes.js';

/** One stored value that healing did not take over. */
export interface HealedFieldNote {
  /** Keys and array indexes from the top, joined by ".". */
  path: string;
  value: unknown;
  /** A key the schema does not declare. */
  undeclared?: true;
  /** A record key under the name "__proto__". */
  reserved?: true;
  /** Why a single value was refused, in the schema's own words, when the schema gives them. */
  reason?: string;
}

export interface HealResult {
  value: unknown;
  notes: HealedFieldNote[];
}

type Outcome =
  { state: 'same' } | { state: 'repaired'; value: unknown } | { state: 'invalid'; reason?: string };

const same: Outcome = { state: 'same' };
const invalid: Outcome = { state: 'invalid' };

/** Deepest nesting healed; deeper values are left to the final schema parse. */
export const healingDepthLimit = 64;

function join(path: string, key: string | number): string {
  return path === '' ? String(key) : `${path}.${key}`;
}

function healEntries(
  node: SchemaNode,
  value: Record<string, unknown>,
  path: string,
  notes: HealedFieldNote[],
  depth: number,
): Outcome {
  const isRecord = node.def.type === 'record';
  const shape = isRecord ? {} : shapeOf(node);
  const keeps = !isRecord && keepsUndeclared(node);
  const own: HealedFieldNote[] = [];
  let copy: Record<string, unknown> | undefined;
  const drop = (key: string) => {
    copy ??= cloneOwn(value);
    delete copy[key];
  };
  for (const key of Object.keys(value)) {
    const entry = value[key];
    if (entry === undefined) {
      continue;
    }
    const entryPath = join(path, key);
    if (isRecord && key === '__proto__') {
      own.push({ path: entryPath, value: entry, reserved: true });
      drop(key);
      continue;
    }
    const field = isRecord
      ? (node.def.valueType as z.ZodType)
      : Object.hasOwn(shape, key)
        ? shape[key]
        : undefined;
    if (field === undefined) {
      if (!keeps) {
        own.push({ path: entryPath, value: entry, undeclared: true });
        drop(key);
      }
      continue;
    }
    const fieldNode = lookThrough(field);
    const outcome = healNode(fieldNode, entry, entryPath, own, depth + 1);
    if (outcome.state === 'same') {
      continue;
    }
    if (outcome.state === 'invalid') {
      if (!isRecord && !fieldNode.droppable) {
        return invalid;
      }
      own.push(noteOf(entryPath, entry, outcome));
      drop(key);
      continue;
    }
    copy ??= cloneOwn(value);
    setOwn(copy, key, outcome.value);
  }
  notes.push(...own);
  return copy === undefined ? same : { state: 'repaired', value: copy };
}

function noteOf(path: string, value: unknown, outcome: { reason?: string }): HealedFieldNote {
  return outcome.reason === undefined ? { path, value } : { path, value, reason: outcome.reason };
}

/**
 * A leaf (text, number, boolean...) of the wrong kind or out of its bounds is refused, so that its key takes
 * its default instead of failing the whole read.
 */
function healLeaf(node: SchemaNode, value: unknown): Outcome {
  const plain = plainLeafKinds[node.def.type];
  if (plain !== undefined && node.preprocess === undefined && !hasChecks(node)) {
    // A text, number or boolean without bounds is told by its kind alone; most of a file's leaves are these.
    if (typeof value === plain && (plain !== 'number' || Number.isFinite(value))) {
      return same;
    }
  }
  const input = node.preprocess === undefined ? value : safely(() => node.preprocess?.(value), value);
  const parsed = node.schema.safeParse(input);
  if (parsed.success) {
    return same;
  }
  const reason = parsed.error.issues[0]?.message;
  return reason === undefined ? invalid : { state: 'invalid', reason };
}

const plainLeafKinds: Readonly<Record<string, string>> = {
  string: 'string',
  number: 'number',
  boolean: 'boolean',
};

function hasChecks(node: SchemaNode): boolean {
  const checks = node.def.checks;
  return Array.isArray(checks) && checks.length > 0;
}

/**
 * A container's own rules (most entries, a refinement over the whole) hold only once its parts are healed: a
 * healed container that still breaks one is refused as a whole, so that its key takes its default.
 */
function withOwnChecks(node: SchemaNode, value: unknown, outcome: Outcome): Outcome {
  const checks = node.def.checks;
  if (outcome.state === 'invalid' || !Array.isArray(checks) || checks.length === 0) {
    return outcome;
  }
  const healed = outcome.state === 'repaired' ? outcome.value : value;
  const verdict = healLeaf(node, healed);
  return verdict.state === 'invalid' ? verdict : outcome;
}

function safely(action: () => unknown, otherwise: unknown): unknown {
  try {
    return action();
  } catch {
    return otherwise;
  }
}

function cloneOwn(value: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    setOwn(copy, key, value[key]);
  }
  return copy;
}

function healArray(
  node: SchemaNode,
  value: unknown[],
  path: string,
  notes: HealedFieldNote[],
  depth: number,
): Outcome {
  const element = lookThrough(node.def.element as z.ZodType);
  let copy: unknown[] | undefined;
  value.forEach((item, index) => {
    const itemPath = join(path, index);
    const outcome = healNode(element, item, itemPath, notes, depth + 1);
    if (outcome.state === 'same') {
      copy?.push(item);
      return;
    }
    copy ??= value.slice(0, index);
    if (outcome.state === 'invalid') {
      notes.push(noteOf(itemPath, item, outcome));
    } else {
      copy.push(outcome.value);
    }
  });
  return copy === undefined ? same : { state: 'repaired', value: copy };
}

function healUnion(
  node: SchemaNode,
  value: unknown,
  path: string,
  notes: HealedFieldNote[],
  depth: number,
): Outcome {
  const key = isPlainObject(value) ? discriminatorOf(node) : undefined;
  if (key === undefined || !isPlainObject(value)) {
    return healLeaf(node, value);
  }
  const matching = optionsMatching(node, key, value);
  if (matching.length === 0) {
    return typeof value[key] === 'string' ? invalid : same;
  }
  if (matching.length > 1) {
    return healLeaf(node, value);
  }
  return healNode(lookThrough(matching[0] as z.ZodType), value, path, notes, depth);
}

function healNode(
  node: SchemaNode,
  value: unknown,
  path: string,
  notes: HealedFieldNote[],
  depth: number,
): Outcome {
  // A value under a fallback is replaced by the schema's own rule when it parses, whole or field by field.
  if (depth > healingDepthLimit || node.fallsBack === true) {
    return same;
  }
  switch (node.def.type) {
    case 'enum':
    case 'literal':
      return node.schema.safeParse(value).success ? same : invalid;
    case 'union':
      return healUnion(node, value, path, notes, depth);
    case 'array':
      return Array.isArray(value)
        ? withOwnChecks(node, value, healArray(node, value, path, notes, depth))
        : healLeaf(node, value);
    case 'object':
    case 'record':
      return isPlainObject(value)
        ? withOwnChecks(node, value, healEntries(node, value, path, notes, depth))
        : healLeaf(node, value);
    default:
      return healLeaf(node, value);
  }
}

/**
 * Heals `value` against `schema`: answers the value with what the schema cannot accept removed (or the value
 * itself when nothing was), and one note per removal. A value left invalid as a whole is answered as it is,
 * for the final parse to refuse.
 */
export function healBySchema(schema: z.ZodType, value: unknown): HealResult {
  const notes: HealedFieldNote[] = [];
  const outcome = healNode(lookThrough(schema), value, '', notes, 0);
  return { value: outcome.state === 'repaired' ? outcome.value : value, notes };
}

const containerKinds = new Set(['object', 'record', 'array', 'union']);

/**
 * Whether a stored value counts as valid for the merge: a container that healing does not find invalid (its
 * own invalid parts are healed away and put back by the merge), a leaf that parses under the node itself.
 */
export function isValidStored(node: SchemaNode, value: unknown): boolean {
  if (containerKinds.has(node.def.type)) {
    return healNode(node, value, '', [], 0).state !== 'invalid';
  }
  return parsesAsIs(node, value);
}
