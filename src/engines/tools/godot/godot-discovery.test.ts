/*
 * Checks the editor searches and the process lookup against real files and processes. The search
 * tests lay out shell scripts that print a version line under a temporary `home`, then pass the
 * search a platform and environment of their own, so Windows and macOS layouts are covered without
 * those systems. A counter file beside each script shows how often it was really run, which is how
 * remembered answers are proved. The process tests start a script and look for it in the machine's
 * process list, or swap in a runner that fails or returns a canned Windows listing.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BoundedCommandRun, runCheckedCommand } from '../../../common/index.js';
import { appGodotInstalls, findMachineGodotEditors, scanGodotBinaries } from './godot-editor-search.js';
import { godotSearchRoots, resolveGodotExecutable, scanGodotExecutables } from './godot-executable.js';
import {
  findGodotProcessForProject,
  godotRunningOnPath,
  listGodotProcesses,
  parseGodotPathArg,
} from './godot-processes.js';

/**
 * Root of the current test's files, replaced before each test, so no layout leaks into the next
 * one.
 */
let home: string;

/** A stand-in editor: prints its `--version` line and counts its runs in a file beside it. */
async function fakeEditor(path: string, versionLine: string): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  const counter = `${path}.runs`;
  // Each run appends one line to the counter before the version is printed. The single quotes keep
  // a path with spaces, such as `Program Files`, in one piece for the shell.
  await writeFile(path, `#!/bin/sh\necho run >> '${counter}'\necho '${versionLine}'\n`);
  await chmod(path, 0o755);
  return counter;
}

/**
 * A script that never ran has no counter file and counts as 0. After one run the text splits into
 * `run` and an empty string, and the filter drops the latter, giving 1.
 */
async function runs(counter: string): Promise<number> {
  return (await readFile(counter, 'utf8').catch(() => '')).split('\n').filter((line) => line === 'run')
    .length;
}

/** A runner of its own per test, so that remembered probe answers of one test never answer another's. */
function freshRunner(): BoundedCommandRun {
  // The new closure matters, not what it does: passing `runCheckedCommand` directly would hand
  // every test the same function.
  return (command, args, options) => runCheckedCommand(command, args, options);
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'godot-home-'));
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => rm(home, { recursive: true, force: true });
});

