// The explorer and search tabs end to end: the shipped window in real headless Chromium over the real main
// window bridge, the desktop's own workspace, preview and explorer watch channels, and a real Kernel watching a
// real project folder. A file made on disk appears in the tree and opens in the file pane; a search finds it
// and opens it at its line; searches the client refuses show the client's sentence as it stands, from a Kernel
// whose search services the test scripts.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentSandbox } from '../../../test/support/claude-code.js';
import { startServiceKernel } from '../../../test/support/project-kernel.js';
import { openShippedChatWindow, type ShippedChatWindow } from '../../../test/support/shipped-chat-window.js';
import { canonicalJson } from '../../common/index.js';
import { searchInconsistentSentence, searchTimeoutSentence } from '../../desktop/chat/index.js';
import {
  bindExplorerWatch,
  explorerServices,
  registerPreviewChannels,
  registerWorkspaceChannels,
  type SearchKernelConnection,
  searchNotProjectText,
  searchOptionalServices,
  searchServices,
} from '../../desktop/projects/index.js';
import { type KernelCommand, type KernelServer, openKernelClient } from '../../kernel/index.js';

const limitMs = 240_000;
const attached = { state: 'attached', timeout: 120_000 } as const;

let shipped: ShippedChatWindow | undefined;
let sandbox: AgentSandbox;
let page: Page;
let scripted: KernelServer | undefined;
let watch: { close(): Promise<void> } | undefined;
/** Which Kernel the window's searches reach. */
let searchKernel: 'real' | 'scripted' = 'real';
const scriptedCalls: string[] = [];
const releaseHeld: Array<() => void> = [];

/** The searches' clock, moved by the test alone. */
const clock = (() => {
  let now = 0;
  const timers = new Set<{ at: number; run: () => void }>();
  return {
    set(run: () => void, delayMs: number) {
      const timer = { at: now + delayMs, run };
      timers.add(timer);
      return { cancel: () => void timers.delete(timer) };
    },
    advance(ms: number) {
      now += ms;
      for (const timer of [...timers]) {
        if (timer.at <= now && timers.delete(timer)) {
          timer.run();
        }
      }
    },
  };
})();

/** A Kernel whose search answers one file under a digest that is not its list's, or holds a search open. */
function startScriptedSearchKernel(): Promise<KernelServer> {
  const files = [{ path: 'src/level.ts', matches: [{ line: 1, column: 1, text: 'broken' }] }];
  const command = (name: string, run: (args: unknown[]) => unknown): KernelCommand => ({
    receiptScope: 'none',
    run: async (_context, args) => {
      scriptedCalls.push(name);
      return run(args);
    },
  });
  const open = async (args: unknown[]) => {
    if ((args[1] as { text?: string }).text === 'held') {
      await new Promise<void>((resolve) => releaseHeld.push(resolve));
    }
    const digest = createHash('sha256').update(canonicalJson([])).digest('hex');
    return { snapshotId: 'snap-1', files: files.length, digest, truncated: false, ignoreTruncated: false };
  };
  return startServiceKernel('workspace-road-search', {
    'local-projects': { version: 1, commands: { grant: command('grant', () => ({ scopeId: 'scope-1' })) } },
    'project-search': {
      version: 1,
      commands: {
        open: command('open', open),
        page: command('page', () => ({ snapshotId: 'snap-1', offset: 0, length: 1, files })),
        release: command('release', () => true),
      },
    },
    'project-search-requests': {
      version: 1,
      commands: { open: command('requests.open', open), cancel: command('cancel', () => true) },
    },
  });
}

beforeAll(async () => {
  scripted = await startScriptedSearchKernel();
  const scriptedEndpoint = scripted.endpoint;
  shipped = await openShippedChatWindow('workspace-road', {
    async prepareProject(project) {
      await mkdir(join(project, 'src'), { recursive: true });
      await writeFile(join(project, 'src', 'hello.ts'), 'export const hello = 1;\n');
    },
    handle: (fixture, registry, desktop) => {
      registerPreviewChannels(registry, fixture.handlers);
      let clients = 0;
      const connect = (required: Readonly<Record<string, readonly number[]>>) => {
        clients += 1;
        return desktop.access.connect(required, { clientId: `workspace-road-${clients}` }, {});
      };
      registerWorkspaceChannels(registry, fixture.handlers, {
        connect: async (): Promise<SearchKernelConnection> => {
          if (searchKernel === 'real') {
            clients += 1;
            return desktop.access.connect(
              searchServices,
              { clientId: `workspace-road-${clients}` },
              searchOptionalServices,
            );
          }
          return openKernelClient(scriptedEndpoint, {
            kernelApi: 1,
            packageApi: 'p',
            requiredServices: searchServices,
          });
        },
        timers: clock,
      });
      watch = bindExplorerWatch(registry, () => connect(explorerServices));
    },
  });
  ({ sandbox, page } = shipped);
}, limitMs);

afterAll(async () => {
  for (const release of releaseHeld.splice(0)) {
    release();
  }
  await watch?.close();
  await shipped?.close();
  await scripted?.close();
});

