/*
 * Checks that one chat shown in two windows is pushed to each of them, through a whole turn and
 * through its stop. A wrapped registry records what is sent to each window, the driver client
 * sends the input and stops the chat, and the fake provider supplies the answer. The tests run in
 * order and share state: the first opens both windows and their views of the chat, the second
 * closes one window and then stops the chat. Neither clears `sent`, so the assertions look up or
 * slice the messages they mean.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../../test/doubles/desktop/index.js';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
} from '../../../../test/doubles/fake-messages-api.js';
import { openProjectWindow } from '../../../../test/fixtures/desktop/project-window.js';
import {
  type ChatKernel,
  connectChatClient,
  type OpenedChat,
  openChat,
  sendIdentifiedInput,
  startChatKernel,
} from '../../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../../test/support/claude-code.js';
import { stageTestGeneration } from '../../../../test/support/staged-generation.js';
import { type KernelClient, openKernelClient } from '../../../kernel/index.js';
import { createWindowRegistry, type DesktopWindow, type WindowRegistry } from '../../windows/index.js';
import { applyStop, prepareStop } from '../contract/index.js';
import { createWindowChatViews, type WindowChatViews } from './index.js';

// Two windows of one project show a chat of a real Kernel whose worker runs the real agent against the fake
// provider; what each window receives is read from the window registry's sends.
const limitMs = 120_000;

let parent: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let chatKernel: ChatKernel;
let driver: KernelClient;
let chat: OpenedChat;
let headless: HeadlessPlatform;
let registry: WindowRegistry;
let views: WindowChatViews;
const sent: Array<{ window: number; name: string; payload: Record<string, unknown> }> = [];

async function until<T>(read: () => T | undefined, what: string, ms = limitMs): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error(`${what} did not come within ${ms} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function viewsOf(window: DesktopWindow) {
  return sent.filter((message) => message.window === window.id && message.name === 'daemon:session-view');
}

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-chat-views-road-'));
  const generationRoot = (await stageTestGeneration(parent)).root;
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  chatKernel = await startChatKernel(parent, generationRoot, { api, sandbox });
  const endpoint = chatKernel.kernel.lease.daemon.transport.endpoint;
  driver = await connectChatClient(endpoint, 'chat-views-driver');
  chat = await openChat(driver, sandbox.project);
  headless = createHeadlessPlatform();
  const real = createWindowRegistry(headless.platform);
  // Spreading the real registry keeps its other methods; only `send` is replaced, by one that
  // records the message under its window's id and then delivers it.
  registry = {
    ...real,
    send(window, channel, ...args) {
      const event = args[0] as { type: string } & Record<string, unknown>;
      const { type, ...payload } = event;
      sent.push({ window: window.id, name: type, payload });
      real.send(window, channel, ...args);
    },
  };
  views = createWindowChatViews({
    registry,
    connect: (required, client, optional) =>
      openKernelClient(
        endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
        client,
      ),
    account: () => ({ accountId: 'account-1', serverUrl: 'http://127.0.0.1:1' }),
    readSignInState: () => ({ status: 'authenticated', userId: 'user-1' }),
  });
}, limitMs);

afterAll(async () => {
  views?.closeAll();
  driver?.close();
  await headless?.close();
  await chatKernel?.close();
  await api?.close();
  await sandbox?.remove();
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('a chat shown live in two windows of its project', () => {
  // Assigned by the first test and read again by the second, which therefore cannot run alone.
  let first: DesktopWindow;
  let second: DesktopWindow;

  it(
    'sends each window one whole view, then the turn’s start and end at once and its history whole again',
    async () => {
      first = openProjectWindow(headless, registry, sandbox.project);
      second = openProjectWindow(headless, registry, sandbox.project);
      const connectionsBefore = chatKernel.connectionCount();
      const [one, two] = await Promise.all([
        views.openWindowChatView(first, chat.sessionId),
        views.openWindowChatView(second, chat.sessionId),
      ]);
      // Two windows add exactly two connections although they show the same chat, so they do not
      // share one. The driver's connection was already open when the count was taken.
      expect(chatKernel.connectionCount()).toBe(connectionsBefore + 2);
      for (const [window, view] of [
        [first, one],
        [second, two],
      ] as const) {
        expect(view.snapshot.turnActive).toBe(false);
        // There is no wait here: the window's first view message has to be recorded by the time
        // `openWindowChatView` resolves, with the same key as the view it returned.
        expect(viewsOf(window)[0]?.payload).toMatchObject({
          sessionId: chat.sessionId,
          view: { transcriptKey: view.transcriptKey },
        });
        await until(
          () =>
            sent.find((message) => message.window === window.id && message.name === 'capabilities:changed')
              ? true
              : undefined,
          'the attached notice',
        );
      }
      expect(two.transcriptKey).not.toBe(one.transcriptKey);
      // The larger of the two opening keys is the bar for both windows. With keys 1 and 2 it is 2,
      // so the view with the answer needs a key above 2 in either window.
      const keyBefore = Math.max(one.transcriptKey, two.transcriptKey);
      const before = viewsOf(first).length;

      // A reply that streams for a while, so the running turn is there to be seen.
      api.script(textReply('The level is tidy now.', { textDeltas: 5, deltaDelayMs: 100 }));
      await sendIdentifiedInput(driver, chat, 'Tidy the level, please.');
      for (const window of [first, second]) {
        // Looks only at whole views, since an update carries no history. The answer is searched
        // for in the serialized history, which keeps the check independent of how a message nests
        // its text, and the turn must be over in that same view.
        const answered = await until(
          () =>
            viewsOf(window).find(
              (message) =>
                message.payload.view !== undefined &&
                JSON.stringify((message.payload.view as { history: unknown }).history).includes(
                  'The level is tidy now.',
                ) &&
                (message.payload.view as { snapshot: { turnActive: boolean } }).snapshot.turnActive === false,
            ),
          'the whole view with the answer',
        );
        expect((answered.payload.view as { transcriptKey: number }).transcriptKey).toBeGreaterThan(keyBefore);
        // Drops what came before the turn: for the first window the messages counted earlier, for
        // the second just its opening view. Polling cannot miss a short running phase, because
        // recorded messages stay in `sent`.
        const turns = viewsOf(window)
          .slice(window === first ? before : 1)
          .map((message) => {
            // A live message carries either a whole view or an update, and both hold a snapshot.
            // An end message has neither, so this mapping relies on the chat not having been
            // stopped yet.
            const part = (message.payload.view ?? message.payload.update) as {
              snapshot: { turnActive: boolean };
            };
            return part.snapshot.turnActive;
          });
        // The turn was seen running and then ended.
        expect(turns).toContain(true);
        expect(turns.at(-1)).toBe(false);
        for (const message of viewsOf(window)) {
          if (message.payload.update !== undefined) {
            // The dotted name is a path, so this looks for `messages` inside the update's
            // `session`.
            expect(message.payload.update).not.toHaveProperty('session.messages');
          }
        }
      }
    },
    limitMs,
  );

  it(
    'closes the chat host of a window that closes, and tells the other window its chat was stopped',
    async () => {
      const connectionsBefore = chatKernel.connectionCount();
      registry.remove(first);
      // The count is polled because nothing here awaits the closing itself. Exactly one fewer
      // means the other window kept its connection.
      await until(
        () => (chatKernel.connectionCount() === connectionsBefore - 1 ? true : undefined),
        'the closed window’s connection to go',
      );
      expect(views.shown(second).map((entry) => entry.chatId)).toEqual([chat.sessionId]);

      const ref = {
        projectScopeId: chat.projectScopeId,
        scopeId: chat.scopeId,
        sessionId: chat.sessionId,
        generation: chat.generation,
      };
      await applyStop(driver, chat.projectScopeId, await prepareStop(driver, ref));
      const end = await until(
        () => viewsOf(second).find((message) => message.payload.unavailable === true),
        'the end of the view',
      );
      expect(end.payload).toMatchObject({ sessionId: chat.sessionId, unavailable: true });
      // The first window was removed before the stop, so it must not be told of an end that came
      // later.
      expect(viewsOf(first).some((message) => message.payload.unavailable === true)).toBe(false);
      expect(views.shown(second)).toEqual([]);
    },
    limitMs,
  );
});
