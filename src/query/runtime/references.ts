import type { QuorlBudget } from '../eval/index.js';
import type { QuorlTypeInfo, QuorlTypeRegistry } from '../types/index.js';

/** A reference text taken apart: `Type#id` names an object by its id, `Type@handle` by its stable handle. */
export interface QuorlRefParts {
  readonly type: string;
  readonly separator: '#' | '@';
  readonly id: string;
}

/** Below this depth the search reads no further members, so a cyclic or very deep host stays bounded. */
export const maxQuorlSearchDepth = 32;

const refPattern = /^([A-Za-z_][\w.]*)([#@])(\S.*)$/s;

export function parseQuorlRef(text: string): QuorlRefParts | undefined {
  const match = refPattern.exec(text);
  if (match === null) {
    return undefined;
  }
  return { type: match[1] as string, separator: match[2] as '#' | '@', id: match[3] as string };
}

/** What a reference resolves to: `ok` false only for a malformed text; a valid one may find nothing. */
export type QuorlRefOutcome =
  { readonly ok: true; readonly value: object | undefined } | { readonly ok: false; readonly error: string };

/** The stable handle an adapter gives an object, if any. */
export function stableHandleOf(info: QuorlTypeInfo, value: object): string | undefined {
  for (const adapter of info.adapters) {
    const handle = adapter.stableId?.(value);
    if (handle !== undefined) {
      return handle;
    }
  }
  return undefined;
}

/** The id text of an object of an object type, read through its id member. */
export function idTextOf(info: QuorlTypeInfo, value: object): string | undefined {
  if (info.idMember === undefined) {
    return undefined;
  }
  try {
    const id = info.idMember.get(value);
    return typeof id === 'string' || typeof id === 'number' || typeof id === 'bigint'
      ? String(id)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The `$ref` of a host object: its stable handle when an adapter gives one, else its id. */
export function refOf(types: QuorlTypeRegistry, value: object): string | undefined {
  const info = types.infoOf(value);
  if (info.kind !== 'object') {
    return undefined;
  }
  const handle = stableHandleOf(info, value);
  if (handle !== undefined) {
    return `${info.shortName}@${handle}`;
  }
  const id = idTextOf(info, value);
  return id === undefined ? undefined : `${info.shortName}#${id}`;
}

interface SearchOptions {
  readonly types: QuorlTypeRegistry;
  readonly sources: ReadonlyMap<string, () => unknown>;
  readonly maxVisited: number;
  readonly budget?: QuorlBudget | undefined;
}

/**
 * Searches the sources depth first for objects of a type (or a subtype) whose key (id or handle) is one of the
 * wanted ones; the first wanted key ends the search at once. One slot per key, empty where nothing was found.
 */
export function searchSources(
  options: SearchOptions,
  typeName: string,
  keys: readonly string[],
  separator: '#' | '@' = '#',
): (object | undefined)[] {
  const { types, budget } = options;
  const found: (object | undefined)[] = keys.map(() => undefined);
  const stack: [unknown, number][] = [];
  for (const get of options.sources.values()) {
    try {
      const value = get();
      if (typeof value === 'object' && value !== null) {
        stack.push([value, 0]);
      }
    } catch {
      // A source that cannot be read holds nothing to find.
    }
  }
  const seen = new Set<unknown>();
  for (let taken = 0; taken < options.maxVisited && stack.length > 0; taken += 1) {
    const [value, depth] = stack.pop() as [unknown, number];
    budget?.visit();
    if (seen.has(value)) {
      continue;
    }
    seen.add(value);
    if (Array.isArray(value) || value instanceof Set) {
      pushObjects(stack, value, depth);
      continue;
    }
    if (value instanceof Map) {
      pushObjects(stack, value.values(), depth);
      continue;
    }
    if (typeof value !== 'object' || value === null) {
      continue;
    }
    const info = types.infoOf(value);
    if (info.kind === 'enum') {
      continue;
    }
    if (info.isA(typeName)) {
      const key = separator === '@' ? stableHandleOf(info, value) : idTextOf(info, value);
      const slot = key === undefined ? -1 : keys.indexOf(key);
      if (slot === 0) {
        found[0] = value;
        return found;
      }
      if (slot > 0 && found[slot] === undefined) {
        found[slot] = value;
      }
    }
    if (depth < maxQuorlSearchDepth) {
      pushMembers(stack, types, info, value, depth);
    }
  }
  return found;
}

function pushObjects(stack: [unknown, number][], elements: Iterable<unknown>, depth: number): void {
  for (const element of elements) {
    if (typeof element === 'object' && element !== null) {
      stack.push([element, depth]);
    }
  }
}

function pushMembers(
  stack: [unknown, number][],
  types: QuorlTypeRegistry,
  info: QuorlTypeInfo,
  value: object,
  depth: number,
): void {
  for (const member of info.members) {
    if (!member.owning || member.declaredScalar) {
      continue;
    }
    let read: unknown;
    try {
      read = member.get(value);
    } catch {
      continue;
    }
    if (typeof read === 'object' && read !== null && types.infoOf(read).kind !== 'struct') {
      stack.push([read, depth + 1]);
    }
  }
}

/** The part of a reference text before the first blank, `(` or tab, so a reference with a description resolves. */
function prefixOf(text: string): string | undefined {
  const cut = text.search(/[ (\t]/);
  return cut <= 0 ? undefined : text.slice(0, cut);
}

/** Resolves a reference text, trying the whole text first and then its prefix. */
export function resolveQuorlRef(options: SearchOptions, text: string): QuorlRefOutcome {
  const trimmed = text.trim();
  const whole = parseQuorlRef(trimmed);
  const prefixText = prefixOf(trimmed);
  const prefix = prefixText === undefined ? undefined : parseQuorlRef(prefixText);
  const look = (parts: QuorlRefParts): object | undefined =>
    searchSources(options, parts.type, [parts.id], parts.separator)[0];
  if (whole === undefined) {
    if (prefix !== undefined) {
      return { ok: true, value: look(prefix) };
    }
    return { ok: false, error: `malformed reference '${trimmed}' (expected Type#id or Type@handle)` };
  }
  if (
    prefix !== undefined &&
    whole.separator === '#' &&
    prefix.separator === '#' &&
    whole.type.toUpperCase() === prefix.type.toUpperCase()
  ) {
    const [wholeFound, prefixFound] = searchSources(options, whole.type, [whole.id, prefix.id]);
    return { ok: true, value: wholeFound ?? prefixFound };
  }
  const found = look(whole);
  return { ok: true, value: found ?? (prefix === undefined ? undefined : look(prefix)) };
}
