// The Kernel's workspace scanner on real temporary trees: one walk shared by callers, a refresh that
// replaces an older walk, freshness by the recorded folders, settings that lead to a new walk, the cache's
// size, and closing; and the folder's aliases file written by two processes at once.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { realScanFileSystem, type ScanFileSystem } from '../connection/daemon.js';
import { projectAliasesPath, updateProjectAliases } from './project-alias-store.js';
import { createWorkspaceScanner, isScanFresh, scannerClosedSentence } from './workspace-scanner.js';

/**
 * One temporary folder holds the trees of all tests, so a single removal at the end clears them.
 */
const root = await mkdtemp(join(tmpdir(), 'kestrune-scanner-'));
afterAll(() => rm(root, { recursive: true, force: true }));
let made = 0;

async function treeWith(files: Record<string, string>): Promise<string> {
  // The number is taken and the folder name built before the first await, so calls running side by
  // side still get different folders.
  made += 1;
  const folder = join(root, `t${made}`);
  await mkdir(folder, { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), text);
  }
  return folder;
}

/** A file system whose folder listings wait for `release`, counting the walks that listed the root. */
function gated(rootFolder: string) {
  // The promise executor runs at once and replaces this placeholder, so `open` is the real
  // resolver before anyone can call `release`.
  let open: () => void = () => {};
  let gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const walks = { count: 0 };
  const fileSystem: ScanFileSystem = {
    ...realScanFileSystem,
    readdir: async (path) => {
      // Each walk lists the root once, so counting root listings counts walks. Only the root waits
      // at the gate; a walk held there has not yet seen any subfolder.
      if (path === rootFolder) {
        walks.count += 1;
        await gate;
      }
      return realScanFileSystem.readdir(path);
    },
  };
  return {
    fileSystem,
    walks,
    release() {
      open();
      gate = Promise.resolve();
    },
  };
}

/**
 * Must run after the folder's files are written, because adding an entry sets the folder's
 * modification time to now again.
 */
async function aged(path: string): Promise<void> {
  // Old enough that its time alone proves it unchanged.
  const then = new Date(Date.now() - 60_000);
  await utimes(path, then, then);
}

describe('the workspace scanner', () => {
  it('shares one walk between callers, and a refresh during an older walk is the one cached', async () => {
    const folder = await treeWith({ 'moss/project.godot': '' });
    const disk = gated(folder);
    const scanner = createWorkspaceScanner({ fs: disk.fileSystem, readSettings: async () => ({}) });
    const first = scanner.scan(folder);
    const second = scanner.scan(folder);
    // Gives the first walk time to start and stop at the gate. Without the pause the refresh could
    // take its mark before that walk had a number, and would then join it instead of starting its
    // own.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const refreshed = scanner.scan(folder, { refresh: true });
    await new Promise((resolve) => setTimeout(resolve, 20));
    disk.release();
    const [one, two, three] = await Promise.all([first, second, refreshed]);
    // The first two calls share walk 1 and the refresh starts walk 2. Walk 1 still answers its own
    // callers, but it is no longer the registered walk of the folder when it ends, so its result
    // is not cached.
    expect(disk.walks.count).toBe(2);
    expect(two).toBe(one);
    expect(scanner.cached(folder)).toBe(three);
    expect(scanner.cached(folder)).not.toBe(one);
    scanner.close();
  });

  it('hands out a cached walk while every recorded folder is unchanged, and walks again when one changed', async () => {
    const folder = await treeWith({ 'moss/project.godot': '' });
    // Both recorded folders need an old time, the root as well as `moss`.
    await aged(folder);
    await aged(join(folder, 'moss'));
    const scanner = createWorkspaceScanner({ readSettings: async () => ({}) });
    const first = await scanner.scan(folder);
    // `toBe` compares identity: the same scan object comes back, which shows that no second walk
    // ran.
    expect(await scanner.scan(folder)).toBe(first);
    expect(await scanner.isFresh(folder)).toBe(true);
    // A new subfolder changes the modification time of its parent, which is one of the recorded
    // folders.
    await mkdir(join(folder, 'new'));
    expect(await isScanFresh(first)).toBe(false);
    const second = await scanner.scan(folder);
    expect(second).not.toBe(first);
    scanner.close();
  });

  it('walks again when the depth setting changes although no folder did', async () => {
    const folder = await treeWith({ 'a/b/project.godot': '' });
    // The project lies two levels down, so depth 1 misses it and depth 4 finds it. The scanner
    // reads the settings anew on each call, so changing this variable is enough.
    let settings: unknown = { maxDepth: 1 };
    const scanner = createWorkspaceScanner({ readSettings: async () => settings });
    expect((await scanner.scan(folder)).projects).toEqual([]);
    settings = { maxDepth: 4 };
    // No folder changed here, so the answer comes from the differing settings key alone.
    expect(await scanner.isFresh(folder)).toBe(false);
    expect((await scanner.scan(folder)).projects.map((project) => project.relativePath)).toEqual(['a/b']);
    scanner.close();
  });

  it('scans with the defaults when the settings cannot be read, and says so', async () => {
    const folder = await treeWith({ 'project.godot': '' });
    const lines: string[] = [];
    const scanner = createWorkspaceScanner({
      readSettings: async () => {
        throw new Error('bad json');
      },
      log: (_level, line) => lines.push(line),
    });
    // A failed settings read does not reject the scan; the default depth of 4 applies and the
    // warning carries the error's message.
    expect((await scanner.scan(folder)).settings.maxDepth).toBe(4);
    expect(lines[0]).toBe('settings unreadable, scanning with defaults: bad json');
    scanner.close();
  });

  it('keeps the folders stored last within its size', async () => {
    const folders = await Promise.all([treeWith({}), treeWith({}), treeWith({})]);
    // Three folders go through a cache of two, one after another so that the storing order is
    // known: storing the third evicts the first.
    const scanner = createWorkspaceScanner({ readSettings: async () => ({}), cacheSize: 2 });
    for (const folder of folders) {
      await scanner.scan(folder);
    }
    expect(folders.map((folder) => scanner.cached(folder) !== undefined)).toEqual([false, true, true]);
    scanner.close();
  });

  it('stops a walk only when its last waiter leaves, and refuses everything once closed', async () => {
    const folder = await treeWith({});
    const disk = gated(folder);
    const scanner = createWorkspaceScanner({ fs: disk.fileSystem, readSettings: async () => ({}) });
    const leaving = new AbortController();
    const staying = scanner.scan(folder);
    // Both callers wait on the same walk, so it has two waiters when one of them aborts.
    const left = scanner.scan(folder, { signal: leaving.signal });
    await new Promise((resolve) => setTimeout(resolve, 20));
    leaving.abort(new Error('gone'));
    // The leaving caller is rejected with its own reason while the gate is still shut, so it does
    // not have to wait for the walk to end.
    await expect(left).rejects.toThrow('gone');
    disk.release();
    // The walk went on for the remaining caller; an empty tree counts as one scanned folder, the
    // root.
    expect((await staying).scannedFolders).toBe(1);
    scanner.close();
    // Closing twice must be harmless, as the second call returns early.
    scanner.close();
    // `scan` is an async function, so the refusal arrives as a rejection and not as a synchronous
    // throw.
    await expect(scanner.scan(folder)).rejects.toThrow(scannerClosedSentence);
    expect(scanner.cached(folder)).toBeUndefined();
  });
});

