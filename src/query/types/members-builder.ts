import type { VirtualMapSpec } from './map-views.js';
import { VirtualMap } from './map-views.js';
import {
  QuorlMemberInfo,
  QuorlMethodInfo,
  type QuorlParam,
  type QuorlTypeLookup,
  type QuorlValidate,
} from './member-info.js';
import { type QuorlTypeExpr, type QuorlTypeKind, quorlTypes } from './type-expressions.js';

/**
 * What a type adapter's `members` hook is handed while one type is built: the type's member and method lists,
 * changed in place, with the operations that hide, mark, add and describe members.
 */

export interface QuorlVirtualMemberSpec {
  /** Default: `any`. */
  readonly type?: QuorlTypeExpr;
  readonly get: (target: unknown) => unknown;
  readonly set?: (target: unknown, value: unknown) => void;
  /** Default: false, since a computed value is usually not the owner's own part. */
  readonly owning?: boolean;
  readonly description?: string;
  readonly validate?: QuorlValidate;
}

export interface QuorlMembersBuilderInit {
  readonly typeName: string;
  readonly kind: QuorlTypeKind;
  readonly members: QuorlMemberInfo[];
  readonly methods: QuorlMethodInfo[];
  readonly registry: QuorlTypeLookup;
}

export class QuorlMembersBuilder {
  readonly typeName: string;
  readonly kind: QuorlTypeKind;
  readonly registry: QuorlTypeLookup;
  #members: QuorlMemberInfo[];
  #methods: QuorlMethodInfo[];
  #writesThrough = false;
  #identity: string | undefined;
  #display: string | undefined;

  constructor(init: QuorlMembersBuilderInit) {
    this.typeName = init.typeName;
    this.kind = init.kind;
    this.registry = init.registry;
    this.#members = init.members;
    this.#methods = init.methods;
  }

  get writesThroughFlag(): boolean {
    return this.#writesThrough;
  }

  get identityName(): string | undefined {
    return this.#identity;
  }

  get displayName(): string | undefined {
    return this.#display;
  }

  members(): readonly QuorlMemberInfo[] {
    return this.#members;
  }

  methods(): readonly QuorlMethodInfo[] {
    return this.#methods;
  }

  has(name: string): boolean {
    return this.#members.some((member) => member.name === name);
  }

  hide(...names: string[]): this {
    const hidden = this.#require(names);
    return this.#keep((member) => !hidden.has(member.name));
  }

  only(...names: string[]): this {
    const kept = this.#require(names);
    return this.#keep((member) => kept.has(member.name));
  }

  hideWhere(test: (member: QuorlMemberInfo) => boolean): this {
    return this.#keep((member) => !test(member));
  }

  readOnly(...names: string[]): this {
    return this.#change(names, { canWrite: false });
  }

  reference(...names: string[]): this {
    return this.#change(names, { owning: false });
  }

  explicitOnly(...names: string[]): this {
    return this.#change(names, { explicitOnly: true });
  }

  copyOnRead(...names: string[]): this {
    return this.#change(names, { copyOnRead: true });
  }

  describe(name: string, text: string): this {
    return this.#change([name], { description: text });
  }

  identity(name: string): this {
    this.#require([name]);
    this.#identity = name;
    return this;
  }

  display(name: string): this {
    this.#require([name]);
    this.#display = name;
    return this;
  }

