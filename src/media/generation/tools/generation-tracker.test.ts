// The tracker over a scripted jobs client: bounded waits, what each answer says, unknown and foreign
// batches, and cancels that touch only the chat's own jobs of this tool.
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/index.js';
import { createGenerationTracker } from './generation-tracker.js';
import type { TrackedJobSnapshot } from './job-views.js';
import type {
  GenerationTrackerOptions,
  ToolReply,
  TrackerJobsClient,
  TrackerWaitAnswer,
} from './tracker-ports.js';

/**
 * Snapshots built by `job` carry this same session id unless a test overrides it, which is how
 * jobs of another chat are made.
 */
const chat = { sessionId: 'chat-a' };
/**
 * `durationId` is the key under which a job's running time is recorded. `historyId` and `estimate`
 * are left out, so load lookups fall back to the snapshot's model id and views get no estimate;
 * the load test adds both.
 */
const record = { sessionId: 'chat-a', durationId: 'model-a', modelName: 'Model A', width: 512, height: 512 };

/**
 * Besides acting as the client, this keeps what the tracker asked of it, so a test can check the
 * calls as well as the reply.
 */
interface ScriptedJobs extends TrackerJobsClient {
  waits: Array<{ selection: unknown; waitMs: number; cursor?: string }>;
  cancels: unknown[];
}

/** Answers each wait from `answer`, which sees how many waits came before; cancels answer from `cancelled`. */
function scriptedJobs(
  answer: (call: number) => TrackerWaitAnswer,
  cancelled: { cancelled: string[]; cancelRequested: string[]; ignored: string[] } = {
    cancelled: [],
    cancelRequested: [],
    ignored: [],
  },
): ScriptedJobs {
  const waits: ScriptedJobs['waits'] = [];
  const cancels: unknown[] = [];
  // The arrays are handed out by reference, so a test sees the calls made long after this function
  // has returned.
  return {
    waits,
    cancels,
    async wait(selection, options) {
      // The call is logged before `answer` runs, so a script can read the newest entry to learn
      // which batch is being asked for, as the refusal tests do. A missing cursor leaves the key
      // out.
      waits.push({
        selection,
        waitMs: options.waitMs,
        ...(options.cursor === undefined ? {} : { cursor: options.cursor }),
      });
      // The first call passes 0 to `answer`. Cloning keeps the tracker from sharing objects with
      // the script, so a snapshot returned for several calls stays as it was written.
      return structuredClone(answer(waits.length - 1));
    },
    async cancel(selection, by) {
      // The scripted result comes back whatever ids were asked for, so only this logged selection
      // shows which jobs the tool really tried to cancel.
      cancels.push({ selection, by });
      return cancelled;
    },
  };
}

/**
 * Errors, warnings and infos land in one array in the order they were logged, while debug lines
 * are dropped. `child` returns the same logger, so lines written through a child are collected
 * too.
 */
function quietLog(lines: string[] = []): Logger {
  const log: Logger = {
    error: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    info: (line) => lines.push(line),
    debug: () => undefined,
    child: () => log,
  };
  return log;
}

/**
 * Builds the real tracker over a fake clock and a history that only takes notes. `extra` is spread
 * last, so a test can replace any of these defaults or add delivery and preview hooks, which are
 * absent otherwise.
 */
