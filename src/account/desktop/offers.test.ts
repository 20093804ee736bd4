// The plan and top-up offer rules as tables: strict parsing of the service's records, the amounts a user may
// choose and type, the requests built from what the user saw, and the confirmation texts.
import { describe, expect, it } from 'vitest';
import { buildStartPaidConfirmation, parseStartPaidOffer } from './start-paid-offer.js';
import {
  buildTopupRequest,
  parseTopupAmount,
  parseTopupOffer,
  parseTopupQuote,
  type TopupOffer,
  topupAmountRange,
} from './topup-offer.js';
import { topupConfirmationText } from './topup-texts.js';

/**
 * A record in the service's own field names that passes every rule. The cases below override one
 * field at a time, so a refusal points to that field.
 */
const startPaid = {
  plan: 'ember',
  interval: 'month',
  amount_minor: 2_000,
  currency: 'USD',
  tax_label: '+ tax',
  terms_version: '2026-11',
  refund_version: 'r3',
};

/**
 * The range is $5 to $500. `consent_boxes` makes the request depend on consent, and the country
 * `AU` brings in the consumer-law text checked at the end.
 */
const topupWire = {
  payment_method: 'Visa',
  last4: '4242',
  currency: 'USD',
  tax_label: 'incl. VAT',
  terms_version: '2026-11',
  refund_version: 'r3',
  refund_notice: 'consent_boxes',
  refund_country: 'AU',
  min_cents: 500,
  max_cents: 50_000,
};

/**
 * The sums agree: 4,000 plus 800 tax is 4,800. A case that changes one of the three amounts must
 * change another to keep a quote that parses.
 */
const quoteWire = {
  amount_cents: 4_000,
  tax_minor: 800,
  total_minor: 4_800,
  currency: 'USD',
  tax_name: 'VAT',
  tax_rate: '20',
};

/**
 * Throws instead of returning null, so a broken fixture fails with a clear message and callers get
 * a plain `TopupOffer`.
 */
function offer(fields: Record<string, unknown> = {}): TopupOffer {
  const parsed = parseTopupOffer({ ...topupWire, ...fields });
  if (parsed === null) {
    throw new Error('The fixture offer does not parse.');
  }
  return parsed;
}

describe('start-paid offer', () => {
  it.each([
    ['the offer', {}, true],
    ['another plan', { plan: 'blaze' }, false],
    ['interval "year"', { interval: 'year' }, false],
    ['amount 0', { amount_minor: 0 }, false],
    ['amount 10,000,001', { amount_minor: 10_000_001 }, false],
    ['a lower-case currency', { currency: 'usd' }, false],
    ['an unknown tax label', { tax_label: 'plus tax' }, false],
    ['a version with a space', { terms_version: 'v 1' }, false],
  ])('%s parses: %s', (_name, fields, parses) => {
    // Compares only whether a record came back; the values it carries are checked through the
    // confirmation test below.
    expect(parseStartPaidOffer({ ...startPaid, ...fields }) !== null).toBe(parses);
  });

  it('confirms only an offer that still passes and a time that parses', () => {
    const parsed = parseStartPaidOffer(startPaid);
    // Given here as epoch milliseconds, while the top-up tests pass ISO text. Both come out as ISO
    // text with milliseconds.
    const shownAt = Date.parse('2026-12-28T10:00:00Z');
    expect(buildStartPaidConfirmation({ offer: parsed, shownAt }, '1.2.3')).toEqual({
      surface: 'app',
      amount_minor: 2_000,
      currency: 'USD',
      tax_label: '+ tax',
      terms_version: '2026-11',
      refund_version: 'r3',
      renewal_text_version: 'start-paid-app-2',
      shown_at: '2026-12-28T10:00:00.000Z',
      client_version: '1.2.3',
    });
    // A client version of 65 characters is left out, and the confirmation is still built.
    expect(buildStartPaidConfirmation({ offer: parsed, shownAt }, 'v'.repeat(65))).not.toHaveProperty(
      'client_version',
    );
    // The parsed offer is checked again when it is confirmed, so an amount changed to 0 after
    // parsing is refused.
    expect(buildStartPaidConfirmation({ offer: { ...parsed, amountMinor: 0 }, shownAt })).toBeNull();
    expect(buildStartPaidConfirmation({ offer: parsed, shownAt: 'yesterday' })).toBeNull();
    expect(buildStartPaidConfirmation(null)).toBeNull();
  });
});

