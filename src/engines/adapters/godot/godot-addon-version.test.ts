/*
 * Serves release replies from a feed double passed in as the fetch function, and checks which
 * version the resolver answers with when the app carries 0.45.1. One feed lasts the whole run, and
 * its request log is emptied before each test so that lookups can be counted. The table covers
 * single replies; the last test steps a clock by hand to cover caching.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type GodotReleaseFeedDouble,
  startGodotReleaseFeed,
} from '../../../../test/doubles/godot-release-feed.js';
import { json } from '../../../../test/doubles/package-sources.js';
import { createAddonVersionResolver } from './godot-addon-version.js';

let feed: GodotReleaseFeedDouble;
const latestPath = '/api/repos/vantorel/godot-plexa/releases/latest';

beforeAll(async () => {
  feed = await startGodotReleaseFeed();
});

afterAll(async () => {
  await feed.close();
});

beforeEach(() => {
  // The exact request counts below would otherwise include the lookups of earlier tests.
  feed.sources.requests.length = 0;
});

describe('the addon version an install brings', () => {
  it.each([
    ['a newer release', json({ tag_name: 'v0.46.0' }), { version: '0.46.0', source: 'latest' }],
    ['the same release', json({ tag_name: 'v0.45.1' }), { version: '0.45.1', source: 'latest' }],
    ['an older release', json({ tag_name: 'v0.44.9' }), { version: '0.45.1', source: 'pin' }],
    [
      'a release without a version tag',
      json({ tag_name: 'nightly' }),
      {
        version: '0.45.1',
        source: 'pin',
        fallbackNote:
          'The newest Godot-Plexa addon release could not be looked up (the release named no version), so the version bundled with this app, 0.45.1, is used.',
      },
    ],
    [
      'a used-up rate limit',
      json({ message: 'API rate limit exceeded' }, 403, { 'x-ratelimit-remaining': '0' }),
      {
        version: '0.45.1',
        source: 'pin',
        fallbackNote: expect.stringMatching(
          /^The newest Godot-Plexa addon release could not be looked up \(GitHub's download limit for this network is used up for now; try again .*\), so the version bundled with this app, 0\.45\.1, is used\.$/,
        ),
      },
    ],
  ])('answers %s', async (_case, reply, answer) => {
    feed.sources.serve(latestPath, reply);
    // The cache lives in the resolver's closure, so a new one per case keeps an earlier reply from
    // answering.
    const resolve = createAddonVersionResolver({ pinned: '0.45.1', fetchImpl: feed.fetchImpl });
    expect(await resolve({ forInstall: true })).toEqual(answer);
  });

  it('looks up once per cache period, except that an install retries a failed lookup', async () => {
    let clock = 0;
    feed.sources.serve(latestPath, json({}, 404));
    const resolve = createAddonVersionResolver({
      pinned: '0.45.1',
      fetchImpl: feed.fetchImpl,
      now: () => clock,
    });
    expect((await resolve()).source).toBe('pin');
    expect((await resolve()).source).toBe('pin');
    expect(feed.sources.requests).toHaveLength(1);
    feed.sources.serve(latestPath, json({ tag_name: 'v0.47.0' }));
    // An install bypasses a fresh cache only while the cached answer carries a failure reason. The
    // first call replaces that answer with 0.47.0, which has none, so the second reuses it and the
    // count stays at 2.
    expect(await resolve({ forInstall: true })).toEqual({ version: '0.47.0', source: 'latest' });
    expect(await resolve({ forInstall: true })).toEqual({ version: '0.47.0', source: 'latest' });
    expect(feed.sources.requests).toHaveLength(2);
    // The answer was stored at clock 0 and is reused while younger than 600,000 ms, so at 600,001
    // even a plain call looks up again.
    clock = 600_001;
    await resolve();
    expect(feed.sources.requests).toHaveLength(3);
  });
});
