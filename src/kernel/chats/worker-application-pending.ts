/**
 * The long worker application calls in flight: editor launches, project creations, Fab sign-in cards, tool
 * request cards and package tool calls. Each runs under its own abort controller, keyed by the worker's
 * connection, the chat and the request id the worker chose, so that the worker's cancel reaches exactly that
 * call, a repeated call is refused instead of started twice, and closing the service aborts everything at once.
 */
import { DaemonRpcError } from '../../services/index.js';

/** Long calls the service runs at once, over every worker. */
export const pendingApplicationCallLimit = 1_024;

export const applicationStoppingRefusal = 'The Kernel is stopping.';
export const tooManyApplicationCalls =
  'Too many worker application calls are running. Wait for one to finish before starting another.';

export interface PendingApplicationCalls {
  /** Runs `work` under a fresh signal for `key`; a call already running under it is refused `busy` with `duplicate`. */
  run<T>(key: string, duplicate: string, work: (signal: AbortSignal) => Promise<T>): Promise<T>;
  /** Aborts the call under `key`; answers whether one ran. */
  cancel(key: string): boolean;
  /** Aborts every call; later calls are refused `stopping`. */
  close(): void;
}

export function createPendingApplicationCalls(): PendingApplicationCalls {
  const running = new Map<string, AbortController>();
  let closed = false;

  function stopping(): DaemonRpcError {
    return new DaemonRpcError('stopping', applicationStoppingRefusal, { executed: false });
  }

  return {
    async run(key, duplicate, work) {
      if (closed) {
        throw stopping();
      }
      if (running.has(key)) {
        throw new DaemonRpcError('busy', duplicate, { executed: false });
      }
      if (running.size >= pendingApplicationCallLimit) {
        throw new DaemonRpcError('busy', tooManyApplicationCalls, { executed: false });
      }
      const controller = new AbortController();
      running.set(key, controller);
      try {
        return await work(controller.signal);
      } catch (error) {
        // A call the Kernel's close aborted ends with the close's refusal, whatever the work threw.
        throw closed ? stopping() : error;
      } finally {
        if (running.get(key) === controller) {
          running.delete(key);
        }
      }
    },
    cancel(key) {
      const controller = running.get(key);
      controller?.abort(
        new DaemonRpcError('cancelled', 'The worker cancelled this application call.', { executed: false }),
      );
      return controller !== undefined;
    },
    close() {
      closed = true;
      for (const controller of running.values()) {
        controller.abort(stopping());
      }
    },
  };
}
