/*
 * Runs the blob store against a real folder on disk, from extension checks and commits through
 * listing, owner records and the store lock to the clean-up of launch folders. The hooks make a
 * fresh root with an empty tmp/ for every test and delete it afterwards, so no test sees files
 * another one left. Most tests call the root-level functions directly, without the lock that a
 * store handle takes around owner changes; the tests on unreadable records and on a moved root go
 * through a handle. Results are checked on disk as well as in returned values, and refusals by
 * their message or code.
 */
import { createHash } from 'node:crypto';
import { link, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commitBlob } from './blob-commit.js';
import { launchFolderName, listBlobs, removeStaleLaunchFolders } from './blob-listing.js';
import { checkBlobExtension } from './blob-names.js';
import { createBlobStore } from './blob-store.js';
import {
  addOwnerAt,
  ownerRecordLimit,
  readOwners,
  removeOwnerAt,
  unownedSince,
  writeOwners,
} from './owner-records.js';
import { StoreError } from './store-error.js';
import { launchFolder, movedToPath, ownerRecordPath, tmpFolder } from './store-layout.js';

/**
 * Reassigned before each test and read by the helpers when they are called, so tests of this file
 * must not run concurrently. Tables given to `it.each` are built before any hook has run and
 * cannot use it.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-store-'));
  // `commitBlob` makes the blob folders it needs but not tmp/, so `temporary` could not write its
  // file without this.
  await mkdir(tmpFolder(root), { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Hashes the text as UTF-8, the encoding `writeFile` uses by default, so the result equals the
 * digest of a file written with the same text.
 */
