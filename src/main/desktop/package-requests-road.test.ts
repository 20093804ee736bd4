// Package requests from the shipped window, over the real desktop, background service and packages host, each
// in a process of its own. The Packages window's Reload restarts the host once (a linked package notes each
// host process it activates in); the page reloaded before the outcome was read shows the saved reload pending
// in the Packages window, whose Recover reads that one run's outcome without a second restart; a reload the
// background service had when it was replaced is refused with its sentence, in the window too, and never sent
// again. A chat's tool module opens its package's page for that
// chat in a pane, and for no other chat.
import { appendFileSync, readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { writeRuntimePackage } from '../../../test/fixtures/packages/runtime-packages.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { chatToolsViewTexts, reloadRequestTexts } from '../../desktop/index.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

/** Notes the host process of every activation in `runs.txt` beside the package's folder. */
const notingPackage = {
  id: 'acme.runs',
  manifest: { displayName: 'Runs', main: 'main.mjs', activationEvents: ['*'] },
  main: `
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
export function activate(context) {
  appendFileSync(join(context.packageDir, '..', 'runs.txt'), String(process.pid) + '\\n');
}
`,
};

/** A chat tool view whose module has no settings form: its page is filled by the package for one chat. */
const pagePackage = {
  id: 'lumen.paint',
  manifest: {
    displayName: 'Lumen Paint',
    main: 'main.mjs',
    activationEvents: ['*'],
    contributes: {
      capabilities: [{ id: 'lumen.paint', label: 'Paint', description: 'Paints sprites' }],
      sessionTools: [
        {
          id: 'lumen.paint.view',
          title: 'Paint',
          capabilityId: 'lumen.paint',
          modules: [{ id: 'lumen.paint.stamp', label: 'Stamp' }],
        },
      ],
    },
  },
  main: `
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
export function activate(context) {
  const state = { enabled: false, canEnable: true, revision: 1 };
  context.subscriptions.push(
    context.trov.sessions.registerToolStateProvider('lumen.paint.view', {
      getState: () => state,
      setEnabled: () => false,
    }),
    context.trov.window.registerWebviewViewProvider('lumen.paint.view', {
      resolveWebviewView(view) {
        view.webview.html = '<h1 id="stamp">Stamp settings</h1>';
        appendFileSync(join(context.packageDir, '..', 'pages.txt'), view.viewId + '\\n');
      },
    }),
  );
}
`,
};

interface Row {
  id: string;
  revision: number;
  state: string;
}

type Answer = { value?: { rows: Row[]; preparedId?: string }; failed?: string };

function reloads(page: Page, request: unknown): Promise<Answer> {
  return page.evaluate(
    (value) =>
      (
        globalThis as unknown as {
          trovDesktopApi: { packages: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } };
        }
      ).trovDesktopApi.packages
        .invoke('packages:reloadRequest', value)
        .then((answer) => ({ value: answer }))
        .catch((error: Error) => ({ failed: error.message })),
    request,
  ) as Promise<Answer>;
}

