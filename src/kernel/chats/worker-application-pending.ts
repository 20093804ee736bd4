/**
 * The long worker application calls in flight: editor launches, project creations, Fab sign-in cards and
 * installed-engine invocations. Each runs under its own abort controller, keyed by the chat and the request id
 * the worker chose, so that the worker's cancel reaches exactly that call, a repeated call is refused instead of
 * started twice, and closing the service aborts everything at once.
 */
import { DaemonRpcError } from '../../services/index.js';

/** Long calls the service runs at once, over every worker. */
export const pendingApplicationCallLimit = 1_024;
/** Progress lines kept per invocation; older ones are dropped and the reader skips ahead. */
export const invocationProgressLineLimit = 1_024;
/** Longest progress line kept, in characters. */
export const invocationProgressLineLength = 4_096;
/** Finished invocations whose progress can still be read; the oldest is forgotten first. */
export const finishedInvocationLimit = 64;

export const applicationStoppingRefusal = 'The Kernel is stopping.';
export const tooManyApplicationCalls =
  'Too many worker application calls are running. Wait for one to finish before starting another.';

/** The progress of one installed-engine invocation, as the worker polls it. */
export interface InvocationProgress {
  lines: string[];
  next: number;
  done: boolean;
}

interface PendingCall {
  controller: AbortController;
  progress: { first: number; lines: string[]; done: boolean } | undefined;
}

export interface PendingApplicationCalls {
  /**
   * Runs `work` under a fresh signal for `key`; a call already running under it is refused `busy` with
   * `duplicate`. With `progress`, lines the work reports are kept for `progressOf`.
   */
  run<T>(
    key: string,
    duplicate: string,
    work: (signal: AbortSignal, report: (line: string) => void) => Promise<T>,
  ): Promise<T>;
  /** Aborts the call under `key`; answers whether one ran. */
  cancel(key: string): boolean;
  /** The progress lines of `key` from index `from`; an unknown key reads as done with nothing. */
  progressOf(key: string, from: number): InvocationProgress;
  /** Aborts every call; later calls are refused `stopping`. */
  close(): void;
}

export function createPendingApplicationCalls(): PendingApplicationCalls {
  const running = new Map<string, PendingCall>();
  const finished = new Map<string, { first: number; lines: string[] }>();
  let closed = false;

  function stopping(): DaemonRpcError {
    return new DaemonRpcError('stopping', applicationStoppingRefusal, { executed: false });
  }

  function keep(key: string, call: PendingCall): void {
    if (call.progress === undefined) {
      return;
    }
    finished.delete(key);
    finished.set(key, { first: call.progress.first, lines: call.progress.lines });
    while (finished.size > finishedInvocationLimit) {
      const oldest = finished.keys().next().value as string;
      finished.delete(oldest);
    }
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
      const call: PendingCall = {
        controller: new AbortController(),
        progress: { first: 0, lines: [], done: false },
      };
      running.set(key, call);
      finished.delete(key);
      const report = (line: string): void => {
        const progress = call.progress;
        if (progress === undefined || progress.done) {
          return;
        }
        progress.lines.push(String(line).slice(0, invocationProgressLineLength));
        if (progress.lines.length > invocationProgressLineLimit) {
          progress.lines.shift();
          progress.first += 1;
        }
      };
      try {
        return await work(call.controller.signal, report);
      } catch (error) {
        // A call the Kernel's close aborted ends with the close's refusal, whatever the work threw.
        throw closed ? stopping() : error;
      } finally {
        if (call.progress !== undefined) {
          call.progress.done = true;
        }
        if (running.get(key) === call) {
          running.delete(key);
        }
        keep(key, call);
      }
    },
    cancel(key) {
      const call = running.get(key);
      call?.controller.abort(
        new DaemonRpcError('cancelled', 'The worker cancelled this application call.', { executed: false }),
      );
      return call !== undefined;
    },
    progressOf(key, from) {
      const progress = running.get(key)?.progress ?? finished.get(key);
      if (progress === undefined) {
        return { lines: [], next: from, done: true };
      }
      const start = Math.max(from, progress.first);
      const lines = progress.lines.slice(start - progress.first);
      const done = !running.has(key);
      if (done) {
        // The poll that sees the end is the last one this invocation needs.
        finished.delete(key);
      }
      return { lines, next: start + lines.length, done };
    },
    close() {
      closed = true;
      for (const call of running.values()) {
        call.controller.abort(stopping());
      }
    },
  };
}
