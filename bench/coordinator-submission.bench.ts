// A 4-prompt submission to the coordinator's scheduler while 10,000 jobs wait over 50 keys (the slot busy
// loading, so nothing runs), with every published job event written as JSON the way the event stream writes
// it, against the bare work of pushing the 4 jobs onto their queue and writing one JSON snapshot of the
// waiting jobs. Goal: at most 3 times the bare work. The 4 jobs are cancelled again between rounds, outside
// the timing, so every round meets 10,000 waiting jobs.
import { createHash } from 'node:crypto';
import type { CoordinatorJobSubmission } from '../src/media/coordinator/index.js';
import {
  type CoordinatorBackend,
  CoordinatorScheduler,
  type JobRecords,
} from '../src/media/coordinator/scheduler/index.js';
import { maintenanceStandIn } from '../test/support/coordinator-server-rig.js';
import { median } from './alternating-blocks.js';

const keys = 50;
/**
 * Fifty keys with 200 jobs each give the 10,000 waiting jobs. 200 is no multiple of 16, so each
 * key takes twelve batches of 16 (192 jobs) and a thirteenth of 8.
 */
const waitingPerKey = 200;
const batchLimit = 16;

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Only the model's id, digest and path and the session vary with the key; runtime and parameters
 * stay the same. Sessions repeat every seven keys, so keys 0, 7 and 14 all submit as `chat-0`.
 */
function submission(key: number, prompts: number): CoordinatorJobSubmission {
  return {
    adapter: 'bench@1',
    model: {
      id: `model-${key}`,
      files: [
        {
          role: 'diffusion',
          sha256: digest(`model-${key}`),
          size: 4_000_000_000,
          path: `/store/blobs/${key}`,
        },
      ],
      defaults: { steps: 20 },
      fit: {},
    },
    runtime: {
      id: 'runtime',
      variant: 'cuda',
      dir: '/store/runtimes/runtime-cuda',
      archives: [digest('archive')],
      backend: 'cuda',
      executable: 'sd-server',
      devicePrefix: 'CUDA',
    },
    tiling: false,
    clientId: 'bench-client',
    sessionId: `chat-${key % 7}`,
    project: { root: '/projects/game', kind: 'godot', outputDir: '/projects/game/art', import: true },
    op: 'txt2img',
    prompts: Array.from({ length: prompts }, (_, index) => `a castle on a hill, view ${index}`),
    params: { width: 1024, height: 1024, steps: 20 },
    estimateMs: 12_000,
  };
}

// The slot loads forever: every job stays queued.
const stuckBackend: CoordinatorBackend = {
  // A promise that never settles keeps the slot in its loading state, so no queued job can start
  // and shrink the load between rounds.
  load: () => new Promise(() => undefined),
  generate: () => new Promise(() => undefined),
  unload: () => Promise.resolve(),
  state: () => ({}),
};

/**
 * These records touch no disk, so the submission's time holds the scheduler's own work and not
 * file writes.
 */
const noRecords: JobRecords = {
  start: () => Promise.resolve(),
  saveResults: () => Promise.resolve([]),
  removeResults: () => Promise.resolve(),
  claimDelivery: () => ({ won: false, reason: 'unknown-job' }),
  markDelivered: () => Promise.resolve({ won: false, reason: 'unknown-job' }),
  releaseDelivery: () => undefined,
  waitForChange: () => Promise.resolve(),
  jobChanged: () => undefined,
  close: () => undefined,
};

/**
 * `child` hands back the same object, so loggers derived at any depth stay silent too. The
 * self-reference is fine because the arrow runs only after the constant is set.
 */
const silent = { error() {}, warn() {}, info() {}, debug() {}, child: () => silent };
let written = 0;
const scheduler = new CoordinatorScheduler({
  backends: [{ adapter: { id: 'bench@1', roles: ['diffusion'] }, create: () => stuckBackend }],
  storeRoot: () => '/store',
  timings: {
    maxWaitBeforeSwitchMs: 300_000,
    lingerMs: 10_000,
    pressureCheckMs: 60_000,
    deliveredRetentionMs: 600_000,
    maxRetentionMs: 86_400_000,
    deliveryClaimMs: 60_000,
  },
  verifyJobSpec: () => Promise.resolve(),
  records: () => noRecords,
  maintenance: () => maintenanceStandIn(),
  log: silent,
  memoryPressure: () => ({ pressure: false }),
});
await scheduler.attach({
  dir: '/nonexistent/kestrune-bench-coordinator',
  setMaintenance: () => undefined,
  updateDiscovery: () => Promise.resolve(),
  publish: (event, payload) => {
    // Serializing here, inside the callback, charges the JSON of each event published during a
    // submission to that submission's time. Adding up the length and printing it at the end keeps
    // the text in use.
    written += `event: ${event}\ndata: ${JSON.stringify(payload)}\n\n`.length;
  },
});

