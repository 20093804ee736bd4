/** Why a native helper start could not go on: a stable reason word and a whole sentence. */
import { CodedError } from '../../../common/index.js';

/** A helper start that could not go on; its `reason` becomes the helper status reason. */
export class NativeHelperStartError extends CodedError<'ERR_NATIVE_HELPER_START'> {
  override name = 'NativeHelperStartError';
  readonly reason: string;

  constructor(reason: string, message: string, options: { cause?: unknown } = {}) {
    super('ERR_NATIVE_HELPER_START', message, options);
    this.reason = reason;
  }
}
