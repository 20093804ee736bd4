// A project's git status captured through the sealed status worker, against one bare
// `git status --porcelain=v1 -z` in the same folder: a repository of 20,000 tracked files with 500 of them
// changed. The capture runs the table's reads one after another (top, the pin's two folders, head, remotes,
// the line totals and the status, each content read after its filter listing) with every check between them.
// Goal: at most 1.5 times the bare status. Then `checkSealedWorker` of an unchanged worker file against a bare
// `stat` of it. Goal: at most 2 times.
import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { runAsNodeEnvironment, sha256Hex } from '../src/common/index.js';
import {
  confirmSupervisedCleanup,
  findGitExecutable,
  spawnSupervisedAsync,
} from '../src/kernel/lifecycle/index.js';
import { checkSealedWorker, GitStatusOwner, sealedWorker } from '../src/workspace/index.js';

const run = promisify(execFile);
const rounds = 15;
const quiet = { info() {}, warn() {} };

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'git-status-bench-'));
  try {
    const git = (await findGitExecutable()) as string;
    const repo = join(folder, 'repo');
    await mkdir(repo);
    const env = {
      ...process.env,
      GIT_AUTHOR_NAME: 'B',
      GIT_AUTHOR_EMAIL: 'b@example.invalid',
      GIT_COMMITTER_NAME: 'B',
      GIT_COMMITTER_EMAIL: 'b@example.invalid',
    };
    execFileSync(git, ['init', '-q', '-b', 'main'], { cwd: repo });
    for (let group = 0; group < 100; group += 1) {
      await mkdir(join(repo, `part-${group}`));
      await Promise.all(
        Array.from({ length: 200 }, (_, at) =>
          writeFile(join(repo, `part-${group}`, `file-${at}.txt`), `${group} ${at}\n`),
        ),
      );
    }
    execFileSync(git, ['add', '.'], { cwd: repo, env });
    execFileSync(git, ['commit', '-q', '-m', 'start'], { cwd: repo, env });
    for (let at = 0; at < 500; at += 1) {
      await writeFile(join(repo, `part-${at % 100}`, `file-${Math.floor(at / 100)}.txt`), `changed ${at}\n`);
    }
    // Once, so that both sides find a refreshed index.
    execFileSync(git, ['status', '--porcelain=v1', '-z'], { cwd: repo });

    const workerPath = join(process.cwd(), 'dist', 'daemon', 'daemon-git-status-worker.js');
    const worker = sealedWorker(workerPath, sha256Hex(await readFile(workerPath)));
    const owner = new GitStatusOwner(
      {
        directory: join(folder, 'private'),
        worker,
        executable: git,
        assertCurrent: () => undefined,
        supervisor: {
          start: (request, recheck) => spawnSupervisedAsync(request, undefined, { recheck }),
          awaitExit: (child) => confirmSupervisedCleanup(child),
        },
        scriptHost: runAsNodeEnvironment(),
      },
      { logger: quiet },
    );
    const authority = { directory: repo, assertCurrent: () => undefined, assertRepository: () => undefined };
    await owner.read(authority);
    const captures: number[] = [];
    const bares: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      let started = performance.now();
      const snapshot = await owner.read(authority);
      captures.push(performance.now() - started);
      if (snapshot.entries.length !== 500) {
        throw new Error(`the capture saw ${snapshot.entries.length} changes`);
      }
      started = performance.now();
      await run(git, ['-c', 'core.fsmonitor=false', 'status', '--porcelain=v1', '-z'], {
        cwd: repo,
        maxBuffer: 8 << 20,
      });
      bares.push(performance.now() - started);
    }
    await owner.close();
    const ratio = median(captures) / median(bares);
    console.log(
      `status capture through the worker: median ${median(captures).toFixed(1)} ms; bare git status: median ${median(bares).toFixed(1)} ms; ` +
        `ratio ${ratio.toFixed(2)} (goal <= 1.5)${ratio <= 1.5 ? '' : ' ABOVE GOAL'}`,
    );

    const known = await checkSealedWorker(worker, { unreadable: () => new Error('unreadable') });
    const checks: number[] = [];
    const stats: number[] = [];
    for (let round = 0; round < 2_000; round += 1) {
      let started = performance.now();
      await checkSealedWorker(worker, { known, unreadable: () => new Error('unreadable') });
      checks.push(performance.now() - started);
      started = performance.now();
      await stat(workerPath);
      stats.push(performance.now() - started);
    }
    const checkRatio = median(checks) / median(stats);
    console.log(
      `checkSealedWorker of an unchanged file: median ${(median(checks) * 1000).toFixed(1)} µs; bare stat: median ${(median(stats) * 1000).toFixed(1)} µs; ` +
        `ratio ${checkRatio.toFixed(2)} (goal <= 2)${checkRatio <= 2 ? '' : ' ABOVE GOAL'}`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
