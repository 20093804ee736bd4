// A person opens a Unity project that holds a web prototype, in browser mode: the desktop and the Kernel run in
// processes of their own from the start entry. The project's popover shows the engine version the Kernel read
// from the project's own files, read once for the window; once the prototype's game runs, the window polls its
// status while the page is visible, stops while the page is hidden, and polls again one interval after it
// shows. What the desktop was asked is counted on the page's own connection to it.
import { cpSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { repositoryRoot } from '../../../test/support/built.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { writeInstallStamp } from '../../engines/web/index.js';

const rig = createBrowserPersonRig();
/** The Node.js release this build pins for web games. */
const pinnedNodeVersion = 'v26.13.0';
const attached = { state: 'attached', timeout: 180_000 } as const;
/** The window's open poll interval. */
const openPollMs = 5_000;

afterEach(async () => {
  await rig.cleanUp();
});

/** A web game the web engine recognises (its manifest names three.js), with its dependencies in place. */
function webGame(folder: string): void {
  cpSync(join(repositoryRoot, 'test', 'fixtures', 'engines', 'web-game'), folder, { recursive: true });
  writeFileSync(
    join(folder, 'package.json'),
    JSON.stringify({
      name: 'tiny',
      private: true,
      type: 'module',
      scripts: { server: 'node server.mjs' },
      trov: { server: 'server' },
      dependencies: { three: '0.180.0' },
      devDependencies: { vite: '*' },
    }),
  );
  mkdirSync(join(folder, 'node_modules'));
  mkdirSync(join(folder, 'node_modules', '.kestrune'), { mode: 0o700 });
  for (const name of ['three', 'vite']) {
    symlinkSync(join(repositoryRoot, 'node_modules', name), join(folder, 'node_modules', name), 'dir');
  }
}

/** The app's own Node.js as an earlier setup left it: this machine's Node and npm, so nothing is downloaded. */
function installedNode(home: string): void {
  const dir = join(home, '.kestrune', 'engines', 'node', pinnedNodeVersion);
  mkdirSync(join(dir, 'bin'), { recursive: true });
  mkdirSync(join(dir, 'lib', 'node_modules'), { recursive: true });
  symlinkSync(process.execPath, join(dir, 'bin', 'node'));
  symlinkSync(
    join(dirname(process.execPath), '..', 'lib', 'node_modules', 'npm'),
    join(dir, 'lib', 'node_modules', 'npm'),
    'dir',
  );
  writeFileSync(join(dir, '.trov-installed.json'), '{}\n');
}

async function unityProject(folder: string): Promise<void> {
  const files: Record<string, string> = {
    'Packages/manifest.json': `${JSON.stringify({ dependencies: { 'com.unity.ugui': '2.0.0' } }, null, 2)}\n`,
    'ProjectSettings/ProjectVersion.txt': 'm_EditorVersion: 6000.0.23f1\n',
  };
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), text);
  }
}

interface DesktopCall {
  channel: string;
  args: unknown[];
  at: number;
}

/** Every call the page makes of the desktop, as its frames leave for the desktop's socket. */
function recordDesktopCalls(page: Page): DesktopCall[] {
  const calls: DesktopCall[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      try {
        const frame = JSON.parse(String(payload)) as { t?: unknown; channel?: unknown; args?: unknown };
        if (frame.t === 'invoke' && typeof frame.channel === 'string') {
          calls.push({
            channel: frame.channel,
            args: Array.isArray(frame.args) ? frame.args : [],
            at: Date.now(),
          });
        }
      } catch {
        // Frames that are not the desktop's JSON are not calls.
      }
    });
  });
  return calls;
}

/**
 * Hides or shows the page as a minimized window would: the document reports the state and the page hears
 * `visibilitychange`. Headless Chromium keeps every page visible whatever its window does, so the state is set
 * on the document itself, under the listeners the window code added.
 */
async function setPageVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate(`{
    const state = ${JSON.stringify(state)};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }`);
}

describe("an opened project's overview and the window's open poll", { timeout: 600_000 }, () => {
  it('shows the engine version read once for the window, and polls a running game only while the page is visible', async () => {
    const person = await rig.start('project-overview-road');
    const cave = join(person.home, 'games', 'cave');
    await unityProject(cave);
    const tiny = join(cave, 'WebPrototypes', 'tiny');
    webGame(tiny);
    await writeInstallStamp(tiny, pinnedNodeVersion);
    installedNode(person.home);
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    const calls = recordDesktopCalls(page);
    const of = (channel: string) => calls.filter((call) => call.channel === channel);
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, cave);

    // The project's popover names the engine with the version the Kernel read from ProjectVersion.txt.
    await page.click('[data-titlebar-project]');
    await page.waitForSelector(
      '[data-project-popover] [data-strip-title]:has-text("Unity 6000.0.23f1")',
      attached,
    );
    expect(await page.textContent('[data-project-popover] [data-strip-title]')).toBe('Unity 6000.0.23f1');
    // Closing and opening the popover again asks nothing more: the window keeps the overview it read.
    await page.click('[data-titlebar-project]');
    await page.click('[data-titlebar-project]');
    await page.waitForSelector('[data-project-popover] [data-strip-title]', attached);
    expect(of('project:overview').map((call) => call.args)).toEqual([[cave]]);
    await page.click('[data-titlebar-project]');

    // Play the prototype from the Projects tab; once its game runs, the open poll reads its status.
    if ((await page.$('[data-right-panel]')) === null) {
      await page.click('[data-titlebar] [data-panel-toggle="right"]').catch(() => undefined);
    }
    await page.click('[data-right-panel-tab="projects"]');
    const row = '[data-project-row="WebPrototypes/tiny"]';
    await page.waitForSelector(`${row} [data-project-play]`, attached);
    await page.click(`${row} [data-project-play]`);
    await page
      .waitForSelector(`${row} [data-project-status]:has-text("Game running")`, attached)
      .catch(async (error: unknown) => {
        throw new Error(`${String(error)}\n${desktop.output().slice(-4_000)}`);
      });
    const openPolls = () =>
      of('project:entryStatuses').filter(
        (call) => call.args[0] === cave && JSON.stringify(call.args[1]) === '["WebPrototypes/tiny"]',
      );
    const polled = openPolls().length;
    await waitUntil(() => openPolls().length > polled, 3 * openPollMs);

    // Hidden, the window stops polling.
    await setPageVisibility(page, 'hidden');
    const hiddenAt = Date.now();
    const whileShown = of('project:entryStatuses').length;
    await page.waitForTimeout(3 * openPollMs);
    expect(of('project:entryStatuses').length).toBe(whileShown);

    // Shown again, the next poll comes one interval later, not at once.
    await setPageVisibility(page, 'visible');
    const shownAt = Date.now();
    await waitUntil(() => openPolls().some((call) => call.at > shownAt), 3 * openPollMs);
    const resumed = openPolls().find((call) => call.at > shownAt) as DesktopCall;
    expect(resumed.at - shownAt).toBeGreaterThanOrEqual(openPollMs - 500);
    expect(resumed.at - hiddenAt).toBeGreaterThan(3 * openPollMs);
    // One read for the window all along.
    expect(of('project:overview')).toHaveLength(1);
  });
});
