/**
 * One app window on the headless platform with real pages, as desktop code would open it: the app's pages
 * served on their own scheme, a second origin to navigate to, the sub-frame guard on every frame and the main
 * window bridge in the window. Tests add their handlers and pages and drive the page through Playwright.
 */
import type { Page } from 'playwright-core';
import type { DesktopPlatform, WindowOptions } from '../../../src/desktop/platform/index.js';
import { buildHarnessScripts } from './harness-scripts.js';
import { createHeadlessPlatform, type HeadlessControl, harnessAppPage } from './headless-platform.js';
import { routedSchemeUrl } from './headless-routes.js';

export interface ServedPage {
  /** Text, or bytes served as they are (a text body would be sent as UTF-8). */
  body: string | Uint8Array;
  headers?: Record<string, string>;
}

export const bridgePaths = {
  mainWindow: '/app/bridge/main-window.js',
  subFrame: '/app/bridge/sub-frame.js',
  webviewContent: '/app/bridge/webview-content.js',
  webviewShell: '/app/bridge/webview-shell.js',
} as const;

export interface AppWindowFixture {
  platform: DesktopPlatform;
  control: HeadlessControl;
  /** Pages of the app's own scheme by path, and of the other origin by path; tests may add to both. */
  appPages: Map<string, ServedPage>;
  otherPages: Map<string, ServedPage>;
  /** Windows that are app windows, for the IPC sender rule. */
  appWindows: Set<number>;
  appPage: string;
  otherPage(path: string): string;
  /**
   * Opens a window with the given bridge and loads the address; answers its contents id and page. `beforeLoad`
   * sees the page before the address loads, to listen for what the page does while it starts (or to install
   * its clock); the load waits for it.
   */
  openWindow(
    address: string,
    bridge: keyof typeof bridgePaths,
    extra?: Partial<WindowOptions>,
    beforeLoad?: (page: Page) => void | Promise<void>,
  ): Promise<{ windowId: number; contentsId: number; page: Page }>;
  close(): Promise<void>;
}

function serve(pages: Map<string, ServedPage>) {
  return (request: Request): Response => {
    const found = pages.get(new URL(request.url).pathname);
    if (found === undefined) {
      return new Response('not found', { status: 404 });
    }
    return new Response(typeof found.body === 'string' ? found.body : found.body.slice(), {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', ...found.headers },
    });
  };
}

export interface AppWindowFixtureOptions {
  /** Extra command-line arguments of the windows' browser. Default: none. */
  browserArgs?: readonly string[];
  /**
   * A script run in each app window just before the main window bridge, in the same script, so it can put a
   * stand-in in place of one of the DesktopApi's members (see `remote-bridge-prelude.ts`). Default: none.
   */
  mainWindowPrelude?: string;
}

export async function openAppWindowFixture(options: AppWindowFixtureOptions = {}): Promise<AppWindowFixture> {
  const scripts = await buildHarnessScripts();
  const harness = createHeadlessPlatform({
    pages: 'chromium',
    browserArgs: options.browserArgs,
    scripts: {
      [bridgePaths.mainWindow]:
        options.mainWindowPrelude === undefined
          ? scripts.mainWindow
          : `${options.mainWindowPrelude}\n${scripts.mainWindow}`,
      [bridgePaths.subFrame]: scripts.subFrame,
      [bridgePaths.webviewContent]: scripts.webviewContent,
      [bridgePaths.webviewShell]: scripts.webviewShell,
    },
  });
  const { platform, control } = harness;
  const appPages = new Map<string, ServedPage>();
  const otherPages = new Map<string, ServedPage>();
  const appWindows = new Set<number>();
  const session = platform.sessions.fromPartition('');
  platform.sessions.handleScheme(session, 'trov-app', serve(appPages));
  platform.sessions.handleScheme(session, 'trov-other', serve(otherPages));
  platform.sessions.registerFrameScript(session, bridgePaths.subFrame);
  return {
    platform,
    control,
    appPages,
    otherPages,
    appWindows,
    appPage: harnessAppPage(),
    otherPage: (path) => routedSchemeUrl('trov-other', 'site', path),
    async openWindow(address, bridge, extra = {}, beforeLoad) {
      const windowId = platform.windows.create({
        show: false,
        preload: bridgePaths[bridge],
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: true,
        sandbox: true,
        devTools: false,
        ...extra,
      });
      if (bridge === 'mainWindow') {
        appWindows.add(windowId);
      }
      const contentsId = platform.windows.contentsOf(windowId);
      if (beforeLoad !== undefined) {
        await beforeLoad(await control.page(contentsId));
      }
      await platform.contents.load(contentsId, address);
      await control.bridgeReady(contentsId);
      return { windowId, contentsId, page: await control.page(contentsId) };
    },
    close: () => harness.close(),
  };
}
