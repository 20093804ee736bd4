// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The base of the system's own error classes. Callers tell failures apart by the stable `code`, never by the
 * message, which is the whole sentence the person reads; the failure underneath travels on as `cause`, so a
 * log line can still say what the system met.
 */

export interface CodedErrorOptions {
  /** The failure underneath, kept for the log. Default: none. */
  cause?: unknown;
}

/** An error with a stable code. Subclasses set `name` to their own class name, which survives bundling. */
export class CodedError<Code extends string = string> extends Error {
  readonly code: Code;

  constructor(code: Code, message: string, options: CodedErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
  }
}
