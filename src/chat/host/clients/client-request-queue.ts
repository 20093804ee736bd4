/**
 * The questions a background process needs a person to answer (confirm an account switch, open a link),
 * held until a connected client with a user interface claims and answers one. The asker only waits for the
 * answer and never learns which client gave it; every change is announced so clients can show the new set.
 */
import { randomUUID } from 'node:crypto';
import { encodeDaemonFrame } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';

/** One question as clients see it. */
export interface ClientRequest {
  id: string;
  /** What is asked, such as `auth.confirm-account-switch` or `shell.open-external`. */
  capability: string;
  args: unknown[];
  /** Present only when the asker bound the request to a project. */
  projectPath?: string;
}

/** The event that announces a change of the pending requests, whose frame measures each request. */
export const clientRequestsChangedEvent = 'clients.requests.changed';
/** Requests pending at once. */
export const clientRequestLimit = 1024;
export const clientRequestLimitRefusal = 'Too many pending client requests.';
/** Encoded bytes of the pending requests (8 MiB), each measured as its change event's frame. */
export const clientRequestBytesLimit = 8 * 1024 * 1024;
export const clientRequestBytesRefusal = 'Pending client requests reached their retained size limit.';
export const clientRequestsClosedRefusal = 'The host no longer accepts client requests.';
export const clientRequestsStoppedRefusal = 'The host stopped before a client answered.';

interface PendingRequest {
  request: ClientRequest;
  bytes: number;
  resolve(value: unknown): void;
  reject(reason: unknown): void;
  dispose(): void;
  owner?: unknown;
}

export interface ClientRequestQueueOptions {
  /** Called after every change of the pending set. Default: nothing. */
  changed?: () => void;
  /** Requests pending at once. Default: `clientRequestLimit`. */
  maxRequests?: number;
  /** Encoded bytes of the pending requests. Default: `clientRequestBytesLimit`. */
  maxBytes?: number;
}

/** The byte length of the change event's frame carrying one request; the encoder's failure passes on. */
function measure(request: ClientRequest): number {
  return encodeDaemonFrame({ type: 'event', name: clientRequestsChangedEvent, value: request }).length;
}

export class ClientRequestQueue {
  readonly #pending = new Map<string, PendingRequest>();
  readonly #changed: () => void;
  readonly #maxRequests: number;
  readonly #maxBytes: number;
  #bytes = 0;
  #closed = false;

  constructor(options: ClientRequestQueueOptions = {}) {
    this.#changed = options.changed ?? (() => undefined);
    this.#maxRequests = options.maxRequests ?? clientRequestLimit;
    this.#maxBytes = options.maxBytes ?? clientRequestBytesLimit;
  }

  /** Encoded bytes of the pending requests. */
  get bytes(): number {
    return this.#bytes;
  }

  /** Asks the question and waits for the answer of whichever client answers it. */
  request(
    capability: string,
    args: unknown[],
    options: { signal?: AbortSignal; projectPath?: string } = {},
  ): Promise<unknown> {
    if (this.#closed) {
      return Promise.reject(new DaemonRpcError('stopping', clientRequestsClosedRefusal, { executed: false }));
    }
    const { signal } = options;
    if (signal?.aborted === true) {
      return Promise.reject(signal.reason);
    }
    if (this.#pending.size >= this.#maxRequests) {
      return Promise.reject(new DaemonRpcError('busy', clientRequestLimitRefusal, { executed: false }));
    }
    const request: ClientRequest = { id: randomUUID(), capability, args: [...args] };
    if (options.projectPath !== undefined) {
      request.projectPath = options.projectPath;
    }
    let bytes: number;
    try {
      bytes = measure(request);
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.#bytes + bytes > this.#maxBytes) {
      return Promise.reject(new DaemonRpcError('busy', clientRequestBytesRefusal, { executed: false }));
    }
    return new Promise((resolve, reject) => {
      const onAbort = (): void => {
        this.cancel(request.id, signal?.reason);
      };
      const entry: PendingRequest = {
        request,
        bytes,
        resolve,
        reject,
        dispose: () => signal?.removeEventListener('abort', onAbort),
      };
      this.#pending.set(request.id, entry);
      this.#bytes += bytes;
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#changed();
    });
  }

  /** The pending requests in the order they were asked. */
  list(): ClientRequest[] {
    return [...this.#pending.values()].map((entry) => entry.request);
  }

  /** Records `owner` as the claimer; false when the request is gone or another owner holds it. */
  claim(id: string, owner: unknown): boolean {
    const entry = this.#pending.get(id);
    if (entry === undefined || (entry.owner !== undefined && entry.owner !== owner)) {
      return false;
    }
    entry.owner = owner;
    return true;
  }

  /**
   * Completes the asker; false when the request is gone or another owner claimed it. `owner`: who answers; an
   * unclaimed request may be answered by anyone, a claimed one only by its claimer.
   */
  answer(id: string, value: unknown, { owner }: { owner?: unknown } = {}): boolean {
    const entry = this.#pending.get(id);
    if (entry === undefined || (entry.owner !== undefined && entry.owner !== owner)) {
      return false;
    }
    this.#remove(entry);
    entry.resolve(value);
    this.#changed();
    return true;
  }

  /** Makes every request `owner` claimed claimable again, as when its connection closed. */
  releaseOwner(owner: unknown): void {
    let released = false;
    for (const entry of this.#pending.values()) {
      if (entry.owner !== undefined && entry.owner === owner) {
        entry.owner = undefined;
        released = true;
      }
    }
    if (released) {
      this.#changed();
    }
  }

  /** Ends one pending request with a failure. */
  cancel(id: string, reason: unknown): void {
    const entry = this.#pending.get(id);
    if (entry === undefined) {
      return;
    }
    this.#remove(entry);
    entry.reject(reason);
    this.#changed();
  }

  /** Ends every pending request the predicate picks, announcing the change once. */
  cancelMatching(predicate: (request: ClientRequest) => boolean, reason: unknown): void {
    const matching = [...this.#pending.values()].filter((entry) => predicate(entry.request));
    for (const entry of matching) {
      this.#remove(entry);
      entry.reject(reason);
    }
    if (matching.length > 0) {
      this.#changed();
    }
  }

  /** Accepts requests again after a close. */
  open(): void {
    this.#closed = false;
  }

  /** Refuses new requests and fails every waiting asker. */
  close(): void {
    this.#closed = true;
    this.cancelMatching(() => true, new DaemonRpcError('stopping', clientRequestsStoppedRefusal));
  }

  #remove(entry: PendingRequest): void {
    this.#pending.delete(entry.request.id);
    this.#bytes -= entry.bytes;
    entry.dispose();
  }
}
