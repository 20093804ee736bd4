/*
 * Runs `isRuntimeVersionStaged` against generations staged in temporary daemon directories. The
 * table cases each stage 2.0.0, apply one change to the generation folder and expect a yes only
 * where nothing was touched. The last test covers an empty directory and two versions side by
 * side. Directories are noted as they are made and removed after each test.
 */
import { appendFile, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stageVersionedRuntime } from '../../../../test/support/staged-generation.js';
import { isRuntimeVersionStaged } from './staged-runtime-versions.js';

const folders: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function daemonDirectory(): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), 'staged-versions-'));
  folders.push(directory);
  return directory;
}

/** Each case stages 2.0.0, then changes something, and says whether 2.0.0 still counts as staged. */
const cases: [string, (directory: string, folder: string) => Promise<void>, boolean][] = [
  ['a sealed generation of the version', async () => {}, true],
  [
    'a descriptor changed after sealing',
    async (_directory, folder) => {
      const path = join(folder, 'desktop-runtime.json');
      // The manifest stays as sealed, so only a look at the descriptor itself can notice this.
      const text = (await readFile(path, 'utf8')).replace('"2.0.0"', '"2.0.1"');
      await writeFile(path, text);
    },
    false,
  ],
  [
    'a manifest that no longer vouches for itself',
    async (_directory, folder) => {
      const path = join(folder, 'manifest.json');
      await writeFile(path, (await readFile(path, 'utf8')).replace('"version":"2.0.0"', '"version":"2.0.1"'));
    },
    false,
  ],
  [
    'a folder named after another generation',
    async (directory, folder) => {
      // The contents stay intact; only the folder name stops matching the generation.
      await rename(folder, join(directory, 'r', '0123456789abcdef'));
    },
    false,
  ],
  [
    'a link in place of the generation folder',
    async (directory, folder) => {
      const moved = join(directory, 'elsewhere');
      await rename(folder, moved);
      // The link still leads to the complete files, so the refusal has to come from the link
      // itself.
      await symlink(moved, folder);
    },
    false,
  ],
  [
    'a manifest that is not JSON',
    async (_directory, folder) => {
      // One brace too many makes the text unparsable; the expected answer is false, not a thrown
      // error.
      await appendFile(join(folder, 'manifest.json'), '}');
    },
    false,
  ],
];

describe('whether a runtime of a version is staged', () => {
  it.each(cases)('%s', async (_case, change, staged) => {
    const directory = await daemonDirectory();
    const generation = await stageVersionedRuntime(directory, '2.0.0');
    // A generation's folder is named by the first 16 characters of its identifier.
    await change(directory, join(directory, 'r', generation.slice(0, 16)));
    expect(await isRuntimeVersionStaged(directory, '2.0.0')).toBe(staged);
  });

  it('answers no for another version, and for a daemon directory with no runtimes', async () => {
    const directory = await daemonDirectory();
    // Asked before anything is staged, when the fresh directory is still empty: that must answer
    // false and not reject.
    expect(await isRuntimeVersionStaged(directory, '2.0.0')).toBe(false);
    await stageVersionedRuntime(directory, '2.0.0');
    await stageVersionedRuntime(directory, '3.0.0');
    expect(await isRuntimeVersionStaged(directory, '2.0.0')).toBe(true);
    expect(await isRuntimeVersionStaged(directory, '3.0.0')).toBe(true);
    expect(await isRuntimeVersionStaged(directory, '2.5.0')).toBe(false);
  });
});
