/*
 * Sends fetchBounded and fetchJson to a local server that plays the package sources, and checks
 * the answer, the error's code and wording, and the log line that goes with it. A test registers a
 * reply under its own path with serve, requests that path, and passes a memory logger where the
 * logging matters. The server is shared by the whole run, so distinct paths keep the tests apart.
 * The last two groups need no server: they check the endpoint settings, the GitHub headers and the
 * host rule.
 */
import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bytes,
  json,
  type PackageSourceReply,
  type PackageSourcesDouble,
  redirect,
  silence,
  stall,
  startPackageSourcesDouble,
  trickle,
} from '../../../test/doubles/package-sources.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { PackageError } from '../package-error.js';
import { fetchBounded, fetchJson } from './fetch-bounded.js';
import { githubRequestHeaders, isGitHubUrl, packageEndpoints } from './package-endpoints.js';

/**
 * Set in beforeAll, after the it.each tables have been built. The tables therefore carry {url} and
 * {host} as placeholders, which the test bodies fill in.
 */
let sources: PackageSourcesDouble;
beforeAll(async () => {
  sources = await startPackageSourcesDouble();
});
afterAll(() => sources.close());

/**
 * Turns a rejection into a value to inspect. A promise that resolves yields undefined here and
 * fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<PackageError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(PackageError);
  return error as PackageError;
}

describe('fetchBounded', () => {
  // The header counts in seconds while Date takes milliseconds, hence the factor 1000, the same
  // one the code applies.
  const reset = 1_900_000_000;
  const resetIso = new Date(reset * 1000).toISOString();
  // A 403 counts as a rate limit only when the remaining count is exactly 0; otherwise it is an
  // ordinary failed download. A reset value such as "soon" is left out of the sentence but logged
  // as received, and a missing one is logged as a question mark. The 404 is logged as info, the
  // others as warnings.
  it.each<[string, PackageSourceReply, Partial<PackageError>, string]>([
    [
      'a 404',
      json({ message: 'Not Found' }, 404),
      {
        code: 'not-found',
        message: 'the thing was not found ({url} returned 404).',
        hint: 'Check the name, owner/repo, tag or version.',
      },
      'info http GET {url} classification=not-found status=404',
    ],
    [
      'a 429 with a reset time',
      json({}, 429, { 'x-ratelimit-reset': String(reset) }),
      {
        code: 'rate-limited',
        message: `the thing: {host} rate-limited this machine until ${resetIso}.`,
        hint: 'Set GITHUB_TOKEN or try again later.',
      },
      `warn http GET {url} classification=rate-limited status=429 reset=${reset}`,
    ],
    [
      'a 403 with no requests left and a reset time',
      json({}, 403, { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(reset) }),
      { code: 'rate-limited', message: `the thing: {host} rate-limited this machine until ${resetIso}.` },
      `warn http GET {url} classification=rate-limited status=403 reset=${reset}`,
    ],
    [
      'a 429 with an unreadable reset time',
      json({}, 429, { 'x-ratelimit-reset': 'soon' }),
      { code: 'rate-limited', message: 'the thing: {host} rate-limited this machine.' },
      'warn http GET {url} classification=rate-limited status=429 reset=soon',
    ],
    [
      'a 429 without a reset time',
      json({}, 429),
      { code: 'rate-limited', message: 'the thing: {host} rate-limited this machine.' },
      'warn http GET {url} classification=rate-limited status=429 reset=?',
    ],
    [
      'a 403 that is no rate limit',
      json({}, 403),
      {
        code: 'download-failed',
        message: 'the thing: {url} returned HTTP 403.',
        hint: 'Try again later.',
      },
      'warn http GET {url} classification=download-failed status=403',
    ],
    [
      'a 500',
      json({}, 500),
      { code: 'download-failed', message: 'the thing: {url} returned HTTP 500.' },
      'warn http GET {url} classification=download-failed status=500',
    ],
  ])('fails on %s with its own code, sentence and log line', async (name, reply, expected, logged) => {
    // The case name becomes the path, encoded because it contains spaces, so the rows never
    // overwrite each other's reply.
    const path = `/status/${encodeURIComponent(name)}`;
    const url = `${sources.url}${path}`;
    const fill = (text: string) => text.replaceAll('{url}', url).replaceAll('{host}', new URL(url).host);
    sources.serve(path, reply);
    const log = memoryLogger();
    const error = await failureOf(fetchBounded(url, 'the thing', { log }));
    // A partial match, since several rows give no hint and leave it unchecked.
    expect({ code: error.code, message: error.message, hint: error.hint }).toMatchObject(
      Object.fromEntries(Object.entries(expected).map(([key, value]) => [key, fill(String(value))])),
    );
    // Comparing the whole list also proves that a failure logs one line and no more.
    expect(log.lines.map((entry) => `${entry.level} ${entry.line}`)).toEqual([fill(logged)]);
  });

  it('follows redirects, counts the statuses it is told to, and logs the download', async () => {
    sources.serve('/moved', redirect('/archive'));
    sources.serve('/archive', bytes('archive bytes'));
    sources.serve('/unchanged', bytes('', 304));
    const log = memoryLogger();
    const moved = await fetchBounded(`${sources.url}/moved`, 'the archive', { log });
    expect(new TextDecoder().decode(moved.bytes)).toBe('archive bytes');
    // The line names the address that was asked for, not the one redirected to; "archive bytes" is
    // 13 bytes long.
    expect(log.texts('info')[0]).toMatch(
      new RegExp(`^download url=${sources.url}/moved status=200 bytes=13 ms=\\d+$`),
    );
    // 304 lies outside 200 to 299, so it is an answer only for a caller who lists it. The same
    // path fails below without that option.
    const unchanged = await fetchBounded(`${sources.url}/unchanged`, 'the index', { okStatuses: [304] });
    expect(unchanged.status).toBe(304);
    await expect(fetchBounded(`${sources.url}/unchanged`, 'the index')).rejects.toMatchObject({
      code: 'download-failed',
    });
  });

  it('bounds the gaps between chunks, not the whole download', async () => {
    const chunks = Array.from({ length: 8 }, (_, index) => `chunk ${index};`);
    // Seven gaps of 100 ms already add up to 700 ms, well past the 400 ms limit. The download
    // still finishes because the timer is armed anew before each chunk is read.
    sources.serve('/slow', trickle(chunks, 100));
    const answer = await fetchBounded(`${sources.url}/slow`, 'the slow archive', { timeoutMs: 400 });
    expect(new TextDecoder().decode(answer.bytes)).toBe(chunks.join(''));
  });

  // With no headers the first timer fires and the message says the host was not reached. Once a
  // body has begun, the rearmed timer supplies the stall text. "first" is 5 bytes, under the cap
  // of 10, so that row can fail only by stalling, while 64 bytes exceed the cap.
  it.each<[string, PackageSourceReply, string]>([
    [
      'no answer at all',
      silence(),
      'Could not reach {host} while fetching the archive: timed out after 300 ms',
    ],
    [
      'a body that stops',
      stall('first'),
      'Could not finish downloading the archive from {host}: the download stalled: no data for 300 ms',
    ],
    [
      'a body past the cap',
      bytes('x'.repeat(64)),
      'Could not finish downloading the archive from {host}: the answer is over 10 bytes',
    ],
  ])('fails with network on %s', async (name, reply, message) => {
    const path = `/broken/${encodeURIComponent(name)}`;
    const url = `${sources.url}${path}`;
    sources.serve(path, reply);
    const log = memoryLogger();
    const error = await failureOf(fetchBounded(url, 'the archive', { timeoutMs: 300, maxBytes: 10, log }));
    expect(error.code).toBe('network');
    expect(error.message).toBe(message.replaceAll('{host}', new URL(url).host));
    expect(error.hint).toBe('Check your internet connection and try again.');
    // Keeps the text after the last colon and space, for the stalled body "no data for 300 ms".
    // The log's reason holds the full message, so the pattern allows other text around this part.
    const reason = message.slice(message.lastIndexOf(': ') + 2);
    expect(log.texts('warn')).toEqual([
      expect.stringMatching(
        new RegExp(`^http GET ${url} failed classification=network reason=.*${reason}.* ms=\\d+$`),
      ),
    ]);
  });

  it('names the host it could not reach and why', async () => {
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves a port
    // where a connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await failureOf(fetchBounded(`http://127.0.0.1:${port}/x`, 'the archive'));
    expect(error.code).toBe('network');
    // Node's fetch itself reports just "fetch failed"; ECONNREFUSED appears because the message is
    // taken from the underlying cause.
    expect(error.message).toMatch(
      new RegExp(`^Could not reach 127.0.0.1:${port} while fetching the archive: .*ECONNREFUSED`),
    );
  });

  it("passes the caller's own cancellation on unchanged, before the answer and during the body", async () => {
    sources.serve('/held', silence());
    sources.serve('/stalled', stall('x'));
    // The two paths leave through different branches: the held one rejects in the request itself,
    // the stalled one while the body is being read.
    for (const path of ['/held', '/stalled']) {
      const controller = new AbortController();
      const reason = new Error('the caller left');
      setTimeout(() => controller.abort(reason), 100);
      // Compares identity, so the caller must get back the very error it aborted with, not a
      // PackageError around it. The default limit of 60,000 ms is far from firing after 100 ms.
      await expect(
        fetchBounded(`${sources.url}${path}`, 'the archive', { signal: controller.signal }),
      ).rejects.toBe(reason);
    }
  });
});

describe('fetchJson', () => {
  it('parses the body, and fails with download-failed on one that is not JSON', async () => {
    sources.serve('/doc', json({ versions: { '1.0.0': {} } }));
    sources.serve('/page', bytes('<html>'));
    expect((await fetchJson(`${sources.url}/doc`, 'the npm package a')).value).toEqual({
      versions: { '1.0.0': {} },
    });
    // The status is fine here, so fetchBounded succeeds and the failure comes from parsing. The
    // parentheses in the message hold the parser's own text, which the pattern leaves open.
    const error = await failureOf(fetchJson(`${sources.url}/page`, 'the npm package a'));
    expect(error.code).toBe('download-failed');
    expect(error.message).toMatch(/^the npm package a: .*\/page did not answer with JSON \(.+\)\.$/);
  });
});

describe('the endpoints and GitHub request headers', () => {
  it('take the environment variables over the public endpoints, and the token when there is one', () => {
    expect(packageEndpoints({})).toEqual({
      githubApi: 'https://api.github.com',
      codeload: 'https://codeload.github.com',
      npmRegistry: 'https://registry.npmjs.org',
    });
    // A trailing slash and surrounding spaces are removed, so a path can be appended to the base
    // address without doubling the slash.
    expect(
      packageEndpoints({
        KESTRUNE_GITHUB_API_URL: 'http://127.0.0.1:9/api/',
        KESTRUNE_GITHUB_CODELOAD_URL: ' http://127.0.0.1:9/codeload ',
        KESTRUNE_NPM_REGISTRY_URL: '',
      }),
    ).toEqual({
      githubApi: 'http://127.0.0.1:9/api',
      codeload: 'http://127.0.0.1:9/codeload',
      npmRegistry: 'https://registry.npmjs.org',
    });
    expect(githubRequestHeaders({}).authorization).toBeUndefined();
    expect(githubRequestHeaders({ GITHUB_TOKEN: 'ghp_x' }).authorization).toBe('Bearer ghp_x');
  });
});

describe('isGitHubUrl', () => {
  // The host must be matched as a whole name or at a dot: github.com.evil.example merely starts
  // like GitHub and evilgithub.com merely ends like it, and a true for either would send the token
  // there. Letter case does not matter, and text that is no address gives false instead of
  // throwing.
  it.each([
    ['https://github.com/acme/tools/releases/download/v1/a.trov.tgz', true],
    ['https://objects.githubusercontent.com/x', true],
    ['https://CODELOAD.GitHub.com/acme/tools/tar.gz/x', true],
    ['https://github.com.evil.example/x', false],
    ['https://evilgithub.com/x', false],
    ['https://registry.npmjs.org/a/-/a-1.0.0.tgz', false],
    ['not an address', false],
  ])('tells whether %s lies on GitHub, which decides whether the token is sent', (url, expected) => {
    expect(isGitHubUrl(url)).toBe(expected);
  });
});
