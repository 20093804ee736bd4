/**
 * The window's side of the link to a paired computer, as the remote chat client uses it. It stands in for the
 * peer link of remote access, whose data channels do not exist here: the same request, reply, error and event
 * envelopes travel as JSON text frames over one WebSocket. A dropped socket fails the calls under way with a
 * code that heals by reconnecting, and the link reconnects by itself, telling its listeners once it holds again.
 */
/** An image attached to a message typed here. */
export interface RemoteImage {
  name: string;
  mime: string;
  /** The image's bytes as base64. */
  data: string;
  /** Set once the host holds the image, with the other fields of its upload answer. */
  hash?: string;
  [field: string]: unknown;
}

export interface RemoteUploadAnswer {
  hash: string;
  [field: string]: unknown;
}

/** A host event of the subscription: the chat's live state, or word that its history changed. */
export type RemoteChatEvent =
  | ({ type: 'state' } & RemoteLiveState)
  | { type: 'history'; [field: string]: unknown }
  | { type: 'ended'; reason?: unknown };

export interface RemoteLinkListener {
  /** A host event of the subscription numbered `s`. */
  event?(s: number, event: RemoteChatEvent): void;
  /** The link was replaced by a fresh one; subscriptions of the old link are gone. */
  reconnected?(): void;
}

/**
 * The link to the paired computer. `call` answers the host's result or fails with an error whose `code` says
 * why; `upload` is there only when the link can carry images.
 */
export interface RemoteChatLink {
  call(method: string, params: Readonly<Record<string, unknown>>): Promise<unknown>;
  upload?(image: RemoteImage): Promise<RemoteUploadAnswer>;
  /** Hears host events and reconnections until the answer is called. */
  listen?(listener: RemoteLinkListener): () => void;
}

/** The chat's live state as a host event carries it. */
export interface RemoteLiveState {
  viewers?: unknown;
  running?: unknown;
  planMode?: unknown;
  approvals?: unknown;
  secrets?: unknown;
}

/** The failure of a call: the host's refusal with its code, or the link's own. */
export class RemoteLinkError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'RemoteLinkError';
    this.code = code;
  }
}

/** Failures of the link itself, which heal when the link reconnects. */
export const remoteLinkHealingCodes: ReadonlySet<string> = new Set([
  'link_closed',
  'link_unavailable',
  'link_timeout',
]);

/** Calls one link holds unanswered at once. */
export const remoteLinkPendingLimit = 256;
/** How long a call may wait for its answer. */
export const remoteLinkCallTimeoutMs = 30_000;
/** Largest envelope the link reads or sends. */
export const remoteLinkFrameLimit = 32 * 1024 * 1024;
/** Listeners one link holds. */
export const remoteLinkListenerLimit = 64;
/** Waits between reconnection attempts: doubling from the first up to the last. */
export const remoteLinkRetryMs = { first: 250, last: 10_000 } as const;
/** A method's name, as the host accepts it. */
const methodPattern = /^[A-Za-z][A-Za-z0-9._-]{0,63}$/;

export const linkClosedMessage = 'The link to the other computer dropped; it reconnects by itself.';
export const linkTimeoutMessage = 'The other computer did not answer in time.';
export const linkBusyMessage = 'Too many requests are waiting for the other computer; try again in a moment.';

/** What the link needs of the platform's WebSocket. */
export interface LinkSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface RemoteChatSocketLinkOptions {
  /** Default: the page's `WebSocket`. */
  openSocketImpl?: (url: string) => LinkSocket;
  /** Default: `remoteLinkCallTimeoutMs`. */
  callTimeoutMs?: number;
}

