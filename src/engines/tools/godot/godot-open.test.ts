/*
 * Runs opening, building and creating Godot projects against real files and real child processes
 * in a temporary folder made anew for each test. Shell scripts play the editor and `dotnet`; they
 * leave their arguments and variables in files, and the tests read those files to learn what was
 * started and with what. The editor is a separate process, so a test polls for its record before
 * judging it, and waits a fixed time where no record may appear. The scripts need a POSIX shell.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildGodotCsharp, runBuildProcess } from './godot-build.js';
import { createGodotProject, godotProjectFileText } from './godot-create.js';
import { openGodotProject } from './godot-open.js';
import type { GodotProgressEvent } from './godot-tool-helpers.js';

let folder: string;
let project: string;
let editor: string;
let dotnet: string;
let started: ChildProcess[];

/** Writes an executable shell script. */
async function program(path: string, body: string): Promise<string> {
  // `join` resolves the `..`, so this creates the parent folder of the script.
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

/**
 * Undefined means that the editor script has not finished writing. The script fills a temporary
 * file and renames it, so a record that exists is complete and a poll cannot catch half of it.
 */
async function editorRecord(): Promise<Record<string, string> | undefined> {
  const text = await readFile(join(folder, 'editor.env'), 'utf8').catch(() => undefined);
  if (text === undefined) {
    return undefined;
  }
  // Cuts at the first `=` only, so a value that itself holds `=` stays whole.
  return Object.fromEntries(
    text
      .split('\n')
      .filter((line) => line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'godot-open-'));
  project = join(folder, 'game');
  await mkdir(project);
  await writeFile(join(project, 'project.godot'), godotProjectFileText('Game', { dotnet: false }));
  // The stand-in editor writes its arguments and the addon's variables down, as the real one reads them.
  editor = await program(
    join(folder, 'bin', 'godot'),
    `{ echo "ARGS=$*"; env | grep -E '^(GODOT_PLEXA_|DOTNET_)' ; } > '${join(folder, 'editor.env')}.tmp' && mv '${join(folder, 'editor.env')}.tmp' '${join(folder, 'editor.env')}'`,
  );
  // Each call appends its arguments to `dotnet.log`, so a missing log proves that no build ran.
  // Creating a file named `fail` in the folder makes the script print a compiler error to stderr
  // and exit with 1.
  dotnet = await program(
    join(folder, 'bin', 'dotnet'),
    `echo "$*" >> '${join(folder, 'dotnet.log')}'\necho "Build output line"\n[ -f '${join(folder, 'fail')}' ] && { echo "error CS1002: ; expected" >&2; exit 1; }\nexit 0`,
  );
  started = [];
  // Vitest runs a function returned from `beforeEach` as cleanup after the test.
  return () => rm(folder, { recursive: true, force: true });
});

// Processes a test adds to `started` are killed even when one of its assertions fails, so a
// sleeping script does not outlive its test.
afterEach(() => {
  for (const child of started) {
    child.kill('SIGKILL');
  }
});

/**
 * The `bin` folder comes first, so its `godot` script is met before any installed editor. The
 * system folders must stay on the path because the scripts call `env`, `grep` and `mv`.
 */
const env = (): NodeJS.ProcessEnv => ({ PATH: `${join(folder, 'bin')}:/usr/bin:/bin`, HOME: folder });

