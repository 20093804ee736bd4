// The message box's main road, end to end: the shipped window in real headless Chromium over the real main window
// bridge, served by the desktop's own chat and journal channels with their outboxes, against a real Kernel whose
// production worker runs Claude Code on the fake Messages API, the chat set to ask before every tool. "hello" and
// Enter bring the message and a Bash call waiting on its permission card; Allow runs it once; while it runs, Enter
// steers the turn (the steer mark shows until the agent reads it) and Alt+Enter queues the next message; the turn
// takes the steer once the command ends, the queued message runs as the next turn, and the finished turn offers
// its feedback buttons.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import {
  composerField,
  openNewChatPane,
  openShippedChatWindow,
  type ShippedChatWindow,
  typeIntoBox,
  waitForEmptyBox,
} from '../../../test/support/shipped-chat-window.js';

const limitMs = 300_000;
const attached = { state: 'attached', timeout: 120_000 } as const;
const detached = { state: 'detached', timeout: 120_000 } as const;
const steerWords = 'Use grey stone for the walls';
const queuedWords = 'Next, paint the gate red';

let shipped: ShippedChatWindow | undefined;
let api: FakeMessagesApi;
let page: Page;

beforeAll(async () => {
  shipped = await openShippedChatWindow('message-box-road', {
    productionWorker: true,
    settings: { toolApprovalPolicy: 'always' },
  });
  ({ api, page } = shipped);
}, limitMs);

afterAll(async () => {
  await shipped?.close();
});

/** The conversation's requests to the model (the program's side requests offer no tools), as JSON text. */
function conversation(): string[] {
  return api.requests
    .filter((request) => Array.isArray(request.body.tools) && request.body.tools.length > 0)
    .map((request) => JSON.stringify(request.body.messages));
}

describe('the message box on a real Kernel with the production worker', () => {
  it(
    'sends "hello" once, answers its permission card, steers and queues while the call runs, and ends with feedback',
    async () => {
      const pane = await openNewChatPane(page);
      const project = shipped?.sandbox.project as string;
      api.script(
        toolReply('toolu_bash', 'Bash', {
          // The command goes on until the test lets it end, so messages can be sent while it runs.
          command: 'while [ ! -f go.txt ]; do sleep 0.2; done; echo built >> castle.txt',
          description: 'Build the castle',
        }),
        textReply('The castle is built of grey stone.'),
        textReply('The gate is red.'),
      );
      await typeIntoBox(page, pane, 'hello');
      await page.keyboard.press('Enter');
      await waitForEmptyBox(page, pane);
      await expect
        .poll(() => page.textContent(`${pane} [data-message-role="user"]`), { timeout: 120_000 })
        .toContain('hello');
      const card = `${pane} [aria-label="Permission for Bash"]`;
      await page.waitForSelector(card, attached);
      expect(conversation()).toHaveLength(1);
      await page.bringToFront();
      await page.click(`${card} .trov-card__primary`);
      await page.waitForSelector(card, detached);

      // While the command runs: Enter steers the turn, and the steer shows its mark until the agent reads it.
      await typeIntoBox(page, pane, steerWords);
      await page.waitForSelector(`${pane} .trov-send-button[aria-label="Steer message"]`, attached);
      await page.focus(`${pane} ${composerField}`);
      await page.keyboard.press('Enter');
      await waitForEmptyBox(page, pane);
      await expect
        .poll(() => page.textContent(`${pane} .trov-queue-steer`), { timeout: 60_000 })
        .toContain(steerWords);
      expect(await page.textContent(`${pane} .trov-steer-mark`)).toContain('Steer');
      // Alt+Enter queues the next message instead.
      await typeIntoBox(page, pane, queuedWords);
      await page.focus(`${pane} ${composerField}`);
      await page.keyboard.press('Alt+Enter');
      await waitForEmptyBox(page, pane);
      const item = `${pane} .trov-queue__item`;
      await page.waitForSelector(item, attached);
      expect(await page.textContent(item)).toContain(queuedWords);
      expect(conversation()).toHaveLength(1);

      // The command ends: the turn reads the steer, then the queued message runs as a turn of its own.
      await writeFile(join(project, 'go.txt'), 'go\n');
      await page.waitForSelector(`${pane} .trov-queue-steer`, detached);
      await page.waitForSelector(item, detached);
      await expect.poll(() => page.textContent(pane), { timeout: 120_000 }).toContain('The gate is red.');
      await page.waitForSelector(`${pane} .trov-send-button[aria-label="Send message"]`, attached);
      // The call ran once.
      expect(await readFile(join(project, 'castle.txt'), 'utf8')).toBe('built\n');

      const requests = conversation();
      const steered = requests.findIndex((text) => text.includes(steerWords));
      const queued = requests.findIndex((text) => text.includes(queuedWords));
      expect(steered).toBeGreaterThan(0);
      expect(queued).toBeGreaterThan(steered);
      expect(requests[steered]).not.toContain(queuedWords);
      // Each message reached the model once: the last request holds every one of them once.
      const last = requests.at(-1) ?? '';
      for (const words of ['hello', steerWords, queuedWords]) {
        expect(last.split(words).length - 1).toBe(1);
      }
      // The finished turn offers its feedback buttons.
      await page.waitForSelector(`${pane} .trov-turn-feedback`, attached);
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
