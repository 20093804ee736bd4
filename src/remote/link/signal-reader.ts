/**
 * `SignalReader`: reads the other device's signals on one service connection, page after page from a cursor,
 * each signal once. A drain asked for while one runs makes the running one take one more pass, so a signal
 * announced mid-read is never missed and never read twice at once.
 */
import type { RemoteServerClient } from './remote-server-client.js';
import { type ConnectionState, type RemoteSignal, signalPageSize } from './remote-server-records.js';

/** Message ids remembered to skip signals read again; the oldest are forgotten first. */
export const signalSeenLimit = 1_024;

export interface SignalDrain {
  state: ConnectionState | undefined;
  staleGeneration: boolean;
}

export class SignalReader {
  readonly #client: Pick<RemoteServerClient, 'getSignals'>;
  readonly #connectionId: string;
  readonly #localDeviceId: string;
  readonly #generation: number | undefined;
  readonly #onSignal: (signal: RemoteSignal) => Promise<void>;
  readonly #seen = new Set<string>();
  #cursor = 0;
  #running: Promise<SignalDrain> | undefined;
  #again = false;
  #closed = false;

  constructor(
    client: Pick<RemoteServerClient, 'getSignals'>,
    connectionId: string,
    localDeviceId: string,
    generation: number | undefined,
    onSignal: (signal: RemoteSignal) => Promise<void>,
  ) {
    this.#client = client;
    this.#connectionId = connectionId;
    this.#localDeviceId = localDeviceId;
    this.#generation = generation;
    this.#onSignal = onSignal;
  }

  get position(): number {
    return this.#cursor;
  }

  close(): void {
    this.#closed = true;
  }

  drain(): Promise<SignalDrain> {
    if (this.#running !== undefined) {
      this.#again = true;
      return this.#running;
    }
    const running = this.#passes().finally(() => {
      this.#running = undefined;
    });
    this.#running = running;
    return running;
  }

  async #passes(): Promise<SignalDrain> {
    let result: SignalDrain;
    do {
      this.#again = false;
      result = await this.#pass();
    } while (this.#again && !this.#closed && !result.staleGeneration);
    return result;
  }

  async #pass(): Promise<SignalDrain> {
    let state: ConnectionState | undefined;
    for (;;) {
      if (this.#closed) {
        return { state, staleGeneration: false };
      }
      const page = await this.#client.getSignals(this.#connectionId, this.#cursor);
      state = page.state;
      if (
        this.#generation !== undefined &&
        page.generation !== undefined &&
        page.generation !== this.#generation
      ) {
        return { state, staleGeneration: true };
      }
      for (const signal of page.signals) {
        if (this.#closed) {
          return { state, staleGeneration: false };
        }
        if (signal.senderId === this.#localDeviceId || this.#seen.has(signal.messageId)) {
          continue;
        }
        await this.#onSignal(signal);
        this.#remember(signal.messageId);
      }
      this.#cursor = Math.max(this.#cursor, page.cursor);
      if (page.signals.length < signalPageSize) {
        return { state, staleGeneration: false };
      }
    }
  }

  #remember(messageId: string): void {
    this.#seen.add(messageId);
    if (this.#seen.size > signalSeenLimit) {
      const oldest = this.#seen.values().next().value;
      if (oldest !== undefined) {
        this.#seen.delete(oldest);
      }
    }
  }
}
