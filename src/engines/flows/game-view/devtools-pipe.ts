/**
 * The DevTools client over the two pipes of a browser started with `--remote-debugging-pipe`: commands go in
 * on one pipe, replies and events come out of the other, every message JSON followed by one NUL byte. Written
 * here rather than taken from a browser-automation library because the Kernel only needs this framing and a
 * handful of commands, and the product must not carry a test tool's whole browser driver.
 */
import type { Readable, Writable } from 'node:stream';
import { CodedError } from '../../../common/index.js';

/** Most bytes of one unterminated message that are held; past it the browser is taken as broken. */
export const devToolsPendingByteLimit = 67_108_864;
/** How long a command waits for its reply unless the caller says otherwise. */
export const devToolsDefaultTimeoutMs = 30_000;
/** Most commands waiting for their replies at once; a caller past it is refused rather than queued. */
export const devToolsPendingCommandLimit = 4_096;

export const devToolsClosedText = "The browser's DevTools connection is closed.";
export const devToolsClosingText = "The browser's DevTools connection closed.";
export const devToolsRefusedText = 'The browser refused the DevTools command.';
export const devToolsBusyText =
  'Too many DevTools commands are waiting for the browser; nothing was sent. Try again when earlier commands have answered.';

export type DevToolsErrorCode = 'devtools_closed' | 'devtools_refused' | 'devtools_timeout' | 'devtools_busy';

export class DevToolsError extends CodedError<DevToolsErrorCode> {}

/** An event as listeners receive it. */
export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export type DevToolsEventListener = (event: DevToolsEvent) => void;

interface PendingCommand {
  method: string;
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

const nul = 0;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One DevTools connection; it never reopens once closed. */
export class DevToolsPipeClient {
  readonly #toBrowser: Writable;
  readonly #fromBrowser: Readable;
  readonly #pending = new Map<number, PendingCommand>();
  #eventListeners: DevToolsEventListener[] = [];
  #closeListeners: Array<() => void> = [];
  #chunks: Buffer[] = [];
  #heldBytes = 0;
  #nextId = 1;
  #closed = false;

  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this.#toBrowser = toBrowser;
    this.#fromBrowser = fromBrowser;
    fromBrowser.on('data', (chunk: Buffer | string) => {
      this.#receive(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    });
    fromBrowser.on('end', () => this.#shutDown());
    fromBrowser.on('close', () => this.#shutDown());
    fromBrowser.on('error', () => this.#shutDown());
    toBrowser.on('error', () => this.#shutDown());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends one command and answers its reply's `result`. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
    timeoutMs: number = devToolsDefaultTimeoutMs,
  ): Promise<Record<string, unknown>> {
    if (this.#closed) {
      return Promise.reject(new DevToolsError('devtools_closed', devToolsClosedText));
    }
    if (this.#pending.size >= devToolsPendingCommandLimit) {
      return Promise.reject(new DevToolsError('devtools_busy', devToolsBusyText));
    }
    const id = this.#nextId;
    this.#nextId += 1;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(
          new DevToolsError(
            'devtools_timeout',
            `The browser did not answer ${method} within ${Math.round(timeoutMs / 1000)} s.`,
          ),
        );
      }, timeoutMs);
      timer.unref();
      this.#pending.set(id, { method, resolve, reject, timer });
      const command = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
      this.#toBrowser.write(Buffer.concat([Buffer.from(JSON.stringify(command), 'utf8'), Buffer.of(nul)]));
    });
  }

  /** Calls `listener` with every event; answers the unsubscribe function. */
  onEvent(listener: DevToolsEventListener): () => void {
    if (!this.#closed) {
      this.#eventListeners.push(listener);
    }
    return () => {
      this.#eventListeners = this.#eventListeners.filter((entry) => entry !== listener);
    };
  }

  /** Calls `listener` once when the connection closes, at once when it is closed already. */
  onClose(listener: () => void): void {
    if (this.#closed) {
      callQuietly(listener);
      return;
    }
    this.#closeListeners.push(listener);
  }

  close(): void {
    this.#shutDown();
  }

  #receive(chunk: Buffer): void {
    if (this.#closed) {
      return;
    }
    let start = 0;
    let end = chunk.indexOf(nul, start);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const message =
        this.#chunks.length === 0
          ? piece
          : Buffer.concat([...this.#chunks, piece], this.#heldBytes + piece.length);
      this.#chunks = [];
      this.#heldBytes = 0;
      this.#handle(message);
      if (this.#closed) {
        return;
      }
      start = end + 1;
      end = chunk.indexOf(nul, start);
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.#heldBytes += rest.length;
      if (this.#heldBytes > devToolsPendingByteLimit) {
        this.#chunks = [];
        this.#heldBytes = 0;
        this.#shutDown();
        this.#toBrowser.destroy();
        this.#fromBrowser.destroy();
        return;
      }
      this.#chunks.push(rest);
    }
  }

  #handle(bytes: Buffer): void {
    let message: unknown;
    try {
      message = JSON.parse(bytes.toString('utf8'));
    } catch {
      return;
    }
    if (!isRecord(message)) {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) {
        return;
      }
      this.#pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error !== undefined) {
        const text =
          isRecord(message.error) && typeof message.error.message === 'string' && message.error.message !== ''
            ? message.error.message
            : devToolsRefusedText;
        pending.reject(new DevToolsError('devtools_refused', text));
        return;
      }
      pending.resolve(isRecord(message.result) ? message.result : {});
      return;
    }
    if (typeof message.method === 'string') {
      const event: DevToolsEvent = {
        method: message.method,
        params: isRecord(message.params) ? message.params : {},
      };
      if (typeof message.sessionId === 'string') {
        event.sessionId = message.sessionId;
      }
      for (const listener of [...this.#eventListeners]) {
        try {
          listener(event);
        } catch {
          // A listener's own fault must not stop the others or the connection.
        }
      }
    }
  }

  #shutDown(): void {
    if (this.#closed) {
      return;
    }
    this.#closed = true;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const command of pending) {
      clearTimeout(command.timer);
      command.reject(new DevToolsError('devtools_closed', devToolsClosingText));
    }
    const closeListeners = this.#closeListeners;
    this.#closeListeners = [];
    this.#eventListeners = [];
    for (const listener of closeListeners) {
      callQuietly(listener);
    }
    this.#toBrowser.end();
  }
}

function callQuietly(listener: () => void): void {
  try {
    listener();
  } catch {
    // Close listeners are told, never trusted to succeed.
  }
}