for (let key = 0; key < keys; key += 1) {
  // The step is the batch limit and the last batch is cut to what remains: at `made` 192,
  // `Math.min(16, 8)` asks for 8 prompts.
  for (let made = 0; made < waitingPerKey; made += batchLimit) {
    await scheduler.submit(submission(key, Math.min(batchLimit, waitingPerKey - made)));
  }
}
/**
 * The figures mean something only over the full load, so the run stops here if the queues do not
 * add up to 10,000 jobs.
 */
const waiting = scheduler.stateSnapshot().queues.reduce((sum, queue) => sum + queue.queued, 0);
if (waiting !== keys * waitingPerKey) {
  throw new Error(`expected ${keys * waitingPerKey} waiting jobs, found ${waiting}`);
}

// The bare counterpart: the same waiting jobs as plain records in per-key arrays.
const bareQueues = Array.from({ length: keys }, (_, key) =>
  Array.from({ length: waitingPerKey }, (_, index) => ({
    jobId: `${key}-${index}`,
    batchId: `${key}`,
    index,
    state: 'queued',
    prompt: `a castle on a hill, view ${index}`,
    modelId: `model-${key}`,
    createdAt: 0,
  })),
);
/**
 * Built ahead of the timing, so that the SHA-256 digests and the prompt arrays are not counted as
 * submission work.
 */
const submissions = Array.from({ length: keys }, (_, key) => submission(key, 4));

/**
 * Pushes 4 jobs onto one queue, serializes all 10,004 records, then cuts the queue back to 200, so
 * every round starts from the same size.
 */
function bare(round: number): number {
  const queue = bareQueues[round % keys] as (typeof bareQueues)[number];
  for (let index = 0; index < 4; index += 1) {
    queue.push({
      jobId: `new-${index}`,
      batchId: 'new',
      index,
      state: 'queued',
      prompt: 'p',
      modelId: 'm',
      createdAt: 1,
    });
  }
  const text = JSON.stringify(bareQueues.flat());
  queue.length -= 4;
  return text.length;
}

/**
 * The clock stops before the cancel, which needs the batch id from the answer. Without the cancel,
 * the 20 warm-up and 360 timed rounds would leave 1,520 extra jobs waiting.
 */
async function measured(round: number): Promise<number> {
  const started = performance.now();
  const answer = await scheduler.submit(submissions[round % keys] as CoordinatorJobSubmission);
  const elapsed = performance.now() - started;
  scheduler.cancel({ batchId: answer.batchId });
  return elapsed;
}

function timeBare(round: number): number {
  const started = performance.now();
  bare(round);
  return performance.now() - started;
}

const blocks = 9;
const rounds = 40;
// Uncounted rounds of both sides, so that neither is timed while its code is still cold.
for (let warm = 0; warm < 20; warm += 1) {
  timeBare(warm);
  await measured(warm);
}
const bareTimes: number[] = [];
const measuredTimes: number[] = [];
const ratios: number[] = [];
for (let block = 0; block < blocks; block += 1) {
  let bareSum = 0;
  let measuredSum = 0;
  for (let round = 0; round < rounds; round += 1) {
    // Even blocks run the bare side first and odd blocks the scheduler, so neither always profits
    // from what the other left in the caches. With 40 rounds a block, the rounds use keys 0 to 39.
    if (block % 2 === 0) {
      bareSum += timeBare(round);
      measuredSum += await measured(round);
    } else {
      measuredSum += await measured(round);
      bareSum += timeBare(round);
    }
  }
  bareTimes.push(bareSum / rounds);
  measuredTimes.push(measuredSum / rounds);
  // Both sums cover the same 40 rounds, so their quotient equals that of the means. The printed
  // ratio is the median of these nine, and may differ from the quotient of the two printed
  // medians.
  ratios.push(measuredSum / bareSum);
}
console.log(
  `4-prompt submission, ${keys * waitingPerKey} jobs waiting over ${keys} keys: bare push + one JSON snapshot ` +
    `${median(bareTimes).toFixed(3)} ms, submission ${median(measuredTimes).toFixed(3)} ms, ratio ` +
    `${median(ratios).toFixed(2)}x (goal at most 3x)`,
);
console.log(`event bytes written: ${written}`);
