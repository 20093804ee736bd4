import { emptyTypeAdapterSet, type TypeAdapter, type TypeAdapterSet, typeAdapterSetOf } from './adapters.js';
import type { QuorlEnumType } from './enum-types.js';
import type { QuorlMemberInfo, QuorlMethodInfo } from './member-info.js';
import type { QuorlHostClass, QuorlTypeKind } from './type-expressions.js';

/** The type information of one type: what it is called, which members and methods it has. */

export interface QuorlTypeInit {
  readonly kind: QuorlTypeKind;
  readonly shortName: string;
  /** Default: none. */
  readonly members?: readonly QuorlMemberInfo[];
  /** Default: the short name alone. */
  readonly typeNames?: readonly string[];
  readonly idMember?: QuorlMemberInfo;
  readonly displayMember?: QuorlMemberInfo;
  /** Default: none. */
  readonly callable?: readonly QuorlMethodInfo[];
  readonly base?: QuorlTypeInfo;
  readonly description?: string;
  readonly enumType?: QuorlEnumType;
  /** Default: false. */
  readonly writesThrough?: boolean;
  readonly literalSchema?: unknown;
  /** For types whose members differ per object. */
  readonly dynamic?: (target: unknown) => readonly QuorlMemberInfo[];
  readonly ctor?: QuorlHostClass;
  /** Ranked, closest fit first. Default: none. */
  readonly adapters?: readonly TypeAdapter[];
  /** Default: `members`. */
  readonly rawMembers?: readonly QuorlMemberInfo[];
  /** Default: `callable`. */
  readonly rawCallable?: readonly QuorlMethodInfo[];
}

/** A name that two members share up to letter case finds nothing when looked up ignoring case. */
const ambiguous = Symbol('ambiguous');

export class QuorlTypeInfo {
  readonly kind: QuorlTypeKind;
  readonly shortName: string;
  readonly members: readonly QuorlMemberInfo[];
  readonly implicitMembers: readonly QuorlMemberInfo[];
  /** Upper-cased. */
  readonly typeNames: ReadonlySet<string>;
  readonly idMember?: QuorlMemberInfo;
  readonly displayMember?: QuorlMemberInfo;
  readonly callable: readonly QuorlMethodInfo[];
  readonly base?: QuorlTypeInfo;
  readonly description?: string;
  readonly enumType?: QuorlEnumType;
  readonly writesThrough: boolean;
  readonly literalSchema?: unknown;
  readonly dynamic?: (target: unknown) => readonly QuorlMemberInfo[];
  readonly ctor?: QuorlHostClass;
  readonly adapters: readonly TypeAdapter[];
  readonly adapterSet: TypeAdapterSet;
  readonly rawMembers: readonly QuorlMemberInfo[];
  readonly rawCallable: readonly QuorlMethodInfo[];
  readonly #byName = new Map<string, QuorlMemberInfo>();
  readonly #byFoldedName = new Map<string, QuorlMemberInfo | typeof ambiguous>();

  constructor(init: QuorlTypeInit) {
    this.kind = init.kind;
    this.shortName = init.shortName;
    this.members = Object.freeze([...(init.members ?? [])]);
    const implicit = this.members.filter((member) => !member.explicitOnly);
    this.implicitMembers = implicit.length === this.members.length ? this.members : Object.freeze(implicit);
    this.typeNames = new Set((init.typeNames ?? [init.shortName]).map((name) => name.toUpperCase()));
    this.callable = Object.freeze([...(init.callable ?? [])]);
    this.writesThrough = init.writesThrough === true;
    this.adapters = Object.freeze([...(init.adapters ?? [])]);
    this.adapterSet = this.adapters.length === 0 ? emptyTypeAdapterSet : typeAdapterSetOf(this.adapters);
    this.rawMembers = init.rawMembers === undefined ? this.members : Object.freeze([...init.rawMembers]);
    this.rawCallable = init.rawCallable === undefined ? this.callable : Object.freeze([...init.rawCallable]);
    const optional = {
      idMember: init.idMember,
      displayMember: init.displayMember,
      base: init.base,
      description: init.description,
      enumType: init.enumType,
      literalSchema: init.literalSchema,
      dynamic: init.dynamic,
      ctor: init.ctor,
    };
    for (const [key, value] of Object.entries(optional)) {
      if (value !== undefined) {
        Object.defineProperty(this, key, { value, enumerable: true });
      }
    }
    for (const member of this.members) {
      this.#byName.set(member.name, member);
      const folded = member.name.toUpperCase();
      const earlier = this.#byFoldedName.get(folded);
      this.#byFoldedName.set(folded, earlier === undefined || earlier === member ? member : ambiguous);
    }
  }

  get isList(): boolean {
    return this.kind === 'list';
  }

  get isMap(): boolean {
    return this.kind === 'map';
  }

  /** A struct is a value, not an object with identity. */
  get isObject(): boolean {
    return this.kind === 'object';
  }

  membersOf(target: unknown): readonly QuorlMemberInfo[] {
    return this.dynamic === undefined ? this.members : this.dynamic(target);
  }

  implicitMembersOf(target: unknown): readonly QuorlMemberInfo[] {
    if (this.dynamic === undefined) {
      return this.implicitMembers;
    }
    return this.dynamic(target).filter((member) => !member.explicitOnly);
  }

  /** Exact name first, then ignoring letter case; a name two members share up to case finds nothing then. */
  find(name: string, target?: unknown): QuorlMemberInfo | undefined {
    if (this.dynamic !== undefined) {
      return findInList(this.dynamic(target), name);
    }
    const exact = this.#byName.get(name);
    if (exact !== undefined) {
      return exact;
    }
    const folded = this.#byFoldedName.get(name.toUpperCase());
    return folded === ambiguous ? undefined : folded;
  }

  idMemberOf(target: unknown): QuorlMemberInfo | undefined {
    if (this.dynamic === undefined) {
      return this.idMember;
    }
    const members = this.dynamic(target);
    return members.find((member) => member.name === 'Id') ?? members.find((member) => member.name === 'id');
  }

  /** A dynamic type's `Name` (else `name`) names the object only while it holds a text or null. */
  displayMemberOf(target: unknown): QuorlMemberInfo | undefined {
    if (this.dynamic === undefined) {
      return this.displayMember;
    }
    const members = this.dynamic(target);
    const member =
      members.find((candidate) => candidate.name === 'Name') ??
      members.find((candidate) => candidate.name === 'name');
    if (member === undefined) {
      return undefined;
    }
    let value: unknown;
    try {
      value = member.get(target);
    } catch {
      // A getter that throws names nothing; the read itself reports the fault where the query asks for it.
      return undefined;
    }
    return value === null || value === undefined || typeof value === 'string' ? member : undefined;
  }

  isA(name: string): boolean {
    return this.typeNames.has(name.toUpperCase());
  }
}

/** The same answers as the fixed-type rule, over a list built for one object. */
function findInList(members: readonly QuorlMemberInfo[], name: string): QuorlMemberInfo | undefined {
  let exact: QuorlMemberInfo | undefined;
  for (const member of members) {
    if (member.name === name) {
      exact = member;
    }
  }
  if (exact !== undefined) {
    return exact;
  }
  const folded = name.toUpperCase();
  const matching = members.filter((member) => member.name.toUpperCase() === folded);
  return matching.length === 1 ? matching[0] : undefined;
}
