// An MCP App end to end: the shipped window in real headless Chromium over the real main window bridge, served by
// the desktop's own chat, rich output and app-call channels against a real Kernel whose worker runs Claude Code
// on the fake Messages API, with the app server double as the project's MCP server. The model calls the tool
// that declares the app; the worker reads and stores the app's document and records it on the call; the chat's
// history read from the Kernel carries it; the window draws the app in a frame whose only sandbox permission is
// scripts, with the document the Kernel's rich output serves; and the app's own tool call reaches the server.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateForPage } from '../../../../test/doubles/desktop/headless-routes.js';
import { type FakeMessagesApi, textReply, toolReply } from '../../../../test/doubles/fake-messages-api.js';
import { boardHtml, boardUri } from '../../../../test/doubles/mcp-app-server.js';
import { chatClientServices } from '../../../../test/fixtures/kernel/chat-kernel.js';
import { builtPath } from '../../../../test/support/built.js';
import {
  openNewChatPane,
  openShippedChatWindow,
  type ShippedChatWindow,
} from '../../../../test/support/shipped-chat-window.js';
import { chatMcpAppChannels, readSessionHistory } from '../../../desktop/chat/index.js';
import {
  chatPageScheme,
  chatPageSchemeHandler,
  createChatPageOpener,
  createChatPageReader,
  createChatPageTable,
  readPageTheme,
  registerRichOutputIpc,
} from '../../../desktop/index.js';
import { openKernelClient } from '../../../kernel/index.js';

const limitMs = 300_000;
const attached = { state: 'attached', timeout: 120_000 } as const;

let folder: string;
let shipped: ShippedChatWindow | undefined;
let api: FakeMessagesApi;
let page: Page;

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

function callsFile(): string {
  return join(folder, 'board-calls.jsonl');
}

async function serverCalls(): Promise<string[]> {
  const text = await readFile(callsFile(), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => (JSON.parse(line) as { name: string }).name);
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-mcp-apps-road-'));
  shipped = await openShippedChatWindow('mcp-apps-road', {
    settings: {
      toolApprovalPolicy: 'outside-project',
      mcpServers: {
        board: {
          transport: {
            command: process.execPath,
            args: [builtPath('test/fixtures/chat/mcp-app-stdio-server.ts'), callsFile()],
          },
          enabled: true,
          source: 'user',
          addedAt: 1,
        },
      },
    },
    environment: { ENABLE_TOOL_SEARCH: 'false' },
    handle(fixture, _registry, { access, views, windowOf }) {
      // As start-up composes the window pages: chat pages and app documents are read from the Kernel's rich
      // output of the window's project and served from the desktop's table on the chat page scheme. Browser
      // mode has neither the framework's sub-frame guard nor its network filter; they stand in as on.
      const table = createChatPageTable();
      const opener = createChatPageOpener({
        table,
        guardInstalled: () => true,
        startFilter: async () => true,
        readDocumentImpl: createChatPageReader({
          connectKernelServices: (required = {}, identity = {}, optional = {}) =>
            access.connect(required, { clientId: identity.clientId ?? 'chat-pages' }, optional),
          projectFolderOf: (contentsId) => windowOf(contentsId)?.workingDirectory ?? null,
        }),
      });
      const { platform } = fixture.app;
      platform.sessions.handleScheme(
        platform.sessions.fromPartition(''),
        chatPageScheme,
        chatPageSchemeHandler(table, { filterOn: () => true, guardInstalled: () => true }),
      );
      registerRichOutputIpc({
        handlers: fixture.handlers,
        // The harness routes a scheme's pages under an https origin of its own; the page is given that form.
        opener: {
          ...opener,
          async open(contentsId, ref, theme, declaration) {
            const opened = await opener.open(contentsId, ref, readPageTheme(theme), declaration);
            return 'url' in opened ? { url: translateForPage(opened.url) } : opened;
          },
        },
        presses: new Map(),
        windows: platform.windows,
        dialogs: platform.dialogs,
        readDocumentImpl: () => null,
      });
      const apps = chatMcpAppChannels({ access, views, windowOf });
      const call = apps['sessions:mcpApp'];
      if (call !== undefined) {
        fixture.handle('sessions:mcpApp', (event, ...args) => call(event as { contentsId: number }, ...args));
      }
    },
  });
  ({ api, page } = shipped);
}, limitMs);

