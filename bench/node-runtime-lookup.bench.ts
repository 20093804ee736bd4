// `ensureNodeRuntime` when the app's Node.js is already installed (three file checks, no lock, no request)
// against one bare `stat` of the `node` program, in µs per call (informational: no goal).
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureNodeRuntime, nodeLayout, setupLockService } from '../src/engines/runtimes/index.js';
import { median, timeBlock } from './alternating-blocks.js';

async function main(): Promise<void> {
  const root = await fs.mkdtemp(join(tmpdir(), 'node-lookup-bench-'));
  try {
    const layout = nodeLayout(root, 'v26.13.0', 'linux');
    await fs.mkdir(join(layout.dir, 'bin'), { recursive: true });
    await fs.mkdir(join(layout.npmCli, '..'), { recursive: true });
    // Empty files and an empty JSON marker are enough for this lookup, as nothing here runs the
    // program.
    await fs.writeFile(layout.node, '');
    await fs.writeFile(layout.npmCli, '');
    await fs.writeFile(join(layout.dir, '.trov-installed.json'), '{}');
    const services = setupLockService();
    const options = {
      root,
      platform: 'linux',
      arch: 'x64',
      // A lookup that took the installation for missing would get a rejection here instead of
      // starting a download that distorts the times.
      fetchImpl: () => Promise.reject(new Error('no request expected')),
    };
    const bareTimes: number[] = [];
    const lookupTimes: number[] = [];
    // Blocks of both kinds take turns, so a slow spell of the machine touches both. With 20 blocks
    // of 500 calls, each side makes 10,000 calls, and the median is taken over its 20 block
    // figures.
    for (let block = 0; block < 20; block += 1) {
      bareTimes.push(await timeBlock(500, () => fs.stat(layout.node)));
      lookupTimes.push(await timeBlock(500, () => ensureNodeRuntime(options, services)));
    }
    console.log(
      `installed Node.js lookup: ${(median(lookupTimes) * 1000).toFixed(1)} µs per call; bare stat of node: ${(median(bareTimes) * 1000).toFixed(1)} µs (informational)`,
    );
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();
