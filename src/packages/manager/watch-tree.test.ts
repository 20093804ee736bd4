/*
 * Exercises tree captures on real files in a temporary folder made anew for each test. Comparing
 * whole-tree hashes shows which edits count, and a planted earlier snapshot shows when a file is
 * read again. The failure table expects undefined, not a rejection.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  captureWatchTree,
  countsAsPackageFile,
  watchTreeDepthLimit,
  watchTreeEntryLimit,
} from './watch-tree.js';

let folder: string;

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-watch-tree-'));
});

afterEach(async () => {
  // `force` matters because one failure case has already removed the folder.
  await fs.rm(folder, { recursive: true, force: true });
});

describe('captureWatchTree', () => {
  it('hashes the same tree the same way and tells a changed byte, a new folder and a changed link apart', async () => {
    await fs.writeFile(join(folder, 'trov-package.json'), '{}');
    await fs.mkdir(join(folder, 'src'));
    await fs.writeFile(join(folder, 'src', 'main.js'), 'one');
    await fs.symlink('src/main.js', join(folder, 'entry'));
    const first = await captureWatchTree(folder);
    expect(first?.tree).toMatch(/^[0-9a-f]{64}$/);
    // Mode, size and times come first in this value and vary by run, so only the content hash at
    // its end is matched.
    expect(first?.manifest).toMatch(/:44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a$/);
    expect(first?.files.get('entry')?.content).toBe('src/main.js');
    expect((await captureWatchTree(folder))?.tree).toBe(first?.tree);

    await fs.writeFile(join(folder, 'src', 'main.js'), 'two');
    // Both texts are three bytes long, so size cannot tell them apart; naming the path forces a
    // fresh read even if the times matched too.
    const edited = await captureWatchTree(folder, { previous: first, changed: ['src/main.js'] });
    expect(edited?.tree).not.toBe(first?.tree);
    expect(edited?.manifest).toBe(first?.manifest);
    await fs.mkdir(join(folder, 'assets'));
    const grown = await captureWatchTree(folder);
    expect(grown?.tree).not.toBe(edited?.tree);
  });

  it('reuses a hash for an unchanged identity unless the path is named as changed', async () => {
    await fs.writeFile(join(folder, 'main.js'), 'one');
    const first = await captureWatchTree(folder);
    const record = first?.files.get('main.js');
    // A previous snapshot that claims other content for the same identity shows whether the file was read again.
    const previous = {
      tree: 'old',
      files: new Map([['main.js', { identity: record?.identity ?? '', content: 'remembered' }]]),
    };
    // The identity still matches, so the planted content comes back without the file being opened.
    expect((await captureWatchTree(folder, { previous }))?.files.get('main.js')?.content).toBe('remembered');
    expect(
      (await captureWatchTree(folder, { previous, changed: ['main.js'] }))?.files.get('main.js')?.content,
    ).toBe(record?.content);
  });

  it('leaves version control and installed modules out of the tree', async () => {
    await fs.writeFile(join(folder, 'main.js'), 'one');
    const before = await captureWatchTree(folder);
    await fs.mkdir(join(folder, 'node_modules', 'dep'), { recursive: true });
    await fs.writeFile(join(folder, 'node_modules', 'dep', 'index.js'), 'x');
    await fs.mkdir(join(folder, '.git'));
    // The new folders alter the root's own times, but those never enter the hash.
    expect((await captureWatchTree(folder))?.tree).toBe(before?.tree);
    expect(countsAsPackageFile('src/node_modules/x.js')).toBe(false);
    expect(countsAsPackageFile('src/modules/x.js')).toBe(true);
  });

  it.each([
    [
      'a folder deeper than the depth budget',
      async () => {
        // The root is depth 0, so 130 nested folders reach depth 129, where the walk gives up.
        await fs.mkdir(join(folder, ...Array.from({ length: watchTreeDepthLimit + 2 }, () => 'd')), {
          recursive: true,
        });
      },
    ],
    [
      'more entries than the entry budget',
      async () => {
        // These 16,385 short names stay far below the path-byte budget, so the entry count is what
        // fails.
        await Promise.all(
          Array.from({ length: watchTreeEntryLimit + 1 }, (_, index) =>
            fs.writeFile(join(folder, `f${index}`), ''),
          ),
        );
      },
    ],
    [
      'an entry that is neither a file nor a link',
      async () => {
        // The pipe is refused from its lstat result, before any open or read.
        execFileSync('mkfifo', [join(folder, 'pipe')]);
      },
    ],
    [
      'a folder that does not exist',
      async () => {
        await fs.rm(folder, { recursive: true });
      },
    ],
  ])('answers nothing for %s', async (_name, arrange) => {
    // Arranging waits until here because `folder` is not yet set when the table is built.
    await arrange();
    expect(await captureWatchTree(folder)).toBeUndefined();
  });
});
