/**
 * `editor.launch` of the Unity package as the host hands it out, on a real project folder: the connection file is
 * brought in line with the app before the editor starts, and a compile-error dialog the editor shows under a
 * private X11 display is answered "Ignore" so that the plugin comes up.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../../test/doubles/engine-editor/fake-editor-binary.js';
import { writeDialogEditor } from '../../../../test/doubles/unity-dialog-editor.js';
import {
  desktopSkipNote,
  missingDesktopPackages,
  startX11Desktop,
  type X11Desktop,
} from '../../../../test/support/x11-desktop.js';
import { identifyProcess, type ProcessIdentity, signalIdentifiedProcess } from '../../../common/index.js';
import { createEnginePackagesHost } from '../../host/index.js';
import { openUnityProject, type UnityProgressEvent } from '../../tools/index.js';
import { createUnityAdapterDeps } from '../adapter-deps.js';
import { createUnityEnginePackage } from './unity-engine-package.js';

/**
 * Computed while the file loads, because `describe.skipIf` and the suite title need it before any
 * hook runs.
 */
const missing = missingDesktopPackages();
const token = 'launch-token-1';

/**
 * The version file names 2022.3.1f1 and the manifest lists no packages. No connection file is
 * made, since the launch has to create it.
 */
async function unityProject(parent: string): Promise<string> {
  const project = join(parent, 'Game');
  await fs.mkdir(join(project, 'Packages'), { recursive: true });
  await fs.mkdir(join(project, 'Assets'), { recursive: true });
  await fs.mkdir(join(project, 'ProjectSettings'), { recursive: true });
  await fs.writeFile(join(project, 'Packages', 'manifest.json'), '{\n  "dependencies": {}\n}\n');
  await fs.writeFile(join(project, 'ProjectSettings', 'ProjectVersion.txt'), 'm_EditorVersion: 2022.3.1f1\n');
  return project;
}

/**
 * Any HTTP status counts as an answer, an error status too, and the caller judges it. A refused
 * connection becomes undefined and is tried again after 100 ms. `deadline` is a point in time in
 * milliseconds, not a duration.
 */