function tracker(jobs: ScriptedJobs, extra: Partial<GenerationTrackerOptions> = {}) {
  // Starting well above zero leaves room for moments in the past, such as a load that began at
  // 990_000, ten seconds earlier.
  let clock = 1_000_000;
  // Running times and model loads share this list; the `load:` prefix tells them apart, so one
  // comparison proves both what was recorded and that nothing else was.
  const recorded: Array<{ key: string; seconds: number }> = [];
  const made = createGenerationTracker({
    one: 'image',
    many: 'images',
    runtimeName: 'image runtime',
    generateTool: 'image_generate',
    userCancelFeedback: 'The user stopped these images; do not generate them again unless asked',
    timeLimitFeedback: "The generation hit the user's time limit",
    cancelStopsRunning: false,
    // With this rule `txt2img` belongs to the tool and `img2vid` does not.
    ownsOp: (op) => !op.toLowerCase().includes('vid'),
    other: { many: 'clips', generateTool: 'video_generate', cancelTool: 'video_cancel' },
    jobs: () => jobs,
    history: {
      record: async (parts, seconds) => {
        recorded.push({ key: parts.modelKey, seconds });
      },
      averageLoad: async () => 30,
      recordLoad: async (key, seconds) => {
        recorded.push({ key: `load:${key}`, seconds });
      },
    },
    waitLimitSeconds: 50,
    now: () => clock,
    // Time moves only by the tracker's own pauses, so the waits are exact on any machine.
    sleep: async (ms) => {
      clock += ms;
    },
    log: quietLog(),
    ...extra,
  });
  // `advance` moves the clock from outside the tracker, standing for time a call has already spent
  // before it starts to follow.
  return { tracker: made, recorded, advance: (ms: number) => (clock += ms), now: () => clock };
}

/**
 * By default the job belongs to the chat and to this tool. It has no start or finish time, so a
 * completed job made without them records no duration.
 */
function job(jobId: string, state: string, fields: Partial<TrackedJobSnapshot> = {}): TrackedJobSnapshot {
  return { jobId, state, batchId: 'b1', sessionId: 'chat-a', op: 'txt2img', modelId: 'model-a', ...fields };
}

/**
 * Takes the last text item because an IMPORTANT line can stand before the JSON and a preview image
 * after it.
 */
function body(reply: ToolReply): Record<string, unknown> {
  const last = reply.content.filter((item) => item.type === 'text').at(-1);
  return JSON.parse(last?.type === 'text' ? last.text : '{}') as Record<string, unknown>;
}

function text(reply: ToolReply, index = 0): string {
  const item = reply.content[index];
  return item?.type === 'text' ? item.text : '';
}