/** Puts a query into the search field as the browser's editing would. */
async function typeQuery(text: string): Promise<void> {
  await page.bringToFront();
  await page.evaluate((typed) => {
    const scope = globalThis as unknown as {
      document: {
        querySelector(selector: string): {
          textContent: string;
          focus(): void;
          dispatchEvent(event: unknown): void;
        };
      };
      InputEvent: new (name: string, init: Record<string, unknown>) => unknown;
    };
    const field = scope.document.querySelector('[data-search-field]');
    field.focus();
    field.textContent = typed;
    field.dispatchEvent(
      new scope.InputEvent('input', { bubbles: true, inputType: 'insertText', data: typed }),
    );
  }, text);
}

describe('the explorer and search tabs, in the shipped window on a real Kernel', () => {
  it(
    'show a file made on disk, open it in the file pane, and find it by its text',
    async () => {
      await page.waitForSelector('[data-right-panel-tab="explorer"]', attached);
      await page.click('[data-right-panel-tab="explorer"]');
      await page.waitForSelector('[data-explorer-path="src"]', attached);
      await page.click('[data-explorer-path="src"]');
      await page.waitForSelector('[data-explorer-path="src/hello.ts"]', attached);

      // The Kernel's watch of the folder tells the window; the open folder is read again.
      await writeFile(
        join(sandbox.project, 'src', 'dragon.ts'),
        'const a = 0;\nconst lair = "dragon-nest";\n',
      );
      await page.waitForSelector('[data-explorer-path="src/dragon.ts"]', attached);
      // The tree's keys: into the open folder, back to it, closed and opened again.
      const focusedPath = () =>
        page.evaluate(() =>
          (
            globalThis as unknown as {
              document: { activeElement: { getAttribute(name: string): string | null } };
            }
          ).document.activeElement.getAttribute('data-explorer-path'),
        );
      await page.bringToFront();
      await page.focus('[data-explorer-path="src"]');
      await page.keyboard.press('ArrowRight');
      await expect.poll(focusedPath).toBe('src/dragon.ts');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(focusedPath).toBe('src');
      await page.keyboard.press('ArrowLeft');
      await page.waitForSelector('[data-explorer-path="src"][aria-expanded="false"]', attached);
      await page.keyboard.press('ArrowRight');
      await page.waitForSelector('[data-explorer-path="src/dragon.ts"]', attached);
      await page.click('[data-explorer-path="src/dragon.ts"]');
      await page.waitForSelector(
        '[data-pane-kind="file"] [data-file-pane="src/dragon.ts"] [data-line="2"]',
        attached,
      );
      expect(await page.textContent('[data-file-pane="src/dragon.ts"] [data-line="2"]')).toContain(
        'dragon-nest',
      );

      await page.click('[data-right-panel-tab="search"]');
      await page.waitForSelector('[data-search-field]', attached);
      await typeQuery('dragon-nest');
      await page.waitForSelector('[data-search-file="src/dragon.ts"]', attached);
      await expect.poll(() => page.textContent('[data-search-summary]')).toBe('1 result in 1 file');
      expect(await page.textContent('[data-right-panel-tab="search"] [data-right-panel-badge]')).toBe('1');
      await page.click('[data-search-match="src/dragon.ts:2"]');
      await page.waitForSelector('[data-file-pane="src/dragon.ts"] [data-current-line="true"]', attached);
      expect(
        await page.getAttribute('[data-file-pane="src/dragon.ts"] [data-current-line="true"]', 'data-line'),
      ).toBe('2');

      // A window reads only the project it shows.
      const refused = await page.evaluate(() =>
        (
          globalThis as unknown as {
            trovDesktopApi: Record<string, (...args: unknown[]) => Promise<unknown>>;
          }
        ).trovDesktopApi.explorerReadDirectory?.('/etc', ''),
      );
      expect(refused).toEqual({ root: '/etc', path: '', entries: [], error: 'outside-root' });
      const searchedElsewhere = await page.evaluate(() =>
        (
          globalThis as unknown as {
            trovDesktopApi: Record<string, (...args: unknown[]) => Promise<unknown>>;
          }
        ).trovDesktopApi.searchStart?.('/etc', { query: 'root' }),
      );
      expect(searchedElsewhere).toEqual({ ok: false, error: searchNotProjectText });
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );

  it(
    "shows the search client's refusals as they stand, and cancels a search that does not answer in time once",
    async () => {
      searchKernel = 'scripted';
      await page.click('[data-right-panel-tab="search"]');
      await typeQuery('broken');
      await page.waitForSelector('[data-search-error]', attached);
      expect(await page.textContent('[data-search-error]')).toBe(searchInconsistentSentence);
      expect(scriptedCalls.filter((call) => call === 'release')).toHaveLength(1);

      await typeQuery('held');
      await expect.poll(() => scriptedCalls.filter((call) => call === 'requests.open').length).toBe(2);
      await expect.poll(() => page.getAttribute('.workspace-search', 'data-search-status')).toBe('searching');
      clock.advance(29_000);
      expect(await page.getAttribute('.workspace-search', 'data-search-status')).toBe('searching');
      clock.advance(1_000);
      await page.waitForSelector('[data-search-error]', attached);
      expect(await page.textContent('[data-search-error]')).toBe(searchTimeoutSentence);
      await expect.poll(() => scriptedCalls.filter((call) => call === 'cancel').length).toBe(1);
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
