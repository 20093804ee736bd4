/**
 * The desktop as its entry composes it, on the headless adapter: the production setup of this checkout (its
 * built window views in `app/`, the Kernel, worker and sign-in roles launched from the runtime the desktop
 * stages, each in a process of its own) with the harness's real Chromium pages and their DevTools in place of
 * the framework's windows. The OAuth double stands for the online service, with the fake Messages API behind
 * its model gateway. What browser mode cannot show runs here: trusted input into a window's frames, headless
 * game views and pop-out windows as pages of the desktop.
 *
 * The desktop runs in the test's own process (one desktop per test file, as the composition keeps state per
 * process: a second start in the process is refused), with the environment and home a person's launch would
 * give it; `close` ends it, the games it ran and every process it launched, and removes the folders.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { isProcessAlive, setLogSink } from '../../src/common/index.js';
import type { PlatformIpc } from '../../src/desktop/platform/index.js';
import { createMainWindow } from '../../src/desktop/windows/index.js';
import { readWebRunRecord } from '../../src/engines/web/index.js';
import { runComposedDesktop } from '../../src/main/desktop/composition.js';
import { productionDesktop } from '../../src/main/desktop/production-setup.js';
import { buildHarnessScripts } from '../doubles/desktop/harness-scripts.js';
import { createHeadlessPlatform, type HeadlessPlatform } from '../doubles/desktop/index.js';
import { type FakeMessagesApi, startFakeMessagesApi } from '../doubles/fake-messages-api.js';
import { type OAuthServiceDouble, startOAuthService } from '../doubles/service/oauth-service.js';
import { repositoryRoot } from './built.js';
import { agentProgramEnvironment } from './claude-code.js';
import { createDaemonProcesses, type DaemonProcesses } from './daemon-processes.js';
import { createIdentifiedProcesses } from './identified-processes.js';
import { waitUntil } from './process-state.js';

/** Generous on a loaded machine: the first start stages the runtime. */
export const composedAttached = { state: 'attached', timeout: 60_000 } as const;

export interface ComposedDesktop {
  /** The private daemon directory; its parent holds the home and every folder the test makes. */
  directory: string;
  home: string;
  api: FakeMessagesApi;
  service: OAuthServiceDouble;
  harness: HeadlessPlatform;
  processes: DaemonProcesses;
  /** The first window's ids and its page. */
  window: { windowId: number; contentsId: number; page: Page };
  /** Goes through the sign-in screen, the service's browser step included, to the welcome screen. */
  signIn(): Promise<void>;
  /** Opens `folder` from the welcome screen's Open button, the system's folder question answered with it. */
  openFolder(folder: string): Promise<void>;
  /**
   * A game folder whose running game `close` ends first: the web-game launcher runs apart from the Kernel and
   * outlives it, so the test ends it as a person's quit of the game would.
   */
  ownGame(folder: string): void;
  /**
   * A further window of `folder`, made as the desktop makes a window for a project (opening it from a window
   * only brings the window that shows it forward); answers once its page connected its bridge.
   */
  openWindow(folder: string): Promise<{ windowId: number; contentsId: number; page: Page }>;
  /** The desktop's own log lines since it started, oldest first (its last few thousand). */
  logs(): string[];
  /** The IPC invokes the desktop's windows made since it started, oldest first (their last few thousand). */
  invokes(): WindowInvoke[];
  /** What a failed road leaves for whoever reads the run: the page's text and the tails of the daemon logs. */
  report(): Promise<string>;
  /** Quits the desktop, ends every process it launched and removes the folders. */
  close(): Promise<void>;
}

/** One invoke a window page made of the desktop: its channel and the arguments it sent. */
export interface WindowInvoke {
  channel: string;
  args: unknown[];
}

/** Invokes kept for a test. */
const invokeLimit = 5_000;

/**
 * The framework's IPC as the desktop sees it, noting each invoke before its handler runs: which channels a
 * person's clicks reached, read from the desktop's side rather than the page's.
 */
function notingInvokes(ipc: PlatformIpc, invokes: WindowInvoke[]): PlatformIpc {
  return {
    handle(channel, listener) {
      ipc.handle(channel, (event, args) => {
        invokes.push({ channel, args });
        invokes.splice(0, Math.max(0, invokes.length - invokeLimit));
        return listener(event, args);
      });
    },
    removeHandler: (channel) => ipc.removeHandler(channel),
    on: (channel, listener) => ipc.on(channel, listener),
  };
}

/** How long a game's launcher may take to end its server before it is killed. */
const gameEndMs = 6_000;

/** Log lines kept for a test. */
const logLineLimit = 5_000;

