// The agent's file preview end to end: the shipped window in real headless Chromium over the real main window
// bridge, a real Kernel whose worker runs Claude Code on the fake Messages API, and the window's claimer of the
// Kernel's host UI requests. The agent calls its preview tool; the Kernel's own preview service puts the request
// in its queue; the window of the project claims it, the desktop asks the page, the page opens the file in its
// file pane and answers, and the agent is told the file was opened.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, textReply, toolReply } from '../../test/doubles/fake-messages-api.js';
import {
  openNewChatPane,
  openShippedChatWindow,
  type ShippedChatWindow,
  type ShippedDesktop,
  typeIntoBox,
} from '../../test/support/shipped-chat-window.js';
import { grantProject } from '../desktop/chat/index.js';
import {
  createPreviewOpenRequests,
  type PreviewOpenRequests,
  registerPreviewChannels,
  registerPreviewOpenReplies,
} from '../desktop/projects/index.js';
import type { DesktopWindow } from '../desktop/windows/index.js';
import type { KernelClient } from '../kernel/index.js';
import { createWindowHostUi, hostUiServices, type WindowHostUi } from './window-host-ui.js';

const limitMs = 240_000;
const attached = { state: 'attached', timeout: 120_000 } as const;

let shipped: ShippedChatWindow | undefined;
let api: FakeMessagesApi;
let desktop: ShippedDesktop | undefined;
let previewOpens: PreviewOpenRequests | undefined;
let hostUi: WindowHostUi<DesktopWindow> | undefined;

beforeAll(async () => {
  shipped = await openShippedChatWindow('preview-road', {
    async prepareProject(project) {
      await writeFile(join(project, 'notes.md'), 'The crate is heavy.\nThe door is locked.\n');
    },
    // The desktop's own preview channels and its table of open requests, as its composition makes them.
    handle(fixture, registry, parts) {
      desktop = parts;
      registerPreviewChannels(registry, fixture.handlers, { projectFiles: parts.projectFiles });
      previewOpens = createPreviewOpenRequests({ registry });
      registerPreviewOpenReplies(registry, fixture.handlers, previewOpens);
    },
  });
  api = shipped.api;
  const { registry } = shipped;
  const opens = previewOpens as PreviewOpenRequests;
  const connect = desktop?.access.connect;
  if (connect === undefined) {
    throw new Error('the shipped window gave no Kernel access');
  }
  hostUi = createWindowHostUi<DesktopWindow, KernelClient>({
    windows: registry,
    signIn: () => ({ epoch: 1, account: 'account-1@http://127.0.0.1:1' }),
    connect: (clientId) => connect({ 'local-projects': [1] }, { clientId }, hostUiServices),
    grant: grantProject,
    requestPreviewOpen: (windowId, target, signal) => opens.requestPreviewOpen(windowId, target, signal),
  });
  hostUi.attachWindowHostUi(shipped.window);
}, limitMs);

afterAll(async () => {
  hostUi?.close();
  await shipped?.close();
});

describe("the agent's file preview, in the shipped window on a real Kernel", () => {
  it(
    'opens the file in the window that shows the project and tells the agent it opened',
    async () => {
      const page = shipped?.page;
      if (page === undefined) {
        throw new Error('no window');
      }
      await expect.poll(() => hostUi?.state(shipped?.window.id ?? 0), { timeout: 120_000 }).toBe('attached');
      api.script(
        toolReply('toolu_preview', 'mcp__app__open_file_preview', { path: 'notes.md' }),
        textReply('The notes are open beside the chat.'),
      );
      const pane = await openNewChatPane(page);
      await typeIntoBox(page, pane, 'Show me the notes.');
      await page.keyboard.press('Enter');

      // The file opens in the workspace's file pane, read through the desktop's preview channel.
      const shown = '[data-pane-kind="file"] [data-file-pane="notes.md"]';
      await page.waitForSelector(`${shown} [data-line="1"]`, attached);
      expect(await page.textContent(`${shown} [data-line="1"]`)).toContain('The crate is heavy.');
      await page.waitForSelector(`${pane} >> text=The notes are open beside the chat.`, attached);

      // The tool's result the agent read next says the window opened the file.
      const results = api
        .scriptedRequests()
        .flatMap((request) => (request.body.messages as Array<{ content?: unknown }> | undefined) ?? [])
        .flatMap((message) => (Array.isArray(message.content) ? message.content : []))
        .filter((block: { type?: string }) => block.type === 'tool_result');
      expect(JSON.stringify(results)).toContain('Opened notes.md in the preview pane.');
      expect(previewOpens?.pending()).toBe(0);
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
