/**
 * A person in browser mode, as the README starts them: the browser-mode entry in a process of its own on a fresh
 * home, the tests' Chromium as the system browser (an opener script records each address the desktop opens), the
 * OAuth double for the online service with the fake Messages API behind its model gateway. A test file makes one
 * rig, calls `start` in a test and `cleanUp` in `afterEach`; the rig's steps are what the person does.
 */
import { readFileSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { beforeEach, expect, type TestContext } from 'vitest';
import { type FakeMessagesApi, startFakeMessagesApi } from '../doubles/fake-messages-api.js';
import { type OAuthServiceDouble, startOAuthService } from '../doubles/service/oauth-service.js';
import { type ServiceFront, type ServiceRoute, startServiceFront } from '../doubles/service/service-front.js';
import { launchTestBrowser } from './browser.js';
import { builtPath } from './built.js';
import { agentProgramEnvironment } from './claude-code.js';
import { createDaemonProcesses, type DaemonProcess, type DaemonProcesses } from './daemon-processes.js';
import { waitUntil } from './process-state.js';

export const browserMain = builtPath('src/main/desktop/browser-main.ts');

/**
 * Where failed roads leave their reports, beside the run's JSON report: a road retried into a pass still says what
 * its failed attempt saw, and the run's summary prints them.
 */
export const roadReportsFolder = fileURLToPath(new URL('../../test-results-roads/', import.meta.url));

/** The processes whose command line names a path inside `folder` (none where there is no `/proc`). */
async function processesRunningFrom(folder: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc').catch(() => [])) {
    const pid = Number(name);
    if (!Number.isSafeInteger(pid) || pid === process.pid) {
      continue;
    }
    const command = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (command.split('\0').some((word) => word.startsWith(`${folder}/`))) {
      found.push(pid);
    }
  }
  return found;
}

async function keepFailureReport(text: string): Promise<void> {
  await mkdir(roadReportsFolder, { recursive: true });
  const name = `${Date.now()}-${process.pid}-${basename(text.split('\n')[0] ?? 'road')
    .replace(/[^A-Za-z0-9.-]+/g, '-')
    .slice(0, 80)}.txt`;
  await writeFile(join(roadReportsFolder, name), text);
}

/** Generous on a loaded machine: the first start stages the runtime. */
export const attached = { state: 'attached', timeout: 180_000 } as const;

export interface BrowserPerson {
  /** The private daemon directory; its parent holds the home and every project the test makes. */
  directory: string;
  home: string;
  api: FakeMessagesApi;
  service: OAuthServiceDouble;
  /** The service address the desktop is given: the OAuth double's, or the front's when the rig has routes. */
  serverUrl: string;
  /** Every address the desktop asked the system to open, in order. */
  addresses(): string[];
  /**
   * Starts `npm run desktop -- --browser`'s entry and waits for the tab address it opens; while a desktop runs,
   * the new tab that launch has the running desktop open.
   */
  launch(env?: Record<string, string>): Promise<{ desktop: DaemonProcess; tab: string }>;
  /** A new tab of the tests' Chromium (one browser for the whole test). */
  newPage(): Promise<Page>;
  /**
   * A browsing context of the person's browser whose tabs share one storage, as two tabs of one browser profile
   * do (each `newPage` is a profile of its own).
   */
  newContext(): Promise<BrowserContext>;
  /**
   * Goes through the sign-in screen, the service's browser step included, to the welcome screen, or to the
   * screen `until` selects (a window whose project failed to load shows that instead).
   */
  signIn(page: Page, desktop: DaemonProcess, options?: { until?: string }): Promise<void>;
  /** Opens `folder` from the welcome screen's Open button and waits for its workbench. */
  openFolder(page: Page, folder: string): Promise<void>;
  /** A Godot project folder beside the home, named `name`. */
  godotProject(name: string): Promise<string>;
  /** Starts a new chat from the sidebar and waits for its pane: its session id and the pane's selector. */
  newChat(page: Page): Promise<{ sessionId: string; pane: string }>;
}

export interface BrowserPersonRig {
  /** The test's frame of processes, for one that adopts or signals what the desktop started. */
  processes: DaemonProcesses;
  start(prefix: string): Promise<BrowserPerson>;
  /** Closes the browser, kills every process the test started or the desktop launched, and removes the folders. */
  cleanUp(): Promise<void>;
}

export interface BrowserPersonRigOptions {
  /**
   * Give every tab a renderer process of its own, so that closing one tab leaves the others running, as the
   * person's own browser does. Default: false (the packaged browser's one process).
   */
  separateTabs?: boolean;
  /**
   * Further service doubles, given the OAuth double: a service front then serves their path prefixes and passes
   * everything else to the OAuth double, and the desktop is given the front's address. Default: none.
   */
  serviceRoutes?: (service: OAuthServiceDouble) => Promise<readonly ServiceRoute[]>;
}

