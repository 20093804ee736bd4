// Where the window's notifications stand, measured in real headless Chromium over the message box as the page
// draws it: above a layer drawn as the Settings overlay's (the point at a notification's centre hits the
// notification), and never over the box's send button, in a tall window and in a short one.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'composer-probe.tsx');
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
  view = await fixture.open();
  page = view.page;
  await page.waitForSelector('body[data-composer-ready="true"]', { state: 'attached' });
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

function run(script: string): Promise<unknown> {
  return page.evaluate(script);
}

async function box(selector: string): Promise<{ top: number; bottom: number; left: number; right: number }> {
  return (await page.evaluate(`(() => {
    const found = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { top: found.top, bottom: found.bottom, left: found.left, right: found.right };
  })()`)) as { top: number; bottom: number; left: number; right: number };
}

describe('the notification stack', () => {
  it.each([
    [800, 'a tall window'],
    [640, 'a window whose bottom edge the message box nearly reaches'],
  ])('stands above the Settings overlay and the send button in %i px (%s)', async (height) => {
    await page.setViewportSize({ width: 1_000, height });
    await run('globalThis.__composerProbe.showSettingsLayer(true)');
    await run(`globalThis.__composerProbe.notify('Saved at ${height}')`);
    await page.waitForSelector(`.notification-title:text-is("Saved at ${height}")`, { state: 'attached' });
    const card = '[data-notification]:last-child';
    await page.waitForFunction(`document.querySelector('.notification-center')?.style.bottom !== ''`);
    const toast = await box(card);
    const hit = await run(`(() => {
      const found = document.elementFromPoint(${(toast.left + toast.right) / 2}, ${(toast.top + toast.bottom) / 2});
      return found?.closest('[data-notification]') !== null;
    })()`);
    expect(hit).toBe(true);
    const send = await box('.trov-send-button');
    const composer = await box('.trov-composer-outer');
    // The send button is under the stack's column, and the whole stack ends above the message box.
    expect(send.right).toBeGreaterThan(toast.left);
    const stack = await box('.notification-center');
    expect(stack.bottom).toBeLessThanOrEqual(composer.top);
    expect(toast.bottom).toBeLessThanOrEqual(send.top);
    await run('globalThis.__composerProbe.showSettingsLayer(false)');
  });
});
