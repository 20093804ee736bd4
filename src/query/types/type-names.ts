import { QuorlEnumType } from './enum-types.js';
import {
  type QuorlHostClass,
  type QuorlTypeExpr,
  type QuorlTypeKind,
  structuredType,
} from './type-expressions.js';

/** What printing a type name asks of the registry: the registered info of a class, when it has one. */
export interface QuorlTypeNameLookup {
  infoForCtor(ctor: QuorlHostClass): { readonly kind: QuorlTypeKind; readonly shortName: string } | undefined;
}

/** The own name of a class, read from its own data property only, so a static `name` getter never runs. */
export function quorlClassName(ctor: unknown): string {
  if (typeof ctor !== 'function') {
    return '';
  }
  try {
    const value: unknown = Object.getOwnPropertyDescriptor(ctor, 'name')?.value;
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** The printed name of a type expression, as messages and listings show it. */
export function quorlTypeName(type: QuorlTypeExpr, registry?: QuorlTypeNameLookup): string {
  if (type instanceof QuorlEnumType) {
    return type.name;
  }
  const structured = structuredType(type);
  if (structured === undefined) {
    switch (type) {
      case 'number':
        return 'double';
      case 'any':
        return 'object';
      default:
        return type as string;
    }
  }
  switch (structured.kind) {
    case 'nullable': {
      const inner = quorlTypeName(structured.of, registry);
      return acceptsNull(structured.of, registry) ? inner : `${inner}?`;
    }
    case 'list':
      return `List<${quorlTypeName(structured.of, registry)}>`;
    case 'map':
      return `Dictionary<${quorlTypeName(structured.key, registry)}, ${quorlTypeName(structured.of, registry)}>`;
    case 'class':
      return registry?.infoForCtor(structured.ctor)?.shortName ?? quorlClassName(structured.ctor);
  }
}

/** `any`, lists, maps, and classes whose values are not structs hold null anyway. */
function acceptsNull(type: QuorlTypeExpr, registry: QuorlTypeNameLookup | undefined): boolean {
  if (type instanceof QuorlEnumType) {
    return false;
  }
  const structured = structuredType(type);
  if (structured === undefined) {
    return type === 'any';
  }
  switch (structured.kind) {
    case 'nullable':
      return true;
    case 'list':
    case 'map':
      return true;
    case 'class':
      return registry?.infoForCtor(structured.ctor)?.kind !== 'struct';
  }
}
