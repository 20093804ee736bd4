/*
 * Fits a value to a declared type and returns either the value to store or the reason it does not
 * fit. coerceValue settles non-values, null and `any` first, then class targets, object literals,
 * enumerations, scalars and containers, in that order. Lists and maps call it again for their
 * entries, and the literal builder receives it as an argument, so one set of rules and options
 * reaches nested values. A nested failure gains a prefix on its way out, as in "element: expected
 * a number". convertScalar is the lenient counterpart for map keys, where the text '12' can become
 * the number 12.
 */
import { formatQuorlNumber } from '../syntax/index.js';
import {
  isQuorlNonValue,
  ObjectValue,
  QuorlEnumType,
  QuorlEnumValue,
  type QuorlHostClass,
  QuorlMapBase,
  type QuorlTypeExpr,
  type QuorlTypeInfo,
  type QuorlTypeRegistry,
  quorlClassName,
  quorlTypeName,
  structuredType,
  typeAdapterLabel,
  withoutNullable,
} from '../types/index.js';
import {
  type CoercionOptions,
  type CoercionResult,
  coercionFailure,
  copyStruct,
  hostFormOf,
  isInstanceOfClass,
  success,
} from './coercion-results.js';
import { buildObjectLiteralWith } from './object-literals.js';
import { describeValueKind, isObjectValue, listElementsOf } from './value-kinds.js';

/**
 * The fit of a computed value to the declared type of a member or parameter before a change writes it:
 * conversions where the language defines them, the reason where it does not. A probe only tests the fit.
 */

/** The smallest and largest values of `int`. */
const smallestInt = -2_147_483_648;
/**
 * Both bounds are inclusive: 2147483647 passes and 2147483648 is refused.
 */
const largestInt = 2_147_483_647;

/** Whether null fits a declared type without a nullable wrapper: lists, maps, and classes that are not structs. */
function holdsNull(registry: QuorlTypeRegistry, type: QuorlTypeExpr): boolean {
  const structured = structuredType(type);
  if (structured === undefined) {
    return false;
  }
  if (structured.kind === 'list' || structured.kind === 'map') {
    return true;
  }
  if (structured.kind === 'class') {
    // A class without registered info also accepts null, because the optional chain then gives
    // undefined, which differs from 'struct'.
    return registry.infoForCtor(structured.ctor)?.kind !== 'struct';
  }
  return false;
}

/**
 * Looks at the outermost wrapper only, so it must get the declared type as it was before
 * withoutNullable strips it.
 */
function isNullable(type: QuorlTypeExpr): boolean {
  const structured = structuredType(type);
  return structured !== undefined && structured.kind === 'nullable';
}

function kindOf(value: unknown): string {
  return describeValueKind(value);
}

/** Coerces a value to a declared type; throws only when a host conversion breaks its contract. */
export function coerceValue(
  registry: QuorlTypeRegistry,
  value: unknown,
  declared: QuorlTypeExpr,
  options: CoercionOptions = {},
): CoercionResult {
  // Comes before the other checks, because `any` accepts whatever reaches it and would otherwise
  // let the missing marker through as a value to write.
  if (isQuorlNonValue(value)) {
    return coercionFailure(`value is ${kindOf(value)}`);
  }
  const type = withoutNullable(declared);
  // Undefined is treated as null, so a successful result here is null for both.
  if (value === null || value === undefined) {
    if (isNullable(declared) || holdsNull(registry, type)) {
      return success(null);
    }
    return coercionFailure(`null is not allowed for ${quorlTypeName(declared, registry)}`);
  }
  if (type === 'any') {
    return success(value);
  }
  const structured = structuredType(type);
  // Class targets come before the literal branch, so an adapter gets the chance to convert an
  // ObjectValue itself before it is built member by member. An undefined answer means that nothing
  // applied and the later cases still count.
  if (structured?.kind === 'class') {
    const fitted = coerceToClass(registry, value, structured.ctor, options);
    if (fitted !== undefined) {
      return fitted;
    }
  }
  // For a type that is neither a class nor a map the answer is undefined and the literal falls
  // through to the ordinary refusals, for example 'expected a number' for int.
  if ((value as object) instanceof ObjectValue) {
    const built = coerceObjectLiteral(registry, value as ObjectValue, type, options);
    if (built !== undefined) {
      return built;
    }
  }
  if (type instanceof QuorlEnumType) {
    return coerceToEnum(value, type);
  }
  switch (type) {
    case 'int':
    case 'number':
      return coerceToNumber(value, type);
    case 'string':
      return typeof value === 'string' ? success(value) : coercionFailure('expected a string');
    case 'bool':
      return typeof value === 'boolean' ? success(value) : coercionFailure('expected true or false');
    default:
      break;
  }
  if (structured?.kind === 'list') {
    return coerceList(registry, value, structured.of, type, options);
  }
  // Host maps arrive here; object literals for a map type were already handled above.
  if (structured?.kind === 'map' && isObjectValue(value) && registry.infoOf(value).isMap) {
    return coerceMap(registry, value, structured, options);
  }
  // Also the end for a class target when no instance, adapter, text conversion or literal gave an
  // answer.
  return coercionFailure(`expected ${quorlTypeName(type, registry)}`);
}

