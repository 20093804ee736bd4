/**
 * The desktop's one Kernel connection for remote access: it uses the Kernel's `remote-hosts` and
 * `remote-pairing` services, watches both, and hands their events to its listeners. The connection is opened
 * on first use and reopened on the next use after it was lost; a lost connection is retried on a timer only
 * while someone listens, so a desktop whose windows hear nothing of remote access does not keep dialling.
 */
import { CodedError, createLogger, type Logger } from '../../common/index.js';

/**
 * These names serve twice: as keys into the negotiated versions and as prefixes of the wire
 * methods, so 'remote-hosts' and 'list' give 'remote-hosts.list'.
 */
export const remoteHostsService = 'remote-hosts';
export const remotePairingService = 'remote-pairing';
/** The watch events the Kernel sends for the two services' watches. */
export const remoteHostsWatchEvent = 'remote-hosts.event';
/**
 * The same text is also the method `pairingState()` calls; one is an event name, the other a
 * request.
 */
export const remotePairingWatchEvent = 'remote-pairing.state';

export const remoteAccessFirstRetryMs = 1_000;
/**
 * With the defaults, successive failed retries wait 1, 2, 4, 8, 16 and then 30 seconds, since 32
 * would pass the cap.
 */
export const remoteAccessRetryCapMs = 30_000;

export const remoteAccessClosedMessage = 'Remote access was closed on this client.';
export const remoteUnsupportedMessage =
  'The background service on this computer is too old for remote access; update the app on this computer.';
/**
 * Carried by the 'connection_closed' error when the wire drops before an opening has finished.
 */
export const remoteConnectionClosedMessage = 'The connection to the background service was lost; retrying.';

/** What the client uses of a Kernel connection. */
export interface RemoteAccessConnection {
  /** The negotiated service versions. */
  readonly services: Readonly<Record<string, number>>;
  call(method: string, args: unknown[]): Promise<unknown>;
  /**
   * Returns the function that ends the subscription.
   */
  subscribe(observer: {
    event?(name: string, value: unknown): unknown;
    disconnected?(): unknown;
  }): () => void;
  close(): void;
}

/** A pairing state as the `remote-pairing` watch reports it. */
export interface RemotePairingState {
  offer?: { code: string; qr: string; expiresAt: number };
  pending?: { requestId: string; deviceId: string; name: string; expiresAt: number };
  locked: boolean;
}

/**
 * 'disconnected' is sent at most once per connection, and 'reconnected' for openings after the
 * first successful one, so a listener should not wait for it at start.
 */
export type RemoteAccessClientEvent =
  | { kind: 'host'; event: Readonly<Record<string, unknown>> }
  | { kind: 'pairing'; state: RemotePairingState }
  | { kind: 'disconnected'; reason: 'connection_lost' }
  | { kind: 'reconnected' };

export interface RemoteAccessClientOptions {
  /** Opens a Kernel connection (negotiating the two services where the Kernel has them). */
  open(): Promise<RemoteAccessConnection>;
  /** Default: `remoteAccessFirstRetryMs`. */
  firstRetryDelayMs?: number;
  /** Default: the "remote:access-client" logger. */
  logger?: Logger;
}

export interface RemoteImageReference {
  hash: string;
  size: number;
}

/**
 * Operations open the connection when there is none, and answer whatever the Kernel sends without
 * checking its shape, hence `unknown`. A call that fails with its connection is not sent again;
 * the caller gets the error and decides.
 */
