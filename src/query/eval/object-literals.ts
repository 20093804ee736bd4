/*
 * Turns an object literal from a change into a new instance of the declared class or a named
 * subtype, or into a coercion failure saying why not. The class is chosen first, then its literal
 * kind decides whether it may be built at all, then the instance is created and its members are
 * coerced, validated and set one by one. Member values go through the `coerce` function passed in,
 * so nested literals can come back here. In probe mode the same checks run as far as they can
 * without an instance.
 */
import {
  type ObjectValue,
  type QuorlHostClass,
  type QuorlTypeExpr,
  type QuorlTypeInfo,
  type QuorlTypeRegistry,
  quorlClassName,
  suggestNames,
} from '../types/index.js';
import {
  type CoercionOptions,
  type CoercionResult,
  coercionFailure,
  isInstanceOfClass,
  type QuorlLiteralKindName,
  success,
} from './coercion-results.js';
import { describeValueKind } from './value-kinds.js';

/**
 * Object literals in changes build new host objects only: the target class (or a registered subclass named
 * by "$type"), its literal kind, then each member set on the new instance, so no existing object is touched.
 */

type Coerce = (
  registry: QuorlTypeRegistry,
  value: unknown,
  declared: QuorlTypeExpr,
  options: CoercionOptions,
) => CoercionResult;

const typeKey = '$type';

/** Stands for the object a probe does not build, where an instanced member asks for its owner. */
const probeOwner: object = Object.freeze({});

