// A message's own follow-up choice, end to end: the shipped window in real headless Chromium over the real main
// window bridge, served by the desktop's own chat and journal channels with their outboxes, against a real Kernel
// whose production worker runs Claude Code on the fake Messages API. The chat steers what is sent during a turn
// (the worker's fixed behaviour); Alt+Enter makes one message wait in the queue all the same, while a plain
// Enter steers the running turn. Once the turn ends, the agent gets the steer, then the queued message as a turn
// of its own, each once; the steer keeps its mark, also in a window loaded again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, textReply } from '../../../test/doubles/fake-messages-api.js';
import {
  composerField,
  openNewChatPane,
  openShippedChatWindow,
  type ShippedChatWindow,
  typeIntoBox,
  waitForEmptyBox,
} from '../../../test/support/shipped-chat-window.js';
import { chatJournalChannels } from '../../desktop/chat/index.js';

const limitMs = 300_000;
const attached = { state: 'attached', timeout: 120_000 } as const;
const detached = { state: 'detached', timeout: 120_000 } as const;
const queuedWords = 'Afterwards, paint the gate red';
const steerWords = 'Make the towers taller';

let shipped: ShippedChatWindow | undefined;
let api: FakeMessagesApi;
let page: Page;
/** The saved-input requests of the window, in order, without its reads. */
const inputs: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  shipped = await openShippedChatWindow('follow-up-road', {
    productionWorker: true,
    handle(fixture, _registry, { access, windowOf }) {
      const channels = chatJournalChannels({ access, windowOf });
      for (const [name, handler] of Object.entries(channels)) {
        fixture.handle(name, (event, ...args) => {
          const request = args[1] as { kind?: string } | undefined;
          if (
            name === 'sessions:input' &&
            !['queue', 'list', 'queue-command-list'].includes(request?.kind ?? '')
          ) {
            inputs.push(request as Record<string, unknown>);
          }
          return handler(event as { contentsId: number }, ...args);
        });
      }
    },
  });
  ({ api, page } = shipped);
}, limitMs);

afterAll(async () => {
  await shipped?.close();
});

/** The texts of the user messages of a request to the model. */
function userTexts(body: Record<string, unknown>): string[] {
  const messages = (body.messages ?? []) as Array<{ role: string; content: unknown }>;
  return messages
    .filter((message) => message.role === 'user')
    .map((message) =>
      typeof message.content === 'string'
        ? message.content
        : Array.isArray(message.content)
          ? (message.content as Array<{ text?: unknown }>)
              .map((block) => (typeof block.text === 'string' ? block.text : ''))
              .join('\n')
          : '',
    );
}

/** The conversation's requests to the model (the program's side requests offer no tools), as user texts. */
function conversation(): string[][] {
  return api.requests
    .filter((request) => Array.isArray(request.body.tools) && request.body.tools.length > 0)
    .map((request) => userTexts(request.body));
}

/** The first conversation request whose newest user message carries the words, or -1. */
function firstAsking(words: string): number {
  return conversation().findIndex((texts) => texts.at(-1)?.includes(words) === true);
}

describe('the follow-up choice of one message, on a real Kernel with the production worker', () => {
  it(
    'Alt+Enter queues a message for the next turn while the chat steers, and Enter steers the running one',
    async () => {
      const pane = await openNewChatPane(page);
      let endTurn: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        endTurn = resolve;
      });
      api.script(
        { kind: 'answer', blocks: [{ type: 'text', text: 'Building the castle.' }], hold: held },
        textReply('The towers are taller.'),
        textReply('The gate is red.'),
      );
      await typeIntoBox(page, pane, 'Build a castle.');
      await page.keyboard.press('Enter');
      await waitForEmptyBox(page, pane);
      await expect.poll(() => api.scriptedRequests().length, { timeout: 120_000 }).toBe(1);
      await page.waitForSelector(`${pane} .trov-send-button[data-mode="stop"]`, attached);

      // The chat steers; the alternate modifier makes this one message wait for the next turn.
      await typeIntoBox(page, pane, queuedWords);
      await page.waitForSelector(`${pane} .trov-send-button[aria-label="Steer message"]`, attached);
      await page.focus(`${pane} ${composerField}`);
      await page.keyboard.press('Alt+Enter');
      await waitForEmptyBox(page, pane);
      expect(inputs.map((request) => request.kind)).toEqual(['draft', 'send']);
      expect(inputs[0]).toMatchObject({ text: queuedWords, followUp: 'queue' });
      // It stands in the chat's queue, under the last message, not as a steer.
      const item = `${pane} .trov-queue__item`;
      await page.waitForSelector(item, attached);
      expect(await page.textContent(item)).toContain(queuedWords);

      // A plain Enter steers the running turn.
      await typeIntoBox(page, pane, steerWords);
      await page.focus(`${pane} ${composerField}`);
      await page.keyboard.press('Enter');
      await waitForEmptyBox(page, pane);
      expect(inputs.slice(2).map((request) => request.kind)).toEqual(['draft', 'send']);
      expect(inputs[2]).toMatchObject({ text: steerWords, followUp: 'steer' });
      // The turn goes on with the steer; the queued message then runs as a turn of its own, and nothing of
      // either comes back into the box.
      await expect.poll(() => firstAsking(queuedWords), { timeout: 120_000 }).toBeGreaterThan(0);
      endTurn();
      await page.waitForSelector(item, detached);
      await page.waitForSelector(`${pane} .trov-send-button[aria-label="Send message"]`, attached);
      const steered = firstAsking(steerWords);
      const queued = firstAsking(queuedWords);
      expect(steered).toBeGreaterThan(0);
      expect(queued).toBeGreaterThan(steered);
      // Each reached the model once: no user message repeats either.
      const last = conversation().at(-1) ?? [];
      expect(last.filter((text) => text.includes(queuedWords))).toHaveLength(1);
      expect(last.filter((text) => text.includes(steerWords))).toHaveLength(1);
      expect(conversation()[steered]?.join('\n')).not.toContain(queuedWords);
      expect(await page.textContent(`${pane} ${composerField}`)).toBe('');
      // The person reads the queued message's answer as the next turn's.
      await expect.poll(() => page.textContent(pane), { timeout: 60_000 }).toContain('The gate is red.');

      // The steer, once read, shows its mark in the read form above its bubble, drawn from the chat's history;
      // the queued message, a turn of its own, has none. A window loaded again reads the same from the history.
      const marks = async () =>
        page.$$eval(`${pane} .trov-user-bubble`, (bubbles) =>
          bubbles.map((bubble) => {
            const mark = bubble.querySelector('[data-user-message-intent]');
            return mark === null
              ? 'none'
              : `${mark.getAttribute('data-user-message-intent')}:${mark.textContent}`;
          }),
        );
      await expect.poll(marks, { timeout: 60_000 }).toEqual(['none', 'steer:Steer', 'none']);
      await page.reload();
      await page.bringToFront();
      await page.waitForSelector(`${pane} :text("The gate is red.")`, attached);
      await expect.poll(marks, { timeout: 60_000 }).toEqual(['none', 'steer:Steer', 'none']);
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
