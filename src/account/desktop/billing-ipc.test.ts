// The `me:` channels against the account service double over a real loopback socket, called as the app page
// calls them: every read's null on any failure, the argument bounds, the quote, the one-payment rule with its
// outcome codes, the start-paid request, and answers for an account that was switched meanwhile.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../../../test/doubles/service/billing-service.js';
import { type BillingRig, openBillingRig } from '../../../test/support/billing-rig.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { type BillingIpc, registerBillingIpc } from './billing-ipc.js';
import { paymentInProgressMessage, topupUnknownMessage } from './billing-purchases.js';
import { parseStartPaidOffer } from './start-paid-offer.js';
import { parseTopupOffer, parseTopupQuote } from './topup-offer.js';

/**
 * Opened once and shared by every test here. Its request log keeps growing, so tests compare with
 * a count taken beforehand or look at the last request.
 */
let rig: BillingRig;
let billing: BillingIpc;
/**
 * Lines pile up across tests; a test that checks log text first sets `lines.length` to 0.
 */
const logger = memoryLogger();
/**
 * Collects each opened URL with its reason and is not cleared, so the exact comparison in the
 * usage page test relies on no other test opening one.
 */
const opened: Array<[string, string]> = [];
/**
 * Read through a closure at call time, so a test can change it without registering the channels
 * again.
 */
let live: unknown = { balance: 1 };

/**
 * The service's snake_case form; `parseStartPaidOffer` turns it into what a window gets. The
 * amount is in minor units: 2_000 USD cents is 20 dollars.
 */
const startPaidWire = {
  plan: 'ember',
  interval: 'month',
  amount_minor: 2_000,
  currency: 'USD',
  tax_label: '+ tax',
  terms_version: 't1',
  refund_version: 'r1',
};
/**
 * The offer's own limits are 500 to 100_000 cents. They are not the bounds of the quote channel,
 * which accepts 100.
 */
const offerWire = {
  payment_method: 'Visa',
  last4: '4242',
  currency: 'USD',
  tax_label: '+ tax',
  terms_version: 't1',
  refund_version: 'r1',
  refund_notice: 'standard',
  refund_country: null,
  min_cents: 500,
  max_cents: 100_000,
};
/**
 * The parts must add up: 4_000 plus 0 tax gives the total of 4_000. A test that changes the amount
 * changes the total with it.
 */
const quoteWire = { amount_cents: 4_000, tax_minor: 0, total_minor: 4_000, currency: 'USD', tax_name: 'tax' };
/**
 * Carries the start-paid offer because `me:getTrial` and `me:getStartPaidOffer` both read this one
 * endpoint.
 */
const trialWire = {
  status: 'active',
  available: true,
  expires_at: '2027-01-10T00:00:00Z',
  start_paid_offer: startPaidWire,
};

/**
 * A gate for holding a scripted answer: the service waits on `held` until the test calls `go`. The
 * Promise executor runs synchronously, so `go` is already the resolver when the object is
 * returned.
 */
function release(): { held: Promise<void>; go: () => void } {
  let go = () => {};
  const held = new Promise<void>((resolve) => {
    go = resolve;
  });
  return { held, go };
}

/**
 * Waits until the service has received `count` such requests in total since the rig opened, hence
 * the callers' `before + 1`. It has no limit of its own; a request that never comes ends in the
 * runner's timeout.
 */
