/*
 * Checks image cache pruning on real files with chosen sizes and modification times, and the
 * pruner that merges overlapping requests. The pruning tests place files, run one pass against a
 * fixed clock and look at which paths remain. The pruner test replaces the pass with promises it
 * releases by hand, so it can hold a run open while more requests arrive.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createImageCachePruner, imageCacheTemporaryAgeMs, pruneImageCache } from './index.js';

let folder: string;
const now = 10_000_000_000;

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-image-cache-'));
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

function hashName(seed: string): string {
  return createHash('sha256').update(seed).digest('hex');
}

async function place(host: string, name: string, bytes: number, modifiedMs: number): Promise<string> {
  await fs.mkdir(join(folder, host), { recursive: true });
  const path = join(folder, host, name);
  await fs.writeFile(path, Buffer.alloc(bytes));
  // `utimes` takes seconds, hence the division. Setting the time explicitly fixes the removal
  // order, which would otherwise depend on how fast the files were written.
  await fs.utimes(path, modifiedMs / 1000, modifiedMs / 1000);
  return path;
}

async function exists(path: string): Promise<boolean> {
  return fs.stat(path).then(
    () => true,
    () => false,
  );
}

describe('pruning the viewer image cache', () => {
  it('removes the least recently used images across hosts until the budget holds', async () => {
    const oldest = await place('host-a', hashName('1'), 100, now - 3_000);
    const middle = await place('host-b', hashName('2'), 100, now - 2_000);
    const newest = await place('host-a', hashName('3'), 100, now - 1_000);
    // The total is 300 against a budget of 150: removing the oldest leaves 200, removing the
    // middle one leaves 100, and the loop stops.
    await pruneImageCache(folder, 150, { now: () => now });
    expect([await exists(oldest), await exists(middle), await exists(newest)]).toEqual([false, false, true]);
  });

  it('leaves other files alone and deletes a ".tmp" file only once it is more than an hour old', async () => {
    const other = await place('host-a', 'notes.txt', 1_000, now - 10 * imageCacheTemporaryAgeMs);
    const upper = await place(
      'host-a',
      hashName('x').toUpperCase(),
      1_000,
      now - 10 * imageCacheTemporaryAgeMs,
    );
    const hourOld = await place('host-a', `${hashName('y')}.tmp`, 10, now - imageCacheTemporaryAgeMs);
    const older = await place('host-a', `${hashName('z')}.tmp`, 10, now - imageCacheTemporaryAgeMs - 1_000);
    await fs.writeFile(join(folder, 'stray-file'), 'x');
    // With a budget of 0 any file counted as an image would go, so the uppercase name survives
    // only because the pattern takes lowercase hex. The age test is strict: exactly one hour
    // stays, one second more is deleted.
    await pruneImageCache(folder, 0, { now: () => now });
    expect([await exists(other), await exists(upper), await exists(hourOld), await exists(older)]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('treats a missing cache folder as empty', async () => {
    await expect(pruneImageCache(join(folder, 'missing'), 0)).resolves.toBeUndefined();
  });

  it('runs one pruning at a time, and requests made during a run cause exactly one more run', async () => {
    const releases: Array<() => void> = [];
    let runs = 0;
    const request = createImageCachePruner(folder, 0, {
      pruneImpl: () => {
        runs += 1;
        return new Promise<void>((resolve) => releases.push(resolve));
      },
    });
    const first = request();
    const during = [request(), request(), request()];
    expect(runs).toBe(1);
    releases.shift()?.();
    await first;
    // The second run is started from a promise callback after the first ends, so the count is
    // polled and not read at once.
    await expect.poll(() => runs).toBe(2);
    releases.shift()?.();
    await Promise.all(during);
    expect(runs).toBe(2);
  });
});
