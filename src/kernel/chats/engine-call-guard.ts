/**
 * The installed-engine calls chats' workers run through the Kernel. Each call runs once under the key its
 * worker's request makes, keeps only its most recent progress lines for the worker to page through (a chatty
 * call cannot grow the Kernel's memory), and ends when its worker cancels it, its chat ends, its worker's
 * connection drops or the Kernel stops. A worker reads progress by long poll, and may do so before its call
 * has reached the Kernel, or cancel it before then: both meet the call when it starts.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  type EngineInvokeProgressLine,
  type EngineInvokeProgressPage,
  type EngineInvokeRequest,
  progressMessageLength,
  progressPageLineLimit,
} from './worker-application-protocol.js';

export const engineCallRunning = 'This engine call is already running.';
export const engineCallCancelled = 'The engine call was cancelled.';
export const engineCallChatEnded = 'The engine call was cancelled: its chat ended.';
export const engineCallWorkerGone = "The engine call was cancelled: its chat's worker disconnected.";
export const engineCallsStopping = 'The Kernel is stopping.';
export const tooManyEngineCalls =
  'Too many engine calls are running. Wait for one to finish before starting another.';

/** Calls running at once, over every worker. */
export const engineCallLimit = 1_024;
/** How long a finished call's last lines can still be read. */
export const engineCallKeepMs = 60_000;
/** How long a progress read or a cancel waits for its call to start. */
export const engineCallStartWaitMs = 5_000;
/** Finished calls kept for their last reads; the oldest is forgotten first. */
export const finishedEngineCallLimit = 256;

/** Why a chat's calls are cancelled together. */
export type EngineCallOwnerEnd = 'chat_ended' | 'worker_disconnected';

/** What one progress event of the engine can be: a message, or a message with its phase and data. */
export type EngineProgressEvent = string | { message?: unknown; phase?: unknown; data?: unknown };

/** Runs the engine call itself; each progress event goes to `progress`. */
export type EngineCallInvoke<Binding> = (
  binding: Binding,
  request: EngineInvokeRequest,
  options: { signal: AbortSignal; progress: (event: EngineProgressEvent) => void },
) => Promise<unknown>;

export interface EngineCallGuard<Binding> {
  /** Runs the call under `key`; a running call under it is refused `busy`. */
  start(
    key: string,
    binding: Binding,
    request: EngineInvokeRequest,
    signal: AbortSignal,
    owners: readonly string[],
  ): Promise<unknown>;
  /** The kept lines after `next`, waiting up to `waitMs` for a new one (or for the call to start). */
  progress(key: string, next: number, waitMs: number): Promise<EngineInvokeProgressPage>;
  cancel(key: string): void;
  /** Cancels every running call `owner` owns; answers how many. */
  cancelOwned(owner: string, reason: EngineCallOwnerEnd): number;
  /** Aborts every call; later calls are refused `stopping`. */
  close(): void;
}

export interface EngineCallGuardOptions<Binding> {
  invoke: EngineCallInvoke<Binding>;
  /** The engine call argument rule: checks (and may rewrite) a call's arguments for its chat. */
  check?: (binding: Binding, request: EngineInvokeRequest) => Promise<EngineInvokeRequest>;
  keepMs?: number;
  startWaitMs?: number;
  logger?: Logger;
}

interface EngineCall {
  lines: EngineInvokeProgressLine[];
  next: number;
  done: boolean;
  waiters: Set<() => void>;
  controller: AbortController;
  owners: ReadonlySet<string>;
  engine: string;
  method: string;
  forget?: ReturnType<typeof setTimeout>;
}

function stopped(sentence: string): DaemonRpcError {
  return new DaemonRpcError('stopped', sentence, { executed: false });
}

function stopping(): DaemonRpcError {
  return new DaemonRpcError('stopping', engineCallsStopping, { executed: false });
}

function cut(value: unknown, limit: number): string {
  return String(value).slice(0, limit);
}

/** One progress event in the page's line form, every part cut to its bound. */
export function toProgressLine(event: EngineProgressEvent): EngineInvokeProgressLine {
  if (typeof event !== 'object' || event === null) {
    return { message: cut(event, progressMessageLength) };
  }
  const line: EngineInvokeProgressLine = { message: cut(event.message ?? '', progressMessageLength) };
  if (event.phase !== undefined && event.phase !== null) {
    line.phase = cut(event.phase, 256);
  }
  if (typeof event.data === 'object' && event.data !== null) {
    const data: Record<string, string> = {};
    for (const [key, value] of Object.entries(event.data).slice(0, 64)) {
      data[key.slice(0, 256)] = cut(value, 1_024);
    }
    line.data = data;
  }
  return line;
}

function wake(waiters: Set<() => void>): void {
  const woken = [...waiters];
  waiters.clear();
  for (const waiter of woken) {
    waiter();
  }
}

/** Waits for one of `waiters`' wakes or `ms`, whichever comes first. */
function waitOn(waiters: Set<() => void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      waiters.delete(done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    timer.unref?.();
    waiters.add(done);
  });
}