/** An instance, an adapter's conversion, or the host's text conversion; nothing when none applies. */
function coerceToClass(
  registry: QuorlTypeRegistry,
  value: unknown,
  ctor: QuorlHostClass,
  options: CoercionOptions,
): CoercionResult | undefined {
  if (isInstanceOfClass(value, ctor)) {
    const struct = registry.infoForCtor(ctor)?.kind === 'struct';
    // Without the copy, the written struct and its source would be one object, and a later change
    // to either would show in both. A probe skips it because nothing is stored.
    return success(struct && options.probe !== true ? copyStruct(value as object) : value);
  }
  const className = quorlClassName(ctor);
  if (registry.hasCapability('coerce')) {
    // Adapters are asked in the order of the set. The first answer other than undefined is final,
    // even a refusal; undefined alone passes the value on to the next one.
    for (const adapter of registry.adapterSetFor(ctor).coerce) {
      const answer = adapter.coerce?.(value, ctor);
      if (answer === undefined) {
        continue;
      }
      if (!answer.ok) {
        return coercionFailure(answer.reason);
      }
      // Null is accepted as a conversion result. Anything else must be an instance of the class,
      // or a wrong object would be written to the member.
      if (answer.value !== null && !isInstanceOfClass(answer.value, ctor)) {
        throw new Error(
          `adapter ${typeAdapterLabel(adapter)} coerced to ${kindOf(answer.value)}, not ${className}`,
        );
      }
      return success(answer.value);
    }
  }
  if (options.text !== undefined && typeof value === 'string') {
    let converted: unknown;
    // Only an exception from the conversion itself becomes a failure. The class check below stays
    // outside the try, so that its error reaches the caller instead of turning into a reason.
    try {
      converted = options.text(ctor, value);
    } catch (error) {
      return coercionFailure(error instanceof Error ? error.message : String(error));
    }
    // Null or undefined means that the host declines the text, and the value goes back to
    // coerceValue for its remaining cases.
    if (converted !== null && converted !== undefined) {
      if (!isInstanceOfClass(converted, ctor)) {
        throw new Error(`the host's text coercion returned ${kindOf(converted)}, not ${className}`);
      }
      return success(converted);
    }
  }
  return undefined;
}

/** A literal for a class builds an object; for a map type it becomes a map of coerced values. */
function coerceObjectLiteral(
  registry: QuorlTypeRegistry,
  literal: ObjectValue,
  type: QuorlTypeExpr,
  options: CoercionOptions,
): CoercionResult | undefined {
  const structured = structuredType(type);
  if (structured?.kind === 'class') {
    return buildObjectLiteral(
      registry,
      literal,
      structured.ctor,
      registry.infoForCtor(structured.ctor),
      options,
    );
  }
  if (structured?.kind === 'map') {
    return coerceMap(registry, literal, structured, options);
  }
  return undefined;
}

function coerceToEnum(value: unknown, type: QuorlEnumType): CoercionResult {
  if (value instanceof QuorlEnumValue) {
    // Compared by identity of the type, so a value of another enumeration is refused even if its
    // number matches.
    return value.type === type ? success(value) : coercionFailure(type.expected);
  }
  if (typeof value === 'string') {
    const resolution = type.resolve(value);
    if (!('value' in resolution)) {
      return coercionFailure(resolution.why);
    }
    // A text can resolve to a value that is not a defined member; that passes only for a flags
    // enumeration.
    return type.isDefined(resolution.value) || type.flags
      ? success(resolution.value)
      : coercionFailure(type.expected);
  }
  if (typeof value === 'number' && Number.isInteger(value)) {
    const wrapped = type.wrap(value);
    // For a number isDefined alone decides. A fraction does not get this far.
    return type.isDefined(wrapped) ? success(wrapped) : coercionFailure(type.expected);
  }
  return coercionFailure(type.expected);
}

/**
 * Text is not parsed here: '4' is refused, although convertScalar would turn it into 4. NaN and
 * the infinities fail isInteger for `int` but pass for `number`.
 */
function coerceToNumber(value: unknown, type: 'int' | 'number'): CoercionResult {
  if (typeof value !== 'number') {
    return coercionFailure('expected a number');
  }
  if (type === 'int') {
    if (!Number.isInteger(value)) {
      return coercionFailure('expected an integer');
    }
    if (value < smallestInt || value > largestInt) {
      return coercionFailure('out of range for int');
    }
  }
  return success(value);
}