describe("the preparation's search", () => {
  it('finds .NET editors once each, drops a missing GODOT_BIN, standard and 3.x editors, and remembers answers', async () => {
    const editor = join(
      home,
      'Downloads',
      'Godot_v4.3-stable_mono_linux_x86_64',
      'Godot_v4.3-stable_mono_linux.x86_64',
    );
    const counter = await fakeEditor(editor, '4.3.stable.mono.official.77dcf97d8');
    const standardCounter = await fakeEditor(
      join(home, 'Downloads', 'godot-std', 'godot'),
      '4.2.2.stable.official.15073afe3',
    );
    const oldCounter = await fakeEditor(
      join(home, 'Downloads', 'godot3', 'Godot_v3.2.3'),
      '3.2.3.stable.official',
    );
    // The newest version of all, yet it must stay out of the results: its folder, `tools`, does
    // not mention Godot, so the search does not enter it.
    await fakeEditor(join(home, 'Downloads', 'tools', 'godot'), '4.4.stable.mono.official');
    await mkdir(join(home, 'bin'));
    // Gives the 4.3 editor a second route, through PATH as well as Downloads. The expected result
    // holds it once, under the link's path.
    await symlink(editor, join(home, 'bin', 'godot'));
    const env = { HOME: home, PATH: join(home, 'bin'), GODOT_BIN: join(home, 'missing', 'godot') };
    const runImpl = freshRunner();
    const found = await findMachineGodotEditors({ platform: 'linux', env, runImpl });
    expect(found).toEqual([
      { path: join(home, 'bin', 'godot'), version: '4.3', stable: true, source: 'machine' },
    ]);
    // One run for an editor reachable by two paths shows that it is probed per real file. The
    // standard and 3.x editors were also run once: their version line is what rules them out.
    expect(await runs(counter)).toBe(1);
    expect(await runs(standardCounter)).toBe(1);
    expect(await runs(oldCounter)).toBe(1);
    // The same `runImpl` is passed again, so the answer comes from memory and the count stays at
    // 1.
    await findMachineGodotEditors({ platform: 'linux', env, runImpl });
    expect(await runs(counter)).toBe(1);
    // With `mono: false` the choice flips: the .NET 4.3 editor drops out and 4.2.2 remains, while
    // 3.2.3 is still refused for its age.
    const standard = await findMachineGodotEditors({ platform: 'linux', env, runImpl, mono: false });
    expect(standard.map((candidate) => candidate.version)).toEqual(['4.2.2']);
  });

  it('skips console builds on Windows and finds a macOS app bundle in Downloads', async () => {
    const programFiles = join(home, 'Program Files');
    await fakeEditor(
      join(programFiles, 'Godot', 'Godot_v4.3-stable_mono_win64.exe'),
      '4.3.stable.mono.official',
    );
    await fakeEditor(
      join(programFiles, 'Godot', 'Godot_v4.3-stable_mono_win64_console.exe'),
      '4.3.stable.mono.official',
    );
    const windows = await findMachineGodotEditors({
      platform: 'win32',
      env: { USERPROFILE: home, ProgramFiles: programFiles, PATH: '' },
      runImpl: freshRunner(),
    });
    expect(windows.map((candidate) => candidate.path)).toEqual([
      join(programFiles, 'Godot', 'Godot_v4.3-stable_mono_win64.exe'),
    ]);
    // The answer is the program inside the bundle, not the `.app` folder, because that is what can
    // be started.
    const bundle = join(home, 'Downloads', 'Godot_mono.app', 'Contents', 'MacOS', 'Godot');
    await fakeEditor(bundle, '4.4.1.stable.mono.official');
    const mac = await findMachineGodotEditors({
      platform: 'darwin',
      env: { HOME: home },
      runImpl: freshRunner(),
    });
    expect(mac).toEqual([{ path: bundle, version: '4.4.1', stable: true, source: 'machine' }]);
  });

  it('stays within three levels and only enters folders that mention Godot', async () => {
    // Three folders below `home` is the deepest level read, so `c-godot` still counts and
    // `d-godot`, the fourth, does not. `games` is only one level down but its name lacks the word.
    await fakeEditor(join(home, 'a-godot', 'b-godot', 'c-godot', 'godot'), '4.3.stable.mono');
    await fakeEditor(join(home, 'a-godot', 'b-godot', 'c-godot', 'd-godot', 'godot'), '4.3.stable.mono');
    await fakeEditor(join(home, 'games', 'godot'), '4.3.stable.mono');
    expect(await scanGodotBinaries(home)).toEqual([join(home, 'a-godot', 'b-godot', 'c-godot', 'godot')]);
  });

  it("lists the app's own installs of one flavour, the unversioned folder first, then newest first", async () => {
    const root = join(home, 'runtimes');
    await fakeEditor(
      join(
        root,
        'godot-linux-x64',
        'Godot_v4.5-stable_mono_linux_x86_64',
        'Godot_v4.5-stable_mono_linux.x86_64',
      ),
      '4.5.stable.mono.official',
    );
    await fakeEditor(join(root, 'godot-linux-x64-4.3', 'godot'), '4.3.stable.mono.official');
    await fakeEditor(join(root, 'godot-linux-x64-4.4-beta1', 'godot'), '4.4.beta1.mono.official');
    // Prints 4.3 from a folder named 4.03. The expected list has a single 4.3, so this folder must
    // add no entry of its own.
    await fakeEditor(join(root, 'godot-linux-x64-4.03', 'godot'), '4.3.stable.mono.official');
    await fakeEditor(join(root, 'godot-std-linux-x64-4.3', 'godot'), '4.3.stable.official');
    const installs = await appGodotInstalls(root, 'linux-x64', { runImpl: freshRunner() });
    // The version line `4.4.beta1` is reported as `4.4-beta1` and marked unstable, and it still
    // sorts ahead of the older stable 4.3.
    expect(installs.map((install) => [install.version, install.stable, install.source])).toEqual([
      ['4.5', true, 'app'],
      ['4.4-beta1', false, 'app'],
      ['4.3', true, 'app'],
    ]);
    const standard = await appGodotInstalls(root, 'linux-x64', { runImpl: freshRunner(), mono: false });
    expect(standard.map((install) => install.version)).toEqual(['4.3']);
    // A root that does not exist gives an empty list instead of an error.
    expect(await appGodotInstalls(join(home, 'none'), 'linux-x64')).toEqual([]);
  });
});

