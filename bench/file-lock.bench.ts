// The lock's own cost, its fairness and its probing: an uncontended acquire plus release against a bare exclusive
// create plus unlink of the same file (goal: at most 2.5x), timed in alternating blocks so that a change in the
// machine's load strikes both alike; the longest wait of three writer processes that each take the lock again at
// once after releasing it, against their p95 wait (goal: at most 20x); and how many `ps` processes a wait on a
// held lock starts (goal: not one per polling round).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { BoundedCommandRun } from '../src/common/bounded-command.js';
import { runCheckedCommand } from '../src/common/bounded-command.js';
import { acquireFileLock, LockTimeoutError } from '../src/common/file-lock.js';
import { processStartTime } from '../src/common/process-identity.js';

/**
 * The writer script is started from this folder under its .js name, so both benches must lie side
 * by side as JavaScript when this runs.
 */
const here = dirname(fileURLToPath(import.meta.url));
const blocks = 30;
const roundsPerBlock = 100;

/**
 * Sorts a copy, leaving the caller's list in order. With an even count it takes the upper of the
 * two middle values: 30 blocks give index 15, the 16th smallest. An empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Takes one measured value without interpolating: 200 values at 0.95 give index 190, the 191st
 * smallest. The cap keeps a share of 1 on the last value, and an empty list gives 0.
 */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/**
 * Runs the rounds one after another and returns the mean milliseconds of one round, so the loop's
 * own small cost falls on both sides equally.
 */
async function timeBlock(action: () => Promise<void>): Promise<number> {
  const started = performance.now();
  for (let round = 0; round < roundsPerBlock; round += 1) {
    await action();
  }
  return (performance.now() - started) / roundsPerBlock;
}

/**
 * Both actions use the same path, so a round must leave it free before the next one starts;
 * nothing here may run them at the same time.
 */
async function uncontended(folder: string): Promise<void> {
  const lockPath = join(folder, 'state.json.lock');
  async function bare(): Promise<void> {
    // The flag 'wx' refuses a file that exists, so a round that skipped the unlink would make the
    // next one fail.
    const handle = await fs.open(lockPath, 'wx', 0o600);
    await handle.close();
    await fs.unlink(lockPath);
  }
  async function locked(): Promise<void> {
    const lock = await acquireFileLock(lockPath, { timeoutMs: 0 });
    await lock.release();
  }
  // These untimed rounds let the code paths and the file system settle before the first block
  // counts.
  for (let warm = 0; warm < 200; warm += 1) {
    await bare();
    await locked();
  }
  const bareTimes: number[] = [];
  const lockTimes: number[] = [];
  const ratios: number[] = [];
  for (let block = 0; block < blocks; block += 1) {
    // Even blocks run the bare side first and odd blocks the lock first, so neither gains from its
    // place in the pair.
    const order = block % 2 === 0 ? [bare, locked] : [locked, bare];
    const times = new Map<() => Promise<void>, number>();
    for (const action of order) {
      times.set(action, await timeBlock(action));
    }
    bareTimes.push(times.get(bare) ?? 0);
    lockTimes.push(times.get(locked) ?? 0);
    // Dividing within a block pairs timings taken next to each other: 0.05 ms against 0.10 ms is
    // 2x, and still 2x if load doubles both. The medians printed above the ratio may therefore
    // divide to a slightly different figure.
    ratios.push((times.get(locked) ?? 0) / (times.get(bare) ?? 1));
  }
  console.log(
    `bare exclusive create + unlink: ${(median(bareTimes) * 1000).toFixed(1)} µs per round (median of ${blocks} blocks)`,
  );
  console.log(`acquireFileLock + release:      ${(median(lockTimes) * 1000).toFixed(1)} µs per round`);
  console.log(`ratio: ${median(ratios).toFixed(2)}x, median of the blocks' ratios (goal at most 2.5x)`);
}

