// Unpacking the real Node.js v26.13.0 archive with `extractRuntimeArchive` (the entry listing, the checked
// names, the progress counting and the unpacking) against one bare `tar -xzf` of it (goal: at most 1.2x),
// timed in alternating blocks.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { extractRuntimeArchive, systemTarPath } from '../src/engines/runtimes/index.js';
import { realNodeArchive } from '../test/support/real-node-archive.js';
import { compareInBlocks } from './alternating-blocks.js';

const run = promisify(execFile);

async function main(): Promise<void> {
  const folder = await fs.mkdtemp(join(tmpdir(), 'runtime-extract-bench-'));
  // The archive is packed under the temporary folder, which this run's own folder stands in for: removed at
  // the end, it leaves no 60 MB archive behind.
  process.env.TMPDIR = folder;
  const archive = await realNodeArchive();
  let round = 0;
  async function fresh(): Promise<string> {
    round += 1;
    const target = join(folder, `tree-${round}`);
    await fs.mkdir(target);
    return target;
  }
  try {
    const tar = systemTarPath();
    async function bare(): Promise<void> {
      const target = await fresh();
      await run(tar, ['-xzf', archive, '-C', target]);
      await fs.rm(target, { recursive: true, force: true });
    }
    async function measured(): Promise<void> {
      const target = await fresh();
      await extractRuntimeArchive(archive, target, 'tar.gz', () => {}, 'Node.js');
      await fs.rm(target, { recursive: true, force: true });
    }
    await compareInBlocks(
      'extract the real Node.js archive vs bare tar -xzf (goal at most 1.2x)',
      bare,
      measured,
      {
        blocks: 6,
        rounds: 1,
        warmups: 1,
      },
    );
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

await main();
