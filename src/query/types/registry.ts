/*
 * Gives each value a query meets its type info and keeps the infos in caches, so that most of the
 * work is done once per class. `infoOf` is the main entry: scalars are answered from a fixed
 * table, objects from a memo by prototype or else through `quorlObjectInfo`, which calls back into
 * this registry for the info it settled on. Building is left to functions of other modules, which
 * receive the registry as their host. Registering, adding an adapter or excluding types clears the
 * caches and raises the version; a fork compares its parent's version before it trusts its own
 * caches.
 */
import {
  ownPrototypeOf,
  parentPrototype,
  type QuorlAdapterHook,
  type TypeAdapter,
  TypeAdapterRegistry,
  type TypeAdapterSet,
  typeAdapterSetOf,
} from './adapters.js';
import {
  buildQuorlSubtypeIndex,
  makeQuorlBuiltinInfo,
  type QuorlBuiltinKind,
  type QuorlSubtypeIndex,
} from './builtin-infos.js';
import type { QuorlEnumType } from './enum-types.js';
import { QuorlMemberInfo, type QuorlMethodInfo } from './member-info.js';
import {
  collectQuorlAccessors,
  makeQuorlDynamicAccessor,
  makeQuorlMember,
  makeQuorlMethod,
  maxQuorlClassChain,
  quorlOwnMembers,
} from './member-making.js';
import type { QuorlMembersBuilder } from './members-builder.js';
import { quorlObjectInfo } from './object-infos.js';
import {
  applyQuorlAdapters,
  buildQuorlDeclared,
  buildQuorlDynamic,
  buildQuorlTypeFor,
  finishQuorlMembers,
  ownConstructorOf,
  type QuorlBuildHost,
  type QuorlFinishedMembers,
  type QuorlFinishRequest,
} from './type-building.js';
import { QuorlClassMemo, rememberBounded } from './type-caches.js';
import {
  type QuorlHostClass,
  type QuorlScalarTypeName,
  type QuorlTypeExpr,
  type QuorlTypeKind,
  quorlScalarInfoNames,
  structuredType,
} from './type-expressions.js';
import { QuorlTypeInfo } from './type-info.js';
import type { QuorlMemberSpec, QuorlMethodSpec, QuorlTypeSpec } from './type-spec.js';
import { MapEntry, RowValue } from './values.js';

/**
 * The type registry: for every value a query meets, its type info. Hosts teach it their classes by
 * registration and by type adapters; a fork sees its parent's registrations and adds its own.
 */

export type QuorlScalarInfoName = (typeof quorlScalarInfoNames)[number];

export interface QuorlTypeRegistryOptions {
  /**
   * Whether a member of a class may be written by name: false denies the default property writer of a
   * declared member; true grants a writer to a discovered getter without setter. Default: no opinion, so
   * declared members without accessors write the property and getters without setters stay read-only.
   */
  allowsWriteImpl?: (ctor: QuorlHostClass, name: string) => boolean | undefined;
}

export { maxQuorlCachedTypes } from './type-caches.js';

/** The most dynamic accessors kept; past it they are made afresh, which only costs their sharing. */
const maxSharedAccessors = 100_000;

/**
 * State falls into three groups: what a fork shares with its parent (the tags and their flag),
 * what it copies when made (adapters, exclusions, the write rule), and what it reads through the
 * parent on each lookup (specs). A new cache that depends on specs, adapters or exclusions must be
 * emptied in `#clearCaches`, and its reader must call `#synchronise` first if a parent's
 * registration can change the result.
 */
