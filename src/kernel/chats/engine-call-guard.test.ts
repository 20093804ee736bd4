/*
 * Exercises the engine call guard with calls that stay open until a test ends them, so that
 * cancels, progress reads and closing can be timed against a running call. The helper's `held`
 * list gives each test the reporter, the finisher and the abort signal of each call that reached
 * `invoke`. A call refused or cancelled before that point leaves no entry, which the tests use as
 * proof that the engine was not reached.
 */
import { describe, expect, it } from 'vitest';
import { createEngineCallGuard, type EngineProgressEvent, engineCallRunning } from './engine-call-guard.js';
import type { EngineInvokeRequest } from './worker-application-protocol.js';

const request: EngineInvokeRequest = { engine: 'web', method: 'editor.launch', args: [] };

/** A guard whose calls run until the test settles them, reporting through `report`. */
function guardWithHeldCalls(startWaitMs = 200) {
  const held: Array<{
    report: (event: EngineProgressEvent) => void;
    finish: (value: unknown) => void;
    signal: AbortSignal;
  }> = [];
  const guard = createEngineCallGuard<string>({
    startWaitMs,
    keepMs: 1_000,
    invoke: (_binding, _request, run) =>
      new Promise((resolve, reject) => {
        held.push({ report: run.progress, finish: resolve, signal: run.signal });
        // Rejecting on abort imitates an engine that obeys its signal; without it a cancelled call
        // would stay pending and the test would hang.
        run.signal.addEventListener('abort', () => reject(run.signal.reason), { once: true });
      }),
  });
  return { guard, held };
}

const never = new AbortController().signal;

describe('the engine call guard', () => {
  it('stops a call whose cancel overtook it, and refuses a second call under a running key', async () => {
    const { guard, held } = guardWithHeldCalls();
    // No call exists under this key yet, so the cancel is remembered for up to `startWaitMs`, and
    // `start` then aborts the call before `invoke`.
    guard.cancel('k1');
    await expect(guard.start('k1', 'chat', request, never, ['chat'])).rejects.toMatchObject({
      code: 'stopped',
      message: 'The engine call was cancelled.',
    });
    expect(held).toHaveLength(0);

    // Not awaited on purpose. With no `check` option, `start` runs synchronously as far as
    // `invoke`, so `held[0]` is already filled when the next lines use it.
    const running = guard.start('k2', 'chat', request, never, ['chat']);
    await expect(guard.start('k2', 'chat', request, never, ['chat'])).rejects.toMatchObject({
      code: 'busy',
      message: engineCallRunning,
    });
    held[0]?.finish({ implemented: false });
    await expect(running).resolves.toEqual({ implemented: false });
    // A finished key may run again.
    const again = guard.start('k2', 'chat', request, never, ['chat']);
    held[1]?.finish({ implemented: true, result: 1 });
    await expect(again).resolves.toEqual({ implemented: true, result: 1 });
  });

  it('keeps only the newest lines, and a reader that fell behind gets them with the true count', async () => {
    const { guard, held } = guardWithHeldCalls();
    const running = guard.start('k', 'chat', request, never, ['chat']);
    for (let line = 0; line < 100; line += 1) {
      held[0]?.report(`line ${line}`);
    }
    const page = await guard.progress('k', 0, 0);
    expect(page.next).toBe(100);
    expect(page.done).toBe(false);
    expect(page.lines).toHaveLength(64);
    expect(page.lines[0]).toEqual({ message: 'line 36' });
    // Position 98 lies 98 - 36 = 62 places into the kept lines, leaving the last two.
    expect((await guard.progress('k', 98, 0)).lines).toEqual([
      { message: 'line 98' },
      { message: 'line 99' },
    ]);
    held[0]?.finish({ implemented: true, result: null });
    await running;
    // The finished call stays readable for `keepMs`, and since it is done the read returns without
    // using its one-second wait.
    expect(await guard.progress('k', 100, 1_000)).toEqual({ lines: [], next: 100, done: true });
  });

  it('lets a reader wait for a call that has not started, and answers done for one that never does', async () => {
    const { guard, held } = guardWithHeldCalls(100);
    const early = guard.progress('late', 0, 5_000);
    const running = guard.start('late', 'chat', request, never, ['chat']);
    // Lets the reader move on from waiting for the start to waiting for a line, so the report
    // below has to wake it a second time.
    await new Promise((resolve) => setImmediate(resolve));
    held[0]?.report({ message: 'copying', phase: 'copy', data: { files: 12 } });
    expect(await early).toEqual({
      lines: [{ message: 'copying', phase: 'copy', data: { files: '12' } }],
      next: 1,
      done: false,
    });
    held[0]?.finish({ implemented: false });
    await running;

    const started = Date.now();
    // The wait for a start is capped at the smaller of the two limits, here 100 ms rather than
    // 5,000, and the reader's own position 7 is handed back.
    expect(await guard.progress('unknown', 7, 5_000)).toEqual({ lines: [], next: 7, done: true });
    expect(Date.now() - started).toBeLessThan(4_000);
  });

  it('cancels only the calls an owner owns, and stops everything when it closes', async () => {
    const { guard, held } = guardWithHeldCalls();
    // Both calls share `worker-1` but have different chats, so ending one chat must leave the
    // other call running.
    const first = guard.start('a', 'chat-a', request, never, ['chat-a', 'worker-1']);
    const second = guard.start('b', 'chat-b', request, never, ['chat-b', 'worker-1']);
    expect(guard.cancelOwned('chat-a', 'chat_ended')).toBe(1);
    await expect(first).rejects.toMatchObject({ message: 'The engine call was cancelled: its chat ended.' });
    expect(held[1]?.signal.aborted).toBe(false);
    // A call already cancelled is not counted again.
    expect(guard.cancelOwned('chat-a', 'chat_ended')).toBe(0);

    // This call has no lines yet, so the read would wait a full minute unless `close` woke it.
    const reader = guard.progress('b', 0, 60_000);
    guard.close();
    await expect(second).rejects.toMatchObject({ code: 'stopping', message: 'The Kernel is stopping.' });
    // A reader waiting on the call is answered at once rather than left to its time limit.
    await expect(reader).resolves.toMatchObject({ next: 0 });
    await expect(guard.start('c', 'chat-c', request, never, ['chat-c'])).rejects.toMatchObject({
      code: 'stopping',
    });
  });
});
