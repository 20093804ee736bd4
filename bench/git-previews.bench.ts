// A file's version in the last commit read through the Kernel's preview reader (the repository located and
// pinned, then the object read by the sealed blob worker under the real supervisor), against a bare
// `git cat-file blob HEAD:<path>` of the same 4 MiB file. Goal: at most 2 times. Then the ignore snapshot of a
// repository with 10,000 ignored paths through the sealed read worker, against a bare
// `git ls-files --others --ignored --exclude-standard --directory`. Goal: at most 1.5 times.
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createGitIgnoreReader, createGitPreviewReader, observeGitIgnore } from '../src/workspace/index.js';
import { benchRounds, openGitBench, reportRatio } from './git-bench.js';

const run = promisify(execFile);

async function main(): Promise<void> {
  const bench = await openGitBench('git-previews-bench-');
  try {
    const { git } = bench;
    const repo = join(bench.folder, 'repo');
    await mkdir(join(repo, 'ignored'), { recursive: true });
    bench.run(repo, 'init', '-q', '-b', 'main');
    await writeFile(join(repo, 'big.bin'), Buffer.alloc(4 * 1024 * 1024, 0x62));
    await writeFile(join(repo, '.gitignore'), '*.log\n');
    bench.run(repo, 'add', '.');
    bench.run(repo, 'commit', '-q', '-m', 'start');
    await Promise.all(Array.from({ length: 10_000 }, (_, at) => writeFile(join(repo, `file-${at}.log`), '')));

    const reader = createGitPreviewReader(bench.inputs('daemon-git-blob-worker'));
    const authority = { directory: repo, assertCurrent: () => undefined, assertRepository: () => undefined };
    await reader.read(authority, { revision: 'HEAD', path: 'big.bin' });
    const previews: number[] = [];
    const cats: number[] = [];
    for (let round = 0; round < benchRounds; round += 1) {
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
    reportRatio(
      'HEAD preview of 4 MiB through the Kernel reader',
      previews,
      { what: 'bare git', times: cats },
      2,
    );

    const ignoreReader = createGitIgnoreReader(bench.inputs('daemon-git-read-worker'));
    const snapshots: number[] = [];
    const lists: number[] = [];
    for (let round = 0; round < benchRounds; round += 1) {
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
    reportRatio(
      'ignore snapshot of 10,000 ignored paths through the read worker',
      snapshots,
      { what: 'bare git', times: lists },
      1.5,
    );
  } finally {
    await bench.close();
  }
}

await main();
