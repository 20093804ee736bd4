/*
 * Exercises `downloadPart` and the part hasher against a hub double on this machine, with real
 * files under a temporary root made afresh for each test. A typical test publishes random bytes at
 * the hub, may seed a prefix of them as the part file and queue faults, then runs the download
 * through the real `commitBlob`. It judges the outcome by the returned result, the hub's request
 * log and the bytes left on disk. The hub is started once and shared, so its log and settings
 * outlive a test: log checks filter by file name or digest, and a changed throttle has to be
 * reset.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type HubFault,
  loopbackFetch,
  type ModelHubDouble,
  sha256Of,
  startModelHubDouble,
} from '../../../test/doubles/model-hub.js';
import { commitBlob } from './blob-commit.js';
import { findBlobPath } from './blob-store.js';
import { createDownloadFetcher } from './download-fetcher.js';
import { downloadFixtureFetch } from './download-fixture.js';
import { type DownloadItem, downloadPart } from './part-download.js';
import { createPartHasher } from './part-hasher.js';
import { partFilePath, tmpFolder } from './store-layout.js';

let hub: ModelHubDouble;
let root: string;
/**
 * Both helpers are functions because `hub` is unset until `beforeAll` has run; reading its origin
 * while the module loads would throw.
 */
const fetcher = () => createDownloadFetcher({ fetchImpl: downloadFixtureFetch(hubOrigin(), loopbackFetch) });
const hubOrigin = () => hub.origin;

