// Moving the model store across volumes, from the temporary folder to the shared-memory volume: 2 GiB in 200
// blobs against `cp -r` of the same tree (goal: at most 1.5x its time), and 2,000 tiny blobs, where the
// journal written after every blob shows its cost (reported). KESTRUNE_BENCH_MOVE_MB shrinks the large store.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { blobRelativePath, moveStore } from '../src/media/index.js';
import { median } from './alternating-blocks.js';

const run = promisify(execFile);

/**
 * Fills a store with `count` blobs of `size` random bytes, each filed under the path made from its
 * SHA-256. Random content keeps the paths distinct; equal blobs would land on one path and leave
 * fewer files than asked for.
 */
async function makeStore(root: string, count: number, size: number): Promise<void> {
  await fs.mkdir(root, { recursive: true });
  await fs.writeFile(
    join(root, 'store.json'),
    '{"version":1,"rootId":"bench","createdAt":"2026-01-01T00:00:00Z"}\n',
  );
  for (let index = 0; index < count; index += 1) {
    const bytes = randomBytes(size);
    const path = blobRelativePath(createHash('sha256').update(bytes).digest('hex'), 'gguf');
    // The relative path uses forward slashes, so it is split and joined again for the platform;
    // the last part is the file name and is left out here.
    await fs.mkdir(join(root, ...path.split('/').slice(0, -1)), { recursive: true });
    await fs.writeFile(join(root, ...path.split('/')), bytes);
  }
}

async function measure(label: string, count: number, size: number, blocks: number): Promise<void> {
  const source = await fs.mkdtemp(join(tmpdir(), 'store-move-bench-'));
  const target = await fs.mkdtemp(join('/dev/shm', 'store-move-bench-'));
  try {
    await makeStore(join(source, 'fixture'), count, size);
    const ratios: number[] = [];
    let moveMs = 0;
    let copyMs = 0;
    for (let block = 0; block < blocks; block += 1) {
      // The move works on a fresh copy made outside the timed span, so the fixture stays whole for
      // `cp` and for the next block.
      await run('cp', ['-r', join(source, 'fixture'), join(source, 'work')]);
      const moveStarted = performance.now();
      await moveStore(join(source, 'work'), join(target, 'moved'), { persistRoot: async () => undefined });
      moveMs = performance.now() - moveStarted;
      // Cleared before `cp` runs, so the shared-memory volume holds one copy of the store at a
      // time, 2 GiB by default, and not two.
      await fs.rm(join(target, 'moved'), { recursive: true, force: true });
      await fs.rm(join(source, 'work'), { recursive: true, force: true });
      const copyStarted = performance.now();
      await run('cp', ['-r', join(source, 'fixture'), join(target, 'copied')]);
      copyMs = performance.now() - copyStarted;
      await fs.rm(join(target, 'copied'), { recursive: true, force: true });
      // Each ratio pairs two timings taken close together. The printed milliseconds are the last
      // block's alone, so their quotient may differ from the printed median.
      ratios.push(moveMs / copyMs);
    }
    console.log(
      `${label}: move ${moveMs.toFixed(0)} ms vs cp -r ${copyMs.toFixed(0)} ms (last block); median ${median(ratios).toFixed(2)}x of cp -r`,
    );
  } finally {
    await fs.rm(source, { recursive: true, force: true });
    await fs.rm(target, { recursive: true, force: true });
  }
}

/**
 * The default of 2048 gives blobs of 10,737,418 bytes, rounded down from 10,737,418.24.
 */
const megabytes = Number(process.env.KESTRUNE_BENCH_MOVE_MB ?? 2048);
await measure(
  `${megabytes} MiB in 200 blobs (goal at most 1.5x)`,
  200,
  Math.floor((megabytes * 1_048_576) / 200),
  3,
);
// At 64 bytes a blob the content is only 128,000 bytes in total, so the work done per file decides
// the time.
await measure('2,000 tiny blobs (the journal written after each; reported)', 2_000, 64, 3);
