// The scan of a 500 MiB web build before it is published (walk, limits, SHA-256 of every file, four at a
// time) against `find -type f -print0 | xargs -0 -P4 sha256sum` of the same folder (goal: at most 1.3 times as
// long). The build is eight large files and 464 small ones, as an engine's export is: a few big data and wasm
// files beside many assets. One warm-up pass of each side fills the page cache; then the sides alternate, so
// load strikes both alike.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { scanGameFolder } from '../src/packages/index.js';

const rounds = 5;
const mebibyte = 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function buildFolder(root: string): Promise<number> {
  let total = 0;
  await writeFile(join(root, 'index.html'), '<!doctype html><script src="game.js"></script>');
  await mkdir(join(root, 'Build'), { recursive: true });
  for (let index = 0; index < 8; index += 1) {
    const bytes = randomBytes(48 * mebibyte);
    await writeFile(join(root, 'Build', `part-${index}.data`), bytes);
    total += bytes.length;
  }
  for (let folder = 0; folder < 8; folder += 1) {
    await mkdir(join(root, 'assets', `set-${folder}`), { recursive: true });
    for (let index = 0; index < 58; index += 1) {
      const bytes = randomBytes(256 * 1024);
      await writeFile(join(root, 'assets', `set-${folder}`, `asset-${index}.png`), bytes);
      total += bytes.length;
    }
  }
  return total;
}

async function timeScan(root: string): Promise<number> {
  const started = performance.now();
  const scan = await scanGameFolder(root);
  const elapsed = performance.now() - started;
  if (scan.files.length !== 8 + 464 + 1) {
    throw new Error(`The scan found ${scan.files.length} files.`);
  }
  return elapsed;
}

function timeShell(root: string): number {
  const started = performance.now();
  const run = spawnSync('sh', ['-c', 'find . -type f -print0 | xargs -0 -P4 sha256sum > /dev/null'], {
    cwd: root,
  });
  const elapsed = performance.now() - started;
  if (run.status !== 0) {
    throw new Error(`sha256sum failed: ${run.stderr.toString()}`);
  }
  return elapsed;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'kestrune-game-scan-bench-'));
  try {
    const total = await buildFolder(root);
    await timeScan(root);
    timeShell(root);
    const scans: number[] = [];
    const shells: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      scans.push(await timeScan(root));
      shells.push(timeShell(root));
    }
    const ratio = median(scans) / median(shells);
    console.log(
      `game folder scan, ${(total / mebibyte).toFixed(0)} MiB in 473 files (${rounds} runs, medians): ${median(scans).toFixed(0)} ms; find | xargs -P4 sha256sum ${median(shells).toFixed(0)} ms (${ratio.toFixed(2)}×, goal ≤ 1.3×)`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
