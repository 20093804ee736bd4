// Stands in for the protocol wing (`../protocol/index.js`) until it lands: the error type, the peer and the
// in-process transport pair, as small as the service and its tests need them.

export type PackageRpcErrorCode =
  | 'HostGone'
  | 'MethodNotFound'
  | 'Internal'
  | 'InvalidParams'
  | 'InvalidRequest'
  | 'PackageNotActive'
  | 'NotOwned'
  | 'IncompatibleApi'
  | 'UnknownCommand'
  | 'PromptRefused'
  | 'NotSupportedOnHost'
  | 'Cancelled';

export class PackageRpcError extends Error {
  readonly code: PackageRpcErrorCode;
  readonly data: Record<string, unknown> | undefined;
  constructor(code: PackageRpcErrorCode, message: string, data?: Record<string, unknown>) {
    super(message);
    this.name = 'PackageRpcError';
    this.code = code;
    this.data = data;
  }
}

export interface RpcTransport {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): () => void;
  onClose(listener: (code: number | null, signal: string | null) => void): () => void;
}

export interface PackagesHostProcess {
  transport: RpcTransport;
  pid: number | undefined;
  stderrTail(): string[];
  kill(): void;
  released?: () => Promise<void>;
  recoveryIdentity?: unknown;
}

export type PackagesHostLaunch = (projectPath: string) => PackagesHostProcess | Promise<PackagesHostProcess>;

export interface JsonRpcPeerOptions {
  defaultTimeoutMs?: number;
  onRequest?: (method: string, params: unknown) => unknown;
  onNotification?: (method: string, params: unknown) => void;
  onProtocolError?: (line: string) => void;
}

export interface JsonRpcPeer {
  request(
    method: string,
    params?: unknown,
    options?: { timeoutMs?: number; signal?: AbortSignal },
  ): Promise<unknown>;
  notify(method: string, params?: unknown): void;
  inFlightCount(): number;
  dispose(reason?: string): void;
  readonly disposed: boolean;
}

/**
 * One table serves both directions: an outgoing error looks up its number here, and an incoming
 * number is searched for by codeName. The numbers must stay distinct, or the reverse lookup would
 * give the first match.
 */
const codes: Record<PackageRpcErrorCode, number> = {
  HostGone: -32000,
  MethodNotFound: -32601,
  Internal: -32603,
  InvalidParams: -32602,
  InvalidRequest: -32600,
  PackageNotActive: -32001,
  NotOwned: -32002,
  IncompatibleApi: -32003,
  UnknownCommand: -32004,
  PromptRefused: -32005,
  NotSupportedOnHost: -32006,
  Cancelled: -32007,
};

/**
 * For example, -32001 becomes PackageNotActive, while a number missing from the table becomes
 * Internal, so the other side cannot introduce a code outside the union.
 */
function codeName(value: unknown): PackageRpcErrorCode {
  const found = Object.entries(codes).find(([, code]) => code === value);
  return (found?.[0] as PackageRpcErrorCode | undefined) ?? 'Internal';
}

/**
 * Outgoing requests wait in the pending map under increasing ids until a response, a timeout, a
 * failed send, a close or a dispose removes them. Whichever comes first deletes the entry, which
 * keeps the later ones from settling it again. Incoming requests are only counted, and their
 * answers echo the id they came with.
 */
