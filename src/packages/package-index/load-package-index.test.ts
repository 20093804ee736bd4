/*
 * Runs `loadPackageIndex` against a local HTTP double and against index files, checking its
 * answer, log lines, errors and the cache file it leaves. The double is started once and shared,
 * while each test gets a new temporary folder that serves as the cache folder, so no cached list
 * passes from one test to another. Tests of cache use load twice: the first load fills the cache
 * and the second meets an unchanged, failing or different address.
 */
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type PackageSourcesDouble,
  startPackageSourcesDouble,
} from '../../../test/doubles/package-sources.js';
import { firstPartyIndex, indexEntry } from '../../../test/fixtures/packages/package-index.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { PackageError } from '../package-error.js';
import { indexCacheFileName } from './index-cache.js';
import { isIndexUrl } from './index-location.js';
import { loadPackageIndex } from './load-package-index.js';

let sources: PackageSourcesDouble;
let folder = '';

beforeAll(async () => {
  sources = await startPackageSourcesDouble();
});
afterAll(() => sources.close());
// A new folder for each test keeps the cache empty at the start; tests that expect no cache file
// depend on that.
beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-package-index-'));
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Passed in place of `process.env`, so variables set on the machine cannot redirect a load.
 */
const noEnvironment = {};
/**
 * A fixed time lets the tests compare `fetchedAt` as an exact string.
 */
const clock = () => new Date('2027-01-02T10:00:00.000Z');

/** Serves `document` with an ETag, and a 304 to a request that already holds it. */
function withETag(document: unknown, etag: string) {
  return (response: ServerResponse, request: IncomingMessage) => {
    // The comparison is exact, quotes included: a request holding `"v1"` gets a 304 without a
    // body, so the caller must take the list from its cache.
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304, { etag }).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json', etag }).end(JSON.stringify(document));
  };
}

/**
 * The location goes in as the override, which outranks the other sources and explains `via=option`
 * in the expected log lines. Pass a logger to inspect those lines; otherwise each call gets its
 * own.
 */
function load(location: string, log = memoryLogger()) {
  return loadPackageIndex({
    override: location,
    environment: noEnvironment,
    cacheDir: folder,
    log,
    now: clock,
  });
}

/**
 * Turns a rejection into a value, so a test can check code, message and hint of one error. A
 * promise that fulfils becomes undefined and fails the `PackageError` check, so an unexpected
 * success cannot pass.
 */
async function failureOf(promise: Promise<unknown>): Promise<PackageError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(PackageError);
  return error as PackageError;
}

