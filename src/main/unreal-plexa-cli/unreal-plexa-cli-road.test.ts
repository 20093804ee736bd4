/**
 * `unreal-plexa-cli` in processes of its own on a private X11 desktop, against a fake engine under the test
 * home (found by the folder scan): `open` builds the C++ project with the fake UnrealBuildTool, starts the
 * stand-in editor with exactly the `.uproject` argument and the connection environment, and answers its
 * "Missing UnrealPlexa Modules" question; `close` ends that editor and leaves another project's running.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  configureFakeBuildTool,
  fakeBuildToolRuns,
  writeFakeEngine,
  writeUnrealProject,
} from '../../../test/doubles/unreal-engine.js';
import { builtPath } from '../../../test/support/built.js';
import {
  desktopSkipNote,
  missingDesktopPackages,
  startX11Desktop,
  type X11Desktop,
} from '../../../test/support/x11-desktop.js';
import { identifyProcess, isProcessAlive, signalIdentifiedProcess } from '../../common/index.js';

/**
 * Each run hands this path to the same Node binary that runs the tests, so the command line is
 * exercised as a real process with its own exit code and streams.
 */
const cliMain = builtPath('src/main/unreal-plexa-cli/unreal-plexa-cli-main.ts');
/**
 * An empty list means the desktop can start. Any entry skips the desktop test and keeps
 * `beforeAll` from starting X11, so both decisions rest on this one value.
 */
const missing = missingDesktopPackages();

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

let folder: string;
let home: string;
let engineRoot: string;
let editorPath: string;
/**
 * Stays undefined when desktop packages are missing; only the skippable test may use it as set.
 */
let desktop: X11Desktop | undefined;
/**
 * Editors the test spawned itself, which it can end through their child handles.
 */
const others: ChildProcess[] = [];
/**
 * Pids of editors that the command started. They are not children of this process, so cleanup has
 * only the number to go by.
 */
const opened: number[] = [];

/**
 * Never rejects: a failing exit is an ordinary result here, because several tests expect one. The
 * given `env` replaces the whole environment, so the child sees nothing else from the test run.
 */
