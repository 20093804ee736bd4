// A chat set to "Ask every time" end to end: the shipped window in real headless Chromium over the real main
// window bridge, with the desktop's own journal channels as start-up registers them, against a real Kernel whose
// worker runs Claude Code on the fake Messages API. A read inside the project asks; the pane shows the
// permission card, Allow sends the answer through the desktop's approval channel, and the call runs once, its
// row staying in the turn's work group.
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
  shipped = await openShippedChatWindow('permission-road', {
    async prepareProject(project) {
      await writeFile(join(project, 'notes.txt'), 'castle walls\n');
    },
    settings: { toolApprovalPolicy: 'always' },
  });
  ({ api, page } = shipped);
}, limitMs);

afterAll(async () => {
  await shipped?.close();
});

describe('a chat that asks every time, in the shipped window on a real Kernel', () => {
  it(
    'asks before a read inside the project, and runs it once the person allows it',
    async () => {
      const pane = await openNewChatPane(page);
      const project = shipped?.sandbox.project as string;
      api.script(
        toolReply('toolu_read', 'Read', { file_path: join(project, 'notes.txt') }),
        textReply('The notes say: castle walls.'),
      );
      await page.evaluate(() =>
        (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi.sendMessage?.('Read the notes.'),
      );
      const card = `${pane} [aria-label="Permission for Read"]`;
      await page.waitForSelector(card, attached);
      expect(await page.textContent(card)).toContain('Permission needed');
      // Why it asks came from the chat's approval decision, through the Kernel and the desktop.
      expect(await page.textContent(`${card} .trov-permission-card__reason`)).toBe(
        'This file read needs your approval because this chat is set to "Ask every time".',
      );
      // A reason inside the project names no folder to trust, so no folder answer is offered.
      expect(await page.locator(`${card} button:has-text("Always allow in this folder")`).count()).toBe(0);
      // The model waits for the answer: only the request that asked for the call has reached it.
      expect(api.scriptedRequests()).toHaveLength(1);

      await page.bringToFront();
      const connected = shipped?.connections.length ?? 0;
      await page.click(`${card} button:has-text("Allow")`);
      await expect
        .poll(() => page.textContent(`${pane} [data-message-role="assistant"]`), { timeout: 120_000 })
        .toContain('The notes say: castle walls.');
      await page.waitForSelector(card, { state: 'detached', timeout: 60_000 });
      expect(api.scriptedRequests()).toHaveLength(2);
      // The call's result went back to the model as the file's text.
      expect(JSON.stringify(api.scriptedRequests()[1]?.body.messages)).toContain('castle walls');
      // The answer went over the chat host connection the window already had for the chat: none was opened for it.
      expect(shipped?.connections.slice(connected).filter((id) => id.startsWith('chat-host-'))).toEqual([]);
      await page.click(`${pane} .trov-work-group > .trov-live-step`);
      const row = page.locator(`${pane} [aria-label="Intermediate steps"] .trov-transcript-row`);
      await expect.poll(() => row.count()).toBe(1);
      expect(await row.getAttribute('data-state')).toBe('idle');
      expect(await row.locator('.trov-row-target').textContent()).toBe('notes.txt');
    },
    limitMs,
  );
});
