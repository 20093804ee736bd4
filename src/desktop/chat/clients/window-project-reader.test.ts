/*
 * Runs the window project reader against an in-memory Kernel client, so sharing, limits and
 * refusals show up as counters and recorded calls instead of timing. One helper supplies the
 * connections and keeps a record of each, another builds a reader over them whose captured context
 * is tied to a window's epoch, and a third holds reads open until the test releases them. Each
 * test starts its overlapping reads before releasing the gate, since an opening closes as soon as
 * its last reader leaves.
 */
import { describe, expect, it } from 'vitest';
import type { KernelClient } from '../../../kernel/index.js';
import { createWindowProjectReader, windowProjectReadLimit } from './window-project-reader.js';

// The reader's sharing and limits, over connections that answer the grant and the chat list at once: each
// connection records its calls and whether it was closed.
function kernel() {
  const made: Array<{ calls: string[]; closed: boolean }> = [];
  const connect = async () => {
    const record = { calls: [] as string[], closed: false };
    made.push(record);
    return {
      serviceSelection: { services: {}, unavailableOptional: [] },
      async call(method: string) {
        record.calls.push(method);
        return method === 'local-projects.grant'
          ? { scopeId: 'scope-1', projectId: 'project-1' }
          : [{ sessionId: 'chat-1', scopeId: 'chat-scope', generation: 'a'.repeat(64), ready: true }];
      },
      close() {
        record.closed = true;
      },
    } as unknown as KernelClient;
  };
  return { made, connect };
}

interface Window {
  id: number;
  path: string | null;
  epoch: number;
}

function readerOver(connect: ReturnType<typeof kernel>['connect'], slots = 2) {
  return createWindowProjectReader<Window>({
    noProject: 'Open a project first.',
    busy: 'Too many reads.',
    slots,
    services: {},
    connect,
    capture: (window) => {
      // The epoch is copied at capture time, so raising `window.epoch` later makes `current` throw
      // for reads already started, while a new read captures the new value and passes.
      const epoch = window.epoch;
      return {
        window,
        path: window.path,
        current: () => {
          if (window.epoch !== epoch) {
            throw new Error('The window changed.');
          }
        },
      };
    },
  });
}

function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    // A promise runs its executor synchronously, so `open` is already the resolver when the
    // function returns it.
    open = resolve;
  });
  return { opened, open };
}

describe("a window's shared project reads", () => {
  it('opens one connection for the reads that overlap, shares a run per key, runs other keys a few at a time, and closes after the last', async () => {
    const { made, connect } = kernel();
    const reader = readerOver(connect, 2);
    const window: Window = { id: 1, path: '/work/game', epoch: 0 };
    const held = gate();
    let running = 0;
    let most = 0;
    let runs = 0;
    const slow = async () => {
      runs += 1;
      running += 1;
      most = Math.max(most, running);
      await held.opened;
      running -= 1;
      return runs;
    };
    const reads = [
      reader.read(window, 'same', slow),
      reader.read(window, 'same', slow),
      reader.read(window, 'a', slow),
      reader.read(window, 'b', slow),
    ];
    // Both slots must be occupied before the gate opens; otherwise the peak in `most` would not
    // show the limit being reached.
    await expect.poll(() => running).toBe(2);
    held.open();
    const answers = await Promise.all(reads);
    expect(answers[0]).toBe(answers[1]);
    // Four reads with three distinct keys give three runs. This count proves the sharing: `slow`
    // returns the counter after the gate, so the separate runs of `same` and `a` both answer 2.
    expect(runs).toBe(3);
    expect(most).toBe(2);
    expect(made).toHaveLength(1);
    expect(made[0]?.calls).toEqual(['local-projects.grant', 'sessions.list']);
    expect(made[0]?.closed).toBe(true);
    expect(reader.size).toBe(0);
    // The next read opens anew.
    await reader.read(window, 'same', async ({ owners }) => owners);
    expect(made).toHaveLength(2);
  });

  it('refuses a window without a project, reads past the limit, and an answer for a window that changed', async () => {
    const { made, connect } = kernel();
    const reader = readerOver(connect, windowProjectReadLimit);
    await expect(reader.read({ id: 1, path: null, epoch: 0 }, 'k', async () => 1)).rejects.toMatchObject({
      code: 'project_window_missing',
      message: 'Open a project first.',
    });
    expect(made).toHaveLength(0);

    const window: Window = { id: 2, path: '/work/game', epoch: 0 };
    const held = gate();
    // Each call counts itself in flight before its first await, so the limit is already reached
    // when the array is built and the extra read needs no polling.
    const waiting = Array.from({ length: windowProjectReadLimit }, (_, index) =>
      reader.read(window, `read-${index}`, async () => {
        await held.opened;
        return index;
      }),
    );
    await expect(reader.read(window, 'one more', async () => -1)).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many reads.',
    });
    held.open();
    expect((await Promise.all(waiting)).length).toBe(windowProjectReadLimit);

    await expect(
      reader.read(window, 'changing', async () => {
        // The epoch moves while the run is under way, so the run itself succeeds and the check
        // after it discards `late`.
        window.epoch += 1;
        return 'late';
      }),
    ).rejects.toThrow('The window changed.');
  });
});
