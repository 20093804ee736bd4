// The role's image blob cache: which shown images a device keeps once past its limit, how its transfer ledger
// lets bytes go again, which bytes the shared budget keeps, and attachment hashes remembered per file identity.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createImageBlobCache, type ShownImage } from './image-blob-cache.js';

/**
 * The cache stores this record as it is and looks it up by hash alone, so the tests can note the
 * same one under several hashes.
 */
const shown: ShownImage = {
  projectId: 'p-1',
  sessionId: 's-1',
  size: 1,
  mime: 'image/png',
  source: { kind: 'tool', toolUseId: 't' },
};

/**
 * Index 1 gives 63 zeros and a 1. The cache uses hashes as plain map keys, so they need not be
 * digests of anything.
 */
function hashOf(index: number): string {
  return index.toString(16).padStart(64, '0');
}

describe('what a device was shown', () => {
  it('drops the least recently noted image first, and a note again makes an image the newest', () => {
    const cache = createImageBlobCache({ refLimit: 2 });
    cache.note('phone', hashOf(1), shown);
    cache.note('phone', hashOf(2), shown);
    cache.note('phone', hashOf(1), shown);
    // The second note of image 1 left the order 2, 1. Image 3 makes three entries for a limit of
    // two, so 2 is dropped.
    cache.note('phone', hashOf(3), shown);
    expect([1, 2, 3].map((index) => cache.shown('phone', hashOf(index)) !== undefined)).toEqual([
      true,
      false,
      true,
    ]);
    // Another device was shown nothing, and a revoked one is shown nothing any more.
    expect(cache.shown('laptop', hashOf(1))).toBeUndefined();
    cache.forget('phone');
    expect(cache.shown('phone', hashOf(1))).toBeUndefined();
  });

  it('lets bytes count against the quota only within the ledger window', () => {
    let now = 0;
    const cache = createImageBlobCache({ transferQuota: 100, ledgerWindowMs: 1000, nowImpl: () => now });
    expect(cache.spend('phone', 60)).toBe(true);
    now = 500;
    expect(cache.spend('phone', 40)).toBe(true);
    // 60 and 40 fill the quota of 100 exactly, which is still allowed; one more byte is refused
    // and not charged.
    expect(cache.spend('phone', 1)).toBe(false);
    // Each device has a quota of its own.
    expect(cache.spend('laptop', 100)).toBe(true);
    // The window now starts at 1, so the 60 bytes charged at 0 no longer count and the 40 from 500
    // do: 60 more fit exactly. At 1000 the first charge would still have counted.
    now = 1001;
    expect(cache.spend('phone', 60)).toBe(true);
    expect(cache.spend('phone', 1)).toBe(false);
  });
});

describe('one device in two spellings', () => {
  it('shares one transfer quota and one list of shown images, and forgets both at once', () => {
    const lower = '0f3c2a9e-5b71-4c4e-9d2a-7e1f0b6c8a41';
    const upper = lower.toUpperCase();
    // The clock stands still, so no charge can expire and make room by itself.
    const cache = createImageBlobCache({ transferQuota: 100, ledgerWindowMs: 1000, nowImpl: () => 0 });
    expect(cache.spend(upper, 60)).toBe(true);
    expect(cache.spend(lower, 40)).toBe(true);
    expect(cache.spend(upper, 1)).toBe(false);
    cache.note(upper, hashOf(1), shown);
    expect(cache.shown(lower, hashOf(1))).toEqual(shown);
    // Both spellings lead to one state, which holds the ledger as well as the images, so either
    // one drops it all.
    cache.forget(lower);
    expect(cache.shown(upper, hashOf(1))).toBeUndefined();
  });
});

describe('the shared bytes', () => {
  it('keeps bytes within the budget, oldest out first, never one above a quarter of it', () => {
    const cache = createImageBlobCache({ byteBudget: 100 });
    // A quarter of 100 is 25: 26 bytes are ignored, while the four images of 25 below are kept and
    // fill the budget exactly.
    cache.keep(hashOf(1), new Uint8Array(26));
    expect(cache.cached(hashOf(1))).toBeUndefined();
    for (const index of [2, 3, 4, 5]) {
      cache.keep(hashOf(index), new Uint8Array(25));
    }
    // Reading an image makes it the newest: the next one pushes out the one read longest ago.
    expect(cache.cached(hashOf(2))).toHaveLength(25);
    // The read left the order 3, 4, 5, 2. With this image 125 bytes are held, so 3 goes and the
    // total is 100 again.
    cache.keep(hashOf(6), new Uint8Array(25));
    expect([2, 3, 4, 5, 6].map((index) => cache.cached(hashOf(index)) !== undefined)).toEqual([
      true,
      false,
      true,
      true,
      true,
    ]);
  });
});

describe('attachment hashes', () => {
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kestrune-image-cache-'));
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('hashes a file it accepts, and again once the file changed', async () => {
    const cache = createImageBlobCache({ acceptsAttachmentPath: (path) => path.startsWith(folder) });
    const path = join(folder, 'pasted.png');
    await writeFile(path, 'first picture');
    expect(await cache.attachmentHash(path)).toEqual({
      hash: createHash('sha256').update('first picture').digest('hex'),
      size: 13,
    });
    // The length grows from 13 to 22, and size is part of the key for remembered hashes, so the
    // old one is not found even if both writes had the same modification time.
    await writeFile(path, 'second, longer picture');
    expect(await cache.attachmentHash(path)).toEqual({
      hash: createHash('sha256').update('second, longer picture').digest('hex'),
      size: 22,
    });
  });

  // Paths are functions because the folder does not exist yet when this table is built. The link
  // passes the file check, since `stat` follows it, and fails only when opened with `O_NOFOLLOW`.
  it.each([
    ['a path it does not accept', () => join(tmpdir(), 'elsewhere.png'), {}],
    ['a folder', (folder: string) => folder, {}],
    ['a file over the size limit', (folder: string) => join(folder, 'pasted.png'), { imageSizeLimit: 4 }],
    ['a relative path', () => 'pasted.png', {}],
    ['a link to a file', (folder: string) => join(folder, 'link.png'), {}],
  ])('gives nothing for %s', async (_name, pathOf, limits) => {
    await writeFile(join(folder, 'pasted.png'), 'picture');
    await symlink(join(folder, 'pasted.png'), join(folder, 'link.png'));
    const cache = createImageBlobCache({
      ...limits,
      // The relative path is accepted here on purpose, so that only the check for an absolute path
      // can turn it away.
      acceptsAttachmentPath: (path) => path.startsWith(folder) || path === 'pasted.png',
    });
    expect(await cache.attachmentHash(pathOf(folder))).toBeUndefined();
  });
});
