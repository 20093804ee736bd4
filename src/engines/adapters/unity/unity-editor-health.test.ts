/**
 * The Unity package's editor health, on real project folders and real log files: what a gone editor's log
 * says of how it ended (and when that log is another project's or an older run's), a running editor without
 * the plugin in its manifest, and a stand-in Unity editor process found by the real process list.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorRecords,
  killFakeEditors,
} from '../../../../test/doubles/engine-editor/fake-editor-binary.js';
import {
  createEngineHostServices,
  createEngineOperationRegistry,
  type EditorHealth,
  validateEnginePackage,
} from '../../contract/index.js';
import { createProcessOperations, unityPluginPackageId } from '../../tools/index.js';
import { createUnityAdapterDeps, type EditorPresenceAnswer } from '../adapter-deps.js';
import { unityEditorHealth } from './unity-editor-health.js';
import { unityEditorLogPath } from './unity-editor-log.js';
import { createUnityEnginePackage } from './unity-engine-package.js';

/**
 * Folders made by the running test. The cleanup takes them out with splice(0), which empties the
 * list as it reads it, so no folder is handed to a later cleanup again.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

function temporary(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/**
 * Without the plugin the manifest is still valid and lists another package. That matters because
 * the health check answers `plugin-not-loaded` only when the manifest was read successfully and
 * has no plugin entry; a manifest it cannot read gives `running`.
 */
function unityProject(withPlugin: boolean): string {
  const folder = temporary('unity-health-');
  mkdirSync(join(folder, 'Packages'), { recursive: true });
  mkdirSync(join(folder, 'Assets'), { recursive: true });
  mkdirSync(join(folder, 'ProjectSettings'), { recursive: true });
  writeFileSync(join(folder, 'ProjectSettings', 'ProjectVersion.txt'), 'm_EditorVersion: 6000.0.23f1\n');
  const dependencies = withPlugin ? { [unityPluginPackageId]: '2.0.1' } : { 'com.unity.ugui': '2.0.0' };
  writeFileSync(join(folder, 'Packages', 'manifest.json'), JSON.stringify({ dependencies }));
  return folder;
}

/** The start of an Editor.log as Unity writes it: its build line, then its command line one argument a line. */
function logHead(project: string): string[] {
  // The project path stands in these first lines because the health check matches the head of the
  // log against the project folder. A log whose head names another folder is ignored, whatever its
  // end says.
  return [
    "Built from '6000.0/staging' branch; Version is '6000.0.23f1 (1c4764c07fb4) revision 1853'",
    'COMMAND LINE ARGUMENTS:',
    '/opt/Unity/Hub/Editor/6000.0.23f1/Editor/Unity',
    '-projectpath',
    project,
    '-useHub',
    `Successfully changed project path to: ${project}`,
  ];
}

/**
 * The first line comes before the crash and must stay out of the excerpt, so the expected excerpt
 * is slice(1), six lines. The later "A crash has been intercepted" line must not be taken as the
 * fatal error in place of the signal line.
 */
const linuxCrash = [
  'Reloading assemblies after forced synchronous recompile.',
  'Received signal SIGSEGV',
  'Obtained 3 stack frames.',
  '#0  0x007f3a in GfxDeviceVK::Present()',
  '#1  0x007f3b in PlayerLoop()',
  'A crash has been intercepted by the crash handler. For call stack and other details, see the latest crash report generated in:',
  ' * /tmp/Unity/Editor/Crashes',
];

const windowsCrash = [
  'Crash!!!',
  'SymInit: Symbol-SearchPath: ...',
  '========== OUTPUTTING STACK TRACE ==================',
  '0x00007FF6 (Unity) EditorApplication::Update',
  '========== END OF STACKTRACE ===========',
];

/**
 * Speaks of an error and of terminating, yet holds no crash mark, so it must be classified as
 * `exited`.
 */
const licenceExit = [
  '[Licensing::Client] Error: Code 404 while processing request',
  'No valid Unity Editor license found. Please activate your license.',
  'Exiting without the bug reporter. Application will terminate with return code 1',
];

/**
 * Twenty lines, more than the twelve an excerpt may quote, so the cut at the limit is really
 * exercised.
 */
const refreshes = Array.from({ length: 20 }, (_, index) => `Refresh ${index} completed in 0.1 seconds.`);

/** A process id no process has: above any system's largest. */
const gonePid = 2 ** 30;

