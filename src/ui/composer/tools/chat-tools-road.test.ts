// A chat's tools end to end: the shipped window in real headless Chromium over the real main window bridge,
// served by the desktop's own tools channels against a real Kernel whose worker runs Claude Code on the fake
// Messages API. The project's settings list one MCP server; the message box shows the chip the chat really has,
// a click turns it off through the Kernel, and the chat's next turn no longer offers the server's tool.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, textReply } from '../../../../test/doubles/fake-messages-api.js';
import { builtPath } from '../../../../test/support/built.js';
import {
  openShippedChatWindow,
  type ShippedChatWindow,
} from '../../../../test/support/shipped-chat-window.js';
import { chatToolChannels } from '../../../desktop/chat/index.js';

const limitMs = 300_000;
const attached = { state: 'attached', timeout: 120_000 } as const;
const serverName = 'acme-tools';
// The stdio server's one tool, as the program offers it to the model.
const toolName = `mcp__${serverName}__ping`;
const chip = `[data-trov-anchor="capability:mcp:${serverName}"]`;

let shipped: ShippedChatWindow | undefined;
let api: FakeMessagesApi;
let page: Page;
/** The chat the first case opened. */
let shownChat: string | undefined;
/** The switches the window asked the desktop for, in order. */
const changes: unknown[][] = [];

beforeAll(async () => {
  shipped = await openShippedChatWindow('chat-tools-road', {
    settings: {
      mcpServers: {
        [serverName]: {
          transport: {
            command: process.execPath,
            args: [builtPath('test/fixtures/chat/mcp-stdio-server.ts'), 'one'],
          },
          enabled: true,
          source: 'user',
          addedAt: 1,
        },
      },
    },
    // Every tool is then offered in the request's tool list, rather than announced for a later search.
    environment: { ENABLE_TOOL_SEARCH: 'false' },
    handle(fixture, registry, { access, sharedReads, windowOf, chatToolCommand }) {
      const channels = chatToolChannels({
        access,
        windowOf,
        sharedReads,
        notifyChanged: (sessionId) =>
          registry.broadcast('agent:event', { type: 'capabilities:changed', sessionId }),
      });
      for (const [name, handler] of Object.entries(channels)) {
        fixture.handle(name, (event, ...args) => handler(event as { contentsId: number }, ...args));
      }
      // A chip's switch is saved by the desktop, then sent: each prepared switch is one change of the chat.
      fixture.handle('packages:chatToolCommand', async (event, family, chat, request) => {
        const asked = request as { kind?: unknown; capabilityId?: unknown; enabled?: unknown };
        if (family === 'capability' && asked.kind === 'prepare') {
          changes.push([chat, asked.capabilityId, asked.enabled]);
        }
        return chatToolCommand((event as { contentsId: number }).contentsId, family, chat, request);
      });
    },
  });
  ({ api, page } = shipped);
}, limitMs);

afterAll(async () => {
  await shipped?.close();
});

function send(text: string): Promise<unknown> {
  return page.evaluate(
    (message) =>
      (
        globalThis as unknown as { trovDesktopApi: { sendMessage(text: string): Promise<unknown> } }
      ).trovDesktopApi
        .sendMessage(message)
        .catch((error: unknown) => {
          throw new Error(`sendMessage failed: ${JSON.stringify(error)}`);
        }),
    text,
  );
}

/** The names of the tools the program offered the model in the conversation's newest request. */
function offeredTools(): string[] {
  const scripted = api.scriptedRequests();
  const tools = (scripted[scripted.length - 1]?.body.tools ?? []) as Array<{ name?: unknown }>;
  return tools.map((tool) => String(tool.name));
}

