/*
 * Exercises the catalog cache against real files in a fresh temporary folder per test, with a
 * hand-moved clock and a logger that keeps its lines in memory. The log is the main evidence: a
 * miss returns null whatever its cause, and a skipped write resolves like a real one, so the tests
 * compare log texts to tell them apart. The cases cover the reasons for a miss, the skipping of
 * unchanged bodies, writes that are refused or fail, and the ordering of simultaneous writes to
 * one file.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import {
  availabilityCacheKind,
  type CatalogCache,
  catalogCacheFormatVersion,
  createCatalogCache,
  publicCatalogCacheKind,
  readCachedCatalog,
  writeCatalogCache,
} from './catalog-cache.js';

const server = 'https://service.test';
const publicBody = { models: [{ id: 'm1', label: 'Model one' }], default_model: 'm1' };
const availabilityBody = { models: [{ id: 'm1', label: 'Model one', available: true }] };

let directory: string;
/**
 * The cache reads this through a closure on each write, so adding to it moves time forward without
 * timers.
 */
let clock: number;
let logger: ReturnType<typeof memoryLogger>;
let cache: CatalogCache;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'catalog-cache-'));
  clock = Date.parse('2026-12-28T12:00:00Z');
  logger = memoryLogger();
  cache = createCatalogCache({ directory, nowImpl: () => clock, logger });
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * By default a file that hits for this server and account "a1"; each case overrides one field to
 * break one check. The placeholder `bodyHash` does no harm, because only writes compare hashes.
 */
const envelope = (fields: Record<string, unknown>) =>
  JSON.stringify({
    version: catalogCacheFormatVersion,
    serverUrl: server,
    accountKey: 'a1',
    fetchedAt: '2026-12-28T11:00:00.000Z',
    bodyHash: 'x',
    body: availabilityBody,
    ...fields,
  });

describe('the catalog cache files', () => {
  // A row without `file` leaves the path empty. The "no-account" row has a valid file on purpose:
  // the missing key must be noticed before the file is looked at.
  const misses: Array<{ reason: string; file?: string | 'folder'; account?: string; server?: string }> = [
    { reason: 'absent' },
    { reason: 'unreadable(not_regular_file)', file: 'folder' },
    { reason: 'corrupt-json', file: '{"version":' },
    { reason: 'corrupt-shape', file: '[1]' },
    { reason: 'corrupt-shape', file: envelope({ fetchedAt: 7 }) },
    { reason: 'format-version(2)', file: envelope({ version: 2 }) },
    { reason: 'no-account', file: envelope({}), account: '' },
    {
      reason: `server-mismatch cached=${server} wanted=https://other.test`,
      file: envelope({}),
      server: 'https://other.test/',
    },
    { reason: 'account-mismatch', file: envelope({}), account: 'a2' },
    { reason: 'unparseable-body', file: envelope({ body: { models: 'none' } }) },
  ];
  it.each(misses)('a read misses with "$reason"', async ({ reason, file, account, server: wanted }) => {
    const path = join(directory, availabilityCacheKind.fileName);
    if (file === 'folder') {
      // A folder at the cache file's path makes the bounded read fail with a code other than
      // ENOENT, so the miss is "unreadable" and not "absent".
      await mkdir(path);
    } else if (file !== undefined) {
      await writeFile(path, file);
    }
    expect(await cache.read(availabilityCacheKind, wanted ?? server, account ?? 'a1')).toBeNull();
    expect(logger.texts()).toEqual([`read kind=availability result=miss reason=${reason}`]);
  });

  it('reads back what it wrote and skips rewriting an unchanged body', async () => {
    await cache.write(publicCatalogCacheKind, `${server}/`, 'a1', publicBody);
    // The clock moves on a minute, so the 12:00 `fetchedAt` read back below shows that the second
    // write left the file alone. The two server spellings differ by a slash and must count as one.
    clock += 60_000;
    await cache.write(publicCatalogCacheKind, server, 'a1', publicBody);
    // Written under "a1" but read under "a2": the public list is not kept per account, so this
    // must hit.
    const hit = await cache.read(publicCatalogCacheKind, server, 'a2');
    expect(hit).toMatchObject({ fetchedAt: '2026-12-28T12:00:00.000Z', body: { models: [{ id: 'm1' }] } });
    expect(logger.texts()).toEqual([
      `wrote kind=models server=${server} fetchedAt=2026-12-28T12:00:00.000Z`,
      'write skipped kind=models — body unchanged since 2026-12-28T12:00:00.000Z',
      'read kind=models result=hit models=1 fetchedAt=2026-12-28T12:00:00.000Z',
    ]);
    // Another server's write replaces the file.
    await cache.write(publicCatalogCacheKind, 'https://other.test', 'a1', publicBody);
    // Each kind has a single file, so the other server's write displaced this server's list.
    expect(await cache.read(publicCatalogCacheKind, server, 'a1')).toBeNull();
  });

  it('writes no availability without an account key, and a failed write fails no caller', async () => {
    await cache.write(availabilityCacheKind, server, undefined, availabilityBody);
    // ENOENT shows that the refused write created no file at all.
    await expect(readFile(join(directory, availabilityCacheKind.fileName))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(logger.texts()).toEqual(['skipped write kind=availability — no account key to file it under']);
    // Creating the cache touches no disk, so its folder path can be turned into a regular file
    // afterwards. The write then cannot use it as a folder, and must log that and still resolve.
    const blocked = createCatalogCache({ directory: join(directory, 'file'), logger });
    await writeFile(join(directory, 'file'), 'not a folder');
    await expect(blocked.write(publicCatalogCacheKind, server, 'a1', publicBody)).resolves.toBeUndefined();
    expect(logger.texts().at(-1)).toMatch(
      /^write FAILED kind=models path=.*models\.json — the next cold start will have no cached models list to show: /,
    );
  });

  it('runs writes to one file one after another, so a second write of the same body is skipped', async () => {
    // The two writes come from separate cache objects, so this passes only because the queue is
    // shared by file path across the process. Without it, both could find the file absent and both
    // write.
    await Promise.all([
      writeCatalogCache(publicCatalogCacheKind, server, 'a1', publicBody, {
        directory,
        nowImpl: () => clock,
        logger,
      }),
      cache.write(publicCatalogCacheKind, server, 'a1', publicBody),
    ]);
    expect(logger.texts().filter((line) => line.startsWith('wrote '))).toHaveLength(1);
    expect(logger.texts().filter((line) => line.startsWith('write skipped '))).toHaveLength(1);
    // Availability was never written, so its key is left out of the result.
    expect(await readCachedCatalog(server, 'a1', { directory, logger })).toEqual({
      models: {
        body: expect.objectContaining({ default_model: 'm1' }),
        fetchedAt: '2026-12-28T12:00:00.000Z',
      },
    });
  });
});
