// The explorer's folder read queue: four reads at a time, the fifth when one settles; a read nobody wants any
// more never reaches the host; a read that outlasts the limit gives its caller the time-out answer while the
// host's read keeps its slot, and its late result is dropped.
import { describe, expect, it } from 'vitest';
import { createDirectoryReadQueue, directoryReadLimitMs } from './explorer-read-queue.js';

function manualTimers() {
  const timers = new Map<number, () => void>();
  let next = 0;
  return {
    timers: {
      set: (run: () => void) => {
        next += 1;
        timers.set(next, run);
        return next;
      },
      clear: (handle: unknown) => void timers.delete(handle as number),
    },
    fireAll() {
      for (const [handle, run] of [...timers]) {
        timers.delete(handle);
        run();
      }
    },
  };
}

function hostRead() {
  const started: Array<{ name: string; finish(value: string): void }> = [];
  const read = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push({ name, finish: resolve });
    });
  return { started, read };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the directory read queue', () => {
  it('runs four reads at once and the fifth once one settles', async () => {
    const { timers } = manualTimers();
    const queue = createDirectoryReadQueue(timers);
    const { started, read } = hostRead();
    const answers = ['a', 'b', 'c', 'd', 'e'].map((name) => queue.read(() => true, read(name), 'late'));
    expect(started.map((entry) => entry.name)).toEqual(['a', 'b', 'c', 'd']);
    started[1]?.finish('B');
    await expect(answers[1]).resolves.toBe('B');
    await flush();
    expect(started.map((entry) => entry.name)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('drops a read nobody wants before its turn, without asking the host', async () => {
    const { timers } = manualTimers();
    const queue = createDirectoryReadQueue(timers);
    const { started, read } = hostRead();
    for (const name of ['a', 'b', 'c', 'd']) {
      void queue.read(() => true, read(name), 'late');
    }
    let wanted = true;
    const unwanted = queue.read(() => wanted, read('e'), 'late');
    wanted = false;
    queue.pump();
    await expect(unwanted).resolves.toBeUndefined();
    started[0]?.finish('A');
    await flush();
    expect(started.map((entry) => entry.name)).toEqual(['a', 'b', 'c', 'd']);
  });

  it(`answers the time-out answer after ${directoryReadLimitMs} ms, keeping the slot until the host answers`, async () => {
    const { timers, fireAll } = manualTimers();
    const queue = createDirectoryReadQueue(timers);
    const { started, read } = hostRead();
    const answers = ['a', 'b', 'c', 'd', 'e'].map((name) =>
      queue.read(() => true, read(name), `late ${name}`),
    );
    fireAll();
    await expect(Promise.all(answers)).resolves.toEqual(['late a', 'late b', 'late c', 'late d', 'late e']);
    // The host's reads still hold their slots: the queued one never started.
    expect(started.map((entry) => entry.name)).toEqual(['a', 'b', 'c', 'd']);
    started[0]?.finish('A');
    await flush();
    expect(started).toHaveLength(4);
  });
});