export interface RemoteChatSocketLink extends RemoteChatLink {
  upload(image: RemoteImage): Promise<RemoteUploadAnswer>;
  listen(listener: RemoteLinkListener): () => void;
  /** Whether the socket is open now. */
  isOpen(): boolean;
  /** Ends the link for good; calls under way fail. */
  close(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const openState = 1;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A link over the socket at `url`, connecting at once. */
export function connectRemoteChatLink(
  url: string,
  options: RemoteChatSocketLinkOptions = {},
): RemoteChatSocketLink {
  const openSocket =
    options.openSocketImpl ?? ((address: string) => new WebSocket(address) as unknown as LinkSocket);
  const callTimeoutMs = options.callTimeoutMs ?? remoteLinkCallTimeoutMs;
  const pending = new Map<number, Pending>();
  const listeners = new Set<RemoteLinkListener>();
  let socket: LinkSocket | undefined;
  let nextId = 0;
  let closed = false;
  let everOpened = false;
  let retryMs: number = remoteLinkRetryMs.first;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  function failAll(code: string, message: string): void {
    for (const [id, call] of pending) {
      pending.delete(id);
      clearTimeout(call.timer);
      call.reject(new RemoteLinkError(code, message));
    }
  }

  function receive(data: unknown): void {
    if (typeof data !== 'string' || data.length > remoteLinkFrameLimit) {
      return;
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(envelope)) {
      return;
    }
    if (envelope.type === 'event') {
      if (typeof envelope.s === 'number' && isRecord(envelope.event)) {
        for (const listener of [...listeners]) {
          listener.event?.(envelope.s, envelope.event as RemoteChatEvent);
        }
      }
      return;
    }
    const call = typeof envelope.id === 'number' ? pending.get(envelope.id) : undefined;
    if (call === undefined) {
      return;
    }
    pending.delete(envelope.id as number);
    clearTimeout(call.timer);
    if (envelope.type === 'reply') {
      call.resolve(envelope.result);
    } else {
      const error = isRecord(envelope.error) ? envelope.error : {};
      call.reject(
        new RemoteLinkError(
          typeof error.code === 'string' && error.code !== '' ? error.code : 'remote_failed',
          typeof error.message === 'string' && error.message !== ''
            ? error.message
            : 'The other computer could not do that.',
        ),
      );
    }
  }

  function connect(): void {
    if (closed) {
      return;
    }
    let opened: LinkSocket;
    try {
      opened = openSocket(url);
    } catch {
      scheduleRetry();
      return;
    }
    socket = opened;
    opened.addEventListener('open', () => {
      if (socket !== opened) {
        return;
      }
      retryMs = remoteLinkRetryMs.first;
      const again = everOpened;
      everOpened = true;
      if (again) {
        for (const listener of [...listeners]) {
          listener.reconnected?.();
        }
      }
    });
    opened.addEventListener('message', (event) => {
      if (socket === opened) {
        receive(event.data);
      }
    });
    opened.addEventListener('close', () => {
      if (socket !== opened) {
        return;
      }
      socket = undefined;
      failAll('link_closed', linkClosedMessage);
      scheduleRetry();
    });
    opened.addEventListener('error', () => undefined);
  }

  function scheduleRetry(): void {
    if (closed || retryTimer !== undefined) {
      return;
    }
    const wait = retryMs;
    retryMs = Math.min(retryMs * 2, remoteLinkRetryMs.last);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      connect();
    }, wait);
  }

  function request(envelope: Record<string, unknown>): Promise<unknown> {
    if (closed || socket === undefined || socket.readyState !== openState) {
      return Promise.reject(new RemoteLinkError('link_unavailable', linkClosedMessage));
    }
    if (pending.size >= remoteLinkPendingLimit) {
      return Promise.reject(new RemoteLinkError('link_busy', linkBusyMessage));
    }
    nextId += 1;
    const id = nextId;
    const text = JSON.stringify({ ...envelope, id });
    if (text.length > remoteLinkFrameLimit) {
      return Promise.reject(
        new RemoteLinkError('too_large', 'That is too large to send to the other computer in one piece.'),
      );
    }
    const target = socket;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (pending.delete(id)) {
          reject(new RemoteLinkError('link_timeout', linkTimeoutMessage));
        }
      }, callTimeoutMs);
      pending.set(id, { resolve, reject, timer });
      try {
        target.send(text);
      } catch {
        pending.delete(id);
        clearTimeout(timer);
        reject(new RemoteLinkError('link_closed', linkClosedMessage));
      }
    });
  }

  connect();

  return {
    call(method, params) {
      if (!methodPattern.test(method)) {
        return Promise.reject(new RemoteLinkError('invalid_arguments', `"${method}" is not a method name.`));
      }
      return request({ type: 'request', method, params });
    },
    async upload(image) {
      const answer = await request({
        type: 'upload',
        image: { name: image.name, mime: image.mime, data: image.data },
      });
      if (!isRecord(answer) || typeof answer.hash !== 'string') {
        throw new RemoteLinkError(
          'upload_failed',
          'The other computer did not confirm the image it received.',
        );
      }
      return answer as RemoteUploadAnswer;
    },
    listen(listener) {
      if (listeners.size >= remoteLinkListenerLimit) {
        throw new RemoteLinkError('link_busy', 'Too many views follow chats over this link.');
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    isOpen: () => socket !== undefined && socket.readyState === openState,
    close() {
      if (closed) {
        return;
      }
      closed = true;
      if (retryTimer !== undefined) {
        clearTimeout(retryTimer);
        retryTimer = undefined;
      }
      const open = socket;
      socket = undefined;
      failAll('link_closed', linkClosedMessage);
      listeners.clear();
      open?.close();
    },
  };
}