function nameOf(registry: QuorlTypeRegistry, ctor: QuorlHostClass): string {
  const short = registry.infoForCtor(ctor)?.shortName;
  return short !== undefined && short !== '' ? short : quorlClassName(ctor);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** How an object literal may build a value of a class, computed once per class per run. */
export function literalKindOf(
  registry: QuorlTypeRegistry,
  ctor: QuorlHostClass,
  options: CoercionOptions = {},
): QuorlLiteralKindName {
  // The map is supplied by the caller; without one the kind is worked out again on each call.
  const cached = options.kinds?.get(ctor);
  if (cached !== undefined) {
    return cached;
  }
  const adapters = registry.adapterSetFor(ctor);
  // The caller's option is asked first, then the adapters in order, and the first defined answer
  // wins.
  let kind = options.literalKind?.(ctor);
  if (kind === undefined) {
    for (const adapter of adapters.literalKind) {
      kind = adapter.literalKind?.(ctor);
      if (kind !== undefined) {
        break;
      }
    }
  }
  // When nobody answers, a class whose adapters offer a stable id or an alive check is taken as an
  // engine object, and any other as a plain value.
  kind ??= adapters.stableId.length > 0 || adapters.isAlive.length > 0 ? 'engine' : 'value';
  // This answer is applied last: false forbids building whatever the kind was, while true only
  // lifts 'engine' and leaves 'instanced' as it is, so the owner rule still holds.
  const construct = options.canConstruct?.(ctor);
  if (construct === false) {
    kind = 'engine';
  } else if (construct === true && kind === 'engine') {
    kind = 'value';
  }
  options.kinds?.set(ctor, kind);
  return kind;
}

function targetClass(
  registry: QuorlTypeRegistry,
  literal: ObjectValue,
  declared: QuorlHostClass,
): { readonly ctor: QuorlHostClass } | { readonly failed: CoercionResult } {
  if (!literal.has(typeKey)) {
    return { ctor: declared };
  }
  const named = literal.get(typeKey);
  if (typeof named !== 'string') {
    return { failed: coercionFailure('"$type" must be a type name string') };
  }
  // The search is limited to types under the declared class, so a registered but unrelated name
  // fails here and not later at assignment.
  const found = registry.subtypesNamed(declared, named);
  if (found.length === 0) {
    const suggestions = suggestNames(named, registry.subtypeNames(declared), [], 3);
    const suggestion = suggestions.length > 0 ? ` (did you mean ${suggestions.join(' / ')}?)` : '';
    return {
      failed: coercionFailure(
        `no registered type named '${named}' derives from ${nameOf(registry, declared)}${suggestion}`,
      ),
    };
  }
  if (found.length > 1) {
    return {
      failed: coercionFailure(`'${named}' is ambiguous: ${found.map(quorlClassName).join(', ')}`),
    };
  }
  return { ctor: found[0] as QuorlHostClass };
}

/** The adapters' literal factory, else the class's own constructor without arguments. */
function buildInstance(
  registry: QuorlTypeRegistry,
  literal: ObjectValue,
  ctor: QuorlHostClass,
  name: string,
): { readonly instance: object } | { readonly failed: CoercionResult } {
  // The factory sees member entries only, without "$type". Those members are still set one by one
  // after the instance is built.
  const fields = new Map([...literal].filter(([key]) => key !== typeKey));
  for (const adapter of registry.adapterSetFor(ctor).createForLiteral) {
    let built: unknown;
    try {
      built = adapter.createForLiteral?.(ctor, fields);
    } catch (error) {
      return { failed: coercionFailure(`building ${name} failed: ${messageOf(error)}`) };
    }
    // Returning nothing means the adapter declines, and the next one is tried.
    if (built === undefined || built === null) {
      continue;
    }
    // A wrong class from a factory is an adapter error and not a bad literal, so it throws instead
    // of returning a coercion failure.
    if (!isInstanceOfClass(built, ctor)) {
      throw new Error(`the literal factory built ${describeValueKind(built)}, not ${quorlClassName(ctor)}`);
    }
    return { instance: built as object };
  }
  try {
    return { instance: new (ctor as unknown as new () => object)() };
  } catch (error) {
    return {
      failed: coercionFailure(
        `cannot construct ${quorlClassName(ctor)} (needs a constructor without required arguments, or an adapter that coerces object literals): ${messageOf(error)}`,
      ),
    };
  }
}

/** Builds an object from a literal with the given coercion for member values (the coercion module's own). */
export function buildObjectLiteralWith(
  coerce: Coerce,
  registry: QuorlTypeRegistry,
  literal: ObjectValue,
  declared: QuorlHostClass,
  _declaredInfo: QuorlTypeInfo | undefined,
  options: CoercionOptions,
): CoercionResult {
  const target = targetClass(registry, literal, declared);
  if ('failed' in target) {
    return target.failed;
  }
  const ctor = target.ctor;
  const name = nameOf(registry, ctor);
  const kind = literalKindOf(registry, ctor, options);
  if (kind === 'engine') {
    const own = options.refusalHint?.(ctor);
    const hint = own !== undefined && own !== '' ? own : 'pass an existing one (e.g. ref("…"))';
    return coercionFailure(`${name} is an engine object and cannot be built from an object literal; ${hint}`);
  }
  // Needs the `outer` option, which is given when the value is written to an object or nested in
  // one being built.
  if (kind === 'instanced' && options.outer === undefined) {
    return coercionFailure(
      `${name} is an instanced subobject: it is built only for the object that owns it (write it to a member of that object or pass it to a call)`,
    );
  }
  const probe = options.probe === true;
  let instance: object | undefined;
  if (!probe) {
    const built = buildInstance(registry, literal, ctor, name);
    if ('failed' in built) {
      return built.failed;
    }
    instance = built.instance;
  }
  const info = instance === undefined ? registry.infoForCtor(ctor) : registry.infoOf(instance);
  // Without an instance the members of a dynamic or unregistered class cannot be looked up, so the
  // probe accepts the literal unchecked.
  if (probe && (info === undefined || info.dynamic !== undefined)) {
    return success(undefined);
  }
  if (info === undefined) {
    return success(instance);
  }
  // Nested literals belong to the object being built, so it replaces the outer owner. For a value
  // type the surrounding owner is passed on unchanged.
  const memberOptions: CoercionOptions =
    info.kind === 'object' ? { ...options, outer: instance ?? probeOwner } : options;
  // Members are set in literal order. A failure midway returns no instance, so the half-filled
  // object is not handed to the caller.
  for (const [key, entry] of literal) {
    if (key === typeKey) {
      continue;
    }
    // Keys are looked up through the type info and not as JavaScript properties, which is why
    // "__proto__" is just an unknown member.
    const member = info.find(key, instance);
    if (member === undefined) {
      return coercionFailure(`no member '${key}' on ${info.shortName}`, { depth: 1 });
    }
    if (!member.canWrite || member.set === undefined) {
      return coercionFailure(`member '${member.name}' of ${info.shortName} is read-only`, { depth: 1 });
    }
    if (options.policy !== undefined && !options.policy(info, member)) {
      return coercionFailure(`member '${member.name}' of ${info.shortName} is denied by host policy`, {
        code: 'permission-denied',
        depth: 1,
      });
    }
    const fitted = coerce(registry, entry ?? null, member.type, memberOptions);
    if (!fitted.ok) {
      // Each level adds its member name to the reason and one to the depth, so a failure of depth
      // 1 in a nested literal leaves here with depth 2.
      return {
        ...fitted,
        why: `'${member.name}': ${fitted.why}`,
        depth: (fitted.depth ?? 0) + 1,
      };
    }
    // A probe ends each member at coercion, because validating and setting need a real instance.
    if (probe) {
      continue;
    }
    const refusal = member.validate?.(instance, fitted.value);
    if (refusal !== undefined) {
      return coercionFailure(`'${member.name}': ${refusal}`, { depth: 1 });
    }
    try {
      member.set(instance, fitted.value);
    } catch (error) {
      return coercionFailure(`'${member.name}': ${messageOf(error)}`, { depth: 1 });
    }
  }
  return success(probe ? undefined : instance);
}
