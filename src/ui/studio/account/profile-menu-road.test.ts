// The profile button and menu in the shipped window, in real headless Chromium over the real main window bridge
// and a real Kernel, with the desktop's own billing channels over the billing double and its own site link
// channel: the strip at the usage's share, the menu's texts, the extended usage switch answered by the service
// and put back when it refuses, Learn more › Pricing, the trial plan without the switch, a live account record
// that wins over the last balance read, a hidden window that reads nothing until shown again, and sign-out
// telling how many chats were stopped.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenedWindowView } from '../../../../test/doubles/desktop/window-view-fixture.js';
import { type BillingRig, openBillingRig } from '../../../../test/support/billing-rig.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import {
  openShippedChatWindow,
  type ShippedChatWindow,
} from '../../../../test/support/shipped-chat-window.js';
import { registerBillingIpc } from '../../../account/desktop/index.js';
import { systemIpcHandlers } from '../../../desktop/index.js';

/**
 * Four minutes in milliseconds, given both to the setup hook and to the suite, where it bounds
 * each test separately.
 */
const limitMs = 240_000;
/**
 * Waits ask for presence in the DOM rather than visibility. Two minutes is half of the test limit,
 * so a single missing element fails with its own selector error before the whole test times out.
 */
const attached = { state: 'attached', timeout: 120_000 } as const;

/**
 * One rig, one window and one page serve all the tests, which run in order and build on each
 * other: the switch turned on in the first test is the starting point of the second.
 */
let rig: BillingRig;
/**
 * Stays undefined until the window has opened, so the teardown can still run when the setup failed
 * earlier.
 */
let shipped: ShippedChatWindow | undefined;
let page: Page;
let view: OpenedWindowView;
/**
 * Addresses the app asked to open. Both the billing channels and the site link channel write here,
 * so no real browser is started.
 */
const opened: string[] = [];
/**
 * Read by the sign-out handler at the moment it is called, so a test can change the number after
 * the window has opened.
 */
let stoppedChats = 3;

/**
 * The 42 comes back as the strip's data-percent and as "42% used", and the reset time as "Resets
 * Feb 1". The trial test puts this record back when it ends.
 */
const monthUsage = { plan: 'ember', usage_month: { percent: 42, resets_at: '2027-02-01T00:00:00Z' } };

beforeAll(async () => {
  rig = await openBillingRig();
  // The records are set before the window loads, so the very first read already finds them.
  rig.service.setRecord('/api/me/token-usage', monthUsage);
  rig.service.setRecord('/api/me/balance', { account_balance_cents: 700, extra_usage_enabled: false });
  const logger = memoryLogger();
  const openExternalUrl = async (url: string) => {
    opened.push(url);
    return true;
  };
  // The cast lets empty objects stand for the platform parts; only the site link handler is taken
  // from the result below.
  const siteLinks = systemIpcHandlers({
    development: true,
    serviceUrl: () => rig.service.url,
    defaultServiceUrl: rig.service.url,
    openExternalUrl,
    platformName: 'linux',
    platform: { app: {}, clipboard: {}, contents: {}, shell: {} },
  } as unknown as Parameters<typeof systemIpcHandlers>[0]);
  shipped = await openShippedChatWindow('profile-menu-road', {
    handle(fixture) {
      registerBillingIpc({
        handlers: fixture.handlers,
        app: { authService: rig.facade, authResolved: true },
        configuredServerUrl: () => rig.service.url,
        openExternalUrlImpl: openExternalUrl,
        logger,
      });
      fixture.handle('system:openSiteLink', siteLinks['system:openSiteLink']);
      // The desktop's sign-out answers how many of this computer's chats it stopped.
      fixture.handle('auth:logout', async () => ({
        serverRevocationComplete: true,
        hostSessionsStopped: stoppedChats,
      }));
    },
    async beforeLoad(opening) {
      // The page's visibility as the test sets it, announced as the browser announces it.
      await opening.addInitScript(() => {
        // The init script runs before the page's own scripts, so the app meets this property from
        // its first read. The getter looks up the global on each access, which is how
        // setVisibility can change the answer later.
        const scope = globalThis as unknown as {
          testVisibility: string;
          document: object;
        };
        scope.testVisibility = 'visible';
        Object.defineProperty(scope.document, 'visibilityState', {
          configurable: true,
          get: () => scope.testVisibility,
        });
      });
    },
  });
  page = shipped.page;
  view = shipped.view;
  await page.setViewportSize({ width: 1400, height: 900 });
}, limitMs);

// The window closes before the rig, so the service it talks to is still there while it shuts down.
afterAll(async () => {
  await shipped?.close();
  await rig?.close();
});

/**
 * Counts every usage read since the rig opened, so a test compares it with an earlier count
 * instead of a fixed number.
 */
function usageReads(): number {
  return rig.service.requestsTo('GET', '/api/me/token-usage').length;
}

async function openMenu(): Promise<void> {
  // The button toggles, so clicking it with the menu already open would close it. The check makes
  // this helper callable from either state.
  if ((await page.$('[data-testid="profile-menu"]')) === null) {
    await page.click('[data-testid="profile-button"]');
  }
  await page.waitForSelector('[data-testid="usage-expanded"]', attached);
}

async function closeMenu(): Promise<void> {
  if ((await page.$('[data-testid="profile-menu"]')) !== null) {
    await page.click('[data-testid="profile-button"]');
  }
  // A closed menu is unmounted, not hidden, hence the wait for detachment.
  await page.waitForSelector('[data-testid="profile-menu"]', { state: 'detached' });
}

