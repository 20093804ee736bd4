// Listings of real folders holding hostile entries, the budgets that end a listing early, and a folder that
// changes between the two passes.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { mkdir, rename, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addHostileLinks,
  authorityOver,
  makeProjectTree,
  type ProjectTree,
  withHome,
} from '../../../test/support/project-trees.js';
import {
  type ListedEntry,
  listDirectoryForChange,
  listingCostOf,
  listingRevisionOf,
  listProjectDirectory,
} from './directory-listing.js';
import type { ProjectAuthority } from './project-authority.js';

let tree: ProjectTree;
let authority: ProjectAuthority;

beforeEach(async () => {
  tree = await makeProjectTree();
  authority = await authorityOver(tree.project);
});

afterEach(() => tree.remove());

/**
 * Writes `count` empty files in batches of 500, so that only one batch is being written at a time.
 * For 10,001 files the last batch starts at 10,000 and holds min(500, 1) = 1 file, `f010000`.
 */
async function fill(folder: string, count: number): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (let start = 0; start < count; start += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, count - start) }, (_unused, index) =>
        writeFile(join(folder, `f${String(start + index).padStart(6, '0')}`), ''),
      ),
    );
  }
}

describe('listProjectDirectory', () => {
  it('lists an empty folder with the revision of an empty array', async () => {
    await mkdir(join(tree.project, 'empty'));
    const listing = await listProjectDirectory(authority, 'empty');
    // With no entries, the hashed JSON text is just the two characters `[]`, so the digest is
    // taken from that text and not from `listingRevisionOf`.
    expect(listing).toEqual({
      entries: [],
      truncated: false,
      revision: createHash('sha256').update('[]').digest('hex'),
      bytes: 0,
    });
  });

  it('lists every kind, links unfollowed, names exactly, sorted by code unit', async () => {
    await writeFile(join(tree.project, 'b.txt'), '');
    await writeFile(join(tree.project, 'B.txt'), '');
    // The line feed forces the escaped branch of the cost: JSON writes this 9-unit name in 10
    // bytes, so it costs 21 + 10 + 4 + 2 * 9 + 256 = 309.
    await writeFile(join(tree.project, 'line\nfeed'), '');
    await writeFile(join(tree.project, '\u202Eevil'), '');
    await writeFile(join(tree.project, 'cafe\u0301'), '');
    await mkdir(join(tree.project, 'src'));
    await mkdir(join(tree.project, '.git'));
    await addHostileLinks(tree);
    // A named pipe is neither link, directory nor file, so it reaches the `other` case. Node has
    // no call to create one, hence the command.
    execFileSync('mkfifo', [join(tree.project, 'pipe')]);
    const listing = await listProjectDirectory(authority, '');
    // Code-unit order puts `B` (0x42) before `b` (0x62) and U+202E after the ASCII names. The
    // filter takes `.git` out because the listing skips the repository folder.
    const expected = [
      { name: '.git', kind: 'directory' },
      { name: 'B.txt', kind: 'file' },
      { name: 'b.txt', kind: 'file' },
      { name: 'cafe\u0301', kind: 'file' },
      { name: 'keys', kind: 'link' },
      { name: 'line\nfeed', kind: 'file' },
      { name: 'loop-a', kind: 'link' },
      { name: 'loop-b', kind: 'link' },
      { name: 'out-link.txt', kind: 'link' },
      { name: 'pipe', kind: 'other' },
      { name: 'src', kind: 'directory' },
      { name: '\u202Eevil', kind: 'file' },
    ].filter((entry) => entry.name !== '.git') as ListedEntry[];
    expect(listing.entries).toEqual(expected);
    expect(listing.revision).toBe(listingRevisionOf(expected));
    expect(listing.revision).toBe(createHash('sha256').update(JSON.stringify(expected)).digest('hex'));
    expect(listing.bytes).toBe(expected.reduce((sum, entry) => sum + listingCostOf(entry), 0));
    expect(listing.truncated).toBe(false);
  });

  it('leaves private entries out and counts them toward the entry budget', async () => {
    await mkdir(join(tree.project, '.git'));
    await writeFile(join(tree.project, 'a'), '');
    await writeFile(join(tree.project, 'b'), '');
    // Three entries meet a budget of 2, so the third read ends the pass. The file system chooses
    // the order, so `.git` may or may not be among the first two, and only an upper bound on the
    // names is certain.
    const tight = await listProjectDirectory(authority, '', { entries: 2, bytes: 1_000_000 });
    expect(tight.truncated).toBe(true);
    expect(tight.entries.length).toBeLessThanOrEqual(2);
    const roomy = await listProjectDirectory(authority, '', { entries: 3, bytes: 1_000_000 });
    expect(roomy).toMatchObject({ truncated: false, entries: [{ name: 'a' }, { name: 'b' }] });
    await withHome(tree.home, async () => {
      await writeFile(join(tree.home, 'notes.txt'), '');
      const home = await listProjectDirectory(await authorityOver(tree.home), '');
      expect(home.entries).toEqual([{ name: 'notes.txt', kind: 'file' }]);
    });
  });

  it('ends a listing as truncated by the byte budget', async () => {
    await writeFile(join(tree.project, 'only'), '');
    // The JSON text of this entry is 29 bytes, so it costs 29 + 2 * 4 + 256 = 293. A budget of 292
    // drops it and one of 293 takes it, since only a sum above the budget ends the pass.
    const cost = listingCostOf({ name: 'only', kind: 'file' });
    expect(await listProjectDirectory(authority, '', { entries: 10, bytes: cost - 1 })).toMatchObject({
      entries: [],
      truncated: true,
      bytes: 0,
    });
    expect(await listProjectDirectory(authority, '', { entries: 10, bytes: cost })).toMatchObject({
      truncated: false,
      bytes: cost,
    });
  });

  it.each([
    ['a climb out', '..', 'outside_project', 'This directory is outside the original host project.'],
    [
      'a link to an outside folder',
      'outside-folder',
      'outside_project',
      'This directory is outside the original host project.',
    ],
    ['the repository folder', '.git', 'private_path', 'This entry is private host state.'],
    ['a file', 'file.txt', 'not_directory', 'This host project entry is not a directory.'],
  ])('refuses %s', async (_case, path, code, message) => {
    // These three entries exist for every row. The link lies inside the project by its text and is
    // refused only once its real path is found outside the real root.
    await symlink(tree.outside, join(tree.project, 'outside-folder'));
    await mkdir(join(tree.project, '.git'));
    await writeFile(join(tree.project, 'file.txt'), '');
    await expect(listProjectDirectory(authority, path)).rejects.toMatchObject({ code, message });
  });

  it.each([
    { entries: 0, bytes: 10 },
    { entries: 100_001, bytes: 10 },
    { entries: 10, bytes: 67_108_865 },
    { entries: 1.5, bytes: 10 },
  ])('refuses the budget %j', async (budget) => {
    await expect(listProjectDirectory(authority, '', budget)).rejects.toMatchObject({
      code: 'invalid_admission',
      message: 'A bounded native directory budget is required.',
    });
  });

  it('refuses a check that answers a promise', async () => {
    const promised = { ...authority, assertCurrent: (() => Promise.resolve()) as unknown as () => void };
    await expect(listProjectDirectory(promised, '')).rejects.toMatchObject({
      code: 'invalid_admission',
      message: 'Project-directory authority must be synchronous.',
    });
  });

  it('refuses a folder that gains an entry between its two passes', async () => {
    await writeFile(join(tree.project, 'a'), '');
    let calls = 0;
    const growing = {
      ...authority,
      assertCurrent: () => {
        calls += 1;
        // With one entry in the folder, 20 checks pass before the second pass: 1 at the start, 4
        // in the first look, 4 in the opening verify, 2 around opening, 4 for two reads, 1 after
        // closing and 4 in the closing verify. Call 22 therefore falls in the next verify, before
        // the folder's own status is read, and the changed times cause the refusal. Adding a check
        // or an entry shifts this number.
        if (calls === 22) {
          writeFileSync(join(tree.project, 'late'), '');
        }
      },
    };
    await expect(listProjectDirectory(growing, '')).rejects.toMatchObject({
      code: 'file_changed',
      message: 'This host directory changed during listing. Read its current contents again.',
    });
  });

  it('refuses a project folder replaced at the same path', async () => {
    // Renaming keeps the old folder in existence, so the new one cannot receive the same inode
    // number, and the identity held in `authority` no longer matches.
    await rename(tree.project, join(tree.base, 'moved'));
    await mkdir(tree.project);
    await expect(listProjectDirectory(authority, '')).rejects.toMatchObject({ code: 'file_changed' });
  });
});

