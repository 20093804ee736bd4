import type { QuorlSpan } from '../syntax/index.js';
import type { QuorlTypeInfo } from '../types/index.js';

/** The most type infos an `is` site remembers among the values that did not match; the warning names a few. */
export const maxQuorlIsSiteSeenTypes = 6;

/** One `is` test of a literal type name: how often it answered and matched, and what it met instead. */
export class QuorlIsSite {
  readonly typeName: string;
  readonly span: QuorlSpan;
  evaluated = 0;
  matched = 0;
  readonly seen: QuorlTypeInfo[] = [];

  constructor(typeName: string, span: QuorlSpan) {
    this.typeName = typeName;
    this.span = span;
  }

  /** Counts one answered test; a non-null value that did not match adds its type info while room remains. */
  answered(matched: boolean, value: unknown, info: () => QuorlTypeInfo): void {
    this.evaluated += 1;
    if (matched) {
      this.matched += 1;
      return;
    }
    if (value !== null && value !== undefined && this.seen.length < maxQuorlIsSiteSeenTypes) {
      const found = info();
      if (!this.seen.includes(found)) {
        this.seen.push(found);
      }
    }
  }
}
