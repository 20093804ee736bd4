/**
 * Bounds on the desktop's waits for the Kernel: an operation raced with a timer that does not keep the process
 * alive. At expiry the caller sees a `read_timeout` with its own sentence, even when the operation fails later;
 * the closing form also closes the connection the wait was on, and the late form hands a result that arrives
 * after expiry to its owner (who closes it), so that nothing is left open behind a timeout.
 */
import { DaemonRpcError } from '../../../services/index.js';

export const defaultReadTimeoutMs = 30_000;
export const defaultReadTimeoutMessage = 'The host did not answer in time. Retry; nothing was changed.';

export interface ReadTimeoutOptions {
  /** Default: `defaultReadTimeoutMs`. */
  ms?: number;
  /** Default: `defaultReadTimeoutMessage`. */
  message?: string;
  /** Told of the timeout error at expiry. Default: nothing. */
  onExpire?: (error: DaemonRpcError) => void;
}

export async function withReadTimeout<Result>(
  operation: Promise<Result>,
  options: ReadTimeoutOptions = {},
): Promise<Result> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new DaemonRpcError('read_timeout', options.message ?? defaultReadTimeoutMessage);
      try {
        options.onExpire?.(error);
      } finally {
        reject(error);
      }
    }, options.ms ?? defaultReadTimeoutMs);
    timer.unref();
  });
  // A failure after expiry is the timeout's, not an unhandled rejection.
  operation.catch(() => undefined);
  try {
    return await Promise.race([operation, expiry]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs `action` and closes `connection` when the wait expires. */
export function withReadTimeoutClosing<Result>(
  connection: { close(): void },
  action: () => Promise<Result>,
  options: ReadTimeoutOptions = {},
): Promise<Result> {
  return withReadTimeout(action(), {
    ...options,
    onExpire: (error) => {
      connection.close();
      options.onExpire?.(error);
    },
  });
}

/** Like `withReadTimeout`; a result the operation yields after expiry goes to `late`. */
export function withReadTimeoutLate<Result>(
  operation: Promise<Result>,
  options: ReadTimeoutOptions & { late: (result: Result) => void },
): Promise<Result> {
  let expired = false;
  operation.then(
    (result) => {
      if (expired) {
        options.late(result);
      }
    },
    () => undefined,
  );
  return withReadTimeout(operation, {
    ...options,
    onExpire: (error) => {
      expired = true;
      options.onExpire?.(error);
    },
  });
}
