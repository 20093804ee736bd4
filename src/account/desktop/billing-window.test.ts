// The billing channels from an app page in real headless Chromium, through DesktopApi and the headless
// desktop platform: a read, an argument refused with its message, and a trial checkout that the fake user
// completes in "the browser" and that closes the app window's checkout when the window closes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppWindowFixture,
  openAppWindowFixture,
} from '../../../test/doubles/desktop/app-window-fixture.js';
import { type BillingRig, openBillingRig } from '../../../test/support/billing-rig.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { registerBillingIpc } from './billing-ipc.js';
import { createPlanCheckout } from './plan-checkout.js';

let rig: BillingRig;
let fixture: AppWindowFixture;
let page: Page;
let windowId: number;
/**
 * Tests replace this hook before they start a checkout. The platform setup calls it through a
 * closure, so the current value runs, not the one present at registration.
 */
let onOpen: () => void = () => {};

// The channels are registered after the window opens, which is early enough because no test calls
// them before this hook ends. The long limit leaves time for a real browser to start.
beforeAll(async () => {
  rig = await openBillingRig();
  fixture = await openAppWindowFixture();
  fixture.appPages.set('/index.html', { body: '<!doctype html><html><body>app</body></html>' });
  const opened = await fixture.openWindow(fixture.appPage, 'mainWindow');
  page = opened.page;
  windowId = opened.windowId;
  const app = { authService: rig.facade, authResolved: true };
  const configuredServerUrl = () => rig.service.url;
  const logger = memoryLogger();
  registerBillingIpc({
    handlers: {
      ipc: fixture.platform.ipc,
      senderRule: {
        appPage: fixture.appPage,
        // Contents that belong to no window map to -1, so they are looked up as an id that stands
        // for no window.
        isAppWindowContents: (id: number) =>
          fixture.appWindows.has(fixture.platform.windows.ofContents(id) ?? -1),
      },
    },
    app,
    configuredServerUrl,
    checkout: createPlanCheckout({
      app,
      configuredServerUrl,
      platform: fixture.platform,
      appWindowId: () => windowId,
      // Opens nothing: the hook plays the user, and it runs before the checkout hears that the
      // address opened.
      openExternalUrlImpl: async () => {
        onOpen();
        return true;
      },
      bringWindowBackImpl: async () => undefined,
      logger,
    }),
    logger,
  });
}, 120_000);
// The optional calls matter when `beforeAll` failed part way and one of the two was never
// assigned.
afterAll(async () => {
  await fixture?.close();
  await rig?.close();
});

function call(
  member: string,
  ...args: unknown[]
): Promise<{ value?: unknown; message?: unknown; expected?: unknown }> {
  // The callback runs inside the page and cannot see this scope, so the name and arguments travel
  // as its parameter. Errors are turned into plain objects there so that `expected` comes back
  // along with the message.
  return page.evaluate(
    async ([name, values]) => {
      const api = (
        globalThis as unknown as { trovDesktopApi: Record<string, (...rest: unknown[]) => Promise<unknown>> }
      ).trovDesktopApi;
      try {
        return { value: (await api[name as string]?.(...(values as unknown[]))) ?? null };
      } catch (error) {
        const fields = error as { message?: unknown; expected?: unknown };
        return { message: fields.message, expected: fields.expected };
      }
    },
    [member, args] as const,
  );
}

describe('billing channels in a window', () => {
  it('reads the balance and refuses a payments page out of range', async () => {
    // No remaining allowance is set, so 700 cents count as spendable although extra usage is off.
    rig.service.setRecord('/api/me/balance', { account_balance_cents: 700, extra_usage_enabled: false });
    expect(await call('getBalance')).toEqual({
      value: { accountBalanceCents: 700, extraUsageEnabled: false, extendedSpendable: true },
    });
    expect(await call('getPayments', 0)).toMatchObject({ message: 'Invalid payment-history page' });
  });

  it('completes a trial checkout the fake user finishes in the browser', async () => {
    rig.service.setRecord('/api/me/trial', { status: 'none', available: false });
    // Starts at 0, so the check for 200 fails if the browser step never ran.
    let returned: Promise<number> = Promise.resolve(0);
    onOpen = () => {
      returned = rig.service.completeCheckout();
    };
    expect(await call('startTrialCheckout')).toEqual({ value: null });
    expect(await returned).toBe(200);
  });

  // Must stay the last test, because it closes the window that all of them share.
  it('refuses a second checkout as an expected outcome, and ends the open one when the window closes', async () => {
    let opened = () => {};
    const browserOpen = new Promise<void>((resolve) => {
      opened = resolve;
    });
    onOpen = () => opened();
    // Not awaited, since this call stays pending while the checkout is open. Waiting for
    // `browserOpen` makes sure the second call meets an open checkout.
    const first = call('startSubscriptionCheckout');
    await browserOpen;
    expect(await call('startTrialCheckout')).toEqual({
      message: 'A checkout is already open. Return to your browser or cancel it first.',
      expected: true,
    });
    const returnUrl = rig.service.checkouts.at(-1)?.returnUrl ?? '';
    fixture.platform.windows.close(windowId);
    // The page goes away with its window, so this call may reject; either outcome is fine here.
    await first.catch(() => undefined);
    // Any HTTP answer, even a 404, would fulfil `fetch`. A rejection therefore shows that nothing
    // listens at the return address any more.
    await expect(fetch(returnUrl)).rejects.toThrow();
  });
});
