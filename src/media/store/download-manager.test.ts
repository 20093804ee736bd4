/*
 * Exercises the download manager from request check to stored blob, against one hub double shared
 * by the whole run and a fresh temporary store root for each test. A typical download test gets an
 * item from plainItem, which also publishes its bytes on the hub, starts it through a manager from
 * managerOf, and compares the handle's settled view with the part files, owner records and blobs
 * on disk. Managers are collected as they are made and disposed before their root is removed. The
 * group checks and the speed meter use neither hub nor disk and run from tables of input and
 * expected result.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  loopbackFetch,
  type ModelHubDouble,
  sha256Of,
  startModelHubDouble,
} from '../../../test/doubles/model-hub.js';
import { acquireFileLock, type FileLockHandle } from '../../common/index.js';
import { commitBlob } from './blob-commit.js';
import { createBlobStore, findBlobPath } from './blob-store.js';
import { createDownloadFetcher } from './download-fetcher.js';
import { downloadFixtureFetch } from './download-fixture.js';
import { checkDownloadGroup, DownloadError } from './download-group.js';
import { createDownloadManager, type DownloadManagerOptions } from './download-manager.js';
import { readOwners } from './owner-records.js';
import { readPartRecord, writePartRecord } from './part-records.js';
import { createSpeedMeter } from './speed-meter.js';
import { moveJournalPath, partFilePath, slotLockPath, storeLockPath, tmpFolder } from './store-layout.js';

let hub: ModelHubDouble;
let root: string;
/**
 * Filled by managerOf and emptied after each test, so a test that fails halfway still has its
 * manager stopped.
 */
const managers: Array<{ dispose(): Promise<void> }> = [];

