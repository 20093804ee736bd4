// The task-switch check as the shipped message box runs it, in real headless Chromium over the real main window
// bridge: the box checks a draft after its pause through the desktop's own classifier, which asks the model
// service (a fake Messages API over loopback HTTP) with the sign-in's access token; at the send the ready
// verdict offers a new chat, and "Send in a new chat" opens one whose first message is the draft, on a real
// Kernel whose worker runs Claude Code on another fake Messages API.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
} from '../../../../test/doubles/fake-messages-api.js';
import {
  openNewChatPane,
  openShippedChatWindow,
  type ShippedChatWindow,
  typeIntoBox,
  waitForEmptyBox,
} from '../../../../test/support/shipped-chat-window.js';
import { createLogger } from '../../../common/index.js';
import { createTaskSwitchClassifier } from '../../../desktop/chat/index.js';

const limitMs = 240_000;
const attached = { state: 'attached', timeout: 120_000 } as const;
const accessToken = 'access-token-1';
const publicCatalog = {
  models: [{ id: 'model-c', label: 'Model C', context_window: 1_000 }],
  task_switch_model: 'model-s',
};

let modelService: FakeMessagesApi;
let shipped: ShippedChatWindow;
let page: Page;

beforeAll(async () => {
  modelService = await startFakeMessagesApi();
  shipped = await openShippedChatWindow('task-switch-road', {
    // The page's clock runs on as the real one does, until the test moves it past the quick follow-up minute.
    beforeLoad: (starting) => starting.clock.install(),
    handle(fixture) {
      // The model picker's reads: a chat model whose window is small enough for a short chat to fill a tenth.
      fixture.handle('model:getState', () => ({ currentModelId: 'model-c' }));
      fixture.handle('model:getCachedCatalog', () => ({ models: publicCatalog, availability: null }));
      fixture.handle('model:getCatalog', () => publicCatalog);
      fixture.handle('model:getAvailability', () => null);
      const classifier = createTaskSwitchClassifier({
        suggestEnabled: () => true,
        taskSwitchModel: async () => ({ model: 'model-s', source: 'server' }),
        signInStatus: () => 'authenticated',
        getAccessToken: async () => accessToken,
        serviceUrl: () => modelService.baseUrl,
        appVersion: '1.0.0',
        allowLoopbackHttp: true,
        logger: createLogger('task-switch-road'),
      });
      fixture.handle('taskSwitch:classify', (event, checkId, check) =>
        classifier.classify(String(event.contentsId), checkId, check),
      );
      fixture.handle('taskSwitch:cancel', (event, checkId) => {
        classifier.cancel(String(event.contentsId), checkId);
      });
    },
  });
  page = shipped.page;
}, limitMs);

afterAll(async () => {
  await shipped?.close();
  await modelService?.close();
});

describe('the task-switch check in the shipped window', () => {
  it(
    'asks the model service about a new task after the pause, offers a new chat at the send, and opens it with the message',
    async () => {
      const pane = await openNewChatPane(page);
      const first = 'Build the bridge over the river.';
      shipped.api.script({
        kind: 'answer',
        blocks: [{ type: 'text', text: 'The bridge is built.' }],
        usage: { input_tokens: 5_000, output_tokens: 20 },
      });
      await typeIntoBox(page, pane, first);
      await page.keyboard.press('Enter');
      await waitForEmptyBox(page, pane);
      await page.waitForSelector(
        `${pane} [data-role="assistant"]:has-text("The bridge is built.")`,
        attached,
      );
      // The chat's one message is no quick follow-up: its minute has passed on the page's clock.
      await page.clock.fastForward('05:00');
      expect(modelService.requests).toEqual([]);

      const logged: string[] = [];
      page.on('console', (message) => logged.push(message.text()));
      modelService.scriptPlain(textReply('{"verdict":"NEW_TASK ","confidence":"0.8"}'));
      const next = 'Now compose the music for the main menu.';
      await typeIntoBox(page, pane, next);
      await expect.poll(() => modelService.requests.length, { timeout: 120_000 }).toBe(1);
      const [check] = modelService.requests;
      expect(check?.url).toBe('/v1/messages');
      expect(check?.headers['anthropic-version']).toBe('2023-06-01');
      expect(check?.headers['x-api-key']).toBe(accessToken);
      expect(check?.body).toMatchObject({ model: 'model-s' });
      expect(JSON.stringify(check?.body.messages)).toContain(next);
      expect(JSON.stringify(check?.body.messages)).toContain(first);

      // The verdict is read at the send, never waited for: the send comes once the box holds it.
      await expect
        .poll(() => logged.some((line) => line.includes('task-switch: precomputed verdict=new_task')), {
          timeout: 120_000,
        })
        .toBe(true);
      await page.keyboard.press('Enter');
      const drawer = `${pane} [data-composer-drawer="fresh-start"]`;
      await page.waitForSelector(drawer, attached);
      expect(modelService.requests).toHaveLength(1);

      shipped.api.script(textReply('The music is composed.'));
      const conversation = shipped.api.scriptedRequests().length;
      await page.click(`${drawer} button:has-text("Send in a new chat")`);
      await page.waitForSelector(
        `[data-chat-pane]:not(${pane}) [data-role="user"]:has-text("${next}")`,
        attached,
      );
      await page.waitForSelector(
        `[data-chat-pane] [data-role="assistant"]:has-text("The music is composed.")`,
        attached,
      );
      expect(shipped.api.scriptedRequests()).toHaveLength(conversation + 1);
      // The new chat took over the pane of the chat it moved on from: that chat has no tab any more.
      const movedFrom = /data-chat-pane="([^"]+)"/.exec(pane)?.[1];
      expect(await page.locator(`[data-pane-tab="chat:${movedFrom}"]`).count()).toBe(0);
      expect(await page.locator('[data-pane-tab^="chat:"]').count()).toBe(1);
      // The new chat starts afresh: the agent's request holds the new task and nothing of the first chat.
      const asked = JSON.stringify(shipped.api.scriptedRequests().at(-1)?.body.messages);
      expect(asked).toContain(next);
      expect(asked).not.toContain(first);
      expect(shipped.view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
