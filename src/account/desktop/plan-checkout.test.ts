// Plan checkout in the browser against the account service double: the fake user completes the checkout on
// the service and then fetches the app's loopback return page, as a browser would. Also the return page's
// own rules, the one-checkout rule, the account switch while the browser is open and the time limit.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BillingRig, openBillingRig } from '../../../test/support/billing-rig.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { registerBillingIpc } from './billing-ipc.js';
import { createBillingStepRecorder } from './billing-steps.js';
import { CheckoutEnd, checkoutReturnTimeoutMs, prepareCheckoutReturn } from './checkout-return.js';
import { createPlanCheckout, type PlanCheckout } from './plan-checkout.js';

let rig: BillingRig;
let checkout: PlanCheckout;
const steps = createBillingStepRecorder();
const logger = memoryLogger();
const opened: string[] = [];
const broughtBack: string[] = [];
let refreshes = 0;
let onOpen: (url: string) => void = () => {};

beforeAll(async () => {
  rig = await openBillingRig();
  checkout = createPlanCheckout({
    app: { authService: rig.facade, authResolved: true },
    configuredServerUrl: () => rig.service.url,
    appWindowId: () => 7,
    openExternalUrlImpl: async (url) => {
      opened.push(url);
      onOpen(url);
      return true;
    },
    refreshSignInImpl: async () => {
      refreshes += 1;
    },
    bringWindowBackImpl: async (_windowId, reason) => {
      broughtBack.push(reason);
    },
    recordStep: steps.record,
    logger,
  });
  registerBillingIpc({
    handlers: rig.handlers,
    app: { authService: rig.facade, authResolved: true },
    configuredServerUrl: () => rig.service.url,
    checkout,
    logger,
  });
});
afterAll(() => rig.close());
beforeEach(() => {
  rig.facade.signIn('user-a', 'tok-a');
  rig.service.setRecord('/api/me/trial', { status: 'none', available: false });
  onOpen = () => {};
});
afterEach(() => {
  checkout.cancel();
});

/** The fake user: finishes the checkout once the browser opened, then returns to the app. */
function userCompletes(
  options: Parameters<BillingRig['service']['completeCheckout']>[0] = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    onOpen = () => {
      rig.service.completeCheckout(options).then(resolve, reject);
    };
  });
}

