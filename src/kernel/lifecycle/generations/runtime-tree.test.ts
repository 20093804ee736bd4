/*
 * Uses timers to check that `mapLimited` keeps input order, respects its limit and, after a
 * failure, lets running work end without starting more.
 */
import { describe, expect, it } from 'vitest';
import { mapLimited } from './runtime-tree.js';

describe('mapLimited', () => {
  it('answers results in order with at most the limit running', async () => {
    let running = 0;
    let most = 0;
    // The items are delays in milliseconds: 5 and 1 start together and 1 ends first, so results
    // stored by completion would begin with 10.
    const results = await mapLimited([5, 1, 4, 2, 3], 2, async (item) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, item));
      running -= 1;
      return item * 10;
    });
    expect(results).toEqual([50, 10, 40, 20, 30]);
    expect(most).toBe(2);
  });

  it('reports the first failure only once the work in flight has ended, and starts nothing after it', async () => {
    const ended: number[] = [];
    const started: number[] = [];
    const outcome = mapLimited([0, 1, 2, 3, 4], 3, async (item) => {
      started.push(item);
      if (item === 0) {
        throw new Error('first');
      }
      // Fails about 30 ms after item 0, so its error must not replace the first; item 2 still ends
      // at 60 ms.
      if (item === 1) {
        await new Promise((resolve) => setTimeout(resolve, 30));
        ended.push(item);
        throw new Error('second');
      }
      await new Promise((resolve) => setTimeout(resolve, 60));
      ended.push(item);
      return item;
    });
    await expect(outcome).rejects.toThrow('first');
    expect(ended.sort()).toEqual([1, 2]);
    expect(started).toEqual([0, 1, 2]);
  });
});
