// The message box end to end: a window of the headless desktop with the real main window bridge, the desktop's
// real chat and journal channels with their outboxes, and a real Kernel whose worker runs Claude Code on the fake
// Messages API. A message typed in the box reaches the agent once; a cited passage holding markup reaches it
// escaped inside the citations block.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
} from '../../../test/doubles/fake-messages-api.js';
import { until } from '../../../test/fixtures/desktop/outbox-road.js';
import {
  type ChatKernel,
  connectChatClient,
  type OpenedChat,
  openChat,
  startChatKernel,
} from '../../../test/fixtures/kernel/chat-kernel.js';
import { repositoryRoot } from '../../../test/support/built.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import {
  type ChatChannelHandler,
  type ChatChannelWindow,
  chatJournalChannels,
  chatSessionChannels,
  type KernelChatAccess,
} from '../../desktop/chat/index.js';
import type { WindowChatViews } from '../../desktop/chat/views/index.js';
import { type KernelClient, openKernelClient } from '../../kernel/index.js';

/**
 * Answers that no chat is shown and ignores a lost one. The cast through unknown hides the rest of
 * the type, so a further member would be undefined at run time.
 */
const noShownChats = { shown: () => [], lost: () => undefined } as unknown as WindowChatViews;
/**
 * Three minutes for the setup and for each test, well above the 45 seconds of a single page wait,
 * so a stuck wait fails first and names its selector.
 */
const limitMs = 180_000;
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'composer-probe.tsx');
const account = { accountId: 'account-1', serverUrl: 'http://127.0.0.1:1' };
const field = '.trov-composer-field';

/**
 * Assigned in beforeAll and shared by the tests, which run in order on the same chat, so later
 * tests see the turns of earlier ones.
 */
let parent: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let chatKernel: ChatKernel;
let fixture: WindowViewFixture;
let client: KernelClient;
let chat: OpenedChat;
let view: OpenedWindowView;
let page: Page;
/**
 * One record per window contents id, kept so that repeated calls of a channel get the same object
 * back.
 */
const windows = new Map<number, ChatChannelWindow>();

/** The texts of the user turns the agent sent to the model, oldest first. */
function userTexts(): string[] {
  const texts: string[] = [];
  for (const request of api.scriptedRequests()) {
    const messages = (request.body.messages ?? []) as Array<{ role: string; content: unknown }>;
    // Each request to the model carries the conversation so far, so just its newest user message
    // is read; taking them all would count an old "hello" again with every later request.
    const last = messages.filter((message) => message.role === 'user').at(-1);
    const content = last?.content;
    const parts = typeof content === 'string' ? [content] : Array.isArray(content) ? content : [];
    for (const part of parts) {
      const text = typeof part === 'string' ? part : (part as { text?: unknown }).text;
      // Blocks without text, such as tool results, and reminder blocks put in beside the typed
      // words are passed over.
      if (typeof text === 'string' && !text.startsWith('<system-reminder>')) {
        texts.push(text);
      }
    }
  }
  return texts;
}

/**
 * Asks the Kernel for the chat's snapshot until its turn is over. An idle chat passes at once, so
 * callers first wait for proof that their turn has begun.
 */
async function turnEnded(): Promise<void> {
  await until(async () => {
    const attached = (await client.call('sessions.attach', [chat.projectScopeId, chat.scopeId])) as {
      snapshot: { turnActive?: boolean };
    };
    // A missing flag is not taken as an end; undefined means ask again.
    return attached.snapshot.turnActive === false ? true : undefined;
  });
}

/** Types at the end of the field and tells the page, as typing does (test Chromium edits no text without fonts). */
async function typeText(text: string): Promise<void> {
  await page.bringToFront();
  // The callback runs inside the page and cannot see this module's variables, so the selector and
  // the text travel as arguments.
  await page.evaluate(
    ([selector, typed]) => {
      const scope = globalThis as unknown as {
        document: {
          querySelector(selector: string): {
            textContent: string | null;
            focus(): void;
            dispatchEvent(event: unknown): void;
          };
        };
        InputEvent: new (name: string, init: Record<string, unknown>) => unknown;
      };
      const element = scope.document.querySelector(selector);
      element.focus();
      // Assigning textContent leaves one text node, the old text with the new after it, and fires
      // no input event by itself.
      element.textContent = `${element.textContent ?? ''}${typed}`;
      // Without this event the page's code would not hear of the change. It bubbles so that a
      // listener higher up the tree gets it too.
      element.dispatchEvent(
        new scope.InputEvent('input', { bubbles: true, inputType: 'insertText', data: typed }),
      );
    },
    [field, text] as const,
  );
}

