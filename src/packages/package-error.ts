/**
 * The package system's error: a stable kebab-case code, a message that says what happened, and a separate
 * hint that says what to do next. Every operation of the package manager that fails for a reason the user must
 * see throws one of these; callers tell failures apart by the code, never by the message.
 */

import { argumentRefusal, CodedError, type CodedErrorOptions } from '../common/neutral.js';

/** The complete set of codes; a code outside it is a programming error. */
export const packageErrorCodes = [
  'invalid-spec',
  'not-found',
  'no-matching-version',
  'download-failed',
  'integrity-mismatch',
  'invalid-manifest',
  'engine-mismatch',
  'extract-failed',
  'io',
  'no-project',
  'network',
  'rate-limited',
  'busy',
  'unknown',
  'id-mismatch',
  'invalid-source',
  'dependency-conflict',
  'dependency-blocked',
  'dependency-cycle',
  'invalid-contribution',
  'revoked',
] as const;

export type PackageErrorCode = (typeof packageErrorCodes)[number];

const knownCodes: ReadonlySet<string> = new Set(packageErrorCodes);

export class PackageError extends CodedError<PackageErrorCode> {
  readonly hint: string | undefined;

  constructor(code: PackageErrorCode, message: string, hint?: string, options: CodedErrorOptions = {}) {
    if (!knownCodes.has(code)) {
      throw new RangeError(
        argumentRefusal('make a package error', 'its code is not a package error code', code),
      );
    }
    super(code, message, options);
    this.hint = hint;
  }
}

Object.defineProperty(PackageError.prototype, 'name', {
  value: 'PackageError',
  configurable: true,
  writable: true,
});
