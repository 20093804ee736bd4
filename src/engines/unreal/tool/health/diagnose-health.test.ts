// The health table of a project's Unreal Editor on fixture folders (logs, crash folders with their crash
// contexts, the plugin bridge's log), and one editor of our own that runs and writes its log as it starts.
import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  diagnoseUnrealEditorHealth,
  type EditorProcessFacts,
  isPluginDisabledInProject,
  type UnrealHealthRequest,
} from './index.js';

/**
 * Every fixture time is an offset from this fixed moment, and the cases pass it as the request's
 * clock, so idle times come out exact: a log set to ten minutes earlier gives a logIdleMs of
 * exactly 600,000.
 */
const now = Date.UTC(2026, 2, 4, 12, 0, 0);
const minute = 60_000;
/**
 * Starts a new record one minute before the fixed clock. A fixture line without it belongs to the
 * record above, and withoutRecordPrefix drops it, which is why no expected fatalError carries it.
 */
const stamp = '[2026.03.04-11.59.00:000][ 12]';
let root: string;
/**
 * Numbers the project folders under the shared root, so that no case can pick up the logs or crash
 * folders of another.
 */
let counter = 0;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(tmpdir(), 'unreal-health-'));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * What a fixture leaves out is not written to disk at all, so a case without a log tests the path
 * where no log can be opened.
 */
interface Fixture {
  log?: { lines: string[]; mtimeMs: number };
  crashes?: Array<{ name: string; xml: string; mtimeMs: number }>;
  bridgeLog?: string[];
  plugin?: boolean;
}

/**
 * The descriptor is written for every fixture because findUnrealEditorLog takes the log's name
 * from it: outside macOS, Game.uproject leads to Saved/Logs/Game.log. Without a descriptor no log
 * would be looked for.
 */
async function project(fixture: Fixture): Promise<string> {
  counter += 1;
  const dir = path.join(root, `project-${counter}`);
  await fs.mkdir(path.join(dir, 'Saved', 'Logs'), { recursive: true });
  await fs.writeFile(path.join(dir, 'Game.uproject'), '{"FileVersion":3}');
  if (fixture.log !== undefined) {
    const file = path.join(dir, 'Saved', 'Logs', 'Game.log');
    await fs.writeFile(file, `${fixture.log.lines.join('\n')}\n`);
    // Must follow the write, which sets the time to the real clock. utimes takes seconds, hence
    // the division. This time decides both whether the log belongs to the current run and how long
    // it has been quiet.
    await fs.utimes(file, fixture.log.mtimeMs / 1000, fixture.log.mtimeMs / 1000);
  }
  if (fixture.bridgeLog !== undefined) {
    await fs.writeFile(
      path.join(dir, 'Saved', 'Logs', 'unreal-plexa-bridge.log'),
      fixture.bridgeLog.join('\n'),
    );
  }
  // The plugin descriptor keeps the real time of the test run. pluginFacts compares that time with
  // the start it reads from the log's open line.
  if (fixture.plugin === true) {
    await fs.mkdir(path.join(dir, 'Plugins', 'UnrealPlexa'), { recursive: true });
    await fs.writeFile(path.join(dir, 'Plugins', 'UnrealPlexa', 'UnrealPlexa.uplugin'), '{}');
  }
  for (const crash of fixture.crashes ?? []) {
    const folder = path.join(dir, 'Saved', 'Crashes', crash.name);
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, 'CrashContext.runtime-xml'), crash.xml);
    // Set last, because creating the crash context inside the folder moves the folder's own time
    // to the real clock.
    await fs.utimes(folder, crash.mtimeMs / 1000, crash.mtimeMs / 1000);
  }
  return dir;
}

/**
 * Cases that need a live process share these facts. Pid 4100 ties them together: the bridge log
 * names it as parent-pid, and the process details list it with session 1.
 */
const editor: EditorProcessFacts = {
  pid: 4100,
  responding: true,
  startedAt: now - 5 * minute,
  commandLine: 'UnrealEditor Game.uproject',
};
/**
 * Without an "Engine is initialized" line the diagnosis stays in its start-up branch, so the cases
 * built on these two lines alone end as starting or startup-blocked.
 */
const head = ['Log file open, 03/04/26 11:55:00', 'LogInit: Command Line: UnrealEditor Game.uproject'];
/**
 * An initialized engine with no trace of the plugin: with a live process this leads to
 * plugin-not-loaded, where withPlugin leads to running.
 */
const started = [...head, `${stamp}LogInit: Display: Engine is initialized.`];
const withPlugin = [
  ...head,
  'LogPluginManager: Mounting Project plugin UnrealPlexa',
  `${stamp}LogInit: Display: Engine is initialized.`,
];

