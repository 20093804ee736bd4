/**
 * `unreal-plexa-cli` commands that need an editor, in processes of their own against a fake engine under the
 * test home: three `exec` calls at once on a project with no editor start exactly one headless stand-in
 * editor under the project's session lease and all get its answer; the editor quits after its idle seconds;
 * `run-tool` starts the next one, and `close --owned-only` asks it to quit with the lease's nonce. `compile`
 * closes the tool's own editor first and refuses beside a hand-started one; `test` answers a CI verdict;
 * `status` finds a plugin on its second ping route and stops waiting on a Zen port conflict seen twice;
 * `setup-skills` writes its documents once and keeps a user's own.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  configureFakeBuildTool,
  writeFakeEngine,
  writeUnrealProject,
} from '../../../test/doubles/unreal-engine.js';
import { builtPath } from '../../../test/support/built.js';
import { identifyProcess, isProcessAlive, signalIdentifiedProcess } from '../../common/index.js';

const cliMain = builtPath('src/main/unreal-plexa-cli/unreal-plexa-cli-main.ts');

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
 * Pids of editors started through the command, kept so that `afterAll` can end those still
 * running.
 */
const started: number[] = [];

/**
 * Resolves with the exit code and both streams whatever the outcome. It does not block, so several
 * commands can be in flight together, which the three simultaneous `exec` calls depend on.
 */
function cli(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [cliMain, ...args], { env, timeout: 90_000 }, (error, stdout, stderr) => {
      // A number is the process's own exit code. Null stands for a run that ended without one,
      // such as a command killed at the 90-second timeout.
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Listening on port 0 makes the system pick an unused port. The listener is closed again at once,
 * because the editor has to bind that number itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The address is read before closing, since a closed server has none, and the promise
      // settles only in the close callback, when the port has been released.
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

/**
 * True for a process that has ended, including a zombie that its parent has not collected yet.
 */
function isGone(pid: number): boolean {
  if (!isProcessAlive(pid)) {
    return true;
  }
  try {
    // The state letter follows the command name in brackets: `4321 (node) S 1 ...` gives `S 1 ...`
    // and counts as running, while a `Z` there counts as gone.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') === true;
  } catch {
    // The process can disappear between the first check and this read, which then fails because
    // its `/proc` entry is gone; that is the answer being looked for.
    return true;
  }
}

/**
 * Looks every 100 ms until the limit passes. Callers choose the limit: 15 seconds where the editor
 * must first sit out its idle time, 5 where it was asked or told to end.
 */
async function gone(pid: number, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (isGone(pid)) {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // One last look after the deadline, so that an end during the final pause still counts.
  return isGone(pid);
}

/**
 * Reads a file of one JSON value per line. A file that does not exist yet means that nothing was
 * recorded and gives an empty list; the empty piece after the last newline is dropped before
 * parsing.
 */
function lines<T>(file: string): T[] {
  if (!existsSync(file)) {
    return [];
  }
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as T);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'unreal-cli-session-'));
  home = join(folder, 'home');
  engineRoot = join(home, 'UE_5.4');
  editorPath = await writeFakeEngine(engineRoot);
}, 30_000);

afterAll(async () => {
  for (const pid of started) {
    // Pids already gone are skipped before the lookup, and the rest are signalled only when they
    // can still be identified.
    const identity = isGone(pid) ? undefined : await identifyProcess(pid);
    if (identity !== undefined) {
      await signalIdentifiedProcess(identity, 'SIGKILL');
    }
  }
  rmSync(folder, { recursive: true, force: true });
});