describe('following a batch', () => {
  it('waits no longer than the call may, asks again after quick answers, and names the next step', async () => {
    // The job never leaves the queue and the script uses up no clock time, so the tracker pauses
    // 250 ms after each answer. The waits are 1000, 750, 500, 250 and 0 ms, and the clock ends
    // exactly 1,000 ms later.
    const jobs = scriptedJobs(() => ({ cursor: '7:1', jobs: [job('j1', 'queued', { queuePosition: 2 })] }));
    const { tracker: t, now } = tracker(jobs);
    t.track('b1', [{ jobId: 'j1' }], record, { modelName: 'Model A', size: '512x512' });
    const started = now();
    const reply = await t.follow(chat, 'b1', 1_000, started);
    expect(now() - started).toBe(1_000);
    expect(jobs.waits.every((call) => call.waitMs <= 1_000)).toBe(true);
    // The first call is skipped because no cursor is known until an answer has brought one.
    expect(jobs.waits.slice(1).every((call) => call.cursor === '7:1')).toBe(true);
    const answer = body(reply);
    expect(answer).toMatchObject({
      batchId: 'b1',
      status: 'queued (position 2)',
      model: 'Model A',
      size: '512x512',
    });
    expect(answer.next).toBe(
      'Not finished yet — call image_generate with action "wait" and batchId "b1" (do not start a new generation for the same request).',
    );
    expect(reply.isError).toBeUndefined();
  });

  it('answers a finished batch followed before at once, with one call and no wait', async () => {
    const done = job('j1', 'completed', {
      startedAt: 1_000,
      finishedAt: 5_000,
      seed: 42,
      images: ['/tmp/j1.png'],
    });
    const jobs = scriptedJobs(() => ({ cursor: '7:2', jobs: [done] }));
    const { tracker: t, now, recorded } = tracker(jobs);
    t.track('b1', [{ jobId: 'j1' }], record, { modelName: 'Model A', size: '512x512' });
    const first = await t.follow(chat, 'b1', 30_000, now());
    const again = await t.follow(chat, 'b1', 30_000, now());
    // The first answer closes the only job and leaves a cursor, so the second follow asks with 0
    // ms although it was allowed 30,000.
    expect(jobs.waits.map((call) => call.waitMs)).toEqual([30_000, 0]);
    for (const reply of [first, again]) {
      expect(body(reply)).toMatchObject({
        status: 'done',
        jobs: [{ jobId: 'j1', state: 'completed', files: ['/tmp/j1.png'], seed: 42, seconds: 4 }],
      });
      expect(body(reply).next).toBeUndefined();
    }
    // The four seconds are (5_000 - 1_000) / 1000. The second follow sees the same finished job
    // but adds no entry, otherwise asking again would count one run twice in the history.
    expect(recorded).toEqual([{ key: 'model-a', seconds: 4 }]);
  });

  it('says 1 of 3 done and cancelled by the user, after an IMPORTANT line', async () => {
    const stopped = { code: 'cancelled-by-user', message: 'cancelled by the user before it ran' };
    // All three jobs are closed, so one call ends the wait, and the warning is allowed to appear;
    // with a job still open it would be held back.
    const jobs = scriptedJobs(() => ({
      jobs: [
        job('j1', 'completed', { images: ['/tmp/j1.png'] }),
        job('j2', 'cancelled', { error: stopped }),
        job('j3', 'cancelled', { error: stopped }),
      ],
    }));
    const { tracker: t, now } = tracker(jobs);
    t.track('b1', [{ jobId: 'j1' }, { jobId: 'j2' }, { jobId: 'j3' }], record, { modelName: 'A', size: '1' });
    const reply = await t.follow(chat, 'b1', 5_000, now());
    // The warning is a text item of its own in front of the JSON and ends in a full stop, which
    // the configured feedback lacks and the job's `reason` below does not have.
    expect(text(reply)).toBe(
      'IMPORTANT: The user stopped these images; do not generate them again unless asked.',
    );
    expect(body(reply).status).toBe('1 of 3 done; cancelled by the user');
    expect(body(reply).jobs).toContainEqual({
      jobId: 'j2',
      state: 'cancelled',
      code: 'cancelled-by-user',
      reason: 'The user stopped these images; do not generate them again unless asked',
    });
  });

  it('waits a bounded time for the delivery and tells the delivery what the reply reported', async () => {
    const jobs = scriptedJobs(() => ({ jobs: [job('j1', 'completed', { images: ['/tmp/j1.png'] })] }));
    const waited: number[] = [];
    const reported: string[] = [];
    const {
      tracker: t,
      now,
      advance,
    } = tracker(jobs, {
      awaitDelivery: async (_job, ms) => {
        waited.push(ms);
      },
      deliveredFiles: () => ['generated-images/knight.png'],
      deliveryState: () => 'saved into the project',
      deliveryReported: (reported_) => reported.push(reported_.jobId),
    });
    t.track('b1', [{ jobId: 'j1' }], record, { modelName: 'A', size: '1' });
    const started = now();
    // With 60 seconds gone, the budget is 20_000 - 60_000, well below zero, so the delivery wait
    // falls back to its floor of 1,000 ms.
    advance(60_000);
    const reply = await t.follow(chat, 'b1', 0, started);
    expect(waited).toEqual([1_000]);
    // The report is made because `deliveredFiles` returned a non-empty list, the same list the
    // reply shows in place of the path under `/tmp`.
    expect(reported).toEqual(['j1']);
    expect(body(reply).jobs).toEqual([
      expect.objectContaining({ files: ['generated-images/knight.png'], delivery: 'saved into the project' }),
    ]);
  });

  it('keeps the next step while the files are being saved', async () => {
    const jobs = scriptedJobs(() => ({ jobs: [job('j1', 'completed', { images: ['/tmp/j1.png'] })] }));
    // The job is completed, so no job is open, yet its files are pending. The reply must still
    // name the wait action, or the agent would take the batch as finished before the files are
    // there.
    const { tracker: t, now } = tracker(jobs, { deliveryPending: () => true });
    t.track('b1', [{ jobId: 'j1' }], record, { modelName: 'A', size: '1' });
    const answer = body(await t.follow(chat, 'b1', 0, now()));
    expect(answer.status).toBe('saving into the project');
    expect(answer.next).toContain('action "wait" and batchId "b1"');
  });

  it('records the model load once its job starts, and shows the average load while it loads', async () => {
    // Both follows are given 0 ms and so make one call each: the first sees the model loading, the
    // second sees the job running.
    const jobs = scriptedJobs((call) => ({
      jobs: [
        call === 0
          ? job('j1', 'queued', { loading: true, loadingSince: 990_000 })
          : job('j1', 'running', { startedAt: 1_002_000 }),
      ],
    }));
    const { tracker: t, now, recorded } = tracker(jobs);
    t.track(
      'b1',
      [{ jobId: 'j1' }],
      { ...record, historyId: 'hist-a', estimate: 20 },
      { modelName: 'A', size: '1' },
    );
    const loading = body(await t.follow(chat, 'b1', 0, now()));
    // The elapsed time is 1_000_000 - 990_000, or 10 seconds. The estimate is the average load of
    // 30 from the history, not the 20 of the record, which is for the generation itself.
    expect(loading).toMatchObject({
      status: 'loading the model',
      jobs: [{ state: 'loading', model: 'Model A', elapsedSeconds: 10, estimateSeconds: 30 }],
    });
    const generating = body(await t.follow(chat, 'b1', 0, now()));
    // The start time lies two seconds ahead of the fake clock, which has not moved, and the status
    // then says `started` where a count of seconds would make no sense.
    expect(generating.status).toBe('generating (started of ~20 s)');
    // The load ran from 990_000 to 1_002_000, so 12 seconds, and is filed under `historyId` rather
    // than the model id. No running time is recorded, as the job has not finished.
    expect(recorded).toEqual([{ key: 'load:hist-a', seconds: 12 }]);
  });

  it('reports a job the coordinator forgot as unknown and never submits it again', async () => {
    const jobs = scriptedJobs(() => ({ jobs: [job('j1', 'unknown')] }));
    const { tracker: t, now } = tracker(jobs);
    t.track('b1', [{ jobId: 'j1' }], record, { modelName: 'A', size: '1' });
    const answer = body(await t.follow(chat, 'b1', 10_000, now()));
    expect(answer.jobs).toEqual([
      { jobId: 'j1', state: 'unknown', note: 'this job id is not known (it may have expired)' },
    ]);
    // An unknown job does not count as open, so the tracker stops after one call even though ten
    // seconds were allowed.
    expect(jobs.waits).toHaveLength(1);
    expect(jobs.cancels).toEqual([]);
  });
});