async function pingUntilUp(url: string, deadline: number): Promise<number> {
  while (Date.now() < deadline) {
    const status = await fetch(url, { method: 'POST', body: '{}' }).then(
      (response) => response.status,
      () => undefined,
    );
    if (status !== undefined) {
      return status;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`nothing answered at ${url}`);
}

describe.skipIf(missing.length > 0)(`opening a Unity project under Xvfb${desktopSkipNote(missing)}`, () => {
  let desktop: X11Desktop;
  let folder: string;
  // Must be a copy: the setup changes `process.env` in place, and a plain reference would change
  // with it.
  const saved = { ...process.env };
  const editors: ProcessIdentity[] = [];

  beforeAll(async () => {
    desktop = await startX11Desktop();
    folder = await fs.mkdtemp(join(tmpdir(), 'unity-launch-'));
    // The launch gives the editor, and the watch gives xdotool, this process's own display.
    process.env.DISPLAY = desktop.env.DISPLAY;
    process.env.DBUS_SESSION_BUS_ADDRESS = desktop.env.DBUS_SESSION_BUS_ADDRESS;
    // A leftover Wayland setting could draw a program to the real session instead of the private
    // X11 display.
    delete process.env.WAYLAND_DISPLAY;
  }, 20_000);

  afterAll(async () => {
    // Editors are stopped while their display still exists, and the folder is deleted last, when
    // they no longer need it. The `catch` lets the cleanup go on when an editor has already
    // exited.
    for (const editor of editors) {
      await signalIdentifiedProcess(editor, 'SIGTERM').catch(() => 'gone');
    }
    process.env = saved;
    await desktop.close();
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('syncs the connection file first, answers the compile-error dialog with Ignore, and the plugin answers', async () => {
    const project = await unityProject(folder);
    const editorPath = await writeDialogEditor(folder);
    const pluginPort = await freePort();
    const configPath = join(project, 'UserSettings', 'Kestrune-Config.json');
    const customHost = `http://127.0.0.1:${pluginPort}`;
    const events: UnityProgressEvent[] = [];
    // Filled at the moment the open is called. That shows the file was already in place before the
    // editor started, which a look at it afterwards could not show.
    const configAtStart: { mode: number; config: Record<string, unknown> }[] = [];
    const watch = new AbortController();
    const deps = createUnityAdapterDeps({
      unityBearerToken: () => token,
      // Only the first launch carries the id `open-1`. The second one passes none and runs without
      // a signal.
      operationSignal: (operationId) => (operationId === 'open-1' ? watch.signal : undefined),
    });
    const host = createEnginePackagesHost({
      factories: [
        (services) =>
          createUnityEnginePackage(services, {
            ...deps,
            // The real open, pointed at the stand-in editor and polling the display often.
            openProject: async (request) => {
              // Throws if the file is not there yet. The launch would then report failure, so a
              // wrong order of sync and open cannot pass.
              const stat = await fs.stat(configPath);
              configAtStart.push({
                mode: stat.mode & 0o777,
                config: JSON.parse(await fs.readFile(configPath, 'utf8')),
              });
              // The request is spread first so that the editor path, the poll interval and the
              // recording callback replace its own values. The callback still passes each event on
              // to the package.
              return openUnityProject({
                ...request,
                editorPath,
                launchDismissPollIntervalMs: 100,
                onProgress: (event) => {
                  events.push(event);
                  request.onProgress?.(event);
                },
              });
            },
          }),
      ],
    });
    const engine = host.builtinEnginePackage('unity');
    if (engine === undefined) {
      throw new Error('the host handed out no Unity package');
    }
    // Set before the launch because the editor gets its environment from this process.
    process.env.UNITY_DIALOG_PLUGIN_PORT = String(pluginPort);
    // Confirms there is no connection file yet, so the one captured later must come from the
    // launch.
    await expect(fs.stat(configPath)).rejects.toThrow();

    // Not awaited here: the ping and the abort below have to happen while the launch is under way.
    const launching = engine.editor.launch(project, {
      operationId: 'open-1',
      customHost,
      dismissStartupDialogsUntilCancelled: true,
      startupDialogsTimeoutMs: 20_000,
    });
    // The plugin comes up only once the dialog was answered; then the watch is called off.
    const status = await pingUntilUp(`${customHost}/api/system-tools/ping`, Date.now() + 20_000);
    watch.abort();
    const launched = await launching;
    // Recorded ahead of the assertions, so a failing one still leaves the editor known to the
    // cleanup.
    if (launched.pid !== undefined) {
      editors.push((await identifyProcess(launched.pid)) ?? { pid: launched.pid });
    }
    expect(status).toBe(200);
    expect(launched).toMatchObject({ success: true, alreadyRunning: false, editorPath });
    // The filtered list is compared whole, so a second dismissal of the dialog would fail the test
    // too.
    expect(events.filter((event) => event.phase === 'launch-errors-dismissed')).toEqual([
      {
        phase: 'launch-errors-dismissed',
        message: '[open] dismissed Unity launch-errors dialog (button=Ignore, platform=linux)',
        button: 'Ignore',
        platform: 'linux',
      },
    ]);
    expect(configAtStart).toHaveLength(1);
    expect(configAtStart[0]?.mode).toBe(0o600);
    expect(configAtStart[0]?.config).toMatchObject({
      connectionMode: 'Custom',
      token,
      keepServerRunning: false,
    });

    // A file edited by hand, and left readable by others, is rewritten to match the app at the next launch.
    const edited = { ...configAtStart[0]?.config, token: 'stale', keepServerRunning: true };
    await fs.writeFile(configPath, JSON.stringify(edited), { mode: 0o644 });
    // The `mode` of `writeFile` applies only when it creates a file. This one exists with 0o600,
    // so the wider permissions need an explicit change.
    await fs.chmod(configPath, 0o644);
    // The first editor is still running, so this launch finds it instead of starting another. The
    // sync comes before the open, so the file is corrected all the same.
    const again = await engine.editor.launch(project, { customHost });
    expect(again).toMatchObject({ success: true, alreadyRunning: true });
    expect(configAtStart).toHaveLength(2);
    expect(configAtStart[1]?.mode).toBe(0o600);
    expect(configAtStart[1]?.config).toMatchObject({ token, keepServerRunning: false });
  }, 60_000);
});
