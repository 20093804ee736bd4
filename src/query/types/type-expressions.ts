import { QuorlEnumType } from './enum-types.js';

/**
 * The type expressions with which hosts and adapters declare the types of members, parameters and results,
 * and the fixed name sets of the type model that do not depend on any registered class.
 */

/** A host class, as a class expression names it. */
export type QuorlHostClass = abstract new (...args: never[]) => unknown;

export type QuorlScalarTypeName = 'string' | 'number' | 'int' | 'bool' | 'any';

export type QuorlTypeExpr =
  | QuorlScalarTypeName
  | { readonly kind: 'nullable'; readonly of: QuorlTypeExpr }
  | { readonly kind: 'list'; readonly of: QuorlTypeExpr }
  | { readonly kind: 'map'; readonly key: QuorlTypeExpr; readonly of: QuorlTypeExpr }
  | { readonly kind: 'class'; readonly ctor: QuorlHostClass }
  | QuorlEnumType;

/** The table of type expressions offered to hosts: `quorlTypes.list(quorlTypes.of(Actor))`. */
export const quorlTypes = Object.freeze({
  string: 'string',
  number: 'number',
  int: 'int',
  bool: 'bool',
  any: 'any',
  nullable(of: QuorlTypeExpr): QuorlTypeExpr {
    return { kind: 'nullable', of };
  },
  list(of: QuorlTypeExpr): QuorlTypeExpr {
    return { kind: 'list', of };
  },
  map(key: QuorlTypeExpr, of: QuorlTypeExpr): QuorlTypeExpr {
    return { kind: 'map', key, of };
  },
  of(ctor: QuorlHostClass): QuorlTypeExpr {
    return { kind: 'class', ctor };
  },
} as const);

/** The names of the built-in scalar type infos, one per kind of plain value. */
export const quorlScalarInfoNames = [
  'String',
  'Number',
  'Boolean',
  'BigInt',
  'Function',
  'Symbol',
  'Null',
] as const;

/** The declared types an `Id` member may have to become its type's id member. */
export const quorlIdMemberTypes: ReadonlySet<QuorlTypeExpr> = new Set<QuorlTypeExpr>([
  'int',
  'number',
  'string',
  'any',
]);

/** The declared type with one nullable wrapper removed. */
export function withoutNullable(type: QuorlTypeExpr): QuorlTypeExpr {
  return typeof type === 'object' && !(type instanceof QuorlEnumType) && type.kind === 'nullable'
    ? type.of
    : type;
}

/** The structural type expressions, told apart from an enumeration type, which is one as well. */
export type QuorlStructuredTypeExpr = Exclude<QuorlTypeExpr, QuorlScalarTypeName | QuorlEnumType>;

export function structuredType(type: QuorlTypeExpr): QuorlStructuredTypeExpr | undefined {
  return typeof type === 'object' && !(type instanceof QuorlEnumType) ? type : undefined;
}

/** `object` has identity; a `struct` is a value type whose values are copies. */
export type QuorlTypeKind = 'object' | 'struct' | 'list' | 'map' | 'scalar' | 'enum';
