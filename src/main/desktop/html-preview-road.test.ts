// The agent's HTML preview rendered by the window of its project, on the desktop as its entry composes it on the
// headless adapter: the shipped window views in a real Chromium page, the Kernel and its worker launched from
// the runtime the desktop stages, and the real Claude Code program on the fake Messages API. The agent calls its
// preview tool; the Kernel's rich output queues the request; the window that shows the chat's project claims
// it and renders the page in the preview's own session; the agent reads the page's height and a screenshot.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import {
  type ComposedDesktop,
  composedAttached,
  runComposedRoad,
} from '../../../test/support/composed-desktop.js';

describe("the agent's HTML preview on the composed desktop", { timeout: 600_000 }, () => {
  it('is rendered by the window of its project, and the agent reads its height and a screenshot', () =>
    runComposedRoad('html-preview-road', road));
});

/** The tool results each request to the model carried, as JSON text. */
function toolResults(desktop: ComposedDesktop): string[] {
  return desktop.api.scriptedRequests().flatMap((request) =>
    (request.body as { messages: Array<{ content: unknown }> }).messages
      .flatMap((message) =>
        Array.isArray(message.content) ? (message.content as Array<{ type: string; content?: unknown }>) : [],
      )
      .filter((block) => block.type === 'tool_result')
      .map((block) => JSON.stringify(block.content ?? '')),
  );
}

/** Sends a message from the window and allows each tool the agent asks for, until `answer` shows in the pane. */
async function turn(page: Page, pane: string, message: string, answer: string): Promise<void> {
  await page.evaluate((text) => {
    const api = (globalThis as unknown as { trovDesktopApi: { sendMessage(text: string): Promise<unknown> } })
      .trovDesktopApi;
    return api.sendMessage(text);
  }, message);
  const shown = `${pane} [data-role="assistant"]:has-text(${JSON.stringify(answer)})`;
  for (const deadline = Date.now() + 180_000; (await page.$(shown)) === null; ) {
    if (Date.now() > deadline) {
      throw new Error(`The agent's answer "${answer}" did not show in the chat.`);
    }
    const allow = await page.$(`${pane} [aria-label^="Permission for"] button:has-text("Allow")`);
    await allow?.click().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function road(desktop: ComposedDesktop): Promise<void> {
  const project = join(desktop.home, 'games', 'beacon');
  await mkdir(project, { recursive: true });
  await writeFile(join(project, 'README.md'), 'A beacon.\n');
  await desktop.signIn();
  await desktop.openFolder(project);
  const { page } = desktop.window;
  await expect
    .poll(
      () => desktop.logs().some((line) => /classification=window_ui_attached .*htmlPreviews=true/.test(line)),
      {
        timeout: 120_000,
      },
    )
    .toBe(true);

  await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', composedAttached);
  await page.click('[data-sidebar] button[aria-label="New chat"]');
  await page.waitForSelector('[data-chat-pane]', composedAttached);
  const pane = `[data-chat-pane="${await page.getAttribute('[data-chat-pane]', 'data-chat-pane')}"]`;
  const html =
    '<div style="height: 420px; color: var(--text, #ddd)"><h1>Beacon</h1><p>The light turns.</p></div>';
  desktop.api.script(
    toolReply('toolu_html_preview', 'mcp__app__html_preview', { html, width: 400 }),
    textReply('The page is previewed.'),
  );
  await turn(page, pane, 'Preview the beacon page.', 'The page is previewed.');
  const result = toolResults(desktop).find((text) => text.includes('Preview at 400 px')) ?? '';
  expect(result, toolResults(desktop).join('\n')).toMatch(/contentHeight \d+ px/);
  expect(Number(/contentHeight (\d+) px/.exec(result)?.[1])).toBeGreaterThanOrEqual(420);
  expect(result).toContain('"type":"image"');
  expect(result).toContain('image/png');
}
