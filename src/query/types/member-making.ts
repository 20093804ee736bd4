import { ownPrototypeOf, parentPrototype } from './adapters.js';
import { QuorlEnumType, QuorlEnumValue } from './enum-types.js';
import { QuorlRecordMap } from './map-views.js';
import { QuorlMemberInfo, QuorlMethodInfo, type QuorlTypeLookup } from './member-info.js';
import { type QuorlHostClass, structuredType, withoutNullable } from './type-expressions.js';
import type { QuorlMemberSpec, QuorlMethodSpec } from './type-spec.js';

/**
 * The making of member and method records: from a host's declaration, from the accessors a class chain
 * declares, and from an object's own data properties. Discovery reads property descriptors only: it never
 * runs a getter, a proxy's answer to a failed question counts as no answer, and the names `constructor` and
 * `__proto__` are never offered as members.
 */

/** What making members asks of the registry. */
export interface QuorlMemberHost extends QuorlTypeLookup {
  /** Whether a member of a class may be written by name; none leaves the default rule. */
  allowsWrite(ctor: QuorlHostClass, name: string): boolean | undefined;
}

/** The most classes of one chain whose accessors are collected; deeper chains are cut there. */
export const maxQuorlClassChain = 64;
/** The most own properties one object offers as members. */
export const maxQuorlOwnMembers = 10_000;

const reservedNames: ReadonlySet<string> = new Set(['constructor', '__proto__']);

export function makeQuorlMember(
  host: QuorlMemberHost,
  ctor: QuorlHostClass,
  spec: QuorlMemberSpec,
  order: number,
): QuorlMemberInfo {
  const name = spec.name;
  const specGet = spec.get;
  const specSet = spec.set;
  const readRaw =
    specGet === undefined
      ? (target: unknown) => readProperty(target, name)
      : (target: unknown) => specGet.call(spec, target);
  let writeRaw: ((target: unknown, value: unknown) => void) | undefined;
  if (specSet !== undefined) {
    writeRaw = (target, value) => specSet.call(spec, target, value);
  } else if (specGet === undefined && host.allowsWrite(ctor, name) !== false) {
    writeRaw = (target, value) => writeProperty(target, name, value);
  }
  const declared = withoutNullable(spec.type ?? 'any');
  let get: (target: unknown) => unknown = (target) => readRaw(target) ?? null;
  let set = writeRaw;
  if (declared instanceof QuorlEnumType) {
    get = (target) => {
      const raw = readRaw(target);
      return typeof raw === 'number' || typeof raw === 'string' ? declared.wrap(raw) : (raw ?? null);
    };
    if (writeRaw !== undefined) {
      const write = writeRaw;
      set = (target, value) => write(target, value instanceof QuorlEnumValue ? value.value : value);
    }
  } else if (structuredType(declared)?.kind === 'map') {
    get = (target) => {
      const raw = readRaw(target);
      return isPlainObject(raw) ? new QuorlRecordMap(raw as Record<string, unknown>) : (raw ?? null);
    };
    if (writeRaw !== undefined) {
      const write = writeRaw;
      set = (target, value) => {
        if (value instanceof Map && isPlainObject(readRaw(target))) {
          const record: Record<string, unknown> = {};
          for (const [key, entry] of value) {
            defineData(record, String(key), entry);
          }
          write(target, record);
          return;
        }
        write(target, value);
      };
    }
  }
  const validate = spec.validate;
  return new QuorlMemberInfo(
    {
      name,
      type: spec.type ?? 'any',
      get,
      ...(set === undefined ? {} : { set }),
      canWrite: spec.readonly !== true && set !== undefined,
      owning: spec.reference !== true,
      order,
      ...(spec.description === undefined ? {} : { description: spec.description }),
      ...(validate === undefined ? {} : { validate: (target, value) => validate.call(spec, target, value) }),
    },
    host,
  );
}

export function makeQuorlMethod(spec: QuorlMethodSpec): QuorlMethodInfo {
  const name = spec.name;
  const specInvoke = spec.invoke;
  const specValidate = spec.validate;
  return new QuorlMethodInfo({
    name,
    params: spec.params ?? [],
    ...(spec.returns === undefined ? {} : { returns: spec.returns }),
    ...(spec.description === undefined ? {} : { description: spec.description }),
    invoke:
      specInvoke === undefined
        ? (target, args) => callOwnMethod(target, name, args)
        : (target, args) => specInvoke.call(spec, target, args),
    ...(specValidate === undefined
      ? {}
      : { validate: (target, args) => specValidate.call(spec, target, args) }),
  });
}

function callOwnMethod(target: unknown, name: string, args: readonly unknown[]): unknown {
  const method: unknown =
    typeof target === 'object' && target !== null ? Reflect.get(target, name) : undefined;
  if (typeof method !== 'function') {
    throw new TypeError(`${name} is not a function`);
  }
  return Reflect.apply(method, target, args);
}

