// A project's git status captured through the sealed status worker, against one bare
// `git status --porcelain=v1 -z` in the same folder: a repository of 20,000 tracked files with 500 of them
// changed. The capture runs the table's reads one after another (top, the pin's two folders, head, remotes,
// the line totals and the status, each content read after its filter listing) with every check between them.
// Goal: at most 1.5 times the bare status. Then `checkSealedWorker` of an unchanged worker file against a bare
// `stat` of it. Goal: at most 2 times.
import { execFile } from 'node:child_process';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { checkSealedWorker, GitStatusOwner } from '../src/workspace/index.js';
import { benchRounds, openGitBench, reportRatio } from './git-bench.js';

const run = promisify(execFile);
const quiet = { info() {}, warn() {} };

async function main(): Promise<void> {
  const bench = await openGitBench('git-status-bench-');
  try {
    const { git } = bench;
    const repo = join(bench.folder, 'repo');
    await mkdir(repo);
    bench.run(repo, 'init', '-q', '-b', 'main');
    for (let group = 0; group < 100; group += 1) {
      await mkdir(join(repo, `part-${group}`));
      await Promise.all(
        Array.from({ length: 200 }, (_, at) =>
          writeFile(join(repo, `part-${group}`, `file-${at}.txt`), `${group} ${at}\n`),
        ),
      );
    }
    bench.run(repo, 'add', '.');
    bench.run(repo, 'commit', '-q', '-m', 'start');
    for (let at = 0; at < 500; at += 1) {
      await writeFile(join(repo, `part-${at % 100}`, `file-${Math.floor(at / 100)}.txt`), `changed ${at}\n`);
    }
    // Once, so that both sides find a refreshed index.
    bench.run(repo, 'status', '--porcelain=v1', '-z');

    // The status owner takes the per-read workers' inputs, checked by its own assertion instead of the Kernel's.
    const { assertIdentity: _kernelCheck, ...inputs } = bench.inputs('daemon-git-status-worker');
    const worker = inputs.worker;
    const owner = new GitStatusOwner({ ...inputs, assertCurrent: () => undefined }, { logger: quiet });
    const authority = { directory: repo, assertCurrent: () => undefined, assertRepository: () => undefined };
    await owner.read(authority);
    const captures: number[] = [];
    const bares: number[] = [];
    for (let round = 0; round < benchRounds; round += 1) {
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
    reportRatio(
      'status capture through the worker',
      captures,
      { what: 'bare git status', times: bares },
      1.5,
    );

    const known = await checkSealedWorker(worker, { unreadable: () => new Error('unreadable') });
    const checks: number[] = [];
    const stats: number[] = [];
    for (let round = 0; round < 2_000; round += 1) {
      let started = performance.now();
      await checkSealedWorker(worker, { known, unreadable: () => new Error('unreadable') });
      checks.push(performance.now() - started);
      started = performance.now();
      await stat(worker.path);
      stats.push(performance.now() - started);
    }
    reportRatio(
      'checkSealedWorker of an unchanged file',
      checks,
      { what: 'bare stat', times: stats },
      2,
      'µs',
    );
  } finally {
    await bench.close();
  }
}

await main();
