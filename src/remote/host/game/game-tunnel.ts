/**
 * One game view's tunnel: a device's game page sends each HTTP request and socket frame of the game as a link
 * request, and this performs it against the game's own loopback origin. Response bodies go back in bounded
 * chunks that the device reads one at a time; socket messages go back as events on the view's stream. Only
 * the origin is ever connected to, at 127.0.0.1 itself, and never on one of the game's private paths.
 */
import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';
import { createLogger, type Logger } from '../../../common/index.js';
import type { RemoteError } from '../../link/index.js';
import { GameBodies, type GameTunnelClock, systemClock } from './game-bodies.js';
import {
  gameRequestMethods,
  headersForDevice,
  headersForGame,
  isPrivateGamePath,
  loopbackOrigin,
  privatePathsOf,
  resolveGamePath,
} from './game-origin.js';
import { type GameSocketFactory, GameSockets, type GameTunnelSink } from './game-sockets.js';
import { type GameTunnelBounds, gameStatusTextLimit, gameTunnelBounds } from './game-tunnel-bounds.js';
import { gameError, gameTexts } from './game-tunnel-texts.js';

/** Where the game is served now, as the game views service answers it; nothing when it is not running. */
export interface GameTunnelOrigin {
  origin: string;
  /**
   * When left out of a refresh answer, the list the tunnel already holds stays in force; when left
   * out at construction, there is none.
   */
  privatePaths?: readonly string[];
}

export interface GameHttpRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  /**
   * Base64 text of the body. An empty string counts as no body, so a GET may carry one.
   */
  body?: string;
}

/**
 * `body` stays empty for a HEAD request, a `content-length` of 0 and statuses without a body;
 * otherwise what `GameBodies.open` answers is laid over these fields.
 */
export interface GameHttpAnswer {
  status: number;
  statusText?: string;
  headers: Record<string, string>;
  body: string;
  stream?: number;
}

export interface GameTunnelOptions extends Partial<GameTunnelBounds> {
  origin: string;
  privatePaths?: readonly string[];
  sink: GameTunnelSink;
  /** Asks where the game is served now. */
  refresh(): Promise<GameTunnelOrigin | undefined>;
  /** Default: the "core:remote:game" logger. */
  logger?: Logger;
  /** Default: the timers of this process. */
  idleClock?: GameTunnelClock;
  /** Default: the `ws` client. */
  socketImpl?: GameSocketFactory;
}

/** Statuses whose `location` the host follows for a request that carries a body. */
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
class RequestTimeout extends Error {}

