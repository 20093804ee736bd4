// The window's thumbnails in real headless Chromium through the window view fixture: 200 image thumbnails made
// in the thumbnail worker against the same decodes and encodes on the window's own thread (with the longest
// stretch the window's thread was busy meanwhile), and a second window's load of the same 200 tiles from the
// desktop's thumbnail cache against the first window's load that made them.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createThumbnailCache } from '../src/desktop/index.js';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';
import { median } from './alternating-blocks.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'thumbnails-probe.tsx');
const count = 200;
/**
 * Holds both the generated project and the thumbnail cache, so one removal at the end clears
 * everything.
 */
const scratch = await mkdtemp(join(tmpdir(), 'kestrune-thumbnail-bench-'));
const project = join(scratch, 'project');
await mkdir(join(project, 'generated-images'), { recursive: true });
/**
 * Kept as plain number arrays because the pictures are passed as arguments to page.evaluate, which
 * serialises them into the page.
 */
const pictures: number[][] = [];
// The red channel equals the index, so no two pictures are alike: picture 40 has red 40, green 215
// and blue 280 % 256 = 24.
for (let index = 0; index < count; index += 1) {
  const bytes = await sharp({
    create: {
      width: 640,
      height: 480,
      channels: 3,
      background: { r: index, g: 255 - index, b: (index * 7) % 256 },
    },
  })
    .png()
    .toBuffer();
  pictures.push([...bytes]);
  await writeFile(join(project, 'generated-images', `image-${index}.png`), bytes);
}
/**
 * One cache instance serves the whole run. The handlers below close over it, so it outlives any
 * single window.
 */
const cache = createThumbnailCache(join(scratch, 'user-data', 'media-thumbnails'));
const files = {
  identity: `bench\u0000${project}`,
  // A failed stat answers undefined instead of throwing, so a missing file reaches the cache as an
  // absent one.
  async stat(path: string) {
    const found = await stat(join(project, path)).catch(() => undefined);
    return found === undefined ? undefined : { size: found.size, mtimeMs: found.mtimeMs };
  },
};

const fixture = await openWindowViewFixture(entry);
// Reads the whole file and then cuts it to the limit. A 500-byte file asked for with limit 100
// gives 100 bytes, size 500 and truncated true; without a numeric limit all bytes are returned.
fixture.handle('preview:readFile', async (_event, root, path, limit) => {
  const bytes = await readFile(join(String(root), String(path)));
  const wanted = Math.min(bytes.length, typeof limit === 'number' ? limit : bytes.length);
  return {
    ok: true,
    bytes: new Uint8Array(bytes.subarray(0, wanted)),
    size: bytes.length,
    mtimeMs: 1,
    truncated: wanted < bytes.length,
  };
});
// The root sent by the window is ignored, since the files object is already bound to the one
// project.
fixture.handle('media:thumbnail', (_event, _root, path) => cache.lookup(files, String(path)));
fixture.handle('media:storeThumbnail', (_event, key, bytes) => cache.store(String(key), bytes));

/**
 * The shape expected of the page's global. The casts below only satisfy the compiler; nothing
 * checks it at run time.
 */
type Bench = {
  make(pictures: number[][], inWorker: boolean): Promise<{ elapsed: number; longest: number }>;
  loadAll(root: string, paths: string[]): Promise<number>;
};

try {
  const view = await fixture.open();
  // The global must exist before the first evaluate, which would otherwise call a method on
  // undefined.
  await view.page.waitForFunction(() => '__thumbnailBench' in globalThis);
  // The elapsed time comes back from the page instead of being clocked around this call.
  const make = (inWorker: boolean) =>
    view.page.evaluate(
      ([given, worker]) =>
        (globalThis as unknown as { __thumbnailBench: Bench }).__thumbnailBench.make(
          given as number[][],
          worker as boolean,
        ),
      [pictures, inWorker] as const,
    );
  const ratios: number[] = [];
  const busy: Array<{ worker: number; thread: number }> = [];
  // One discarded run of each side, so first-use costs stay out of the ratios.
  await make(true);
  await make(false);
  // Each block compares two neighbouring runs, and the median is taken over the blocks' ratios, so
  // a slow spell during one block moves one ratio only. A worker run of 600 ms beside a thread run
  // of 500 ms gives 1.2.
  for (let block = 0; block < 5; block += 1) {
    const thread = await make(false);
    const worker = await make(true);
    ratios.push(worker.elapsed / thread.elapsed);
    busy.push({ worker: worker.longest, thread: thread.longest });
  }
  console.log(
    `${count} image thumbnails: the worker takes ${median(ratios).toFixed(2)}× the window's own thread (goal ≤ 1.2×); the window's thread was busy at most ${median(busy.map((each) => each.worker)).toFixed(0)} ms at a stretch with the worker, ${median(busy.map((each) => each.thread)).toFixed(0)} ms without`,
  );

  // Relative to the project root with forward slashes, matching the files written above; the read
  // handler joins them to the root again.
  const paths = Array.from({ length: count }, (_unused, index) => `generated-images/image-${index}.png`);
  const first = await view.page.evaluate(
    ([root, given]) =>
      (globalThis as unknown as { __thumbnailBench: Bench }).__thumbnailBench.loadAll(
        root as string,
        given as string[],
      ),
    [project, paths] as const,
  );
  // Closing the first page drops whatever its scripts held in memory, while the cache behind the
  // handlers stays for the next page.
  await view.page.close();
  const second = await fixture.open();
  await second.page.waitForFunction(() => '__thumbnailBench' in globalThis);
  const again = await second.page.evaluate(
    ([root, given]) =>
      (globalThis as unknown as { __thumbnailBench: Bench }).__thumbnailBench.loadAll(
        root as string,
        given as string[],
      ),
    [project, paths] as const,
  );
  console.log(
    `a second window's load of ${count} tiles from the desktop cache: ${again.toFixed(0)} ms against the first window's ${first.toFixed(0)} ms (${(again / first).toFixed(2)}×, goal ≤ 0.2×)`,
  );
} finally {
  // The fixture goes first, because its handlers read from the scratch folder that is removed
  // next.
  await fixture.close();
  await rm(scratch, { recursive: true, force: true });
}
