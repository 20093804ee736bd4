/*
 * Exercises `openProject` end to end against a fake dotnet executable, then the pid file reader
 * and the log excerpt on their own. A test passes a plan through the environment that tells the
 * fake how its restore, build and run steps behave, and checks the answer, the progress events and
 * the files left in the game folder. The fake tool is installed once for the file, while the game
 * folder is new for each test, so no pid file or log carries over. Tests that leave a game alive
 * push its identity to `started`, which the clean-up drains before it deletes the folder.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeDotnetPlan, fakeDotnetPlan } from '../../../../test/doubles/brutal/fake-dotnet.js';
import { installFakeDotnet } from '../../../../test/doubles/brutal/fake-dotnet-install.js';
import { builtPath } from '../../../../test/support/built.js';
import {
  identifyProcess,
  type ProcessIdentity,
  processStartTime,
  signalIdentifiedProcess,
} from '../../../common/index.js';
import type { BrutalProgress } from '../brutal-results.js';
import { gamePidFile, getRunningGame } from './game-files.js';
import { type GameRunOptions, openProject } from './game-run.js';
import { excerptOfLog } from './log-excerpt.js';

const run = promisify(execFile);
let tools: string;
let dotnet: string;
let game: string;
/** The games a test started, known by their start, so that the clean-up signals only them. */
const started: Array<Promise<ProcessIdentity>> = [];

/**
 * Reads the identity right after the start, while the pid surely belongs to the game; falls back
 * to the bare pid when no identity can be read.
 */
async function identified(pid: number): Promise<ProcessIdentity> {
  return (await identifyProcess(pid)) ?? { pid };
}

beforeAll(async () => {
  tools = await fs.mkdtemp(join(tmpdir(), 'brutal-dotnet-'));
  dotnet = await installFakeDotnet(tools);
});

afterAll(async () => {
  await fs.rm(tools, { recursive: true, force: true });
});

beforeEach(async () => {
  game = await fs.mkdtemp(join(tmpdir(), 'brutal-game-'));
  // The first test expects its build output under `net10.0`, the target framework named here, so
  // the two change together.
  await fs.writeFile(
    join(game, 'Game.csproj'),
    '<Project Sdk="Microsoft.NET.Sdk">\n  <PropertyGroup><TargetFramework>net10.0</TargetFramework></PropertyGroup>\n  <ItemGroup>\n    <PackageReference Include="Zevor.BRUTAL.Core" Version="2026.10.1" />\n  </ItemGroup>\n</Project>\n',
  );
});

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one go, so a later test does not signal
  // these games again. The loop variable hides the outer `game` folder only inside the loop; the
  // removal below means the folder.
  for (const game of started.splice(0)) {
    // A game that already ended makes no trouble here: a failed signal must not keep the folder
    // from being removed.
    await signalIdentifiedProcess(await game, 'SIGKILL').catch(() => undefined);
  }
  await fs.rm(game, { recursive: true, force: true });
});

/**
 * Only PATH comes from the real environment, so plugin settings of the developer's shell cannot
 * change a result. The 400 ms window replaces the default of 3 seconds to keep the tests short,
 * and `extra` is spread last so that a test can override any of it.
 */
function options(plan: FakeDotnetPlan, extra: Partial<GameRunOptions> = {}): GameRunOptions {
  return {
    projectPath: game,
    dotnetPath: dotnet,
    baseEnv: { PATH: process.env.PATH ?? '' },
    env: fakeDotnetPlan(plan),
    startupWindowMs: 400,
    ...extra,
  };
}

/**
 * Polls every 50 ms. The deadline is looked at only after a failed check, so the condition is
 * tested at least once, even with `ms` at 0.
 */