describe("a chat's tools in the shipped window, on a real Kernel", () => {
  it(
    "shows the chat's own tool, turns it off for the chat through the Kernel once, the next turn goes without it, and it comes back when turned on",
    async () => {
      await page.bringToFront();
      await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', attached);
      await page.click('[data-sidebar] button[aria-label="New chat"]');
      await page.waitForSelector('[data-chat-pane]', attached);
      const sessionId = await page.getAttribute('[data-chat-pane]', 'data-chat-pane');
      shownChat = sessionId ?? undefined;
      const pane = `[data-chat-pane="${sessionId}"]`;
      api.script(textReply('Pinged once.'));
      await send('Ping the server.');
      await page.waitForSelector(`${pane} [data-rows="2"]`, attached);
      expect(offeredTools()).toContain(toolName);

      // The row holds the one tool the chat has: the settings' server, on by default.
      const row = page.locator(`${pane} [data-session-tools-session="${sessionId}"]`);
      await row.waitFor(attached);
      await page.waitForSelector(`${pane} ${chip}[data-state="on"]`, attached);
      expect(await row.locator('[data-trov-anchor]').count()).toBe(1);
      expect(await page.getAttribute(`${pane} ${chip}`, 'data-tooltip')).toBe(
        `${serverName}: attached to this chat. Click to detach it from this chat only`,
      );

      await page.locator(`${pane} ${chip}`).click();
      await page.waitForSelector(`${pane} ${chip}[data-state="off"]`, attached);
      expect(changes).toEqual([[sessionId, `mcp:${serverName}`, false]]);
      expect(await page.getAttribute(`${pane} ${chip}`, 'data-tooltip')).toBe(
        `${serverName}: connected in this project, not attached. Click to attach it to this chat`,
      );

      api.script(textReply('No server this time.'));
      await send('Try again.');
      await page.waitForSelector(`${pane} [data-rows="4"]`, attached);
      expect(offeredTools()).not.toContain(toolName);
      expect(offeredTools().length).toBeGreaterThan(0);

      // The switch is the chat's own: read again after a reload, it is still off; turned on, the tool is back.
      await page.reload();
      await page.waitForSelector(`${pane} ${chip}[data-state="off"]`, attached);
      expect(changes).toHaveLength(1);
      await page.locator(`${pane} ${chip}`).click();
      await page.waitForSelector(`${pane} ${chip}[data-state="on"]`, attached);
      expect(changes).toEqual([
        [sessionId, `mcp:${serverName}`, false],
        [sessionId, `mcp:${serverName}`, true],
      ]);
      api.script(textReply('Pinged again.'));
      await send('Ping it once more.');
      await page.waitForSelector(`${pane} [data-rows="6"]`, attached);
      expect(offeredTools()).toContain(toolName);
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );

  it(
    "reads the chat's tool states, context and skills at once on the one read connection the desktop shares",
    async () => {
      expect(shownChat).toBeDefined();
      const answers = await page.evaluate(async (chat) => {
        const desktop = (
          globalThis as unknown as { trovDesktopApi: Record<string, (id: string) => Promise<unknown>> }
        ).trovDesktopApi;
        const settle = (work: Promise<unknown> | undefined) =>
          (work ?? Promise.resolve('missing')).then(
            (value) => ({ ok: value !== 'missing' }),
            (error: unknown) => ({ ok: false, error: String(error) }),
          );
        return Promise.all([
          settle(desktop.sessionToolStates?.(chat)),
          settle(desktop.getContextUsage?.(chat)),
          settle(desktop.getSkills?.(chat)),
        ]);
      }, shownChat as string);
      expect(answers).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
      // The Tools family and the journals read on one shared connection, not one each.
      const server = shipped?.kernel.kernel.lease.daemon as unknown as {
        connections(): Array<{ clientId: string }>;
      };
      const reading = server
        .connections()
        .map((connection) => connection.clientId)
        .filter((id) => id.startsWith('chat-reads-') && !id.startsWith('chat-reads-passive-'));
      expect(reading).toHaveLength(1);
      expect(reading[0]).toMatch(/^chat-reads-active-/);
    },
    limitMs,
  );
});
