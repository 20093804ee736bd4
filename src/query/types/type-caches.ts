import type { QuorlTypeInfo } from './type-info.js';

/** The registry's bounded caches, and its memo of class infos by the prototype of their objects. */

/**
 * The most entries one cache of the registry holds; a full cache is emptied whole, which costs only
 * rebuilding, so a host that makes a fresh class per object cannot grow it without end.
 */
export const maxQuorlCachedTypes = 10_000;

export function rememberBounded<K, V>(cache: Map<K, V>, key: K, value: V): void {
  if (cache.size >= maxQuorlCachedTypes) {
    cache.clear();
  }
  cache.set(key, value);
}

/**
 * Class infos by the prototype of the objects they were built for, with the last one handed out in front: a
 * run reads the objects of one class one after another, so most objects are typed by one prototype compare.
 */
export class QuorlClassMemo {
  readonly #byPrototype = new Map<object, QuorlTypeInfo>();
  #lastPrototype: object | undefined;
  #lastInfo: QuorlTypeInfo | undefined;

  remember(prototype: object, info: QuorlTypeInfo): void {
    rememberBounded(this.#byPrototype, prototype, info);
  }

  /**
   * The info of an object whose prototype an object typed in full had, unless it is an array or a typed
   * array that took over a class's prototype. Anything it cannot tell (a proxy refusing the questions), it
   * leaves to the full classification.
   */
  known(value: object): QuorlTypeInfo | undefined {
    if (this.#byPrototype.size === 0) {
      return undefined;
    }
    try {
      const prototype = Object.getPrototypeOf(value);
      let info = prototype === this.#lastPrototype ? this.#lastInfo : undefined;
      if (info === undefined && prototype !== null) {
        info = this.#byPrototype.get(prototype);
        if (info !== undefined) {
          this.#lastPrototype = prototype;
          this.#lastInfo = info;
        }
      }
      return info === undefined || Array.isArray(value) || ArrayBuffer.isView(value) ? undefined : info;
    } catch {
      return undefined;
    }
  }

  clear(): void {
    this.#byPrototype.clear();
    this.#lastPrototype = undefined;
    this.#lastInfo = undefined;
  }
}