/** A dynamic member: read and written as the object's own property, writable, owning. */
export function makeQuorlDynamicAccessor(
  host: QuorlTypeLookup,
  name: string,
  position: number,
): QuorlMemberInfo {
  return new QuorlMemberInfo(
    {
      name,
      type: 'any',
      get: (target) => ownDataValue(target, name) ?? null,
      set: (target, value) => writeProperty(target, name, value),
      canWrite: true,
      owning: true,
      order: position,
    },
    host,
  );
}

/**
 * The accessor members of a class chain, from the topmost class below the plain object class down to the
 * class: a subclass's accessor replaces its ancestor's in place.
 */
export function collectQuorlAccessors(host: QuorlMemberHost, ctor: QuorlHostClass): QuorlMemberInfo[] {
  const prototypes: object[] = [];
  for (
    let prototype = ownPrototypeOf(ctor);
    prototype !== undefined && prototype !== Object.prototype && prototypes.length < maxQuorlClassChain;
    prototype = parentPrototype(prototype)
  ) {
    prototypes.push(prototype);
  }
  const members: QuorlMemberInfo[] = [];
  for (const prototype of prototypes.reverse()) {
    for (const [name, descriptor] of ownDescriptors(prototype)) {
      const getter = descriptor.get;
      if (getter === undefined || reservedNames.has(name)) {
        continue;
      }
      const setter = descriptor.set;
      const writer =
        setter !== undefined
          ? (target: unknown, value: unknown) => void Reflect.apply(setter, target, [value])
          : host.allowsWrite(ctor, name) === true
            ? (target: unknown, value: unknown) => writeProperty(target, name, value)
            : undefined;
      const at = members.findIndex((member) => member.name === name);
      const member = new QuorlMemberInfo(
        {
          name,
          type: 'any',
          get: (target) => Reflect.apply(getter, target, []) ?? null,
          ...(writer === undefined ? {} : { set: writer }),
          canWrite: writer !== undefined,
          owning: true,
          order: at >= 0 ? at : members.length,
        },
        host,
      );
      if (at >= 0) {
        members[at] = member;
      } else {
        members.push(member);
      }
    }
  }
  return members;
}

/**
 * The members of one object: its own enumerable data properties that are not functions, then the fallback
 * members that no own property shadows. A value that is not an object gives the fallback unchanged.
 */
export function quorlOwnMembers(
  accessorOf: (name: string, position: number) => QuorlMemberInfo,
  target: unknown,
  fallback: readonly QuorlMemberInfo[],
): readonly QuorlMemberInfo[] {
  if (typeof target !== 'object' || target === null) {
    return fallback;
  }
  const descriptors = ownDescriptors(target);
  const own: QuorlMemberInfo[] = [];
  for (const [name, descriptor] of descriptors) {
    if (own.length >= maxQuorlOwnMembers) {
      break;
    }
    if (
      descriptor.enumerable === true &&
      'value' in descriptor &&
      typeof descriptor.value !== 'function' &&
      !reservedNames.has(name)
    ) {
      own.push(accessorOf(name, own.length));
    }
  }
  if (fallback.length === 0) {
    return own;
  }
  const shadowed = new Set(descriptors.map(([name]) => name));
  return [...own, ...fallback.filter((member) => !shadowed.has(member.name))];
}

/** An object's own string-keyed property descriptors; none when a proxy refuses to list them. */
function ownDescriptors(target: object): [string, PropertyDescriptor][] {
  try {
    const names = Object.getOwnPropertyNames(target);
    const found: [string, PropertyDescriptor][] = [];
    for (const name of names) {
      const descriptor = Object.getOwnPropertyDescriptor(target, name);
      if (descriptor !== undefined) {
        found.push([name, descriptor]);
      }
    }
    return found;
  } catch {
    return [];
  }
}

/** The value of an own data property; none for an accessor, an absent property or a refusing proxy. */
function ownDataValue(target: unknown, name: string): unknown {
  if (typeof target !== 'object' || target === null) {
    return undefined;
  }
  const descriptor = Object.getOwnPropertyDescriptor(target, name);
  return descriptor !== undefined && 'value' in descriptor ? descriptor.value : undefined;
}

/** A declared member reads the object's property as the host's own code would. */
function readProperty(target: unknown, name: string): unknown {
  if (typeof target !== 'object' || target === null) {
    return undefined;
  }
  if (reservedNames.has(name)) {
    return ownDataValue(target, name);
  }
  return Reflect.get(target, name);
}

/** Writes a property; `__proto__` is defined as an own property so that a write never swaps a prototype. */
function writeProperty(target: unknown, name: string, value: unknown): void {
  if (typeof target !== 'object' || target === null) {
    throw new TypeError(`cannot write '${name}' of a value that is not an object`);
  }
  if (name === '__proto__') {
    defineData(target, name, value);
    return;
  }
  if (!Reflect.set(target, name, value)) {
    throw new TypeError(`'${name}' cannot be written`);
  }
}

function defineData(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
}

/** An object whose prototype is the plain object prototype or none. */
export function isPlainObject(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  try {
    const prototype: unknown = Object.getPrototypeOf(value);
    return prototype === Object.prototype || prototype === null;
  } catch {
    return false;
  }
}