describe('loadPackageIndex over HTTP', () => {
  it('fetches with the cached ETag, serves a 304 from the cache and leaves the cache file as it was', async () => {
    // The double outlives the test and records the requests of all of them; a path of its own lets
    // this test filter out its two.
    const path = `/etag-${Date.now()}/index.json`;
    // `future` is a field the schema does not know; it must reach the cache file, which stores the
    // body as parsed.
    const document = firstPartyIndex([indexEntry('acme.tool', { future: { kept: true } })]);
    sources.serve(path, withETag(document, '"v1"'));
    const location = `${sources.url}${path}`;
    const log = memoryLogger();
    const first = await load(location, log);
    expect(first).toMatchObject({ source: 'remote', location, fetchedAt: '2027-01-02T10:00:00.000Z' });
    expect(first.index.packages.map((entry) => entry.id)).toEqual(['acme.tool']);
    const cacheFile = join(folder, indexCacheFileName);
    const cached = JSON.parse(await fs.readFile(cacheFile, 'utf8'));
    expect(cached).toEqual({
      url: location,
      etag: '"v1"',
      fetchedAt: '2027-01-02T10:00:00.000Z',
      index: document,
    });
    // The mask removes the file type bits from `mode` and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await fs.stat(cacheFile)).mode & 0o777).toBe(0o600);
    // Taken before the second load, so that the modification time can show whether the 304 caused
    // a rewrite.
    const before = await fs.stat(cacheFile);

    const second = await load(location, log);
    // After a 304 the list comes from the cache, yet `source` stays `remote`, because the server
    // has confirmed it as current.
    expect(second).toEqual({ ...first, source: 'remote' });
    const requests = sources.requests.filter((request) => request.path === path);
    // The first request has no cache to draw on and sends no ETag; the second sends the one stored
    // by the first.
    expect(requests.map((request) => request.headers['if-none-match'])).toEqual([undefined, '"v1"']);
    expect(requests[0]?.headers.accept).toBe('application/json');
    expect((await fs.stat(cacheFile)).mtimeMs).toBe(before.mtimeMs);
    expect(log.texts('info')).toContain(`index source=remote url=${location} via=option notModified=true`);
    expect(log.texts('info')).toContain(`index source=remote url=${location} via=option packages=1`);
  });

  it('serves the cached list when the server has gone, with the reason beside it', async () => {
    const path = `/down-${Date.now()}/index.json`;
    sources.serve(path, withETag(firstPartyIndex([indexEntry('acme.tool')]), '"v1"'));
    const location = `${sources.url}${path}`;
    await load(location);
    // From here the same address answers 503, so the list saved by the load above is all that is
    // left to serve.
    sources.serve(path, (response) => response.writeHead(503).end());
    const log = memoryLogger();
    const fallback = await load(location, log);
    const error = `the package index ${location} could not be fetched: the package index: ${location} returned HTTP 503.`;
    expect(fallback).toMatchObject({ source: 'cache', fetchedAt: '2027-01-02T10:00:00.000Z', error });
    expect(fallback.index.packages).toHaveLength(1);
    expect(log.texts('warn')).toContain(
      `index source=cache fetchedAt=2027-01-02T10:00:00.000Z reason=${error}`,
    );
  });

  it('ignores a cache written for another address: with the new address down, the load fails', async () => {
    const path = `/moved-${Date.now()}/index.json`;
    sources.serve(path, withETag(firstPartyIndex([indexEntry('acme.tool')]), '"v1"'));
    await load(`${sources.url}${path}`);
    const log = memoryLogger();
    // The folder does hold a cache, but its `url` differs from the address asked for, so
    // `readIndexCache` returns undefined and there is nothing to fall back on.
    const failure = await failureOf(load(`${sources.url}/nowhere/index.json`, log));
    expect(failure.code).toBe('not-found');
    expect(log.texts('warn').some((line) => line.startsWith('index unavailable (no cache) reason='))).toBe(
      true,
    );
  });

  it('fails with network and the hint when nothing answers and nothing is cached', async () => {
    // Nothing is expected to listen on this local port, so the connection itself fails. That gives
    // `network`, unlike an HTTP error answer.
    const failure = await failureOf(load('http://127.0.0.1:9/index.json'));
    expect(failure.code).toBe('network');
    expect(failure.message).toMatch(/^Could not reach 127\.0\.0\.1:9 while fetching the package index: /);
    expect(failure.hint).toBe('Check your internet connection and try again.');
  });

  it('refuses a body that is not a version 2 index and writes no cache', async () => {
    const path = `/mismatch-${Date.now()}/index.json`;
    // The id stays `acme.tool` while publisher and name now give `other.tool`, which breaks the
    // rule that ties them together.
    const document = firstPartyIndex([{ ...indexEntry('acme.tool'), publisher: 'other' }]);
    sources.serve(path, withETag(document, '"v1"'));
    const location = `${sources.url}${path}`;
    const failure = await failureOf(load(location));
    expect(failure.code).toBe('download-failed');
    expect(failure.message).toBe(
      `${location} is not a v2 package index: packages.0.id id must equal publisher + "." + name.`,
    );
    // `access` rejects when the file does not exist, so this proves that the refused body was not
    // stored.
    await expect(fs.access(join(folder, indexCacheFileName))).rejects.toThrow();
  });

  it('logs a failed cache write and still answers', async () => {
    const path = `/unwritable-${Date.now()}/index.json`;
    sources.serve(path, withETag(firstPartyIndex([]), '"v1"'));
    // A regular file at the path of the cache folder makes creating that folder fail, without
    // relying on permissions, which would not stop a privileged user.
    const blocked = join(folder, 'blocked');
    await fs.writeFile(blocked, 'a file where the cache folder would be');
    const log = memoryLogger();
    const result = await loadPackageIndex({
      override: `${sources.url}${path}`,
      environment: noEnvironment,
      cacheDir: blocked,
      log,
    });
    expect(result.source).toBe('remote');
    expect(log.texts('warn').some((line) => line.startsWith('index cache write failed: '))).toBe(true);
  });
});

