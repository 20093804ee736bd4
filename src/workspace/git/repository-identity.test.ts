// The content identity of a repository's top and the paths an action names, on real folders: what it agrees
// on, what changes it, and where it refuses (its bounds, a path that is not strictly inside, a parent reached
// through a link, a file appended to while it is hashed, a top that is not the expected one).
import { appendFile, lstat, mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../../test/support/git-status-rig.js';
import { captureRepositoryIdentity, repositoryIdentityTexts } from './repository-identity.js';

/**
 * Made once for the whole suite and removed with everything in it at the end, so no test cleans up
 * its own folders.
 */
let base: { path: string; remove(): Promise<void> };
/**
 * Numbers the tops. A reused name would make the non-recursive `mkdir` in `top` fail.
 */
let folders = 0;

beforeAll(async () => {
  base = await temporaryFolder('kestrune-repository-identity-');
});

afterAll(async () => {
  await base.remove();
});

async function top(files: Record<string, string> = {}): Promise<string> {
  folders += 1;
  const folder = join(base.path, `top-${folders}`);
  await mkdir(folder);
  for (const [name, text] of Object.entries(files)) {
    // Joining `..` gives the parent of the file: `d/b.txt` needs `d`, while `a.txt` gives the top
    // itself, which a recursive `mkdir` accepts although it exists.
    await mkdir(join(folder, name, '..'), { recursive: true });
    await writeFile(join(folder, name), text);
  }
  return folder;
}

/**
 * Takes the expected numbers from the folder itself, so the check of the top passes and a refusal
 * comes from the paths or the options. The status must be read as bigint, because the capture
 * compares `dev` and `ino` strictly with bigints.
 */
async function capture(folder: string, paths: string[], options = {}): Promise<string> {
  const status = await lstat(folder, { bigint: true });
  return captureRepositoryIdentity(
    { directory: folder, expectedRoot: { dev: status.dev, ino: status.ino }, assertCurrent: () => undefined },
    paths,
    options,
  );
}

const limit = { code: 'identity_limit', message: repositoryIdentityTexts.limit };
const changed = { code: 'write_conflict', message: repositoryIdentityTexts.changed };

describe('the repository content identity', () => {
  it('agrees on an unchanged folder, counts a path named twice once, and changes with content', async () => {
    const folder = await top({ 'a.txt': 'one', 'd/b.txt': 'two' });
    const empty = await capture(folder, []);
    expect(empty).toMatch(/^[0-9a-f]{64}$/);
    expect(await capture(folder, [])).toBe(empty);
    const named = await capture(folder, ['a.txt', 'd']);
    // Both lists become `a.txt`, `d` before anything is hashed, since the capture removes
    // duplicates and sorts.
    expect(await capture(folder, ['d', 'a.txt', 'a.txt'])).toBe(named);
    // The new text is three bytes like the old one, so the size alone could not show this change.
    await writeFile(join(folder, 'd', 'b.txt'), 'TWO');
    expect(await capture(folder, ['a.txt', 'd'])).not.toBe(named);
  });

  it('records a missing path as such, and its creation changes the identity', async () => {
    const folder = await top();
    // Neither `later` nor the file exists, so the search for an existing parent climbs to the top
    // and the path is recorded with null.
    const before = await capture(folder, ['later/new.txt']);
    expect(await capture(folder, ['later/new.txt'])).toBe(before);
    await mkdir(join(folder, 'later'));
    await writeFile(join(folder, 'later', 'new.txt'), '');
    expect(await capture(folder, ['later/new.txt'])).not.toBe(before);
  });

  // The absolute path needs its own check: joined to the top it would land inside it. The path
  // count is taken before duplicates are removed.
  it.each([
    ['the top as ""', ['']],
    ['the top as "."', ['.']],
    ['a path that leaves the top', ['../x']],
    ['an absolute path', ['/etc/hostname']],
    ['a path with a NUL', ['a\0b']],
    ['more paths than the bound', Array.from({ length: 20_001 }, (_, index) => `f${index}`)],
  ])('refuses %s with the limit error', async (_case, paths) => {
    await expect(capture(await top({ 'a.txt': 'a' }), paths)).rejects.toMatchObject(limit);
  });

  it('refuses a folder of 20,000 entries with the limit error', async () => {
    const folder = await top();
    await mkdir(join(folder, 'many'));
    // `many` counts as an entry too, so the listing is refused at its 19,999th name, before any
    // child is visited. Batches of 500 bound the writes open at once.
    for (let start = 0; start < 20_000; start += 500) {
      await Promise.all(
        Array.from({ length: 500 }, (_, index) => writeFile(join(folder, 'many', `f${start + index}`), '')),
      );
    }
    await expect(capture(folder, ['many'])).rejects.toMatchObject(limit);
  });

  it('refuses a file appended to while it is hashed, and a parent that is a link, as changed', async () => {
    // Three full pieces, so the append after the first one lands while two are still unread.
    const folder = await top({ 'big.bin': 'x'.repeat(3 * 1_048_576), 'real/inner.txt': 'i' });
    let appended = false;
    await expect(
      capture(folder, ['big.bin'], {
        afterPiece: async (path: string) => {
          // Appending once matters: an append after every piece would keep the end of the file out
          // of reach until a limit error came instead.
          if (!appended && path.endsWith('big.bin')) {
            appended = true;
            await appendFile(path, 'more');
          }
        },
      }),
    ).rejects.toMatchObject(changed);
    await symlink(join(folder, 'real'), join(folder, 'linked'));
    await expect(capture(folder, ['linked/inner.txt'])).rejects.toMatchObject(changed);
    // The link itself, named, is its target text, not what it points to.
    expect(await capture(folder, ['linked'])).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a top that is not the folder the caller expected, and stops at the caller’s refusal', async () => {
    const folder = await top({ 'a.txt': 'a' });
    const other = await lstat(await top(), { bigint: true });
    await expect(
      captureRepositoryIdentity(
        {
          directory: folder,
          expectedRoot: { dev: other.dev, ino: other.ino },
          assertCurrent: () => undefined,
        },
        [],
      ),
    ).rejects.toMatchObject(changed);
    const status = await lstat(folder, { bigint: true });
    let checks = 0;
    const refusal = new Error('the project moved');
    await expect(
      captureRepositoryIdentity(
        {
          directory: folder,
          expectedRoot: { dev: status.dev, ino: status.ino },
          // The third check opens the visit of `a.txt`, after one at the start and one after the
          // top is recorded. The error is returned, not thrown, and must come out as the same
          // object.
          assertCurrent: () => {
            checks += 1;
            return checks > 2 ? refusal : undefined;
          },
        },
        ['a.txt'],
      ),
    ).rejects.toBe(refusal);
  });
});
