// What the git benchmarks share: a temporary folder whose repository is committed under a benchmark identity
// with the git the Kernel would find, the built git workers sealed by their digests under the real process
// supervisor, and the line that sets a median against bare git's.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAsNodeEnvironment } from '../src/common/index.js';
import { findGitExecutable } from '../src/kernel/lifecycle/index.js';
import type { SealedGitInputs, SealedWorker } from '../src/workspace/index.js';
import { repositoryRoot } from '../test/support/built.js';
import { realSupervisor, statusWorkerRecord } from '../test/support/git-status-rig.js';

/** Timed rounds of each side. */
export const benchRounds = 15;

const identity = {
  GIT_AUTHOR_NAME: 'B',
  GIT_AUTHOR_EMAIL: 'b@example.invalid',
  GIT_COMMITTER_NAME: 'B',
  GIT_COMMITTER_EMAIL: 'b@example.invalid',
};

export interface GitBench {
  folder: string;
  /** The git program, by the path the Kernel finds it at. */
  git: string;
  /** Runs git in `repo` under the benchmark identity. */
  run(repo: string, ...args: string[]): void;
  /** The built worker `name` ("daemon-git-status-worker", ...), sealed by its digest. */
  worker(name: string): SealedWorker;
  /** The inputs of a sealed per-read worker, its private folder in the benchmark's folder. */
  inputs(name: string): SealedGitInputs;
  /** Removes the folder. */
  close(): Promise<void>;
}

/** `prefix` names the temporary folder. */
export async function openGitBench(prefix: string): Promise<GitBench> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  const found = await findGitExecutable();
  if (found === undefined) {
    await rm(folder, { recursive: true, force: true });
    throw new Error('The git benchmarks need git on the PATH.');
  }
  const git = found;
  const worker = (name: string) => statusWorkerRecord(join(repositoryRoot, 'dist', 'daemon', `${name}.js`));
  return {
    folder,
    git,
    run(repo, ...args) {
      execFileSync(git, args, { cwd: repo, env: { ...process.env, ...identity } });
    },
    worker,
    inputs: (name) => ({
      directory: join(folder, 'private'),
      worker: worker(name),
      executable: git,
      assertIdentity: () => undefined,
      supervisor: realSupervisor,
      scriptHost: runAsNodeEnvironment(),
    }),
    close: () => rm(folder, { recursive: true, force: true }),
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Prints `what`'s median against `bareWhat`'s and their ratio against `goal`, in milliseconds or microseconds. */
export function reportRatio(
  what: string,
  through: number[],
  bare: { what: string; times: number[] },
  goal: number,
  unit: 'ms' | 'µs' = 'ms',
): void {
  const scale = unit === 'ms' ? 1 : 1_000;
  const ratio = median(through) / median(bare.times);
  console.log(
    `${what}: median ${(median(through) * scale).toFixed(1)} ${unit}; ${bare.what}: median ${(median(bare.times) * scale).toFixed(1)} ${unit}; ` +
      `ratio ${ratio.toFixed(2)} (goal <= ${goal})${ratio <= goal ? '' : ' ABOVE GOAL'}`,
  );
}
