// Native ownership: a spawn of `true` through the POSIX wrapper from start to settled (cleanup confirmed)
// against a bare spawn to its close; a plain group stop (SIGTERM to the wrapper) until the group is verified
// empty; and one sweep by owner token among about 1,000 processes (61 scans of /proc/*/environ with 50 ms
// pauses, as when a process keeps matching) against one bare scan, in wall time and CPU time.
import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import {
  confirmSupervisedCleanup,
  listOwnerProcesses,
  ownerLookupSystem,
  spawnThroughSupervisor,
  sweepOwnerToken,
} from '../src/kernel/lifecycle/index.js';

const rounds = 20;
const crowd = 1_000;

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function closed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => child.once('close', () => resolve()));
}

async function spawnToSettled(): Promise<{ wrapper: number; bare: number }> {
  const wrapper: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    let started = performance.now();
    const child = spawnThroughSupervisor({ command: 'true' }, undefined);
    await closed(child);
    await confirmSupervisedCleanup(child, { logger: quiet });
    wrapper.push(performance.now() - started);
    started = performance.now();
    await closed(spawn('true', [], { stdio: 'ignore' }));
    bare.push(performance.now() - started);
  }
  return { wrapper: median(wrapper), bare: median(bare) };
}

async function groupStop(): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds / 2; round += 1) {
    const child = spawnThroughSupervisor(
      { command: 'sh', args: ['-c', 'sleep 300 & sleep 300 & echo up; wait'] },
      undefined,
    );
    await new Promise((resolve) => child.stdout?.once('data', resolve));
    const started = performance.now();
    child.kill('SIGTERM');
    await closed(child);
    await confirmSupervisedCleanup(child, { logger: quiet }).catch(() => undefined);
    times.push(performance.now() - started);
  }
  return median(times);
}

const quiet = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
  child: () => quiet,
};

async function sweepAmongCrowd(): Promise<void> {
  const sleepers: ChildProcess[] = [];
  for (let index = 0; index < crowd; index += 1) {
    sleepers.push(spawn('sleep', ['300'], { stdio: 'ignore' }));
  }
  const token = `bench${process.pid}abcdefghijklmnop`;
  const marked = spawn('sleep', ['300'], { env: { TROV_DAEMON_NATIVE_OWNER: token }, stdio: 'ignore' });
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const system = ownerLookupSystem(createRequire(import.meta.url), process);
  let cpu = process.cpuUsage();
  let started = performance.now();
  const found = await listOwnerProcesses(token, system);
  const bareMs = performance.now() - started;
  const bareCpu = process.cpuUsage(cpu);
  // The marked process is never killed here, so the sweep runs every round and its final count.
  const keeping = { ...system, kill: () => undefined };
  cpu = process.cpuUsage();
  started = performance.now();
  const remaining = await sweepOwnerToken(token, keeping);
  const sweepMs = performance.now() - started;
  const sweepCpu = process.cpuUsage(cpu);
  const cpuMs = (usage: NodeJS.CpuUsage): string => ((usage.user + usage.system) / 1_000).toFixed(0);
  console.log(
    `one bare scan among ${crowd + 1} processes: ${bareMs.toFixed(1)} ms wall, ${cpuMs(bareCpu)} ms CPU (found ${found?.length})`,
  );
  console.log(
    `one sweep by token (61 scans, 50 ms pauses): ${sweepMs.toFixed(0)} ms wall, ${cpuMs(sweepCpu)} ms CPU (remaining ${remaining})`,
  );
  for (const child of [...sleepers, marked]) {
    child.kill('SIGKILL');
  }
}

const spawned = await spawnToSettled();
console.log(
  `spawn of true, start to settled (median of ${rounds}): wrapper ${spawned.wrapper.toFixed(1)} ms, bare spawn ${spawned.bare.toFixed(1)} ms`,
);
console.log(
  `plain group stop to verified empty (median of ${rounds / 2}): ${(await groupStop()).toFixed(1)} ms`,
);
await sweepAmongCrowd();
