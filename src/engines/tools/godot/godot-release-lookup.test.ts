/*
 * Runs the GitHub answer reader and the release lookup against one release feed double and cache
 * folders in temporary directories. A test serves replies or places cache entries, calls the
 * lookup, and judges it by the answer, the error kind, the log lines and the requests the feed
 * recorded. The feed lives for the whole run, while the runtime root, the collected log lines and
 * the request record start empty for each test. Cases that depend on age pass a fixed clock, so
 * their limits are exact.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type GodotReleaseFeedDouble,
  godotReleaseAnswer,
  startGodotReleaseFeed,
} from '../../../../test/doubles/godot-release-feed.js';
import { bytes, json, redirect } from '../../../../test/doubles/package-sources.js';
import type { Logger } from '../../../common/index.js';
import { fetchGitHubJson, GodotReleaseLookupError } from './github-json.js';
import { godotPlatformAssets, selectGodotDownload } from './godot-downloads.js';
import {
  fetchGodotRelease,
  godotReleaseCacheFolder,
  godotReleaseCacheName,
  godotReleaseLookupUrl,
} from './godot-release-lookup.js';

const day = 24 * 60 * 60 * 1000;
let feed: GodotReleaseFeedDouble;
let root: string;
let lines: string[];

/**
 * The callbacks read the shared array when a line is logged, so they follow its replacement before
 * each test. A child logger is the same logger, which keeps its lines in the same array.
 */
function recordingLog(): Logger {
  const log: Logger = {
    error: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    info: (line) => lines.push(line),
    debug: (line) => lines.push(line),
    child: () => log,
  };
  return log;
}

/**
 * Writes an entry in the shape the lookup reads back: the file name is derived from the address,
 * and the address is repeated inside because the reader rejects an entry whose address differs.
 * The caller picks fetchedAt to set the entry's age.
 */
async function placeCacheEntry(folder: string, url: string, fetchedAt: number, tag: string): Promise<void> {
  await mkdir(join(folder, godotReleaseCacheFolder), { recursive: true });
  await writeFile(
    join(folder, godotReleaseCacheFolder, godotReleaseCacheName(url)),
    JSON.stringify({ url, fetchedAt, release: godotReleaseAnswer(tag) }),
  );
}

beforeAll(async () => {
  feed = await startGodotReleaseFeed();
});

afterAll(async () => {
  await feed.close();
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'godot-release-'));
  lines = [];
  // Emptied in place, because the feed double owns this array. Replies served earlier are not
  // removed here, so each test serves the ones it relies on.
  feed.sources.requests.length = 0;
  return () => rm(root, { recursive: true, force: true });
});

describe('reading GitHub answers', () => {
  const address = 'https://api.github.com/repos/godotengine/godot/releases/tags/4.9-stable';
  // A whole number of seconds in milliseconds, so the reset header below, which counts in seconds,
  // comes out as an integer exactly 60 seconds ahead.
  const now = 1_800_000_000_000;

  // A 403 counts as rate-limited only with the limit headers; without them it is a plain http
  // failure. The 290 seconds are 4.83 minutes and must be worded as 5, so cutting off the fraction
  // would fail.
  it.each([
    [
      'a used-up limit with its reset time',
      json({}, 403, { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(now / 1000 + 60) }),
      'rate-limited',
      "GitHub's download limit for this network is used up for now; try again in about a minute",
    ],
    [
      'a retry-after of five minutes',
      json({}, 429, { 'retry-after': '290' }),
      'rate-limited',
      "GitHub's download limit for this network is used up for now; try again in about 5 minutes",
    ],
    ['a 403 without limit headers', json({}, 403), 'http', 'GitHub answered HTTP 403'],
    ['a missing release', json({ message: 'Not Found' }, 404), 'not-found', 'GitHub answered HTTP 404'],
    ['a body that is not JSON', bytes('<html>'), 'invalid', "api.github.com's answer was not JSON"],
  ])('words %s', async (_name, reply, kind, reason) => {
    feed.sources.serve(feed.pathOf(address), reply);
    // Turning the rejection into a value lets several properties be checked; an unexpected success
    // would fail the instance check.
    const failure = await fetchGitHubJson(address, feed.fetchImpl, { now: () => now }).catch(
      (error) => error,
    );
    expect(failure).toBeInstanceOf(GodotReleaseLookupError);
    expect(failure).toMatchObject({ kind, reason, message: `Release lookup failed: ${reason}` });
    const request = feed.sources.requests.at(-1);
    expect(request?.headers['user-agent']).toBe('Kestrune');
    expect(request?.headers.accept).toBe('application/vnd.github+json');
  });

  it('tells an unreachable network from a request that ran out of time', async () => {
    const unreachable = await fetchGitHubJson(address, () =>
      Promise.reject(new TypeError('fetch failed')),
    ).catch((error) => error);
    expect(unreachable).toMatchObject({ kind: 'offline', reason: 'the network is unreachable' });
    // Never settles by itself and rejects only with the abort reason, as the real fetch does, so
    // the 50 ms limit is what ends the request. Both failures are of kind offline and differ only
    // in their reason.
    const stalled: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      );
    const timedOut = await fetchGitHubJson(address, stalled, { timeoutMs: 50 }).catch((error) => error);
    expect(timedOut).toMatchObject({ kind: 'offline', reason: 'the request timed out' });
  });
});

