// The desktop in browser mode as a person starts it: the browser-mode entry in a process of its own on a fresh
// home, which stages this checkout for its daemons; the tests' Chromium stands in for the system browser (a
// stand-in opener program hands it every address the desktop opens), the OAuth double for the online service.
// The tab shows the sign-in screen, signs in through the loopback return and shows the workbench frame with
// the account and the status of a Kernel the desktop launched from the staged generation.
import { readFileSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import { launchTestBrowser } from '../../../test/support/browser.js';
import { builtPath } from '../../../test/support/built.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { waitUntil } from '../../../test/support/process-state.js';

const browserMain = builtPath('src/main/desktop/browser-main.ts');
const processes = createDaemonProcesses();
let service: OAuthServiceDouble | undefined;
let browser: Browser | undefined;
let daemons: string | undefined;

afterEach(async () => {
  await browser?.close();
  // The desktop leaves its Kernel and sign-in service running, as it does for a person; the test ends them.
  for (const record of daemons === undefined ? [] : ['kernel-v1.json', 'auth-v1.json']) {
    const pid = await publishedPid(daemons as string, record);
    if (pid !== undefined) {
      processes.adopt(pid);
    }
  }
  await processes.cleanUp();
  await service?.close();
  browser = undefined;
  service = undefined;
  daemons = undefined;
});

/** The pid a daemon of the directory published, for the clean-up to end it. */
async function publishedPid(directory: string, record: string): Promise<number | undefined> {
  const text = await readFile(join(directory, record), 'utf8').catch(() => undefined);
  const pid = text === undefined ? undefined : (JSON.parse(text) as { pid?: unknown }).pid;
  return typeof pid === 'number' ? pid : undefined;
}

describe('npm run desktop in the browser', { timeout: 300_000 }, () => {
  it('shows the sign-in screen, signs in through the loopback return and shows the workbench frame', async () => {
    const directory = await processes.freshDirectory('browser-mode');
    daemons = directory;
    const home = join(dirname(directory), 'home');
    await mkdir(join(home, '.kestrune'), { recursive: true });
    service = await startOAuthService();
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

    const desktop = processes.run([browserMain], {
      env: {
        HOME: home,
        KESTRUNE_DAEMON_DIRECTORY: directory,
        KESTRUNE_SERVER_URL: service.url,
        KESTRUNE_SECRET_BACKEND: 'encrypted-file',
        KESTRUNE_BROWSER_OPENER: opener,
      },
    });
    let tab: string | undefined;
    await waitUntil(() => {
      tab = addresses()[0];
      return tab !== undefined || desktop.child.exitCode !== null;
    }, 120_000);
    expect(tab, desktop.output()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__trov\/open\?code=[0-9a-f]{64}$/);

    browser = await launchTestBrowser();
    const page = await browser.newPage();
    await page.goto(tab as string);
    await page.waitForSelector('[data-screen="sign-in"] button', { state: 'attached', timeout: 60_000 });
    await page.click('[data-screen="sign-in"] button');

    // The desktop opens the service's sign-in page in the system browser; the service's user signs in there.
    let authorize: string | undefined;
    await waitUntil(() => {
      authorize = addresses().find((address) => address.startsWith(`${service?.url}/`));
      return authorize !== undefined || desktop.child.exitCode !== null;
    }, 120_000);
    expect(authorize, desktop.output()).toBeDefined();
    await service.browser({ subject: 'account-1' })(authorize as string);

    await page.waitForSelector('.app-root[data-auth-status="authenticated"] [data-workbench]', {
      state: 'attached',
      timeout: 120_000,
    });
    // The account's own record is read after the workbench first draws: wait for it rather than read it once.
    await page.waitForSelector('.workbench-account[data-account]', { state: 'attached', timeout: 60_000 });
    expect(await page.getAttribute('.workbench-account', 'data-account')).toBe('account-1');
    await page.waitForSelector('.workbench-host[data-host-state="ok"]', {
      state: 'attached',
      timeout: 120_000,
    });

    // The Kernel behind the status runs from a generation the desktop staged in the daemon directory.
    // The desktop launched it once it was signed in; it publishes its endpoint when it serves.
    await waitUntil(() => {
      try {
        return readFileSync(join(directory, 'kernel-v1.json'), 'utf8') !== '';
      } catch {
        return desktop.child.exitCode !== null;
      }
    }, 120_000);
    const kernel = await publishedPid(directory, 'kernel-v1.json');
    expect(kernel, desktop.output()).toBeDefined();
    const command = (await readFile(`/proc/${kernel}/cmdline`, 'utf8')).split('\0');
    expect(command.some((word) => word.startsWith(join(directory, 'r')))).toBe(true);
    // The tab asks the desktop for the background service's status, which the desktop reads from that Kernel.
    const status = await page.evaluate(async () => {
      const api = (globalThis as unknown as { trovDesktopApi: { getHostStatus(): Promise<unknown> } })
        .trovDesktopApi;
      return api.getHostStatus();
    });
    expect(status).toMatchObject({ state: 'ok' });
  });
});
