/**
 * A window open of a project whose scripts do not compile, under a real X11 desktop: the editor's "Hold On"
 * dialog is answered "Ignore" by the open's own watch, so the editor goes on loading and its plugin can start.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDialogEditor } from '../../../../test/doubles/unity-dialog-editor.js';
import {
  desktopSkipNote,
  missingDesktopPackages,
  startX11Desktop,
  type X11Desktop,
} from '../../../../test/support/x11-desktop.js';
import { isProcessAlive } from '../../../common/index.js';
import type { UnityProgressEvent } from './progress.js';
import { openUnityProject } from './unity-open.js';

const missing = missingDesktopPackages();

describe.skipIf(missing.length > 0)(`a window open under Xvfb${desktopSkipNote(missing)}`, () => {
  let desktop: X11Desktop;
  let folder: string;
  const saved = {
    DISPLAY: process.env.DISPLAY,
    DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS,
  };
  let editorPid: number | undefined;

  beforeAll(async () => {
    desktop = await startX11Desktop();
    // The editor the open starts, and the dialog tools its watch runs, find the desktop through these.
    process.env.DISPLAY = desktop.env.DISPLAY;
    process.env.DBUS_SESSION_BUS_ADDRESS = desktop.env.DBUS_SESSION_BUS_ADDRESS;
    folder = await fs.mkdtemp(join(tmpdir(), 'unity-open-dialog-'));
  }, 20_000);

  afterAll(async () => {
    if (editorPid !== undefined && isProcessAlive(editorPid)) {
      process.kill(editorPid, 'SIGTERM');
    }
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) {
        delete process.env[name];
      } else {
        process.env[name] = value;
      }
    }
    await desktop.close();
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('launches the editor and answers its compile-error dialog with Ignore', async () => {
    const project = join(folder, 'broken-scripts');
    await fs.mkdir(join(project, 'Assets'), { recursive: true });
    await fs.mkdir(join(project, 'ProjectSettings'), { recursive: true });
    await fs.writeFile(
      join(project, 'ProjectSettings', 'ProjectVersion.txt'),
      'm_EditorVersion: 2022.3.10f1\n',
    );
    const editor = await writeDialogEditor(folder);
    const abort = new AbortController();
    const events: UnityProgressEvent[] = [];
    const result = await openUnityProject({
      projectPath: project,
      editorPath: editor,
      launchDismissTimeoutMs: 20_000,
      launchDismissPollIntervalMs: 100,
      launchDismissAbortSignal: abort.signal,
      onProgress: (event) => {
        events.push(event);
        if (event.phase === 'launch-errors-dismissed') {
          abort.abort();
        }
      },
    });
    expect(result).toMatchObject({
      kind: 'success',
      editorPath: editor,
      alreadyRunning: false,
      warnings: [],
    });
    editorPid = result.success ? result.editorPid : undefined;
    expect(events.map((event) => event.message)).toContain(
      '[open] dismissed Unity launch-errors dialog (button=Ignore, platform=linux)',
    );
    expect(events.at(-1)).toMatchObject({ phase: 'done', message: 'Editor launched.' });
    // "Quit" would have ended the editor; "Ignore" leaves it loading the project.
    expect(editorPid !== undefined && isProcessAlive(editorPid)).toBe(true);
  }, 40_000);
});
