/*
 * Runs the store move against real folders and checks what is on disk afterwards. Each test builds
 * a store with makeStore, calls moveStore or abandonStoreMove, and compares digests taken by
 * snapshot before and after, together with the journal and the roots handed to persistRoot. Source
 * stores lie in the system's temporary folder; targets lie beside them to get a rename, or in
 * shared memory to get a copy. The second group stops a move half-way, by killing a process or by
 * a cancel signal, and then resumes or undoes it. Folders made on the way are removed after each
 * test.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { readStoreIdentity } from './blob-listing.js';
import { blobRelativePath } from './blob-names.js';
import { readMoveJournal, writeMoveJournal } from './move-journal.js';
import { isStoreMoveInProgress, lockStore } from './store-lock.js';
import { abandonStoreMove, moveStore } from './store-move.js';

/**
 * A memory-backed file system on Linux. The copy tests need it to be another volume than the
 * temporary folder, because only then does a rename between the two fail and force a copy.
 */
const sharedMemory = '/dev/shm';
/**
 * Collects what folder() makes, also outside the base folder, so that the cleanup reaches the
 * targets in shared memory too.
 */
const folders: string[] = [];

async function folder(base: string, prefix: string): Promise<string> {
  const made = await mkdtemp(join(base, prefix));
  folders.push(made);
  return made;
}

/** A store with a few blobs, an owner record, a part in `tmp/` and a symbolic link; answers the blob paths. */
async function makeStore(root: string, blobSizes: number[] = [3, 70_000, 1, 5 * 1_048_576 + 7]) {
  await mkdir(root, { recursive: true });
  await writeFile(
    join(root, 'store.json'),
    `${JSON.stringify({ version: 1, rootId: 'old-root-id', createdAt: '2026-01-01T00:00:00.000Z' })}\n`,
  );
  const blobs: string[] = [];
  // The default sizes run from 1 byte to 5,242,887 bytes, seven more than five whole mebibytes, so
  // the largest blob does not end on a mebibyte boundary.
  for (const size of blobSizes) {
    const bytes = randomBytes(size);
    const digest = createHash('sha256').update(bytes).digest('hex');
    // The path comes from the digest of the very bytes written, so these blobs pass a check of
    // content against name.
    const path = blobRelativePath(digest, 'gguf');
    await mkdir(join(root, ...path.split('/').slice(0, -1)), { recursive: true });
    await writeFile(join(root, ...path.split('/')), bytes);
    blobs.push(path);
  }
  await mkdir(join(root, 'owners', 'ab'), { recursive: true });
  await writeFile(join(root, 'owners', 'ab', 'owner.json'), '{"owners":[]}\n');
  await mkdir(join(root, 'tmp'), { recursive: true });
  await writeFile(join(root, 'tmp', `${'c'.repeat(64)}.part`), randomBytes(1234));
  // The link text is relative, so it stays correct under the new root; snapshot compares that text
  // and not the file it leads to.
  await symlink('owners/ab/owner.json', join(root, 'latest'));
  return blobs;
}

/** Every file below `root`: its content's digest, or a link's text. */
async function snapshot(root: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  async function walk(relative: string) {
    for (const name of (await readdir(join(root, relative))).sort()) {
      const path = relative === '' ? name : `${relative}/${name}`;
      // With stat the link would be followed and recorded as a second copy of the owner record.
      // Empty folders leave no entry in the result.
      const stats = await lstat(join(root, path));
      if (stats.isDirectory()) {
        await walk(path);
      } else if (stats.isSymbolicLink()) {
        found[path] = `link:${await readlink(join(root, path))}`;
      } else {
        found[path] = createHash('sha256')
          .update(await readFile(join(root, path)))
          .digest('hex');
      }
    }
  }
  await walk('');
  return found;
}

/**
 * Drops what may differ between the two roots: the moved store gets an identity of its own, and
 * lock files belong to the folder they lie in. The rest has to match exactly.
 */
function moved(tree: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(tree).filter(([path]) => path !== 'store.json' && !path.startsWith('locks/')),
  );
}

let base: string;
let locations: string[];
/**
 * Stands in for saving the setting. The recorded list shows which roots were made the configured
 * one, and in what order.
 */
const persistRoot = async (root: string) => {
  locations.push(root);
};

beforeEach(async () => {
  base = await folder(tmpdir(), 'kestrune-move-');
  locations = [];
});
afterEach(async () => {
  // Taking the entries out while looping leaves the list empty for the next test.
  for (const made of folders.splice(0)) {
    await rm(made, { recursive: true, force: true });
  }
});