describe('looking a release up', () => {
  const tagUrl = godotReleaseLookupUrl('4.3');
  const rateLimited = json({}, 403, { 'x-ratelimit-remaining': '0' });

  it('answers the API, keeps it in the runtime root and answers later lookups from there', async () => {
    const sharedRoot = await mkdtemp(join(tmpdir(), 'godot-release-shared-'));
    feed.sources.serve(feed.pathOf(tagUrl), json(godotReleaseAnswer('4.3-stable')));
    const first = await fetchGodotRelease('4.3', {
      root,
      sharedRoot,
      fetchImpl: feed.fetchImpl,
      log: recordingLog(),
    });
    expect(first).toMatchObject({ tag_name: '4.3-stable' });
    expect(await readdir(join(root, godotReleaseCacheFolder))).toEqual([godotReleaseCacheName(tagUrl)]);
    // The shared root is only read, so the answer must land in the runtime root alone.
    expect(await readdir(sharedRoot)).toEqual([]);
    // The second lookup runs moments later, well inside the 24 hours a tag's answer stays fresh,
    // so the request count must not move.
    const asked = feed.sources.requests.length;
    await fetchGodotRelease('4.3', { root, fetchImpl: feed.fetchImpl, log: recordingLog() });
    expect(feed.sources.requests.length).toBe(asked);
    expect(lines.at(-1)).toMatch(
      /^classification=godot_release_cached url=https:\/\/api\.github\.com\/.* ageMs=\d+$/,
    );
    await rm(sharedRoot, { recursive: true, force: true });
  });

  // The limit for standing in is 30 days, so 29 passes and 31 does not. An entry from the future
  // has a negative age, which fails both the fresh and the stale check.
  it.each([
    ['29 days old answers', 29 * day, 'answers'],
    ['31 days old is too old', 31 * day, 'fails'],
    ['dated in the future is never used', -day, 'fails'],
  ])('with the API rate-limited, a cache entry %s', async (_name, age, outcome) => {
    const now = 1_800_000_000_000;
    await placeCacheEntry(root, tagUrl, now - age, '4.3-stable');
    // Version 4.3 lies below 4.5, so the checksum fallback throws before sending a request and the
    // cache entry alone decides the outcome. At 29 days the logged age is 29 × 86,400,000 =
    // 2,505,600,000 ms.
    feed.sources.serve(feed.pathOf(tagUrl), rateLimited);
    const answer = fetchGodotRelease('4.3', {
      root,
      fetchImpl: feed.fetchImpl,
      log: recordingLog(),
      now: () => now,
    });
    if (outcome === 'answers') {
      await expect(answer).resolves.toMatchObject({ tag_name: '4.3-stable' });
      expect(lines).toContain(
        'classification=godot_release_without_api_failed version=4.3 reason="Godot 4.3-stable predates checksummed releases."',
      );
      expect(lines.at(-1)).toMatch(
        /^classification=godot_release_stale_cache .* ageMs=2505600000 reason="GitHub's/,
      );
    } else {
      // The API's own error comes through, not the one from the failed checksum fallback.
      await expect(answer).rejects.toMatchObject({ kind: 'rate-limited' });
    }
  });

  it('answers a fresh latest-release entry of the shared root without the network, and a future one not at all', async () => {
    const now = 1_800_000_000_000;
    const latestUrl = godotReleaseLookupUrl();
    const sharedRoot = await mkdtemp(join(tmpdir(), 'godot-release-shared-'));
    // Ten minutes is within the one hour a latest-release answer stays fresh, and the fetch below
    // always rejects, so an answer can come only from the cache.
    await placeCacheEntry(sharedRoot, latestUrl, now - 10 * 60 * 1000, '4.4-stable');
    const offline: typeof fetch = () => Promise.reject(new TypeError('fetch failed'));
    await expect(
      fetchGodotRelease(undefined, {
        root,
        sharedRoot,
        fetchImpl: offline,
        log: recordingLog(),
        now: () => now,
      }),
    ).resolves.toMatchObject({
      tag_name: '4.4-stable',
    });
    // Overwrites the first entry, since the same address gives the same file name. Its age is now
    // -60,000 ms, so the lookup goes to the network, and an offline failure is thrown without
    // trying the fallbacks.
    await placeCacheEntry(sharedRoot, latestUrl, now + 60_000, '4.4-stable');
    await expect(
      fetchGodotRelease(undefined, { root, sharedRoot, fetchImpl: offline, now: () => now }),
    ).rejects.toMatchObject({
      kind: 'offline',
    });
    await rm(sharedRoot, { recursive: true, force: true });
  });

  it('fails at once on a missing release, even with an old entry kept', async () => {
    const now = 1_800_000_000_000;
    // Two days is past the 24 hours of freshness but well within the 30 days, so this entry would
    // stand in for a rate-limited API. A not-found error must skip it.
    await placeCacheEntry(root, tagUrl, now - 2 * day, '4.3-stable');
    feed.sources.serve(feed.pathOf(tagUrl), json({ message: 'Not Found' }, 404));
    await expect(
      fetchGodotRelease('4.3', { root, fetchImpl: feed.fetchImpl, now: () => now }),
    ).rejects.toMatchObject({
      kind: 'not-found',
    });
  });

  it("reads the latest release's own checksum list when the API is rate-limited, and does not cache it", async () => {
    const latestUrl = godotReleaseLookupUrl();
    feed.sources.serve(feed.pathOf(latestUrl), rateLimited);
    feed.sources.serve(
      '/web/godotengine/godot/releases/latest',
      redirect(`${feed.sources.url}/web/godotengine/godot/releases/tag/4.5.1-stable`),
    );
    const hex = 'AB'.repeat(64);
    // Only the first two lines yield assets: one is plain, the other has the asterisk marker and
    // trailing spaces. The third name does not have the editor archive form, and the fourth hash
    // is one digit short of 128. The CRLF endings check that a trailing carriage return is
    // dropped.
    feed.sources.serve(
      '/web/godotengine/godot/releases/download/4.5.1-stable/SHA512-SUMS.txt',
      bytes(
        [
          `${hex}  Godot_v4.5.1-stable_mono_linux_x86_64.zip`,
          `${'c'.repeat(128)} *Godot_v4.5.1-stable_linux.x86_64.zip  `,
          `${'d'.repeat(128)}  godot-4.5.1-stable.tar.xz`,
          `${'e'.repeat(127)}  Godot_v4.5.1-stable_win64.exe.zip`,
        ].join('\r\n'),
      ),
    );
    const release = await fetchGodotRelease(undefined, {
      root,
      fetchImpl: feed.fetchImpl,
      log: recordingLog(),
    });
    expect(release).toMatchObject({ tag_name: '4.5.1-stable' });
    expect((release as { assets: unknown[] }).assets).toHaveLength(2);
    expect(lines.at(-1)).toMatch(
      /^classification=godot_release_without_api version=latest reason="GitHub's download limit/,
    );
    // The record built from checksums must work in the download selection like an API answer. The
    // upper-case hash comes back in lower case.
    const download = selectGodotDownload(release, godotPlatformAssets('linux', 'x64').suffixes);
    expect(download).toMatchObject({ algorithm: 'sha512', hash: hex.toLowerCase(), version: '4.5.1' });
    const head = feed.sources.requests.find(
      (request) => request.path === '/web/godotengine/godot/releases/latest',
    );
    expect(head?.method).toBe('HEAD');
    // Only an API answer is written to the cache, so the folder was never created and reading it
    // fails.
    await expect(readdir(join(root, godotReleaseCacheFolder))).rejects.toThrow();
  });

  it('leaves a foreign or broken cache file alone and asks the API', async () => {
    await mkdir(join(root, godotReleaseCacheFolder), { recursive: true });
    const path = join(root, godotReleaseCacheFolder, godotReleaseCacheName(tagUrl));
    // The name is right and the time is fresh, so only the differing address inside keeps this
    // entry from being returned. The API's answer then replaces the file.
    await writeFile(path, JSON.stringify({ url: 'https://elsewhere/', fetchedAt: Date.now(), release: {} }));
    feed.sources.serve(feed.pathOf(tagUrl), json(godotReleaseAnswer('4.3-stable')));
    await expect(fetchGodotRelease('4.3', { root, fetchImpl: feed.fetchImpl })).resolves.toMatchObject({
      tag_name: '4.3-stable',
    });
    expect(JSON.parse(await readFile(path, 'utf8'))).toMatchObject({ url: tagUrl });
  });
});
