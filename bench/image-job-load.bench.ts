// The checks one load of a local image model runs before the server starts: `verifyRuntimeTree` plus
// `resolveModelBlobs` of a 32-file model in a real store, against a bare `fs.realpath` of the same 32 files
// (goal: at most 2x), and how soon the jobs client's long poll wakes after a job changes at the coordinator
// double (a cancel of a queued job), reported beside the cancel's own round trip.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { setMinimumLogLevel } from '../src/common/index.js';
import {
  createCoordinatorClient,
  createCoordinatorJobsClient,
  resolveModelBlobs,
  verifyRuntimeTree,
} from '../src/media/index.js';
import {
  startCoordinatorDouble,
  stopCoordinatorDoubles,
} from '../test/doubles/coordinator/coordinator-double.js';
import { commitTestBlob, installFakeRuntime, makeStoreRoot } from '../test/support/image-runtime-store.js';
import { compareInBlocks, median } from './alternating-blocks.js';

setMinimumLogLevel('error');
const fileCount = 32;
const wakeRounds = 30;

const root = await makeStoreRoot();
try {
  const tree = await installFakeRuntime(root);
  const files: Array<{ role: string; sha256: string; path: string }> = [];
  for (let index = 0; index < fileCount; index += 1) {
    const blob = await commitTestBlob(root, new Uint8Array(randomBytes(256)));
    files.push({ role: index === 0 ? 'diffusion' : 'lora', sha256: blob.sha256, path: blob.path });
  }
  const model = { id: 'acme.bench', files };
  await compareInBlocks(
    `verifyRuntimeTree + resolveModelBlobs of ${fileCount} files vs fs.realpath of them (goal at most 2x)`,
    async () => {
      for (const file of files) {
        await fs.realpath(file.path);
      }
    },
    async () => {
      const checked = await verifyRuntimeTree(root, tree.dir, tree.archives);
      const resolved = await resolveModelBlobs(root, model);
      if (!checked.ok || !resolved.ok) {
        throw new Error('the bench store must verify');
      }
    },
    { blocks: 9, rounds: 200, warmups: 20 },
  );

  const double = await startCoordinatorDouble({ jobs: { lifecycle: 'queue' } });
  const client = createCoordinatorClient({ dir: double.dir, appVersion: '0.1.0' });
  const jobs = createCoordinatorJobsClient(client);
  const sha = 'a'.repeat(64);
  const wakes: number[] = [];
  const trips: number[] = [];
  for (let round = 0; round < wakeRounds; round += 1) {
    const admission = await jobs.submit({
      adapter: 'sdcpp-server@1',
      model: {
        id: 'acme.bench',
        files: [{ role: 'diffusion', sha256: sha, size: 1, path: '/b/a' }],
        defaults: {},
        fit: {},
      },
      runtime: {
        id: 'sd',
        variant: 'cpu',
        dir: '/r/sd',
        archives: [sha],
        backend: 'cpu',
        executable: 'bin/s',
        devicePrefix: '',
      },
      tiling: false,
      sessionId: 'bench',
      project: { root: '/work/game', kind: 'web', outputDir: '/work/game/art', import: false },
      op: 'txt2img',
      prompts: ['a fox'],
    });
    const jobId = admission.jobs[0]?.jobId as string;
    const first = await jobs.wait({ jobIds: [jobId] });
    // The change must come after the long poll reached the coordinator, which prints each request it takes.
    const polls = () => double.received.filter((request) => request.search?.includes('waitMs=10000')).length;
    const before = polls();
    const polling = jobs.wait({ jobIds: [jobId] }, { waitMs: 10_000, cursor: first.cursor });
    while (polls() === before) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const sent = performance.now();
    await jobs.cancel({ jobIds: [jobId] });
    const cancelled = performance.now();
    const answer = await polling;
    const woke = performance.now();
    if (answer.jobs[0]?.state !== 'cancelled') {
      throw new Error(`the long poll answered ${String(answer.jobs[0]?.state)}`);
    }
    trips.push(cancelled - sent);
    wakes.push(woke - sent);
  }
  console.log(
    `long poll wake-up after a job change: median ${median(wakes).toFixed(2)} ms from the cancel's send (the cancel's own round trip ${median(trips).toFixed(2)} ms), ${wakeRounds} rounds`,
  );
  jobs.dispose();
  client.dispose();
  await stopCoordinatorDoubles();
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