describe('reloading the packages host from the shipped window', { timeout: 600_000 }, () => {
  it('restarts the host once, reads that run after the page reloads, and keeps a reload the replaced Kernel held', async () => {
    const person = await rig.start('package-reload-road');
    const project = await person.godotProject('moss');
    const packages = join(dirname(person.directory), 'linked-packages');
    writeRuntimePackage(packages, notingPackage);
    const runsFile = join(packages, 'runs.txt');
    appendFileSync(runsFile, '');
    const runs = () =>
      readFileSync(runsFile, 'utf8')
        .split('\n')
        .filter((line) => line !== '');
    await mkdir(join(project, '.kestrune'), { recursive: true });
    await writeFile(
      join(project, '.kestrune', 'packages.json'),
      JSON.stringify({
        version: 2,
        packages: { [notingPackage.id]: `file:${join(packages, notingPackage.id)}` },
      }),
    );
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);
    const explain = (error: unknown): never => {
      throw new Error(
        `${String(error)}\nRUNS: ${runs().join(',')}\nLINES: ${lines.slice(-60).join('\n')}\nDESKTOP: ${desktop.output().slice(-8000)}`,
      );
    };
    await waitUntil(() => runs().length === 1, 120_000).catch(explain);

    // Reload in the Packages window: one new host process, the saved row left as the window sent it.
    await page.click('[data-titlebar-packages]');
    const reload = page.locator('[data-testid="packages-host-reload"]');
    await reload.waitFor({ ...attached, timeout: 90_000 }).catch(explain);
    await page.waitForSelector('[data-testid="packages-host-reload"]:not([disabled])', attached);
    await reload.click();
    await waitUntil(() => runs().length === 2, 120_000).catch(explain);
    expect(runs()[1]).not.toBe(runs()[0]);

    // The page reloads before anyone read the outcome: the saved row is still there, and reading it finds the
    // one run's outcome without restarting the host again.
    await page.reload();
    await page.waitForSelector(`[data-project="${project}"] [data-dock]`, attached);
    const saved = (await reloads(page, { kind: 'list' })).value?.rows ?? [];
    expect(saved, JSON.stringify(saved)).toHaveLength(1);
    expect(saved[0]?.state).toBe('running');
    // The Packages window shows it pending; Recover reads that run's outcome, tells it once and forgets it.
    await page.click('[data-titlebar-packages]');
    const pending = page.locator('[data-testid="packages-saved-reload"]');
    await pending.waitFor(attached).catch(explain);
    expect(await pending.textContent()).toContain('Reload pending');
    await pending.locator('[data-testid="packages-saved-reload-recover"]').click();
    const outcome = page.locator('[data-testid="packages-saved-reload-outcome"]');
    await outcome.waitFor(attached).catch(explain);
    expect(await outcome.textContent()).toBe('The packages host reloaded.');
    await pending.waitFor({ state: 'detached', timeout: 60_000 }).catch(explain);
    await expect.poll(async () => (await reloads(page, { kind: 'list' })).value?.rows).toEqual([]);
    expect(runs()).toHaveLength(2);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="packages-window"]', { state: 'detached', timeout: 30_000 });

    // A reload submitted, then the background service replaced before its outcome was read.
    const prepared = (await reloads(page, { kind: 'prepare' })).value;
    const row = prepared?.rows.find((each) => each.id === prepared.preparedId) as Row;
    const sent = (await reloads(page, { kind: 'submit', selection: row })).value?.rows[0] as Row;
    await waitUntil(() => runs().length === 3, 120_000).catch(explain);
    const kernel = JSON.parse(await readFile(join(person.directory, 'kernel-v1.json'), 'utf8')) as {
      pid: number;
    };
    rig.processes.adopt(kernel.pid);
    expect(await rig.processes.signalAdopted(kernel.pid, 'SIGKILL')).toBe('signalled');
    await page.waitForSelector('.host-banner[data-state="connection-lost"]', attached).catch(explain);
    await page
      .waitForSelector('.host-banner[data-state="connection-lost"]', { state: 'detached', timeout: 180_000 })
      .catch(explain);
    const restarted = JSON.parse(await readFile(join(person.directory, 'kernel-v1.json'), 'utf8')) as {
      pid: number;
    };
    rig.processes.adopt(restarted.pid);
    await waitUntil(() => runs().length === 4, 120_000).catch(explain);

    for (const kind of ['recover', 'submit']) {
      expect(await reloads(page, { kind, selection: sent })).toEqual({
        failed: expect.stringContaining(reloadRequestTexts.kernelChanged),
      });
    }
    expect((await reloads(page, { kind: 'list' })).value?.rows).toEqual([sent]);
    // The window's Recover on that row shows the desktop's sentence and sends nothing.
    await page.click('[data-titlebar-packages]');
    await pending.locator('[data-testid="packages-saved-reload-recover"]').click();
    const note = pending.locator('[data-testid="packages-saved-reload-note"]');
    await note.waitFor(attached).catch(explain);
    expect(await note.textContent()).toContain(reloadRequestTexts.kernelChanged);
    // Only the new Kernel's own start of the host ran since: the kept reload was not sent again.
    expect(runs()).toHaveLength(4);
  });

  it("opens a chat's tools page from its module in a pane, for that chat and no other", async () => {
    const person = await rig.start('package-pages-road');
    const project = await person.godotProject('paint');
    const packages = join(dirname(person.directory), 'linked-packages');
    writeRuntimePackage(packages, pagePackage);
    const pagesFile = join(packages, 'pages.txt');
    const pages = () => {
      try {
        return readFileSync(pagesFile, 'utf8')
          .split('\n')
          .filter((line) => line !== '');
      } catch {
        return [];
      }
    };
    await mkdir(join(project, '.kestrune'), { recursive: true });
    await writeFile(
      join(project, '.kestrune', 'packages.json'),
      JSON.stringify({
        version: 2,
        packages: { [pagePackage.id]: `file:${join(packages, pagePackage.id)}` },
      }),
    );
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);
    const explain = (error: unknown): never => {
      throw new Error(
        `${String(error)}\nPAGES: ${pages().join(',')}\nLINES: ${lines.slice(-60).join('\n')}\nDESKTOP: ${desktop.output().slice(-8000)}`,
      );
    };
    const { sessionId, pane } = await person.newChat(page);

    // The module's page button in the chat's tool controls opens the package's page in a pane of its own.
    const button = page.locator(`${pane} [data-tool-page="lumen.paint.stamp"]`);
    await button.waitFor({ ...attached, timeout: 120_000 }).catch(explain);
    await button.click();
    // The pane's frame is drawn only once the window attached the page the package made for this chat.
    const frame = page.locator('[data-testid^="package-webview-frame-"]');
    await frame.waitFor({ ...attached, timeout: 90_000 }).catch(explain);
    expect(pages()).toEqual(['lumen.paint.view']);

    // Another chat id gets no page: the project does not list it, so nothing reaches the package.
    const refused = await page.evaluate(
      ([chat]) =>
        (
          globalThis as unknown as {
            trovDesktopApi: { packages: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } };
          }
        ).trovDesktopApi.packages
          .invoke('packages:openChatToolsView', 'lumen.paint.view', chat, 'lumen.paint.stamp')
          .then((answer) => ({ value: answer }))
          .catch((error: Error) => ({ failed: error.message })),
      [`${sessionId}-elsewhere`],
    );
    expect(JSON.stringify(refused)).toContain(chatToolsViewTexts.noChat);
    expect(pages()).toEqual(['lumen.paint.view']);
  });
});
