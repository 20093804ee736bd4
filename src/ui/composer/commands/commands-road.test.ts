// Slash commands in the shipped window, in real headless Chromium over the real main window bridge, against
// the desktop's own chat and command channels and a real Kernel whose worker would run Claude Code on the fake
// Messages API. /help, /model and an engine command answer in the chat's pane without a turn of the agent, and
// an engine install the host did not confirm is described once and never sent again.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { type FakeMessagesApi, startFakeMessagesApi } from '../../../../test/doubles/fake-messages-api.js';
import { type ChatKernel, startChatKernel } from '../../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../../test/support/claude-code.js';
import { stageTestGeneration } from '../../../../test/support/staged-generation.js';
import {
  chatCommandChannels,
  chatCommandLineEvent,
  chatSessionChannels,
  createWindowChatViews,
  type WindowChatViews,
} from '../../../desktop/chat/index.js';
import { createWindowRegistry, type DesktopWindow, sendAgentEvent } from '../../../desktop/windows/index.js';
import { createEngineFlowRecorder, type EngineFlowRecorder } from '../../../engines/flows/index.js';
import { openKernelClient } from '../../../kernel/index.js';

const limitMs = 240_000;
const account = { accountId: 'account-1', serverUrl: 'http://127.0.0.1:1' };
const attached = { state: 'attached', timeout: 120_000 } as const;
const field = '.trov-composer-field';

let parent: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let chatKernel: ChatKernel;
let fixture: WindowViewFixture;
let views: WindowChatViews;
let view: OpenedWindowView;
let page: Page;
let flows: EngineFlowRecorder;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-commands-road-'));
  const desktop = await mkdtemp(join(parent, 'desktop-'));
  const generationRoot = (await stageTestGeneration(parent)).root;
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  await writeFile(join(sandbox.project, 'project.godot'), '[application]\nconfig/name="Forest"\n');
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
  const channels = chatSessionChannels({
    access: { connect, account: () => account, directory: desktop },
    views,
    windowOf: (contentsId) => registry.ofContents(contentsId),
  });
  for (const name of ['sessions:createNew', 'sessions:peek', 'sessions:switch', 'agent:sendMessage']) {
    const handler = channels[name];
    if (handler !== undefined) {
      fixture.handle(name, (event, ...args) => handler(event as { contentsId: number }, ...args));
    }
  }
  // The host's engine flows lose the answer to a plugin install: the command may not know whether it ran.
  flows = createEngineFlowRecorder({
    answerImpl: (call) =>
      call.operation === 'installPlugin'
        ? { kind: 'unknown', reason: 'the host stopped answering', status: 'The plugin now reads as absent.' }
        : undefined,
  });
  const commands = chatCommandChannels({
    windowOf: (contentsId) => registry.ofContents(contentsId),
    sendLine(contentsId, line) {
      const window = registry.ofContents(contentsId);
      if (window !== undefined) {
        sendAgentEvent(registry, chatCommandLineEvent, { ...line }, window);
      }
    },
    engineFlowsFor: flows.clientFor,
    serverUrl: () => account.serverUrl,
    exit: () => undefined,
  });
  for (const [name, handler] of Object.entries(commands)) {
    fixture.handle(name, (event, ...args) => handler(event as { contentsId: number }, ...args));
  }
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
  const window: DesktopWindow = {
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

interface EditablePage {
  document: {
    querySelector(selector: string): {
      textContent: string | null;
      focus(): void;
      dispatchEvent(event: unknown): void;
    };
    createRange(): { selectNodeContents(node: unknown): void; collapse(toStart: boolean): void };
    getSelection(): { removeAllRanges(): void; addRange(range: unknown): void };
  };
  InputEvent: new (name: string, init: Record<string, unknown>) => unknown;
}

/** Puts a command line into the box as the browser's editing would, then sends it with the real Enter key. */
async function submit(pane: string, line: string): Promise<void> {
  await page.bringToFront();
  await page.evaluate(
    ([selector, typed]) => {
      const scope = globalThis as unknown as EditablePage;
      const element = scope.document.querySelector(selector);
      element.focus();
      element.textContent = typed;
      const range = scope.document.createRange();
      range.selectNodeContents(element);
      range.collapse(false);
      scope.document.getSelection().removeAllRanges();
      scope.document.getSelection().addRange(range);
      element.dispatchEvent(
        new scope.InputEvent('input', { bubbles: true, inputType: 'insertText', data: typed }),
      );
    },
    [`${pane} ${field}`, line] as const,
  );
  // Escape closes the suggestion list, so Enter sends the line as typed.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    (selector) =>
      (
        globalThis as unknown as {
          document: { querySelector(s: string): { textContent: string | null } | null };
        }
      ).document.querySelector(selector)?.textContent === '',
    `${pane} ${field}`,
    { timeout: 120_000 },
  );
}

describe('slash commands in the shipped window', () => {
  it(
    'answers /help, /model and an engine command in the pane without a turn, and never resends an unconfirmed install',
    async () => {
      await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', attached);
      await page.click('[data-sidebar] button[aria-label="New chat"]');
      await page.waitForSelector('[data-chat-pane]', attached);
      const sessionId = await page.getAttribute('[data-chat-pane]', 'data-chat-pane');
      const pane = `[data-chat-pane="${sessionId}"]`;
      await page.waitForSelector(`${pane} ${field}`, attached);

      await submit(pane, '/help');
      // The box's own commands and the desktop's engine commands, in one list.
      await page.waitForSelector(
        `${pane} [data-command-card="command-list"]:has-text("/install-plugin")`,
        attached,
      );
      const listed = await page.$$eval(
        `${pane} [data-command-card="command-list"] [data-command-name]`,
        (rows) => rows.map((row) => row.getAttribute('data-command-name')),
      );
      expect(listed.slice(0, 2)).toEqual(['/help', '/clear']);
      expect(listed).toEqual(
        expect.arrayContaining(['/model', '/install-plugin', '/open', '/run', '/agent']),
      );
      expect(new Set(listed).size).toBe(listed.length);

      await submit(pane, '/model');
      await page.waitForSelector(`${pane} [data-command-card="chat-info"]`, attached);

      await submit(pane, '/install-plugin');
      await page.waitForSelector(`${pane} .trov-notice-bubble:has-text("It was not sent again.")`, attached);
      const notes = await page.$$eval(`${pane} .trov-notice-bubble`, (rows) =>
        rows.map((row) => row.textContent),
      );
      expect(notes).toEqual(
        expect.arrayContaining([
          expect.stringContaining(`Installing Godot-Plexa plugin into ${sandbox.project}...`),
          expect.stringContaining(
            'The host did not confirm the Godot-Plexa plugin install (the host stopped answering). It was not sent again.',
          ),
        ]),
      );
      expect(notes.filter((note) => note?.includes('It was not sent again.'))).toHaveLength(1);
      expect(flows.calls.map((call) => [call.operation, call.projectPath, call.engine])).toEqual([
        ['installPlugin', sandbox.project, 'godot'],
      ]);
      // Commands are no messages: the agent was never asked.
      expect(api.requests).toEqual([]);
      expect(view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
