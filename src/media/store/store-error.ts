// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The one error of the model store, its moves included: a stable lower-case code and the whole sentence the
 * person reads. Callers tell failures apart by the code alone.
 */
import { CodedError } from '../../common/neutral.js';

export type StoreErrorCode =
  | 'invalid-ext'
  | 'invalid-digest'
  | 'store-moving'
  | 'store-moved'
  | 'corrupt-record'
  | 'invalid-owner'
  | 'invalid-temp-path'
  | 'size-mismatch'
  | 'sha256-mismatch'
  | 'not-found'
  | 'invalid-target'
  | 'move-unfinished'
  | 'busy';

export class StoreError extends CodedError<StoreErrorCode> {
  constructor(code: StoreErrorCode, message: string, options: { cause?: unknown } = {}) {
    super(code, message, options);
    this.name = 'StoreError';
  }
}

export function isStoreError(value: unknown): value is StoreError {
  return value instanceof StoreError;
}
