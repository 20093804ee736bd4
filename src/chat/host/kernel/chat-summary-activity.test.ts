// The summaries' reads of a chat's activity and their refreshes on chat events, against a scripted worker
// controller: a worker that never answers is not asked again while its read is out, a burst of chat events
// refreshes once, and a worker whose controller ended is no longer followed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  NativeActivity,
  NativeController,
  NativeObservation,
  WorkerSessionRecord,
} from '../../../kernel/index.js';
import { createChatSummaryActivity } from './chat-summary-activity.js';

/**
 * `chat-summary-activity.ts` reads nothing of a row but its `scopeId`, so two fields and a cast
 * are enough. The same object also passes as the `{ scopeId }` argument of `activity`.
 */
const row = { scopeId: 'scope-1', workerId: 'worker-1' } as unknown as WorkerSessionRecord;

/**
 * Stands in for a worker's controller. The `observers` set is exposed so that a test can count who
 * follows the worker, and `tell` plays the worker's side. The `client` is a filler: each test that
 * reads an activity brings its own `readActivityImpl`, which ignores it.
 */
function scriptedController() {
  const observers = new Set<(observation: NativeObservation) => unknown>();
  const controller = {
    client: { call: async () => null },
    observe(callback: (observation: NativeObservation) => unknown) {
      observers.add(callback);
      return () => observers.delete(callback);
    },
  } as unknown as NativeController;
  return {
    controller,
    observers,
    tell: (observation: NativeObservation) => {
      // Loops over a copy, so an observer that stops itself while being told does not change the
      // set under the loop.
      for (const observer of [...observers]) {
        observer(observation);
      }
    },
  };
}

