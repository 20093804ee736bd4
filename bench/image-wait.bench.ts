// An agent's `wait` on an image batch that has finished and that the tracker already holds, as the image tool
// server configures its tracker, against one bare `GET /v1/jobs` round trip for the same batch, both to the real
// coordinator (the test entry, a process of its own). Goal: at most 1x, since a finished batch costs no
// coordinator call beyond that one read.
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { setMinimumLogLevel } from '../src/common/index.js';
import { createGenerationTracker } from '../src/media/generation/index.js';
import { createCoordinatorClient, createCoordinatorJobsClient } from '../src/media/index.js';
import { startRealCoordinator, stopRealCoordinators } from '../test/support/real-coordinator.js';
import { compareInBlocks } from './alternating-blocks.js';

setMinimumLogLevel('error');

const coordinator = await startRealCoordinator();
const client = createCoordinatorClient({ dir: coordinator.dir, appVersion: '0.1.0' });
const jobs = createCoordinatorJobsClient(client);
try {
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
    jobs: () => jobs,
    history: { record: async () => undefined },
    waitLimitSeconds: 50,
  });
  const root = dirname(coordinator.dir);
  const modelPath = join(root, 'model.gguf');
  await writeFile(modelPath, 'aaaa');
  await writeFile(join(coordinator.dir, 'scripted-release'), '*\n');
  const admission = await jobs.submit({
    adapter: 'sd-server@1',
    model: {
      id: 'bench/model',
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
    sessionId: 'chat-bench',
    project: { root: join(root, 'game'), kind: 'web', outputDir: join(root, 'game', 'art'), import: false },
    op: 'txt2img',
    prompts: ['a red knight'],
  });
  tracker.track(
    admission.batchId,
    admission.jobs,
    { sessionId: 'chat-bench', durationId: 'bench/model', modelName: 'Bench model', width: 64, height: 64 },
    { modelName: 'Bench model', size: '64x64' },
  );
  const chat = { sessionId: 'chat-bench' };
  const wait = { action: 'wait', batchId: admission.batchId, waitSeconds: 30 };
  // Followed to its end once, so the tracker holds the finished batch.
  for (let status = ''; status !== 'done'; ) {
    const reply = await tracker.wait(chat, wait, Date.now());
    const last = reply.content.at(-1);
    status = (JSON.parse(last?.type === 'text' ? last.text : '{}') as { status?: string }).status ?? '';
  }
  await compareInBlocks(
    '`wait` on a finished batch the tracker holds vs one bare GET /v1/jobs of it (goal at most 1x)',
    () => client.request('GET', `/v1/jobs?batch=${admission.batchId}`),
    async () => {
      const reply = await tracker.wait(chat, wait, Date.now());
      if (reply.isError === true) {
        throw new Error('the finished batch must answer');
      }
    },
    { blocks: 9, rounds: 100, warmups: 20 },
  );
} finally {
  jobs.dispose();
  client.dispose();
  await stopRealCoordinators();
}
