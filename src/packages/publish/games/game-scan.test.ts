/*
 * Writes real build folders under the system's temporary directory and scans them, checking what
 * is kept, what is skipped and which builds are refused before any hashing. The folders made are
 * collected in one shared list, which the hook after each test empties and deletes. The engine
 * cases at the end work on bare path lists and touch no disk.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { detectGameEngine } from './game-engine.js';
import { type GameVersionLimits, galleryVersionLimits } from './game-limits.js';
import { scanGameFolder } from './game-scan.js';
import { GamesApiError } from './games-api-error.js';

const folders: string[] = [];

afterEach(async () => {
  // Taking the entries out with splice(0) leaves the list empty for the next test, and force keeps
  // a folder that is already gone from failing the cleanup.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A build folder holding `files` (relative path to content). */
async function build(files: Record<string, string>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'game-scan-'));
  // Registered before the files are written, so a failed write still leaves the folder to be
  // cleaned up.
  folders.push(root);
  for (const [path, content] of Object.entries(files)) {
    // The recursive option makes nested parents and accepts a folder that already exists, as for
    // the second file under assets.
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), content);
  }
  return root;
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives undefined, which fails
 * the instance check, so a scan that wrongly succeeds cannot pass.
 */
async function refusal(promise: Promise<unknown>): Promise<GamesApiError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(GamesApiError);
  return error as GamesApiError;
}

