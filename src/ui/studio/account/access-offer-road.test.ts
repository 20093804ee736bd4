// The access offer card in the shipped window, in real headless Chromium over the real main window bridge and a
// real Kernel whose worker runs Claude Code on the fake Messages API, with the desktop's own billing channels
// over the billing double: a message refused for a used-up balance draws the card; the top-up chooser's limits,
// notices and typed amounts follow the service's offer; a confirmation without tax; a payment whose connection
// drops is checked rather than charged again, and paying again sends the same key, credited once, the refused
// message sent again once; a trial checkout the double's fake user completes does the same; Start Ember shows
// the new price when the service says it changed.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeReply, textReply } from '../../../../test/doubles/fake-messages-api.js';
import { type BillingRig, openBillingRig } from '../../../../test/support/billing-rig.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import {
  openNewChatPane,
  openShippedChatWindow,
  type ShippedChatWindow,
} from '../../../../test/support/shipped-chat-window.js';
import { createPlanCheckout, registerBillingIpc } from '../../../account/desktop/index.js';

/**
 * Four minutes, for the setup hook and for the tests of each suite.
 */
const limitMs = 240_000;
/**
 * Waits until the element is in the DOM, whether or not it is visible, for up to two minutes.
 */
const attached = { state: 'attached', timeout: 120_000 } as const;

/**
 * One service, one window and one chat pane serve all three suites. Messages, cards and records
 * left by a test are still there for the next, so the order of the tests matters.
 */
let rig: BillingRig;
let shipped: ShippedChatWindow | undefined;
let page: Page;
let card = '';
let pane = '';
/**
 * Replaced when the checkout opens "the browser", and resolves to the status the service answered
 * with. The starting 0 can't pass for the 200 the trial test expects.
 */
let checkoutReturned: Promise<number> = Promise.resolve(0);

/**
 * The offer in the service's own snake_case form. The minimum of 150 cents is no whole dollar on
 * purpose: the chooser has to round it up to $2. The maximum is $1,000.
 */
const offerWire = {
  payment_method: 'Visa',
  last4: '4242',
  currency: 'USD',
  tax_label: '+ tax',
  terms_version: '2026-11',
  refund_version: 'r3',
  refund_notice: 'standard',
  refund_country: null,
  min_cents: 150,
  max_cents: 100_000,
  max_amount_cents: null,
  max_amount_limit: null,
};

/**
 * Changes only what the service will answer next; an open card keeps its old offer until it reads
 * again, which `reopenWith` brings about.
 */
function setOffer(fields: Record<string, unknown>): void {
  rig.service.setRecord('/api/me/balance/saved-card-topup', { offer: { ...offerWire, ...fields } });
}

/**
 * A total equal to the amount with zero tax is what makes the confirmation say that no tax
 * applies.
 */
function setQuote(amountCents: number): void {
  rig.service.setRecord('/api/me/balance/saved-card-topup/quote', {
    quote: {
      amount_cents: amountCents,
      tax_minor: 0,
      total_minor: amountCents,
      currency: 'USD',
      tax_name: 'tax',
    },
  });
}

/**
 * An error reply in the shape of the Messages API, with the type and message nested under `error`.
 */
function refused(status: number, type: string, message: string): FakeReply {
  return { kind: 'error', status, body: { type: 'error', error: { type, message } } };
}

