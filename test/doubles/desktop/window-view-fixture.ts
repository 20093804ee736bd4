/**
 * A window view in an app window of the headless platform: an entry module of the window views, built by Vite
 * with the window views' own configuration, served as the app's page under the window's content security
 * policy, and opened with the real main window bridge. Tests register the desktop's handlers they need, push
 * events as the desktop would, and drive the page through Playwright in real headless Chromium.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import {
  buildContentSecurityPolicy,
  type IpcHandler,
  type IpcHandlerContext,
  registerIpcHandler,
} from '../../../src/desktop/index.js';
import { defaultServerUrl } from '../../../src/settings/index.js';
import { repositoryRoot } from '../../support/built.js';
import {
  type AppWindowFixture,
  type AppWindowFixtureOptions,
  openAppWindowFixture,
} from './app-window-fixture.js';
import { routedSchemeDomain } from './headless-routes.js';

/** The product's page entry; tests of the start-up and the root open it as it ships. */
export const windowViewEntry = join(repositoryRoot, 'src', 'ui', 'window', 'main.tsx');

/** Where the built files of the entry are served, beside the page. */
const viewFolder = '/view/';

interface BuiltView {
  files: Map<string, { body: string | Uint8Array; type: string }>;
  styles: string[];
}

const builds = new Map<string, Promise<BuiltView>>();

function contentType(fileName: string): string {
  if (fileName.endsWith('.js') || fileName.endsWith('.mjs')) {
    return 'text/javascript; charset=utf-8';
  }
  if (fileName.endsWith('.wasm')) {
    return 'application/wasm';
  }
  if (fileName.endsWith('.css')) {
    return 'text/css; charset=utf-8';
  }
  if (fileName.endsWith('.svg')) {
    return 'image/svg+xml';
  }
  return 'application/octet-stream';
}

type WindowViewsBuild = typeof import('../../../build/window-views.mjs');

/**
 * The window views' own build configuration, loaded from the checkout by its address, so this fixture finds it
 * whether it runs from its source (tests) or compiled into dist/ (benchmarks).
 */
function loadWindowViewsBuild(): Promise<WindowViewsBuild> {
  return import(
    pathToFileURL(join(repositoryRoot, 'build', 'window-views.mjs')).href
  ) as Promise<WindowViewsBuild>;
}

async function buildView(entry: string): Promise<BuiltView> {
  const { windowViewsConfig } = await loadWindowViewsBuild();
  const result = await build(
    windowViewsConfig({ outDir: join(tmpdir(), 'kestrune-window-views'), input: entry }),
  );
  const outputs = Array.isArray(result) ? result : [result];
  const files: BuiltView['files'] = new Map();
  const styles: string[] = [];
  for (const output of outputs) {
    if (!('output' in output)) {
      continue;
    }
    for (const item of output.output) {
      const body = item.type === 'chunk' ? item.code : item.source;
      files.set(item.fileName, { body, type: contentType(item.fileName) });
      if (item.fileName.endsWith('.css')) {
        styles.push(item.fileName);
      }
    }
  }
  if (!files.has('entry.js')) {
    throw new Error(`The window view entry ${entry} built to no entry chunk.`);
  }
  return { files, styles };
}

/** Builds an entry once per test process. */
export function buildWindowView(entry: string): Promise<BuiltView> {
  let built = builds.get(entry);
  if (built === undefined) {
    built = buildView(entry);
    builds.set(entry, built);
  }
  return built;
}

/**
 * The window's own policy, plus the harness's loopback socket: it carries the framework's IPC, which no page
 * policy governs in the framework.
 */
export function windowViewPolicy(crashReportOrigin?: string): string {
  const policy = buildContentSecurityPolicy(
    {
      serviceOrigin: new URL(defaultServerUrl).origin,
      ...(crashReportOrigin === undefined ? {} : { crashReportOrigin }),
    },
    false,
  );
  // The harness serves each custom scheme under a routed https origin: a scheme the policy admits is admitted
  // in that form too, and package pages and the other-origin test frame load from there.
  return policy
    .replace(/(^|; )connect-src /, '$1connect-src ws://127.0.0.1:* ')
    .replace(/ (trov-[a-z]+):(?= |;|$)/g, ` $1: https://*.$1.${routedSchemeDomain}`)
    .replace(
      /(^|; )frame-src /,
      `$1frame-src https://*.trov-webview.${routedSchemeDomain} https://*.trov-other.${routedSchemeDomain} `,
    );
}