/** The editor session lease the engine tools write for a headless editor they started on the project. */
function writeLease(project: string, pid: number): void {
  // Recursive, so that a test can write a second lease over the first without failing on the
  // existing folder.
  mkdirSync(join(project, '.kestrune'), { recursive: true });
  // The health check itself looks only at `pid`, asking whether that process is alive.
  const lease = {
    pid,
    nonce: 'n',
    engine: 'unity',
    mode: 'headless',
    startedAt: new Date().toISOString(),
    ownedBy: 'cli',
    hostId: 'h',
  };
  writeFileSync(join(project, '.kestrune', 'session.json'), JSON.stringify(lease));
}

function writeLog(file: string, lines: readonly string[], modifiedAt?: number): void {
  writeFileSync(file, `${lines.join('\n')}\n`);
  // Without a time the file keeps the moment of writing, which is later than `since` and so counts
  // as current. utimesSync takes seconds while the times here are milliseconds, hence the division
  // by 1000.
  if (modifiedAt !== undefined) {
    utimesSync(file, modifiedAt / 1000, modifiedAt / 1000);
  }
}

describe('the health of a Unity editor that is gone', () => {
  // One minute back, so a log written during a test is newer than the start of the watched period,
  // and `since - 120_000` is about three minutes old.
  const since = Date.now() - 60_000;
  const cases: Array<{
    name: string;
    lines: (project: string) => string[];
    modifiedAt?: number;
    expected: Record<string, unknown>;
  }> = [
    {
      name: 'a crash on Linux or macOS: the signal line, and the report from there',
      lines: (project) => [...logHead(project), ...linuxCrash],
      expected: {
        classification: 'crashed',
        fatalError: 'Received signal SIGSEGV',
        logExcerpt: linuxCrash.slice(1),
      },
    },
    {
      name: "a crash on Windows: Unity's crash mark",
      lines: (project) => [...logHead(project), 'Refresh completed in 0.2 seconds.', ...windowsCrash],
      expected: { classification: 'crashed', fatalError: 'Crash!!!', logExcerpt: windowsCrash },
    },
    {
      name: 'an exit without a crash: its last lines',
      // The excerpt drops blank lines before it takes the last twelve: the three licence lines and
      // nine refreshes, numbers 11 to 19. Were the empty line counted, only eight refreshes would
      // fit.
      lines: (project) => [...logHead(project), ...refreshes, '', ...licenceExit],
      expected: { classification: 'exited', logExcerpt: [...refreshes.slice(-9), ...licenceExit] },
    },
    {
      name: 'a crash at the end of a log far larger than what is read of it',
      // The 40,000 import lines come to nearly a megabyte between the head, which names the
      // project, and the crash at the end. The verdict needs both ends, so a reader that kept only
      // one of them would fail this case.
      lines: (project) => [
        ...logHead(project),
        ...Array.from({ length: 40_000 }, (_, index) => `Asset import ${index} done.`),
        ...linuxCrash,
      ],
      expected: { classification: 'crashed', fatalError: 'Received signal SIGSEGV' },
    },
  ];

  // These projects have neither a session lease nor a lockfile, so once the presence says
  // `not-open` the log alone decides between `crashed` and `exited`.
  it.each(cases)('$name', async ({ lines, expected }) => {
    const project = unityProject(true);
    const log = join(temporary('unity-log-'), 'Editor.log');
    writeLog(log, lines(project));
    const health = await unityEditorHealth(
      project,
      { since },
      { editorPresence: async () => 'not-open', editorLogPath: () => log },
    );
    expect(health).toMatchObject({ ...expected, logPath: log });
    // The idle time depends on the clock, so only its floor is checked. The code clamps it at zero
    // for a file time slightly ahead of the current time.
    expect(health?.logIdleMs).toBeGreaterThanOrEqual(0);
  });

  it("says only that it exited when the log is another project's, an older run's, or missing", async () => {
    const project = unityProject(true);
    const other = unityProject(true);
    const logs = temporary('unity-log-');
    const elsewhere = join(logs, 'elsewhere.log');
    writeLog(elsewhere, [...logHead(other), ...linuxCrash]);
    const older = join(logs, 'older.log');
    writeLog(older, [...logHead(project), ...linuxCrash], since - 120_000);
    // Each log fails a different condition: the first is recent but names the other project, the
    // second names this project but predates `since`, and the third cannot be read. The first two
    // hold a crash, so accepting either would give `crashed`.
    for (const log of [elsewhere, older, join(logs, 'missing.log')]) {
      expect(
        await unityEditorHealth(
          project,
          { since },
          { editorPresence: async () => 'not-open', editorLogPath: () => log },
        ),
      ).toEqual({ classification: 'exited', logExcerpt: [] });
    }
    // A launch later than the owner's start is the time the log must be newer than.
    const current = join(logs, 'current.log');
    // The later of `since` and `launchedAt` is the limit. This log is 10 seconds past `since` but
    // 10 seconds short of the launch, so its crash belongs to an earlier run and is left out.
    writeLog(current, [...logHead(project), ...linuxCrash], since + 10_000);
    const afterLaunch = await unityEditorHealth(
      project,
      { since, launchedAt: since + 20_000 },
      { editorPresence: async () => 'not-open', editorLogPath: () => current },
    );
    expect(afterLaunch?.classification).toBe('exited');
    expect(afterLaunch?.logPath).toBeUndefined();
  });

  it('gives no verdict for a project whose lockfile is held while no editor is listed, unless the log shows its crash', async () => {
    // A headless (batch mode) editor holds the lockfile and is not listed; an editor that was ended leaves it.
    const project = unityProject(true);
    mkdirSync(join(project, 'Temp'), { recursive: true });
    // Empty on purpose: the check asks only whether the path is a regular file and never reads its
    // content.
    writeFileSync(join(project, 'Temp', 'UnityLockfile'), '');
    const logs = temporary('unity-log-');
    const quiet = join(logs, 'quiet.log');
    writeLog(quiet, [...logHead(project), ...refreshes]);
    const crashed = join(logs, 'crashed.log');
    writeLog(crashed, [...logHead(project), ...linuxCrash]);
    const read = (log: string) =>
      unityEditorHealth(
        project,
        { since },
        { editorPresence: async () => 'not-open', editorLogPath: () => log },
      );
    expect(await read(quiet)).toEqual({ classification: 'unknown', logExcerpt: [] });
    expect(await read(join(logs, 'missing.log'))).toEqual({ classification: 'unknown', logExcerpt: [] });
    // The crash is looked for before the lockfile, so a lockfile left behind by a crashed editor
    // does not hide the crash.
    expect((await read(crashed))?.classification).toBe('crashed');
  });

  it('gives no verdict while an editor session the engine tools started runs on the project', async () => {
    const project = unityProject(true);
    const options = {
      // `as const` keeps the literal type. In an object with no declared type the answer would
      // widen to string and no longer fit EditorPresenceAnswer.
      editorPresence: async () => 'not-open' as const,
      editorLogPath: () => join(project, 'none.log'),
    };
    // The test's own process id is certain to be alive while the test runs.
    writeLease(project, process.pid);
    expect(await unityEditorHealth(project, { since }, options)).toEqual({
      classification: 'unknown',
      logExcerpt: [],
    });
    // A lease whose editor is gone says nothing.
    writeLease(project, gonePid);
    // Nothing but the lease's pid has changed since the first answer, so the change from `unknown`
    // to `exited` comes from that process being gone.
    expect(await unityEditorHealth(project, { since }, options)).toEqual({
      classification: 'exited',
      logExcerpt: [],
    });
  });

  it('reads a Windows log that names the project with the other slashes and another case', async () => {
    const project = unityProject(true);
    const log = join(temporary('unity-log-'), 'Editor.log');
    // Turns a path such as `/tmp/a` into `\TMP\A`. The platform is passed as `win32` below, so the
    // looser comparison is tested on whatever system runs the tests.
    writeLog(log, [...logHead(project.replaceAll('/', '\\').toUpperCase()), ...windowsCrash]);
    const health = await unityEditorHealth(
      project,
      { since },
      { editorPresence: async () => 'not-open', editorLogPath: () => log, platform: 'win32' },
    );
    expect(health?.classification).toBe('crashed');
  });
});

