/**
 * The game sockets of one tunnel: a device opens a WebSocket of the game through it, sends messages in parts
 * and hears the game's messages as events in pieces. A message over the size limit, either way, closes its
 * socket (1009); so does a game message while the device's link is too far behind (1013), so a chatty game
 * never piles up bytes this computer holds for a slow link.
 */

import { WebSocket } from 'ws';
import type { Logger } from '../../../common/index.js';
import { validSocketProtocols } from './game-origin.js';
import { cutCloseReason, type GameTunnelBounds } from './game-tunnel-bounds.js';
import { gameCloseReasons, gameError, gameTexts } from './game-tunnel-texts.js';

/** The link stream of the game view: whether it is open, its events, and the link's unsent bytes. */
export interface GameTunnelSink {
  readonly isOpen: boolean;
  event(name: string, value: Record<string, unknown>): void;
  pendingBytes(): number;
}

/** What the tunnel needs of a WebSocket client: the `ws` client's own form. */
export type GameSocketFactory = (
  url: string,
  protocols: string[],
  options: { headers: Record<string, string>; maxPayload: number; followRedirects: false },
) => WebSocket;

export interface GameSocketsOptions {
  bounds: GameTunnelBounds;
  sink: GameTunnelSink;
  logger: Logger;
  isClosed(): boolean;
  nextId(): number;
  counted(bytes: number): void;
  socketImpl?: GameSocketFactory;
}

interface OpenSocket {
  socket: WebSocket;
  parts: (string | Buffer)[];
  size: number;
  binary: boolean | undefined;
  hostClosed: boolean;
  /** Messages of the game before the device heard the socket's id; undefined once relayed. */
  early: [Buffer, boolean][] | undefined;
  earlyBytes: number;
}

function defaultSocket(
  url: string,
  protocols: string[],
  options: { headers: Record<string, string>; maxPayload: number; followRedirects: false },
): WebSocket {
  return new WebSocket(url, protocols, options);
}

/** Codes a device may close a game socket with (the ones a WebSocket client may send). */
function deviceCloseCode(code: number | undefined): number {
  return code !== undefined && (code === 1000 || (code >= 3000 && code <= 4999)) ? code : 1000;
}

/** The text cut into pieces of at most `size` characters, never between the halves of a surrogate pair. */
function textPieces(text: string, size: number): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff && end - 1 > start) {
      end -= 1;
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces.length === 0 ? [''] : pieces;
}

export class GameSockets {
  readonly #options: GameSocketsOptions;
  readonly #sockets = new Map<number, OpenSocket>();
  #connecting = 0;

  constructor(options: GameSocketsOptions) {
    this.#options = options;
  }

  get count(): number {
    return this.#sockets.size;
  }

  assertRoom(): void {
    if (this.#sockets.size + this.#connecting >= this.#options.bounds.socketLimit) {
      throw gameError('busy', gameTexts.socketsBusy);
    }
  }

