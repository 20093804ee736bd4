// The Packages window in the shipped window, in real headless Chromium over the real main window bridge: the
// title bar's Packages button opens it on the project's packages with their states and levels, the add box
// sends its input with the chosen level and an operation id and shows the answer's error (a repeated failure
// keeps one notice), a removal asks first and the answer's snapshot replaces the list, and Escape closes it
// with the focus back on the button.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';

/**
 * Its last folder name, moss, is what the scope line is expected to show.
 */
const project = '/projects/moss';
/**
 * Set once in `beforeAll` and shared by the tests, which run in order on one page: later ones rely
 * on the window being open and on the package selected earlier.
 */
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
/**
 * Argument lists recorded by the `packages:add` handler, without the event, so the tests can check
 * what the window sent.
 */
const adds: unknown[][] = [];
const removals: unknown[][] = [];

/**
 * Asks for presence in the DOM, not for visibility, and allows a slow start up to a minute.
 */
const attached = { state: 'attached', timeout: 60_000 } as const;

/**
 * One level's entry for a package; `overridden` marks an entry that another level replaces, such
 * as the user-level one of tiles.
 */
function include(level: string, source: string, overridden = false) {
  return { level, entry: { kind: 'include', source }, overridden };
}

/**
 * Included at two levels, with the project's `^1.2.0` in use over the user's `^1.0.0`. This drives
 * the level rows and the removal text saying that the package stays through User.
 */
const tiles = {
  id: 'acme.tiles',
  displayName: 'Tiles',
  state: 'installed',
  level: 'project',
  sourceKind: 'registry',
  version: '1.2.0',
  presence: [include('user', '^1.0.0', true), include('project', '^1.2.0')],
};
/**
 * Failed in the snapshot and also reported as failed in the contributions answer.
 */
const voxel = {
  id: 'lumen.voxel',
  displayName: 'Voxel',
  state: 'failed',
  level: 'user',
  sourceKind: 'github',
  presence: [include('user', 'github:lumen/voxel')],
};
/**
 * Installed without an entry at a level, and expected among the dependencies instead of the
 * installed packages.
 */
const core = {
  id: 'acme.core',
  displayName: 'Core',
  state: 'installed',
  level: 'project',
  sourceKind: 'registry',
  presence: [],
};

function snapshot(packages: readonly unknown[]) {
  return { projectPath: project, packages, levels: {}, syncing: false };
}

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'auth:getState': () => ({
      status: 'authenticated',
      user: { userId: 'ada', email: 'ada@example.com', role: 'user', emailVerified: true },
    }),
    'host:getStatus': () => ({ state: 'ok', message: '' }),
    'project:getState': () => ({ workingDirectory: project, engine: null, opening: null }),
    'packages:snapshot': () => snapshot([tiles, voxel, core]),
    'packages:contributions': () => ({
      projectPath: project,
      host: 'running',
      revision: 1,
      packages: [
        { name: 'acme.tiles', state: 'active' },
        { name: 'lumen.voxel', state: 'failed', reason: 'no engine' },
      ],
      commands: [],
      menus: [],
      submenus: [],
      contextKeys: {},
    }),
    'packages:claudePlugins': () => [],
    'packages:commandJournal': () => ({ mode: 'host', rows: [] }),
    'packages:add': (...args) => {
      // Answers with a failure on each call, so the popover stays open and the same input can be
      // sent twice.
      adds.push(args);
      return {
        ok: false,
        error: {
          code: 'not_found',
          message: 'No package acme.missing in the registry.',
          hint: 'Check its id.',
        },
      };
    },
    'packages:removeAt': (...args) => {
      // Answers with a snapshot without tiles, while `packages:snapshot` would still return it, so
      // the row can disappear through the answer's own snapshot alone.
      removals.push(args);
      return { ok: true, snapshot: snapshot([voxel, core]) };
    },
  };
  // The handlers are registered before the window opens, so that they are in place for what its
  // page asks while loading.
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, (_event, ...args) => answer(...args));
  }
  view = await fixture.open();
  page = view.page;
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the fixture was assigned.
  await fixture?.close();
});

/**
 * Reads a section's rows as id, status and level in one pass inside the page. A missing cell reads
 * as an empty string, so it shows as a mismatch in the comparison instead of throwing.
 */
async function rowTexts(section: string): Promise<string[][]> {
  return page
    .locator(`[data-testid="${section}"] [data-testid="packages-row"]`)
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.getAttribute('data-package') ?? '',
        row.querySelector('[data-testid="packages-row-status"]')?.textContent ?? '',
        row.querySelector('[data-testid="packages-row-level"]')?.textContent ?? '',
      ]),
    );
}

