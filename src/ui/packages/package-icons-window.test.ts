// Package icons and notices in the shipped window, in real headless Chromium over the real main window bridge: a
// chat group's header shows one package button with an SVG file of the package (read through the packages
// channel and drawn in the button's text colour) and one with a glyph of the window's icon set, and a package
// the registry revoked is told once, however often the window reads its packages again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';

const project = '/projects/kestrune-package-icons';
/**
 * One string serves as the command's icon, the URL expected in the asset read and the
 * data-icon-src selector. The project path is encoded because it is a query value: each slash in
 * it becomes %2F.
 */
const bakeIcon = `trov-pkg://acme.tools/media/bake.svg?project=${encodeURIComponent(project)}`;
/**
 * The black fill gives only the shape. Used as a mask, the file contributes its opacity, and the
 * visible colour is the background of the element it masks.
 */
const drawing =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" fill="#000"/></svg>';
/**
 * Both tests share one window, opened once, and nothing resets it or the counters between them;
 * the second starts from the state the first left.
 */
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
const assetReads: unknown[] = [];
let snapshotReads = 0;

/**
 * Waits for the element to be in the DOM, not for it to be visible.
 */
const attached = { state: 'attached', timeout: 60_000 } as const;

/**
 * Serves as the answer to packages:contributions and again as the snapshot of the pushed events,
 * once unchanged and once with revision 2.
 */
const contributions = {
  projectPath: project,
  host: 'running',
  revision: 1,
  packages: [{ name: 'acme.tools', state: 'active' }],
  commands: [
    { command: 'acme.tools.bake', pkg: 'acme.tools', title: 'Bake lighting', icon: bakeIcon },
    { command: 'acme.tools.launch', pkg: 'acme.tools', title: 'Launch level', icon: '$(rocket)' },
  ],
  menus: [
    { pkg: 'acme.tools', menu: 'session/title', command: 'acme.tools.bake', group: 'navigation' },
    { pkg: 'acme.tools', menu: 'session/title', command: 'acme.tools.launch', group: 'navigation' },
  ],
  submenus: [],
  contextKeys: {},
};

const revoked = {
  id: 'acme.noise',
  state: 'blocked',
  displayName: 'Noise',
  level: 'project',
  revoked: { version: '0.3.0', reason: 'it sends project files away' },
  presence: [{ level: 'project', entry: { kind: 'include' } }],
  requiredBy: [],
};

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
      snapshotReads += 1;
      return {
        projectPath: project,
        packages: [{ id: 'acme.tools', state: 'active' }, { ...revoked }],
        levels: [],
      };
    },
    'packages:contributions': () => contributions,
    'packages:assetRead': (_event, url) => {
      assetReads.push(url);
      return { bytes: [...new TextEncoder().encode(drawing)], mime: 'image/svg+xml' };
    },
  };
  // The answers are registered before the window opens, so its first requests already find them.
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, answer as never);
  }
  view = await fixture.open();
  page = view.page;
}, 120_000);

afterAll(async () => {
  // If the setup failed before the fixture was assigned, there is nothing to close, and the
  // optional call keeps that first error the only one.
  await fixture?.close();
});

describe('package icons and notices in the shipped window', () => {
  it('draws a package’s SVG file in the button’s text colour and a named glyph of the icon set', async () => {
    await page.waitForSelector('[data-item="chat-a"]', attached);
    await page.click('[data-item="chat-a"]');
    const header = page.locator('[data-testid="package-menu-session/title"]');
    const bake = header.locator('[data-testid="package-menu-item-acme.tools.bake"]');
    const mask = bake.locator(`[data-icon-src="${bakeIcon}"]`);
    await mask.waitFor(attached);
    // Exact equality shows two things: the SVG was read once, under its full URL, and the glyph
    // icon caused no read.
    expect(assetReads).toEqual([bakeIcon]);
    // The callback runs inside the browser, so it sees none of this module's variables and must
    // return plain values that can be sent back.
    const drawn = await mask.evaluate((element) => {
      // The page's DOM, spelled out: this test's own compilation has no DOM types.
      interface Shown {
        closest(selector: string): Shown | null;
        getAttribute(name: string): string | null;
        getBoundingClientRect(): { width: number };
      }
      interface Style {
        maskImage: string;
        webkitMaskImage: string;
        backgroundColor: string;
        color: string;
      }
      // Inside the callback this name hides the Playwright page and stands for the browser's own
      // global object.
      const page = globalThis as unknown as { getComputedStyle(element: Shown): Style };
      const shown = element as unknown as Shown;
      const style = page.getComputedStyle(shown);
      const button = shown.closest('button');
      return {
        mask: style.maskImage || style.webkitMaskImage,
        fill: style.backgroundColor,
        text: button === null ? '' : page.getComputedStyle(button).color,
        hidden: shown.getAttribute('aria-hidden'),
        width: shown.getBoundingClientRect().width,
      };
    });
    // A blob URL shows that the bytes came through the bridge; the page cannot load the package
    // URL itself.
    expect(drawn.mask).toMatch(/^url\("blob:/);
    expect(drawn.fill).toBe(drawn.text);
    // 14 pixels is the icon's default size. The mask is hidden from assistive technology because
    // the button's label, checked next, carries the name.
    expect(drawn).toMatchObject({ hidden: 'true', width: 14 });
    expect(await bake.getAttribute('aria-label')).toBe('Bake lighting');

    const launch = header.locator('[data-testid="package-menu-item-acme.tools.launch"]');
    await launch.locator('svg[data-glyph="rocket"]').waitFor(attached);
    expect(await launch.locator('svg').getAttribute('width')).toBe('14');
  }, 90_000);

  it('tells of a revoked package once, however often its packages are read again', async () => {
    const notice = page.locator('[data-notification="packages-revoked-acme.noise@0.3.0"]');
    await notice.waitFor(attached);
    expect(await notice.locator('.notification-title').textContent()).toBe(
      'Noise 0.3.0 was revoked and turned off',
    );
    expect(await notice.locator('.notification-detail').textContent()).toBe(
      'The Kestrune package registry revoked it: it sends project files away. Uninstall it, or update it to another version.',
    );
    expect(await notice.locator('.notification-actions button').allTextContents()).toEqual(['Uninstall']);

    // Closed, then the packages read again twice (a change of the contributions reads them): it stays closed.
    await notice.locator('.notification-close').click();
    await notice.waitFor({ state: 'detached', timeout: 30_000 });
    // Taken after the notice is closed, so the two further reads awaited below can only come after
    // the dismissal.
    const before = snapshotReads;
    view.push('packages:event', { type: 'contributions.changed', snapshot: contributions });
    view.push('packages:event', {
      type: 'contributions.changed',
      snapshot: { ...contributions, revision: 2 },
    });
    await expect.poll(() => snapshotReads, { timeout: 30_000 }).toBeGreaterThanOrEqual(before + 2);
    // An absence cannot be waited for, so this pause gives a notice that wrongly came back time to
    // be drawn before the count.
    await page.waitForTimeout(300);
    // The prefix selector would also catch a notice under another package or version.
    expect(await page.locator('[data-notification^="packages-revoked-"]').count()).toBe(0);
  }, 90_000);
});