// The account records are set before the window opens, so its first reads already find a used-up
// allowance and a used trial. Then one message is refused, which draws the card the first suite
// works on.
beforeAll(async () => {
  rig = await openBillingRig();
  // The double's account is the one the shipped window is signed in as.
  rig.facade.signIn('user-1', 'tok-1');
  rig.service.setRecord('/api/me/subscription', { plan: 'ember', status: 'active' });
  rig.service.setRecord('/api/me/token-usage', { plan: 'ember', usage_month: { percent: 100 } });
  rig.service.setRecord('/api/me/trial', { status: 'used', available: false });
  rig.service.setRecord('/api/me/balance', { account_balance_cents: 0, extra_usage_enabled: true });
  setOffer({});
  shipped = await openShippedChatWindow('access-offer-road', {
    handle(fixture) {
      const app = { authService: rig.facade, authResolved: true };
      const configuredServerUrl = () => rig.service.url;
      const logger = memoryLogger();
      registerBillingIpc({
        handlers: fixture.handlers,
        app,
        configuredServerUrl,
        logger,
        checkout: createPlanCheckout({
          app,
          configuredServerUrl,
          platform: fixture.app.platform,
          // Asked for only when a checkout runs. The window is still being opened while this is
          // registered, so `shipped` is undefined at this point.
          appWindowId: () => shipped?.view.windowId ?? null,
          // The person finishes the checkout in "the browser": the double's fake user completes it.
          openExternalUrlImpl: async () => {
            // The promise is kept rather than awaited, so opening the browser reports success at
            // once, while the checkout finishes on its own and the test can wait for it later.
            checkoutReturned = rig.service.completeCheckout();
            return true;
          },
          bringWindowBackImpl: async () => undefined,
          logger,
        }),
      });
      fixture.handle('games:siteName', () => ({ siteName: 'kestrune.test' }));
    },
  });
  page = shipped.page;
  await page.setViewportSize({ width: 1400, height: 1000 });
  pane = await openNewChatPane(page);
  // The refusal has to be scripted before the message is sent, since the worker takes its reply as
  // soon as it asks.
  shipped.api.script(refused(402, 'billing_error', 'BALANCE_EXHAUSTED: balance 0.00 USD left'));
  // The function runs inside the page and can't see variables of the test, so the text is passed
  // in as an argument.
  await page.evaluate(
    (text) =>
      (
        globalThis as unknown as { trovDesktopApi: { sendMessage(text: string): unknown } }
      ).trovDesktopApi.sendMessage(text),
    'Paint the ledger gold.',
  );
  card = `${pane} .trov-known-error[data-code="balance_exhausted"] [data-testid="access-offer"]`;
  await page.waitForSelector(card, attached);
}, limitMs);

// The optional calls let the cleanup run when the setup failed partway. The window closes first
// because its handlers use the rig.
afterAll(async () => {
  await shipped?.close();
  await rig?.close();
});

/**
 * A function, because `card` is still empty when the module loads and gets its selector in the
 * setup.
 */
const chooser = () => `${card} [data-testid="top-up-chooser"]`;

/** Closes the chooser, comes back to the window (the offer is read again) and opens the chooser on the new offer. */
async function reopenWith(fields: Record<string, unknown>): Promise<void> {
  setOffer(fields);
  // Returning to the window reads offers again only when the card does not hold them, so an open
  // chooser is closed before the focus event.
  if ((await page.$(chooser())) !== null) {
    await page.click(`${chooser()} button:has-text("Cancel")`);
  }
  // Counted before the focus event, so the poll below waits for a new read and is not satisfied by
  // an earlier one.
  const reads = rig.service.requestsTo('GET', '/api/me/balance/saved-card-topup').length;
  await page.evaluate(() =>
    (globalThis as unknown as { dispatchEvent(e: Event): boolean }).dispatchEvent(new Event('focus')),
  );
  await expect
    .poll(() => rig.service.requestsTo('GET', '/api/me/balance/saved-card-topup').length)
    .toBeGreaterThan(reads);
  await page.click(`${card} button:has-text("Top up")`);
  await page.waitForSelector(chooser(), attached);
}

/**
 * Replaces whatever the field held and returns the hint shown for the new text, or an empty string
 * if it has none.
 */
async function typeAmount(text: string): Promise<string> {
  await page.fill(`${chooser()} [data-testid="top-up-amount"]`, text);
  return (await page.textContent(`${chooser()} [data-testid="top-up-hint"]`)) ?? '';
}

