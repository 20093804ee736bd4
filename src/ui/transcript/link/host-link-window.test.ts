// The window's Kernel link in the shipped window, in real headless Chromium on the page's clock: the banner of a
// lost link, the probes that start the Kernel at most three times after it was found not running, a pending
// recovery that moves the next probe to the longest delay, the person's "Reconnect" and its failure sentence
// with one final period, the restart of a Kernel that does not answer behind its Restart and Cancel, and a
// reconnect answering after a probe restored the link restoring nothing twice.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';

type Launch = boolean | 'auto';

/** Waits are generous: the machine may be loaded. */
const present = { state: 'attached', timeout: 60_000 } as const;
const gone = { state: 'detached', timeout: 60_000 } as const;

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
const launches: Launch[] = [];
const restarts: unknown[] = [];
const lines: string[] = [];
/** Answers `reconnectHost`; each test scripts it. */
let answer: (launch: Launch) => Promise<unknown> = () => Promise.resolve({ connected: true });

function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  fixture.handle('auth:getState', () => ({
    status: 'authenticated',
    user: { userId: 'ada', email: 'ada@example.com', role: 'user', emailVerified: true },
  }));
  fixture.handle('host:getStatus', () => ({ state: 'ok', message: '' }));
  fixture.handle('host:reconnect', (_event, options) => {
    const launch = (options as { launch: Launch }).launch;
    launches.push(launch);
    return answer(launch);
  });
  fixture.handle('host:restartUnresponsive', () => {
    restarts.push(true);
    return { restarted: true };
  });
  view = await fixture.open();
  page = view.page;
  page.on('console', (message) => lines.push(message.text()));
  await page.waitForSelector('[data-workbench]', present);
  await page.clock.install();
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

const banner = '.host-banner[data-state="connection-lost"]';

/** A call through the same socket as the probes: once it answered, every probe sent before it has arrived. */
async function settled(): Promise<void> {
  await page.evaluate(() =>
    (
      globalThis as unknown as { trovDesktopApi: { getHostStatus(): Promise<unknown> } }
    ).trovDesktopApi.getHostStatus(),
  );
}

/** Moves the page's clock on, a second at a time, until `count` probes or requests reached the desktop. */
async function untilLaunches(count: number): Promise<void> {
  await expect
    .poll(
      async () => {
        if (launches.length < count) {
          await page.clock.runFor(1_000);
          await settled();
        }
        return launches.length;
      },
      { timeout: 60_000, interval: 50 },
    )
    .toBeGreaterThanOrEqual(count);
}

/**
 * Pushes the desktop's notice until the page shows what it says: a page still starting may not listen yet, and
 * the same notice again changes nothing once it is shown.
 */
async function pushUntil(notice: Record<string, unknown>, shown: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        view.push('agent:event', 'host:status', notice);
        return shown();
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe(true);
}

async function loseLink(message: string): Promise<void> {
  const cause = page.locator(`${banner} .host-banner__cause`);
  await pushUntil({ state: 'unreachable', message }, async () =>
    (await cause.count()) === 1 ? (await cause.textContent()) === message : false,
  );
}

async function restoreLink(): Promise<void> {
  await pushUntil({ state: 'ok', message: '' }, async () => (await page.locator(banner).count()) === 0);
}

