/*
 * Tests the download fetcher at two levels. The first group drives redirects through a real
 * loopback server, or through small fetch functions where https hosts are needed, and reads the
 * request headers the server collected in a list emptied after each test. The second group puts
 * the fixture fetch under the fetcher, so logical hub and GitHub URLs reach a local double whose
 * per-host logs show what was sent. Nothing here empties those logs between tests, so assertions
 * on them filter by path or depend on the order of the tests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loopbackFetch, type ModelHubDouble, startModelHubDouble } from '../../../test/doubles/model-hub.js';
import { createDownloadFetcher, type FetchFunction } from './download-fetcher.js';
import { downloadFixtureFetch } from './download-fixture.js';

/** A loopback server whose every path answers a redirect chain: /hop/{n} redirects to /hop/{n-1}, /hop/0 is 200. */
let chain: Server;
/**
 * Filled in by beforeAll, so it is still empty while test tables are being built; tests put it
 * into URLs inside their bodies.
 */
let chainOrigin = '';
let seen: Array<{ url: string; headers: Record<string, string | string[] | undefined> }> = [];

beforeAll(async () => {
  chain = createServer((request, response) => {
    seen.push({ url: request.url ?? '', headers: request.headers });
    const hop = /^\/hop\/([0-9]+)$/.exec(request.url ?? '');
    if (hop !== null && Number(hop[1]) > 0) {
      response.writeHead(302, { location: `/hop/${Number(hop[1]) - 1}` }).end();
      return;
    }
    // The rest of the path is a percent-encoded Location, which lets a test pick a redirect target
    // of another scheme or host.
    const target = /^\/to\/(.+)$/.exec(request.url ?? '');
    if (target !== null) {
      response.writeHead(302, { location: decodeURIComponent(target[1] as string) }).end();
      return;
    }
    response.writeHead(200, { 'content-length': '2' }).end('ok');
  });
  // Port 0 lets the system choose a free port, and the address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => chain.listen(0, '127.0.0.1', resolve));
  chainOrigin = `http://127.0.0.1:${(chain.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => chain.close(() => resolve()));
});
afterEach(() => {
  seen = [];
});

describe('redirects', () => {
  const fetcher = createDownloadFetcher();

  it('follows exactly ten redirects and refuses the eleventh', async () => {
    // /hop/10 gives ten 302 answers and then 200 at /hop/0. /hop/11 gives an eleventh 302, which
    // takes the count past the limit before /hop/0 is asked for.
    expect((await fetcher.resolve(`${chainOrigin}/hop/10`, 'plain')).finalUrl).toBe(`${chainOrigin}/hop/0`);
    await expect(fetcher.resolve(`${chainOrigin}/hop/11`, 'plain')).rejects.toThrow(
      /^more than 10 redirects resolving 127\.0\.0\.1:[0-9]+$/,
    );
  });

  it.each([
    ['data:text/plain,hi', 'refusing a redirect to a data url'],
    ['ftp://127.0.0.1/x', 'refusing a redirect to a ftp url'],
  ])('refuses a redirect to %s', async (target, message) => {
    await expect(fetcher.resolve(`${chainOrigin}/to/${encodeURIComponent(target)}`, 'plain')).rejects.toThrow(
      message,
    );
  });

  it('refuses a step down from https to http, and follows http to https', async () => {
    // The fetcher refuses the target before it sends a second request. The expected message stops
    // after the address because the port differs from run to run.
    const down: FetchFunction = async (input) =>
      input.startsWith('https:')
        ? new Response(null, { status: 302, headers: { location: `${chainOrigin}/hop/0` } })
        : fetch(input);
    await expect(
      createDownloadFetcher({ fetchImpl: down }).resolve('https://files.example/m', 'plain'),
    ).rejects.toThrow('refusing a redirect from https to http (127.0.0.1');
    // The init has to be handed on: it carries redirect "manual", without which the platform's
    // fetch would follow the 302 itself and the fetcher would not see it.
    const up: FetchFunction = async (input, init) =>
      input.startsWith('https:') ? new Response(null, { status: 200 }) : fetch(input, init);
    const resolution = await createDownloadFetcher({ fetchImpl: up }).resolve(
      `${chainOrigin}/to/${encodeURIComponent('https://files.example/m')}`,
      'plain',
    );
    expect(resolution.finalUrl).toBe('https://files.example/m');
  });

  it("reads linked values only from hops on the first URL's host", async () => {
    // Three hosts in a row: files, mirror, store. The mirror's size of 99 and its well-formed
    // digest must both be ignored, since its host is not the one first asked.
    const hops: FetchFunction = async (input) => {
      if (input === 'https://files.example/m') {
        return new Response(null, {
          status: 302,
          headers: { location: 'https://mirror.example/m', 'x-linked-size': '10' },
        });
      }
      if (input === 'https://mirror.example/m') {
        return new Response(null, {
          status: 302,
          headers: {
            location: 'https://store.example/m',
            'x-linked-size': '99',
            'x-linked-etag': `"${'f'.repeat(64)}"`,
          },
        });
      }
      return new Response(null, { status: 200 });
    };
    const resolution = await createDownloadFetcher({ fetchImpl: hops }).resolve(
      'https://files.example/m',
      'plain',
    );
    // The status is that of the first answer, 302, although the last hop gave 200; the size of 10
    // comes from the same first answer.
    expect(resolution).toMatchObject({
      finalUrl: 'https://store.example/m',
      status: 302,
      linkedSize: 10,
      linkedFrom: 'redirect',
    });
    expect(resolution.linkedEtag).toBeUndefined();
  });

  it('sends a range from the part length and asks for identity encoding', async () => {
    // With a range the fetcher sets no encoding header of its own, so this also checks that the
    // platform's fetch adds it.
    const answer = await fetcher.get(`${chainOrigin}/hop/0`, { rangeStart: 1000 });
    // Only the request headers matter here, and an unread body could keep its connection busy.
    await answer.body?.cancel();
    expect(seen.at(-1)?.headers).toMatchObject({ range: 'bytes=1000-', 'accept-encoding': 'identity' });
  });
});

describe('the hub through the download fixture', () => {
  let hub: ModelHubDouble;
  const token = 'hf_sekrit_token_value';
  beforeAll(async () => {
    hub = await startModelHubDouble();
  });
  afterAll(async () => {
    await hub.close();
  });

  // A token is offered to each fetcher built here, so whether one is sent depends on the auth
  // option and the URL alone.
  function fetcherOf(): ReturnType<typeof createDownloadFetcher> {
    return createDownloadFetcher({
      fetchImpl: downloadFixtureFetch(hub.origin, loopbackFetch),
      hfToken: async () => token,
    });
  }

  it('reads the linked size and digest from the hub redirect and asks paths-info nothing', async () => {
    const body = new TextEncoder().encode('lfs weights');
    const url = hub.putHubFile('acme/linked', 'm.gguf', body);
    const resolution = await fetcherOf().resolve(url, 'huggingface', { auth: 'huggingface' });
    expect(resolution).toMatchObject({
      status: 302,
      linkedSize: body.length,
      linkedFrom: 'redirect',
      finalUrl: expect.stringContaining('https://cdn-lfs.hf.co/repos/'),
    });
    // A linked size together with a 64-digit hex digest makes the pre-check return before it sends
    // anything.
    expect(hub.log('huggingface.co').filter((entry) => entry.path.includes('paths-info'))).toEqual([]);
  });

  it('fills what the redirect left out from paths-info, and only warns when paths-info fails', async () => {
    const body = new TextEncoder().encode('no linked headers');
    // Without the linked headers both values are unknown after the redirect, so the pre-check has
    // to ask.
    const url = hub.putHubFile('acme/unlinked', 'm.gguf', body, { linkedHeaders: false });
    const resolution = await fetcherOf().resolve(url, 'huggingface');
    expect(resolution).toMatchObject({ linkedSize: body.length, linkedFrom: 'paths-info' });
    // The status is set on the shared double, so the finally block resets it even when an
    // assertion throws. A 500 leaves the resolution without linked values, but resolve still
    // succeeds.
    hub.pathsInfoStatus(500);
    try {
      const without = await fetcherOf().resolve(url, 'huggingface');
      expect(without.linkedFrom).toBeUndefined();
      expect(without.linkedSize).toBeUndefined();
    } finally {
      hub.pathsInfoStatus(undefined);
    }
  });

  it('sends the token to the hub host alone: not to its storage host, GitHub or a plain file', async () => {
    const body = new TextEncoder().encode('gated weights');
    const url = hub.putHubFile('acme/gated', 'm.gguf', body);
    hub.gate('acme/gated', token);
    const asset = hub.putReleaseAsset('acme/tools', 'v1', 'm.bin', body);
    const plain = hub.putPlainFile('m.bin', body);
    const fetcher = fetcherOf();
    // The same auth option is passed for all three addresses and to both methods, so what holds
    // the token back from GitHub and the plain file is the rule on the URL, not a missing option.
    for (const [address, kind] of [
      [url, 'huggingface'],
      [asset, 'github-release'],
      [plain, 'plain'],
    ] as const) {
      const answer = await fetcher.get(address, { auth: 'huggingface' });
      expect(answer.status).toBe(200);
      expect(new Uint8Array(await new Response(answer.body).arrayBuffer())).toEqual(body);
      await fetcher.resolve(address, kind, { auth: 'huggingface' });
    }
    const carried = (host: string) =>
      hub.log(host).filter((entry) => entry.authorization !== undefined).length;
    expect(carried('huggingface.co')).toBeGreaterThan(0);
    // Limited to the gated repository because the log also holds requests from the test above,
    // which resolved without auth and so carried no token.
    expect(
      hub
        .log('huggingface.co')
        .filter((entry) => entry.path.includes('acme/gated'))
        .every((entry) => entry.authorization === `Bearer ${token}`),
    ).toBe(true);
    for (const host of ['cdn-lfs.hf.co', 'github.com', 'release-assets.githubusercontent.com', 'plain']) {
      // A host that was not contacted would pass the next check for the wrong reason.
      expect(hub.log(host).length).toBeGreaterThan(0);
      expect(carried(host)).toBe(0);
    }
  });
});
