/*
 * Drives one shared journal poll under fake timers, so that ticks, time-outs and promise callbacks
 * run in a fixed order. The cases check when reads start and which reports reach the subscribers.
 * Reads are counted or timed through stubs, and held open with `deferred` where a reply must
 * arrive after something else has happened. Each case builds its own observation, so no miss count
 * or version carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createJournalObservation, type ObservationReport } from './journal-observation.js';

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns them; hence the `!`.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('createJournalObservation', () => {
  beforeEach(() => {
    // Also fakes `Date.now()`, which is why the read times come out as exact multiples of the
    // tick.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('slows down after failed reads and returns to every tick after a success', async () => {
    const outcomes: Array<'fail' | 'ok'> = ['fail', 'fail', 'ok', 'ok', 'ok'];
    const readsAt: number[] = [];
    const read = vi.fn(async () => {
      readsAt.push(Date.now());
      if (outcomes.shift() === 'fail') {
        throw new Error('lost');
      }
      return { rows: [] };
    });
    const observation = createJournalObservation(read, 'Saved changes could not be read.');
    const start = Date.now();
    const reports: ObservationReport<unknown>[] = [];
    const stop = observation.subscribe((report) => reports.push(report));
    // Tick 1 reads and fails; one miss keeps the interval at one tick; tick 2 fails again; the next poll is
    // then due after two ticks (4 s), and a success brings it back to every tick.
    await vi.advanceTimersByTimeAsync(2_000 * 6);
    expect(readsAt.map((at) => at - start)).toEqual([2_000, 4_000, 8_000, 10_000, 12_000]);
    expect(reports.slice(0, 2)).toEqual([
      { error: 'Saved changes could not be read.' },
      { error: 'Saved changes could not be read.' },
    ]);
    expect(reports[2]).toEqual({ reply: { rows: [] } });
    stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(read).toHaveBeenCalledTimes(5);
  });

  it('drops a reply that a gesture or a departed subscriber overtook', async () => {
    const pending: Array<ReturnType<typeof deferred<string>>> = [];
    const observation = createJournalObservation(() => {
      const next = deferred<string>();
      pending.push(next);
      return next.promise;
    }, 'failed');
    const first: unknown[] = [];
    observation.subscribe((report) => first.push(report));
    await vi.advanceTimersByTimeAsync(2_000);
    const end = observation.beginGesture();
    pending[0]?.resolve('before the gesture');
    // Advancing by zero runs the pending promise callbacks, so the reply arrives while the gesture
    // is still open.
    await vi.advanceTimersByTimeAsync(0);
    end();
    expect(first).toEqual([]);

    const second: unknown[] = [];
    const leave = observation.subscribe((report) => second.push(report));
    await vi.advanceTimersByTimeAsync(2_000);
    // Leaving raises the shared version, so the read in flight is dropped for the remaining first
    // subscriber too, not only for the one that left.
    leave();
    pending[1]?.resolve('after leaving');
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toEqual([]);
    expect(first).toEqual([]);
  });

  it('serves ten subscribers with one read per tick and counts a changes poll once while reading', async () => {
    let requestPoll: () => void = () => undefined;
    const read = vi.fn(async () => 'rows');
    const observation = createJournalObservation(read, 'failed', 10_000, {
      changes: (poll) => {
        // Runs when the first subscriber starts the ticker; the other nine share that one
        // subscription.
        requestPoll = poll;
        return () => undefined;
      },
    });
    const seen: unknown[][] = [];
    for (let index = 0; index < 10; index += 1) {
      const own: unknown[] = [];
      seen.push(own);
      observation.subscribe((report) => own.push(report));
    }
    await vi.advanceTimersByTimeAsync(2_000 * 3);
    expect(read).toHaveBeenCalledTimes(3);
    expect(seen.every((own) => own.length === 3)).toBe(true);
    requestPoll();
    // The first request starts read 4 at once; the second finds it running and only sets the
    // queued flag, which starts read 5 when read 4 ends.
    requestPoll();
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(5);
  });

  it('runs at the cap while the caller follows changes, and reports a hung read once', async () => {
    const hung = deferred<string>();
    let calls = 0;
    const observation = createJournalObservation(
      () => {
        calls += 1;
        return calls === 1 ? Promise.resolve('followed') : hung.promise;
      },
      'The journal did not answer.',
      3_000,
      { followed: (reply) => reply === 'followed', cap: 4 },
    );
    const reports: unknown[] = [];
    observation.subscribe((report) => reports.push(report));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(calls).toBe(1);
    // A followed reply makes polls due every 4 ticks: after the read at 2 s, the ticks at 4, 6 and
    // 8 s pass without one, and the tick at 10 s reads.
    await vi.advanceTimersByTimeAsync(2_000 * 3);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(calls).toBe(2);
    // The hung read times out at 13 s. Polls due at 18 s and 26 s find it still running, and the
    // version has not changed, so the error is not repeated.
    await vi.advanceTimersByTimeAsync(3_000 + 2_000 * 8);
    expect(reports).toEqual([{ reply: 'followed' }, { error: 'The journal did not answer.' }]);
  });
});