export class QuorlTypeRegistry implements QuorlBuildHost {
  readonly parent?: QuorlTypeRegistry;
  /**
   * One map for a registry and its forks, so a tag set through one is seen by the others. The keys
   * are weak, so a tag does not keep its object alive.
   */
  readonly tags: WeakMap<object, QuorlHostClass>;
  readonly adapterRegistry = new TypeAdapterRegistry();
  readonly mapEntryInfo: QuorlTypeInfo;
  readonly rowValueInfo: QuorlTypeInfo;
  /**
   * Holds only this registry's own registrations; `specOf` adds the parent's.
   */
  readonly #specs = new Map<QuorlHostClass, QuorlTypeSpec>();
  readonly #allowsWrite: QuorlTypeRegistryOptions['allowsWriteImpl'];
  /**
   * The parent's version that the caches were last brought in line with.
   */
  #parentVersion = 0;
  #ownVersion = 0;
  #excluded: ((type: QuorlTypeExpr) => boolean) | undefined;
  readonly #infos = new Map<QuorlHostClass, QuorlTypeInfo>();
  /**
   * Kept by name alone, so `ctor` matters only in the call that builds the info.
   */
  readonly #lists = new Map<string, QuorlTypeInfo>();
  readonly #builtins = new Map<QuorlBuiltinKind, QuorlTypeInfo>();
  readonly #adapterSets = new Map<QuorlHostClass, TypeAdapterSet>();
  readonly #subtypes = new Map<QuorlHostClass, QuorlSubtypeIndex>();
  /**
   * Not emptied with the other caches: an enum's info is made from the enum type alone, which no
   * registration or adapter touches.
   */
  readonly #enums = new Map<QuorlEnumType, QuorlTypeInfo>();
  readonly #accessors = new Map<string, QuorlMemberInfo>();
  /**
   * Leads from a prototype straight to its info, so later objects of the same class skip
   * classification.
   */
  readonly #classes = new QuorlClassMemo();
  /** Shared with forks, as the tags are: once any object is tagged, every object is classified in full. */
  readonly #tagging: { used: boolean };
  readonly #scalars: ReadonlyMap<QuorlScalarInfoName, QuorlTypeInfo>;

