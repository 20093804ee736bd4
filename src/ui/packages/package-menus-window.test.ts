// The packages' menus in the shipped window, in real headless Chromium over the real main window bridge: the
// window reads its project's packages and contributions from the desktop's packages channels once it has a
// project, draws what they put on a chat's context menu and a chat group's header, follows the contributions
// and context keys the desktop pushes, and runs a chosen entry's command with the point's arguments.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';

const project = '/projects/kestrune-package-menus';
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
const reads: string[] = [];
const runs: unknown[][] = [];

const attached = { state: 'attached', timeout: 60_000 } as const;

/** The project's contributions as the desktop answers them: one package, one item on a chat's context menu. */
function contributions(menus: readonly Record<string, unknown>[]) {
  return {
    projectPath: project,
    host: 'running',
    revision: 1,
    packages: [{ name: 'acme.tools', state: 'active' }],
    commands: [
      { command: 'acme.tools.bake', pkg: 'acme.tools', title: 'Bake lighting' },
      { command: 'acme.tools.export', pkg: 'acme.tools', title: 'Export level' },
    ],
    menus: menus.map((item) => ({ pkg: 'acme.tools', ...item })),
    submenus: [],
    contextKeys: {},
  };
}

const contextItem = { menu: 'session/context', command: 'acme.tools.bake', when: 'projectOpen' };

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'auth:getState': () => ({
      status: 'authenticated',
      user: { userId: 'ada', email: 'ada@example.com', role: 'user', emailVerified: true },
    }),
    'host:getStatus': () => ({ state: 'ok', message: '' }),
    'project:getState': () => ({ workingDirectory: project, engine: null, opening: null }),
    'sessions:list': (_event, path) =>
      path === project ? [{ id: 'chat-a', title: 'Level design', updatedAt: 1 }] : [],
    'sessions:loadGroups': () => ({ groups: [], assignments: {} }),
    'sessions:peek': () => ({ messages: [{ id: 'a1', role: 'user', content: 'Make a level' }] }),
    'sessions:openingClient': () => ({ clientId: '5d0e1f7a-1b2c-4d3e-8f40-123456789abc' }),
    'packages:snapshot': () => {
      reads.push('snapshot');
      return { projectPath: project, packages: [{ id: 'acme.tools', state: 'active' }], levels: [] };
    },
    'packages:contributions': () => {
      reads.push('contributions');
      return contributions([contextItem]);
    },
    'packages:executeCommand': (_event, command, args) => {
      runs.push([command, args]);
      return null;
    },
  };
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, answer as never);
  }
  view = await fixture.open();
  page = view.page;
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

describe("the packages' menus in the shipped window", () => {
  it('reads the project’s packages and runs a chat context menu entry with the chat’s id', async () => {
    await page.waitForSelector('[data-item="chat-a"]', attached);
    await expect.poll(() => [...reads].sort()).toEqual(['contributions', 'snapshot']);
    await page.click('[data-item="chat-a"]', { button: 'right' });
    const menu = page.locator('[data-testid="package-context-menu-session-context"]');
    await menu.waitFor(attached);
    expect(await menu.locator('[data-testid="package-context-entry"]').allTextContents()).toEqual([
      'Bake lighting',
    ]);
    await menu.locator('[data-testid="package-context-entry"]').click();
    await expect.poll(() => runs.slice()).toEqual([['acme.tools.bake', [{ sessionId: 'chat-a' }]]]);
    expect(await page.locator('[data-context-menu]').count()).toBe(0);
  }, 90_000);

  it('follows pushed contributions and context keys on a chat group’s header', async () => {
    runs.length = 0;
    await page.click('[data-item="chat-a"]');
    await page.waitForSelector('[data-chat-pane="chat-a"]', attached);
    const header = page.locator('[data-testid="package-menu-session/title"]');
    expect(await header.count()).toBe(0);

    // The host's contributions change: a header item shows only once the package set its key.
    const titleItem = {
      menu: 'session/title',
      command: 'acme.tools.export',
      when: 'acme.tools.ready && sessionActive',
      group: 'navigation',
    };
    view.push('packages:event', {
      type: 'contributions.changed',
      snapshot: contributions([contextItem, titleItem]),
    });
    view.push('packages:event', { type: 'context.changed', keys: { 'acme.tools.ready': true } });
    const button = header.locator('[data-testid="package-menu-item-acme.tools.export"]');
    await button.waitFor(attached);
    expect(await button.getAttribute('aria-label')).toBe('Export level');
    await button.click();
    await expect.poll(() => runs.slice()).toEqual([['acme.tools.export', [{ sessionId: 'chat-a' }]]]);

    // Its key unset, the clause no longer holds and the header drops the item.
    view.push('packages:event', { type: 'context.changed', keys: { 'acme.tools.ready': null } });
    await header.waitFor({ state: 'detached', timeout: 30_000 });
  }, 90_000);
});