describe('top-up offer and quote', () => {
  // With the minimum at 500, a maximum of 400 leaves no valid amount, so the whole offer is
  // refused.
  it.each([
    ['the offer', {}, true],
    ['a non-USD currency', { currency: 'EUR' }, false],
    ['a five-digit last4', { last4: '42424' }, false],
    ['an unknown refund notice', { refund_notice: 'later' }, false],
    ['max below min', { max_cents: 400 }, false],
    ['min 0', { min_cents: 0 }, false],
  ])('%s parses: %s', (_name, fields, parses) => {
    expect(parseTopupOffer({ ...topupWire, ...fields }) !== null).toBe(parses);
  });

  it('keeps the limit only with a known kind', () => {
    expect(offer({ max_amount_cents: 2_000, max_amount_limit: 'rolling_cap' })).toMatchObject({
      maxAmountCents: 2_000,
      maxAmountLimit: 'rolling_cap',
    });
    // The amount and its kind stand or fall together: 2,000 is a good number, yet it is dropped
    // because `weekly` is not a known kind.
    expect(offer({ max_amount_cents: 2_000, max_amount_limit: 'weekly' })).toMatchObject({
      maxAmountCents: null,
      maxAmountLimit: null,
    });
  });

  it.each([
    ['the quote', {}, true],
    ['a total one cent off', { total_minor: 4_801 }, false],
    ['a non-USD quote', { currency: 'GBP' }, false],
    ['an unknown tax name', { tax_name: 'GST' }, false],
  ])('%s parses: %s', (_name, fields, parses) => {
    expect(parseTopupQuote({ ...quoteWire, ...fields }) !== null).toBe(parses);
  });

  it('drops a tax rate of the wrong form but keeps the quote', () => {
    // The optional access keeps this strict: had the whole quote been refused, the value would be
    // undefined and `toBeNull` would fail.
    expect(parseTopupQuote({ ...quoteWire, tax_rate: '1234' })?.taxRate).toBeNull();
    expect(parseTopupQuote({ ...quoteWire, tax_rate: '7.25' })?.taxRate).toBe('7.25');
  });
});

describe('amount range and typed amounts', () => {
  it('rounds to whole dollars, keeps presets in range and marks limits', () => {
    // The range only ever narrows: the minimum 150 goes up to 200 and the maximum 4,999 goes down
    // to 4,900. The presets that remain, $10 and $25, lie inside it.
    expect(topupAmountRange(offer({ min_cents: 150, max_cents: 4_999 }))).toEqual({
      none: false,
      minCents: 200,
      maxCents: 4_900,
      showMax: true,
      limited: false,
      limit: null,
      presets: [1_000, 2_500],
    });
    // The limit of 3,050 is below the offer's 50,000, so it sets the maximum, rounded down to
    // 3,000. `showMax` is then false, which keeps the figure out of the error texts below.
    expect(
      topupAmountRange(offer({ max_amount_cents: 3_050, max_amount_limit: 'max_balance' })),
    ).toMatchObject({ maxCents: 3_000, showMax: false, limited: true, limit: 'max_balance' });
    // A limit of 0 leaves nothing to add, which is reported as `none` and not as a refused offer.
    expect(topupAmountRange(offer({ max_amount_cents: 0, max_amount_limit: 'max_balance' }))).toMatchObject({
      none: true,
    });
  });

  // Built while the tests are collected, because the table below needs the values then. If `offer`
  // throws here, collection fails rather than a single test.
  const range = topupAmountRange(offer());
  const hidden = topupAmountRange(offer({ max_amount_cents: 3_000, max_amount_limit: 'max_balance' }));
  // Blank input is null, not an error, since nothing has been typed yet. `$1,000` needs its own
  // wider range because the default stops at $500. The twenty-digit amount must still read as too
  // high, although it is past what a number holds exactly. In the hidden range, 31 means 3,100
  // against 3,000, and the message names no figure.
  it.each([
    ['', range, null],
    ['  ', range, null],
    ['$40', range, { cents: 4_000 }],
    [' $ 40 ', range, { cents: 4_000 }],
    ['40.50', range, { error: 'Enter a whole dollar amount, such as 40.', kind: 'format' }],
    ['-5', range, { error: 'Enter a whole dollar amount, such as 40.', kind: 'format' }],
    ['$$5', range, { error: 'Enter a whole dollar amount, such as 40.', kind: 'format' }],
    ['$1,000', topupAmountRange(offer({ max_cents: 100_000 })), { cents: 100_000 }],
    ['501', range, { error: 'You can add up to $500 right now.', kind: 'high' }],
    ['99999999999999999999', range, { error: 'You can add up to $500 right now.', kind: 'high' }],
    ['31', hidden, { error: 'This amount is more than you can add right now.', kind: 'high' }],
    ['4', range, { error: 'The smallest amount is $5.', kind: 'low' }],
  ])('%j reads as %j', (text, within, expected) => {
    expect(parseTopupAmount(text, within)).toEqual(expected);
  });
});