describe('what a reply carries besides the jobs', () => {
  it('adds the notices and extras, and previews each completed job once within the reply so far', async () => {
    const jobs = scriptedJobs(() => ({ jobs: [job('j1', 'completed', { images: ['/tmp/j1.png'] })] }));
    const asked: Array<{ jobIds: string[]; replyChars: number }> = [];
    const { tracker: t, now } = tracker(jobs, {
      summaryExtras: () => ({ seedsNote: 'seeds repeat a result' }),
      previews: async (fresh, replyChars) => {
        asked.push({ jobIds: fresh.map((entry) => entry.jobId), replyChars });
        return [{ type: 'image', data: 'AAAA', mimeType: 'image/png' }];
      },
    });
    t.track('b1', [{ jobId: 'j1' }], record, { modelName: 'A', size: '1' });
    const first = await t.follow(chat, 'b1', 0, now(), ['the prompt was shortened']);
    const second = await t.follow(chat, 'b1', 0, now());
    expect(first.content.at(-1)).toEqual({ type: 'image', data: 'AAAA', mimeType: 'image/png' });
    expect(JSON.parse(text(first))).toMatchObject({
      seedsNote: 'seeds repeat a result',
      notices: ['the prompt was shortened'],
    });
    // `replyChars` equals the length of the JSON text already in the reply, which lets the
    // previews be fitted into what is left. One entry for two follows shows that the hook is not
    // asked again.
    expect(asked).toEqual([{ jobIds: ['j1'], replyChars: text(first).length }]);
    expect(second.content).toHaveLength(1);
  });
});