describe('the access offer card in the shipped window', { timeout: limitMs }, () => {
  it('opens the chooser from Top up with the offer’s limits and no notice', async () => {
    console.log(
      'DEBUG',
      await page.innerHTML(card),
      rig.service.requests.map((r) => `${r.method} ${r.path} ${r.subject}`).join(' | '),
    );
    await reopenWith({});
    expect(await page.$(`${chooser()} [data-testid="top-up-notice"]`)).toBeNull();
    // An amount below the minimum still shows the plain range while typing; only asking for the
    // price names the smallest amount. The $2 comes from 150 cents rounded up.
    expect(await typeAmount('1')).toBe('Whole dollars, from $2 to $1,000.');
    await page.click(`${chooser()} button:has-text("Review price")`);
    expect(await page.textContent(`${chooser()} [data-testid="top-up-hint"]`)).toBe(
      'The smallest amount is $2.',
    );
    expect(await typeAmount('40.5')).toBe('Enter a whole dollar amount, such as 40.');
    // The dollar sign and the comma are accepted, and $1,000 is exactly the maximum, so the plain
    // range stays.
    expect(await typeAmount('$1,000')).toBe('Whole dollars, from $2 to $1,000.');
  });

  // In the first two rows nothing may be added at all. In the third, $3 may be added but the
  // smallest top-up is $5, so no amount fits both limits. Its null notice means the wording is not
  // checked.
  it.each([
    [
      'a balance at the maximum',
      { max_amount_cents: 0, max_amount_limit: 'max_balance' },
      'You can’t add prepaid balance right now: your balance is at the maximum we allow. Use some of it first.',
    ],
    [
      'a used-up rolling cap',
      { max_amount_cents: 0, max_amount_limit: 'rolling_cap' },
      'You can’t add prepaid balance right now. Top-ups are limited per 30 days. You can add more once earlier top-ups are over 30 days old.',
    ],
    [
      'an offer of $5 capped at $3',
      { min_cents: 500, max_amount_cents: 300, max_amount_limit: 'rolling_cap' },
      null,
    ],
  ])('offers no amounts for %s', async (_name, fields, notice) => {
    await reopenWith(fields);
    // Neither the amount field nor a preset button may remain, as either would lead to an amount
    // the service refuses.
    expect(await page.$(`${chooser()} [data-testid="top-up-amount"]`)).toBeNull();
    expect(await page.$(`${chooser()} [data-preset]`)).toBeNull();
    if (notice !== null) {
      expect(await page.textContent(`${chooser()} [data-testid="top-up-notice"]`)).toBe(notice);
    }
  });

  it('caps a rolling limit of $25.50 at $25', async () => {
    // Only whole dollars can be added, so 2,550 cents is rounded down to $25: 26 is turned away
    // and 25 still fits. The lower end stays at $2 from the base offer.
    await reopenWith({ max_amount_cents: 2_550, max_amount_limit: 'rolling_cap' });
    expect(await page.textContent(`${chooser()} [data-testid="top-up-notice"]`)).toBe(
      'You can add up to $25 right now. Top-ups are limited per 30 days.',
    );
    expect(await typeAmount('26')).toBe('You can add up to $25 right now.');
    expect(await typeAmount('25')).toBe('Whole dollars, from $2 to $25.');
  });

  it('confirms without tax, and pays again under the same key after a dropped connection', async () => {
    await reopenWith({});
    setQuote(4_000);
    await typeAmount('40');
    await page.click(`${chooser()} button:has-text("Review price")`);
    const confirmation = `${card} [data-testid="top-up-confirmation"]`;
    await page.waitForSelector(confirmation, attached);
    const text = (await page.textContent(confirmation)) ?? '';
    expect(text).toContain('Add $40 to your prepaid balance?');
    expect(text).toContain('We charge $40 (no tax applies)');

    // The service handles the payment and only then drops the connection, so the money is credited
    // while the window can't tell. The credited check below confirms that this is the case being
    // tested.
    rig.service.script('POST', '/api/me/balance/saved-card-topup', [{ dropAfterHandling: true }]);
    await page.click(`${confirmation} [data-testid="top-up-pay"]`);
    await expect
      .poll(() => page.textContent(`${card} [data-testid="access-offer-notice"]`))
      .toBe('Checking whether your payment went through…');
    expect(rig.service.credited('user-1')).toBe(4_000);

    // The chooser is usable again after the unknown outcome, and the same amount is taken through
    // the confirmation a second time.
    await typeAmount('40');
    await page.click(`${chooser()} button:has-text("Review price")`);
    await page.waitForSelector(confirmation, attached);
    // The balance is back, so the refused message goes again once; its answer comes from the script.
    shipped?.api.script(textReply('Gold it is.'));
    await page.click(`${confirmation} [data-testid="top-up-pay"]`);
    await expect
      .poll(() => page.textContent(`${card} [data-testid="access-offer-notice"]`))
      .toBe('Payment received. Adding it to your balance…');
    await expect.poll(() => page.getAttribute(card, 'data-resend')).toBe('done');
    await page.waitForSelector(`${pane} [data-role="assistant"]:has-text("Gold it is.")`, attached);
    // The send button back in send mode shows the answer has finished, so the next suite can send
    // in the same pane.
    await page.waitForSelector(`${pane} .trov-send-button[data-mode="send"]`, attached);
    const keys = rig.service
      .requestsTo('POST', '/api/me/balance/saved-card-topup')
      .map((request) => (JSON.parse(request.body) as { idempotencyKey: string }).idempotencyKey);
    // Two requests show that paying again did reach the service; the single key lets it recognise
    // the same attempt, so the credit stays at 4,000 and does not become 8,000.
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(1);
    expect(rig.service.credited('user-1')).toBe(4_000);
  });
});

