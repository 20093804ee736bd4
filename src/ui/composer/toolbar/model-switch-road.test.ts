// Switching a running chat's model end to end: the shipped window in real headless Chromium over the real main
// window bridge, served by the desktop's own chat and journal channels against a real Kernel whose worker runs
// Claude Code on the fake Messages API. The picker asks first; the answer reaches the chat once, as a saved
// setting applied with the history confirmed; the chat's next turn runs on the new model, and the picker shows it
// after the window reloads.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
} from '../../../../test/doubles/fake-messages-api.js';
import { type ChatKernel, startChatKernel } from '../../../../test/fixtures/kernel/chat-kernel.js';
import { repositoryRoot } from '../../../../test/support/built.js';
import { type AgentSandbox, createAgentSandbox } from '../../../../test/support/claude-code.js';
import { stageTestGeneration } from '../../../../test/support/staged-generation.js';
import {
  chatJournalChannels,
  chatSessionChannels,
  createWindowChatViews,
  type WindowChatViews,
} from '../../../desktop/chat/index.js';
import { createWindowRegistry, type DesktopWindow } from '../../../desktop/windows/index.js';
import { openKernelClient } from '../../../kernel/index.js';

const limitMs = 240_000;
const account = { accountId: 'account-1', serverUrl: 'http://127.0.0.1:1' };
const attached = { state: 'attached', timeout: 120_000 } as const;
const detached = { state: 'detached', timeout: 120_000 } as const;

let parent: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let chatKernel: ChatKernel;
let fixture: WindowViewFixture;
let views: WindowChatViews;
let view: OpenedWindowView;
let page: Page;
let window: DesktopWindow;
/** The chat's saved settings requests other than lists, in order. */
const settings: Array<{ kind?: string; operation?: unknown; confirmHistory?: unknown }> = [];

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-model-switch-road-'));
  const desktop = await mkdtemp(join(parent, 'desktop-'));
  const generationRoot = (await stageTestGeneration(parent)).root;
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  chatKernel = await startChatKernel(parent, generationRoot, { api, sandbox });
  fixture = await openWindowViewFixture();
  const registry = createWindowRegistry(fixture.app.platform);
  const endpoint = chatKernel.kernel.lease.daemon.transport.endpoint;
  const connect = (
    required: Readonly<Record<string, readonly number[]>>,
    client: { clientId: string },
    optional: Readonly<Record<string, readonly number[]>>,
  ) =>
    openKernelClient(
      endpoint,
      { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
      client,
    );
  views = createWindowChatViews({
    registry,
    connect,
    account: () => account,
    readSignInState: () => ({ status: 'authenticated', userId: 'user-1' }),
  });
  const access = { connect, account: () => account, directory: desktop };
  const windowOf = (contentsId: number) => registry.ofContents(contentsId);
  const channels = {
    ...chatSessionChannels({ access, views, windowOf }),
    ...chatJournalChannels({ access, windowOf }),
  };
  for (const name of [
    'sessions:createNew',
    'sessions:openingClient',
    'sessions:peek',
    'sessions:switch',
    'agent:sendMessage',
  ]) {
    const handler = channels[name];
    if (handler !== undefined) {
      fixture.handle(name, (event, ...args) => handler(event as { contentsId: number }, ...args));
    }
  }
  const settingsHandler = channels['sessions:settings'];
  fixture.handle('sessions:settings', (event, target, request) => {
    if ((request as { kind?: string }).kind !== 'list') {
      settings.push(request as (typeof settings)[number]);
    }
    return settingsHandler?.(event as { contentsId: number }, target, request);
  });
  // The account's catalogue: the same two models the Kernel's chats run on.
  const catalogue = JSON.parse(
    await readFile(join(repositoryRoot, 'test', 'fixtures', 'chat', 'model-catalog.json'), 'utf8'),
  ) as unknown;
  fixture.handle('model:getCachedCatalog', () => null);
  fixture.handle('model:getCatalog', () => catalogue);
  fixture.handle('model:getAvailability', () => catalogue);
  fixture.handle('model:getState', () => ({ currentModelId: 'claude-sonnet-4-5' }));
  fixture.handle('auth:getState', () => ({
    status: 'authenticated',
    user: { userId: 'user-1', email: 'user-1@example.com', role: 'user', emailVerified: true },
  }));
  fixture.handle('host:getStatus', () => ({ state: 'ok', message: '' }));
  fixture.handle('project:getState', () => ({
    workingDirectory: sandbox.project,
    engine: null,
    opening: null,
  }));
  fixture.handle('sessions:list', () => []);
  view = await fixture.open();
  page = view.page;
  window = {
    id: view.windowId,
    win: view.windowId,
    contentsId: view.contentsId,
    workingDirectory: sandbox.project,
    projectSelected: true,
    projectManager: null,
    activeSessionId: null,
    projectLoadError: null,
    windowStateProject: sandbox.project,
    projectReady: Promise.resolve(),
    markProjectReady: () => undefined,
    epoch: 0,
  };
  registry.add(window);
}, limitMs);

