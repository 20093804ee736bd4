// The Kernel's drain of 40 owned jobs against the real coordinator in a process of its own, whose jobs are all
// finished, against the bare waits of the same ids in the same passes of 16. Goal: at most 1.5 times the bare
// waits. Each round drains with a fresh owner registry bound to the same 40 jobs, over the jobs client that
// submitted them, as the Kernel's drain does.
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  createJobOwnerRegistry,
  createMediaJobClient,
  drainPassIds,
  type MediaJobInput,
  type MediaJobsClient,
} from '../src/media/coordinator/jobs/index.js';
import { createCoordinatorClient, createCoordinatorJobsClient } from '../src/media/index.js';
import { startRealCoordinator, stopRealCoordinators } from '../test/support/real-coordinator.js';
import { compareInBlocks } from './alternating-blocks.js';

const silent = { error() {}, warn() {}, info() {}, debug() {}, child: () => silent };
const jobCount = 40;

const coordinator = await startRealCoordinator();
try {
  const base = dirname(coordinator.dir);
  const modelPath = join(base, 'model.gguf');
  await writeFile(modelPath, 'aaaa');
  const root = join(base, 'game');
  const client = createCoordinatorClient({ dir: coordinator.dir, appVersion: '0.1.0', log: silent });
  const jobs = createCoordinatorJobsClient(client, { log: silent });
  const ids: string[] = [];
  for (let batch = 0; batch < jobCount / 8; batch += 1) {
    const input: MediaJobInput = {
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
        dir: join(base, 'runtime'),
        archives: [],
        backend: 'cpu',
        executable: 'sd-server',
        devicePrefix: '',
      },
      tiling: false,
      sessionId: 'chat-1',
      project: { root, kind: 'web', outputDir: join(root, 'art'), import: false },
      op: 'txt2img',
      prompts: Array.from({ length: 8 }, (_, index) => `fox ${batch}-${index}`),
    };
    ids.push(...(await jobs.submit(input as never)).jobs.map((job) => job.jobId));
  }
  await writeFile(join(coordinator.dir, 'scripted-release'), '*\n');
  for (;;) {
    const answer = await jobs.wait({ jobIds: ids }, { waitMs: 1_000 });
    if (answer.jobs.every((job) => job.state === 'completed')) {
      break;
    }
  }

  async function bare(): Promise<void> {
    for (let left = ids; left.length > 0; ) {
      const taken = drainPassIds(left);
      await jobs.wait({ jobIds: taken }, { waitMs: 1_000 });
      left = left.slice(taken.length);
    }
  }

  async function measured(): Promise<void> {
    const owners = createJobOwnerRegistry();
    owners
      .reserve({ sessionId: 'chat-1', projectRoot: root, count: ids.length, importIntoEditor: false })
      .bind(ids.map((jobId) => ({ jobId })));
    // The drain waits on the jobs client that submitted the jobs, as the Kernel's own does.
    const jobClient = createMediaJobClient({
      createClient: () => client,
      createJobs: () => jobs as MediaJobsClient,
      owners,
      log: silent,
    });
    await jobClient.drain();
    if (owners.jobs().length !== 0) {
      throw new Error('the drain left owned jobs');
    }
  }

  await compareInBlocks(
    `drain of ${jobCount} finished jobs vs the bare waits of the same ids (goal at most 1.5x)`,
    bare,
    measured,
    { blocks: 9, rounds: 10 },
  );
  jobs.dispose();
  await client.dispose();
} finally {
  await stopRealCoordinators();
}
