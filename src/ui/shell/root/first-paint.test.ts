// The window's first paint in real headless Chromium: the splash is drawn before the window's views load, the
// views take over the splash's render root once they loaded, and a window whose views cannot load says so and
// offers to reload, instead of holding the splash for ever.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const probe = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'first-paint-probe.tsx');
let fixture: WindowViewFixture;

beforeAll(async () => {
  fixture = await openWindowViewFixture(probe);
}, 90_000);

afterAll(async () => {
  await fixture?.close();
});

const attached = { state: 'attached', timeout: 60_000 } as const;

async function finish(page: import('playwright-core').Page, outcome: 'view' | 'failure'): Promise<void> {
  await page.waitForFunction(() => typeof (globalThis as { finishLoad?: unknown }).finishLoad === 'function');
  await page.evaluate(
    (chosen) => (globalThis as unknown as { finishLoad(outcome: string): void }).finishLoad(chosen),
    outcome,
  );
}

describe("the window's first paint", () => {
  it('draws the splash before the views load, and the views take over its render root', async () => {
    const { page } = await fixture.open();
    await page.waitForSelector('[data-splash][data-shown]', attached);
    expect(await page.locator('[data-loaded]').count()).toBe(0);
    await finish(page, 'view');
    await page.waitForSelector('[data-loaded]', attached);
    expect(await page.locator('[data-splash]').count()).toBe(0);
    expect(await page.locator('#root > *').count()).toBe(1);
  });

  it('says the window could not load and offers to reload when its views fail to load', async () => {
    const view = await fixture.open();
    const { page } = view;
    await page.waitForSelector('[data-splash]', attached);
    await finish(page, 'failure');
    await page.waitForSelector('[role="alert"]', attached);
    expect(await page.textContent('[role="alert"] p')).toBe('This window could not load.');
    expect(await page.locator('[data-splash]').count()).toBe(0);
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    await page.getByRole('button', { name: 'Reload the window' }).click();
    await reloaded;
    // The reloaded page draws its splash again.
    await page.waitForSelector('[data-splash]', attached);
  });
});
