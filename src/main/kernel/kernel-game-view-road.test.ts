// The game view service through the Kernel as the app starts it: the Kernel role runs in a process of its own,
// a three.js game runs under the real web-game launcher and Vite in a second, and clients in this process ask
// where the game is served, open a headless view in the Kernel's own browser, watch the views of their folder,
// register as an app window that the Kernel hands a panel to, and Run the game twice. At its start the Kernel
// adopts the running game that its profile's launched-games file names and forgets another profile's.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonProcesses, type DaemonProcess } from '../../../test/support/daemon-processes.js';
import {
  createWebGameProject,
  endLauncher,
  type StartedLauncher,
  startLauncher,
  type WebGameProject,
} from '../../../test/support/web-launcher.js';
import { processStartTime } from '../../common/index.js';
import { writeWebRunRecord } from '../../engines/web/index.js';
import { type DaemonEndpoint, type KernelClient, openKernelClient } from '../../kernel/index.js';
import { developmentBrowserNoSandboxVariable } from './kernel-engines.js';

const processes = createDaemonProcesses();
let home: string;
let directory: string;
let kernel: DaemonProcess;
let endpoint: DaemonEndpoint;
let project: WebGameProject;
let launcher: StartedLauncher;
const opened: KernelClient[] = [];

async function client(
  at: DaemonEndpoint = endpoint,
): Promise<{ kernelClient: KernelClient; events: Array<[string, unknown]> }> {
  const kernelClient = await openKernelClient(
    at,
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: { 'local-projects': [1], 'game-view': [1], 'engine-plugins': [4] },
    },
    { clientId: `game-view-road-${randomUUID().slice(0, 8)}` },
  );
  opened.push(kernelClient);
  const events: Array<[string, unknown]> = [];
  kernelClient.subscribe({ event: (name, value) => events.push([name, value]) });
  return { kernelClient, events };
}

async function until<T>(read: () => T | undefined, limitMs = 20_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = read();
    if (value !== undefined) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error('The awaited event did not come.');
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-game-view-road-'));
  // Its manifest names three.js, which is how the web engine recognises a project.
  project = createWebGameProject({ manifest: { dependencies: { three: '0.180.0' } } });
  launcher = await startLauncher(project);
  // The record a launch through the web package leaves, so the Kernel's package finds the running game.
  const pid = launcher.child.pid as number;
  const processStart = await processStartTime(pid);
  await writeWebRunRecord(project.root, {
    pid,
    port: launcher.port,
    token: launcher.token,
    runId: launcher.runId,
    startedAt: Date.now(),
    node: process.execPath,
    ...(processStart === undefined ? {} : { processStart }),
    projectPath: project.root,
  });
  directory = await processes.freshDirectory('kestrune-game-view-road');
  // A previous Kernel of this profile launched the running game; another profile launched a game elsewhere.
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const launched = {
    version: 2,
    games: [
      {
        engine: 'threejs',
        projectPath: project.root,
        launchedAt: Date.now(),
        runId: launcher.runId,
        profile: directory,
      },
      {
        engine: 'threejs',
        projectPath: join(home, 'other-game'),
        launchedAt: Date.now(),
        runId: 'run-other',
        profile: 'another-profile',
      },
    ],
  };
  await writeFile(join(directory, 'launched-games.json'), `${JSON.stringify(launched)}\n`, { mode: 0o600 });
  const environment: Record<string, string> = { HOME: home, [developmentBrowserNoSandboxVariable]: '1' };
  kernel = processes.startKernel(directory, { env: environment });
  await processes.listening(kernel);
  endpoint = await processes.endpointOf(directory);
}, 120_000);

