import type { QuorlBuiltinKind } from './builtin-infos.js';
import { type QuorlEnumType, QuorlEnumValue } from './enum-types.js';
import { QuorlRecordMap, VirtualMap } from './map-views.js';
import { ownConstructorOf } from './type-building.js';
import type { QuorlHostClass } from './type-expressions.js';
import type { QuorlTypeInfo } from './type-info.js';
import { quorlClassName } from './type-names.js';
import { MapEntry, ObjectValue, RowValue } from './values.js';

/** What classifying an object asks of the registry. */
export interface QuorlObjectInfoHost {
  readonly tags: WeakMap<object, QuorlHostClass>;
  readonly mapEntryInfo: QuorlTypeInfo;
  readonly rowValueInfo: QuorlTypeInfo;
  listInfo(name: string, ctor?: QuorlHostClass): QuorlTypeInfo;
  enumInfo(type: QuorlEnumType): QuorlTypeInfo;
  builtin(kind: QuorlBuiltinKind): QuorlTypeInfo;
  infoForCtor(ctor: QuorlHostClass): QuorlTypeInfo | undefined;
  /** `prototype` is the object's prototype, which the info is remembered under for the objects after it. */
  infoForClass(ctor: QuorlHostClass, target: object, prototype: object): QuorlTypeInfo;
}

/** What classifying an object found: which info it has, told before any of the host's adapters is asked. */
type QuorlObjectClass =
  | { readonly builtin: QuorlBuiltinKind }
  | { readonly list: string; readonly ctor: QuorlHostClass | undefined }
  | { readonly enumType: QuorlEnumType }
  | { readonly fixed: 'map-entry' | 'row-value' }
  | { readonly tagged: QuorlHostClass }
  | { readonly ctor: QuorlHostClass; readonly prototype: object };

/**
 * The type info of an object, in a fixed order: the runtime's own values and the host's standard
 * collections first, then tags, plain objects, and last the object's class, found through its prototype's own
 * `constructor` data property so that no getter runs. A proxy that refuses the questions of classifying it is
 * read as a plain object with whatever it lets discovery see. Building the info stands outside that rule: a
 * host's adapter or registration that throws there is the host's fault, and the run reports it with its text
 * rather than showing the object as one without members.
 */
export function quorlObjectInfo(host: QuorlObjectInfoHost, value: object): QuorlTypeInfo {
  let found: QuorlObjectClass;
  try {
    found = classifyQuorlObject(host, value);
  } catch {
    return host.builtin('plain');
  }
  if ('builtin' in found) {
    return host.builtin(found.builtin);
  }
  if ('list' in found) {
    return host.listInfo(found.list, found.ctor);
  }
  if ('enumType' in found) {
    return host.enumInfo(found.enumType);
  }
  if ('fixed' in found) {
    return found.fixed === 'map-entry' ? host.mapEntryInfo : host.rowValueInfo;
  }
  if ('tagged' in found) {
    return host.infoForCtor(found.tagged) ?? host.builtin('plain');
  }
  return host.infoForClass(found.ctor, value, found.prototype);
}

/** Every question here may reach a proxy's traps; a refusal surfaces as a thrown error. */
function classifyQuorlObject(host: QuorlObjectInfoHost, value: object): QuorlObjectClass {
  if (Array.isArray(value)) {
    return { list: 'Array', ctor: Array };
  }
  if (value instanceof QuorlEnumValue) {
    return { enumType: value.type };
  }
  if (value instanceof ObjectValue) {
    return { builtin: 'object-literal' };
  }
  if (value instanceof Map) {
    return { builtin: 'map' };
  }
  if (value instanceof QuorlRecordMap) {
    return { builtin: 'record' };
  }
  if (value instanceof VirtualMap) {
    return { builtin: 'virtual-map' };
  }
  if (value instanceof Set) {
    return { list: 'Set', ctor: Set };
  }
  if (value instanceof MapEntry) {
    return { fixed: 'map-entry' };
  }
  if (value instanceof RowValue) {
    return { fixed: 'row-value' };
  }
  if (value instanceof Date) {
    return { builtin: 'date' };
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  const ctor = typeof prototype === 'object' && prototype !== null ? ownConstructorOf(prototype) : undefined;
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    const name = quorlClassName(ctor);
    return { list: name === '' ? 'TypedArray' : name, ctor };
  }
  const tagged = host.tags.get(value);
  if (tagged !== undefined) {
    return { tagged };
  }
  if (ctor === undefined || ctor === Object) {
    return { builtin: 'plain' };
  }
  return { ctor, prototype: prototype as object };
}
