// Publishing a large generated file into a project: by hard link against a bare `fs.link` of the same file
// (the identity and link-count check is all publication adds), and by exclusive copy, where the process's
// resident memory must not grow with the file's size.
import { link, mkdir, mkdtemp, open as openFile, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { publishArtifact, stageArtifact } from '../src/media/generation/index.js';
import { compareInBlocks } from './alternating-blocks.js';

const fileBytes = 500 * 1_048_576;
const scratch = await mkdtemp(join(tmpdir(), 'kestrune-publication-bench-'));
const folder = join(scratch, 'generated-images');
await mkdir(folder);

try {
  // Staged once through the product's own staging with a small file, then grown to 500 MiB in place through the
  // same handle's inode (staging a 500 MiB buffer would itself take 500 MiB of memory).
  const staged = await stageArtifact(folder, { base: 'landscape', extension: 'png' }, new Uint8Array(1));
  const handle = await openFile(staged.path, 'r+');
  const chunk = Buffer.alloc(8 * 1_048_576, 3);
  for (let position = 0; position < fileBytes; position += chunk.length) {
    await handle.write(chunk, 0, chunk.length, position);
  }
  await handle.sync();
  await handle.close();

  const target = join(folder, 'landscape.png');
  await compareInBlocks(
    'publishing a 500 MiB file by hard link vs fs.link (goal ≤ 1.2x)',
    async () => {
      await link(staged.path, target);
      await unlink(target);
    },
    async () => {
      await publishArtifact(staged.path, target, staged.identity);
      await unlink(target);
    },
    { blocks: 7, rounds: 200 },
  );

  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const started = performance.now();
  await publishArtifact(staged.path, target, staged.identity, {
    linkImpl: () => Promise.reject(Object.assign(new Error('cross-device link'), { code: 'EXDEV' })),
  });
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(
    `publishing a 500 MiB file by exclusive copy: ${elapsed.toFixed(0)} ms, resident memory grew ${((peak - before) / 1_048_576).toFixed(1)} MiB (goal < 32 MiB)`,
  );
} finally {
  await rm(scratch, { recursive: true, force: true });
}
