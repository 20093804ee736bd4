/**
 * The shipped window on a project, in real headless Chromium over the real main window bridge, served by the
 * desktop's own chat channels against a real Kernel whose worker runs Claude Code on the fake Messages API.
 * A test adds the desktop channels it is about with `handle`, before the window opens, and drives the page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  accountKeyOf,
  captureProjectHostContext,
  chatJournalChannels,
  chatSessionChannels,
  createWindowChatViews,
  type KernelChatAccess,
  sharedChatReadsOf,
  type WindowChatViews,
  type WithSharedChatReads,
} from '../../src/desktop/chat/index.js';
import {
  chatToolCommandChannel,
  chatToolCommandHandler,
  createImageToAttachReader,
  createPackagesWindowCapture,
  createWindowProjectFiles,
  projectFileOptionalServices,
  projectFileServices,
  type WindowProjectFiles,
} from '../../src/desktop/index.js';
import {
  createWindowRegistry,
  type DesktopWindow,
  type WindowRegistry,
} from '../../src/desktop/windows/index.js';
import { openKernelClient } from '../../src/kernel/index.js';
import { registerChatChannels } from '../../src/main/desktop/chat-channels-step.js';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../doubles/desktop/window-view-fixture.js';
import { type FakeMessagesApi, startFakeMessagesApi } from '../doubles/fake-messages-api.js';
import { startOAuthService } from '../doubles/service/oauth-service.js';
import { type ChatKernel, type ProductionWorkers, startChatKernel } from '../fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from './claude-code.js';
import { createDaemonProcesses } from './daemon-processes.js';
import { workerGeneration } from './launcher-generation.js';
import { stageTestGeneration } from './staged-generation.js';

export const shippedAccount = { accountId: 'account-1', serverUrl: 'http://127.0.0.1:1' };
export const composerField = '.trov-composer-field';

export interface ShippedChatWindow {
  api: FakeMessagesApi;
  sandbox: AgentSandbox;
  fixture: WindowViewFixture;
  registry: WindowRegistry;
  view: OpenedWindowView;
  page: Page;
  window: DesktopWindow;
  /** The real Kernel the window's chats run on. */
  kernel: ChatKernel;
  /** The client ids of every Kernel connection the desktop's chat parts opened, in order. */
  connections: string[];
  close(): Promise<void>;
}

/** The desktop's chat parts the window is served by, for a test that registers channels of its own on them. */
export interface ShippedDesktop {
  access: KernelChatAccess;
  views: WindowChatViews;
  /** The chat reads the window's channels share, as start-up makes them once for the process. */
  sharedReads: WithSharedChatReads;
  windowOf(contentsId: number): DesktopWindow | undefined;
  /** The desktop's saved chat Tools changes, as `packages:chatToolCommand` answers the window. */
  chatToolCommand(contentsId: number, family: unknown, chatId: unknown, request: unknown): Promise<unknown>;
  /** The window's folder and file reads through the Kernel, as start-up makes them for `explorer:` and `preview:`. */
  projectFiles: WindowProjectFiles;
}

export interface ShippedChatWindowOptions {
  /** Prepares the project folder before the Kernel opens it. */
  prepareProject?(project: string): Promise<void>;
  /** Registers the desktop channels the test is about, before the window opens. */
  handle?(fixture: WindowViewFixture, registry: WindowRegistry, desktop: ShippedDesktop): void;
  /** Sees the window's page before the window view loads (to install its clock, say). */
  beforeLoad?(page: Page): Promise<void>;
  /**
   * Runs the daemon entry's own worker role from a sealed generation, signed in to a sign-in service double,
   * so the chats have the app's own tools (the secret requests among them). Default: the test worker entry.
   */
  productionWorker?: boolean;
  /** Settings laid over the file every chat's configuration is read from (MCP servers, say). */
  settings?: Record<string, unknown>;
  /** Variables the chats' program runs with beside the sandbox's own. */
  environment?: Record<string, string>;
  /** Bytes of a chat's history the window holds before older messages wait behind "Show older messages". */
  historyWindowBytes?: number;
  /** Flags of the test browser (to let the page reach a loopback server, say). */
  browserArgs?: readonly string[];
  /** A script run in the window just before its main window bridge (a remote bridge stand-in, say). */
  mainWindowPrelude?: string;
}

