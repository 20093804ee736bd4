/*
 * Turns a host class into its QuorlTypeInfo. buildQuorlTypeFor picks one of four routes: a
 * registered spec, a registered ancestor, an iterable sample object, or a dynamic type whose
 * members are read per object. The declared and derived routes start from raw members and methods,
 * the lists as they stood before exclusion and adapters, and pass copies through
 * finishQuorlMembers, which settles the final lists and the id and display members. Base infos are
 * fetched through the host, and no state is kept here between calls.
 */
import { ownPrototypeOf, parentPrototype, type TypeAdapter } from './adapters.js';
import type { QuorlMemberInfo, QuorlMethodInfo } from './member-info.js';
import {
  collectQuorlAccessors,
  makeQuorlMember,
  makeQuorlMethod,
  maxQuorlClassChain,
  type QuorlMemberHost,
} from './member-making.js';
import { addQuorlMethod, QuorlMembersBuilder } from './members-builder.js';
import {
  type QuorlHostClass,
  type QuorlTypeExpr,
  type QuorlTypeKind,
  quorlIdMemberTypes,
  withoutNullable,
} from './type-expressions.js';
import { QuorlTypeInfo } from './type-info.js';
import { quorlClassName } from './type-names.js';
import type { QuorlTypeSpec } from './type-spec.js';

/**
 * The building of one class's type info: declared (the host registered it), derived (it has a registered
 * ancestor) or dynamic (its members are discovered per object), with the rules for the identity and display
 * members and the member customisation of type adapters.
 */

/** What building a type asks of the registry. */
export interface QuorlBuildHost extends QuorlMemberHost {
  specOf(ctor: QuorlHostClass): QuorlTypeSpec | undefined;
  registeredAncestor(ctor: QuorlHostClass): QuorlHostClass | undefined;
  infoForCtor(ctor: QuorlHostClass): QuorlTypeInfo | undefined;
  adaptersFor(ctor: QuorlHostClass | undefined): readonly TypeAdapter[];
  isExcludedType(type: QuorlTypeExpr): boolean;
  listInfo(name: string, ctor?: QuorlHostClass): QuorlTypeInfo;
  ownMembers(target: unknown, fallback: readonly QuorlMemberInfo[]): readonly QuorlMemberInfo[];
}

/** A requested member name: absent leaves the base's or the default rule; null asks for none. */
type Requested = string | null | undefined;

export interface QuorlFinishedMembers {
  readonly members: QuorlMemberInfo[];
  readonly methods: QuorlMethodInfo[];
  readonly idMember?: QuorlMemberInfo;
  readonly displayMember?: QuorlMemberInfo;
  readonly writesThrough: boolean;
}

/**
 * The order decides: a class's own spec beats an ancestor, and a registered ancestor beats
 * iteration, so an iterable subclass of a registered class keeps the ancestor's kind. The target
 * is looked at only when neither gives an info; without one, an unregistered class becomes dynamic
 * even if its instances can be iterated.
 */
export function buildQuorlTypeFor(
  host: QuorlBuildHost,
  ctor: QuorlHostClass,
  target?: unknown,
): QuorlTypeInfo {
  const spec = host.specOf(ctor);
  if (spec !== undefined) {
    return buildQuorlDeclared(host, ctor, spec);
  }
  const ancestor = host.registeredAncestor(ctor);
  const ancestorInfo = ancestor === undefined ? undefined : host.infoForCtor(ancestor);
  if (ancestorInfo !== undefined) {
    return buildDerived(host, ctor, ancestorInfo);
  }
  if (target !== undefined && isIterable(target)) {
    const name = quorlClassName(ctor);
    return host.listInfo(name === '' ? 'Iterable' : name, ctor);
  }
  return buildQuorlDynamic(host, ctor);
}

/**
 * Starts from the ancestor's raw lists, so what adapters or exclusion did to its finished members
 * is not carried over; the adapters of this class work on fresh copies. The own name goes in front
 * of the ancestor's type names, so for an unregistered Boss below a registered Actor, isA accepts
 * both.
 */
