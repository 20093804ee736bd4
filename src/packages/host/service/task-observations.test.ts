/**
 * The background task observation store over real temporary files: a task polled until it ends is told to its
 * chat once, also by a second store that read the same file; a waiter takes the final snapshot and excludes a
 * second consumer; the 2,001st observation evicts the oldest delivered one or is refused; a file that is not
 * a list is refused and left as it was.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createTaskObservationStore,
  type TaskObservation,
  type TaskObservationStore,
  type TaskObservationStoreOptions,
  type TaskSnapshot,
  taskCapacityRefusal,
  taskConsumerRefusal,
  taskObservationLimit,
} from './task-observations.js';

/**
 * Both paths are set anew before each test, so no test sees another's file.
 */
let folder: string;
let file: string;
/**
 * Each store made through the helper is kept here so that `afterEach` can stop it.
 */
const stores: TaskObservationStore[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-task-observations-'));
  file = join(folder, 'background-tasks.json');
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its stores. They are disposed before
  // the folder is removed, because disposing waits for saves still in progress.
  await Promise.all(stores.splice(0).map((store) => store.dispose()));
  await rm(folder, { recursive: true, force: true });
});

function observation(task: string, more: Partial<TaskObservation> = {}): TaskObservation {
  return {
    project: '/work/game',
    pkg: 'acme.cloud',
    session: 'chat-1',
    task,
    identity: 'account-1',
    delivered: false,
    ...more,
  };
}

/**
 * The one-minute interval keeps the timer out of the way, so cycles run when a test calls `check`
 * or `wait`.
 */
function store(options: Partial<TaskObservationStoreOptions> = {}): TaskObservationStore {
  const made = createTaskObservationStore({
    storagePath: file,
    // No snapshot means the task's state is unknown, so by default an observation stays pending.
    read: async () => undefined,
    deliver: async () => false,
    onError: () => {},
    intervalMs: 60_000,
    ...options,
  });
  stores.push(made);
  return made;
}

/** A task that runs for `reads` reads and then ends done. */
function endingAfter(reads: number) {
  // The count belongs to the returned function, not to a task: with `reads` at 2, the first call
  // answers running and the second done.
  let count = 0;
  return async (): Promise<TaskSnapshot> => {
    count += 1;
    return count >= reads
      ? { state: 'done', summary: { files: ['a.glb'] } }
      : { state: 'running', summary: null };
  };
}

/**
 * Reads the file itself rather than a store's memory, to prove what a restarted process would
 * find.
 */
async function onDisk(): Promise<TaskObservation[]> {
  return JSON.parse(await readFile(file, 'utf8')) as TaskObservation[];
}

describe('background task observations', () => {
  it('tells the chat once when the task ends, and a second store on the same file does not tell it again', async () => {
    const told: string[] = [];
    const first = store({
      read: endingAfter(2),
      deliver: async (entry) => {
        told.push(`first:${entry.task}`);
        return true;
      },
    });
    await first.watch(observation('job-1'));
    // The trailing slash is deliberate: project paths are resolved before they are compared.
    expect(first.pendingSessions('/work/game/')).toEqual(['chat-1']);
    // The first read answers running, so nothing may be told yet; the second check sees the task
    // end.
    await first.check();
    expect(told).toEqual([]);
    await first.check();
    // A check starts the delivery without waiting for it, so the test polls the file until the
    // delivery has been recorded.
    await expect.poll(async () => (await onDisk())[0]?.delivered).toBe(true);
    expect(told).toEqual(['first:job-1']);
    expect(first.pendingSessions('/work/game')).toEqual([]);

    // A restarted Kernel reads the file again: the delivered record is neither read nor told.
    const second = store({
      read: async () => {
        throw new Error('read again');
      },
      deliver: async (entry) => {
        told.push(`second:${entry.task}`);
        return true;
      },
    });
    // The second store loads the record as delivered, and with no waiter for it the check returns
    // before reading the task.
    await second.check();
    await first.check();
    expect(told).toEqual(['first:job-1']);
    expect((await onDisk())[0]?.snapshot).toEqual({ state: 'done', summary: { files: ['a.glb'] } });
  });

  it('merges what two stores save, so neither loses the other\u2019s observations or deliveries', async () => {
    // Each store has its own memory. When `left` saves its third job, it knows only its own two,
    // and `job-right` survives because the save merges in what the file holds.
    const left = store();
    const right = store();
    await left.watch(observation('job-left'));
    await right.watch(observation('job-right'));
    await left.watch(observation('job-third'));
    // Sorted because a merge puts the saving store's own entries first, which here would place
    // `job-right` last.
    expect((await onDisk()).map((entry) => entry.task).sort()).toEqual([
      'job-left',
      'job-right',
      'job-third',
    ]);
  });

  it('hands the final snapshot to one waiter and refuses a second consumer', async () => {
    const made = store({ read: endingAfter(1), deliver: async () => true });
    const guard = () => {};
    // `wait` registers its waiter before its first await, so the first call has claimed the task
    // by the time the second starts, and the order of the results is fixed.
    const [answer, second] = await Promise.allSettled([
      made.wait(observation('job-2'), guard),
      made.wait(observation('job-2'), guard),
    ]);
    expect(answer).toEqual({ status: 'fulfilled', value: { state: 'done', summary: { files: ['a.glb'] } } });
    expect(second).toMatchObject({ status: 'rejected', reason: { message: taskConsumerRefusal } });
    // The delivery is saved before the waiter gets its snapshot, so the file can be read at once
    // without polling.
    expect((await onDisk())[0]?.delivered).toBe(true);
  });

  it('evicts the oldest delivered observation for the 2,001st, and refuses it while none is delivered', async () => {
    // Exactly 2,000 undelivered records: the file is still accepted on loading, but there is no
    // room for another and nothing to evict.
    const full = Array.from({ length: taskObservationLimit }, (_, index) => observation(`job-${index}`));
    await writeFile(file, JSON.stringify(full));
    const made = store();
    await expect(made.watch(observation('job-new'))).rejects.toThrow(taskCapacityRefusal);
    expect(await onDisk()).toHaveLength(taskObservationLimit);

    // Two delivered records show which one goes: the search takes the lowest index, so `job-3` is
    // evicted and `job-7` stays.
    full[3] = { ...(full[3] as TaskObservation), delivered: true };
    full[7] = { ...(full[7] as TaskObservation), delivered: true };
    await writeFile(file, JSON.stringify(full));
    // A store reads its list once, so the changed file needs a new store.
    const next = store();
    await next.watch(observation('job-new'));
    const saved = await onDisk();
    // One out and one in: 2,000 - 1 + 1 leaves the list at its limit, with the new observation at
    // the end.
    expect(saved).toHaveLength(taskObservationLimit);
    expect(saved.map((entry) => entry.task)).not.toContain('job-3');
    expect(saved.map((entry) => entry.task)).toContain('job-7');
    expect(saved.at(-1)?.task).toBe('job-new');
  });

  it('refuses a file that is not a list and leaves it as it was', async () => {
    // Valid JSON, so the refusal comes from the list check and not from the parser.
    await writeFile(file, '{"not":"a list"}');
    const errors: unknown[] = [];
    const made = store({ onError: (error) => errors.push(error) });
    // Loading fails before the save is reached, so nothing is written over the file.
    await expect(made.watch(observation('job-1'))).rejects.toThrow(/not a list/);
    expect(await readFile(file, 'utf8')).toBe('{"not":"a list"}');
  });
});
