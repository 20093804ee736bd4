// A queued message with an image, end to end: the shipped window in real headless Chromium over the real main
// window bridge, served by the desktop's own chat and journal channels with their outboxes, against a real Kernel
// whose chats run Claude Code on the fake Messages API; the window's setting queues what is sent during a turn,
// and each such message carries that choice to the chat. The image is pasted into the box during a long turn and
// goes with the queued message; Edit takes the message back into the box with its image; sent again once the turn
// ended, the agent gets the message once, with the image once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenedWindowView } from '../../../test/doubles/desktop/window-view-fixture.js';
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
/** A 1×1 PNG. */
const knightPng =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const queuedWords = 'Use this knight for the hero';

let shipped: ShippedChatWindow | undefined;
let api: FakeMessagesApi;
let page: Page;
let view: OpenedWindowView;
/** The saved-input requests of the window, in order, without its reads. */
const inputs: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  shipped = await openShippedChatWindow('queued-images-road', {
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
  ({ api, page, view } = shipped);
}, limitMs);

afterAll(async () => {
  await shipped?.close();
});

interface ContentBlock {
  type?: string;
  text?: unknown;
  source?: { type?: string; media_type?: unknown; data?: unknown };
}

/** The user messages of a request to the model, each as its list of content blocks. */
function userMessages(body: Record<string, unknown>): ContentBlock[][] {
  const messages = (body.messages ?? []) as Array<{ role: string; content: unknown }>;
  return messages
    .filter((message) => message.role === 'user')
    .map((message) =>
      typeof message.content === 'string'
        ? [{ type: 'text', text: message.content }]
        : Array.isArray(message.content)
          ? (message.content as ContentBlock[])
          : [],
    );
}

function saysQueuedWords(blocks: ContentBlock[]): boolean {
  return blocks.some((block) => typeof block.text === 'string' && block.text.includes(queuedWords));
}

async function pasteImage(pane: string): Promise<void> {
  await page.evaluate(
    ([selector, data]) => {
      const scope = globalThis as unknown as {
        document: { querySelector(selector: string): { dispatchEvent(event: unknown): void } };
        DataTransfer: new () => { items: { add(file: unknown): void } };
        File: new (parts: unknown[], name: string, init: { type: string }) => unknown;
        ClipboardEvent: new (name: string, init: Record<string, unknown>) => unknown;
        atob(text: string): string;
      };
      const binary = scope.atob(data);
      const bytes = Uint8Array.from(binary, (character) => character.charCodeAt(0));
      const transfer = new scope.DataTransfer();
      transfer.items.add(new scope.File([bytes], 'knight.png', { type: 'image/png' }));
      scope.document
        .querySelector(selector)
        .dispatchEvent(
          new scope.ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
        );
    },
    [`${pane} ${composerField}`, knightPng] as const,
  );
}

