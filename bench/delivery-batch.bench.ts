// Delivering a batch of 16 images of 4 MiB into a project (goal at most 1.5 times the bare copy): the delivery
// service stages each file beside its final name and flushes it, claims the job, publishes every file under its
// first free name and confirms, against `copyFile` of the same 16 files into a fresh folder. The claim and the
// confirmation are answered at once in this process, so the figure is the disk work delivery adds; a copy that
// is flushed as well is shown beside it, since delivery flushes every file before it may publish it. Blocks
// alternate so that a change in the machine's load strikes both sides alike.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../src/common/index.js';
import {
  createDeliveryService,
  type DeliveryJob,
  type DeliveryJobsClient,
} from '../src/media/generation/index.js';
import { compareInBlocks, median, timeBlock } from './alternating-blocks.js';

const fileCount = 16;
const fileBytes = 4 * 1024 * 1024;
const goal = 1.5;
const quiet: Logger = {
  error: () => {},
  warn: () => {},
  info: () => {},
  debug: () => {},
  child: () => quiet,
};

const base = await mkdtemp(join(tmpdir(), 'kestrune-delivery-bench-'));
const results = join(base, 'runner');
const root = join(base, 'game');
await mkdir(results);
await mkdir(root);
const images: string[] = [];
for (let index = 0; index < fileCount; index += 1) {
  const path = join(results, `${index}.png`);
  await writeFile(path, randomBytes(fileBytes));
  images.push(path);
}

const jobs: DeliveryJobsClient = {
  claimDelivery: async () => ({ won: true, claimId: 'claim' }),
  markDelivered: async () => ({ won: true }),
  releaseDelivery: async () => {},
  undelivered: async () => [],
};
let round = 0;

async function deliverBatch(): Promise<void> {
  round += 1;
  const service = createDeliveryService({ jobs, log: quiet });
  const job: DeliveryJob = {
    jobId: `job-${round}`,
    clientId: 'bench',
    sessionId: 'chat',
    state: 'completed',
    op: 'txt2img',
    images,
    project: {
      root,
      outputDir: join(root, `delivered-${round}`),
      kind: 'web',
      import: false,
      fileName: 'tile.png',
    },
  };
  const state = await service.deliver(job);
  if (state.state !== 'delivered' || state.files.length !== fileCount) {
    throw new Error(`The batch was not delivered: ${JSON.stringify(state)}`);
  }
  service.dispose();
}

async function copyBatch(): Promise<void> {
  round += 1;
  const folder = join(root, `copied-${round}`);
  await mkdir(folder);
  for (const [index, image] of images.entries()) {
    await copyFile(image, join(folder, `tile-${index + 1}.png`));
  }
}

/** The same copy flushed to disk, as delivery flushes every staged file before it publishes it. */
async function durableCopyBatch(): Promise<void> {
  round += 1;
  const folder = join(root, `flushed-${round}`);
  await mkdir(folder);
  for (const [index, image] of images.entries()) {
    const target = join(folder, `tile-${index + 1}.png`);
    await copyFile(image, target);
    const handle = await open(target, 'r+');
    await handle.sync();
    await handle.close();
  }
}

try {
  await compareInBlocks(
    `deliver ${fileCount} images of 4 MiB: copyFile and flush (bare) vs delivery (measured)`,
    durableCopyBatch,
    deliverBatch,
    { blocks: 5, rounds: 2, warmups: 1 },
  );
  await compareInBlocks(
    `deliver ${fileCount} images of 4 MiB: copyFile (bare) vs delivery (measured)`,
    copyBatch,
    deliverBatch,
    {
      blocks: 7,
      rounds: 2,
      warmups: 1,
    },
  );
  const ratios: number[] = [];
  for (let block = 0; block < 5; block += 1) {
    const bare = await timeBlock(1, copyBatch);
    const measured = await timeBlock(1, deliverBatch);
    ratios.push(measured / bare);
  }
  const ratio = median(ratios);
  console.log(`delivery against copyFile: ${ratio.toFixed(2)}x (goal at most ${goal}x)`);
  if (ratio > goal) {
    process.exitCode = 1;
  }
} finally {
  await rm(base, { recursive: true, force: true });
}