describe("the tool library's search", () => {
  // Columns are the title, the platform, the layout and the expected path below `home`. Only
  // `godot4-bin` and `explicit-missing` alter the inputs; the other layouts differ by platform
  // alone.
  it.each([
    ['an explicit path that does not exist answers none', 'linux', 'explicit-missing', undefined],
    ['a missing GODOT_BIN goes on to GODOT4_BIN', 'linux', 'godot4-bin', 'tools/godot4'],
    [
      '4.3 is taken over 4.2.2 in Downloads',
      'linux',
      'downloads',
      'Downloads/Godot_v4.3-stable_linux.x86_64',
    ],
    [
      'the .NET console build comes first on Windows',
      'win32',
      'windows',
      'Downloads/Godot_v4.3-stable_mono_win64_console.exe',
    ],
    ['a macOS app bundle in Downloads', 'darwin', 'mac', 'Downloads/Godot.app/Contents/MacOS/Godot'],
  ] as const)('%s', async (_name, platform, layout, expected) => {
    // All six editors are present in every row, so the platform and the environment alone decide
    // which one wins.
    await fakeEditor(join(home, 'tools', 'godot4'), '4.3.stable.mono');
    await fakeEditor(join(home, 'Downloads', 'Godot_v4.2.2-stable_linux.x86_64'), '4.2.2.stable');
    await fakeEditor(join(home, 'Downloads', 'Godot_v4.3-stable_linux.x86_64'), '4.3.stable');
    await fakeEditor(join(home, 'Downloads', 'Godot_v4.3-stable_mono_win64.exe'), '4.3.stable.mono');
    await fakeEditor(join(home, 'Downloads', 'Godot_v4.3-stable_mono_win64_console.exe'), '4.3.stable.mono');
    await fakeEditor(join(home, 'Downloads', 'Godot.app', 'Contents', 'MacOS', 'Godot'), '4.3.stable.mono');
    // An empty PATH keeps editors installed on the testing machine out of the answer.
    const env: NodeJS.ProcessEnv = { PATH: '', USERPROFILE: home, PROGRAMFILES: join(home, 'pf') };
    if (layout === 'godot4-bin') {
      env.GODOT_BIN = join(home, 'missing');
      // The surrounding spaces are deliberate: the expected path has none, so the variable must be
      // trimmed before use.
      env.GODOT4_BIN = ` ${join(home, 'tools', 'godot4')} `;
    }
    // Downloads holds usable editors in this row too, so expecting none proves that a wrong
    // explicit path is not replaced by a search.
    const explicit = layout === 'explicit-missing' ? join(home, 'missing') : undefined;
    const found = resolveGodotExecutable(explicit, { platform, env, home });
    expect(found).toBe(expected === undefined ? undefined : join(home, expected));
  });

  it('orders hits by kind, then version, then path, and reads PATH folders at depth 0', async () => {
    const folder = join(home, 'mix');
    for (const name of [
      'Godot_v4.2.2-stable_linux.x86_64',
      'Godot_v4.3-stable_linux.x86_64',
      'Godot_v4.3-stable_mono_linux.x86_64',
      'godot',
      'Godot_v4.4-stable_win64.exe',
    ]) {
      // Every script prints the same version, so the expected order can only come from the file
      // names.
      await fakeEditor(join(folder, name), '4.3.stable');
    }
    await fakeEditor(join(folder, 'deeper', 'godot_mono'), '4.3.stable');
    // Depth 0 leaves out `deeper/godot_mono`, and the Linux rules leave out the `.exe` although it
    // names the newest version. The .NET build leads, then 4.3 before 4.2.2, and the unversioned
    // `godot` comes last.
    expect(scanGodotExecutables(folder, 'linux', 0).map((path) => path.slice(folder.length + 1))).toEqual([
      'Godot_v4.3-stable_mono_linux.x86_64',
      'Godot_v4.3-stable_linux.x86_64',
      'Godot_v4.2.2-stable_linux.x86_64',
      'godot',
    ]);
    // The leading colon makes an empty first PATH entry, which has to be passed over. The answer
    // is `godot`, the name the scan above ranks last, so a PATH lookup does not follow the scan's
    // ranking.
    expect(resolveGodotExecutable(undefined, { platform: 'linux', env: { PATH: `:${folder}` }, home })).toBe(
      join(folder, 'godot'),
    );
  });

  it('lists the search roots of each OS once, in order', () => {
    const windows = godotSearchRoots({ platform: 'win32', env: {}, home: 'C:\\Users\\u' });
    expect(windows.every((root) => root.depth === 3)).toBe(true);
    // With an empty environment the Chocolatey folder falls back to its usual place. Both sides
    // are built with `join`, so the separators match on any testing system.
    expect(windows.map((root) => root.path)).toContain(join('C:\\ProgramData\\chocolatey', 'lib', 'godot'));
    const linux = godotSearchRoots({ platform: 'linux', env: {}, home: '/home/u' });
    expect(linux.slice(-4)).toEqual([
      { path: '/usr/local/bin', depth: 0 },
      { path: '/usr/bin', depth: 0 },
      { path: '/home/u/.local/bin', depth: 0 },
      { path: '/home/u/bin', depth: 0 },
    ]);
    expect(new Set(windows.map((root) => root.path)).size).toBe(windows.length);
  });
});