export interface OpenedWindowView {
  windowId: number;
  contentsId: number;
  page: Page;
  /** Uncaught errors and unhandled rejections of the page, by message, oldest first. */
  pageErrors: readonly string[];
  /** Resolves with the first page error, seen already or still to come. */
  firstPageError(): Promise<string>;
  /** Sends a pushed channel's arguments to this window, as the desktop does. */
  push(channel: string, ...args: unknown[]): void;
}

export interface WindowViewFixture {
  app: AppWindowFixture;
  /** The handler context of the app's windows, with the desktop's sender rule. */
  handlers: IpcHandlerContext;
  /** Registers the desktop's handler of a channel for every window of the fixture. */
  handle(channel: string, handler: IpcHandler): void;
  /**
   * Opens a window on the entry's page; `body` replaces the page's default body (its `root` element), and
   * `beforeLoad` sees the page before the entry loads (to install its clock, say).
   */
  open(options?: { body?: string; beforeLoad?: (page: Page) => Promise<void> }): Promise<OpenedWindowView>;
  close(): Promise<void>;
}

const defaultBody = '<div id="root"></div>';

function pageHtml(view: BuiltView, body: string): string {
  const styles = view.styles.map((file) => `<link rel="stylesheet" href=".${viewFolder}${file}">`).join('');
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kestrune</title>${styles}</head>` +
    `<body>${body}<script type="module" src=".${viewFolder}entry.js"></script></body></html>`
  );
}

export interface WindowViewFixtureOptions extends AppWindowFixtureOptions {
  /** The origin of a crash-report address the page's policy admits, as a build with one admits it. */
  crashReportOrigin?: string;
}

export async function openWindowViewFixture(
  entry: string = windowViewEntry,
  options: WindowViewFixtureOptions = {},
): Promise<WindowViewFixture> {
  const view = await buildWindowView(entry);
  const app = await openAppWindowFixture(options);
  const policy = windowViewPolicy(options.crashReportOrigin);
  for (const [fileName, file] of view.files) {
    // A binary asset (the speech runtime's WebAssembly, say) is served as its bytes.
    app.appPages.set(`${viewFolder}${fileName}`, { body: file.body, headers: { 'content-type': file.type } });
  }
  const handlers: IpcHandlerContext = {
    ipc: app.platform.ipc,
    senderRule: {
      appPage: app.appPage,
      isAppWindowContents: (id) => app.appWindows.has(app.platform.windows.ofContents(id) ?? -1),
    },
  };
  let opened = 0;
  return {
    app,
    handlers,
    handle(channel, handler) {
      registerIpcHandler(channel, handler, handlers);
    },
    async open(options = {}) {
      // The page's body is read when the window loads it; each window is told apart by its query.
      opened += 1;
      app.appPages.set('/index.html', {
        body: pageHtml(view, options.body ?? defaultBody),
        headers: { 'content-security-policy': policy },
      });
      const pageErrors: string[] = [];
      const waiting: Array<(message: string) => void> = [];
      const { windowId, contentsId, page } = await app.openWindow(
        `${app.appPage}?window=${opened}`,
        'mainWindow',
        {},
        async (starting) => {
          await options.beforeLoad?.(starting);
          // Well inside the test's own time, so a wait that fails names what it waited for.
          starting.setDefaultTimeout(15_000);
          starting.on('pageerror', (error) => {
            pageErrors.push(error.message);
            for (const resolve of waiting.splice(0)) {
              resolve(error.message);
            }
          });
        },
      );
      return {
        windowId,
        contentsId,
        page,
        pageErrors,
        firstPageError: () =>
          pageErrors[0] !== undefined
            ? Promise.resolve(pageErrors[0])
            : new Promise((resolve) => waiting.push(resolve)),
        push: (channel, ...args) => app.platform.contents.send(contentsId, channel, args),
      };
    },
    close: () => app.close(),
  };
}
