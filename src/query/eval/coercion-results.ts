import {
  ownPrototypeOf,
  parentPrototype,
  QuorlEnumType,
  QuorlEnumValue,
  type QuorlHostClass,
  type QuorlMemberInfo,
  type QuorlTypeExpr,
  type QuorlTypeInfo,
  withoutNullable,
} from '../types/index.js';
import { isObjectValue } from './value-kinds.js';

/** The records of value coercion, and the class tests and copies that coercion and changes share. */

export type QuorlLiteralKindName = 'value' | 'engine' | 'instanced';

export type CoercionResult =
  | { readonly ok: true; readonly value: unknown }
  | {
      readonly ok: false;
      readonly why: string;
      /** The code the caller must use instead of its own; only `permission-denied`. */
      readonly code?: 'permission-denied';
      /** How far inside an object literal the failure lies; absent means 0. */
      readonly depth?: number;
    };

export interface CoercionOptions {
  /** Test only: structs are not copied and object literals are not built. Default: false. */
  readonly probe?: boolean;
  /** The host object that will own the value; instanced subobjects need one. Default: none. */
  readonly outer?: object;
  /** The host's text conversion to a class; null or nothing when it has none. Default: none. */
  readonly text?: (ctor: QuorlHostClass, text: string) => unknown;
  /** The host's member policy for object literals; false refuses the member. Default: every member. */
  readonly policy?: (info: QuorlTypeInfo, member: QuorlMemberInfo) => boolean;
  /** The literal kinds of classes, shared by one run. Default: none kept. */
  readonly kinds?: Map<QuorlHostClass, QuorlLiteralKindName>;
  /** The host's literal-kind override. Default: none. */
  readonly literalKind?: (ctor: QuorlHostClass) => QuorlLiteralKindName | undefined;
  /** The host's construction permission. Default: none. */
  readonly canConstruct?: (ctor: QuorlHostClass) => boolean | undefined;
  /** The hint for refusing to build an engine object. Default: the language's own. */
  readonly refusalHint?: (ctor: QuorlHostClass) => string | undefined;
}

export function coercionFailure(why: string, extra: { code?: 'permission-denied'; depth?: number } = {}) {
  return {
    ok: false as const,
    why,
    ...(extra.code === undefined ? {} : { code: extra.code }),
    ...(extra.depth === undefined || extra.depth === 0 ? {} : { depth: extra.depth }),
  };
}

export function success(value: unknown): CoercionResult {
  return { ok: true, value };
}

/**
 * Membership in a class, subclasses included, by walking prototypes: `instanceof` would run a hostile class's
 * `Symbol.hasInstance`.
 */
export function isInstanceOfClass(value: unknown, ctor: QuorlHostClass): boolean {
  if (!isObjectValue(value)) {
    return false;
  }
  const wanted = ownPrototypeOf(ctor);
  if (wanted === undefined) {
    return false;
  }
  let prototype = parentPrototype(value);
  for (let steps = 0; prototype !== undefined && steps < 10_000; steps += 1) {
    if (prototype === wanted) {
      return true;
    }
    prototype = parentPrototype(prototype);
  }
  return false;
}

/** A new object of the same class with the same own fields: what handing out a struct value means. */
export function copyStruct(value: object): object {
  const copy = Object.create(Object.getPrototypeOf(value) as object | null) as object;
  Object.defineProperties(copy, Object.getOwnPropertyDescriptors(value));
  return copy;
}

/** The form in which the host stores a value of a declared type: an enumeration value as its raw value. */
export function hostFormOf(value: unknown, type: QuorlTypeExpr): unknown {
  return withoutNullable(type) instanceof QuorlEnumType && value instanceof QuorlEnumValue
    ? value.value
    : value;
}