// Two tests install fake timers. Left in place, they would leave a later test that waits on real
// time, such as the 10 ms timeout, on a clock nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe('chat summary activity', () => {
  it('answers the worker activity with its secret requests, and follows the worker once', async () => {
    const worker = scriptedController();
    const activity = createChatSummaryActivity({
      rowOf: (scopeId) => (scopeId === row.scopeId ? row : undefined),
      controllerFor: () => worker.controller,
      refresh: async () => {},
      readActivityImpl: async (): Promise<NativeActivity> => ({
        turnActive: true,
        approvalCount: 1,
        queuedTotal: 4,
        secretRequestCount: 2,
      }),
    });
    // `queuedTotal: 4` is missing here because `activity` copies named fields from the worker's
    // answer instead of passing the answer on.
    expect(await activity.activity({ scopeId: 'scope-1' })).toEqual({
      turnActive: true,
      approvalCount: 1,
      secretRequestCount: 2,
    });
    // The second read meets the same controller object, which `follow` finds in its map, so the
    // observer count stays at 1.
    await activity.activity({ scopeId: 'scope-1' });
    expect(worker.observers.size).toBe(1);
    // `rowOf` answers undefined for this id, so the read is refused before any controller is
    // looked up.
    await expect(activity.activity({ scopeId: 'gone' })).rejects.toThrow('The chat is no longer hosted.');
    activity.close();
    expect(worker.observers.size).toBe(0);
  });

  it('gives up on a worker that does not answer in time and does not ask it again until it does', async () => {
    // Holds the resolver of the newest read. Until the test calls it, that read stays pending.
    let answer: ((value: NativeActivity) => void) | undefined;
    const readActivityImpl = vi.fn(
      () =>
        new Promise<NativeActivity>((resolve) => {
          answer = resolve;
        }),
    );
    const activity = createChatSummaryActivity({
      rowOf: () => row,
      controllerFor: () => scriptedController().controller,
      refresh: async () => {},
      readActivityImpl,
      timeoutMs: 10,
    });
    await expect(activity.activity(row)).rejects.toThrow('The activity read took too long.');
    // The refusal comes from the `reads.waiting` check, which is keyed by the chat's `scopeId` and
    // runs before `controllerFor`. The worker therefore gets no second call.
    await expect(activity.activity(row)).rejects.toThrow('has not answered an earlier activity read');
    expect(readActivityImpl).toHaveBeenCalledTimes(1);
    // Once the late answer came, the worker is asked again.
    answer?.({ turnActive: false, approvalCount: 0, queuedTotal: 0 });
    // Gives the promise callbacks of the late answer a turn to run, so the earlier read no longer
    // counts as waiting when the chat is asked again.
    await new Promise((resolve) => setImmediate(resolve));
    // Not awaited yet: this read settles only through the next line, which needs `answer` to be
    // the resolver of the second read by then.
    const late = activity.activity(row);
    answer?.({ turnActive: false, approvalCount: 0, queuedTotal: 0 });
    await expect(late).resolves.toEqual({ turnActive: false, approvalCount: 0 });
    expect(readActivityImpl).toHaveBeenCalledTimes(2);
    activity.close();
  });

  it('refreshes once for a burst of chat events, and stops following a worker whose controller ended', async () => {
    vi.useFakeTimers();
    const worker = scriptedController();
    // `controllerFor` reads this variable at each call, so assigning it later acts as the worker
    // reconnecting with a new controller.
    let current = worker;
    const refresh = vi.fn(async () => {});
    const activity = createChatSummaryActivity({
      rowOf: () => row,
      controllerFor: () => current.controller,
      refresh,
      readActivityImpl: async () => ({ turnActive: false, approvalCount: 0, queuedTotal: 0 }),
      settleMs: 50,
    });
    await activity.activity(row);
    // The first event sets the 50 ms timer. The two after it and the direct `changed()` find the
    // timer set and return, so four signals end in one refresh. Later events do not push the timer
    // back.
    for (const revision of [1, 2, 3]) {
      worker.tell({ kind: 'changed', hostSessionId: 'scope-1', revision });
    }
    activity.changed();
    await vi.advanceTimersByTimeAsync(50);
    expect(refresh).toHaveBeenCalledTimes(1);

    // The controller ends: the summaries refresh, and the next read follows the worker's new controller.
    worker.tell({ kind: 'unavailable' });
    await vi.advanceTimersByTimeAsync(50);
    // The `unavailable` observation does two things: it drops the controller from the followed map
    // and schedules a refresh like any other event, hence the second call.
    expect(refresh).toHaveBeenCalledTimes(2);
    current = scriptedController();
    await activity.activity(row);
    expect(current.observers.size).toBe(1);

    // Closed, nothing it followed refreshes the summaries any more.
    activity.close();
    // `close` has already run the stop function of this controller, so `tell` reaches no observer.
    // The direct `changed()` below is turned away by the `closed` flag instead, and the count
    // stays at 2.
    current.tell({ kind: 'changed', hostSessionId: 'scope-1', revision: 4 });
    activity.changed();
    await vi.advanceTimersByTimeAsync(50);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('keeps a refresh that throws before it returns (signed out) inside the settle timer', async () => {
    vi.useFakeTimers();
    const escaped: unknown[] = [];
    const onUncaught = (error: unknown) => escaped.push(error);
    process.on('uncaughtException', onUncaught);
    try {
      // Deliberately not an async function: the error is thrown before any promise exists, so a
      // `.catch` on the returned value alone would miss it.
      const refresh = vi.fn((): Promise<unknown> => {
        throw new Error('Sign in to use the chat services of this host.');
      });
      const activity = createChatSummaryActivity({
        rowOf: () => row,
        controllerFor: () => scriptedController().controller,
        refresh,
        settleMs: 50,
      });
      activity.changed();
      await vi.advanceTimersByTimeAsync(50);
      expect(refresh).toHaveBeenCalledTimes(1);
      // The next event still schedules a refresh: the timer was not left set by the throw.
      activity.changed();
      await vi.advanceTimersByTimeAsync(50);
      // A second call is possible because the timer callback clears `timer` before it calls
      // `refresh`.
      expect(refresh).toHaveBeenCalledTimes(2);
      activity.close();
    } finally {
      // Runs even when an assertion fails, so the listener does not outlive this test on the
      // shared process.
      process.off('uncaughtException', onUncaught);
    }
    expect(escaped).toEqual([]);
  });
});
