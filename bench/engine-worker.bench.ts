// One editor open through the engine worker against a bare sealed run of a program that only prints its answer:
// the same sealed-worker runner both times, so the difference is what the worker adds (loading its bundle,
// reading the request, the engine package's launch of a folder it refuses at once, the progress and result
// lines). Goal: under 50 ms more than the bare run. Then the process table reader: `parseProcessTable` of
// 2,000 rows against one run of `ps` itself (information).
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../src/common/index.js';
import { parseProcessTable, readProcessTable } from '../src/engines/connection/index.js';
import {
  engineFlowResultSchema,
  engineWorkerResultMarker,
  runEngineFlowOpen,
} from '../src/engines/flows/index.js';
import { runSealedWorker, sealedWorker } from '../src/workspace/index.js';

const rounds = 30;
/**
 * `child` returns the same object, so loggers derived from it stay silent too and no log output
 * adds to the timings.
 */
const quiet: Logger = { error() {}, warn() {}, info() {}, debug() {}, child: () => quiet };

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  // For an even count this is the upper of the two middle values: index 15 of 30 rounds, index 5
  // of 10 reads. The list must not be empty, as the cast hides an undefined result.
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function digestOf(path: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(path))
    .digest('hex');
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'engine-worker-bench-'));
  try {
    // The path is taken from the working directory, so the bundle must be built and the bench
    // started from the folder that holds `dist`. Otherwise the digest's read fails before anything
    // is timed.
    const workerPath = join(process.cwd(), 'dist', 'daemon', 'engine-worker.js');
    const engineWorker = sealedWorker(workerPath, await digestOf(workerPath));
    const barePath = join(folder, 'bare.mjs');
    // The inner `JSON.stringify` turns the marker and its JSON into a quoted string literal, so
    // the program prints them as one line. The file must be written before its digest is taken.
    await writeFile(
      barePath,
      `console.log(${JSON.stringify(`${engineWorkerResultMarker}{"engine":"godot","success":false}`)});\n`,
    );
    const bare = sealedWorker(barePath, await digestOf(barePath));

    const opens: number[] = [];
    const bareRuns: number[] = [];
    // Both runs happen in every round, one after the other, so a slow spell of the machine tends
    // to touch both medians.
    for (let round = 0; round < rounds; round += 1) {
      let started = performance.now();
      const answer = await runEngineFlowOpen(
        {
          request: { engine: 'godot', projectPath: folder },
          token: 'bench-token',
          report() {},
          assertCurrent() {},
          timeLimitMs: 30_000,
        },
        { program: () => engineWorker, isClosing: () => false, logger: quiet },
      );
      opens.push(performance.now() - started);
      // The folder holds no Godot project, only `bare.mjs`, so a refusal from `godot` is the
      // expected answer. Anything else means another amount of work was timed.
      if (answer.success || answer.engine !== 'godot') {
        throw new Error('the no-op open answered something else');
      }
      started = performance.now();
      const run = await runSealedWorker({
        worker: bare,
        input: '{}',
        resultMarker: engineWorkerResultMarker,
        schema: engineFlowResultSchema,
        timeoutMs: 30_000,
      });
      bareRuns.push(performance.now() - started);
      if (run.reply === undefined) {
        throw new Error('the bare run gave no answer');
      }
    }
    // This is the difference of two medians, not the median of the rounds' differences: 180 ms
    // against 140 ms gives 40 ms. Exactly 50 ms already prints the mark, as the test is strict.
    const overhead = median(opens) - median(bareRuns);
    console.log(
      `open through the engine worker: median ${median(opens).toFixed(1)} ms; bare sealed run: median ${median(bareRuns).toFixed(1)} ms; ` +
        `overhead ${overhead.toFixed(1)} ms (goal < 50 ms)${overhead < 50 ? '' : ' ABOVE GOAL'}`,
    );

    // Row 50 gets id 1050 and parent 1, row 51 gets id 1051 and parent 1025. A parent is either 1
    // or the id of an earlier row, so the rows form trees without cycles.
    const lines = Array.from(
      { length: 2_000 },
      (_, index) =>
        `${1000 + index} ${index % 50 === 0 ? 1 : 1000 + Math.floor(index / 2)} Sun Jan  3 11:40:42 2027 /usr/lib/app/bin/program-${index} --flag value-${index}`,
    ).join('\n');
    const parses: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const started = performance.now();
      if (parseProcessTable(lines).length !== 2_000) {
        throw new Error('the table lost rows');
      }
      parses.push(performance.now() - started);
    }
    const reads: number[] = [];
    // Ten rounds are enough for an informative figure, since each one runs `ps`.
    for (let round = 0; round < 10; round += 1) {
      const started = performance.now();
      await readProcessTable();
      reads.push(performance.now() - started);
    }
    console.log(
      `parseProcessTable of 2,000 rows: median ${median(parses).toFixed(2)} ms; one run of ps: median ${median(reads).toFixed(1)} ms (information)`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