afterAll(async () => {
  await shipped?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('an MCP App a tool call offers, in the shipped window on a real Kernel', () => {
  it(
    'is recorded on its call, drawn in a scripts-only frame from the served document, calls its server and proposes a message',
    async () => {
      const pane = await openNewChatPane(page);
      api.script(toolReply('toolu_board', 'mcp__board__show_board', {}), textReply('Here is the board.'));
      await page.evaluate(
        (message) => (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi.sendMessage?.(message),
        'Show me the board.',
      );
      await expect
        .poll(() => page.textContent(`${pane} [data-message-role="assistant"]`), { timeout: 120_000 })
        .toContain('Here is the board.');

      // The history the Kernel answers carries the app on the call that showed it.
      const sessionId = (await page.getAttribute(pane, 'data-chat-pane')) as string;
      const client = await openKernelClient(
        (shipped as ShippedChatWindow).kernel.kernel.lease.daemon.transport.endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: { ...chatClientServices, 'rich-output': [1] } },
        { clientId: 'mcp-apps-reader' },
      );
      try {
        const grant = (await client.call('local-projects.grant', [
          (shipped as ShippedChatWindow).sandbox.project,
        ])) as { scopeId: string };
        const rows = (await client.call('sessions.list', [grant.scopeId])) as Array<{
          scopeId: string;
          generation: string;
          sessionId?: string;
        }>;
        const row = rows.find((entry) => entry.sessionId === sessionId);
        expect(row).toBeDefined();
        const ref = {
          projectScopeId: grant.scopeId,
          scopeId: row?.scopeId as string,
          sessionId,
          generation: row?.generation as string,
        };
        const appOf = async () => {
          const history = await readSessionHistory(client, ref);
          const executions = history.toolExecutions as Array<{
            id: string;
            mcpApp?: Record<string, unknown>;
          }>;
          return executions.find((execution) => execution.id === 'toolu_board')?.mcpApp;
        };
        await expect
          .poll(appOf, { timeout: 60_000 })
          .toMatchObject({ server: 'board', resourceUri: boardUri });
        const app = (await appOf()) as { documentId: string };
        const served = (await client.call('rich-output.document', [
          grant.scopeId,
          sessionId,
          'mcp-app',
          app.documentId,
        ])) as { html?: unknown; value?: { html?: unknown } };
        expect(served.html ?? served.value?.html).toBe(boardHtml);
      } finally {
        client.close();
      }

      // The call sits in the turn's steps; opened, its app is drawn under it in a frame that may only run
      // scripts, and the app's move reaches the server through the window, the desktop and the chat's host.
      const group = `${pane} .trov-work-group`;
      await page.click(`${group} > .trov-live-step`);
      const frame = `${pane} .trov-app-section[data-app-server="board"] iframe`;
      await page.waitForSelector(frame, attached);
      expect(await page.getAttribute(frame, 'sandbox')).toBe('allow-scripts');
      await expect.poll(serverCalls, { timeout: 60_000 }).toEqual(['show_board', 'move']);
      const board = page.frameLocator(frame).locator('#board');
      await expect.poll(() => board.textContent(), { timeout: 60_000 }).toContain('moved with 1 arguments');

      // The app's proposed message waits for the person; their click sends it to this chat as their message.
      const proposal = `${pane} .trov-app-proposal`;
      await page.waitForSelector(proposal, attached);
      expect(await page.textContent(`${proposal} .trov-app-proposal-text`)).toBe('The rook moved.');
      api.script(textReply('Noted, the rook moved.'));
      await page.click(`${proposal} button:has-text("Send")`);
      await expect
        .poll(() => page.locator(`${pane} [data-message-role="user"]`).allTextContents(), {
          timeout: 120_000,
        })
        .toContainEqual(expect.stringContaining('The rook moved.'));
      await expect
        .poll(() => page.textContent(`${pane}`), { timeout: 120_000 })
        .toContain('Noted, the rook moved.');
    },
    limitMs,
  );
});