describe('the aliases file of a folder', () => {
  it('lets a chat’s own alias win, and the folder’s file follows it', async () => {
    const folder = await treeWith({ 'moss/project.godot': '' });
    const directory = await treeWith({});
    const scanner = createWorkspaceScanner({ readSettings: async () => ({}) });
    const scan = await scanner.scan(folder);
    scanner.close();
    const key = scan.projects[0]?.key as string;
    // The row is tied to the project by the key from the scan. Without it the alias would be
    // expected to follow the folder name, `moss`.
    const chatRows = [{ key, alias: 'garden', relativePath: 'moss', engine: 'godot', lastSeen: Date.now() }];
    const assigned = await updateProjectAliases(directory, scan, { sessionAliases: chatRows });
    expect([assigned.changed, assigned.projects[0]?.alias]).toEqual([true, 'garden']);
    const stored = JSON.parse(await readFile(projectAliasesPath(directory, scan.rootKey), 'utf8'));
    expect(stored).toMatchObject({
      version: 1,
      root: scan.root,
      projects: [{ alias: 'garden', relativePath: 'moss' }],
    });
    // No session rows are passed this time: the stored `garden` is found again, so there is
    // nothing to change.
    expect((await updateProjectAliases(directory, scan)).changed).toBe(false);
  });

  it('keeps both rows when two processes write one folder’s aliases at once', async () => {
    const folder = await treeWith({ 'moss/project.godot': '', 'cave/project.godot': '' });
    const directory = await treeWith({});
    // Each child ignores the other's folder, so each knows just one project, and a write that
    // replaced the file without merging would lose a row. With `-e` there is no script path in
    // `process.argv`, which is why the arguments start at index 1.
    const script = `
      const [flows, folder, directory, keep] = process.argv.slice(1);
      const { createWorkspaceScanner, updateProjectAliases } = await import(flows);
      const scanner = createWorkspaceScanner({ readSettings: async () => ({ ignore: [keep === 'moss' ? 'cave' : 'moss'] }) });
      const scan = await scanner.scan(folder);
      scanner.close();
      await updateProjectAliases(directory, scan);
    `;
    const flows = builtPath('src/engines/flows/index.ts');
    const run = promisify(execFile);
    await Promise.all(
      ['moss', 'cave'].map((keep) =>
        run(process.execPath, ['--input-type=module', '-e', script, flows, folder, directory, keep]),
      ),
    );
    // This scan ignores nothing, but only its `rootKey` is used, to find the aliases file.
    const scanner = createWorkspaceScanner({ readSettings: async () => ({}) });
    const scan = await scanner.scan(folder);
    scanner.close();
    const stored = JSON.parse(await readFile(projectAliasesPath(directory, scan.rootKey), 'utf8')) as {
      projects: Array<{ alias: string }>;
    };
    // Sorted because the order of the rows may depend on which process wrote first. The long
    // timeout leaves room for starting two Node processes.
    expect(stored.projects.map((row) => row.alias).sort()).toEqual(['cave', 'moss']);
  }, 30_000);
});