describe('return page', () => {
  it('answers only a GET of its path, with the page headers, and completes once', async () => {
    const page = await prepareCheckoutReturn('trial');
    try {
      expect(page.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/trial-return\/[A-Za-z0-9_-]{43}$/);
      const origin = new URL(page.url).origin;
      let completed = false;
      void page.completion.then(() => {
        completed = true;
      });
      for (const [method, path] of [
        ['POST', page.path],
        ['HEAD', page.path],
        ['GET', `${page.path}x`],
        ['GET', '/trial-return/'],
        ['GET', `${page.path}?again=1`],
      ] as const) {
        const response = await fetch(`${origin}${path}`, { method });
        expect([method, path, response.status, await response.text()]).toEqual([method, path, 404, '']);
      }
      expect(completed).toBe(false);
      const response = await fetch(page.url);
      expect(response.status).toBe(200);
      expect(
        Object.fromEntries(
          ['content-type', 'cache-control', 'content-security-policy', 'referrer-policy'].map((name) => [
            name,
            response.headers.get(name),
          ]),
        ),
      ).toEqual({
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
        'referrer-policy': 'no-referrer',
      });
      expect(await response.text()).toMatch(/return to the App/);
      await page.completion;
    } finally {
      page.close();
    }
  });

  it('ends with "timeout" after 1,800,000 ms on a timer that keeps no process alive, and closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const timers = vi.spyOn(globalThis, 'setTimeout');
      const page = await prepareCheckoutReturn('subscription');
      const limit = timers.mock.calls.findIndex((call) => call[1] === checkoutReturnTimeoutMs);
      expect(limit).not.toBe(-1);
      expect((timers.mock.results[limit]?.value as { hasRef(): boolean } | undefined)?.hasRef()).toBe(false);
      vi.advanceTimersByTime(checkoutReturnTimeoutMs - 1);
      let ended: unknown;
      page.completion.catch((error: unknown) => {
        ended = error;
      });
      await Promise.resolve();
      expect(ended).toBeUndefined();
      vi.advanceTimersByTime(1);
      await expect(page.completion).rejects.toMatchObject({ reason: 'timeout' });
      vi.useRealTimers();
      await expect(fetch(page.url)).rejects.toThrow();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('plan checkout', () => {
  it('runs a trial checkout end to end and brings the window back', async () => {
    rig.service.setRecord('/api/me/trial', { status: 'none', available: false });
    const returned = userCompletes();
    const before = steps.steps().length;
    await expect(rig.invoke('me:startTrialCheckout')).resolves.toBeUndefined();
    expect(await returned).toBe(200);
    const record = rig.service.checkouts.at(-1);
    expect(record).toMatchObject({ kind: 'trial', subject: 'user-a', completed: true });
    expect(record?.returnUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/trial-return\/[A-Za-z0-9_-]{43}$/);
    expect(opened.at(-1)).toBe(`${rig.service.url}/account/trial/start#handoff=${record?.handoff}`);
    expect(
      steps
        .steps()
        .slice(before)
        .map((step) => step.step),
    ).toEqual(['opened', 'confirmed']);
    expect(broughtBack.at(-1)).toBe('trial');
    await expect(fetch(record?.returnUrl ?? '')).rejects.toThrow();
  });

  it('confirms a subscription with the hand-off in X-Desktop-Upgrade', async () => {
    const returned = userCompletes();
    await rig.invoke('me:startSubscriptionCheckout');
    await returned;
    const record = rig.service.checkouts.at(-1);
    expect(opened.at(-1)).toBe(`${rig.service.url}/pricing#desktop=${record?.handoff}`);
    const status = rig.service.requestsTo('GET', '/api/me/subscription/desktop/status').at(-1);
    expect(status?.headers['x-desktop-upgrade']).toBe(record?.handoff);
    expect(broughtBack.at(-1)).toBe('subscription');
  });

  it('refreshes the sign-in once after a 401 on the start, and stops at a second 401', async () => {
    rig.service.script('POST', '/api/me/trial/desktop/start', [{ status: 401 }]);
    const returned = userCompletes();
    const refreshed = refreshes;
    await rig.invoke('me:startTrialCheckout');
    await returned;
    expect(refreshes).toBe(refreshed + 1);

    rig.service.script('POST', '/api/me/trial/desktop/start', [{ status: 401 }, { status: 401 }]);
    await expect(rig.invoke('me:startTrialCheckout')).rejects.toMatchObject({
      message: 'Sign in again in the App, then open checkout.',
      expected: true,
    });
    expect(refreshes).toBe(refreshed + 2);
  });

  it.each([
    [
      'a 42-character hand-off',
      { status: 200, body: { path: `/account/trial/start#handoff=${'a'.repeat(42)}` } },
      'Could not prepare checkout. Please try again.',
      'bad_response',
    ],
    [
      'a subscription path for a trial',
      { status: 200, body: { path: `/pricing#desktop=${'a'.repeat(43)}` } },
      'Could not prepare checkout. Please try again.',
      'bad_response',
    ],
    ['a 500', { status: 500 }, 'Could not open checkout. Please try again.', 'refused'],
  ])('refuses %s', async (_name, scripted, message, cause) => {
    rig.service.script('POST', '/api/me/trial/desktop/start', [scripted]);
    const count = opened.length;
    await expect(rig.invoke('me:startTrialCheckout')).rejects.toMatchObject({ message });
    expect(opened.length).toBe(count);
    expect(steps.steps().at(-1)).toMatchObject({ flow: 'trial', step: 'failed', cause });
  });

  it('refuses a second checkout while one is open without touching the first', async () => {
    const waiting = new Promise<void>((resolve) => {
      onOpen = () => resolve();
    });
    const first = checkout.startTrialCheckout();
    await waiting;
    await expect(rig.invoke('me:startSubscriptionCheckout')).rejects.toMatchObject({
      message: 'A checkout is already open. Return to your browser or cancel it first.',
      expected: true,
    });
    expect(await rig.service.completeCheckout()).toBe(200);
    await expect(first).resolves.toBeUndefined();
  });

  it('ends with the account change when another account signs in while the browser is open', async () => {
    const waiting = new Promise<void>((resolve) => {
      onOpen = () => resolve();
    });
    const running = rig.invoke('me:startTrialCheckout').then(
      () => undefined,
      (error: unknown) => error,
    );
    await waiting;
    rig.facade.signIn('user-b');
    expect(await rig.service.completeCheckout()).toBe(200);
    expect(await running).toMatchObject({
      message: 'Your account changed. Open checkout again for this account.',
    });
    expect(steps.steps().at(-1)).toMatchObject({ step: 'failed', cause: 'account_changed' });
  });

  it('is not confirmed while the trial is active but not yet available', async () => {
    rig.service.setRecord('/api/me/trial', { status: 'active', available: false });
    const returned = userCompletes({ confirm: false });
    await expect(rig.invoke('me:startTrialCheckout')).rejects.toMatchObject({
      message: 'Your access is still being confirmed. Please return to the website.',
    });
    await returned;
    expect(steps.steps().at(-1)).toMatchObject({ step: 'not_confirmed' });
  });

  it('ends "cancelled" on cancel and closes the return page', async () => {
    const waiting = new Promise<void>((resolve) => {
      onOpen = () => resolve();
    });
    const running = checkout.startTrialCheckout();
    await waiting;
    await rig.invoke('me:cancelTrialCheckout');
    await expect(running).rejects.toBeInstanceOf(CheckoutEnd);
    await expect(running).rejects.toMatchObject({ reason: 'cancelled' });
    expect(steps.steps().at(-1)).toMatchObject({ step: 'cancelled' });
    await expect(fetch(rig.service.checkouts.at(-1)?.returnUrl ?? '')).rejects.toThrow();
    expect(logger.texts('info')).toContain('trial checkout classification=cancelled');
  });

  it('refuses before anything runs when signed out or on a plain-HTTP remote server', async () => {
    rig.facade.signIn(undefined);
    await expect(rig.invoke('me:startTrialCheckout')).rejects.toMatchObject({
      message: 'Sign in to choose your plan.',
    });
    rig.facade.signIn('user-a', 'tok-a');
    const remote = createPlanCheckout({
      app: { authService: rig.facade, authResolved: true },
      configuredServerUrl: () => 'http://service.example',
    });
    await expect(remote.startTrialCheckout()).rejects.toMatchObject({
      message: 'Checkout needs a secure server connection.',
    });
  });
});
