// The road end to end: the shipped window in real headless Chromium over the real main window bridge, served by
// the desktop's own chat channels against a real Kernel whose worker runs Claude Code on the fake Messages API.
// "New chat" opens a chat on the Kernel and its pane; a message the window sends reaches the agent, and the
// session views the desktop pushes bring the question and the answer into the pane; the chat's context item
// opens the context debug drawer beside the workbench.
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
import { type ChatKernel, startChatKernel } from '../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import {
  chatSessionChannels,
  createWindowChatViews,
  type WindowChatViews,
} from '../../desktop/chat/index.js';
import { createWindowRegistry, type DesktopWindow } from '../../desktop/windows/index.js';
import { openKernelClient } from '../../kernel/index.js';
import type { CompositionLinks } from '../../main/desktop/composition-links.js';
import { composePackages } from '../../main/desktop/packages-step.js';

/**
 * Given to the setup and to each test. It is longer than the single waits of 120,000 ms, so one
 * missing element fails with its own selector in the message before the whole test runs out of
 * time.
 */
const limitMs = 240_000;
const account = { accountId: 'account-1', serverUrl: 'http://127.0.0.1:1' };

let parent: string;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let chatKernel: ChatKernel;
let fixture: WindowViewFixture;
let views: WindowChatViews;
let view: OpenedWindowView;
let page: Page;
let window: DesktopWindow;
/**
 * Handed to composePackages during setup; the paid operation test reaches the composed package
 * channels through it.
 */
const links: CompositionLinks = { pageHooks: [] };
/**
 * The first argument of each "sessions:createNew" call in order of arrival, kept so that two
 * presses can be compared.
 */
const openings: unknown[] = [];
/**
 * Set by a test to hold back the answer of the next new chat. `opened` receives that answer, and
 * the page gets it only once `release` resolves. It serves one call and is then cleared.
 */
let held: { opened(answer: unknown): void; release: Promise<void> } | undefined;

/**
 * Asks the Kernel over a connection of its own, past the desktop's channels and the page, so the
 * result is what the Kernel itself lists. The project is granted first because the list is asked
 * for by the scope id which that grant returns.
 */
async function hostChatIds(): Promise<string[]> {
  const client = await openKernelClient(chatKernel.kernel.lease.daemon.transport.endpoint, {
    kernelApi: 1,
    packageApi: '1',
    requiredServices: { 'local-projects': [1], sessions: [1] },
  });
  try {
    const grant = (await client.call('local-projects.grant', [sandbox.project])) as { scopeId: string };
    const rows = (await client.call('sessions.list', [grant.scopeId])) as Array<{ sessionId?: string }>;
    // A row without an id becomes an empty string instead of being dropped, so the length still
    // counts every chat.
    return rows.map((row) => row.sessionId ?? '');
  } finally {
    // Each call opens a new connection, so it is closed even when a request fails.
    client.close();
  }
}

