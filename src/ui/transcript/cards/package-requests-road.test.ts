// A chat's tool request card end to end: the shipped window in real headless Chromium over the real main window
// bridge, the desktop's own prompt claimer and `packages:uiReply` composed as start-up composes them, and a real
// Kernel whose worker runs Claude Code on the fake Messages API. The project's settings list one MCP server, the
// chat turns it off, and the agent calls the Kernel's own `request_tools`: its card travels from the Kernel's
// package prompts to the chat's cards, and the person's press goes back to the agent as the tool's result.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, textReply, toolReply } from '../../../../test/doubles/fake-messages-api.js';
import { builtPath } from '../../../../test/support/built.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import {
  openNewChatPane,
  openShippedChatWindow,
  type ShippedChatWindow,
} from '../../../../test/support/shipped-chat-window.js';
import { chatJournalChannels, chatToolChannels, grantProject } from '../../../desktop/chat/index.js';
import { composeWindowPrompts } from '../../../desktop/index.js';
import type { DesktopWindow } from '../../../desktop/windows/index.js';
import { createWindowHostUi, hostUiServices, type WindowHostUi } from '../../../workspace/index.js';

const limitMs = 300_000;
const attached = { state: 'attached', timeout: 120_000 } as const;
const serverName = 'acme-tools';
const requestTools = 'mcp__kestrune_tool_requests__request_tools';
const toolChip = `[data-trov-anchor="capability:mcp:${serverName}"]`;

let shipped: ShippedChatWindow | undefined;
let api: FakeMessagesApi;
let page: Page;
let hostUi: WindowHostUi<DesktopWindow> | undefined;
const promptLog = memoryLogger();

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

beforeAll(async () => {
  shipped = await openShippedChatWindow('package-prompts-road', {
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
    handle(fixture, registry, desktop) {
      // The chat's tools (to turn the server off) and its journals (the permission card the chat's policy asks).
      for (const [name, handler] of Object.entries({
        ...chatToolChannels({
          access: desktop.access,
          windowOf: desktop.windowOf,
          notifyChanged: () => undefined,
        }),
        ...chatJournalChannels({
          access: desktop.access,
          windowOf: desktop.windowOf,
          logger: memoryLogger(),
        }),
      })) {
        fixture.handle(name, (event, ...args) => handler(event as { contentsId: number }, ...args));
      }
      // As start-up composes them: the prompt channels and each window's claimer of the Kernel's prompts.
      const prompts = composeWindowPrompts({
        registry,
        views: desktop.views,
        ipcContext: fixture.handlers,
        logger: promptLog,
      });
      hostUi = createWindowHostUi<DesktopWindow>({
        windows: registry,
        signIn: () => ({ epoch: 1, account: 'account-1' }),
        connect: (clientId) =>
          desktop.access.connect({ 'local-projects': [1] }, { clientId }, hostUiServices),
        grant: grantProject,
        requestPreviewOpen: async () => ({ opened: false }),
        ...prompts,
        logger: promptLog,
      });
    },
  });
  ({ api, page } = shipped);
  hostUi?.attachWindowHostUi(shipped.window);
}, limitMs);

afterAll(async () => {
  hostUi?.close();
  await shipped?.close();
});

function call(member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, given]) => (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi[name]?.(...given),
    [member, args] as const,
  );
}

/**
 * Presses a card's button twice before the page can draw the first press (the test browser has no fonts, so
 * its buttons are a few pixels tall and a pointer press may land on the tooltip they raise).
 */
function pressTwice(selector: string): Promise<void> {
  return page.$eval(selector, (button) => {
    const target = button as unknown as { click(): void };
    target.click();
    target.click();
  });
}

/** Lets the agent's waiting tool call through, from the chat's permission card. */
function allow(): Promise<void> {
  return page
    .getByRole('button', { name: 'Allow', exact: true })
    .evaluate((button) => (button as unknown as { click(): void }).click(), undefined, { timeout: 120_000 });
}

/** The text of the conversation's newest request to the model. */
function newestRequestText(): string {
  const scripted = api.scriptedRequests();
  return JSON.stringify(scripted[scripted.length - 1]?.body ?? {});
}

