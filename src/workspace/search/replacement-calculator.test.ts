// The replacement pool over the built sealed worker in real worker threads: threads reused and shared by key,
// a second worker file retiring the first's idle threads, a wrong answer id retiring its thread, the time
// limit's bounds, the calculation's own rules, and the sticky stop after a retirement whose end is unconfirmed.
import { createHash } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  digestOf,
  plainQuery,
  projectFolder,
  rangesOf,
  replacementWorker,
} from '../../../test/support/replacement-rig.js';
import { type SealedWorker, sealedWorker } from '../workers/index.js';
import { createReplacementCalculator, type ReplacementCalculator } from './replacement-calculator.js';
import { replacementRequestType } from './replacement-protocol.js';
import type { ReplacementWorkerThread, StartWorkerThread } from './replacement-thread.js';

let worker: SealedWorker;
let folder: string;
/**
 * Holds the calculators made through pool() so that afterEach can close them.
 */
const pools: ReplacementCalculator[] = [];

// Vitest runs the function returned here once the file's tests are over, which removes the folder.
beforeAll(async () => {
  worker = await replacementWorker();
  folder = await projectFolder('replacement-pool');
  return () => rm(folder, { recursive: true, force: true });
});

// splice(0) empties the list, so no pool is closed again after a later test, and allSettled keeps
// a rejected close from failing the hook.
afterEach(async () => {
  await Promise.allSettled(pools.splice(0).map((pool) => pool.close()));
});

/**
 * Tests that need an expression or hand-picked ranges spread this object and override its fields;
 * the empty needle in those calls is then replaced along with the ranges.
 */
function request(text: string, needle: string, replacement: string, extra = {}) {
  return {
    type: replacementRequestType,
    text,
    query: plainQuery(needle, extra),
    replacement,
    ranges: rangesOf(text, needle),
  };
}

/** The real thread start, counting the threads started per file. */
function counting(): { start: StartWorkerThread; started: string[]; threads: ReplacementWorkerThread[] } {
  const started: string[] = [];
  const threads: ReplacementWorkerThread[] = [];
  return {
    started,
    threads,
    // The handles are kept in start order, so a test can look at threads[0] after the pool has let
    // go of it.
    start: (path, options) => {
      started.push(path);
      const thread = new Worker(path, options);
      threads.push(thread);
      return thread;
    },
  };
}

function pool(options: Parameters<typeof createReplacementCalculator>[0] = {}): ReplacementCalculator {
  const made = createReplacementCalculator(options);
  pools.push(made);
  return made;
}

/**
 * The digest is taken from the same body that is written, so the descriptor matches the file on
 * disk and a failure must come from the worker's behaviour.
 */
async function otherWorker(name: string, body: string): Promise<SealedWorker> {
  const path = join(folder, name);
  await writeFile(path, body);
  return sealedWorker(path, createHash('sha256').update(body).digest('hex'));
}

const current = () => undefined;

