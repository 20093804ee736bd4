// Publication on real file systems: a hard link where one can be made, an exclusive copy across devices, and
// never a write over a taken name, whatever stands at it.
import { existsSync } from 'node:fs';
import {
  link,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishUnderFreeName } from './free-name.js';
import { ProjectPathError } from './project-path-error.js';
import { publishArtifact } from './publish-artifact.js';
import { type StagedArtifact, stageArtifact } from './staged-artifact.js';

/**
 * Follows an artifact from staging to its final name on real files. stageArtifact writes the bytes
 * to a hidden file and returns its path, size and identity; publishArtifact compares the file with
 * that identity before giving it a final name, and publishUnderFreeName moves on to numbered names
 * when one is taken. Publishing leaves the staged file in place, so tests that list the folder
 * afterwards remove it themselves. The copy route is reached with a link function that fails, and
 * once more between two real devices where the machine has them.
 */
let base: string;
let folder: string;

beforeEach(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-publish-')));
  folder = join(base, 'generated-images');
  await mkdir(folder);
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const knight = { base: 'knight', extension: 'png' };
const bytes = new Uint8Array(Buffer.from('knight pixels'));

/**
 * Fails the way fs.link does between two devices. EXDEV is one of the codes that send
 * publishArtifact on to its exclusive copy, so that route can be tested inside one folder.
 */
function crossDevice(): Promise<void> {
  return Promise.reject(Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' }));
}

describe('publishArtifact', () => {
  it('stages a hidden exclusive 0644 file and publishes it by hard link', async () => {
    const staged = await stageArtifact(folder, knight, bytes);
    // The leading dot hides the file, and eight hex digits stand between the base name and the
    // extension.
    expect(staged.path).toMatch(/\/\.knight\.[0-9a-f]{8}\.png\.part$/);
    expect(staged.size).toBe(bytes.length);
    expect((await lstat(staged.path)).mode & 0o777).toBe(0o644);
    await publishArtifact(staged.path, join(folder, 'knight.png'), staged.identity);
    // Read as bigint because the recorded identity holds bigints, and toBe would not match a
    // number with one.
    const published = await lstat(join(folder, 'knight.png'), { bigint: true });
    // The same inode under both names proves a link and not a copy. The count is 2 because the
    // staged name still exists.
    expect(published.ino).toBe(staged.identity.inode);
    expect(published.nlink).toBe(2n);
  });

  it('copies exclusively when no hard link can be made, keeping the mode', async () => {
    const staged = await stageArtifact(folder, knight, bytes);
    await publishArtifact(staged.path, join(folder, 'knight.png'), staged.identity, {
      linkImpl: crossDevice,
    });
    const published = await lstat(join(folder, 'knight.png'), { bigint: true });
    // A different inode shows that the bytes really were copied.
    expect(published.ino).not.toBe(staged.identity.inode);
    expect(Number(published.mode & 0o777n)).toBe(0o644);
    expect(new Uint8Array(await readFile(join(folder, 'knight.png')))).toEqual(bytes);
  });

  it('never writes over a taken name, by link or by copy, a dangling link or a link out included', async () => {
    const outside = join(base, 'outside.png');
    await writeFile(outside, 'theirs');
    await writeFile(join(folder, 'taken.png'), 'theirs');
    await symlink(join(base, 'nowhere.png'), join(folder, 'dangling.png'));
    await symlink(outside, join(folder, 'to-outside.png'));
    const staged = await stageArtifact(folder, knight, bytes);
    for (const name of ['taken.png', 'dangling.png', 'to-outside.png']) {
      // Three names by two routes make six attempts with one staged file. That works because a
      // failed attempt adds no link, so the link count stays at the 1 that publishArtifact
      // demands.
      for (const options of [{}, { linkImpl: crossDevice }]) {
        await expect(
          publishArtifact(staged.path, join(folder, name), staged.identity, options),
        ).rejects.toMatchObject({
          code: 'EEXIST',
        });
      }
    }
    expect(await readFile(outside, 'utf8')).toBe('theirs');
    expect(await readFile(join(folder, 'taken.png'), 'utf8')).toBe('theirs');
    // Creating through the dangling link would have made this file.
    expect(existsSync(join(base, 'nowhere.png'))).toBe(false);
    expect((await lstat(join(folder, 'dangling.png'))).isSymbolicLink()).toBe(true);
  });

  it.each([
    [
      'gained a second hard link',
      async (staged: StagedArtifact) => {
        // Device and inode stay the same here, so only the link count, now 2, gives the change
        // away.
        await link(staged.path, join(base, 'extra-link'));
      },
    ],
    [
      'was swapped for another file',
      async (staged: StagedArtifact) => {
        // The contents are identical, so comparing bytes would miss the swap. The new file is made
        // while the staged one still exists, so the two cannot share an inode.
        await writeFile(join(base, 'other'), 'knight pixels');
        await rename(join(base, 'other'), staged.path);
      },
    ],
    [
      'was swapped for a link',
      async (staged: StagedArtifact) => {
        // The inode is free again after the removal and might be reused, but lstat sees a link and
        // not a regular file, which is enough to refuse.
        await rm(staged.path);
        await symlink(join(base, 'elsewhere'), staged.path);
      },
    ],
  ])('refuses a staged file that %s and publishes nothing', async (_label, change) => {
    const staged = await stageArtifact(folder, knight, bytes);
    await change(staged);
    // The rejection is caught as a value so that both its class and its fields can be checked. A
    // publication that succeeds gives undefined and fails the first check.
    const error = await publishArtifact(staged.path, join(folder, 'knight.png'), staged.identity).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(ProjectPathError);
    expect(error).toMatchObject({
      code: 'PATH_NOT_ALLOWED',
      message: 'The saved artifact changed before publication.',
    });
    expect(existsSync(join(folder, 'knight.png'))).toBe(false);
  });

  it('refuses a base name that leaves the output folder', async () => {
    await expect(stageArtifact(folder, { base: '../escape', extension: 'png' }, bytes)).rejects.toMatchObject(
      {
        code: 'PATH_NOT_ALLOWED',
        message: `the file name ../escape leaves ${folder}`,
      },
    );
    // The parent folder is listed because that is where "../escape" would have landed.
    expect(await readdir(base)).toEqual(['generated-images']);
  });
});

describe('publishUnderFreeName', () => {
  it('takes the first free name, adopts an identical file and leaves a different one byte-identical', async () => {
    await writeFile(join(folder, 'knight.png'), 'someone else');
    const first = await stageArtifact(folder, knight, bytes);
    // knight.png holds other bytes, so the search goes on to knight-2.png.
    expect(await publishUnderFreeName(first, folder, knight)).toEqual({
      path: join(folder, 'knight-2.png'),
      adopted: false,
    });
    expect(await readFile(join(folder, 'knight.png'), 'utf8')).toBe('someone else');
    await rm(first.path);

    // A second attempt after a lost confirmation finds its own file and writes nothing new.
    const again = await stageArtifact(folder, knight, bytes);
    // This staged file has an inode of its own, so knight-2.png can only be recognised by its
    // contents.
    expect(await publishUnderFreeName(again, folder, knight, { linkImpl: crossDevice })).toEqual({
      path: join(folder, 'knight-2.png'),
      adopted: true,
    });
    await rm(again.path);
    // Neither a knight-3.png nor a staged leftover may show up. The names are sorted because
    // readdir promises no order.
    expect((await readdir(folder)).sort()).toEqual(['knight-2.png', 'knight.png']);
  });

  it('never adopts a link to an identical file', async () => {
    await writeFile(join(base, 'copy.png'), bytes);
    // Reading through this link would give matching bytes, so the entry at the name has to be
    // judged itself, not only what it leads to.
    await symlink(join(base, 'copy.png'), join(folder, 'knight.png'));
    const staged = await stageArtifact(folder, knight, bytes);
    expect(await publishUnderFreeName(staged, folder, knight)).toEqual({
      path: join(folder, 'knight-2.png'),
      adopted: false,
    });
  });
});

const sharedMemory = '/dev/shm';
/**
 * Worked out while the file loads, because skipIf and the suite's title need the answer before any
 * hook runs.
 */
const hasSharedMemory = existsSync(sharedMemory);

describe.skipIf(!hasSharedMemory)(
  `across devices${hasSharedMemory ? '' : ' (skipped: /dev/shm is missing here)'}`,
  () => {
    let shared: string;
    beforeEach(async () => {
      shared = await mkdtemp(join(sharedMemory, 'kestrune-publish-'));
    });
    afterEach(async () => {
      await rm(shared, { recursive: true, force: true });
    });

    it('falls back to an exclusive copy on EXDEV between the temp folder and /dev/shm', async () => {
      const staged = await stageArtifact(folder, knight, bytes);
      const target = join(shared, 'knight.png');
      // Confirms that the two folders really are on different devices. Otherwise the next call
      // could succeed by a plain hard link and the copy would go untested.
      await expect(link(staged.path, join(shared, 'probe'))).rejects.toMatchObject({ code: 'EXDEV' });
      await publishArtifact(staged.path, target, staged.identity);
      const published = await lstat(target);
      // A copy is a file of its own with one link, where a hard link would show 2.
      expect(published.nlink).toBe(1);
      expect(published.mode & 0o777).toBe(0o644);
      expect(new Uint8Array(await readFile(target))).toEqual(bytes);
      // Whichever the system reports first, the taken name or the other device, the result is the
      // same: a copy attempt also ends in EEXIST because it creates its target with O_EXCL.
      await expect(publishArtifact(staged.path, target, staged.identity)).rejects.toMatchObject({
        code: 'EEXIST',
      });
      await symlink(join(base, 'nowhere'), join(shared, 'dangling.png'));
      await expect(
        publishArtifact(staged.path, join(shared, 'dangling.png'), staged.identity),
      ).rejects.toMatchObject({
        code: 'EEXIST',
      });
      expect(existsSync(join(base, 'nowhere'))).toBe(false);
    });
  },
);