/**
 * The message goes into the XML unescaped, so a case must not put markup characters in it. The
 * command line and the exit flag are the same for each report; the pid can be set to tell reports
 * apart.
 */
function crashXml(type: string, message: string, pid = 4242): string {
  return `<FGenericCrashContext><ErrorMessage>${message}</ErrorMessage><CrashType>${type}</CrashType><CommandLine>UnrealEditor -AuthToken=t Game.uproject</CommandLine><ProcessId>${pid}</ProcessId><IsRequestingExit>false</IsRequestingExit></FGenericCrashContext>`;
}

/**
 * An omitted process means that no editor runs, while 'unreadable' makes the inspection throw. A
 * key expected as undefined must be absent from the result, not merely unset. The request part is
 * spread last and so overrides the defaults of the test body.
 */
const cases: Array<{
  name: string;
  fixture: Fixture;
  process?: EditorProcessFacts | 'unreadable';
  request?: Partial<UnrealHealthRequest>;
  expected: Record<string, unknown>;
}> = [
  {
    name: 'an Assert crash newer than since, a newer Ensure skipped',
    fixture: {
      crashes: [
        {
          name: 'UECC-old',
          xml: crashXml('Assert', 'Assertion failed: Ptr [File:X/Thing.cpp] [Line: 9]'),
          mtimeMs: now - 2 * minute,
        },
        { name: 'UECC-ensure', xml: crashXml('Ensure', 'Ensure condition failed', 1), mtimeMs: now - minute },
        { name: 'UECC-before', xml: crashXml('Crash', 'older', 2), mtimeMs: now - 20 * minute },
      ],
    },
    expected: {
      classification: 'crashed',
      cause: 'assertion',
      crashType: 'Assert',
      crashFolder: 'Saved/Crashes/UECC-old',
      crashPid: 4242,
      crashDuringExit: false,
      crashCommandLine: 'UnrealEditor -AuthToken=t Game.uproject',
      fatalError: 'Assertion failed: Ptr',
      location: 'Thing.cpp:9',
    },
  },
  {
    name: 'a crash report settles "crashed" when the process list is unreadable',
    fixture: {
      crashes: [{ name: 'UECC-gpu', xml: crashXml('Crash', 'Out of video memory'), mtimeMs: now - minute }],
    },
    process: 'unreadable',
    expected: { classification: 'crashed', cause: 'gpu-out-of-memory' },
  },
  {
    name: 'an unreadable process list without a report',
    fixture: { log: { lines: started, mtimeMs: now } },
    process: 'unreadable',
    expected: { classification: 'unknown' },
  },
  {
    name: 'fatal then "Log file closed"',
    fixture: {
      log: {
        lines: [
          ...started,
          `${stamp}LogWindows: Error: Fatal error: boom`,
          'Log file closed, 03/04/26 11:59:30',
        ],
        mtimeMs: now - minute,
      },
    },
    expected: { classification: 'exited', fatalError: undefined, cause: undefined },
  },
  {
    name: "a fatal record as the gone editor's last word",
    fixture: {
      log: {
        lines: [...started, `${stamp}LogD3D12RHI: Error: Fatal error: DXGI_ERROR_DEVICE_HUNG`],
        mtimeMs: now - minute,
      },
    },
    expected: {
      classification: 'crashed',
      cause: 'gpu-device-lost',
      fatalError: 'LogD3D12RHI: Error: Fatal error: DXGI_ERROR_DEVICE_HUNG',
    },
  },
  {
    name: 'a log older than the launch',
    fixture: {
      log: {
        lines: [...withPlugin, `${stamp}LogWindows: Error: Fatal error: earlier run`],
        mtimeMs: now - 10 * minute,
      },
    },
    process: editor,
    request: { launchedAt: now - minute },
    expected: { classification: 'starting', logIdleMs: 10 * minute, logExcerpt: [] },
  },
  {
    name: 'a fatal record and a quiet log of a running editor',
    fixture: {
      log: {
        lines: [...withPlugin, `${stamp}LogOutputDevice: Error: Assertion failed: Grid.IsValid()`],
        mtimeMs: now - minute,
      },
    },
    process: editor,
    expected: {
      classification: 'blocked',
      cause: 'assertion',
      fatalError: 'LogOutputDevice: Error: Assertion failed: Grid.IsValid()',
    },
  },
  {
    name: 'an open "Save Content" dialog',
    fixture: {
      log: {
        lines: [
          ...withPlugin,
          `${stamp}LogUnrealPlexa: Error: [Unreal-Plexa] Editor blocked by modal dialog "Other": tool calls wait`,
          `${stamp}LogUnrealPlexa: Display: [Unreal-Plexa] Modal dialog "Other" closed; tool calls run again.`,
          `${stamp}LogUnrealPlexa: Error: [Unreal-Plexa] Editor blocked by modal dialog "Save Content": tool calls wait`,
        ],
        mtimeMs: now,
      },
    },
    process: editor,
    expected: { classification: 'modal-dialog', dialogTitle: 'Save Content' },
  },
  {
    name: 'a dialog closed again',
    fixture: {
      log: {
        lines: [
          ...withPlugin,
          `${stamp}LogUnrealPlexa: Error: [Unreal-Plexa] Editor blocked by modal dialog "Save Content": tool calls wait`,
          `${stamp}LogUnrealPlexa: Display: [Unreal-Plexa] Modal dialog "Save Content" closed; tool calls run again.`,
        ],
        mtimeMs: now,
      },
    },
    process: editor,
    expected: { classification: 'running' },
  },
  {
    name: 'a process that answers no messages',
    fixture: { log: { lines: withPlugin, mtimeMs: now - 2 * minute } },
    process: { ...editor, responding: false, cpuMs: 1234 },
    expected: { classification: 'not-responding', cpuMs: 1234 },
  },
  {
    name: 'the Zen example',
    fixture: {
      log: {
        lines: [
          ...head,
          `${stamp}LogZenServiceInstance: Display: Found existing instance running on port 8558 with different data directory`,
          `${stamp}LogZenServiceInstance: Warning: Failed to terminate zenserver process with pid 4242`,
        ],
        mtimeMs: now,
      },
    },
    process: editor,
    request: {
      // Session numbers are matched by pid: 4100 is the editor and gives sessionId 1, while 4242
      // is the pid in the log's "Failed to terminate" line and gives zenServerSessionId 0.
      processDetails: async () => ({
        processes: [
          { pid: 4100, sessionId: 1 },
          { pid: 4242, sessionId: 0 },
        ],
      }),
    },
    expected: {
      classification: 'startup-blocked',
      cause: 'zen-port-in-use',
      zenPort: 8558,
      zenServerPid: 4242,
      sessionId: 1,
      zenServerSessionId: 0,
    },
  },
  {
    name: "a start-up dialog among the editor's windows",
    fixture: { log: { lines: head, mtimeMs: now } },
    process: editor,
    request: { processDetails: async () => ({ windowTitles: ['Unreal Editor', '  Invalid Data Paths '] }) },
    expected: { classification: 'startup-blocked', dialogTitle: 'Invalid Data Paths' },
  },
  {
    name: 'a starting editor whose details cannot be read',
    fixture: { log: { lines: head, mtimeMs: now } },
    process: editor,
    request: {
      // A failed look at the process details must not fail the diagnosis; it only leaves the
      // start-up without that evidence, so the answer stays starting.
      processDetails: async () => Promise.reject(new Error('no')),
      // Reached because no start-up block was found before it. Its text is expected unchanged in
      // the result, and it does not turn starting into startup-blocked.
      zenConflict: async () => 'port 8558 held',
    },
    expected: { classification: 'starting', zenConflict: 'port 8558 held' },
  },
  {
    name: 'the plugin bridge failure',
    fixture: {
      log: {
        lines: [
          ...withPlugin,
          `${stamp}LogUnrealPlexa: Warning: [Unreal-Plexa] no sidecar binary resolved for   Linux`,
        ],
        mtimeMs: now,
      },
    },
    process: editor,
    expected: {
      classification: 'plugin-failed',
      fatalError: 'LogUnrealPlexa: Warning: [Unreal-Plexa] no sidecar binary resolved for Linux',
    },
  },
  {
    name: 'a bridge failure healed by a later connection',
    fixture: {
      log: {
        lines: [
          ...withPlugin,
          `${stamp}LogUnrealPlexa: Warning: [Unreal-Plexa] Cannot download the MCP bridge`,
          `${stamp}LogUnrealPlexa: [Unreal-Plexa] sidecar connected`,
        ],
        mtimeMs: now,
      },
    },
    process: editor,
    expected: { classification: 'running', pluginSignInRefused: undefined },
  },
  {
    name: 'a running editor whose bridge was refused sign-in',
    fixture: {
      log: { lines: withPlugin, mtimeMs: now },
      bridgeLog: [
        '=== unreal-plexa-bridge start 2026-03-04 ===',
        'pid=9 parent-pid=4100',
        'Account credential refresh failed (the   refresh token expired); sign-in required.',
      ],
    },
    process: editor,
    expected: { classification: 'running', pluginSignInRefused: 'the refresh token expired' },
  },
  {
    name: "another editor's bridge run",
    fixture: {
      log: { lines: withPlugin, mtimeMs: now },
      bridgeLog: [
        '=== unreal-plexa-bridge start x',
        'parent-pid=1',
        'Account credential refresh failed (x); sign-in required.',
      ],
    },
    process: editor,
    expected: { classification: 'running', pluginSignInRefused: undefined },
  },
  {
    name: 'an editor without the plugin',
    fixture: { log: { lines: started, mtimeMs: now }, plugin: true },
    process: editor,
    expected: { classification: 'plugin-not-loaded', pluginInProject: true, pluginInstalledAfterStart: true },
  },
];

