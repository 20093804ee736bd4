// Retained package views of kind `window` shown again in webview windows: a real Kernel on loopback whose view
// services a test scripts, the desktop's restored views and page scheme, and the framed windows in real
// Chromium. The page loads the Kernel's page, gets the package's held messages once it is ready, speaks to its
// package through the restored view, tells it when the person minimizes and restores the window, and a window
// the person closed disposes its view and opens again later.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import {
  createScriptedViewKernel,
  type ScriptedView,
  type ScriptedViewKernel,
} from '../../../test/fixtures/packages/package-view-kernel.js';
import {
  createLocalProjects,
  type KernelServer,
  openKernelClient,
  startKernelServer,
} from '../../kernel/index.js';
import { installPackagePageSchemes } from '../schemes/index.js';
import { createWebviewWindows, type DesktopWindow, type WebviewWindows } from '../windows/index.js';
import { createPresentationRegistry, type PresentationRegistry } from './presentation-registry.js';
import { createRestoredViews, type RestoredViews, restoreTexts } from './restored-views.js';
import { readRetainedPresentations } from './view-inventory.js';
import { createRetainedWebviewWindows, type RetainedWebviewWindows } from './webview-window-restore.js';
import type { PackagesRequestContext } from './window-context.js';

const token = randomBytes(32).toString('hex');
const windowView = '0123456789abcdef';
const panelView = 'fedcba9876543210';

const pageHtml = `<!doctype html><html><head></head><body><script>
window.__seen = [];
trovWebview.onMessage((data) => window.__seen.push(data));
</script></body></html>`;

/** A view the Kernel retains for the project, as the scripted Kernel holds it. */
function retainedView(viewId: string, kind: ScriptedView['kind'], title: string | null): ScriptedView {
  return {
    viewId,
    kind,
    title,
    packageId: 'acme.maps',
    html: pageHtml,
    context: null,
    files: new Map(),
    messages: [],
    reveal: 0,
  };
}

let root: string;
let server: KernelServer;
let kernel: ScriptedViewKernel;
let fixture: WindowShellFixture;
let registry: PresentationRegistry;
let views: RestoredViews;
let windows: WebviewWindows;
let retained: RetainedWebviewWindows;
let context: PackagesRequestContext;
/** The header icon each restored window asked for: the window's context and the package. */
let iconAsks: Array<[PackagesRequestContext, string]>;
const mapsIcon = { kind: 'image' as const, dataUrl: 'data:image/png;base64,iVBORw0KGgo=' };

const connect = (
  required: Record<string, readonly number[]>,
  optional: Record<string, readonly number[]> = {},
) =>
  openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: structuredClone({ ...required, 'local-projects': [1] }) as never,
    optionalServices: structuredClone(optional) as never,
  });

beforeEach(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-webview-restore-')));
  const project = join(root, 'castle');
  await mkdir(project);
  kernel = createScriptedViewKernel();
  server = await startKernelServer({
    token,
    hostId: 'view-host',
    instanceId: 'view-kernel-1',
    generation: 'gen',
    services: { 'local-projects': createLocalProjects().service, ...kernel.services },
  });
  fixture = await openWindowShellFixture();
  const { platform } = fixture.shell;
  registry = createPresentationRegistry();
  views = createRestoredViews({
    registry,
    connect,
    send: () => undefined,
    logger: fixture.logger,
    pageUrl: (id) => platform.schemes.url('trov-webview', id, '/index.html'),
  });
  installPackagePageSchemes(platform, {
    loadViewSourceImpl: async () => registry.source,
    logger: fixture.logger,
  });
  windows = createWebviewWindows(fixture.shell, { logger: fixture.logger });
  windows.installWebviewWindowBridge({ service: () => undefined, appTheme: () => 'dark' });
  iconAsks = [];
  retained = createRetainedWebviewWindows({
    windows,
    views,
    logger: fixture.logger,
    headerIcon: async (asked, pkg) => {
      iconAsks.push([asked, pkg]);
      return mapsIcon;
    },
  });
  context = {
    window: { id: 1 } as DesktopWindow,
    path: project,
    viewer: '["user-1","https://service.kestrune.test",1]',
    account: { accountId: 'user-1', serverUrl: 'https://service.kestrune.test' },
    current: () => undefined,
  };
});