// The steps build on each other: the Kernel takes the staged generation, the fake API and the
// sandbox, the client needs the Kernel's endpoint, the chat needs the client, and the window's
// records need the chat's session id.
beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-composer-road-'));
  const desktop = await mkdtemp(join(parent, 'desktop-'));
  const generationRoot = (await stageTestGeneration(parent)).root;
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  chatKernel = await startChatKernel(parent, generationRoot, { api, sandbox });
  const endpoint = chatKernel.kernel.lease.daemon.transport.endpoint;
  client = await connectChatClient(endpoint, 'composer-road');
  chat = await openChat(client, sandbox.project);
  const access: KernelChatAccess = {
    connect: (required, identity, optional) =>
      openKernelClient(
        endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
        identity,
      ),
    account: () => account,
    directory: desktop,
  };
  const windowOf = (contentsId: number) => {
    let window = windows.get(contentsId);
    if (window === undefined) {
      window = {
        id: contentsId,
        epoch: 0,
        workingDirectory: sandbox.project,
        activeSessionId: chat.sessionId,
      };
      windows.set(contentsId, window);
    }
    return window;
  };
  const channels: Record<string, ChatChannelHandler> = {
    // The window shows no chat view here: its messages go through an input client of their own.
    ...chatSessionChannels({ access, views: noShownChats, windowOf, logger: memoryLogger() }),
    ...chatJournalChannels({ access, windowOf, logger: memoryLogger() }),
  };
  fixture = await openWindowViewFixture(entry);
  for (const channel of ['agent:sendMessage', 'sessions:control', 'agent:getContextUsage']) {
    const handler = channels[channel] as ChatChannelHandler;
    // The handler gets a bare contents id in place of the window event, from which windowOf can
    // find the window's record.
    fixture.handle(channel, (event, ...args) => handler({ contentsId: event.contentsId }, ...args));
  }
  view = await fixture.open();
  page = view.page;
  page.setDefaultTimeout(45_000);
  // Attached asks for presence in the document, not visibility. The probe object must be there
  // before it is called below.
  await page.waitForSelector('body[data-composer-ready="true"]', { state: 'attached', timeout: 45_000 });
  await page.evaluate(
    (id) =>
      (globalThis as unknown as { __composerProbe: { showChat(id: string): void } }).__composerProbe.showChat(
        id,
      ),
    chat.sessionId,
  );
  await page.waitForSelector(`[data-chat="${chat.sessionId}"]`, { state: 'attached', timeout: 45_000 });
}, limitMs);