export interface RemoteAccessClient {
  list(): Promise<unknown>;
  connect(deviceId: string): Promise<unknown>;
  disconnect(deviceId: string): Promise<unknown>;
  forget(deviceId: string): Promise<unknown>;
  call(deviceId: string, action: string, args: unknown): Promise<unknown>;
  blob(deviceId: string, reference: RemoteImageReference): Promise<unknown>;
  put(deviceId: string, path: string): Promise<unknown>;
  pairingStart(): Promise<unknown>;
  pairingCancel(): Promise<unknown>;
  pairingState(): Promise<unknown>;
  pairingDecide(requestId: string, decision: Readonly<Record<string, boolean>>): Promise<unknown>;
  pairingJoin(deviceId: string, code: string): Promise<unknown>;
  revoke(deviceId: string): Promise<unknown>;
  grant(deviceId: string, scopes: { view: boolean; control: boolean; services: boolean }): Promise<unknown>;
  terminal(deviceId: string, allowed: boolean, revision: string): Promise<unknown>;
  modelAccess(): Promise<unknown>;
  /**
   * Mind the order: `revision` comes before `allowed` here but after it in `terminal`, and both go
   * over the wire in the order of their signatures.
   */
  setModelAccess(deviceId: string, revision: string, allowed: boolean): Promise<unknown>;
  /** Opens the connection now. */
  start(): Promise<void>;
  /** Adds a listener; answers its removal. */
  onEvent(listener: (event: RemoteAccessClientEvent) => void): () => void;
  connected(): boolean;
  /** Closes for good. */
  close(): void;
}

/** Listeners a client keeps; each window's forwarder is one, so a few are plenty. */
const listenerLimit = 64;

/**
 * Arrays are ruled out by hand because `typeof []` is 'object' too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/**
 * Refuses NaN and the infinities, but does not ask whether the time has passed.
 */
function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Whether a watch's state is a pairing state; others are dropped rather than shown half-read. */
export function pairingStateFits(value: unknown): value is RemotePairingState {
  if (!isRecord(value) || typeof value.locked !== 'boolean') {
    return false;
  }
  const { offer, pending } = value;
  // An absent part is fine, but a present one must be whole: `{ locked: false }` fits, while
  // `offer: null` or an offer without `qr` fails the entire state. Additional fields are neither
  // refused nor removed.
  if (
    offer !== undefined &&
    !(isRecord(offer) && isText(offer.code) && isText(offer.qr) && isTime(offer.expiresAt))
  ) {
    return false;
  }
  return (
    pending === undefined ||
    (isRecord(pending) &&
      isText(pending.requestId) &&
      isText(pending.deviceId) &&
      isText(pending.name) &&
      isTime(pending.expiresAt))
  );
}

/**
 * A thrown value can be anything, so a `code` counts only when it is text; a numeric one reads as
 * none.
 */