export function createJsonRpcPeer(transport: RpcTransport, options: JsonRpcPeerOptions = {}): JsonRpcPeer {
  const pending = new Map<
    number,
    { method: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  let nextId = 1;
  let disposed = false;
  let incoming = 0;
  // Answers and notifications go through this helper and ignore a failed send. The request method
  // calls the transport directly instead, since its caller has to learn of the failure.
  const send = (message: unknown) => {
    try {
      transport.send(message);
    } catch {
      // The stand-in drops answers it cannot send.
    }
  };
  const offMessage = transport.onMessage((raw) => {
    if (disposed) {
      return;
    }
    const message = raw as Record<string, unknown>;
    // A response is recognised by a numeric id together with a result or error key, and this is
    // tested before the method. The key only has to be present, so a null result still counts.
    if (typeof message.id === 'number' && ('result' in message || 'error' in message)) {
      const entry = pending.get(message.id);
      // This also happens to a response that arrives after its request timed out, because the
      // timeout has already removed the entry.
      if (entry === undefined) {
        options.onProtocolError?.(`response for unknown id=${message.id}`);
        return;
      }
      pending.delete(message.id);
      if (message.error !== undefined) {
        const error = message.error as { code: number; message: string; data?: Record<string, unknown> };
        entry.reject(new PackageRpcError(codeName(error.code), error.message, error.data));
      } else {
        entry.resolve(message.result);
      }
      return;
    }
    if (typeof message.method !== 'string') {
      return;
    }
    if (message.id !== undefined) {
      const id = message.id;
      incoming += 1;
      // Starting from a resolved promise turns a synchronous throw in the handler into a
      // rejection, so it is answered as an error like an asynchronous one. An undefined result is
      // sent as null, since JSON would drop the key and the other side could not recognise the
      // response.
      Promise.resolve()
        .then(() => {
          if (options.onRequest === undefined) {
            throw new PackageRpcError('MethodNotFound', `no request handler (${message.method})`);
          }
          return options.onRequest(message.method as string, message.params);
        })
        .then(
          (result) => !disposed && send({ jsonrpc: '2.0', id, result: result ?? null }),
          (error: unknown) => {
            // Only a PackageRpcError keeps its own code. Anything else thrown, even a plain
            // string, is answered as Internal with its text.
            const code = error instanceof PackageRpcError ? codes[error.code] : codes.Internal;
            const text = error instanceof Error ? error.message : String(error);
            if (!disposed) {
              send({ jsonrpc: '2.0', id, error: { code, message: text } });
            }
          },
        )
        .finally(() => {
          incoming -= 1;
        });
      return;
    }
    try {
      options.onNotification?.(message.method, message.params);
    } catch (error) {
      options.onProtocolError?.(`notification handler threw for ${message.method}: ${String(error)}`);
    }
  });
  // A close rejects what is in flight but does not mark the peer disposed. With code 137 and no
  // signal, the message begins "peer closed (code=137 signal=-)".
  const offClose = transport.onClose((code, signal) => {
    if (disposed) {
      return;
    }
    for (const [id, entry] of pending) {
      pending.delete(id);
      entry.reject(
        new PackageRpcError(
          'HostGone',
          `peer closed (code=${code ?? '-'} signal=${signal ?? '-'}) (in flight: ${entry.method})`,
        ),
      );
    }
  });
  return {
    request(method, params, requestOptions = {}) {
      if (disposed) {
        return Promise.reject(new PackageRpcError('HostGone', `peer is disposed (${method})`));
      }
      const id = nextId;
      nextId += 1;
      // The request's own limit wins over the peer's default, and 60 seconds applies when neither
      // is given. Zero or less means no timer at all.
      const timeoutMs = requestOptions.timeoutMs ?? options.defaultTimeoutMs ?? 60_000;
      return new Promise((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        // Each outcome other than the timeout passes through here, so no timer outlives its
        // request.
        const settle = (action: () => void) => {
          if (timer !== undefined) {
            clearTimeout(timer);
          }
          action();
        };
        // The entry is stored before the send, so an answer delivered while the send is still
        // running would find it.
        pending.set(id, {
          method,
          resolve: (value) => settle(() => resolve(value)),
          reject: (error) => settle(() => reject(error)),
        });
        if (timeoutMs > 0) {
          timer = setTimeout(() => {
            // The delete returns true only while the request is still waiting, which makes it the
            // guard against rejecting one already settled.
            if (pending.delete(id)) {
              reject(new PackageRpcError('Internal', `${method} timed out after ${timeoutMs} ms`));
            }
          }, timeoutMs);
          // In Node an unreferenced timer does not keep the process alive just for a waiting
          // request.
          timer.unref?.();
        }
        try {
          transport.send(
            params === undefined ? { jsonrpc: '2.0', id, method } : { jsonrpc: '2.0', id, method, params },
          );
        } catch (error) {
          pending.delete(id);
          settle(() => reject(new PackageRpcError('HostGone', `send failed (${method}): ${String(error)}`)));
        }
      });
    },
    notify(method, params) {
      if (!disposed) {
        send(params === undefined ? { jsonrpc: '2.0', method } : { jsonrpc: '2.0', method, params });
      }
    },
    // Both directions count: requests awaiting an answer and incoming ones whose handler has not
    // finished.
    inFlightCount: () => pending.size + incoming,
    dispose(reason = 'disposed') {
      if (disposed) {
        return;
      }
      // The flag is set before the rejections, so a request made from then on is refused. Handlers
      // still running finish, but their answers are no longer sent.
      disposed = true;
      for (const [id, entry] of pending) {
        pending.delete(id);
        entry.reject(new PackageRpcError('HostGone', `${reason} (in flight: ${entry.method})`));
      }
      offMessage();
      offClose();
    },
    get disposed() {
      return disposed;
    },
  };
}

export interface MemoryTransport extends RpcTransport {
  close(code?: number): void;
}

/**
 * Both sides share one closed state and a listener set for each end. A side registers under its
 * own index and sends to the other one, so a message from a reaches only the listeners of b.
 */
export function createMemoryTransportPair(): { a: MemoryTransport; b: MemoryTransport } {
  const messageListeners = [new Set<(m: unknown) => void>(), new Set<(m: unknown) => void>()];
  const closeListeners = [
    new Set<(c: number | null, s: string | null) => void>(),
    new Set<(c: number | null, s: string | null) => void>(),
  ];
  let closedCode: number | undefined;
  const side = (own: 0 | 1): MemoryTransport => {
    const other = own === 0 ? 1 : 0;
    return {
      send(message) {
        if (closedCode !== undefined) {
          throw new Error('transport closed');
        }
        // The JSON round trip gives the receiver its own copy and drops undefined properties, as a
        // real wire would. It runs at once, so changing the object after the send has no effect.
        const copy = JSON.parse(JSON.stringify(message)) as unknown;
        setImmediate(() => {
          // Delivery waits for a later turn of the event loop, so a close in between discards the
          // message.
          if (closedCode === undefined) {
            for (const listener of messageListeners[other] as Set<(m: unknown) => void>) {
              listener(copy);
            }
          }
        });
      },
      onMessage(listener) {
        messageListeners[own]?.add(listener);
        return () => messageListeners[own]?.delete(listener);
      },
      onClose(listener) {
        if (closedCode !== undefined) {
          const code = closedCode;
          // A listener added after the close still hears the code, but only after onClose has
          // returned.
          setImmediate(() => listener(code, null));
          return () => {};
        }
        closeListeners[own]?.add(listener);
        return () => closeListeners[own]?.delete(listener);
      },
      close(code = 0) {
        if (closedCode !== undefined) {
          return;
        }
        // The code is stored before the listeners run, so a listener that calls close again
        // returns at once. Closing either side notifies both, and the sets are cleared so that
        // nobody hears it twice.
        closedCode = code;
        for (const listeners of closeListeners) {
          for (const listener of listeners) {
            listener(code, null);
          }
          listeners.clear();
        }
      },
    };
  };
  return { a: side(0), b: side(1) };
}
