// The Media tab's project reader, scan and thumbnail cache against the Kernel's real project file services on
// loopback, over a temporary project whose generation folders are spelled in other letter cases on disk.
import { mkdir, mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { startProjectFilesKernel } from '../../../test/support/project-kernel.js';
import { openKernelClient } from '../../kernel/index.js';
import { createMediaProjectReader, mediaOptionalServices, mediaServices } from './media-project-reader.js';
import { findGenerationFolders, scanGeneratedMedia } from './media-scan.js';
import { createThumbnailCache } from './thumbnail-cache.js';

let kernel: Awaited<ReturnType<typeof startProjectFilesKernel>>;
let scratch: string;
let project: string;
/**
 * Forty bytes of one value with RIFF at offset 0 and WEBP at offset 8, the marks a WebP file
 * starts with. The length field between them keeps the fill value, so this has the signature but
 * is no picture that decodes. Different fills give different contents to compare.
 */
const webp = (fill: number) => {
  const bytes = new Uint8Array(40).fill(fill);
  bytes.set(new TextEncoder().encode('RIFF'), 0);
  bytes.set(new TextEncoder().encode('WEBP'), 8);
  return bytes;
};

/**
 * Writes a file at a path relative to the project and fixes its time, so the order of a scan does
 * not depend on how fast the files were written. utimes takes seconds while the scan answers
 * milliseconds: 3_000 here is read back as 3_000_000. The folder must exist already.
 */
async function writeAt(path: string, body: string, seconds: number): Promise<void> {
  await writeFile(join(project, path), body);
  await utimes(join(project, path), seconds, seconds);
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'media-reader-'));
  project = join(scratch, 'project');
  await mkdir(join(project, 'GENERATED-Images', 'batch'), { recursive: true });
  await mkdir(join(project, 'assets', 'Generated-Videos'), { recursive: true });
  await mkdir(join(project, 'src'), { recursive: true });
  await writeAt('GENERATED-Images/old.png', 'old', 1_000);
  await writeAt('GENERATED-Images/batch/new.PNG', 'newer', 3_000);
  // This file and notes.txt are newer than every file the scan should list, so either would show
  // at the head of the answer if the dot name or the missing media kind were not skipped.
  await writeAt('GENERATED-Images/.hidden.png', 'hidden', 4_000);
  await writeAt('GENERATED-Images/notes.txt', 'not media', 4_000);
  await writeAt('assets/Generated-Videos/clip.webm', 'clip', 2_000);
  // The newest media file of all, but src begins no generation folder's path, so the walk must not
  // reach it.
  await writeAt('src/elsewhere.png', 'not a generation folder', 5_000);
  kernel = await startProjectFilesKernel('media-reader');
}, 120_000);

