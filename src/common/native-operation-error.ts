/**
 * The errors of operations done through a line-protocol helper: `NativeOperationError` when the helper
 * answered that the operation failed (with the OS error number), `LineHelperError` when the supervisor could
 * not get a trustworthy answer at all.
 */
import { CodedError, type CodedErrorOptions } from './coded-error.js';

/** The OS error number of a failed native operation: an HRESULT on Windows, an errno elsewhere. */
export type NativeErrorNumber =
  { platform: 'win32'; hresult: number } | { platform: NodeJS.Platform; errno: number };

/** A helper's "error" answer: the operation ran and failed with the given OS error. */
export class NativeOperationError extends CodedError<'native_operation_failed'> {
  readonly native: NativeErrorNumber;
  /** The name of the exception type the helper reported. */
  readonly exceptionType: string;

  constructor(message: string, native: NativeErrorNumber, exceptionType: string) {
    super('native_operation_failed', message);
    this.name = 'NativeOperationError';
    this.native = native;
    this.exceptionType = exceptionType;
  }

  get platform(): NodeJS.Platform {
    return this.native.platform;
  }

  /** The HRESULT (Windows only). */
  get hresult(): number | undefined {
    return 'hresult' in this.native ? this.native.hresult : undefined;
  }

  /** The errno (not on Windows). */
  get errno(): number | undefined {
    return 'errno' in this.native ? this.native.errno : undefined;
  }
}

export type LineHelperErrorCode =
  'outcome_uncertain' | 'helper_unavailable' | 'unsupported_platform' | 'busy' | 'invalid_request';

/** A failure of the supervisor around a helper, with a stable code and a whole sentence. */
export class LineHelperError extends CodedError<LineHelperErrorCode> {
  constructor(code: LineHelperErrorCode, message: string, options: CodedErrorOptions = {}) {
    super(code, message, options);
    this.name = 'LineHelperError';
  }
}