describe('top-up request', () => {
  // Valid as a whole: the amount equals the quote's, lies within the offer, and consent is given
  // as the offer's notice requires. Each refusal below spoils one part of it.
  const base = {
    offer: offer(),
    amountCents: 4_000,
    quote: parseTopupQuote(quoteWire),
    shownAt: '2026-12-28T10:00:00Z',
    idempotencyKey: 'key_12345',
    consent: true,
  };

  it('builds the request from what the user saw', () => {
    // The amount and total match the quote, while the tax label, payment method and versions are
    // the offer's. The exact comparison also fails on any extra field.
    expect(buildTopupRequest(base, '1.2.3')).toEqual({
      amount_cents: 4_000,
      idempotencyKey: 'key_12345',
      immediatePerformanceConsent: true,
      withdrawalWaiver: true,
      disclosureVersion: 'topup-consent-1',
      confirmation: {
        surface: 'app',
        amount_minor: 4_000,
        total_minor: 4_800,
        currency: 'USD',
        tax_label: 'incl. VAT',
        payment_method: 'Visa',
        refund_notice: 'consent_boxes',
        text_version: 'topup-app-1',
        terms_version: '2026-11',
        refund_version: 'r3',
        shown_at: '2026-12-28T10:00:00.000Z',
        client_version: '1.2.3',
      },
    });
    // Under the `standard` notice consent is not required, so the request is built even though
    // "yes" is not true. It then claims no consent and names no disclosure version.
    expect(
      buildTopupRequest({ ...base, offer: offer({ refund_notice: 'standard' }), consent: 'yes' }),
    ).toMatchObject({
      immediatePerformanceConsent: false,
      disclosureVersion: null,
    });
  });

  // The row below the offer also changes the total, 400 plus 800 being 1,200, so the quote itself
  // parses and only the minimum of 500 can refuse it. The last two rows alter values that have
  // already been parsed, which shows that the offer and the quote are checked again here.
  it.each([
    ['a 7-character key', { idempotencyKey: 'key_123' }],
    ['a key with a space', { idempotencyKey: 'key 12345' }],
    ['a quote for another amount', { amountCents: 5_000 }],
    [
      'an amount below the offer',
      { amountCents: 400, quote: parseTopupQuote({ ...quoteWire, amount_cents: 400, total_minor: 1_200 }) },
    ],
    ['consent boxes without consent', { consent: false }],
    ['a time that does not parse', { shownAt: 'soon' }],
    ['an offer that no longer passes', { offer: { ...offer(), currency: 'EUR' } }],
    ['a quote that no longer adds up', { quote: { ...parseTopupQuote(quoteWire), totalMinor: 4_799 } }],
  ])('is null for %s', (_name, fields) => {
    expect(buildTopupRequest({ ...base, ...fields })).toBeNull();
  });
});

describe('top-up confirmation texts', () => {
  it('names the total, the tax and the markup', () => {
    // `parseTopupQuote` may return null, and this check narrows the type for the calls below.
    const quote = parseTopupQuote(quoteWire);
    if (quote === null) {
      throw new Error('The fixture quote does not parse.');
    }
    // A markup of 2,549.6 basis points is 25.496 percent, which the text shows as +25.5%.
    const texts = topupConfirmationText(quote, offer(), 2_549.6);
    expect(texts.title).toBe('Pay $48 to add $40 to your prepaid balance?');
    // Pins the opening sentences; the closing `\S` asks only that more text follows, so the rest
    // can be reworded without breaking this test.
    expect(texts.body).toMatch(
      /^We charge \$48 incl\. \$8 VAT \(\$40 balance \+ \$8 VAT\) to your Visa today, the payment method on your subscription\. This is a one-time charge, not a subscription\. \S/,
    );
    expect(texts.markup).toBe(
      "Extended usage spends this balance at a +25.5% markup over your plan's usage rate.",
    );
    expect(texts.consumerLaw).toMatch(/Australian Consumer Law/);
    expect([texts.charge, texts.confirm, texts.cancel]).toEqual(['$48', 'Confirm and pay $48', 'Cancel']);

    // With no tax the total equals the amount, so the title names one figure instead of two.
    // Without a country there is no consumer-law text.
    const untaxed = topupConfirmationText(
      { ...quote, taxMinor: 0, totalMinor: 4_000 },
      offer({ refund_country: null }),
      null,
    );
    expect(untaxed.title).toBe('Add $40 to your prepaid balance?');
    expect(untaxed.body).toMatch(/^We charge \$40 \(no tax applies\) to your Visa today/);
    // With a null markup the text is still present but must not show a percentage such as +25.5%.
    expect(untaxed.markup).not.toMatch(/\+/);
    expect(untaxed.consumerLaw).toBeNull();
  });
});