afterAll(async () => {
  await kernel.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Each call makes its own reader over the shared Kernel, so what one test's reader remembers or
 * logs does not show in another's. Pass a logger only to look at its lines.
 */
function readerOf(logger = memoryLogger()) {
  return createMediaProjectReader({
    connect: () =>
      openKernelClient(kernel.server.endpoint, {
        kernelApi: 1,
        packageApi: 'p',
        requiredServices: mediaServices,
        optionalServices: mediaOptionalServices,
      }),
    logger,
  });
}

describe('the Media tab reading a project through the Kernel', () => {
  it('finds the generation folders in any letter case and lists their media newest first, as spelled on disk', async () => {
    const logger = memoryLogger();
    const reader = readerOf(logger);
    try {
      const files = await reader.files(project);
      // The identity ends with the root after a NUL character. No file path can hold a NUL, so the
      // part before it cannot run into the path.
      expect(files.identity.endsWith(`\u0000${project}`)).toBe(true);
      // The order is fixed by the search, which goes level by level: GENERATED-Images is complete
      // at the first level, while assets only matches the start of a wanted path and is opened at
      // the second.
      expect(await findGenerationFolders(files)).toEqual(['GENERATED-Images', 'assets/Generated-Videos']);
      expect(await scanGeneratedMedia(files, () => true, { logger })).toEqual({
        files: [
          { path: 'GENERATED-Images/batch/new.PNG', kind: 'image', mtimeMs: 3_000_000 },
          { path: 'assets/Generated-Videos/clip.webm', kind: 'video', mtimeMs: 2_000_000 },
          { path: 'GENERATED-Images/old.png', kind: 'image', mtimeMs: 1_000_000 },
        ],
        truncated: false,
      });
      // Only these two lines are required, and other info lines may stand beside them.
      expect(logger.texts('info')).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^classification=media_daemon_attached host=\S+$/),
          'scan files=3 truncated=false',
        ]),
      );
    } finally {
      reader.close();
    }
  });

  it('keys a thumbnail by the file version: stored, a hit; changed, a miss with a new key; deleted, missing', async () => {
    const reader = readerOf();
    // The test makes neither of these folders, so the cache has to create them. They lie inside
    // scratch and go with it in afterAll.
    const cache = createThumbnailCache(join(scratch, 'user-data', 'media-thumbnails'));
    try {
      // Added to the project all tests share, after the scan above has compared its exact list,
      // and deleted again below. A scan test that runs later must allow for it.
      await writeAt('GENERATED-Images/keyed.png', 'first', 6_000);
      const files = await reader.files(project);
      const first = await cache.lookup(files, 'GENERATED-Images/keyed.png');
      expect(first).toMatchObject({ status: 'miss', size: 5 });
      // A miss carries the key to store under, so the caller does not work it out itself.
      const key = (first as { key: string }).key;
      expect(key).toMatch(/^[0-9a-f]{64}$/);
      await cache.store(key, webp(1));
      expect(await cache.lookup(files, 'GENERATED-Images/keyed.png')).toEqual({
        status: 'hit',
        bytes: webp(1),
        size: 5,
      });
      const stored = await stat(join(scratch, 'user-data', 'media-thumbnails', `${key}.webp`));
      // The mask drops the file type bits that stat puts in the same number. What is left must be
      // read and write for the owner and nothing for others.
      expect(stored.mode & 0o777).toBe(0o600);

      // Both the size, from 5 to 7 bytes, and the time change here, so this does not show which of
      // them alone would give a new key.
      await writeAt('GENERATED-Images/keyed.png', 'second!', 7_000);
      // A new reader, so that the remembered size and time of a moment ago do not answer.
      reader.close();
      // A closed reader can be used again: files() attaches anew, which the last part of this test
      // relies on twice.
      const changed = await cache.lookup(await reader.files(project), 'GENERATED-Images/keyed.png');
      expect(changed).toMatchObject({ status: 'miss', size: 7 });
      expect((changed as { key: string }).key).not.toBe(key);

      await rm(join(project, 'GENERATED-Images/keyed.png'));
      reader.close();
      const again = await reader.files(project);
      expect(await cache.lookup(again, 'GENERATED-Images/keyed.png')).toEqual({ status: 'missing' });
      // Paths that climb out, an absolute path, a climb hidden behind a folder (a/../../b.png
      // comes to ../b.png), the empty path and a folder. Each is answered as missing instead of
      // throwing, and the second argument of expect names the one that failed.
      for (const outside of ['../escape.png', '/etc/passwd', 'a/../../b.png', '', 'GENERATED-Images']) {
        expect(await cache.lookup(again, outside), outside).toEqual({ status: 'missing' });
      }
    } finally {
      reader.close();
    }
  });

  it('closes the attachment of one root when another is read, and fails a read of a root it was not granted', async () => {
    const logger = memoryLogger();
    const reader = readerOf(logger);
    try {
      const first = await reader.files(project);
      // Compared by identity: reading the same root again must hand back the attachment already
      // held, not an equal new one.
      expect(await reader.files(project)).toBe(first);
      await expect(reader.files(join(scratch, 'no-such-project'))).rejects.toThrow();
      expect(logger.texts('warn')).toEqual([
        expect.stringMatching(/^classification=media_daemon_attach_failed action=refresh reason=/),
      ]);
      const back = await reader.files(project);
      // Asking for the other root gave up the first attachment even though that attach failed, so
      // coming back makes a new object.
      expect(back).not.toBe(first);
      expect(await back.list('GENERATED-Images/batch')).toEqual([{ name: 'new.PNG', kind: 'file' }]);
      // A folder that does not exist lists as null, not as an error. The scan counts on this when
      // it reads null as no entries.
      expect(await back.list('no-such-folder')).toBeNull();
    } finally {
      reader.close();
    }
  });
});
