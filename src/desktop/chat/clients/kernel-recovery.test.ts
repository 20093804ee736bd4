/*
 * Tests the retry schedule on fake timers, so that each delay can be stepped through exactly.
 * `ensureHost` fails in every case; the error's code decides whether the next delay follows or the
 * schedule stops until `retry`. Counters filled by the callbacks show what was tried and reported.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createKernelRecovery } from './kernel-recovery.js';

// Fake timers are global to the process, so they are put back even when a test fails.
afterEach(() => {
  vi.useRealTimers();
});

function failing(code: string) {
  return Object.assign(new Error(`failed with ${code}`), { code });
}

describe('the Kernel recovery schedule', () => {
  it('makes one attempt after each of its delays, then reports how many it made', async () => {
    vi.useFakeTimers();
    const failed: Array<[string | undefined, number]> = [];
    const exhausted: number[] = [];
    let calls = 0;
    // Each delay counts from the attempt before it: with 100, 200 and 300 the attempts fall at
    // 100, 300 and 600 ms. The steps of 99, 1 and 500 below end exactly on the third.
    const recovery = createKernelRecovery({
      delays: [100, 200, 300],
      ensureHost: async () => {
        calls += 1;
        throw failing('host_unavailable');
      },
      onRefused: () => undefined,
      onFailed: (code, attempt) => failed.push([code, attempt]),
      onExhausted: (attempts) => exhausted.push(attempts),
    });
    recovery.start();
    await vi.advanceTimersByTimeAsync(99);
    expect(calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toBe(3);
    expect(failed).toEqual([
      ['host_unavailable', 1],
      ['host_unavailable', 2],
      ['host_unavailable', 3],
    ]);
    expect(exhausted).toEqual([3]);
    // After the last delay nothing is scheduled any more, however long the wait.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toBe(3);
  });

  it('stops at a refusal that needs the user until retry, and does nothing while fenced', async () => {
    vi.useFakeTimers();
    const refusals: Array<string | undefined> = [];
    let fenced = false;
    let fencedNotices = 0;
    let calls = 0;
    const recovery = createKernelRecovery({
      delays: [100, 100, 100],
      ensureHost: async () => {
        calls += 1;
        throw Object.assign(new Error('Sign in again to recover the host.'), {
          code: 'kernel_recovery_required',
        });
      },
      // Asked through a function, so a fence raised after creation still counts.
      fenced: () => fenced,
      onFenced: () => {
        fencedNotices += 1;
      },
      onRefused: (message) => refusals.push(message),
    });
    recovery.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toBe(1);
    expect(refusals).toEqual(['Sign in again to recover the host.']);
    recovery.retry();
    // Advancing by 0 ms is enough: `retry` does not wait out a delay of 100 first.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(2);
    fenced = true;
    recovery.retry();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toBe(2);
    expect(fencedNotices).toBe(1);
  });
});
