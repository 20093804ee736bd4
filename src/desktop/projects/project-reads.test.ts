/*
 * Checks the project reads at two levels, on real folders under one temporary root. The probe is
 * first called directly with folders built to give each kind of answer, including a crowded one
 * and a detection that fails. The handlers are then registered on a window shell fixture and
 * called from a page through `trovDesktopApi`, so arguments, answers and errors cross the bridge
 * as they do in use. Recent projects live in memory there, and the steps of that long test build
 * on each other: windows, queued dialog answers and the recent list carry over from one to the
 * next.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import { detectProjectEngine } from '../../engines/flows/index.js';
import { createMainWindow, createWindowLifecycle, type DesktopProjectRecents } from '../index.js';
import {
  probeProjectFolder,
  probeReadLimit,
  projectPathListLimit,
  registerProjectReads,
} from './project-reads.js';

/**
 * Shared by all tests and removed only at the end, so each folder needs a name of its own. A
 * reused name would mix the files of two cases and upset the entry counts.
 */
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-project-reads-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function folderWith(name: string, files: Record<string, string>): Promise<string> {
  const folder = join(root, name);
  // Made even when no files are given, which is how the empty case gets its folder.
  await mkdir(folder, { recursive: true });
  for (const [file, text] of Object.entries(files)) {
    // The `..` takes the file name off again: `Assets/a.txt` creates `Assets`, while `a.txt` gives
    // the folder itself, which a recursive `mkdir` accepts as existing.
    await mkdir(join(folder, file, '..'), { recursive: true });
    await writeFile(join(folder, file), text);
  }
  return folder;
}

describe('looking into a folder before it opens', () => {
  const none = { engine: 'unknown' } as const;
  // In the `notes` case five files are written but `.DS_Store` is ignored, so four are counted and
  // sampled in name order. `Shooter.UPROJECT` shows that the marker's ending matches in capitals
  // too.
  it.each([
    ['godot', { 'project.godot': '[application]' }, { kind: 'project', engine: 'godot', entryCount: 1 }],
    [
      'unity',
      { 'Packages/manifest.json': '{}', 'Assets/a.txt': '' },
      { kind: 'project', engine: 'unity', sampleEntries: ['Assets', 'Packages'], entryCount: 2 },
    ],
    ['unreal', { 'Shooter.UPROJECT': '{}' }, { kind: 'project', engine: 'unreal', entryCount: 1 }],
    ['empty', {}, { kind: 'empty', ...none, sampleEntries: [], entryCount: 0 }],
    ['only-litter', { '.DS_Store': '', 'Thumbs.db': '' }, { kind: 'empty', ...none, entryCount: 0 }],
    [
      'notes',
      { 'e.txt': '', 'a.txt': '', 'c.txt': '', 'b.txt': '', '.DS_Store': '' },
      { kind: 'non-empty', ...none, sampleEntries: ['a.txt', 'b.txt', 'c.txt', 'e.txt'], entryCount: 4 },
    ],
    // A folder named like a marker file is no project.
    [
      'marker-folder',
      { 'project.godot/inside.txt': '' },
      { kind: 'non-empty', ...none, sampleEntries: ['project.godot'], entryCount: 1 },
    ],
  ])('tells a %s folder', async (name, files, expected) => {
    const folder = await folderWith(name, files);
    // Only the fields a case names are compared, so some leave the samples out. A list that is
    // named must match in full.
    expect(await probeProjectFolder(folder, { detectEngine: detectProjectEngine })).toMatchObject({
      path: folder,
      ...expected,
    });
  });

  it('stops counting a crowded folder at its read limit and still samples its names', async () => {
    // Five files more than the limit: with 1,005 written the probe breaks off at 1,000 and reports
    // that number.
    const files = Object.fromEntries(
      Array.from({ length: probeReadLimit + 5 }, (_, index) => [
        `f${String(index).padStart(4, '0')}.txt`,
        '',
      ]),
    );
    const probe = await probeProjectFolder(await folderWith('crowded', files), {
      detectEngine: detectProjectEngine,
    });
    expect(probe).toMatchObject({ kind: 'non-empty', entryCount: probeReadLimit });
    // Only the length is checked. Sorting happens after the read stops, so which names are sampled
    // depends on the order in which the file system lists them.
    expect(probe.sampleEntries).toHaveLength(8);
  });

  it('tells a missing path or a file as unreadable, and an engine whose detection fails as none', async () => {
    const file = join(await folderWith('holder', { 'plain.txt': 'x' }), 'plain.txt');
    // Opening either path as a folder fails, and the probe answers before it runs any detection.
    // The whole answer is compared, so both must look alike.
    for (const path of [join(root, 'nowhere'), file]) {
      expect(await probeProjectFolder(path, { detectEngine: detectProjectEngine })).toEqual({
        kind: 'unreadable',
        path,
        engine: 'unknown',
        entryCount: 0,
        sampleEntries: [],
      });
    }
    const folder = await folderWith('odd', { 'project.godot': '' });
    const failing = async () => {
      throw new Error('The rules could not be read.');
    };
    // The folder does hold a marker file, but a rejected detection counts as no engine, which
    // leaves the kind to the entry count: one entry, so non-empty.
    expect(await probeProjectFolder(folder, { detectEngine: failing })).toMatchObject({
      kind: 'non-empty',
      engine: 'unknown',
    });
  });
});

