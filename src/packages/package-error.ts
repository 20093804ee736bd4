/**
 * The package system's error: a kebab-case code, a message that says what happened, and a separate hint that
 * says what to do next. This is the least of the package manager's error handling, which grows here.
 */

const codePattern = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;

export class PackageError extends Error {
  readonly code: string;
  readonly hint: string | undefined;

  constructor(code: string, message: string, hint?: string, options: { cause?: unknown } = {}) {
    if (!codePattern.test(code)) {
      throw new RangeError(`A package error code is kebab-case; ${JSON.stringify(code)} is not.`);
    }
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.hint = hint;
  }
}

Object.defineProperty(PackageError.prototype, 'name', {
  value: 'PackageError',
  configurable: true,
  writable: true,
});
