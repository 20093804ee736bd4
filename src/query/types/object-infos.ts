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
  infoForClass(ctor: QuorlHostClass, target: object): QuorlTypeInfo;
}

/**
 * The type info of an object, in a fixed order: the runtime's own values and the host's standard
 * collections first, then tags, plain objects, and last the object's class, found through its prototype's own
 * `constructor` data property so that no getter runs. A proxy's refusals surface as thrown errors.
 */
export function quorlObjectInfo(host: QuorlObjectInfoHost, value: object): QuorlTypeInfo {
  if (Array.isArray(value)) {
    return host.listInfo('Array', Array);
  }
  if (value instanceof QuorlEnumValue) {
    return host.enumInfo(value.type);
  }
  if (value instanceof ObjectValue) {
    return host.builtin('object-literal');
  }
  if (value instanceof Map) {
    return host.builtin('map');
  }
  if (value instanceof QuorlRecordMap) {
    return host.builtin('record');
  }
  if (value instanceof VirtualMap) {
    return host.builtin('virtual-map');
  }
  if (value instanceof Set) {
    return host.listInfo('Set', Set);
  }
  if (value instanceof MapEntry) {
    return host.mapEntryInfo;
  }
  if (value instanceof RowValue) {
    return host.rowValueInfo;
  }
  if (value instanceof Date) {
    return host.builtin('date');
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  const ctor = typeof prototype === 'object' && prototype !== null ? ownConstructorOf(prototype) : undefined;
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    const name = quorlClassName(ctor);
    return host.listInfo(name === '' ? 'TypedArray' : name, ctor);
  }
  const tagged = host.tags.get(value);
  if (tagged !== undefined) {
    return host.infoForCtor(tagged) ?? host.builtin('plain');
  }
  if (ctor === undefined || ctor === Object) {
    return host.builtin('plain');
  }
  return host.infoForClass(ctor, value);
}
