/**
 * A person in browser mode, as the README starts them: the browser-mode entry in a process of its own on a fresh
 * home, the tests' Chromium as the system browser (an opener script records each address the desktop opens), the
 * OAuth double for the online service with the fake Messages API behind its model gateway. A test file makes one
 * rig, calls `start` in a test and `cleanUp` in `afterEach`; the rig's steps are what the person does.
 */
import { readFileSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { type FakeMessagesApi, startFakeMessagesApi } from '../doubles/fake-messages-api.js';
import { type OAuthServiceDouble, startOAuthService } from '../doubles/service/oauth-service.js';
import { launchTestBrowser } from './browser.js';
import { builtPath } from './built.js';
import { agentProgramEnvironment } from './claude-code.js';
import { createDaemonProcesses, type DaemonProcess, type DaemonProcesses } from './daemon-processes.js';
import { waitUntil } from './process-state.js';

export const browserMain = builtPath('src/main/desktop/browser-main.ts');

/** Generous on a loaded machine: the first start stages the runtime. */
export const attached = { state: 'attached', timeout: 180_000 } as const;

export interface BrowserPerson {
  /** The private daemon directory; its parent holds the home and every project the test makes. */
  directory: string;
  home: string;
  api: FakeMessagesApi;
  service: OAuthServiceDouble;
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
  /** Goes through the sign-in screen, the service's browser step included, to the welcome screen. */
  signIn(page: Page, desktop: DaemonProcess): Promise<void>;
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
}

export function createBrowserPersonRig(rigOptions: BrowserPersonRigOptions = {}): BrowserPersonRig {
  const processes = createDaemonProcesses();
  let service: OAuthServiceDouble | undefined;
  let api: FakeMessagesApi | undefined;
  let browser: Browser | undefined;
  let daemons: string | undefined;

  async function start(prefix: string): Promise<BrowserPerson> {
    const directory = await processes.freshDirectory(prefix);
    daemons = directory;
    const root = dirname(directory);
    const home = join(root, 'home');
    await mkdir(join(home, '.kestrune'), { recursive: true });
    await mkdir(join(home, '.claude'), { recursive: true });
    api = await startFakeMessagesApi();
    service = await startOAuthService({ modelApi: api.baseUrl });
    await writeFile(join(home, '.kestrune', 'settings.json'), JSON.stringify({ serverUrl: service.url }));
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
      addresses,
      async launch(env = {}) {
        const before = addresses().length;
        const desktop = processes.run([browserMain], {
          env: {
            ...agentProgramEnvironment(home),
            KESTRUNE_DAEMON_DIRECTORY: directory,
            KESTRUNE_SERVER_URL: theService.url,
            // The package index of the person's service, as a signed-in desktop reads it, not the closed
            // address the test run gives Kernels that name no service.
            KESTRUNE_PACKAGE_REGISTRY_URL: '',
            KESTRUNE_SECRET_BACKEND: 'encrypted-file',
            KESTRUNE_BROWSER_OPENER: opener,
            ...env,
          },
        });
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
        return browser.newPage();
      },
      async newContext() {
        browser ??= await launchTestBrowser({}, { separateRenderers: rigOptions.separateTabs === true });
        return browser.newContext();
      },
      async signIn(page, desktop) {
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
            .find((address) => address.startsWith(`${theService.url}/`));
          return authorize !== undefined || desktop.child.exitCode !== null;
        }, 120_000).catch(async () => {
          // What the screen says goes into the failure below, beside the desktop's output.
          step = await page.textContent('[data-screen="sign-in"]').catch(() => null);
        });
        expect(authorize, `${desktop.output()}\n${step ?? ''}`).toBeDefined();
        await theService.browser({ subject: 'account-1' })(authorize as string);
        await page.waitForSelector('[data-welcome] [data-choice="open"] button', attached);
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

  async function cleanUp(): Promise<void> {
    await browser?.close();
    for (const record of daemons === undefined ? [] : ['kernel-v1.json', 'auth-v1.json']) {
      const text = await readFile(join(daemons as string, record), 'utf8').catch(() => undefined);
      const pid = text === undefined ? undefined : (JSON.parse(text) as { pid?: unknown }).pid;
      if (typeof pid === 'number') {
        processes.adopt(pid);
      }
    }
    await processes.cleanUp();
    await service?.close();
    await api?.close();
    browser = undefined;
    service = undefined;
    api = undefined;
    daemons = undefined;
  }

  return { processes, start, cleanUp };
}