describe('the health of an Unreal Editor', () => {
  it.each(cases)('$name', async ({ fixture, process, request, expected }) => {
    const dir = await project(fixture);
    const health = await diagnoseUnrealEditorHealth({
      projectPath: dir,
      since: now - 10 * minute,
      // Throwing and returning undefined are different answers: inspectEditor turns the first into
      // "unreadable" and the second into "none", and without a crash report these end as unknown
      // and exited.
      inspect: async () => {
        if (process === 'unreadable') {
          throw new Error('ps failed');
        }
        return process;
      },
      now: () => now,
      ...request,
    });
    // The temporary root has a new name on each run, so the crash folder is compared relative to
    // the project.
    const shown = {
      ...health,
      crashFolder: health.crashFolder === undefined ? undefined : path.relative(dir, health.crashFolder),
    };
    // toMatchObject would ask for a key even when its expected value is undefined. Such entries
    // are taken out here and checked for absence in the loop below.
    expect(shown).toMatchObject({
      engine: 'unreal',
      ...Object.fromEntries(Object.entries(expected).filter(([, value]) => value !== undefined)),
    });
    // Guards the rule that facts which do not apply are left out. A stale fatalError on an editor
    // that closed its log in order would fail here, for example.
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) {
        expect(health).not.toHaveProperty(key);
      }
    }
    // The same bound as logExcerptLineLimit, checked for every case whatever its classification.
    expect(health.logExcerpt.length).toBeLessThanOrEqual(50);
  });

  // Two crash folders lie in a place shared by all projects. The foreign one is the newer, so
  // choosing by time alone would give the wrong answer; only the match on the project's descriptor
  // path leads to the older folder.
  it('on macOS counts a crash in the user engine folders only when it names this project', async () => {
    const dir = await project({});
    const userCrashes = path.join(root, 'user-crashes');
    const other = path.join(userCrashes, 'UECC-other');
    const mine = path.join(userCrashes, 'UECC-mine');
    await fs.mkdir(other, { recursive: true });
    await fs.mkdir(mine, { recursive: true });
    const descriptor = path.join(dir, 'Game.uproject');
    // The path is there, but with an "x" directly before it. A plain substring search would accept
    // it, so this pins down that the descriptor must stand as a path of its own.
    await fs.writeFile(
      path.join(other, 'CrashContext.runtime-xml'),
      `<CrashType>Crash</CrashType><CommandLine>x${descriptor}</CommandLine>`,
    );
    // This context has no command line, so the project has to be recognized from the log copy next
    // to it. The type "Assert" alone is enough for the cause, since the assertion rule accepts it
    // as a whole line.
    await fs.writeFile(path.join(mine, 'CrashContext.runtime-xml'), '<CrashType>Assert</CrashType>');
    await fs.writeFile(path.join(mine, 'Game.log'), `LogInit: Command Line: "${descriptor}" -game`);
    // Both times are set after the files are written, as writing into a folder changes its time.
    // Two minutes and one minute ago both lie inside the ten-minute since window.
    await fs.utimes(mine, (now - 2 * minute) / 1000, (now - 2 * minute) / 1000);
    await fs.utimes(other, (now - minute) / 1000, (now - minute) / 1000);
    const health = await diagnoseUnrealEditorHealth({
      projectPath: dir,
      since: now - 10 * minute,
      // With no process the crash report alone settles the classification.
      inspect: async () => undefined,
      userCrashFolders: async () => [userCrashes],
      now: () => now,
    });
    // The folder is expected as an absolute path, since it lies outside the project.
    expect(health).toMatchObject({ classification: 'crashed', crashFolder: mine, cause: 'assertion' });
  });

  // Uses the real clock, a real child process and a real log file, so log times, launch time and
  // process state have to agree without fixtures. One request serves all three stages.
  it('follows a live editor of our own from starting to running to exited', async () => {
    const dir = await project({});
    const logFile = path.join(dir, 'Saved', 'Logs', 'Game.log');
    // The child logs its command line, then waits for input before it logs that the engine is
    // initialized. Its stamp turns ISO time into the log's form: "T11:59:00.250Z" becomes
    // "-11.59.00:250". Backslashes are doubled because the template literal consumes one level,
    // and JSON.stringify quotes the log path so that its own backslashes survive.
    const script = `
      const fs = require('node:fs');
      const stamp = () => '[' + new Date().toISOString().replace(/-/g, '.').replace('T', '-').replace(/:/g, '.').replace(/\\.(\\d{3})Z$/, ':$1') + '][  0]';
      fs.writeFileSync(${JSON.stringify(logFile)}, stamp() + 'LogInit: Command Line: ' + process.argv.slice(1).join(' ') + '\\n');
      process.stdin.on('data', () => {
        fs.appendFileSync(${JSON.stringify(logFile)}, 'LogPluginManager: Mounting Project plugin UnrealPlexa\\n' + stamp() + 'LogInit: Display: Engine is initialized.\\n');
        process.stdout.write('initialized\\n');
      });
      process.stdout.write('started\\n');
    `;
    // Node itself plays the editor. The arguments after the script reach it through process.argv,
    // and the piped stdin lets the test decide when start-up ends; listening on it also keeps the
    // child alive.
    const child: ChildProcess = spawn(process.execPath, ['-e', script, 'Game.uproject', '-log'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines: string[] = [];
    // Polls every 20 ms until the child has printed the word. Lines are kept, so a word that came
    // before the call resolves at once. There is no limit of its own: a word that never comes runs
    // into the test's timeout.
    const seen = (word: string) =>
      new Promise<void>((resolve) => {
        const look = () => (lines.includes(word) ? resolve() : setTimeout(look, 20));
        look();
      });
    // One chunk may hold several printed lines, so it is split before the words are compared.
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => lines.push(...chunk.trim().split('\n')));
    const startedAt = Date.now();
    try {
      await seen('started');
      // Read by inspect on each call, so changing it later changes what the same request object
      // reports.
      let alive = true;
      const request: UnrealHealthRequest = {
        projectPath: dir,
        since: startedAt - 1_000,
        launchedAt: startedAt,
        inspect: async () =>
          alive
            ? { pid: child.pid ?? 0, responding: true, startedAt, commandLine: 'Game.uproject -log' }
            : undefined,
      };
      // The child prints "started" only after writing its log, so the log already exists here but
      // lacks the initialized line.
      expect(await diagnoseUnrealEditorHealth(request)).toMatchObject({
        classification: 'starting',
        pid: child.pid,
      });
      // The content does not matter: the first data on stdin makes the child append the plugin and
      // initialized lines. Its reply follows the synchronous append, so the next diagnosis finds
      // both in the log.
      child.stdin?.write('go\n');
      await seen('initialized');
      expect(await diagnoseUnrealEditorHealth(request)).toMatchObject({
        classification: 'running',
        logPath: logFile,
      });
      child.kill('SIGTERM');
      // The listener is added in the same tick as the kill, so the exit event cannot slip by. Only
      // after it may the inspection report the process as gone.
      await new Promise((resolve) => child.once('exit', resolve));
      alive = false;
      // The log holds no fatal record and there is no crash folder, so a vanished process counts
      // as exited, not crashed.
      expect(await diagnoseUnrealEditorHealth(request)).toMatchObject({ classification: 'exited' });
    } finally {
      // Runs after a failed expectation too, so no child outlives the test. For a child that has
      // already exited the signal has no effect.
      child.kill('SIGKILL');
    }
  });
});

describe('the plugin turned off in the descriptor', () => {
  // Only the exact plugin name with Enabled set to false counts as disabled. The first text starts
  // with a byte order mark, which JSON.parse would reject if it were not removed, and text that is
  // no JSON must give false instead of an error.
  it.each([
    ['\uFEFF{"Plugins":[{"Name":"UnrealPlexa","Enabled":false}]}', true],
    ['{"Plugins":[{"Name":"UnrealPlexa","Enabled":true}]}', false],
    ['{"Plugins":[{"Name":"Other","Enabled":false}]}', false],
    ['not json', false],
  ])('%j', async (text, disabled) => {
    const dir = await project({});
    // Replaces the plain descriptor that project() has just written, so the folder still holds a
    // single one.
    await fs.writeFile(path.join(dir, 'Game.uproject'), text);
    expect(await isPluginDisabledInProject(dir)).toBe(disabled);
  });
});