describe('a queued message with an image in the shipped window, on a real Kernel', () => {
  it(
    'queues it with the pasted image, takes it back with Edit, and the agent gets it once with the image once',
    async () => {
      const pane = await openNewChatPane(page);
      const sessionId = pane.slice('[data-chat-pane="'.length, -2);
      // The window's follow-up setting: a message written during a turn waits for the next one.
      view.push('agent:event', 'config:follow-up-behavior-changed', { followUpBehavior: 'queue' });

      // A first turn whose answer goes on until the test lets it end.
      let endTurn: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        endTurn = resolve;
      });
      api.script(
        { kind: 'answer', blocks: [{ type: 'text', text: 'Drawing the castle.' }], hold: held },
        textReply('The knight is in.'),
      );
      await typeIntoBox(page, pane, 'Draw the castle.');
      await page.keyboard.press('Enter');
      await waitForEmptyBox(page, pane);
      await expect.poll(() => api.scriptedRequests().length, { timeout: 120_000 }).toBe(1);
      await page.waitForSelector(`${pane} .trov-send-button[data-mode="stop"]`, attached);

      // During the turn: words, then a pasted image; its bytes reach the desktop as bytes and join the chat.
      await typeIntoBox(page, pane, `${queuedWords} `);
      await pasteImage(pane);
      await page.waitForSelector(`${pane} .trov-composer-image-chip`, attached);
      expect(await page.textContent(`${pane} .trov-composer-image-chip`)).toContain('[Image: knight.png]');
      await page.waitForSelector(`${pane} .trov-send-button[aria-label="Queue message"]`, attached);
      await page.focus(`${pane} ${composerField}`);
      await page.keyboard.press('Enter');
      await waitForEmptyBox(page, pane);
      expect(inputs.map((request) => request.kind)).toEqual(['draft', 'send']);
      expect(inputs[0]).toMatchObject({ text: `${queuedWords} [Image: knight.png]`, followUp: 'queue' });
      expect(inputs[0]?.attachmentIds).toHaveLength(1);

      // The queued message stands under the last message; Edit brings it back into the box with its image.
      const item = `${pane} .trov-queue__item`;
      await page.waitForSelector(item, attached);
      const box = `${pane} ${composerField}`;
      const edited = `${queuedWords} [Image: knight.png]`;
      // Edit is pressed once it is offered (the queue is locked while a saved queue change runs); one that takes
      // brings the words back.
      await expect
        .poll(
          async () => {
            if ((await page.textContent(box)) === edited) {
              return 'back';
            }
            const edit = page.locator(`${item} button[aria-label="Edit queued message"]`);
            if (
              (await edit.count()) === 1 &&
              (await edit.isEnabled()) &&
              (await page.textContent(box)) === ''
            ) {
              await edit.click();
            }
            return (await page.textContent(box)) === edited ? 'back' : 'waiting';
          },
          { timeout: 120_000, interval: 1_000 },
        )
        .toBe('back');
      await page.waitForSelector(item, detached);
      await page.waitForSelector(`${pane} .trov-composer-image-chip`, attached);
      const kinds = inputs.map((request) => request.kind);
      expect(kinds.slice(0, 2)).toEqual(['draft', 'send']);
      expect(kinds.slice(-3)).toEqual(['queue-attachments', 'prepare-cancellation', 'queue-command-apply']);
      expect(kinds.filter((kind) => kind === 'prepare-cancellation')).toHaveLength(1);

      // The turn ends with nothing queued; the message goes again as the next turn, with its image.
      endTurn();
      await page.waitForSelector(`${pane} .trov-send-button[aria-label="Send message"]`, attached);
      await page.focus(`${pane} ${composerField}`);
      await page.keyboard.press('Enter');
      await waitForEmptyBox(page, pane);
      await expect.poll(() => api.scriptedRequests().length, { timeout: 120_000 }).toBe(2);
      await page.waitForSelector(`${pane} [data-rows="4"]`, attached);

      const [first, second] = api.scriptedRequests();
      expect(userMessages(first?.body ?? {}).some(saysQueuedWords)).toBe(false);
      const carrying = userMessages(second?.body ?? {}).filter(saysQueuedWords);
      expect(carrying).toHaveLength(1);
      const images = (carrying[0] ?? []).filter((block) => block.type === 'image');
      expect(images).toHaveLength(1);
      expect(images[0]?.source).toMatchObject({ type: 'base64', media_type: 'image/png' });
      // No later request brought the message to the model again.
      const later = api.requests.slice(api.requests.indexOf(second as never) + 1);
      expect(later.filter((request) => userMessages(request.body).some(saysQueuedWords))).toEqual([]);

      // The desktop still refuses image bytes that are not bytes, as they would come from JSON.
      const refused = await page.evaluate(async (chat) => {
        const api = (
          globalThis as unknown as {
            trovDesktopApi: {
              peekSession(id: string): Promise<{ kernel?: { snapshot?: { hostSessionId?: string } } } | null>;
              sessionAttachments(target: unknown, request: unknown): Promise<unknown>;
            };
          }
        ).trovDesktopApi;
        const hostSessionId = (await api.peekSession(chat))?.kernel?.snapshot?.hostSessionId ?? '';
        const answers: string[] = [];
        for (const bytes of [{ 0: 137, 1: 80 }, [137, 80], 'iVBORw0K']) {
          try {
            // The desktop answers a refusal as a value that says so.
            const answer = (await api.sessionAttachments(
              { sessionId: chat, hostSessionId },
              { kind: 'draft-upload', bytes, mediaType: 'image/png', source: 'paste' },
            )) as { trovIpcRefusal?: unknown; code?: unknown } | null;
            answers.push(answer?.trovIpcRefusal === 1 ? String(answer.code) : 'taken');
          } catch (error) {
            answers.push(String((error as { code?: unknown }).code));
          }
        }
        return answers;
      }, sessionId);
      expect(refused).toEqual(['invalid_arguments', 'invalid_arguments', 'invalid_arguments']);
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );
  it(
    'a Stop gives a queued message back to the box with its words and its image, and it goes again once',
    async () => {
      const pane = await openNewChatPane(page);
      view.push('agent:event', 'config:follow-up-behavior-changed', { followUpBehavior: 'queue' });
      const before = api.scriptedRequests().length;
      const stopWords = 'Put this shield on the knight';
      let endTurn: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        endTurn = resolve;
      });
      api.script(
        { kind: 'answer', blocks: [{ type: 'text', text: 'Forging the sword.' }], hold: held },
        textReply('The shield is on.'),
      );
      await typeIntoBox(page, pane, 'Forge a sword.');
      await page.keyboard.press('Enter');
      await waitForEmptyBox(page, pane);
      await expect.poll(() => api.scriptedRequests().length, { timeout: 120_000 }).toBe(before + 1);
      await page.waitForSelector(`${pane} .trov-send-button[data-mode="stop"]`, attached);

      await typeIntoBox(page, pane, `${stopWords} `);
      await pasteImage(pane);
      await page.waitForSelector(`${pane} .trov-composer-image-chip`, attached);
      await page.waitForSelector(`${pane} .trov-send-button[aria-label="Queue message"]`, attached);
      await page.focus(`${pane} ${composerField}`);
      await page.keyboard.press('Enter');
      await waitForEmptyBox(page, pane);
      await page.waitForSelector(`${pane} .trov-queue__item`, attached);

      // Stop: the queued message never reached the agent, so its words and its image come back to the box.
      // A press that left the message queued and the turn running is pressed again, as a person would (the button
      // may be gone by then, which is no failure of its own). A message that left the queue without coming back
      // still fails.
      const stopButton = `${pane} .trov-send-button[data-mode="stop"]`;
      const pressStop = () => page.click(stopButton, { timeout: 30_000 }).catch(() => undefined);
      await pressStop();
      const box = `${pane} ${composerField}`;
      let pressedAt = Date.now();
      await expect
        .poll(
          async () => {
            const text = await page.textContent(box);
            const stillQueued = (await page.locator(`${pane} .trov-queue__item`).count()) > 0;
            if (text === '' && stillQueued && Date.now() - pressedAt > 5_000) {
              pressedAt = Date.now();
              await pressStop();
            }
            return text;
          },
          { timeout: 120_000 },
        )
        .toBe(`${stopWords} [Image: knight.png]`);
      await page.waitForSelector(`${pane} .trov-composer-image-chip`, attached);
      await page.waitForSelector(`${pane} .trov-queue__item`, detached);
      endTurn();

      await page.waitForSelector(`${pane} .trov-send-button[aria-label="Send message"]`, attached);
      await page.focus(box);
      await page.keyboard.press('Enter');
      await waitForEmptyBox(page, pane);
      await expect.poll(() => api.scriptedRequests().length, { timeout: 120_000 }).toBe(before + 2);
      const sentAgain = api.scriptedRequests()[before + 1];
      const carrying = userMessages(sentAgain?.body ?? {}).filter((blocks) =>
        blocks.some((block) => typeof block.text === 'string' && block.text.includes(stopWords)),
      );
      expect(carrying).toHaveLength(1);
      expect((carrying[0] ?? []).filter((block) => block.type === 'image')).toHaveLength(1);
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