async function until(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) {
      throw new Error('The condition did not come true in time.');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function pidFileExists(): Promise<boolean> {
  return fs.stat(join(game, gamePidFile)).then(
    () => true,
    () => false,
  );
}

describe('running a BRUTAL game with the dotnet CLI', () => {
  it('restores, builds and starts the game detached, which a second process then finds running', async () => {
    const events: BrutalProgress[] = [];
    const answer = await openProject(
      options({}, { token: 'secret', url: 'ws://127.0.0.1:1', onProgress: (event) => events.push(event) }),
    );
    expect(answer).toMatchObject({
      success: true,
      alreadyRunning: false,
      csprojPath: join(game, 'Game.csproj'),
      dotnetPath: dotnet,
      warnings: [],
    });
    const { pid, envVars, logPath } = answer as {
      pid: number;
      envVars: Record<string, string>;
      logPath: string;
    };
    started.push(identified(pid));
    // The answer carries the masked token, while the log check further down finds the real one,
    // because the game itself gets the unmasked environment. No mode is passed here; the url alone
    // is expected to give `Custom`.
    expect(envVars).toMatchObject({
      BRUTAL_PLEXA_TOKEN: '***',
      BRUTAL_PLEXA_CONNECTION_MODE: 'Custom',
      BRUTAL_PLEXA_HOST: 'ws://127.0.0.1:1',
    });
    // The comparison is exact, so a restore heartbeat would break it; the first one would come
    // only after 15 seconds.
    expect(events.map((event) => event.phase)).toEqual([
      'dotnet-resolved',
      'restoring',
      'building',
      'build-succeeded',
      'launching-game',
      'game-launched',
      'done',
    ]);
    expect(events[2]?.message).toBe(
      `Building the game: ${dotnet} build ${join(game, 'Game.csproj')} -c Debug -nologo --no-restore`,
    );
    await expect(fs.stat(join(game, 'obj', 'project.assets.json'))).resolves.toBeTruthy();
    await expect(fs.stat(join(game, 'bin', 'Debug', 'net10.0', 'Game.dll'))).resolves.toBeTruthy();
    // The folder had no `.gitignore`, so the new one also lists itself. An existing file would get
    // only the missing lines appended.
    expect(await fs.readFile(join(game, '.kestrune', '.gitignore'), 'utf8')).toBe(
      "# Written by Kestrune: the game's run log and pid file, never committed.\nlogs/\nbrutal-game.pid\n.gitignore\n",
    );
    const record = JSON.parse(await fs.readFile(join(game, gamePidFile), 'utf8'));
    expect(record).toMatchObject({
      pid,
      csprojPath: join(game, 'Game.csproj'),
      processStart: await processStartTime(pid),
    });
    // The restore empties the log and the later steps append, so the text of the first step and
    // the output of the game must both be there.
    const log = await fs.readFile(logPath, 'utf8');
    expect(log).toContain('Restored');
    expect(log).toContain('BRUTAL_PLEXA_TOKEN=secret');

    // Asks from a separate Node process, which shares no memory with this one, so only the pid
    // file can give the answer. `JSON.stringify` turns the paths into quoted literals, which keeps
    // Windows backslashes intact inside the script.
    const probe = `import(${JSON.stringify(builtPath('src/engines/brutal/runs/game-files.ts'))}).then(async (m) => console.log(JSON.stringify(await m.getRunningGame(${JSON.stringify(game)}))))`;
    const { stdout } = await run(process.execPath, ['-e', probe]);
    expect(JSON.parse(stdout)).toEqual({ running: true, pid, startedAt: record.startedAt });

    // The first run has left the map of runs under way by now, so this answer comes from the pid
    // file and not from a shared promise.
    const again = await openProject(options({}));
    expect(again).toMatchObject({ success: true, alreadyRunning: true, pid });
    // The exit listener of the run still works after `unref`, and it is what removes the pid file
    // once the game ends.
    await signalIdentifiedProcess(await identified(pid), 'SIGTERM');
    await until(async () => !(await pidFileExists()));
  });

  // The second plan would fail its restore with exit 9 if it were ever used. Getting the identical
  // answer object shows that the second call joined the first and that its own options were
  // ignored.
  it('joins two calls for one folder into one run', async () => {
    const [first, second] = await Promise.all([
      openProject(options({})),
      openProject(options({ restore: { exitCode: 9 } })),
    ]);
    expect(second).toBe(first);
    started.push(identified((first as { pid: number }).pid));
  });

  // The game lives 2 seconds inside a window of 3, so its exit counts as a failed start. With the
  // usual 400 ms window the same game would be reported as launched.
  it('fails a game that ends with exit 1 after starting, with the excerpt and log path and no pid file', async () => {
    const answer = await openProject(
      options(
        {
          run: {
            lifeMs: 2_000,
            exitCode: 1,
            output: ['Unhandled exception. System.Exception: Failed to initialize GLFW'],
          },
        },
        { startupWindowMs: 3_000 },
      ),
    );
    expect(answer.success).toBe(false);
    const { errorMessage } = answer as { errorMessage: string };
    expect(errorMessage.split('\n')).toEqual([
      'The BRUTAL game exited right after starting (exit 1).',
      expect.stringMatching(/^The game could not open its window \(GLFW\)/),
      'Unhandled exception. System.Exception: Failed to initialize GLFW',
      `Full log: ${join(game, '.kestrune', 'logs', 'brutal-game.log')}`,
    ]);
    expect(await pidFileExists()).toBe(false);
  });

  // Exit 0 inside the window is a success with a warning, and the record is still written. No exit
  // listener removes it, so the file stays, and the reader must find out that its pid is dead.
  it('warns about a game that exits at once with 0, whose pid file then reads as not running', async () => {
    const answer = await openProject(options({ run: { lifeMs: 0 } }));
    expect(answer).toMatchObject({
      success: true,
      warnings: [expect.stringMatching(/^The game exited immediately \(exit 0\)\. Log: /)],
    });
    expect(await pidFileExists()).toBe(true);
    expect(await getRunningGame(game)).toEqual({ running: false });
  });

  // With a life of 1500 ms and a window of 400 ms the game is launched and recorded first; the
  // file then goes when the exit arrives about a second later.
  it('removes the pid file when a game ends after its startup window', async () => {
    const answer = await openProject(options({ run: { lifeMs: 1_500 } }));
    expect(answer).toMatchObject({ success: true });
    expect(await pidFileExists()).toBe(true);
    await until(async () => !(await pidFileExists()));
  });

  // Each row gives a plan and the pattern of its message. In the GLFW row the two NuGet errors
  // follow the hint directly: the `DllNotFoundException` line between them brings up the hint but
  // is not quoted itself.
  it.each([
    [
      'a hung restore',
      { restore: { hang: true } },
      /^Restoring the BRUTAL game's NuGet packages timed out\. Check the network connection and run the game again\. Log: /,
    ],
    ['a hung build', { build: { hang: true } }, /^Building the BRUTAL game timed out\. Log: /],
    [
      'a failed restore with GLFW and NuGet errors',
      {
        restore: {
          exitCode: 1,
          output: [
            'x: error NU1101: Unable to find package Zevor.BRUTAL.Nope.',
            'DllNotFoundException: Unable to load glfw',
            'x: error NU1301: Unable to load the service index',
          ],
        },
      },
      /^Restoring the BRUTAL game's NuGet packages failed \(exit 1\)\.\nThe game could not open its window \(GLFW\).*\nx: error NU1101: .*\nx: error NU1301: .*\nFull log: /,
    ],
    [
      'a compile error',
      { build: { exitCode: 1, output: ['Program.cs(1,1): error CS0246: The type was not found'] } },
      /^Building the BRUTAL game failed \(exit 1\)\.\nProgram\.cs\(1,1\): error CS0246/,
    ],
  ])('fails %s with its text', async (_name, plan, message) => {
    // Both limits are 600 ms, so a hung step ends soon, yet the fake steps that do not hang must
    // finish within that time too.
    const answer = await openProject(options(plan, { restoreTimeoutMs: 600, buildTimeoutMs: 600 }));
    expect(answer.success).toBe(false);
    expect((answer as { errorMessage: string }).errorMessage).toMatch(message);
    expect(await pidFileExists()).toBe(false);
  });

  // The blank url is refused before any project lookup. The missing executable fails only when the
  // restore is spawned, and that start error is turned into an answer instead of a rejection.
  it.each([
    [
      'Custom mode without a url',
      { mode: 'Custom', url: '  ' },
      'Custom connection mode needs a server url (BRUTAL_PLEXA_HOST).',
    ],
    [
      'a dotnet that does not exist',
      { dotnetPath: join(tmpdir(), 'no-such-folder-for-dotnet', 'dotnet') },
      'Could not start dotnet (',
    ],
    [
      'no dotnet to be found',
      { dotnetPath: undefined, findDotnetImpl: async () => undefined },
      'The .NET SDK was not found. BRUTAL games need the .NET 10 SDK: install it from https://dotnet.microsoft.com/download/dotnet/10.0.',
    ],
  ])('refuses %s', async (_name, extra, message) => {
    // An explicit `dotnetPath: undefined` in `extra` overwrites the fake's path, which is what
    // makes the last row reach `findDotnetImpl`.
    const answer = await openProject({ ...options({}), ...extra } as GameRunOptions);
    expect(answer).toMatchObject({ success: false, errorMessage: expect.stringContaining(message) });
  });
});

describe('reading the pid file', () => {
  // A pid that is not a positive whole number must be refused before anything is signalled, since
  // on POSIX 0 and negative numbers address process groups. The last two rows name a live process:
  // without a recorded start the pid alone decides, with a different one the pid counts as reused.
  it.each([
    ['0', '{"pid":0}', false],
    ['a negative number', '{"pid":-4}', false],
    ['a fraction', '{"pid":1.5}', false],
    ['text', '{"pid":"123"}', false],
    ['broken JSON', '{"pid":', false],
    ['this process, without a recorded start', `{"pid":${process.pid}}`, true],
    [
      'this process, with another recorded start',
      `{"pid":${process.pid},"processStart":"00000000-0000-0000-0000-000000000000:1"}`,
      false,
    ],
  ])('%s', async (_name, text, running) => {
    await fs.mkdir(join(game, '.kestrune'));
    await fs.writeFile(join(game, gamePidFile), text);
    expect((await getRunningGame(game)).running).toBe(running);
  });

  // The injected test replaces the real probe, so pid 4242 need not exist. The record has no
  // `csprojPath`, which the reader does not need.
  it('counts a process the null signal may not reach as running', async () => {
    await fs.mkdir(join(game, '.kestrune'));
    await fs.writeFile(join(game, gamePidFile), '{"pid":4242,"startedAt":"2027-01-01T00:00:00.000Z"}');
    expect(await getRunningGame(game, () => true)).toEqual({
      running: true,
      pid: 4242,
      startedAt: '2027-01-01T00:00:00.000Z',
    });
  });
});

describe('the excerpt of a failed run', () => {
  // Fifteen distinct errors run from CS0100 to CS0114. The repeat of the last one and the `done`
  // line drop out, and the last twelve, CS0103 to CS0114, remain.
  it('keeps the last twelve error lines without repeats, or the last twelve lines', () => {
    const errors = Array.from(
      { length: 15 },
      (_unused, index) => `  a.cs: error CS01${String(index).padStart(2, '0')}: bad`,
    );
    expect(excerptOfLog([...errors, errors[14] ?? '', 'done'].join('\n')).split('\n')).toEqual(
      errors.slice(3).map((line) => line.trim()),
    );
    const plain = Array.from({ length: 14 }, (_unused, index) => `line ${index}   `);
    expect(excerptOfLog(['', ...plain, '   '].join('\r\n'))).toBe(
      plain
        .slice(2)
        .map((line) => line.trimEnd())
        .join('\n'),
    );
  });

  it.each([
    [
      "Couldn't find a valid ICU package installed on the system.",
      'linux',
      'The .NET SDK needs the ICU library (libicu), which is not installed: install it with',
    ],
    [
      "Unable to load shared library 'libssl.so.3'",
      'darwin',
      'The .NET SDK needs OpenSSL (libssl), which is not installed. Install it',
    ],
    ['VK_ERROR_INCOMPATIBLE_DRIVER', 'linux', 'The game needs a Vulkan graphics driver'],
    [
      'could not load glfw3.dll',
      'win32',
      'The game could not open its window (GLFW): run it in a desktop session, then try again.',
    ],
  ] as const)('puts the hint for %j first', (text, platform, hint) => {
    // The platform is passed in, so the hints for all three systems are checked wherever the tests
    // run.
    expect(excerptOfLog(text, platform).split('\n')[0]).toContain(hint);
  });
});
