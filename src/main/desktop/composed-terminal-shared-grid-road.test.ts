// One terminal, two viewers: an app window of the composed desktop and a second Kernel connection granted the same
// project, as a paired device or another computer's window reaches the Kernel's terminals. A window shows a
// project only where no other window shows it, so a second viewer of one terminal is always another connection.
// When the other viewer sets a smaller size, the real bash takes it and the window's surface draws no more than
// that grid while its pane fits more; when the window's pane changes, its surface asks for what fits there and
// the terminal takes that size again.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type ComposedDesktop,
  composedAttached,
  startComposedDesktop,
} from '../../../test/support/composed-desktop.js';
import { type KernelClient, openKernelClient } from '../../kernel/index.js';

let desktop: ComposedDesktop | undefined;
let viewer: KernelClient | undefined;

afterAll(async () => {
  viewer?.close();
  await desktop?.close();
  desktop = undefined;
});

interface Listed {
  terminals: Array<{ terminalId: string; status: string; cols: number; rows: number }>;
}

const surface = '[data-testid="terminal-view"] [data-testid="terminal-surface"]';
/** The other viewer's grid: smaller on both sides than what the window's panel fits. */
const shared = { cols: 40, rows: 6 };

async function running(page: Page): Promise<Listed['terminals'][number] | undefined> {
  const listed = (await page.evaluate('trovDesktopApi.listTerminals()')) as Listed;
  return listed.terminals.find((entry) => entry.status === 'running');
}

async function history(page: Page, terminalId: string): Promise<string> {
  const attached = (await page.evaluate(`trovDesktopApi.attachTerminal(${JSON.stringify(terminalId)})`)) as {
    history: string;
  };
  return attached.history;
}

/**
 * Pixels that differ from the background (the canvas's bottom-right pixel) in the canvas's columns from `from`
 * to `to` CSS pixels, over the whole height.
 */
function inkBetween(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(`(() => {
    const canvas = document.querySelector(${JSON.stringify(`${surface} canvas`)});
    const context = canvas.getContext('2d');
    const scale = canvas.width / canvas.clientWidth;
    const background = context.getImageData(canvas.width - 1, canvas.height - 1, 1, 1).data.join();
    const left = Math.floor(${from} * scale);
    const width = Math.max(1, Math.min(canvas.width, Math.floor(${to} * scale)) - left);
    const data = context.getImageData(left, 0, width, canvas.height).data;
    let ink = 0;
    for (let offset = 0; offset < data.length; offset += 4) {
      if ([data[offset], data[offset + 1], data[offset + 2], data[offset + 3]].join() !== background) {
        ink += 1;
      }
    }
    return ink;
  })()`) as Promise<number>;
}

describe('a terminal with a second viewer', { timeout: 600_000 }, () => {
  it('draws no more than the size another viewer set, and takes the window’s size again when its pane changes', async () => {
    desktop = await startComposedDesktop('terminal-shared-grid');
    const { page } = desktop.window;
    await desktop.signIn();
    const project = join(dirname(desktop.directory), 'thicket');
    await mkdir(project, { recursive: true });
    await writeFile(join(project, 'README.md'), 'thicket\n');
    await desktop.openFolder(project);
    await page.keyboard.press('Control+Backquote');
    await page.waitForSelector(`${surface} canvas`, composedAttached);
    await expect.poll(async () => (await running(page))?.terminalId, { timeout: 60_000 }).toBeDefined();
    const terminalId = (await running(page))?.terminalId as string;
    await expect.poll(() => history(page, terminalId), { timeout: 60_000 }).toContain('\x1b[?2004h');
    // The terminal has the grid that fits the window's panel.
    const fits = (await running(page)) as Listed['terminals'][number];
    expect(fits.cols).toBeGreaterThan(shared.cols);
    expect(fits.rows).toBeGreaterThan(shared.rows);
    const canvasWidth = (await page.evaluate(
      `document.querySelector(${JSON.stringify(`${surface} canvas`)}).clientWidth`,
    )) as number;
    const cellWidth = canvasWidth / fits.cols;

    // The second viewer: a Kernel connection of its own, granted the project, attached to the same terminal.
    const endpoint = await desktop.processes.endpointOf(desktop.directory);
    viewer = await openKernelClient(
      endpoint,
      { kernelApi: 1, packageApi: '1', requiredServices: { 'local-projects': [1], terminals: [1] } },
      { clientId: 'second-viewer' },
    );
    const grant = (await viewer.call('local-projects.grant', [project])) as { scopeId: string };
    const attached = (await viewer.call('terminals.attach', [grant.scopeId, terminalId])) as { cols: number };
    expect(attached.cols).toBe(fits.cols);
    await viewer.call('terminals.resize', [grant.scopeId, terminalId, shared.cols, shared.rows]);

    // The shell has the other viewer's size; a line longer than it wraps at its width.
    await page.click(`${surface} canvas`);
    await page.keyboard.type("PS1='$ '; clear; stty size; printf '%0*d' 70 0 | tr 0 x; echo");
    await page.keyboard.press('Enter');
    await expect
      .poll(() => history(page, terminalId), { timeout: 60_000 })
      .toContain(`${shared.rows} ${shared.cols}\r\n`);
    await expect.poll(() => history(page, terminalId), { timeout: 60_000 }).toMatch(/x{70}/);

    // The window draws the shared grid only: ink inside its first 40 columns, none to their right, though its
    // pane fits more.
    await expect
      .poll(() => inkBetween(page, 0, shared.cols * cellWidth), { timeout: 30_000 })
      .toBeGreaterThan(0);
    expect(await inkBetween(page, (shared.cols + 1) * cellWidth, canvasWidth)).toBe(0);
    expect((await running(page))?.cols).toBe(shared.cols);

    // The window's pane grows: its surface asks for what fits there, and the terminal takes it.
    await page.setViewportSize({ width: 1300, height: 900 });
    await expect
      .poll(async () => (await running(page))?.cols, { timeout: 60_000 })
      .toBeGreaterThan(shared.cols);
    const grown = (await running(page)) as Listed['terminals'][number];
    expect(grown.rows).toBeGreaterThan(shared.rows);
    await page.keyboard.type('clear; stty size');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => history(page, terminalId), { timeout: 60_000 })
      .toContain(`${grown.rows} ${grown.cols}\r\n`);
  });
});
