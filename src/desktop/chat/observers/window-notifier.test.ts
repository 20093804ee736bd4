/*
 * Checks when a notification waits, when it is sent and when it is dropped, with `sent` recording
 * what reaches a window. The `open` set decides which ids the notifier can look up, so deleting an
 * id plays the closing of that window.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { createWindowNotifier } from './window-notifier.js';

describe('the window notifier', () => {
  it('keeps at most its bound for a window that never listens, dropping the oldest, and forgets a closed one', () => {
    const sent: Array<[number, Record<string, unknown>]> = [];
    const logger = memoryLogger();
    const open = new Set([1, 2]);
    const notifier = createWindowNotifier<{ id: number }>({
      send: (window, event) => sent.push([window.id, event]),
      current: () => ({ id: 2 }),
      byId: (id) => (open.has(id) ? { id } : undefined),
      queueLimit: 3,
      logger,
    });
    // With a limit of 3, adding `four` pushes out `one` and adding `five` pushes out `two`; the
    // rest leave in their original order on `ready`.
    for (const title of ['one', 'two', 'three', 'four', 'five']) {
      notifier.notifyWindow({ level: 'info', title }, { id: 1 });
    }
    expect(sent).toEqual([]);
    notifier.ready(1);
    expect(sent.map(([id, event]) => [id, event.type, event.title])).toEqual([
      [1, 'app:notification', 'three'],
      [1, 'app:notification', 'four'],
      [1, 'app:notification', 'five'],
    ]);
    // Without a window named, the current one is meant; it does not listen yet.
    const queued = notifier.notifyWindow({ level: 'error', title: 'Failed "here"' });
    expect(queued?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(logger.texts('info').at(-1)).toBe(
      'notification queued: window=2 level=error title="Failed \\"here\\""',
    );
    // Window 2 is still open here, so `ready` does go through; nothing is sent because `forget`
    // dropped its queue.
    notifier.forget(2);
    notifier.ready(2);
    expect(sent).toHaveLength(3);
    // A closed window is never sent to, even when its page said it listens.
    open.delete(1);
    notifier.forget(1);
    notifier.ready(1);
    expect(notifier.notifyWindow({ level: 'info', title: 'late' }, { id: 1 })).toBeUndefined();
    expect(sent).toHaveLength(3);
  });
});