describe('the wait action', () => {
  // Each row holds a name, the arguments and the exact sentence. A batch of another chat gets the
  // same wording as one that does not exist, so the reply does not reveal that it is there.
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    [
      'no batchId',
      { action: 'wait' },
      'action "wait" needs batchId — the one a previous image_generate call returned.',
    ],
    [
      'an extra prompt',
      { action: 'wait', batchId: 'b1', prompt: 'a red knight', count: 2 },
      'action "wait" takes only batchId and waitSeconds (got prompt, count) — to start new images use action "generate".',
    ],
    [
      'an unknown batch',
      { action: 'wait', batchId: 'nope' },
      'Unknown batchId "nope" — it is not a batch image_generate returned, or it expired. Start new images with action "generate".',
    ],
    [
      'a batch of clips',
      { action: 'wait', batchId: 'clips' },
      '"clips" is a batch of clips, not images — follow it with video_generate (action "wait").',
    ],
    [
      "another chat's batch",
      { action: 'wait', batchId: 'theirs' },
      'Unknown batchId "theirs" — it is not a batch image_generate returned, or it expired. Start new images with action "generate".',
    ],
  ];

  it.each(refusals)('refuses %s with its sentence and submits nothing', async (_name, args, sentence) => {
    const jobs = scriptedJobs(() => {
      // The script reads `jobs` only when a wait is running, by which time the constant is
      // assigned and the current call is already logged.
      const asked = (jobs.waits.at(-1)?.selection as { batchId?: string } | undefined)?.batchId;
      if (asked === 'clips') {
        return { jobs: [job('c1', 'running', { op: 'img2vid' })] };
      }
      if (asked === 'theirs') {
        return { jobs: [job('t1', 'queued', { sessionId: 'chat-b' })] };
      }
      return { jobs: [] };
    });
    const { tracker: t, now } = tracker(jobs);
    const reply = await t.wait(chat, args, now());
    expect(reply).toEqual({ content: [{ type: 'text', text: sentence }], isError: true });
    // The rows with bad arguments make no call, and `every` holds for an empty list; the others
    // make one lookup that must not wait.
    expect(jobs.waits.every((call) => call.waitMs === 0)).toBe(true);
    expect(jobs.cancels).toEqual([]);
  });

  it('refuses a tracked batch to another chat', async () => {
    const jobs = scriptedJobs(() => ({ jobs: [job('j1', 'queued')] }));
    const { tracker: t, now } = tracker(jobs);
    t.track('b1', [{ jobId: 'j1' }], record, { modelName: 'A', size: '1' });
    const reply = await t.wait({ sessionId: 'chat-b' }, { action: 'wait', batchId: 'b1' }, now());
    expect(reply.isError).toBe(true);
    // The session stored with the tracked batch is compared before the client is asked, so the
    // other chat causes no call at all.
    expect(jobs.waits).toEqual([]);
  });

  it('follows a batch of this chat that it did not start, after a restart', async () => {
    const jobs = scriptedJobs(() => ({ jobs: [job('j9', 'completed', { images: ['/tmp/j9.png'] })] }));
    const { tracker: t, now } = tracker(jobs);
    // Nothing was tracked, so a lookup without waiting adopts the batch first and a second call
    // then follows it.
    const answer = body(await t.wait(chat, { action: 'wait', batchId: 'b9', waitSeconds: 5 }, now()));
    expect(answer).toMatchObject({ batchId: 'b9', status: 'done' });
  });

  // A missing value means the limit of 50 seconds; 500 is cut to it and -3 is raised to 0. Time
  // already used comes off: 10 s after 4 s leaves 6,000 ms, and after 20 s leaves 0 rather than a
  // negative wait.
  it.each([
    [undefined, 0, 50_000],
    [10, 0, 10_000],
    [500, 0, 50_000],
    [-3, 0, 0],
    [10, 4_000, 6_000],
    [10, 20_000, 0],
  ])('takes waitSeconds %s after %i ms as %i ms', (waitSeconds, ranMs, expected) => {
    const { tracker: t, now, advance } = tracker(scriptedJobs(() => ({ jobs: [] })));
    const started = now();
    advance(ranMs);
    expect(t.waitMsOf(waitSeconds === undefined ? {} : { waitSeconds }, started)).toBe(expected);
  });
});