function decodeBody(body: string | undefined): Buffer | undefined {
  if (body === undefined || body === '') {
    return undefined;
  }
  // `Buffer.from` skips characters that are not base64 instead of failing, so the text is checked
  // first. `eA==` passes and gives the one byte of `x`; `eA` is refused because its length is not
  // a multiple of four.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length % 4 !== 0) {
    throw gameError('invalid_arguments', gameTexts.bodyNotBase64);
  }
  return Buffer.from(body, 'base64');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class GameTunnel {
  readonly #bounds: GameTunnelBounds;
  readonly #options: GameTunnelOptions;
  readonly #logger: Logger;
  readonly #agent: Agent;
  readonly #bodies: GameBodies;
  /**
   * Wake-up calls of the requests waiting for a slot, oldest first.
   */
  readonly #waiting: Array<() => void> = [];
  /**
   * One controller for each request in `#send`, so that `close` can stop them all.
   */
  readonly #aborts = new Set<AbortController>();
  readonly #sockets: GameSockets;
  /**
   * The game's origin as given to `headersForGame` and compared with redirect targets. `#connect`
   * is the address that is dialled; the two are set together, or requests would name one server
   * and reach another.
   */
  #origin: string;
  #connect: string;
  #privatePaths: string[];
  /**
   * Slots taken, at most `runningRequestLimit` while the tunnel is open. A slot passed on to a
   * waiter stays counted.
   */
  #inFlight = 0;
  /**
   * Bodies and sockets draw from this one counter, so a number never names both a body and a
   * socket of the same tunnel.
   */
  #nextId = 1;
  #closed = false;
  #requests = 0;
  #bytesOut = 0;

  constructor(options: GameTunnelOptions) {
    const checked = loopbackOrigin(options.origin);
    if (checked === undefined) {
      throw gameError('game_origin_refused', gameTexts.originRefused);
    }
    this.#options = options;
    // Only the bounds that were really given replace the defaults.
    this.#bounds = { ...gameTunnelBounds, ...definedBounds(options) };
    this.#logger = options.logger ?? createLogger('core:remote:game');
    this.#origin = checked.origin;
    this.#connect = checked.connect;
    this.#privatePaths = privatePathsOf(options.privatePaths ?? []);
    this.#agent = new Agent({ keepAlive: true, maxSockets: this.#bounds.runningRequestLimit });
    this.#bodies = new GameBodies({
      bounds: this.#bounds,
      clock: options.idleClock ?? systemClock,
      logger: this.#logger,
      isClosed: () => this.#closed,
      nextId: () => this.#takeId(),
      counted: (bytes) => {
        this.#bytesOut += bytes;
      },
    });
    this.#sockets = new GameSockets({
      bounds: this.#bounds,
      sink: options.sink,
      logger: this.#logger,
      isClosed: () => this.#closed,
      nextId: () => this.#takeId(),
      counted: (bytes) => {
        this.#bytesOut += bytes;
      },
      ...(options.socketImpl === undefined ? {} : { socketImpl: options.socketImpl }),
    });
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get openBodies(): number {
    return this.#bodies.count;
  }

  get openSockets(): number {
    return this.#sockets.count;
  }

  get origin(): string {
    return this.#origin;
  }

  async http(request: GameHttpRequest): Promise<GameHttpAnswer> {
    this.#assertOpen();
    const method = request.method.toUpperCase();
    if (!gameRequestMethods.has(method)) {
      throw gameError('invalid_arguments', gameTexts.methodNotAllowed);
    }
    const path = this.#pathOf(request.path, gameTexts.requestPath);
    const body = decodeBody(request.body);
    // The limit applies to decoded bytes; the base64 text is about a third longer.
    if (body !== undefined && body.length > this.#bounds.requestBodyLimit) {
      throw gameError('too_large', gameTexts.bodyTooLarge);
    }
    if (body !== undefined && (method === 'GET' || method === 'HEAD')) {
      throw gameError('invalid_arguments', gameTexts.bodyNotAllowed);
    }
    // Refuses early, before the request takes a place in the queue. The check is repeated after
    // the wait, since other responses may have been opened by then.
    this.#bodies.assertRoom();
    await this.#takeSlot();
    let response: IncomingMessage;
    try {
      this.#bodies.assertRoom();
      response = await this.#send(method, path, request.headers, body);
    } finally {
      // The slot is held until the response headers arrive or the send fails, not while the body
      // is read; open bodies have a limit of their own.
      this.#releaseSlot();
    }
    this.#requests += 1;
    const answer: GameHttpAnswer = {
      status: response.statusCode ?? 502,
      ...(response.statusMessage ? { statusText: response.statusMessage.slice(0, gameStatusTextLimit) } : {}),
      headers: headersForDevice(headersOf(response)),
      body: '',
    };
    // The tunnel may have closed while the headers were on their way. The response is destroyed
    // here, so no body is opened on a closed tunnel.
    if (this.#closed) {
      response.destroy();
      throw gameError('game_closed', gameTexts.closedDuring);
    }
    if (method === 'HEAD' || response.headers['content-length'] === '0' || noBodyStatus(answer.status)) {
      // An unread response would keep its connection busy; draining it lets the agent use the
      // connection again.
      response.resume();
      return answer;
    }
    return { ...answer, ...(await this.#bodies.open(response)) };
  }

  async read(id: number): Promise<{ body: string; done: boolean }> {
    this.#assertOpen();
    return this.#bodies.read(id);
  }

  cancel(id: number): boolean {
    this.#assertOpen();
    return this.#bodies.drop(id, 'cancelled');
  }

  wsOpen(path: string, protocols: readonly string[]): Promise<{ ws: number; protocol: string }> {
    this.#assertOpen();
    this.#sockets.assertRoom();
    const resolved = this.#pathOf(path, gameTexts.socketPath);
    return this.#sockets.open(
      `${this.#connect.replace(/^http:/, 'ws:')}${resolved}`,
      this.#origin,
      protocols,
    );
  }

  wsSend(id: number, data: string, binary: boolean, more: boolean): Promise<void> {
    this.#assertOpen();
    return this.#sockets.send(id, data, binary, more);
  }

  wsClose(id: number, code: number | undefined, reason: string | undefined): boolean {
    this.#assertOpen();
    return this.#sockets.closeFromDevice(id, code, reason);
  }

  /** Asks where the game is served now; answers whether the tunnel moved to a new origin. */
  async refresh(): Promise<boolean> {
    this.#assertOpen();
    // The tunnel can be closed during this wait, which is why `#closed` is looked at again below.
    const current = await this.#options.refresh();
    if (current === undefined) {
      throw gameError('game_not_running', gameTexts.notRunning);
    }
    const checked = loopbackOrigin(current.origin);
    // An address that is refused, an unchanged one and a tunnel closed meanwhile all answer false,
    // which tells `#send` that a second try has no new place to go.
    if (checked === undefined || checked.origin === this.#origin || this.#closed) {
      return false;
    }
    this.#origin = checked.origin;
    this.#connect = checked.connect;
    if (current.privatePaths !== undefined) {
      this.#privatePaths = privatePathsOf(current.privatePaths);
    }
    this.#logger.info('classification=remote-game-origin-changed');
    return true;
  }

  /**
   * A second call does nothing. The flag is set before anything is torn down, because the bodies,
   * the sockets and the woken requests all look at it.
   */
  close(reason: string): void {
    if (this.#closed) {
      return;
    }
    this.#closed = true;
    this.#bodies.dropAll();
    this.#sockets.closeAll();
    for (const abort of [...this.#aborts]) {
      abort.abort();
    }
    // The queue is emptied first. Each woken request then finds the tunnel closed and fails with
    // `game_closed` instead of waiting forever.
    for (const wake of this.#waiting.splice(0)) {
      wake();
    }
    this.#agent.destroy();
    this.#logger.info(
      `classification=remote-game-tunnel-closed reason=${reason} requests=${this.#requests} bytes=${this.#bytesOut}`,
    );
  }

  #assertOpen(): void {
    if (this.#closed) {
      throw gameError('game_closed', gameTexts.closedAfter);
    }
  }

  #takeId(): number {
    const id = this.#nextId;
    this.#nextId += 1;
    return id;
  }

  /** The resolved path, refused when it leaves the origin or lies under a private path. */
  #pathOf(path: string, refusal: string): string {
    // The private check needs the resolved path and not the device's text: `/game/../__trov/x` has
    // to be judged by where it leads.
    const resolved = resolveGamePath(this.#origin, path);
    if (resolved === undefined) {
      throw gameError('invalid_path', refusal);
    }
    if (isPrivateGamePath(resolved, this.#privatePaths)) {
      throw gameError('invalid_path', gameTexts.privatePath);
    }
    return resolved;
  }

  async #takeSlot(): Promise<void> {
    if (this.#inFlight < this.#bounds.runningRequestLimit) {
      this.#inFlight += 1;
      return;
    }
    if (this.#waiting.length >= this.#bounds.waitingRequestLimit) {
      throw gameError('busy', gameTexts.requestsBusy);
    }
    // A waiter is woken with the slot of the request that ended, so the count stays as it is.
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
    // A waiter is woken either by a freed slot or by the closing of the tunnel, and only this
    // check tells the two apart.
    if (this.#closed) {
      this.#releaseSlot();
      throw gameError('game_closed', gameTexts.closedDuring);
    }
  }

  #releaseSlot(): void {
    // With a limit of 6 and 6 running, a seventh request waits; when one ends, the waiter takes
    // over its slot and the count stays 6. It drops only when nobody waits.
    const next = this.#waiting.shift();
    if (next !== undefined) {
      next();
      return;
    }
    this.#inFlight -= 1;
  }

  /**
   * Gets the response headers within one time limit that covers redirects and the second try
   * together. If the game cannot be reached, it asks once where the game is served now and repeats
   * the request only if the origin moved.
   */
  async #send(
    method: string,
    path: string,
    headers: Record<string, string> | undefined,
    body: Buffer | undefined,
  ): Promise<IncomingMessage> {
    const abort = new AbortController();
    this.#aborts.add(abort);
    const timer = setTimeout(() => abort.abort(new RequestTimeout()), this.#bounds.requestTimeMs);
    // A pending time limit must not keep the process alive.
    timer.unref();
    try {
      let refreshed = false;
      for (;;) {
        try {
          return await this.#sendFollowing(method, path, headers, body, abort.signal);
        } catch (error) {
          // `close` aborts the signal too, so this check has to come before the next one, or a
          // closed view would be reported as a timeout.
          if (this.#closed) {
            throw gameError('game_closed', gameTexts.closedDuring);
          }
          if (abort.signal.aborted) {
            throw gameError('game_timeout', gameTexts.timeout);
          }
          // Refusals made on the way, such as a redirect to a private path, already have their
          // code and sentence.
          if (isRemoteError(error)) {
            throw error;
          }
          if (!refreshed) {
            refreshed = true;
            // If the game is not running any more, `refresh` throws `game_not_running`, and that
            // error reaches the caller in place of `game_unreachable`.
            if (await this.refresh()) {
              continue;
            }
          }
          // Quoting the message as JSON keeps line breaks in it from splitting the log entry.
          this.#logger.warn(
            `classification=remote-game-request-failed error=${JSON.stringify(messageOf(error)).slice(0, 120)}`,
          );
          throw gameError('game_unreachable', gameTexts.unreachable);
        }
      }
    } finally {
      clearTimeout(timer);
      this.#aborts.delete(abort);
    }
  }

  /** Sends the request; one that carries a body follows same-origin redirects itself. */
  async #sendFollowing(
    method: string,
    path: string,
    headers: Record<string, string> | undefined,
    body: Buffer | undefined,
    signal: AbortSignal,
  ): Promise<IncomingMessage> {
    let current = { method, path, body };
    for (let followed = 0; ; followed += 1) {
      const response = await this.#sendOnce(current.method, current.path, headers, current.body, signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      // A request without a body is never followed; the device gets the redirect. With a
      // `redirectLimit` of 2, two redirects are followed and a third is handed back as it is.
      if (
        current.body === undefined ||
        !redirectStatuses.has(status) ||
        typeof location !== 'string' ||
        followed >= this.#bounds.redirectLimit
      ) {
        return response;
      }
      let target: URL;
      try {
        // A relative `location` counts from the current path: `next` after `/a/b` leads to
        // `/a/next`.
        target = new URL(location, `${this.#origin}${current.path}`);
      } catch {
        return response;
      }
      if (target.origin !== this.#origin) {
        // Another address is the device's to judge; the host never goes there.
        return response;
      }
      // The game chooses this path, not the device, so it has to pass the private check again. A
      // fragment is left out, as it is never sent to a server.
      const nextPath = `${target.pathname}${target.search}`;
      if (isPrivateGamePath(nextPath, this.#privatePaths)) {
        response.destroy();
        throw gameError('invalid_path', gameTexts.privatePath);
      }
      response.resume();
      // A 303 turns any method into a GET, a 301 or 302 only a POST. A PUT answered with 302, or
      // any request answered with 307 or 308, is sent again with its method and body.
      const asGet = status === 303 || ((status === 301 || status === 302) && current.method === 'POST');
      current = asGet
        ? { method: 'GET', path: nextPath, body: undefined }
        : { method: current.method, path: nextPath, body: current.body };
    }
  }

  #sendOnce(
    method: string,
    path: string,
    headers: Record<string, string> | undefined,
    body: Buffer | undefined,
    signal: AbortSignal,
  ): Promise<IncomingMessage> {
    // Only the port is taken from the connect address. `URL` leaves the port empty when it is the
    // default of the scheme, hence the 80 below.
    const target = new URL(this.#connect);
    return new Promise((resolve, reject) => {
      const outgoing = httpRequest(
        {
          host: '127.0.0.1',
          port: target.port === '' ? 80 : Number(target.port),
          method,
          path,
          headers: {
            ...headersForGame(headers, this.#origin),
            ...(body === undefined ? {} : { 'content-length': String(body.length) }),
          },
          agent: this.#agent,
          signal,
        },
        resolve,
      );
      // Once the response has arrived the promise is settled and a late error changes nothing, but
      // without a listener Node would throw it as uncaught.
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }
}

/**
 * Picks the known bounds out of the options, so that `origin`, `sink` and the rest stay out. A key
 * set to undefined is skipped, as spreading it would erase the default; a 0 is kept.
 */
function definedBounds(options: Partial<GameTunnelBounds>): Partial<GameTunnelBounds> {
  return Object.fromEntries(
    Object.keys(gameTunnelBounds).flatMap((key) => {
      const value = options[key as keyof GameTunnelBounds];
      return value === undefined ? [] : [[key, value]];
    }),
  );
}

/**
 * Goes by the name and not by `instanceof`, as the class is imported only as a type here; a thrown
 * null or undefined gives false.
 */
function isRemoteError(error: unknown): error is RemoteError {
  return (error as { name?: unknown } | null)?.name === 'RemoteError';
}

function noBodyStatus(status: number): boolean {
  return status === 204 || status === 304 || (status >= 100 && status < 200);
}

/**
 * Builds the headers from the raw list, where names and values alternate, so index 0 is a name and
 * index 1 its value. Appending keeps both values when a name comes twice.
 */
function headersOf(response: IncomingMessage): Headers {
  const headers = new Headers();
  for (let index = 0; index + 1 < response.rawHeaders.length; index += 2) {
    try {
      headers.append(response.rawHeaders[index] as string, response.rawHeaders[index + 1] as string);
    } catch {
      // A header the fetch rules cannot hold is not one a game page needs.
    }
  }
  return headers;
}
