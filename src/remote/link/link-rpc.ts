/**
 * The message layer of an authenticated link. Both ends are alike: each sends requests and answers the
 * other's, and each sends events and appends on numbered streams. Requests never wait past their time-out,
 * because the host may have acted: the outcome is then reported as unknown. A malformed frame or envelope ends
 * the link; a failing handler only fails its own request.
 */
import { createLogger } from '../../common/index.js';
import { LinkCursorReader, LinkCursorWriter } from './link-cursors.js';
import {
  isLinkCursor,
  isLinkName,
  isLinkStream,
  type LinkEnvelope,
  type LinkReplyEnvelope,
  readLinkEnvelope,
} from './link-envelope.js';
import type { LinkTransport, LinkTransportCloseReason } from './link-transport.js';
import { REMOTE_ERROR_MAX_CODE_CHARS, REMOTE_ERROR_MAX_MESSAGE_CHARS, RemoteError } from './remote-error.js';
import { RpaDecoder } from './rpa-decoder.js';
import { RpaError } from './rpa-error.js';
import { LinkSendScheduler } from './send-scheduler.js';

/** How long a request waits for its reply unless told otherwise. */
export const LINK_RPC_DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** Requests of the peer answered at once; one more is refused `busy` without running. */
export const LINK_RPC_DEFAULT_IN_FLIGHT_LIMIT = 64;
/** Own requests waiting for replies, as on the Kernel's wire. */
export const LINK_RPC_MAX_PENDING_REQUESTS = 1024;

const BUSY_MESSAGE = 'Too many requests are in flight on this link; nothing was done.';
const GENERIC_FAILURE = 'The host could not complete this request.';

export type LinkRequestHandler = (method: string, args: unknown) => unknown;
export type LinkEventHandler = (
  stream: number,
  name: string,
  value: unknown,
  cursor: string | undefined,
) => void;
export type LinkAppendHandler = (stream: number, data: unknown, cursor: string | undefined) => void;

export interface LinkRpcOptions {
  /** The link's scheduler. Default: a new one over the transport. */
  sender?: LinkSendScheduler;
  /** The link's decoder. Default: a new one with default caps. */
  decoder?: RpaDecoder;
  /** `ctl` messages that arrived before this endpoint existed; handled first, in order. Default: none. */
  buffered?: readonly Uint8Array[];
  /** Answers the peer's requests. Default: none, and every request fails `unknown_method`. */
  onRequest?: LinkRequestHandler;
  onEvent?: LinkEventHandler;
  onAppend?: LinkAppendHandler;
  /** Default: `LINK_RPC_DEFAULT_REQUEST_TIMEOUT_MS`. */
  requestTimeoutMs?: number;
  /** Default: `LINK_RPC_DEFAULT_IN_FLIGHT_LIMIT`. */
  inFlightLimit?: number;
}

interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: RemoteError): void;
  timer: ReturnType<typeof setTimeout>;
}

const transportReasons: Record<LinkTransportCloseReason, string> = {
  remote: 'remote_closed',
  error: 'link_failed',
  local: 'local_closed',
};

const log = createLogger('remote:link-rpc');

export class LinkRpc {
  readonly #transport: LinkTransport;
  readonly #sender: LinkSendScheduler;
  readonly #decoder: RpaDecoder;
  readonly #options: LinkRpcOptions;
  readonly #writer = new LinkCursorWriter();
  readonly #reader = new LinkCursorReader();
  readonly #pending = new Map<number, PendingRequest>();
  #closeListeners: ((reason: string) => void)[] = [];
  #nextId = 1;
  #answering = 0;
  #open = true;
  /** Messages that arrived while the buffered ones still wait their turn. */
  #early: Uint8Array[] | undefined;
  readonly #unsubscribe: (() => void)[] = [];

