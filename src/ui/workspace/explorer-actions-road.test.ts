// The explorer's own changes end to end: the shipped window in real headless Chromium over the real main
// window bridge, the desktop's workspace channels, and a real Kernel changing a real project folder. A file
// made from the context menu, renamed with F2, dragged into a folder, replaced after asking, duplicated and
// deleted lands on disk and shows in the tree when the Kernel's watch reports it; a taken name keeps the name
// field open with the host's sentence; an entry is shown in the file manager; every change outside the
// project (a folder that is a link out, another project) is refused with its sentence and writes nothing.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentSandbox } from '../../../test/support/claude-code.js';
import { openShippedChatWindow, type ShippedChatWindow } from '../../../test/support/shipped-chat-window.js';
import {
  bindExplorerWatch,
  entryServices,
  explorerNotProjectText,
  explorerServices,
  gitStatusServices,
  previewWatchServices,
  registerPreviewChannels,
  registerPreviewWatchChannels,
  registerWorkspaceChannels,
  searchOptionalServices,
  searchServices,
} from '../../desktop/projects/index.js';
import { preparationSentences } from '../../workspace/index.js';

const limitMs = 240_000;
const attached = { state: 'attached', timeout: 120_000 } as const;

let shipped: ShippedChatWindow | undefined;
let sandbox: AgentSandbox;
let page: Page;
let outside: string;
let watch: { close(): Promise<void> } | undefined;
const revealed: string[] = [];
let trashHome: string;
let formerDataHome: string | undefined;
const copied: string[] = [];

function git(folder: string, ...args: string[]): void {
  execFileSync('git', args, {
    cwd: folder,
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: 'Road',
      GIT_AUTHOR_EMAIL: 'road@example.invalid',
      GIT_COMMITTER_NAME: 'Road',
      GIT_COMMITTER_EMAIL: 'road@example.invalid',
    },
    stdio: 'ignore',
  });
}

beforeAll(async () => {
  // The Kernel's Trash is one of the test's own, never the account's: the Kernel runs in this process and hands
  // its environment to the Trash program.
  trashHome = await mkdtemp(join(tmpdir(), 'kestrune-explorer-trash-'));
  formerDataHome = process.env.XDG_DATA_HOME;
  process.env.XDG_DATA_HOME = trashHome;
  shipped = await openShippedChatWindow('explorer-actions-road', {
    async prepareProject(project) {
      await mkdir(join(project, 'src'), { recursive: true });
      await writeFile(join(project, 'src', 'hello.ts'), 'export const hello = 1;\n');
      await writeFile(join(project, 'notes.md'), 'notes\n');
      git(project, 'init', '-q');
      git(project, 'add', '.');
      git(project, 'commit', '-q', '-m', 'start');
      outside = join(project, '..', 'elsewhere');
      await mkdir(outside, { recursive: true });
      await writeFile(join(outside, 'secret.txt'), 'secret\n');
      await symlink(outside, join(project, 'out'));
    },
    handle: (fixture, registry, desktop) => {
      registerPreviewChannels(registry, fixture.handlers, { projectFiles: desktop.projectFiles });
      fixture.handle('clipboard:writeText', (_event, text) => {
        copied.push(String(text));
        return undefined;
      });
      let clients = 0;
      const connect = (
        required: Readonly<Record<string, readonly number[]>>,
        optional: Readonly<Record<string, readonly number[]>> = {},
      ) => {
        clients += 1;
        return desktop.access.connect(required, { clientId: `explorer-actions-road-${clients}` }, optional);
      };
      registerWorkspaceChannels(registry, fixture.handlers, {
        projectFiles: desktop.projectFiles,
        connect: () => connect(searchServices, searchOptionalServices),
        connectEntries: () => connect(entryServices),
        fileChanges: {
          account: desktop.access.account,
          directory: desktop.access.directory,
          connect: (required, client, optional) => desktop.access.connect(required, client, optional ?? {}),
        },
        connectGitStatus: () => connect(gitStatusServices),
        revealImpl: (path) => revealed.push(path),
      });
      registerPreviewWatchChannels(registry, fixture.handlers, {
        connect: () => connect(previewWatchServices),
      });
      watch = bindExplorerWatch(registry, () => connect(explorerServices));
    },
  });
  ({ sandbox, page } = shipped);
}, limitMs);

