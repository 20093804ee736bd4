/**
 * The package system's error: a kebab-case code, a message that says what happened, and a separate hint that
 * says what to do next. This is the least of the package manager's error handling, which grows here.
 */

import { argumentRefusal, CodedError, type CodedErrorOptions } from '../common/index.js';

const codePattern = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;

export class PackageError extends CodedError {
  readonly hint: string | undefined;

  constructor(code: string, message: string, hint?: string, options: CodedErrorOptions = {}) {
    if (!codePattern.test(code)) {
      throw new RangeError(argumentRefusal('make a package error', 'its code must be kebab-case', code));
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
