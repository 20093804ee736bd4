// The shipped window reopens the chat the background service still runs for its project: the one changed
// last of those the desktop reports resident opens in the dock as the workbench comes up, and a project with
// none running opens no chat.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';

const testTimeout = 120_000;
let fixture: WindowViewFixture;
let resident: unknown = ['chat-old', 'chat-new', 'chat-elsewhere'];
// Each window opens its own project: a dock saves its panes per project, and a later window of the same project
// would restore the chat the first one opened.
let project = '/projects/kestrune-retained';
const listed: unknown[] = [];
let residencyAsks = 0;

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  const user = { userId: 'user-3', email: 'user-3@example.com', role: 'user', emailVerified: true };
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'auth:getState': () => ({ status: 'authenticated', user }),
    'host:getStatus': () => ({ state: 'ok', message: '' }),
    'project:getState': () => ({ workingDirectory: project, engine: null, opening: null }),
    'sessions:residency': () => {
      residencyAsks += 1;
      return resident;
    },
    'sessions:list': (path) => {
      listed.push(path);
      return [
        { id: 'chat-old', title: 'Old', updatedAt: 10 },
        { id: 'chat-new', title: 'New', updatedAt: 30 },
        { id: 'chat-idle', title: 'Not running', updatedAt: 99 },
      ];
    },
  };
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, (_event, ...args) => answer(...args));
  }
}, testTimeout);

afterAll(async () => {
  await fixture?.close();
});

async function openWorkbench(): Promise<Page> {
  const view = await fixture.open();
  view.page.setDefaultTimeout(45_000);
  await view.page.waitForSelector(`[data-workbench] [data-project="${project}"]`, { state: 'attached' });
  return view.page;
}

describe('a window opening its project', () => {
  it(
    'opens the running chat of the project changed last, and none when nothing of it runs',
    async () => {
      const page = await openWorkbench();
      await page.waitForSelector('[data-pane-kind="chat"][data-session-id="chat-new"]', {
        state: 'attached',
      });
      expect(await page.$$('[data-pane-kind="chat"][data-session-id="chat-old"]')).toHaveLength(0);
      expect(listed).toContain('/projects/kestrune-retained');
      await page.close();

      resident = [];
      project = '/projects/kestrune-retained-quiet';
      const asked = residencyAsks;
      const quiet = await openWorkbench();
      await expect.poll(() => residencyAsks, { timeout: 45_000 }).toBeGreaterThan(asked);
      // The chat list of the sidebar answers after the lookup's own read; by then no chat pane opened.
      await quiet.waitForSelector('[data-workbench-sidebar]', { state: 'attached' });
      expect(await quiet.$$('[data-pane-kind="chat"]')).toHaveLength(0);
      await quiet.close();
    },
    testTimeout,
  );
});