afterAll(async () => {
  views?.closeAll();
  await fixture?.close();
  await chatKernel?.close();
  await api?.close();
  await sandbox?.remove();
  if (parent !== undefined) {
    await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

function send(text: string): Promise<unknown> {
  return page.evaluate(
    (message) =>
      (
        globalThis as unknown as { trovDesktopApi: { sendMessage(text: string): Promise<unknown> } }
      ).trovDesktopApi.sendMessage(message),
    text,
  );
}

describe("a running chat's model in the shipped window, on a real Kernel", () => {
  it(
    'asks before switching, applies it to the chat once with its history confirmed, runs the next turn on it, and shows it after a reload',
    async () => {
      await page.bringToFront();
      await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', attached);
      await page.click('[data-sidebar] button[aria-label="New chat"]');
      await page.waitForSelector('[data-chat-pane]', attached);
      const sessionId = await page.getAttribute('[data-chat-pane]', 'data-chat-pane');
      const pane = `[data-chat-pane="${sessionId}"]`;
      api.script(textReply('The bridge is built.'));
      await send('Build the bridge over the river.');
      await page.waitForSelector(`${pane} [data-rows="2"]`, attached);
      await page.waitForSelector(`${pane} .trov-model-trigger[aria-label="Model: Sonnet 4.5"]`, attached);

      await page.click(`${pane} .trov-model-trigger`);
      await page.waitForSelector(`${pane} .trov-model-list`, attached);
      await page.locator(`${pane} [data-model-option="claude-opus-4-1"]`).dispatchEvent('click');
      const prompt = page.locator(`${pane} [data-switch-prompt]`);
      await prompt.waitFor(attached);
      expect(await prompt.locator('h3').textContent()).toBe('Switch to Opus 4.1?');
      await prompt.locator('[data-switch-action="switch"]').dispatchEvent('click');
      await prompt.waitFor(detached);

      await expect
        .poll(() => settings.map((request) => request.kind), { timeout: 120_000 })
        .toEqual(['prepare', 'apply']);
      expect(settings[0]?.operation).toEqual({ kind: 'model', modelId: 'claude-opus-4-1' });
      expect(settings[1]?.confirmHistory).toBe(true);
      expect(await page.locator(`${pane} .trov-toolbar-error`).count()).toBe(0);

      // The chat's next turn asks the provider for the new model (Claude Code names the Opus family by its own
      // current id), no longer the one of the first turn.
      const modelOf = (request: { body: unknown }) => (request.body as { model?: unknown }).model;
      const first = api.requests.map(modelOf);
      const before = api.requests.length;
      api.script(textReply('Now on the new model.'));
      await send('Add a railing.');
      await page.waitForSelector(`${pane} [data-rows="4"]`, attached);
      const models = api.requests.slice(before).map(modelOf);
      expect(models.length).toBeGreaterThan(0);
      expect(models.every((model) => typeof model === 'string' && model.includes('opus'))).toBe(true);
      expect(first.some((model) => typeof model === 'string' && model.includes('opus'))).toBe(false);
      expect(settings.map((request) => request.kind)).toEqual(['prepare', 'apply']);
      await page.waitForSelector(`${pane} .trov-model-trigger[aria-label="Model: Opus 4.1"]`, attached);

      // After a reload the chat's pane reads the chat again, and the picker shows its new model.
      await page.reload();
      await page.waitForSelector(`${pane} [data-rows="4"]`, attached);
      await page.waitForSelector(`${pane} .trov-model-trigger[aria-label="Model: Opus 4.1"]`, attached);
      expect(view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
