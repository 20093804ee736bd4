// The runtimes the index offers for this app version, over archives made as packages ship them and the
// package manager's own archive and integrity readers, with a cache in a temporary store.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packageArchive } from '../../../test/doubles/package-archives.js';
import { createLogger } from '../../common/index.js';
import { gunzipBounded, readTarEntries, verifyIntegrity } from '../../packages/index.js';
import {
  type AvailableRuntimesIndex,
  availableRuntimesFileName,
  candidatesFolder,
  type IndexVersion,
  readAvailableRuntimes,
} from './available-runtimes.js';
import { readManifestFromArchive } from './catalog-metadata.js';

/**
 * The helpers and the cases share these three: `runtimeArchive` fills `archives`, and the
 * `fetchArchive` option reads from it and notes each url in `fetched`. They are made anew before
 * each test, so `runtimeArchive` may only be called from inside a test, once the map exists.
 */
let root: string;
let archives: Map<string, Uint8Array>;
let fetched: string[];
/**
 * Cache ages in the cases are measured against this fixed time: a `checkedAt` of 11:30 is thirty
 * minutes old, and one on the next day gives a negative age.
 */
const now = new Date('2027-01-04T12:00:00.000Z');

/**
 * Packs a manifest with one runtime, registers the archive under its url and returns the index
 * record for it. Integrity and size are computed from the same bytes, so the record verifies
 * unless a case overrides one of its fields.
 */
function runtimeArchive(id: string, version: string, kind = 'image-generation') {
  // The id must be two parts joined by a dot: `acme.sd` becomes publisher `acme` and name `sd`, so
  // its runtime is `sd-server`. `validateManifest` below joins the parts again, and the read
  // compares the result with the index's package id.
  const [publisher, name] = id.split('.');
  const manifest = {
    publisher,
    name,
    version,
    contributes: {
      runtimes: [
        {
          id: `${name}-server`,
          adapter: 'sdcpp-server@1',
          kind,
          variants: [{ id: 'cpu', os: 'linux', arch: 'x64', backend: 'cpu' }],
        },
      ],
    },
  };
  const bytes = packageArchive([{ path: 'package/trov-package.json', data: JSON.stringify(manifest) }]);
  const url = `https://example.com/${id}-${version}.tgz`;
  archives.set(url, bytes);
  return {
    dist: {
      tarball: url,
      integrity: `sha512-${createHash('sha512').update(bytes).digest('base64')}`,
      size: bytes.length,
    },
    engines: { trov: '>=0.1.0' },
  } satisfies IndexVersion;
}

/**
 * `change` is spread last, so a case can replace any of the defaults, such as `loadIndex` or
 * `recheck`.
 */
function options(
  index: AvailableRuntimesIndex,
  change: Partial<Parameters<typeof readAvailableRuntimes>[0]> = {},
) {
  return {
    root,
    location: 'https://example.com/index.json',
    appVersion: '1.0.0',
    now,
    cacheLifetimeMs: 3_600_000,
    loadIndex: async () => index,
    fetchArchive: async (url: string) => {
      // Noted before the lookup, so `fetched` counts attempts, including one that ends in `not
      // found`.
      fetched.push(url);
      const bytes = archives.get(url);
      if (bytes === undefined) {
        throw new Error('not found');
      }
      return bytes;
    },
    checkIntegrity: (bytes: Uint8Array, integrity: string) => verifyIntegrity(bytes, integrity).ok,
    readManifest: (bytes: Uint8Array) =>
      readManifestFromArchive(bytes, { gunzip: gunzipBounded, readTarEntries }),
    // Hands the contributed runtimes on unchecked, which leaves the filtering by kind and shape to
    // the read itself.
    validateManifest: (manifest: unknown) => {
      const record = manifest as {
        publisher: string;
        name: string;
        version: string;
        contributes: { runtimes: unknown[] };
      };
      return {
        id: `${record.publisher}.${record.name}`,
        version: record.version,
        runtimes: record.contributes.runtimes,
      };
    },
    logger: createLogger('available-runtimes:test'),
    signal: new AbortController().signal,
    ...change,
  };
}

