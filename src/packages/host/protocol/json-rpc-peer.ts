/**
 * One end of the packages host wire, the same on the Kernel's side and in the host program: it sends requests
 * and notifications, answers the other side's requests through its handler, and settles every request it
 * sent exactly once, by an answer, its time limit, an abort, the transport's close or its own disposal.
 * Protocol faults are reported as one line each and never end the peer.
 */
import { createLogger } from '../../../common/index.js';
import { PackageRpcError, packageRpcErrorObjectOf, rpcFailureText } from './package-rpc-error.js';
import { type RpcId, type RpcMessage, readRpcMessage, rpcPreview } from './rpc-message.js';
import type { RpcClose, RpcTransport } from './rpc-transport.js';

/** Time limit of a request that names none. */
export const rpcDefaultTimeoutMs = 60_000;

/** Requests of one side waiting for their answers, and requests of the other side being answered, each. */
export const rpcPendingRequestLimit = 1024;
export function tooManyPendingRequestsSentence(method: string): string {
  return `Too many pending requests to the other side (1,024); ${method} was not sent. Wait for the requests under way to finish.`;
}
export function tooManyIncomingRequestsSentence(method: string): string {
  return `Too many pending requests from the other side (1,024 are still being answered); ${method} was refused. Wait for their answers before sending more.`;
}

/** Ids of aborted requests remembered, so that their late answers are dropped without a report. */
export const rpcAbortedIdMemory = 1024;

/** The longest delay a timer takes; a longer one would fire at once. */
const longestTimerDelayMs = 2_147_483_647;

export interface JsonRpcPeerOptions {
  /** Time limit of a request that names none; 60,000 ms by default. 0 or less means none. */
  defaultTimeoutMs?: number;
  /** Answers an incoming request with a value or a promise of one; a throw or a rejection is answered as an
   * error. Without it every request is answered `MethodNotFound`. */
  onRequest?: (method: string, params: unknown) => unknown;
  /** Receives an incoming notification. Without it notifications are dropped. */
  onNotification?: (method: string, params: unknown) => unknown;
  /** Receives every protocol fault as one line; a warning of the "packages:host:rpc" logger by default. */
  onProtocolError?: (line: string) => void;
}

export interface RpcRequestOptions {
  /** Milliseconds before the request fails; 0 or less means no limit; the peer's default when omitted. */
  timeoutMs?: number;
  /** Aborting rejects the request with the signal's reason and forgets it; nothing is sent to the other side. */
  signal?: AbortSignal;
}

export interface JsonRpcPeer {
  request<Result = unknown>(method: string, params?: unknown, options?: RpcRequestOptions): Promise<Result>;
  /** Sends a notification; never throws, and does nothing once the peer is disposed. */
  notify(method: string, params?: unknown): void;
  /** Own requests still waiting plus incoming requests whose handlers are still running. */
  inFlightCount(): number;
  /** Ends the peer with the reason ("disposed" when none); a second call does nothing. */
  dispose(reason?: string): void;
  readonly disposed: boolean;
}

interface PendingRequest {
  method: string;
  resolve(value: unknown): void;
  reject(reason: unknown): void;
  timer: NodeJS.Timeout | undefined;
  removeAbortListener: (() => void) | undefined;
}

const defaultLog = createLogger('packages:host:rpc');