describe('moving the store', () => {
  it.each([
    ['on one volume, by rename', (): string => base, 'rename'],
    ['across volumes, by verified copy', (): string => sharedMemory, 'copy'],
  ] as const)('moves every file %s and leaves the pointer behind', async (_name, targetBase, method) => {
    const oldRoot = join(base, 'old');
    await makeStore(oldRoot);
    const before = moved(await snapshot(oldRoot));
    // The target itself does not exist yet, only its parent, so the move has to create it.
    const newRoot = join(await folder(targetBase(), 'kestrune-move-to-'), 'models');
    const progress: number[] = [];

    const result = await moveStore(oldRoot, newRoot, {
      persistRoot,
      onProgress: (each) => progress.push(each.blobsDone),
    });

    expect(result.method).toBe(method);
    expect(moved(await snapshot(newRoot))).toEqual(before);
    expect(await readdir(oldRoot)).toEqual(
      expect.not.arrayContaining(['blobs', 'owners', 'tmp', 'store.json']),
    );
    expect(await readFile(join(oldRoot, 'moved-to.json'), 'utf8')).toBe(
      `${JSON.stringify({ to: newRoot })}\n`,
    );
    expect(locations).toEqual([newRoot]);
    const identity = await readStoreIdentity(newRoot);
    // An identity that is not valid makes the left side false, which cannot equal the id, so the
    // check fails instead of being skipped.
    expect(identity.kind === 'valid' && identity.record.rootId).toBe(result.rootId);
    const journal = await readMoveJournal(oldRoot);
    expect(journal).toMatchObject({
      status: 'complete',
      method,
      fromRootId: 'old-root-id',
      toRootId: result.rootId,
    });
    // The four blobs are counted, but not the owner record, the partial download or the link,
    // although these move as well.
    expect(journal?.completed).toHaveLength(4);
    expect(progress.at(-1)).toBe(4);
    // The marker in the new root is what leads to the journal of an unfinished move, so it must be
    // gone once the move is complete.
    await expect(lstat(join(newRoot, 'move-marker.json'))).rejects.toThrow();
    expect(await isStoreMoveInProgress(oldRoot)).toBe(false);
    // A lock without allowMovedRoot must now be refused, which keeps later writers out of the old
    // folder.
    await expect(lockStore(oldRoot, { processKind: 'test' })).rejects.toMatchObject({ code: 'store-moved' });
  });

  it('goes on by copying when a rename meets a volume boundary, and names every blob in the journal', async () => {
    const oldRoot = join(base, 'old');
    await makeStore(oldRoot);
    const before = moved(await snapshot(oldRoot));
    const newRoot = join(await folder(sharedMemory, 'kestrune-move-to-'), 'models');
    // A journal left by a rename move whose volume guess was wrong: the resume meets the boundary for real.
    const now = new Date().toISOString();
    // No blob is listed as done, so the resumed move starts with the first one and fails on its
    // first rename into shared memory. It then has to switch the method in the journal to copy.
    await writeMoveJournal(oldRoot, {
      version: 1,
      status: 'in-progress',
      from: oldRoot,
      to: newRoot,
      method: 'rename',
      fromRootId: 'old-root-id',
      startedAt: now,
      updatedAt: now,
      completed: [],
      completedBytes: 0,
    });

    const result = await moveStore(oldRoot, newRoot, { persistRoot });

    expect(result.method).toBe('copy');
    expect(moved(await snapshot(newRoot))).toEqual(before);
    expect(await readMoveJournal(oldRoot)).toMatchObject({ status: 'complete', method: 'copy' });
  });

  it('stops at a blob whose content does not match its name and leaves it in the old root', async () => {
    const oldRoot = join(base, 'old');
    const [first] = await makeStore(oldRoot, [10]);
    // A digest of 64 times the letter f sorts behind practically every real one, so the good blob
    // is normally handled before the bad one.
    const wrong = blobRelativePath('f'.repeat(64), 'gguf');
    await mkdir(join(oldRoot, 'blobs', 'sha256', 'ff'), { recursive: true });
    await writeFile(join(oldRoot, ...wrong.split('/')), 'not what the name says');
    const newRoot = join(await folder(sharedMemory, 'kestrune-move-to-'), 'models');

    await expect(moveStore(oldRoot, newRoot, { persistRoot })).rejects.toMatchObject({
      code: 'sha256-mismatch',
    });

    expect(await readFile(join(oldRoot, ...wrong.split('/')), 'utf8')).toBe('not what the name says');
    await expect(lstat(join(newRoot, ...wrong.split('/')))).rejects.toThrow();
    // The folder may or may not have been created by then; either way no partly written file may
    // remain in it.
    expect(await readdir(join(newRoot, 'blobs', 'sha256', 'ff')).catch(() => [])).toEqual([]);
    const journal = await readMoveJournal(oldRoot);
    expect(journal).toMatchObject({
      status: 'in-progress',
      lastError: expect.stringContaining('does not match its name'),
    });
    // The blob before it in list order is across and counted; the store stays where it was configured.
    expect(journal?.completed).toEqual((first as string) < wrong ? [first] : []);
    // The new root may be recorded only after all content is across, so a failed check must leave
    // the setting untouched.
    expect(locations).toEqual([]);
    expect((await readStoreIdentity(oldRoot)).kind).toBe('valid');
  });

  it.each([
    ['a folder inside the store', (old: string) => join(old, 'inner'), 'one folder is inside the other'],
    ['the store itself', (old: string) => old, 'one folder is inside the other'],
    ["the store's parent", (old: string) => join(old, '..'), 'one folder is inside the other'],
    ['a file', (old: string) => join(old, '..', 'a-file'), 'is a file, not a folder.'],
    [
      'a folder with foreign files',
      (old: string) => join(old, '..', 'busy'),
      '(a, b, c, …). Choose an empty folder.',
    ],
  ])('refuses %s and changes nothing', async (_name, targetOf, sentence) => {
    const oldRoot = join(base, 'old');
    await makeStore(oldRoot);
    await writeFile(join(base, 'a-file'), 'x');
    await mkdir(join(base, 'busy'));
    // Created in reverse order on purpose: the message must name the first three in sorted order,
    // a, b and c, and shorten d to the ellipsis. The file browser's own file is not named.
    for (const name of ['d', 'c', 'b', 'a', '.DS_Store']) {
      await writeFile(join(base, 'busy', name), name);
    }
    // Taken of the base folder and not just the store, so a stray file in the target, or a journal
    // or lock file left in the store, would show up too.
    const before = await snapshot(base);

    await expect(moveStore(oldRoot, targetOf(oldRoot), { persistRoot })).rejects.toMatchObject({
      code: 'invalid-target',
      message: expect.stringContaining(sentence),
    });

    expect(await snapshot(base)).toEqual(before);
    expect(locations).toEqual([]);
  });

  // Such leftovers hold nothing of value, so the folder counts as empty. The hidden file is
  // removed on the way instead of being carried into the store.
  it('takes a folder holding only an empty locks folder and what a file browser leaves', async () => {
    const oldRoot = join(base, 'old');
    await makeStore(oldRoot, [5]);
    const newRoot = join(base, 'new');
    await mkdir(join(newRoot, 'locks'), { recursive: true });
    await writeFile(join(newRoot, '.DS_Store'), '');

    await moveStore(oldRoot, newRoot, { persistRoot });

    expect(await readdir(newRoot)).not.toContain('.DS_Store');
    expect(locations).toEqual([newRoot]);
  });

  it('gives up with busy while a download runs, and leaves no new folder', async () => {
    const oldRoot = join(base, 'old');
    await makeStore(oldRoot, [5]);
    const before = await snapshot(oldRoot);
    const newRoot = join(base, 'new');

    // A wait of 0 makes the move give up at the first look at the running downloads, so the test
    // need not sit through a waiting time.
    await expect(
      moveStore(oldRoot, newRoot, { persistRoot, busyWaitMs: 0, runningDownloads: async () => ['Model A'] }),
    ).rejects.toMatchObject({
      code: 'busy',
      message: 'A download is still running (Model A); pause it and try again.',
    });

    await expect(lstat(newRoot)).rejects.toThrow();
    const after = await snapshot(oldRoot);
    // The journal is the one file the refused move may leave behind; it is taken out so that the
    // rest can be compared as a whole.
    delete after['move-journal.json'];
    expect(after).toEqual(before);
    // Recorded as abandoned and not as in progress, so the store does not count as moving and a
    // later attempt is not held up.
    expect(await readMoveJournal(oldRoot)).toMatchObject({
      status: 'abandoned',
      lastError: expect.stringContaining('Model A'),
    });
  });
});

