// Unpacking a 200 MiB runtime build of 2,000 files through the runtime installer's staging folder (every entry
// checked, the links of the tree walked, the program's mode set, the move to the final place and the marker)
// against one bare `tar -xzf` of the same archive (goal: at most 1.5x), timed in alternating blocks.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Logger } from '../src/common/index.js';
import { stageRuntimeTree } from '../src/media/runtimes/index.js';
import { compareInBlocks } from './alternating-blocks.js';

const run = promisify(execFile);
const fileCount = 2_000;
const totalBytes = 200 * 1_048_576;
const quiet: Logger = { error() {}, warn() {}, info() {}, debug() {}, child: () => quiet };

/** A build's files: half of each is random (as machine code packs), half repeats (as tables and text do). */
async function writeBuild(folder: string): Promise<void> {
  const size = Math.floor(totalBytes / fileCount);
  await fs.mkdir(join(folder, 'bin'), { recursive: true });
  await fs.writeFile(join(folder, 'bin', 'sd-server'), '#!/bin/sh\nexit 0\n');
  for (let index = 0; index < fileCount - 1; index += 1) {
    const sub = join(folder, 'lib', `part-${index % 40}`);
    await fs.mkdir(sub, { recursive: true });
    const body = Buffer.concat([randomBytes(size / 2), Buffer.alloc(size / 2, index % 251)]);
    await fs.writeFile(join(sub, `file-${index}.so`), body);
  }
}

async function main(): Promise<void> {
  const folder = await fs.mkdtemp(join(tmpdir(), 'runtime-tree-staging-bench-'));
  try {
    const build = join(folder, 'build');
    await writeBuild(build);
    const archive = join(folder, 'runtime.tar.gz');
    await run('tar', ['-czf', archive, '-C', build, 'bin', 'lib']);
    await fs.rm(build, { recursive: true, force: true });
    const sha256 = 'a'.repeat(64);
    let round = 0;
    const runtimes = join(folder, 'runtimes', 'acme-sd');
    await fs.mkdir(runtimes, { recursive: true });
    async function bare(): Promise<void> {
      round += 1;
      const target = join(runtimes, `bare-${round}`);
      await fs.mkdir(target);
      await run('tar', ['-xzf', archive, '-C', target]);
      await fs.rm(target, { recursive: true, force: true });
    }
    async function measured(): Promise<void> {
      round += 1;
      const target = join(runtimes, `tree-${round}`);
      await stageRuntimeTree({
        treeDir: target,
        archives: [{ sha256, label: 'runtime.tar.gz', path: archive }],
        executable: 'bin/sd-server',
        log: quiet,
      });
      await fs.rm(target, { recursive: true, force: true });
    }
    await compareInBlocks(
      'unpack a 200 MiB, 2,000-file runtime build through the staging folder vs bare tar -xzf (goal at most 1.5x)',
      bare,
      measured,
      { blocks: 5, rounds: 1, warmups: 1 },
    );
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

await main();