describe('the cancel tool', () => {
  it('cancels only the chat own jobs of this tool and names the rest', async () => {
    const jobs = scriptedJobs(
      () => ({
        jobs: [
          job('q1', 'queued'),
          job('r1', 'running'),
          job('d1', 'completed'),
          job('x1', 'queued', { sessionId: 'chat-b' }),
          job('v1', 'queued', { op: 'img2vid' }),
        ],
      }),
      { cancelled: ['q1'], cancelRequested: ['r1'], ignored: ['d1'] },
    );
    const lines: string[] = [];
    const { tracker: t } = tracker(jobs, { log: quietLog(lines) });
    const reply = await t.cancel(chat, { batchId: 'b1' });
    // `x1` belongs to another chat and `v1` to the other tool, so neither reaches the client. The
    // finished `d1` does, and the client's own answer sorts it under `ignored`.
    expect(jobs.cancels).toEqual([{ selection: { jobIds: ['q1', 'r1', 'd1'] }, by: 'agent' }]);
    expect(body(reply)).toEqual({
      cancelledFromQueue: ['q1'],
      finishingThenDiscarded: ['r1'],
      alreadyDoneAndSaved: ['d1'],
      notYours: ['x1'],
      notThisTool: ['v1'],
      notThisToolNote: 'clips — cancel them with video_cancel',
      note: 'An image already being generated is not interrupted: it finishes and is discarded.',
    });
    // `others=2` counts `x1` and `v1` together.
    expect(lines).toContain('image_cancel session=chat-a cancelled=1 finishing=1 ignored=1 others=2');
  });

  // The third column is what the lookup finds. In the last row the snapshot carries no session id
  // and no operation, and a job being queued again is still refused as another chat's instead of
  // being reported as missing.
  it.each([
    ['no ids', {}, [], 'Give batchId and/or jobIds (from image_generate).'],
    [
      'clips only',
      { jobIds: ['v1'] },
      [job('v1', 'queued', { op: 'img2vid' })],
      'These are clips, not image jobs — use video_cancel.',
    ],
    [
      "another chat's jobs",
      { jobIds: ['x1'] },
      [job('x1', 'queued', { sessionId: 'chat-b' })],
      'These image jobs belong to another chat — you can cancel only your own.',
    ],
    ['nothing', { batchId: 'none' }, [], 'No such image jobs.'],
    [
      'a job of another chat being queued again',
      { jobIds: ['x2'] },
      [{ jobId: 'x2', state: 'unknown', resubmitting: true }],
      'These image jobs belong to another chat — you can cancel only your own.',
    ],
  ])('refuses %s and cancels nothing', async (_name, args, found, sentence) => {
    const jobs = scriptedJobs(() => ({ jobs: found }));
    const { tracker: t } = tracker(jobs);
    expect(await t.cancel(chat, args)).toEqual({
      content: [{ type: 'text', text: sentence }],
      isError: true,
    });
    expect(jobs.cancels).toEqual([]);
  });
});