describe('running Godot processes', () => {
  // Processes started by a test, killed after it even when an assertion fails.
  let games: ChildProcess[] = [];

  afterEach(() => {
    for (const game of games) {
      game.kill('SIGKILL');
    }
    games = [];
  });

  // Covers a quoted path with a space, a path followed by another flag, an upper-case flag with
  // extra spaces whose relative path resolves against the working folder, and a command line
  // without a project.
  it.each([
    ['godot --editor --path "/home/u/My Game"', '/home/u/My Game'],
    ['godot --path /home/u/game --editor', '/home/u/game'],
    ['godot --PATH   relative/game', join(process.cwd(), 'relative/game')],
    ['godot --editor', undefined],
  ])('reads the project of %j', (commandLine, expected) => {
    expect(parseGodotPathArg(commandLine)).toBe(expected);
  });

  it('sees a headless game running on a project and not on another', async () => {
    const program = join(home, 'bin', 'godot');
    await mkdir(dirname(program), { recursive: true });
    // The script ignores its arguments and sleeps, which keeps the process and its command line
    // visible while the test looks for it.
    await writeFile(program, '#!/bin/sh\nsleep 30\n');
    await chmod(program, 0o755);
    const project = join(home, 'game');
    const game = spawn(program, ['--path', project, '--headless'], { stdio: 'ignore' });
    // Registered before the first wait, so the cleanup reaches the process whatever fails
    // afterwards.
    games.push(game);
    await new Promise((resolve) => game.once('spawn', resolve));
    // Polled because the process may not show up in the system's listing right after it starts.
    await expect.poll(() => godotRunningOnPath(project), { timeout: 5_000 }).toBe(true);
    expect(await godotRunningOnPath(join(home, 'other'))).toBe(false);
    const records = await listGodotProcesses();
    // Looks for one matching record instead of comparing the whole list, since the machine may be
    // running other Godot processes.
    expect(records).toContainEqual(expect.objectContaining({ pid: game.pid, projectPath: project }));
    expect(await findGodotProcessForProject(project)).toMatchObject({ pid: game.pid });
    expect(await findGodotProcessForProject(join(home, 'other'))).toBeUndefined();
  });

  it('answers false or nothing when the listing fails, and reads the Windows listing', async () => {
    const failing: BoundedCommandRun = () => Promise.reject(new Error('spawn ps ENOENT'));
    expect(await godotRunningOnPath('/home/u/game', { runImpl: failing, log: undefined })).toBe(false);
    expect(await listGodotProcesses({ runImpl: failing })).toEqual([]);
    const seen: string[][] = [];
    const windows: BoundedCommandRun = (command, args) => {
      seen.push([command, ...args]);
      // Each line is a process id, `|||` and the command line, ending in CRLF. Id 0 and the
      // non-numeric `not` must be dropped, which leaves 4242 alone.
      return Promise.resolve(
        '4242|||"C:\\Godot\\godot.exe" --editor --path "C:\\Games\\My Game"\r\n0|||godot.exe --path C:\\x\r\nnot|||x\r\n',
      );
    };
    const records = await listGodotProcesses({ runImpl: windows, platform: 'win32' });
    expect(records.map((record) => record.pid)).toEqual([4242]);
    expect(seen[0]?.slice(0, 3)).toEqual(['powershell.exe', '-NoProfile', '-Command']);
    // In a WQL filter `%` stands for any run of characters, so each process with `godot` somewhere
    // in its name is listed, versioned file names included.
    expect(seen[0]?.[3]).toContain('Get-CimInstance Win32_Process -Filter "Name LIKE \'%godot%\'"');
  });
});
