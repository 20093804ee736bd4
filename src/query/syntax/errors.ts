import { CodedError } from '../../common/neutral.js';

/**
 * The records every layer of the query language reports through: the error that ends a query, the diagnostic a
 * result carries, and the table of every code the language uses.
 */

/** Character offsets (16-bit text units) into the parsed text, `end` exclusive. */
export interface QuorlSpan {
  readonly start: number;
  readonly end: number;
}

/**
 * How a code arises: "E" raised as a `QuorlError` (the query fails), "W" a warning diagnostic (the query goes
 * on), "V" a value error that travels through expressions.
 */
export type QuorlCodeKind = 'E' | 'W' | 'V';

/** Every code of the language, with the ways it may arise. */
export const quorlCodes = {
  'syntax-error': ['E'],
  'unknown-stage': ['E'],
  'unknown-source': ['E'],
  'unknown-member': ['E', 'W'],
  'unknown-function': ['E'],
  'unknown-meta': ['W'],
  arity: ['E'],
  'type-mismatch': ['E', 'V', 'W'],
  'div-by-zero': ['V'],
  'invalid-regex': ['V', 'W'],
  'function-threw': ['V', 'W'],
  'getter-threw': ['V', 'W'],
  'budget-exceeded': ['E', 'W'],
  timeout: ['E'],
  'invalid-value': ['E'],
  'invalid-plan': ['E'],
  'readonly-member': ['E'],
  'permission-denied': ['E'],
  'coercion-failed': ['E'],
  'stale-ref': ['E'],
  'mutation-limit': ['E'],
  'call-threw': ['E'],
  'hook-threw': ['W'],
  'no-match': ['W'],
  unsupported: ['E'],
  'internal-error': ['E'],
} as const satisfies Readonly<Record<string, readonly QuorlCodeKind[]>>;

export type QuorlCode = keyof typeof quorlCodes;

export type QuorlSeverity = 'error' | 'warning';

/** What a result says about one error or warning of a run. */
export interface QuorlDiagnostic {
  readonly severity: QuorlSeverity;
  readonly code: QuorlCode;
  readonly message: string;
  readonly hint?: string;
  readonly span?: QuorlSpan;
}

export interface QuorlErrorOptions {
  /** Where in the query text the fault lies. Default: nowhere in particular. */
  at?: QuorlSpan;
  /** What to do instead; several hints are joined with "; ". Default: none. */
  hint?: string;
  /** The failure underneath, kept for the log. Default: none. */
  cause?: unknown;
}

/** A fault that ends a query; the runtime turns it into a failure result at its boundary. */
export class QuorlError extends CodedError<QuorlCode> {
  readonly at?: QuorlSpan;
  readonly hint?: string;

  constructor(code: QuorlCode, message: string, options: QuorlErrorOptions = {}) {
    super(code, message, { cause: options.cause });
    this.name = 'QuorlError';
    if (options.at !== undefined) {
      this.at = { start: options.at.start, end: options.at.end };
    }
    if (options.hint !== undefined) {
      this.hint = options.hint;
    }
  }

  toDiagnostic(): QuorlDiagnostic {
    return {
      severity: 'error',
      code: this.code,
      message: this.message,
      ...(this.hint === undefined ? {} : { hint: this.hint }),
      ...(this.at === undefined ? {} : { span: this.at }),
    };
  }
}

/** Several hints read as one: the ones given, in order, joined with "; ". */
export function joinQuorlHints(...hints: readonly (string | undefined)[]): string | undefined {
  const given = hints.filter((hint): hint is string => hint !== undefined && hint !== '');
  return given.length === 0 ? undefined : given.join('; ');
}
