/*
 * Runs one shared chat through history reads end to end: setup starts the services once, and both
 * tests then use the same client, relay and chat. A turn scripts the model's answer, sends the
 * input, and a polling read of the whole history shows when that answer has arrived. The whole
 * read then serves as the yardstick for what the window and the view assemble from single pages.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
} from '../../../../test/doubles/fake-messages-api.js';
import {
  type ChatKernel,
  chatClientServices,
  type OpenedChat,
  openChat,
  sendIdentifiedInput,
  startChatKernel,
} from '../../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../../test/support/claude-code.js';
import { type KernelRelay, startKernelRelay } from '../../../../test/support/kernel-relay.js';
import { stageTestGeneration } from '../../../../test/support/staged-generation.js';
import { type KernelClient, openKernelClient } from '../../../kernel/index.js';
import type { ChatSessionRef } from '../contract/index.js';
import {
  createHistoryView,
  createHistoryWindow,
  historyPageMismatchSentence,
  readSessionHistory,
  readSessionHistoryPage,
  type WindowSnapshot,
} from './index.js';

// A window's view of a real chat that grows past its window: the real Kernel, its worker and the real Claude
// Code program, read through a loopback relay.
const limitMs = 120_000;

let parent: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let chatKernel: ChatKernel;
let relay: KernelRelay;
let client: KernelClient;
let chat: OpenedChat;
let ref: ChatSessionRef;

// The order matters: the Kernel needs the staged root, the API double and the sandbox, and the
// relay needs the endpoint of the running Kernel.
beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-history-road-'));
  const generationRoot = (await stageTestGeneration(parent)).root;
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  chatKernel = await startChatKernel(parent, generationRoot, { api, sandbox });
  relay = await startKernelRelay(chatKernel.kernel.lease.daemon.transport.endpoint);
  // The client dials the relay instead of the Kernel, so a test can alter a reply on its way back.
  client = await openKernelClient(
    relay.endpoint,
    { kernelApi: 1, packageApi: '1', requiredServices: chatClientServices },
    { clientId: 'history-window' },
  );
  chat = await openChat(client, sandbox.project);
  ref = {
    projectScopeId: chat.projectScopeId,
    scopeId: chat.scopeId,
    sessionId: chat.sessionId,
    generation: chat.generation,
  };
}, limitMs);

afterAll(async () => {
  // Users close before what they use, and the optional calls let teardown run after a setup that
  // stopped partway.
  client?.close();
  await relay?.close();
  await chatKernel?.close();
  await api?.close();
  await sandbox?.remove();
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

async function turn(text: string): Promise<void> {
  // The answer is scripted before the input goes out, so it is ready when asked for. The padding
  // adds 360 characters here and 560 to the input: 920 a turn, 5,520 over six turns, more than the
  // 4,000 given to the window below.
  api.script(textReply(`Answered: ${text} ${'with some detail. '.repeat(20)}`));
  await sendIdentifiedInput(client, chat, `${text} ${'Please keep the level tidy. '.repeat(20)}`);
}

/** The chat's history once its newest answer is in it. */
async function historyWith(text: string): Promise<Record<string, unknown>> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const whole = await readSessionHistory(client, ref);
    // The prefix keeps the user's own message, which holds the same text, from counting as the
    // answer.
    if (JSON.stringify(whole.messages).includes(`Answered: ${text}`)) {
      return whole;
    }
    // The deadline is checked after a read, so at least one read takes place.
    if (Date.now() > deadline) {
      throw new Error(`The history never held the answer to "${text}".`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const idsOf = (messages: unknown[]) => messages.map((message) => (message as { uuid?: string }).uuid);

describe('a window’s view of a long chat', () => {
  it(
    'pages back to the first message of a chat that grew past its window, and keeps its pages as it grows',
    async () => {
      for (let step = 1; step <= 6; step += 1) {
        await turn(`Step ${step}.`);
      }
      const whole = await historyWith('Step 6.');
      const messages = whole.messages as unknown[];
      // Six turns with one input and one answer each give 6 × 2 = 12 messages at the least.
      expect(messages.length).toBeGreaterThanOrEqual(12);
      const window = createHistoryWindow(4_000);
      const view = createHistoryView();
      const first = view.capture(window.apply(whole as unknown as WindowSnapshot));
      expect(first.left).toBeGreaterThan(0);
      expect(first.messages[0]).toMatchObject({ olderPlaceholder: true });

      // The later `limit` replaces the one the view asks for, so going back takes small pages of
      // two.
      const read = (request: { before: string; limit: number }) =>
        readSessionHistoryPage(client, ref, { ...request, limit: 2 });
      let left = first.left;
      for (let pages = 0; left > 0; pages += 1) {
        // Bounds the loop: a load that stopped lowering `left` fails here instead of running into
        // the timeout.
        expect(pages).toBeLessThan(messages.length);
        ({ left } = await view.loadOlder(read));
      }
      const shown = view.view() as WindowSnapshot;
      expect(shown.messages.some((entry) => entry.olderPlaceholder === true)).toBe(false);
      // Compares ids in order, so a gap, a duplicate or a swapped page fails.
      expect(idsOf(shown.messages)).toEqual(idsOf(messages));

      // The chat grows: the window moves on, and what the view loaded stays with it.
      await turn('Step 7.');
      const grown = await historyWith('Step 7.');
      // The same window and view are used again; `left` stays 0 only if the pages loaded earlier
      // are kept.
      const next = view.capture(window.apply(grown as unknown as WindowSnapshot));
      expect(next.left).toBe(0);
      expect(idsOf(next.messages)).toEqual(idsOf(grown.messages as unknown[]));
    },
    limitMs * 2,
  );

  it('refuses a page reply that names another chat', async () => {
    relay.rewrite('session-history-pages.page', (reply) => {
      const envelope = reply as { value: Record<string, unknown> };
      // Only the page's own `sessionId` changes. The envelope around it still echoes the chat and
      // passes `envelopeValue`, so the refusal comes from the checks on the page.
      return { ...envelope, value: { ...envelope.value, sessionId: 'another-chat' } };
    });
    await expect(readSessionHistoryPage(client, ref, { limit: 5 })).rejects.toMatchObject({
      code: 'incompatible',
      message: historyPageMismatchSentence,
    });
    // The next page, untouched, is this chat's.
    expect(await readSessionHistoryPage(client, ref, { limit: 5 })).toMatchObject({
      sessionId: ref.sessionId,
    });
  });
});
