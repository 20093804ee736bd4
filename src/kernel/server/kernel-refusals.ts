// The admission state, the Kernel's fixed refusals, and its error mapping.
import { createLogger, logLine } from '../../common/index.js';
import { PackageError } from '../../packages/daemon.js';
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

/** A package error's sentence with its hint, so the person reads what to do next as well. */
export function packageRefusalSentence(error: PackageError): string {
  const message = error.message.trim();
  if (error.hint === undefined || error.hint.trim() === '') {
    return message;
  }
  return `${/[.!?]$/.test(message) ? message : `${message}.`} ${error.hint.trim()}`;
}

/**
 * The Kernel's error mapping: a DaemonRpcError passes; a package error is the package system's refusal, said
 * already in the person's words, and keeps its code; anything else is logged with its stack and answered fixed.
 */
export function mapKernelFailure(error: unknown, method: string): DaemonRpcError {
  if (error instanceof DaemonRpcError) {
    return error;
  }
  if (error instanceof Error && error.name === 'ZodError') {
    return new DaemonRpcError('invalid_arguments', kernelInvalidArgumentsRefusal, { executed: false });
  }
  if (error instanceof PackageError) {
    log.info(
      logLine(
        'command_refused',
        { method, code: error.code },
        'The package system refused a Kernel command.',
      ),
    );
    return new DaemonRpcError(error.code, packageRefusalSentence(error), { cause: error });
  }
  log.error(logLine('command_failed', { method }, 'A Kernel command failed unexpectedly.'), error);
  return new DaemonRpcError(internalFailureCode, internalFailureMessage, { cause: error });
}