describe('opening a Godot project', () => {
  it('opens a GDScript project unbuilt, with the connection variables and the token masked in progress', async () => {
    const events: GodotProgressEvent[] = [];
    const result = await openGodotProject({
      projectPath: project,
      env: env(),
      url: 'http://127.0.0.1:7777',
      token: 'secret-token',
      auth: 'Required',
      mode: 'Custom',
      startServer: true,
      onProgress: (event) => events.push(event),
    });
    expect(result).toMatchObject({ success: true, built: false, editorPath: editor, projectPath: project });
    // The launch does not wait for the editor to exit, so its record may appear only after the
    // result is back.
    await expect.poll(editorRecord, { timeout: 5_000 }).toBeDefined();
    // An exact match: since the script records by prefix, an additional variable with either
    // prefix would fail the test as much as a missing one.
    expect(await editorRecord()).toEqual({
      ARGS: `--editor --path ${project}`,
      GODOT_PLEXA_HOST: 'http://127.0.0.1:7777',
      GODOT_PLEXA_TOKEN: 'secret-token',
      GODOT_PLEXA_AUTH_OPTION: 'Required',
      GODOT_PLEXA_CONNECTION_MODE: 'Custom',
      GODOT_PLEXA_START_SERVER: 'true',
      DOTNET_ThreadPool_ThreadsToKeepAlive: '-1',
    });
    const details = events.find((event) => event.phase === 'connection-details');
    expect(details?.envVars).toMatchObject({ GODOT_PLEXA_TOKEN: '***' });
    // Searches the whole event stream, not just the masked field, so a token that slips into
    // another event or a message is caught too. The editor itself must still get the real token,
    // as the record above shows.
    expect(JSON.stringify(events)).not.toContain('secret-token');
    // The first `done` closes the build step and is followed by `editor-resolved`, so a listener
    // cannot take the first `done` as the end of the whole operation.
    expect(events.map((event) => event.phase)).toEqual([
      'start',
      'start',
      'build-skipped',
      'done',
      'editor-resolved',
      'connection-details',
      'launching-editor',
      'editor-launched',
      'done',
    ]);
  });

  it('builds the first root .csproj in character-code order before launching, and warns', async () => {
    // Created in the opposite order to the expected one: `A` has code 65 and `b` has 98, so
    // `A.csproj` must win although it is written second.
    await writeFile(join(project, 'b.csproj'), '<Project />');
    await writeFile(join(project, 'A.csproj'), '<Project />');
    const result = await openGodotProject({
      projectPath: project,
      env: env(),
      dotnetPath: dotnet,
      noConnect: true,
      token: 't',
    });
    expect(result).toMatchObject({
      success: true,
      built: true,
      warnings: ['Multiple .csproj files found at the project root (A.csproj, b.csproj); built A.csproj.'],
    });
    // Comparing the whole log also proves that `dotnet` ran exactly once and that `b.csproj` was
    // left alone.
    expect(await readFile(join(folder, 'dotnet.log'), 'utf8')).toBe(
      `build ${join(project, 'A.csproj')} --configuration Debug\n`,
    );
    // Without this wait the check below could pass for nothing: a missing record becomes an empty
    // object, which holds no connection variables either. The token passed above must not reach
    // the editor once `noConnect` is set.
    await expect.poll(editorRecord, { timeout: 5_000 }).toBeDefined();
    const record = await editorRecord();
    expect(Object.keys(record ?? {}).filter((name) => name.startsWith('GODOT_PLEXA_'))).toEqual([]);
  });

  it('starts no editor when the build fails, and says why in three parts', async () => {
    await writeFile(join(project, 'Game.csproj'), '<Project />');
    await writeFile(join(folder, 'fail'), '');
    const result = await openGodotProject({ projectPath: project, env: env(), dotnetPath: dotnet });
    expect(result.success).toBe(false);
    // The three parts are the reason for not launching, the exit code with the project file, and
    // the build's output, in which stdout and stderr both appear.
    expect(result.success === false && result.errorMessage).toBe(
      `Build before open failed; not launching the editor (it would disable the addon).\ndotnet build failed (exit 1) for ${join(project, 'Game.csproj')}.\nBuild output line\nerror CS1002: ; expected`,
    );
    // Absence cannot be polled for, so an editor started by mistake gets 300 ms to write its
    // record.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await editorRecord()).toBeUndefined();
  });

  it.each([
    [{ auth: 'optional' }, 'auth must be "None" or "Required"'],
    [{ mode: 'Local' }, 'mode must be "Cloud" or "Custom"'],
  ])('refuses %j before anything is built', async (options, message) => {
    // With a project file present a build would be due, so the missing log below shows that the
    // option was refused before that step.
    await writeFile(join(project, 'Game.csproj'), '<Project />');
    const result = await openGodotProject({
      projectPath: project,
      env: env(),
      dotnetPath: dotnet,
      ...options,
    });
    expect(result).toMatchObject({ success: false, errorMessage: message });
    await expect(readFile(join(folder, 'dotnet.log'), 'utf8')).rejects.toThrow();
  });

  it('leaves an editor already on the project to it', async () => {
    // The script carries `godot` in its name and the project in its `--path` argument, like an
    // editor at work, and sleeps so that it is still running when the project is opened.
    const headless = spawn(
      await program(join(folder, 'bin', 'godot-headless'), 'sleep 30'),
      ['--path', project],
      {
        stdio: 'ignore',
      },
    );
    started.push(headless);
    await new Promise((resolve) => headless.once('spawn', resolve));
    // What is polled is the opening itself: it is called again until its warning names the
    // process, for 5 seconds at most.
    await expect
      .poll(
        async () => (await openGodotProject({ projectPath: project, env: env(), build: false })).warnings,
        {
          timeout: 5_000,
        },
      )
      .toEqual([`Godot is already running with this project (PID: ${headless.pid}). Skipping launch.`]);
    expect(await editorRecord()).toBeUndefined();
  });

  it('tells where it looked when no editor exists', async () => {
    // The `godot` script still exists in `bin`, but the empty `PATH` does not lead there and
    // `editorPath` names a file that was never created.
    const result = await openGodotProject({
      projectPath: project,
      env: { PATH: '' },
      editorPath: join(folder, 'none'),
    });
    // Only the number of lines is fixed, so rewording the message is free while adding or dropping
    // a line breaks this test.
    expect(result.success === false && result.errorMessage.split('\n')).toHaveLength(9);
    expect(await readdir(folder)).not.toContain('editor.env');
  });
});

