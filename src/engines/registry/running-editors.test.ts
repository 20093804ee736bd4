// Which processes are editors on which projects: the classification table, the listing with processes given
// and with fake editors running for real, and presence through links and unlocated editors.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorRecords,
  killFakeEditors,
} from '../../../test/doubles/engine-editor/fake-editor-binary.js';
import { createProcessOperations } from '../tools/index.js';
import { classifyEditorProcess } from './editor-classification.js';
import { parsePsListing, parseWindowsListing, windowsEditorProcessScript } from './process-list.js';
import { editorPresence, listRunningEditors } from './running-editors.js';

/**
 * Every project, link and fake binary of these tests is made below this one temporary folder, so a
 * single recursive delete clears them. The random suffix of `mkdtempSync` keeps two runs at the
 * same time apart.
 */
const root = mkdtempSync(join(tmpdir(), 'kestrune-registry-'));
const records = join(root, 'records');
mkdirSync(records);
// The kill comes first because it is handed the records folder, which the delete then takes away
// with the rest.
afterAll(async () => {
  await killFakeEditors(records);
  rmSync(root, { recursive: true, force: true });
});

describe('classifying a process', () => {
  // Each row is executable, command line, platform and expected result, and the shape of the
  // result decides what the listing does next. A `path` is used as it is, a `relativePath` is
  // joined to the process's working folder, an engine alone makes the working folder itself the
  // candidate, and `undefined` drops the process. A relative project path ends differently per
  // engine: Unity keeps it, Godot gives the engine alone, Unreal gives nothing.
  it.each([
    ['Unity', 'Unity -projectPath /g/cave', 'linux', { engine: 'unity', path: '/g/cave' }],
    ['Unity', 'Unity -projectPath "/g/my cave/"', 'linux', { engine: 'unity', path: '/g/my cave' }],
    ['Unity', 'Unity -batchMode -projectPath /g/cave', 'linux', undefined],
    ['Unity', 'Unity -BATCHMODE -projectPath /g/cave', 'linux', undefined],
    ['Unity', 'Unity -projectPath /g/cave -name AssetImportWorker0', 'linux', undefined],
    ['Unity', 'Unity -projectPath cave', 'linux', { engine: 'unity', relativePath: 'cave' }],
    ['Unity', 'Unity -useHub', 'linux', { engine: 'unity' }],
    ['Unity.exe', 'Unity.exe -projectPath C:\\G\\Cave\\', 'win32', { engine: 'unity', path: 'C:\\G\\Cave' }],
    ['UnrealEditor', 'UnrealEditor /g/tower/Tower.uproject', 'linux', { engine: 'unreal', path: '/g/tower' }],
    ['UnrealEditor', 'UnrealEditor /g/tower/Tower.uproject -game', 'linux', undefined],
    ['UnrealEditor', 'UnrealEditor /g/tower/Tower.uproject -server', 'linux', undefined],
    ['UnrealEditor-Cmd', 'UnrealEditor-Cmd /g/tower/Tower.uproject -run=cook', 'linux', undefined],
    ['UnrealEditor', 'UnrealEditor Tower.uproject', 'linux', undefined],
    ['godot', 'godot --editor --path /g/moss', 'linux', { engine: 'godot', path: '/g/moss' }],
    ['godot', 'godot -e /g/moss/project.godot', 'linux', { engine: 'godot', path: '/g/moss' }],
    ['Godot_v4.3-stable_linux.x86_64', 'godot -e', 'linux', { engine: 'godot' }],
    ['godot', 'godot --headless --editor --path /g/moss', 'linux', undefined],
    ['godot', 'godot --remote-debug tcp://127.0.0.1:6007 --path /g/moss', 'linux', undefined],
    ['godot', 'godot --path /g/moss', 'linux', undefined],
    ['godot', 'godot --editor --path moss', 'linux', { engine: 'godot' }],
    ['vim', 'vim --editor --path /g/moss', 'linux', undefined],
  ] as const)('%s: %j on %s is %j', (executable, commandLine, platform, expected) => {
    // `toEqual` treats a property set to `undefined` like a missing one, so these rows do not tell
    // the two apart, although the listing asks with `in`.
    expect(classifyEditorProcess({ executable, commandLine }, platform)).toEqual(expected);
  });
});

/**
 * Makes a folder that passes as a project by writing one marker file. The marker may lie deeper,
 * as `Packages/manifest.json` does, so the marker's own parent is created, which brings the
 * project folder with it.
 */
function project(name: string, marker: string): string {
  const folder = join(root, name);
  mkdirSync(dirname(join(folder, marker)), { recursive: true });
  writeFileSync(join(folder, marker), '{}');
  return folder;
}

