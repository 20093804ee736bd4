/**
 * Schema-guided merge: given the stored value and the value a caller wants to write, puts back what healing
 * dropped and the caller did not touch (another version's fields, values this version cannot read, invalid
 * elements and entries), so that every write keeps what another version wrote.
 */
import type * as z from 'zod';
import { isValidStored } from './schema-healing.js';
import {
  discriminatorOf,
  isPlainObject,
  lookThrough,
  optionsMatching,
  type SchemaNode,
  setOwn,
  shapeOf,
} from './schema-nodes.js';

/** Keys set explicitly: a leaf (true) marks the key, an inner tree marks keys below it. */
export interface MergeMask {
  [key: string]: true | MergeMask;
}

/** Deepest nesting merged; below it the next value stands. */
export const mergeDepthLimit = 64;

/** Turns merge paths such as [["windowSettings", "restoreWindows"]] into a mask tree. */
export function mergeMaskOf(paths: readonly (readonly string[])[]): MergeMask {
  const mask: MergeMask = {};
  for (const path of paths) {
    let level = mask;
    path.forEach((key, index) => {
      if (index === path.length - 1) {
        setOwn(level, key, true);
        return;
      }
      const below = Object.hasOwn(level, key) ? level[key] : undefined;
      if (below === true) {
        return;
      }
      const tree = below ?? {};
      setOwn(level, key, tree);
      level = tree;
    });
  }
  return mask;
}

function subtree(mask: MergeMask, key: string): MergeMask | true | undefined {
  return Object.hasOwn(mask, key) ? mask[key] : undefined;
}

function sameJson(left: unknown, right: unknown): boolean {
  try {
    return JSON.stringify(left) === JSON.stringify(right);
  } catch {
    return false;
  }
}

/** Writes into a copy of `next` made on the first change. */
function copier(next: Record<string, unknown>) {
  let copy: Record<string, unknown> | undefined;
  return {
    set(key: string, value: unknown) {
      if (Object.hasOwn(copy ?? next, key) && (copy ?? next)[key] === value) {
        return;
      }
      if (copy === undefined) {
        copy = {};
        for (const own of Object.keys(next)) {
          setOwn(copy, own, next[own]);
        }
      }
      setOwn(copy, key, value);
    },
    result: () => copy ?? next,
  };
}

function mergeObject(
  node: SchemaNode,
  stored: Record<string, unknown>,
  next: Record<string, unknown>,
  mask: MergeMask,
  depth: number,
): unknown {
  const shape = shapeOf(node);
  const out = copier(next);
  for (const key of Object.keys(stored)) {
    const below = subtree(mask, key);
    if (below === true || key === '__proto__') {
      continue;
    }
    const storedValue = stored[key];
    const nextHolds = Object.hasOwn(next, key) && next[key] !== undefined;
    const field = Object.hasOwn(shape, key) ? shape[key] : undefined;
    if (field === undefined) {
      if (!nextHolds) {
        out.set(key, storedValue);
      }
      continue;
    }
    const fieldNode = lookThrough(field);
    if (!isValidStored(fieldNode, storedValue)) {
      const nextIsDefault =
        nextHolds && fieldNode.fallback !== undefined && sameJson(next[key], fieldNode.fallback.value);
      if (!nextHolds || nextIsDefault) {
        out.set(key, storedValue);
      }
      continue;
    }
    if (nextHolds) {
      out.set(key, mergeNode(fieldNode, storedValue, next[key], below ?? {}, depth + 1));
    }
  }
  return out.result();
}

function emptyOfKind(node: SchemaNode): unknown[] | Record<string, unknown> | undefined {
  if (node.def.type === 'array') {
    return [];
  }
  return node.def.type === 'record' ? {} : undefined;
}

function holdsAnything(value: unknown): boolean {
  return Array.isArray(value) ? value.length > 0 : isPlainObject(value) && Object.keys(value).length > 0;
}

function mergeRecord(
  node: SchemaNode,
  stored: Record<string, unknown>,
  next: Record<string, unknown>,
  mask: MergeMask,
  depth: number,
): unknown {
  const valueNode = lookThrough(node.def.valueType as z.ZodType);
  const out = copier(next);
  for (const key of Object.keys(stored)) {
    const below = subtree(mask, key);
    if (below === true) {
      continue;
    }
    const storedValue = stored[key];
    const valid = key !== '__proto__' && isValidStored(valueNode, storedValue);
    if (Object.hasOwn(next, key) && next[key] !== undefined) {
      if (valid) {
        out.set(key, mergeNode(valueNode, storedValue, next[key], below ?? {}, depth + 1));
      }
      continue;
    }
    if (!valid) {
      out.set(key, storedValue);
      continue;
    }
    const empty = emptyOfKind(valueNode);
    if (empty !== undefined) {
      const kept = mergeNode(valueNode, storedValue, empty, below ?? {}, depth + 1);
      if (holdsAnything(kept)) {
        out.set(key, kept);
      }
    }
  }
  return out.result();
}

