// The background task observation store's check cycle over a full file of 2,000 observations, none due (each
// read answers nothing yet, as for a task whose host is not running), against reading and parsing the same
// file alone. Goal: the cycle takes at most twice the bare read. The two are timed in alternating blocks and
// the ratio is the median of the blocks' ratios, so that a change in the machine's load strikes both alike.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  createTaskObservationStore,
  type TaskObservation,
  taskObservationLimit,
} from '../src/packages/host/index.js';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timeBlock(rounds: number, action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    await action();
  }
  return (performance.now() - started) / rounds;
}

const folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-task-bench-'));
try {
  const file = join(folder, 'background-tasks.json');
  const observations: TaskObservation[] = Array.from({ length: taskObservationLimit }, (_, index) => ({
    project: `/projects/game-${index % 40}`,
    pkg: 'acme.cloud',
    session: `chat-${index % 300}`,
    task: `job-${index}`,
    identity: 'account-1',
    delivered: false,
    snapshot: { state: 'running', summary: { progress: index % 100 } },
  }));
  await fs.writeFile(file, JSON.stringify(observations));
  const store = createTaskObservationStore({
    storagePath: file,
    read: async () => undefined,
    deliver: async () => false,
    onError: (error) => {
      throw error;
    },
    intervalMs: 3_600_000,
  });
  const bare = async () => JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
  const cycle = () => store.check();
  for (let warm = 0; warm < 10; warm += 1) {
    await bare();
    await cycle();
  }
  const blocks = 11;
  const rounds = 20;
  const bareTimes: number[] = [];
  const cycleTimes: number[] = [];
  const ratios: number[] = [];
  for (let block = 0; block < blocks; block += 1) {
    const first = block % 2 === 0;
    const one = await timeBlock(rounds, first ? bare : cycle);
    const other = await timeBlock(rounds, first ? cycle : bare);
    const [bareTime, cycleTime] = first ? [one, other] : [other, one];
    bareTimes.push(bareTime);
    cycleTimes.push(cycleTime);
    ratios.push(cycleTime / bareTime);
  }
  const ratio = median(ratios);
  console.log(
    `check cycle over ${taskObservationLimit} observations, none due: read and parse ${median(bareTimes).toFixed(3)} ms, cycle ${median(cycleTimes).toFixed(3)} ms, ratio ${ratio.toFixed(2)}x (goal ≤ 2x, median of ${blocks} blocks' ratios)`,
  );
  await store.dispose();
  if (ratio > 2) {
    process.exitCode = 1;
  }
} finally {
  await fs.rm(folder, { recursive: true, force: true });
}
