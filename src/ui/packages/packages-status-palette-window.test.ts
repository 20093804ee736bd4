// The packages' keyboard and status entries in the shipped window, in real headless Chromium over the real
// main window bridge: a package's `app.command` opens the command palette, a palette entry of a package command
// runs it through the desktop's packages channel, and a status bar item shows only while its `when` holds.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInWindowAnswers } from '../../../test/doubles/desktop/signed-in-window-answers.js';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';

const project = '/projects/kestrune-package-palette';
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
/**
 * Each call of the execute channel lands here as a [command, args] pair. Both tests share the
 * list.
 */
const runs: unknown[][] = [];

/**
 * Waits for presence in the page, not for visibility, which is what Playwright waits for by
 * default.
 */
const attached = { state: 'attached', timeout: 60_000 } as const;

/**
 * One answer feeds both tests. Only the first command has a category, so its palette label becomes
 * "Acme: Bake lighting" while the other stays "Sync". The left item has no `when` and shows from
 * the start; the right one waits for the key `acme.tools.ready`.
 */
const contributions = {
  projectPath: project,
  host: 'running',
  revision: 1,
  packages: [{ name: 'acme.tools', state: 'active' }],
  commands: [
    {
      command: 'acme.tools.bake',
      pkg: 'acme.tools',
      title: 'Bake lighting',
      category: 'Acme',
      palette: true,
    },
    { command: 'acme.tools.sync', pkg: 'acme.tools', title: 'Sync', palette: true },
  ],
  menus: {},
  submenus: [],
  statusBar: [
    {
      id: 'acme.sync',
      pkg: 'acme.tools',
      text: '$(sync) Synced',
      command: 'acme.tools.sync',
      alignment: 'left',
    },
    { id: 'acme.ready', pkg: 'acme.tools', text: 'Ready', alignment: 'right', when: 'acme.tools.ready' },
  ],
  contextKeys: {},
};

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  // Entries after the spread win over signed-in answers for the same channel.
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    ...signedInWindowAnswers(project),
    'sessions:loadGroups': () => ({ groups: [], assignments: {} }),
    'packages:snapshot': () => ({ projectPath: project, packages: [{ id: 'acme.tools', state: 'active' }] }),
    'packages:contributions': () => contributions,
    'packages:executeCommand': (_event, command, args) => {
      runs.push([command, args]);
      return null;
    },
  };
  // The handlers must be in place before the window opens, so that its first reads get these
  // answers.
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, answer as never);
  }
  view = await fixture.open();
  page = view.page;
}, 120_000);

afterAll(async () => {
  // The fixture is still undefined when opening it failed in `beforeAll`.
  await fixture?.close();
});

describe('the command palette and the packages status bar in the shipped window', () => {
  it('opens the palette on a package’s app command and runs the chosen package command', async () => {
    await page.waitForSelector('[data-testid="package-status-bar"]', attached);
    view.push('packages:event', { type: 'app.command', command: 'trov.commandPalette.open', args: [] });
    const palette = page.locator('[data-testid="command-palette"]');
    await palette.waitFor(attached);
    // The comparison fixes the order too: the package commands come before the window's own
    // entries.
    expect(await palette.locator('[role="option"] .command-palette-label').allTextContents()).toEqual([
      'Acme: Bake lighting',
      'Sync',
      'Packages: Open Packages',
      'Packages: Check for Updates',
      'Packages: Reload Packages Host',
      'Packages: Browse Registry',
    ]);
    // Nothing is clicked first, so this relies on the palette taking the keyboard focus. Of the
    // six labels only "Acme: Bake lighting" contains the typed text.
    await page.keyboard.type('bake');
    await page.keyboard.press('Enter');
    // The run reaches the handler asynchronously, hence the poll.
    await expect.poll(() => runs.slice()).toEqual([['acme.tools.bake', []]]);
    await palette.waitFor({ state: 'detached', timeout: 30_000 });
  }, 90_000);

  it('shows a status bar item only while its `when` holds, and runs an item’s command', async () => {
    // Emptied in place because the handler holds this same array; otherwise the bake run of the
    // first test would still be in the list compared below.
    runs.length = 0;
    const ready = page.locator('[data-testid="status-item-acme.ready"]');
    const sync = page.locator('[data-testid="status-item-acme.sync"]');
    await sync.waitFor(attached);
    // A count does not wait, so it follows the wait for the other item: both come from the same
    // contributions, and by then a missing item is a hidden one.
    expect(await ready.count()).toBe(0);
    // The `$(sync)` glyph of the item's text is left out of the spoken label.
    expect(await sync.getAttribute('aria-label')).toBe('Synced. Run acme.tools.sync');
    view.push('packages:event', { type: 'context.changed', keys: { 'acme.tools.ready': true } });
    await ready.waitFor(attached);
    await sync.click();
    await expect.poll(() => runs.slice()).toEqual([['acme.tools.sync', []]]);
    // A null value makes the `when` fail again, so the item leaves the page.
    view.push('packages:event', { type: 'context.changed', keys: { 'acme.tools.ready': null } });
    await ready.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await page.locator('[data-testid="status-item-packages"]').getAttribute('title')).toBe(
      'Open Packages (1 running)',
    );
  }, 90_000);
});
