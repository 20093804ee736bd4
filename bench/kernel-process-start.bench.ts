// Figures of a Kernel process's start from a staged runtime generation: from spawn to its endpoint published,
// against a bare `node -e ''` (the runtime's own start), median of 5 each.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stagedDaemonEntry, stageTestGeneration } from '../test/support/staged-generation.js';

const rounds = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function published(directory: string): Promise<void> {
  for (;;) {
    const text = await readFile(join(directory, 'kernel-v1.json'), 'utf8').catch(() => undefined);
    if (text !== undefined) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const parent = await mkdtemp(join(tmpdir(), 'bench-kernel-start-'));
try {
  const staged = await stageTestGeneration(parent);
  const kernel: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const directory = join(parent, `daemon-${round}`);
    let started = performance.now();
    const child = spawn(
      process.execPath,
      [join(staged.root, stagedDaemonEntry), '--daemon-directory', directory, '--daemon-role', 'kernel'],
      { stdio: 'ignore' },
    );
    await published(directory);
    kernel.push(performance.now() - started);
    child.kill('SIGKILL');
    started = performance.now();
    execFileSync(process.execPath, ['-e', '']);
    bare.push(performance.now() - started);
  }
  console.log(`Kernel process start to endpoint published: median ${median(kernel).toFixed(1)} ms`);
  console.log(`bare node -e '': median ${median(bare).toFixed(1)} ms`);
} finally {
  await rm(parent, { recursive: true, force: true });
}
