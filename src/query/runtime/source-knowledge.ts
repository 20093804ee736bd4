import { type QuorlTypeInfo, type QuorlTypeRegistry, reachableTypes } from '../types/index.js';

/** The most types one run's member knowledge walks from the sources. */
export const maxQuorlKnownTypes = 1000;
/** The elements of a list or map source whose types are learned; the rest are taken to be alike. */
const learnedElements = 8;
/** The most distinct types remembered per source, so a source of mixed values cannot grow without bound. */
const maxTypesPerSource = 64;

/**
 * What the runtime learns about its sources for the warnings and hints: the types seen in their values and
 * the member names known anywhere, cached until the type registry changes.
 */
export class QuorlSourceKnowledge {
  readonly sourceTypes = new Map<string, Set<QuorlTypeInfo>>();
  readonly #types: QuorlTypeRegistry;
  readonly #sources: ReadonlyMap<string, () => unknown>;
  #cache: { version: number; names: Map<string, string>; reachable: QuorlTypeInfo[] } | undefined;

  constructor(types: QuorlTypeRegistry, sources: ReadonlyMap<string, () => unknown>) {
    this.#types = types;
    this.#sources = sources;
  }

  /** Learns the types of a source's value: the value's own, and those of its first elements. */
  noteSourceType(name: string, value: unknown): void {
    if (typeof value !== 'object' || value === null) {
      return;
    }
    if (Array.isArray(value) || value instanceof Set || value instanceof Map) {
      let taken = 0;
      const elements = value instanceof Map ? value.values() : value.values();
      for (const element of elements) {
        if (taken >= learnedElements) {
          break;
        }
        taken += 1;
        if (typeof element === 'object' && element !== null) {
          this.#record(name, this.#types.infoOf(element));
        }
      }
      return;
    }
    this.#record(name, this.#types.infoOf(value));
  }

  /** Reads a source once so that its types are known; a source that fails to read teaches nothing. */
  ensureSourceType(name: string): void {
    const get = this.#sources.get(name);
    if (get === undefined || this.sourceTypes.has(name)) {
      return;
    }
    try {
      this.noteSourceType(name, get());
    } catch {
      // The run that reads it reports the failure; the warnings only lose a type.
    }
  }

  sourceTypeInfos(): (readonly [string, QuorlTypeInfo])[] {
    const pairs: (readonly [string, QuorlTypeInfo])[] = [];
    for (const [name, infos] of this.sourceTypes) {
      for (const info of infos) {
        pairs.push([name, info]);
      }
    }
    return pairs;
  }

  /** Upper-cased member name to the name as first seen, over every type reachable from the sources. */
  knownMemberNames(): ReadonlyMap<string, string> {
    return this.#known().names;
  }

  /** The short names of the most basic reachable types that declare a member, leaving out the given ones. */
  typesDeclaring(name: string, exclude: readonly string[] = [], limit = 3): string[] {
    const wanted = name.toUpperCase();
    const excluded = new Set(exclude.map((type) => type.toUpperCase()));
    const declaring = this.#known().reachable.filter(
      (info) =>
        (info.kind === 'object' || info.kind === 'struct') &&
        !excluded.has(info.shortName.toUpperCase()) &&
        info.members.some((member) => member.name.toUpperCase() === wanted),
    );
    const basic = declaring.filter(
      (info) => !declaring.some((other) => other !== info && info.isA(other.shortName)),
    );
    return [...new Set(basic.map((info) => info.shortName))].slice(0, limit);
  }

  #record(name: string, info: QuorlTypeInfo): void {
    let infos = this.sourceTypes.get(name);
    if (infos === undefined) {
      infos = new Set();
      this.sourceTypes.set(name, infos);
    }
    if (infos.size < maxTypesPerSource) {
      infos.add(info);
    }
  }

  #known(): { names: Map<string, string>; reachable: QuorlTypeInfo[] } {
    const version = this.#types.version;
    if (this.#cache?.version === version) {
      return this.#cache;
    }
    const names = new Map<string, string>();
    const add = (member: string): void => {
      if (!names.has(member.toUpperCase())) {
        names.set(member.toUpperCase(), member);
      }
    };
    for (const member of ['key', 'value', 'Count', 'Length']) {
      add(member);
    }
    for (const name of this.#sources.keys()) {
      this.ensureSourceType(name);
    }
    const starts = this.sourceTypeInfos().map(([, info]) => info);
    const reachable = reachableTypes(this.#types, starts, maxQuorlKnownTypes);
    for (const info of reachable) {
      for (const member of info.members) {
        add(member.name);
      }
    }
    for (const adapter of this.#types.adapters()) {
      try {
        const info = adapter.target === undefined ? undefined : this.#types.infoForCtor(adapter.target);
        for (const member of info?.members ?? []) {
          add(member.name);
        }
      } catch {
        // An adapter that cannot describe its class adds no names.
      }
    }
    this.#cache = { version, names, reachable };
    return this.#cache;
  }
}
