// The refusals every Kernel service shares: arguments not in the form a command takes, and an admission hook
// that answered a value instead of deciding at once.
import { DaemonRpcError } from './daemon-error.js';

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
