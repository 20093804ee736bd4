// The tracker reading jobs from the real coordinator (the test entry, a process of its own): a batch is
// followed in bounded waits until done, a finished batch answers at once, and the agent's cancel stops
// only its own queued job.
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startRealCoordinator, stopRealCoordinators } from '../../../../test/support/real-coordinator.js';
import type { Logger } from '../../../common/index.js';
import { createCoordinatorClient, createCoordinatorJobsClient } from '../../runtimes/index.js';
import { createGenerationTracker } from './generation-tracker.js';
import type { ToolReply, TrackerJobsClient } from './tracker-ports.js';

const limitMs = 90_000;
const disposers: Array<() => void> = [];

afterEach(async () => {
  for (const dispose of disposers.splice(0).reverse()) {
    dispose();
  }
  await stopRealCoordinators();
});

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

function body(reply: ToolReply): Record<string, unknown> {
  const last = reply.content.at(-1);
  return JSON.parse(last?.type === 'text' ? last.text : '{}') as Record<string, unknown>;
}

async function setUp() {
  const coordinator = await startRealCoordinator();
  const client = createCoordinatorClient({ dir: coordinator.dir, appVersion: '0.1.0', log: quietLog() });
  const jobs = createCoordinatorJobsClient(client, { log: quietLog() });
  disposers.push(
    () => client.dispose(),
    () => jobs.dispose(),
  );
  const waits: number[] = [];
  const counted: TrackerJobsClient = {
    wait: (selection, options) => {
      waits.push(options.waitMs);
      return jobs.wait(selection, options);
    },
    cancel: (selection, by) => jobs.cancel(selection, by),
  };
  const tracker = createGenerationTracker({
    one: 'image',
    many: 'images',
    runtimeName: 'image runtime',
    generateTool: 'image_generate',
    userCancelFeedback: 'The user stopped these images',
    timeLimitFeedback: "The generation hit the user's time limit",
    cancelStopsRunning: false,
    ownsOp: (op) => !op.toLowerCase().includes('vid'),
    other: { many: 'clips', generateTool: 'video_generate', cancelTool: 'video_cancel' },
    jobs: () => counted,
    history: { record: async () => undefined },
    waitLimitSeconds: 50,
    log: quietLog(),
  });
  const root = dirname(coordinator.dir);
  const modelPath = join(root, 'model.gguf');
  await writeFile(modelPath, 'aaaa');
  const submit = (prompts: string[]) =>
    jobs.submit({
      adapter: 'sd-server@1',
      model: {
        id: 'test/model',
        files: [{ role: 'diffusion', sha256: 'a'.repeat(64), size: 4, path: modelPath }],
        defaults: {},
        fit: {},
      },
      runtime: {
        id: 'sd-cpu',
        variant: 'cpu',
        dir: join(root, 'runtime'),
        archives: [],
        backend: 'cpu',
        executable: 'sd-server',
        devicePrefix: '',
      },
      tiling: false,
      sessionId: 'chat-a',
      project: { root: join(root, 'game'), kind: 'web', outputDir: join(root, 'game', 'art'), import: false },
      op: 'txt2img',
      prompts,
    });
  const release = () => writeFile(join(coordinator.dir, 'scripted-release'), '*\n');
  return { tracker, waits, submit, release };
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
      tracker.track(admission.batchId, admission.jobs, record, { modelName: 'Test model', size: '64x64' });
      const chat = { sessionId: 'chat-a' };

      const early = body(await tracker.follow(chat, admission.batchId, 300, Date.now()));
      expect(early.status).not.toBe('done');
      expect(early.next).toContain(`batchId "${admission.batchId}"`);
      expect(waits.every((ms) => ms <= 300)).toBe(true);

      await release();
      let done = early;
      while (done.status !== 'done') {
        done = body(await tracker.follow(chat, admission.batchId, 30_000, Date.now()));
      }
      expect(done).toMatchObject({ model: 'Test model', size: '64x64', jobs: [{ state: 'completed' }] });
      expect(done.next).toBeUndefined();

      waits.length = 0;
      const again = body(await tracker.follow(chat, admission.batchId, 30_000, Date.now()));
      expect(again.status).toBe('done');
      expect(waits).toEqual([0]);
    },
    limitMs,
  );

  it(
    "cancels the chat's queued job and refuses another chat's batch",
    async () => {
      const { tracker, submit } = await setUp();
      const admission = await submit(['first', 'second']);
      tracker.track(admission.batchId, admission.jobs, record, { modelName: 'Test model', size: '64x64' });

      const foreign = await tracker.wait(
        { sessionId: 'chat-b' },
        { action: 'wait', batchId: admission.batchId },
        Date.now(),
      );
      expect(foreign.isError).toBe(true);
      const theirs = await tracker.cancel({ sessionId: 'chat-b' }, { batchId: admission.batchId });
      expect(theirs).toEqual({
        content: [
          { type: 'text', text: 'These image jobs belong to another chat — you can cancel only your own.' },
        ],
        isError: true,
      });

      const ours = body(await tracker.cancel({ sessionId: 'chat-a' }, { batchId: admission.batchId }));
      const stopped = [
        ...(ours.cancelledFromQueue as string[]),
        ...(ours.finishingThenDiscarded as string[]),
      ].sort();
      expect(stopped).toEqual(admission.jobs.map((job) => job.jobId).sort());
    },
    limitMs,
  );
});