afterAll(async () => {
  await watch?.close();
  await shipped?.close();
  await rm(trashHome, { recursive: true, force: true });
  if (formerDataHome === undefined) {
    delete process.env.XDG_DATA_HOME;
  } else {
    process.env.XDG_DATA_HOME = formerDataHome;
  }
});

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

/** Opens the context menu over a row (or the tree's empty space) as a right click does. */
async function contextMenu(selector: string): Promise<void> {
  await page.waitForSelector(selector, attached);
  await page.dispatchEvent(selector, 'contextmenu', { bubbles: true, clientX: 40, clientY: 40, button: 2 });
  await page.waitForSelector('[role="menu"][aria-label="Explorer actions"]', attached);
}

/** Presses a menu entry by a script click (a mouse click on a small target may be dropped without fonts). */
async function menuEntry(id: string): Promise<void> {
  await page.$eval(`[data-menu-entry="${id}"]`, (element) =>
    (element as unknown as { click(): void }).click(),
  );
}

/** Names the entry in the open name field and commits it with Enter. */
async function nameField(text: string): Promise<void> {
  const selector = '[data-explorer-name-field]';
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
  await page.focus(selector);
  await page.keyboard.press('Enter');
}

/** Drags one row onto another as the browser's drag and drop would, with one data transfer throughout. */
async function drag(from: string, to: string): Promise<void> {
  await page.waitForSelector(from, attached);
  await page.waitForSelector(to, attached);
  await page.evaluate(
    ([source, target]) => {
      const scope = globalThis as unknown as {
        document: { querySelector(selector: string): { dispatchEvent(event: unknown): void } };
        DataTransfer: new () => unknown;
        DragEvent: new (name: string, init: Record<string, unknown>) => unknown;
      };
      const data = new scope.DataTransfer();
      const fire = (selector: string, name: string) =>
        scope.document
          .querySelector(selector)
          .dispatchEvent(new scope.DragEvent(name, { bubbles: true, cancelable: true, dataTransfer: data }));
      fire(source as string, 'dragstart');
      fire(target as string, 'dragenter');
      fire(target as string, 'dragover');
      fire(target as string, 'drop');
      fire(source as string, 'dragend');
    },
    [from, to],
  );
}

const row = (path: string) => `[data-explorer-path="${path}"]`;
/** The project folder as the window names it. */
const root = () => sandbox.project.replace(/\/+$/, '');

async function onDisk(...parts: string[]): Promise<string[]> {
  return (await readdir(join(sandbox.project, ...parts))).sort();
}

