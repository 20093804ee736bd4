/*
 * Runs the community index fetch against a local server double that serves a list and its
 * signature, with a fixed clock and a cache folder made anew for each test. Tests of the fallback
 * fetch twice from one location: the first fetch fills the cache, then the served answer, the
 * clock or the pinned keys change, and the second shows whether the remembered list is still used.
 * The returned status carries two separate facts, how the fetch went (state) and where the list in
 * use came from (using).
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  bytes,
  type PackageSourcesDouble,
  startPackageSourcesDouble,
} from '../../../test/doubles/package-sources.js';
import {
  communityDocument,
  indexEntry,
  makeSigningKey,
  signatureDocument,
  signedCommunityIndex,
} from '../../../test/fixtures/packages/package-index.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import {
  type FetchCommunityIndexOptions,
  fetchCommunityIndex,
  signatureLocationOf,
} from './community-fetch.js';
import { communityStateFile } from './community-state.js';

/**
 * Signs what publish serves, and its public half is the key fetchFrom pins unless a test passes
 * others.
 */
const key = makeSigningKey();
let sources: PackageSourcesDouble;
let folder = '';
let serial = 0;

beforeAll(async () => {
  sources = await startPackageSourcesDouble();
});
afterAll(() => sources.close());
beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-community-index-'));
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Lies between the fixture list's generation on 30 December 2026 and its expiry on 30 January
 * 2027, so the list counts as current.
 */
const january = () => new Date('2027-01-02T00:00:00.000Z');

/** A fresh address on the double, so that no test meets another's remembered list. */
function newLocation(): { path: string; location: string } {
  // Counts on through the whole run, because the double outlives the single test.
  serial += 1;
  const path = `/community-${serial}/index.json`;
  return { path, location: `${sources.url}${path}` };
}

/**
 * Serves the list and, at the same path with ".sig" added, its signature. Calling it again for a
 * path replaces the earlier answers, which is how a test puts out a later or older list.
 */
function publish(path: string, document: Record<string, unknown>, signature?: Buffer): void {
  const signed = signedCommunityIndex(document, [key]);
  sources.serve(path, bytes(signed.index));
  sources.serve(`${path}.sig`, bytes(signature ?? signed.signature));
}

/**
 * The extra options are spread last, so an explicit undefined also removes a default, such as the
 * override or the keys. With an empty environment and no settings reader, the override is the only
 * source of a location.
 */
function fetchFrom(location: string, extra: Partial<FetchCommunityIndexOptions> = {}) {
  return fetchCommunityIndex({
    firstPartyVia: 'default',
    override: location,
    keys: [key.publicKey],
    environment: {},
    cacheDir: folder,
    log: memoryLogger(),
    now: january,
    ...extra,
  });
}

