/*
 * Runs the manifest cache against real files in a temporary folder that is made afresh for each
 * test and removed afterwards. Entries are mostly written through the updater and read back
 * through the folder scan, while damaged or misplaced files are put on disk directly. Warnings are
 * caught by a log sink shared through `lines`, and raw file text is compared wherever a refused
 * file must stay untouched.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger, type LogRecord, setLogSink } from '../../common/index.js';
import { manifestCacheFolder } from '../store/index.js';
import {
  type ManifestCacheEntry,
  manifestCachePath,
  readManifestCache,
  removeModelFromManifestCache,
  setManifestCacheLogger,
  updateManifestCacheEntry,
} from './manifest-cache.js';
import type { ModelEntry } from './model-manifests.js';

let root: string;
let lines: LogRecord[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'manifest-cache-'));
  lines = [];
  // Setting a sink hands back the previous one, which has to be kept so that `afterEach` can put
  // it back and later log records do not land in this test's array.
  restoreSink = setLogSink((record) => lines.push(record));
  setManifestCacheLogger(createLogger('model-registry'));
});
afterEach(async () => {
  setLogSink(restoreSink);
  await rm(root, { recursive: true, force: true });
});

/**
 * Carries each field the cache's model schema requires; dropping one would make the whole entry
 * fail validation and be skipped on reading.
 */
function model(id: string, version: string): ModelEntry {
  return {
    id,
    version,
    pkg: 'acme.models',
    displayName: id,
    runtime: 'sd',
    operations: ['txt2img'],
    hardware: { fits: [{ backend: 'cpu' as const }] },
    files: [{ role: 'checkpoint', sha256: 'a'.repeat(64), size: 10, name: 'model.gguf' }],
  };
}

/**
 * Two image models let a removal be told apart from emptying the list.
 */
function entry(version: string, extra: Partial<ManifestCacheEntry> = {}): ManifestCacheEntry {
  return {
    packageId: 'acme.models',
    packageVersion: version,
    imageModels: [model('acme.one', version), model('acme.two', version)],
    videoModels: [],
    audioModels: [],
    model3dModels: [],
    settings: {},
    ...extra,
  };
}

describe('the manifest cache', () => {
  it('reads back what it wrote, owner-only, and drops an emptied pending', async () => {
    await updateManifestCacheEntry(root, 'acme.models', '1.0.0', () =>
      entry('1.0.0', { pending: { allowedSnapshot: true, project: '/p', replaceOlder: ['acme.one'] } }),
    );
    const path = manifestCachePath(root, 'acme.models', '1.0.0');
    // The mask strips the file type bits from the mode, leaving the permissions to compare.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await readManifestCache(root))[0]?.pending).toEqual({
      allowedSnapshot: true,
      project: '/p',
      replaceOlder: ['acme.one'],
    });
    // A pending part with no allowed snapshot and an empty `replaceOlder` counts as empty, so the
    // write leaves the key out. The raw JSON is read to show that it is gone from the disk itself.
    await updateManifestCacheEntry(root, 'acme.models', '1.0.0', (current) =>
      current === undefined ? undefined : { ...current, pending: { replaceOlder: [] } },
    );
    expect(JSON.parse(await readFile(path, 'utf8'))).not.toHaveProperty('pending');
  });

  it("ignores a file copied under another version's name and never rewrites it", async () => {
    await updateManifestCacheEntry(root, 'acme.models', '1.0.0', () => entry('1.0.0'));
    const copied = manifestCachePath(root, 'acme.models', '2.0.0');
    const text = await readFile(manifestCachePath(root, 'acme.models', '1.0.0'), 'utf8');
    // The text still says 1.0.0 while the name says 2.0.0. The reader works out the path from the
    // content and compares it with the real one, so the copy cannot pass as a second version.
    await writeFile(copied, text);
    const read = await readManifestCache(root);
    expect(read.map((item) => item.packageVersion)).toEqual(['1.0.0']);
    expect(
      lines.some(
        (line) =>
          line.line === `manifest cache ignored path=${copied} reason=file name does not match its content`,
      ),
    ).toBe(true);
    // The update reads the current file before it calls the updater, so the mismatch rejects the
    // call and nothing is written.
    await expect(
      updateManifestCacheEntry(root, 'acme.models', '2.0.0', () => entry('2.0.0')),
    ).rejects.toMatchObject({
      code: 'unreadable',
    });
    expect(await readFile(copied, 'utf8')).toBe(text);
  });

  it.each([
    ['a file that does not parse', '{"packageId":', /reason=/],
    [
      'a file that does not validate',
      '{"packageId":"acme.models","packageVersion":"3.0.0","imageModels":7}',
      /reason=.+/,
    ],
  ])('skips %s with a warning and leaves it', async (_name, text, reason) => {
    // No update has run here to create the folder, so the test makes it before placing the bad
    // file.
    await mkdir(manifestCacheFolder(root), { recursive: true });
    const path = manifestCachePath(root, 'acme.models', '3.0.0');
    await writeFile(path, text);
    expect(await readManifestCache(root)).toEqual([]);
    expect(lines.find((line) => line.line.startsWith(`manifest cache ignored path=${path}`))?.line).toMatch(
      reason,
    );
    expect(await readFile(path, 'utf8')).toBe(text);
  });

  it('answers nothing for a missing folder', async () => {
    expect(await readManifestCache(join(root, 'nowhere'))).toEqual([]);
  });

  it('removes one model from every version except those kept', async () => {
    await updateManifestCacheEntry(root, 'acme.models', '1.0.0', () => entry('1.0.0'));
    await updateManifestCacheEntry(root, 'acme.models', '2.0.0', () => entry('2.0.0'));
    // The callback names what to keep, not what to remove: 2.0.0 is skipped and retains both
    // models, while 1.0.0 loses `acme.one`.
    await removeModelFromManifestCache(root, 'acme.one', (kept) => kept.packageVersion === '2.0.0');
    // Keying by version keeps the check independent of the order in which the folder lists its
    // files.
    const byVersion = Object.fromEntries(
      (await readManifestCache(root)).map((item) => [item.packageVersion, item.imageModels.map((m) => m.id)]),
    );
    expect(byVersion).toEqual({ '1.0.0': ['acme.two'], '2.0.0': ['acme.one', 'acme.two'] });
  });

  it('names one file per package version, reversibly, and refuses names it cannot hold', () => {
    expect(manifestCachePath(root, 'a/b', '1.0.0')).not.toBe(manifestCachePath(root, 'a', 'b/1.0.0'));
    expect(manifestCachePath(root, '../x', '1')).toBe(join(manifestCacheFolder(root), '..%2Fx@1.json'));
    // The limit is inclusive, so 101 characters is the first length refused.
    expect(() => manifestCachePath(root, 'x'.repeat(101), '1')).toThrow(/longer than 100/);
  });
});
