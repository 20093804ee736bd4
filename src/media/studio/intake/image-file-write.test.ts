/*
 * Runs writeImageFile on real folders and inspects what the disk holds afterwards. Each test gets
 * a new temporary folder with an empty project inside it, so link targets can sit beside the
 * project and one recursive removal clears both. Refusals are compared by code and message, and
 * folders are searched for staged files that outlived the call. The last two tests use the check
 * callback as a hook between the steps of a save, to stop it or to alter the disk midway.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stagedImageMode, writeImageFile } from './image-file-write.js';

let folder: string;
let project: string;
const bytes = new TextEncoder().encode('generated image bytes');

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-intake-write-'));
  project = join(folder, 'game');
  await fs.mkdir(project);
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * A folder that cannot be read counts as empty, which covers a write stopped before its folder was
 * made. The suffix has to match the one writeImageFile gives its staged names.
 */
async function leftovers(relativeFolder: string): Promise<string[]> {
  const names = await fs.readdir(join(project, relativeFolder)).catch(() => []);
  return names.filter((name) => name.endsWith('.partial'));
}

/**
 * A write that succeeds resolves to undefined here and so throws, which keeps an unexpected save
 * from passing as a refusal.
 */
async function refusal(write: Promise<unknown>): Promise<{ code: unknown; message: unknown }> {
  const error = await write.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (!(error instanceof Error)) {
    throw new Error('expected the write to be refused');
  }
  return { code: (error as { code?: unknown }).code, message: error.message };
}

describe('writeImageFile', () => {
  it('saves the bytes under a new name in folders it makes, owner-only, leaving no staged file', async () => {
    const saved = await writeImageFile(project, 'art/generated/knight.png', bytes, () => undefined);
    // The expected path starts from the project's real path, since the temporary folder may itself
    // be reached through a link.
    expect(saved).toBe(join(await fs.realpath(project), 'art', 'generated', 'knight.png'));
    expect(new Uint8Array(await fs.readFile(saved))).toEqual(bytes);
    expect((await fs.stat(saved)).mode & 0o777).toBe(stagedImageMode);
    // Publishing by hard link briefly gives the file two names; a count of 1 shows the staged one
    // is gone.
    expect((await fs.stat(saved)).nlink).toBe(1);
    expect(await leftovers('art/generated')).toEqual([]);
  });

  it('refuses a name that exists and leaves the file there untouched', async () => {
    await fs.writeFile(join(project, 'knight.png'), 'the person own picture');
    expect(await refusal(writeImageFile(project, 'knight.png', bytes, () => undefined))).toEqual({
      code: 'FILE_EXISTS',
      message: 'Choose a new file name; existing files are preserved.',
    });
    expect(await fs.readFile(join(project, 'knight.png'), 'utf8')).toBe('the person own picture');
    expect(await leftovers('.')).toEqual([]);
  });

  it.each([
    ['a dangling link at the name', 'knight.png'],
    ['a link to a file outside', 'outside.png'],
  ])('refuses %s without writing through it', async (_name, target) => {
    await fs.symlink(join(folder, target), join(project, 'knight.png'));
    expect(await refusal(writeImageFile(project, 'knight.png', bytes, () => undefined))).toMatchObject({
      code: 'FILE_EXISTS',
    });
    // The test never creates the target, so ENOENT shows that no bytes went through the link.
    await expect(fs.stat(join(folder, target))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a folder that is a link out of the project', async () => {
    await fs.mkdir(join(folder, 'elsewhere'));
    await fs.symlink(join(folder, 'elsewhere'), join(project, 'art'));
    expect(await refusal(writeImageFile(project, 'art/knight.png', bytes, () => undefined))).toEqual({
      code: 'PATH_NOT_ALLOWED',
      message: 'The destination directory leaves the project.',
    });
    expect(await fs.readdir(join(folder, 'elsewhere'))).toEqual([]);
  });

  it("stops with the check's own error at every step, leaving no staged file and no saved one", async () => {
    let calls = 0;
    // This run only counts the checks. Its path has one new folder level, like the paths in the
    // loop, so each round meets the same sequence of checks.
    await writeImageFile(project, 'count/knight.png', bytes, () => {
      calls += 1;
    });
    for (let failing = 1; failing <= calls; failing += 1) {
      let seen = 0;
      const stop = new Error(`project closed at check ${failing}`);
      const name = `step-${failing}/knight.png`;
      await expect(
        writeImageFile(project, name, bytes, () => {
          seen += 1;
          if (seen === failing) {
            throw stop;
          }
        }),
      ).rejects.toBe(stop);
      expect(await leftovers(`step-${failing}`)).toEqual([]);
      // The last check runs after publishing and flushing, so the file is already in place when
      // that one throws.
      if (failing < calls) {
        await expect(fs.lstat(join(project, name))).rejects.toMatchObject({ code: 'ENOENT' });
      }
    }
  });

  it('refuses a destination that resolves elsewhere after staging', async () => {
    let seen = 0;
    const write = writeImageFile(project, 'art/knight.png', bytes, async () => {
      // For a path one folder deep, writeImageFile itself checks at the start, after resolving and
      // after staging; makeProjectDirs accounts for the other three calls. A change in its number
      // of checks moves this step.
      seen += 1;
      // The check after staging, right before the second look: the folder becomes a link to another one.
      if (seen === 6) {
        await fs.rename(join(project, 'art'), join(project, 'moved'));
        await fs.mkdir(join(project, 'other'));
        await fs.symlink(join(project, 'other'), join(project, 'art'));
      }
    });
    expect(await refusal(write)).toEqual({
      code: 'PATH_NOT_ALLOWED',
      message: 'The image destination changed.',
    });
    expect(await fs.readdir(join(project, 'other'))).toEqual([]);
  });
});
