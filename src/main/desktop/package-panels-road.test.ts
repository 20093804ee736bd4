// Package panels the person left open come back after the desktop restarts, through the shipped window over the
// real desktop, background service and packages host, each in a process of its own. A package command opens two
// panels in the dock; the desktop quits with them open; meanwhile the package closes one of them. The next
// start brings the other back in its pane, attached to its page, and the closed one's pane says why it cannot.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { writeRuntimePackage } from '../../../test/fixtures/packages/runtime-packages.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { savedPanelTexts } from '../../desktop/index.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

/** Opens a board and a note panel; closes the note once `drop.txt` appears beside its folder. */
const mapsPackage = {
  id: 'acme.maps',
  manifest: {
    displayName: 'Maps',
    main: 'main.mjs',
    activationEvents: ['*'],
    contributes: {
      commands: [{ command: 'acme.maps.open', title: 'Open the map panels' }],
      panels: [
        { viewType: 'acme.maps.board', title: 'Board' },
        { viewType: 'acme.maps.note', title: 'Note' },
      ],
    },
  },
  main: `
import { appendFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
export function activate(context) {
  const { commands, window } = context.trov;
  const beside = (name) => join(context.packageDir, '..', name);
  appendFileSync(beside('runs.txt'), 'activated\\n');
  context.subscriptions.push(
    commands.registerCommand('acme.maps.open', async () => {
      const board = await window.createWebviewPanel('acme.maps.board', 'Board', { reveal: 'active' });
      await board.webview.setHtml('<h1 id="board">The board</h1>');
      const note = await window.createWebviewPanel('acme.maps.note', 'Note', { reveal: 'beside' });
      await note.webview.setHtml('<p id="note">A note</p>');
      const timer = setInterval(() => {
        if (existsSync(beside('drop.txt'))) {
          clearInterval(timer);
          note.dispose();
          appendFileSync(beside('runs.txt'), 'dropped\\n');
        }
      }, 200);
      return null;
    }),
  );
}
`,
};

function runCommand(page: Page, command: string): Promise<unknown> {
  return page.evaluate(
    (id) =>
      (
        globalThis as unknown as {
          trovDesktopApi: { packages: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } };
        }
      ).trovDesktopApi.packages
        .invoke('packages:executeCommand', id, [])
        .then(
          () => 'ran',
          (error: Error) => error.message,
        ),
    command,
  );
}

function pane(viewType: string): string {
  return `[data-pane-kind="package-webview"][data-view-type="${viewType}"]`;
}

describe('package panels across a desktop restart', { timeout: 600_000 }, () => {
  it('come back in their dock panes with their pages, or say why they cannot', async () => {
    const person = await rig.start('package-panels-road');
    const project = await person.godotProject('moss');
    const packages = join(dirname(person.directory), 'linked-packages');
    writeRuntimePackage(packages, mapsPackage);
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
        packages: { [mapsPackage.id]: `file:${join(packages, mapsPackage.id)}` },
      }),
    );
    const first = await person.launch();
    const page = await person.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const explain =
      (what: string, desktops: Array<{ output(): string }>) =>
      (error: unknown): never => {
        throw new Error(
          `${what}: ${String(error)}\nRUNS: ${runs().join(',')}\nLINES: ${lines.slice(-60).join('\n')}\n${desktops
            .map((desktop) => `DESKTOP: ${desktop.output().slice(-8000)}`)
            .join('\n')}`,
        );
      };
    await page.goto(first.tab);
    await person.signIn(page, first.desktop);
    await person.openFolder(page, project);
    await waitUntil(() => runs().includes('activated'), 120_000).catch(
      explain('activation', [first.desktop]),
    );

    expect(await runCommand(page, 'acme.maps.open')).toBe('ran');
    for (const viewType of ['acme.maps.board', 'acme.maps.note']) {
      await page
        .waitForSelector(`${pane(viewType)}[data-restore="ready"]`, { ...attached, timeout: 60_000 })
        .catch(explain(viewType, [first.desktop]));
    }
    const tabs = await page.$$eval('[data-pane-tab^="webview:"]', (found) =>
      found.map((tab) => tab.getAttribute('data-pane-tab') as string),
    );
    expect(tabs).toHaveLength(2);

    // The desktop quits with both panels open; then the package closes the note while no window shows it.
    await page.goto('about:blank');
    expect(await first.desktop.exited, first.desktop.output()).toBe(0);
    await writeFile(join(packages, 'drop.txt'), 'drop');
    await waitUntil(() => runs().includes('dropped'), 60_000).catch(explain('drop', [first.desktop]));
    expect(existsSync(join(packages, 'drop.txt'))).toBe(true);

    const second = await person.launch();
    await page.goto(second.tab);
    await page
      .waitForSelector(`[data-project="${project}"] [data-dock]`, { ...attached, timeout: 60_000 })
      .catch(explain('relaunch', [first.desktop, second.desktop]));
    for (const tab of tabs) {
      await page.click(`[data-pane-tab="${tab}"]`);
    }
    const board = pane('acme.maps.board');
    await page
      .waitForSelector(`${board}[data-restore="ready"] [data-testid^="package-webview-frame-"]`, {
        ...attached,
        timeout: 60_000,
      })
      .catch(explain('board', [first.desktop, second.desktop]));
    const note = pane('acme.maps.note');
    await page
      .waitForSelector(`${note}[data-restore="gone"]`, { ...attached, timeout: 60_000 })
      .catch(explain('note', [first.desktop, second.desktop]));
    expect(await page.textContent(`${note} [role="status"]`)).toBe(savedPanelTexts.notRetained);
    expect(await page.locator(`${note} [data-testid^="package-webview-frame-"]`).count()).toBe(0);
    // The pane attached the view the Kernel kept: its frame loads that attachment's page (a system browser
    // cannot open the page scheme itself, so the frame's address is what the tab shows of it).
    expect(await page.getAttribute(`${board} [data-testid^="package-webview-frame-"]`, 'src')).toMatch(
      /^trov-webview:\/\/[0-9a-f]{16}\/index\.html$/,
    );
  });
});
