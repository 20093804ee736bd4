// A package's picks, input boxes, forms, file dialogs, links, clipboard and focus end to end: the shipped window in
// real headless Chromium over the real main window bridge, the desktop's prompt claimer, `packages:uiReply` and
// the desktop's own surfaces composed as start-up composes them, and a real Kernel whose prompt facility a
// package's calls reach (through the packages host double, as no packages host process runs here).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type PackageWindowApi, packageWindowApi } from '../../../../test/doubles/packages-host.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import {
  openShippedChatWindow,
  type ShippedChatWindow,
} from '../../../../test/support/shipped-chat-window.js';
import { grantProject } from '../../../desktop/chat/index.js';
import { composeWindowPrompts } from '../../../desktop/index.js';
import type { DesktopWindow } from '../../../desktop/windows/index.js';
import { createWindowHostUi, hostUiServices, type WindowHostUi } from '../../../workspace/index.js';

/**
 * The two tests share one window, one Kernel project and one package identity, all set up once in
 * `beforeAll`, so each starts from what the one before left behind. A call on `levels` raises a
 * prompt, the page draws it, the test presses it by test id, and the promise of the first call
 * settles with the answer. File dialogs, links and window focus need no press in the page: the
 * desktop double answers them and records each call for the assertions.
 */
const limitMs = 300_000;
const attached = { state: 'attached', timeout: 120_000 } as const;

/**
 * Stays undefined when opening fails, which is why the clean-up uses optional chaining and the
 * tests cast it.
 */
let shipped: ShippedChatWindow | undefined;
let page: Page;
let hostUi: WindowHostUi<DesktopWindow> | undefined;
let levels: PackageWindowApi;
/**
 * Also the readiness signal: `beforeAll` waits for a line in this log, so the logger handed to the
 * host UI must be this one.
 */
const promptLog = memoryLogger();

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

