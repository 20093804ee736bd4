/**
 * `unity-plexa-cli` in processes of its own, against the fake Unity editor installed under a test home where
 * Unity Hub puts editors: the first `run-tool` starts it headless, a second one joins it, and `close
 * --owned-only` asks its plugin to quit.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorRecords,
  fakeEditorToolCalls,
  freePort,
  killFakeEditors,
} from '../../../test/doubles/engine-editor/fake-editor-binary.js';
import { fakeUnityHubStarts, writeFakeUnityHub } from '../../../test/doubles/fake-unity-hub.js';
import { builtPath } from '../../../test/support/built.js';

/**
 * The version names both the folder the fake editor is installed in and the project's
 * ProjectVersion.txt; the two must agree for the editor to be found.
 */
const cliMain = builtPath('src/main/unity-plexa-cli/unity-plexa-cli-main.ts');
const version = '2022.3.10f1';
const token = 'plugin-token-of-this-computer';

let home: string;
let records: string;
let project: string;
let port: number;

/**
 * The outcome of one command line; `code` is null when the process gave no numeric exit code, for
 * example when the time limit killed it.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs one command line in a new process under the test home. The default `cwd` is read at call
 * time, after beforeAll has set `project`, and it is what selects the project, since these calls
 * pass no `--project`.
 */
function cli(args: string[], cwd = project): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [cliMain, ...args],
      { cwd, env: { PATH: process.env.PATH ?? '', HOME: home }, timeout: 60_000 },
      (error, stdout, stderr) => {
        // execFile reports a non-zero exit as an error whose `code` is that number. A string code
        // (the program could not be started) or a null one (ended by a signal) becomes null. The
        // promise resolves in each case, so tests can assert on failures.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/**
 * Lays out the least a project needs here: the Unity folders, the editor version and the plugin's
 * connection settings. Returns the folder so that it can be passed on as the working directory.
 */
function unityProject(folder: string, config: object): string {
  mkdirSync(join(folder, 'Assets'), { recursive: true });
  mkdirSync(join(folder, 'ProjectSettings'), { recursive: true });
  mkdirSync(join(folder, 'UserSettings'), { recursive: true });
  writeFileSync(join(folder, 'ProjectSettings', 'ProjectVersion.txt'), `m_EditorVersion: ${version}\n`);
  writeFileSync(join(folder, 'UserSettings', 'Kestrune-Config.json'), JSON.stringify(config));
  return folder;
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'unity-cli-home-'));
  records = join(home, 'editor-records');
  // The port is chosen first because the fake editor listens on it and the project's configured
  // host names it.
  port = await freePort();
  fakeEditorBinary(join(home, 'Unity', 'Hub', 'Editor', version, 'Editor'), {
    name: 'Unity',
    port,
    records,
    token,
  });
  // The space in the folder name also checks that the path reaches the editor as a single
  // argument.
  project = unityProject(join(home, 'My Game'), {
    connectionMode: 'Custom',
    host: `http://127.0.0.1:${port}`,
    token,
  });
});

afterAll(async () => {
  // The records folder lies inside `home`, so the editors are ended before the folder is deleted.
  await killFakeEditors(records);
  rmSync(home, { recursive: true, force: true });
});

