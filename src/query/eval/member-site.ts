import type { QuorlSpan } from '../syntax/index.js';
import type { QuorlMemberInfo, QuorlTypeInfo } from '../types/index.js';

/** The most type infos a site remembers as lacking its member; the warnings name a few, not all. */
export const maxQuorlSiteMissTypes = 8;

export interface QuorlMemberSiteInit {
  readonly name: string;
  /** Default: none. */
  readonly span?: QuorlSpan;
  /** The first segment of a path without a receiver. Default: false. */
  readonly bare?: boolean;
  /** Compiled inside a guard such as `has(...)`. Default: false. */
  readonly guarded?: boolean;
}

/**
 * One member name read at one place of a query: what the end-of-run warnings learn about it, and a one-entry
 * cache of the member found on the type info last seen, so a stream of one type reads without name look-ups.
 */
export class QuorlMemberSite {
  readonly name: string;
  readonly span?: QuorlSpan;
  readonly bare: boolean;
  readonly guarded: boolean;
  hits = 0;
  misses = 0;
  readonly missTypes: QuorlTypeInfo[] = [];
  rowColumns: readonly string[] | undefined;
  groupRows = false;
  cachedInfo: QuorlTypeInfo | undefined;
  cachedMember: QuorlMemberInfo | undefined;
  /**
   * The prototype of the class instances the cached member was found on, and the registry version it was
   * found under: an untagged instance of the same prototype has the same type info while the registry is
   * unchanged, so a stream of one class skips the type look-up altogether.
   */
  cachedPrototype: object | undefined;
  cachedVersion = -1;

  constructor(init: QuorlMemberSiteInit) {
    this.name = init.name;
    if (init.span !== undefined) {
      this.span = init.span;
    }
    this.bare = init.bare === true;
    this.guarded = init.guarded === true;
  }

  /** Notes a type on which the name was missing, up to the bound. */
  missedOn(info: QuorlTypeInfo): void {
    this.misses += 1;
    if (this.missTypes.length < maxQuorlSiteMissTypes && !this.missTypes.includes(info)) {
      this.missTypes.push(info);
    }
  }
}
