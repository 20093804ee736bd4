// One connection of the daemon wire, used by both sides: framing, request matching and closing on faults.
import { connect as connectSocket, type Socket } from 'node:net';
import { createLogger, logLine } from '../../common/index.js';
import {
  DaemonRpcError,
  daemonDisconnected,
  daemonErrorFromWire,
  daemonWireError,
} from '../../services/index.js';
import {
  type DaemonFrame,
  type DaemonRequestFrame,
  daemonFrameText,
  daemonMaximumFrameBytes,
  daemonPendingRequestLimit,
  daemonPendingRequestRefusal,
  daemonReplyFrameText,
  daemonRequestFrameText,
  parseDaemonFrameAt,
} from './daemon-frame.js';
import { createLogRateLimiter } from './log-rate-limit.js';

const log = createLogger('daemon:wire');
const budgetLogLimiter = createLogRateLimiter(60_000);

/** Why this side cut a connection off. */
export type DaemonConnectionFault = 'frame_too_large' | 'malformed_frame' | 'slow_peer' | 'unexpected_frame';

/** How a connection ended: by the peer or by this side, and the fault this side closed for, if any. */
export interface DaemonCloseRecord {
  byPeer: boolean;
  fault?: DaemonConnectionFault;
}

/** Smallest frame limit a connection may be given. */
export const daemonMinimumFrameLimit = 1024;
/** Default grace time of `end` before the socket is destroyed. */
export const daemonEndGraceMs = 1000;

/**
 * Bytes of partial frames that all connections of this process hold at once while their line feeds are awaited.
 * Each connection may park up to its frame limit, so without a shared budget a few hundred clients could make
 * the process hold gigabytes; a chunk that would take the total past it cuts its connection off as too large.
 */
export const daemonReceiveBudgetBytes = 8 * daemonMaximumFrameBytes;

/** The bytes of partial frames held by the connections that share it. */
export interface DaemonReceiveBudget {
  readonly limit: number;
  held: number;
}

/** The budget every connection of this process shares unless it is given its own. */
export const processReceiveBudget: DaemonReceiveBudget = { limit: daemonReceiveBudgetBytes, held: 0 };

interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** What a shared read buffer holds: as much as a socket reads at once. */
const sharedReadBufferBytes = 64 * 1024;
let sharedReadBuffer: Buffer | undefined;
/** The sockets that read into the shared buffer. */
const sharedReadSockets = new WeakSet<Socket>();

/** A frame that carries a request, reply or failure handled by the connection itself, or anything else. */
export type DaemonFrameHandler = (frame: DaemonFrame) => void;

/** One daemon wire connection over a connected (or connecting) TCP socket. */
export class DaemonConnection {
  readonly socket: Socket;
  closed = false;
  closedHere = false;
  fault: DaemonConnectionFault | undefined;
  frameLimit = daemonMaximumFrameBytes;
  onFrame: DaemonFrameHandler | undefined;
  onClose: ((record: DaemonCloseRecord) => void) | undefined;