function cli(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [cliMain, ...args], { env, timeout: 90_000 }, (error, stdout, stderr) => {
      // `execFile` reports a non-zero exit as an error with a numeric `code`. A process ended by a
      // signal, as at the 90-second timeout, has no number, and a failed start has a string such
      // as `ENOENT`; both become null.
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Polls up to 100 times with 50 ms between looks, so it gives up after about five seconds.
 */
async function gone(pid: number): Promise<boolean> {
  for (let tries = 0; tries < 100; tries += 1) {
    // A zombie still has a pid but no longer runs, so it counts as gone. The stat line reads like
    // `812 (node) Z 1 ...`; the text after `) ` begins with the state letter.
    if (!isProcessAlive(pid) || readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z')) {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'unreal-cli-'));
  home = join(folder, 'home');
  engineRoot = join(home, 'UE_5.4');
  editorPath = await writeFakeEngine(engineRoot);
  await configureFakeBuildTool(engineRoot, { mode: 'succeed' });
  if (missing.length === 0) {
    desktop = await startX11Desktop();
  }
}, 30_000);

afterAll(async () => {
  for (const pid of opened) {
    // The process is looked up again before any signal, and a pid without an identity is passed
    // over, as happens when the test has already closed that editor.
    const identity = await identifyProcess(pid);
    if (identity !== undefined) {
      await signalIdentifiedProcess(identity, 'SIGTERM');
    }
  }
  for (const child of others) {
    child.kill('SIGTERM');
  }
  // The desktop closes after the programs that may draw on it were told to end, and the folder
  // goes last because the engine and projects live in it.
  await desktop?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('unreal-plexa-cli', () => {
  it.skipIf(missing.length > 0)(
    `opens a project built first with its startup question answered, and closes only its editor${desktopSkipNote(missing)}`,
    async () => {
      // `HOME` comes after the spread so that it wins over the desktop's own value; the fake
      // engine lies under this home and no run names it with `--engine-root`.
      const env = { ...(desktop as X11Desktop).env, HOME: home, PATH: process.env.PATH ?? '' };
      const foo = join(folder, 'projects', 'Foo');
      const uproject = await writeUnrealProject(foo, 'Foo', { cpp: true });
      // `Foo` is a prefix of `FooBar`, so a close that matched paths by their beginning would end
      // this editor too.
      const fooBar = join(folder, 'projects', 'FooBar');
      const otherProject = await writeUnrealProject(fooBar, 'FooBar');
      const other = spawn(editorPath, [otherProject], { stdio: 'ignore', env: { PATH: env.PATH } });
      others.push(other);

      const run = await cli(
        [
          'open',
          '--project',
          foo,
          '--host',
          'http://127.0.0.1:47123',
          '--transport',
          'http',
          '--format',
          'json',
        ],
        env,
      );
      expect(run.code, run.stderr).toBe(0);
      const answer = JSON.parse(run.stdout) as { editorPid: number; editorPath: string; envVars: string[] };
      // Noted before the remaining checks, so that a failed expectation still leaves the editor to
      // `afterAll`.
      opened.push(answer.editorPid);
      expect(answer.editorPath).toBe(editorPath);
      expect(run.stderr).toContain('Compiling FooEditor before launch');
      expect(run.stderr).toContain('Build succeeded for FooEditor');
      expect(run.stderr).toContain(
        '[open] dismissed Unreal startup dialog (dialog=missing-modules, button=Yes, platform=linux)',
      );
      // The outer list is compared whole: a second build, or one with another argument, fails
      // here.
      expect(await fakeBuildToolRuns(engineRoot)).toEqual([
        ['FooEditor', 'Linux', 'Development', `-project=${uproject}`, '-WaitMutex'],
      ]);

      const commandLine = readFileSync(`/proc/${answer.editorPid}/cmdline`, 'utf8')
        .split('\0')
        .filter(Boolean);
      expect(commandLine.slice(1)).toEqual([editorPath, uproject]);
      const environment = readFileSync(`/proc/${answer.editorPid}/environ`, 'utf8').split('\0');
      expect(environment).toEqual(
        expect.arrayContaining([
          'UNREAL_PLEXA_HOST=http://127.0.0.1:47123',
          'UNREAL_PLEXA_TRANSPORT=http',
          'UNREAL_PLEXA_CONNECTION_MODE=Custom',
        ]),
      );
      expect(readFileSync(join(foo, 'Saved', 'startup-answer.txt'), 'utf8')).toBe('Yes');

      const closed = await cli(['close', '--project', foo, '--format', 'json'], env);
      expect(closed.code, closed.stderr).toBe(0);
      expect(JSON.parse(closed.stdout)).toMatchObject({ terminated: [answer.editorPid], wasRunning: true });
      expect(await gone(answer.editorPid)).toBe(true);
      // `exitCode` is also null for a child ended by a signal, so this check alone would not prove
      // that the other editor survived; the next one does.
      expect(other.exitCode).toBeNull();
      expect(isProcessAlive(other.pid as number)).toBe(true);
    },
    120_000,
  );

  it('refuses to close editors of a folder without a .uproject, and names a failed build and its log', async () => {
    // No desktop variables here, so this test also runs where the X11 packages are missing.
    const env = { HOME: home, PATH: process.env.PATH ?? '' };
    const empty = join(folder, 'projects', 'Empty');
    // The only `.uproject` lies one level below the folder that `close` is given, so the folder
    // itself has none.
    await writeUnrealProject(join(empty, 'Nested'), 'Nested');
    const refused = await cli(['close', '--project', empty], env);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain(
      `No .uproject found in ${empty}; refusing to match editors by directory alone.`,
    );

    const refusedOption = await cli(
      ['open', '--project', join(empty, 'Nested'), '--auth', 'maybe', '--format', 'json'],
      env,
    );
    expect(refusedOption.code).toBe(2);
    expect(JSON.parse(refusedOption.stdout)).toMatchObject({
      code: 'USAGE',
      reason: 'invalid-option',
      message: 'auth must be "none" or "required"',
    });

    const broken = join(folder, 'projects', 'Broken');
    await writeUnrealProject(broken, 'Broken', { cpp: true });
    await configureFakeBuildTool(engineRoot, { mode: 'clang', errors: 2 });
    const failed = await cli(['open', '--project', broken], env);
    // The engine is shared by the tests, so it is set back before the expectations, any of which
    // may throw.
    await configureFakeBuildTool(engineRoot, { mode: 'succeed' });
    expect(failed.code).toBe(6);
    expect(failed.stderr).toContain(
      'Pre-launch build failed: Unreal C++ build failed (exit code 6, Failed (OtherCompilationError)).',
    );
    expect(failed.stderr).toContain('2 errors:');
    expect(failed.stderr).toContain(`Full build log: ${join(engineRoot, 'UBT-Log.txt')}`);
    expect(failed.stderr).not.toContain('--no-build');
  }, 60_000);
});