function buildDerived(host: QuorlBuildHost, ctor: QuorlHostClass, ancestor: QuorlTypeInfo): QuorlTypeInfo {
  const ownName = quorlClassName(ctor);
  const shortName = ownName === '' ? ancestor.shortName : ownName;
  const adapters = host.adaptersFor(ctor);
  const finished = finishQuorlMembers(host, {
    typeName: shortName,
    kind: ancestor.kind,
    adapters,
    members: [...ancestor.rawMembers],
    methods: [...ancestor.rawCallable],
    // The ancestor's choice stands: its member by name, or none when it has none.
    ...(ancestor.idMember === undefined ? { requestedId: null } : { baseId: ancestor.idMember.name }),
    ...(ancestor.displayMember === undefined
      ? { requestedDisplay: null }
      : { baseDisplay: ancestor.displayMember.name }),
  });
  const fromAdapters = adapterFields(adapters);
  const description = fromAdapters.description ?? ancestor.description;
  const literalSchema = fromAdapters.literalSchema ?? ancestor.literalSchema;
  return new QuorlTypeInfo({
    kind: ancestor.kind,
    shortName,
    members: finished.members,
    callable: finished.methods,
    ...identityFields(finished),
    typeNames: [shortName, ...ancestor.typeNames],
    base: ancestor,
    ...(description === undefined ? {} : { description }),
    ...(literalSchema === undefined ? {} : { literalSchema }),
    writesThrough: finished.writesThrough,
    ctor,
    adapters,
    rawMembers: ancestor.rawMembers,
    rawCallable: ancestor.rawCallable,
  });
}

/**
 * In a spec, a null id or display asks for none and a name must be declared. Leaving it out takes
 * over the base's choice or, when the base has none, the default rule in finishQuorlMembers.
 */
export function buildQuorlDeclared(
  host: QuorlBuildHost,
  ctor: QuorlHostClass,
  spec: QuorlTypeSpec,
): QuorlTypeInfo {
  // An undefined spec.base means the registered ancestor the host finds; null cuts the class off
  // from it, and the ?? turns that null into undefined for the next step.
  const baseClass = spec.base === undefined ? host.registeredAncestor(ctor) : (spec.base ?? undefined);
  const base = baseClass === undefined ? undefined : host.infoForCtor(baseClass);
  const ownName = quorlClassName(ctor);
  const name = spec.name ?? (ownName === '' ? 'Object' : ownName);
  const members = [...(base?.rawMembers ?? [])];
  for (const entry of spec.members) {
    const memberSpec = typeof entry === 'string' ? { name: entry } : entry;
    const at = members.findIndex((member) => member.name === memberSpec.name);
    if (at >= 0) {
      // A redeclared member takes the inherited one's place and order. With base members A and B
      // and a spec listing B and C, B is replaced at index 1 and C is appended with order 2.
      members[at] = makeQuorlMember(host, ctor, memberSpec, members[at]!.order);
    } else {
      members.push(makeQuorlMember(host, ctor, memberSpec, members.length));
    }
  }
  const kind: QuorlTypeKind = spec.kind ?? base?.kind ?? 'object';
  // Copied before finishing, because subclasses start from the raw lists while finishQuorlMembers
  // hands the working arrays to adapters and sorts the methods in place. Members of excluded types
  // stay in this copy.
  const rawMembers = [...members];
  const methods = [...(base?.rawCallable ?? [])];
  for (const methodSpec of spec.methods ?? []) {
    addQuorlMethod(methods, makeQuorlMethod(methodSpec));
  }
  const rawCallable = [...methods];
  const adapters = host.adaptersFor(ctor);
  const finished = finishQuorlMembers(host, {
    typeName: name,
    kind,
    adapters,
    members,
    methods,
    requestedId: spec.id,
    baseId: base?.idMember?.name,
    requestedDisplay: spec.display,
    baseDisplay: base?.displayMember?.name,
  });
  const fromAdapters = adapterFields(adapters);
  // The spec's text wins over an adapter's, and a base's description is not inherited, unlike in
  // buildDerived.
  const description = spec.description ?? fromAdapters.description;
  return new QuorlTypeInfo({
    kind,
    shortName: name,
    members: finished.members,
    callable: finished.methods,
    ...identityFields(finished),
    typeNames: [name, ...(base?.typeNames ?? []), ...(spec.interfaces ?? [])],
    ...(base === undefined ? {} : { base }),
    ...(description === undefined ? {} : { description }),
    ...(fromAdapters.literalSchema === undefined ? {} : { literalSchema: fromAdapters.literalSchema }),
    writesThrough: finished.writesThrough,
    ctor,
    adapters,
    rawMembers,
    rawCallable,
  });
}