export async function openShippedChatWindow(
  prefix: string,
  options: ShippedChatWindowOptions = {},
): Promise<ShippedChatWindow> {
  const parent = await mkdtemp(join(tmpdir(), `kestrune-${prefix}-`));
  const cleanups: Array<() => Promise<unknown> | unknown> = [
    () => rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  ];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      await cleanup();
    }
  };
  try {
    const desktop = await mkdtemp(join(parent, 'desktop-'));
    const generationRoot = (await stageTestGeneration(parent)).root;
    const api = await startFakeMessagesApi();
    cleanups.push(() => api.close());
    const sandbox = await createAgentSandbox();
    cleanups.push(() => sandbox.remove());
    await options.prepareProject?.(sandbox.project);
    Object.assign(sandbox.environment, options.environment);
    let production: ProductionWorkers | undefined;
    if (options.productionWorker === true) {
      const service = await startOAuthService({ modelApi: api.baseUrl });
      cleanups.push(() => service.close());
      const processes = createDaemonProcesses();
      cleanups.push(() => processes.cleanUp());
      production = { generation: await workerGeneration(parent), service, processes };
    }
    const chatKernel: ChatKernel = await startChatKernel(
      parent,
      generationRoot,
      { api, sandbox },
      {},
      production,
    );
    cleanups.push(() => chatKernel.close());
    if (options.settings !== undefined) {
      await chatKernel.changeSettings(options.settings);
    }
    const fixture = await openWindowViewFixture(undefined, {
      ...(options.browserArgs === undefined ? {} : { browserArgs: options.browserArgs }),
      ...(options.mainWindowPrelude === undefined ? {} : { mainWindowPrelude: options.mainWindowPrelude }),
    });
    cleanups.push(() => fixture.close());
    const registry = createWindowRegistry(fixture.app.platform);
    const endpoint = chatKernel.kernel.lease.daemon.transport.endpoint;
    const connections: string[] = [];
    const connect = (
      required: Readonly<Record<string, readonly number[]>>,
      client: { clientId: string },
      optional: Readonly<Record<string, readonly number[]>>,
    ) => {
      connections.push(client.clientId);
      return openKernelClient(
        endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
        client,
      );
    };
    const views: WindowChatViews = createWindowChatViews({
      registry,
      connect,
      account: () => shippedAccount,
      readSignInState: () => ({ status: 'authenticated', userId: 'user-1' }),
      ...(options.historyWindowBytes === undefined ? {} : { historyWindowBytes: options.historyWindowBytes }),
    });
    cleanups.push(() => views.closeAll());
    const access = { connect, account: () => shippedAccount, directory: desktop };
    let fileConnections = 0;
    const projectFiles = createWindowProjectFiles({
      connect: () => {
        fileConnections += 1;
        return connect(
          projectFileServices,
          { clientId: `project-files-${fileConnections}` },
          projectFileOptionalServices,
        );
      },
    });
    cleanups.push(() => projectFiles.closeAll());
    const windowOf = (contentsId: number) => registry.ofContents(contentsId);
    const sharedReads = sharedChatReadsOf(access, (path) =>
      captureProjectHostContext(path, { registry, accountKey: () => accountKeyOf(access) }),
    );
    const channels = chatSessionChannels({ access, views, windowOf });
    for (const name of [
      'sessions:openingClient',
      'sessions:createNew',
      'sessions:peek',
      'sessions:switch',
      'agent:sendMessage',
      'sessions:loadOlder',
    ]) {
      const handler = channels[name];
      if (handler !== undefined) {
        fixture.handle(name, (event, ...args) => handler(event as { contentsId: number }, ...args));
      }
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
    // A channel the test registers itself stands in for the desktop's own; the rest are registered below.
    const claimed = new Set<string>();
    const claiming: WindowViewFixture = {
      ...fixture,
      handle(channel, handler) {
        claimed.add(channel);
        fixture.handle(channel, handler);
      },
    };
    // A chip's change of the chat's Tools is saved in the desktop's outboxes before it is sent, as start-up does.
    const chatToolCommand = chatToolCommandHandler(
      createPackagesWindowCapture({
        registry,
        userId: () => shippedAccount.accountId,
        serverUrl: () => shippedAccount.serverUrl,
        signInEpoch: () => 1,
      }),
      {
        connect: (required, identity) =>
          openKernelClient(
            endpoint,
            { kernelApi: 1, packageApi: '1', requiredServices: structuredClone(required) as never },
            identity,
          ),
        directory: desktop,
      },
    );
    options.handle?.(claiming, registry, {
      access,
      views,
      sharedReads,
      windowOf,
      chatToolCommand,
      projectFiles,
    });
    if (!claimed.has(chatToolCommandChannel)) {
      fixture.handle(chatToolCommandChannel, (event, family, chatId, request) =>
        chatToolCommand((event as { contentsId: number }).contentsId, family, chatId, request),
      );
    }
    // As start-up composes them: the journals a window recovers its chat's permission answers, queue, saved
    // messages, settings and images through, so a chat's cards answer as in the product.
    const journals = chatJournalChannels({
      access,
      windowOf,
      sharedReads,
      views,
      readImageToAttach: createImageToAttachReader(),
    });
    registerChatChannels(
      Object.fromEntries(Object.entries(journals).filter(([name]) => !claimed.has(name))),
      fixture.handlers,
    );
    const view = await fixture.open(
      options.beforeLoad === undefined ? {} : { beforeLoad: options.beforeLoad },
    );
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
    return {
      api,
      sandbox,
      fixture,
      registry,
      view,
      page: view.page,
      window,
      kernel: chatKernel,
      connections,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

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

/**
 * Puts a text into a pane's message box as the browser's editing would (test Chromium has no fonts, and its
 * editing replaces an editable block's text on every key), with the caret at its end.
 */
export async function typeIntoBox(page: Page, pane: string, text: string): Promise<void> {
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
    [`${pane} ${composerField}`, text] as const,
  );
}

/** Waits until a pane's message box is empty again: what was in it was taken. */
export async function waitForEmptyBox(page: Page, pane: string): Promise<void> {
  await page.waitForFunction(
    (selector) =>
      (
        globalThis as unknown as {
          document: { querySelector(s: string): { textContent: string | null } | null };
        }
      ).document.querySelector(selector)?.textContent === '',
    `${pane} ${composerField}`,
    { timeout: 120_000 },
  );
}

/** Opens a new chat from the sidebar and answers its pane's selector. */
export async function openNewChatPane(page: Page): Promise<string> {
  const attached = { state: 'attached', timeout: 120_000 } as const;
  const before = await page.$$eval('[data-chat-pane]', (panes) =>
    panes.map((pane) => pane.getAttribute('data-chat-pane')),
  );
  await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', attached);
  await page.click('[data-sidebar] button[aria-label="New chat"]');
  const handle = await page.waitForFunction(
    (known) => {
      const panes = (
        globalThis as unknown as {
          document: { querySelectorAll(s: string): ArrayLike<{ getAttribute(name: string): string | null }> };
        }
      ).document.querySelectorAll('[data-chat-pane]');
      for (const pane of Array.from(panes)) {
        const id = pane.getAttribute('data-chat-pane');
        if (id !== null && !known.includes(id)) {
          return id;
        }
      }
      return null;
    },
    before,
    { timeout: 120_000 },
  );
  const sessionId = (await handle.jsonValue()) as string;
  const pane = `[data-chat-pane="${sessionId}"]`;
  await page.waitForSelector(`${pane} ${composerField}`, attached);
  return pane;
}