describe('building and running builds', () => {
  it('answers the time limit and a program that cannot start', async () => {
    const slow = await program(join(folder, 'bin', 'slow'), 'echo started\nsleep 30');
    const timed = await runBuildProcess(slow, [], folder, { timeoutMs: 300 });
    // 124 is the code the `timeout` command uses for an expired limit, and 127 below is the
    // shell's code for a command not found.
    expect(timed.code).toBe(124);
    // Output printed before the kill is kept: `started` with its own line break, then an empty
    // line, then the reason.
    expect(timed.output).toBe(`started\n\nTimed out after 300 ms: "${slow}" was killed.`);
    const missing = await runBuildProcess(join(folder, 'missing'), [], folder);
    expect(missing.code).toBe(127);
    expect(missing.output).toContain(`Failed to run "${join(folder, 'missing')}"`);
  });

  it('refuses a folder that is no Godot project', async () => {
    expect(await buildGodotCsharp({ projectPath: join(folder, 'none') })).toMatchObject({
      success: false,
      errorMessage: `Project path does not exist: ${join(folder, 'none')}`,
    });
  });
});

describe('creating a project', () => {
  // The two texts differ in what .NET adds: the `C#` feature and the `[dotnet]` section with the
  // assembly name. The file list gains a `.csproj` as well.
  it.each([
    [
      false,
      '; Engine configuration file.\n; It\'s best edited using the editor UI and not directly,\n; since the parameters that go here are not all obvious.\n;\n; Format:\n;   [section] ; section goes between []\n;   param=value ; assign values to parameters\n\nconfig_version=5\n\n[application]\n\nconfig/name="My Game"\nconfig/features=PackedStringArray("4.3")\nconfig/icon="res://icon.svg"\n',
      ['icon.svg', 'project.godot'],
    ],
    [
      true,
      '; Engine configuration file.\n; It\'s best edited using the editor UI and not directly,\n; since the parameters that go here are not all obvious.\n;\n; Format:\n;   [section] ; section goes between []\n;   param=value ; assign values to parameters\n\nconfig_version=5\n\n[application]\n\nconfig/name="My Game"\nconfig/features=PackedStringArray("4.3", "C#")\nconfig/icon="res://icon.svg"\n\n[dotnet]\n\nproject/assembly_name="My Game"\n',
      ['My Game.csproj', 'icon.svg', 'project.godot'],
    ],
  ])('with dotnet %s writes the exact project.godot', async (csharp, text, files) => {
    const target = join(folder, 'new-game');
    // The spaces around the name must be trimmed before it is used, since the result, the settings
    // text and the `.csproj` file name all expect `My Game`.
    const named = await createGodotProject({ projectPath: target, name: ' My Game ', dotnet: csharp });
    expect(named).toMatchObject({ success: true, projectName: 'My Game', dotnet: csharp });
    expect(await readFile(join(target, 'project.godot'), 'utf8')).toBe(text);
    // The default sort goes by character code, which puts the capital `M` of `My Game.csproj`
    // before the lower-case names.
    expect((await readdir(target)).sort()).toEqual(files);
  });

  it('refuses a name that cannot be a file name, saying where it came from', async () => {
    const named = await createGodotProject({ projectPath: join(folder, 'x'), name: 'My "Game"' });
    expect(named.success === false && named.errorMessage).toBe(
      'Invalid project name "My "Game"": it holds a character that cannot be in a file name.',
    );
    // No name is passed, so it comes from the last folder of the path, `game.`. Only then does the
    // message add the hint about its origin; the explicit name above is refused without it.
    const derived = await createGodotProject({ projectPath: join(folder, 'game.') });
    expect(derived.success === false && derived.errorMessage).toBe(
      'Invalid project name "game.": it cannot end in a dot. (derived from the target folder name — pass --name to override)',
    );
  });

  it('refuses a folder that holds a Unity project', async () => {
    await mkdir(join(project, 'ProjectSettings'), { recursive: true });
    // Removes the file that `beforeEach` wrote, so the other engine's version file is the only
    // marker left to cause the refusal.
    await rm(join(project, 'project.godot'));
    await writeFile(join(project, 'ProjectSettings', 'ProjectVersion.txt'), 'm_EditorVersion: 6000.0.1f1\n');
    const result = await createGodotProject({ projectPath: project });
    expect(result.success === false && result.errorMessage).toBe(
      `Refusing to scaffold: target already contains a unity project marker (${join(project, 'ProjectSettings', 'ProjectVersion.txt')}).`,
    );
  });

  it('takes back every file and the new folder when the last write fails, and restores an overwritten file', async () => {
    const target = join(folder, 'fresh', 'game');
    // Fails for `project.godot` alone and really writes all other files, so there is something on
    // disk to take back.
    function failingProjectFile(path: string, data: string): Promise<void> {
      return path.endsWith('project.godot')
        ? Promise.reject(new Error('ENOSPC: no space left'))
        : writeFile(path, data);
    }
    const result = await createGodotProject({
      projectPath: target,
      dotnet: true,
      writeFileImpl: failingProjectFile,
    });
    expect(result).toMatchObject({
      success: false,
      errorMessage: 'ENOSPC: no space left',
      filesWritten: [],
      warnings: [],
    });
    // The target folder is gone, while its parent `fresh`, which the call also had to create,
    // remains and is empty.
    expect(await readdir(join(folder, 'fresh'))).toEqual([]);
    const existing = join(folder, 'existing');
    await mkdir(existing);
    // The second case starts from a folder the user already had: its own `icon.svg` must hold the
    // old content afterwards, so a rollback that merely deleted written files would fail here.
    await writeFile(join(existing, 'icon.svg'), 'mine\n');
    const again = await createGodotProject({ projectPath: existing, writeFileImpl: failingProjectFile });
    expect(again).toMatchObject({ success: false, warnings: [] });
    expect(await readFile(join(existing, 'icon.svg'), 'utf8')).toBe('mine\n');
  });
});
