// The budgeted scan of a 21,110-folder tree to depth 4 (10 × 10 × 10 × 20 folders, a few of them projects)
// against a bare breadth-first `readdir` of the same tree with the same skips and concurrency (goal: at most
// 1.5 times as long); for information the same walk with the stat of each folder that the freshness record
// needs, and `find -maxdepth 4 -type d`. Then the freshness check of the unchanged
// tree's scan against a bare `stat` of each folder it recorded (goal: at most 1.2 times as long). The bare sides
// use the callback forms of `readdir` and `stat`, the fastest a walk in Node.js can read the disk with (the
// promise forms, also shown, cost about twice as much on Node.js 20). The sides alternate, so load strikes all
// alike.
import { spawnSync } from 'node:child_process';
import { type Dirent, readdir as readdirWithCallback, type Stats, stat as statWithCallback } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isAlwaysSkippedFolder, scanForEngineProjects } from '../src/engines/connection/index.js';
import { isScanFresh } from '../src/engines/flows/index.js';

const rounds = 5;
const concurrency = 16;

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function buildTree(root: string): Promise<string[]> {
  const folders: string[] = [];
  for (let a = 0; a < 10; a += 1) {
    for (let b = 0; b < 10; b += 1) {
      for (let c = 0; c < 10; c += 1) {
        const parent = join(root, `a${a}`, `b${b}`, `c${c}`);
        await Promise.all(
          Array.from({ length: 20 }, (_, d) => mkdir(join(parent, `d${d}`), { recursive: true })),
        );
        for (let d = 0; d < 20; d += 1) {
          folders.push(join(parent, `d${d}`));
        }
      }
    }
  }
  await writeFile(join(root, 'a1', 'b2', 'project.godot'), '[application]\n');
  await writeFile(join(root, 'a3', 'b4', 'c5', 'Tower.uproject'), '{}');
  return folders;
}

/** Old enough that each folder's time alone proves it unchanged, as a tree a person works in mostly is. */
async function age(root: string, folders: readonly string[]): Promise<void> {
  const then = new Date(Date.now() - 3_600_000);
  const all = new Set<string>([root]);
  for (const folder of folders) {
    for (let up = folder; up.length > root.length; up = join(up, '..')) {
      all.add(up);
    }
  }
  const list = [...all];
  for (let start = 0; start < list.length; start += 256) {
    await Promise.all(list.slice(start, start + 256).map((path) => utimes(path, then, then)));
  }
}

function listFast(path: string): Promise<Dirent[]> {
  return new Promise((resolve, reject) => {
    readdirWithCallback(path, { withFileTypes: true }, (error, entries) =>
      error ? reject(error) : resolve(entries),
    );
  });
}

function statFast(path: string): Promise<Stats> {
  return new Promise((resolve, reject) => {
    statWithCallback(path, (error, stats) => (error ? reject(error) : resolve(stats)));
  });
}

/** Which forms of the calls a bare side reads the disk with. */
interface DiskCalls {
  list: (path: string) => Promise<Dirent[]>;
  stat: (path: string) => Promise<unknown>;
}
const callbackCalls: DiskCalls = { list: listFast, stat: statFast };
const promiseCalls: DiskCalls = { list: (path) => readdir(path, { withFileTypes: true }), stat };

async function bareWalk(
  root: string,
  maxDepth: number,
  withStat = false,
  calls = callbackCalls,
): Promise<number> {
  let level = [root];
  let read = 0;
  for (let depth = 0; level.length > 0; depth += 1) {
    const next: string[] = [];
    let index = 0;
    const lane = async () => {
      while (index < level.length) {
        const folder = level[index] as string;
        index += 1;
        const [entries] = await Promise.all([calls.list(folder), withStat ? calls.stat(folder) : undefined]);
        read += 1;
        if (depth < maxDepth) {
          for (const entry of entries) {
            if (entry.isDirectory() && !isAlwaysSkippedFolder(entry.name)) {
              next.push(join(folder, entry.name));
            }
          }
        }
      }
    };
    await Promise.all(Array.from({ length: concurrency }, lane));
    level = next;
  }
  return read;
}

async function bareStats(paths: readonly string[]): Promise<void> {
  let index = 0;
  const lane = async () => {
    while (index < paths.length) {
      const path = paths[index] as string;
      index += 1;
      await statFast(path);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'kestrune-scan-bench-'));
  try {
    const folders = await buildTree(root);
    await age(root, folders);
    const scans: number[] = [];
    const bares: number[] = [];
    const statted: number[] = [];
    const promised: number[] = [];
    const freshness: number[] = [];
    const stats: number[] = [];
    let scanned = 0;
    let recorded = 0;
    for (let round = 0; round < rounds + 1; round += 1) {
      let started = performance.now();
      const scan = await scanForEngineProjects(root, {
        dirBudget: 100_000,
        timeBudgetMs: 600_000,
        concurrency,
      });
      const scanMs = performance.now() - started;
      started = performance.now();
      const bareRead = await bareWalk(root, 4);
      const bareMs = performance.now() - started;
      started = performance.now();
      await bareWalk(root, 4, true);
      const stattedMs = performance.now() - started;
      started = performance.now();
      await bareWalk(root, 4, false, promiseCalls);
      const promisedMs = performance.now() - started;
      started = performance.now();
      const fresh = await isScanFresh(scan, { concurrency });
      const freshMs = performance.now() - started;
      const paths = Object.keys(scan.mtimes);
      started = performance.now();
      await bareStats(paths);
      const statMs = performance.now() - started;
      if (!fresh || scan.truncated || scan.projects.length !== 2) {
        throw new Error(
          `The scan of the unchanged tree was not fresh or complete: ${scan.projects.length} projects.`,
        );
      }
      if (round > 0) {
        scans.push(scanMs);
        bares.push(bareMs);
        statted.push(stattedMs);
        promised.push(promisedMs);
        freshness.push(freshMs);
        stats.push(statMs);
      }
      scanned = scan.scannedFolders;
      recorded = paths.length;
      void bareRead;
    }
    const started = performance.now();
    spawnSync('find', [root, '-maxdepth', '4', '-type', 'd'], { stdio: 'ignore' });
    const findMs = performance.now() - started;
    const scanRatio = median(scans) / median(bares);
    const freshRatio = median(freshness) / median(stats);
    console.log(
      `folder scan, ${scanned} folders to depth 4 (${rounds} runs, medians): ${median(scans).toFixed(0)} ms; bare readdir walk ${median(bares).toFixed(0)} ms (${scanRatio.toFixed(2)}×, goal ≤ 1.5×); the same walk with a stat of each folder, as the freshness record needs, ${median(statted).toFixed(0)} ms (${(median(scans) / median(statted)).toFixed(2)}× of it); the bare walk with the promise forms ${median(promised).toFixed(0)} ms; find -maxdepth 4 -type d ${findMs.toFixed(0)} ms`,
    );
    console.log(
      `freshness of the unchanged scan, ${recorded} recorded folders: ${median(freshness).toFixed(0)} ms; bare stat of each ${median(stats).toFixed(0)} ms (${freshRatio.toFixed(2)}×, goal ≤ 1.2×)`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