afterEach(async () => {
  views?.close();
  await registry?.dispose();
  await fixture?.close();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

function restore(): Promise<void> {
  return retained.restoreRetainedWebviewWindows(context, {
    inventory: () => readRetainedPresentations(context, connect),
  });
}

/** The attachment ids whose pages webview windows loaded so far, each once, oldest first. */
function loadedPages(): string[] {
  const ids = fixture.control
    .callsOf('contents', 'load')
    .map((call) => String(call.args[1]))
    .filter((url) => url.includes('trov-webview'))
    .map((url) => new URL(url).hostname.split('.')[0] as string);
  return [...new Set(ids)];
}

async function pageOf(attachmentId: string): Promise<Page> {
  const record = windows.windowOf(attachmentId);
  if (record === undefined) {
    throw new Error(`No webview window shows ${attachmentId}.`);
  }
  return await fixture.control.page(record.page);
}

describe('retained package views of kind window', () => {
  it('open in windows of their own once, relay through the restored view, report being minimized and restored, and open again after the person closed them', async () => {
    kernel.views.set(windowView, retainedView(windowView, 'window', 'Level map'));
    kernel.views.set(panelView, retainedView(panelView, 'panel', 'Level map'));
    kernel.addMessage(windowView, { held: 1 });

    await Promise.all([restore(), restore()]);
    expect(retained.shows(windowView)).toBe(true);
    expect(retained.shows(panelView)).toBe(false);
    const [first] = loadedPages();
    expect(loadedPages()).toHaveLength(1);
    const record = windows.windowOf(first as string);
    expect(record?.title).toBe('Level map');
    // Its header shows the package's icon, asked for in the name of the project window.
    expect(iconAsks).toEqual([[context, 'acme.maps']]);
    expect(record?.icon).toEqual(mapsIcon);
    const page = await pageOf(first as string);
    await expect.poll(() => page.evaluate('window.__seen')).toEqual([{ held: 1 }]);
    expect(kernel.sent).toContainEqual({ viewId: windowView, kind: 'ready' });

    await page.evaluate(`trovWebview.postMessage({ from: 'page' })`);
    await expect
      .poll(() => kernel.sent)
      .toContainEqual({ viewId: windowView, kind: 'post', value: { from: 'page' } });
    await page.evaluate(`trovWebview.executeCommand('acme.maps.zoom', 2)`);
    expect(kernel.sent).toContainEqual({
      viewId: windowView,
      kind: 'action',
      value: ['acme.maps.zoom', [2]],
    });
    kernel.addMessage(windowView, { live: 2 });
    await expect.poll(() => page.evaluate('window.__seen.length')).toBe(2);

    // The person minimizes the window and brings it back: its package hears it went out of sight and came back.
    const { platform } = fixture.shell;
    const states = () =>
      kernel.sent
        .filter((sent) => sent.viewId === windowView && sent.kind === 'state')
        .map((sent) => sent.value);
    await expect.poll(() => states().at(-1)).toEqual({ visible: true, active: false });
    const shownStates = states().length;
    fixture.control.minimizeWindow(record?.win as number);
    await expect.poll(() => states().slice(shownStates)).toEqual([{ visible: false, active: false }]);
    platform.windows.restore(record?.win as number);
    await expect
      .poll(() => states().slice(shownStates))
      .toEqual([
        { visible: false, active: false },
        { visible: true, active: false },
      ]);

    // The package replaces its page: the window loads the new one, which says ready again.
    const readies = kernel.sent.filter((sent) => sent.kind === 'ready').length;
    (kernel.views.get(windowView) as ScriptedView).html = pageHtml.replace(
      '<body>',
      '<body><p id="second">2</p>',
    );
    await expect.poll(() => page.locator('#second').count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => kernel.sent.filter((sent) => sent.kind === 'ready').length).toBe(readies + 1);

    // Read again while it shows: nothing more opens.
    await restore();
    expect(loadedPages()).toHaveLength(1);

    platform.windows.setBounds(record?.win as number, { x: 20, y: 30, width: 640, height: 480 });
    platform.windows.close(record?.win as number);
    await expect.poll(() => kernel.sent).toContainEqual({ viewId: windowView, kind: 'dispose' });
    await expect.poll(() => retained.shows(windowView)).toBe(false);

    await restore();
    const pages = loadedPages();
    expect(pages).toHaveLength(2);
    const again = windows.windowOf(pages[1] as string);
    expect(platform.windows.getBounds(again?.win as number)).toEqual({
      x: 20,
      y: 30,
      width: 640,
      height: 480,
    });
    // Its page says ready again before the test lets the windows go.
    await expect
      .poll(() => kernel.sent.filter((sent) => sent.kind === 'ready').length)
      .toBeGreaterThan(readies + 1);
  }, 120_000);

  it('leaves a view unshown when the Kernel stopped retaining it before it could be restored', async () => {
    kernel.views.set(windowView, retainedView(windowView, 'window', null));
    await retained.restoreRetainedWebviewWindows(context, {
      inventory: async () => {
        const list = await readRetainedPresentations(context, connect);
        kernel.views.delete(windowView);
        return list;
      },
    });
    expect(loadedPages()).toEqual([]);
    expect(retained.shows(windowView)).toBe(false);
    expect(fixture.logger.texts('warn')).toContain(
      `webview window not shown webview=${windowView} pkg=acme.maps: ${restoreTexts.notRetained}`,
    );
  });
});
