// Figures of runtime repair: from the background hash's damage of a copy nothing holds to its repaired notice,
// against staging the same runtime into a fresh cache alone.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type RuntimeStageOptions,
  restageDaemonRuntime,
  stageRuntime,
} from '../src/kernel/lifecycle/index.js';

/**
 * Has to come out as at least 1: with no rounds the medians are undefined and the report cannot
 * format them.
 */
const rounds = Number(process.env.KESTRUNE_BENCH_REPAIR_ROUNDS ?? '5');
const parent = await mkdtemp(join(tmpdir(), 'bench-repair-'));

/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the upper of the two
 * middle values: 1, 2, 3, 4 gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

try {
  const source = join(parent, 'source');
  // Each of the 20 folders gets 20 files. The remainder decides the folder, so file-3 is in part-3
  // and file-0 in part-0, the paths used below for the damage and the entry.
  for (let index = 0; index < 400; index += 1) {
    await mkdir(join(source, 'app', `part-${index % 20}`), { recursive: true });
    await writeFile(
      join(source, 'app', `part-${index % 20}`, `file-${index}.js`),
      `// ${index}\n`.repeat(2_000),
    );
  }
  await mkdir(join(source, 'host'), { recursive: true });
  await writeFile(join(source, 'host', 'run'), '#!/bin/sh\n');
  const options = (cacheRoot: string): RuntimeStageOptions => ({
    cacheRoot,
    sources: [
      { source: join(source, 'app'), destination: 'app' },
      { source: join(source, 'host'), destination: 'host' },
    ],
    version: '1.0.0',
    executable: 'host/run',
    entry: 'app/part-0/file-0.js',
  });
  const alone: number[] = [];
  const repaired: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // A cache folder of its own for each round, so no stage finds a generation left by an earlier
    // one.
    const fresh = join(parent, `alone-${round}`, 'r');
    const began = performance.now();
    await stageRuntime(options(fresh));
    alone.push(performance.now() - began);

    const cache = join(parent, `repair-${round}`, 'r');
    const runtime = await stageRuntime(options(cache));
    // The damage is written before the clock starts, so the figure covers only the reaction to it.
    await writeFile(join(runtime.root, 'app', 'part-3', 'file-3.js'), 'changed by a scanner');
    let done: () => void = () => undefined;
    // The promise runs its callback at once, so done is already the real resolver when the repair
    // is given its report function.
    const notice = new Promise<void>((resolve) => {
      done = resolve;
    });
    const repair = restageDaemonRuntime({
      report: (event) => event.kind === 'runtime-repaired' && done(),
      stage: () => stageRuntime(options(cache)),
      directory: parent,
    });
    const start = performance.now();
    // Not awaited on purpose: the clock stops at the runtime-repaired event, whatever work the
    // call still has to finish. Other kinds of event leave the notice pending.
    void repair.damaged(runtime);
    await notice;
    repaired.push(performance.now() - start);
  }
  console.log(
    `damage to repaired notice: median ${median(repaired).toFixed(1)} ms; staging the same runtime alone: median ${median(alone).toFixed(1)} ms (${rounds} rounds, 400 files)`,
  );
} finally {
  await rm(parent, { recursive: true, force: true });
}