describe("a chat's tool request card in the shipped window on a real Kernel", () => {
  it(
    "shows the Kernel's card in the chat, answers it once with the person's press, and shows a waiting card again after a reload",
    async () => {
      const pane = await openNewChatPane(page);
      const sessionId = (await page.getAttribute(pane, 'data-chat-pane')) as string;
      api.script(textReply('Ready.'));
      await call('sendMessage', 'Hello.');
      await page.waitForSelector(`${pane} :text("Ready.")`, attached);
      // The chat turns the project's server off, so the agent may ask for it.
      await call('setSessionCapability', sessionId, `mcp:${serverName}`, false);

      api.script(
        toolReply('toolu_ask', requestTools, {
          capabilities: [`mcp:${serverName}`],
          reason: 'To ping the **build** server.',
        }),
        textReply('Left it off.'),
      );
      await call('sendMessage', 'Ping the build server.');
      // The chat's policy asks before every tool: the person lets the request through, then sees its card.
      await allow();
      const card = `${pane} [data-testid="package-request-card"]`;
      await page.waitForSelector(card, attached);
      expect(await page.textContent(`${card} .trov-frame__eyebrow`)).toBe('Kestrune · Tool requests');
      expect(await page.textContent(`${card} .trov-frame__title`)).toMatch(/^Turn on .+ for this chat\?$/);
      const body = (await page.textContent(`${card} .trov-request-markdown`)) ?? '';
      expect(body).toContain('The agent asks: To ping the **build** server.');
      expect(body).toContain('Enabling never spends by itself');
      // The reason is the agent's text: shown as written, never as emphasis.
      expect(await page.locator(`${card} .trov-request-markdown strong`).allTextContents()).not.toContain(
        'build',
      );
      expect(await page.locator(`${card} button`).allTextContents()).toEqual([
        'Enable',
        'Always',
        'Not now',
        'Never',
      ]);
      // The chat shows its own prompt: the window's dialog stays shut.
      expect(await page.locator('.trov-request-dialog').count()).toBe(0);

      // Two presses in one moment: the first answers, the second finds the card answered.
      await pressTwice(`${card} button[aria-label="Not now"]`);
      await page.waitForSelector(`${pane} :text("Left it off.")`, attached);
      expect(await page.locator(card).count()).toBe(0);
      expect(newestRequestText()).toContain('\\"status\\":\\"declined\\"');
      expect(
        promptLog.texts().filter((line) => line.includes('classification=package_prompt_answered')),
      ).toEqual([expect.stringMatching(/requestId=prompt-\d+ answer="later"$/)]);

      // A card still waiting when the page loads again is read back and answered from the new page.
      api.script(
        toolReply('toolu_again', requestTools, {
          capabilities: [`mcp:${serverName}`],
          reason: 'The server is needed after all.',
        }),
        textReply('Went on.'),
      );
      await call('sendMessage', 'Try once more.');
      await allow();
      await page.waitForSelector(`${card}`, attached);
      await page.reload();
      await page.bringToFront();
      await page.waitForSelector(`${card} button:has-text("Enable")`, attached);
      expect(await page.locator(card).count()).toBe(1);
      expect(await page.getAttribute(`${pane} ${toolChip}`, 'data-state')).toBe('off');
      await pressTwice(`${card} button[aria-label="Enable"]`);
      await page.waitForSelector(`${pane} :text("Went on.")`, attached);

      // The press turned the server on for this chat through its Tools switch: the agent is told so, its
      // running task has the server's tool, and the chat's Tools row shows the server on.
      const answered = newestRequestText();
      expect(answered).toContain('\\"status\\":\\"enabled\\"');
      expect(answered).toContain(`\\"capabilities\\":[\\"mcp:${serverName}\\"]`);
      expect(answered).toContain('Call these tools now to continue the original task.');
      expect(answered).toContain(`mcp__${serverName}__ping`);
      await page.waitForSelector(`${pane} ${toolChip}[data-state="on"]`, attached);
      expect(
        promptLog.texts().filter((line) => line.includes('classification=package_prompt_answered')),
      ).toEqual([expect.stringMatching(/answer="later"$/), expect.stringMatching(/answer="enable"$/)]);
      expect(promptLog.texts('warn')).toEqual([]);
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );

  it(
    "moves a waiting card to the window's dialog when its chat's pane goes, and answers it from there",
    async () => {
      const pane = await openNewChatPane(page);
      const sessionId = (await page.getAttribute(pane, 'data-chat-pane')) as string;
      api.script(textReply('Ready here too.'));
      await call('sendMessage', 'Hello.');
      await page.waitForSelector(`${pane} :text("Ready here too.")`, attached);
      await call('setSessionCapability', sessionId, `mcp:${serverName}`, false);
      api.script(
        toolReply('toolu_dialog', requestTools, {
          capabilities: [`mcp:${serverName}`],
          reason: 'The server checks the build.',
        }),
        textReply('Not asking again.'),
      );
      await call('sendMessage', 'Check the build.');
      await allow();
      const card = `${pane} [data-testid="package-request-card"]`;
      await page.waitForSelector(card, attached);
      // The chat's pane is closed while its card waits: the card is the window's dialog's now.
      const close = `[data-pane-tab*="${sessionId}"] .dock-tab-close`;
      await page.waitForSelector(close, attached);
      await page.$eval(close, (button) => (button as unknown as { click(): void }).click());
      await page.waitForSelector(pane, { state: 'detached', timeout: 120_000 });
      const dialog = '[data-testid="alert-dialog"]';
      await page.waitForSelector(dialog, attached);
      expect(await page.textContent(`${dialog} .trov-request-markdown`)).toContain(
        'The agent asks: The server checks the build.',
      );
      await pressTwice(`${dialog} button[aria-label="Never"]`);
      await expect.poll(() => page.locator(dialog).count(), { timeout: 60_000 }).toBe(0);
      await expect
        .poll(() => newestRequestText(), { timeout: 120_000 })
        .toContain('do not call request_tools again');
      expect(
        promptLog
          .texts()
          .filter((line) => line.includes('classification=package_prompt_answered'))
          .at(-1),
      ).toMatch(/answer="never"$/);
    },
    limitMs,
  );
});
