/**
 * The window's one way to the desktop process: the bridge object the main window bridge exposes, wrapped once
 * into a frozen copy whose calls reject only with the normalised IPC error, so window code sees one error shape
 * whatever the desktop threw. A page without the bridge (a plain browser) has no DesktopApi at all.
 */
import { desktopApiGlobal, normalizeIpcError } from '../../../desktop/neutral.js';
import { type RemoteApi, remoteApiOf } from '../../remote/index.js';

/** A wrapped DesktopApi, or one of its nested bridges: members by name, each read at the moment of use. */
export type WrappedDesktopApi = Readonly<Record<PropertyKey, unknown>>;

export type DesktopMethod = (...args: unknown[]) => unknown;

/** The wrapper of each bridge object already wrapped, so wrapping twice gives the same object. */
const wrappers = new WeakMap<object, WrappedDesktopApi>();

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function wrapMethod(method: (...args: unknown[]) => unknown, receiver: object): DesktopMethod {
  return function wrappedDesktopMethod(...args: unknown[]): unknown {
    // A synchronous throw and a plain result pass as they are; only a promise's rejection is normalised.
    const result = Reflect.apply(method, receiver, args);
    if (!isThenable(result)) {
      return result;
    }
    return new Promise((resolve, reject) => {
      result.then(resolve, (reason: unknown) => reject(normalizeIpcError(reason)));
    });
  };
}

function wrapMember(value: unknown, owner: object): unknown {
  if (typeof value === 'function') {
    return wrapMethod(value as (...args: unknown[]) => unknown, owner);
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return wrapDesktopApi(value);
  }
  return value;
}

/**
 * A frozen object with the bridge object's own keys (strings and symbols, enumerable or not), its members read
 * once: functions wrapped, member objects wrapped the same way, everything else copied as it is.
 */
export function wrapDesktopApi(bridge: object): WrappedDesktopApi {
  const cached = wrappers.get(bridge);
  if (cached !== undefined) {
    return cached;
  }
  const wrapper: Record<PropertyKey, unknown> = {};
  // Cached before it is filled, so a member that refers back to an object being wrapped gets this wrapper.
  wrappers.set(bridge, wrapper);
  for (const key of Reflect.ownKeys(bridge)) {
    const enumerable = Object.getOwnPropertyDescriptor(bridge, key)?.enumerable ?? true;
    Object.defineProperty(wrapper, key, {
      value: wrapMember(Reflect.get(bridge, key), bridge),
      enumerable,
      writable: false,
      configurable: false,
    });
  }
  return Object.freeze(wrapper);
}

/** The wrapped DesktopApi, or null when the page runs without the bridge. Call it at the moment of use. */
export function getDesktopApi(): WrappedDesktopApi | null {
  const bridge = (globalThis as Record<string, unknown>)[desktopApiGlobal];
  return typeof bridge === 'object' && bridge !== null ? wrapDesktopApi(bridge) : null;
}

/** A method of the DesktopApi, or undefined when this build cannot do that (then the feature stays off). */
export function desktopMethod(api: WrappedDesktopApi | null, name: string): DesktopMethod | undefined {
  const member = api?.[name];
  return typeof member === 'function' ? (member as DesktopMethod) : undefined;
}

/** The window's remote-access bridge, or null when this build has none. Call it at the moment of use. */
export function getRemoteApi(): RemoteApi | null {
  return remoteApiOf(getDesktopApi());
}