async function fairness(folder: string): Promise<void> {
  const lockPath = join(folder, 'shared.json.lock');
  const counterPath = join(folder, 'counter.txt');
  // The writers read this file before they write it, so it must hold a number before they start.
  await fs.writeFile(counterPath, '0');
  const durationMs = 4_000;
  const writers = Array.from({ length: 3 }, () =>
    spawn(process.execPath, [join(here, 'file-lock-writer.js'), lockPath, counterPath, String(durationMs)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  // The callbacks run up to their first await at once, so the output and exit listeners are in
  // place before any writer is told to go.
  const outputs = writers.map(async (writer) => {
    let text = '';
    writer.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
    });
    const [code] = await once(writer, 'exit');
    // A writer ended by a signal has the code null, which also lands here and fails the whole run.
    if (code !== 0) {
      throw new Error(`A fairness writer exited with ${code}.`);
    }
    return JSON.parse(text) as number[];
  });
  // Every writer has loaded its modules before any starts, so that none gets a head start.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  for (const writer of writers) {
    writer.stdin.write('go\n');
  }
  const perWriter = await Promise.all(outputs);
  const waits = perWriter.flat();
  // Each acquisition adds one under the lock, so the counter equals the number of waits unless two
  // holders overlapped. If two writers both read 41, both write 42 and the counter ends one short.
  const counted = Number(await fs.readFile(counterPath, 'utf8'));
  const p95 = percentile(waits, 0.95);
  const longest = Math.max(...waits);
  console.log(
    `three writers for ${durationMs} ms: ${perWriter.map((list) => list.length).join(' + ')} acquisitions (counter ${counted}${counted === waits.length ? '' : ', LOST UPDATES'})`,
  );
  console.log(
    `waits: p50 ${percentile(waits, 0.5).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, longest ${longest.toFixed(2)} ms`,
  );
  console.log(`fairness ratio: longest wait ${(longest / p95).toFixed(1)}x the p95 (goal at most 20x)`);
}

/**
 * Plants a lock record by hand, then waits for it until the timeout, counting through the injected
 * functions. At a fixed 25 ms, 3,000 ms would hold 120 rounds, which gives a scale for the number
 * of ps processes.
 */
async function waitOnHeldLock(folder: string, probeHolderOnce: boolean): Promise<void> {
  // The flag is part of the name because the planted file is not released, and the second run must
  // not meet the first one's.
  const lockPath = join(folder, `held-${probeHolderOnce}.lock`);
  // A live holder (this process) that has held the lock long enough to be probed.
  await fs.writeFile(
    lockPath,
    JSON.stringify({
      pid: process.pid,
      startTime: String(Math.round(performance.timeOrigin)),
      processKind: 'bench-holder',
      token: 'held',
      acquiredAt: Date.now() - 60_000,
    }),
  );
  let spawns = 0;
  let roundsSeen = 0;
  // Counts the command and then really runs it, so the wait bears the true cost of starting it.
  const countingRun: BoundedCommandRun = (command, args, options) => {
    spawns += 1;
    return runCheckedCommand(command, args, options);
  };
  const waitMs = 3_000;
  const started = performance.now();
  try {
    await acquireFileLock(lockPath, {
      timeoutMs: waitMs,
      pollMs: 25,
      probeHolderOnce,
      // Answers that the holder lives, so the lock is not given up as a dead process's; the number
      // of calls is what is reported as polling rounds.
      isProcessAliveImpl: () => {
        roundsSeen += 1;
        return true;
      },
      // The platform is fixed whatever machine runs the bench, so each host takes the same path
      // through processStartTime, with its commands passing the counter.
      processStartTimeImpl: (pid) => processStartTime(pid, { platform: 'darwin', runImpl: countingRun }),
    });
    console.log('unexpected: the held lock was taken');
  } catch (error) {
    // The timeout is the expected end of this wait; any other failure must stop the bench.
    if (!(error instanceof LockTimeoutError)) {
      throw error;
    }
  }
  const elapsed = Math.round(performance.now() - started);
  console.log(
    `wait on a held lock (probeHolderOnce ${probeHolderOnce}): ${elapsed} ms, ${roundsSeen} polling rounds, ${spawns} ps processes started`,
  );
}

/**
 * The parts run in turn, so the writers' load does not disturb the other timings, and removing the
 * folder also clears the planted locks.
 */
const folder = await fs.mkdtemp(join(tmpdir(), 'file-lock-bench-'));
try {
  await uncontended(folder);
  await fairness(folder);
  await waitOnHeldLock(folder, false);
  await waitOnHeldLock(folder, true);
} finally {
  await fs.rm(folder, { recursive: true, force: true });
}
