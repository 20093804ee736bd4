// The cost of a private daemon file write against a bare write, flush and rename of the same text (goal for the
// 1 MiB document: at most 1.5x). The two are timed in alternating blocks and the ratio is the median of the
// blocks' ratios, so that a change in the machine's load strikes both alike.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { writePrivateJson } from '../src/common/private-files.js';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timeBlock(rounds: number, action: () => Promise<void>): Promise<number> {
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    await action();
  }
  return (performance.now() - started) / rounds;
}

async function compare(
  folder: string,
  label: string,
  document: unknown,
  shape: { blocks: number; rounds: number },
): Promise<void> {
  const target = join(folder, 'status.json');
  const temporary = join(folder, 'bare.tmp');
  async function bare(): Promise<void> {
    const handle = await fs.open(temporary, 'w', 0o600);
    await handle.writeFile(JSON.stringify(document), 'utf8');
    await handle.sync();
    await handle.close();
    await fs.rename(temporary, target);
  }
  const written = () => writePrivateJson(target, document);
  for (let warm = 0; warm < Math.min(10, shape.rounds); warm += 1) {
    await bare();
    await written();
  }
  const bareTimes: number[] = [];
  const writtenTimes: number[] = [];
  const ratios: number[] = [];
  for (let block = 0; block < shape.blocks; block += 1) {
    const first = block % 2 === 0;
    const one = await timeBlock(shape.rounds, first ? bare : written);
    const other = await timeBlock(shape.rounds, first ? written : bare);
    const [bareTime, writtenTime] = first ? [one, other] : [other, one];
    bareTimes.push(bareTime);
    writtenTimes.push(writtenTime);
    ratios.push(writtenTime / bareTime);
  }
  console.log(
    `${label}: bare ${median(bareTimes).toFixed(3)} ms, writePrivateJson ${median(writtenTimes).toFixed(3)} ms, ratio ${median(ratios).toFixed(2)}x (median of ${shape.blocks} blocks' ratios)`,
  );
}

const folder = await fs.mkdtemp(join(tmpdir(), 'private-files-bench-'));
try {
  await compare(folder, '1 KiB document', { padding: 'x'.repeat(1_024 - 14) }, { blocks: 20, rounds: 25 });
  await compare(
    folder,
    '1 MiB document (goal at most 1.5x)',
    { padding: 'x'.repeat(1_048_576 - 14) },
    {
      blocks: 16,
      rounds: 5,
    },
  );
} finally {
  await fs.rm(folder, { recursive: true, force: true });
}