  add(name: string, spec: QuorlVirtualMemberSpec): this {
    if (name === '') {
      throw new Error('virtual member name required');
    }
    if (spec.set !== undefined && this.#isCopiedValue()) {
      throw new Error(
        `virtual setters on value type ${this.typeName} would write to a copy; expose a writable member ` +
          'instead (or mark the type writesThrough() if it is a handle)',
      );
    }
    const get = spec.get;
    return this.#put(name, {
      name,
      type: spec.type ?? 'any',
      get: (target) => get(target) ?? null,
      ...(spec.set === undefined ? {} : { set: spec.set }),
      canWrite: spec.set !== undefined,
      owning: spec.owning === true,
      ...(spec.description === undefined ? {} : { description: spec.description }),
      ...(spec.validate === undefined ? {} : { validate: spec.validate }),
    });
  }

  map(name: string, spec: VirtualMapSpec, entryType: QuorlTypeExpr = 'any', description?: string): this {
    if (name === '') {
      throw new Error('virtual member name required');
    }
    if (spec.set !== undefined && this.#isCopiedValue()) {
      throw new Error(`virtual map setters on value type ${this.typeName} would write to a copy`);
    }
    // One map per owner, held weakly, so repeated reads compare equal and the map dies with its owner.
    const views = new WeakMap<object, VirtualMap>();
    const read = (owner: unknown): VirtualMap => {
      if (typeof owner !== 'object' || owner === null) {
        return new VirtualMap(owner, spec);
      }
      let view = views.get(owner);
      if (view === undefined) {
        view = new VirtualMap(owner, spec);
        views.set(owner, view);
      }
      return view;
    };
    return this.#put(name, {
      name,
      type: quorlTypes.map('string', entryType),
      get: read,
      canWrite: false,
      owning: false,
      ...(description === undefined ? {} : { description }),
    });
  }

  mixedMap(name: string, spec: VirtualMapSpec, description?: string): this {
    return this.map(name, spec, 'any', description);
  }

  method(
    name: string,
    params: readonly QuorlParam[],
    returns: QuorlTypeExpr | undefined,
    invoke: (target: unknown, ...args: unknown[]) => unknown,
    description?: string,
    validate?: (target: unknown, ...args: unknown[]) => string | undefined,
  ): this {
    if (name === '') {
      throw new Error('method name required');
    }
    const method = new QuorlMethodInfo({
      name,
      params,
      ...(returns === undefined ? {} : { returns }),
      ...(description === undefined ? {} : { description }),
      invoke: (target, args) => invoke(target, ...args),
      ...(validate === undefined ? {} : { validate: (target, args) => validate(target, ...args) }),
    });
    addQuorlMethod(this.#methods, method);
    return this;
  }

  hideMethods(...names: string[]): this {
    for (const name of names) {
      if (!this.#methods.some((method) => method.name === name)) {
        throw new Error(`type ${this.typeName} has no callable method '${name}' to hide`);
      }
    }
    const hidden = new Set(names);
    replaceContents(
      this.#methods,
      this.#methods.filter((method) => !hidden.has(method.name)),
    );
    return this;
  }

  writesThrough(): this {
    if (this.kind !== 'struct') {
      throw new Error(`${this.typeName} is not a struct; writesThrough applies to handle value types`);
    }
    this.#writesThrough = true;
    return this;
  }

  #isCopiedValue(): boolean {
    return this.kind === 'struct' && !this.#writesThrough;
  }

  #require(names: readonly string[]): Set<string> {
    for (const name of names) {
      if (!this.has(name)) {
        throw new Error(`type ${this.typeName} has no member '${name}' to configure`);
      }
    }
    return new Set(names);
  }

  #keep(test: (member: QuorlMemberInfo) => boolean): this {
    replaceContents(this.#members, this.#members.filter(test));
    return this;
  }

  #change(names: readonly string[], changes: Partial<QuorlMemberInit>): this {
    const named = this.#require(names);
    replaceContents(
      this.#members,
      this.#members.map((member) => (named.has(member.name) ? member.with(changes) : member)),
    );
    return this;
  }

  #put(name: string, init: QuorlMemberInit): this {
    const at = this.#members.findIndex((member) => member.name === name);
    if (at >= 0) {
      this.#members[at] = new QuorlMemberInfo({ ...init, order: this.#members[at]!.order }, this.registry);
      return this;
    }
    const order = this.#members.reduce((largest, member) => Math.max(largest, member.order + 1), 0);
    this.#members.push(new QuorlMemberInfo({ ...init, order }, this.registry));
    return this;
  }
}

type QuorlMemberInit = ConstructorParameters<typeof QuorlMemberInfo>[0];

/**
 * Adds a method to a list; one of the same name and parameter count is replaced in place, while other
 * parameter lists of the name stay as overloads.
 */
export function addQuorlMethod(methods: QuorlMethodInfo[], method: QuorlMethodInfo): void {
  const at = methods.findIndex(
    (existing) => existing.name === method.name && existing.params.length === method.params.length,
  );
  if (at >= 0) {
    methods[at] = method;
  } else {
    methods.push(method);
  }
}

function replaceContents<T>(list: T[], contents: readonly T[]): void {
  list.splice(0, list.length, ...contents);
}
