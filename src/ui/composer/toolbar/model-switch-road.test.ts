// Switching a running chat's model end to end: the shipped window in real headless Chromium over the real main
// window bridge, served by the desktop's own chat and journal channels against a real Kernel whose worker runs
// Claude Code on the fake Messages API. The picker asks first; the answer reaches the chat once, as a saved
// setting applied with the history confirmed; the chat's next turn runs on the new model, and the picker shows it
// after the window reloads.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, textReply } from '../../../../test/doubles/fake-messages-api.js';
import { repositoryRoot } from '../../../../test/support/built.js';
import {
  openShippedChatWindow,
  type ShippedChatWindow,
} from '../../../../test/support/shipped-chat-window.js';
import { chatJournalChannels } from '../../../desktop/chat/index.js';

const limitMs = 240_000;
const attached = { state: 'attached', timeout: 120_000 } as const;
const detached = { state: 'detached', timeout: 120_000 } as const;

let shipped: ShippedChatWindow | undefined;
let api: FakeMessagesApi;
let page: Page;
/** The chat's saved settings requests other than lists, in order. */
const settings: Array<{ kind?: string; operation?: unknown; confirmHistory?: unknown }> = [];

beforeAll(async () => {
  // The account's catalogue: the same two models the Kernel's chats run on.
  const catalogue = JSON.parse(
    await readFile(join(repositoryRoot, 'test', 'fixtures', 'chat', 'model-catalog.json'), 'utf8'),
  ) as unknown;
  shipped = await openShippedChatWindow('model-switch-road', {
    handle(fixture, _registry, { access, windowOf }) {
      const settingsHandler = chatJournalChannels({ access, windowOf })['sessions:settings'];
      fixture.handle('sessions:settings', (event, target, request) => {
        if ((request as { kind?: string }).kind !== 'list') {
          settings.push(request as (typeof settings)[number]);
        }
        return settingsHandler?.(event as { contentsId: number }, target, request);
      });
      fixture.handle('model:getCachedCatalog', () => null);
      fixture.handle('model:getCatalog', () => catalogue);
      fixture.handle('model:getAvailability', () => catalogue);
      fixture.handle('model:getState', () => ({ currentModelId: 'claude-sonnet-4-5' }));
    },
  });
  ({ api, page } = shipped);
}, limitMs);

afterAll(async () => {
  await shipped?.close();
});

function send(text: string): Promise<unknown> {
  return page.evaluate(
    (message) =>
      (
        globalThis as unknown as { trovDesktopApi: { sendMessage(text: string): Promise<unknown> } }
      ).trovDesktopApi.sendMessage(message),
    text,
  );
}

describe("a running chat's model in the shipped window, on a real Kernel", () => {
  it(
    'asks before switching, applies it to the chat once with its history confirmed, runs the next turn on it, and shows it after a reload',
    async () => {
      await page.bringToFront();
      await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', attached);
      await page.click('[data-sidebar] button[aria-label="New chat"]');
      await page.waitForSelector('[data-chat-pane]', attached);
      const sessionId = await page.getAttribute('[data-chat-pane]', 'data-chat-pane');
      const pane = `[data-chat-pane="${sessionId}"]`;
      api.script(textReply('The bridge is built.'));
      await send('Build the bridge over the river.');
      await page.waitForSelector(`${pane} [data-rows="2"]`, attached);
      await page.waitForSelector(`${pane} .trov-model-trigger[aria-label="Model: Sonnet 4.5"]`, attached);

      await page.click(`${pane} .trov-model-trigger`);
      await page.waitForSelector(`${pane} .trov-model-list`, attached);
      await page.locator(`${pane} [data-model-option="claude-opus-4-1"]`).click();
      const prompt = page.locator(`${pane} [data-switch-prompt]`);
      await prompt.waitFor(attached);
      expect(await prompt.locator('h3').textContent()).toBe('Switch to Opus 4.1?');
      await prompt.locator('[data-switch-action="switch"]').click();
      await prompt.waitFor(detached);

      await expect
        .poll(() => settings.map((request) => request.kind), { timeout: 120_000 })
        .toEqual(['prepare', 'apply']);
      expect(settings[0]?.operation).toEqual({ kind: 'model', modelId: 'claude-opus-4-1' });
      expect(settings[1]?.confirmHistory).toBe(true);
      expect(await page.locator(`${pane} .trov-toolbar-error`).count()).toBe(0);

      // The chat's next turn asks the provider for the new model (Claude Code names the Opus family by its own
      // current id), no longer the one of the first turn.
      const modelOf = (request: { body: unknown }) => (request.body as { model?: unknown }).model;
      const first = api.requests.map(modelOf);
      const before = api.requests.length;
      api.script(textReply('Now on the new model.'));
      await send('Add a railing.');
      await page.waitForSelector(`${pane} [data-rows="4"]`, attached);
      const models = api.requests.slice(before).map(modelOf);
      expect(models.length).toBeGreaterThan(0);
      expect(models.every((model) => typeof model === 'string' && model.includes('opus'))).toBe(true);
      expect(first.some((model) => typeof model === 'string' && model.includes('opus'))).toBe(false);
      expect(settings.map((request) => request.kind)).toEqual(['prepare', 'apply']);
      await page.waitForSelector(`${pane} .trov-model-trigger[aria-label="Model: Opus 4.1"]`, attached);

      // After a reload the chat's pane reads the chat again, and the picker shows its new model.
      await page.reload();
      await page.waitForSelector(`${pane} [data-rows="4"]`, attached);
      await page.waitForSelector(`${pane} .trov-model-trigger[aria-label="Model: Opus 4.1"]`, attached);
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