function mergeNode(
  node: SchemaNode,
  storedIn: unknown,
  next: unknown,
  mask: MergeMask,
  depth: number,
): unknown {
  if (depth > mergeDepthLimit) {
    return next;
  }
  let stored = storedIn;
  if (node.preprocess !== undefined) {
    try {
      stored = node.preprocess(stored);
    } catch {
      return next;
    }
  }
  const type = node.def.type;
  if (type === 'union') {
    const key = discriminatorOf(node);
    if (key === undefined || !isPlainObject(stored) || !isPlainObject(next)) {
      return next;
    }
    const storedOptions = optionsMatching(node, key, stored);
    const nextOptions = optionsMatching(node, key, next);
    const option = storedOptions.length === 1 ? storedOptions[0] : undefined;
    if (option === undefined || nextOptions.length !== 1 || nextOptions[0] !== option) {
      return next;
    }
    return mergeNode(lookThrough(option), stored, next, mask, depth + 1);
  }
  if (type === 'array') {
    return Array.isArray(stored) && Array.isArray(next)
      ? mergeArrayBySchema(node.def.element as z.ZodType, stored, next)
      : next;
  }
  if (!isPlainObject(stored) || !isPlainObject(next)) {
    return next;
  }
  if (type === 'object') {
    return mergeObject(node, stored, next, mask, depth);
  }
  if (type === 'record') {
    return mergeRecord(node, stored, next, mask, depth);
  }
  return next;
}

/**
 * The value to write for one schema node: `next`, with what healing dropped from `stored` and the caller did
 * not touch put back. Keys the mask marks as set explicitly take `next` as it stands. Answers `next` itself
 * when nothing is put back.
 */
export function mergeBySchema(
  schema: z.ZodType,
  stored: unknown,
  next: unknown,
  mask: MergeMask = {},
): unknown {
  return mergeNode(lookThrough(schema), stored, next, mask, 0);
}

function ownIdentifier(element: unknown): string | undefined {
  if (!isPlainObject(element) || !Object.hasOwn(element, 'id')) {
    return undefined;
  }
  const id = element.id;
  return typeof id === 'string' || typeof id === 'number' ? `id:${JSON.stringify(id)}` : undefined;
}

function identityOf(element: unknown): string {
  return ownIdentifier(element) ?? `json:${JSON.stringify(element) ?? 'undefined'}`;
}

function counted(identities: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const identity of identities) {
    counts.set(identity, (counts.get(identity) ?? 0) + 1);
  }
  return counts;
}

/**
 * The array part of the merge. Elements are known by their `id` where they have one, else by their JSON text.
 * An element of `next` is merged with its stored twin when both are the only ones of their identity; invalid
 * stored elements come back right after the valid stored element that preceded them.
 */
export function mergeArrayBySchema(
  element: z.ZodType,
  stored: readonly unknown[],
  next: unknown[],
): unknown[] {
  const node = lookThrough(element);
  const storedIds = stored.map(identityOf);
  const nextIds = next.map(identityOf);
  const storedCounts = counted(storedIds);
  const nextCounts = counted(nextIds);
  const validStored = stored.map((item) => isValidStored(node, item));
  let changed = false;
  const merged = next.map((item, index) => {
    const identity = nextIds[index] as string;
    if (
      ownIdentifier(item) === undefined ||
      storedCounts.get(identity) !== 1 ||
      nextCounts.get(identity) !== 1
    ) {
      return item;
    }
    const at = storedIds.indexOf(identity);
    if (!validStored[at]) {
      return item;
    }
    const result = mergeNode(node, stored[at], item, {}, 1);
    changed ||= result !== item;
    return result;
  });
  const queued = new Map<number, unknown[]>();
  let anchor = -1;
  let anyQueued = false;
  stored.forEach((item, index) => {
    const identity = storedIds[index] as string;
    const inNext = nextIds.indexOf(identity);
    if (validStored[index]) {
      if (inNext >= 0) {
        anchor = inNext;
      }
      return;
    }
    if (ownIdentifier(item) !== undefined && inNext >= 0) {
      return;
    }
    const list = queued.get(anchor) ?? [];
    list.push(item);
    queued.set(anchor, list);
    anyQueued = true;
  });
  if (!anyQueued) {
    return changed ? merged : next;
  }
  const result: unknown[] = [...(queued.get(-1) ?? [])];
  merged.forEach((item, index) => {
    result.push(item, ...(queued.get(index) ?? []));
  });
  return result;
}
