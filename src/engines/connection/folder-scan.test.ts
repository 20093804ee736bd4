// The budgeted scan of an opened folder, on real temporary trees: depth, skips, nesting, links, budgets,
// hostile files and unreadable folders, and the sentences that say what was left out.
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { EngineManifest } from '../contract/index.js';
import {
  type EngineProjectScan,
  realScanFileSystem,
  type ScanFileSystem,
  scanForEngineProjects,
} from './folder-scan.js';
import { describeScanLimits } from './scan-limits.js';
import { createIgnoreMatcher, normalizeWorkspaceScanSettings } from './scan-settings.js';

/**
 * Made once before the tests run and shared by all of them; each tree is a subfolder of it, so the
 * one recursive removal at the end clears every tree.
 */
const root = await mkdtemp(join(tmpdir(), 'kestrune-scan-'));
afterAll(() => rm(root, { recursive: true, force: true }));
/**
 * Numbers the trees, so that a second tree in the same test, such as a link's target, gets a
 * folder of its own.
 */
let made = 0;

/**
 * Builds a tree from a map of relative paths to file texts and answers its absolute path. Parents
 * are made on the way, so `a/x` gives a folder `a` holding a file `x`, and an empty map gives an
 * empty folder.
 */
async function treeWith(files: Record<string, string>): Promise<string> {
  made += 1;
  const folder = join(root, `t${made}`);
  await mkdir(folder, { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    if (!path.endsWith('/')) {
      await writeFile(join(folder, path), text);
    }
  }
  return folder;
}

/**
 * Lists built-in projects first and package projects after them, so expected lists follow that
 * order rather than the order of the walk.
 */
function found(scan: EngineProjectScan) {
  return [...scan.projects, ...(scan.packageProjects ?? [])].map((project) => ({
    path: project.relativePath,
    engine: project.engine,
    ...(project.nestedIn === undefined ? {} : { nestedIn: project.nestedIn }),
  }));
}

/**
 * Holds just the manifest fields the scan reads, hence the cast. Both markers must hold, and
 * `target` may be skipped only directly inside a matched project.
 */
const bevy = {
  id: 'bevy',
  detect: [
    {
      allOf: [
        { exists: 'Cargo.toml', type: 'file', contains: 'bevy' },
        { exists: 'src', type: 'dir' },
      ],
    },
  ],
  ignoreDirs: ['target'],
} as unknown as EngineManifest;

describe('scanning a folder', () => {
  it('finds nested projects, skips engine caches only inside their projects, and never follows a link', async () => {
    const outside = await treeWith({ 'Spire.uproject': '{}' });
    // `Library` appears twice on purpose: under the Unity project `cave` it is skipped, under the
    // plain folder `tools` it is walked and its Godot project found.
    const folder = await treeWith({
      'cave/ProjectSettings/ProjectVersion.txt': 'm_EditorVersion: 6000.0.1f1',
      'cave/Library/cached/project.godot': '',
      'cave/Mods/moss/project.godot': '',
      'tools/Library/old/project.godot': '',
      'rover/Cargo.toml': 'bevy = "0.15"',
      'rover/src/main.rs': '',
      'rover/target/debug/project.godot': '',
      '.hidden/project.godot': '',
      'node_modules/x/project.godot': '',
      'backup~/project.godot': '',
    });
    // Following this link would add the Unreal project outside the tree; following the next one
    // would reach `cave` a second time.
    await symlink(outside, join(folder, 'linked'));
    await symlink(join(folder, 'cave'), join(folder, 'cave-again'));
    const scan = await scanForEngineProjects(folder, { engines: [bevy] });
    // `rover` comes last, although it is no deeper than `cave`, because it was matched by a
    // package engine.
    expect(found(scan)).toEqual([
      { path: 'cave', engine: 'unity' },
      { path: 'cave/Mods/moss', engine: 'godot', nestedIn: 'cave' },
      { path: 'tools/Library/old', engine: 'godot' },
      { path: 'rover', engine: 'bevy' },
    ]);
    expect(scan.truncated).toBe(false);
    expect(describeScanLimits(scan)).toEqual([]);
  });

  it('reads only the root at depth 0 and counts what lies below, unless the root is a project', async () => {
    const plain = await scanForEngineProjects(await treeWith({ 'a/x': '', 'b/x': '', '.git/x': '' }), {
      settings: { maxDepth: 0 },
    });
    // Only the root is read. `a` and `b` are counted as left out, while `.git` is skipped by name
    // before counting.
    expect([plain.scannedFolders, plain.foldersBelowMaxDepth]).toEqual([1, 2]);
    expect(describeScanLimits(plain)).toEqual([
      '2 folders not scanned below depth 0 (the scan depth setting).',
    ]);
    const project = await scanForEngineProjects(await treeWith({ 'project.godot': '', 'a/x': '' }), {
      settings: { maxDepth: 0 },
    });
    // `a` is not counted here: folders inside a project that was already found do not matter to
    // the person as unscanned.
    expect([project.foldersBelowMaxDepth, found(project)]).toEqual([0, [{ path: '.', engine: 'godot' }]]);
  });

  // The root uses the first read. A budget of 1 then leaves `a`, `b` and `c`; a budget of 2 also
  // reads `a` and leaves two. Both stop among the folders of depth 1.
  it.each([
    [1, ['3 folders not scanned from depth 1: the scan reached its limit of 1 folder.']],
    [2, ['2 folders not scanned from depth 1: the scan reached its limit of 2 folders.']],
  ])('stops at a folder budget of %i and says so', async (dirBudget, sentences) => {
    const scan = await scanForEngineProjects(await treeWith({ 'a/x': '', 'b/x': '', 'c/x': '' }), {
      dirBudget,
    });
    expect([scan.truncated, scan.stopReason, scan.notScannedFromDepth]).toEqual([true, 'dir-budget', 1]);
    expect(describeScanLimits(scan)).toEqual(sentences);
  });

  it('stops on the time budget', async () => {
    let clock = 0;
    const scan = await scanForEngineProjects(await treeWith({ 'a/b/x': '' }), {
      // Each reading moves the clock on by 10: the scan starts at 10, the root is checked at 20
      // (10 elapsed, within 15), and `a` at 30 (20 elapsed), which stops the scan.
      now: () => (clock += 10),
      timeBudgetMs: 15,
    });
    expect(scan.stopReason).toBe('time-budget');
    expect(describeScanLimits(scan)[0]).toMatch(/not scanned from depth \d: the scan ran out of time\.$/);
  });

  it('names a package engine whose detection ran out of time', async () => {
    let clock = 0;
    const slow = { id: 'marsh', detect: [{ exists: 'marsh.toml' }] } as unknown as EngineManifest;
    const scan = await scanForEngineProjects(await treeWith({ 'a/x': '', 'b/x': '' }), {
      engines: [slow],
      // With steps of 50 the engine's 60 ms are soon used up, while the scan's own budget is far
      // too large to end the walk first.
      now: () => (clock += 50),
      engineTimeBudgetMs: 60,
      timeBudgetMs: 1_000_000,
    });
    expect(scan.skippedEngines).toEqual(['marsh']);
    expect(describeScanLimits(scan)).toContain(
      'Not every folder was checked for marsh: detecting it ran out of time.',
    );
  });

  it('counts and lists folders it cannot read, and goes on', async () => {
    const folder = await treeWith({ 'locked/x': '', 'open/project.godot': '' });
    const denying: ScanFileSystem = {
      ...realScanFileSystem,
      // Only the listing fails, and the folder's `stat` still works; one failure of the two is
      // enough for the scan to count the folder as unreadable.
      readdir: (path) =>
        path.endsWith('locked')
          ? Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' }))
          : realScanFileSystem.readdir(path),
    };
    const scan = await scanForEngineProjects(folder, { fs: denying });
    expect([scan.unreadableCount, scan.unreadable, found(scan)]).toEqual([
      1,
      ['locked'],
      [{ path: 'open', engine: 'godot' }],
    ]);
    expect(describeScanLimits(scan)).toEqual(['1 folder could not be read: locked.']);
  });

  it('keeps one project for one real folder reached under two names', async () => {
    const folder = await treeWith({ 'a/project.godot': '', 'b/project.godot': '' });
    const sameFolder: ScanFileSystem = {
      ...realScanFileSystem,
      // Gives `a` and `b` the same real path, as two mounts of one folder would. Both projects get
      // one key, and `a` is kept because it sorts first.
      realpath: async (path) => path.replace(/[ab]$/, 'a'),
    };
    const scan = await scanForEngineProjects(folder, { fs: sameFolder });
    expect(found(scan)).toEqual([{ path: 'a', engine: 'godot' }]);
  });

  it('reads hostile files only in bounded parts and never throws', async () => {
    const folder = await treeWith({
      'huge/ProjectSettings/ProjectVersion.txt': 'm_EditorVersion: 1',
      'huge/ProjectSettings/ProjectSettings.asset': '',
      'broken/Broken.uproject': '{ not json',
    });
    // Extends the empty file to 50 MiB without writing that much text from the test.
    await truncate(join(folder, 'huge/ProjectSettings/ProjectSettings.asset'), 50 * 1024 * 1024);
    const crowd = join(folder, 'crowd');
    await mkdir(crowd);
    // Every file fits the glob below but is empty, so none contains `marsh` and `crowd` must not
    // be reported.
    await Promise.all(
      Array.from({ length: 10_000 }, (_, index) => writeFile(join(crowd, `f${index}.scene`), '')),
    );
    const glob = {
      id: 'marsh',
      detect: [{ glob: '*.scene', contains: 'marsh' }],
    } as unknown as EngineManifest;
    const scan = await scanForEngineProjects(folder, { engines: [glob] });
    // `broken` still counts as an Unreal project although its project file is not valid JSON.
    expect(found(scan)).toEqual([
      { path: 'broken', engine: 'unreal' },
      { path: 'huge', engine: 'unity' },
    ]);
  }, 30_000);

  it('ends with the reason of a cancelled signal', async () => {
    const controller = new AbortController();
    // Aborted before the scan starts, so the first check rejects with this very error instead of a
    // general one.
    controller.abort(new Error('The person closed the folder.'));
    await expect(scanForEngineProjects(await treeWith({}), { signal: controller.signal })).rejects.toThrow(
      'The person closed the folder.',
    );
  });
});

describe('the scan settings', () => {
  it('normalises the ignore list and the depth', () => {
    // Spaces, backslashes and trailing slashes are tidied to `a/b`; `A/B` then falls away as the
    // same entry in another case, and the parent path, the number and the empty text are dropped.
    expect(
      normalizeWorkspaceScanSettings({ maxDepth: 13, ignore: [' a\\b// ', 'A/B', '../x', 7, '', 'Art'] }),
    ).toEqual({
      maxDepth: 4,
      ignore: ['a/b', 'Art'],
    });
  });

  // A bare name is compared with the folder's whole name at any depth, while an entry with a slash
  // is compared with the path from the scanned root.
  it.each([
    ['Art', 'Art', 'games/Art', true],
    ['Art', 'artwork', 'artwork', false],
    ['*.bak', 'old.bak', 'x/old.bak', true],
    ['games/Art', 'Art', 'games/Art', true],
    ['games/Art', 'Art', 'other/Art', false],
  ])('an entry %s against %s at %s: %s', (entry, name, path, expected) => {
    expect(createIgnoreMatcher([entry])(name, path)).toBe(expected);
  });

  it('leaves out what the user ignores', async () => {
    // The entry is lower case and the folder is not: ignoring does not depend on case.
    const scan = await scanForEngineProjects(
      await treeWith({ 'Art/project.godot': '', 'code/project.godot': '' }),
      {
        settings: { ignore: ['art'] },
      },
    );
    expect(found(scan)).toEqual([{ path: 'code', engine: 'godot' }]);
  });
});