let fixture: WindowShellFixture | undefined;

// Tests that open no fixture leave the variable undefined and nothing is closed. Clearing it keeps
// a closed fixture from being closed again after a later test.
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/** The Kernel's recent projects as this test keeps them: newest first. */
function memoryRecents(paths: string[]): DesktopProjectRecents {
  let list = paths.map((path, index) => ({ path, workingDirectory: false, openedAt: 1_000 - index }));
  return {
    read: async () => list,
    touch: async (entry) => {
      list = [
        { path: entry.path, workingDirectory: false, openedAt: 2_000 },
        ...list.filter((e) => e.path !== entry.path),
      ];
      return list;
    },
    forget: async (path) => {
      list = list.filter((entry) => entry.path !== path);
      return list;
    },
  };
}

describe('the project reads from a real page', () => {
  it('chooses a folder, lists and forgets recent projects for every window, and checks paths in bounds', async () => {
    fixture = await openWindowShellFixture();
    const { shell, control } = fixture;
    const lifecycle = createWindowLifecycle(shell);
    const godot = await folderWith('page-godot', { 'project.godot': '' });
    const plain = await folderWith('page-plain', { 'readme.md': '' });
    const gone = join(root, 'page-gone');
    // No `detectEnginesImpl` is given, so `project:detectEngines` falls back to the desktop's own
    // detection. The package engines expected further down depend on that default.
    registerProjectReads(
      lifecycle,
      { ipc: shell.platform.ipc, senderRule: shell.senderRule },
      {
        recents: memoryRecents([godot, plain, gone]),
        dialogs: shell.platform.dialogs,
        detectEngineImpl: detectProjectEngine,
      },
    );
    const window = await createMainWindow(shell, null);
    await control.bridgeReady(window.contentsId);
    const page = await control.page(window.contentsId);
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        heard: unknown[];
        trovDesktopApi: { onAgentEvent(listener: (event: unknown) => void): unknown };
      };
      // The listener has to be in place before a recent project is removed below, as a broadcast
      // sent earlier would not be collected.
      scope.heard = [];
      scope.trovDesktopApi.onAgentEvent((event) => scope.heard.push(event));
    });
    // Calls a bridge member by name inside the page. A rejection becomes a `failed` object there,
    // so the test can compare refusals as ordinary values.
    const call = (member: string, ...args: unknown[]) =>
      page.evaluate(
        ([name, values]) => {
          const api = (
            globalThis as unknown as { trovDesktopApi: Record<string, (...a: unknown[]) => Promise<unknown>> }
          ).trovDesktopApi;
          return (api[name as string] as (...a: unknown[]) => Promise<unknown>)(
            ...(values as unknown[]),
          ).catch((error: Error) => ({ failed: error.message }));
        },
        [member, args] as const,
      );

    // No answer is queued yet, so nothing is picked. The answer queued next serves one call only,
    // and the later calls give null again.
    expect(await call('pickFolder')).toBeNull();
    control.queueDialogAnswer('open', { canceled: false, filePaths: [plain] });
    expect(await call('pickFolder')).toBe(plain);
    // A start folder the window names opens the question there; a blank one does not.
    expect(await call('pickFolder', godot)).toBeNull();
    expect(await call('pickFolder', '  ')).toBeNull();
    const asked = control.callsOf('dialogs', 'showOpen');
    expect(asked.map((entry) => entry.args[0])).toEqual([window.id, window.id, window.id, window.id]);
    expect(asked.map((entry) => (entry.args[1] as { title: string }).title)).toEqual(
      Array(4).fill('Select Project Folder'),
    );
    // The entries follow the four calls in order. A blank start leaves the key out altogether
    // rather than passing an empty path.
    expect(asked.map((entry) => (entry.args[1] as { defaultPath?: string }).defaultPath)).toEqual([
      undefined,
      undefined,
      godot,
      undefined,
    ]);

    // The missing folder is listed as well: the list is what the store holds and is not checked
    // against the disk.
    expect(await call('getRecentProjects')).toEqual([
      { path: godot, name: 'page-godot' },
      { path: plain, name: 'page-plain' },
      { path: gone, name: 'page-gone' },
    ]);
    // A folder without an engine is null in this answer, whereas a probe says `unknown`.
    expect(await call('detectEngines', [godot, plain])).toEqual({ [godot]: 'godot', [plain]: null });
    // The package engines the desktop holds name their projects too; what only looks like one stays none.
    const web = await folderWith('page-web', { 'package.json': '{"dependencies":{"three":"0.170.0"}}' });
    const bevy = await folderWith('page-bevy', {
      'Cargo.toml': '[dependencies]\nbevy = "0.15"\n',
      'src/main.rs': '',
    });
    // A package file alone is not enough: this one depends on no engine the desktop knows, so its
    // answer is null.
    const node = await folderWith('page-node', { 'package.json': '{"dependencies":{"react":"19.0.0"}}' });
    expect(await call('detectEngines', [web, bevy, node])).toEqual({
      [web]: 'threejs',
      [bevy]: 'bevy',
      [node]: null,
    });
    expect(await call('checkProjectPaths', [godot, gone])).toEqual({ [godot]: 'ok', [gone]: 'missing' });
    expect(fixture.logger.texts('info')).toContainEqual(
      expect.stringContaining(`project:checkPaths — 1/2 unavailable: missing=${gone}`),
    );
    // What is not a list is no question.
    expect(await call('checkProjectPaths', 'not a list')).toEqual({});
    expect(await call('detectEngines', { [godot]: true })).toEqual({});

    // The projects of the other windows, each once; a window's own project is not among them.
    expect(await call('getProjectsOpenInWindows')).toEqual([]);
    const others = [await createMainWindow(shell, null), await createMainWindow(shell, null)];
    // Both windows get the same folder, so the single entry expected next shows that duplicates
    // are dropped.
    for (const other of others) {
      other.workingDirectory = godot;
    }
    expect(await call('getProjectsOpenInWindows')).toEqual([godot]);
    window.workingDirectory = plain;
    await control.bridgeReady(others[0]?.contentsId as number);
    const otherPage = await control.page(others[0]?.contentsId as number);
    // Asked from the first of the other windows, the answer skips that caller. `plain` comes from
    // the main window and `godot` from the remaining one, which shows the same folder as the
    // caller.
    expect(
      await otherPage.evaluate(() =>
        (
          globalThis as unknown as { trovDesktopApi: { getProjectsOpenInWindows(): Promise<unknown> } }
        ).trovDesktopApi.getProjectsOpenInWindows(),
      ),
    ).toEqual([plain, godot]);
    window.workingDirectory = null;

    const left = [
      { path: godot, name: 'page-godot' },
      { path: plain, name: 'page-plain' },
    ];
    expect(await call('removeRecentProject', gone)).toEqual(left);
    // The broadcast reaches the page apart from the call's answer, so the test waits for it. The
    // comparison after that also proves that it arrived once.
    await page.waitForFunction(() => (globalThis as unknown as { heard: unknown[] }).heard.length > 0);
    expect(await page.evaluate(() => (globalThis as unknown as { heard: unknown[] }).heard)).toEqual([
      { type: 'project:recent-updated', projects: left },
    ]);

    // Paths from the page are full folder paths, in lists of bounded length.
    const tooMany = Array.from({ length: projectPathListLimit + 1 }, (_, index) => join(root, `p${index}`));
    // The empty path and the relative one fail the path check, the list of 65 fails on its length,
    // and in the last case one bad path refuses the whole call although the other is valid.
    for (const [member, args] of [
      ['probeDirectory', ['relative/folder']],
      ['removeRecentProject', ['']],
      ['checkProjectPaths', [tooMany]],
      ['detectEngines', [[godot, 'not/absolute']]],
    ] as const) {
      expect(await call(member, ...args)).toEqual({
        failed: expect.stringMatching(/full folder path|at most 64/),
      });
    }
  }, 60_000);
});
