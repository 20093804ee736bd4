/*
 * Runs the diagnosis and the two editor signs against fake engine calls, so neither a Kernel nor
 * an editor is needed. A fake answers with an `{implemented, result}` record or another form,
 * throws, or stays pending until aborted. The checks cover the request sent, the text written, the
 * fallback to undefined and the sharing of one read by both signs. A clock fixed at 10,000 keeps
 * the activity times exact.
 */
import { describe, expect, it } from 'vitest';
import { diagnoseThroughEngine, editorSignsThroughEngine } from './editor-health-diagnosis.js';

/**
 * Must satisfy the health schema as it stands, or the diagnosis comes back undefined. The sign
 * cases spread it and override `classification`, so its pid turns up in the key `unreal:4242`.
 */
const crashed = {
  classification: 'crashed',
  pid: 4242,
  fatalError: 'Access violation',
  logExcerpt: ['LogWindows: Error: === Critical error: ==='],
};

describe("the owner's diagnosis through the engine's health", () => {
  it('asks the engine package for the health since the given time and writes the diagnosis out', async () => {
    const calls: unknown[] = [];
    const diagnose = diagnoseThroughEngine(async (call, run) => {
      calls.push(call);
      expect(run.signal).toBeInstanceOf(AbortSignal);
      return { implemented: true, result: crashed };
    });
    const diagnosis = await diagnose({
      engine: 'unreal',
      projectPath: '/games/arena',
      since: 10,
      launchedAt: 20,
    });
    // Both times travel in one object after the project path; a request without `launchedAt`
    // leaves that key out instead of sending undefined.
    expect(calls).toEqual([
      { engine: 'unreal', method: 'editor.health', args: ['/games/arena', { since: 10, launchedAt: 20 }] },
    ]);
    expect(diagnosis?.classification).toBe('crashed');
    expect(diagnosis?.text).toContain('Editor diagnosis: crashed - the editor crashed.');
    expect(diagnosis?.text).toContain('Fatal error: Access violation.');
    expect(diagnosis?.text).toContain('Editor process: PID 4242.');
  });

  it.each([
    ['an engine whose package answers no health', async () => ({ implemented: false })],
    ['a health of null', async () => ({ implemented: true, result: null })],
    ['an answer of another form', async () => ({ implemented: true, result: { classification: 'on-fire' } })],
    ['an answer that is no record', async () => 'crashed'],
    [
      'a refused call',
      async () => {
        throw new Error('The chat is no longer current.');
      },
    ],
  ])('gives no diagnosis for %s', async (_name, call) => {
    const diagnose = diagnoseThroughEngine(call);
    // The cases stop at different points: the string counts as an empty record and fails the
    // `implemented` check, `on-fire` fails the schema, and the throw is caught around the call.
    // The promise must resolve, since a rejection would reach the waiting owner.
    await expect(
      diagnose({ engine: 'unity', projectPath: '/games/arena', since: 0 }),
    ).resolves.toBeUndefined();
  });

  it('goes on without a diagnosis once the health read takes too long', async () => {
    const diagnose = diagnoseThroughEngine(
      (_call, run) =>
        new Promise((_resolve, reject) => {
          // Nothing but the abort settles this promise, so the case passes only if the 20 ms limit
          // reaches the call as its signal. The read awaits the call without racing it, and a call
          // that ignored the signal would hold it up.
          run.signal?.addEventListener('abort', () => reject(run.signal?.reason));
        }),
      { timeoutMs: 20 },
    );
    await expect(
      diagnose({ engine: 'godot', projectPath: '/games/arena', since: 0 }),
    ).resolves.toBeUndefined();
  });
});

describe("the wait's signs of an editor through the engine's health", () => {
  it.each([
    {
      name: 'a running editor with a log',
      result: { ...crashed, classification: 'running', logIdleMs: 2_000 },
      key: 'unreal:4242',
      activity: 8_000,
    },
    {
      name: 'a starting editor without a pid or log',
      result: { classification: 'starting', logExcerpt: [] },
      key: 'unreal:running',
      activity: undefined,
    },
    {
      name: 'an editor that exited',
      result: { ...crashed, classification: 'exited', logIdleMs: 1 },
      key: undefined,
      activity: undefined,
    },
    { name: 'an engine without health', result: undefined, key: undefined, activity: undefined },
  ])('reads $name', async ({ result, key, activity }) => {
    // With the clock at 10,000, a log idle for 2,000 ms gives an activity of 8,000. The exited
    // editor also has an idle time, which would give 9,999 if its classification were not checked
    // first.
    const signs = editorSignsThroughEngine(
      async () => (result === undefined ? { implemented: false } : { implemented: true, result }),
      { engine: 'unreal', projectPath: '/games/arena' },
      { now: () => 10_000 },
    );
    expect(await signs.runningEditorKey()).toBe(key);
    expect(await signs.editorActivity()).toBe(activity);
  });

  it('answers both signs asked together from one health read, and reads again for a later ask', async () => {
    let reads = 0;
    let health: Record<string, unknown> = { ...crashed, classification: 'running', logIdleMs: 2_000 };
    const signs = editorSignsThroughEngine(
      async () => {
        reads += 1;
        return { implemented: true, result: health };
      },
      { engine: 'unreal', projectPath: '/games/arena' },
      { now: () => 10_000 },
    );
    // Both signs are asked before the read settles, so the second joins the pending one. Awaiting
    // them one after the other would cost two reads.
    expect(await Promise.all([signs.editorActivity(), signs.runningEditorKey()])).toEqual([
      8_000,
      'unreal:4242',
    ]);
    expect(reads).toBe(1);
    // An editor that exited since is seen by the next ask, not hidden behind the earlier reading.
    health = { ...crashed, classification: 'exited' };
    expect(await signs.runningEditorKey()).toBeUndefined();
    expect(reads).toBe(2);
  });
});
