// The top-up chooser's limits, notice and typed amounts as tables over offers the service may send: the
// cases a cap, a limit kind and the service's own minimum decide, and what the person may then type.
import { describe, expect, it } from 'vitest';
import { parseTopUpAmount, parseTopupOffer, type TopupOffer, topUpLimits } from './topup-offer.js';
import { topUpConfirmation, topUpNotice, topUpNoticeTexts } from './topup-texts.js';

/**
 * Builds offers through the real parser, so each row also covers how the wire fields are read.
 * `fields` is spread last and overrides the defaults; without the two `max_amount_` fields the
 * parsed offer has no amount limit.
 */
function offer(fields: Record<string, unknown> = {}): TopupOffer {
  const parsed = parseTopupOffer({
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
    ...fields,
  });
  // Throwing narrows the type to `TopupOffer` and makes a bad fixture fail here instead of as a
  // confusing limits mismatch.
  if (parsed === null) {
    throw new Error('test offer did not parse');
  }
  return parsed;
}

const site = 'kestrune.test';

describe('top-up limits and their notice', () => {
  // Each row holds a name, the wire fields to override, the limits to expect and the notice. For
  // the $25.50 cap, 2,550 is below the offer's 100,000 and rounds down to 2,500, which keeps the
  // presets 1,000 and 2,500. A limit kind of null makes the parser drop the 300 cap beside it, so
  // that row keeps the offer's own 500.
  it.each([
    [
      'no amount limit: the minimum rounds up to whole dollars',
      {},
      { none: false, minCents: 200, maxCents: 100_000, showMax: true, limited: false },
      null,
    ],
    [
      'a balance at the maximum offers nothing',
      { max_amount_cents: 0, max_amount_limit: 'max_balance' },
      { none: true, showMax: false },
      topUpNoticeTexts.atMaximum,
    ],
    [
      'a rolling cap used up offers nothing, never "up to $0"',
      { max_amount_cents: 0, max_amount_limit: 'rolling_cap' },
      { none: true, maxCents: 0 },
      topUpNoticeTexts.rollingCap,
    ],
    [
      'a rolling cap under a dollar offers nothing',
      { max_amount_cents: 99, max_amount_limit: 'rolling_cap' },
      { none: true },
      topUpNoticeTexts.rollingCap,
    ],
    [
      'a cap under the service minimum offers nothing rather than the cap',
      { min_cents: 500, max_amount_cents: 300, max_amount_limit: 'rolling_cap' },
      { none: true, minCents: 500, maxCents: 300 },
      topUpNoticeTexts.rollingCap,
    ],
    [
      'an offer whose own range is under the minimum is managed on the site',
      { min_cents: 500, max_cents: 500, max_amount_cents: 300, max_amount_limit: null },
      { none: false, minCents: 500, maxCents: 500, limit: null },
      null,
    ],
    [
      'a rolling cap of $25.50 offers up to $25',
      { max_amount_cents: 2_550, max_amount_limit: 'rolling_cap' },
      { none: false, maxCents: 2_500, limited: true, presets: [1_000, 2_500] },
      'You can add up to $25 right now. Top-ups are limited per 30 days.',
    ],
    [
      'a balance limit hides the maximum',
      { max_amount_cents: 3_050, max_amount_limit: 'max_balance' },
      { none: false, maxCents: 3_000, showMax: false, limited: true },
      topUpNoticeTexts.someAmounts,
    ],
    [
      'a cap under the default minimum lowers only the default',
      { min_cents: 1, max_amount_cents: 150, max_amount_limit: 'rolling_cap' },
      { none: false, minCents: 100, maxCents: 100 },
      'You can add up to $1 right now. Top-ups are limited per 30 days.',
    ],
  ])('%s', (_name, fields, expected, notice) => {
    const limits = topUpLimits(offer(fields));
    // Matches only the fields a row names, so rows can leave out limits they do not decide.
    expect(limits).toMatchObject(expected);
    expect(topUpNotice(limits, site)).toBe(notice);
    // Holds for every row, including those that do not list presets; with no presets the loop
    // checks nothing.
    for (const preset of limits.presets) {
      expect(preset).toBeLessThanOrEqual(limits.maxCents);
    }
  });

  it('sends a person to the site when the offer itself gives no room', () => {
    // Sets by hand a state that an offer from 150 to 150 cents would also reach: its minimum
    // rounds up to 200 and its maximum down to 100, with no limit kind to explain it.
    const limits = { ...topUpLimits(offer()), none: true, limit: null };
    expect(topUpNotice(limits, site)).toBe(
      'You can’t add prepaid balance in the App right now. Manage it on kestrune.test.',
    );
  });
});

describe('typed top-up amounts', () => {
  // The three ranges share a minimum of 200 cents, rounded up from 150; their maximums are
  // 100,000, 2,500 and 0.
  const open = topUpLimits(offer());
  const capped = topUpLimits(offer({ max_amount_cents: 2_550, max_amount_limit: 'rolling_cap' }));
  const noRoom = topUpLimits(offer({ max_amount_cents: 0, max_amount_limit: 'rolling_cap' }));
  // The maximum is tested before the minimum, and both ends are inclusive. "$1,000" loses its sign
  // and comma and lands exactly on 100,000. "0" with no room is not above the maximum of 0, so it
  // falls through to the minimum's message.
  it.each([
    ['$1,000', open, { cents: 100_000 }],
    ['40.5', open, { error: 'Enter a whole dollar amount, such as 40.', kind: 'format' }],
    ['1', open, { error: 'The smallest amount is $2.', kind: 'low' }],
    ['25', capped, { cents: 2_500 }],
    ['26', capped, { error: 'You can add up to $25 right now.', kind: 'high' }],
    ['0', noRoom, { error: 'The smallest amount is $2.', kind: 'low' }],
    ['0', open, { error: 'The smallest amount is $2.', kind: 'low' }],
  ])('%j reads as %j', (text, limits, expected) => {
    expect(parseTopUpAmount(text, limits)).toEqual(expected);
  });
});

describe('top-up confirmation without tax', () => {
  it('asks to add the amount and says no tax applies', () => {
    // The null markup selects the general markup sentence, which this case does not check.
    const texts = topUpConfirmation(
      { amountCents: 4_000, taxMinor: 0, totalMinor: 4_000, currency: 'USD', taxName: 'tax', taxRate: null },
      offer(),
      null,
    );
    expect(texts.title).toBe('Add $40 to your prepaid balance?');
    // Compares only the opening, leaving the fixed sentences and the refund wording that follow
    // free to change.
    expect(texts.body.startsWith('We charge $40 (no tax applies) to your Visa today')).toBe(true);
    expect(texts.confirm).toBe('Confirm and pay $40');
  });
});
