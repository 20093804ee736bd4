/*
 * Runs the store's downloads in real child processes that share one temporary root, and checks how
 * they agree on a single blob through the files on disk. A loopback double of the model hub serves
 * the bytes and logs each request, so a test can count transfers as well as read results. Each
 * test slows the hub, launches children, polls the part record or a child's printed output for the
 * moment it needs, then acts. The order matters: a second process or a kill that comes too early
 * would exercise a different path.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  loopbackCertPath,
  type ModelHubDouble,
  sha256Of,
  startModelHubDouble,
} from '../../../test/doubles/model-hub.js';
import { builtPath } from '../../../test/support/built.js';
import { findBlobPath } from './blob-store.js';
import { readOwners } from './owner-records.js';
import { readPartRecord } from './part-records.js';

interface DownloadChild {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

let hub: ModelHubDouble;
let root: string;
/**
 * Collects what `launch` spawned, so that a test that fails halfway still leaves no child running.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  hub = await startModelHubDouble();
});
afterAll(async () => {
  await hub.close();
});
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-processes-'));
});
afterEach(async () => {
  hub.throttle(undefined);
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none. Killing a child that has already exited does no harm.
  for (const child of children.splice(0)) {
    child.kill('SIGKILL');
  }
  await rm(root, { recursive: true, force: true });
});

/**
 * Starts the built fixture script with the current root as its first argument. Both output streams
 * are gathered into one string, and `output()` reads whatever has arrived so far, which is what
 * lets a test poll it. `exited` resolves to null when a signal ended the child.
 */
function launch(...args: string[]): DownloadChild {
  const child = spawn(
    process.execPath,
    [builtPath('test/fixtures/media/download-process.ts'), root, ...args],
    {
      env: {
        ...process.env,
        KESTRUNE_DEV_DOWNLOAD_FIXTURE: hub.origin,
        NODE_EXTRA_CA_CERTS: loopbackCertPath,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/**
 * Two calls with the same file but different ids and owners give two groups that compete for one
 * blob.
 */
function groupOf(id: string, owner: string, file: { sha256: string; size: number; url: string }) {
  return JSON.stringify({
    id,
    title: 'Shared weights',
    items: [
      {
        sha256: file.sha256,
        size: file.size,
        ext: 'gguf',
        urls: [file.url],
        resolve: 'huggingface',
        owner: { kind: 'package', id: owner },
        label: 'Shared weights',
      },
    ],
  });
}

function settledOf(output: string): { status: string; items: Array<{ status: string }> } | undefined {
  const line = output.split('\n').find((entry) => entry.startsWith('SETTLED '));
  return line === undefined ? undefined : JSON.parse(line.slice('SETTLED '.length));
}

/**
 * Random content gives each test its own digest, so requests logged by earlier tests on the shared
 * hub don't enter its counts.
 */
function bigFile(name: string) {
  const body = new Uint8Array(randomBytes(1_000_000));
  const url = hub.putHubFile('acme/shared', name, body);
  return { body, sha256: sha256Of(body), size: body.length, url };
}

/**
 * Answers 0 while no record exists, so polling may begin before the child has written one.
 */
async function partDone(sha256: string): Promise<number> {
  return (await readPartRecord(root, sha256))?.bytesDone ?? 0;
}

const storageGets = (sha256: string) =>
  hub.log('cdn-lfs.hf.co').filter((entry) => entry.method === 'GET' && entry.path.endsWith(sha256));

describe('one blob asked for by several processes', () => {
  it('is downloaded by one; the other watches it and ends done once it is committed', async () => {
    const file = bigFile('two.gguf');
    // Slow enough that the second process is up long before the first one is done, on a loaded machine too.
    hub.throttle(250_000);
    const first = launch('start', groupOf('first', 'acme.first', file));
    await expect.poll(() => partDone(file.sha256), { timeout: 20_000 }).toBeGreaterThan(0);
    // Launched only after the first process has recorded progress, which makes the first the
    // downloader and this one the watcher.
    const second = launch('start', groupOf('second', 'acme.second', file));
    await Promise.all([first.exited, second.exited]);
    expect(settledOf(first.output())?.status).toBe('done');
    expect(settledOf(second.output())?.status).toBe('done');
    expect(second.output()).toContain('"observing":{"pid":');
    expect(second.output()).toContain(
      `item done (committed by another process) sha256=${file.sha256} group=second`,
    );
    expect(storageGets(file.sha256)).toHaveLength(1);
    const path = (await findBlobPath(root, file.sha256)) as string;
    expect(sha256Of(await readFile(path))).toBe(file.sha256);
    expect((await readOwners(root, file.sha256)).map((entry) => entry.owner.id).sort()).toEqual([
      'acme.first',
      'acme.second',
    ]);
  }, 60_000);

  it('is taken over when its downloader is killed, resuming from the part with one range request', async () => {
    const file = bigFile('killed.gguf');
    hub.throttle(150_000);
    const first = launch('start', groupOf('first', 'acme.first', file));
    // Waiting for 400,000 of the 1,000,000 bytes gives the later range check a known lower bound.
    await expect.poll(() => partDone(file.sha256), { timeout: 20_000 }).toBeGreaterThanOrEqual(400_000);
    const second = launch('start', groupOf('second', 'acme.second', file));
    // The kill must come after the second process is observing; otherwise it could simply start
    // the download itself, with nothing to take over.
    await expect.poll(() => second.output(), { timeout: 20_000 }).toContain('observing another process');
    first.child.kill('SIGKILL');
    await second.exited;
    expect(settledOf(second.output())?.status).toBe('done');
    expect(second.output()).toContain(
      `took over the download sha256=${file.sha256} group=second previousPid=${first.child.pid}`,
    );
    const ranged = storageGets(file.sha256).filter((entry) => entry.range !== undefined);
    expect(ranged).toHaveLength(1);
    // A header such as `bytes=412000-` yields 412000. A missing or differently shaped range yields
    // NaN, which fails the comparison.
    expect(Number(/^bytes=([0-9]+)-$/.exec(ranged[0]?.range ?? '')?.[1])).toBeGreaterThanOrEqual(400_000);
    expect(sha256Of(await readFile((await findBlobPath(root, file.sha256)) as string))).toBe(file.sha256);
  }, 60_000);

  it('is listed paused for the restart after its process died, and is not resumed by the scan', async () => {
    const file = bigFile('restart.gguf');
    hub.throttle(400_000);
    const first = launch('start', groupOf('first', 'acme.first', file));
    await expect.poll(() => partDone(file.sha256), { timeout: 20_000 }).toBeGreaterThanOrEqual(400_000);
    first.child.kill('SIGKILL');
    await first.exited;
    // Counted once the first process is gone, so that any further request would have to come from
    // the scan.
    const gets = storageGets(file.sha256).length;
    const scan = launch('scan');
    await scan.exited;
    const listed = JSON.parse(
      (
        scan
          .output()
          .split('\n')
          .find((line) => line.startsWith('LIST ')) as string
      ).slice('LIST '.length),
    );
    // Matching against an array also fixes its length, so exactly one group may be listed.
    expect(listed).toMatchObject([{ id: 'first', status: 'paused', pausedReason: 'restart' }]);
    expect(listed[0].bytesDone).toBeGreaterThanOrEqual(400_000);
    expect(scan.output()).toContain(
      'unfinished download found, paused (not resumed) group=first reason=restart items=1',
    );
    expect(storageGets(file.sha256)).toHaveLength(gets);
  }, 60_000);
});
