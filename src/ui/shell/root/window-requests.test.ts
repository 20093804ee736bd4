// The desktop's requests and events to the shipped window, in real headless Chromium over the real main window
// bridge and the desktop's own preview channels: the agent's request to show a file opens it in the file pane
// and the desktop's request receives what the window showed; a window without a project says so; and an account
// that becomes paid loses its "Subscription required" cards.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { startProjectFilesKernel } from '../../../../test/support/project-kernel.js';
import {
  createPreviewOpenRequests,
  type PreviewOpenRequests,
  registerPreviewChannels,
  registerPreviewOpenReplies,
} from '../../../desktop/projects/index.js';
import { createWindowRegistry, type DesktopWindow } from '../../../desktop/windows/index.js';

/**
 * Two windows share one fixture and one registry: the first has a temporary project on disk, the
 * second has none. Open requests start on the desktop's side, travel to the window and resolve
 * with its reply, while file contents come back through the preview channels from the Kernel. The
 * tests reuse these windows, so panes opened by one are still there for the next.
 */
const attached = { state: 'attached', timeout: 60_000 } as const;
const limitMs = 120_000;

let parent: string;
let project: string;
let fixture: WindowViewFixture;
let withProject: OpenedWindowView;
let withoutProject: OpenedWindowView;
let page: Page;
let requests: PreviewOpenRequests;
let kernel: Awaited<ReturnType<typeof startProjectFilesKernel>>;

/** The known error card as the chat's saved history carries it. */
function knownErrorMessage(id: string, code: string, message: string) {
  // The card is a system message whose content is a fixed prefix followed by JSON, for example
  // `__known_error__{"code":"rate_limited","message":"Too many requests."}`.
  return { id, role: 'system', content: `__known_error__${JSON.stringify({ code, message })}` };
}

/**
 * Ties the registry's entry to the real page through its window and contents ids; the other fields
 * are idle values. A null folder also makes `projectSelected` false.
 */
function windowRecord(view: OpenedWindowView, workingDirectory: string | null): DesktopWindow {
  return {
    id: view.windowId,
    win: view.windowId,
    contentsId: view.contentsId,
    workingDirectory,
    projectSelected: workingDirectory !== null,
    projectManager: null,
    activeSessionId: null,
    projectLoadError: null,
    windowStateProject: workingDirectory,
    projectReady: Promise.resolve(),
    markProjectReady: () => undefined,
    epoch: 0,
  };
}

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-window-requests-'));
  project = join(parent, 'game');
  await mkdir(join(project, 'src'), { recursive: true });
  await writeFile(join(project, 'src', 'level.ts'), 'export const level = 1;\n');
  // An extension with no known viewer, for the request that must be answered without a viewer or
  // label.
  await writeFile(join(project, 'notes.unknown'), 'plain words\n');
  fixture = await openWindowViewFixture();
  // The channels and the request sender must share this registry, because requests name a window
  // by the id registered here.
  const registry = createWindowRegistry(fixture.app.platform);
  // The desktop's own preview channels and the answers to its open requests, as it composes them: a window's
  // project files are read through the Kernel's preview service.
  kernel = await startProjectFilesKernel('window-requests');
  registerPreviewChannels(registry, fixture.handlers, { projectFiles: kernel.projectFiles });
  requests = createPreviewOpenRequests({ registry, replyMs: 60_000 });
  registerPreviewOpenReplies(registry, fixture.handlers, requests);
  // No contents id has been claimed yet; the first window to ask for its project replaces this.
  let projectWindow = -1;
  fixture.handle('auth:getState', () => ({
    status: 'authenticated',
    user: { userId: 'ada', email: 'ada@example.com', role: 'user', emailVerified: true },
  }));
  fixture.handle('host:getStatus', () => ({ state: 'ok', message: '' }));
  // The first window to ask shows the project; the second shows none.
  fixture.handle('project:getState', (event) => {
    // Keyed by the asking page, so a window that asks again gets the same answer as before.
    const { contentsId } = event as { contentsId: number };
    if (projectWindow === -1) {
      projectWindow = contentsId;
    }
    return { workingDirectory: contentsId === projectWindow ? project : null, engine: null, opening: null };
  });
  // Only the project's folder lists the chat, so the window without a project has none to show.
  fixture.handle('sessions:list', (_event, path) =>
    path === project ? [{ id: 'chat-s', title: 'Sprites', updatedAt: 1 }] : [],
  );
  // One chat holds both error cards, so the account test can tell removing the subscription card
  // from removing all error cards.
  fixture.handle('sessions:peek', (_event, id) =>
    id === 'chat-s'
      ? {
          messages: [
            { id: 's1', role: 'user', content: 'Draw a sprite' },
            knownErrorMessage('s2', 'subscription_required', 'Image generation needs a paid plan.'),
            knownErrorMessage('s3', 'rate_limited', 'Too many requests.'),
          ],
        }
      : null,
  );
  // Order matters: waiting until this window shows the project proves it has asked first. Opening
  // both at once could hand the project to the second window.
  withProject = await fixture.open();
  await withProject.page.waitForSelector(`[data-workbench] [data-project="${project}"]`, attached);
  withoutProject = await fixture.open();
  // Registered only after opening, since the ids come from the opened views. The folder given here
  // must agree with what `project:getState` told the same window.
  registry.add(windowRecord(withProject, project));
  registry.add(windowRecord(withoutProject, null));
  page = withProject.page;
}, limitMs);

