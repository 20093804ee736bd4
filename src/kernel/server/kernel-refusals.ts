// The admission state, the Kernel's fixed refusals, and its error mapping.
import { createLogger, logLine } from '../../common/index.js';
import {
  DaemonRpcError,
  internalFailureCode,
  internalFailureMessage,
  kernelInvalidArgumentsRefusal,
} from '../../services/index.js';

const log = createLogger('daemon:kernel');

/** The admission state the description reports. */
export type KernelAdmissionState = 'accepting' | 'blocked' | 'draining' | 'stopping';

/** The refusal of `kernel.attach` and of new work while the Kernel does not accept. */
export const kernelNotAcceptingRefusal = 'The retained kernel is not accepting new clients.';
/** The refusal of admitted work while an update fences the Kernel. */
export const kernelFencedRefusal =
  'The background service is pausing its work for an update, so this command was not started. Retry in a moment; nothing was changed.';
/** The refusal of update-relevant work while an update is in progress. */
export const kernelUpdateRefusal =
  'The background service is preparing an update, so this work was not started. Retry in a moment; nothing was changed.';

/** The Kernel's error mapping: a DaemonRpcError passes; anything else is logged with its stack and answered fixed. */
export function mapKernelFailure(error: unknown, method: string): DaemonRpcError {
  if (error instanceof DaemonRpcError) {
    return error;
  }
  if (error instanceof Error && error.name === 'ZodError') {
    return new DaemonRpcError('invalid_arguments', kernelInvalidArgumentsRefusal, { executed: false });
  }
  log.error(logLine('command_failed', { method }, 'A Kernel command failed unexpectedly.'), error);
  return new DaemonRpcError(internalFailureCode, internalFailureMessage, { cause: error });
}