describe('unity-plexa-cli', () => {
  it('starts one headless editor for two run-tool processes, sends the input as given, and closes it', async () => {
    // The double space and the line break would be lost if the CLI parsed and re-serialized the
    // input, so finding this exact text at the editor proves it was forwarded as given.
    const input = '{ "scene":  "Main",\n  "depth": 2 }';
    // Started together while no editor runs, so both processes may try to launch one; the single
    // start record below shows that one joined the other's editor.
    const [first, second] = await Promise.all([
      cli(['run-tool', 'scene/list', '--input', input, '--format', 'json']),
      cli(['run-tool', 'scene/list', '--input', input]),
    ]);
    expect(first.code, first.stderr).toBe(0);
    expect(second.code, second.stderr).toBe(0);
    const answer = JSON.parse(first.stdout) as { ok: boolean; endpoint: string };
    // The slash in the tool name is sent as `%2F`, which keeps `scene/list` a single path segment.
    expect(answer).toMatchObject({ ok: true, endpoint: `http://127.0.0.1:${port}/api/tools/scene%2Flist` });
    // This run has no `--format json`, so its output is the tool's own result text, without the
    // `ok` and `endpoint` wrapper of the first answer.
    expect(JSON.parse(second.stdout)).toMatchObject({ tool: 'scene/list', received: input });

    const started = fakeEditorRecords(records);
    expect(started).toHaveLength(1);
    const editor = started[0] as (typeof started)[number];
    expect(editor.argv).toEqual(['-batchmode', '-projectPath', project]);
    expect(existsSync(join(project, 'Temp', 'UnityLockfile'))).toBe(true);
    expect(fakeEditorToolCalls(records, editor.pid)).toEqual([
      { tool: 'scene/list', body: input, authorization: `Bearer ${token}` },
      { tool: 'scene/list', body: input, authorization: `Bearer ${token}` },
    ]);

    // Not JSON: refused before anything is sent, as a usage error.
    const refused = await cli(['run-tool', 'scene/list', '--input', '{not json', '--format', 'json']);
    expect(refused.code).toBe(2);
    expect(JSON.parse(refused.stdout)).toMatchObject({ ok: false, code: 'USAGE', reason: 'invalid-input' });
    // Still the two calls from before: the refused input never reached the editor.
    expect(fakeEditorToolCalls(records, editor.pid)).toHaveLength(2);

    // The lease in the project folder records the editor this tool started; `close --owned-only`
    // below must end that same process and remove the file.
    const lease = JSON.parse(readFileSync(join(project, '.kestrune', 'session.json'), 'utf8')) as {
      pid: number;
    };
    expect(lease.pid).toBe(editor.pid);
    const closed = await cli(['close', '--owned-only', '--format', 'json']);
    expect(closed.code, closed.stderr).toBe(0);
    expect(JSON.parse(closed.stdout)).toEqual({
      ok: true,
      exitCode: 0,
      closed: true,
      pid: editor.pid,
      forced: false,
    });
    // Asked through the plugin, with the lease's nonce, before any signal.
    expect(fakeEditorToolCalls(records, editor.pid)[2]).toMatchObject({ tool: 'system-tools/quit' });
    expect(existsSync(join(project, '.kestrune', 'session.json'))).toBe(false);
    expect(existsSync(join(project, 'Temp', 'UnityLockfile'))).toBe(false);
    // Closing again with no owned editor left is a success with exit code 0, not a failure.
    const again = await cli(['close', '--owned-only']);
    expect(again).toMatchObject({ code: 0, stdout: expect.stringContaining('nothing was closed') });
  }, 90_000);

  it('installs an editor version through the Unity Hub it finds', async () => {
    const hubRecords = join(home, 'hub-starts');
    writeFakeUnityHub(join(home, 'Applications', 'UnityHub.AppImage'), { editors: [], records: hubRecords });
    const run = await cli(['install-unity', '2022.3.20f1', '--format', 'json']);
    expect(run.code, run.stderr).toBe(0);
    // `installedHub` is false because the fake Hub was already there to be found, so only the
    // editor version was installed.
    expect(JSON.parse(run.stdout)).toMatchObject({ ok: true, installedHub: false, version: '2022.3.20f1' });
    expect(fakeUnityHubStarts(hubRecords)).toEqual(['-- --headless install --version 2022.3.20f1']);
  });

  it('refuses a Cloud project on a machine that is not signed in, unsent, with the login sentence', async () => {
    const cloud = unityProject(join(home, 'Cloud Game'), { connectionMode: 'Cloud' });
    const run = await cli(['run-tool', 'scene/list'], cloud);
    expect(run.code).toBe(6);
    expect(run.stderr).toMatch(
      /Run `unity-plexa-cli login` to sign in, or pass an explicit --token \/ --url\.\n$/,
    );
    // The one record is the editor started by the first test, so this test counts on that one
    // having run; a second record would mean the Cloud project had launched an editor.
    expect(fakeEditorRecords(records)).toHaveLength(1);
  });
});
