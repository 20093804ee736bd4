import {
  countOf,
  findMapKey,
  isQuorlNonValue,
  MapEntry,
  maxQuorlOwnMembers,
  QuorlEnumValue,
  QuorlErrorValue,
  type QuorlHostClass,
  QuorlMapBase,
  type QuorlMemberInfo,
  QuorlRecordMap,
  type QuorlTypeInfo,
  quorlMissing,
  RowValue,
  VirtualMap,
} from '../types/index.js';
import type { QuorlMemberSite } from './member-site.js';
import type { QuorlOperationContext } from './operation-context.js';
import { isObjectValue, listElementsOf, toQuorlText } from './value-kinds.js';

/** Reading a member of a value: lists fan out, maps look keys up, rows read columns, objects their members. */

function isNamed(name: string, wanted: string): boolean {
  return name.toUpperCase() === wanted.toUpperCase();
}

/** A key that cannot match the kind of the map's keys at all. */
export function mapKeyMismatch(map: object, key: unknown): boolean {
  const textual = typeof key === 'string' || typeof key === 'number' || key instanceof QuorlEnumValue;
  if (map instanceof QuorlRecordMap || map instanceof VirtualMap) {
    return !textual;
  }
  if (!(map instanceof Map)) {
    return false;
  }
  const first = map.keys().next();
  if (first.done === true) {
    return false;
  }
  const sample: unknown = first.value;
  if (sample instanceof QuorlEnumValue) {
    if (typeof key === 'string') {
      return sample.type.parse(key) === undefined;
    }
    return !(typeof key === 'number' || key instanceof QuorlEnumValue);
  }
  if (typeof sample === 'number') {
    if (typeof key === 'string') {
      return key.trim() === '' || Number.isNaN(Number(key));
    }
    return typeof key !== 'number';
  }
  return false;
}

/**
 * The value a map holds under a key, found as `findMapKey` finds it and read through the liveness check; the
 * missing marker for a key that is not there or cannot match the map's keys.
 */
export function mapLookup(context: QuorlOperationContext, map: object, key: unknown): unknown {
  if (mapKeyMismatch(map, key)) {
    return quorlMissing;
  }
  if (map instanceof Map || map instanceof QuorlMapBase) {
    const match = findMapKey(map, key);
    if (!match.found) {
      return quorlMissing;
    }
    const value: unknown = map instanceof Map ? map.get(match.key) : map.get(match.key as string);
    return context.budget.live(value ?? null);
  }
  return quorlMissing;
}

function getterThrew(context: QuorlOperationContext, name: string, thrown: unknown): QuorlErrorValue {
  context.budget.getterThrew(name, thrown);
  const detail = thrown instanceof Error ? thrown.message : toQuorlText(undefined, thrown);
  return new QuorlErrorValue('getter-threw', detail);
}

export function readMember(context: QuorlOperationContext, value: unknown, site: QuorlMemberSite): unknown {
  if (value === null || value === undefined) {
    return quorlMissing;
  }
  if (isQuorlNonValue(value as object)) {
    return value;
  }
  const registry = context.registry;
  if (typeof value === 'object') {
    const prototype = prototypeOf(value);
    if (
      prototype === site.cachedPrototype &&
      prototype !== undefined &&
      site.cachedVersion === registry.version &&
      registry.tags.get(value) === undefined
    ) {
      return readFound(context, value, site, site.cachedMember as QuorlMemberInfo);
    }
    if ((prototype === Object.prototype || prototype === null) && registry.tags.get(value) === undefined) {
      const own = plainOwnValue(value, site.name);
      if (own !== notOwn) {
        site.hits += 1;
        context.budget.membersRead += 1;
        return context.budget.live(own ?? null);
      }
    }
  }
  const info = registry.infoOf(value);
  let member = site.cachedInfo === info ? site.cachedMember : undefined;
  if (member === undefined) {
    if (info.isList && isObjectValue(value)) {
      return readFromList(context, value, site);
    }
    if (info.isMap && isObjectValue(value)) {
      if (isNamed(site.name, 'Count')) {
        site.hits += 1;
        return mapSize(value);
      }
      const found = mapLookup(context, value, site.name);
      if (found === quorlMissing) {
        site.misses += 1;
      } else {
        site.hits += 1;
      }
      return found;
    }
    if (value instanceof RowValue) {
      return readFromRow(context, value, site);
    }
    member = isObjectValue(value) ? info.find(site.name, value) : undefined;
    if (member === undefined) {
      if (value instanceof MapEntry) {
        return readMember(context, value.Value, site);
      }
      site.missedOn(info);
      return quorlMissing;
    }
    if (info.dynamic === undefined) {
      site.cachedInfo = info;
      site.cachedMember = member;
      cachePrototype(registry, value as object, site, info);
    }
  }
  return readFound(context, value, site, member);
}