describe('a folder of many entries', () => {
  let many: ProjectTree;
  beforeAll(async () => {
    many = await makeProjectTree();
    await fill(join(many.project, 'many'), 10_001);
  }, 120_000);
  afterAll(() => many.remove());

  it('answers 10,000 of 10,001 entries as truncated under the default budget', async () => {
    // Each 7-character name costs 32 + 14 + 256 = 302, so 10,000 entries cost 3,020,000, below the
    // default 8,388,608 bytes: the entry budget is what ends this listing.
    const listing = await listProjectDirectory(await authorityOver(many.project), 'many');
    expect(listing.truncated).toBe(true);
    expect(listing.entries).toHaveLength(10_000);
    const names = listing.entries.map((entry) => entry.name);
    // Which file is left out depends on the read order, so only the sorting is checked. The copy
    // matters, because `sort()` would otherwise reorder `names` itself.
    expect([...names].sort()).toEqual(names);
  });

  it('is refused to a change as too many entries', async () => {
    await expect(listDirectoryForChange(await authorityOver(many.project), 'many')).rejects.toMatchObject({
      code: 'unsupported_capability',
      message: 'This folder has too many entries for the host to change it safely.',
    });
  });
});

describe('listDirectoryForChange', () => {
  it('lists a folder, and says a missing folder or a file no longer exists', async () => {
    await writeFile(join(tree.project, 'file.txt'), '');
    expect((await listDirectoryForChange(authority, '')).entries).toEqual([
      { name: 'file.txt', kind: 'file' },
    ]);
    // The two paths fail differently underneath, `gone` with a system ENOENT and `file.txt` with
    // the `not_directory` refusal, and both become one code for changes.
    for (const path of ['gone', 'file.txt']) {
      await expect(listDirectoryForChange(authority, path)).rejects.toMatchObject({
        code: 'directory_not_found',
        message: 'That folder no longer exists.',
      });
    }
  });
});