afterAll(async () => {
  // Optional calls because a setup that failed halfway leaves the later variables unset. The
  // window goes first, then the client and the Kernel, and the fake API after the Kernel whose
  // agent calls it.
  await fixture?.close();
  client?.close();
  await chatKernel?.close();
  await api?.close();
  await sandbox?.remove();
  if (parent !== undefined) {
    await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

describe('the message box on a real Kernel', () => {
  it(
    'hands "hello" to the agent once when Enter is pressed',
    async () => {
      api.script(textReply('Hello! What shall we build?'));
      await typeText('hello');
      await page.keyboard.press('Enter');
      await until(async () => (userTexts().includes('hello') ? true : undefined));
      await turnEnded();
      // Counted after the turn has ended, so that a second delivery during the turn would be seen.
      expect(userTexts().filter((text) => text === 'hello')).toHaveLength(1);
      // An emptied box also matters to the later tests, because typeText appends to what is there.
      expect(await page.$eval(field, (element) => element.textContent)).toBe('');
    },
    limitMs,
  );

  it(
    'sends a cited passage holding markup escaped inside the citations block',
    async () => {
      api.script(textReply('Done.'));
      await page.evaluate(() => {
        const { document } = globalThis as unknown as {
          document: {
            activeElement: { blur(): void } | null;
            querySelector(selector: string): { firstChild: unknown };
            getSelection(): { setBaseAndExtent(a: unknown, ao: number, f: unknown, fo: number): void };
          };
        };
        document.activeElement?.blur();
        // Must be the paragraph's text node, because the offsets below count characters only
        // inside text; in an element they would count child nodes.
        const node = document.querySelector('[data-answer="markup"] p').firstChild;
        // Characters 11 up to 19 are eight in all: an opening bold tag of three, an ampersand and
        // a closing tag of four, which the assertion below expects in escaped form.
        document.getSelection().setBaseAndExtent(node, 11, node, 19);
      });
      await page.waitForSelector('.trov-cite-button', { state: 'attached', timeout: 45_000 });
      await page.click('.trov-cite-button');
      // The chip shows that the quote is in the box; typing earlier could put the words before it.
      await page.waitForSelector('.trov-composer-chip-quote', { state: 'attached', timeout: 45_000 });
      await typeText('use this');
      await page.keyboard.press('Enter');
      const sent = await until(async () => userTexts().find((text) => text.includes('assistant-quote-1')));
      await turnEnded();
      expect(sent.startsWith('[assistant-quote-1] use this')).toBe(true);
      // The doubled backslashes stand for single ones: the message holds the six characters of a
      // JSON escape where each angle bracket or ampersand was.
      expect(sent).toContain('"text": "\\u003cb\\u003e\\u0026\\u003c/b\\u003e"');
      expect(sent).not.toContain('<b>');
    },
    limitMs,
  );

  it(
    'stops a running turn through a saved stop request when the empty box shows Stop',
    async () => {
      // 200 pieces at 150 ms apart take about 30 seconds, which leaves time to press Stop, and the
      // closing words come last so that their absence proves an early end.
      api.script(
        textReply(`${'Counting on and on. '.repeat(200)}Done counting.`, {
          textDeltas: 200,
          deltaDelayMs: 150,
        }),
      );
      await typeText('count to a thousand');
      await page.keyboard.press('Enter');
      // Waits for the turn to start and keeps the snapshot, whose ids the pushed view then carries
      // so that it speaks of this very turn.
      const running = await until(async () => {
        const attached = (await client.call('sessions.attach', [chat.projectScopeId, chat.scopeId])) as {
          snapshot: { turnActive?: boolean; hostSessionId: string; executionId?: string };
        };
        return attached.snapshot.turnActive === true ? attached.snapshot : undefined;
      });
      // The chat's view as the desktop pushes it while the turn runs.
      view.push('agent:event', 'daemon:session-view', {
        sessionId: chat.sessionId,
        view: {
          session: { id: chat.sessionId, messages: [] },
          snapshot: {
            hostSessionId: running.hostSessionId,
            executionId: running.executionId,
            revision: 1,
            turnActive: true,
            approvalCount: 0,
          },
          history: { revision: 1, live: { streaming: true, partialText: 'Counting' } },
          transcriptKey: 1,
        },
      });
      await page.evaluate(() =>
        (
          globalThis as unknown as { __composerProbe: { setRunning(running: boolean): void } }
        ).__composerProbe.setRunning(true),
      );
      // The same button sends or stops depending on its mode, so the click waits for stop.
      await page.waitForSelector('.trov-send-button[data-mode="stop"]', {
        state: 'attached',
        timeout: 45_000,
      });
      await page.click('.trov-send-button');
      await turnEnded();
      const texts = await page.evaluate(() =>
        (
          globalThis as unknown as { __composerProbe: { systemMessages(): string[] } }
        ).__composerProbe.systemMessages(),
      );
      // Stopped, not run out: the host confirmed the stop, and the reply's last words never reached the chat.
      expect(texts).toEqual([]);
      // The whole answer is searched as one string, so the words would be found wherever the
      // snapshot kept them.
      const history = JSON.stringify(
        await client.call('sessions.attach', [chat.projectScopeId, chat.scopeId]),
      );
      expect(history).not.toContain('Done counting.');
    },
    limitMs,
  );

  it(
    "reads the chat's context usage through the desktop for the toolbar's context item",
    async () => {
      const read = (id: string) =>
        page.evaluate(
          (chatId) =>
            (
              globalThis as unknown as { trovDesktopApi: { getContextUsage(id: string): Promise<unknown> } }
            ).trovDesktopApi.getContextUsage(chatId),
          id,
        );
      const record = (await read(chat.sessionId)) as {
        sessionId?: string;
        usage?: { maxTokens?: number; categories?: unknown[] };
      } | null;
      expect(record?.sessionId).toBe(chat.sessionId);
      expect(record?.usage?.maxTokens).toBeGreaterThan(0);
      expect(Array.isArray(record?.usage?.categories)).toBe(true);
      // A chat the host does not know reads as nothing, not as a failure.
      expect(await read('00000000-0000-4000-8000-000000000000')).toBeNull();
    },
    limitMs,
  );
});