describe("the window's Kernel link on the page's clock", () => {
  it('shows the banner, and makes the probes after "not running" starting ones, three at most', async () => {
    launches.length = 0;
    answer = () => Promise.reject(coded('The background service is not running.', 'host_not_running'));
    await loseLink('The background service stopped.');
    expect(await page.locator(`${banner} p`).first().textContent()).toBe(
      'Lost connection to the background service. Your chats and running work are safe; chats, files and packages reload by themselves once it is back.',
    );
    await untilLaunches(6);
    expect(launches.slice(0, 6)).toEqual([false, 'auto', 'auto', 'auto', false, false]);
    await restoreLink();
  }, 120_000);

  it('moves the next probe to the longest delay while a recovery is pending, and shows why', async () => {
    launches.length = 0;
    answer = (launch) =>
      Promise.reject(
        launch === 'auto'
          ? coded('The background service is recovering its chats first.', 'kernel_recovery_required')
          : coded('The background service is not running.', 'host_not_running'),
      );
    await loseLink('The background service went away.');
    await untilLaunches(2);
    await page.waitForSelector(
      `${banner} .host-banner__blocked:text("The background service is recovering its chats first.")`,
      present,
    );
    // The third probe would come 4 seconds on; pending, it waits the longest delay, 30 seconds.
    await page.clock.runFor(29_000);
    await settled();
    expect(launches).toEqual([false, 'auto']);
    await page.clock.runFor(1_000);
    await untilLaunches(3);
    expect(launches).toEqual([false, 'auto', 'auto']);
    await restoreLink();
  }, 120_000);

  it('says a failed reconnect with one final period, and restarts a Kernel that does not answer after Restart', async () => {
    launches.length = 0;
    answer = (launch) =>
      launch === true
        ? Promise.reject(coded('The background service did not start.', 'start_failed'))
        : new Promise(() => undefined);
    await loseLink('The background service stopped answering.');
    const reconnect = page.locator(`${banner} [data-host-reconnect]`);
    await reconnect.click();
    await page.waitForSelector(`${banner} .host-banner__failure`, present);
    expect(await page.textContent(`${banner} .host-banner__failure`)).toBe(
      'Reconnect failed: The background service did not start. If it keeps failing, quit every Kestrune window and CLI, then start the app again.',
    );
    expect(await page.locator(`${banner} [data-host-restart]`).count()).toBe(0);
    // A failure that is not the unresponsive code offers no restart.

    answer = (launch) =>
      launch === true
        ? Promise.reject(coded('The background service is not answering.', 'host_unresponsive'))
        : new Promise(() => undefined);
    await reconnect.click();
    await page.waitForSelector(`${banner} [data-host-restart="offer"]`, present);
    expect(await page.textContent(`${banner} .host-banner__failure`)).toBe(
      'Reconnect failed: The background service is not answering.',
    );
    await page.click(`${banner} [data-host-restart="offer"]`);
    await page.waitForSelector(`${banner} [data-host-restart="confirm"]`, present);
    expect(await page.locator(`${banner} .host-banner__confirm button`).allTextContents()).toEqual([
      'Restart',
      'Cancel',
    ]);
    await page.click(`${banner} [data-host-restart="cancel"]`);
    await page.waitForSelector(`${banner} [data-host-restart="offer"]`, present);
    expect(restarts).toHaveLength(0);
    await page.click(`${banner} [data-host-restart="offer"]`);
    await page.click(`${banner} [data-host-restart="confirm"]`);
    await page.waitForSelector(banner, gone);
    expect(restarts).toHaveLength(1);
    expect(lines.filter((line) => line.includes('host-connection-restored by=restart'))).toHaveLength(1);
  }, 120_000);

  it("restores nothing twice when the person's reconnect answers after a probe restored the link", async () => {
    launches.length = 0;
    let answerProbe: (value: unknown) => void = () => undefined;
    let answerReconnect: (value: unknown) => void = () => undefined;
    answer = (launch) =>
      new Promise((resolve) => {
        if (launch === true) {
          answerReconnect = resolve;
        } else {
          answerProbe = resolve;
        }
      });
    const restoredBefore = lines.filter((line) => line.includes('host-connection-restored')).length;
    await loseLink('The background service is far away.');
    await untilLaunches(1);
    // The probe is out; the person asks as well, and the probe's answer comes first.
    await page.click(`${banner} [data-host-reconnect]`);
    await expect.poll(() => launches, { timeout: 30_000 }).toEqual([false, true]);
    answerProbe({ connected: true });
    await page.waitForSelector(banner, gone);
    answerReconnect({ connected: true });
    await settled();
    await page.clock.runFor(60_000);
    await settled();
    const restored = lines.filter((line) => line.includes('host-connection-restored'));
    expect(restored).toHaveLength(restoredBefore + 1);
    expect(restored.at(-1)).toContain('by=probe');
    expect(launches).toEqual([false, true]);
    expect(await page.locator(banner).count()).toBe(0);
    expect(view.pageErrors).toEqual([]);
  }, 120_000);
});
