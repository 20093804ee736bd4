/**
 * A window shell on the headless platform with real pages: the app page served on its own scheme, the main
 * window bridge at the path the shell names it by, the state files in a temporary folder, and a logger that
 * keeps its lines. Tests open windows through the shell as the desktop does.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Display } from '../../../src/desktop/platform/index.js';
import {
  createWindowShell,
  type WindowShell,
  type WindowShellOptions,
} from '../../../src/desktop/windows/index.js';
import { type MemoryLogger, memoryLogger } from '../../support/memory-logger.js';
import { buildHarnessScripts } from './harness-scripts.js';
import { createHeadlessPlatform, type HeadlessControl, harnessAppPage } from './headless-platform.js';

/** The application folder the shell is told; its bridge script path is what the harness serves. */
export const fixtureAppFolder = '/app';

export interface WindowShellFixture {
  shell: WindowShell;
  control: HeadlessControl;
  logger: MemoryLogger;
  folder: string;
  appPage: string;
  close(): Promise<void>;
}

export interface WindowShellFixtureOptions {
  pages?: 'none' | 'chromium';
  displays?: Display[];
  platformName?: string;
  shell?: Partial<WindowShellOptions>;
}

export async function openWindowShellFixture(
  options: WindowShellFixtureOptions = {},
): Promise<WindowShellFixture> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-windows-'));
  const scripts = options.pages === 'none' ? undefined : await buildHarnessScripts();
  const harness = createHeadlessPlatform({
    pages: options.pages ?? 'chromium',
    paths: { userData: folder },
    ...(options.displays === undefined ? {} : { displays: options.displays }),
    ...(options.platformName === undefined ? {} : { platformName: options.platformName }),
    ...(scripts === undefined
      ? {}
      : {
          scripts: {
            [join(fixtureAppFolder, 'bridge', 'main-window.js')]: scripts.mainWindow,
            [join(fixtureAppFolder, 'bridge', 'webview-shell.js')]: scripts.webviewShell,
            [join(fixtureAppFolder, 'bridge', 'webview-content.js')]: scripts.webviewContent,
          },
        }),
  });
  const session = harness.platform.sessions.fromPartition('');
  harness.platform.sessions.handleScheme(
    session,
    'trov-app',
    () =>
      new Response(
        '<!doctype html><html><head><title>Kestrune</title></head><body><a id="away" href="https://site.trov-other.kestrune.test/away.html">away</a><iframe id="frame" src="about:blank"></iframe></body></html>',
        {
          headers: { 'content-type': 'text/html; charset=utf-8' },
        },
      ),
  );
  harness.platform.sessions.handleScheme(
    session,
    'trov-other',
    () => new Response('<!doctype html><p>elsewhere</p>', { headers: { 'content-type': 'text/html' } }),
  );
  const logger = memoryLogger();
  const appPage = harnessAppPage();
  const shell = createWindowShell(harness.platform, {
    appFolder: fixtureAppFolder,
    appPage,
    config: { theme: 'dark' },
    logger,
    ...options.shell,
  });
  return {
    shell,
    control: harness.control,
    logger,
    folder,
    appPage,
    async close() {
      await harness.close();
      // Saves a closing window started may still be writing into the folder.
      await rm(folder, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}