// An `open` or `unknown` presence is answered before the log is looked up, so these cases need no
// log path and their excerpt is empty.
describe('the health of a Unity project whose editor runs or cannot be told', () => {
  const cases: Array<{
    name: string;
    withPlugin: boolean;
    presence?: () => Promise<EditorPresenceAnswer>;
    expected: Record<string, unknown>;
  }> = [
    {
      name: 'running with the plugin in its manifest',
      withPlugin: true,
      presence: async () => 'open',
      expected: { classification: 'running' },
    },
    {
      name: 'running without the plugin in its manifest',
      withPlugin: false,
      presence: async () => 'open',
      expected: { classification: 'plugin-not-loaded', pluginInProject: false },
    },
    {
      name: 'a process list that cannot be read',
      withPlugin: true,
      presence: async () => 'unknown',
      expected: { classification: 'unknown' },
    },
    {
      name: 'a process list that fails',
      withPlugin: true,
      // The throw inside an async function becomes a rejected promise, which the health check
      // turns into `unknown`; the failure must not reach the caller or pass for an exit.
      presence: async () => {
        throw new Error('ps failed');
      },
      expected: { classification: 'unknown' },
    },
    { name: 'no process list at all', withPlugin: true, expected: { classification: 'unknown' } },
  ];

  it.each(cases)('$name', async ({ withPlugin, presence, expected }) => {
    const project = unityProject(withPlugin);
    const health = await unityEditorHealth(
      project,
      { since: 0 },
      presence === undefined ? {} : { editorPresence: presence },
    );
    expect(health).toEqual({ ...expected, logExcerpt: [] });
  });

  it('answers nothing for a blank project path', async () => {
    // The presence would answer `open`, so null shows that a blank path is turned away before any
    // source is asked.
    expect(await unityEditorHealth('  ', { since: 0 }, { editorPresence: async () => 'open' })).toBeNull();
  });
});