describe('unreal-plexa-cli with an editor session', () => {
  it('starts one headless editor for three exec calls at once, and closes only the one it started', async () => {
    // The stand-in's Python comes up only after its plugin answers, as a real editor's does.
    const env = { HOME: home, PATH: process.env.PATH ?? '', TROV_FAKE_UNREAL_PYTHON_DELAY_MS: '4000' };
    const project = join(folder, 'projects', 'Shared');
    const uproject = await writeUnrealProject(project, 'Shared');
    const port = await freePort();
    mkdirSync(join(project, '.kestrune'), { recursive: true });
    // The port is in the project's file before the first command runs, so the editor and all the
    // commands for this project can agree on it.
    writeFileSync(join(project, '.kestrune', 'project.json'), JSON.stringify({ portOverride: port }));

    // Built as a function so that each call starts a fresh process. The four idle seconds are what
    // later lets the editor end without any `close`.
    const exec = () =>
      cli(
        ['exec', 'print("hello from the editor")', '--project', project, '--idle-seconds', '4', '--nullrhi'],
        env,
      );
    // All three processes start before any is awaited. Awaited one by one, the later calls would
    // simply find a running editor and the race for the start would go untested.
    const runs = await Promise.all([exec(), exec(), exec()]);
    for (const run of runs) {
      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout).toContain('hello from the editor');
    }
    const starts = lines<{ pid: number; argv: string[] }>(join(project, 'Saved', 'editor-starts.jsonl'));
    // Every recorded pid is kept before the count is checked, so that surplus editors are cleaned
    // up too when the next line fails.
    started.push(...starts.map((entry) => entry.pid));
    expect(starts).toHaveLength(1);
    const [first] = starts as [{ pid: number; argv: string[] }];
    // The list is exact and in order. `--nullrhi` on the command line arrives as `-nullrhi`, and
    // the project file comes first.
    expect(first.argv).toEqual([
      uproject,
      '-RenderOffscreen',
      '-unattended',
      '-nosplash',
      '-nullrhi',
      '-notraceserver',
    ]);
    const lease = JSON.parse(readFileSync(join(project, '.kestrune', 'session.json'), 'utf8')) as {
      pid: number;
    };
    // The lease must name the process that really started, since later commands take the pid to
    // close from this file.
    expect(lease.pid).toBe(first.pid);
    // Which of the three calls starts the editor is not fixed, so the progress sentences are
    // looked for in all their outputs together.
    const stderr = runs.map((run) => run.stderr).join('\n');
    expect(stderr).toContain('Starting the editor (headless)...');
    expect(stderr).toContain('Waiting for Python in the editor...');
    // Nothing asks this editor to stop; it has to leave by itself once its four idle seconds are
    // over. The next command needs it gone, because it expects to start another.
    expect(await gone(first.pid, 15_000)).toBe(true);

    const tool = await cli(
      ['run-tool', 'echo', '--project', project, '--input', '{"say":"again"}', '--format', 'json'],
      env,
    );
    expect(tool.code, tool.stderr).toBe(0);
    expect(tool.stderr).toContain('No editor answered: starting a headless Unreal Editor...');
    const answer = JSON.parse(tool.stdout) as { source: string; data: { content: { text: string }[] } };
    expect(answer.source).toBe('started');
    expect(answer.data.content[0]?.text).toBe('{"say":"again"}');
    // Starts are appended to the same file, so index 1 is the editor that `run-tool` started after
    // the first had quit.
    const second = lines<{ pid: number }>(join(project, 'Saved', 'editor-starts.jsonl'))[1];
    expect(second).toBeDefined();
    started.push((second as { pid: number }).pid);
    // Read again because the second editor has a lease of its own; its nonce is needed for the
    // comparison below.
    const secondLease = JSON.parse(readFileSync(join(project, '.kestrune', 'session.json'), 'utf8')) as {
      pid: number;
      nonce: string;
    };
    expect(secondLease.pid).toBe(second?.pid);

    const closed = await cli(['close', '--owned-only', '--project', project, '--format', 'json'], env);
    expect(closed.code, closed.stderr).toBe(0);
    expect(JSON.parse(closed.stdout)).toMatchObject({ result: { kind: 'closed', pid: secondLease.pid } });
    // Exactly one request in the whole test. The first editor ended through idling and left none,
    // so this entry belongs to the second, and its nonce must equal the one in the lease.
    expect(lines<{ nonce: string }>(join(project, 'Saved', 'quit-requests.jsonl'))).toEqual([
      { nonce: secondLease.nonce },
    ]);
    expect(await gone(secondLease.pid, 5_000)).toBe(true);
    // The lease must go together with the process, or the next command would read a session that
    // no longer exists.
    expect(existsSync(join(project, '.kestrune', 'session.json'))).toBe(false);

    const nothing = await cli(['close', '--owned-only', '--project', project], env);
    // Having nothing to close is a success with exit code 0, so a script can run this command
    // without checking first.
    expect(nothing.code).toBe(0);
    expect(nothing.stdout).toContain('No editor started by unreal-plexa-cli runs for this project');
  }, 120_000);

  it('compiles after closing its own editor, refuses beside a hand-started one, and fails on an error line', async () => {
    const env = { HOME: home, PATH: process.env.PATH ?? '' };
    const project = join(folder, 'projects', 'Built');
    const uproject = await writeUnrealProject(project, 'Built', { cpp: true });
    mkdirSync(join(project, '.kestrune'), { recursive: true });
    writeFileSync(
      join(project, '.kestrune', 'project.json'),
      JSON.stringify({ portOverride: await freePort() }),
    );
    await configureFakeBuildTool(engineRoot, { mode: 'succeed' });
    // Sixty idle seconds keep this editor alive until `compile` runs; with a short time it could
    // quit by itself and leave nothing to close.
    const exec = await cli(['exec', 'print("up")', '--project', project, '--idle-seconds', '60'], env);
    expect(exec.code, exec.stderr).toBe(0);
    const lease = JSON.parse(readFileSync(join(project, '.kestrune', 'session.json'), 'utf8')) as {
      pid: number;
    };
    started.push(lease.pid);

    const built = await cli(['compile', '--project', project, '--format', 'json'], env);
    expect(built.code, built.stderr).toBe(0);
    // The answer reports which editor was closed for the build, and the pid must be the one from
    // the lease.
    expect(JSON.parse(built.stdout)).toMatchObject({
      ok: true,
      target: 'BuiltEditor',
      closedEditorPid: lease.pid,
    });
    expect(await gone(lease.pid, 5_000)).toBe(true);

    // Spawned directly and not through the command, so no lease covers it. That difference is what
    // turns the closing above into a refusal here.
    const hand = spawn(editorPath, [uproject], { stdio: 'ignore', env });
    try {
      // Gives the new process a moment to come up before `compile` looks for editors that have the
      // project open.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const refused = await cli(['compile', '--project', project, '--format', 'json'], env);
      expect(refused.code).toBe(6);
      const answer = JSON.parse(refused.stdout) as { code: string; message: string; editorPids: number[] };
      // The list must hold this one pid and nothing else, as arrays inside `toMatchObject` are
      // compared at full length.
      expect(answer).toMatchObject({ code: 'PROJECT_OPEN', editorPids: [hand.pid] });
      expect(answer.message).toContain('`unreal-plexa-cli close --owned-only`');
      expect(answer.message).toContain('Live Coding: Ctrl+Alt+F11');
    } finally {
      hand.kill('SIGTERM');
    }
    // Waits for the real end, because the next `compile` would otherwise meet the same editor and
    // answer `PROJECT_OPEN` instead of a build result.
    await gone(hand.pid as number, 5_000);

    // In this mode the build tool exits with 0 although it printed an error line. The answer keeps
    // both facts: `buildToolExitCode` is 0, while the command itself ends with 6.
    await configureFakeBuildTool(engineRoot, { mode: 'error-exit-zero' });
    const failed = await cli(['compile', '--project', project, '--format', 'json'], env);
    await configureFakeBuildTool(engineRoot, { mode: 'succeed' });
    expect(failed.code).toBe(6);
    expect(JSON.parse(failed.stdout)).toMatchObject({
      code: 'COMPILATION_FAILED',
      reason: 'compilation-failed',
      exitCode: 6,
      buildToolExitCode: 0,
      errors: [{ severity: 'error', line: 7, column: 9 }],
    });
  }, 60_000);

  it('answers an Automation run with a CI verdict and refuses a filter that chains commands', async () => {
    const env = { HOME: home, PATH: process.env.PATH ?? '' };
    const project = join(folder, 'projects', 'Tested');
    await writeUnrealProject(project, 'Tested');
    // The plan is one pass and one failure, so the summary, the JUnit file and the annotations
    // must each show exactly one failed test.
    writeFileSync(
      join(project, 'automation-plan.json'),
      JSON.stringify({
        tests: [
          { path: 'Project.Maps.Loads', state: 'Success', duration: 0.5 },
          {
            path: 'Project.Maps.Spawns',
            state: 'Fail',
            errors: [{ message: 'no actor', file: 'Spawn.cpp', line: 9 }],
          },
        ],
        stayAfterReport: true,
      }),
    );
    const run = await cli(
      ['test', '--project', project, '--filter', 'Project', '--quit-grace-ms', '300', '--format', 'json'],
      env,
    );
    expect(run.code, run.stderr).toBe(8);
    const answer = JSON.parse(run.stdout) as {
      code: string;
      junitPath: string;
      annotations: string[];
      summary: { failed: number };
    };
    expect(answer).toMatchObject({ code: 'TESTS_FAILED', summary: { failed: 1 } });
    // With an empty prefix the attributes become plain keys beside the elements. The parser leaves
    // attribute values as text, so the count below is the string `1`, not a number.
    const junit = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(
      readFileSync(answer.junitPath, 'utf8'),
    ) as { testsuites: { failures: string } };
    expect(junit.testsuites.failures).toBe('1');
    expect(answer.annotations).toEqual(['::error file=Spawn.cpp,line=9,title=Project.Maps.Spawns::no actor']);
    const starts = readFileSync(join(project, 'Saved', 'Logs', 'Tested.log'), 'utf8');
    expect(starts).toContain('Running engine for game: Tested');

    // A project no editor has ever opened, so a `Saved` folder appearing in it would show that the
    // refused run had started something.
    const other = join(folder, 'projects', 'Untouched');
    await writeUnrealProject(other, 'Untouched');
    const refused = await cli(['test', '--project', other, '--filter', 'Project;py exec x'], env);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('nothing was started');
    expect(existsSync(join(other, 'Saved'))).toBe(false);
  }, 60_000);

  it('reports a plugin that answers only its older ping route, and stops waiting on a Zen conflict', async () => {
    const env = { HOME: home, PATH: process.env.PATH ?? '' };
    const routes: string[] = [];
    // Answers 200 on one ping route and 404 on everything else, and notes each request so that the
    // order of the tries can be checked.
    const plugin = createHttpServer((request, response) => {
      routes.push(request.url ?? '');
      response.writeHead(request.url === '/api/tools/ping' ? 200 : 404).end('{}');
    });
    await new Promise<void>((done) => plugin.listen(0, '127.0.0.1', done));
    try {
      const url = `http://127.0.0.1:${(plugin.address() as AddressInfo).port}`;
      const answered = await cli(['status', '--url', url, '--project', folder, '--format', 'json'], env);
      expect(answered.code, answered.stderr).toBe(0);
      expect(JSON.parse(answered.stdout)).toMatchObject({
        reachable: true,
        connection: { url, source: 'override' },
      });
      // The whole list matters: the newer route is asked first, the older one only after its 404,
      // and nothing is requested after the success.
      expect(routes).toEqual(['/api/system-tools/ping', '/api/tools/ping']);
    } finally {
      // Waits until the server has really closed before the Zen part begins.
      await new Promise<void>((done) => plugin.close(() => done()));
    }

    const project = join(folder, 'projects', 'Zen');
    const uproject = await writeUnrealProject(project, 'Zen');
    mkdirSync(join(project, '.kestrune'), { recursive: true });
    writeFileSync(
      join(project, '.kestrune', 'project.json'),
      JSON.stringify({ portOverride: await freePort() }),
    );
    const hand = spawn(editorPath, [uproject], { stdio: 'ignore', env });
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      writeFileSync(
        join(project, 'Saved', 'Logs', 'Zen.log'),
        [
          'LogZenServiceInstance: Found existing instance running on port 8600 with different run context',
          'LogZenServiceInstance: Warning: Failed to terminate zenserver process with pid 4321',
        ].join('\n'),
      );
      const waited = await cli(
        ['status', '--wait', '--wait-ms', '20000', '--project', project, '--format', 'json'],
        env,
      );
      expect(waited.code).toBe(7);
      const answer = JSON.parse(waited.stdout) as { attempts: number; error: string };
      // Two looks at the same conflict end the wait. Running on to the limit of 20000 ms would
      // give more attempts and a later answer.
      expect(answer.attempts).toBe(2);
      // Port 8600 comes from the first log line, which shows that the message was built from this
      // log.
      expect(answer.error).toMatch(/^The Unreal Editor cannot start its Zen storage server: port 8600/);
    } finally {
      hand.kill('SIGTERM');
    }
  }, 60_000);

  it("writes the skill documents once and keeps a user's own SKILL.md", async () => {
    const env = { HOME: home, PATH: process.env.PATH ?? '' };
    const project = join(folder, 'projects', 'Skilled');
    await writeUnrealProject(project, 'Skilled');
    // The user's document sits beside the folder that the command writes, under a different skill
    // name.
    const own = join(project, '.claude', 'skills', 'kestrune-app', 'SKILL.md');
    mkdirSync(join(own, '..'), { recursive: true });
    writeFileSync(own, '# my app notes\n');
    const first = await cli(['setup-skills', '--project', project, '--no-editor', '--format', 'json'], env);
    expect(first.code, first.stderr).toBe(0);
    const answer = JSON.parse(first.stdout) as { filesWritten: string[]; warnings: string[] };
    // The slice removes the project path and the separator after it, leaving relative paths. The
    // user's own file must not be among them.
    expect(answer.filesWritten.map((file) => file.slice(project.length + 1))).toEqual([
      '.claude/skills/unreal-plexa-cli/SKILL.md',
      '.claude/skills/unreal-plexa-cli/references/quorl.md',
      '.claude/skills/unreal-plexa-cli/references/install.md',
    ]);
    expect(answer.warnings).toHaveLength(1);
    expect(readFileSync(own, 'utf8')).toBe('# my app notes\n');
    // The same command again finds its three documents in place, so it ends well and only says so.
    const second = await cli(['setup-skills', '--project', project, '--no-editor'], env);
    expect(second.code).toBe(0);
    expect(second.stdout).toContain('Skills are up to date.');
  }, 30_000);
});
