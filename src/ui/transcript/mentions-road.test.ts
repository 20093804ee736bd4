// File mentions end to end: the shipped window in real headless Chromium over the real main window bridge, the
// desktop's own chat and preview channels, and a real Kernel whose worker runs Claude Code on the fake Messages
// API. Paths in the agent's answer become file links once the desktop says they name files; a click opens the
// file in the workspace's file pane at its line, and a file outside the project opens read-only after its grant.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, textReply } from '../../../test/doubles/fake-messages-api.js';
import type { AgentSandbox } from '../../../test/support/claude-code.js';
import { openShippedChatWindow, type ShippedChatWindow } from '../../../test/support/shipped-chat-window.js';
import { registerPreviewChannels } from '../../desktop/projects/index.js';
import { composedMentions } from '../../main/desktop/previews-step.js';

const limitMs = 240_000;

let parent: string;
let shipped: ShippedChatWindow | undefined;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let page: Page;
let outside: string;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-mention-road-'));
  outside = join(parent, 'elsewhere');
  await mkdir(outside, { recursive: true });
  await writeFile(join(outside, 'notes.txt'), 'first outside line\nsecond outside line\n');
  shipped = await openShippedChatWindow('mention-road', {
    async prepareProject(project) {
      await writeFile(join(project, 'logo.bin'), Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13]));
      await mkdir(join(project, 'src'), { recursive: true });
      await writeFile(
        join(project, 'src', 'a.ts'),
        Array.from({ length: 80 }, (_line, index) => `// line ${index + 1}`).join('\n'),
      );
    },
    // The desktop's own preview channels, as the desktop composes them for its windows.
    handle: (fixture, registry, desktop) =>
      registerPreviewChannels(registry, fixture.handlers, {
        projectFiles: desktop.projectFiles,
        ...composedMentions(desktop.access.connect, { home: join(parent, 'home') }),
      }),
  });
  ({ api, sandbox, page } = shipped);
}, limitMs);

afterAll(async () => {
  await shipped?.close();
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
      api.script(
        textReply(
          `The cause is in \`src/a.ts:42\`, the notes are in \`${notes}:2\`, and the mark is \`logo.bin\`.`,
        ),
      );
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

      // Ctrl-click keeps the file open in a pane of its own, beside the preview pane.
      await page.click(projectLink, { modifiers: ['Control'] });
      await page.waitForSelector('[data-file-pane="src/a.ts"] [data-current-line="true"]', attached);
      const tabs = () => page.locator('.dv-tab').allTextContents();
      await expect.poll(tabs, { timeout: 60_000 }).toEqual(expect.arrayContaining(['notes.txt', 'a.ts']));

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
      // A file that is no text is explained by its header bytes, never drawn as text.
      await page.click(`.trov-file-link[data-file-path="${join(sandbox.project, 'logo.bin')}"]`);
      await page.waitForSelector('[data-file-pane="logo.bin"] [data-binary-view]', attached);
      expect(await page.textContent('[data-file-pane="logo.bin"] [data-binary-facts]')).toBe('8 B');
      expect(await page.textContent('[data-file-pane="logo.bin"] [data-hex-row="0"]')).toContain(
        '89 50 4e 47',
      );
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