beforeAll(async () => {
  hub = await startModelHubDouble();
});
afterAll(async () => {
  await hub.close();
});
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-manager-'));
});
afterEach(async () => {
  // The hub outlives the test, so a throttle left on by a failed test would slow down the next
  // ones.
  hub.throttle(undefined);
  // Taking the managers out with splice means none is disposed again after the next test. Disposal
  // waits for running items, which must have ended before the root is removed from under them.
  for (const manager of managers.splice(0)) {
    await manager.dispose();
  }
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a manager over the current test's root, with 20 ms intervals to keep the waits short. The
 * options are spread last and replace a default as a whole: a test that passes timings loses both
 * short intervals given here.
 */
function managerOf(options: Partial<DownloadManagerOptions> = {}) {
  const manager = createDownloadManager({
    store: createBlobStore({ processKind: 'test', resolveRoot: () => root }),
    transport: createDownloadFetcher({ fetchImpl: downloadFixtureFetch(hub.origin, loopbackFetch) }),
    processKind: 'test',
    timings: { observeIntervalMs: 20, recordIntervalMs: 20 },
    slotIntervalMs: 20,
    ...options,
  });
  managers.push(manager);
  return manager;
}

/**
 * Counts through the whole file and is not reset, because the hub is shared: each item needs a
 * path of its own, and the resume test finds its requests in the hub log by that number.
 */
let counter = 0;
/**
 * Publishes random bytes and returns them with a matching item. Random content gives each item its
 * own digest, so two items of one group do not collide in the duplicate check or share a blob.
 */
function plainItem(size = 2_000, owner = 'acme.test') {
  counter += 1;
  const body = new Uint8Array(randomBytes(size));
  const url = hub.putPlainFile(`m${counter}.bin`, body);
  return {
    body,
    item: {
      sha256: sha256Of(body),
      size,
      ext: 'bin',
      urls: [url],
      owner: { kind: 'package', id: owner },
      label: `File ${counter}`,
    },
  };
}

const digest = 'a'.repeat(64);
/**
 * An item that passes the checks. The refusal cases below spread it and spoil one field, so the
 * expected message can be traced to that field.
 */
const valid = {
  sha256: digest,
  ext: 'gguf',
  owner: { kind: 'package', id: 'p' },
  size: 10,
  label: 'L',
  urls: ['https://example.com/m.gguf'],
};

describe('group checks', () => {
  // Each row pairs a request with its refusal. The sizes sit one past the limit: a title of 513
  // characters against 512, and 1,025 items against 1,024. Those 1,025 items also share one
  // digest, yet the expected message is about the number, so the count has to be checked before
  // duplicates.
  it.each([
    [
      { id: '', title: 't', items: [valid] },
      'Download group "" is invalid: the id must be a non-empty string of at most 256 characters',
    ],
    [
      { id: 'g', title: 'x'.repeat(513), items: [valid] },
      'Download group "g" is invalid: the title must be a string of at most 512 characters',
    ],
    [{ id: 'g', title: 't', items: [] }, 'Download group "g" is invalid: it has no items'],
    [
      { id: 'g', title: 't', items: Array(1_025).fill(valid) },
      'Download group "g" is invalid: it has more than 1024 items',
    ],
    [
      { id: 'g', title: 't', items: [{ ...valid, size: 0 }] },
      'Download group "g" is invalid: item 0: size must be a positive integer',
    ],
    [
      { id: 'g', title: 't', items: [{ ...valid, resolve: 'ftp' }] },
      'Download group "g" is invalid: item 0: unknown resolve kind "ftp"',
    ],
    [
      { id: 'g', title: 't', items: [{ ...valid, urls: [] }] },
      'Download group "g" is invalid: item 0: urls must list 1 to 64 stable urls',
    ],
    [
      {
        id: 'g',
        title: 't',
        items: [{ ...valid, urls: ['https://cdn.example.com/m.gguf?X-Amz-Signature=1'] }],
      },
      'Download group "g" is invalid: item 0: "https://cdn.example.com/m.gguf?X-Amz-Signature=1" is not a stable plain url (it carries a signature parameter (X-Amz-Signature) — signed urls expire; use the stable url)',
    ],
    [
      { id: 'g', title: 't', items: [{ ...valid, urls: [7] }] },
      'Download group "g" is invalid: item 0: "7" is not a stable plain url (not a string)',
    ],
    [
      { id: 'g', title: 't', items: [{ ...valid, auth: 'huggingface' }] },
      'Download group "g" is invalid: item 0: auth "huggingface" needs resolve "huggingface"',
    ],
    [
      { id: 'g', title: 't', items: [valid, valid] },
      `Download group "g" is invalid: item 1: sha256 ${digest} appears twice`,
    ],
    [
      { id: 'g', title: 't', items: [{ ...valid, ext: 'json' }] },
      'Download group "g" is invalid: item 0: A blob is never stored with the extension "json"',
    ],
  ])('refuses %#', (request, message) => {
    // Given a string, toThrow passes when the error message contains it, so text added around the
    // sentence would not fail the row.
    expect(() => checkDownloadGroup(request)).toThrow(message);
  });

  it('keeps only the known fields of an item', () => {
    // The unknown field is dropped, and resolve, which the input leaves out, comes back as
    // "plain".
    expect(checkDownloadGroup({ id: 'g', title: 't', items: [{ ...valid, extra: 1 }] }).items).toEqual([
      { ...valid, resolve: 'plain', urls: [...valid.urls] },
    ]);
  });
});

describe('the manager', () => {
  // The totals are the sum of both items: 2,000 + 5,000 = 7,000 bytes.
  it('downloads a group, records each owner, and leaves tmp/ empty', async () => {
    const one = plainItem();
    const two = plainItem(5_000);
    const manager = managerOf();
    const handle = await manager.start({ id: 'g', title: 'Two files', items: [one.item, two.item] });
    const view = await handle.settled;
    expect(view).toMatchObject({ id: 'g', status: 'done', bytesDone: 7_000, bytesTotal: 7_000 });
    for (const entry of [one, two]) {
      expect(await readFile((await findBlobPath(root, entry.item.sha256)) as string)).toEqual(
        Buffer.from(entry.body),
      );
      expect((await readOwners(root, entry.item.sha256)).map((owner) => owner.owner)).toEqual([
        entry.item.owner,
      ]);
    }
    // An empty folder shows that the part files and their records went away once the blobs were
    // committed.
    expect(await readdir(tmpFolder(root))).toEqual([]);
  });

  // Seeds the blob through commitBlob, then takes slots 1 to 3 before starting. If the manager
  // asked for a slot for a stored blob, the settled promise would hang and the test would time
  // out.
  it('settles a group whose blobs are all in the store done without a slot', async () => {
    const entry = plainItem();
    await mkdir(tmpFolder(root), { recursive: true });
    const temporary = join(tmpFolder(root), 'seed');
    await writeFile(temporary, entry.body);
    await commitBlob(root, temporary, { digest: entry.item.sha256, size: entry.item.size, extension: 'bin' });
    const held: FileLockHandle[] = [];
    for (let slot = 1; slot <= 3; slot += 1) {
      held.push(await acquireFileLock(slotLockPath(root, slot), { processKind: 'elsewhere' }));
    }
    try {
      const view = await (await managerOf().start({ id: 'g', title: 't', items: [entry.item] })).settled;
      expect(view.status).toBe('done');
      expect(view.items[0]).toMatchObject({ status: 'skipped', bytesDone: entry.item.size });
      expect((await readOwners(root, entry.item.sha256)).map((owner) => owner.owner)).toEqual([
        entry.item.owner,
      ]);
    } finally {
      // The locks are released even when an expectation fails, so they do not stay held by the
      // test process.
      await Promise.all(held.map((lock) => lock.release()));
    }
  });

  it('waits pending while every slot is held elsewhere, and a cancel leaves the queue at once', async () => {
    const entry = plainItem();
    const held: FileLockHandle[] = [];
    for (let slot = 1; slot <= 3; slot += 1) {
      held.push(await acquireFileLock(slotLockPath(root, slot), { processKind: 'elsewhere' }));
    }
    try {
      const manager = managerOf();
      const handle = await manager.start({ id: 'g', title: 't', items: [entry.item] });
      // The part record appearing shows that the item's run has begun. Without this wait, the
      // queued state below could be seen before the run had done anything, and would prove nothing
      // about waiting for a slot.
      await expect
        .poll(
          async () =>
            (await stat(join(tmpFolder(root), `${entry.item.sha256}.part.json`)).catch(() => undefined)) !==
            undefined,
        )
        .toBe(true);
      expect(handle.state()).toMatchObject({ status: 'queued', items: [{ status: 'pending' }] });
      await manager.cancel('g');
      expect((await handle.settled).status).toBe('cancelled');
      // The slots are still held here, so the cancel must have ended the waiting run and removed
      // its record without ever getting one.
      expect(await readdir(tmpFolder(root))).toEqual([]);
    } finally {
      await Promise.all(held.map((lock) => lock.release()));
    }
  });

  it('pauses for the user keeping the part, and resumes from it', async () => {
    const entry = plainItem(2_000_000);
    // Slows the hub so that the 2,000,000 byte file is still under way when the pause comes.
    hub.throttle(1_000_000);
    const manager = managerOf();
    const handle = await manager.start({ id: 'g', title: 't', items: [entry.item] });
    // Pausing before any byte has arrived would leave nothing to resume from.
    await expect.poll(() => handle.state().bytesDone).toBeGreaterThan(0);
    await manager.pause('g');
    const paused = await handle.settled;
    expect(paused).toMatchObject({ status: 'paused', pausedReason: 'user' });
    // The part record says paused once the run has stopped and its last bytes are on the disk.
    await expect.poll(async () => (await readPartRecord(root, entry.item.sha256))?.status).toBe('paused');
    const kept = (await stat(partFilePath(root, entry.item.sha256))).size;
    // The record and the file must agree, because the resume asks the hub for the bytes after this
    // length.
    expect((await readPartRecord(root, entry.item.sha256))?.bytesDone).toBe(kept);
    expect(kept).toBeGreaterThan(0);
    hub.throttle(undefined);
    const resumed = await manager.resume('g');
    expect((await resumed.settled).status).toBe('done');
    // The first request carried no range, so the filter leaves the resumed one. A single range
    // starting at the kept length shows that no byte was fetched twice and none was skipped. It
    // relies on counter still naming this test's item.
    const ranges = hub
      .log('plain')
      .filter((request) => request.path.endsWith(`m${counter}.bin`) && request.range !== undefined);
    expect(ranges.map((request) => request.range)).toEqual([`bytes=${kept}-`]);
  });

  it('pauses with disk-full when a write finds the disk full, and the part stays for a resume', async () => {
    // Past the first batch written, so that the part holds bytes when the disk fills.
    const entry = plainItem(3 * 1_048_576);
    let full = true;
    const manager = managerOf({
      // Stands in for a full disk. The write at offset 0 passes and the next one throws ENOSPC,
      // the code Node gives for a full device, until the flag is cleared before the resume.
      beforeWrite: (_digest, offset) => {
        if (full && offset > 0) {
          throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        }
      },
    });
    const handle = await manager.start({ id: 'g', title: 't', items: [entry.item] });
    expect(await handle.settled).toMatchObject({ status: 'paused', pausedReason: 'disk-full' });
    expect((await stat(partFilePath(root, entry.item.sha256))).size).toBeGreaterThan(0);
    full = false;
    expect((await (await manager.resume('g')).settled).status).toBe('done');
  });

  it('refuses a group the disk cannot hold, counting what a live download of another group promised', async () => {
    const entry = plainItem();
    // A running record of another group, held by this live process, promises the bytes it has yet
    // to write: 3,000,000,000 - 1,000,000,000 = 2,000,000,000. Of the 2,100,000,000 reported free,
    // 100,000,000 remain, less than the 268 MB asked for.
    await writePartRecord(root, {
      ...entry.item,
      sha256: 'b'.repeat(64),
      size: 3_000_000_000,
      resolve: 'plain',
      groupId: 'other',
      groupTitle: 'Other',
      status: 'running',
      bytesDone: 1_000_000_000,
      holder: { pid: process.pid },
    });
    const manager = managerOf({ preflight: { freeBytesImpl: async () => 2_100_000_000 } });
    // Turning the rejection into a value lets its class, fields and message be checked one after
    // another.
    const refusal = await manager
      .start({ id: 'g', title: 't', items: [entry.item] })
      .catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DownloadError);
    expect(refusal).toMatchObject({
      code: 'preflight',
      promisedBytes: 2_000_000_000,
      availableBytes: 2_100_000_000,
    });
    expect((refusal as Error).message).toBe(
      `Needs 268 MB free on ${root}, 2.1 GB available (2 GB of it is reserved for other downloads in progress). Free space or change the model storage location.`,
    );
    // The preflight runs before the group is remembered, so a refusal leaves nothing in the list.
    expect(manager.list()).toEqual([]);
  });

  it('fails an item whose only source serves other content, with the checksum sentence', async () => {
    const entry = plainItem();
    hub.fault(entry.item.sha256, { kind: 'other-content' });
    const view = await (await managerOf().start({ id: 'g', title: 't', items: [entry.item] })).settled;
    expect(view).toMatchObject({
      status: 'failed',
      message: `${entry.item.label} did not match its expected checksum from any source, so it was not used.`,
      items: [{ status: 'failed', errorCode: 'integrity' }],
    });
    // Content that failed the checksum must not leave a record that a later scan would offer as
    // resumable.
    expect(await readdir(tmpFolder(root))).not.toContain(`${entry.item.sha256}.part.json`);
  });

  it('acts only on groups it knows', async () => {
    await expect(managerOf().pause('nothing')).rejects.toMatchObject({ code: 'unknown-group' });
  });
});

describe('a store move', () => {
  it('holds a group that meets a move in progress, and starts it again by itself once the move is over', async () => {
    const entry = plainItem();
    await mkdir(root, { recursive: true });
    // The journal file is what marks a move as in progress; removing it further down ends the
    // move.
    await writeFile(moveJournalPath(root), JSON.stringify({ state: 'copying' }));
    const manager = managerOf();
    const handle = await manager.start({ id: 'g', title: 't', items: [entry.item] });
    expect(await handle.settled).toMatchObject({ status: 'paused', pausedReason: 'store-move' });
    await rm(moveJournalPath(root));
    // No resume is called here: the manager's own timer has to notice. It ticks once a second, so
    // the poll gets a longer timeout than one tick.
    await expect.poll(() => manager.list()[0]?.status, { timeout: 10_000 }).toBe('done');
  });

  it('refuses with store-moving a wait for the store lock that ran out while a move runs', async () => {
    await mkdir(root, { recursive: true });
    await writeFile(moveJournalPath(root), JSON.stringify({ state: 'copying' }));
    // With the lock held and the journal present, the 100 ms wait in addOwner runs out, and the
    // error has to name the move instead of a plain lock timeout.
    const held = await acquireFileLock(storeLockPath(root), { processKind: 'mover' });
    try {
      const store = createBlobStore({ processKind: 'test', resolveRoot: () => root, lockTimeoutMs: 100 });
      await expect(store.addOwner('c'.repeat(64), { kind: 'package', id: 'p' })).rejects.toMatchObject({
        code: 'store-moving',
      });
    } finally {
      await held.release();
    }
  });
});

describe('the speed meter', () => {
  // Samples are pairs of milliseconds and total bytes. In the fourth case 2,000 bytes over 1,100
  // ms give 1,818 a second. In the fifth the newest sample is 3,500 ms old, so the speed is 0. In
  // the last, at 4,100 ms, the samples at 0 and 1,000 are out of the 3 s window, leaving 600,000
  // bytes over 600 ms, or 1,000,000 a second.
  it.each([
    ['no samples', [], 1_000, 0],
    ['one sample', [[0, 0]], 1_000, 0],
    [
      'a steady megabyte a second',
      [
        [0, 0],
        [500, 500_000],
        [1_000, 1_000_000],
      ],
      1_000,
      1_000_000,
    ],
    [
      'samples closer than 200 ms replace the last',
      [
        [0, 0],
        [1_000, 1_000],
        [1_100, 2_000],
      ],
      1_100,
      1_818,
    ],
    [
      'a stale newest sample reads 0',
      [
        [0, 0],
        [1_000, 1_000],
      ],
      4_500,
      0,
    ],
    [
      'samples older than 3 s leave',
      [
        [0, 0],
        [1_000, 9_000_000],
        [3_500, 9_500_000],
        [4_100, 10_100_000],
      ],
      4_100,
      1_000_000,
    ],
  ] as Array<[string, Array<[number, number]>, number, number]>)('%s', (_name, samples, at, speed) => {
    // Times are passed in, so the cases need no fake clock.
    const meter = createSpeedMeter();
    for (const [time, bytes] of samples) {
      meter.add(time, bytes);
    }
    expect(meter.speed(at)).toBe(speed);
  });
});