export function createEngineCallGuard<Binding>(
  options: EngineCallGuardOptions<Binding>,
): EngineCallGuard<Binding> {
  const logger = options.logger ?? createLogger('daemon:engine-calls');
  const keepMs = options.keepMs ?? engineCallKeepMs;
  const startWaitMs = options.startWaitMs ?? engineCallStartWaitMs;
  const calls = new Map<string, EngineCall>();
  const startWaiters = new Map<string, Set<() => void>>();
  const cancelledEarly = new Map<string, ReturnType<typeof setTimeout>>();
  let running = 0;
  let closed = false;

  function forget(key: string, call: EngineCall): void {
    if (calls.get(key) === call) {
      calls.delete(key);
    }
  }

  function keepFinished(key: string, call: EngineCall): void {
    call.forget = setTimeout(() => forget(key, call), keepMs);
    call.forget.unref?.();
    const finished = [...calls].filter(([, kept]) => kept.done);
    // The oldest finished calls go first; their workers have long had time to read their last lines.
    for (const [other, kept] of finished.slice(0, Math.max(0, finished.length - finishedEngineCallLimit))) {
      clearTimeout(kept.forget);
      calls.delete(other);
    }
  }

  function abort(call: EngineCall, reason: DaemonRpcError): boolean {
    if (call.done || call.controller.signal.aborted) {
      return false;
    }
    call.controller.abort(reason);
    return true;
  }

  return {
    async start(key, binding, request, signal, owners) {
      if (closed) {
        throw stopping();
      }
      if (calls.get(key)?.done === false) {
        throw new DaemonRpcError('busy', engineCallRunning, { executed: false });
      }
      if (running >= engineCallLimit) {
        throw new DaemonRpcError('busy', tooManyEngineCalls, { executed: false });
      }
      const checked = options.check === undefined ? request : await options.check(binding, request);
      if (closed) {
        throw stopping();
      }
      if (calls.get(key)?.done === false) {
        throw new DaemonRpcError('busy', engineCallRunning, { executed: false });
      }
      const previous = calls.get(key);
      clearTimeout(previous?.forget);
      const call: EngineCall = {
        lines: [],
        next: 0,
        done: false,
        waiters: new Set(),
        controller: new AbortController(),
        owners: new Set(owners),
        engine: request.engine,
        method: request.method,
      };
      calls.set(key, call);
      running += 1;
      const early = cancelledEarly.get(key);
      if (early !== undefined) {
        clearTimeout(early);
        cancelledEarly.delete(key);
        abort(call, stopped(engineCallCancelled));
      }
      const waiting = startWaiters.get(key);
      if (waiting !== undefined) {
        startWaiters.delete(key);
        wake(waiting);
      }
      const progress = (event: EngineProgressEvent): void => {
        if (call.done) {
          return;
        }
        call.lines.push(toProgressLine(event));
        if (call.lines.length > progressPageLineLimit) {
          call.lines.shift();
        }
        call.next += 1;
        wake(call.waiters);
      };
      try {
        call.controller.signal.throwIfAborted();
        return await options.invoke(binding, checked, {
          signal: AbortSignal.any([signal, call.controller.signal]),
          progress,
        });
      } catch (error) {
        // A call the guard ended answers the guard's reason, whatever the engine threw when it stopped.
        if (call.controller.signal.aborted) {
          throw call.controller.signal.reason;
        }
        throw error;
      } finally {
        call.done = true;
        running -= 1;
        wake(call.waiters);
        keepFinished(key, call);
      }
    },

    async progress(key, next, waitMs) {
      let call = calls.get(key);
      if (call === undefined && !closed) {
        let waiting = startWaiters.get(key);
        if (waiting === undefined) {
          if (startWaiters.size >= engineCallLimit) {
            return { lines: [], next, done: true };
          }
          waiting = new Set();
          startWaiters.set(key, waiting);
        }
        const waiters = waiting;
        await waitOn(waiters, Math.min(waitMs, startWaitMs));
        if (startWaiters.get(key) === waiters && waiters.size === 0) {
          startWaiters.delete(key);
        }
        call = calls.get(key);
      }
      if (call === undefined) {
        return { lines: [], next, done: true };
      }
      if (call.next <= next && !call.done) {
        await waitOn(call.waiters, waitMs);
      }
      const kept = call.lines.length;
      const firstKept = call.next - kept;
      const from = Math.max(next, firstKept);
      return { lines: call.lines.slice(Math.min(kept, from - firstKept)), next: call.next, done: call.done };
    },

    cancel(key) {
      const call = calls.get(key);
      if (call !== undefined && !call.done) {
        abort(call, stopped(engineCallCancelled));
        return;
      }
      if (call === undefined && !closed && cancelledEarly.size < engineCallLimit) {
        // A cancel that overtook its call still stops it when it arrives.
        clearTimeout(cancelledEarly.get(key));
        const timer = setTimeout(() => cancelledEarly.delete(key), startWaitMs);
        timer.unref?.();
        cancelledEarly.set(key, timer);
      }
    },

    cancelOwned(owner, reason) {
      let count = 0;
      for (const call of calls.values()) {
        if (!call.owners.has(owner)) {
          continue;
        }
        if (abort(call, stopped(reason === 'chat_ended' ? engineCallChatEnded : engineCallWorkerGone))) {
          count += 1;
          logger.info(
            logLine('engine_invoke_cancelled', { reason, engine: call.engine, method: call.method }),
          );
        }
      }
      return count;
    },

    close() {
      closed = true;
      for (const call of calls.values()) {
        abort(call, stopping());
        wake(call.waiters);
      }
      for (const waiting of startWaiters.values()) {
        wake(waiting);
      }
      startWaiters.clear();
      for (const timer of cancelledEarly.values()) {
        clearTimeout(timer);
      }
      cancelledEarly.clear();
    },
  };
}