describe('the trial checkout from the card', { timeout: limitMs }, () => {
  it('refreshes the card once the fake user finished it and sends the message again, once', async () => {
    // Set before the next refusal, so the new card finds a trial it can offer when it reads the
    // account.
    rig.service.setRecord('/api/me/trial', { status: 'none', available: true });
    shipped?.api.script(refused(402, 'billing_error', 'BALANCE_EXHAUSTED: balance 0.00 USD left'));
    await page.evaluate(
      (text) =>
        (
          globalThis as unknown as { trovDesktopApi: { sendMessage(text: string): unknown } }
        ).trovDesktopApi.sendMessage(text),
      'Paint it silver.',
    );
    const cards = `${pane} [data-testid="access-offer"]`;
    await expect.poll(() => page.$$eval(cards, (found) => found.length)).toBe(2);
    // The card of the first refusal is still in the chat, so a plain selector would match both.
    // The last one belongs to the message just refused.
    const latestCard = page.locator(cards).last();
    // The person's messages of the chat with this text: the refused one, and each time it was sent again.
    const asked = () =>
      page.$$eval(
        `${pane} [data-role="user"]`,
        (rows) => rows.filter((row) => (row.textContent ?? '').includes('Paint it silver.')).length,
      );
    await expect.poll(asked).toBe(1);
    const before = 1;
    // Scripted before the click, because the resend follows the checkout without any further
    // action.
    shipped?.api.script(textReply('Silver it is.'));
    await latestCard.locator('button:has-text("Start free trial")').click();
    expect(await checkoutReturned).toBe(200);
    // The refused message stays in the chat and the resend adds a second row with the same text,
    // so the count goes from 1 to 2.
    await expect.poll(asked).toBe(before + 1);
    await expect.poll(() => latestCard.getAttribute('data-resend')).toBe('done');
    await page.waitForSelector(`${pane} [data-role="assistant"]:has-text("Silver it is.")`, attached);
    await page.waitForSelector(`${pane} .trov-send-button[data-mode="send"]`, attached);
    // Coming back to the window reads the account again; the message is not sent a second time.
    const trialReads = rig.service.requestsTo('GET', '/api/me/trial').length;
    await page.evaluate(() =>
      (globalThis as unknown as { dispatchEvent(e: Event): boolean }).dispatchEvent(new Event('focus')),
    );
    // A further trial read proves that the focus event led to a refresh, the point at which a
    // second resend could happen. The count must still be 2 after it.
    await expect
      .poll(() => rig.service.requestsTo('GET', '/api/me/trial').length)
      .toBeGreaterThan(trialReads);
    expect(await asked()).toBe(before + 1);
  });
});

describe('Start Ember from the card', { timeout: limitMs }, () => {
  it('shows the new price when the service says it changed', async () => {
    const ember = {
      plan: 'ember',
      interval: 'month',
      amount_minor: 2_000,
      currency: 'USD',
      tax_label: '+ tax',
      terms_version: '2026-11',
      refund_version: 'r3',
    };
    rig.service.setRecord('/api/me/subscription', { plan: 'trial', status: 'trialing' });
    // The Ember offer travels inside the trial record. Its 2,000 minor units are the $20 on the
    // button.
    rig.service.setRecord('/api/me/trial', { status: 'active', available: false, start_paid_offer: ember });
    // The refusal carries the complete new offer, not just a message, so the card can show $24
    // without reading the offers again.
    rig.service.script('POST', '/api/me/trial/start-paid', [
      {
        status: 409,
        body: {
          detail: {
            code: 'PRICE_CHANGED',
            message: 'The Ember price changed. Check the new price, then start again.',
            fields: { start_paid_offer: { ...ember, amount_minor: 2_400 } },
          },
        },
      },
    ]);
    shipped?.api.script(refused(402, 'billing_error', 'BALANCE_EXHAUSTED: balance 0.00 USD left'));
    const cards = `${pane} [data-testid="access-offer"]`;
    // Earlier suites left cards in the pane, so the new one is recognised by the count growing by
    // one rather than by a fixed number.
    const shown = await page.$$eval(cards, (found) => found.length);
    await page.evaluate(
      (text) =>
        (
          globalThis as unknown as { trovDesktopApi: { sendMessage(text: string): unknown } }
        ).trovDesktopApi.sendMessage(text),
      'Paint it bronze.',
    );
    await expect.poll(() => page.$$eval(cards, (found) => found.length)).toBe(shown + 1);
    const latestCard = page.locator(cards).last();
    await latestCard.locator('button:has-text("Start Ember for $20/month")').click();
    await latestCard.locator('button:has-text("Start Ember for $24/month")').waitFor(attached);
    expect(await latestCard.locator('[data-testid="access-offer-notice"]').textContent()).toBe(
      'The Ember price changed. Check the new price, then start again.',
    );
    // The changed price is only shown. Starting at $24 takes another click, so the service has
    // seen a single request.
    expect(rig.service.requestsTo('POST', '/api/me/trial/start-paid')).toHaveLength(1);
  });
});
