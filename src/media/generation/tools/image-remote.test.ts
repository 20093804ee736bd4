// Generation on a paired computer: the batch handed over carries only what the agent gave (a blank negative
// prompt and a tiling other than true left out), a hand-over whose outcome is unknown is said to be unknown,
// any other refusal names the computer and the next step, and an accepted batch is tracked under the paired
// computer's model with 1024 by 1024 for its estimates when no size was given.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/index.js';
import { CodedError } from '../../../common/index.js';
import type { GenerationTracker } from './generation-tracker.js';
import {
  generateOnPairedComputer,
  type RemoteImageBatch,
  remoteOutcomeUnknownCode,
  type SubmitRemote,
} from './image-remote.js';
import type { BatchSummary, ToolReply, TrackingRecord } from './tracker-ports.js';

/**
 * `child` returns the same object, so a derived logger stays quiet too. It can refer to `log`
 * because it runs only after the assignment.
 */
function quietLog(): Logger {
  const log: Logger = {
    error: () => undefined,
    warn: () => undefined,
    info: () => undefined,
    debug: () => undefined,
    child: () => log,
  };
  return log;
}

/**
 * One temporary folder serves all cases. `rig` reads it when `run` is called, by which time
 * `beforeAll` has set it.
 */
let project: string;

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'kestrune-image-remote-'));
});

afterAll(async () => {
  await rm(project, { recursive: true, force: true });
});

const route = { hostId: '0123456789abcdef', hostName: 'Studio PC', modelId: 'sd/turbo', wait: true };

/**
 * Only the hand-over, the tracker, the engine detection and the gate are doubles; output folder
 * resolution and parameter picking run for real. Each call makes fresh recorders, so cases don't
 * see each other's batches.
 */
function rig(submitRemote: SubmitRemote) {
  const tracked: Array<{ record: TrackingRecord; summary: BatchSummary }> = [];
  const followed: Array<readonly string[] | undefined> = [];
  const tracker: GenerationTracker = {
    track: (_batchId, _jobs, record, summary) => {
      tracked.push({ record, summary });
    },
    follow: async (_chat, batchId, _waitMs, _startedAt, notices) => {
      // The notices are kept because they are the one place where the reply tells the agent which
      // computer made the images.
      followed.push(notices);
      return { content: [{ type: 'text', text: JSON.stringify({ batchId }) }] } as ToolReply;
    },
    wait: async () => ({ content: [] }),
    cancel: async () => ({ content: [] }),
    waitMsOf: () => 0,
  };
  let gates = 0;
  const run = (args: Record<string, unknown>) =>
    generateOnPairedComputer(
      { detectEngine: async () => 'godot', submitRemote, tracker, log: quietLog() },
      {
        chat: { sessionId: 'chat-a', projectPath: project },
        args,
        startedAt: Date.now(),
        route,
        prompt: String(args.prompt),
        count: typeof args.count === 'number' ? args.count : 1,
        // This gate counts instead of throwing, so a case can tell how often permission was asked.
        gate: () => {
          gates += 1;
        },
      },
    );
  // `gates` is a function because the count changes after this return; a plain number would stay
  // 0. The two arrays are shared by reference and need no such step.
  return { run, tracked, followed, gates: () => gates };
}