function digestOf(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Gives a file that meets the path rules of a commit: a plain name directly inside tmp/, with a
 * single link. Use a new name for each file that must exist at the same time, since a repeated
 * name overwrites.
 */
async function temporary(name: string, text: string): Promise<string> {
  const path = join(tmpFolder(root), name);
  await writeFile(path, text);
  return path;
}

/**
 * File system errors carry a `code` too, such as ENOENT; answering undefined for them keeps one
 * from passing as a store refusal.
 */
function codeOf(error: unknown): string | undefined {
  return error instanceof StoreError ? error.code : undefined;
}

describe('blob extensions', () => {
  // `JSON` fails the lowercase pattern first and so gets the general message, while `json` passes
  // the pattern and meets its own refusal. Seventeen letters are one past the limit of 16, and the
  // number 7 is refused for its type though its text would fit.
  it.each([
    ['JSON', 'Not a valid blob extension (expected [a-z0-9]{1,16} without the dot): "JSON"'],
    ['gguf.', 'Not a valid blob extension (expected [a-z0-9]{1,16} without the dot): "gguf."'],
    ['a-b', 'Not a valid blob extension (expected [a-z0-9]{1,16} without the dot): "a-b"'],
    ['', 'Not a valid blob extension (expected [a-z0-9]{1,16} without the dot): ""'],
    [
      'a'.repeat(17),
      `Not a valid blob extension (expected [a-z0-9]{1,16} without the dot): "${'a'.repeat(17)}"`,
    ],
    [7, 'Not a valid blob extension (expected [a-z0-9]{1,16} without the dot): "7"'],
    [
      'json',
      'A blob is never stored with the extension "json" (stable-diffusion.cpp reads a .json suffix as an index path).',
    ],
  ])('refuses %j', (value, message) => {
    expect(() => checkBlobExtension(value)).toThrow(message);
  });

  it.each(['safetensors', 'gguf'])('accepts %s', (value) => {
    expect(() => checkBlobExtension(value)).not.toThrow();
  });
});

describe('commits', () => {
  it('places a verified file at its two-hex path, removes the temporary file, and reports a second commit as present', async () => {
    const digest = digestOf('weights');
    const first = await commitBlob(root, await temporary('a', 'weights'), {
      digest,
      size: 7,
      extension: 'gguf',
    });
    expect(first).toEqual({
      path: join(root, 'blobs', 'sha256', digest.slice(0, 2), `${digest}.gguf`),
      committed: true,
    });
    expect(await readFile(first.path, 'utf8')).toBe('weights');
    // Same content under another temporary name: the hard link fails with EEXIST, which turns
    // `committed` to false, and the temporary file is still unlinked.
    const second = await commitBlob(root, await temporary('b', 'weights'), {
      digest,
      size: 7,
      extension: 'gguf',
    });
    expect(second.committed).toBe(false);
    await expect(stat(join(tmpFolder(root), 'a'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(stat(join(tmpFolder(root), 'b'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses files outside tmp/, in a subfolder of it, or a link in it, and leaves them', async () => {
    const digest = digestOf('weights');
    await mkdir(join(tmpFolder(root), 'sub'));
    const inSub = join(tmpFolder(root), 'sub', 'x');
    await writeFile(inSub, 'weights');
    const outside = join(root, 'x');
    await writeFile(outside, 'weights');
    const linked = join(tmpFolder(root), 'link');
    await symlink(outside, linked);
    // The path is checked before the block that cleans up after a refusal, so these files survive.
    // Relative to tmp/ they read as `sub/x` and `../x`: one holds a separator, the other climbs
    // out.
    for (const path of [inSub, outside]) {
      await expect(commitBlob(root, path, { digest, size: 7, extension: 'gguf' })).rejects.toThrow(
        `A blob is committed only from the store's own tmp/ directory: ${path} is not directly inside ${tmpFolder(root)}.`,
      );
      expect(await readFile(path, 'utf8')).toBe('weights');
    }
    // The link's own name lies in tmp/, so it passes the path check; `lstat` then sees the link
    // rather than its target and refuses it. The clean-up unlinks the link alone, which is why the
    // outside file keeps its content.
    await expect(commitBlob(root, linked, { digest, size: 7, extension: 'gguf' })).rejects.toThrow(
      `Not a regular file: ${linked}`,
    );
    expect(await listBlobs(root)).toEqual([]);
    expect(await readFile(outside, 'utf8')).toBe('weights');
  });

  it('refuses a file a byte short, and one of other content, and removes it', async () => {
    const digest = digestOf('weights');
    // Six bytes against a declared seven stop at the size check, before any hashing. `Weights`
    // below has the right seven bytes and so gets as far as the digest.
    const short = await temporary('short', 'weight');
    await expect(commitBlob(root, short, { digest, size: 7, extension: 'gguf' })).rejects.toThrow(
      `Blob ${digest} rejected: 6 bytes, expected 7.`,
    );
    const other = await temporary('other', 'Weights');
    await expect(commitBlob(root, other, { digest, size: 7, extension: 'gguf' })).rejects.toThrow(
      `Blob rejected: content sha256 ${digestOf('Weights').slice(0, 16)}… does not match the declared ${digest}.`,
    );
    for (const path of [short, other]) {
      await expect(stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
    }
    expect(await listBlobs(root)).toEqual([]);
  });

  it('trusts a known digest only when it is the declared one', async () => {
    const digest = digestOf('weights');
    const path = await temporary('a', 'weights');
    // A known digest takes the place of hashing the file, so the commit fails here even though the
    // content itself matches the declared digest.
    await expect(
      commitBlob(root, path, { digest, size: 7, extension: 'gguf' }, digestOf('x')),
    ).rejects.toSatisfy((error) => codeOf(error) === 'sha256-mismatch');
  });

  it('refuses a second name of a file elsewhere, whose bytes could change under the blob, and keeps that file', async () => {
    const digest = digestOf('weights');
    const elsewhere = join(root, 'elsewhere');
    await writeFile(elsewhere, 'weights');
    const linked = join(tmpFolder(root), 'linked');
    // A hard link raises the link count to 2, and a commit demands exactly 1. Unlinking the name
    // in tmp/ leaves the other name and its bytes in place.
    await link(elsewhere, linked);
    await expect(commitBlob(root, linked, { digest, size: 7, extension: 'gguf' })).rejects.toThrow(
      `Not a regular file: ${linked}`,
    );
    expect(await readFile(elsewhere, 'utf8')).toBe('weights');
    expect(await listBlobs(root)).toEqual([]);
  });
});

describe('listing', () => {
  it('lists only files whose names read as blobs of their folder', async () => {
    const digest = digestOf('weights');
    await commitBlob(root, await temporary('a', 'weights'), { digest, size: 7, extension: 'gguf' });
    const wrongFolder = join(root, 'blobs', 'sha256', '3f');
    await mkdir(wrongFolder, { recursive: true });
    // The name is well formed, 2 + 62 = 64 hex digits, so only its start `ab` against the folder
    // `3f` rules it out. The folder `xy` below is skipped whole, as it is not two hex digits.
    await writeFile(join(wrongFolder, `ab${'0'.repeat(62)}.gguf`), 'x');
    await mkdir(join(root, 'blobs', 'sha256', 'xy'), { recursive: true });
    await writeFile(join(root, 'blobs', 'sha256', 'xy', `xy${'0'.repeat(62)}.gguf`), 'x');
    expect(await listBlobs(root)).toEqual([
      {
        digest,
        extension: 'gguf',
        path: join(root, 'blobs', 'sha256', digest.slice(0, 2), `${digest}.gguf`),
        bytes: 7,
      },
    ]);
  });
});

describe('owners', () => {
  const digest = digestOf('weights');
  const owner = { kind: 'package', id: 'acme.models' };
  // The number is far above the process ids Linux hands out, so it stands for a process that is
  // not running.
  const loaded = { kind: 'kernel', id: 'loaded:999999999' };

  it('records an owner once, and clears the digest from the unowned map even when it was recorded', async () => {
    await addOwnerAt(root, digest, owner);
    await removeOwnerAt(root, digest, owner);
    expect(Object.keys(await unownedSince(root))).toEqual([digest]);
    // The same owner with its keys in another order must count as a repeat: after this add and the
    // next, one entry remains. The earlier removal had put the digest in the unowned map, which
    // the add has to clear.
    await addOwnerAt(root, digest, { id: 'acme.models', kind: 'package' });
    await addOwnerAt(root, digest, owner);
    expect((await readOwners(root, digest)).map((entry) => entry.owner)).toEqual([owner]);
    expect(await unownedSince(root)).toEqual({});
  });

  it('notes the first time no owner keeps a blob, and keeps it when a transient owner of an ended process leaves', async () => {
    await addOwnerAt(root, digest, owner);
    await addOwnerAt(root, digest, loaded);
    await removeOwnerAt(root, digest, owner);
    // Taken while `loaded` is still recorded: an owner of an ended process does not keep the blob,
    // so the time is already noted. Removing that owner afterwards must not restart it.
    const first = (await unownedSince(root))[digest];
    expect(first).toBeTypeOf('number');
    await removeOwnerAt(root, digest, loaded);
    expect((await unownedSince(root))[digest]).toBe(first);
  });

  it('refuses the owner past the limit and leaves the record as it was', async () => {
    const since = new Date().toISOString();
    // Fills the record in one write instead of adding owners one by one. No id equals that of
    // `owner`, so the add below cannot pass as a repeat.
    await writeOwners(
      root,
      digest,
      Array.from({ length: ownerRecordLimit }, (_, index) => ({
        owner: { kind: 'package', id: `p${index}` },
        since,
      })),
    );
    await expect(addOwnerAt(root, digest, owner)).rejects.toThrow(
      `Blob ${digest} already has ${ownerRecordLimit} owners (the limit is ${ownerRecordLimit}); no owner was added.`,
    );
    expect(await readOwners(root, digest)).toHaveLength(ownerRecordLimit);
  });

  it('treats an unreadable record as owned: every change fails and the file stays as it is', async () => {
    const path = ownerRecordPath(root, digest);
    await mkdir(join(path, '..'), { recursive: true });
    // A lone brace is not valid JSON, and its exact text is compared at the end to show that no
    // failed change rewrote the file.
    await writeFile(path, '{');
    const message = `The owner record ${path} is unreadable; the blob is treated as owned. Repair or delete the file.`;
    const store = createBlobStore({ processKind: 'test', resolveRoot: () => root });
    await expect(store.owners(digest)).rejects.toThrow(message);
    await expect(store.addOwner(digest, owner)).rejects.toThrow(message);
    await expect(store.removeOwner(digest, owner)).rejects.toThrow(message);
    expect(await readFile(path, 'utf8')).toBe('{');
  });

  // Each value sits in an array of its own because `it.each` spreads an array row into arguments;
  // without the extra pair, the last case would arrive as the plain string `package`.
  it.each([
    [{ kind: 'Package' }],
    [{ kind: 'package', since: 'x' }],
    [{ kind: 'package', nested: { a: 1 } }],
    [['package']],
  ])('refuses the owner %j before reading anything', async (value) => {
    await expect(addOwnerAt(root, digest, value)).rejects.toSatisfy(
      (error) => codeOf(error) === 'invalid-owner',
    );
  });
});

describe('the store lock', () => {
  it('refuses with store-moved once the root was moved while the caller waited, and writes nothing', async () => {
    const store = createBlobStore({ processKind: 'test', resolveRoot: () => root });
    // The marker is in place before the call, so the lock attempt must find it; the path in `to`
    // is the one the message names.
    await writeFile(movedToPath(root), JSON.stringify({ to: '/elsewhere/models' }));
    await expect(store.addOwner(digestOf('x'), { kind: 'package', id: 'a' })).rejects.toThrow(
      `The model storage was moved to /elsewhere/models while this waited for it; nothing was written to the old folder ${root}.`,
    );
    await expect(stat(ownerRecordPath(root, digestOf('x')))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('launch folders', () => {
  it('removes the folder of an ended process and keeps the one of a running process', async () => {
    // Both names fit the pattern of the clean-up, nine digits being within its limit of ten, so
    // only the liveness check tells them apart. The second uses the id of the test's own process,
    // which is certainly running.
    await mkdir(join(launchFolder(root), launchFolderName('tts', 999_999_999)), { recursive: true });
    await mkdir(join(launchFolder(root), launchFolderName('tts', process.pid)), { recursive: true });
    await removeStaleLaunchFolders(root, 'tts');
    await expect(stat(join(launchFolder(root), launchFolderName('tts', 999_999_999)))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect((await stat(join(launchFolder(root), launchFolderName('tts', process.pid)))).isDirectory()).toBe(
      true,
    );
  });
});