// The order matters. The Messages API and the sandbox exist before the Kernel that is started with
// them, the channel handlers are registered before the page opens and begins to call them, and the
// window record comes last because it needs the ids of the opened view.
beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-chat-road-'));
  const desktop = await mkdtemp(join(parent, 'desktop-'));
  const generationRoot = (await stageTestGeneration(parent)).root;
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  chatKernel = await startChatKernel(parent, generationRoot, { api, sandbox });
  fixture = await openWindowViewFixture();
  const registry = createWindowRegistry(fixture.app.platform);
  const endpoint = chatKernel.kernel.lease.daemon.transport.endpoint;
  // Shared by the pushed views and the chat channels, so both talk to the same Kernel while each
  // names the services it needs and its own client id.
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
  // Gets the same `views` object that pushes to the window, which ties a chat opened through these
  // channels to the views that the pane shows.
  const channels = chatSessionChannels({
    access: { connect, account: () => account, directory: desktop },
    views,
    windowOf: (contentsId) => registry.ofContents(contentsId),
  });
  // These channels are passed through unchanged. "sessions:createNew" is left out because it gets
  // a wrapper of its own below.
  for (const name of ['sessions:openingClient', 'sessions:peek', 'sessions:switch', 'agent:sendMessage']) {
    const handler = channels[name];
    if (handler !== undefined) {
      fixture.handle(name, (event, ...args) => handler(event as { contentsId: number }, ...args));
    }
  }
  const create = channels['sessions:createNew'];
  fixture.handle('sessions:createNew', async (event, ...args) => {
    // Noted before the Kernel is asked, so the order is that of the presses, even while an earlier
    // answer is held back.
    openings.push(args[0]);
    const answer = await create?.(event as { contentsId: number }, ...args);
    const hold = held;
    // Cleared before the wait, so only this call is held. If the hold stayed set, the press after
    // the reload would wait as well, and the test would never see the pane it needs before it
    // releases.
    held = undefined;
    if (hold !== undefined) {
      // The Kernel opened the chat; its answer is kept from the page until the test lets it go.
      hold.opened(answer);
      await hold.release;
    }
    return answer;
  });
  // Fixed answers for the rest of what the window asks: a signed-in person, a healthy host and the
  // sandbox as the open project.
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
  // The model catalogue gives the message box its context window, so its context item shows; the chat's
  // context usage is answered as the desktop reads it from the agent.
  const models = [{ id: 'road-model', label: 'Road Model', context_window: 200_000, available: true }];
  fixture.handle('model:getCachedCatalog', () => null);
  fixture.handle('model:getCatalog', () => ({ models }));
  fixture.handle('model:getAvailability', () => ({ country: 'NL', models }));
  fixture.handle('model:getState', () => ({ currentModelId: 'road-model', envOverride: false }));
  // The numbers agree with each other: 4,000 of 200,000 tokens is 2 percent. The one memory file
  // gives the drawer test its "memoryFiles" section.
  fixture.handle('agent:getContextUsage', (_event, chatId) => ({
    sessionId: chatId,
    source: 'live',
    fetchedAt: 1_000,
    usage: {
      categories: [{ name: 'System prompt', tokens: 4_000, kind: 'used' }],
      totalTokens: 4_000,
      maxTokens: 200_000,
      rawMaxTokens: 200_000,
      percentage: 2,
      model: 'road-model',
      memoryFiles: [{ path: join(sandbox.project, 'CLAUDE.md'), type: 'Project', tokens: 900 }],
      mcpTools: [],
      agents: [],
      isAutoCompactEnabled: true,
      apiUsage: null,
    },
  }));
  // The generation cards' channels as the desktop composes them, pushing their events to the window.
  composePackages(
    {
      ipcContext: fixture.handlers,
      shell: { registry },
      development: false,
      logger: { info: () => undefined, warn: () => undefined },
    } as unknown as Parameters<typeof composePackages>[0],
    { env: {} },
    links,
  );
  view = await fixture.open();
  page = view.page;
  // Stands in for the record the desktop keeps of a window, with the ids of the view just opened.
  // The tests hold on to this same object and read `activeSessionId` from it, which is null until
  // a chat has been opened.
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
  // The channels look up the calling window in this registry by its contents id, so it must be
  // added before a test presses "New chat".
  registry.add(window);
}, limitMs);