export interface QuorlFinishRequest {
  readonly typeName: string;
  readonly kind: QuorlTypeKind;
  readonly adapters: readonly TypeAdapter[];
  readonly members: QuorlMemberInfo[];
  readonly methods: QuorlMethodInfo[];
  readonly requestedId?: string | null;
  /**
   * Unlike a requested name, a base name that is no longer present raises no error and gives no
   * member; the default rule is not tried after it.
   */
  readonly baseId?: string;
  readonly requestedDisplay?: string | null;
  readonly baseDisplay?: string;
}

/**
 * Exclusion comes first, then adapters, then sorting and the choice of id and display members.
 * Only the chosen names and writesThroughFlag are read back from the builder, so member edits
 * count only if made in the arrays passed to it.
 */
export function finishQuorlMembers(host: QuorlBuildHost, request: QuorlFinishRequest): QuorlFinishedMembers {
  // Taken before exclusion, so asking for a member whose type is excluded gives no member instead
  // of the "not declared" error.
  const declared = new Set(request.members.map((member) => member.name));
  let members = request.members;
  if (members.some((member) => host.isExcludedType(member.type))) {
    members = members.filter((member) => !host.isExcludedType(member.type));
  }
  const methods = request.methods;
  const builder = applyQuorlAdapters(
    host,
    request.adapters,
    request.typeName,
    request.kind,
    members,
    methods,
  );
  const requestedId = builder?.identityName ?? request.requestedId;
  const requestedDisplay = builder?.displayName ?? request.requestedDisplay;
  // By name, then fewer parameters first: Heal with one parameter stands before Heal with two, and
  // Zap before attack, as upper-case letters have lower code units.
  methods.sort(
    (left, right) => compareCodeUnits(left.name, right.name) || left.params.length - right.params.length,
  );
  // Reads the members variable at call time, so the display choice sees the read-only id member
  // put in after the first call. The choice goes from null, to a requested name, to the base's
  // name, to the default test; explicitOnly members are passed over in each case.
  const pick = (
    requested: Requested,
    baseName: string | undefined,
    fits: (member: QuorlMemberInfo) => boolean,
  ) => {
    const implicit = (member: QuorlMemberInfo): boolean => !member.explicitOnly;
    if (requested === null) {
      return undefined;
    }
    if (requested !== undefined) {
      if (!declared.has(requested) && !members.some((member) => member.name === requested)) {
        throw new Error(`type '${request.typeName}': member '${requested}' is not declared`);
      }
      return members.find((member) => member.name === requested && implicit(member));
    }
    if (baseName !== undefined) {
      return members.find((member) => member.name === baseName && implicit(member));
    }
    return members.find((member) => implicit(member) && fits(member));
  };
  // By default only the exact name Id counts, with type int, number, string or any after one
  // nullable wrapper is removed: a nullable int qualifies, a bool does not.
  let idMember = pick(requestedId, request.baseId, (member) => {
    const type = withoutNullable(member.type);
    return member.name === 'Id' && quorlIdMemberTypes.has(type);
  });
  // The read-only version has to replace the original in the list too, or the member would stay
  // writable when reached through members.
  if (idMember?.canWrite === true) {
    const readOnly = idMember.with({ canWrite: false });
    members = members.map((member) => (member === idMember ? readOnly : member));
    idMember = readOnly;
  }
  const displayMember = pick(
    requestedDisplay,
    request.baseDisplay,
    (member) => member.name === 'Name' && withoutNullable(member.type) === 'string',
  );
  return {
    members,
    methods,
    ...(idMember === undefined ? {} : { idMember }),
    ...(displayMember === undefined ? {} : { displayMember }),
    writesThrough: builder?.writesThroughFlag ?? false,
  };
}

/** The best-ranked adapter acts last, so its choices stand. */
export function applyQuorlAdapters(
  host: QuorlBuildHost,
  adapters: readonly TypeAdapter[],
  typeName: string,
  kind: QuorlTypeKind,
  members: QuorlMemberInfo[],
  methods: QuorlMethodInfo[],
): QuorlMembersBuilder | undefined {
  if (!adapters.some((adapter) => adapter.members !== undefined)) {
    return undefined;
  }
  const builder = new QuorlMembersBuilder({ typeName, kind, members, methods, registry: host });
  for (let at = adapters.length - 1; at >= 0; at -= 1) {
    adapters[at]!.members?.(builder);
  }
  return builder;
}