describe('the scan of a build folder', () => {
  it('skips hidden names, links, folders never published and source maps, and hashes the rest in order', async () => {
    const root = await build({
      'index.html': '<!doctype html>',
      'assets/a.js': 'same',
      'assets/b.js': 'same',
      'assets/a.js.map': '{}',
      '.git/config': '[core]',
      'node_modules/x/index.js': 'x',
    });
    // The link is added separately because build writes only regular files. Its target need not
    // exist for the link to be created.
    await symlink('/etc/hostname', join(root, 'assets', 'outside.txt'));
    const progress: Array<[number, number]> = [];
    const scan = await scanGameFolder(root, {
      onProgress: (p) => progress.push([p.filesDone, p.filesTotal]),
    });
    // Files come back in path order, although index.html was written first.
    expect(scan.files.map((file) => file.path)).toEqual(['assets/a.js', 'assets/b.js', 'index.html']);
    // A skipped folder gives one entry for itself and none for what it holds, so .git/config does
    // not appear.
    expect(scan.skipped).toEqual([
      '.git: hidden',
      'assets/a.js.map: source map',
      'assets/outside.txt: symbolic link',
      'node_modules: node_modules',
    ]);
    // Equal files keep an entry each, with one digest.
    expect(scan.files[0]?.sha256).toBe(scan.files[1]?.sha256);
    // The comparison above would also pass if both digests were wrong in the same way; a fixed
    // value rules that out.
    expect(scan.files[0]?.sha256).toBe('0967115f2813a3541eaef77de9d9d5773f1c0c04314b0bbfe4ff3b3b1c55b5d5');
    // Two files of 4 bytes and a page of 15; the skipped source map adds nothing.
    expect(scan.totalBytes).toBe(4 + 4 + 15);
    // One report per hashed file, with the total already known at the first.
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    const withMaps = await scanGameFolder(root, { includeSourceMaps: true });
    expect(withMaps.files.map((file) => file.path)).toContain('assets/a.js.map');
  });

  // The first two rows need a file system that tells letter case apart and allows a backslash in a
  // name. Sizes in the messages are rounded: 3000 / 1024 gives 2.9 KiB, and 700 + 700 bytes give
  // 1.4 KiB. The long path has 20 × 5 + 4 = 104 characters, of which the message shows the first
  // 80.
  it.each<{
    name: string;
    files: Record<string, string>;
    limits?: Partial<GameVersionLimits>;
    code: string;
    message: string;
    hint?: string;
  }>([
    {
      name: 'names that differ only in letter case',
      files: { 'index.html': 'a', 'Index.html': 'b' },
      code: 'path_invalid',
      message:
        'Index.html and index.html differ only in letter case; the gallery serves them at one address.',
      hint: 'Rename one of them.',
    },
    {
      name: 'a backslash in a name',
      files: { 'index.html': 'a', 'art\\hero.png': 'b' },
      code: 'path_invalid',
      message: 'The name "art\\hero.png" holds a backslash, which a web address cannot.',
      hint: 'Rename it.',
    },
    {
      name: 'a control character in a name',
      files: { 'index.html': 'a', 'bell\u0007.txt': 'b' },
      code: 'path_invalid',
      message: 'The name "bell\\u0007.txt" holds a control character, which the gallery refuses.',
      hint: 'Rename it.',
    },
    {
      name: 'more files than the gallery takes',
      files: { 'index.html': 'a', 'b.js': 'b', 'c.js': 'c' },
      limits: { maxFiles: 2 },
      code: 'too_many_files',
      message: 'The game has more than 2 files.',
    },
    {
      name: 'a file over the file limit',
      files: { 'index.html': 'a', 'big.bin': 'x'.repeat(3_000) },
      limits: { maxFileBytes: 2_048 },
      code: 'file_too_large',
      message: 'big.bin is 2.9 KiB; the gallery takes files of at most 2 KiB.',
    },
    {
      name: 'a build over the version limit',
      files: { 'index.html': 'x'.repeat(700), 'b.bin': 'x'.repeat(700) },
      limits: { maxVersionBytes: 1_024 },
      code: 'version_too_large',
      message: 'The game is 1.4 KiB; the gallery takes at most 1 KiB per version.',
    },
    {
      name: 'a path over the path limit',
      files: { 'index.html': 'a', [`${'deep/'.repeat(20)}x.js`]: 'b' },
      limits: { maxPathChars: 50 },
      code: 'path_invalid',
      message: `The path "${`${'deep/'.repeat(20)}x.js`.slice(0, 80)}…" is over 50 characters.`,
    },
  ])('refuses $name before hashing', async ({ files, limits, code, message, hint }) => {
    const root = await build(files);
    let hashed = 0;
    // A row lowers at most one limit and the rest keep the gallery's values, so no other limit
    // gets in the way.
    const error = await refusal(
      scanGameFolder(root, {
        limits: { ...galleryVersionLimits, ...limits },
        onProgress: () => {
          hashed += 1;
        },
      }),
    );
    expect(error).toMatchObject({ status: 0, code, message, ...(hint === undefined ? {} : { hint }) });
    // Progress is reported per hashed file, so a count of zero shows that the refusal came first.
    expect(hashed).toBe(0);
  });

  it('refuses a folder that is missing or a file, and stops hashing at an abort', async () => {
    const root = await build({ 'index.html': 'a', 'b.js': 'b' });
    expect(await refusal(scanGameFolder(join(root, 'gone')))).toMatchObject({
      code: 'not_a_folder',
      message: `${join(root, 'gone')} does not exist.`,
    });
    expect((await refusal(scanGameFolder(join(root, 'b.js')))).message).toBe(
      `${join(root, 'b.js')} is not a folder.`,
    );
    const controller = new AbortController();
    const reason = new Error('cancelled');
    // The signal is aborted before the scan begins, so this covers a scan that starts already
    // cancelled.
    controller.abort(reason);
    // The caller's own reason must come through as the same object, not wrapped in a
    // GamesApiError, which is why the refusal helper is not used here.
    await expect(scanGameFolder(root, { signal: controller.signal })).rejects.toBe(reason);
  });
});

describe('the engine of a build', () => {
  // The near misses matter most. In MossUE5Game.wasm and QUEST.js a letter stands before "UE", so
  // neither counts as the mark. The last row has a loader file but not under build/, and no wasm,
  // so it stays web. The mark and the wasm may sit in different files, as with unreal-runtime.js.
  it.each([
    ['unity', ['index.html', 'Build/game.loader.js', 'Build/game.framework.js', 'Build/game.data']],
    ['unity', ['index.html', 'build/web.loader.js', 'build/web.wasm']],
    ['godot', ['index.html', 'index.wasm', 'index.pck', 'index.js']],
    ['unreal', ['index.html', 'UE5Game.wasm', 'UE5Game.data']],
    ['web', ['index.html', 'MossUE5Game.wasm']],
    ['unreal', ['index.html', 'game.wasm', 'unreal-runtime.js']],
    ['web', ['index.html', 'game.wasm', 'QUEST.js']],
    ['web', ['index.html', 'loader.js', 'game.loader.js']],
  ])('%s from %j', (engine, paths) => {
    expect(detectGameEngine(paths)).toBe(engine);
  });
});