describe('the Packages window', () => {
  it("opens from the title bar on the project's packages with their states and levels", async () => {
    // The button has to carry `data-alert` before the click; the canned data holds one failed
    // package.
    await page.waitForSelector('[data-titlebar-packages][data-alert]', attached);
    await page.click('[data-titlebar-packages]');
    await page.waitForSelector('[data-testid="packages-window"]', attached);
    expect(await page.locator('[data-testid="packages-scope"]').textContent()).toBe(
      'Tools, panels and commands for moss',
    );
    // Polls because the rows depend on answers that arrive asynchronously. Tiles is installed in
    // the snapshot but reads running, since the host reports it active.
    await expect
      .poll(() => rowTexts('packages-installed'))
      .toEqual([
        ['acme.tiles', 'running', 'Project'],
        ['lumen.voxel', 'failed', 'User'],
      ]);
    // Core has no report from the host, so it shows its snapshot state.
    expect(await rowTexts('packages-dependencies')).toEqual([['acme.core', 'installed', 'Project']]);
    expect(await page.locator('[data-testid="packages-host-status"]').textContent()).toContain('1 running');

    // The selection made here is still in place for the removal test further down.
    await page.click('[data-testid="packages-installed"] [data-package="acme.tiles"]');
    await page.waitForSelector('[data-testid="packages-levels"]', attached);
    // One cell per level in the order User, Project, Local. The parts of a cell are joined so that
    // status and requirement are compared together; Local has no entry of its own and inherits.
    expect(
      await page
        .locator('[data-testid="packages-levels"] .packages-level-status')
        .evaluateAll((cells) =>
          cells.map((cell) => [...cell.children].map((part) => part.textContent ?? '').join(' / ')),
        ),
    ).toEqual(['overridden / requires ^1.0.0', 'in use / requires ^1.2.0', 'Inherits Project']);
  }, 90_000);

  it('sends an add with its input, level and an operation id, and shows the answer’s error', async () => {
    await page.click('[data-testid="packages-add-button"]');
    const input = page.locator('[data-testid="packages-add-input"]');
    await input.fill('acme.missing');
    expect(await page.locator('[data-testid="packages-add-preview"]').textContent()).toBe(
      'acme.missing, newest version from our registry',
    );
    // Project is preselected while a project is open, so choosing Local shows that the radio's
    // value reaches the request.
    await page.click('[data-testid="packages-add-popover"] input[value="local"]');
    // Submits twice to provoke the same failure again. Playwright's click waits for an enabled
    // button, so the second attempt starts after the first answer has ended the busy state.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await page.click('[data-testid="packages-add-submit"]');
      await page.waitForSelector('[data-testid="packages-add-error"]', attached);
    }
    expect(await page.locator('[data-testid="packages-add-error"]').textContent()).toBe(
      'No package acme.missing in the registry.',
    );
    expect(adds).toHaveLength(2);
    expect(adds[0]?.slice(0, 2)).toEqual(['acme.missing', 'local']);
    expect(adds[0]?.[2]).toMatch(/^op-add-/);
    // Two attempts at the same input must still count as separate operations.
    expect(adds[1]?.[2]).not.toBe(adds[0]?.[2]);
    // The second failure replaced the first one's notice under the same key.
    const notice = page.locator('[data-notification]', { hasText: "Couldn't add acme.missing" });
    await expect.poll(() => notice.count()).toBe(1);
    // The notice joins the answer's message and hint, while the popover's own error shows the
    // message alone.
    expect(await notice.locator('.notification-detail').textContent()).toBe(
      'No package acme.missing in the registry. Check its id.',
    );
    // The button toggles, so this click closes the popover, which must be gone before the next
    // test clicks in the window.
    await page.click('[data-testid="packages-add-button"]');
    await page.waitForSelector('[data-testid="packages-add-popover"]', {
      state: 'detached',
      timeout: 30_000,
    });
  }, 90_000);

  it('asks before a removal, then applies the snapshot the answer carries', async () => {
    // Acts on tiles, whose level rows are still shown from the first test.
    await page.click('[data-testid="packages-level-project"] [data-testid="packages-level-action-remove"]');
    const dialog = page.locator('[data-confirm="packages-remove"]');
    await dialog.waitFor(attached);
    expect(await dialog.locator('h2').textContent()).toBe('Remove Tiles from Project?');
    expect(await dialog.locator('p').first().textContent()).toBe(
      "Tiles is removed from this project's packages.json (for everyone who opens it). It stays installed through User.",
    );
    await dialog.locator('.confirm-accept').click();
    await expect.poll(() => removals.length).toBe(1);
    expect(removals[0]?.slice(0, 2)).toEqual(['acme.tiles', 'project']);
    expect(removals[0]?.[2]).toMatch(/^op-remove-/);
    // Polls because the list changes after the answer has arrived, not when the request is
    // recorded.
    await expect.poll(() => rowTexts('packages-installed')).toEqual([['lumen.voxel', 'failed', 'User']]);
    // Accepting the confirmation must not take the window below it away.
    expect(await page.locator('[data-testid="packages-window"]').count()).toBe(1);
  }, 90_000);

  it('closes on Escape with the focus back on the Packages button', async () => {
    // The popover and the confirmation are gone by now, so the key is meant for the window itself.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="packages-window"]', { state: 'detached', timeout: 30_000 });
    const focused = await page.evaluate(() => {
      // The callback runs inside the page; the cast declares just the part of `document` it reads.
      const { document } = globalThis as unknown as {
        document: { activeElement: { hasAttribute(name: string): boolean } | null };
      };
      return document.activeElement?.hasAttribute('data-titlebar-packages') ?? false;
    });
    expect(focused).toBe(true);
  }, 60_000);
});