  async open(
    url: string,
    origin: string,
    protocols: readonly string[],
  ): Promise<{ ws: number; protocol: string }> {
    if (!validSocketProtocols(protocols)) {
      throw gameError('invalid_arguments', gameTexts.protocols);
    }
    const { bounds } = this.#options;
    const id = this.#options.nextId();
    let socket: WebSocket;
    try {
      socket = (this.#options.socketImpl ?? defaultSocket)(url, [...protocols], {
        headers: { host: new URL(origin).host, origin },
        // The message limit is checked per message below, in the sentence the device reads; this only keeps
        // a frame from growing past any text of that many characters.
        maxPayload: bounds.messageLimit * 4,
        followRedirects: false,
      });
    } catch {
      throw gameError('invalid_arguments', gameTexts.protocols);
    }
    socket.binaryType = 'nodebuffer';
    const open: OpenSocket = {
      socket,
      parts: [],
      size: 0,
      binary: undefined,
      hostClosed: false,
      early: [],
      earlyBytes: 0,
    };
    // A game may speak the moment the socket opens, before the device knows the socket's id: what it says
    // then is held (within one message's limit) and relayed right after the answer.
    socket.on('message', (data: Buffer, binary: boolean) => {
      if (open.early === undefined) {
        this.#relay(id, open, data, binary);
        return;
      }
      open.earlyBytes += data.length;
      if (open.earlyBytes <= bounds.messageLimit * 4) {
        open.early.push([data, binary]);
      }
    });
    this.#connecting += 1;
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          socket.terminate();
          reject(gameError('game_timeout', gameTexts.socketTimeout));
        }, bounds.requestTimeMs);
        timer.unref();
        socket.once('open', () => {
          clearTimeout(timer);
          resolve();
        });
        socket.once('close', () => {
          clearTimeout(timer);
          reject(gameError('ws_refused', gameTexts.socketRefused));
        });
        socket.on('error', () => undefined);
      });
    } finally {
      this.#connecting -= 1;
    }
    if (this.#options.isClosed()) {
      socket.close(1000);
      throw gameError('game_closed', gameTexts.closedDuring);
    }
    this.#sockets.set(id, open);
    let closedEarly: { code: number; reason: Buffer } | undefined;
    const closed = (code: number, reason: Buffer) => {
      if (open.hostClosed || this.#sockets.get(id) !== open) {
        return;
      }
      this.#sockets.delete(id);
      if (this.#options.sink.isOpen && !this.#options.isClosed()) {
        this.#options.sink.event('game.ws.closed', {
          ws: id,
          code,
          reason: cutCloseReason(reason.toString('utf8')),
        });
      }
    };
    socket.on('close', (code: number, reason: Buffer) => {
      if (open.early !== undefined) {
        closedEarly = { code, reason };
        return;
      }
      closed(code, reason);
    });
    setImmediate(() => {
      const early = open.early ?? [];
      open.early = undefined;
      for (const [data, binary] of early) {
        this.#relay(id, open, data, binary);
      }
      if (closedEarly !== undefined) {
        closed(closedEarly.code, closedEarly.reason);
      }
    });
    return { ws: id, protocol: socket.protocol };
  }

  async send(id: number, data: string, binary: boolean, more: boolean): Promise<void> {
    const open = this.#sockets.get(id);
    if (open === undefined) {
      throw gameError('not_found', gameTexts.socketGone);
    }
    if (open.binary !== undefined && open.binary !== binary) {
      throw gameError('invalid_arguments', gameTexts.mixedParts);
    }
    const part = binary ? Buffer.from(data, 'base64') : data;
    const { bounds } = this.#options;
    if (part.length > bounds.partLimit) {
      throw gameError('too_large', gameTexts.partTooLarge);
    }
    if (open.size + part.length > bounds.messageLimit) {
      open.parts = [];
      open.size = 0;
      open.binary = undefined;
      this.#closeFromHost(id, open, 1009, gameCloseReasons.deviceTooLarge);
      throw gameError('too_large', gameTexts.messageTooLarge);
    }
    open.parts.push(part);
    open.size += part.length;
    open.binary = binary;
    if (more) {
      return;
    }
    const message = binary ? Buffer.concat(open.parts as Buffer[]) : (open.parts as string[]).join('');
    open.parts = [];
    open.size = 0;
    open.binary = undefined;
    await new Promise<void>((resolve, reject) => {
      try {
        open.socket.send(message, { binary }, (error) => (error ? reject(error) : resolve()));
      } catch (error) {
        reject(error);
      }
    }).catch(() => {
      throw gameError('not_found', gameTexts.socketGone);
    });
  }

  closeFromDevice(id: number, code: number | undefined, reason: string | undefined): boolean {
    const open = this.#sockets.get(id);
    if (open === undefined) {
      return false;
    }
    const closeCode = deviceCloseCode(code);
    const cut = cutCloseReason(reason ?? '');
    open.hostClosed = true;
    this.#sockets.delete(id);
    open.socket.close(closeCode, cut);
    if (this.#options.sink.isOpen) {
      this.#options.sink.event('game.ws.closed', { ws: id, code: closeCode, reason: cut });
    }
    return true;
  }

  closeAll(): void {
    for (const [id, open] of [...this.#sockets]) {
      open.hostClosed = true;
      this.#sockets.delete(id);
      open.socket.close(1000, gameCloseReasons.viewClosed);
    }
  }

  #closeFromHost(id: number, open: OpenSocket, code: number, reason: string): void {
    open.hostClosed = true;
    this.#sockets.delete(id);
    open.socket.close(1000, reason);
    this.#options.logger.info(`classification=remote-game-socket-dropped code=${code}`);
    if (this.#options.sink.isOpen && !this.#options.isClosed()) {
      this.#options.sink.event('game.ws.closed', { ws: id, code, reason });
    }
  }

  #relay(id: number, open: OpenSocket, data: Buffer, binary: boolean): void {
    const { sink, bounds } = this.#options;
    if (!sink.isOpen || this.#options.isClosed() || this.#sockets.get(id) !== open) {
      return;
    }
    const text = binary ? undefined : data.toString('utf8');
    const size = text === undefined ? data.length : text.length;
    if (size > bounds.messageLimit) {
      this.#closeFromHost(id, open, 1009, gameCloseReasons.gameTooLarge);
      return;
    }
    if (sink.pendingBytes() > bounds.behindBytes) {
      this.#closeFromHost(id, open, 1013, gameCloseReasons.congested);
      return;
    }
    this.#options.counted(size);
    if (text !== undefined) {
      const pieces = textPieces(text, bounds.textPieceChars);
      pieces.forEach((piece, index) => {
        sink.event('game.ws.message', {
          ws: id,
          data: piece,
          ...(index < pieces.length - 1 ? { more: true } : {}),
        });
      });
      return;
    }
    if (data.length === 0) {
      sink.event('game.ws.message', { ws: id, data: '', binary: true });
      return;
    }
    for (let start = 0; start < data.length; start += bounds.binaryPieceBytes) {
      const end = Math.min(data.length, start + bounds.binaryPieceBytes);
      sink.event('game.ws.message', {
        ws: id,
        data: data.subarray(start, end).toString('base64'),
        binary: true,
        ...(end < data.length ? { more: true } : {}),
      });
    }
  }
}