describe('the replacement pool', () => {
  it('computes replacements by the search rules, and answers an unchanged text with the file digest', async () => {
    const calculator = pool();
    const text = 'let hp = 1;\nlet hp2 = hp;\n';
    await expect(
      calculator.compute(request(text, 'hp', 'health'), { worker, assertCurrent: current }),
    ).resolves.toEqual({
      kind: 'replaced',
      text: 'let health = 1;\nlet health2 = health;\n',
      replaced: 3,
    });
    // Replacing "hp" with itself still counts as "replaced". A refused result would make the left
    // side false and fail the comparison.
    const same = await calculator.compute(request(text, 'hp', 'hp'), { worker, assertCurrent: current });
    expect(same.kind === 'replaced' && digestOf(same.text)).toBe(digestOf(text));
    // "$2$1" swaps the two groups of each match: "a1" at 0 to 2 becomes "1a" and "b2" at 3 to 5
    // becomes "2b".
    const grouped = await calculator.compute(
      {
        ...request('a1 b2', '', ''),
        query: plainQuery('([a-z])(\\d)', { regex: true }),
        replacement: '$2$1',
        ranges: [
          [0, 2],
          [3, 5],
        ],
      },
      { worker, assertCurrent: current },
    );
    expect(grouped).toEqual({ kind: 'replaced', text: '1a 2b', replaced: 2 });
    // The range 1 to 3 covers "et", while the first match is at 4 to 6. A stale range resolves
    // with a refusal; it does not reject.
    await expect(
      calculator.compute(
        { ...request(text, 'hp', 'x'), ranges: [[1, 3]] },
        { worker, assertCurrent: current },
      ),
    ).resolves.toEqual({ kind: 'refused', reason: 'stale' });
  });

  it('runs two calculations on two threads and reuses both for the next two', async () => {
    const counted = counting();
    const calculator = pool({ start: counted.start });
    // Both calls are made before either is awaited, so the second calculation cannot wait for the
    // first one's thread to fall idle.
    const pair = () =>
      Promise.all([
        calculator.compute(request('aaa', 'a', 'b'), { worker, assertCurrent: current }),
        calculator.compute(request('ccc', 'c', 'd'), { worker, assertCurrent: current }),
      ]);
    expect((await pair()).map((result) => result.kind)).toEqual(['replaced', 'replaced']);
    expect((await pair()).map((result) => result.kind)).toEqual(['replaced', 'replaced']);
    // Four calculations ran in two rounds, so a count of two shows that the second round reused
    // the threads of the first.
    expect(counted.started).toHaveLength(2);
  });

  it('retires the idle threads of one worker file when another file is asked for', async () => {
    const counted = counting();
    const calculator = pool({ start: counted.start });
    await calculator.compute(request('aaa', 'a', 'b'), { worker, assertCurrent: current });
    // The copy has the same bytes and so the same digest. Only the path differs, which is enough
    // to give it another pool key.
    const copy = await otherWorker(
      'copy-worker.js',
      await import('node:fs/promises').then((fs) => fs.readFile(worker.path, 'utf8')),
    );
    await calculator.compute(request('aaa', 'a', 'b'), { worker: copy, assertCurrent: current });
    // The pool does not wait for a retirement before it answers, so the test polls. Node reports
    // -1 as the threadId of a worker that has ended.
    await expect.poll(() => (counted.threads[0] as Worker).threadId).toBe(-1);
    expect(counted.started).toEqual([worker.path, copy.path]);
  });

  it('fails a calculation answered with another id and starts a new thread for the next', async () => {
    // This worker answers every message at once, with a well-formed result under the id after the
    // one asked for.
    const liar = await otherWorker(
      'wrong-id-worker.js',
      "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', (m) => parentPort.postMessage({ id: m.id + 1, result: { kind: 'replaced', text: 'x', replaced: 1 } }));\n",
    );
    const counted = counting();
    const calculator = pool({ start: counted.start });
    await expect(
      calculator.compute(request('aaa', 'a', 'b'), { worker: liar, assertCurrent: current }),
    ).rejects.toMatchObject({
      code: 'replacement_unavailable',
    });
    await expect(
      calculator.compute(request('aaa', 'a', 'b'), { worker: liar, assertCurrent: current }),
    ).rejects.toMatchObject({
      code: 'replacement_unavailable',
    });
    // Two starts for two calls show that the thread that gave the wrong id was not used again.
    expect(counted.started).toHaveLength(2);
    await expect.poll(() => (counted.threads[0] as Worker).threadId).toBe(-1);
  });

  it.each([
    [0, 'replacement_unavailable'],
    [20_001, 'replacement_unavailable'],
    [1.5, 'replacement_unavailable'],
  ])('refuses a time limit of %s before starting any thread', async (timeoutMs, code) => {
    const counted = counting();
    const calculator = pool({ start: counted.start });
    await expect(
      calculator.compute(request('aaa', 'a', 'b'), { worker, assertCurrent: current, timeoutMs }),
    ).rejects.toMatchObject({
      code,
      message: 'A sealed native replacement worker and bounded lifetime are required.',
    });
    // The pool passes timeoutMs on unchecked and makes its slot first, so this also shows that
    // making a slot does not yet start a worker.
    expect(counted.started).toEqual([]);
  });

  it('ends an expression that backtracks without end at its time limit, off the calling thread', async () => {
    const calculator = pool();
    // The final "!" keeps "$" from matching after the letters, so the nested "+" tries about 2^39
    // ways to split the 40 letters before it can give up at the first position.
    const text = `${'a'.repeat(40)}!`;
    const slow = {
      ...request(text, '', ''),
      query: plainQuery('(a+)+$', { regex: true }),
      replacement: 'x',
      ranges: [[0, 40]],
    };
    let ticks = 0;
    // The interval can fire only while this thread's event loop is free, so a tick shows that the
    // expression is not blocking it.
    const ticking = setInterval(() => {
      ticks += 1;
    }, 5);
    await expect(
      calculator.compute(slow, { worker, assertCurrent: current, timeoutMs: 300 }),
    ).rejects.toMatchObject({
      code: 'replacement_timeout',
    });
    clearInterval(ticking);
    // The Kernel's own loop kept running while the expression ran.
    expect(ticks).toBeGreaterThan(0);
  });

  it('refuses malformed requests, a cancelled signal and a file that is not the sealed one', async () => {
    const counted = counting();
    const calculator = pool({ start: counted.start });
    await expect(
      calculator.compute({ type: 'other' }, { worker, assertCurrent: current }),
    ).rejects.toMatchObject({
      code: 'invalid_arguments',
      message: 'The original replacement calculation input is invalid.',
    });
    await expect(
      calculator.compute(request('aaa', 'a', 'b'), {
        worker,
        assertCurrent: current,
        signal: AbortSignal.abort(),
      }),
    ).rejects.toMatchObject({ code: 'replacement_cancelled' });
    // The path is the real worker's and only the digest differs, so the refusal has to come before
    // a thread is started from that file.
    const forged = sealedWorker(worker.path, '0'.repeat(64));
    await expect(
      calculator.compute(request('aaa', 'a', 'b'), { worker: forged, assertCurrent: current }),
    ).rejects.toMatchObject({
      code: 'replacement_unavailable',
    });
    // One counter serves all three cases: none of them may reach the start function.
    expect(counted.started).toEqual([]);
  });

  it('stops for good after a retirement whose end is not confirmed', async () => {
    const stuck: StartWorkerThread = (path, options) => {
      const thread = new Worker(path, options);
      // A thread that says it ended yet still has its id: its end is not confirmed.
      const stuckThread: ReplacementWorkerThread = {
        // Messages and listeners go straight to the real worker, so only the reported end differs
        // from a normal thread.
        postMessage: (message: unknown) => thread.postMessage(message),
        on: (event: string, listener: (value: unknown) => void) => thread.on(event, listener),
        off: (event: string, listener: (value: unknown) => void) => thread.off(event, listener),
        ref: () => thread.ref(),
        unref: () => thread.unref(),
        threadId: thread.threadId,
        // The real worker is ended here, so the test leaves no thread running. The threadId above
        // was copied as a plain value and does not turn to -1 with it.
        terminate: async () => {
          await thread.terminate();
          return 1;
        },
      };
      return stuckThread;
    };
    // Made without pool(), because this test closes the calculator itself and expects that close
    // to reject.
    const calculator = createReplacementCalculator({ start: stuck });
    // The 1 ms limit is there to run out before an answer arrives, which forces a retirement. The
    // uncertain end then takes the place of the plain timeout failure.
    await expect(
      calculator.compute(
        { ...request('aaa', 'a', 'b'), ranges: [[0, 1]], query: plainQuery('(a+)+$', { regex: true }) },
        {
          worker,
          assertCurrent: current,
          timeoutMs: 1,
        },
      ),
    ).rejects.toMatchObject({ code: 'replacement_retirement_uncertain' });
    // This request is valid and would normally succeed; it fails because the pool keeps the first
    // failure.
    await expect(
      calculator.compute(request('aaa', 'a', 'b'), { worker, assertCurrent: current }),
    ).rejects.toMatchObject({
      code: 'replacement_retirement_uncertain',
    });
    await expect(calculator.close()).rejects.toMatchObject({ code: 'replacement_retirement_uncertain' });
  });
});