/** The variables a person's launch of the desktop in a fresh home would carry. */
function launchVariables(home: string, directory: string, serverUrl: string): Record<string, string> {
  return {
    ...agentProgramEnvironment(home),
    KESTRUNE_DAEMON_DIRECTORY: directory,
    KESTRUNE_SERVER_URL: serverUrl,
    // The package index of the person's service, not the closed address the test run gives Kernels.
    KESTRUNE_PACKAGE_REGISTRY_URL: '',
    KESTRUNE_SECRET_BACKEND: 'encrypted-file',
    // A development build's automation bridges on free ports, so that other tests' desktops do not collide.
    KESTRUNE_BRIDGE_PORTS: '0,0,0',
    KESTRUNE_NO_CRASH_REPORTS: '1',
  };
}

/**
 * Whether this process already composed a desktop. The composition keeps some clients per process (the recent
 * projects client, the sign-in state tracker), each bound to the first desktop's Kernel connection: a second
 * desktop in the same process would reach the first one's daemon directory and start a Kernel there that no
 * test ends. A retried road in the same file is refused at once, so its first attempt's failure is the one read.
 */
let composedInThisProcess = false;

export const secondComposedDesktopText =
  "A composed desktop already ran in this test process, and the composition keeps its clients per process, so a second one would reach the first one's Kernel. Nothing was started; read the first attempt's failure, and give each road a test file of its own.";