describe("Unity's editor log place", () => {
  it.each([
    ['linux', {}, '/home/ada/.config/unity3d/Editor.log'],
    ['darwin', {}, '/home/ada/Library/Logs/Unity/Editor.log'],
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local' },
      'C:\\Users\\ada\\AppData\\Local\\Unity\\Editor\\Editor.log',
    ],
  ] as const)('on %s', (platform, env, expected) => {
    // Platform, home and environment are all passed in, so the three places are checked on one
    // system. The Windows path must be joined with backslashes even when the test runs elsewhere.
    expect(unityEditorLogPath({ platform, home: '/home/ada', env })).toBe(expected);
  });
});

/**
 * The health once it names a state other than `leaving`: another test's editor whose project cannot be told
 * makes the answer unknown for a moment.
 */
async function settledHealth(
  read: () => Promise<EditorHealth | null | undefined>,
  leaving?: string,
): Promise<EditorHealth | null | undefined> {
  const deadline = Date.now() + 10_000;
  let health = await read();
  // When `leaving` is omitted, a null answer is polled again too, because its missing
  // classification equals the undefined `leaving`. After ten seconds the last answer is returned
  // as it is, so the caller's expectation fails showing the real state.
  while (
    (health?.classification === 'unknown' || health?.classification === leaving) &&
    Date.now() < deadline
  ) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    health = await read();
  }
  return health;
}

describe.skipIf(process.platform !== 'linux')('the health of a stand-in Unity editor process', () => {
  it('is running while it runs, and crashed from its log once it is gone', async () => {
    const root = temporary('unity-health-process-');
    const records = join(root, 'records');
    const project = unityProject(true);
    const log = join(root, 'Editor.log');
    const binary = fakeEditorBinary(join(root, 'bin'), { name: 'Unity', records });
    const enginePackage = validateEnginePackage(
      createUnityEnginePackage(createEngineHostServices({ registry: createEngineOperationRegistry() }), {
        ...createUnityAdapterDeps(),
        // Only the log path is replaced. The presence lookup stays the production one, and the log
        // of a real Unity editor on this machine is not read.
        editorLogPath: () => log,
      }),
    );
    const since = Date.now() - 1_000;
    // `health` is optional in the engine contract, so a package without it reads as null here and
    // fails the expectations below.
    const read = () => enginePackage.editor.health?.(project, { since }) ?? Promise.resolve(null);
    const pid = await createProcessOperations().spawnDetached(binary, ['-projectPath', project], {
      cwd: root,
      env: process.env,
      hidden: false,
    });
    try {
      const deadline = Date.now() + 10_000;
      // Waits for the process to leave its record, so the health is not asked before the editor
      // has started.
      while (fakeEditorRecords(records).length < 1 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(await settledHealth(read)).toMatchObject({ classification: 'running' });
      // The crash is written while the editor still runs, after the `running` answer. Ending the
      // process then makes the log count, and the verdict comes from its text, not from how the
      // process was killed.
      writeLog(log, [...logHead(project), ...linuxCrash]);
    } finally {
      // In `finally`, so a failed expectation does not leave the detached process running after
      // the test.
      await killFakeEditors(records, [pid as number]);
    }
    // The ended process may still be listed for a moment, so `running` is passed as the state to
    // wait out.
    const health = await settledHealth(read, 'running');
    expect(health).toMatchObject({
      classification: 'crashed',
      fatalError: 'Received signal SIGSEGV',
      logPath: log,
    });
  }, 30_000);
});
