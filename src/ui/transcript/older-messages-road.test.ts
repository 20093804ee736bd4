// Older messages in the shipped window, in real headless Chromium over the real main window bridge, the desktop's
// own chat channels and a real Kernel whose worker runs Claude Code on the fake Messages API. A chat longer than
// the window holds, opened again, shows its newest part with "Show older messages"; each press loads an older page through
// the Kernel into the pushed view, until the row is gone and the chat's first message is drawn.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, textReply } from '../../../test/doubles/fake-messages-api.js';
import {
  openNewChatPane,
  openShippedChatWindow,
  type ShippedChatWindow,
  type ShippedDesktop,
} from '../../../test/support/shipped-chat-window.js';

const limitMs = 480_000;
const turns = 6;
// Small enough that the chat's first turns fall outside the window, large enough for its newest answer.
const windowBytes = 6_000;

let shipped: ShippedChatWindow | undefined;
let api: FakeMessagesApi;
let page: Page;
let desktop: ShippedDesktop | undefined;

beforeAll(async () => {
  shipped = await openShippedChatWindow('older-messages-road', {
    historyWindowBytes: windowBytes,
    handle(_fixture, _registry, parts) {
      desktop = parts;
    },
  });
  ({ api, page } = shipped);
  await page.setViewportSize({ width: 1400, height: 900 });
}, limitMs);

afterAll(async () => {
  await shipped?.close();
});

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

async function ask(pane: string, number: number): Promise<void> {
  api.script(textReply(`Answer ${number}: ${'the level keeps its tidy grid of tiles. '.repeat(12)}`));
  await page.evaluate(
    (text) => (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi.sendMessage?.(text),
    `Question ${number}: ${'please keep the level tidy. '.repeat(12)}`,
  );
  await expect
    .poll(() => page.locator(`${pane} [data-role="assistant"]`, { hasText: `Answer ${number}:` }).count(), {
      timeout: 120_000,
    })
    .toBeGreaterThan(0);
}

/** Brings the transcript's top into view, so a virtual column draws its first rows. */
async function scrollToTop(pane: string): Promise<void> {
  await page.evaluate((selector) => {
    type Box = { scrollHeight: number; clientHeight: number; scrollTop: number };
    const scope = globalThis as unknown as {
      document: { querySelector(s: string): { querySelectorAll(s: string): ArrayLike<Box> } | null };
    };
    for (const box of Array.from(scope.document.querySelector(selector)?.querySelectorAll('*') ?? [])) {
      if (box.scrollHeight > box.clientHeight) {
        box.scrollTop = 0;
      }
    }
  }, pane);
}

describe('older messages of a long chat in the shipped window on a real Kernel', () => {
  it(
    'load page by page through the Kernel until the first message is drawn',
    async () => {
      const pane = await openNewChatPane(page);
      for (let number = 1; number <= turns; number += 1) {
        await ask(pane, number);
      }
      const older = page.locator(`${pane} .trov-older-messages button`);
      // The window opens again on the chat, which is now longer than the window holds: a fresh display of
      // the chat, as when the person reopens its window.
      expect(desktop?.views.closeWindow(shipped?.window as never)).toBe(1);
      await page.reload();
      await expect
        .poll(
          () => page.locator(`${pane} [data-role="assistant"]`, { hasText: `Answer ${turns}:` }).count(),
          {
            timeout: 120_000,
          },
        )
        .toBeGreaterThan(0);
      await scrollToTop(pane);
      await expect.poll(() => older.count(), { timeout: 60_000 }).toBe(1);
      expect(await older.textContent()).toMatch(/^Show older messages \(\d+\)$/);
      const first = page.locator(`${pane} [data-role="user"]`, { hasText: 'Question 1:' });
      expect(await first.count()).toBe(0);

      const counts: number[] = [];
      for (let press = 0; press < 20 && (await older.count()) > 0; press += 1) {
        const label = (await older.textContent()) ?? '';
        counts.push(Number(/\((\d+)\)/.exec(label)?.[1]));
        await older.click();
        // Each press ends with the row gone, or idle again on fewer older messages: never in a failure.
        await expect
          .poll(
            async () => {
              await scrollToTop(pane);
              if ((await older.count()) === 0) {
                return 'gone';
              }
              return (await older.textContent()) ?? '';
            },
            { timeout: 60_000 },
          )
          .toMatch(new RegExp(`^(gone|Show older messages \\((?!${counts.at(-1)}\\))\\d+\\))$`));
      }
      expect(counts.length).toBeGreaterThan(0);
      expect(await older.count()).toBe(0);
      await expect
        .poll(
          async () => {
            await scrollToTop(pane);
            return first.count();
          },
          { timeout: 60_000 },
        )
        .toBe(1);
      // Every turn is drawn once, oldest first.
      const questions = await page
        .locator(`${pane} [data-role="user"]`)
        .evaluateAll((rows) => rows.map((row) => /Question (\d+):/.exec(row.textContent ?? '')?.[1]));
      expect(questions.filter((found) => found !== undefined).map(Number)).toEqual(
        Array.from({ length: turns }, (_turn, index) => index + 1),
      );
    },
    limitMs,
  );

  it(
    'refuse, as an expected refusal, a chat the window does not show, and load nothing for a chat with all shown',
    async () => {
      const pane = await openNewChatPane(page);
      const sessionId = (await page.getAttribute(pane, 'data-chat-pane')) as string;
      await ask(pane, 1);
      const load = (id: string) =>
        page.evaluate(
          (chatId) =>
            (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi.loadOlderHistory?.(chatId).then(
              (value) => ({ value }),
              (error: { code?: unknown; expected?: unknown; message?: unknown }) => ({
                code: error.code,
                expected: error.expected,
                message: error.message,
              }),
            ),
          id,
        );
      expect(await load(sessionId)).toEqual({ value: { added: 0, left: 0 } });
      expect(await load('b2c5a6f0-1d1e-4c1b-9f5e-000000000000')).toMatchObject({
        code: 'session_unavailable',
        expected: true,
      });
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
