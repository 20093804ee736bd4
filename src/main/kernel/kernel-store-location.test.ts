/*
 * Drives a change of model folder through the composed kernel media, against real files on disk. A
 * hand-built store of random blobs sits under a temporary home, and tests call change, validate
 * and action on the storeLocation service, then compare its state with the files found in both
 * folders. A move goes on after change resolves, so outcomes are read only once running() has
 * finished. Folders and media instances collect in two module arrays, which teardown empties,
 * closing the instances before deleting what they work on.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memorySecretStore } from '../../../test/support/memory-secret-store.js';
import { blobRelativePath, type StoreLocationService } from '../../media/index.js';
import { composeKernelMedia, type KernelMedia } from './kernel-media.js';

const folders: string[] = [];
const opened: KernelMedia[] = [];
let home: string;
let settingsPath: string;
let oldRoot: string;

/**
 * Records the folder as soon as it exists, so teardown removes it even when the test fails
 * halfway. Folders made in /dev/shm depend on this, since they lie outside home and would not go
 * with it.
 */
async function folder(base: string, prefix: string): Promise<string> {
  const made = await mkdtemp(join(base, prefix));
  folders.push(made);
  return made;
}

/**
 * Returns the blobs' relative, slash-separated paths, so that one list can be looked up under the
 * old root or under the new one.
 */
async function makeStore(root: string, count: number, size: number): Promise<string[]> {
  await mkdir(root, { recursive: true });
  // The fixed rootId lets the undo test tell this original marker from a newly written one.
  await writeFile(
    join(root, 'store.json'),
    `${JSON.stringify({ version: 1, rootId: 'first-root', createdAt: '2026-01-01T00:00:00.000Z' })}\n`,
  );
  const paths: string[] = [];
  for (let index = 0; index < count; index += 1) {
    // Random content gives each blob its own digest and therefore its own path; equal content
    // would collapse into one file and leave fewer than count.
    const bytes = randomBytes(size);
    const path = blobRelativePath(createHash('sha256').update(bytes).digest('hex'), 'gguf');
    // The path is split on '/' so that join applies the platform's separator, and slice drops the
    // file name, leaving just the directories to create.
    await mkdir(join(root, ...path.split('/').slice(0, -1)), { recursive: true });
    await writeFile(join(root, ...path.split('/')), bytes);
    paths.push(path);
  }
  return paths.sort();
}

/**
 * Calling this twice in one test imitates a restart: the second instance shares nothing with the
 * first but the settings file and the folders on disk.
 */
function kernelMedia(): KernelMedia {
  const media = composeKernelMedia({
    settingsPath,
    environment: {},
    secrets: memorySecretStore(),
    fetchImpl: async () => {
      throw new Error('no network in this test');
    },
  });
  opened.push(media);
  return media;
}

/**
 * The order matters: a state read before running() resolves could still show the move under way.
 */
async function settled(service: StoreLocationService) {
  await service.running();
  return service.state();
}

// settings.json is named but not created, so a test begins with the default location, which is the
// models folder beside it.
beforeEach(async () => {
  home = await folder(tmpdir(), 'kestrune-location-');
  settingsPath = join(home, 'settings.json');
  oldRoot = join(home, 'models');
});
afterEach(async () => {
  // splice(0) hands over the items and empties the array in one step, so the next test does not
  // close or delete them again.
  for (const media of opened.splice(0)) {
    await media.close();
  }
  for (const made of folders.splice(0)) {
    await rm(made, { recursive: true, force: true });
  }
});