export async function startComposedDesktop(prefix: string): Promise<ComposedDesktop> {
  if (composedInThisProcess) {
    throw new Error(secondComposedDesktopText);
  }
  composedInThisProcess = true;
  const processes = createDaemonProcesses();
  const directory = await processes.freshDirectory(prefix);
  const home = join(dirname(directory), 'home');
  await mkdir(join(home, '.kestrune'), { recursive: true });
  await mkdir(join(home, '.claude'), { recursive: true });
  const api = await startFakeMessagesApi();
  const service = await startOAuthService({ modelApi: api.baseUrl });
  await writeFile(join(home, '.kestrune', 'settings.json'), JSON.stringify({ serverUrl: service.url }));
  const scripts = await buildHarnessScripts();
  const variables = launchVariables(home, directory, service.url);
  // The desktop reads its home and variables from its own process, as a launch from a shell gives them.
  const earlier = Object.fromEntries(Object.keys(variables).map((name) => [name, process.env[name]]));
  Object.assign(process.env, variables);
  // The desktop logs through the process's sink: its lines are kept for the test, and still printed.
  const logLines: string[] = [];
  const printing = setLogSink((record) => {
    logLines.push(`${record.scope} ${record.line}`);
    logLines.splice(0, Math.max(0, logLines.length - logLineLimit));
    printing(record);
  });
  const appFolder = join(repositoryRoot, 'app');
  const harness = createHeadlessPlatform({
    pages: 'chromium',
    argv: ['kestrune'],
    homeDir: home,
    paths: { userData: join(home, 'user-data'), home },
    // The game's origin differs from the app page's: each frame of it gets a process and a session of its own.
    browserArgs: ['--site-per-process'],
    scripts: {
      [join(appFolder, 'bridge', 'main-window.js')]: scripts.mainWindow,
      [join(appFolder, 'bridge', 'sub-frame.js')]: scripts.subFrame,
      [join(appFolder, 'bridge', 'webview-content.js')]: scripts.webviewContent,
      [join(appFolder, 'bridge', 'webview-shell.js')]: scripts.webviewShell,
    },
  });
  const invokes: WindowInvoke[] = [];
  const platform = { ...harness.platform, ipc: notingInvokes(harness.platform.ipc, invokes) };
  const { program, setup } = productionDesktop(platform, repositoryRoot, process.env);
  const running = runComposedDesktop(program, setup);

  const games: string[] = [];
  async function endGames(): Promise<void> {
    const launchers = createIdentifiedProcesses();
    for (const folder of games.splice(0)) {
      const record = await readWebRunRecord(folder).catch(() => undefined);
      if (record === undefined) {
        continue;
      }
      // The launcher stops its game server on SIGTERM; one that does not end in a few seconds is killed.
      launchers.add(record.pid);
      await launchers.signal(record.pid, 'SIGTERM');
      await waitUntil(() => !isProcessAlive(record.pid), gameEndMs).catch(() => undefined);
    }
    await launchers.endAll();
  }

  async function close(): Promise<void> {
    await endGames();
    if (harness.control.exitCode === undefined) {
      harness.platform.app.quit();
      await waitUntil(() => harness.control.exitCode !== undefined, 20_000).catch(() => undefined);
    }
    await harness.close();
    for (const record of ['kernel-v1.json', 'auth-v1.json']) {
      const text = await readFile(join(directory, record), 'utf8').catch(() => undefined);
      const pid = text === undefined ? undefined : (JSON.parse(text) as { pid?: unknown }).pid;
      if (typeof pid === 'number') {
        processes.adopt(pid);
      }
    }
    await processes.cleanUp();
    await service.close();
    await api.close();
    setLogSink(printing);
    for (const [name, value] of Object.entries(earlier)) {
      if (value === undefined) {
        delete process.env[name];
      } else {
        process.env[name] = value;
      }
    }
  }

  try {
    await running.ready;
    await waitUntil(() => running.shell.registry.list().length > 0, 120_000);
  } catch (error) {
    await close();
    throw error;
  }
  const [first] = running.shell.registry.list();
  const windowId = first?.id as number;
  const contentsId = first?.contentsId as number;
  const page = await harness.control.page(contentsId);
  // The page's console, for the report of a failed road: its last lines only.
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    consoleLines.push(message.text().slice(0, 300));
    consoleLines.splice(0, Math.max(0, consoleLines.length - 60));
  });
  await Promise.race([
    harness.control.bridgeReady(contentsId),
    new Promise((_resolve, reject) =>
      setTimeout(() => reject(new Error('The window page never connected its bridge.')), 60_000).unref(),
    ),
  ]).catch(async (error: unknown) => {
    const text = await page.content().catch(() => '');
    await close();
    throw new Error(`${String(error)}\n${consoleLines.join('\n')}\n${text.slice(0, 1_500)}`);
  });
  await page.setViewportSize({ width: 1400, height: 900 });

  async function report(): Promise<string> {
    const parts: string[] = [];
    const text = await page
      .evaluate('document.body?.innerText ?? ""')
      .then(String)
      .catch((error: unknown) => `(unreadable: ${String(error)})`);
    parts.push(
      `--- window ${page.url()}\n${text.slice(-1_500)}\n--- its console\n${consoleLines.join('\n')}`,
    );
    const logs = join(directory, 'logs');
    for (const name of (await readdir(logs).catch(() => [])).sort()) {
      const log = await readFile(join(logs, name), 'utf8').catch(() => '');
      parts.push(`--- ${name}\n${log.slice(name === 'kernel.log' ? -3_000 : -800)}`);
    }
    return parts.join('\n');
  }

  return {
    directory,
    home,
    api,
    service,
    harness,
    processes,
    window: { windowId, contentsId, page },
    async signIn() {
      await page.waitForSelector('[data-screen="sign-in"] button', composedAttached);
      await page.waitForSelector('[data-screen="sign-in"] .sign-in-starting', {
        state: 'detached',
        timeout: 60_000,
      });
      const before = harness.control.callsOf('shell', 'openExternal').length;
      await page.click('[data-screen="sign-in"] button');
      let authorize: string | undefined;
      await waitUntil(() => {
        authorize = harness.control
          .callsOf('shell', 'openExternal')
          .slice(before)
          .map((call) => String(call.args[0]))
          .find((address) => address.startsWith(`${service.url}/`));
        return authorize !== undefined;
      }, 60_000);
      await service.browser({ subject: 'account-1' })(authorize as string);
      await page.waitForSelector('[data-welcome] [data-choice="open"] button', composedAttached);
    },
    async openFolder(folder) {
      harness.control.queueDialogAnswer('open', { canceled: false, filePaths: [folder] });
      await page.click('[data-welcome] [data-choice="open"] button');
      await page.waitForSelector(`[data-project="${folder}"] [data-dock]`, composedAttached);
    },
    ownGame: (folder) => void games.push(folder),
    async openWindow(folder) {
      const made = await createMainWindow(running.shell, folder);
      const opened = await harness.control.page(made.contentsId);
      await Promise.race([
        harness.control.bridgeReady(made.contentsId),
        new Promise((_resolve, reject) =>
          setTimeout(
            () => reject(new Error('The further window never connected its bridge.')),
            60_000,
          ).unref(),
        ),
      ]);
      return { windowId: made.id, contentsId: made.contentsId, page: opened };
    },
    logs: () => [...logLines],
    invokes: () => [...invokes],
    report,
    close,
  };
}

/**
 * Runs one road on a composed desktop of its own and closes it after; a failure carries what the road left (the
 * window, its console and the logs), which is what explains a road that stopped half way.
 */
export async function runComposedRoad(
  prefix: string,
  road: (desktop: ComposedDesktop) => Promise<void>,
): Promise<void> {
  const desktop = await startComposedDesktop(prefix);
  try {
    await road(desktop).catch(async (error: unknown) => {
      throw new Error(`${String(error)}\nThe road left:\n${await desktop.report()}`);
    });
  } finally {
    await desktop.close();
  }
}
