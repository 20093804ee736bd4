/*
 * Exercises createIdleConnection against fake connections that record whether they were closed.
 * Each test makes an opener with connections(), hands it to createIdleConnection and borrows
 * through the function it gets back. The first two tests read the id of the borrowed connection to
 * tell a reused one from a fresh one. The first also runs on fake timers, so its idle time passes
 * only when advanced by hand, and afterEach restores the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DaemonRpcError } from '../../../services/index.js';
import { createIdleConnection } from './idle-connection.js';

/**
 * Ids count up from 1 in opening order, so an id of 2 proves that a second connection was opened.
 */
function connections() {
  const made: Array<{ id: number; closed: boolean; disconnect?: () => void; close(): void }> = [];
  const open = async () => {
    const connection = {
      id: made.length + 1,
      closed: false,
      disconnect: undefined as (() => void) | undefined,
      close() {
        connection.closed = true;
      },
      subscribe(observer: { disconnected?(): unknown }) {
        // Kept so that a test can play a lost connection by calling disconnect; unsubscribing
        // clears it again.
        connection.disconnect = () => observer.disconnected?.();
        return () => {
          connection.disconnect = undefined;
        };
      },
    };
    made.push(connection);
    return connection;
  };
  return { made, open };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('an idle shared connection', () => {
  it('opens once for concurrent borrows and closes idleMs after the last, unless borrowed again first', async () => {
    vi.useFakeTimers();
    const { made, open } = connections();
    const borrow = createIdleConnection(open, { idleMs: 1_000 });
    let finish: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const both = Promise.all([borrow((c) => held.then(() => c.id)), borrow(async (c) => c.id)]);
    await vi.advanceTimersByTimeAsync(0);
    finish();
    expect(await both).toEqual([1, 1]);
    expect(made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(900);
    expect(await borrow(async (c) => c.id)).toBe(1);
    // The borrow at 900 ms restarted the idle time: at 1,800 ms only 900 ms have passed since, at
    // 2,000 ms 1,100, more than the 1,000 allowed.
    await vi.advanceTimersByTimeAsync(900);
    expect(made[0]?.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(made[0]?.closed).toBe(true);
    expect(await borrow(async (c) => c.id)).toBe(2);
  });

  it('keeps the connection through a refusal of the Kernel, and drops it when the connection fails or goes', async () => {
    const { made, open } = connections();
    const borrow = createIdleConnection(open, { idleMs: 60_000 });
    await expect(
      borrow(async () => {
        throw new DaemonRpcError('session_unavailable', 'Not ready.', { executed: false });
      }),
    ).rejects.toThrow('Not ready.');
    expect(await borrow(async (c) => c.id)).toBe(1);
    await expect(
      borrow(async () => {
        throw new Error('socket closed');
      }),
    ).rejects.toThrow('socket closed');
    expect(made[0]?.closed).toBe(true);
    expect(await borrow(async (c) => c.id)).toBe(2);
    made[1]?.disconnect?.();
    // The release runs in a promise callback, so closed can only be seen after a turn of the event
    // loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(made[1]?.closed).toBe(true);
    expect(await borrow(async (c) => c.id)).toBe(3);
    made[2]?.close();
  });

  it('checks the caller before and after each borrow', async () => {
    const { open } = connections();
    let current = true;
    const borrow = createIdleConnection(open, {
      idleMs: 10,
      check: () => {
        if (!current) {
          throw new Error('The window changed.');
        }
      },
    });
    await expect(
      borrow(async () => {
        // The check before this use has passed by now, so the refusal comes from the one after it
        // and the answer 1 is discarded.
        current = false;
        return 1;
      }),
    ).rejects.toThrow('The window changed.');
    await expect(borrow(async () => 2)).rejects.toThrow('The window changed.');
  });
});