function coerceList(
  registry: QuorlTypeRegistry,
  value: unknown,
  element: QuorlTypeExpr,
  type: QuorlTypeExpr,
  options: CoercionOptions,
): CoercionResult {
  const elements = isObjectValue(value) && registry.infoOf(value).isList ? listElementsOf(value) : undefined;
  if (elements === undefined) {
    return coercionFailure(`expected ${quorlTypeName(type, registry)}`);
  }
  const coerced: unknown[] = [];
  let changed = false;
  for (const entry of elements) {
    // Holes and undefined entries are coerced as null, so they pass or fail by the element type's
    // own rule for null.
    const fitted = coerceValue(registry, entry ?? null, element, options);
    if (!fitted.ok) {
      // The spread keeps fields such as `depth` and `code` from the inner failure while the reason
      // gains its prefix.
      return { ...fitted, why: `element: ${fitted.why}` };
    }
    const stored = hostFormOf(fitted.value, element);
    // One differing entry is enough to return the new array: ['Blue', 1] stores 2 for 'Blue'.
    // Struct elements are copied outside a probe, so they count as changed too.
    changed ||= stored !== entry;
    coerced.push(stored);
  }
  // A probe reports the verdict alone; its value is undefined and must not be written.
  if (options.probe === true) {
    return success(undefined);
  }
  // Only a real array can pass as itself. Other kinds of list come back as a new array even when
  // no element changed.
  return success(Array.isArray(value) && !changed ? value : coerced);
}

/** Keys to the key type leniently, values to the value type; an unchanged host map passes as it is. */
function coerceMap(
  registry: QuorlTypeRegistry,
  value: object,
  type: { readonly key: QuorlTypeExpr; readonly of: QuorlTypeExpr },
  options: CoercionOptions,
): CoercionResult {
  let entries: [unknown, unknown][];
  if (value instanceof Map) {
    entries = [...(value as Map<unknown, unknown>).entries()];
  } else if (value instanceof QuorlMapBase) {
    entries = value.entries();
  } else {
    return coercionFailure(`expected ${quorlTypeName(type as QuorlTypeExpr, registry)}`);
  }
  const built = new Map<unknown, unknown>();
  // An ObjectValue, or a map that is no JavaScript Map, must be replaced by a plain Map even if
  // its keys and values fit as they are.
  let changed = !(value instanceof Map) || value instanceof ObjectValue;
  for (const [key, entry] of entries) {
    // Keys convert leniently, unlike values: for an int key type '12' becomes 12, while a value
    // '12' for int is refused. Undefined stands for a key that cannot be converted.
    const convertedKey = convertScalar(key, type.key);
    if (convertedKey === undefined) {
      return coercionFailure(`key ${kindOf(key)}: expected ${quorlTypeName(type.key, registry)}`);
    }
    const fitted = coerceValue(registry, entry ?? null, type.of, options);
    if (!fitted.ok) {
      return { ...fitted, why: `'${String(key)}': ${fitted.why}` };
    }
    const stored = hostFormOf(fitted.value, type.of);
    changed ||= stored !== entry || convertedKey !== key;
    // Keys that become equal by conversion share one entry and the last one wins, as with 12 and
    // '12' under an int key type.
    built.set(hostFormOf(convertedKey, type.key), stored);
  }
  if (options.probe === true) {
    return success(undefined);
  }
  return success(changed ? built : value);
}

/** A value converted leniently to a scalar declared type (map keys, lookups), or nothing. */
export function convertScalar(value: unknown, declared: QuorlTypeExpr): unknown {
  const type = withoutNullable(declared);
  if (type === 'string') {
    // A number becomes its text and an enum value its name; other values come back unchanged.
    if (typeof value === 'number') {
      return formatQuorlNumber(value);
    }
    return value instanceof QuorlEnumValue ? value.name : value;
  }
  if (type === 'int' || type === 'number') {
    let number: number | undefined;
    if (typeof value === 'number') {
      // Number('') is 0, so blank text has to be excluded before the conversion.
      number = value;
    } else if (typeof value === 'string' && value.trim() !== '') {
      const read = Number(value.trim());
      number = Number.isNaN(read) ? undefined : read;
    }
    if (number === undefined || (type === 'int' && !Number.isInteger(number))) {
      return undefined;
    }
    return number;
  }
  if (type instanceof QuorlEnumType) {
    let found: QuorlEnumValue | undefined;
    if (value instanceof QuorlEnumValue) {
      found = value;
    } else if (typeof value === 'number') {
      found = type.wrap(value);
    } else if (typeof value === 'string') {
      found = type.parse(value);
    }
    // Gives the raw value and not the wrapper. A value of another enumeration yields undefined.
    return found !== undefined && found.type === type ? found.value : undefined;
  }
  return value;
}

/** Builds a new host object of the declared class (or a registered subclass) from an object literal. */
export function buildObjectLiteral(
  registry: QuorlTypeRegistry,
  literal: ObjectValue,
  declared: QuorlHostClass,
  info: QuorlTypeInfo | undefined,
  options: CoercionOptions = {},
): CoercionResult {
  // coerceValue is passed in so that member values follow the same rules as top-level ones, nested
  // literals included.
  return buildObjectLiteralWith(coerceValue, registry, literal, declared, info, options);
}
