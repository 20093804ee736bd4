/*
 * Feeds the guard a list of event times through a fake clock and checks which call of `note`
 * fires.
 */
import { describe, expect, it } from 'vitest';
import { EvictionGuard } from './eviction-guard.js';

describe('the eviction guard', () => {
  it.each([
    [
      'three events within the window fire once',
      [0, 10, 20, 30, 40, 50],
      [false, false, true, false, false, false],
    ],
    [
      'events spread wider than the window never fire',
      [0, 61_000, 122_000, 183_000],
      [false, false, false, false],
    ],
    [
      'an old event leaves the window before the third',
      [0, 30_000, 61_000, 62_000],
      [false, false, false, true],
    ],
  ])('%s', (_name, times, fired) => {
    // The guard reads this variable as its clock. In the third row, at 61,000 the cutoff is 1,000
    // and time 0 drops out; at 62,000 three events remain.
    let now = 0;
    const guard = new EvictionGuard({ now: () => now });
    const seen = times.map((time) => {
      now = time;
      return guard.note();
    });
    expect(seen).toEqual(fired);
    expect(guard.diagnostics()).toMatchObject({
      evictionCount: times.length,
      reminted: fired.includes(true),
    });
  });
});
