/*
 * Checks the usage record along its whole path: a scripted model answers a real chat, the Kernel
 * pushes the chat's views to two windows, and a wrapped registry hands each push to the usage feed
 * before passing it on. The feed turns new messages and tool starts into bus events, and a tracker
 * attached to that bus records them in an array. Counters around the attaching show how often a
 * chat is taken up and let go. The set-up is shared and the one test uses it up, as it ends with
 * both windows closed.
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
  toolReply,
} from '../../../../test/doubles/fake-messages-api.js';
import { openProjectWindow } from '../../../../test/fixtures/desktop/project-window.js';
import {
  type ChatKernel,
  connectChatClient,
  openChat,
  sendIdentifiedInput,
  startChatKernel,
} from '../../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../../test/support/claude-code.js';
import { stageTestGeneration } from '../../../../test/support/staged-generation.js';
import { type AnalyticsEvent, createDesktopTracker } from '../../../analytics/index.js';
import { type KernelClient, openKernelClient } from '../../../kernel/index.js';
import { createWindowRegistry, type DesktopWindow, type WindowRegistry } from '../../windows/index.js';
import { createWindowChatViews, type WindowChatViews } from '../views/index.js';
import { type ChatUsageFeed, createChatUsageFeed } from './index.js';

// The usage record of a chat two windows show, read from the views a real Kernel's chat pushes to them, as the
// desktop's chat views row feeds it: the agent's tool start and the person's message each count once.
const limitMs = 120_000;

let parent: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let chatKernel: ChatKernel;
let driver: KernelClient;
let headless: HeadlessPlatform;
let registry: WindowRegistry;
let views: WindowChatViews;
let usage: ChatUsageFeed;
const recorded: AnalyticsEvent[] = [];
/**
 * Count how often the feed takes up a chat and lets one go, over the whole run, not per window.
 */
let attached = 0;
let detached = 0;

/**
 * Returns the first value that is not undefined. False would count as an answer too, so the
 * callers below give true or undefined.
 */
async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = read();
    if (value !== undefined) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error(`${what} did not come within ${limitMs} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-chat-usage-road-'));
  const generationRoot = (await stageTestGeneration(parent)).root;
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  chatKernel = await startChatKernel(parent, generationRoot, { api, sandbox });
  // Set before any chat is opened: nothing in the test answers an approval request, so a tool call
  // that waited for one would never finish the turn.
  await chatKernel.changeSettings({ toolApprovalPolicy: 'never' });
  const endpoint = chatKernel.kernel.lease.daemon.transport.endpoint;
  driver = await connectChatClient(endpoint, 'chat-usage-driver');
  headless = createHeadlessPlatform();
  registry = createWindowRegistry(headless.platform);
  const tracker = createDesktopTracker({
    transport: { send: (event) => recorded.push(event) },
    isEnabled: () => true,
    getContext: () => ({ surface: 'desktop', model: 'claude-sonnet-4-5' }),
  });
  // Wraps the tracker's own attach so that both ends can be counted. The returned function still
  // has to call detach, or the tracker would stay on the bus of a chat no longer followed.
  usage = createChatUsageFeed((bus) => {
    attached += 1;
    const detach = tracker.attach(bus);
    return () => {
      detached += 1;
      detach();
    };
  });
  views = createWindowChatViews({
    registry: {
      ...registry,
      // Comes after the spread, so it replaces the registry's own send and leaves its other
      // members alone. The feed sees the first argument of each 'agent:event' push; other channels
      // pass by it.
      send(window: DesktopWindow, channel: string, ...args: unknown[]) {
        if (channel === 'agent:event') {
          usage.sent(window.id, args[0]);
        }
        registry.send(window, channel, ...args);
      },
    },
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
  // Takes things down from the users to what they use: views, feed and client before the Kernel,
  // the Kernel before the model service and sandbox, and the folder last. The optional calls cover
  // a set-up that stopped half-way.
  views?.closeAll();
  usage?.close();
  driver?.close();
  await headless?.close();
  await chatKernel?.close();
  await api?.close();
  await sandbox?.remove();
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the usage record of a chat its windows show', () => {
  it(
    "records the agent's tool start and the person's message once, however many windows show the chat",
    async () => {
      const chat = await openChat(driver, sandbox.project);
      const first = openProjectWindow(headless, registry, sandbox.project);
      const second = openProjectWindow(headless, registry, sandbox.project);
      await Promise.all([
        views.openWindowChatView(first, chat.sessionId),
        views.openWindowChatView(second, chat.sessionId),
      ]);
      // Two windows show the chat, yet the feed has attached once.
      expect(attached).toBe(1);
      // What the chat held when it was first shown is not new.
      expect(recorded).toEqual([]);

      // Scripted before the input is sent, one reply per model request: the first asks for the
      // tool, the second answers once the tool's result has gone back.
      api.script(
        toolReply('toolu_list', 'Bash', { command: 'ls', description: 'List the project' }),
        textReply('Listed.'),
      );
      await sendIdentifiedInput(driver, chat, 'List the project, please.');
      // Both conditions are needed: the text can reach the history while the turn is still active,
      // and a turn that is not active may simply not have begun.
      await until(
        () =>
          views
            .shown(first)
            .some(
              (entry) =>
                JSON.stringify(entry.view?.history ?? {}).includes('Listed.') &&
                entry.view?.snapshot.turnActive === false,
            )
            ? true
            : undefined,
        'the answered turn',
      );
      await until(
        () => (recorded.some((event) => event.name === 'tool_invoked') ? true : undefined),
        'the tool start',
      );
      const names = recorded.map((event) => event.name);
      expect(names.filter((name) => name === 'tool_invoked')).toHaveLength(1);
      // The tool's result also goes back in the user role. A count of one shows that it was not
      // taken for a second message from the person.
      expect(names.filter((name) => name === 'ai_request_issued')).toHaveLength(1);
      expect(recorded.find((event) => event.name === 'tool_invoked')?.props).toMatchObject({
        toolName: 'Bash',
      });

      // The chat is let go once no window shows it.
      views.closeWindow(first);
      // Closing the views does not reach the feed in this wiring, so it is told separately that
      // the window has gone.
      usage.windowGone(first.id);
      expect(detached).toBe(0);
      views.closeWindow(second);
      usage.windowGone(second.id);
      expect(detached).toBe(1);
    },
    limitMs,
  );
});
