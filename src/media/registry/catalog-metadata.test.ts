// The bounds of a catalog metadata read over a real loopback server, and a package archive's manifest read
// from gzip tar archives as the package manager's own readers take them apart.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as z from 'zod';
import { packageArchive } from '../../../test/doubles/package-archives.js';
import { gunzipBounded, readTarEntries } from '../../packages/index.js';
import {
  byteLimitSentence,
  limitCatalogFetch,
  readCandidateCache,
  readManifestFromArchive,
  requestLimitSentence,
} from './catalog-metadata.js';

const mib = 1_048_576;
/**
 * One server and one folder serve all the cases. `origin` is known only once the server listens,
 * so urls must be built inside the tests.
 */
let server: Server;
let origin: string;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'catalog-metadata-'));
  // Offers three kinds of answer: `/stream` sends 5 MiB without declaring a length, `/declared`
  // announces 5 MiB and sends no body, and any other path gives the two bytes `{}`.
  server = createServer((request, response) => {
    if (request.url === '/stream') {
      // No length is declared: only counting the bytes as they come can stop it.
      let sent = 0;
      const chunk = Buffer.alloc(256 * 1024, 1);
      // Writes until the socket's buffer is full, then waits for `drain` and goes on. `sent` lives
      // outside the function, so a resumed call continues the count: twenty chunks of 256 KiB make
      // the 5 MiB.
      const push = () => {
        while (sent < 5 * mib) {
          sent += chunk.length;
          if (!response.write(chunk)) {
            response.once('drain', push);
            return;
          }
        }
        response.end();
      };
      push();
      return;
    }
    if (request.url === '/declared') {
      // No body follows, so a refusal can rest on the header alone.
      response.writeHead(200, { 'content-length': String(5 * mib) });
      response.end();
      return;
    }
    response.end('{}');
  });
  // Port 0 lets the system pick a free one, which is why the address is read only after the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

describe('a catalog metadata read', () => {
  it('fails an answer that streams 5 MiB without a length at the 4 MiB mark', async () => {
    const limited = limitCatalogFetch(fetch, { signal: new AbortController().signal });
    const response = await limited(`${origin}/stream`);
    // The request itself succeeds, since no length was declared; the limit shows while the body is
    // being read.
    await expect(response.arrayBuffer()).rejects.toThrow(byteLimitSentence);
  });

  it('refuses an answer that declares more than 4 MiB before reading it', async () => {
    const limited = limitCatalogFetch(fetch, { signal: new AbortController().signal });
    // Here the call already rejects, so the caller never gets a response to read.
    await expect(limited(`${origin}/declared`)).rejects.toMatchObject({
      code: 'catalog-limit',
      message: byteLimitSentence,
    });
  });

  it('refuses the request past its limit', async () => {
    // `/a` and `/b` use up the two requests, and `/c` is refused.
    const limited = limitCatalogFetch(fetch, { signal: new AbortController().signal, maxRequests: 2 });
    await (await limited(`${origin}/a`)).text();
    await (await limited(`${origin}/b`)).text();
    await expect(limited(`${origin}/c`)).rejects.toMatchObject({ message: requestLimitSentence });
  });

  it('counts every answer against the bytes of the whole read', async () => {
    // Each answer is two bytes. The first fits into three, but the second would bring the total to
    // four, so the limit belongs to the whole read and not to one answer.
    const limited = limitCatalogFetch(fetch, { signal: new AbortController().signal, maxBytes: 3 });
    expect(await (await limited(`${origin}/a`)).text()).toBe('{}');
    await expect(limited(`${origin}/b`)).rejects.toMatchObject({ message: byteLimitSentence });
  });
});

async function archive(files: Record<string, string>): Promise<Uint8Array> {
  return packageArchive(Object.entries(files).map(([path, data]) => ({ path, data })));
}

/**
 * Passes on the bytes and nothing else, so the package readers run with their own defaults.
 */
const readers = {
  gunzip: (bytes: Uint8Array) => gunzipBounded(bytes),
  readTarEntries: (bytes: Uint8Array) => readTarEntries(bytes),
};

describe("a package archive's manifest", () => {
  // The second case also starts its manifest with a byte order mark, which `JSON.parse` does not
  // accept, so it has to be removed before parsing. Its `docs` copy must lose to the one at the
  // top.
  it.each([
    [
      'from the one folder every file sits in',
      { 'package/trov-package.json': '{"name":"inner"}', 'package/a.txt': 'a' },
      'inner',
    ],
    [
      'from the top when it lies there beside other folders',
      { 'trov-package.json': '\uFEFF{"name":"top"}', 'docs/trov-package.json': '{"name":"docs"}' },
      'top',
    ],
  ])('is read %s', async (_name, files, name) => {
    expect(readManifestFromArchive(await archive(files), readers)).toEqual({ name });
  });

  it.each([
    ['an archive without one', { 'a/b.txt': 'b', 'c.txt': 'c' }, 'the archive has no trov-package.json'],
    [
      'a manifest that is not JSON',
      { 'trov-package.json': '{nope' },
      /^trov-package\.json is not valid JSON \(/,
    ],
  ])('refuses %s', async (_name, files, message) => {
    // Built outside the arrow function, so that only an error from `readManifestFromArchive` can
    // satisfy the check.
    const bytes = await archive(files);
    // `stringMatching` takes a plain string or a pattern, so the cases can give either. The
    // pattern leaves open the parser's own words after the bracket.
    expect(() => readManifestFromArchive(bytes, readers)).toThrow(
      expect.objectContaining({ code: 'invalid-manifest', message: expect.stringMatching(message) }),
    );
  });
});

describe('a candidate cache file', () => {
  it('is read when it validates, and ignored, untouched, when it does not', async () => {
    const schema = z.strictObject({ runtimes: z.array(z.string()) });
    const good = join(root, 'good.json');
    const bad = join(root, 'bad.json');
    await writeFile(good, '{"runtimes":["acme-sd"]}');
    await writeFile(bad, '{"runtimes":[1]}');
    expect(await readCandidateCache(good, schema)).toEqual({ runtimes: ['acme-sd'] });
    // A file that fails the schema gives undefined instead of an error, so a caller can treat it
    // as no cache. The next check shows that its content was left as it was.
    expect(await readCandidateCache(bad, schema)).toBeUndefined();
    expect(await readFile(bad, 'utf8')).toBe('{"runtimes":[1]}');
    // A missing file answers the same way, as on a first run when nothing has been written yet.
    expect(await readCandidateCache(join(root, 'missing.json'), schema)).toBeUndefined();
  });
});
