// The explorer and search tabs end to end: the shipped window in real headless Chromium over the real main
// window bridge, the desktop's own workspace, preview and explorer watch channels, and a real Kernel watching a
// real project folder. A file made on disk appears in the tree and opens in the file pane; a rename and a
// removal on disk show without a reload; the name filter, type-ahead and a fresh attach after the Kernel comes
// back; a search finds by whole word, case, expression and file globs, opens a match at its line and replaces
// matches on disk after asking; searches the client refuses show the client's sentence as it stands, from a
// Kernel whose search services the test scripts; an image made on disk opens from the tree in the image view.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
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
import type { WindowRegistry } from '../../desktop/windows/index.js';
import { type KernelServer, openKernelClient } from '../../kernel/index.js';
import type { KernelCommand } from '../../services/kernel-service.js';

const limitMs = 240_000;
const attached = { state: 'attached', timeout: 120_000 } as const;

let shipped: ShippedChatWindow | undefined;
let sandbox: AgentSandbox;
let page: Page;
let scripted: KernelServer | undefined;
let watch: { close(): Promise<void> } | undefined;
/** The desktop's window registry, to hand the window events of the host. */
let windows: Pick<WindowRegistry, 'showing' | 'send'> | undefined;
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
  const files = [
    {
      path: 'src/level.ts',
      matches: [{ start: 0, end: 6, line: 1, column: 1, preview: 'broken', previewStart: 0, previewEnd: 6 }],
    },
  ];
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
      windows = registry;
      registerPreviewChannels(registry, fixture.handlers, { projectFiles: desktop.projectFiles });
      let clients = 0;
      const connect = (required: Readonly<Record<string, readonly number[]>>) => {
        clients += 1;
        return desktop.access.connect(required, { clientId: `workspace-road-${clients}` }, {});
      };
      registerWorkspaceChannels(registry, fixture.handlers, {
        projectFiles: desktop.projectFiles,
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
        // Search Replace saves its batches under the window's account before anything is sent.
        fileChanges: {
          account: desktop.access.account,
          directory: desktop.access.directory,
          connect: (required, client, optional) => desktop.access.connect(required, client, optional ?? {}),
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
function typeQuery(text: string): Promise<void> {
  return typeInto('[data-search-field]', text);
}

/** Puts text into one of the panels' fields as the browser's editing would. */
async function typeInto(selector: string, text: string): Promise<void> {
  await page.bringToFront();
  await page.waitForSelector(selector, attached);
  await page.evaluate(
    ([where, typed]) => {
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
      const field = scope.document.querySelector(where as string);
      field.focus();
      field.textContent = typed as string;
      field.dispatchEvent(
        new scope.InputEvent('input', { bubbles: true, inputType: 'insertText', data: typed }),
      );
    },
    [selector, text],
  );
}

/** Calls one method of the window's desktop api from the page. */
function callDesktop(method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, given]) =>
      (
        globalThis as unknown as {
          trovDesktopApi: Record<string, (...args: unknown[]) => Promise<unknown>>;
        }
      ).trovDesktopApi[name as string]?.(...(given as unknown[])),
    [method, args] as const,
  );
}

/** The project folder as the window names it. */
async function projectRoot(): Promise<string> {
  return (await page.getAttribute('[data-explorer-root]', 'data-explorer-root')) as string;
}