  constructor(transport: LinkTransport, options: LinkRpcOptions = {}) {
    this.#transport = transport;
    this.#options = options;
    this.#sender = options.sender ?? new LinkSendScheduler(transport);
    this.#decoder = options.decoder ?? new RpaDecoder();
    if (!transport.open) {
      this.#shut('link_closed');
      return;
    }
    const buffered = options.buffered ?? [];
    if (buffered.length > 0) {
      this.#early = [];
      queueMicrotask(() => {
        const early = this.#early ?? [];
        this.#early = undefined;
        for (const message of [...buffered, ...early]) {
          this.#receive(message);
        }
      });
    }
    this.#unsubscribe.push(
      transport.ctl.onMessage((message) => {
        if (this.#early !== undefined) {
          this.#early.push(message);
        } else {
          this.#receive(message);
        }
      }),
      transport.onClose((close) => this.#shut(transportReasons[close.reason])),
    );
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** Completes with the reply's value, or fails with the peer's `RemoteError`, `timeout` or `link_closed`. */
  request(method: string, args?: unknown, options: { timeoutMs?: number } = {}): Promise<unknown> {
    if (!this.#open) {
      return Promise.reject(new RemoteError('link_closed', 'The remote link is closed.'));
    }
    if (!isLinkName(method)) {
      return Promise.reject(new RangeError(`A link method name must be 1 to 128 characters.`));
    }
    if (this.#pending.size >= LINK_RPC_MAX_PENDING_REQUESTS) {
      return Promise.reject(
        new RemoteError('busy', 'Too many requests are waiting for the remote host; nothing was sent.'),
      );
    }
    const id = this.#nextId;
    this.#nextId += 1;
    const timeoutMs =
      options.timeoutMs ?? this.#options.requestTimeoutMs ?? LINK_RPC_DEFAULT_REQUEST_TIMEOUT_MS;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(
          new RemoteError(
            'timeout',
            `The remote host did not answer ${method} in time; its outcome is unknown.`,
          ),
        );
      }, timeoutMs);
      timer.unref?.();
      this.#pending.set(id, { resolve, reject, timer });
      const envelope: LinkEnvelope =
        args === undefined ? { t: 'q', i: id, m: method } : { t: 'q', i: id, m: method, a: args };
      try {
        this.#sender.sendCtl(envelope);
      } catch (error) {
        clearTimeout(timer);
        this.#pending.delete(id);
        reject(new RemoteError('link_closed', messageOf(error), { cause: error }));
      }
    });
  }

  /** Sends an event on a stream; nothing happens on a closed endpoint. */
  event(stream: number, name: string, value?: unknown, cursor?: string): void {
    if (!this.#open) {
      return;
    }
    assertStreamFields(stream, cursor);
    if (!isLinkName(name)) {
      throw new RangeError('A link event name must be 1 to 128 characters.');
    }
    const c = this.#writer.write(stream, cursor);
    this.#send({
      t: 'e',
      s: stream,
      n: name,
      ...(c === undefined ? {} : { c }),
      ...(value === undefined ? {} : { v: value }),
    });
  }

  /** Sends an append on a stream; nothing happens on a closed endpoint. */
  append(stream: number, data: unknown, cursor?: string): void {
    if (!this.#open) {
      return;
    }
    assertStreamFields(stream, cursor);
    const c = this.#writer.write(stream, cursor);
    this.#send({ t: 'a', s: stream, ...(c === undefined ? {} : { c }), x: data });
  }

  endSubscription(stream: number): void {
    this.#writer.forget(stream);
    this.#reader.forget(stream);
  }

  close(reason = 'local_closed'): void {
    if (!this.#open) {
      return;
    }
    this.#shut(reason);
    this.#transport.close();
  }

  /** The listener hears the close reason once; on a closed endpoint it hears `link_closed` on the next step. */
  onClose(listener: (reason: string) => void): () => void {
    if (!this.#open) {
      let removed = false;
      queueMicrotask(() => {
        if (!removed) {
          listener('link_closed');
        }
      });
      return () => {
        removed = true;
      };
    }
    this.#closeListeners.push(listener);
    return () => {
      this.#closeListeners = this.#closeListeners.filter((each) => each !== listener);
    };
  }

  #receive(message: Uint8Array): void {
    if (!this.#open) {
      return;
    }
    let decoded: ReturnType<RpaDecoder['decode']>;
    try {
      decoded = this.#decoder.decode(message);
    } catch (error) {
      const code = error instanceof RpaError ? error.code : 'decode_failed';
      this.#protocolError(code);
      return;
    }
    if (!decoded.complete) {
      return;
    }
    const envelope = readLinkEnvelope(decoded.value);
    if (envelope === undefined) {
      this.#protocolError('malformed_envelope');
      return;
    }
    switch (envelope.t) {
      case 'q':
        void this.#answer(envelope.i, envelope.m, envelope.a);
        return;
      case 'r':
        this.#settle(envelope);
        return;
      case 'e':
        this.#options.onEvent?.(
          envelope.s,
          envelope.n,
          envelope.v,
          this.#reader.read(envelope.s, envelope.c),
        );
        return;
      case 'a':
        this.#options.onAppend?.(envelope.s, envelope.x, this.#reader.read(envelope.s, envelope.c));
        return;
    }
  }

  #protocolError(code: string): void {
    log.warn(`classification=protocol-error code=${code}; the link is closed.`);
    this.close('protocol_error');
  }

  #settle(reply: LinkReplyEnvelope): void {
    const pending = this.#pending.get(reply.i);
    if (pending === undefined) {
      return;
    }
    clearTimeout(pending.timer);
    this.#pending.delete(reply.i);
    if (reply.ok) {
      pending.resolve(reply.v);
    } else {
      pending.reject(new RemoteError(reply.e.code, reply.e.message));
    }
  }

  async #answer(id: number, method: string, args: unknown): Promise<void> {
    const limit = this.#options.inFlightLimit ?? LINK_RPC_DEFAULT_IN_FLIGHT_LIMIT;
    if (this.#answering >= limit) {
      this.#send({ t: 'r', i: id, ok: false, e: { code: 'busy', message: BUSY_MESSAGE } });
      return;
    }
    this.#answering += 1;
    try {
      const handler = this.#options.onRequest;
      if (handler === undefined) {
        throw new RemoteError('unknown_method', `Unknown method ${method}.`);
      }
      const result = await handler(method, args);
      this.#reply(id, result);
    } catch (error) {
      this.#send({ t: 'r', i: id, ok: false, e: replyError(error) });
    } finally {
      this.#answering -= 1;
    }
  }

  /**
   * A result that cannot be encoded (too large, or no JSON) fails its own request instead of the link, so the
   * peer learns why and nothing else on the link is lost.
   */
  #reply(id: number, result: unknown): void {
    if (!this.#open) {
      return;
    }
    try {
      this.#sender.sendCtl(
        result === undefined ? { t: 'r', i: id, ok: true } : { t: 'r', i: id, ok: true, v: result },
      );
    } catch (error) {
      if (error instanceof RpaError || error instanceof TypeError) {
        const code = error instanceof RpaError ? error.code : 'operation_failed';
        const message = `The host's answer could not be sent: ${error.message}`;
        this.#send({ t: 'r', i: id, ok: false, e: replyError(new RemoteError(code, message)) });
        return;
      }
      this.#shut('link_closed');
    }
  }

  #send(envelope: LinkEnvelope): void {
    if (!this.#open) {
      return;
    }
    try {
      this.#sender.sendCtl(envelope);
    } catch {
      this.#shut('link_closed');
    }
  }

  #shut(reason: string): void {
    if (!this.#open) {
      return;
    }
    this.#open = false;
    for (const unsubscribe of this.#unsubscribe.splice(0)) {
      unsubscribe();
    }
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const request of pending) {
      clearTimeout(request.timer);
      request.reject(
        new RemoteError(
          'link_closed',
          'The remote link closed before the host answered; the outcome is unknown.',
        ),
      );
    }
    this.#sender.dispose();
    const listeners = this.#closeListeners;
    this.#closeListeners = [];
    for (const listener of listeners) {
      listener(reason);
    }
  }
}

function assertStreamFields(stream: number, cursor: string | undefined): void {
  if (!isLinkStream(stream)) {
    throw new RangeError(`Link stream ${stream} is not a whole number from 0 to 4294967295.`);
  }
  if (cursor !== undefined && !isLinkCursor(cursor)) {
    throw new RangeError('A link cursor must be 1 to 256 characters.');
  }
}

/** What a failure reply says: the error's own code and message only when it carries a code of its own. */
function replyError(error: unknown): { code: string; message: string } {
  const code = (error as { code?: unknown } | null)?.code;
  const hasCode = typeof code === 'string' && code.length > 0;
  const ownMessage = error instanceof RemoteError || hasCode;
  const message = ownMessage && error instanceof Error ? error.message : GENERIC_FAILURE;
  return {
    code: hasCode ? code.slice(0, REMOTE_ERROR_MAX_CODE_CHARS) : 'operation_failed',
    message: message.slice(0, REMOTE_ERROR_MAX_MESSAGE_CHARS),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