async function arrived(method: string, path: string, count: number): Promise<void> {
  while (rig.service.requestsTo(method, path).length < count) {
    // Yields a full turn of the event loop so the loopback socket can make progress; awaiting only
    // resolved promises would starve it.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * A complete top-up request as the page would send it, shown just now. `fields` is spread last so
 * a test can override any part, and the key is a parameter because the one-payment rule turns on
 * it.
 */
function topupInput(key: string, fields: Record<string, unknown> = {}) {
  return {
    offer: parseTopupOffer(offerWire),
    amountCents: 4_000,
    quote: parseTopupQuote(quoteWire),
    shownAt: Date.now(),
    idempotencyKey: key,
    consent: false,
    ...fields,
  };
}

// Registers the channels once against the rig's handlers. The facade is shared too, so switching
// the account in a test takes effect without a new registration.
beforeAll(async () => {
  rig = await openBillingRig();
  billing = registerBillingIpc({
    handlers: rig.handlers,
    app: { authService: rig.facade, authResolved: true },
    configuredServerUrl: () => rig.service.url,
    appVersion: '1.4.0',
    getLiveAccountImpl: () => live,
    openExternalUrlImpl: async (url, reason) => {
      opened.push([url, reason]);
      return true;
    },
    logger,
  });
});
afterAll(() => rig.close());
// Restores the account and every record before each test, since tests overwrite records and sign
// in as somebody else or nobody. Request counts, credits and log lines are not reset.
beforeEach(() => {
  rig.facade.signIn('user-a', 'tok-a');
  rig.service.setRecord('/api/me/trial', trialWire);
  // `cancel_at_period_end` is the string `yes`, not a boolean, and the expected record reads it as
  // false, so a truthy value is not enough.
  rig.service.setRecord('/api/me/subscription', {
    plan_id: 'ember',
    gateway: 'stripe',
    status: 'active',
    current_period_end: '2027-01-28T00:00:00Z',
    cancel_at_period_end: 'yes',
  });
  // The `extra` field must not reach the window. The service sends neither `page` nor `pageSize`;
  // the expected record has the requested page 2 and a size of 20.
  rig.service.setRecord('/api/me/payments', {
    total: 1,
    items: [
      {
        id: 'p1',
        occurredAt: '2026-12-01T00:00:00Z',
        currency: 'usd',
        amountMinor: '2000',
        refundMinor: null,
        kind: 'subscription',
        gateway: 'stripe',
        extra: 'dropped',
      },
    ],
  });
  // `usage_month` has no reset time, which the expected record shows as null instead of leaving it
  // out.
  rig.service.setRecord('/api/me/token-usage', {
    plan: 'trial',
    usage_month: { percent: 12 },
    usage_trial: {
      percent: 3,
      reserved_percent: 1,
      available_percent: 96,
      expires_at: '2027-01-10T00:00:00Z',
    },
  });
  // The markup is in basis points: 2_500 is 25 percent. `remaining_allowance_cents` itself is not
  // part of the expected answer.
  rig.service.setRecord('/api/me/balance', {
    account_balance_cents: 1_500,
    extra_usage_enabled: true,
    remaining_allowance_cents: 0,
    extended_usage_markup_bps: 2_500,
  });
  rig.service.setRecord('/api/me/allowance-offer', { code: 'weekly' });
  // The window gets the bare boolean, not this object.
  rig.service.setRecord('/api/me/referral', { enabled: true });
  // The same path serves the offer on GET and takes the payment on POST, so requests to it are
  // counted by method.
  rig.service.setRecord('/api/me/balance/saved-card-topup', { offer: offerWire });
});

/**
 * Each row is channel, service path, arguments and expected answer. The success test and every
 * failure case run over this table, so one new row adds five tests.
 */
const reads: Array<[string, string, unknown[], unknown]> = [
  [
    'me:getTrial',
    '/api/me/trial',
    [],
    { status: 'active', available: true, expiresAt: '2027-01-10T00:00:00Z', usage: null },
  ],
  ['me:getAllowanceOffer', '/api/me/allowance-offer', [], { code: 'weekly' }],
  ['me:getStartPaidOffer', '/api/me/trial', [], parseStartPaidOffer(startPaidWire)],
  ['me:getSavedCardTopupOffer', '/api/me/balance/saved-card-topup', [], parseTopupOffer(offerWire)],
  [
    'me:getSubscription',
    '/api/me/subscription',
    [],
    {
      plan: 'ember',
      gateway: 'stripe',
      status: 'active',
      currentPeriodEnd: '2027-01-28T00:00:00Z',
      cancelAtPeriodEnd: false,
    },
  ],
  [
    'me:getPayments',
    '/api/me/payments',
    [2],
    {
      items: [
        {
          id: 'p1',
          occurredAt: '2026-12-01T00:00:00Z',
          currency: 'usd',
          amountMinor: '2000',
          refundMinor: null,
          kind: 'subscription',
          gateway: 'stripe',
        },
      ],
      total: 1,
      page: 2,
      pageSize: 20,
    },
  ],
  [
    'me:getTokenUsage',
    '/api/me/token-usage',
    [],
    {
      plan: 'trial',
      usageMonth: { percent: 12, resetsAt: null },
      usageTrial: { percent: 3, reservedPercent: 1, availablePercent: 96, expiresAt: '2027-01-10T00:00:00Z' },
    },
  ],
  [
    'me:getBalance',
    '/api/me/balance',
    [],
    { accountBalanceCents: 1_500, extraUsageEnabled: true, extendedSpendable: false, markupBps: 2_500 },
  ],
  ['me:getReferralProgram', '/api/me/referral', [], true],
];

describe('account reads', () => {
  it.each(reads)(
    '%s answers the parsed record with the token and capability header',
    async (channel, path, args, expected) => {
      expect(await rig.invoke(channel, ...args)).toEqual(expected);
      // The log still holds the requests of earlier tests, so the last one is the request just
      // made.
      const sent = rig.service.requestsTo('GET', path).at(-1);
      expect(sent?.headers.authorization).toBe('Bearer tok-a');
      expect(sent?.headers['x-client-capabilities']).toBe('weekly-allowance-code');
    },
  );

  // One case for each way a read can fail: a refusal, a server error, a lost connection, and a 200
  // whose JSON is cut off. All must look the same to the window.
  const failures: Array<[string, ScriptedAnswer]> = [
    ['401', { status: 401, body: { detail: { code: 'UNAUTHORIZED' } } }],
    ['500', { status: 500, body: { detail: 'broken' } }],
    ['a dropped connection', { drop: true }],
    ['a malformed body', { status: 200, body: '{"items": [' }],
  ];
  for (const [name, scripted] of failures) {
    it.each(reads)(`%s answers null for ${name}`, async (channel, path, args) => {
      rig.service.script('GET', path, [scripted]);
      expect(await rig.invoke(channel, ...args)).toBeNull();
    });
  }

  it('answers null for a shape that does not parse, and for an account switched meanwhile', async () => {
    // A single row that does not parse makes the whole page null; the row is not silently skipped.
    rig.service.setRecord('/api/me/payments', {
      total: 1,
      items: [
        {
          id: 'p',
          occurredAt: 'x',
          currency: 'USDT',
          amountMinor: '1',
          refundMinor: null,
          kind: 'k',
          gateway: 'g',
        },
      ],
    });
    expect(await rig.invoke('me:getPayments', 1)).toBeNull();
    // An empty list is not enough for a valid page: a negative total is refused as well.
    rig.service.setRecord('/api/me/payments', { total: -1, items: [] });
    expect(await rig.invoke('me:getPayments', 1)).toBeNull();

    // Holds the balance answer in the service so that the account can change while the read is
    // under way.
    const gate = release();
    rig.service.script('GET', '/api/me/balance', [
      { held: gate.held, after: { status: 200, body: { account_balance_cents: 9 } } },
    ]);
    const before = rig.service.requestsTo('GET', '/api/me/balance').length;
    const reading = rig.invoke('me:getBalance');
    // The switch must come after the request has arrived. Signing in as `user-b` any earlier could
    // make this an ordinary read for the new account.
    await arrived('GET', '/api/me/balance', before + 1);
    rig.facade.signIn('user-b');
    gate.go();
    expect(await reading).toBeNull();

    // With nobody signed in the read also answers null and does not throw.
    rig.facade.signIn(undefined);
    expect(await rig.invoke('me:getTrial')).toBeNull();
  });

  // One value below the range, one above it, a fraction, and a numeric string that must not be
  // converted. Bad arguments reject the call, unlike service failures, which answer null.
  it.each([0, 10_001, 1.5, '2'])('me:getPayments refuses page %j', async (page) => {
    await expect(rig.invoke('me:getPayments', page)).rejects.toMatchObject({
      message: 'Invalid payment-history page',
    });
  });

  it('logs the offer and referral classifications', async () => {
    // Drops lines logged by earlier tests, because the list below is compared exactly.
    logger.lines.length = 0;
    // A trial without an offer is classified `absent`; the offer with the interval `year` further
    // down is `malformed`. Both answer null, so the log is where they differ.
    rig.service.setRecord('/api/me/trial', { status: 'active' });
    expect(await rig.invoke('me:getStartPaidOffer')).toBeNull();
    rig.service.setRecord('/api/me/trial', {
      status: 'active',
      start_paid_offer: { ...startPaidWire, interval: 'year' },
    });
    expect(await rig.invoke('me:getStartPaidOffer')).toBeNull();
    // Two malformed answers are served but one referral line is expected below, so the repeat must
    // not be logged again.
    rig.service.script('GET', '/api/me/referral', [
      { status: 200, body: { enabled: 'yes' } },
      { status: 200, body: { enabled: 'yes' } },
    ]);
    await rig.invoke('me:getReferralProgram');
    await rig.invoke('me:getReferralProgram');
    expect(logger.texts('info')).toEqual([
      'start-paid offer unavailable: classification=absent',
      'start-paid offer unavailable: classification=malformed',
      'referral program classification=malformed endpoint=/api/me/referral',
    ]);
  });

  it('sets extended usage, reads the live account and opens the usage page', async () => {
    // Answers are used in order: the first call succeeds and the second gets the 500, which
    // becomes null.
    rig.service.script('PATCH', '/api/me/balance/extra-usage', [
      { status: 200, body: { account_balance_cents: 1_500, extra_usage_enabled: false } },
      { status: 500 },
    ]);
    // The service left out the markup here. `toEqual` treats an undefined field like a missing
    // one, so this does not tell the two apart.
    expect(await rig.invoke('me:setExtraUsage', false)).toEqual({
      accountBalanceCents: 1_500,
      extraUsageEnabled: false,
    });
    expect(JSON.parse(rig.service.requestsTo('PATCH', '/api/me/balance/extra-usage')[0]?.body ?? '')).toEqual(
      { enabled: false },
    );
    expect(await rig.invoke('me:setExtraUsage', true)).toBeNull();
    expect(await rig.invoke('me:getLiveAccount')).toEqual({ balance: 1 });
    // An undefined account reaches the window as null. The value stays undefined afterwards, so a
    // later test that reads the live account must set it again.
    live = undefined;
    expect(await rig.invoke('me:getLiveAccount')).toBeNull();
    // The argument becomes the `focus` query; without one the plain page is opened. Both URLs
    // start from the configured server.
    await rig.invoke('me:openUsagePage', 'extended');
    await rig.invoke('me:openUsagePage');
    expect(opened).toEqual([
      [`${rig.service.url}/account/usage?focus=extended`, 'me:openUsagePage'],
      [`${rig.service.url}/account/usage`, 'me:openUsagePage'],
    ]);
  });
});

describe('trial redeem', () => {
  // The status alone does not decide: a 409 with a code is `ineligible`, while a 409 whose body is
  // not JSON is `network`, the same as a dropped connection.
  it.each([
    [{ status: 403, body: { detail: { code: 'TRIAL_VERIFICATION_REQUIRED' } } }, 'verification'],
    [{ status: 503, body: { detail: 'later' } }, 'unavailable'],
    [{ status: 409, body: { detail: { code: 'TRIAL_USED' } } }, 'ineligible'],
    [{ status: 409, body: 'not json' }, 'network'],
    [{ drop: true }, 'network'],
  ] as Array<[ScriptedAnswer, string]>)('maps %j to %s', async (scripted, reason) => {
    rig.service.script('POST', '/api/me/trial/redeem', [scripted]);
    expect(await rig.invoke('me:redeemTrial')).toEqual({ ok: false, reason });
  });

  it('answers the trial read again after a redeem', async () => {
    // The redeem answer is empty, so the active trial in the result has to come from a new read of
    // the trial record.
    rig.service.script('POST', '/api/me/trial/redeem', [{ status: 200, body: {} }]);
    expect(await rig.invoke('me:redeemTrial')).toMatchObject({ ok: true, trial: { status: 'active' } });
    expect(rig.service.requestsTo('POST', '/api/me/trial/redeem').at(-1)?.body).toBe('{}');
  });
});

describe('top-up quote', () => {
  // Just below and just above the range, a fraction of a cent, and a string. The call rejects
  // instead of answering `ok: false`.
  it.each([99, 100_001, 150.5, '500'])('refuses %j cents before asking', async (amount) => {
    await expect(rig.invoke('me:getSavedCardTopupQuote', amount)).rejects.toMatchObject({
      message: 'Invalid top-up amount',
    });
  });

  // Both ends of the range are allowed. Amount and total are changed together so that the quote
  // still adds up with its zero tax.
  it.each([100, 100_000])('asks the service for %i cents', async (amount) => {
    rig.service.script('GET', '/api/me/balance/saved-card-topup/quote', [
      { status: 200, body: { quote: { ...quoteWire, amount_cents: amount, total_minor: amount } } },
    ]);
    expect(await rig.invoke('me:getSavedCardTopupQuote', amount)).toMatchObject({
      ok: true,
      quote: { amountCents: amount },
    });
    // `requestsTo` finds the request by its path without the query, while the recorded `path`
    // keeps the query.
    expect(rig.service.requestsTo('GET', '/api/me/balance/saved-card-topup/quote').at(-1)?.path).toBe(
      `/api/me/balance/saved-card-topup/quote?amount_cents=${amount}`,
    );
  });

  it('refuses a quote for another amount, and names the site when the saved card cannot pay', async () => {
    logger.lines.length = 0;
    // The first answer quotes 4_000 cents although 5_000 is asked for, and must not be shown as
    // the price. The second is the service's own refusal.
    rig.service.script('GET', '/api/me/balance/saved-card-topup/quote', [
      { status: 200, body: { quote: quoteWire } },
      { status: 409, body: { detail: { code: 'SAVED_CARD_UNAVAILABLE' } } },
    ]);
    expect(await rig.invoke('me:getSavedCardTopupQuote', 5_000)).toMatchObject({ ok: false });
    expect(logger.texts('warn')).toContain(
      'saved-card top-up quote unreadable: classification=other-amount amountCents=5000',
    );
    // Taken from the running rig because the loopback port is part of the host the message names.
    const host = new URL(rig.service.url).host;
    expect(await rig.invoke('me:getSavedCardTopupQuote', 5_000)).toEqual({
      ok: false,
      message: `Add balance on ${host} instead.`,
      unavailable: true,
    });
  });
});

describe('saved-card top-up', () => {
  it('makes one POST for two calls with one key, refuses another key without a POST, and credits once', async () => {
    // Keeps the first payment open while the other two calls are made; without it they could run
    // after it had finished.
    const gate = release();
    const path = '/api/me/balance/saved-card-topup';
    rig.service.script('POST', path, [
      { held: gate.held, after: { status: 200, body: { status: 'credited' } } },
    ]);
    const before = rig.service.requestsTo('POST', path).length;
    // Two calls with one key are one payment: the second joins the first and gets the same answer.
    const first = rig.invoke('me:savedCardTopup', topupInput('key-one-1'));
    const again = rig.invoke('me:savedCardTopup', topupInput('key-one-1'));
    await arrived('POST', path, before + 1);
    // Awaited before the gate opens, so the refusal must come while the first payment is still
    // running and cannot be waiting for it.
    expect(await rig.invoke('me:savedCardTopup', topupInput('key-two-2'))).toEqual({
      ok: false,
      message: paymentInProgressMessage,
    });
    gate.go();
    expect(await first).toEqual({ ok: true, credited: true });
    expect(await again).toEqual({ ok: true, credited: true });
    // Three calls were made, but one POST may have reached the service.
    expect(rig.service.requestsTo('POST', path).length).toBe(before + 1);
    expect(JSON.parse(rig.service.requestsTo('POST', path).at(-1)?.body ?? '')).toMatchObject({
      amount_cents: 4_000,
      idempotencyKey: 'key-one-1',
      confirmation: { total_minor: 4_000, client_version: '1.4.0' },
    });

    // Here the calls follow each other instead of overlapping. The second, with the same key, also
    // reports a credit, but the balance rises by 4_000 and not 8_000.
    const credited = rig.service.credited('user-a');
    expect(await rig.invoke('me:savedCardTopup', topupInput('key-three'))).toEqual({
      ok: true,
      credited: true,
    });
    expect(await rig.invoke('me:savedCardTopup', topupInput('key-three'))).toEqual({
      ok: true,
      credited: true,
    });
    expect(rig.service.credited('user-a')).toBe(credited + 4_000);
  });

  it('answers unknown when the answer of a credit made is lost, and a retry with its key credits nothing more', async () => {
    // The service books the credit and then drops the connection, so the app cannot know whether
    // the payment happened.
    rig.service.script('POST', '/api/me/balance/saved-card-topup', [{ dropAfterHandling: true }]);
    const credited = rig.service.credited('user-a');
    expect(await rig.invoke('me:savedCardTopup', topupInput('key-lost-1'))).toEqual({
      ok: false,
      message: topupUnknownMessage,
      unknown: true,
    });
    // The money is already there although the window was told the outcome is unknown. This is why
    // a retry must keep its key.
    expect(rig.service.credited('user-a')).toBe(credited + 4_000);
    expect(await rig.invoke('me:savedCardTopup', topupInput('key-lost-1'))).toEqual({
      ok: true,
      credited: true,
    });
    // Still one credit of 4_000 after the retry: the same key found the earlier payment.
    expect(rig.service.credited('user-a')).toBe(credited + 4_000);
  });

  // The minimum rises from 500 to 1_000, so the offer differs from the one the user was shown.
  const offerChanged = { ...offerWire, min_cents: 1_000 };
  // The rows fall into three groups. Some refuse the amount, some are definite refusals or changed
  // terms, and the last three leave it open whether money moved and so must carry `unknown`.
  it.each([
    [
      'TOPUP_CAP_EXCEEDED',
      { status: 409, body: { detail: { code: 'TOPUP_CAP_EXCEEDED' } } },
      { amountRefused: true },
    ],
    [
      'BALANCE_MAX_EXCEEDED',
      { status: 409, body: { detail: { code: 'BALANCE_MAX_EXCEEDED' } } },
      { amountRefused: true },
    ],
    [
      '422 naming amount_cents',
      { status: 422, body: { detail: [{ loc: ['body', 'amount_cents'], msg: 'too small' }] } },
      { amountRefused: true },
    ],
    [
      'TOPUP_OFFER_CHANGED',
      {
        status: 409,
        body: { detail: { code: 'TOPUP_OFFER_CHANGED', fields: { offer: offerChanged, quote: quoteWire } } },
      },
      {
        message: 'Your payment details have changed. Review them before you confirm.',
        offerChanged: parseTopupOffer(offerChanged),
        quoteChanged: parseTopupQuote(quoteWire),
      },
    ],
    [
      'another code',
      { status: 409, body: { detail: { code: 'CARD_DECLINED', message: 'The card was declined.' } } },
      { message: 'The card was declined.' },
    ],
    ['422 naming another field', { status: 422, body: { detail: [{ loc: ['body', 'shown_at'] }] } }, {}],
    [
      'TOPUP_PENDING',
      { status: 409, body: { detail: { code: 'TOPUP_PENDING' } } },
      { message: topupUnknownMessage, unknown: true },
    ],
    ['502 without a code', { status: 502 }, { message: topupUnknownMessage, unknown: true }],
    [
      'a connection dropped after the request arrived',
      { drop: true },
      { message: topupUnknownMessage, unknown: true },
    ],
  ] as Array<[string, ScriptedAnswer, Record<string, unknown>]>)(
    'maps %s',
    async (_name, scripted, expected) => {
      rig.service.script('POST', '/api/me/balance/saved-card-topup', [scripted]);
      // A new key for each row, since a repeated key would count as the same payment. The slice
      // drops the leading `0.` and keeps up to eight characters.
      const result = (await rig.invoke(
        'me:savedCardTopup',
        topupInput(`key-${Math.random().toString(36).slice(2, 10)}`),
      )) as Record<string, unknown>;
      expect(result).toMatchObject({ ok: false, ...expected });
      // `toMatchObject` ignores extra fields, so a wrong `unknown` on a definite refusal would
      // pass unnoticed without this check.
      if (expected.unknown === undefined) {
        expect(result).not.toHaveProperty('unknown');
      }
    },
  );

  it('refuses a request it cannot build without a POST', async () => {
    // Taken first so that the final comparison shows that nothing was sent, which the message's
    // "Nothing was charged" depends on.
    const before = rig.service.requestsTo('POST', '/api/me/balance/saved-card-topup').length;
    const host = new URL(rig.service.url).host;
    // The key `short` is what makes this request impossible to build; everything else in it is
    // valid.
    expect(await rig.invoke('me:savedCardTopup', topupInput('short'))).toEqual({
      ok: false,
      message: `We couldn’t add balance right now. Nothing was charged. Add it on ${host} instead.`,
    });
    expect(rig.service.requestsTo('POST', '/api/me/balance/saved-card-topup').length).toBe(before);
  });
});

describe('start paying for Ember', () => {
  // Built once while the tests are collected, so `shownAt` is slightly older than each call that
  // uses it.
  const shown = { offer: parseStartPaidOffer(startPaidWire), shownAt: Date.now() };

  // There is no key here, unlike the top-up: calls made while a request runs join it.
  it('shares one request among calls made while it runs', async () => {
    const gate = release();
    const path = '/api/me/trial/start-paid';
    rig.service.script('POST', path, [{ held: gate.held, after: { status: 200, body: { plan: 'ember' } } }]);
    const before = rig.service.requestsTo('POST', path).length;
    const first = rig.invoke('me:startTrialPaid', shown);
    const second = rig.invoke('me:startTrialPaid', shown);
    // The request must be in the service's hands before the gate opens, so both calls overlap it.
    await arrived('POST', path, before + 1);
    gate.go();
    expect(await first).toEqual({ ok: true, plan: 'ember' });
    expect(await second).toEqual({ ok: true, plan: 'ember' });
    expect(rig.service.requestsTo('POST', path).length).toBe(before + 1);
    // The confirmation repeats the price the user saw, 2_000 minor units, with the surface and the
    // version of the renewal text.
    expect(JSON.parse(rig.service.requestsTo('POST', path).at(-1)?.body ?? '').confirmation).toMatchObject({
      surface: 'app',
      amount_minor: 2_000,
      renewal_text_version: 'start-paid-app-2',
    });
  });

  // The price goes from 2_000 to 2_500 minor units. The window must get the new offer to show, not
  // a silent charge at the new price.
  const newPrice = { ...startPaidWire, amount_minor: 2_500 };
  // A pending start and a dropped connection leave the outcome open and carry `unknown`. A changed
  // price and a coded refusal are final, and the refusal passes on the service's own message.
  it.each([
    [
      'PRICE_CHANGED',
      { status: 409, body: { detail: { code: 'PRICE_CHANGED', fields: { start_paid_offer: newPrice } } } },
      {
        ok: false,
        message: 'The Ember price has changed. Review the new price before you confirm.',
        priceChanged: parseStartPaidOffer(newPrice),
      },
    ],
    [
      'TRIAL_START_PAID_PENDING',
      { status: 409, body: { detail: { code: 'TRIAL_START_PAID_PENDING' } } },
      {
        ok: false,
        message: 'We couldn’t start Ember right now. Choose a plan instead, or try again later.',
        unknown: true,
      },
    ],
    [
      'a dropped connection',
      { drop: true },
      {
        ok: false,
        message: 'We couldn’t start Ember right now. Choose a plan instead, or try again later.',
        unknown: true,
      },
    ],
    [
      'another code',
      { status: 409, body: { detail: { code: 'NOT_TRIAL', message: 'You are not on a trial.' } } },
      { ok: false, message: 'You are not on a trial.' },
    ],
  ] as Array<[string, ScriptedAnswer, unknown]>)('maps %s', async (_name, scripted, expected) => {
    rig.service.script('POST', '/api/me/trial/start-paid', [scripted]);
    // Compared exactly, so an `unknown: true` on the price or refusal rows would fail here without
    // a separate check.
    expect(await rig.invoke('me:startTrialPaid', shown)).toEqual(expected);
  });

  it('refuses locally an offer the user cannot have seen', async () => {
    const before = rig.service.requestsTo('POST', '/api/me/trial/start-paid').length;
    // The plan `blaze` does not match the Ember offer, so no confirmation can be built for it.
    expect(
      await rig.invoke('me:startTrialPaid', {
        offer: { ...shown.offer, plan: 'blaze' },
        shownAt: Date.now(),
      }),
    ).toMatchObject({ ok: false });
    expect(rig.service.requestsTo('POST', '/api/me/trial/start-paid').length).toBe(before);
    // With no request sent, the recorded step is the trace of why the purchase stopped.
    expect(billing.steps.steps().at(-1)).toMatchObject({
      flow: 'start_paid',
      step: 'failed',
      cause: 'no_confirmation',
    });
  });
});
