// The walk of a project's file names over real temporary trees: breadth first within its file bound, links
// never followed nor listed, private and staging folders passed over, odd names kept as they are.
import { execFileSync } from 'node:child_process';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeProjectTree, type ProjectTree } from '../../../test/support/project-trees.js';
import { isPrivateProjectPath } from './private-state.js';
import { fileNamesLimit, listProjectFileNames } from './project-file-names.js';

/**
 * Builds a fresh temporary tree before each test, calls `listProjectFileNames` on its project
 * folder and compares the returned names, then removes the tree. Real files, links and a pipe give
 * the walk true directory entries, while an injected `opendirImpl`, `assertCurrent` or `now`
 * stands in where a denied folder, a changed project or a passed deadline is needed.
 */
let tree: ProjectTree;

beforeEach(async () => {
  tree = await makeProjectTree();
});

afterEach(() => tree.remove());

async function fill(folder: string, count: number): Promise<void> {
  await mkdir(folder, { recursive: true });
  // Writes go out in batches of 500 so a large count does not start them all at once. For 29,999
  // the last batch starts at 29,500 and holds 499; adding `start` to the index keeps the names
  // unique across batches.
  for (let start = 0; start < count; start += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, count - start) }, (_unused, index) =>
        writeFile(join(folder, `f${start + index}.txt`), ''),
      ),
    );
  }
}

describe('listProjectFileNames', () => {
  it('answers the first 30,000 files of a larger tree breadth first', async () => {
    await writeFile(join(tree.project, 'top.txt'), '');
    // With `top.txt` this makes 1 + 29,999 = 30,000 files, exactly the limit, so the walk is full
    // before `a/inner` gets its turn in the queue.
    await fill(join(tree.project, 'a'), fileNamesLimit - 1);
    await mkdir(join(tree.project, 'a', 'inner'));
    await writeFile(join(tree.project, 'a', 'inner', 'deep.txt'), '');
    const names = await listProjectFileNames(tree.project);
    expect(names).toHaveLength(fileNamesLimit);
    // Every file of the first two levels comes before the deeper one, which the bound leaves out.
    expect(names[0]).toBe('top.txt');
    expect(names).not.toContain('a/inner/deep.txt');
    expect(new Set(names).size).toBe(fileNamesLimit);
  }, 120_000);

  it('never follows nor lists a link, passes over private and staging folders, and keeps odd names', async () => {
    const odd = ['with blank.txt', 'new\nline.txt', 'mirror\u202Etxt.exe'];
    await Promise.all(odd.map((name) => writeFile(join(tree.project, name), '')));
    await mkdir(join(tree.project, 'src'));
    await writeFile(join(tree.project, 'src', 'a.ts'), '');
    await mkdir(join(tree.project, '.git'));
    await writeFile(join(tree.project, '.git', 'config'), '');
    await mkdir(join(tree.project, '.trov-stage-1234'));
    await writeFile(join(tree.project, '.trov-stage-1234', 'staged.txt'), '');
    await fill(join(tree.outside, 'many'), 3);
    // A link's directory entry is neither a directory nor a file, so the walk gives it the kind
    // `other` and drops it, whatever it points to. The pipe below falls out the same way.
    await symlink(join(tree.outside, 'many'), join(tree.project, 'linked-folder'));
    await symlink(join(tree.outside, 'secret.txt'), join(tree.project, 'linked-file.txt'));
    await symlink(join(tree.home, '.ssh'), join(tree.project, 'keys'));
    execFileSync('mkfifo', [join(tree.project, 'pipe')]);
    const names = await listProjectFileNames(tree.project, { skip: isPrivateProjectPath });
    expect(names.sort()).toEqual([...odd, 'src/a.ts'].sort());
  });

  it('passes over a folder it cannot read and fails when the project changes', async () => {
    await fill(join(tree.project, 'locked'), 2);
    await fill(join(tree.project, 'open'), 1);
    const names = await listProjectFileNames(tree.project, {
      opendirImpl: (async (path: string, options?: object) => {
        // The walk catches this rejection and treats the folder as having no entries, so `open` is
        // still listed.
        if (path.endsWith('locked')) {
          throw Object.assign(new Error('denied'), { code: 'EACCES' });
        }
        const { opendir } = await import('node:fs/promises');
        return opendir(path, options);
      }) as never,
    });
    expect(names).toEqual(['open/f0.txt']);
    let checks = 0;
    await expect(
      listProjectFileNames(tree.project, {
        assertCurrent: () => {
          checks += 1;
          // The check runs before each folder: the root is the first call, one subfolder the
          // second, and the other subfolder the third, which throws.
          if (checks > 2) {
            throw new Error('The project changed.');
          }
        },
      }),
    ).rejects.toThrow('The project changed.');
  });

  it('ends at its deadline with what it found', async () => {
    await fill(join(tree.project, 'a'), 3);
    await fill(join(tree.project, 'b'), 3);
    let clock = 0;
    const names = await listProjectFileNames(tree.project, {
      // Each reading of the clock moves it on; the walk stops once its 5 s have passed.
      now: () => {
        // The first reading, 1,000, sets the deadline at 6,000, so the fifth reading after it ends
        // the walk. Entries cost a reading when read and another when sorted, so six files cannot
        // all fit.
        clock += 1_000;
        return clock;
      },
    });
    expect(names.length).toBeLessThan(6);
  });
});