describe('listing running editors', () => {
  it('keeps one entry per engine and folder, resolves Unity relative paths, and names the unlocated', async () => {
    const cave = project('cave', join('Packages', 'manifest.json'));
    const moss = project('moss', 'project.godot');
    // Each process takes another way through the listing. 10 and 11 name one folder, with and
    // without a closing slash, so the first wins. 12 needs its working folder to complete `cave`.
    // 13 names nothing and runs where no project is, so its engine ends as unlocated. 14 names a
    // folder that holds no project and is dropped without making Unreal unlocated, because that
    // folder was stated, not guessed.
    const listed = [
      { pid: 10, executable: 'godot', commandLine: `godot --editor --path ${moss}` },
      { pid: 11, executable: 'godot', commandLine: `godot --editor --path ${moss}/` },
      { pid: 12, executable: 'Unity', commandLine: 'Unity -projectPath cave' },
      { pid: 13, executable: 'godot', commandLine: 'godot -e' },
      { pid: 14, executable: 'UnrealEditor', commandLine: '/ue/UnrealEditor /nowhere/Gone.uproject' },
    ];
    // Only 12 and 13 need an entry: the working folder is asked for only when the command line
    // gave no full path.
    const working: Record<number, string> = { 12: root, 13: join(root, 'records') };
    const result = await listRunningEditors({
      platform: 'linux',
      listProcessesImpl: async () => listed,
      workingFolderImpl: async (pid) => working[pid],
    });
    // The result is sorted by name, so `cave` comes before `moss` although the Godot process was
    // listed first.
    expect(result).toEqual({
      editors: [
        { engine: 'unity', pid: 12, path: cave, name: 'cave' },
        { engine: 'godot', pid: 10, path: moss, name: 'moss' },
      ],
      unlocated: ['godot'],
    });
  });

  it('reads the listings of ps and of the Windows process table', () => {
    // The padding before the pid is skipped and the empty piece after the last line break matches
    // nothing. `zsh` stays in the result because the parser does not filter by engine; that is
    // left to classification.
    expect(
      parsePsListing(
        '  501 /Applications/Unity/Hub/Editor/6000.0.1f1/Unity.app/Contents/MacOS/Unity -projectPath /g/cave\n  77 /bin/zsh\n',
      ),
    ).toEqual([
      {
        pid: 501,
        executable: 'Unity',
        commandLine:
          '/Applications/Unity/Hub/Editor/6000.0.1f1/Unity.app/Contents/MacOS/Unity -projectPath /g/cave',
      },
      { pid: 77, executable: 'zsh', commandLine: '/bin/zsh' },
    ]);
    // `noise` has no tab and no numeric id, so it is skipped. The quotes around the paths stay in
    // the command line for the classifier to read.
    expect(
      parseWindowsListing('4120\tUnity.exe\t"C:\\Unity\\Unity.exe" -projectPath "C:\\G\\Cave"\r\nnoise\r\n'),
    ).toEqual([
      {
        pid: 4120,
        executable: 'Unity.exe',
        commandLine: '"C:\\Unity\\Unity.exe" -projectPath "C:\\G\\Cave"',
      },
    ]);
    expect(windowsEditorProcessScript).toContain('Get-CimInstance Win32_Process');
  });

  // Both `/proc` and the working folder of a process are read on Linux only, and these editors can
  // be located by nothing but their working folder.
  it.skipIf(process.platform !== 'linux')(
    'finds fake editors running for real, by their working folder when they name no project',
    async () => {
      const located = project('located', 'project.godot');
      const plain = join(root, 'plain');
      mkdirSync(plain);
      // The binary has to be called `godot`, since the Linux listing picks processes by name
      // before it reads any command line.
      const binary = fakeEditorBinary(join(root, 'bin'), { name: 'godot', records });
      const operations = createProcessOperations();
      const inProject = await operations.spawnDetached(binary, ['-e'], {
        cwd: located,
        env: process.env,
        hidden: false,
      });
      const elsewhere = await operations.spawnDetached(binary, ['-e'], {
        cwd: plain,
        env: process.env,
        hidden: false,
      });
      // A spawned process needs a moment before it has written its record. The wait ends after 10
      // seconds at the latest, well inside the test's 30, so a failed start shows up as a failed
      // expectation instead of a timeout.
      const deadline = Date.now() + 10_000;
      while (fakeEditorRecords(records).length < 2 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const result = await listRunningEditors();
      // Looks for one entry instead of comparing the whole list, because the computer running the
      // test may have real editors open too.
      expect(result.editors).toContainEqual({
        engine: 'godot',
        pid: inProject,
        path: located,
        name: 'located',
      });
      expect(result.editors.some((editor) => editor.pid === elsewhere)).toBe(false);
      expect(result.unlocated).toContain('godot');
      // A located match is decided before the unlocated engines are looked at, so the stray editor
      // in `plain` does not turn this answer into `unknown`.
      expect(await editorPresence('godot', located)).toBe('open');
      // An editor somewhere unknown might have any project open.
      expect(await editorPresence('godot', project('other', 'project.godot'))).toBe('unknown');
      // Ends the two editors once the expectations hold; if one of them fails, this line is not
      // reached and `afterAll` does the killing.
      await killFakeEditors(records, [inProject, elsewhere]);
    },
    30_000,
  );
});

describe('editor presence', () => {
  it('is open through a link to the folder the editor was started with, and unknown without a list', async () => {
    const target = project('linked-target', 'project.godot');
    const link = join(root, 'linked');
    symlinkSync(target, link);
    // The list names the target while the question names the link, so the plain paths differ and
    // only the real paths can meet.
    const readEditorsImpl = async () => ({
      editors: [{ engine: 'godot' as const, pid: 5, path: target, name: 'linked-target' }],
      unlocated: [],
    });
    expect(await editorPresence('godot', link, { readEditorsImpl })).toBe('open');
    // The folder matches but the engine does not, and with nothing unlocated the answer is a firm
    // `not-open`.
    expect(await editorPresence('unity', link, { readEditorsImpl })).toBe('not-open');
    expect(await editorPresence('godot', join(root, 'cave'), { readEditorsImpl })).toBe('not-open');
    expect(
      await editorPresence('godot', link, {
        // A listing that fails must not read as an empty one, which would answer `not-open`.
        readEditorsImpl: async () => {
          throw new Error('ps failed');
        },
      }),
    ).toBe('unknown');
  });
});