  constructor(options: QuorlTypeRegistryOptions = {}, parent?: QuorlTypeRegistry) {
    // `fork` passes empty options, so a fork takes over its parent's write rule here.
    this.#allowsWrite = options.allowsWriteImpl ?? (parent === undefined ? undefined : parent.#allowsWrite);
    this.tags = parent?.tags ?? new WeakMap();
    this.#tagging = parent === undefined ? { used: false } : parent.#tagging;
    if (parent !== undefined) {
      this.parent = parent;
      // Starts level with the parent, since the caches are still empty and there is nothing to
      // clear.
      this.#parentVersion = parent.version;
      this.#excluded = parent.#excluded;
      // A copy, not a link: adapters added to the parent later do not reach this registry.
      parent.adapterRegistry.copyTo(this.adapterRegistry);
    }
    this.#scalars = new Map(
      quorlScalarInfoNames.map((name) => [name, new QuorlTypeInfo({ kind: 'scalar', shortName: name })]),
    );
    // The getter checks the class itself and gives null for a target that is not a MapEntry.
    const entryMember = (name: 'Key' | 'Value', order: number): QuorlMemberInfo =>
      new QuorlMemberInfo(
        { name, get: (target) => (target instanceof MapEntry ? target[name] : null), canWrite: false, order },
        this,
      );
    this.mapEntryInfo = new QuorlTypeInfo({
      kind: 'object',
      shortName: 'MapEntry',
      members: [entryMember('Key', 0), entryMember('Value', 1)],
      ctor: MapEntry,
    });
    this.rowValueInfo = new QuorlTypeInfo({ kind: 'object', shortName: 'RowValue', ctor: RowValue });
  }

  /**
   * Sums the counters along the parent chain. As each counter only grows, a change in any ancestor
   * alters the sum: with a parent at 2 and an own count of 1 it is 3, and one more registration in
   * the parent makes it 4.
   */
  get version(): number {
    return this.#ownVersion + (this.parent?.version ?? 0);
  }

  infoOf(value: unknown): QuorlTypeInfo {
    if (typeof value !== 'object' || value === null) {
      return this.#scalarInfoOf(value);
    }
    // Must come before the memo is asked, or an object could get an info built before the parent's
    // latest registration.
    this.#synchronise();
    // Once any object is tagged, an object's prototype no longer tells its type, so each is typed in full.
    return (this.#tagging.used ? undefined : this.#classes.known(value)) ?? quorlObjectInfo(this, value);
  }

  #scalarInfoOf(value: unknown): QuorlTypeInfo {
    switch (typeof value) {
      case 'string':
        return this.scalar('String');
      case 'number':
        return this.scalar('Number');
      case 'boolean':
        return this.scalar('Boolean');
      case 'bigint':
        return this.scalar('BigInt');
      case 'function':
        return this.scalar('Function');
      case 'symbol':
        return this.scalar('Symbol');
      // Reached by undefined and by null, as `infoOf` sends both here.
      default:
        return this.scalar('Null');
    }
  }

  scalar(name: QuorlScalarInfoName): QuorlTypeInfo {
    // Cannot miss: the constructor fills the map from the same list of names that the parameter's
    // type is derived from.
    return this.#scalars.get(name)!;
  }

  /**
   * Answers undefined unless the class or an ancestor is registered, because without an object
   * there is nothing else to discover members from. The cache is asked first, so an info that
   * `infoForClass` already built for an unregistered class is returned as well.
   */
  infoForCtor(ctor: QuorlHostClass): QuorlTypeInfo | undefined {
    this.#synchronise();
    const cached = this.#infos.get(ctor);
    if (cached !== undefined) {
      return cached;
    }
    if (!this.isRegistered(ctor) && this.registeredAncestor(ctor) === undefined) {
      return undefined;
    }
    const info = buildQuorlTypeFor(this, ctor);
    rememberBounded(this.#infos, ctor, info);
    return info;
  }

  enumInfo(type: QuorlEnumType): QuorlTypeInfo {
    let info = this.#enums.get(type);
    if (info === undefined) {
      info = new QuorlTypeInfo({
        kind: 'enum',
        shortName: type.name,
        enumType: type,
        ...(type.description === undefined ? {} : { description: type.description }),
      });
      rememberBounded(this.#enums, type, info);
    }
    return info;
  }

  listInfo(name: string, ctor?: QuorlHostClass): QuorlTypeInfo {
    let info = this.#lists.get(name);
    if (info === undefined) {
      info = new QuorlTypeInfo({
        kind: 'list',
        shortName: name,
        ...(ctor === undefined ? {} : { ctor, adapters: this.adaptersFor(ctor) }),
      });
      rememberBounded(this.#lists, name, info);
    }
    return info;
  }

  builtin(kind: QuorlBuiltinKind): QuorlTypeInfo {
    let info = this.#builtins.get(kind);
    if (info === undefined) {
      info = makeQuorlBuiltinInfo(kind, this);
      // Needs no bound, unlike the caches keyed by host classes or names, since the kinds are a
      // fixed set.
      this.#builtins.set(kind, info);
    }
    return info;
  }

  /**
   * A second registration of the same class replaces the first. In a fork it hides the parent's
   * spec without changing it.
   */
  register(ctor: QuorlHostClass, spec: QuorlTypeSpec): this {
    this.#specs.set(ctor, spec);
    this.#changed();
    return this;
  }

  specOf(ctor: QuorlHostClass): QuorlTypeSpec | undefined {
    return this.#specs.get(ctor) ?? this.parent?.specOf(ctor);
  }

  isRegistered(ctor: QuorlHostClass): boolean {
    return this.specOf(ctor) !== undefined;
  }

  registeredTypes(): QuorlHostClass[] {
    // The parent's classes come first, and a class registered in both is listed once, at the
    // parent's place.
    return [...new Set([...(this.parent?.registeredTypes() ?? []), ...this.#specs.keys()])];
  }

  /** The nearest registered class among a class's ancestors, read through prototypes only. */
  registeredAncestor(ctor: QuorlHostClass): QuorlHostClass | undefined {
    const own = ownPrototypeOf(ctor);
    let depth = 0;
    for (
      let prototype = own === undefined ? undefined : parentPrototype(own);
      prototype !== undefined && prototype !== Object.prototype && depth < maxQuorlClassChain;
      prototype = parentPrototype(prototype), depth += 1
    ) {
      const ancestor = ownConstructorOf(prototype);
      // A prototype's `constructor` is ordinary data and may point back to the class asked about,
      // which is not its own ancestor.
      if (ancestor !== undefined && ancestor !== ctor && this.isRegistered(ancestor)) {
        return ancestor;
      }
    }
    return undefined;
  }

  tag(target: object, ctor: QuorlHostClass): this {
    // The flag is never reset, and from here on `infoOf` passes over the memo. No cache needs
    // clearing, because tags are looked up per object while the infos are kept per class.
    this.#tagging.used = true;
    this.tags.set(target, ctor);
    return this;
  }

  fork(): QuorlTypeRegistry {
    return new QuorlTypeRegistry({}, this);
  }

  excludeTypes(test: (type: QuorlTypeExpr) => boolean): this {
    // Held in a constant because the new function has to call the earlier one; reading the field
    // inside it would make it call itself without end.
    const earlier = this.#excluded;
    this.#excluded = earlier === undefined ? test : (type) => earlier(type) || test(type);
    this.#changed();
    return this;
  }

  /**
   * Asks the tests about the whole type first, then about the types inside it. A list of nullable
   * Vector is asked about three times, as list, as nullable and as Vector, and one yes excludes it
   * all.
   */
  isExcludedType(type: QuorlTypeExpr): boolean {
    const excluded = this.#excluded;
    if (excluded === undefined) {
      return false;
    }
    if (excluded(type)) {
      return true;
    }
    const structured = structuredType(type);
    if (structured === undefined) {
      return false;
    }
    switch (structured.kind) {
      case 'nullable':
      case 'list':
        return this.isExcludedType(structured.of);
      case 'map':
        return this.isExcludedType(structured.key) || this.isExcludedType(structured.of);
      case 'class':
        // Has no inner type, and the tests above have already been asked about the class itself.
        return false;
    }
  }

  subtypesNamed(base: QuorlHostClass, name: string): QuorlHostClass[] {
    // The index is keyed by upper-case names. The result is a copy, so a caller may change it
    // without harming the cached index; an unknown name gives an empty array.
    return [...(this.#subtypeIndex(base).byName.get(name.toUpperCase()) ?? [])];
  }

  subtypeNames(base: QuorlHostClass): string[] {
    return [...this.#subtypeIndex(base).names];
  }

  /**
   * Existing forks keep the adapters they copied, though the raised version makes them rebuild
   * their caches once.
   */
  addAdapter(adapter: TypeAdapter): this {
    this.adapterRegistry.add(adapter);
    this.#changed();
    return this;
  }

  hasAdapters(): boolean {
    return this.adapterRegistry.size > 0;
  }

  hasCapability(hook: QuorlAdapterHook): boolean {
    return this.adapterRegistry.has(hook);
  }

  adaptersFor(ctor: QuorlHostClass | undefined): readonly TypeAdapter[] {
    return this.adapterRegistry.for(ctor);
  }

  adapterSetFor(ctor: QuorlHostClass): TypeAdapterSet {
    let set = this.#adapterSets.get(ctor);
    if (set === undefined) {
      // Sorting the adapters by hook is done once per class; `#changed` drops the result when an
      // adapter is added.
      set = typeAdapterSetOf(this.adaptersFor(ctor));
      rememberBounded(this.#adapterSets, ctor, set);
    }
    return set;
  }

  explain(ctor: QuorlHostClass): string[] {
    return this.adapterRegistry.explain(ctor);
  }

  adapters(): TypeAdapter[] {
    return this.adapterRegistry.all();
  }

  /** The first answer of the object's `isAlive` adapters; none when no adapter can tell. */
  adapterAlive(target: object): boolean | undefined {
    // Leaves before the object is typed, so registries without such an adapter pay nothing for the
    // question.
    if (!this.hasCapability('isAlive')) {
      return undefined;
    }
    const ctor = this.infoOf(target).ctor;
    if (ctor === undefined) {
      return undefined;
    }
    for (const adapter of this.adapterSetFor(ctor).isAlive) {
      const answer = adapter.isAlive?.(target);
      // Only a real boolean ends the search, and `false` is as good an answer as `true`; anything
      // else passes the question to the next adapter in rank order.
      if (typeof answer === 'boolean') {
        return answer;
      }
    }
    return undefined;
  }

  allowsWrite(ctor: QuorlHostClass, name: string): boolean | undefined {
    return this.#allowsWrite?.(ctor, name);
  }

  /** One shared member info per property name and position. */
  dynamicAccessor(name: string, position: number): QuorlMemberInfo {
    // The position comes first because a name may itself contain a colon; the digits before the
    // first colon keep the keys distinct.
    const key = `${position}:${name}`;
    let member = this.#accessors.get(key);
    if (member === undefined) {
      member = makeQuorlDynamicAccessor(this, name, position);
      // At the limit new accessors are handed out without being kept, and those already shared
      // stay valid.
      if (this.#accessors.size < maxSharedAccessors) {
        this.#accessors.set(key, member);
      }
    }
    return member;
  }

  ownMembers(target: unknown, fallback: readonly QuorlMemberInfo[]): readonly QuorlMemberInfo[] {
    return quorlOwnMembers((name, position) => this.dynamicAccessor(name, position), target, fallback);
  }

  buildFor(ctor: QuorlHostClass, target?: unknown): QuorlTypeInfo {
    return buildQuorlTypeFor(this, ctor, target);
  }

  buildDeclared(ctor: QuorlHostClass, spec: QuorlTypeSpec): QuorlTypeInfo {
    return buildQuorlDeclared(this, ctor, spec);
  }

  buildDynamic(ctor: QuorlHostClass | undefined): QuorlTypeInfo {
    return buildQuorlDynamic(this, ctor);
  }

  finishMembers(request: QuorlFinishRequest): QuorlFinishedMembers {
    return finishQuorlMembers(this, request);
  }

  makeMember(ctor: QuorlHostClass, spec: QuorlMemberSpec, order: number): QuorlMemberInfo {
    return makeQuorlMember(this, ctor, spec, order);
  }

  makeMethod(spec: QuorlMethodSpec): QuorlMethodInfo {
    return makeQuorlMethod(spec);
  }

  applyAdapters(
    adapters: readonly TypeAdapter[],
    typeName: string,
    kind: QuorlTypeKind,
    members: QuorlMemberInfo[],
    methods: QuorlMethodInfo[],
  ): QuorlMembersBuilder | undefined {
    return applyQuorlAdapters(this, adapters, typeName, kind, members, methods);
  }

  /** The accessor members of a class chain. */
  accessorMembers(ctor: QuorlHostClass): QuorlMemberInfo[] {
    return collectQuorlAccessors(this, ctor);
  }

  /** The info of an object's class, built for that object on a miss and then kept for the class. */
  infoForClass(ctor: QuorlHostClass, target: object, prototype: object): QuorlTypeInfo {
    let info = this.#infos.get(ctor);
    if (info === undefined) {
      info = buildQuorlTypeFor(this, ctor, target);
      rememberBounded(this.#infos, ctor, info);
    }
    // Done on a cache hit too: the info may have come from `infoForCtor`, which knows no
    // prototype, or another prototype may name the same constructor.
    this.#classes.remember(prototype, info);
    return info;
  }

  #subtypeIndex(base: QuorlHostClass): QuorlSubtypeIndex {
    this.#synchronise();
    let index = this.#subtypes.get(base);
    if (index === undefined) {
      index = buildQuorlSubtypeIndex(this, base);
      rememberBounded(this.#subtypes, base, index);
    }
    return index;
  }

  /**
   * The own caches are cleared here directly, since `#synchronise` watches only the parent; the
   * raised version is what forks notice.
   */
  #changed(): void {
    this.#clearCaches();
    this.#ownVersion += 1;
  }

  /**
   * A parent keeps no list of its forks, so each fork checks for changes when it is asked. Without
   * a parent this does nothing.
   */
  #synchronise(): void {
    if (this.parent !== undefined && this.parent.version !== this.#parentVersion) {
      this.#parentVersion = this.parent.version;
      this.#clearCaches();
    }
  }

  #clearCaches(): void {
    this.#infos.clear();
    this.#lists.clear();
    this.#builtins.clear();
    this.#adapterSets.clear();
    this.#subtypes.clear();
    this.#classes.clear();
  }
}

export type { QuorlScalarTypeName };