function codeOf(error: unknown): string | undefined {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * `lost` is set by the connection's observer, possibly while the opening is still under way, and
 * `openOnce` reads it before putting the entry to use.
 */
interface Opened {
  connection: RemoteAccessConnection;
  lost: boolean;
  stop: () => void;
}

export function createRemoteAccessClient(options: RemoteAccessClientOptions): RemoteAccessClient {
  const log = options.logger ?? createLogger('remote:access-client');
  const firstDelay = options.firstRetryDelayMs ?? remoteAccessFirstRetryMs;
  const listeners = new Set<(event: RemoteAccessClientEvent) => void>();
  // Set only once both watches have answered; until then the work in progress is held by
  // `opening`. Callers go through `ensure`, which looks at both.
  let current: Opened | undefined;
  let opening: Promise<Opened> | undefined;
  let closed = false;
  let openedBefore = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retryDelay = firstDelay;

  function emit(event: RemoteAccessClientEvent): void {
    // Runs over a copy, so listeners added or removed by a listener do not change who hears this
    // event.
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // One listener's fault must not keep the event from the others.
      }
    }
  }

  function closedError(): CodedError<'closed'> {
    return new CodedError('closed', remoteAccessClosedMessage);
  }

  function scheduleRetry(): void {
    // A pending timer is left as it is, so there is never more than one retry waiting.
    if (closed || retryTimer !== undefined || listeners.size === 0) {
      return;
    }
    const delay = retryDelay;
    retryDelay = Math.min(retryDelay * 2, remoteAccessRetryCapMs);
    retryTimer = setTimeout(() => {
      // Cleared before the attempt, since a failure calls `scheduleRetry` again and it would do
      // nothing while the old timer still seemed to be pending.
      retryTimer = undefined;
      ensure().catch(() => scheduleRetry());
    }, delay);
    // On Node a waiting retry then does not keep the process alive; the optional call covers
    // timers without `unref`.
    retryTimer.unref?.();
  }

  function forget(entry: Opened): void {
    // The entry may be one that never became current, and then a newer connection must stay in
    // place.
    if (current === entry) {
      current = undefined;
    }
    entry.stop();
    entry.connection.close();
  }

  async function openOnce(): Promise<Opened> {
    if (closed) {
      throw closedError();
    }
    const connection = await options.open();
    // Both services are required here, in whatever version was negotiated; a connection with only
    // one is closed, so nothing works by halves.
    if (
      connection.services[remoteHostsService] === undefined ||
      connection.services[remotePairingService] === undefined
    ) {
      connection.close();
      throw new CodedError('remote_unsupported', remoteUnsupportedMessage);
    }
    // Filled in after the subscription stands. Until a watch's id is known its events are dropped,
    // because they cannot be told from those of another watch.
    const watches: { host?: string; pairing?: string } = {};
    const entry: Opened = { connection, lost: false, stop: () => undefined };
    entry.stop = connection.subscribe({
      event(name, value) {
        if (!isRecord(value)) {
          return;
        }
        if (name === remoteHostsWatchEvent && watches.host !== undefined && value.watchId === watches.host) {
          if (isRecord(value.event)) {
            emit({ kind: 'host', event: value.event });
          }
        } else if (
          name === remotePairingWatchEvent &&
          watches.pairing !== undefined &&
          value.watchId === watches.pairing &&
          pairingStateFits(value.state)
        ) {
          emit({ kind: 'pairing', state: value.state });
        }
      },
      disconnected() {
        // Our own `close()` sets `closed` first, so it is not reported as a loss and starts no
        // retry.
        if (entry.lost || closed) {
          return;
        }
        entry.lost = true;
        // During an opening the entry is not current yet; `lost` alone then carries the news to
        // the check further down.
        if (current === entry) {
          current = undefined;
        }
        log.info('classification=remote-access-connection-lost action=reopen-on-use');
        emit({ kind: 'disconnected', reason: 'connection_lost' });
        scheduleRetry();
      },
    });
    try {
      // If either watch fails, the whole connection is given up; otherwise it would look healthy
      // while half of the events were missing.
      const [host, pairing] = await Promise.all([
        connection.call(`${remoteHostsService}.watch`, []),
        connection.call(`${remotePairingService}.watch`, []),
      ]);
      // An answer without a usable `watchId` does not fail the opening: calls work, but that
      // watch's events stay undelivered.
      watches.host = isRecord(host) && isText(host.watchId) ? host.watchId : undefined;
      watches.pairing = isRecord(pairing) && isText(pairing.watchId) ? pairing.watchId : undefined;
    } catch (error) {
      forget(entry);
      throw error;
    }
    // `close()` sees only `current`, so an opening it overtakes has to find out here and close its
    // own connection.
    if (closed) {
      forget(entry);
      throw closedError();
    }
    // Without this check a connection that died during the watch calls would be installed as the
    // current one.
    if (entry.lost) {
      forget(entry);
      throw new CodedError('connection_closed', remoteConnectionClosedMessage);
    }
    // Installed before 'reconnected' goes out, so a listener that calls the client from that event
    // uses this connection instead of waiting on the opening it was called from.
    current = entry;
    retryDelay = firstDelay;
    if (openedBefore) {
      log.info('classification=remote-access-reconnected');
      emit({ kind: 'reconnected' });
    }
    openedBefore = true;
    return entry;
  }

  function ensure(): Promise<Opened> {
    if (closed) {
      return Promise.reject(closedError());
    }
    if (current !== undefined) {
      return Promise.resolve(current);
    }
    // Concurrent callers share one promise. It is cleared on failure as well as success, so one
    // failed attempt does not answer later calls.
    opening ??= openOnce().finally(() => {
      opening = undefined;
    });
    return opening;
  }

  async function run(command: string, args: unknown[]): Promise<unknown> {
    const entry = await ensure();
    try {
      return await entry.connection.call(command, args);
    } catch (error) {
      const code = codeOf(error);
      // Just these codes mean the connection is gone; other errors are the operation's own and
      // leave it in use.
      if (code === 'disconnected' || code === 'connection_closed') {
        // If the observer was quicker, or a newer connection has taken over, there is nothing left
        // to drop.
        if (current === entry) {
          current = undefined;
          // Closing lets its observer tell the listeners, if the wire has not told it yet.
          entry.connection.close();
        }
        // The message is cut to 300 characters and quoted as JSON, which keeps line breaks in it
        // from splitting the log entry.
        log.info(
          `classification=remote-access-call-lost code=${code} error=${JSON.stringify(messageOf(error).slice(0, 300))}`,
        );
      }
      throw error;
    }
  }

  const hosts = (name: string, args: unknown[]) => run(`${remoteHostsService}.${name}`, args);
  const pairing = (name: string, args: unknown[]) => run(`${remotePairingService}.${name}`, args);

  return {
    list: () => hosts('list', []),
    connect: (deviceId) => hosts('connect', [deviceId]),
    disconnect: (deviceId) => hosts('disconnect', [deviceId]),
    forget: (deviceId) => hosts('forget', [deviceId]),
    call: (deviceId, action, args) => hosts('call', [deviceId, action, args]),
    // The reference travels as two separate arguments, hash and then size.
    blob: (deviceId, reference) => hosts('blob', [deviceId, reference.hash, reference.size]),
    put: (deviceId, path) => hosts('put', [deviceId, path]),
    pairingStart: () => pairing('start', []),
    pairingCancel: () => pairing('cancel', []),
    pairingState: () => pairing('state', []),
    pairingDecide: (requestId, decision) => pairing('decide', [requestId, decision]),
    pairingJoin: (deviceId, code) => pairing('join', [deviceId, code]),
    revoke: (deviceId) => pairing('revoke', [deviceId]),
    grant: (deviceId, scopes) => pairing('grant', [deviceId, scopes]),
    terminal: (deviceId, allowed, revision) => pairing('terminal', [deviceId, allowed, revision]),
    modelAccess: () => pairing('model-access', []),
    setModelAccess: (deviceId, revision, allowed) =>
      pairing('set-model-access', [deviceId, revision, allowed]),
    // Waits for the opening, but keeps the connection entry to itself.
    async start() {
      await ensure();
    },
    onEvent(listener) {
      // The 64th listener is accepted and the 65th refused. The check comes before the add, so at
      // the limit even a function already registered is refused.
      if (listeners.size >= listenerLimit) {
        throw new CodedError(
          'busy',
          'Too many listeners follow remote access; close a window and try again.',
        );
      }
      listeners.add(listener);
      // Removing twice does no harm. The same function added twice is kept once, so either removal
      // ends it.
      return () => {
        listeners.delete(listener);
      };
    },
    connected: () => current !== undefined && !closed,
    close() {
      if (closed) {
        return;
      }
      // Set before anything is torn down: the observer, a running opening and `ensure` all go by
      // this flag. A second `close()` does nothing.
      closed = true;
      if (retryTimer !== undefined) {
        clearTimeout(retryTimer);
        retryTimer = undefined;
      }
      const entry = current;
      current = undefined;
      if (entry !== undefined) {
        forget(entry);
      }
    },
  };
}