  readonly #pending = new Map<string, PendingRequest>();
  readonly #budget: DaemonReceiveBudget;
  #buffered: Buffer[] = [];
  #bufferedBytes = 0;
  #nextId = 0;
  /**
   * The frames sent in this tick wait for its end: the first as its text (a lone frame is written as it is), the
   * ones after it in the socket, corked. Undefined when nothing waits.
   */
  #held: string | undefined;
  #corked = false;
  /** The socket's own write, which the frames go through; the socket's `write` first hands over what waits. */
  readonly #socketWrite: Socket['write'];
  readonly #flush = (): void => {
    const held = this.#held;
    if (held === undefined) {
      return;
    }
    this.#held = undefined;
    if (this.#corked) {
      this.#corked = false;
      this.socket.uncork();
    } else if (!this.socket.destroyed) {
      this.#socketWrite.call(this.socket, held);
    }
  };

  /**
   * Connects to a daemon's port on loopback. The socket reads straight into one buffer that every connection this
   * process opens so shares, and each read is framed before the next can happen: no buffer is made and no stream
   * event emitted per read. Bytes of a frame still arriving are copied out of it.
   */
  static connect(port: number): DaemonConnection {
    let wire: DaemonConnection | undefined;
    sharedReadBuffer ??= Buffer.allocUnsafe(sharedReadBufferBytes);
    const buffer = sharedReadBuffer;
    const socket = connectSocket({
      host: '127.0.0.1',
      port,
      onread: {
        buffer,
        callback: (length: number) => {
          // Reads begin once connected, after the connection below exists.
          (wire as DaemonConnection).#read(buffer.subarray(0, length), true);
          return true;
        },
      },
    });
    sharedReadSockets.add(socket);
    wire = new DaemonConnection(socket);
    return wire;
  }

  /** `receiveBudget`: the partial-frame budget this connection shares. Default: `processReceiveBudget`. */
  constructor(socket: Socket, options: { receiveBudget?: DaemonReceiveBudget } = {}) {
    this.socket = socket;
    this.#budget = options.receiveBudget ?? processReceiveBudget;
    socket.setNoDelay(true);
    // Whoever writes to, ends or destroys the socket (this connection, or an owner that writes frames of its own
    // or stops), the frames held for the end of this tick reach the socket first, as each frame did when every
    // send wrote at once.
    const write = socket.write;
    const end = socket.end;
    const destroy = socket.destroy;
    this.#socketWrite = write;
    socket.write = ((...args: Parameters<Socket['write']>) => {
      this.#flush();
      return write.apply(socket, args);
    }) as Socket['write'];
    socket.end = ((...args: Parameters<Socket['end']>) => {
      this.#flush();
      return end.apply(socket, args);
    }) as Socket['end'];
    socket.destroy = (error?: Error) => {
      if (error === undefined) {
        this.#flush();
      } else {
        // A socket destroyed for an error has no peer left to hand anything to.
        this.#held = undefined;
        this.#corked = false;
      }
      return destroy.call(socket, error);
    };
    // Socket errors are swallowed: the close that follows them reports the end.
    socket.on('error', () => {});
    if (!sharedReadSockets.has(socket)) {
      socket.on('data', (chunk: Buffer) => this.#read(chunk, false));
    }
    socket.on('close', () => this.#closed());
  }

  /** Pending requests waiting for an answer. */
  get pendingRequests(): number {
    return this.#pending.size;
  }

  /** Sets the largest frame this side accepts, line feed included. */
  setFrameLimit(bytes: number): void {
    if (!Number.isInteger(bytes) || bytes < daemonMinimumFrameLimit || bytes > daemonMaximumFrameBytes) {
      throw new DaemonRpcError('invalid_arguments', 'Invalid daemon frame limit.');
    }
    this.frameLimit = bytes;
  }

  /** Writes one frame. */
  send(frame: DaemonFrame): void {
    this.#checkWritable();
    this.#write(daemonFrameText(frame));
  }

  /** Fails when no frame may be written: the connection closed, or its peer lets a frame's worth pile up. */
  #checkWritable(): void {
    if (this.closed || this.socket.destroyed) {
      throw daemonDisconnected();
    }
    if (this.socket.writableLength > daemonMaximumFrameBytes) {
      this.closeForFault('slow_peer');
      throw new DaemonRpcError('slow_client', 'The daemon client cannot keep up.');
    }
  }

  /**
   * `alone`: the frame has nothing to join (a caller's only request in flight, or a reply: requests are served
   * each in a turn of its own, so their replies never meet in one tick), so it leaves at once unless frames of
   * this tick wait, behind which it keeps its place.
   */
  #write(text: string, alone = false): void {
    // Frames sent in one tick (replies to a chunk of requests, requests of many callers, events to many watches)
    // leave together in one write when the tick ends: the same bytes in the same order, in fewer system calls.
    const held = this.#held;
    if (held === undefined) {
      if (alone) {
        this.#socketWrite.call(this.socket, text);
        return;
      }
      this.#held = text;
      process.nextTick(this.#flush);
      return;
    }
    if (!this.#corked) {
      this.#corked = true;
      this.socket.cork();
      this.#socketWrite.call(this.socket, held);
      this.#held = '';
    }
    this.#socketWrite.call(this.socket, text);
  }

  /** Sends a request and resolves with the reply's value, or rejects with the failure it got. */
  request(method: string, args: unknown[] = [], id?: string): Promise<unknown> {
    if (this.closed) {
      return Promise.reject(daemonDisconnected());
    }
    if (id !== undefined && this.#pending.has(id)) {
      return Promise.reject(
        new DaemonRpcError('request_pending', 'This request is already pending on the connection.', {
          executed: false,
        }),
      );
    }
    if (this.#pending.size >= daemonPendingRequestLimit) {
      return Promise.reject(new DaemonRpcError('busy', daemonPendingRequestRefusal, { executed: false }));
    }
    const requestId = id ?? this.#freshId();
    return new Promise((resolve, reject) => {
      this.#pending.set(requestId, { resolve, reject });
      try {
        this.#checkWritable();
        // A caller's only request in flight (a sequential round trip) needs no end of tick to join others.
        this.#write(daemonRequestFrameText(requestId, method, args), this.#pending.size === 1);
      } catch (error) {
        this.#pending.delete(requestId);
        reject(error);
      }
    });
  }

  /** Runs the handler for a request and sends its reply, or its failure in wire form. */
  answer(frame: DaemonRequestFrame, handler: (method: string, args: unknown[]) => unknown): void {
    let outcome: Promise<unknown>;
    try {
      outcome = Promise.resolve(handler(frame.method, frame.args));
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.then(
      (value) => this.reply(frame.id, value),
      (error: unknown) => this.fail(frame, error),
    );
  }

  /**
   * Sends the reply to a request, unless the connection closed meanwhile. A reply that cannot be written (too
   * large, not serializable) is answered as a failure, so the caller is not left waiting for ever.
   */
  reply(id: string, value: unknown): void {
    if (this.closed) {
      return;
    }
    try {
      this.#checkWritable();
      this.#write(daemonReplyFrameText(id, value), true);
    } catch (error) {
      this.#sendFailure(id, error);
    }
  }

  /** Sends a request's failure in wire form; one that is not a daemon error is logged as unexpected first. */
  fail(request: { id: string; method: string }, error: unknown): void {
    if (!(error instanceof DaemonRpcError)) {
      log.error(
        logLine('request_failed', { method: request.method }, 'A daemon request failed unexpectedly.'),
        error,
      );
    }
    if (!this.closed) {
      this.#sendFailure(request.id, error);
    }
  }

  /** Destroys the socket. */
  close(): void {
    if (!this.closed && !this.socket.destroyed) {
      this.closedHere = true;
    }
    this.socket.destroy();
  }

  /** Closes for a fault, recorded only when no earlier close of this side happened. */
  closeForFault(reason: DaemonConnectionFault): void {
    if (!this.closed && !this.closedHere && !this.socket.destroyed) {
      this.fault = reason;
    }
    this.close();
  }

  /** A graceful last word: writes the frame, half-closes, and destroys the socket after the grace time. */
  end(frame: DaemonFrame, graceMs = daemonEndGraceMs): void {
    if (this.closed || this.closedHere || this.socket.destroyed) {
      return;
    }
    this.closedHere = true;
    this.onFrame = undefined;
    try {
      this.socket.write(daemonFrameText(frame));
      this.socket.end();
    } catch {
      this.socket.destroy();
      return;
    }
    setTimeout(() => this.socket.destroy(), graceMs).unref();
  }

  #sendFailure(id: string, error: unknown): void {
    try {
      this.send({ type: 'failure', id, error: daemonWireError(error) });
    } catch {
      this.close();
    }
  }

  #freshId(): string {
    let id: string;
    do {
      this.#nextId += 1;
      id = `r${this.#nextId.toString(36)}`;
    } while (this.#pending.has(id));
    return id;
  }

  #read(chunk: Buffer, shared: boolean): void {
    try {
      this.#receive(chunk, shared);
    } catch {
      this.close();
    }
  }

  /** Frames what arrived; `shared`: the chunk is the shared read buffer, so what stays is copied out of it. */
  #receive(chunk: Buffer, shared: boolean): void {
    if (this.closed || this.closedHere) {
      return;
    }
    let start = 0;
    for (;;) {
      const index = chunk.indexOf(10, start);
      if (index === -1) {
        break;
      }
      if (this.#bufferedBytes + (index - start) + 1 > this.frameLimit) {
        this.closeForFault('frame_too_large');
        return;
      }
      let frame: DaemonFrame;
      try {
        if (this.#buffered.length === 0) {
          frame = parseDaemonFrameAt(chunk, start, index);
        } else {
          const line = Buffer.concat(
            [...this.#buffered, chunk.subarray(start, index)],
            this.#bufferedBytes + index - start,
          );
          this.#releaseBuffered();
          frame = parseDaemonFrameAt(line, 0, line.length);
        }
      } catch {
        this.closeForFault('malformed_frame');
        return;
      }
      start = index + 1;
      this.#deliver(frame);
      // Most chunks end with a frame's line feed: no search of what follows it.
      if (this.closed || this.socket.destroyed || start === chunk.length) {
        return;
      }
    }
    if (start < chunk.length) {
      const view = start === 0 ? chunk : chunk.subarray(start);
      const rest = shared ? Buffer.from(view) : view;
      if (this.#bufferedBytes + rest.length >= this.frameLimit) {
        this.closeForFault('frame_too_large');
        return;
      }
      if (this.#budget.held + rest.length > this.#budget.limit) {
        if (budgetLogLimiter.allow('receive_budget_exhausted')) {
          log.info(
            logLine('receive_budget_exhausted', {
              held: this.#budget.held,
              parked: this.#bufferedBytes,
            }),
          );
        }
        this.closeForFault('frame_too_large');
        return;
      }
      this.#buffered.push(rest);
      this.#bufferedBytes += rest.length;
      this.#budget.held += rest.length;
    }
  }

  #releaseBuffered(): void {
    this.#budget.held -= this.#bufferedBytes;
    this.#buffered = [];
    this.#bufferedBytes = 0;
  }

  #deliver(frame: DaemonFrame): void {
    if (frame.type === 'reply' || frame.type === 'failure') {
      const waiting = this.#pending.get(frame.id);
      if (waiting === undefined) {
        return;
      }
      this.#pending.delete(frame.id);
      if (frame.type === 'reply') {
        waiting.resolve(frame.value);
      } else {
        waiting.reject(daemonErrorFromWire(frame.error));
      }
      return;
    }
    this.onFrame?.(frame);
  }

  #closed(): void {
    if (this.closed) {
      return;
    }
    this.closed = true;
    this.#releaseBuffered();
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const waiting of pending) {
      waiting.reject(daemonDisconnected());
    }
    const record: DaemonCloseRecord = { byPeer: !this.closedHere };
    if (this.fault !== undefined) {
      record.fault = this.fault;
    }
    this.onClose?.(record);
  }
}