// Takes things down from the outside in: the views and the window go before the Kernel they use,
// and the Kernel before the Messages API and the sandbox its worker uses. The optional calls cover
// a setup that failed half way.
afterAll(async () => {
  views?.closeAll();
  await fixture?.close();
  await chatKernel?.close();
  await api?.close();
  await sandbox?.remove();
  if (parent !== undefined) {
    // Removal is retried, because a process that has just ended can hold its files for a moment
    // longer on some systems.
    await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

const attached = { state: 'attached', timeout: 120_000 } as const;

describe('a chat of the project in the shipped window, on a real Kernel', () => {
  // The tests of this block share one page and run in order; the later ones need the chat that
  // this one opens.
  it(
    'opens a new chat in its pane, and the pushed views bring the sent message and the answer into it',
    async () => {
      await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', attached);
      await page.click('[data-sidebar] button[aria-label="New chat"]');
      await page.waitForSelector('[data-chat-pane]', attached);
      const sessionId = await page.getAttribute('[data-chat-pane]', 'data-chat-pane');
      // The pane in the page and the desktop's window record must name the same chat, since the
      // later tests find their pane through the record.
      expect(sessionId).toBe(window.activeSessionId);

      // Scripted before the message is sent, so the reply is ready when the agent asks for it.
      api.script(textReply('The bridge is built.'));
      await page.evaluate(() =>
        (
          globalThis as unknown as { trovDesktopApi: { sendMessage(text: string): Promise<unknown> } }
        ).trovDesktopApi.sendMessage('Build the bridge over the river.'),
      );
      // The chat's views the desktop pushes reach the pane in the agent's own message records: its question and
      // the agent's answer are its two rows, drawn with their text.
      await page.waitForSelector(`[data-chat-pane="${sessionId}"] [data-rows="2"]`, attached);
      const pane = `[data-chat-pane="${sessionId}"]`;
      await page.waitForSelector(
        `${pane} [data-role="assistant"]:has-text("The bridge is built.")`,
        attached,
      );
      expect(await page.textContent(`${pane} [data-role="user"]`)).toContain(
        'Build the bridge over the river.',
      );
      // A lower bound only, as the agent may make further requests of its own around the one that
      // carries the message.
      expect(api.requests.length).toBeGreaterThanOrEqual(1);
      expect(view.pageErrors).toEqual([]);
    },
    limitMs,
  );

  it(
    "draws a paid operation the composed packages channels raise for the chat, and sends the person's answer once",
    async () => {
      const sessionId = window.activeSessionId as string;
      const pane = `[data-chat-pane="${sessionId}"]`;
      await page.waitForSelector(`${pane} .trov-budget__chip`, attached);
      // Raised directly on the composed channels, as no agent asks for it here. The session id
      // decides which pane draws the card, and the far expiry keeps the request open throughout
      // the test.
      links.packages?.addPaidRequest({
        requestId: 'road-1',
        nonce: 'road-nonce',
        sessionId,
        packageId: 'trov.tripo',
        operationLabel: 'Image to 3D',
        variantLabel: '',
        quote: {
          operation_id: 'tripo.image_to_model',
          params: {},
          estimate_percent: 2,
          funding_source: 'quota',
        },
        approvalExpiresAt: '2099-01-01T00:00:00Z',
      });
      const card = `${pane} [aria-label="Paid operation approval"]`;
      await page.waitForSelector(card, attached);
      expect(await page.textContent(card)).toContain('Generate a 3D model with Tripo?');
      await page.click(`${card} button:has-text("Deny")`);
      await page.waitForSelector(card, { state: 'detached', timeout: 120_000 });
      // Read from the channel and not from the page: a card that was merely hidden would still
      // leave its request in this list.
      const state = (await links.packages?.channels['packages:paidApprovalState']?.(sessionId)) as {
        requests: unknown[];
      };
      expect(state.requests).toEqual([]);
      expect(view.pageErrors).toEqual([]);
    },
    limitMs,
  );

  it(
    'asks again under the same request after a reload took the answer, and the Kernel lists the one chat',
    async () => {
      // Earlier tests have already left chats on the Kernel, so the end of the test compares
      // against this list and not against a fixed number.
      const before = await hostChatIds();
      // Marks where this test's presses begin: with one opening recorded so far, slice(1) starts
      // at the first press made below.
      const asked = openings.length;
      let release: () => void = () => undefined;
      // The promise's function runs at once, so the hold and `release` are both set before the
      // click that needs them.
      const opened = new Promise<unknown>((resolve) => {
        held = { opened: resolve, release: new Promise<void>((done) => (release = done)) };
      });
      const button = '[data-sidebar] button[aria-label="New chat"]';
      await page.click(button);
      // Resolves once the Kernel has opened the chat, while the page is still waiting for its
      // answer.
      const first = (await opened) as { sessionId: string };
      expect(await hostChatIds()).toEqual(expect.arrayContaining([...before, first.sessionId]));

      // The reload throws away the page's waiting call. What the page needs in order to ask again
      // under the same request has to outlive it.
      await page.reload();
      await page.waitForSelector(button, attached);
      await page.click(button);
      await page.waitForSelector(`[data-chat-pane="${first.sessionId}"]`, attached);
      // Let go only after the pane is there, which proves that the pane came from the second
      // press. The first handler would otherwise stay waiting.
      release();
      const [original, repeated] = openings.slice(asked) as Array<{
        opening: { clientId: string; requestId: string };
      }>;
      // The same client id and request id are what let the Kernel recognise the second press as a
      // repeat and not as a new chat.
      expect(repeated?.opening).toEqual(original?.opening);
      const after = await hostChatIds();
      // Two presses add one chat: with one listed before, there are now two and not three.
      expect(after).toHaveLength(before.length + 1);
      expect(after).toContain(first.sessionId);
    },
    limitMs,
  );

  it(
    "opens the context debug drawer beside the workbench from the chat's context item",
    async () => {
      // Read again here, because the test before this one opened another chat in the window.
      const sessionId = window.activeSessionId as string;
      const pane = `[data-chat-pane="${sessionId}"]`;
      await page.bringToFront();
      await page.click(`${pane} .trov-context-button`);
      await page.click(`${pane} button[aria-label="Open context debug panel"]`);
      const drawer = '[data-context-debug]';
      // The drawer is looked up without the pane in front of its selector, as it stands beside the
      // workbench and not inside the chat.
      await page.waitForSelector(`${drawer} [data-context-section="memoryFiles"]`, attached);
      expect(await page.textContent(`${drawer} h2`)).toBe('Context Debug');
      await page.click(`${drawer} button[aria-label="Close context debug panel"]`);
      // Closing must take the drawer out of the page; one that was only hidden would still be
      // attached and fail here.
      await page.waitForSelector(drawer, { state: 'detached', timeout: 120_000 });
      expect(view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
