// The window's start-up screens draw while the views that stand on the shell still load, in real headless
// Chromium: the sign-in screen does not wait for them, the signed-in workbench does, and views that fail to
// load show the crash screen instead of an empty window.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

/**
 * The probe page holds its views back until a test calls its global `finishViews` with 'views' or
 * 'failure', which makes the loading phase last as long as the test needs. Each test sets
 * `authAnswer`, opens its own window, checks what is drawn while the views are pending, and may
 * then settle them through `finish`.
 */
const probe = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'views-loading-probe.tsx');
let fixture: WindowViewFixture;
let authAnswer: unknown = { status: 'unauthenticated' };

beforeAll(async () => {
  fixture = await openWindowViewFixture(probe);
  // Answers with the variable's value at the time of the request, so a test must set it before
  // opening its window.
  fixture.handle('auth:getState', () => authAnswer);
  fixture.handle('host:getStatus', () => ({ state: 'ok', message: '' }));
  // A project folder is needed because the workbench draws its sidebar, which the second test
  // looks for, only when the window has one.
  fixture.handle('project:getState', () => ({
    workingDirectory: '/projects/kestrune-views-loading',
    engine: null,
    opening: null,
  }));
}, 90_000);

afterAll(async () => {
  await fixture?.close();
});

const attached = { state: 'attached', timeout: 60_000 } as const;

/**
 * Waits for the hook first, since calling it before the page has installed it would throw. The
 * outcome is passed as an argument because the function runs in the browser and cannot see this
 * scope.
 */
async function finish(page: Page, outcome: 'views' | 'failure'): Promise<void> {
  await page.waitForFunction(
    () => typeof (globalThis as { finishViews?: unknown }).finishViews === 'function',
  );
  await page.evaluate(
    (chosen) => (globalThis as unknown as { finishViews(outcome: string): void }).finishViews(chosen),
    outcome,
  );
}

describe("the window's start while its views load", () => {
  it('draws the sign-in screen before the views have loaded', async () => {
    authAnswer = { status: 'unauthenticated' };
    const { page } = await fixture.open();
    await page.waitForSelector('[data-screen="sign-in"]', attached);
    // The hook is there and this test never calls it, so the sign-in screen was drawn with the
    // views still pending.
    expect(await page.evaluate(() => typeof (globalThis as { finishViews?: unknown }).finishViews)).toBe(
      'function',
    );
  });

  it('draws the signed-in workbench only once the views have loaded, with them', async () => {
    authAnswer = {
      status: 'authenticated',
      user: { userId: 'ada', email: 'ada@example.com', role: 'user', emailVerified: true },
    };
    const { page } = await fixture.open();
    await page.waitForFunction(
      () => typeof (globalThis as { finishViews?: unknown }).finishViews === 'function',
    );
    // The workbench's own chunk loads meanwhile; without the views it must not draw.
    await page.waitForSelector('.app-root[data-auth-status="authenticated"]', attached);
    // An absence cannot be waited for, so the workbench gets half a second in which it could
    // wrongly appear before the count.
    await page.waitForTimeout(500);
    expect(await page.locator('[data-workbench]').count()).toBe(0);
    await finish(page, 'views');
    await page.waitForSelector('[data-workbench] [data-probe-sidebar]', attached);
  });

  it('shows the crash screen when the views fail to load', async () => {
    authAnswer = { status: 'unauthenticated' };
    const { page } = await fixture.open();
    await page.waitForSelector('[data-screen="sign-in"]', attached);
    await finish(page, 'failure');
    await page.waitForSelector('[data-screen="crash"]', attached);
    // The crash screen must replace the sign-in screen, not stand beside it.
    expect(await page.locator('[data-screen="sign-in"]').count()).toBe(0);
  });
});
