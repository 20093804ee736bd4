import { describe, expect, it } from 'vitest';
import { createLiveProjection } from './live-projection.js';

describe('the background wait in a live snapshot', () => {
  it.each([
    ['counts the tasks the wait names', [{ waiting: true, tasks: 3 }], { tasks: 3 }],
    ['counts one task when the wait names none', [{ waiting: true }], { tasks: 1 }],
    [
      'keeps the count when a later wait names none',
      [{ waiting: true, tasks: 2 }, { waiting: true }],
      { tasks: 2 },
    ],
    ['ignores a count that is not a whole number', [{ waiting: true, tasks: -4 }], { tasks: 1 }],
    [
      'clears when the wait ends',
      [
        { waiting: true, tasks: 2 },
        { waiting: false, reason: 'settled' },
      ],
      undefined,
    ],
  ])('%s', (_label, waits, expected) => {
    const live = createLiveProjection();
    for (const wait of waits) {
      live.update('agent:background-wait', { sessionId: 's', ...wait });
    }
    expect(live.snapshot().backgroundWait).toEqual(expected);
  });
});
