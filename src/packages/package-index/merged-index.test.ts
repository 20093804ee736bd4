/*
 * Exercises loadMergedIndex over real HTTP against a local double, checking the merge, an expired
 * community list, a failed first-party load and the choice of locations. The double and the
 * signing key serve the whole run, while every test gets its own cache folder and calls
 * publishBoth for addresses not used before, so no cached list passes from one test to another.
 * Most tests go through load, which fixes both locations, the trusted key and the clock; the last
 * calls loadMergedIndex directly because it checks how locations are resolved.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  bytes,
  json,
  type PackageSourcesDouble,
  startPackageSourcesDouble,
} from '../../../test/doubles/package-sources.js';
import {
  communityDocument,
  firstPartyIndex,
  indexEntry,
  makeSigningKey,
  signedCommunityIndex,
  versionRecord,
} from '../../../test/fixtures/packages/package-index.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { PackageError } from '../package-error.js';
import { communityRegistryMarker } from './community-merge.js';
import { type FailedIndexLoad, type LoadMergedIndexOptions, loadMergedIndex } from './merged-index.js';

const key = makeSigningKey();
let sources: PackageSourcesDouble;
let folder = '';
/**
 * Never reset between tests, since the double keeps serving earlier paths until it closes.
 */
let serial = 0;

beforeAll(async () => {
  sources = await startPackageSourcesDouble();
});
afterAll(() => sources.close());
beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-merged-index-'));
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Names one of the two published versions of lumen.paint, so a merge must drop 1.1.0 and keep
 * 1.0.0.
 */
const revokedPaint = {
  id: 'lumen.paint',
  version: '1.1.0',
  reason: 'leaks tokens',
  revokedAt: '2027-01-01T00:00:00.000Z',
};

/** A first-party index and a signed community list at fresh addresses on the double. */
function publishBoth(): { firstParty: string; community: string } {
  serial += 1;
  const base = `/merged-${serial}`;
  // Both lists carry acme.tool, which makes the community copy the entry to be ignored.
  sources.serve(`${base}/index.json`, json(firstPartyIndex([indexEntry('acme.tool')])));
  const signed = signedCommunityIndex(
    communityDocument({
      packages: [
        indexEntry('acme.tool'),
        indexEntry('lumen.paint', { versions: { '1.0.0': versionRecord(), '1.1.0': versionRecord() } }),
      ],
      revoked: [revokedPaint],
    }),
    [key],
  );
  // Served as the very bytes that were signed, because encoding the document again could break the
  // signature.
  sources.serve(`${base}/community/index.json`, bytes(signed.index));
  sources.serve(`${base}/community/index.json.sig`, bytes(signed.signature));
  return {
    firstParty: `${sources.url}${base}/index.json`,
    community: `${sources.url}${base}/community/index.json`,
  };
}

function load(
  locations: { firstParty: string; community: string },
  extra: Partial<LoadMergedIndexOptions> = {},
) {
  // The empty environment keeps the machine's own variables from choosing a location; extra comes
  // last so that a test can replace the clock or the logger.
  return loadMergedIndex({
    override: locations.firstParty,
    communityOverride: locations.community,
    communityKeys: [key.publicKey],
    environment: {},
    cacheDir: folder,
    // The community list is still valid on this date and has expired by 1 March, the date the
    // expiry test moves to.
    now: () => new Date('2027-01-02T00:00:00.000Z'),
    ...extra,
  });
}

describe('loadMergedIndex', () => {
  it('adds the community packages beside the first-party ones and logs each ignored entry once per process', async () => {
    const locations = publishBoth();
    const log = memoryLogger();
    const result = await load(locations, { log });
    expect(result).toMatchObject({
      source: 'remote',
      location: locations.firstParty,
      revoked: [revokedPaint],
    });
    expect(result.community).toMatchObject({ state: 'ok', using: 'fresh', sequence: 7 });
    expect(
      result.index.packages.map((entry) => [entry.id, Object.keys(entry.versions), entry.registry]),
    ).toEqual([
      ['acme.tool', ['1.0.0'], undefined],
      ['lumen.paint', ['1.0.0'], communityRegistryMarker],
    ]);
    // The set of logged entries belongs to the module and outlives a call, so the second load adds
    // no line. For the same reason this test has to run before others that merge acme.tool: their
    // warning would use up the single one expected here.
    await load(locations, { log });
    expect(log.texts('warn').filter((line) => line.startsWith('community index entry ignored'))).toEqual([
      'community index entry ignored id=acme.tool reason=listed by the first-party index',
    ]);
  });

  it('lets an expired community list revoke but add nothing', async () => {
    const locations = publishBoth();
    // Fills the cache while the list is valid; the March load then reports using as cache, and its
    // stale status makes the merge take revocations only.
    await load(locations);
    const result = await load(locations, { now: () => new Date('2027-03-01T00:00:00.000Z') });
    expect(result.community).toMatchObject({ state: 'refused', using: 'cache', stale: true });
    expect(result.index.packages.map((entry) => entry.id)).toEqual(['acme.tool']);
    expect(result.revoked).toEqual([revokedPaint]);
  });

  it('fails as the first-party load fails, with the community revocations attached', async () => {
    const locations = publishBoth();
    // Nothing was ever cached for this address, so the first-party load has no fallback and
    // rejects. A load that succeeded by mistake would become undefined and fail the first
    // expectation.
    const error = await load({
      ...locations,
      firstParty: `${sources.url}/missing-first-party/index.json`,
    }).then(
      () => undefined,
      (caught: unknown) => caught as FailedIndexLoad,
    );
    expect(error).toBeInstanceOf(PackageError);
    expect((error as PackageError).code).toBe('not-found');
    // The revocations are attached to the original error object, which is why its code survives.
    expect(error?.communityRevocations).toMatchObject({
      revoked: [revokedPaint],
      community: { state: 'ok', using: 'fresh' },
    });
  });

  it('reads a community list named in the settings even beside a first-party index the environment redirected', async () => {
    const locations = publishBoth();
    const result = await loadMergedIndex({
      environment: { KESTRUNE_PACKAGE_REGISTRY_URL: locations.firstParty },
      communityKeys: [key.publicKey],
      cacheDir: folder,
      // Any other setting yields unused.json, so the location check below also shows that the
      // environment wins over the first-party setting.
      readSetting: (name) => (name === 'communityPackageRegistryUrl' ? locations.community : 'unused.json'),
      log: memoryLogger(),
    });
    expect(result.location).toBe(locations.firstParty);
    expect(result.community).toMatchObject({ location: locations.community, state: 'ok' });
  });
});
