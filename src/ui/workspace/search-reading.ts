/**
 * How the search tab waits on the desktop for its saved replacements. A command gate lets one command through
 * at a time and keeps itself closed until that command settles, even after its caller stopped waiting, so a
 * slow answer is never overtaken by a second command. A shared reader lets one read of a kind run at a time:
 * callers of the same view share it, and a caller of another view (the project the window showed before) is
 * told the reader is busy, with a way to wait for that read to end, instead of reading beside it.
 */

/** How long a replacement command or read is waited for before the wait gives up (the call itself goes on). */
export const replacementWaitMs = 120_000;

export const searchReadingTexts = Object.freeze({
  gateBusy:
    'Search Replace is still waiting for its original response. Refresh its saved state; no new command was sent.',
  gateTimeout:
    'The replacement response did not arrive in time. It may still finish. Read its saved state before continuing; no retry was sent.',
  readerTimeout:
    'Saved replacements did not respond in time. No command was retried. Refresh after the original read finishes.',
  readerBusy: 'Saved replacements are still being read for the previous project view. No command was sent.',
});

/** Settles as `work` does, or fails with `text` once `waitMs` passed; `work` itself goes on either way. */
export function waitBounded<T>(work: Promise<T>, waitMs: number, text: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(text)), waitMs);
    work.then(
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

/**
 * One command at a time: while one runs, another is refused at once with a sentence saying nothing was sent.
 * The gate stays closed until the command itself settles, even after its caller stopped waiting.
 */
export function createCommandGate(waitMs = replacementWaitMs) {
  let running = false;
  return {
    get running() {
      return running;
    },
    run<T>(command: () => Promise<T>, assertCurrent: () => void): Promise<T> {
      if (running) {
        return Promise.reject(new Error(searchReadingTexts.gateBusy));
      }
      try {
        assertCurrent();
      } catch (error) {
        return Promise.reject(error);
      }
      running = true;
      const sent = Promise.resolve()
        .then(command)
        .finally(() => {
          running = false;
        });
      return waitBounded(sent, waitMs, searchReadingTexts.gateTimeout);
    },
  };
}

/**
 * The refusal of a shared reader whose read belongs to another owner. `settled` resolves (never rejects) when
 * that read ends, so the caller can wait for it and read again.
 */
export class ReaderBusy extends Error {
  readonly code = 'reader_busy';
  readonly settled: Promise<void>;

  constructor(settled: Promise<void>) {
    super(searchReadingTexts.readerBusy);
    this.name = 'ReaderBusy';
    this.settled = settled;
  }
}

export interface SharedReader {
  /** Whether a read is in flight. */
  readonly busy: boolean;
  /**
   * Reads with `readImpl`, or answers the read in flight when `owner` started it; while another owner's read
   * is in flight, fails with `ReaderBusy`. The answer is waited for a bounded time.
   */
  read<T>(owner: object, readImpl: () => Promise<T>): Promise<T>;
}

export function createSharedReader(waitMs = replacementWaitMs): SharedReader {
  let flight: { owner: object; answer: Promise<unknown>; settled: Promise<void> } | null = null;
  return {
    get busy() {
      return flight !== null;
    },
    read<T>(owner: object, readImpl: () => Promise<T>): Promise<T> {
      if (flight !== null) {
        return flight.owner === owner
          ? (flight.answer as Promise<T>)
          : Promise.reject(new ReaderBusy(flight.settled));
      }
      // Asked at once, so that a read is on its way by the time `read` returns.
      let read: Promise<T>;
      try {
        read = Promise.resolve(readImpl());
      } catch (error) {
        read = Promise.reject(error);
      }
      const settled = read.then(
        () => undefined,
        () => undefined,
      );
      const mine = { owner, answer: waitBounded(read, waitMs, searchReadingTexts.readerTimeout), settled };
      flight = mine;
      // The mark clears when the read itself ends, not when a caller stops waiting for it.
      void settled.then(() => {
        if (flight === mine) {
          flight = null;
        }
      });
      return mine.answer as Promise<T>;
    },
  };
}