beforeAll(async () => {
  hub = await startModelHubDouble();
});
afterAll(async () => {
  await hub.close();
});
beforeEach(async () => {
  // Part files are found again by digest under the root, so a new root keeps one test's leftovers
  // from turning into another test's resume.
  root = await mkdtemp(join(tmpdir(), 'kestrune-parts-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

let counter = 0;
function fileOf(size: number): { body: Uint8Array; sha256: string; name: string } {
  counter += 1;
  // Random content gives each file its own digest, which names its part file and is also the key
  // under which tests queue hub faults.
  const body = new Uint8Array(randomBytes(size));
  return { body, sha256: sha256Of(body), name: `f${counter}.bin` };
}

function itemOf(
  file: { body: Uint8Array; sha256: string },
  urls: string[],
  resolve: DownloadItem['resolve'] = 'plain',
): DownloadItem {
  // The declared size and digest come from the real body, so an item is truthful unless a test
  // overrides a field, as the linked-size test does with 499 for 500 bytes.
  return {
    sha256: file.sha256,
    size: file.body.length,
    ext: 'bin',
    urls,
    resolve,
    owner: { kind: 'package', id: 'acme.test' },
    label: 'Test weights',
  };
}

/**
 * Runs one download to its end with a 1 ms retry pause, so a cut connection does not cost the
 * default half second. `cutRetries` is left out and keeps its default of 3.
 */
async function run(item: DownloadItem, options: { signal?: AbortSignal; stallTimeoutMs?: number } = {}) {
  const lengths: number[] = [];
  const result = await downloadPart({
    root,
    item,
    transport: fetcher(),
    timings: { stallTimeoutMs: options.stallTimeoutMs ?? 5_000, cutRetryDelayMs: 1 },
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    // Keeps the reported lengths in order, so `lengths[0]` shows where the download started: 100
    // for a resumed part, 0 for one that was emptied.
    onBytes: (length) => lengths.push(length),
    onVerifying: () => {},
    commit: async (digest) => {
      await commitBlob(
        root,
        partFilePath(root, item.sha256),
        { digest: item.sha256, size: item.size, extension: item.ext },
        digest,
      );
    },
  });
  return { result, lengths };
}

async function committedBytes(digest: string): Promise<Buffer | undefined> {
  const path = await findBlobPath(root, digest);
  return path === undefined ? undefined : readFile(path);
}

/**
 * Writes the first bytes of the file where an earlier, interrupted download would have left them;
 * the name comes from the declared digest, which is how `downloadPart` finds them.
 */
async function seedPart(file: { body: Uint8Array; sha256: string }, bytes: number): Promise<void> {
  await mkdir(tmpFolder(root), { recursive: true });
  await writeFile(partFilePath(root, file.sha256), file.body.subarray(0, bytes));
}

describe('resuming', () => {
  it('resumes 100 of 1,000 bytes with a range from byte 100, reporting 100 before any byte arrives', async () => {
    const file = fileOf(1_000);
    const url = hub.putPlainFile(file.name, file.body);
    await seedPart(file, 100);
    const { result, lengths } = await run(itemOf(file, [url]));
    expect(result).toEqual({ kind: 'done' });
    expect(lengths[0]).toBe(100);
    // Comparing the whole list also proves there was a single GET, so the first 100 bytes were not
    // fetched again.
    expect(
      hub.log('plain').filter((entry) => entry.path.endsWith(file.name) && entry.method === 'GET'),
    ).toEqual([{ method: 'GET', path: `/files/${file.name}`, range: 'bytes=100-' }]);
    // The digest covers the 100 seeded bytes and the 900 fetched ones together, so a gap or
    // overlap at the seam would show.
    expect(
      createHash('sha256')
        .update((await committedBytes(file.sha256)) as Buffer)
        .digest('hex'),
    ).toBe(file.sha256);
  });

  it('follows a GitHub release asset to its signed URL and resumes there with a range', async () => {
    const file = fileOf(3_000);
    const url = hub.putReleaseAsset('acme/tools', 'v1', file.name, file.body);
    await seedPart(file, 1_000);
    const { result } = await run(itemOf(file, [url], 'github-release'));
    expect(result).toEqual({ kind: 'done' });
    const gets = hub
      .log('release-assets.githubusercontent.com')
      .filter((entry) => entry.method === 'GET' && entry.path.endsWith(file.sha256));
    expect(gets.map((entry) => entry.range)).toEqual(['bytes=1000-']);
    expect(
      createHash('sha256')
        .update((await committedBytes(file.sha256)) as Buffer)
        .digest('hex'),
    ).toBe(file.sha256);
  });

  it('cuts a part longer than the declared size to 0 and downloads from the start', async () => {
    const file = fileOf(600);
    const url = hub.putPlainFile(file.name, file.body);
    await mkdir(tmpFolder(root), { recursive: true });
    // 700 bytes cannot be a prefix of a 600-byte file, so nothing is worth resuming. An emptied
    // part has length 0, and the GET then carries no range.
    await writeFile(partFilePath(root, file.sha256), randomBytes(700));
    const { result, lengths } = await run(itemOf(file, [url]));
    expect(result).toEqual({ kind: 'done' });
    expect(lengths[0]).toBe(0);
    expect(
      hub.log('plain').filter((entry) => entry.path.endsWith(file.name) && entry.method === 'GET')[0]?.range,
    ).toBeUndefined();
  });
});

describe('range answers and faults', () => {
  // Each row gives the queued faults, the expected result and the number of GETs. A 200 to a range
  // needs one GET because the same answer is used after the restart, while an overflow or a cut
  // needs a second request.
  it.each<[string, HubFault[], { kind: string; code?: string }, number]>([
    ['a 200 to a range restarts the part from byte 0', [{ kind: 'ignore-range' }], { kind: 'done' }, 1],
    [
      'a 206 from another offset fails the URL without appending',
      [{ kind: 'wrong-offset' }],
      { kind: 'failed', code: 'bad-range' },
      1,
    ],
    ['an overflow restarts once', [{ kind: 'overflow', extraBytes: 10 }], { kind: 'done' }, 2],
    [
      'a second overflow fails the URL',
      [
        { kind: 'overflow', extraBytes: 10 },
        { kind: 'overflow', extraBytes: 10 },
      ],
      { kind: 'failed', code: 'overflow' },
      2,
    ],
    [
      'a cut connection resumes where the bytes stopped',
      [{ kind: 'cut', afterBytes: 200 }],
      { kind: 'done' },
      2,
    ],
    [
      'a server error fails the URL with its status',
      [{ kind: 'status', status: 503 }],
      { kind: 'failed', code: 'http-503' },
      1,
    ],
  ])('%s', async (_name, faults, expected, gets) => {
    const file = fileOf(1_000);
    const url = hub.putPlainFile(file.name, file.body);
    // With 100 bytes in place the first GET asks for a range, which the ignored-range and
    // wrong-offset rows depend on.
    await seedPart(file, 100);
    hub.fault(file.sha256, ...faults);
    const { result } = await run(itemOf(file, [url]));
    expect(result).toMatchObject(expected);
    const requests = hub
      .log('plain')
      .filter((entry) => entry.path.endsWith(file.name) && entry.method === 'GET');
    expect(requests).toHaveLength(gets);
    if (expected.kind === 'done') {
      expect(
        createHash('sha256')
          .update((await committedBytes(file.sha256)) as Buffer)
          .digest('hex'),
      ).toBe(file.sha256);
    } else {
      expect(await committedBytes(file.sha256)).toBeUndefined();
    }
    if (expected.code === 'bad-range') {
      // The wrong offset is refused before anything is written, so the seeded 100 bytes stay for
      // another source to resume.
      expect((await stat(partFilePath(root, file.sha256))).size).toBe(100);
    }
  });

  it('fails with the checksum sentence when the first source sends other content and the second stalls', async () => {
    const file = fileOf(800);
    const first = hub.putPlainFile(`${file.name}-a`, file.body);
    const second = hub.putHubFile('acme/stalls', file.name, file.body);
    // Both addresses serve the same body and so share one digest: the first fault meets the first
    // source, the second fault the second.
    hub.fault(file.sha256, { kind: 'other-content' }, { kind: 'stall', afterBytes: 0 });
    const { result } = await run(itemOf(file, [first, second]), { stallTimeoutMs: 300 });
    // The stall is the last failure, yet the mismatch seen earlier decides the code and the
    // sentence.
    expect(result).toEqual({
      kind: 'failed',
      code: 'integrity',
      message: 'Test weights did not match its expected checksum from any source, so it was not used.',
    });
    expect(await committedBytes(file.sha256)).toBeUndefined();
  });

  it('downloads nothing from a source whose linked size differs from the declaration', async () => {
    const file = fileOf(500);
    const url = hub.putHubFile('acme/linked-size', file.name, file.body);
    const item = { ...itemOf(file, [url], 'huggingface'), size: 499 };
    const { result } = await run(item);
    expect(result).toMatchObject({ kind: 'failed', code: 'integrity' });
    // The linked size of 500 is compared with the declared 499 before any content request, so the
    // content host must have seen no GET.
    expect(
      hub.log('cdn-lfs.hf.co').filter((entry) => entry.path.endsWith(file.sha256) && entry.method === 'GET'),
    ).toEqual([]);
  });

  it('names the reason when the only source refuses the connection', async () => {
    const file = fileOf(100);
    const { result } = await run(itemOf(file, ['https://127.0.0.1:1/files/none.bin']));
    expect(result).toMatchObject({ kind: 'failed', code: 'network' });
    // Pins the sentence a person reads: the label first, then a reason that is not empty, then a
    // full stop.
    expect((result as { message: string }).message).toMatch(/^Test weights could not be downloaded: .+\.$/);
  });

  it('leaves the part and its bytes when the download is aborted mid-stream', async () => {
    const file = fileOf(2_000_000);
    const url = hub.putPlainFile(file.name, file.body);
    // The size and the throttle together keep the transfer running long enough for the abort to
    // fall in the middle of it.
    hub.throttle(1_000_000);
    const controller = new AbortController();
    try {
      const running = run(itemOf(file, [url]), { signal: controller.signal });
      // Waits until bytes have reached the disk; a part file that does not exist yet counts as 0.
      await expect
        .poll(async () => (await stat(partFilePath(root, file.sha256)).catch(() => undefined))?.size ?? 0)
        .toBeGreaterThan(0);
      controller.abort(new Error('stopped'));
      await expect(running).rejects.toThrow('stopped');
    } finally {
      // The hub is shared, so the throttle is lifted even when an assertion above fails; otherwise
      // later tests would run slowed.
      hub.throttle(undefined);
    }
    // How much arrived before the abort varies, so the check is that the file is a true prefix of
    // the body, which is what a resume needs.
    const left = (await stat(partFilePath(root, file.sha256))).size;
    expect(left).toBeGreaterThan(0);
    expect(
      Buffer.from(await readFile(partFilePath(root, file.sha256))).equals(
        Buffer.from(file.body.subarray(0, left)),
      ),
    ).toBe(true);
  });
});

describe('the part hasher', () => {
  async function partWith(bytes: Uint8Array): Promise<string> {
    await mkdir(tmpFolder(root), { recursive: true });
    const path = join(tmpFolder(root), 'hash.part');
    await writeFile(path, bytes);
    return path;
  }

  it('gives the same digest in its worker and, with no worker, on the calling thread', async () => {
    const bytes = new Uint8Array(randomBytes(300_000));
    // The hasher has to read the first 200,000 bytes from the file itself; the last 100,000 come
    // through `update`. Only both together, in that order, give the digest of the whole.
    const path = await partWith(bytes.subarray(0, 200_000));
    const inWorker = await createPartHasher(path, 200_000, undefined);
    const onThread = await createPartHasher(path, 200_000, undefined, {
      // A factory that throws drives the hasher onto its fallback on the calling thread.
      createWorkerImpl: () => {
        throw new Error('no workers here');
      },
    });
    for (const hasher of [inWorker, onThread]) {
      hasher.update(bytes.subarray(200_000));
    }
    const expected = sha256Of(bytes);
    expect(await inWorker.digest()).toBe(expected);
    expect(await onThread.digest()).toBe(expected);
    await expect(onThread.digest()).rejects.toThrow('The hasher is closed.');
  });

  it('stops waiting for a worker that never starts once the download is cancelled', async () => {
    const path = await partWith(new Uint8Array(10));
    const cancel = new AbortController();
    // Deliberately not awaited here: the promise must still be pending when the abort below
    // arrives.
    const started = createPartHasher(path, 10, cancel.signal, {
      // Busy before it could answer: the cancel comes while the hasher still waits for its start.
      createWorkerImpl: (_source, data) =>
        new Worker('setInterval(() => {}, 1000);', { eval: true, workerData: data }),
    });
    cancel.abort(new Error('cancelled by the person'));
    await expect(started).rejects.toThrow('cancelled by the person');
  });

  it('fails update and digest once its worker exits', async () => {
    const path = await partWith(new Uint8Array(10));
    const hasher = await createPartHasher(path, 10, undefined, {
      // Runs the real worker source with a timer added that ends it with code 7, so the hasher
      // loses a worker that was otherwise working.
      createWorkerImpl: (source, data) =>
        new Worker(`${source}\nsetTimeout(() => process.exit(7), 20);`, { eval: true, workerData: data }),
    });
    // The exit is noticed asynchronously, so updates may still succeed at first; polling goes on
    // until `update` throws the exit message.
    await expect
      .poll(() => {
        try {
          hasher.update(new Uint8Array(1));
          return 'fed';
        } catch (error) {
          return (error as Error).message;
        }
      })
      .toBe('The hash worker exited (code 7).');
    await expect(hasher.digest()).rejects.toThrow('The hash worker exited (code 7).');
  });
});
