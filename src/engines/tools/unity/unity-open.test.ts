/*
 * Opens throwaway Unity projects with a fake editor binary and checks both the answered result and
 * what the editor processes recorded about their own start. One temporary folder serves as the
 * home folder for all cases and holds the editor install, the projects and the records. Each case
 * gets a new port and a newly written editor, makes a project, opens it and compares the outcome
 * with the recorded arguments, environment and pids. Since the records folder is shared, cases
 * pick their entries by project or pid, or compare counts, and editors are killed after each case.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorRecords,
  freePort,
  killFakeEditors,
} from '../../../../test/doubles/engine-editor/fake-editor-binary.js';
import { openUnityProject } from './unity-open.js';

/**
 * Written into each project and also used as the name of the Hub folder, so a lookup by the
 * project's own version can find the fake editor.
 */
const version = '2022.3.10f1';
let home: string;
let records: string;
let editor: string;
let port: number;
const originalHome = process.env.HOME;

/**
 * Makes the least that passes as a Unity project: an `Assets` directory and a
 * `ProjectVersion.txt`.
 */
function unityProject(name: string, config?: object): string {
  const folder = join(home, name);
  mkdirSync(join(folder, 'Assets'), { recursive: true });
  mkdirSync(join(folder, 'ProjectSettings'), { recursive: true });
  writeFileSync(join(folder, 'ProjectSettings', 'ProjectVersion.txt'), `m_EditorVersion: ${version}\n`);
  if (config !== undefined) {
    mkdirSync(join(folder, 'UserSettings'), { recursive: true });
    writeFileSync(join(folder, 'UserSettings', 'Kestrune-Config.json'), JSON.stringify(config));
  }
  return folder;
}

/**
 * Polls up to 100 times at 50 ms, so about five seconds, and then returns without throwing. A
 * condition that never came true shows up in the assertions after the call.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 100 && !check(); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'unity-open-'));
  // The editor lookup reads Unity Hub's folders under the home folder.
  process.env.HOME = home;
  records = join(home, 'records');
});

// Each case its own plugin port, so that no editor of another case answers for it.
beforeEach(async () => {
  port = await freePort();
  // Written again for each case because the port is handed to the binary when it is made.
  editor = fakeEditorBinary(join(home, 'Unity', 'Hub', 'Editor', version, 'Editor'), {
    name: 'Unity',
    port,
    records,
  });
});

afterEach(() => killFakeEditors(records));

afterAll(async () => {
  process.env.HOME = originalHome;
  // The records lie under the home folder, so the editors are killed before that folder is
  // removed.
  await killFakeEditors(records);
  rmSync(home, { recursive: true, force: true });
});

describe('opening a Unity project', () => {
  it('skips the launch for an editor started by hand, naming its path', async () => {
    const project = unityProject('by-hand');
    const child = spawn(editor, ['-projectPath', project], { stdio: 'ignore' });
    // Listening starts before the kill further down, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The editor must be up and have recorded its project before the open searches the process
    // list.
    await waitFor(() => fakeEditorRecords(records).some((entry) => entry.argv.includes(project)));
    const result = await openUnityProject({ projectPath: project, autoDismissLaunchErrors: false });
    // The expected path is the program named in the running process's command line, not the result
    // of a lookup by version.
    expect(result).toMatchObject({
      kind: 'success',
      alreadyRunning: true,
      editorPid: child.pid,
      unityVersion: version,
      editorPath: join(home, 'Unity', 'Hub', 'Editor', version, 'Editor', '.engine', 'Unity'),
      warnings: [`Unity is already running with this project (PID: ${child.pid}). Skipping launch.`],
    });
    // The case waits for the real exit, so the process is gone before the next case begins.
    child.kill('SIGKILL');
    await exited;
  });

  it("closes the tool's own headless editor before a window open, and hands the plugin its connection", async () => {
    const project = unityProject('headless-first');
    const url = `http://127.0.0.1:${port}`;
    const headless = await openUnityProject({
      projectPath: project,
      headless: true,
      url,
      readyTimeoutMs: 30_000,
    });
    expect(headless).toMatchObject({ kind: 'success', alreadyRunning: false, baseUrl: url });
    const headlessPid = headless.success ? headless.editorPid : undefined;

    // The session left by the headless open makes this call close that editor first. Without that
    // step the process search would find it and skip the launch.
    const window = await openUnityProject({
      projectPath: project,
      url,
      token: 'plugin-token',
      keepConnected: true,
      autoDismissLaunchErrors: false,
    });
    expect(window).toMatchObject({ kind: 'success', alreadyRunning: false });
    expect(window.warnings).toContain(
      `Closed the headless Unity Editor started by unity-plexa-cli (PID ${headlessPid}).`,
    );
    const windowPid = window.success ? window.editorPid : undefined;
    // A window open returns once the process has started, which can be before the editor has
    // written its record.
    await waitFor(() => fakeEditorRecords(records).some((entry) => entry.pid === windowPid));
    const started = fakeEditorRecords(records).find((entry) => entry.pid === windowPid);
    // An exact match, so a switch meant only for a headless start would fail here.
    expect(started?.argv).toEqual(['-projectPath', project]);
    expect(started?.env).toMatchObject({
      UNITY_PLEXA_HOST: url,
      UNITY_PLEXA_TOKEN: 'plugin-token',
      UNITY_PLEXA_KEEP_CONNECTED: 'true',
    });
    expect(existsSync(join(project, '.kestrune', 'session.json'))).toBe(false);
  }, 60_000);

  it.each([
    [{ auth: 'token' }, 'auth must be "none" or "required"'],
    [{ headless: true, noConnect: true }, 'headless needs the MCP connection: drop noConnect'],
    [{ transport: 'sse' }, 'transport must be "streamableHttp" or "stdio"'],
  ])('refuses %o before anything is closed or launched', async (options, message) => {
    // The message lengths are 33, 49 and 45, which gives each row its own project folder.
    const project = unityProject(`refused-${message.length}`);
    const before = fakeEditorRecords(records).length;
    const result = await openUnityProject({
      projectPath: project,
      autoDismissLaunchErrors: false,
      ...options,
    });
    expect(result).toMatchObject({ kind: 'failure', errorMessage: message });
    // Counted against the number before the call, since records of earlier cases may still be in
    // the folder.
    expect(fakeEditorRecords(records)).toHaveLength(before);
  });

  // The folder exists, so the open gets past the first path check and fails on the missing project
  // files.
  it('refuses a folder that is no Unity project', async () => {
    const folder = join(home, 'plain');
    mkdirSync(folder, { recursive: true });
    expect(await openUnityProject({ projectPath: folder })).toMatchObject({
      kind: 'failure',
      errorMessage: `Not a Unity project (missing Assets/ or ProjectSettings/ProjectVersion.txt): ${folder}`,
    });
  });
});