/** Hands the windows showing the project an agent event, as the desktop's own parts do. */
async function sendToWindow(event: Record<string, unknown>): Promise<void> {
  const root = await projectRoot();
  for (const window of windows?.showing(root) ?? []) {
    windows?.send(window, 'agent:event', event);
  }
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

      // A file shows its family's glyph, and a double click keeps the previewed file open in a pane of its
      // own, where the preview stood, at the line it showed.
      await page.click('[data-right-panel-tab="explorer"]');
      await page.waitForSelector('[data-explorer-path="src/dragon.ts"] [data-family="typescript"]', attached);
      const fileTabs = async () =>
        (await page.locator('.dv-tab').allTextContents()).filter((text) => text.includes('dragon.ts')).length;
      expect(await fileTabs()).toBe(1);
      expect(await page.locator('[data-pane-tab="file:preview"]').count()).toBe(1);
      await page.dblclick('[data-explorer-path="src/dragon.ts"]');
      await page.waitForSelector('[data-pane-tab^="file:pinned:"]', attached);
      expect(await page.locator('[data-pane-tab="file:preview"]').count()).toBe(0);
      expect(await fileTabs()).toBe(1);
      await page.waitForSelector('[data-file-pane="src/dragon.ts"] [data-current-line="true"]', attached);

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
    'follow renames and removals on disk, filter by name, type ahead, and attach again once the Kernel is back',
    async () => {
      await page.click('[data-right-panel-tab="explorer"]');
      await rename(join(sandbox.project, 'src', 'dragon.ts'), join(sandbox.project, 'src', 'wyrm.ts'));
      await page.waitForSelector('[data-explorer-path="src/wyrm.ts"]', attached);
      await page.waitForSelector('[data-explorer-path="src/dragon.ts"]', {
        state: 'detached',
        timeout: 120_000,
      });
      await rm(join(sandbox.project, 'src', 'hello.ts'));
      await page.waitForSelector('[data-explorer-path="src/hello.ts"]', {
        state: 'detached',
        timeout: 120_000,
      });
      await writeFile(join(sandbox.project, 'shield.txt'), 'round\n');
      await writeFile(join(sandbox.project, 'sword.txt'), 'sharp\n');
      await page.waitForSelector('[data-explorer-path="sword.txt"]', attached);

      // Type-ahead: two letters typed together find the first top-level name they begin.
      await page.focus('[data-explorer-path="src"]');
      // Both keys in one turn of the page, so however loaded the machine, they come less than 800 ms apart.
      await page.evaluate(`(() => {
        for (const key of ['s', 'h']) {
          document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
        }
      })()`);
      await expect
        .poll(() => page.evaluate('document.activeElement.dataset.explorerPath'))
        .toBe('shield.txt');

      // The name filter lists every listed entry it matches with its folder; a broken expression says why.
      await typeInto('[data-field="explorer-filter"]', 'wyrm');
      await page.waitForSelector('[data-explorer-filtered][data-explorer-path="src/wyrm.ts"]', attached);
      expect(await page.textContent('[data-explorer-path="src/wyrm.ts"] .workspace-explorer-crumb')).toBe(
        'src',
      );
      await page.click('.workspace-explorer-filter [data-toggle="regex"]');
      await typeInto('[data-field="explorer-filter"]', 'wyrm[');
      await page.waitForSelector('[data-explorer-filter-error]', attached);
      await page.click('.workspace-explorer-filter [data-toggle="regex"]');
      // A folder found by the filter is shown in the tree, opened and focused.
      await typeInto('[data-field="explorer-filter"]', '');
      await page.click('[data-explorer-path="src"]');
      await page.waitForSelector('[data-explorer-path="src"][aria-expanded="false"]', attached);
      await typeInto('[data-field="explorer-filter"]', 'sr');
      await page.click('[data-explorer-filtered][data-explorer-path="src"]');
      await page.waitForSelector('[data-explorer-path="src"][aria-expanded="true"]', attached);
      await expect.poll(() => page.evaluate('document.activeElement.dataset.explorerPath')).toBe('src');
      expect(await page.textContent('[data-field="explorer-filter"]')).toBe('');

      // A watch that stayed broken is attached again from nothing when the Kernel comes back.
      const root = await page.getAttribute('[data-explorer-root]', 'data-explorer-root');
      await sendToWindow({
        type: 'explorer:watch-error',
        root,
        recovered: false,
        message: 'Project updates are unavailable. Reconnect and reopen this project.',
      });
      await page.waitForSelector('[data-explorer-watch-error]', attached);
      await sendToWindow({
        type: 'host:status',
        state: 'reconnecting',
        message: 'The background service is reconnecting.',
      });
      await sendToWindow({ type: 'host:status', state: 'ok', message: '' });
      await page.waitForSelector('[data-explorer-watch-error]', { state: 'detached', timeout: 120_000 });
      await page.waitForSelector('[data-explorer-path="src"][aria-expanded="false"]', attached);
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );

  it(
    'search by whole word, case, expression and file globs, and replace what it found on disk after asking',
    async () => {
      const root = await projectRoot();
      const spells = join(sandbox.project, 'src', 'spells.ts');
      await writeFile(spells, 'const fire = 1;\nconst firework = 2;\nconst FIRE = 3;\n');
      await mkdir(join(sandbox.project, 'notes'), { recursive: true });
      await writeFile(join(sandbox.project, 'notes', 'fire.log'), 'fire\n');
      await writeFile(join(sandbox.project, '.gitignore'), 'notes/\n');
      // What search leaves out is what git ignores, so the project is a work tree of its own.
      execFileSync('git', ['init', '-q'], { cwd: sandbox.project });

      // "Search only in the selected folder" takes the folder of the entry the explorer is on.
      await page.click('[data-explorer-path="src"]');
      await page.waitForSelector('[data-explorer-path="src/spells.ts"]', attached);
      await page.focus('[data-explorer-path="src/spells.ts"]');
      await page.click('[data-right-panel-tab="search"]');
      await page.click('[data-search-selected-folder]');
      await expect.poll(() => page.textContent('[data-field="include"]')).toBe('src/**');
      await typeInto('[data-field="include"]', '');

      await page.click('.workspace-search-inputs [data-toggle="word"]');
      await typeQuery('fire');
      // git ignores the notes, as the project's .gitignore says, until its ignore rules are no longer used.
      await expect.poll(() => page.textContent('[data-search-summary]')).toBe('2 results in 1 file');
      await page.click('[data-toggle="gitignore"]');
      await expect.poll(() => page.textContent('[data-search-summary]')).toBe('3 results in 2 files');
      await typeInto('[data-field="exclude"]', '*.log');
      await expect.poll(() => page.textContent('[data-search-summary]')).toBe('2 results in 1 file');
      await page.click('.workspace-search-inputs [data-toggle="case"]');
      await expect.poll(() => page.textContent('[data-search-summary]')).toBe('1 result in 1 file');
      await page.click('.workspace-search-inputs [data-toggle="case"]');
      await expect.poll(() => page.textContent('[data-search-summary]')).toBe('2 results in 1 file');

      // Replace all asks first, then writes the file and searches again.
      await typeInto('[data-field="replacement"]', 'flame');
      await page.click('[data-search-replace-all]');
      await page.waitForSelector('[data-confirm="search-replace-all"]', attached);
      expect(await page.textContent('[data-confirm="search-replace-all"] h2')).toBe(
        'Replace 2 matches in 1 file?',
      );
      expect(await page.textContent('[data-confirm="search-replace-all"] .confirm-items')).toBe(
        'src/spells.ts',
      );
      await page.click('[data-confirm="search-replace-all"] .confirm-accept');
      await expect
        .poll(() => readFile(spells, 'utf8'))
        .toBe('const flame = 1;\nconst firework = 2;\nconst flame = 3;\n');
      await expect.poll(() => page.textContent('[data-search-summary]')).toBe('No results.');

      // Five files at once, each exchanged in beside its old content; the pane open on one shows its new text.
      const embers = [0, 1, 2, 3, 4].map((index) => join(sandbox.project, 'src', `ember${index}.ts`));
      for (const [index, path] of embers.entries()) {
        await writeFile(path, `const ember = ${index};\n`);
      }
      const before = await Promise.all(embers.map((path) => stat(path).then((found) => found.ino)));
      await typeQuery('ember');
      await expect.poll(() => page.textContent('[data-search-summary]')).toBe('5 results in 5 files');
      await page.click('[data-search-match="src/ember2.ts:1"] .workspace-search-match-open');
      await page.waitForSelector('[data-file-pane="src/ember2.ts"] [data-line="1"]', attached);
      await typeInto('[data-field="replacement"]', 'spark');
      await page.click('[data-search-replace-all]');
      await page.waitForSelector('[data-confirm="search-replace-all"]', attached);
      expect(await page.textContent('[data-confirm="search-replace-all"] h2')).toBe(
        'Replace 5 matches in 5 files?',
      );
      await page.click('[data-confirm="search-replace-all"] .confirm-accept');
      for (const [index, path] of embers.entries()) {
        await expect.poll(() => readFile(path, 'utf8')).toBe(`const spark = ${index};\n`);
      }
      const after = await Promise.all(embers.map((path) => stat(path).then((found) => found.ino)));
      expect(after.filter((ino, index) => ino === before[index])).toEqual([]);
      // The staging folder goes once the files are published, a moment after the last one changed.
      await expect
        .poll(async () =>
          (await readdir(join(sandbox.project, 'src'))).filter((name) => name.startsWith('.trov-stage-')),
        )
        .toEqual([]);
      await expect
        .poll(() => page.textContent('[data-file-pane="src/ember2.ts"] [data-line="1"]'))
        .toContain('const spark = 2;');
      await typeInto('[data-field="replacement"]', 'flame');

      // An expression's groups, replacing one match alone.
      await page.click('.workspace-search-inputs [data-toggle="word"]');
      await page.click('.workspace-search-inputs [data-toggle="regex"]');
      await typeInto('[data-field="replacement"]', '$1');
      await typeQuery('fire(\\w+)');
      await page.waitForSelector('[data-search-match="src/spells.ts:2"]', attached);
      // The file is open in its pane at the match; replacing it there changes what the pane shows.
      await page.click('[data-search-match="src/spells.ts:2"] .workspace-search-match-open');
      await page.waitForSelector('[data-file-pane="src/spells.ts"] [data-line="2"]', attached);
      expect(await page.textContent('[data-file-pane="src/spells.ts"] [data-line="2"]')).toContain(
        'firework',
      );
      await page.hover('[data-search-match="src/spells.ts:2"]');
      await page.click('[data-search-match="src/spells.ts:2"] [data-search-replace-match]');
      await expect
        .poll(() => readFile(spells, 'utf8'))
        .toBe('const flame = 1;\nconst work = 2;\nconst flame = 3;\n');
      await expect
        .poll(() => page.textContent('[data-file-pane="src/spells.ts"] [data-line="2"]'))
        .toContain('const work = 2;');
      await typeQuery('fire(');
      await expect.poll(() => page.textContent('[data-search-error]')).toBe('Unterminated group');

      // A window replaces only in the project it shows, and never outside it.
      expect(await callDesktop('searchReplacement', '/etc', { kind: 'list' })).toMatchObject({
        trovIpcRefusal: 1,
        code: 'outside_project',
        message: searchNotProjectText,
      });
      const outside = join(sandbox.project, '..', 'kestrune-outside.txt');
      await writeFile(outside, 'fire\n');
      expect(
        await callDesktop('searchReplacement', root, {
          kind: 'plan',
          request: {
            query: 'fire',
            caseSensitive: false,
            wholeWord: false,
            regex: false,
            replacement: 'x',
            targets: [{ path: '../kestrune-outside.txt', ranges: [[0, 4]] }],
          },
        }),
      ).toMatchObject({ trovIpcRefusal: 1, code: 'outside_project' });
      expect(await readFile(outside, 'utf8')).toBe('fire\n');
      await rm(outside);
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
      // Every snapshot the search opened is released (a late file event of an earlier case can search again).
      const opened = scriptedCalls.filter((call) => call === 'requests.open').length;
      expect(opened).toBeGreaterThanOrEqual(1);
      await expect.poll(() => scriptedCalls.filter((call) => call === 'release').length).toBe(opened);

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

  it(
    'open an image from the Explorer in the image view, at its natural size',
    async () => {
      const png = await sharp({
        create: { width: 48, height: 30, channels: 3, background: { r: 30, g: 140, b: 60 } },
      })
        .png()
        .toBuffer();
      await writeFile(join(sandbox.project, 'hero.png'), png);
      await page.click('[data-right-panel-tab="explorer"]');
      await page.waitForSelector('[data-explorer-path="hero.png"]', attached);
      await page.click('[data-explorer-path="hero.png"]');
      const size = '[data-pane-kind="file"] [data-file-pane="hero.png"] [data-image-view] [data-image-size]';
      await page.waitForSelector(size, attached);
      expect(await page.textContent(size)).toBe('48 × 30 px');
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
