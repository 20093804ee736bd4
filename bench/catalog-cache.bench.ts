// A cold catalog apply from the cache files for about 200 models (both files read, checked, parsed and applied
// to a fresh owner's state) against a bare read and JSON.parse of the same two files. The two are timed in
// alternating blocks and the ratio is the median of the blocks' ratios.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  availabilityCacheKind,
  createCatalogCache,
  publicCatalogCacheKind,
} from '../src/account/catalog/catalog-cache.js';
import { createCatalogOwner } from '../src/account/catalog/catalog-owner.js';
import type { Logger } from '../src/common/index.js';

/**
 * child returns the same object, so loggers derived from it stay silent as well and no log output
 * enters the times.
 */
const quiet: Logger = {
  error: () => {},
  warn: () => {},
  info: () => {},
  debug: () => {},
  child: () => quiet,
};

/**
 * Sorts a copy and takes the middle entry: index 7 of the 15 blocks. An even count would give the
 * upper of the two middle values, an empty list 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const models = Array.from({ length: 200 }, (_, index) => ({
  id: `model-${index}`,
  label: `Model ${index}`,
  description: 'A capable model for making games with an agent, with a description of typical length.',
  input_price_per_million: 3,
  output_price_per_million: 15,
  context_window: 200_000,
  available: index % 7 !== 0,
}));
const server = 'https://service.test';
const folder = await fs.mkdtemp(join(tmpdir(), 'catalog-cache-bench-'));
try {
  const cache = createCatalogCache({ directory: folder, logger: quiet });
  // Both files get the same models under the server and account key that the owner in cold() is
  // created with.
  await cache.write(publicCatalogCacheKind, server, 'a1', { models, default_model: 'model-1' });
  await cache.write(availabilityCacheKind, server, 'a1', { models, default_model: 'model-1' });
  const files = [publicCatalogCacheKind.fileName, availabilityCacheKind.fileName].map((name) =>
    join(folder, name),
  );

  // Each round builds a new owner and a new cache object, so nothing held in memory by an earlier
  // round can stand in for reading the files.
  async function cold(): Promise<void> {
    const owner = createCatalogOwner(server, {
      accountKey: 'a1',
      getAccessToken: async () => 'token',
      assertCurrent: () => {},
      cache: createCatalogCache({ directory: folder, logger: quiet }),
      logger: quiet,
    });
    const pieces = await owner.cached();
    // A round that did not apply the cache would do less work and make the ratio look better, so
    // it stops the benchmark instead.
    if (pieces.models === undefined || owner.snapshot().public?.origin !== 'cache') {
      throw new Error('The cache was not applied.');
    }
    // Closing belongs to the timed round, so the cold figure includes it.
    await owner.close();
  }
  async function bare(): Promise<void> {
    for (const file of files) {
      JSON.parse(await fs.readFile(file, 'utf8'));
    }
  }
  async function time(action: () => Promise<void>, rounds: number): Promise<number> {
    const started = performance.now();
    for (let round = 0; round < rounds; round += 1) {
      await action();
    }
    return (performance.now() - started) / rounds;
  }
  for (let warm = 0; warm < 10; warm += 1) {
    await cold();
    await bare();
  }
  const coldTimes: number[] = [];
  const bareTimes: number[] = [];
  const ratios: number[] = [];
  for (let block = 0; block < 15; block += 1) {
    // Even blocks run the bare work first, odd blocks the cold apply, so neither always has the
    // same place. Line by line the results are then sorted back: in block 1 `one` is the cold time
    // and `other` the bare one.
    const first = block % 2 === 0;
    const one = await time(first ? bare : cold, 10);
    const other = await time(first ? cold : bare, 10);
    const [bareTime, coldTime] = first ? [one, other] : [other, one];
    bareTimes.push(bareTime);
    coldTimes.push(coldTime);
    // Dividing within a block pairs two times taken right after each other; a slow spell that
    // covers both largely cancels out.
    ratios.push(coldTime / bareTime);
  }
  const bytes = (await Promise.all(files.map((file) => fs.stat(file)))).reduce(
    (total, stat) => total + stat.size,
    0,
  );
  console.log(
    `cold apply of ${models.length} models from cache (${(bytes / 1024).toFixed(0)} KiB in two files): ${median(coldTimes).toFixed(2)} ms; bare read and JSON.parse ${median(bareTimes).toFixed(2)} ms; ratio ${median(ratios).toFixed(2)}x`,
  );
} finally {
  await fs.rm(folder, { recursive: true, force: true });
}
