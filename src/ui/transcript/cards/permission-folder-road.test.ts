// A read outside the project end to end: the shipped window in real headless Chromium over the real main window
// bridge and the desktop's own journal channels, against a real Kernel whose worker runs Claude Code on the fake
// Messages API. The chat's approval decision says why it asks and which folder an "always" answer would trust;
// the card words that reason and offers the folder, and answers for that folder; a reason that names no folder
// offers none.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, textReply, toolReply } from '../../../../test/doubles/fake-messages-api.js';
import {
  openNewChatPane,
  openShippedChatWindow,
  type ShippedChatWindow,
} from '../../../../test/support/shipped-chat-window.js';

const limitMs = 300_000;
const attached = { state: 'attached', timeout: 120_000 } as const;

let shipped: ShippedChatWindow | undefined;
let api: FakeMessagesApi;
let page: Page;

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

beforeAll(async () => {
  shipped = await openShippedChatWindow('permission-folder-road', {
    settings: { toolApprovalPolicy: 'outside-project' },
  });
  ({ api, page } = shipped);
  await writeFile(join(shipped.sandbox.outside, 'lore.txt'), 'the old keep\n');
  await writeFile(join(shipped.sandbox.outside, 'map.txt'), 'north tower\n');
}, limitMs);

afterAll(async () => {
  await shipped?.close();
});

describe('a read outside the project, in the shipped window on a real Kernel', () => {
  it(
    "says the path is outside the project and offers its folder, then words the agent boundary's own ask",
    async () => {
      const pane = await openNewChatPane(page);
      const outside = shipped?.sandbox.outside as string;
      const lore = join(outside, 'lore.txt');
      api.script(
        toolReply('toolu_lore', 'Read', { file_path: lore }),
        toolReply('toolu_map', 'Read', { file_path: join(outside, 'map.txt') }),
        textReply('The keep stands by the north tower.'),
      );
      await page.evaluate(() =>
        (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi.sendMessage?.('Read the lore.'),
      );
      const card = `${pane} [aria-label="Permission for Read"]`;
      await page.waitForSelector(card, attached);
      expect(await page.textContent(`${card} .trov-permission-card__reason`)).toBe(
        `This file read wants to access ${lore}, which is outside your project.`,
      );
      const folderAnswer = page.locator(`${card} button:has-text("Always allow in this folder")`);
      expect(await folderAnswer.getAttribute('data-tooltip')).toBe(
        `Allow this and later calls that reach ${outside}`,
      );
      expect(api.scriptedRequests()).toHaveLength(1);

      await page.bringToFront();
      await folderAnswer.click();
      // The agent's program started this turn without that folder, so its own boundary still flags the next
      // read there: the card says so, with no folder to offer.
      const reason = `${card} .trov-permission-card__reason`;
      await expect
        .poll(
          () =>
            page
              .locator(reason)
              .textContent({ timeout: 1_000 })
              .catch(() => null),
          {
            timeout: 120_000,
          },
        )
        .toBe('This file read wants to reach outside your project folder.');
      expect(await folderAnswer.count()).toBe(0);
      await page.click(`${card} button:has-text("Allow")`);
      await expect
        .poll(() => page.textContent(`${pane} [data-message-role="assistant"]`), { timeout: 120_000 })
        .toContain('The keep stands by the north tower.');
      const requests = api.scriptedRequests();
      expect(requests).toHaveLength(3);
      expect(JSON.stringify(requests[1]?.body.messages)).toContain('the old keep');
      expect(JSON.stringify(requests[2]?.body.messages)).toContain('north tower');
    },
    limitMs,
  );
});