describe('the Kernel moving its model store', () => {
  it('moves every model file to another volume and keeps the new folder for the next start', async () => {
    const blobs = await makeStore(oldRoot, 3, 300_000);
    // On Linux /dev/shm is normally a mount of its own, so a plain rename from the temporary
    // folder cannot reach it and the bytes have to be copied. Only the parent exists beforehand;
    // the move must create models itself.
    const target = join(await folder('/dev/shm', 'kestrune-location-to-'), 'models');
    const { storeLocation } = kernelMedia();
    expect(await storeLocation.state()).toMatchObject({ root: oldRoot, isDefault: true, move: null });

    await storeLocation.change(target, 'move');
    const state = await settled(storeLocation);

    expect(state).toMatchObject({
      root: target,
      isDefault: false,
      move: null,
      lastResult: { ok: true, message: `Model files moved to ${target}.` },
    });
    for (const path of blobs) {
      await expect(readFile(join(target, ...path.split('/')))).resolves.toBeInstanceOf(Buffer);
    }
    expect(JSON.parse(await readFile(settingsPath, 'utf8'))).toMatchObject({ modelStorageLocation: target });
    // A second instance over the same settings file stands in for the next start; the first is
    // still open at this point.
    expect((await kernelMedia().storeLocation.state()).root).toBe(target);
  });

  it('starts an empty store elsewhere and leaves the old files where they are', async () => {
    const blobs = await makeStore(oldRoot, 1, 10);
    const target = join(home, 'elsewhere');
    const { storeLocation } = kernelMedia();

    await storeLocation.change(target, 'empty');

    // State is read without waiting for running(): with 'empty' nothing is copied, and the switch
    // must be complete once change resolves.
    const state = await storeLocation.state();
    expect(state).toMatchObject({
      root: target,
      lastResult: {
        ok: true,
        message: `Models are now stored in ${target}. The old files stay in ${oldRoot}.`,
      },
    });
    await expect(readFile(join(oldRoot, ...(blobs[0] as string).split('/')))).resolves.toBeInstanceOf(Buffer);
    expect(await readdir(target)).toContain('store.json');
  });

  it('refuses a second change while one runs, and a cancel leaves a move to resume', async () => {
    const blobs = await makeStore(oldRoot, 4, 100_000);
    const target = join(await folder('/dev/shm', 'kestrune-location-to-'), 'models');
    const { storeLocation } = kernelMedia();

    await storeLocation.change(target, 'move');
    // Nothing may wait for running() between these calls, because the first move would then finish
    // and there would be nothing left to refuse or cancel.
    await expect(storeLocation.change(join(home, 'other'), 'move')).rejects.toThrow(
      'Model files are being moved; wait for the move to finish.',
    );
    await storeLocation.action('cancel');
    const interrupted = await settled(storeLocation);

    // The root switches only when a move completes, so after a cancel it is still the old folder,
    // while the move record keeps both ends for a later resume.
    expect(interrupted).toMatchObject({
      root: oldRoot,
      move: {
        phase: 'interrupted',
        from: oldRoot,
        to: target,
        message: expect.stringContaining('cancelled'),
      },
      lastResult: { ok: false },
    });
    // No copy is running now, so this is a different refusal from the one above: the unfinished
    // move alone blocks a new target.
    await expect(storeLocation.change(join(home, 'other'), 'move')).rejects.toMatchObject({
      code: 'move-unfinished',
    });

    // resume is given no folder; it carries on to the target recorded in the interrupted move.
    await storeLocation.action('resume');
    const resumed = await settled(storeLocation);
    expect(resumed).toMatchObject({ root: target, move: null, lastResult: { ok: true } });
    for (const path of blobs) {
      await expect(readFile(join(target, ...path.split('/')))).resolves.toBeInstanceOf(Buffer);
    }
  });

  it('puts the files back when an interrupted move is undone', async () => {
    const blobs = await makeStore(oldRoot, 4, 100_000);
    const target = join(await folder('/dev/shm', 'kestrune-location-to-'), 'models');
    const { storeLocation } = kernelMedia();
    await storeLocation.change(target, 'move');
    await storeLocation.action('cancel');
    await settled(storeLocation);

    await storeLocation.action('abandon');
    const state = await settled(storeLocation);

    expect(state).toMatchObject({
      root: oldRoot,
      move: null,
      lastResult: { ok: true, message: `The move was undone; models stay in ${oldRoot}.` },
    });
    for (const path of blobs) {
      await expect(readFile(join(oldRoot, ...path.split('/')))).resolves.toBeInstanceOf(Buffer);
    }
    expect(JSON.parse(await readFile(join(oldRoot, 'store.json'), 'utf8'))).toMatchObject({
      rootId: 'first-root',
    });
    // readdir rejects when the folder itself is gone, so an emptied but remaining target would
    // fail here.
    await expect(readdir(target)).rejects.toThrow();
  });
});

describe('checking a proposed folder', () => {
  // Targets are functions because the table is built while tests are collected, before beforeEach
  // has set home and oldRoot; plain values would be computed from undefined.
  it.each([
    ['the current folder', () => oldRoot, 'This is where models are stored now.'],
    ['an empty proposal', () => '', 'This is where models are stored now.'],
    [
      'a folder inside it',
      () => join(oldRoot, 'inner'),
      'The new location is inside the current model folder. Choose a folder outside it.',
    ],
    [
      'its parent',
      () => home,
      'The current model folder is inside the new location. Choose a folder that does not contain it.',
    ],
    [
      'a folder with files',
      () => join(home, 'full'),
      'This folder is not empty. Choose an empty folder or a new one.',
    ],
  ])('refuses %s', async (_name, targetOf, sentence) => {
    await makeStore(oldRoot, 1, 10);
    // The full folder is made for every row, though one row proposes it, so the closing check on
    // notes.txt holds in each.
    await mkdir(join(home, 'full'));
    await writeFile(join(home, 'full', 'notes.txt'), 'mine');
    const { storeLocation } = kernelMedia();

    const checked = await storeLocation.validate(targetOf());

    expect(checked.errors).toEqual([sentence]);
    // change repeats the check for itself, so skipping validate does not get a bad folder
    // accepted.
    await expect(storeLocation.change(targetOf(), 'move')).rejects.toMatchObject({
      code: 'invalid-target',
      message: sentence,
    });
    expect(await readFile(join(home, 'full', 'notes.txt'), 'utf8')).toBe('mine');
  });

  it('takes an empty folder on another volume and counts the room the models need', async () => {
    await makeStore(oldRoot, 2, 1_000);
    const target = await folder('/dev/shm', 'kestrune-location-empty-');
    const { storeLocation } = kernelMedia();

    const checked = await storeLocation.validate(target);

    expect(checked).toMatchObject({ target, errors: [], warnings: [], usageBytes: 2_000 });
    // Two blobs of 1,000 bytes give a usage of 2,000, with store.json not counted; adding 2 GiB of
    // headroom (2,147,483,648) makes 2,147,485,648 required bytes.
    expect(checked.requiredBytes).toBe(2_000 + 2 * 1_073_741_824);
  });
});