/** An index whose model package depends on the runtime packages given. */
function indexOf(runtimes: Record<string, Record<string, IndexVersion>>): AvailableRuntimesIndex {
  // A package counts as a runtime package only when another one names it as a dependency.
  // `acme.models` does that for the ids given here; without it none of them would be inspected.
  // Nothing depends on `acme.models`, so its own archive is not fetched.
  return {
    index: {
      packages: [
        ...Object.entries(runtimes).map(([id, versions]) => ({ id, versions })),
        {
          id: 'acme.models',
          versions: {
            '1.0.0': {
              ...runtimeArchive('acme.models', '1.0.0'),
              dependencies: Object.fromEntries(Object.keys(runtimes).map((id) => [id, '*'])),
            },
          },
        },
      ],
    },
  };
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'available-runtimes-'));
  archives = new Map();
  fetched = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the available runtimes', () => {
  it('reads the runtimes of the dependency packages, skips a yanked version, and keeps the list', async () => {
    const answer = await readAvailableRuntimes(
      options(
        indexOf({
          'acme.sd': {
            '1.0.0': runtimeArchive('acme.sd', '1.0.0'),
            '2.0.0': { ...runtimeArchive('acme.sd', '2.0.0'), yanked: true },
          },
          'acme.mesh': { '1.0.0': runtimeArchive('acme.mesh', '1.0.0', 'model3d-generation') },
        }),
      ),
    );
    // Sorted because the workers add runtimes in the order their archives finish, which is not
    // fixed.
    expect(answer.runtimes.map((runtime) => [runtime.id, runtime.pkg, runtime.version]).sort()).toEqual([
      ['mesh-server', 'acme.mesh', '1.0.0'],
      ['sd-server', 'acme.sd', '1.0.0'],
    ]);
    expect(answer.status).toEqual({
      unavailable: false,
      partial: false,
      checkedAt: now.toISOString(),
      skipped: [],
    });
    // The file exists because no version was skipped and the index came without an error.
    const cached = JSON.parse(
      await readFile(join(candidatesFolder(root), availableRuntimesFileName), 'utf8'),
    );
    expect(cached).toMatchObject({ appVersion: '1.0.0', partial: false });
  });

  it('inspects 64 of 70 qualifying versions and answers partial', async () => {
    // Versions 1.0.0 to 1.0.69 all qualify. They are taken newest first, so 1.0.69 down to 1.0.6
    // are inspected and the six oldest are left out.
    const versions = Object.fromEntries(
      Array.from({ length: 70 }, (_, index) => [`1.0.${index}`, runtimeArchive('acme.sd', `1.0.${index}`)]),
    );
    const answer = await readAvailableRuntimes(options(indexOf({ 'acme.sd': versions })));
    expect(fetched).toHaveLength(64);
    expect(answer.status.partial).toBe(true);
    // All of them share the id `sd-server`; they stay apart because the version is part of the
    // key.
    expect(answer.runtimes).toHaveLength(64);
  });

  it('skips a version whose archive does not match its integrity, and writes no cache', async () => {
    // The replaced integrity keeps the shape of a SHA-512 value, 86 base64 characters and two `=`,
    // but is not the digest of these bytes.
    const good = runtimeArchive('acme.sd', '1.0.0');
    const answer = await readAvailableRuntimes(
      options(
        indexOf({
          'acme.sd': {
            '1.0.0': { ...good, dist: { ...good.dist, integrity: `sha512-${'A'.repeat(86)}==` } },
          },
        }),
      ),
    );
    expect(answer.status).toMatchObject({
      partial: true,
      skipped: [
        {
          packageId: 'acme.sd',
          version: '1.0.0',
          reason: 'Runtime metadata could not be verified or fetched.',
        },
      ],
    });
    // With no file written, the next read inspects the version again instead of serving the gap
    // until a cache expires.
    await expect(readFile(join(candidatesFolder(root), availableRuntimesFileName))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it.each([
    ['written for another app version', { appVersion: '0.9.0', checkedAt: now.toISOString() }],
    ['checked in the future', { appVersion: '1.0.0', checkedAt: '2027-01-05T00:00:00.000Z' }],
  ])('reads the index again past a cache %s', async (_name, cache) => {
    // The cached list is empty, so finding `sd-server` shows that the answer came from the index.
    // The folder is made by hand because the read creates it only when it writes.
    await mkdir(candidatesFolder(root), { recursive: true });
    await writeFile(
      join(candidatesFolder(root), availableRuntimesFileName),
      JSON.stringify({ location: 'https://example.com/index.json', runtimes: [], partial: false, ...cache }),
    );
    const answer = await readAvailableRuntimes(
      options(indexOf({ 'acme.sd': { '1.0.0': runtimeArchive('acme.sd', '1.0.0') } })),
    );
    expect(answer.runtimes.map((runtime) => runtime.id)).toEqual(['sd-server']);
  });

  it('answers a fresh cache without reading the index, and the cache when the index cannot be read', async () => {
    await mkdir(candidatesFolder(root), { recursive: true });
    // The cache schema asks for these four strings and no more, so an entry without `adapter` or
    // `variants` is served as it stands.
    const cached = { id: 'sd-server', pkg: 'acme.sd', version: '1.0.0', kind: 'image-generation' };
    await writeFile(
      join(candidatesFolder(root), availableRuntimesFileName),
      JSON.stringify({
        location: 'https://example.com/index.json',
        appVersion: '1.0.0',
        checkedAt: '2027-01-04T11:30:00.000Z',
        runtimes: [cached],
        partial: false,
      }),
    );
    const unreadable = async () => {
      throw new Error('offline');
    };
    // Thirty minutes is within the one hour lifetime set in `options`, so the read returns before
    // it calls `loadIndex`.
    expect((await readAvailableRuntimes(options(indexOf({}), { loadIndex: unreadable }))).runtimes).toEqual([
      cached,
    ]);
    // `recheck` passes over the age test, so `loadIndex` throws and the cache serves as the
    // fallback. It keeps its own `checkedAt` of 11:30, not the current time.
    const rechecked = await readAvailableRuntimes(
      options(indexOf({}), { loadIndex: unreadable, recheck: true }),
    );
    expect(rechecked).toEqual({
      runtimes: [cached],
      status: {
        unavailable: true,
        partial: true,
        checkedAt: '2027-01-04T11:30:00.000Z',
        skipped: [],
        message: 'The runtime catalog is unavailable; completeness is unknown.',
      },
    });
  });
});
