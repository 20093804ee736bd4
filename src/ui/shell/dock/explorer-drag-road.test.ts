// A file dragged with the mouse from the explorer onto the dock, in the shipped window in real headless Chromium
// over the real main window bridge, the desktop's own workspace and preview channels and a real Kernel: the zone
// under the pointer is previewed over the chat, and on release the file opens there, beside the chat, in a pane
// of its own showing its text. The right panel tells the usage data which tool it shows.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openNewChatPane,
  openShippedChatWindow,
  type ShippedChatWindow,
} from '../../../../test/support/shipped-chat-window.js';
import {
  registerPreviewChannels,
  registerWorkspaceChannels,
  searchOptionalServices,
  searchServices,
} from '../../../desktop/projects/index.js';

const limitMs = 240_000;
const attached = { state: 'attached', timeout: 120_000 } as const;

let shipped: ShippedChatWindow | undefined;
let page: Page;
/** What the window reported to the usage data. */
const tracked: unknown[] = [];
/** The window's log lines, as its console prints them. */
const windowLines: string[] = [];

beforeAll(async () => {
  shipped = await openShippedChatWindow('explorer-drag-road', {
    async prepareProject(project) {
      await mkdir(join(project, 'src'), { recursive: true });
      await writeFile(join(project, 'src', 'hello.ts'), 'export const hello = 1;\n');
    },
    handle: (fixture, registry, desktop) => {
      registerPreviewChannels(registry, fixture.handlers, { projectFiles: desktop.projectFiles });
      fixture.handle('analytics:track', (_event, event) => {
        tracked.push(event);
      });
      registerWorkspaceChannels(registry, fixture.handlers, {
        projectFiles: desktop.projectFiles,
        connect: () =>
          desktop.access.connect(searchServices, { clientId: 'explorer-drag-road' }, searchOptionalServices),
      });
    },
  });
  ({ page } = shipped);
  page.on('console', (message) => {
    windowLines.push(message.text().slice(0, 400));
    windowLines.splice(0, Math.max(0, windowLines.length - 500));
  });
  await page.setViewportSize({ width: 1400, height: 900 });
}, limitMs);

afterAll(async () => {
  await shipped?.close();
});

describe('the explorer and the dock, in the shipped window on a real Kernel', () => {
  it(
    'open a file dragged from the tree in the zone it is released over, beside the chat',
    async () => {
      const pane = await openNewChatPane(page);
      await page.waitForSelector('[data-right-panel-tab="explorer"]', attached);
      await page.click('[data-right-panel-tab="explorer"]');
      await page.waitForSelector('[data-explorer-path="src"]', attached);
      await expect
        .poll(() => tracked)
        .toContainEqual({ name: 'screen_viewed', props: { screen: 'panel:explorer' } });
      await page.click('[data-explorer-path="src"]');
      const row = page.locator('[data-explorer-path="src/hello.ts"]');
      await row.waitFor(attached);

      const from = await row.boundingBox();
      const chat = await page.locator(`.dv-groupview:has(${pane})`).boundingBox();
      if (from === null || chat === null) {
        throw new Error('the row or the chat group is not drawn');
      }
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      await page.mouse.move(from.x - 40, from.y + 20, { steps: 4 });
      await page.mouse.move(chat.x + chat.width - 30, chat.y + chat.height / 2, { steps: 10 });
      await page.waitForSelector('[data-drop-preview][data-zone="right"]:not([hidden])', attached);
      await page.mouse.up();

      await page.waitForSelector('[data-pane-kind="file"] [data-file-pane="src/hello.ts"]', attached);
      await expect
        .poll(() => page.textContent('[data-file-pane="src/hello.ts"]'))
        .toContain('export const hello = 1;');
      // Its own group to the chat's right, a pane of its own rather than the shared preview.
      const file = await page.locator('.dv-groupview:has([data-file-pane="src/hello.ts"])').boundingBox();
      expect(file?.x ?? 0).toBeGreaterThan(chat.x + 10);
      expect(await page.locator('[data-pane-tab^="file:pinned:"]').getAttribute('data-transient')).toBeNull();
      expect(await page.locator('[data-drop-preview]').getAttribute('hidden')).toBe('');
      // The workspace opened it, and the dock said what the drop carried.
      await expect
        .poll(() => windowLines.some((line) => line.includes('files dropped on the center: count=1')))
        .toBe(true);
      await expect
        .poll(() =>
          windowLines.some((line) =>
            line.includes('explorer drop on the center: files=1 opened=1 folders-skipped=0'),
          ),
        )
        .toBe(true);
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
