/*
 * Tests the serial queue on its own and through the scope table, which gives each scope one. The
 * queue tests cover order, overlap, failure and the limit; the table test covers path
 * normalisation and forgetting.
 */
import { describe, expect, it } from 'vitest';
import { PackageError } from '../package-error.js';
import { createScopeTable, scopeQueueLimit } from './scope-state.js';
import { createBoundedSerialQueue } from './serial-queue.js';

describe('the scope queue', () => {
  it('runs tasks one at a time in order, each caller getting its own outcome', async () => {
    const queue = createBoundedSerialQueue(8, () => new PackageError('busy', 'Too many.'));
    const order: string[] = [];
    let running = 0;
    const task =
      (name: string, fail = false) =>
      async () => {
        running += 1;
        expect(running).toBe(1);
        // Holds the task open across a timer, so a second task started too early would find
        // running at 2.
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(name);
        running -= 1;
        if (fail) {
          throw new Error(name);
        }
        return name;
      };
    const outcomes = await Promise.allSettled([
      queue.run(task('a')),
      queue.run(task('b', true)),
      queue.run(task('c')),
    ]);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The failed task gave its place back too.
    expect(queue.size).toBe(0);
  });

  it('refuses a task past its limit with busy, leaving the waiting ones to run', async () => {
    const table = createScopeTable();
    const state = table.get(null);
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A running task still counts towards the limit, so these 256, all held by the gate, fill the
    // queue and the next call is refused.
    const waiting = Array.from({ length: scopeQueueLimit }, () => state.queue.run(() => gate));
    await expect(state.queue.run(async () => 'late')).rejects.toMatchObject({ code: 'busy' });
    release();
    await Promise.all(waiting);
    await expect(state.queue.run(async () => 'now')).resolves.toBe('now');
  });
});

describe('the scope table', () => {
  it('keys a project by its normalised path and marks a forgotten one released', () => {
    const table = createScopeTable();
    const state = table.track('/work/game/');
    expect(table.get('/work/game')).toBe(state);
    expect(table.tracked()).toEqual(['/work/game']);
    // Resolves to /work/game, the same key as the path with the trailing slash.
    table.forget('/work/game/.');
    expect(state.released).toBe(true);
    expect(table.tracked()).toEqual([]);
    // The old record stays released for whoever still holds it; asking again makes a fresh one.
    expect(table.get('/work/game')).not.toBe(state);
  });
});
