// The admission state, the Kernel's fixed refusals, and its error mapping.
import { createLogger, logLine } from '../../common/index.js';
import { DaemonRpcError, internalFailureCode, internalFailureMessage } from '../wire/index.js';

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
/** The refusal of a malformed argument list. */
export const kernelInvalidArgumentsRefusal =
  "The command's arguments are not in the form this Kernel service takes, so nothing was changed.";
/** The refusal of a hook that answered a value instead of deciding synchronously. */
export const kernelInvalidAdmissionRefusal =
  'An admission check answered a value instead of deciding at once, so the command was refused and nothing ran.';

/** Whether a value is a promise or promise-like, to be waited for rather than taken as it is. */
export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** Runs a hook that must decide synchronously: it throws to refuse; a value (a promise above all) is refused. */
export function runAdmissionHook(hook: () => unknown): void {
  refuseHookAnswer(hook());
}

/** Refuses what a synchronous hook gave, unless it gave nothing; a promise it gave is left to settle unheard. */
export function refuseHookAnswer(answer: unknown): void {
  if (answer !== undefined) {
    if (typeof (answer as { then?: unknown }).then === 'function') {
      (answer as Promise<unknown>).then(
        () => {},
        () => {},
      );
    }
    throw new DaemonRpcError('invalid_admission', kernelInvalidAdmissionRefusal, { executed: false });
  }
}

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
