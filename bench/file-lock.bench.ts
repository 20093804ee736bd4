// The lock's own cost and its probing behaviour: an uncontended acquire plus release against a bare exclusive
// create plus unlink of the same file (goal: at most 3x), and how many `ps` processes a wait on a held lock
// starts (goal: not one per polling round).
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BoundedCommandRun } from '../src/common/bounded-command.js';
import { runBoundedCommand } from '../src/common/bounded-command.js';
import { acquireFileLock, LockTimeoutError } from '../src/common/file-lock.js';
import { processStartTime } from '../src/common/process-identity.js';

const rounds = 3_000;

async function timeRounds(action: () => Promise<void>): Promise<number> {
  for (let warm = 0; warm < 200; warm += 1) {
    await action();
  }
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    await action();
  }
  return (performance.now() - started) / rounds;
}

async function uncontended(folder: string): Promise<void> {
  const lockPath = join(folder, 'state.json.lock');
  const bare = await timeRounds(async () => {
    const handle = await fs.open(lockPath, 'wx', 0o600);
    await handle.close();
    await fs.unlink(lockPath);
  });
  const locked = await timeRounds(async () => {
    const lock = await acquireFileLock(lockPath, { timeoutMs: 0 });
    await lock.release();
  });
  console.log(`bare exclusive create + unlink: ${(bare * 1000).toFixed(1)} µs per round`);
  console.log(`acquireFileLock + release:      ${(locked * 1000).toFixed(1)} µs per round`);
  console.log(`ratio: ${(locked / bare).toFixed(2)}x (goal at most 3x)`);
}

async function waitOnHeldLock(folder: string, probeHolderOnce: boolean): Promise<void> {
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
  const countingRun: BoundedCommandRun = (command, args, options) => {
    spawns += 1;
    return runBoundedCommand(command, args, options);
  };
  const waitMs = 3_000;
  const started = performance.now();
  try {
    await acquireFileLock(lockPath, {
      timeoutMs: waitMs,
      pollMs: 25,
      probeHolderOnce,
      isProcessAliveImpl: () => {
        roundsSeen += 1;
        return true;
      },
      processStartTimeImpl: (pid) => processStartTime(pid, { platform: 'darwin', runImpl: countingRun }),
    });
    console.log('unexpected: the held lock was taken');
  } catch (error) {
    if (!(error instanceof LockTimeoutError)) {
      throw error;
    }
  }
  const elapsed = Math.round(performance.now() - started);
  console.log(
    `wait on a held lock (probeHolderOnce ${probeHolderOnce}): ${elapsed} ms, ${roundsSeen} polling rounds, ${spawns} ps processes started`,
  );
}

const folder = await fs.mkdtemp(join(tmpdir(), 'file-lock-bench-'));
try {
  await uncontended(folder);
  await waitOnHeldLock(folder, false);
  await waitOnHeldLock(folder, true);
} finally {
  await fs.rm(folder, { recursive: true, force: true });
}
