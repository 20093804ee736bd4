// The tracker reading jobs from the real coordinator (the test entry, a process of its own): a batch is
// followed in bounded waits until done, a finished batch answers at once, and the agent's cancel stops
// only its own queued job.
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scriptedJobFields } from '../../../../test/support/delivery-jobs.js';
import { startRealCoordinator, stopRealCoordinators } from '../../../../test/support/real-coordinator.js';
import type { Logger } from '../../../common/index.js';
import { createCoordinatorClient, createCoordinatorJobsClient } from '../../runtimes/index.js';
import { createGenerationTracker } from './generation-tracker.js';
import type { ToolReply, TrackerJobsClient } from './tracker-ports.js';

/**
 * The time limit of each test here. The loops below that follow a batch have no bound of their
 * own, so this is what ends one whose awaited state never comes.
 */
const limitMs = 90_000;
const disposers: Array<() => void> = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while taking its entries, so no disposer runs again after
  // a later test. Reversed, the jobs client goes before the coordinator client it was built on,
  // and the coordinators stop only after both.
  for (const dispose of disposers.splice(0).reverse()) {
    dispose();
  }
  await stopRealCoordinators();
});

function quietLog(): Logger {
  // `child` returns this same logger, so loggers derived from it stay silent too.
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
 * The JSON answer is the last content item, because a reply may begin with a plain text line such
 * as the IMPORTANT one. A reply that is empty or does not end in text reads as an empty object.
 */
function body(reply: ToolReply): Record<string, unknown> {
  const last = reply.content.at(-1);
  return JSON.parse(last?.type === 'text' ? last.text : '{}') as Record<string, unknown>;
}

interface Submission {
  prompts: string[];
  sessionId?: string;
  /** The model's id; each id is a model of its own, so two ids share the one slot by turns. */
  model?: string;
  op?: string;
  lane?: 'long';
}

/**
 * Equal ids give equal digests and different ids different ones, which is what makes two ids
 * compete for the slot. Both branches give 64 hexadecimal characters.
 */
function digestOf(model: string): string {
  return model === 'test/model' ? 'a'.repeat(64) : createHash('sha256').update(model).digest('hex');
}

/**
 * Trackers built here share nothing but the jobs client passed in, so two of them over one client
 * can stand for two chats that follow their own batches.
 */
function imageTracker(jobs: TrackerJobsClient) {
  return createGenerationTracker({
    one: 'image',
    many: 'images',
    runtimeName: 'image runtime',
    generateTool: 'image_generate',
    userCancelFeedback: 'The user stopped these images',
    timeLimitFeedback: "The generation hit the user's time limit",
    cancelStopsRunning: false,
    // Sorts a batch by its operation: `txt2img` is an image job, while `img2vid` contains "vid"
    // and belongs to the other tool. The refusal of a batch of clips below rests on this.
    ownsOp: (op) => !op.toLowerCase().includes('vid'),
    other: { many: 'clips', generateTool: 'video_generate', cancelTool: 'video_cancel' },
    jobs: () => jobs,
    history: { record: async () => undefined },
    waitLimitSeconds: 50,
    log: quietLog(),
  });
}

/**
 * Each call starts a coordinator of its own, so tests share no queue. A test that needs the slot
 * to switch at a known time passes `switchCapMs`.
 */
async function setUp(options: { switchCapMs?: number } = {}) {
  const coordinator = await startRealCoordinator(options);
  const client = createCoordinatorClient({ dir: coordinator.dir, appVersion: '0.1.0', log: quietLog() });
  const jobs = createCoordinatorJobsClient(client, { log: quietLog() });
  // Registered in the order they were made, since the cleanup runs the list backwards.
  disposers.push(
    () => client.dispose(),
    () => jobs.dispose(),
  );
  const waits: number[] = [];
  // Passes calls through unchanged but notes the wait the tracker asks for each time, so a test
  // can tell a bounded wait from an immediate read (0).
  const counted: TrackerJobsClient = {
    wait: (selection, options) => {
      waits.push(options.waitMs);
      return jobs.wait(selection, options);
    },
    cancel: (selection, by) => jobs.cancel(selection, by),
  };
  const tracker = imageTracker(counted);
  const root = dirname(coordinator.dir);
  const submit = async (submission: string[] | Submission) => {
    // A bare list of prompts is short for a submission with the defaults: `['first', 'second']`
    // becomes two text-to-image jobs of chat-a on test/model.
    const {
      prompts,
      sessionId = 'chat-a',
      model = 'test/model',
      op = 'txt2img',
      lane,
    } = Array.isArray(submission) ? { prompts: submission } : submission;
    return jobs.submit({
      // The slot tells models apart by their files' digests.
      ...(await scriptedJobFields(coordinator.dir, { modelId: model, sha256: digestOf(model) })),
      tiling: false,
      sessionId,
      project: { root: join(root, 'game'), kind: 'web', outputDir: join(root, 'game', 'art'), import: false },
      op,
      ...(lane === undefined ? {} : { lane }),
      prompts,
    });
  };
  // The file names every job released so far: the backend reads it at its own pace, so nothing is taken back.
  const released: string[] = [];
  /** Lets the scripted backend answer the named jobs' generate calls, or every one with none named. */
  const release = (...jobIds: string[]) => {
    // Names add up and the file is rewritten with all of them, so a job released earlier stays
    // released. Calling with no names adds `*`, which lets every job finish, later ones included.
    released.push(...(jobIds.length === 0 ? ['*'] : jobIds));
    return writeFile(join(coordinator.dir, 'scripted-release'), `${released.join('\n')}\n`);
  };
  // `newTracker` uses the plain jobs client, so its reads do not show up in `waits`.
  return { tracker, jobs, waits, submit, release, newTracker: () => imageTracker(jobs) };
}

const record = {
  sessionId: 'chat-a',
  durationId: 'test/model',
  modelName: 'Test model',
  width: 64,
  height: 64,
};

describe('the tracker over the real coordinator', () => {
  it(
    'follows a batch in bounded waits until done, then answers the finished batch at once',
    async () => {
      const { tracker, waits, submit, release } = await setUp();
      const admission = await submit(['a red knight']);
      // The model name and size given here are the ones the finished reply is expected to show
      // below.
      tracker.track(admission.batchId, admission.jobs, record, { modelName: 'Test model', size: '64x64' });
      const chat = { sessionId: 'chat-a' };

      // Nothing has been released yet, so the backend still holds the job and this 300 ms call has
      // to come back unfinished, with the next step naming the batch.
      const early = body(await tracker.follow(chat, admission.batchId, 300, Date.now()));
      expect(early.status).not.toBe('done');
      expect(early.next).toContain(`batchId "${admission.batchId}"`);
      expect(waits.every((ms) => ms <= 300)).toBe(true);

      await release();
      let done = early;
      // One call may end before the batch does, so the test follows again until the status is
      // done, as an agent would.
      while (done.status !== 'done') {
        done = body(await tracker.follow(chat, admission.batchId, 30_000, Date.now()));
      }
      expect(done).toMatchObject({ model: 'Test model', size: '64x64', jobs: [{ state: 'completed' }] });
      // A finished batch leaves nothing to follow, so its reply carries no next step.
      expect(done.next).toBeUndefined();

      // Cleared in place because the counting client keeps pushing to this same array.
      waits.length = 0;
      const again = body(await tracker.follow(chat, admission.batchId, 30_000, Date.now()));
      expect(again.status).toBe('done');
      // A single read with no wait: the 30 seconds offered are not used once the batch is done.
      expect(waits).toEqual([0]);
    },
    limitMs,
  );

  it(
    "cancels the chat's queued job and refuses another chat's batch",
    async () => {
      const { tracker, submit } = await setUp();
      // Neither job is released, so both are still unfinished when the cancels arrive.
      const admission = await submit(['first', 'second']);
      tracker.track(admission.batchId, admission.jobs, record, { modelName: 'Test model', size: '64x64' });

      const foreign = await tracker.wait(
        { sessionId: 'chat-b' },
        { action: 'wait', batchId: admission.batchId },
        Date.now(),
      );
      expect(foreign.isError).toBe(true);
      // A cancel from another chat is refused as a whole. That it stopped nothing shows below,
      // where the owner's cancel still reports both jobs.
      const theirs = await tracker.cancel({ sessionId: 'chat-b' }, { batchId: admission.batchId });
      expect(theirs).toEqual({
        content: [
          { type: 'text', text: 'These image jobs belong to another chat — you can cancel only your own.' },
        ],
        isError: true,
      });

      const ours = body(await tracker.cancel({ sessionId: 'chat-a' }, { batchId: admission.batchId }));
      // The first job may or may not have left the queue by now, so it can appear in either list.
      // Joining and sorting them makes the check independent of that timing.
      const stopped = [
        ...(ours.cancelledFromQueue as string[]),
        ...(ours.finishingThenDiscarded as string[]),
      ].sort();
      expect(stopped).toEqual(admission.jobs.map((job) => job.jobId).sort());
    },
    limitMs,
  );
});

/** Follows a batch in short calls until `until` holds for the reply's body, then gives that reply. */
async function followUntil(
  follow: () => Promise<ToolReply>,
  until: (answer: Record<string, unknown>) => boolean,
): Promise<ToolReply> {
  let reply = await follow();
  // The condition is tested on the first reply too, so a state that already holds costs one call.
  while (!until(body(reply))) {
    reply = await follow();
  }
  return reply;
}

/**
 * Keeps the order of the reply's jobs, and the tests rely on it: index 0 is the job of the first
 * prompt.
 */
function statesOf(answer: Record<string, unknown>): string[] {
  return (answer.jobs as Array<{ state: string }>).map((job) => job.state);
}

describe('the waiting texts over the real coordinator', () => {
  it(
    'tells a job queued behind another model when the slot switches at the latest, without seconds',
    async () => {
      const { tracker, submit } = await setUp({ switchCapMs: 600_000 });
      const first = await submit({ prompts: ['a castle', 'a tower'], model: 'test/model-a' });
      tracker.track(first.batchId, first.jobs, record, { modelName: 'Model A', size: '64x64' });
      // The second model is submitted only once the castle is being generated. Before that the
      // slot could be empty, and the waiting text would differ.
      await followUntil(
        () => tracker.follow({ sessionId: 'chat-a' }, first.batchId, 2_000, Date.now()),
        (answer) => String(answer.status).startsWith('generating'),
      );

      const second = await submit({ prompts: ['a red knight'], model: 'test/model-b', sessionId: 'chat-b' });
      tracker.track(
        second.batchId,
        second.jobs,
        { ...record, sessionId: 'chat-b', modelName: 'Model B' },
        {
          modelName: 'Model B',
          size: '64x64',
        },
      );
      // A wait of 0 reads the queue as it stands.
      const answer = body(await tracker.follow({ sessionId: 'chat-b' }, second.batchId, 0, Date.now()));
      const waitingFor =
        'the loaded image model to finish the image being generated and 1 queued image; ' +
        'it switches in 10 min at the latest';
      // The castle is running and the tower is queued ahead, so the knight is second. The cap of
      // 600,000 ms appears as 10 min, without seconds.
      expect(answer.status).toBe(`queued (position 2, waiting for ${waitingFor})`);
      expect(answer.jobs).toEqual([
        { jobId: second.jobs[0]?.jobId, state: 'queued', position: 2, waitingFor },
      ]);
    },
    limitMs,
  );

  it(
    'starts the reply with the IMPORTANT line when one of three is done and the user stopped the others',
    async () => {
      const { tracker, jobs, submit, release } = await setUp();
      const batch = await submit(['one', 'two', 'three']);
      tracker.track(batch.batchId, batch.jobs, record, { modelName: 'Test model', size: '64x64' });
      const follow = () => tracker.follow({ sessionId: 'chat-a' }, batch.batchId, 2_000, Date.now());
      // Only the first job may finish. The other two stay held, so the cancel below is sure to
      // find them unfinished.
      await release(String(batch.jobs[0]?.jobId));
      await followUntil(follow, (answer) => statesOf(answer)[0] === 'completed');

      // Sent through the jobs client with "user" as its source, not through the tracker's own
      // cancel. That source is what gives the `cancelled-by-user` code and the feedback text
      // below.
      await jobs.cancel({ batchId: batch.batchId }, 'user');
      // One of the stopped jobs may have been running, so the test reads on until the reply has no
      // next step, which means no job is left to follow.
      const reply = await followUntil(follow, (answer) => answer.next === undefined);
      expect(reply.content[0]).toEqual({
        type: 'text',
        text: 'IMPORTANT: The user stopped these images.',
      });
      const answer = body(reply);
      // The status counts the finished image and names the cancel, so a partly stopped batch does
      // not read as plainly done.
      expect(answer.status).toBe('1 of 3 done; cancelled by the user');
      expect(answer.jobs).toMatchObject([
        { state: 'completed' },
        { state: 'cancelled', code: 'cancelled-by-user', reason: 'The user stopped these images' },
        { state: 'cancelled', code: 'cancelled-by-user', reason: 'The user stopped these images' },
      ]);
    },
    limitMs,
  );

  it(
    "refuses a batch of clips given to the image wait and names the video tool's wait",
    async () => {
      const { tracker, waits, submit } = await setUp();
      // This batch is never tracked, so the tracker can learn that it holds clips only by reading
      // it from the coordinator.
      const clips = await submit({ prompts: ['a knight walking'], op: 'img2vid', lane: 'long' });
      const reply = await tracker.wait(
        { sessionId: 'chat-a' },
        { action: 'wait', batchId: clips.batchId },
        Date.now(),
      );
      expect(reply).toEqual({
        content: [
          {
            type: 'text',
            text: `"${clips.batchId}" is a batch of clips, not images — follow it with video_generate (action "wait").`,
          },
        ],
        isError: true,
      });
      // The refusal took one immediate read. An agent using the wrong tool does not sit through a
      // wait first.
      expect(waits).toEqual([0]);
    },
    limitMs,
  );
});

describe('two chats on two models over the real coordinator', () => {
  it(
    "share the one slot: the second's batch runs within the cap, ahead of the first's later job, and both finish",
    async () => {
      // A cap of a few seconds: the second chat's first read must come before it passes, on a loaded machine too.
      const { tracker: first, newTracker, submit, release } = await setUp({ switchCapMs: 5_000 });
      // The second chat gets a tracker of its own, so the two meet only in the coordinator's
      // queue.
      const second = newTracker();
      const castle = await submit({ prompts: ['a castle', 'a tower'], model: 'test/model-a' });
      first.track(castle.batchId, castle.jobs, record, { modelName: 'Model A', size: '64x64' });
      const followCastle = () => first.follow({ sessionId: 'chat-a' }, castle.batchId, 2_000, Date.now());
      // The castle must hold the slot before the knight is submitted, or there would be no loaded
      // model to wait for.
      await followUntil(followCastle, (answer) => String(answer.status).startsWith('generating'));

      const knight = await submit({ prompts: ['a red knight'], model: 'test/model-b', sessionId: 'chat-b' });
      second.track(
        knight.batchId,
        knight.jobs,
        { ...record, sessionId: 'chat-b', modelName: 'Model B' },
        {
          modelName: 'Model B',
          size: '64x64',
        },
      );
      const followKnight = () => second.follow({ sessionId: 'chat-b' }, knight.batchId, 2_000, Date.now());
      // Read at once: past the cap the slot is already promised to this model.
      const waiting = body(await second.follow({ sessionId: 'chat-b' }, knight.batchId, 0, Date.now()));
      // The seconds left depend on how fast the machine got here, so any value from 0 to 5 passes.
      // The rest of the text is fixed.
      expect(waiting.status).toMatch(
        /^queued \(position 2, waiting for the loaded image model to finish the image being generated and 1 queued image; it switches in [0-5] s at the latest\)$/,
      );

      // Past the cap the slot is promised to the knight's model, ahead of the first chat's job queued before it.
      const promised = body(
        await followUntil(
          followKnight,
          (answer) => (answer.jobs as Array<{ position?: number }>)[0]?.position === 1,
        ),
      );
      // The knight has moved from position 2 to 1, and the queued image is gone from the text: the
      // tower now comes after it.
      expect(promised.status).toBe(
        'queued (position 1, waiting for the loaded image model to finish the image being generated)',
      );
      // The promise does not interrupt anything. The castle keeps generating until it is released,
      // and the tower stays queued.
      expect(statesOf(body(await followCastle()))).toEqual(['generating', 'queued']);

      // The running job finishes, and the slot switches before the first chat's second job runs.
      const [castleFirst, castleSecond] = castle.jobs.map((job) => String(job.jobId));
      // The tower is left out on purpose. If it ran before the knight it would hold the slot for
      // good and the next wait would time out, so the order of the jobs is what is tested.
      await release(String(castleFirst), String(knight.jobs[0]?.jobId));
      const knightDone = body(await followUntil(followKnight, (answer) => answer.status === 'done'));
      expect(knightDone.jobs).toMatchObject([
        { state: 'completed', files: [expect.stringMatching(/\.png$/)] },
      ]);
      // Its second job is held by the backend: had it taken the slot first, the knight could not have finished.
      expect(statesOf(body(await followCastle()))[0]).toBe('completed');

      // Released last, the tower shows that the first chat gets the slot back after the other
      // model's turn.
      await release(String(castleSecond));
      const castleDone = body(await followUntil(followCastle, (answer) => answer.status === 'done'));
      expect(statesOf(castleDone)).toEqual(['completed', 'completed']);
    },
    limitMs,
  );
});
