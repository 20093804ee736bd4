/*
 * Checks against a live Kernel how a window learns that a chat's view is over and which cause it
 * is given. Setup starts the Kernel, a driver client and a window registry whose `send` is
 * wrapped, so messages pushed to a window also land in `sent`. The test shows two chats in one
 * window, stops one through the driver and ends the other from the Kernel's side, then polls
 * `sent` for each end. Since `sent` is not cleared, an end that arrives before the polling starts
 * is still found.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../../test/doubles/desktop/index.js';
import { type FakeMessagesApi, startFakeMessagesApi } from '../../../../test/doubles/fake-messages-api.js';
import { openProjectWindow } from '../../../../test/fixtures/desktop/project-window.js';
import {
  type ChatKernel,
  connectChatClient,
  type OpenedChat,
  openChat,
  startChatKernel,
} from '../../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../../test/support/claude-code.js';
import { stageTestGeneration } from '../../../../test/support/staged-generation.js';
import { type KernelClient, openKernelClient } from '../../../kernel/index.js';
import { createWindowRegistry, type WindowRegistry } from '../../windows/index.js';
import { applyStop, prepareStop } from '../contract/index.js';
import { createWindowChatViews, type WindowChatViews } from './index.js';

// How a chat's view in a window ends, told on a real Kernel whose worker runs the real agent: the window's chat
// host negotiated the Kernel's stop causes, so an explicit stop and the Kernel's update each name their end.
const limitMs = 120_000;

let parent: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let chatKernel: ChatKernel;
let driver: KernelClient;
let headless: HeadlessPlatform;
let registry: WindowRegistry;
let views: WindowChatViews;
const sent: Array<{ window: number; name: string; payload: Record<string, unknown> }> = [];

/**
 * Reads first and checks the deadline afterwards, so a value that is already there returns without
 * a wait and one that lands during the last sleep still counts. Only undefined means not yet: a
 * reader that answers false or null would end the wait.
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

/**
 * Matches on the chat alone, not on the window, which is enough while one window shows both chats.
 * The first match wins, and undefined lets `until` keep polling.
 */
function endOf(chat: OpenedChat): Record<string, unknown> | undefined {
  return sent.find(
    (message) =>
      message.name === 'daemon:session-view' &&
      message.payload.sessionId === chat.sessionId &&
      message.payload.unavailable === true,
  )?.payload;
}

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-chat-view-ends-'));
  const generationRoot = (await stageTestGeneration(parent)).root;
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  chatKernel = await startChatKernel(parent, generationRoot, { api, sandbox });
  const endpoint = chatKernel.kernel.lease.daemon.transport.endpoint;
  driver = await connectChatClient(endpoint, 'chat-view-ends-driver');
  headless = createHeadlessPlatform();
  const real = createWindowRegistry(headless.platform);
  registry = {
    ...real,
    // Notes the message before handing it on, with `type` split off as the name; the real registry
    // gets the arguments unchanged.
    send(window, channel, ...args) {
      const { type, ...payload } = args[0] as { type: string } & Record<string, unknown>;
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

// `?.` covers a setup that failed midway. The clients close before the Kernel they are connected
// to, and the folder the Kernel was started on goes last, with retries for files that are still
// held.
afterAll(async () => {
  views?.closeAll();
  driver?.close();
  await headless?.close();
  await chatKernel?.close();
  await api?.close();
  await sandbox?.remove();
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("the end of a chat's view, as the window is told it", () => {
  it(
    'names an explicit stop "stopped" and the Kernel\'s update "host-update"',
    async () => {
      const stopped = await openChat(driver, sandbox.project);
      const updated = await openChat(driver, sandbox.project);
      const window = openProjectWindow(headless, registry, sandbox.project);
      await Promise.all([
        views.openWindowChatView(window, stopped.sessionId),
        views.openWindowChatView(window, updated.sessionId),
      ]);

      await applyStop(
        driver,
        stopped.projectScopeId,
        await prepareStop(driver, {
          projectScopeId: stopped.projectScopeId,
          scopeId: stopped.scopeId,
          sessionId: stopped.sessionId,
          generation: stopped.generation,
        }),
      );
      expect(await until(() => endOf(stopped), 'the stopped chat’s end')).toEqual({
        sessionId: stopped.sessionId,
        unavailable: true,
        ended: 'stopped',
      });
      // Read only after the first chat's end has arrived, so it shows that stopping one chat does
      // not end its neighbour in the same window.
      expect(endOf(updated)).toBeUndefined();

      // What the Kernel's update runs once its admission drained: every chat view ends for the update.
      chatKernel.kernel.nativeWorkers.chats.invalidateObservations(true);
      expect(await until(() => endOf(updated), 'the updated chat’s end')).toEqual({
        sessionId: updated.sessionId,
        unavailable: true,
        ended: 'host-update',
      });
      // Both ends have been received by now, so no chat may remain in the window's list.
      expect(views.shown(window)).toEqual([]);
    },
    limitMs,
  );
});