afterAll(async () => {
  for (const kernelClient of opened) {
    kernelClient.close();
  }
  await processes.cleanUp();
  await endLauncher(launcher);
  project.remove();
  await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('game views through the Kernel', () => {
  it("adopts the running game its profile launched and forgets another profile's", async () => {
    await until(() =>
      /classification=package_launched_game_dropped/.test(kernel.output()) ? true : undefined,
    );
    await until(() =>
      /classification=package_launched_game_adopted/.test(kernel.output()) ? true : undefined,
    );
    expect(kernel.output()).toMatch(
      /classification=package_launched_game_adopted engine=threejs proof=proven/,
    );
    expect(kernel.output()).toMatch(
      /classification=package_launched_game_dropped engine=threejs proof=foreign reason=profile/,
    );
    const kept = JSON.parse(await readFile(join(directory, 'launched-games.json'), 'utf8')) as {
      games: Array<{ projectPath: string }>;
    };
    expect(kept.games.map((game) => game.projectPath)).toEqual([project.root]);
  }, 60_000);

  it('serves the running game, opens a headless Kernel view, hands panels to the app window and joins its run', async () => {
    const { kernelClient: window, events } = await client();
    const { scopeId } = (await window.call('local-projects.grant', [project.root])) as { scopeId: string };

    const where = await window.call('game-view.url', [scopeId, { projectPath: '.' }]);
    expect(where, kernel.output().slice(-3000)).toEqual({
      available: true,
      url: launcher.url,
      origin: launcher.url.slice(0, -1),
      projectPath: project.root,
      privatePaths: ['/__trov/'],
    });
    await expect(window.call('game-view.url', [scopeId, { projectPath: '../elsewhere' }])).rejects.toThrow(
      "The game's project must lie inside the attached folder.",
    );
    expect(await window.call('game-view.list', [scopeId, { watch: true }])).toEqual({ instances: [] });

    // No display in the Kernel's environment and no window host yet: a note, not an error.
    const auto = (await window.call('game-view.open', [scopeId, { projectPath: '.', target: 'auto' }])) as {
      instances: unknown[];
      note: string;
    };
    expect(auto.instances).toEqual([]);
    expect(auto.note).toMatch(/^The game was not opened in a window: this computer has no display \(/);

    const headless = (await window.call('game-view.open', [
      scopeId,
      { projectPath: '.', target: 'headless' },
    ])) as {
      instances: Array<{ id: string; kind: string; visible: boolean; cdp: boolean; projectPath: string }>;
    };
    expect(headless.instances).toEqual([
      {
        id: expect.stringMatching(/^[A-Za-z0-9_-]{1,64}$/),
        projectPath: project.root,
        kind: 'headless',
        visible: false,
        cdp: true,
      },
    ]);
    const listed = await until(() =>
      events.find(
        ([name, value]) =>
          name === 'game-view.instances' && (value as { instances: unknown[] }).instances.length === 1,
      ),
    );
    expect(listed[1]).toEqual({ scopeId, instances: headless.instances });

    // The app window registers as a host; the next auto open becomes its panel.
    for (let index = 1; index <= 32; index += 1) {
      await window.call('game-view.registerHost', [
        scopeId,
        { clientId: `window-${index}`, kinds: ['panel', 'window'] },
      ]);
    }
    await expect(
      window.call('game-view.registerHost', [scopeId, { clientId: 'window-33', kinds: ['panel'] }]),
    ).rejects.toThrow('Too many game view hosts on this connection.');
    const panel = window.call('game-view.open', [scopeId, { projectPath: '.', target: 'auto' }]);
    const [, asked] = await until(() => events.find(([name]) => name === 'game-view.host-request'));
    const request = asked as {
      requestId: string;
      clientId: string;
      request: { action: string; kind: string; instances: Array<{ id: string; url: string }> };
    };
    expect(request.clientId).toBe('window-32');
    expect(request.request).toMatchObject({ action: 'open', kind: 'panel', projectPath: project.root });
    const view = request.request.instances[0] as { id: string; url: string };
    expect(view.url).toBe(`${launcher.url}?trovKind=panel&trovInstance=${view.id}`);
    expect(
      await window.call('game-view.hostAnswer', [
        scopeId,
        { requestId: request.requestId, reply: { ok: true } },
      ]),
    ).toEqual({
      applied: true,
    });
    expect(await panel).toEqual({
      instances: [{ id: view.id, projectPath: project.root, kind: 'panel', visible: true, cdp: true }],
    });
    expect(await window.call('game-view.open', [scopeId, { projectPath: '.', target: 'auto' }])).toEqual({
      instances: [],
      note: 'The game is already shown; no new view was opened.',
    });
    expect(kernel.output()).toMatch(/classification=game_view_opened kind=headless count=1 owner=kernel/);

    // Two Runs of the running game share one run, which joins the game already running.
    const runs = await Promise.all([
      window.call('engine-plugins.run', [
        scopeId,
        { clientDeviceId: 'this-device' },
        undefined,
        { projectPath: project.root },
      ]),
      window.call('engine-plugins.run', [scopeId, { clientDeviceId: 'this-device' }]),
    ]);
    expect(runs[1]).toEqual(runs[0]);
    expect(runs[0], kernel.output().slice(-2_000)).toMatchObject({
      engine: 'threejs',
      success: true,
      alreadyRunning: true,
    });
  }, 120_000);
});

// Debian's chromium shows real windows on a virtual display; without both, the visible road cannot run here.
const visibleBrowser = '/usr/bin/chromium';
const canShowWindows = existsSync(visibleBrowser) && existsSync('/usr/bin/Xvfb');

describe.runIf(canShowWindows)("the Kernel's visible browser on a display", () => {
  let xvfb: ChildProcess;
  let visibleKernel: DaemonProcess;
  let visibleEndpoint: DaemonEndpoint;
  const display = `:${500 + Math.floor(Math.random() * 400)}`;

  beforeAll(async () => {
    xvfb = spawn('/usr/bin/Xvfb', [display, '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let attempt = 0; attempt < 100 && !existsSync(`/tmp/.X11-unix/X${display.slice(1)}`); attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const visibleDirectory = await processes.freshDirectory('kestrune-game-view-visible');
    visibleKernel = processes.startKernel(visibleDirectory, {
      env: {
        HOME: home,
        DISPLAY: display,
        CHROMIUM_PATH: visibleBrowser,
        [developmentBrowserNoSandboxVariable]: '1',
      },
    });
    await processes.listening(visibleKernel);
    visibleEndpoint = await processes.endpointOf(visibleDirectory);
  }, 120_000);

  afterAll(() => {
    xvfb?.kill();
  });

  it('opens the game in a visible browser for an automatic open, and a second view as a new window of it', async () => {
    const { kernelClient: window } = await client(visibleEndpoint);
    const { scopeId } = (await window.call('local-projects.grant', [project.root])) as { scopeId: string };
    type Opened = { instances: Array<{ id: string; kind: string; visible: boolean; cdp: boolean }> };
    const first = (await window.call('game-view.open', [
      scopeId,
      { projectPath: '.', target: 'auto' },
    ])) as Opened;
    expect(first.instances, visibleKernel.output().slice(-3_000)).toEqual([
      { id: expect.any(String), projectPath: project.root, kind: 'external', visible: true, cdp: true },
    ]);
    // The browser's page tells the Kernel whether it shows, and may say hidden while its window still maps: once
    // the list says shown, another automatic open adds nothing, and an explicit one opens a second window.
    for (const deadline = Date.now() + 20_000; ; ) {
      const listed = (await window.call('game-view.list', [scopeId, {}])) as Opened;
      if (listed.instances.some((view) => view.visible)) {
        break;
      }
      if (Date.now() > deadline) {
        throw new Error(`The game's window never showed: ${JSON.stringify(listed)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await window.call('game-view.open', [scopeId, { projectPath: '.', target: 'auto' }])).toEqual({
      instances: [],
      note: 'The game is already shown; no new view was opened.',
    });
    const second = (await window.call('game-view.open', [
      scopeId,
      { projectPath: '.', target: 'external' },
    ])) as Opened;
    expect(second.instances).toEqual([
      { id: expect.any(String), projectPath: project.root, kind: 'external', visible: true, cdp: true },
    ]);
    expect((await window.call('game-view.list', [scopeId, {}])) as Opened).toMatchObject({
      instances: [{ id: first.instances[0]?.id }, { id: second.instances[0]?.id }],
    });
    // One browser holds both windows: a single browser process speaks to this Kernel over its pipe.
    expect(visibleKernel.output().match(/classification=game_view_opened kind=external/g)).toHaveLength(2);
    expect(visibleKernel.output()).not.toMatch(/classification=kernel_browser_(retry|window_failed)/);
    const browsers = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
      .split('\n')
      .filter(
        (line) =>
          line.includes(join(home, '.kestrune', 'game-view', 'browser', 'external')) &&
          line.includes('--remote-debugging-pipe') &&
          !line.includes('--type='),
      );
    expect(browsers).toHaveLength(1);
    window.close();
  }, 120_000);
});