function closeText(close: RpcClose): string {
  return `code=${close.code ?? '-'} signal=${close.signal ?? '-'}`;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export function createJsonRpcPeer(transport: RpcTransport, options: JsonRpcPeerOptions = {}): JsonRpcPeer {
  const defaultTimeoutMs = options.defaultTimeoutMs ?? rpcDefaultTimeoutMs;
  const pending = new Map<RpcId, PendingRequest>();
  // Insertion order is age order, so the first entry is the oldest to forget.
  const abortedIds = new Set<unknown>();
  let nextId = 1;
  let incomingRunning = 0;
  let isDisposed = false;

  function report(line: string): void {
    try {
      if (options.onProtocolError === undefined) {
        defaultLog.warn(line);
      } else {
        options.onProtocolError(line);
      }
    } catch {
      // A fault report that fails must not turn into a second fault.
    }
  }

  /** Takes a request out of the table and stops what watches it; answers the entry when it was still there. */
  function take(id: RpcId): PendingRequest | undefined {
    const entry = pending.get(id);
    if (entry === undefined) {
      return undefined;
    }
    pending.delete(id);
    if (entry.timer !== undefined) {
      clearTimeout(entry.timer);
    }
    entry.removeAbortListener?.();
    return entry;
  }

  function rememberAborted(id: RpcId): void {
    if (abortedIds.size >= rpcAbortedIdMemory) {
      const oldest = abortedIds.values().next();
      if (oldest.done !== true) {
        abortedIds.delete(oldest.value);
      }
    }
    abortedIds.add(id);
  }

  function rejectAllPending(sentence: (method: string) => string): void {
    for (const id of [...pending.keys()]) {
      const entry = take(id);
      entry?.reject(new PackageRpcError('HostGone', sentence(entry.method)));
    }
  }

  function sendResult(id: RpcId, result: unknown): void {
    if (isDisposed) {
      return;
    }
    const message: RpcMessage = { jsonrpc: '2.0', id, result: result === undefined ? null : result };
    try {
      transport.send(message);
    } catch (error) {
      report(`send failed for response id=${id}: ${rpcFailureText(error)}`);
    }
  }

  function sendError(id: RpcId, failure: unknown): void {
    if (isDisposed) {
      return;
    }
    const message: RpcMessage = { jsonrpc: '2.0', id, error: packageRpcErrorObjectOf(failure) };
    try {
      transport.send(message);
    } catch (error) {
      report(`send failed for error response id=${id}: ${rpcFailureText(error)}`);
    }
  }

  function answer(id: RpcId, method: string, params: unknown): void {
    const onRequest = options.onRequest;
    if (onRequest === undefined) {
      sendError(id, new PackageRpcError('MethodNotFound', `no request handler (${method})`));
      return;
    }
    if (incomingRunning >= rpcPendingRequestLimit) {
      sendError(id, new PackageRpcError('InvalidRequest', tooManyIncomingRequestsSentence(method)));
      return;
    }
    let value: unknown;
    try {
      value = onRequest(method, params);
    } catch (error) {
      sendError(id, error);
      return;
    }
    incomingRunning += 1;
    Promise.resolve(value).then(
      (result) => {
        sendResult(id, result);
        incomingRunning -= 1;
      },
      (error: unknown) => {
        sendError(id, error);
        incomingRunning -= 1;
      },
    );
  }

  function notified(method: string, params: unknown): void {
    const onNotification = options.onNotification;
    if (onNotification === undefined) {
      return;
    }
    const fault = (error: unknown) =>
      report(`notification handler threw for ${method}: ${rpcFailureText(error)}`);
    try {
      const value = onNotification(method, params);
      // A handler that answers a promise fails later; its rejection is the same fault as a throw.
      if (isThenable(value)) {
        value.then(undefined, fault);
      }
    } catch (error) {
      fault(error);
    }
  }

  function received(value: unknown): void {
    if (isDisposed) {
      return;
    }
    const message = readRpcMessage(value);
    switch (message.kind) {
      case 'malformed':
        report(`not a JSON-RPC 2.0 message: ${rpcPreview(value)}`);
        return;
      case 'response':
      case 'error': {
        const entry = typeof message.id === 'number' ? take(message.id) : undefined;
        if (entry === undefined) {
          if (abortedIds.delete(message.id)) {
            return;
          }
          report(`response for unknown id=${rpcPreview(message.id)}`);
          return;
        }
        if (message.kind === 'response') {
          entry.resolve(message.result);
          return;
        }
        if (message.fault !== undefined) {
          report(message.fault);
        }
        entry.reject(message.error);
        return;
      }
      case 'request':
        answer(message.id, message.method, message.params);
        return;
      case 'notification':
        notified(message.method, message.params);
        return;
      case 'other':
        return;
    }
  }

  const unsubscribeMessages = transport.onMessage(received);
  const unsubscribeClose = transport.onClose((close) => {
    if (isDisposed) {
      return;
    }
    rejectAllPending((method) => `peer closed (${closeText(close)}) (in flight: ${method})`);
  });

  function request<Result>(
    method: string,
    params?: unknown,
    requestOptions: RpcRequestOptions = {},
  ): Promise<Result> {
    if (isDisposed) {
      return Promise.reject(new PackageRpcError('HostGone', `peer is disposed (${method})`));
    }
    const { signal } = requestOptions;
    if (signal?.aborted === true) {
      return Promise.reject(signal.reason);
    }
    if (pending.size >= rpcPendingRequestLimit) {
      return Promise.reject(new PackageRpcError('InvalidRequest', tooManyPendingRequestsSentence(method)));
    }
    const id = nextId;
    nextId += 1;
    const timeoutMs = requestOptions.timeoutMs ?? defaultTimeoutMs;
    return new Promise<Result>((resolve, reject) => {
      const entry: PendingRequest = {
        method,
        resolve: resolve as (value: unknown) => void,
        reject,
        timer: undefined,
        removeAbortListener: undefined,
      };
      pending.set(id, entry);
      if (timeoutMs > 0) {
        entry.timer = setTimeout(
          () => {
            // Not remembered among the aborted ids: a late answer is a fault worth reporting.
            if (take(id) !== undefined) {
              reject(new PackageRpcError('Internal', `${method} timed out after ${timeoutMs} ms`));
            }
          },
          Math.min(timeoutMs, longestTimerDelayMs),
        );
        entry.timer.unref();
      }
      const message: RpcMessage =
        params === undefined ? { jsonrpc: '2.0', id, method } : { jsonrpc: '2.0', id, method, params };
      try {
        transport.send(message);
      } catch (error) {
        take(id);
        reject(new PackageRpcError('HostGone', `send failed (${method}): ${rpcFailureText(error)}`));
        return;
      }
      if (signal !== undefined) {
        const onAbort = () => {
          if (take(id) !== undefined) {
            rememberAborted(id);
            reject(signal.reason);
          }
        };
        signal.addEventListener('abort', onAbort, { once: true });
        entry.removeAbortListener = () => signal.removeEventListener('abort', onAbort);
      }
    });
  }

  return {
    request,
    notify(method, params) {
      if (isDisposed) {
        return;
      }
      const message: RpcMessage =
        params === undefined ? { jsonrpc: '2.0', method } : { jsonrpc: '2.0', method, params };
      try {
        transport.send(message);
      } catch (error) {
        report(`notify failed (${method}): ${rpcFailureText(error)}`);
      }
    },
    inFlightCount() {
      return pending.size + incomingRunning;
    },
    dispose(reason = 'disposed') {
      if (isDisposed) {
        return;
      }
      isDisposed = true;
      unsubscribeMessages();
      unsubscribeClose();
      abortedIds.clear();
      rejectAllPending((method) => `${reason} (in flight: ${method})`);
    },
    get disposed() {
      return isDisposed;
    },
  };
}