async function setVisibility(state: 'visible' | 'hidden'): Promise<void> {
  await page.evaluate((next) => {
    const scope = globalThis as unknown as {
      testVisibility: string;
      document: { dispatchEvent(e: Event): boolean };
    };
    // The value changes before the event goes out, because listeners read visibilityState while
    // handling it.
    scope.testVisibility = next;
    scope.document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const switchSelector = '[data-testid="usage-expanded"] [role="switch"]';

describe('the profile menu in the shipped window', { timeout: limitMs }, () => {
  it('shows the strip and the menu, switches extended usage and opens Pricing', async () => {
    // The strip at 42 shows that the first usage read has gone through the bridge and been drawn,
    // before the menu is opened.
    await page.waitForSelector('[data-testid="usage-mini-bar"][data-percent="42"]', attached);
    await openMenu();
    const text = await page.textContent('[data-testid="profile-menu"]');
    for (const part of [
      '42% used',
      'Resets Feb 1',
      'Extended usage',
      'When your plan allowance is used up, keep working on your prepaid balance.',
      'Limit: 100%',
    ]) {
      expect(text).toContain(part);
    }
    // Off, as extra_usage_enabled is false in the balance record from the setup.
    expect(await page.getAttribute(switchSelector, 'aria-checked')).toBe('false');
    await page.click(switchSelector);
    await expect.poll(() => page.getAttribute(switchSelector, 'aria-checked')).toBe('true');
    const patches = rig.service.requestsTo('PATCH', '/api/me/balance/extra-usage');
    // The whole list is compared, so a second request from the one click would fail here as well.
    expect(patches.map((request) => JSON.parse(request.body))).toEqual([{ enabled: true }]);

    await page.click('[data-testid="profile-menu-learn-more-item"]');
    await page.click('[data-testid="profile-menu-link-pricing"]');
    await expect.poll(() => opened).toContain(`${rig.service.url}/pricing`);
    // Choosing a link closes the whole menu, not just the submenu.
    await page.waitForSelector('[data-testid="profile-menu"]', { state: 'detached' });
  });

  it('puts the switch back when the service refuses the change', async () => {
    // Scripts a single refusal for the next change; the switch is still on from the test before.
    rig.service.script('PATCH', '/api/me/balance/extra-usage', [
      { status: 409, body: { detail: { code: 'NO_CARD', message: 'Add a card first.' } } },
    ]);
    await openMenu();
    await expect.poll(() => page.getAttribute(switchSelector, 'aria-checked')).toBe('true');
    await page.click(switchSelector);
    // Two requests in total: the accepted one from the first test and this refused one. Waiting
    // for the count first makes sure the click has reached the service before the switch is
    // checked again.
    await expect.poll(() => rig.service.requestsTo('PATCH', '/api/me/balance/extra-usage').length).toBe(2);
    await expect.poll(() => page.getAttribute(switchSelector, 'aria-checked')).toBe('true');
    await closeMenu();
  });

  it('lets a live account record that says on win over a balance read that says off', async () => {
    rig.service.setRecord('/api/me/balance', { account_balance_cents: 700, extra_usage_enabled: false });
    await openMenu();
    // Seeing "false" first proves that the new balance read has arrived, so the later "true" can
    // only come from the pushed record.
    await expect.poll(() => page.getAttribute(switchSelector, 'aria-checked')).toBe('false');
    view.push('agent:event', {
      type: 'account:changed',
      account: {
        accountBalanceCents: 650,
        extraUsageEnabled: true,
        extendedUsageLimitCents: 5_000,
        plan: 'ember',
        subscriptionStatus: 'active',
      },
    });
    await expect.poll(() => page.getAttribute(switchSelector, 'aria-checked')).toBe('true');
    await closeMenu();
  });

  it('reads nothing while hidden and once when shown again', async () => {
    await setVisibility('hidden');
    // Counted after hiding, so the focus event below falls inside the measured span.
    const before = usageReads();
    await page.evaluate(() =>
      (globalThis as unknown as { dispatchEvent(e: Event): boolean }).dispatchEvent(new Event('focus')),
    );
    await setVisibility('visible');
    // Showing the window accounts for the one extra read. A read caused by the focus while hidden
    // would have added another.
    await expect.poll(usageReads).toBe(before + 1);
  });

  it('shows a trial plan with its bar and limit but no extended usage', async () => {
    // The three shares add up to 100 (80 used, 5 reserved, 15 available), and the menu is expected
    // to show the used 80, not 85 with the reserve.
    rig.service.setRecord('/api/me/token-usage', {
      plan: 'trial',
      usage_trial: {
        percent: 80,
        reserved_percent: 5,
        available_percent: 15,
        expires_at: '2027-01-10T12:00:00Z',
      },
    });
    await openMenu();
    // Polled because the menu can still show the month's usage when it opens; the checks after it
    // read the text once.
    await expect.poll(() => page.textContent('[data-testid="usage-expanded"]')).toContain('80% used');
    const text = await page.textContent('[data-testid="usage-expanded"]');
    expect(text).toContain('Trial ends Jan 10');
    expect(text).toContain('Limit: 100%');
    expect(text).not.toContain('Extended usage');
    await closeMenu();
    rig.service.setRecord('/api/me/token-usage', monthUsage);
  });

  it('signs out after asking and tells that three running chats were stopped', async () => {
    stoppedChats = 3;
    await openMenu();
    await page.click('[data-testid="profile-menu-sign-out"]');
    await page.waitForSelector('[data-confirm="sign-out"]', attached);
    // The selector is scoped to the dialog because the menu item behind it carries the same words.
    await page.click('[data-confirm="sign-out"] button:has-text("Sign out")');
    // The notice is looked for in the whole body, since the menu closes once the sign-out is done.
    await expect
      .poll(() => page.textContent('body'))
      .toContain('3 chats running on this computer were stopped. Their chats are saved.');
  });
});
