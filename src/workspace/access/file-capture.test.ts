// Captures of real files in a temporary project that holds hostile entries: links out of the project and
// into the home's keys, a link loop, a named pipe, a sparse 2 GiB file, and names with a line feed and a
// right-to-left override.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { truncateSync } from 'node:fs';
import { mkdir, open, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addHostileLinks,
  authorityOver,
  makeProjectTree,
  outsideMarker,
  type ProjectTree,
  withHome,
} from '../../../test/support/project-trees.js';
import { captureProjectFile, captureStoreFile, projectFileCaptureMaximum } from './file-capture.js';
import type { ProjectAuthority } from './project-authority.js';

const sha256 = (bytes: string | Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const emptyDigest = sha256('');
const text = (bytes: Uint8Array | undefined) => Buffer.from(bytes ?? new Uint8Array()).toString('utf8');

let tree: ProjectTree;
let authority: ProjectAuthority;

// Each test gets its own tree, because some of them re-date files or move the project folder away.
beforeEach(async () => {
  tree = await makeProjectTree();
  await writeFile(join(tree.project, 'hello.txt'), 'hello world');
  await writeFile(join(tree.project, 'empty.txt'), '');
  await writeFile(join(tree.project, 'line\nfeed \u202Eexe.txt'), 'odd name');
  await mkdir(join(tree.project, 'folder'));
  await mkdir(join(tree.project, '.git'));
  await writeFile(join(tree.project, '.git', 'config'), '[core]');
  await writeFile(join(tree.project, 'binary.bin'), Buffer.from([0, 255, 1, 254, 0]));
  await symlink('hello.txt', join(tree.project, 'inside-link.txt'));
  await addHostileLinks(tree);
  authority = await authorityOver(tree.project);
});

afterEach(() => tree.remove());

describe('captureProjectFile', () => {
  it('captures whole files, ranges and names as data', async () => {
    const whole = await captureProjectFile(authority, 'hello.txt', 1_024);
    expect(whole).toMatchObject({ size: 11, truncated: false, digest: sha256('hello world') });
    expect(text(whole.bytes)).toBe('hello world');
    expect(whole.identity).toBeUndefined();
    expect(whole.mtimeMs).toBeGreaterThan(0);

    // From offset 6, 5 of the 11 bytes remain, exactly the limit: 6 + 5 reaches the size, so
    // truncated is false. The digest covers the range alone, not the whole file.
    const part = await captureProjectFile(authority, 'hello.txt', 5, { offset: 6 });
    expect(text(part.bytes)).toBe('world');
    expect(part).toMatchObject({ size: 11, truncated: false, digest: sha256('world') });
    expect(part.identity).toMatch(/^[0-9a-f]{64}$/);

    const head = await captureProjectFile(authority, 'hello.txt', 5);
    expect(text(head.bytes)).toBe('hello');
    expect(head.truncated).toBe(true);

    expect(text((await captureProjectFile(authority, 'line\nfeed \u202Eexe.txt', 64)).bytes)).toBe(
      'odd name',
    );
    expect([...((await captureProjectFile(authority, 'binary.bin', 64)).bytes ?? [])]).toEqual([
      0, 255, 1, 254, 0,
    ]);
    expect(text((await captureProjectFile(authority, 'inside-link.txt', 64)).bytes)).toBe('hello world');
  });

  it('answers an empty file and a range at the end as empty, and refuses one past the end', async () => {
    const empty = await captureProjectFile(authority, 'empty.txt', 10);
    expect(empty).toMatchObject({ size: 0, truncated: false, digest: emptyDigest });
    expect(empty.bytes?.byteLength).toBe(0);
    // An offset equal to the size is legal and leaves min(10, 11 - 11) = 0 bytes. Offset 12
    // exceeds 11 and is refused as a change, since a file that shrank between two ranges looks the
    // same.
    const atEnd = await captureProjectFile(authority, 'hello.txt', 10, { offset: 11 });
    expect(atEnd).toMatchObject({ truncated: false, digest: emptyDigest });
    await expect(captureProjectFile(authority, 'hello.txt', 10, { offset: 12 })).rejects.toMatchObject({
      code: 'file_changed',
      message: 'This host file changed while it was read. Read it again.',
    });
  });

  it('refuses a range whose identity predates a change, even of the time only', async () => {
    const first = await captureProjectFile(authority, 'hello.txt', 4, { offset: 0 });
    // Content, size and inode stay as they were; the new modification time, and the status-change
    // time that moves with it, are enough to alter the identity hash.
    await utimes(join(tree.project, 'hello.txt'), new Date(2_000_000_000), new Date(2_000_000_000));
    await expect(
      captureProjectFile(authority, 'hello.txt', 4, { offset: 4, identity: first.identity ?? '' }),
    ).rejects.toMatchObject({ code: 'file_changed' });
    const fresh = await captureProjectFile(authority, 'hello.txt', 4, { offset: 4 });
    expect(fresh.identity).not.toBe(first.identity);
    const next = await captureProjectFile(authority, 'hello.txt', 4, {
      offset: 8,
      identity: fresh.identity ?? '',
    });
    expect(text(next.bytes)).toBe('rld');
  });

  // The repository folder is refused from the path text, before the file is looked up, so .GIT is
  // refused even on a case-sensitive disk that holds no such folder. Links are judged later, by
  // where their real path lands; being outside is tested before being private, so the link into
  // the home keys answers outside_project.
  it.each([
    ['a folder', 'folder', 'not_file', 'This project entry is not a regular file.'],
    [
      'a link out of the project',
      'out-link.txt',
      'outside_project',
      'This file is outside the original host project.',
    ],
    [
      'a link into the home keys',
      'keys/id_ed25519',
      'outside_project',
      'This file is outside the original host project.',
    ],
    [
      'a parent-folder climb',
      '../outside/secret.txt',
      'outside_project',
      'This file is outside the original host project.',
    ],
    [
      'an absolute path',
      '/etc/hostname',
      'outside_project',
      'This file is outside the original host project.',
    ],
    ['the repository folder', '.git/config', 'private_path', 'This entry is private host state.'],
    ['the repository folder in capitals', '.GIT/config', 'private_path', 'This entry is private host state.'],
  ])('refuses %s', async (_case, path, code, message) => {
    const refusal = await captureProjectFile(authority, path, 1_024).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ code, message });
    expect(String((refusal as Error).message)).not.toContain(outsideMarker);
  });

  it('marks a folder refusal as a folder', async () => {
    await expect(captureProjectFile(authority, 'folder', 1)).rejects.toMatchObject({ isDirectory: true });
    // This failure comes from the file system and is not a refusal: its system code survives
    // because the project folder has not moved.
    await expect(captureProjectFile(authority, 'hello.txt/x', 1)).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('passes a link loop and a missing file through as the file system failed', async () => {
    // The loop fails while the real path is resolved, before the open. Only an ELOOP from the open
    // itself, where a link was swapped in, is translated to file_changed.
    await expect(captureProjectFile(authority, 'loop-a', 1)).rejects.toMatchObject({ code: 'ELOOP' });
    await expect(captureProjectFile(authority, 'missing.txt', 1)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a named pipe without waiting on a writer', async () => {
    execFileSync('mkfifo', [join(tree.project, 'pipe')]);
    // The link status already shows something other than a regular file, so the refusal comes
    // before the open; a plain blocking open for reading would wait until some process opened the
    // pipe for writing.
    await expect(captureProjectFile(authority, 'pipe', 1_024)).rejects.toMatchObject({
      code: 'not_file',
      isDirectory: false,
    });
  });

  it('reads the start of a sparse 2 GiB file without reading the rest', async () => {
    const handle = await open(join(tree.project, 'sparse.bin'), 'w');
    await handle.truncate(2 * 1_024 ** 3);
    await handle.close();
    // One byte more than the 65,536 a single read may ask for, so filling the buffer takes at
    // least two reads. The part of the file never written reads back as zeros, hence the expected
    // digest.
    const start = await captureProjectFile(authority, 'sparse.bin', 65_537);
    expect(start).toMatchObject({
      size: 2 * 1_024 ** 3,
      truncated: true,
      digest: sha256(new Uint8Array(65_537)),
    });
    // With no bytes wanted and the range stopping short of the end, no read takes place and the
    // digest stays null.
    const bare = await captureProjectFile(authority, 'sparse.bin', 100, undefined, false);
    expect(bare).toMatchObject({ digest: null, truncated: true });
    expect(bare.bytes).toBeUndefined();
  });

  it('hashes a whole range without keeping its bytes', async () => {
    const bare = await captureProjectFile(authority, 'hello.txt', 1_024, undefined, false);
    expect(bare).toMatchObject({ digest: sha256('hello world'), truncated: false });
    expect(bare.bytes).toBeUndefined();
  });

  it('refuses limits and offsets out of range', async () => {
    // A limit must be a whole number from 1 to 67,108,864. These values are refused before the
    // authority is asked, so no file access happens.
    for (const limit of [0, -1, 1.5, projectFileCaptureMaximum + 1, Number.NaN]) {
      await expect(captureProjectFile(authority, 'hello.txt', limit)).rejects.toMatchObject({
        code: 'invalid_admission',
        message: 'Invalid native project-file capture limit.',
      });
    }
    for (const offset of [-1, 0.5]) {
      await expect(captureProjectFile(authority, 'hello.txt', 1, { offset })).rejects.toMatchObject({
        code: 'invalid_admission',
        message: 'Invalid native file range.',
      });
    }
  });

  it('refuses a check that answers a promise, silencing its rejection', async () => {
    // The rejection must be handled as well as refused: left alone, it would surface as an
    // unhandled rejection and fail the test run.
    const promised = {
      ...authority,
      assertCurrent: (() => Promise.reject(new Error('late'))) as unknown as () => void,
    };
    await expect(captureProjectFile(promised, 'hello.txt', 10)).rejects.toMatchObject({
      code: 'invalid_admission',
      message: 'Project-file authority must be checked synchronously.',
    });
  });

  it('stops at the first step after the check fails, and calls it after closing', async () => {
    let calls = 0;
    const detaching = {
      ...authority,
      // With one call for each check, the first four pass: at the start, after the real root,
      // after its status and after the real file. The fifth follows the link status, so the error
      // is thrown before the file is opened.
      assertCurrent: () => {
        calls += 1;
        if (calls > 4) {
          throw new Error('detached');
        }
      },
    };
    await expect(captureProjectFile(detaching, 'hello.txt', 10)).rejects.toThrow('detached');
  });

  it('refuses a file that shrinks while it is read rather than answer it short', async () => {
    const file = join(tree.project, 'big.bin');
    await writeFile(file, Buffer.alloc(300_000, 7));
    let calls = 0;
    const shrinking = {
      ...authority,
      // Five checks precede the open, two surround the status read of the open handle, four belong
      // to the first verification, and each read has one on either side. Call 16 thus comes just
      // before the third read, at offset 131,072 when the first two were full; the file then holds
      // 1,000 bytes, so that read returns 0 and the capture is refused.
      assertCurrent: () => {
        calls += 1;
        // Well after the open and the first verification: inside the reads.
        if (calls === 16) {
          truncateSync(file, 1_000);
        }
      },
    };
    await expect(captureProjectFile(shrinking, 'big.bin', 300_000)).rejects.toMatchObject({
      code: 'file_changed',
    });
    // Confirms that the file was really cut; a refusal at an earlier check would otherwise satisfy
    // the test too.
    expect(calls).toBeGreaterThanOrEqual(16);
  });

  it('refuses every read once the project folder was replaced at the same path', async () => {
    const { rename } = await import('node:fs/promises');
    // The moved folder still exists and keeps its inode, so the new folder at the old path has a
    // different one and no longer matches the root the authority expects.
    await rename(tree.project, join(tree.base, 'moved'));
    await mkdir(tree.project);
    await writeFile(join(tree.project, 'hello.txt'), 'another project');
    await expect(captureProjectFile(authority, 'hello.txt', 100)).rejects.toMatchObject({
      code: 'file_changed',
    });
    // The root is compared before the file is resolved, so a file that does not exist answers
    // file_changed here and not ENOENT.
    await expect(captureProjectFile(authority, 'not-there.txt', 100)).rejects.toMatchObject({
      code: 'file_changed',
    });
  });

  it('refuses private host state inside a project that is the home folder', async () => {
    await withHome(tree.home, async () => {
      const home = await authorityOver(tree.home);
      await expect(captureProjectFile(home, '.ssh/id_ed25519', 100)).rejects.toMatchObject({
        code: 'private_path',
        message: 'This entry is private host state.',
      });
      // Here the private folder is the project itself. The directory is tested in its own right,
      // so the refusal does not depend on the requested name.
      const inKeys = await authorityOver(join(tree.home, '.ssh'));
      await expect(captureProjectFile(inKeys, 'id_ed25519', 100)).rejects.toMatchObject({
        code: 'private_path',
      });
    });
  });
});

describe('captureStoreFile', () => {
  it('reads a file directly in a store that lies in the private application folder', async () => {
    await withHome(tree.home, async () => {
      const store = join(tree.home, '.kestrune', 'attachments', 'chat');
      await mkdir(store, { recursive: true });
      await writeFile(join(store, 'image.png'), 'png bytes');
      await symlink(join(tree.home, '.ssh', 'id_ed25519'), join(store, 'key.png'));
      const pinned = await authorityOver(store);
      expect(text((await captureStoreFile(pinned, 'image.png', 100)).bytes)).toBe('png bytes');
      await expect(captureStoreFile(pinned, 'key.png', 100)).rejects.toMatchObject({
        code: 'outside_project',
      });
      // This path leads back to the same image, but a name holding a separator is refused before
      // anything is looked up.
      await expect(captureStoreFile(pinned, '../chat/image.png', 100)).rejects.toMatchObject({
        code: 'outside_project',
      });
      // Same authority and file as the first read: captureStoreFile exempts paths inside the store
      // from the private host test, while captureProjectFile makes no such exception.
      await expect(captureProjectFile(pinned, 'image.png', 100)).rejects.toMatchObject({
        code: 'private_path',
      });
    });
  });
});
