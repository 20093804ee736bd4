import type { QuorlParam, QuorlValidate } from './member-info.js';
import type { QuorlHostClass, QuorlTypeExpr, QuorlTypeKind } from './type-expressions.js';

/** What a host declares for one class it registers. */

export interface QuorlMemberSpec {
  readonly name: string;
  /** Default: `any`. */
  readonly type?: QuorlTypeExpr;
  readonly get?: (this: QuorlMemberSpec, target: unknown) => unknown;
  readonly set?: (this: QuorlMemberSpec, target: unknown, value: unknown) => void;
  /** Default: false. */
  readonly readonly?: boolean;
  /** The value is owned elsewhere. Default: false. */
  readonly reference?: boolean;
  readonly description?: string;
  readonly validate?: (this: QuorlMemberSpec, ...args: Parameters<QuorlValidate>) => string | undefined;
}

export interface QuorlMethodSpec {
  readonly name: string;
  /** Default: a call of the target's own method of that name. */
  readonly invoke?: (this: QuorlMethodSpec, target: unknown, args: readonly unknown[]) => unknown;
  /** Default: none. */
  readonly params?: readonly QuorlParam[];
  readonly returns?: QuorlTypeExpr;
  readonly description?: string;
  readonly validate?: (
    this: QuorlMethodSpec,
    target: unknown,
    args: readonly unknown[],
  ) => string | undefined;
}

export interface QuorlTypeSpec {
  /** Default: the class's own name. */
  readonly name?: string;
  /** Default: the base's kind, else `object`. */
  readonly kind?: QuorlTypeKind;
  /** Absent: the nearest registered ancestor class; null: no base at all. */
  readonly base?: QuorlHostClass | null;
  readonly members: readonly (string | QuorlMemberSpec)[];
  /** Default: none. */
  readonly methods?: readonly QuorlMethodSpec[];
  /** Absent: the base's, else the default rule (`Id`); null: none. */
  readonly id?: string | null;
  /** Absent: the base's, else the default rule (`Name`); null: none. */
  readonly display?: string | null;
  /** Further names that `isA` answers to. Default: none. */
  readonly interfaces?: readonly string[];
  readonly description?: string;
}