export function createBrowserPersonRig(rigOptions: BrowserPersonRigOptions = {}): BrowserPersonRig {
  const processes = createDaemonProcesses();
  let service: OAuthServiceDouble | undefined;
  let front: ServiceFront | undefined;
  let api: FakeMessagesApi | undefined;
  let browser: Browser | undefined;
  let daemons: string | undefined;
  const desktops: DaemonProcess[] = [];
  const pages: Page[] = [];
  // Each tab's last errors and warnings: a window that crashed says why only in its console.
  const consoles = new Map<Page, string[]>();

  function watchConsole(page: Page): void {
    const lines: string[] = [];
    consoles.set(page, lines);
    const keep = (line: string) => {
      lines.push(line.slice(0, 4_000));
      lines.splice(0, Math.max(0, lines.length - 20));
    };
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') {
        keep(`${message.type()}: ${message.text()}`);
      }
    });
    page.on('pageerror', (error) => keep(`page error: ${error.stack ?? error.message}`));
  }
  // The running test, so that its clean-up, which runs before the test's failure hooks, can tell it failed.
  let current: TestContext['task'] | undefined;
  beforeEach((context) => {
    current = context.task;
  });

  async function start(prefix: string): Promise<BrowserPerson> {
    const directory = await processes.freshDirectory(prefix);
    daemons = directory;
    desktops.length = 0;
    pages.length = 0;
    consoles.clear();
    const root = dirname(directory);
    const home = join(root, 'home');
    await mkdir(join(home, '.kestrune'), { recursive: true });
    await mkdir(join(home, '.claude'), { recursive: true });
    api = await startFakeMessagesApi();
    service = await startOAuthService({ modelApi: api.baseUrl });
    const routes = rigOptions.serviceRoutes === undefined ? [] : await rigOptions.serviceRoutes(service);
    front = routes.length === 0 ? undefined : await startServiceFront(routes, service.url);
    const serverUrl = front?.url ?? service.url;
    await writeFile(join(home, '.kestrune', 'settings.json'), JSON.stringify({ serverUrl }));
    const opened = join(home, 'opened.txt');
    const opener = join(home, 'opener.sh');
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    await chmod(opener, 0o700);
    const addresses = (): string[] => {
      try {
        return readFileSync(opened, 'utf8')
          .split('\n')
          .filter((line) => line !== '');
      } catch {
        return [];
      }
    };
    const theService = service;
    const theApi = api;
    const person: BrowserPerson = {
      directory,
      home,
      api: theApi,
      service: theService,
      serverUrl,
      addresses,
      async launch(env = {}) {
        const before = addresses().length;
        const desktop = processes.run([browserMain], {
          env: {
            ...agentProgramEnvironment(home),
            KESTRUNE_DAEMON_DIRECTORY: directory,
            KESTRUNE_SERVER_URL: serverUrl,
            // The package index of the person's service, as a signed-in desktop reads it, not the closed
            // address the test run gives Kernels that name no service.
            KESTRUNE_PACKAGE_REGISTRY_URL: '',
            KESTRUNE_SECRET_BACKEND: 'encrypted-file',
            KESTRUNE_BROWSER_OPENER: opener,
            ...env,
          },
        });
        desktops.push(desktop);
        let tab: string | undefined;
        // A second launch hands over to the running desktop and ends at once, before that one opens the tab.
        await waitUntil(() => {
          tab = addresses()
            .slice(before)
            .find((address) => address.includes('/__trov/open'));
          return tab !== undefined || (desktop.child.exitCode !== null && desktop.child.exitCode !== 0);
        }, 120_000);
        expect(tab, desktop.output()).toBeDefined();
        return { desktop, tab: tab as string };
      },
      async newPage() {
        browser ??= await launchTestBrowser({}, { separateRenderers: rigOptions.separateTabs === true });
        const page = await browser.newPage();
        pages.push(page);
        watchConsole(page);
        return page;
      },
      async newContext() {
        browser ??= await launchTestBrowser({}, { separateRenderers: rigOptions.separateTabs === true });
        return browser.newContext();
      },
      async signIn(page, desktop, options = {}) {
        await page.waitForSelector('[data-screen="sign-in"] button', attached);
        // A loaded machine may show the screen before the desktop's sign-in is ready: the person signs in once
        // the screen no longer says it is starting.
        await page.waitForSelector('[data-screen="sign-in"] .sign-in-starting', {
          state: 'detached',
          timeout: 120_000,
        });
        const before = addresses().length;
        await page.click('[data-screen="sign-in"] button');
        let authorize: string | undefined;
        let step: string | null = null;
        await waitUntil(() => {
          authorize = addresses()
            .slice(before)
            .find(
              (address) => address.startsWith(`${theService.url}/`) || address.startsWith(`${serverUrl}/`),
            );
          return authorize !== undefined || desktop.child.exitCode !== null;
        }, 120_000).catch(async () => {
          // What the screen says goes into the failure below, beside the desktop's output.
          step = await page.textContent('[data-screen="sign-in"]').catch(() => null);
        });
        expect(authorize, `${desktop.output()}\n${step ?? ''}`).toBeDefined();
        await theService.browser({ subject: 'account-1' })(authorize as string);
        await page.waitForSelector(options.until ?? '[data-welcome] [data-choice="open"] button', attached);
      },
      async openFolder(page, folder) {
        await page.waitForSelector('[data-welcome] [data-choice="open"] button', attached);
        await page.click('[data-welcome] [data-choice="open"] button');
        await page.waitForSelector('#trov-dialog-path', attached);
        await page.evaluate(`document.getElementById('trov-dialog-path').value = ${JSON.stringify(folder)}`);
        await page.click('#trov-dialog-button-0');
        await page.waitForSelector(`[data-project="${folder}"] [data-dock]`, attached);
      },
      async newChat(page) {
        await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', attached);
        await page.click('[data-sidebar] button[aria-label="New chat"]');
        await page.waitForSelector('[data-chat-pane]', attached);
        const sessionId = (await page.getAttribute('[data-chat-pane]', 'data-chat-pane')) as string;
        return { sessionId, pane: `[data-chat-pane="${sessionId}"]` };
      },
      async godotProject(name) {
        const project = join(root, name);
        await mkdir(project, { recursive: true });
        await writeFile(join(project, 'project.godot'), `[application]\nconfig/name="${name}"\n`);
        return project;
      },
    };
    return person;
  }

  /**
   * What a failed road leaves for whoever reads the run: each tab's text, each desktop's output and the tail of
   * every daemon log, since a wait that timed out says only what it waited for. Short, since it joins the
   * failure's own report.
   */
  async function failureReport(directory: string): Promise<string> {
    const tail = (text: string, chars: number) => text.slice(-chars);
    const parts: string[] = [];
    for (const [index, page] of pages.entries()) {
      const text = await page
        .evaluate('document.body?.innerText ?? ""')
        .then(String)
        .catch((error: unknown) => `(unreadable: ${String(error)})`);
      parts.push(`--- tab ${index} ${page.isClosed() ? '(closed)' : page.url()}\n${tail(text, 800)}`);
      const logged = (consoles.get(page) ?? []).join('\n');
      if (logged !== '') {
        parts.push(`--- tab ${index}'s console\n${tail(logged, 3_000)}`);
      }
    }
    for (const [index, desktop] of desktops.entries()) {
      parts.push(`--- desktop ${index} (exit ${desktop.child.exitCode})\n${tail(desktop.output(), 2_500)}`);
    }
    const logs = join(directory, 'logs');
    for (const name of (await readdir(logs).catch(() => [])).sort()) {
      const text = await readFile(join(logs, name), 'utf8').catch(() => '');
      parts.push(`--- ${name}\n${tail(text, name === 'kernel.log' ? 2_500 : 600)}`);
    }
    return parts.join('\n');
  }

  async function cleanUp(): Promise<void> {
    const failed = current?.result?.state === 'fail' ? current : undefined;
    const report = failed !== undefined && daemons !== undefined ? await failureReport(daemons) : undefined;
    current = undefined;
    await browser?.close();
    for (const record of daemons === undefined ? [] : ['kernel-v1.json', 'auth-v1.json']) {
      const text = await readFile(join(daemons as string, record), 'utf8').catch(() => undefined);
      const pid = text === undefined ? undefined : (JSON.parse(text) as { pid?: unknown }).pid;
      if (typeof pid === 'number') {
        processes.adopt(pid);
      }
    }
    // The Kernel starts a web game's launcher apart from itself, and the launcher serves on after the Kernel
    // ends: whatever still runs from the test's own folders goes with the rest.
    for (const pid of daemons === undefined ? [] : await processesRunningFrom(dirname(daemons))) {
      processes.adopt(pid);
    }
    await processes.cleanUp();
    await front?.close();
    await service?.close();
    await api?.close();
    browser = undefined;
    service = undefined;
    front = undefined;
    api = undefined;
    daemons = undefined;
    if (report !== undefined) {
      const text = `${failed?.file?.name ?? 'a road'} > ${failed?.name ?? ''}\n${report}`;
      await keepFailureReport(text);
      throw new Error(`The road failed; what it left:\n${report}`);
    }
  }

  return { processes, start, cleanUp };
}
