// A Search Replace of 1,000 files of 8 KiB run end to end as one saved job (planned through the Kernel, saved
// in the desktop's job outbox, uploaded in chunks, prepared, applied once and read back in pages, then
// forgotten) against the same files as 16 saved batches of at most 64 files through the batch path (goal:
// at most 1.2x). Both run the desktop's saved actions against a loopback Kernel serving the product's own
// Search Replace services over the same project; every round turns "hp" into "health" or back, so every
// round writes every file. Timed in alternating blocks; the ratio is the median of the blocks' ratios.
import { compareInBlocks } from './alternating-blocks.js';
import { openJobBench } from './replacement-job-kernel.js';

const fileCount = 1_000;
const batchSize = 64;
const bench = await openJobBench('replacement-jobs', fileCount, 8_192);
let word = 'hp';
const other = () => (word === 'hp' ? 'health' : 'hp');

type Row = { id: string; revision: number; state: string; receipt?: string; result?: unknown };

function rowOf(rows: unknown[], id: unknown): Row {
  const row = rows.find((candidate) => (candidate as Row).id === id) as Row | undefined;
  if (row === undefined) {
    throw new Error(`The saved row ${String(id)} is missing.`);
  }
  return row;
}

/** Plans, prepares and applies one saved action's row; answers the accepted row, then forgets it. */
async function runRow(plan: unknown): Promise<Row> {
  const planned = await bench.run(plan);
  const draft = rowOf(planned.rows, planned.plannedId);
  const prepared = rowOf((await bench.run({ kind: 'prepare', selection: draft })).rows, draft.id);
  const applied = rowOf((await bench.run({ kind: 'apply', selection: prepared })).rows, draft.id);
  if (applied.state !== 'accepted') {
    throw new Error(`A benchmark replacement ended ${applied.state}.`);
  }
  await bench.run({ kind: 'forget', selection: applied });
  return applied;
}

async function asBatches(): Promise<void> {
  const to = other();
  for (let first = 0; first < fileCount; first += batchSize) {
    await runRow(bench.plan(word, to, first, Math.min(fileCount, first + batchSize)));
  }
  word = to;
}

async function asJob(): Promise<void> {
  const to = other();
  const row = await runRow(bench.plan(word, to));
  if (row.receipt !== 'finished') {
    throw new Error(`The benchmark job ended ${String(row.receipt)}.`);
  }
  word = to;
}

try {
  await compareInBlocks(
    'a 1,000-file job of 8 KiB files end to end vs 16 batches of 64 files',
    asBatches,
    asJob,
    {
      blocks: 4,
      rounds: 1,
      warmups: 1,
    },
  );
} finally {
  await bench.close();
}
