// One drain of a project tree observation that confirms 256 noted folders (the note budget) with the entry-kind
// read, against a bare `lstat` of each folder, in alternating blocks. The goal: the drain at most 3x the bare
// look-ups, so confirming what a report names stays close to the cost of looking at it.
import { lstat, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  observeProjectTree,
  type TreeEvent,
  type TreeWatcherListener,
  type TreeWatcherStart,
} from '../src/workspace/access/index.js';
import { median } from './alternating-blocks.js';

const folders = 256;
const blocks = 15;
const rounds = 10;

async function main(): Promise<void> {
  // The observation's timers never hold a process: this one holds the benchmark's until it ends.
  const alive = setInterval(() => undefined, 1_000);
  const parent = await mkdtemp(join(tmpdir(), 'kestrune-tree-drain-'));
  const root = join(parent, 'project');
  const names = Array.from({ length: folders }, (_, index) => `level-${index}`);
  await Promise.all(names.map((name) => mkdir(join(root, name), { recursive: true })));
  let listener: TreeWatcherListener | undefined;
  const watcher: TreeWatcherStart = async (_root, given) => {
    listener = given;
    return { close: async () => undefined };
  };
  let told: ((event: TreeEvent) => void) | undefined;
  const observation = await observeProjectTree(
    { directory: root, assertCurrent: () => undefined },
    (event) => told?.(event),
    { watcherImpl: watcher, settleMs: 0, logger: { warn: () => undefined } },
  );
  const changes = names.map((name) => ({ path: `${name}/map.json` }));
  const drain = () =>
    new Promise<void>((resolve, reject) => {
      told = (event) =>
        event.directories.length === folders ? resolve() : reject(new Error('a short report'));
      listener?.changes(changes);
    });
  const bare = async () => {
    for (const name of names) {
      await lstat(join(root, name));
    }
  };
  const timeBlock = async (action: () => Promise<void>) => {
    const started = performance.now();
    for (let round = 0; round < rounds; round += 1) {
      await action();
    }
    return (performance.now() - started) / rounds;
  };
  for (let warm = 0; warm < 3; warm += 1) {
    await drain();
    await bare();
  }
  const drains: number[] = [];
  const looks: number[] = [];
  const ratios: number[] = [];
  for (let block = 0; block < blocks; block += 1) {
    const looked = await timeBlock(bare);
    const drained = await timeBlock(drain);
    looks.push(looked);
    drains.push(drained);
    ratios.push(drained / looked);
  }
  await observation.close();
  await rm(parent, { recursive: true, force: true });
  clearInterval(alive);
  const ratio = median(ratios);
  console.log(`drain confirming ${folders} folders: ${median(drains).toFixed(2)} ms median`);
  console.log(`bare lstat of ${folders} folders: ${median(looks).toFixed(2)} ms median`);
  console.log(`ratio ${ratio.toFixed(2)}x (goal <= 3x): ${ratio <= 3 ? 'met' : 'not met'}`);
}

await main();