describe("the explorer's own changes, in the shipped window on a real Kernel", () => {
  it(
    'create from the menu, rename with F2, drag into a folder, replace after asking, duplicate and delete',
    async () => {
      await page.waitForSelector('[data-right-panel-tab="explorer"]', attached);
      await page.click('[data-right-panel-tab="explorer"]');
      await page.waitForSelector(row('src'), attached);

      // A new file from the menu of the tree's empty space lands in the project folder.
      await contextMenu('.workspace-explorer-tree');
      expect(await page.getAttribute('[data-menu-entry="rename"]', 'aria-disabled')).toBe('true');
      await menuEntry('new-file');
      await nameField('level.ts');
      await page.waitForSelector(row('level.ts'), attached);
      expect(await readFile(join(sandbox.project, 'level.ts'), 'utf8')).toBe('');
      // The project's git status decorates the rows: the new file is untracked, an edited one modified.
      await page.waitForSelector(`${row('level.ts')}[data-git="added"]`, attached);
      expect(await page.textContent(`${row('level.ts')} .workspace-explorer-git`)).toBe('U');
      await writeFile(join(sandbox.project, 'notes.md'), 'notes, edited\n');
      await page.waitForSelector(`${row('notes.md')}[data-git="modified"]`, attached);
      expect(await page.textContent(`${row('notes.md')} .workspace-explorer-git`)).toBe('M');
      expect(await page.getAttribute(row('src'), 'data-git')).toBeNull();

      // F2 renames; a name that is taken keeps the field open with the host's sentence and moves nothing.
      await page.bringToFront();
      await page.focus(row('level.ts'));
      await page.keyboard.press('F2');
      await nameField('notes.md');
      await page.waitForSelector('[data-explorer-name-field][data-invalid]', attached);
      expect(await page.textContent('.workspace-explorer-name-error')).toBe(
        '"notes.md" already exists here.',
      );
      expect(await readFile(join(sandbox.project, 'notes.md'), 'utf8')).toBe('notes, edited\n');
      await nameField('stage.ts');
      await page.waitForSelector(row('stage.ts'), attached);
      expect(await onDisk()).toEqual(['.git', 'notes.md', 'out', 'src', 'stage.ts']);

      // Dragged onto a folder, the file moves into it; the tree follows the Kernel's watch.
      await page.click(row('src'));
      await page.waitForSelector(row('src/hello.ts'), attached);
      await drag(row('stage.ts'), row('src'));
      await page.waitForSelector(row('src/stage.ts'), attached);
      await page.waitForSelector(row('stage.ts'), { state: 'detached', timeout: 120_000 });
      expect(await onDisk('src')).toEqual(['hello.ts', 'stage.ts']);
      // The folder now holds an untracked file, and shows it.
      await page.waitForSelector(`${row('src')}[data-git="added"]`, attached);
      // "New folder" of the project row makes the folder inside the focused folder.
      await page.focus(row('src'));
      await page.$eval('[data-explorer-action="new-folder"]', (element) =>
        (element as unknown as { click(): void }).click(),
      );
      await nameField('levels');
      await page.waitForSelector(row('src/levels'), attached);
      expect(await onDisk('src')).toEqual(['hello.ts', 'levels', 'stage.ts']);

      // A move onto a name the folder holds asks first, and replaces only once accepted.
      await writeFile(join(sandbox.project, 'hello.ts'), 'export const hello = 2;\n');
      await page.waitForSelector(row('hello.ts'), attached);
      await drag(row('hello.ts'), row('src'));
      await page.waitForSelector('[data-confirm="explorer-overwrite"]', attached);
      expect(await page.textContent('[data-confirm="explorer-overwrite"] h2')).toBe('Replace "hello.ts"?');
      expect(await readFile(join(sandbox.project, 'src', 'hello.ts'), 'utf8')).toBe(
        'export const hello = 1;\n',
      );
      await page.$eval('[data-confirm="explorer-overwrite"] button.confirm-accept', (element) =>
        (element as unknown as { click(): void }).click(),
      );
      await expect
        .poll(() => readFile(join(sandbox.project, 'src', 'hello.ts'), 'utf8'))
        .toBe('export const hello = 2;\n');
      await page.waitForSelector(row('hello.ts'), { state: 'detached', timeout: 120_000 });

      // Copied with the command key and pasted into a folder, the file lands there too; its path goes to the
      // clipboard with the command key, Alt and C.
      await page.bringToFront();
      await page.focus(row('notes.md'));
      await page.keyboard.press('Control+c');
      await page.focus(row('src/levels'));
      await page.keyboard.press('Control+v');
      await page.waitForSelector(row('src/levels/notes.md'), attached);
      expect(await readFile(join(sandbox.project, 'notes.md'), 'utf8')).toBe('notes, edited\n');
      await page.focus(row('src/levels/notes.md'));
      await page.keyboard.press('Control+Alt+c');
      await expect.poll(() => copied.at(-1)).toBe(`${root()}/src/levels/notes.md`);

      // Duplicate with the command key; the copy is named beside the file.
      await page.bringToFront();
      await page.focus(row('src/stage.ts'));
      await page.keyboard.press('Control+d');
      await page.waitForSelector(row('src/stage copy.ts'), attached);

      // Delete from the menu asks, then the entry leaves the project (to the Trash where the host has one).
      await contextMenu(row('src/stage copy.ts'));
      await menuEntry('delete');
      await page.waitForSelector('[data-confirm="explorer-delete"]', attached);
      expect(await page.textContent('[data-confirm="explorer-delete"] h2')).toBe('Delete "stage copy.ts"?');
      // This host has GIO's Trash (the test's own), so the entry goes there.
      expect(await page.textContent('[data-confirm="explorer-delete"] button.confirm-accept')).toBe(
        'Move to Trash',
      );
      await page.$eval('[data-confirm="explorer-delete"] button.confirm-accept', (element) =>
        (element as unknown as { click(): void }).click(),
      );
      await page.waitForSelector(row('src/stage copy.ts'), { state: 'detached', timeout: 120_000 });
      expect(await readdir(join(trashHome, 'Trash', 'files'))).toEqual(['stage copy.ts']);
      expect(await onDisk('src')).toEqual(['hello.ts', 'levels', 'stage.ts']);

      // The menu's reveal entry shows the entry's real path in the file manager.
      await contextMenu(row('src/stage.ts'));
      await menuEntry('reveal');
      await expect.poll(() => revealed.at(-1)).toBe(join(await realpath(sandbox.project), 'src', 'stage.ts'));
    },
    limitMs,
  );

  it(
    'watches the file a pane shows through the Kernel, and reads it again when it changes',
    async () => {
      const root = (await page.getAttribute('[data-explorer-root]', 'data-explorer-root')) as string;
      await page.click(row('src/stage.ts'));
      await page.waitForSelector('[data-file-pane="src/stage.ts"]', attached);
      // Without the explorer's watch of the project, only the pane's own watch of its file can tell it.
      await watch?.close();
      watch = undefined;
      // The pane's watch opens a moment after the pane: the file is written again until a change reaches it.
      let round = 0;
      await expect
        .poll(
          async () => {
            round += 1;
            await writeFile(
              join(sandbox.project, 'src', 'stage.ts'),
              `export const stage = "forest ${round}";\n`,
            );
            return page.textContent('[data-file-pane="src/stage.ts"] [data-line="1"]');
          },
          { timeout: 120_000, interval: 1_000 },
        )
        .toContain('forest');
      // A watch is one of the window's project only; the repository's own files are the repository previews'.
      expect(await callDesktop('previewWatch', root, 'notes.md')).toBeGreaterThan(0);
      expect(await callDesktop('previewWatch', root, '.git/config')).toBeLessThan(0);
      expect(typeof (await callDesktop('previewWatch', outside, 'secret.txt'))).not.toBe('number');
      expect(await callDesktop('previewUnwatchAll')).toBeUndefined();
    },
    limitMs,
  );

  it(
    'refuses every change outside the project with its sentence, writing nothing',
    async () => {
      const root = (await page.getAttribute('[data-explorer-root]', 'data-explorer-root')) as string;
      const answers = await Promise.all([
        callDesktop('explorerChangeEntry', root, {
          operation: 'create',
          parent: 'out',
          name: 'x.txt',
          kind: 'file',
        }),
        callDesktop('explorerChangeEntry', root, {
          operation: 'delete',
          paths: ['out/secret.txt'],
          method: 'deleted',
        }),
        callDesktop('explorerMoveEntries', root, { sources: ['notes.md'], destination: 'out', copy: true }),
        callDesktop('explorerChangeEntry', root, { operation: 'rename', path: '.git/config', name: 'x' }),
        callDesktop('explorerChangeEntry', outside, {
          operation: 'create',
          parent: '',
          name: 'x.txt',
          kind: 'file',
        }),
        callDesktop('explorerReveal', root, 'out/secret.txt'),
      ]);
      expect(
        answers.slice(0, 5).map((answer) => (answer as { error: { message: string } }).error.message),
      ).toEqual([
        preparationSentences.parentOutside,
        preparationSentences.deleteParent,
        // A copy is sent to the Kernel's copy service, which refuses in its own words.
        'Both copy parents must belong to the host project.',
        preparationSentences.privateEntry,
        explorerNotProjectText,
      ]);
      expect(answers[5]).toEqual({ ok: false, error: explorerNotProjectText });
      expect(await readdir(outside)).toEqual(['secret.txt']);
    },
    limitMs,
  );
});
