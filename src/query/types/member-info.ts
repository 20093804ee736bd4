import { QuorlEnumType } from './enum-types.js';
import {
  type QuorlHostClass,
  type QuorlTypeExpr,
  type QuorlTypeKind,
  structuredType,
  withoutNullable,
} from './type-expressions.js';
import { type QuorlTypeNameLookup, quorlTypeName } from './type-names.js';

/**
 * The records of one member and one callable method of a type, as every layer of the language reads them.
 */

/** What a member or builder asks of the registry that owns it. */
export interface QuorlTypeLookup {
  /** The type kind of a registered class (or one with a registered ancestor); none for any other class. */
  infoForCtor(ctor: QuorlHostClass): { readonly kind: QuorlTypeKind } | undefined;
}

/** A refusal text, or nothing when the value is accepted. */
export type QuorlValidate = (target: unknown, value: unknown) => string | undefined;

export interface QuorlMemberInit {
  readonly name: string;
  /** Default: `any`. */
  readonly type?: QuorlTypeExpr;
  readonly get: (target: unknown) => unknown;
  readonly set?: (target: unknown, value: unknown) => void;
  /** Default: false. */
  readonly canWrite?: boolean;
  /** The value belongs to its owner; false for a reference to an object owned elsewhere. Default: true. */
  readonly owning?: boolean;
  /** Position among the type's members. Default: 0. */
  readonly order?: number;
  readonly description?: string;
  /** The getter hands out a copy, so a change through it must be written back by its owner. Default: false. */
  readonly copyOnRead?: boolean;
  /** Left out of implicit member lists; read only when named. Default: false. */
  readonly explicitOnly?: boolean;
  readonly validate?: QuorlValidate;
}

type DeclaredClass = 'scalar' | 'struct' | 'other';

export class QuorlMemberInfo {
  readonly name: string;
  readonly type: QuorlTypeExpr;
  readonly get: (target: unknown) => unknown;
  readonly set?: (target: unknown, value: unknown) => void;
  readonly canWrite: boolean;
  readonly owning: boolean;
  readonly order: number;
  readonly description?: string;
  readonly copyOnRead: boolean;
  readonly explicitOnly: boolean;
  readonly validate?: QuorlValidate;
  readonly registry: QuorlTypeLookup;
  #declared: DeclaredClass | undefined;

  constructor(init: QuorlMemberInit, registry: QuorlTypeLookup) {
    this.name = init.name;
    this.type = init.type ?? 'any';
    this.get = init.get;
    if (init.set !== undefined) {
      this.set = init.set;
    }
    this.canWrite = init.canWrite === true;
    this.owning = init.owning !== false;
    this.order = init.order ?? 0;
    if (init.description !== undefined) {
      this.description = init.description;
    }
    this.copyOnRead = init.copyOnRead === true;
    this.explicitOnly = init.explicitOnly === true;
    if (init.validate !== undefined) {
      this.validate = init.validate;
    }
    this.registry = registry;
  }

  /** A new member info with the given fields replaced, owned by the same registry. */
  with(changes: Partial<QuorlMemberInit>): QuorlMemberInfo {
    return new QuorlMemberInfo({ ...this.init(), ...changes }, this.registry);
  }

  /** Scalars and structs are values: recursion skips them. */
  get declaredValueLike(): boolean {
    return this.#classify() !== 'other';
  }

  /** Reference search skips declared scalars. */
  get declaredScalar(): boolean {
    return this.#classify() === 'scalar';
  }

  private init(): QuorlMemberInit {
    return {
      name: this.name,
      type: this.type,
      get: this.get,
      ...(this.set === undefined ? {} : { set: this.set }),
      canWrite: this.canWrite,
      owning: this.owning,
      order: this.order,
      ...(this.description === undefined ? {} : { description: this.description }),
      copyOnRead: this.copyOnRead,
      explicitOnly: this.explicitOnly,
      ...(this.validate === undefined ? {} : { validate: this.validate }),
    };
  }

  #classify(): DeclaredClass {
    if (this.#declared === undefined) {
      this.#declared = classifyDeclared(withoutNullable(this.type), this.registry);
    }
    return this.#declared;
  }
}

function classifyDeclared(type: QuorlTypeExpr, registry: QuorlTypeLookup): DeclaredClass {
  if (type instanceof QuorlEnumType) {
    return 'scalar';
  }
  const structured = structuredType(type);
  if (structured === undefined) {
    return type === 'any' ? 'other' : 'scalar';
  }
  if (structured.kind === 'class' && registry.infoForCtor(structured.ctor)?.kind === 'struct') {
    return 'struct';
  }
  return 'other';
}

export interface QuorlParam {
  readonly name: string;
  readonly type?: QuorlTypeExpr;
  /** A parameter with a default may be left out. */
  readonly default?: unknown;
}

export interface QuorlMethodInit {
  readonly name: string;
  /** Default: none. */
  readonly params?: readonly QuorlParam[];
  readonly returns?: QuorlTypeExpr;
  readonly description?: string;
  readonly invoke: (target: unknown, args: readonly unknown[]) => unknown;
  readonly validate?: (target: unknown, args: readonly unknown[]) => string | undefined;
}

export class QuorlMethodInfo {
  readonly name: string;
  readonly params: readonly QuorlParam[];
  readonly returns?: QuorlTypeExpr;
  readonly description?: string;
  readonly invoke: (target: unknown, args: readonly unknown[]) => unknown;
  readonly validate?: (target: unknown, args: readonly unknown[]) => string | undefined;

  constructor(init: QuorlMethodInit) {
    this.name = init.name;
    this.params = Object.freeze([...(init.params ?? [])]);
    if (init.returns !== undefined) {
      this.returns = init.returns;
    }
    if (init.description !== undefined) {
      this.description = init.description;
    }
    this.invoke = init.invoke;
    if (init.validate !== undefined) {
      this.validate = init.validate;
    }
  }

  /** `Name(a: int, b?: string): bool`: a parameter with a default is marked optional. */
  signature(registry?: QuorlTypeNameLookup): string {
    const print = (type: QuorlTypeExpr): string => quorlTypeName(type, registry);
    const params = this.params.map((param) => {
      const optional = Object.hasOwn(param, 'default') ? '?' : '';
      return `${param.name}${optional}: ${print(param.type ?? 'any')}`;
    });
    const returns = this.returns === undefined ? '' : `: ${print(this.returns)}`;
    return `${this.name}(${params.join(', ')})${returns}`;
  }
}