/**
 * Skips finishQuorlMembers: no member hooks run and no id or display member is fixed, as
 * QuorlTypeInfo looks for those per object when dynamic is set. An undefined ctor gives a type
 * named Object without adapters.
 */
export function buildQuorlDynamic(host: QuorlBuildHost, ctor: QuorlHostClass | undefined): QuorlTypeInfo {
  const accessors = ctor === undefined ? [] : collectQuorlAccessors(host, ctor);
  const names = ctor === undefined ? [] : chainNames(ctor);
  const adapters = ctor === undefined ? [] : host.adaptersFor(ctor);
  const fromAdapters = adapterFields(adapters);
  return new QuorlTypeInfo({
    kind: 'object',
    shortName: names[0] ?? 'Object',
    members: accessors,
    typeNames: names.length === 0 ? ['Object'] : names,
    dynamic: (target) => host.ownMembers(target, accessors),
    ...(fromAdapters.description === undefined ? {} : { description: fromAdapters.description }),
    ...(fromAdapters.literalSchema === undefined ? {} : { literalSchema: fromAdapters.literalSchema }),
    ...(ctor === undefined ? {} : { ctor }),
    adapters,
  });
}

/** The names of the classes along a chain, nearest first, below the plain object class. */
function chainNames(ctor: QuorlHostClass): string[] {
  const names: string[] = [];
  let depth = 0;
  // The depth cap ends the walk on overlong chains. Empty names are left out, so Boss over an
  // unnamed class over Actor gives Boss, Actor.
  for (
    let prototype = ownPrototypeOf(ctor);
    prototype !== undefined && prototype !== Object.prototype && depth < maxQuorlClassChain;
    prototype = parentPrototype(prototype), depth += 1
  ) {
    const name = quorlClassName(ownConstructorOf(prototype));
    if (name !== '') {
      names.push(name);
    }
  }
  return names;
}

/** A prototype's own `constructor` data property, read without running a getter. */
export function ownConstructorOf(prototype: object): QuorlHostClass | undefined {
  // A proxy can throw from this lookup. An accessor's descriptor has no value, so it also ends as
  // undefined.
  try {
    const value: unknown = Object.getOwnPropertyDescriptor(prototype, 'constructor')?.value;
    return typeof value === 'function' ? (value as QuorlHostClass) : undefined;
  } catch {
    return undefined;
  }
}

/** Iterable through a `Symbol.iterator` method found as a data property on the object or its prototypes. */
function isIterable(target: unknown): boolean {
  if (typeof target !== 'object' || target === null) {
    return false;
  }
  let depth = 0;
  for (let at: object | undefined = target; at !== undefined && depth < maxQuorlClassChain; depth += 1) {
    try {
      const descriptor = Object.getOwnPropertyDescriptor(at, Symbol.iterator);
      if (descriptor !== undefined) {
        // The nearest definition settles it: a getter or a non-function value hides an inherited
        // iterator method and gives false.
        return typeof descriptor.value === 'function';
      }
    } catch {
      return false;
    }
    at = parentPrototype(at);
  }
  return false;
}

/**
 * Each field comes from the first adapter in rank order that has it, so description and schema may
 * stem from two different adapters.
 */
function adapterFields(adapters: readonly TypeAdapter[]): { description?: string; literalSchema?: unknown } {
  const description = adapters.find((adapter) => adapter.description !== undefined)?.description;
  const literalSchema = adapters.find((adapter) => adapter.literalSchema !== undefined)?.literalSchema;
  return {
    ...(description === undefined ? {} : { description }),
    ...(literalSchema === undefined ? {} : { literalSchema }),
  };
}

function identityFields(finished: QuorlFinishedMembers): {
  idMember?: QuorlMemberInfo;
  displayMember?: QuorlMemberInfo;
} {
  return {
    ...(finished.idMember === undefined ? {} : { idMember: finished.idMember }),
    ...(finished.displayMember === undefined ? {} : { displayMember: finished.displayMember }),
  };
}

function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}