describe('an interrupted move', () => {
  it('resumes after a kill mid-copy, copying only what is missing or short', async () => {
    const oldRoot = join(base, 'old');
    const sizes = [100_000, 200_000, 300_000, 400_000, 500_000];
    const made = await makeStore(oldRoot, sizes);
    // Built before sorting, while the paths are still in the order of the sizes; afterwards the
    // position no longer tells the size.
    const sizeOf = new Map(made.map((path, index) => [path, sizes[index] as number]));
    // The move takes blobs in the order of their paths.
    const blobs = [...made].sort();
    const before = moved(await snapshot(oldRoot));
    const newRoot = join(await folder(sharedMemory, 'kestrune-move-to-'), 'models');
    const locationFile = join(base, 'location');
    // A separate process is needed because a real kill is being tested: SIGKILL gives it no chance
    // to clean up or to write a last journal entry.
    const child = spawn(
      process.execPath,
      [builtPath('test/fixtures/media/store-move-process.ts'), oldRoot, newRoot, locationFile, '2'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Registered before the kill so the event cannot be missed, and awaited after it so the
    // process is surely gone when its files are read.
    const exited = new Promise((done) => child.on('exit', done));
    await expect.poll(() => output, { timeout: 20_000 }).toContain('HALTED 2');
    child.kill('SIGKILL');
    await exited;

    const journal = await readMoveJournal(oldRoot);
    expect(journal).toMatchObject({ status: 'in-progress', method: 'copy', completed: blobs.slice(0, 2) });
    // The sizes depend on which two random digests sort first, so the expected sum is looked up
    // and not written as a fixed number.
    const acrossBytes = (sizeOf.get(blobs[0] as string) ?? 0) + (sizeOf.get(blobs[1] as string) ?? 0);
    expect(journal?.completedBytes).toBe(acrossBytes);
    expect(await isStoreMoveInProgress(oldRoot)).toBe(true);
    const firstAcross = await stat(join(newRoot, ...(blobs[0] as string).split('/')));
    // A short file at the target, as a copy cut off by a crash outside the temporary file would leave.
    const third = join(newRoot, ...(blobs[2] as string).split('/'));
    await mkdir(join(third, '..'), { recursive: true });
    await writeFile(third, 'short');

    const starts: number[] = [];
    const lock = await lockStore(oldRoot, { processKind: 'test', allowMovedRoot: true, timeoutMs: 20_000 });
    try {
      await moveStore(oldRoot, newRoot, {
        forceCopy: true,
        persistRoot,
        onProgress: (progress) => starts.push(progress.bytesDone),
      });
    } finally {
      await lock.release();
    }

    // The first progress report already includes the two blobs from before the kill, which shows
    // that the count goes on from the journal and not from zero.
    expect(starts[0]).toBe(acrossBytes);
    expect(moved(await snapshot(newRoot))).toEqual(before);
    // The same inode shows that the finished blob was left alone; a fresh copy put in its place
    // would have another.
    expect((await stat(join(newRoot, ...(blobs[0] as string).split('/')))).ino).toBe(firstAcross.ino);
    // The sum of all five sizes, 100,000 up to 500,000. The short third file must not be taken for
    // a finished blob.
    expect(await readMoveJournal(oldRoot)).toMatchObject({ status: 'complete', completedBytes: 1_500_000 });
    expect(locations).toEqual([newRoot]);
  });

  it('puts every file back when a move cut off half-way is abandoned', async () => {
    const oldRoot = join(base, 'old');
    await makeStore(oldRoot);
    const before = moved(await snapshot(oldRoot));
    const newRoot = join(await folder(sharedMemory, 'kestrune-move-to-'), 'models');
    const cancel = new AbortController();

    await expect(
      moveStore(oldRoot, newRoot, {
        persistRoot,
        signal: cancel.signal,
        onProgress: (progress) => {
          // Cancelling from inside the progress report stops the move at a known point, with two
          // of the four blobs across.
          if (progress.blobsDone >= 2) {
            cancel.abort(new Error('The move was cancelled.'));
          }
        },
      }),
    ).rejects.toThrow('The move was cancelled.');
    const journal = await readMoveJournal(oldRoot);
    expect(journal).toMatchObject({ status: 'in-progress', lastError: 'The move was cancelled.' });
    expect(journal?.completed).toHaveLength(2);

    await abandonStoreMove(journal as NonNullable<typeof journal>, { persistRoot });

    // The journal stays in the old root as the record of the undone move. Its digest changes with
    // the times in it, so any text is accepted there.
    expect(moved(await snapshot(oldRoot))).toEqual({ ...before, 'move-journal.json': expect.any(String) });
    const identity = await readStoreIdentity(oldRoot);
    expect(identity.kind === 'valid' && identity.record.rootId).toBe('old-root-id');
    await expect(lstat(newRoot)).rejects.toThrow();
    // The undo records the old root even though the cancelled move had never recorded the new one,
    // so the setting is right wherever the move stopped.
    expect(locations).toEqual([oldRoot]);
    expect(await readMoveJournal(oldRoot)).toMatchObject({ status: 'abandoned' });
  });
});