// Pages close before the Kernel that reads their files, and the folder goes last, once both have
// let go of it. The guards let a set-up that failed halfway still clean up what it made.
afterAll(async () => {
  await fixture?.close();
  await kernel?.close();
  if (parent !== undefined) {
    // Retries with a growing delay, for files that are still briefly held after the close.
    await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

describe("the agent's preview requests in the shipped window", () => {
  it(
    'opens the file in the file pane and answers with the viewer it chose',
    async () => {
      // Resolves with the window's own reply, so the viewer and label checked below are the
      // window's choice.
      const answer = await requests.requestPreviewOpen(withProject.windowId, {
        root: project,
        relative: 'src/level.ts',
      });
      expect(answer).toEqual({ opened: true, viewer: 'code', label: 'TypeScript' });
      await page.waitForSelector('[data-file-pane="src/level.ts"] [data-testid="code-view"]', attached);
      // The pane shows the first line without its line break, which proves the content was read
      // from disk and not just a pane opened.
      expect(
        await page.locator('[data-file-pane="src/level.ts"] .workspace-code-text').first().textContent(),
      ).toBe('export const level = 1;');

      // A type without a known viewer opens too; the pane decides from the content.
      await expect(
        requests.requestPreviewOpen(withProject.windowId, { root: project, relative: 'notes.unknown' }),
      ).resolves.toEqual({ opened: true });
      await page.waitForSelector('[data-file-pane="notes.unknown"] [data-testid="code-view"]', attached);
      // Both requests were answered, so none may remain registered as waiting.
      expect(requests.pending()).toBe(0);
      expect(withProject.pageErrors).toEqual([]);
    },
    limitMs,
  );

  it(
    'answers that a window without a project has no workspace to show it in',
    async () => {
      // The workbench must be up before the request, so that the refusal comes from a window that
      // has started.
      await withoutProject.page.waitForSelector('[data-workbench]', attached);
      // The file exists and is the one opened above, so only the window's lack of a project can
      // explain the refusal.
      await expect(
        requests.requestPreviewOpen(withoutProject.windowId, { root: project, relative: 'src/level.ts' }),
      ).resolves.toEqual({ opened: false, reason: 'this window has no project workspace open.' });
      expect(await withoutProject.page.locator('[data-file-pane]').count()).toBe(0);
    },
    limitMs,
  );
});

describe('account changes in the shipped window', () => {
  // Both selectors are confined to this chat's pane and differ only in the error code.
  const subscriptionCard = '[data-chat-pane="chat-s"] .trov-known-error[data-code="subscription_required"]';
  const otherCard = '[data-chat-pane="chat-s"] .trov-known-error[data-code="rate_limited"]';

  it(
    'drops the subscription cards when the plan becomes paid',
    async () => {
      await page.waitForSelector('[data-item="chat-s"]', attached);
      await page.click('[data-item="chat-s"]');
      // Both cards must be seen first; otherwise the later wait for a detached card would pass at
      // once without testing anything.
      await page.waitForSelector(subscriptionCard, attached);
      await page.waitForSelector(otherCard, attached);

      // Pushed to the window as the desktop would send it, with no reload, so the card has to
      // leave the chat already on screen.
      withProject.push('agent:event', {
        type: 'account:changed',
        accountBalanceCents: 1_250,
        plan: 'pro',
        subscriptionStatus: 'active',
      });
      await page.waitForSelector(subscriptionCard, { state: 'detached', timeout: 60_000 });
      // The rate limit has nothing to do with the plan, so its card stays, and the person's own
      // message below stays with it.
      expect(await page.locator(otherCard).count()).toBe(1);
      expect(await page.locator('[data-chat-pane="chat-s"] .trov-user-text').allTextContents()).toEqual([
        'Draw a sprite',
      ]);
      expect(withProject.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
