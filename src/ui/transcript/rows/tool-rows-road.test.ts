// A chat's tool calls end to end: the shipped window in real headless Chromium over the real main window bridge,
// served by the desktop's own chat, journal and attachment channels against a real Kernel whose worker runs
// Claude Code on the fake Messages API, with the product's default approval policy. The calls a turn makes appear
// as rows while it runs, with their titles and project-relative targets, and stay after it; a tool that answers
// with pictures shows their thumbnails, which open the in-app viewer with their neighbours.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  heldTextReply,
  textReply,
  toolReply,
} from '../../../../test/doubles/fake-messages-api.js';
import { builtPath } from '../../../../test/support/built.js';
import {
  openNewChatPane,
  openShippedChatWindow,
  type ShippedChatWindow,
} from '../../../../test/support/shipped-chat-window.js';
import { createToolImageReader, registerAttachmentChannels } from '../../../desktop/index.js';

const limitMs = 300_000;
const attached = { state: 'attached', timeout: 120_000 } as const;
const serverName = 'views';

let shipped: ShippedChatWindow | undefined;
let api: FakeMessagesApi;
let page: Page;

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

async function send(text: string): Promise<void> {
  await page.evaluate(
    (message) => (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi.sendMessage?.(message),
    text,
  );
}

/** The texts of the rows' names and targets inside `scope`, in page order. */
function rowLines(scope: string): Promise<string[]> {
  return page.$$eval(`${scope} .trov-row-line`, (lines) =>
    lines.map((line) =>
      [
        line.querySelector('.trov-row-name')?.firstChild?.textContent ?? '',
        line.querySelector('.trov-row-target')?.textContent ?? '',
      ]
        .filter((part) => part !== '')
        .join(' · '),
    ),
  );
}

beforeAll(async () => {
  shipped = await openShippedChatWindow('tool-rows-road', {
    async prepareProject(project) {
      await writeFile(join(project, 'notes.txt'), 'castle walls\n');
    },
    settings: {
      // A new installation's policy: project tools and code execution run, access outside the project asks.
      toolApprovalPolicy: 'outside-project',
      mcpServers: {
        [serverName]: {
          transport: {
            command: process.execPath,
            args: [builtPath('test/fixtures/chat/mcp-stdio-server.ts'), 'image'],
          },
          enabled: true,
          source: 'user',
          addedAt: 1,
        },
      },
    },
    // Every tool is then offered in the request's tool list, rather than announced for a later search.
    environment: { ENABLE_TOOL_SEARCH: 'false' },
    handle(fixture, registry, { access }) {
      // As start-up composes the project previews: a chat's stored tool images are read from the Kernel.
      registerAttachmentChannels(fixture.handlers, {
        readToolImage: createToolImageReader({
          connectKernelServices: (required = {}, identity = {}, optional = {}) =>
            access.connect(required, { clientId: identity.clientId ?? 'tool-images' }, optional),
          projectFolderOf: (contentsId) => registry.ofContents(contentsId)?.workingDirectory ?? null,
        }),
      });
    },
  });
  ({ api, page } = shipped);
}, limitMs);

afterAll(async () => {
  await shipped?.close();
});

describe("a chat's tool rows in the shipped window on a real Kernel", () => {
  it(
    'draws each call as its row while the turn runs, with project-relative targets, and keeps them after it',
    async () => {
      const pane = await openNewChatPane(page);
      const project = shipped?.sandbox.project as string;
      const held = heldTextReply('Read the notes: castle walls.');
      api.script(
        toolReply('toolu_list', 'Bash', { command: 'ls', description: 'List the project' }),
        toolReply('toolu_read', 'Read', { file_path: join(project, 'notes.txt') }),
        held.reply,
      );
      await send('What do the notes say?');

      // While the answer is still held back, the turn's calls are in the pane: the work group's live line names
      // the last call and its target inside the project.
      const group = `${pane} .trov-work-group`;
      const live = `${group} > .trov-live-step`;
      await page.waitForSelector(`${pane} [data-message-role="user"]`, attached);
      await expect.poll(() => rowLines(live), { timeout: 120_000 }).toEqual(['Read a file · notes.txt']);
      await expect.poll(() => page.getAttribute(`${live} .trov-transcript-row`, 'data-state')).toBe('idle');
      expect(await page.getAttribute(`${pane} .trov-send-button`, 'data-mode')).toBe('stop');
      await page.click(live);
      const steps = `${group} [aria-label="Intermediate steps"]`;
      await page.waitForSelector(steps, attached);
      await expect.poll(() => rowLines(steps)).toEqual(['Ran a command · ls', 'Read a file · notes.txt']);
      expect(
        await page.$$eval(`${steps} .trov-transcript-row[data-state="running"]`, (rows) => rows.length),
      ).toBe(0);

      // Once the answer comes, the rows stay, the group stays open, and a row opens onto its call.
      held.release();
      await expect
        .poll(() => page.textContent(`${pane} [data-message-role="assistant"]`), { timeout: 120_000 })
        .toContain('Read the notes: castle walls.');
      await expect.poll(() => page.getAttribute(`${pane} .trov-send-button`, 'data-mode')).toBe('send');
      await expect.poll(() => rowLines(steps)).toEqual(['Ran a command · ls', 'Read a file · notes.txt']);
      const readRow = page.locator(`${steps} .trov-transcript-row`, { hasText: 'Read a file' });
      await readRow.locator('button[aria-expanded]').first().click();
      await expect
        .poll(() => readRow.locator('.trov-tool-input').textContent())
        .toBe(join(project, 'notes.txt'));
      expect(await readRow.locator('.trov-tool-raw-name').textContent()).toBe('Read');
    },
    limitMs,
  );

  it(
    'shows the pictures a tool returned as thumbnails that open the viewer with their neighbours',
    async () => {
      const pane = await openNewChatPane(page);
      api.script(
        toolReply('toolu_capture', `mcp__${serverName}__capture_views`, {}),
        textReply('Here are both views.'),
      );
      await send('Capture the views.');
      await expect
        .poll(() => page.textContent(`${pane} [data-message-role="assistant"]`), { timeout: 120_000 })
        .toContain('Here are both views.');

      // The call folds into the turn's work group, which reads as what it did once the turn is over; opened, its
      // row carries the pictures as thumbnails, which the desktop reads from the Kernel's store of the chat's tool
      // images.
      const group = `${pane} .trov-work-group`;
      await expect
        .poll(() => page.textContent(`${group} > .trov-live-step[data-work-summary]`))
        .toBe('Used 1 tool');
      await page.click(`${group} > .trov-live-step`);
      const tiles = page.locator(`${group} [aria-label="Intermediate steps"] .trov-md-images button`);
      await expect.poll(() => tiles.count()).toBe(2);
      const thumbnails = tiles.locator('img[src^="data:image/"]');
      await expect.poll(() => thumbnails.count(), { timeout: 60_000 }).toBe(2);
      const [first, second] = await thumbnails.evaluateAll((images) =>
        images.map((image) => (image as unknown as { src: string }).src),
      );
      expect(first).not.toBe(second);

      // A click opens the in-app viewer on the whole first picture; the arrows step to its neighbour and back,
      // no image window opens, and Escape closes the viewer and hands the focus back to the tile.
      await page.bringToFront();
      await tiles.first().click();
      const viewer = page.locator('[data-lightbox]');
      await viewer.waitFor({ state: 'attached' });
      const shown = () => viewer.locator('[data-lightbox-image]').getAttribute('src');
      // Each whole picture is read through the desktop from the Kernel, as the thumbnails were.
      await expect.poll(shown, { timeout: 60_000 }).toMatch(/^data:image\/png;base64,/);
      const whole = await shown();
      await page.keyboard.press('ArrowRight');
      await expect.poll(shown, { timeout: 60_000 }).not.toBe(whole);
      await expect.poll(shown, { timeout: 60_000 }).toMatch(/^data:image\/png;base64,/);
      await page.keyboard.press('ArrowLeft');
      await expect.poll(shown).toBe(whole);
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
      expect(await tiles.first().evaluate((tile) => tile === tile.ownerDocument.activeElement)).toBe(true);
    },
    limitMs,
  );
});
