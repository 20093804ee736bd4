/**
 * The joins to a started program's standard streams: three pipe paths, or one socket path for all three with a
 * per-stream nonce written as the first bytes of each connection. A join refused while the helper is still
 * setting up is tried again after a short delay; output is written into the proxy's streams and pauses while
 * they refuse more, so a slow reader holds the program back instead of growing memory.
 */
import { connect, type Socket } from 'node:net';
import type { PassThrough } from 'node:stream';
import type { NativeHelperStdio } from './native-helper-connection.js';

/** Tries to join one stdio endpoint before giving up on a refused or busy socket. */
export const nativeStdioConnectAttempts = 20;
export const nativeStdioConnectDelayMs = 25;

const retriedConnectCodes = new Set(['EAGAIN', 'EWOULDBLOCK', 'ECONNREFUSED']);

export type NativeOutputName = 'stdout' | 'stderr';

export interface NativeStdioHooks {
  /** Whether joins are still wanted (not closed, handed off or delegated). */
  wanted(): boolean;
  /** The input endpoint is joined. */
  inputJoined(socket: Socket): void;
  /** An output endpoint ended or closed; called once per stream. */
  outputEnded(name: NativeOutputName): void;
}

export class NativeStdioEndpoints {
  #sockets: Array<Socket | undefined> = [undefined, undefined, undefined];
  readonly #hooks: NativeStdioHooks;
  readonly #outputs: Record<NativeOutputName, PassThrough>;

  constructor(hooks: NativeStdioHooks, outputs: Record<NativeOutputName, PassThrough>) {
    this.#hooks = hooks;
    this.#outputs = outputs;
  }

  /** The joined input endpoint, if any. */
  get input(): Socket | undefined {
    return this.#sockets[0];
  }

  join(endpoints: NativeHelperStdio): void {
    for (const index of [0, 1, 2] as const) {
      this.#connect(endpoints, index, 1);
    }
  }

  destroy(): void {
    for (const socket of this.#sockets) {
      socket?.destroy();
    }
    this.#sockets = [undefined, undefined, undefined];
  }

  ref(): void {
    for (const socket of this.#sockets) {
      socket?.ref();
    }
  }

  unref(): void {
    for (const socket of this.#sockets) {
      socket?.unref();
    }
  }

  #connect(endpoints: NativeHelperStdio, index: 0 | 1 | 2, attempt: number): void {
    const path = endpoints.kind === 'socket' ? endpoints.path : endpoints.paths[index];
    const socket = connect(path);
    let connected = false;
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (
        !connected &&
        retriedConnectCodes.has(error.code ?? '') &&
        attempt < nativeStdioConnectAttempts &&
        this.#hooks.wanted()
      ) {
        const timer = setTimeout(
          () => this.#connect(endpoints, index, attempt + 1),
          nativeStdioConnectDelayMs,
        );
        timer.unref();
      }
    });
    socket.on('connect', () => {
      connected = true;
      if (!this.#hooks.wanted()) {
        socket.destroy();
        return;
      }
      if (endpoints.kind === 'socket') {
        socket.write(endpoints.nonces[index]);
      }
      this.#sockets[index] = socket;
      if (index === 0) {
        socket.on('finish', () => socket.destroy());
        this.#hooks.inputJoined(socket);
        return;
      }
      this.#joinOutput(socket, index === 1 ? 'stdout' : 'stderr');
    });
  }

  #joinOutput(socket: Socket, name: NativeOutputName): void {
    const target = this.#outputs[name];
    socket.on('data', (chunk: Buffer) => {
      if (!target.write(chunk)) {
        socket.pause();
        target.once('drain', () => socket.resume());
      }
    });
    let ended = false;
    const done = (): void => {
      if (!ended) {
        ended = true;
        this.#hooks.outputEnded(name);
      }
    };
    socket.once('end', done);
    socket.once('close', done);
  }
}