describe('fetchCommunityIndex', () => {
  it('accepts a signed list and remembers it, owner-only, with its sequence', async () => {
    const { path, location } = newLocation();
    publish(path, communityDocument({ packages: [indexEntry('lumen.paint')] }));
    const fetched = await fetchFrom(location);
    // The fetch time is the injected clock's, while the other two times come from the list itself.
    expect(fetched.status).toEqual({
      location,
      state: 'ok',
      using: 'fresh',
      sequence: 7,
      generatedAt: '2026-12-30T00:00:00.000Z',
      expiresAt: '2027-01-30T00:00:00.000Z',
      fetchedAt: '2027-01-02T00:00:00.000Z',
      keyId: key.keyId,
    });
    expect(fetched.index?.packages.map((entry) => entry.id)).toEqual(['lumen.paint']);
    const stateFile = communityStateFile(folder, location);
    expect(JSON.parse(await fs.readFile(stateFile, 'utf8'))).toMatchObject({ location, highestSequence: 7 });
    // The mask drops the file type bits and leaves the permissions.
    expect((await fs.stat(stateFile)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['no location anywhere', { override: undefined }],
    ['an off-word in the settings', { override: undefined, readSetting: () => ' OFF ' }],
    ['an off-word in the environment', { environment: { KESTRUNE_COMMUNITY_PACKAGE_REGISTRY_URL: 'none' } }],
    [
      'a first-party index redirected by the environment',
      { override: undefined, firstPartyVia: 'env' as const },
    ],
  ])('is disabled with %s', async (_name, extra) => {
    const fetched = await fetchFrom('', extra);
    // The comparison would fail on any index returned, so a disabled registry also yields no list.
    expect(fetched).toEqual({
      status: { state: 'disabled', reason: 'no community index is configured', using: 'none' },
    });
  });

  it('takes the location from the settings when nothing else names one', async () => {
    const { path, location } = newLocation();
    publish(path, communityDocument());
    const fetched = await fetchFrom('', {
      override: undefined,
      // Answers to this one setting name only; a lookup under another name would find nothing and
      // end as disabled.
      readSetting: (name) => (name === 'communityPackageRegistryUrl' ? location : undefined),
    });
    expect(fetched.status).toMatchObject({ location, state: 'ok' });
  });

  it('refuses every list of a configured location when this build pins no key', async () => {
    const { path, location } = newLocation();
    publish(path, communityDocument());
    // The list is properly signed, so the refusal comes from the absence of pinned keys alone. The
    // reason still names the key that signed it.
    const fetched = await fetchFrom(location, { keys: undefined });
    expect(fetched).toEqual({
      status: {
        location,
        state: 'refused',
        reason: `no signature verifies with a key this App trusts (signed by ${key.keyId})`,
        using: 'none',
      },
    });
  });

  // A working key that is not pinned. It is made here and not inside the test because the table
  // needs its key id for the expected reason.
  const stranger = makeSigningKey();
  it.each([
    ['a signature that is not there', undefined, 'the index has no signature (index.json.sig is missing)'],
    [
      'a signature of another list',
      () => signatureDocument(Buffer.from('{}'), [key]),
      'the signature belongs to another version of the index',
    ],
    [
      'a signature by a key it does not pin',
      (index: Buffer) => signatureDocument(index, [stranger]),
      `no signature verifies with a key this App trusts (signed by ${stranger.keyId})`,
    ],
  ])('refuses %s', async (_name, signWith, reason) => {
    const { path, location } = newLocation();
    publish(path, communityDocument());
    // Builds the same default document again to get the bytes that publish served. If they
    // differed, the unpinned key's row would fail with the reason for a signature of another list
    // instead.
    const published = signedCommunityIndex(communityDocument(), [key]).index;
    if (signWith === undefined) {
      // publish has already put a good signature here, so the missing one has to be served as a
      // 404 over it.
      sources.serve(`${path}.sig`, (response) => response.writeHead(404).end());
    } else {
      sources.serve(`${path}.sig`, bytes(signWith(published)));
    }
    const fetched = await fetchFrom(location);
    // Nothing was accepted from this new location before, so there is no cached list to fall back
    // on.
    expect(fetched).toEqual({ status: { location, state: 'refused', reason, using: 'none' } });
  });

  it('serves the list accepted earlier while the registry is down', async () => {
    const { path, location } = newLocation();
    publish(path, communityDocument());
    await fetchFrom(location);
    sources.serve(path, (response) => response.writeHead(503).end());
    // One day later, the fetch time in the status stays that of the accepted list, 2 January, and
    // not that of the failed attempt.
    const fetched = await fetchFrom(location, { now: () => new Date('2027-01-03T00:00:00.000Z') });
    expect(fetched.status).toMatchObject({
      state: 'unavailable',
      reason: `the community package index: ${location} returned HTTP 503.`,
      using: 'cache',
      sequence: 7,
      fetchedAt: '2027-01-02T00:00:00.000Z',
      keyId: key.keyId,
    });
    // 3 January is still before the expiry, so the cached list is not marked stale.
    expect(fetched.status.stale).toBeUndefined();
    expect(fetched.index?.sequence).toBe(7);
  });

  it('refuses a list older than one accepted before, across runs, and keeps serving the newer one', async () => {
    const { path, location } = newLocation();
    publish(path, communityDocument({ sequence: 12 }));
    await fetchFrom(location);
    // The lower sequence carries a later generation date than the fixture's default, and is
    // refused all the same: the sequence decides, not the date.
    publish(path, communityDocument({ sequence: 11, generatedAt: '2027-01-01T00:00:00.000Z' }));
    const fetched = await fetchFrom(location);
    expect(fetched.status).toMatchObject({
      state: 'refused',
      reason:
        'the index is older than one this machine already accepted (sequence 11 < 12): a stale mirror or a replay',
      using: 'cache',
      sequence: 12,
    });
    // An equal sequence is a re-publication, not a rollback.
    publish(path, communityDocument({ sequence: 12, generatedAt: '2027-01-01T12:00:00.000Z' }));
    expect((await fetchFrom(location)).status).toMatchObject({ state: 'ok', using: 'fresh', sequence: 12 });
  });

  it('marks an expired list accepted earlier as stale when it is all there is', async () => {
    const { path, location } = newLocation();
    publish(path, communityDocument());
    await fetchFrom(location);
    // Sixteen days past the expiry, for the served list and the remembered one alike.
    const february = () => new Date('2027-02-15T00:00:00.000Z');
    const fetched = await fetchFrom(location, { now: february });
    // The server did answer, so the state is refused and not unavailable. The expired copy is
    // still handed out, but flagged.
    expect(fetched.status).toMatchObject({ state: 'refused', using: 'cache', stale: true, sequence: 7 });
    expect(fetched.status.reason).toMatch(/^the index expired at 2027-01-30T00:00:00.000Z /);
  });

  it('trusts no remembered list that the pinned keys no longer verify', async () => {
    const { path, location } = newLocation();
    publish(path, communityDocument());
    await fetchFrom(location);
    sources.serve(path, (response) => response.writeHead(503).end());
    // Only the pinned key changes between the two fetches. The copy accepted under the old key
    // must be verified again when it is read, or it would be served here.
    const fetched = await fetchFrom(location, { keys: [makeSigningKey().publicKey] });
    expect(fetched).toEqual({ status: expect.objectContaining({ state: 'unavailable', using: 'none' }) });
    expect(fetched.index).toBeUndefined();
  });
});

describe('signatureLocationOf', () => {
  // The suffix belongs to the path, so it goes before a query and not at the end of the whole
  // address. Plain file paths simply get it appended.
  it.each([
    ['https://community.example/v1/index.json', 'https://community.example/v1/index.json.sig'],
    [
      'https://community.example/index.json?channel=stable',
      'https://community.example/index.json.sig?channel=stable',
    ],
    ['/srv/community/index.json', '/srv/community/index.json.sig'],
  ])('%s is signed at %s', (location, signature) => {
    expect(signatureLocationOf(location)).toBe(signature);
  });
});
