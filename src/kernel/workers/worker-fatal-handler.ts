/**
 * The native worker's fatal error handler. A worker that meets an uncaught error cannot know which of its
 * chats' work it still owns, so it says so, hands the error to the crash capture, cuts its channel to the
 * Kernel and ends with exit code 1: at the latest after the time-out, even when capture or flush hang.
 */

/** How long the handler waits for capture and flush before it ends the worker anyway. */
export const nativeWorkerFatalTimeoutMs = 5_000;

/** The line the handler writes to standard error. */
export const nativeWorkerFatalLine =
  'The native worker encountered a fatal error; execution ownership remains unconfirmed.';

export type NativeWorkerFatalOrigin = 'uncaughtException' | 'unhandledRejection';

export interface NativeWorkerFatalHandlerOptions {
  /** Milliseconds before the worker ends regardless. Default: `nativeWorkerFatalTimeoutMs`. */
  timeoutMs?: number;
}

export interface NativeWorkerFatalHandler {
  /** Whether a fatal error has been seen. */
  isCrashing(): boolean;
}

function ignoreFailure(run: () => unknown): Promise<void> {
  try {
    return Promise.resolve(run()).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

/** Installs the handler for uncaught exceptions and unhandled rejections; only the first one counts. */
export function installNativeWorkerFatalHandler(
  capture: (error: unknown, origin: NativeWorkerFatalOrigin) => unknown,
  flush: () => unknown,
  options: NativeWorkerFatalHandlerOptions = {},
): NativeWorkerFatalHandler {
  const timeoutMs = options.timeoutMs ?? nativeWorkerFatalTimeoutMs;
  let crashing = false;

  function onFatal(error: unknown, origin: NativeWorkerFatalOrigin): void {
    if (crashing) {
      return;
    }
    crashing = true;
    // Should the event loop run dry before the exit below, the worker still ends as failed.
    process.exitCode = 1;
    const deadline = setTimeout(() => process.exit(1), timeoutMs);
    deadline.unref();
    try {
      process.stderr.write(`${nativeWorkerFatalLine}\n`);
    } catch {
      // Standard error may be gone; the exit code still tells the parent.
    }
    void ignoreFailure(() => capture(error, origin));
    try {
      if (process.connected && typeof process.disconnect === 'function') {
        process.disconnect();
      }
    } catch {
      // Already disconnected.
    }
    void ignoreFailure(flush).then(() => process.exit(1));
  }

  process.on('uncaughtException', (error) => onFatal(error, 'uncaughtException'));
  process.on('unhandledRejection', (reason) => onFatal(reason, 'unhandledRejection'));
  return { isCrashing: () => crashing };
}
