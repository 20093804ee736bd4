// Resuming a large part: the hash of the bytes already in it, computed off the event loop in the hash worker
// before the download goes on, against `sha256sum` of the same file (goal: at most 1.2 times its time).
// `BENCH_PART_MIB` sets the size (default 900).
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createPartHasher } from '../src/media/index.js';

const mebibytes = Number(process.env.BENCH_PART_MIB ?? 900);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-bench-resume-'));
  try {
    const path = join(folder, 'weights.part');
    const file = await open(path, 'w');
    const chunk = new Uint8Array(4 * 1_048_576);
    for (let written = 0; written < mebibytes * 1_048_576; written += chunk.length) {
      randomFillSync(chunk);
      await file.write(chunk);
    }
    await file.close();
    const bytes = mebibytes * 1_048_576;
    const sides = { worker: [] as number[], sha256sum: [] as number[] };
    // Alternating rounds, so a change of the machine's load strikes both sides alike.
    for (let round = 0; round < 3; round += 1) {
      const started = performance.now();
      const hasher = await createPartHasher(path, bytes, undefined);
      const primed = await hasher.digest();
      sides.worker.push(performance.now() - started);
      const toolStarted = performance.now();
      const tool = execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0];
      sides.sha256sum.push(performance.now() - toolStarted);
      if (tool !== primed) {
        throw new Error(`The primed digest ${primed} differs from sha256sum's ${tool}.`);
      }
    }
    const worker = median(sides.worker);
    const tool = median(sides.sha256sum);
    console.log(
      `${mebibytes} MiB part primed in the hash worker: ${worker.toFixed(0)} ms, sha256sum ${tool.toFixed(0)} ms (${(worker / tool).toFixed(2)}x, goal ≤ 1.2x)`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
