// The Unity meta-file sweep of one material over a generated project of 6,000 texture meta files in 200
// folders, no wanted GUID among them (the whole bounded sweep), against a bare walk of the same tree reading
// the same first 512 bytes of the same files. Both go through the same folder listing and ranged reads, so
// the figure is the sweep's own work: its bounds, its batches and its GUID reads. The sides alternate.
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  type MaterialSite,
  metaHeadBytes,
  sweepUnityMetaFiles,
} from '../src/ui/workspace/previews/texture-resolution.js';

const folders = 200;
const perFolder = 30;
const rounds = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function siteOf(root: string, dir: string): MaterialSite {
  return {
    dir,
    async list(folder) {
      const entries = await readdir(join(root, folder), { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, directory: entry.isDirectory() }));
    },
    async read(path, limit) {
      const handle = await open(join(root, path), 'r');
      try {
        const buffer = Buffer.alloc(limit ?? 1_048_576);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
        return new Uint8Array(buffer.subarray(0, bytesRead));
      } finally {
        await handle.close();
      }
    },
  };
}

/** Every folder listed, every meta file's head read, all of one folder at once. */
async function bareWalk(site: MaterialSite, start: string): Promise<number> {
  let read = 0;
  const queue = [start];
  while (queue.length > 0) {
    const folder = queue.shift() as string;
    const entries = await site.list(folder);
    const metas = entries.filter((entry) => !entry.directory && entry.name.endsWith('.meta'));
    await Promise.all(metas.map((entry) => site.read(`${folder}/${entry.name}`, metaHeadBytes)));
    read += metas.length;
    for (const entry of entries) {
      if (entry.directory) {
        queue.push(`${folder}/${entry.name}`);
      }
    }
  }
  return read;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'kestrune-meta-sweep-bench-'));
  try {
    for (let folder = 0; folder < folders; folder += 1) {
      const path = join(root, 'Assets', `Pack${Math.floor(folder / 20)}`, `Set${folder}`);
      await mkdir(path, { recursive: true });
      for (let index = 0; index < perFolder; index += 1) {
        const guid = (folder * perFolder + index).toString(16).padStart(32, '0');
        await writeFile(
          join(path, `t${index}.png.meta`),
          `fileFormatVersion: 2\nguid: ${guid}\nTextureImporter:\n`,
        );
      }
    }
    const site = siteOf(root, 'Assets');
    const wanted = new Set(['f'.repeat(32)]);
    const swept: number[] = [];
    const bare: number[] = [];
    let report = '';
    for (let round = 0; round < rounds + 1; round += 1) {
      let started = performance.now();
      const result = await sweepUnityMetaFiles(wanted, site);
      const sweptMs = performance.now() - started;
      started = performance.now();
      const read = await bareWalk(site, 'Assets');
      const bareMs = performance.now() - started;
      report = `dirs=${result.report.dirs} metas=${result.report.metas} stopped=${result.report.stopped}; bare read ${read}`;
      if (round > 0) {
        swept.push(sweptMs);
        bare.push(bareMs);
      }
    }
    const ratio = median(swept) / Math.max(median(bare), 0.001);
    console.log(
      `meta sweep over ${folders * perFolder} meta files (${rounds} runs, medians): ${median(swept).toFixed(0)} ms (${report}); bare walk ${median(bare).toFixed(0)} ms; ratio ${ratio.toFixed(2)} (goal ≤ 1.5)`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