describe('generation on a paired computer', () => {
  // Each row holds a title, the agent's arguments, the expected `params` and whether a `tiling`
  // key is expected.
  it.each([
    [
      'a blank negative prompt and a tiling that is not true',
      { prompt: 'a knight', negativePrompt: ' ', tileable: 'yes' },
      {},
      false,
    ],
    [
      'a size, a seed, a negative prompt and tiling',
      {
        prompt: 'a knight',
        width: 640,
        height: 480,
        seed: 3,
        negativePrompt: 'fog',
        tileable: true,
        count: 2,
      },
      { width: 640, height: 480, seed: 3, negativePrompt: 'fog' },
      true,
    ],
  ])('hands over only what the agent gave: %s', async (_, given, params, tiling) => {
    const args: Record<string, unknown> = given;
    const batches: RemoteImageBatch[] = [];
    const { run, gates } = rig(async (batch) => {
      batches.push(batch);
      return { batchId: 'b1', jobs: [{ jobId: 'j1' }] };
    });
    await run(args);
    expect(batches).toHaveLength(1);
    const [batch] = batches as [RemoteImageBatch];
    expect(batch.params).toEqual(params);
    // The key itself is checked, not its value: `tiling` is spread in only for exactly `true`, so
    // `'yes'` must leave no key behind.
    expect('tiling' in batch).toBe(tiling);
    // The count travels as repeated prompts and not as a parameter: a count of 2 gives two equal
    // prompts, and no count gives one.
    expect(batch.prompts).toHaveLength(typeof args.count === 'number' ? args.count : 1);
    expect([batch.chatId, batch.modelId, batch.project.outputDir]).toEqual([
      'chat-a',
      'sd/turbo',
      join(project, 'generated-images'),
    ]);
    // The gate is asked once per request, also when the count is 2.
    expect(gates()).toBe(1);
  });

  // The refusal's message has no final period because the reply adds one after it; the message for
  // an unknown outcome is placed last and brings its own.
  it.each([
    [
      'an unknown outcome',
      new CodedError(remoteOutcomeUnknownCode, 'The answer was lost.'),
      'The outcome on Studio PC is unknown. The answer was lost.',
    ],
    [
      'a refusal',
      new CodedError('remote-routing-unavailable', 'no route to that computer is set up'),
      "Studio PC could not take this request: no route to that computer is set up. The model family's default is set in Packages → Models.",
    ],
  ])('answers %s and hands nothing over again', async (_, error, sentence) => {
    let calls = 0;
    const { run, tracked } = rig(async () => {
      calls += 1;
      throw error;
    });
    const reply = await run({ prompt: 'a knight' });
    expect(reply).toEqual({ content: [{ type: 'text', text: sentence }], isError: true });
    // One call and no tracked batch: after an unknown outcome a second hand-over could make the
    // same images twice, and without a batch id there is nothing to follow.
    expect([calls, tracked.length]).toEqual([1, 0]);
  });

  // The output folder is resolved before the gate and the hand-over, and its argument error
  // becomes an error reply instead of a throw, so the count stays 0.
  it('refuses an output folder outside the project before anything is handed over', async () => {
    let calls = 0;
    const { run } = rig(async () => {
      calls += 1;
      return { batchId: 'b1', jobs: [] };
    });
    const reply = await run({ prompt: 'a knight', outputDir: '../elsewhere' });
    expect([reply.isError, calls]).toEqual([true, 0]);
  });

  // Without a size the record gets 1024 per side for estimates, while the summary shows words
  // instead of numbers. Numbers are shown only when both sides were given, as in 768x512.
  it.each([
    ['without a size', {}, 1024, 1024, "the model's default size"],
    ['with a size', { width: 768, height: 512 }, 768, 512, '768x512'],
  ])('tracks a batch %s under the paired model', async (_, size, width, height, shown) => {
    const { run, tracked, followed } = rig(async () => ({ batchId: 'b1', jobs: [{ jobId: 'j1' }] }));
    await run({ prompt: 'a knight', ...size });
    expect(tracked).toEqual([
      {
        record: {
          sessionId: 'chat-a',
          historyId: 'remote:sd/turbo',
          durationId: 'remote:sd/turbo',
          modelName: 'sd/turbo on Studio PC',
          width,
          height,
        },
        summary: { modelName: 'sd/turbo on Studio PC', size: shown },
      },
    ]);
    // The outer list has one entry per `follow` call and the inner one holds that call's notices,
    // so this also proves that the batch is followed exactly once.
    expect(followed).toEqual([
      [
        'Generated on Studio PC (your other computer, 0% cloud allowance; local compute resources still required); saved into this project here.',
      ],
    ]);
  });
});