describe('loadPackageIndex from a file', () => {
  it('reads an index file, never caches it and gives it no fetch time', async () => {
    const file = join(folder, 'index.json');
    await fs.writeFile(file, JSON.stringify(firstPartyIndex([indexEntry('acme.tool')])));
    const log = memoryLogger();
    const result = await load(file, log);
    // A `fetchedAt` or `error` with a value would fail this comparison, so it also checks that a
    // file index carries neither.
    expect(result).toEqual({ index: expect.any(Object), source: 'file', location: file });
    expect(log.texts('info')).toEqual([`index source=file path=${file} via=option packages=1`]);
    await expect(fs.access(join(folder, indexCacheFileName))).rejects.toThrow();
  });

  it.each([
    ['env', { KESTRUNE_PACKAGE_REGISTRY_URL: 'MISSING' }, undefined],
    ['config', {}, 'MISSING'],
  ])('names where an unreadable file came from (%s) and how to fix it', async (via, environment, setting) => {
    const missing = join(folder, 'missing.json');
    // Only the variable names of the row are used; each value is replaced by the path built above.
    // The table is evaluated before `beforeEach` has made the folder, so it cannot hold that path
    // itself.
    const failure = await failureOf(
      loadPackageIndex({
        environment: Object.fromEntries(Object.entries(environment).map(([key]) => [key, missing])),
        // In the `env` row the setting stays unset; in the `config` row the environment is empty,
        // so the search reaches this reader.
        readSetting: () => (setting === undefined ? undefined : missing),
        cacheDir: folder,
      }),
    );
    expect(failure.code).toBe('not-found');
    // The path is escaped because it becomes part of a pattern, where dots or Windows backslashes
    // would have a meaning of their own. The pattern stops at `ENOENT`, as the rest of the
    // system's text may vary.
    expect(failure.message).toMatch(
      new RegExp(
        `^The package index file ${missing.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(from ${via}\\) could not be read: ENOENT`,
      ),
    );
    expect(failure.hint).toBe("Fix KESTRUNE_PACKAGE_REGISTRY_URL or the config's packageRegistryUrl.");
  });

  // The first document also lacks `generatedAt`, but only the first problem is reported, and that
  // is the schema version.
  it.each([
    ['another schema version', { schemaVersion: 1, packages: [] }, 'not a v2 index'],
    [
      'a mismatched id',
      firstPartyIndex([{ ...indexEntry('acme.tool'), name: 'other' }]),
      'id must equal publisher + "." + name',
    ],
  ])('refuses a file with %s', async (_name, document, problem) => {
    const file = join(folder, 'index.json');
    await fs.writeFile(file, JSON.stringify(document));
    const failure = await failureOf(load(file));
    expect(failure.code).toBe('download-failed');
    // For a file the error gives the problem's message without its field path; the HTTP refusal
    // above includes `packages.0.id`.
    expect(failure.message).toBe(`The package index file ${file} is not a v2 index: ${problem}.`);
    expect(failure.hint).toBeUndefined();
  });
});

describe('isIndexUrl', () => {
  // The scheme matches in either case and needs its `://`: `C:/registry` has a colon but no web
  // scheme, and `https-mirror/` merely begins with the same letters, so both count as files.
  it.each([
    ['HTTPS://registry.example/index.json', true],
    ['http://127.0.0.1:8080/index.json', true],
    ['/srv/registry/index.json', false],
    ['C:\\registry\\index.json', false],
    ['C:/registry/index.json', false],
    ['https-mirror/index.json', false],
  ])('%s is fetched: %s', (location, fetched) => {
    expect(isIndexUrl(location)).toBe(fetched);
  });
});
