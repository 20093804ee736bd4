// The composed desktop program on the headless platform with real pages in Chromium: it starts to one
// empty window whose page reaches the system channels through the bridge, and it quits in the framework's
// order within its budgets; a quit the user declines leaves the window session following the windows.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { buildHarnessScripts } from '../../../test/doubles/desktop/harness-scripts.js';
import {
  createHeadlessPlatform,
  type HeadlessPlatform,
  harnessAppPage,
} from '../../../test/doubles/desktop/index.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { waitFor } from '../../../test/support/socket-pair.js';
import { createMainWindow, windowSessionPath } from '../windows/index.js';
import { runDesktopProgram } from './desktop-program.js';

const appFolder = '/app';
/**
 * Both are kept outside the test so that the clean-up can reach them even when the test fails
 * halfway.
 */
let harness: HeadlessPlatform | undefined;
let folder: string | undefined;

afterAll(async () => {
  // The harness closes before the folder is removed, because the folder is its user-data path and
  // may be in use until then. The retries cover files that are released a little late.
  await harness?.close();
  if (folder !== undefined) {
    rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  }
});

/**
 * Calls one member of the bridge from inside the page. A rejection is caught there and returned as
 * a plain value, so a test can compare the exact message without the text that Playwright adds to
 * an error crossing out of the page.
 */
async function call(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([name, values]) => {
      const api = (
        globalThis as unknown as { trovDesktopApi: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).trovDesktopApi;
      try {
        return { value: await api[name as string]?.(...(values as unknown[])) };
      } catch (error) {
        return { thrown: (error as Error).message };
      }
    },
    [member, args] as const,
  );
}

describe('runDesktopProgram', () => {
  it('starts to one empty window whose page reaches the system channels, and quits', async () => {
    folder = mkdtempSync(join(tmpdir(), 'kestrune-program-'));
    const scripts = await buildHarnessScripts();
    harness = createHeadlessPlatform({
      pages: 'chromium',
      argv: ['kestrune'],
      paths: { userData: folder },
      scripts: { [join(appFolder, 'bridge', 'main-window.js')]: scripts.mainWindow },
    });
    const { platform, control } = harness;
    // The answer is replaced before the program is created, so the program meets a packaged build
    // from its first question on.
    platform.app.isPackaged = () => true;
    // The page is a bare document served from memory under the app's scheme, so the test needs no
    // built renderer; what it exercises is the bridge script handed to the harness above.
    platform.sessions.handleScheme(
      platform.sessions.fromPartition(''),
      'trov-app',
      () =>
        new Response('<!doctype html><title>Kestrune</title>', { headers: { 'content-type': 'text/html' } }),
    );
    const logger = memoryLogger();
    // The fixed count of two downloads is what makes the quit ask first, and it returns in the
    // dialog's message and in the log line checked below.
    const program = runDesktopProgram({
      platform,
      shell: { appFolder, appPage: harnessAppPage(), config: { theme: 'dark' } },
      checkoutRoot: () => folder ?? '',
      env: {},
      logger,
      start: { singleInstance: false, quit: { activeDownloads: () => 2 } },
    });
    await program.ready;
    expect(logger.texts('info')[0]).toBe('classification=dev_stand mode=production');
    await waitFor(() => program.shell.registry.list().length === 1, 20_000);
    const [window] = program.shell.registry.list();
    if (window === undefined) {
      throw new Error('no window');
    }
    // The page's calls go through a global that the bridge provides, so they have to wait until
    // the bridge is ready.
    await control.bridgeReady(window.contentsId);
    const page = await control.page(window.contentsId);
    expect(await call(page, 'openExternal', 'http://example.com/')).toEqual({
      thrown: 'Refusing to open a URL that is not a plain https link',
    });
    expect(await call(page, 'openExternal', 'https://example.com/')).toEqual({ value: undefined });
    // Exactly one recorded call shows that the refused http address never reached the shell, while
    // the https one did.
    expect(control.callsOf('shell', 'openExternal').map((entry) => entry.args[0])).toEqual([
      'https://example.com/',
    ]);
    expect(await call(page, 'writeClipboardText', 'from the page')).toEqual({ value: undefined });
    // The text is read from the platform and not through the page, which proves that it crossed
    // the bridge.
    expect(await platform.clipboard.readText()).toBe('from the page');
    expect(await call(page, 'openLocalPath', '/etc/hostname')).toEqual({
      thrown: expect.stringContaining('cannot confirm it is on this device'),
    });
    expect(program.state.authResolved).toBe(true);
    // The answer is queued before the quit, since the quit is what opens the dialog. The response
    // is an index into the buttons: 1 picks 'Keep running', and 0, used further down, picks
    // 'Quit'.
    control.queueDialogAnswer('message', { response: 1, checkboxChecked: false });
    platform.app.quit();
    await waitFor(() =>
      logger.texts('warn').includes('quit: cancelled by the user (2 download(s) in progress)'),
    );
    // No exit code yet means that the declined quit left the program running.
    expect(control.exitCode).toBeUndefined();
    expect(control.callsOf('dialogs', 'showMessageBox').at(-1)?.args[1]).toMatchObject({
      message: '2 downloads are still running',
      buttons: ['Quit', 'Keep running'],
    });
    const project = join(folder, 'project');
    mkdirSync(project);
    const sessionFile = windowSessionPath(folder);
    // A session file that is absent or cannot be parsed yet reads as an empty list, so the polling
    // below goes on instead of failing on the first try.
    const savedProjects = () => {
      try {
        return (JSON.parse(readFileSync(sessionFile, 'utf8')) as { projects: string[] }).projects;
      } catch {
        return [];
      }
    };
    // This window opens after the declined quit. Its project reaching the session file shows that
    // saving did not stop with the first quit attempt.
    await createMainWindow(program.shell, project);
    await waitFor(() => savedProjects().includes(project), 20_000);
    control.queueDialogAnswer('message', { response: 0, checkboxChecked: false });
    platform.app.quit();
    await waitFor(() => control.exitCode === 0, 20_000);
    // The windows closing during the quit leave the session as it was when the quit went ahead.
    expect(savedProjects()).toEqual([project]);
    expect(logger.texts('info')).toContain(
      'teardown classification=detach-only attachedHostSessions=0 runningTurns=0; the host keeps running them',
    );
  });
});
