// Dictation in the shipped window, in real headless Chromium over the real main window bridge, with a real
// Kernel behind the chat and the desktop's voice reads answered as the settings would: the message box of a new
// chat pane asks the window's microphone when Ctrl+G is held, and a computer without one is told so in the chat.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  composerField,
  openNewChatPane,
  openShippedChatWindow,
  type ShippedChatWindow,
} from '../../../../test/support/shipped-chat-window.js';

const limitMs = 240_000;
const attached = { state: 'attached', timeout: 120_000 } as const;

let shipped: ShippedChatWindow;
let page: Page;

beforeAll(async () => {
  shipped = await openShippedChatWindow('dictation-road', {
    handle(fixture) {
      fixture.handle('config:getVoiceLanguage', () => ({
        resolved: 'en',
        source: 'settings',
        voiceLanguage: 'en',
      }));
      fixture.handle('config:getVoiceDictionary', () => [{ term: 'Godot' }]);
      fixture.handle('config:getVoiceModel', () => ({ chosen: null, envOverride: false, model: null }));
    },
  });
  page = shipped.page;
}, limitMs);

afterAll(async () => {
  await shipped?.close();
});

describe('dictation in the shipped window', () => {
  it(
    'says in the chat that no microphone was found when Ctrl+G is held without one',
    async () => {
      const pane = await openNewChatPane(page);
      await page.waitForSelector(`${pane} .trov-composer-dock[data-dictation="idle"]`, attached);
      await page.bringToFront();
      await page.focus(`${pane} ${composerField}`);
      await page.keyboard.down('Control');
      await page.keyboard.down('g');
      await page.waitForSelector(`${pane} .trov-composer-dock[data-dictation="error"]`, attached);
      await page.keyboard.up('g');
      await page.keyboard.up('Control');
      await page.waitForFunction(
        ([selector, sentence]) =>
          (
            globalThis as unknown as {
              document: { querySelector(s: string): { textContent: string } | null };
            }
          ).document
            .querySelector(selector)
            ?.textContent.includes(sentence) === true,
        [pane, 'No microphone found. Connect one and try again.'] as const,
        { timeout: 60_000 },
      );
      expect(shipped.view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
