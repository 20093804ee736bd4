/**
 * The open response bodies of one game tunnel: each is read in chunks of at most the chunk size, one read at a
 * time, a chunk answering with what arrived until the first bytes or the wait for more ran out; a body not read
 * for the idle time is dropped, so a device that walks away leaves nothing open here.
 */
import type { IncomingMessage } from 'node:http';
import type { Logger } from '../../../common/index.js';
import type { GameTunnelBounds } from './game-tunnel-bounds.js';
import { gameError, gameTexts } from './game-tunnel-texts.js';

/** Timers a tunnel's idle bodies run on; a test passes a fake clock. */
export interface GameTunnelClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const systemClock: GameTunnelClock = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

export interface GameBodiesOptions {
  bounds: GameTunnelBounds;
  clock: GameTunnelClock;
  logger: Logger;
  isClosed(): boolean;
  nextId(): number;
  counted(bytes: number): void;
}

interface OpenBody {
  response: IncomingMessage;
  reader: AsyncIterator<Buffer>;
  /** Bytes read past the last chunk, answered first by the next. */
  pending?: Buffer;
  idle?: unknown;
  reading: boolean;
  /** The read still outstanding from a chunk whose wait ran out. */
  next?: Promise<IteratorResult<Buffer>>;
}

export type GameBodyDrop = 'cancelled' | 'idle' | 'failed';

/** The promise's value, or undefined when `ms` passed first; the promise stays pending for a later wait. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export class GameBodies {
  readonly #options: GameBodiesOptions;
  readonly #bodies = new Map<number, OpenBody>();

  constructor(options: GameBodiesOptions) {
    this.#options = options;
  }

  get count(): number {
    return this.#bodies.size;
  }

  assertRoom(): void {
    if (this.#bodies.size >= this.#options.bounds.openBodyLimit) {
      throw gameError('busy', gameTexts.bodiesBusy);
    }
  }

  /** Opens the response's body and reads its first chunk; `stream` names it while more is to come. */
  async open(response: IncomingMessage): Promise<{ body: string; stream?: number }> {
    const id = this.#options.nextId();
    const open: OpenBody = { response, reader: response[Symbol.asyncIterator](), reading: false };
    this.#bodies.set(id, open);
    const chunk = await this.#readChunk(id, open);
    return { body: chunk.body, ...(chunk.done ? {} : { stream: id }) };
  }

  read(id: number): Promise<{ body: string; done: boolean }> {
    const open = this.#bodies.get(id);
    if (open === undefined) {
      throw gameError('not_found', gameTexts.bodyGone);
    }
    if (open.reading) {
      throw gameError('busy', gameTexts.bodyBusy);
    }
    return this.#readChunk(id, open);
  }

  /** Forgets the body, stops its timer and cancels its reader; answers whether it was open. */
  drop(id: number, reason: GameBodyDrop): boolean {
    const open = this.#bodies.get(id);
    if (open === undefined) {
      return false;
    }
    this.#bodies.delete(id);
    if (open.idle !== undefined) {
      this.#options.clock.clearTimeout(open.idle);
    }
    open.next?.catch(() => undefined);
    open.response.destroy();
    if (reason !== 'cancelled') {
      this.#options.logger.info(`classification=remote-game-body-dropped reason=${reason}`);
    }
    return true;
  }

  dropAll(): void {
    for (const id of [...this.#bodies.keys()]) {
      this.drop(id, 'cancelled');
    }
  }

  async #readChunk(id: number, open: OpenBody): Promise<{ body: string; done: boolean }> {
    const { bounds, clock } = this.#options;
    open.reading = true;
    if (open.idle !== undefined) {
      clock.clearTimeout(open.idle);
      open.idle = undefined;
    }
    const parts: Buffer[] = open.pending === undefined ? [] : [open.pending];
    let size = open.pending?.length ?? 0;
    open.pending = undefined;
    let done = false;
    try {
      while (size < bounds.chunkBytes) {
        open.next ??= open.reader.next();
        const outcome = await within(open.next, size === 0 ? bounds.firstBytesMs : bounds.moreBytesMs);
        if (outcome === undefined) {
          break;
        }
        open.next = undefined;
        if (outcome.done === true) {
          done = true;
          break;
        }
        parts.push(outcome.value);
        size += outcome.value.length;
      }
    } catch {
      if (this.#options.isClosed()) {
        throw gameError('game_closed', gameTexts.closedDuring);
      }
      this.drop(id, 'failed');
      throw gameError('game_unreachable', gameTexts.brokeOff);
    }
    let chunk = Buffer.concat(parts);
    if (chunk.length > bounds.chunkBytes) {
      open.pending = chunk.subarray(bounds.chunkBytes);
      chunk = chunk.subarray(0, bounds.chunkBytes);
      done = false;
    }
    this.#options.counted(chunk.length);
    open.reading = false;
    if (this.#bodies.get(id) !== open) {
      throw gameError('game_closed', gameTexts.closedDuring);
    }
    if (done) {
      this.#bodies.delete(id);
    } else {
      open.idle = clock.setTimeout(() => this.drop(id, 'idle'), bounds.bodyIdleMs);
    }
    return { body: chunk.toString('base64'), done };
  }
}
