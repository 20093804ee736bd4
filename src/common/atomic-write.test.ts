/*
 * Runs both atomic writers against a real temporary folder, made anew for each test and removed
 * after it. Failures in `writeFileAtomic` are staged through an injected file system that passes
 * calls on to the real one; `writeFileViaTemp` takes no such parameter, so its failure comes from
 * a target that cannot be replaced. Folder listings after the writes show whether a temporary file
 * was left behind.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AtomicWriteFileSystem, writeFileAtomic, writeFileViaTemp } from './atomic-write.js';

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'atomic-write-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** The real file system, recording what it opens, with one operation made to fail (or none). */
function failing(operation: 'write' | 'sync' | 'rename' | 'none'): {
  fileSystem: AtomicWriteFileSystem;
  opened: string[];
} {
  const opened: string[] = [];
  const fileSystem: AtomicWriteFileSystem = {
    async open(path, flags, mode) {
      // Recorded before the open is tried, so the list holds each path asked for, even one whose
      // open fails.
      opened.push(path);
      const handle = await fs.open(path, flags, mode);
      return {
        writeFile: async (data) => {
          // Thrown in place of the real write: the temporary file already exists but is still
          // empty, and its handle is still open, so the writer has to close and unlink it.
          if (operation === 'write') {
            throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
          }
          await handle.writeFile(data);
        },
        sync: async () => {
          // By now the data is in the temporary file, so this failure shows that written but
          // unflushed data never reaches the target.
          if (operation === 'sync') {
            throw Object.assign(new Error('input/output error'), { code: 'EIO' });
          }
          await handle.sync();
        },
        close: () => handle.close(),
      };
    },
    unlink: (path) => fs.unlink(path),
    rename: async (from, to) => {
      // The writer closes the file before it renames, so at this point only the unlink is left to
      // do.
      if (operation === 'rename') {
        throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
      }
      await fs.rename(from, to);
    },
  };
  return { fileSystem, opened };
}

describe('writeFileAtomic', () => {
  it('replaces the target whole through a private temporary file named after it and this process', async () => {
    const target = join(root, 'settings.json');
    await fs.writeFile(target, 'old');
    const real = failing('none');
    await writeFileAtomic(target, new TextEncoder().encode('new'), real.fileSystem);
    expect(await fs.readFile(target, 'utf8')).toBe('new');
    // The old file was made with the default mode. The rename puts the temporary file in its
    // place, so the target takes on that file's 0600 instead of keeping its own mode.
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
    // The 12 hex digits are 6 random bytes, two digits each.
    expect(real.opened[0]).toMatch(new RegExp(`/\\.settings\\.json\\.${process.pid}\\.[0-9a-f]{12}\\.tmp$`));
    expect(real.opened).toHaveLength(1);
    expect(await fs.readdir(root)).toEqual(['settings.json']);
  });

  it.each([['write'], ['sync'], ['rename']] as const)(
    'keeps the old target and removes its temporary file when the %s fails',
    async (operation) => {
      const target = join(root, 'settings.json');
      await fs.writeFile(target, 'old');
      const { fileSystem } = failing(operation);
      // The staged errors carry ENOSPC, EIO or EPERM. Only the presence of a code is checked, not
      // which one it is.
      await expect(writeFileAtomic(target, 'new', fileSystem)).rejects.toHaveProperty('code');
      expect(await fs.readFile(target, 'utf8')).toBe('old');
      expect(await fs.readdir(root)).toEqual(['settings.json']);
    },
  );

  it('uses the real file system by default and needs the folder to exist', async () => {
    await writeFileAtomic(join(root, 'a.txt'), 'text');
    expect(await fs.readFile(join(root, 'a.txt'), 'utf8')).toBe('text');
    // The exclusive open of the temporary file is what fails here, as `writeFileAtomic` makes no
    // folders; nothing was created, so nothing needs cleaning up.
    await expect(writeFileAtomic(join(root, 'missing', 'a.txt'), 'text')).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('writeFileViaTemp', () => {
  it('creates the parent folders privately and leaves only the target', async () => {
    const target = join(root, 'a', 'b', 'outbox.json');
    await writeFileViaTemp(target, '{"rows":[]}');
    // The second write meets folders and a target that already exist, and 'win32' makes the folder
    // flush return at once, so both branches of the platform check run on a POSIX system.
    await writeFileViaTemp(target, '{"rows":[1]}', { platform: 'win32' });
    expect(await fs.readFile(target, 'utf8')).toBe('{"rows":[1]}');
    expect((await fs.stat(join(root, 'a'))).mode & 0o777).toBe(0o700);
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(join(root, 'a', 'b'))).toEqual(['outbox.json']);
  });

  it('removes its temporary file and keeps the old target when the rename fails', async () => {
    const target = join(root, 'occupied');
    // A file cannot be renamed over a folder that has something in it, so the write gets as far as
    // the rename and fails there.
    await fs.mkdir(join(target, 'inside'), { recursive: true });
    await expect(writeFileViaTemp(target, 'x')).rejects.toHaveProperty('code');
    expect(await fs.readdir(root)).toEqual(['occupied']);
  });
});
