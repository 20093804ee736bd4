// A stopped chat opened again, end to end: the shipped window in real headless Chromium over the real main window
// bridge, the desktop's own chat channels and a real Kernel whose worker runs Claude Code on the fake Messages API.
// Once the person stopped the chat, no Kernel runs it; the window shows it again from its saved history, and the
// next message resumes that conversation: the agent is asked with the earlier question and answer before it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, textReply } from '../../../test/doubles/fake-messages-api.js';
import {
  openNewChatPane,
  openShippedChatWindow,
  type ShippedChatWindow,
  type ShippedDesktop,
} from '../../../test/support/shipped-chat-window.js';
import { chatSessionChannels } from '../../desktop/chat/index.js';

const limitMs = 300_000;
const attached = { state: 'attached', timeout: 120_000 } as const;

let shipped: ShippedChatWindow | undefined;
let api: FakeMessagesApi;
let page: Page;
let desktop: ShippedDesktop | undefined;

beforeAll(async () => {
  shipped = await openShippedChatWindow('chat-restore-road', {
    // "Stop Chat" reaches the desktop's own stop channel, as the desktop registers it for its windows.
    handle: (fixture, _registry, parts) => {
      desktop = parts;
      const channels = chatSessionChannels(parts);
      const stop = channels['sessions:stop'];
      if (stop !== undefined) {
        fixture.handle('sessions:stop', (event, ...args) => stop(event as { contentsId: number }, ...args));
      }
    },
  });
  ({ api, page } = shipped);
}, limitMs);

afterAll(async () => {
  await shipped?.close();
});

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** The conversation's requests (those that took a scripted reply) that carry `text`. */
function requestsWith(text: string): string[] {
  return api.requests
    .filter((request) => request.scripted)
    .map((request) => JSON.stringify(request.body))
    .filter((body) => body.includes(text));
}

describe('a stopped chat, in the shipped window on a real Kernel', () => {
  it(
    'shows again from its saved history and resumes that conversation with the next message',
    async () => {
      const pane = await openNewChatPane(page);
      const sessionId = (await page.getAttribute(pane, 'data-chat-pane')) as string;
      api.script(textReply('The bridge is built.'));
      await page.evaluate(() =>
        (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi.sendMessage?.(
          'Build the bridge over the river.',
        ),
      );
      await page.waitForSelector(
        `${pane} [data-role="assistant"]:has-text("The bridge is built.")`,
        attached,
      );

      // The person stops the chat: its host run ends and the desktop no longer shows a Kernel view of it.
      const stopped = await page.evaluate(
        (id) => (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi.stopSession?.(id),
        sessionId,
      );
      expect(stopped).toBe(true);
      await expect
        .poll(() => desktop?.views.shown(shipped?.window as never).length, { timeout: 60_000 })
        .toBe(0);

      // Opened again after a reload, the chat comes from its saved history, not as a new empty chat.
      await page.reload();
      await page.waitForSelector(
        `${pane} [data-role="assistant"]:has-text("The bridge is built.")`,
        attached,
      );
      expect(await page.textContent(pane)).toContain('Build the bridge over the river.');

      api.script(textReply('The tower stands beside it.'));
      await page.evaluate(() =>
        (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi.sendMessage?.('Now raise a tower.'),
      );
      await page.waitForSelector(
        `${pane} [data-role="assistant"]:has-text("The tower stands beside it.")`,
        attached,
      );
      // The agent was asked with the earlier conversation before the new message: the chat resumed.
      const asked = requestsWith('Now raise a tower.');
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.every((body) => body.includes('The bridge is built.'))).toBe(true);
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
