/*
 * Exercises the queue's admission limit, ordering, failure handling and closing. Runs are held
 * open with a gate, a promise the test resolves by hand, so the pending state can be checked while
 * work is known to be unfinished. No timers are involved, which keeps the results independent of
 * machine speed.
 */
import { describe, expect, it } from 'vitest';
import { HostMutationQueue, hostMutationPendingLimit } from './host-mutation-queue.js';

function gate(): { promise: Promise<void>; open(): void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  // The promise constructor runs its callback at once, so open is already the real resolver here;
  // building the object any earlier would hand out the empty function.
  return { promise, open };
}

describe('HostMutationQueue', () => {
  it('refuses the 65th pending run busy, keeps order, and admits again once one finished', async () => {
    const queue = new HostMutationQueue();
    const order: number[] = [];
    const first = gate();
    const runs = Array.from({ length: hostMutationPendingLimit }, (_unused, index) =>
      queue.run(async () => {
        if (index === 0) {
          await first.promise;
        }
        order.push(index);
        return index;
      }),
    );
    // The run blocked on the gate counts as pending along with the 63 admitted behind it.
    expect(queue.pending()).toBe(64);
    await expect(queue.run(() => 'late')).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many pending host filesystem mutations.',
    });
    first.open();
    expect(await runs[0]).toBe(0);
    // The first run is counted down before its caller hears of it: there is room at once.
    const again = queue.run(() => 'again');
    expect(await Promise.all(runs)).toEqual(Array.from({ length: 64 }, (_unused, index) => index));
    expect(await again).toBe('again');
    expect(order).toEqual(Array.from({ length: 64 }, (_unused, index) => index));
    expect(queue.pending()).toBe(0);
  });

  it('keeps running after a failure, which rejects only its own run', async () => {
    const queue = new HostMutationQueue();
    const failing = queue.run(() => Promise.reject(new Error('disk full')));
    const throwing = queue.run(() => {
      throw new Error('refused');
    });
    const later = queue.run(() => 'done');
    await expect(failing).rejects.toThrow('disk full');
    await expect(throwing).rejects.toThrow('refused');
    expect(await later).toBe('done');
  });

  it('closes after the admitted runs and refuses new ones stopping', async () => {
    const queue = new HostMutationQueue();
    const slow = gate();
    let finished = false;
    const admitted = queue.run(async () => {
      await slow.promise;
      finished = true;
    });
    const closing = queue.close();
    expect(queue.close()).toBe(closing);
    // Asserted while the admitted run is still blocked, so refusal starts with the call to close,
    // not with its completion.
    await expect(queue.run(() => 1)).rejects.toMatchObject({
      code: 'stopping',
      message: 'Host filesystem mutation admission is closing.',
    });
    slow.open();
    await closing;
    // Checked before admitted is awaited, so it shows that close itself waited for the run.
    expect(finished).toBe(true);
    await admitted;
  });
});
