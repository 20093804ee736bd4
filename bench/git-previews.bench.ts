// A file's version in the last commit read through the Kernel's preview reader (the repository located and
// pinned, then the object read by the sealed blob worker under the real supervisor), against a bare
// `git cat-file blob HEAD:<path>` of the same 4 MiB file. Goal: at most 2 times. Then the ignore snapshot of a
// repository with 10,000 ignored paths through the sealed read worker, against a bare
// `git ls-files --others --ignored --exclude-standard --directory`. Goal: at most 1.5 times.
import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { runAsNodeEnvironment, sha256Hex } from '../src/common/index.js';
import {
  confirmSupervisedCleanup,
  findGitExecutable,
  spawnSupervisedAsync,
} from '../src/kernel/lifecycle/index.js';
import {
  createGitIgnoreReader,
  createGitPreviewReader,
  observeGitIgnore,
  type SealedGitInputs,
  sealedWorker,
} from '../src/workspace/index.js';

const run = promisify(execFile);
const rounds = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function inputs(folder: string, git: string, name: string): Promise<SealedGitInputs> {
  const path = join(process.cwd(), 'dist', 'daemon', `${name}.js`);
  return {
    directory: join(folder, 'private'),
    worker: sealedWorker(path, sha256Hex(await readFile(path))),
    executable: git,
    assertIdentity: () => undefined,
    supervisor: {
      start: (request, recheck) => spawnSupervisedAsync(request, undefined, { recheck }),
      awaitExit: (child) => confirmSupervisedCleanup(child),
    },
    scriptHost: runAsNodeEnvironment(),
  };
}

function report(what: string, through: number[], bare: number[], goal: number): void {
  const ratio = median(through) / median(bare);
  console.log(
    `${what}: median ${median(through).toFixed(1)} ms; bare git: median ${median(bare).toFixed(1)} ms; ` +
      `ratio ${ratio.toFixed(2)} (goal <= ${goal})${ratio <= goal ? '' : ' ABOVE GOAL'}`,
  );
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'git-previews-bench-'));
  try {
    const git = (await findGitExecutable()) as string;
    const env = {
      ...process.env,
      GIT_AUTHOR_NAME: 'B',
      GIT_AUTHOR_EMAIL: 'b@example.invalid',
      GIT_COMMITTER_NAME: 'B',
      GIT_COMMITTER_EMAIL: 'b@example.invalid',
    };
    const repo = join(folder, 'repo');
    await mkdir(join(repo, 'ignored'), { recursive: true });
    execFileSync(git, ['init', '-q', '-b', 'main'], { cwd: repo });
    await writeFile(join(repo, 'big.bin'), Buffer.alloc(4 * 1024 * 1024, 0x62));
    await writeFile(join(repo, '.gitignore'), '*.log\n');
    execFileSync(git, ['add', '.'], { cwd: repo, env });
    execFileSync(git, ['commit', '-q', '-m', 'start'], { cwd: repo, env });
    await Promise.all(Array.from({ length: 10_000 }, (_, at) => writeFile(join(repo, `file-${at}.log`), '')));

    const reader = createGitPreviewReader(await inputs(folder, git, 'daemon-git-blob-worker'));
    const authority = { directory: repo, assertCurrent: () => undefined, assertRepository: () => undefined };
    await reader.read(authority, { revision: 'HEAD', path: 'big.bin' });
    const previews: number[] = [];
    const cats: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      let started = performance.now();
      const answer = await reader.read(authority, { revision: 'HEAD', path: 'big.bin' });
      previews.push(performance.now() - started);
      if (!answer.ok || answer.bytes.byteLength !== 4 * 1024 * 1024) {
        throw new Error('the preview did not read the whole file');
      }
      started = performance.now();
      await run(git, ['cat-file', 'blob', 'HEAD:big.bin'], {
        cwd: repo,
        maxBuffer: 8 << 20,
        encoding: 'buffer',
      });
      cats.push(performance.now() - started);
    }
    report('HEAD preview of 4 MiB through the Kernel reader', previews, cats, 2);

    const ignoreReader = createGitIgnoreReader(await inputs(folder, git, 'daemon-git-read-worker'));
    const snapshots: number[] = [];
    const lists: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      let started = performance.now();
      const snapshot = await observeGitIgnore(ignoreReader, {
        directory: repo,
        assertCurrent: () => undefined,
      });
      snapshots.push(performance.now() - started);
      if (snapshot.truncated || !snapshot.ignores('file-9999.log')) {
        throw new Error('the snapshot did not hold the 10,000 ignored paths');
      }
      started = performance.now();
      await run(git, ['ls-files', '--others', '--ignored', '--exclude-standard', '--directory', '-z'], {
        cwd: repo,
        maxBuffer: 8 << 20,
      });
      lists.push(performance.now() - started);
    }
    report('ignore snapshot of 10,000 ignored paths through the read worker', snapshots, lists, 1.5);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
