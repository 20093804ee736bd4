// File mentions end to end: the shipped window in real headless Chromium over the real main window bridge, the
// desktop's own chat and preview channels, and a real Kernel whose worker runs Claude Code on the fake Messages
// API. Paths in the agent's answer become file links once the desktop says they name files; a click opens the
// file in the workspace's file pane at its line, and a file outside the project opens read-only after its grant.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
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
import { registerPreviewChannels } from '../../desktop/projects/index.js';
import { createWindowRegistry, type DesktopWindow } from '../../desktop/windows/index.js';
import { openKernelClient } from '../../kernel/index.js';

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
let outside: string;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-mention-road-'));
  const desktop = await mkdtemp(join(parent, 'desktop-'));
  const generationRoot = (await stageTestGeneration(parent)).root;
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  chatKernel = await startChatKernel(parent, generationRoot, { api, sandbox });
  fixture = await openWindowViewFixture();
  const registry = createWindowRegistry(fixture.app.platform);
  outside = join(parent, 'elsewhere');
  await mkdir(outside, { recursive: true });
  await writeFile(join(outside, 'notes.txt'), 'first outside line\nsecond outside line\n');
  await mkdir(join(sandbox.project, 'src'), { recursive: true });
  await writeFile(
    join(sandbox.project, 'src', 'a.ts'),
    Array.from({ length: 80 }, (_line, index) => `// line ${index + 1}`).join('\n'),
  );
  // The desktop's own preview channels, as the desktop composes them for its windows.
  registerPreviewChannels(registry, fixture.handlers, { home: join(parent, 'home') });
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

const attached = { state: 'attached', timeout: 120_000 } as const;

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe('paths in an answer, in the shipped window on a real Kernel', () => {
  it(
    'become links that open the project file at its line, and an outside file read-only after its grant',
    async () => {
      await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', attached);
      await page.click('[data-sidebar] button[aria-label="New chat"]');
      await page.waitForSelector('[data-chat-pane]', attached);
      const notes = join(outside, 'notes.txt');
      api.script(textReply(`The cause is in \`src/a.ts:42\`, and the notes are in \`${notes}:2\`.`));
      await page.evaluate(() =>
        (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi.sendMessage?.('Where is the bug?'),
      );
      const projectLink = `.trov-file-link[data-file-path="${join(sandbox.project, 'src', 'a.ts')}"]`;
      await page.waitForSelector(projectLink, attached);
      expect(await page.getAttribute(projectLink, 'aria-label')).toBe(
        'Open src/a.ts at line 42. Ctrl/⌘-click keeps it open',
      );
      await page.click(projectLink);
      const line = '[data-pane-kind="file"] [data-file-pane="src/a.ts"] [data-current-line="true"]';
      await page.waitForSelector(line, attached);
      expect(await page.getAttribute(line, 'data-line')).toBe('42');
      expect(await page.textContent(line)).toContain('// line 42');

      const outsideLink = `.trov-file-link[data-file-path="${notes}"]`;
      await page.waitForSelector(outsideLink, attached);
      expect(await page.getAttribute(outsideLink, 'aria-label')).toBe(
        `Open ${notes} at line 2 (outside the project, read-only). Ctrl/⌘-click keeps it open`,
      );
      await page.click(outsideLink);
      // The one preview pane now shows the outside file, read through its grant.
      const outsideLine = '[data-file-pane="notes.txt"][data-outside="true"] [data-current-line="true"]';
      await page.waitForSelector(outsideLine, attached);
      expect(await page.textContent(outsideLine)).toContain('second outside line');
      expect(await page.locator('[data-pane-kind="file"]').count()).toBe(1);

      // A file the chat never linked is not granted, whatever the page asks.
      const refused = await page.evaluate(
        (path) =>
          (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi.previewOpenOutside?.(path),
        join(parent, 'elsewhere', 'other.txt'),
      );
      expect(refused).toEqual({
        ok: false,
        message: "Only a file linked in this project's chat can be shown here.",
      });
      expect(view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