beforeAll(async () => {
  shipped = await openShippedChatWindow('package-dialogs-road', {
    // The registry and the desktop arrive as arguments of this callback, so the host UI is built
    // here; attaching the window has to wait until the opened window is returned.
    handle(fixture, registry, desktop) {
      // As start-up composes them: the prompt channels, the desktop's surfaces and each window's claimer.
      const prompts = composeWindowPrompts({
        registry,
        views: desktop.views,
        ipcContext: fixture.handlers,
        logger: promptLog,
        surfaces: {
          platform: fixture.app.platform,
          // Goes through the fixture's shell, where the call is recorded for the link assertions.
          // The returned true is the word that the link was opened.
          openExternalUrl: async (link) => {
            await fixture.app.platform.shell.openExternal(link);
            return true;
          },
        },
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
  ({ page } = shipped);
  hostUi?.attachWindowHostUi(shipped.window);
  // Calls made through `levels` carry this id and display name, and the assertions find them again
  // in the prompt's source line, the notification title and the title of the file dialog.
  levels = packageWindowApi(shipped.kernel.kernel.nativeWorkers.packagePrompts, shipped.sandbox.project, {
    id: 'acme.levels',
    displayName: 'Acme Levels',
  });
  // The window's attachment holds the project open in the Kernel once its claimer listens.
  await vi.waitFor(
    () => expect(promptLog.texts().some((line) => line.includes('packageUi=true'))).toBe(true),
    {
      timeout: 120_000,
      interval: 100,
    },
  );
}, limitMs);

afterAll(async () => {
  // The host UI goes first, while the window and the Kernel it is attached to are still open.
  hostUi?.close();
  await shipped?.close();
});

/**
 * Clicks from script, so the element's position and what covers it do not matter. It fails at once
 * when nothing matches, so wait for the selector before calling it.
 */
function press(selector: string): Promise<void> {
  return page.$eval(selector, (button) => (button as unknown as { click(): void }).click(), undefined);
}

/**
 * Replaces the whole text of an editable block. Setting `textContent` fires no input event by
 * itself, so one is dispatched for the page to notice the change.
 */
function type(selector: string, text: string): Promise<void> {
  return page.evaluate(
    ([where, typed]) => {
      const scope = globalThis as unknown as {
        document: {
          querySelector(s: string): {
            textContent: string | null;
            focus(): void;
            dispatchEvent(e: unknown): void;
          };
        };
        InputEvent: new (name: string, init: Record<string, unknown>) => unknown;
      };
      const element = scope.document.querySelector(where);
      element.focus();
      element.textContent = typed;
      element.dispatchEvent(
        new scope.InputEvent('input', { bubbles: true, inputType: 'insertText', data: typed }),
      );
    },
    [selector, text] as const,
  );
}

describe("a package's dialogs in the shipped window on a real Kernel", () => {
  it(
    "answers the package's pick, form and input box with what the person chose, from this window only",
    async () => {
      // Not awaited here: the promise settles only after the page answers, so awaiting it now
      // would hang. Items count from zero, so item 1 is Puzzle.
      const pick = levels.showQuickPick(['Platformer', { label: 'Puzzle', description: 'Grid based' }], {
        title: 'Pick a template',
      });
      await page.waitForSelector('[data-testid="package-ui-quickpick-item-1"]', attached);
      expect(await page.textContent('[data-testid="package-ui-source"]')).toBe(
        'Acme Levels (acme.levels) asks',
      );

      // Another page of the desktop cannot answer the prompt the window was shown.
      const [waiting] = (await page.evaluate(() =>
        (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi.listPackageUiRequests?.(),
      )) as Array<{ requestId: string }>;
      const stranger = await (shipped as ShippedChatWindow).fixture.open();
      try {
        // Both outcomes come back as text, so a refusal can be compared instead of failing the
        // evaluation. Were the answer 0 accepted, the pick would settle as Platformer and the
        // Puzzle check further down would fail too.
        const refused = await stranger.page.evaluate(
          (id) =>
            (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi
              .answerPackageUiRequest?.(id, 0)
              .then(
                () => 'answered',
                (error: Error) => error.message,
              ),
          waiting?.requestId,
        );
        expect(refused).toContain('This prompt was shown in another window.');
      } finally {
        await stranger.page.close();
      }

      // A page loaded again reads back the pick that still waits for it.
      await page.reload();
      await page.bringToFront();
      await page.waitForSelector('[data-testid="package-ui-quickpick-item-1"]', attached);
      await press('[data-testid="package-ui-quickpick-item-1"]');
      // The package receives the item itself, with its label and description, although the page
      // answers with an index.
      await expect(pick).resolves.toEqual({ label: 'Puzzle', description: 'Grid based' });

      const form = levels.showForm({
        title: 'New level',
        fields: [
          { id: 'name', label: 'Name', kind: 'text', required: true },
          {
            id: 'tags',
            label: 'Tags',
            kind: 'select',
            multiple: true,
            options: [{ value: 'rain' }, { value: 'boss' }],
          },
        ],
      });
      await page.waitForSelector('[data-testid="package-ui-form"]', attached);
      await type('[data-testid="package-form-name"]', 'castle');
      // Pressed in the reverse of the option order: the result is still rain, then boss, so the
      // values follow the form's list and not the presses.
      await press('[data-testid="package-form-tags-boss"]');
      await press('[data-testid="package-form-tags-rain"]');
      await press('[data-testid="package-ui-submit"]');
      await expect(form).resolves.toEqual({ name: 'castle', tags: ['rain', 'boss'] });

      // A message that asks nothing is told among the window's notifications, and the package hears at once.
      await expect(levels.showInformationMessage('Level saved.')).resolves.toBeNull();
      await page.waitForSelector('.notification-title:has-text("acme.levels: Level saved.")', attached);
      expect(await page.locator('[role="dialog"]').count()).toBe(0);

      const name = levels.showInputBox({ title: 'Rename', value: 'castle' });
      await page.waitForSelector('[data-testid="package-ui-inputbox"]', attached);
      // Dismissing gives null even though the box opened with a text, so a package can tell a
      // cancel from an unchanged "castle".
      await press('[data-testid="package-ui-dismiss"]');
      await expect(name).resolves.toBeNull();
    },
    limitMs,
  );

  it(
    "opens the window's file dialog, a link, the clipboard after the person allows it, and brings the window forward",
    async () => {
      const app = (shipped as ShippedChatWindow).fixture.app.control;
      const windowId = (shipped as ShippedChatWindow).window.id;
      // Queued before the call, so the answer is ready when the dialog opens.
      app.queueDialogAnswer('open', { canceled: false, filePaths: ['/art/crate.png'] });
      await expect(levels.showOpenDialog({ title: 'Pick a sprite' })).resolves.toEqual(['/art/crate.png']);
      // The window id shows which window owns the dialog, and the package's display name is put in
      // front of the title it asked for.
      expect(app.callsOf('dialogs', 'showOpen').at(-1)?.args).toEqual([
        windowId,
        { title: 'Acme Levels: Pick a sprite', properties: ['openFile'] },
      ]);
      // No answer is queued for this one, and the package gets null, as for a dismissed input box.
      await expect(levels.showSaveDialog({})).resolves.toBeNull();

      await expect(levels.openExternal('https://example.com/docs')).resolves.toBe(true);
      expect(app.callsOf('shell', 'openExternal').at(-1)?.args).toEqual(['https://example.com/docs']);
      // A link with the file scheme resolves to false instead of rejecting, so a package has to
      // look at the result.
      await expect(levels.openExternal('file:///etc/passwd')).resolves.toBe(false);

      // Writing settles without any prompt; only reading has to be allowed by the person.
      await levels.writeClipboard('level seed 42');
      const read = levels.readClipboard();
      await page.waitForSelector('[data-testid="package-ui-message"][aria-modal="true"]', attached);
      expect(await page.getAttribute('[data-testid="package-ui-message"]', 'aria-label')).toBe(
        'Acme Levels wants to read the clipboard.',
      );
      await press('[data-testid="package-ui-action-0"]');
      await expect(read).resolves.toBe('level seed 42');
      // Asks again although the read before was allowed: a permission covers one read.
      const declined = levels.readClipboard();
      // Marks the rejection as handled from the start, since it may arrive before the assertion
      // below listens. The original promise still rejects, so that assertion still sees it.
      declined.catch(() => undefined);
      await page.waitForSelector('[data-testid="package-ui-dismiss"]', attached);
      expect(await page.textContent('[data-testid="package-ui-dismiss"]')).toBe('Cancel');
      await press('[data-testid="package-ui-dismiss"]');
      // Unlike a dismissed pick or input box, which gives null, a declined read rejects.
      await expect(declined).rejects.toThrow('The person did not allow reading the clipboard.');

      await levels.focus();
      // Polled, so the check does not depend on the focus call being recorded by the time
      // `focus()` settles.
      await expect.poll(() => app.callsOf('windows', 'focus').at(-1)?.args).toEqual([windowId]);
    },
    limitMs,
  );
});