const notOwn = Symbol('not an own member');

/** A value's prototype; none for a proxy that refuses to tell, which then takes the full look-up. */
function prototypeOf(value: object): object | null | undefined {
  try {
    return Object.getPrototypeOf(value) as object | null;
  } catch {
    return undefined;
  }
}

/**
 * A plain object's member of exactly that name, read as its members are discovered (an own enumerable data
 * property that is not a function, past the first 10,000 of them unseen) without listing them all for
 * every read. Anything else, a proxy's refusal included, takes the full look-up.
 */
function plainOwnValue(value: object, name: string): unknown {
  if (name === 'constructor' || name === '__proto__') {
    return notOwn;
  }
  try {
    const descriptor = Object.getOwnPropertyDescriptor(value, name);
    if (
      descriptor === undefined ||
      descriptor.enumerable !== true ||
      !('value' in descriptor) ||
      typeof descriptor.value === 'function' ||
      Object.keys(value).length > maxQuorlOwnMembers
    ) {
      return notOwn;
    }
    return descriptor.value;
  } catch {
    return notOwn;
  }
}

/**
 * Only untagged instances of a registered class qualify: the class's own type info is then what every
 * instance of that prototype has. Plain objects, lists, maps, enumeration values and the language's own
 * values keep the full look-up.
 */
function cachePrototype(
  registry: QuorlOperationContext['registry'],
  value: object,
  site: QuorlMemberSite,
  info: QuorlTypeInfo,
): void {
  site.cachedPrototype = undefined;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (typeof prototype !== 'object' || prototype === null || !Object.hasOwn(prototype, 'constructor')) {
    return;
  }
  const ctor: unknown = (prototype as { constructor: unknown }).constructor;
  if (
    typeof ctor !== 'function' ||
    ctor === Object ||
    registry.tags.get(value) !== undefined ||
    registry.infoForCtor(ctor as QuorlHostClass) !== info
  ) {
    return;
  }
  site.cachedPrototype = prototype;
  site.cachedVersion = registry.version;
}

function readFound(
  context: QuorlOperationContext,
  value: unknown,
  site: QuorlMemberSite,
  member: QuorlMemberInfo,
): unknown {
  const budget = context.budget;
  site.hits += 1;
  budget.membersRead += 1;
  try {
    return budget.live(member.get(value) ?? null);
  } catch (thrown) {
    return getterThrew(context, member.name, thrown);
  }
}

function mapSize(map: object): number {
  if (map instanceof Map || map instanceof QuorlMapBase) {
    return map.size;
  }
  return 0;
}

/** `Count` or `Length` counts the list; any other name is read from every element, one level flattened. */
function readFromList(context: QuorlOperationContext, list: object, site: QuorlMemberSite): unknown {
  if (isNamed(site.name, 'Count') || isNamed(site.name, 'Length')) {
    site.hits += 1;
    return countOf(list, context.registry) ?? 0;
  }
  const gathered: unknown[] = [];
  for (const element of listElementsOf(list) ?? []) {
    context.budget.visit();
    const read = readMember(context, element ?? null, site);
    if (read === quorlMissing) {
      continue;
    }
    if (isObjectValue(read) && context.registry.infoOf(read).isList) {
      gathered.push(...(listElementsOf(read) ?? []));
    } else {
      gathered.push(read);
    }
  }
  return gathered;
}

function readFromRow(context: QuorlOperationContext, row: RowValue, site: QuorlMemberSite): unknown {
  const column = row.columns.indexOf(site.name);
  if (column >= 0) {
    site.hits += 1;
    return row.values[column] ?? null;
  }
  if (row.group && isNamed(site.name, 'Items')) {
    site.hits += 1;
    return row.items ?? [];
  }
  if (row.columns.length === 1) {
    return readMember(context, row.values[0] ?? null, site);
  }
  site.misses += 1;
  if (site.rowColumns === undefined) {
    site.rowColumns = row.columns;
  }
  if (row.group) {
    site.groupRows = true;
  }
  return quorlMissing;
}
