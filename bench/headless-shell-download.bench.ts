// Downloading the headless browser archive (about 200 MB) from the loopback host, streamed to disk through a
// byte count and a SHA-256 hash, against `sha256sum` of the same file already on disk (goal: at least 0.8x
// its throughput), and the memory the download holds (goal: flat, not the archive's size).
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { downloadPinnedArchive } from '../src/engines/flows/index.js';
import { packHeadlessShellArchive, startHeadlessShellHost } from '../test/doubles/headless-shell-host.js';
import { median, timeBlock } from './alternating-blocks.js';

const run = promisify(execFile);

async function main(): Promise<void> {
  const archive = await packHeadlessShellArchive();
  const host = await startHeadlessShellHost(archive);
  const folder = await fs.mkdtemp(join(tmpdir(), 'headless-shell-bench-'));
  const pinned = {
    version: 'bench',
    url: host.url,
    size: archive.size,
    sha256: archive.sha256,
    program: archive.program,
  };
  try {
    const destination = join(folder, 'download.zip');
    const download = () => downloadPinnedArchive(pinned, destination, undefined);
    const hashOnly = async () => {
      const { stdout } = await run('sha256sum', [archive.file]);
      if (!stdout.startsWith(archive.sha256)) {
        throw new Error('sha256sum disagrees with the archive digest');
      }
    };
    await download();
    await hashOnly();
    const ratios: number[] = [];
    let peakGrowth = 0;
    for (let block = 0; block < 6; block += 1) {
      const before = process.memoryUsage().rss;
      const downloading = await timeBlock(1, download);
      peakGrowth = Math.max(peakGrowth, process.memoryUsage().rss - before);
      const hashing = await timeBlock(1, hashOnly);
      ratios.push(hashing / downloading);
    }
    const megabytes = (archive.size / 1024 / 1024).toFixed(0);
    console.log(
      `${megabytes} MB download with hashing vs sha256sum of the file: throughput ${median(ratios).toFixed(2)}x of sha256sum (goal at least 0.8x); resident memory grew at most ${(peakGrowth / 1024 / 1024).toFixed(1)} MB`,
    );
  } finally {
    await host.close();
    await archive.remove();
    await fs.rm(folder, { recursive: true, force: true });
  }
}

await main();
