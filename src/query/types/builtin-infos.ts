import { ownPrototypeOf, type TypeAdapter } from './adapters.js';
import type { QuorlMemberInfo } from './member-info.js';
import { type QuorlHostClass, type QuorlTypeExpr, quorlTypes } from './type-expressions.js';
import { QuorlTypeInfo } from './type-info.js';
import { quorlClassName } from './type-names.js';

/** The registry's built-in infos of host maps, map views, object literals, plain objects and dates, and the
 * index of a base class's registered subtypes. */

export type QuorlBuiltinKind = 'map' | 'record' | 'virtual-map' | 'object-literal' | 'plain' | 'date';

/** What the built-in infos and the subtype index ask of the registry. */
export interface QuorlBuiltinHost {
  adaptersFor(ctor: QuorlHostClass | undefined): readonly TypeAdapter[];
  ownMembers(target: unknown, fallback: readonly QuorlMemberInfo[]): readonly QuorlMemberInfo[];
  registeredTypes(): QuorlHostClass[];
  isExcludedType(type: QuorlTypeExpr): boolean;
  infoForCtor(ctor: QuorlHostClass): QuorlTypeInfo | undefined;
}

export function makeQuorlBuiltinInfo(kind: QuorlBuiltinKind, host: QuorlBuiltinHost): QuorlTypeInfo {
  switch (kind) {
    case 'map':
      return new QuorlTypeInfo({ kind: 'map', shortName: 'Map', ctor: Map, adapters: host.adaptersFor(Map) });
    case 'record':
      return new QuorlTypeInfo({ kind: 'map', shortName: 'Record', adapters: host.adaptersFor(Object) });
    case 'virtual-map':
      return new QuorlTypeInfo({ kind: 'map', shortName: 'VirtualMap' });
    case 'object-literal':
      return new QuorlTypeInfo({ kind: 'map', shortName: 'ObjectValue' });
    case 'plain':
      return new QuorlTypeInfo({
        kind: 'object',
        shortName: 'Object',
        ctor: Object,
        adapters: host.adaptersFor(Object),
        dynamic: (target) => host.ownMembers(target, []),
      });
    case 'date':
      return new QuorlTypeInfo({
        kind: 'scalar',
        shortName: 'Date',
        ctor: Date,
        adapters: host.adaptersFor(Date),
      });
  }
}

/** The registered classes deriving from one base, by upper-cased name, and the names as spelled. */
export interface QuorlSubtypeIndex {
  readonly byName: ReadonlyMap<string, readonly QuorlHostClass[]>;
  readonly names: readonly string[];
}

/**
 * Files each registered class that is the base or derives from it, and is not excluded, under its class name
 * and its type's short name (once when they are equal), in the order of registration.
 */
export function buildQuorlSubtypeIndex(host: QuorlBuiltinHost, base: QuorlHostClass): QuorlSubtypeIndex {
  const byName = new Map<string, QuorlHostClass[]>();
  const names: string[] = [];
  const basePrototype = ownPrototypeOf(base);
  for (const ctor of host.registeredTypes()) {
    const prototype = ownPrototypeOf(ctor);
    const derives =
      ctor === base ||
      (basePrototype !== undefined &&
        prototype !== undefined &&
        Object.prototype.isPrototypeOf.call(basePrototype, prototype));
    if (!derives || host.isExcludedType(quorlTypes.of(ctor))) {
      continue;
    }
    const className = quorlClassName(ctor);
    const shortName = host.infoForCtor(ctor)?.shortName ?? className;
    for (const name of className === shortName ? [className] : [className, shortName]) {
      if (name === '') {
        continue;
      }
      const key = name.toUpperCase();
      const filed = byName.get(key);
      if (filed === undefined) {
        byName.set(key, [ctor]);
        names.push(name);
      } else {
        filed.push(ctor);
      }
    }
  }
  return { byName, names };
}
