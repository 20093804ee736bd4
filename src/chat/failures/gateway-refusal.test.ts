/*
 * Pins down how raw gateway error text becomes a refusal: which catalogue row it lands on, which
 * sentence the user sees, which plan offer and hint go with it, and how an allowance refusal is
 * worded again from its code, message and fields. Expected fallback sentences are mostly read from
 * the catalogue rows, so rewording a row there does not break those cases, while sentences built
 * from plan, window or usage figures are spelled out in full. The cases share only constants, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyGatewayRefusal,
  gatewayRefusalHint,
  gatewayRefusalMessage,
  gatewayServerMessageLimit,
  rebuildAllowanceRefusal,
} from './gateway-refusal.js';
import { readPlanOffer } from './plan-offer.js';
import type { ServerErrorRow } from './server-error-catalog.js';
import { serverErrorRowByCode } from './server-error-catalog.js';

/**
 * Throws on an unknown code, so a renamed or misspelt code fails with its name instead of
 * comparing against undefined. Calls in the case tables and describe bodies run while the tests
 * are being collected, so a missing row there stops the file before any case runs.
 */
function row(busCode: string): ServerErrorRow {
  const found = serverErrorRowByCode(busCode);
  if (found === undefined) {
    throw new Error(`no row ${busCode}`);
  }
  return found;
}

/**
 * Wraps the error record in the JSON envelope that the cases append to the status text. Markers,
 * codes and plan fields thus sit one level down, under "error", and have to be found there.
 */
function body(error: Record<string, unknown>): string {
  return JSON.stringify({ type: 'error', error });
}

describe('classifyGatewayRefusal', () => {
  // Here matchedBy tells a match on words in the text from a match on the bare status number, and
  // words outrank the number: a plain 402 becomes balance_exhausted by status, yet the same 402
  // with EXTENDED_USAGE_LIMIT_REACHED becomes extended_usage_limit_reached by marker. The "marker"
  // label also covers recognised sentences that carry no upper-case code, such as the weekly limit
  // one.
  it.each([
    {
      name: 'a rate-limit marker inside the body message is shown verbatim',
      raw: `API Error: 429 ${body({ message: 'RATE_LIMITED: slow down, 12 requests in 1s' })}`,
      busCode: 'rate_limited',
      matchedBy: 'marker',
      recoverable: true,
      userMessage: 'RATE_LIMITED: slow down, 12 requests in 1s',
    },
    {
      name: 'a bare 429 with a plain sentence keeps the sentence',
      raw: 'API Error: 429 Please slow down a little.',
      busCode: 'rate_limited',
      matchedBy: 'status',
      recoverable: true,
      userMessage: 'Please slow down a little.',
    },
    {
      name: 'the first marker in catalogue order wins wherever it stands in the text',
      raw: 'API Error: 429 MONTHLY_BUDGET_EXCEEDED then BALANCE_HELD',
      busCode: 'balance_held',
      matchedBy: 'marker',
      recoverable: true,
      userMessage: 'Your other AI requests that are still running hold the rest. Try again in a moment.',
    },
    {
      name: 'the model sentence of a 451',
      raw: 'API Error: 451 claude-x is not a model this service offers.',
      busCode: 'model_unknown',
      matchedBy: 'marker',
      recoverable: false,
      userMessage: 'claude-x is not a model this service offers.',
    },
    {
      name: 'the temporary model sentence of a 451',
      raw: 'API Error: 451: claude-y is temporarily unavailable. Please choose a different model.',
      busCode: 'model_temporarily_unavailable',
      matchedBy: 'marker',
      recoverable: false,
      userMessage: 'claude-y is temporarily unavailable. Please choose a different model.',
    },
    {
      name: 'a bare 402 is a used-up balance with its own sentence',
      raw: 'API Error: 402',
      busCode: 'balance_exhausted',
      matchedBy: 'status',
      recoverable: false,
      userMessage: row('balance_exhausted').fallbackMessage,
    },
    {
      name: 'the extended-usage limit is found only by its marker, and its sentence is ours',
      raw: 'API Error: 402 EXTENDED_USAGE_LIMIT_REACHED: $12.00 of $12.00 used',
      busCode: 'extended_usage_limit_reached',
      matchedBy: 'marker',
      recoverable: false,
      userMessage: row('extended_usage_limit_reached').fallbackMessage,
    },
    {
      name: 'a bare 413 owns its status',
      raw: 'Request failed. API Error:413 Request too large',
      busCode: 'request_too_large',
      matchedBy: 'status',
      recoverable: false,
      userMessage: 'Request too large',
    },
    {
      name: 'a status text that is the JSON body itself is no server sentence',
      raw: 'API Error: 503 {"error":{"type":"overloaded"}}',
      busCode: 'usage_store_unavailable',
      matchedBy: 'status',
      recoverable: true,
      userMessage: row('usage_store_unavailable').fallbackMessage,
    },
    {
      name: 'a trial sentence without a marker',
      raw: 'API Error: 429 This request exceeds your trial usage limit. Start Ember now to keep building.',
      busCode: 'trial_usage_limit_reached',
      matchedBy: 'marker',
      recoverable: false,
      userMessage: row('trial_usage_limit_reached').fallbackMessage,
    },
    {
      name: 'a weekly limit sentence is told apart from the monthly one and never shown as it stands',
      raw: 'API Error: 429 Weekly usage limit reached ($40.00). Enable extra usage to keep going.',
      busCode: 'weekly_allowance_exceeded',
      matchedBy: 'marker',
      recoverable: false,
      userMessage:
        'You have used your whole weekly usage allowance, so this request was not sent. To keep going now, enable extra usage, or continue when it renews.',
    },
    {
      name: 'the balance-held sentence without a marker',
      raw: 'API Error: 429 Your balance is held by AI requests still running.',
      busCode: 'balance_held',
      matchedBy: 'marker',
      recoverable: true,
      userMessage: 'Your other AI requests that are still running hold the rest. Try again in a moment.',
    },
    {
      name: 'a marker without any status',
      raw: 'AUTO_SELECT_REMOVED',
      busCode: 'auto_select_removed',
      matchedBy: 'marker',
      recoverable: false,
      userMessage: row('auto_select_removed').fallbackMessage,
    },
  ])('$name', ({ raw, busCode, matchedBy, recoverable, userMessage }) => {
    const refusal = classifyGatewayRefusal(raw);
    // Checked first because the optional chaining below would turn a null refusal into four
    // undefined values and hide the real cause of the failure.
    expect(refusal).not.toBeNull();
    expect({
      busCode: refusal?.busCode,
      matchedBy: refusal?.matchedBy,
      recoverable: refusal?.recoverable,
      userMessage: refusal?.userMessage,
    }).toEqual({ busCode, matchedBy, recoverable, userMessage });
    // The refusal carries its code both directly and through its row, and the two must agree,
    // since wording and hints are chosen by row.
    expect(refusal?.row.busCode).toBe(busCode);
  });

  // Near misses that must not be claimed. Status 451 matches only together with a known model
  // sentence, 4290 must not be read as 429 followed by a zero, and markers are case-sensitive. The
  // number 42 is cast past the type checker to show that a non-string gives null instead of
  // throwing.
  it.each([
    ['an empty text', ''],
    ['a bare 451', 'API Error: 451'],
    ['a 451 with another sentence', 'API Error: 451 Not available where you are.'],
    ['a status that is not owned', 'API Error: 500 Internal server error'],
    ['a status that is only the start of a longer number', 'API Error: 4290 nothing'],
    ['a marker in another case', 'rate_limited'],
    ['not a string', 42 as unknown as string],
  ])('gives null for %s', (_name, raw) => {
    expect(classifyGatewayRefusal(raw)).toBeNull();
  });

  it('words balance_held by the plan in the fields', () => {
    const free = classifyGatewayRefusal(
      `API Error: 429 ${body({ code: 'BALANCE_HELD', fields: { plan: 'free' } })}`,
    );
    // A free plan gets its own allowance wording, because the catalogue sentence for this code
    // speaks to other plans.
    expect(free?.userMessage).toBe(
      'Your AI allowance is held by AI requests still running. Try again in a moment.',
    );
    const pro = classifyGatewayRefusal(
      `API Error: 429 ${body({ code: 'BALANCE_HELD', message: 'Held by 2 requests.', fields: { plan: 'pro' } })}`,
    );
    // For this code a paid plan's server sentence is passed through unchanged; the row's fallback
    // steps in only when the body has no message, as the next case shows.
    expect(pro?.userMessage).toBe('Held by 2 requests.');
    const proWithout = classifyGatewayRefusal(
      `API Error: 429 ${body({ code: 'BALANCE_HELD', fields: { plan: 'pro' } })}`,
    );
    expect(proWithout?.userMessage).toBe(row('balance_held').fallbackMessage);
  });

  it('lets the plan in the fields move a refusal between the trial and the allowance rows', () => {
    // The plan outranks the code: a monthly code with a trial plan lands on the trial row.
    const trial = classifyGatewayRefusal(
      `API Error: 429 ${body({ code: 'MONTHLY_BUDGET_EXCEEDED', fields: { plan: 'trial', upgrades: [] } })}`,
    );
    expect(trial?.busCode).toBe('trial_usage_limit_reached');
    expect(trial?.offer?.plan).toBe('trial');
    // The opposite move: a trial code with a paid plan leaves the trial row, and the window "week"
    // then picks the weekly row over the monthly one.
    const weekly = classifyGatewayRefusal(
      `API Error: 429 ${body({ code: 'TRIAL_USAGE_LIMIT_REACHED', fields: { plan: 'pro', window: 'week' } })}`,
    );
    expect(weekly?.busCode).toBe('weekly_allowance_exceeded');
    expect(weekly?.offer?.window).toBe('week');
  });

  it('never lets the money figures of a redacted refusal reach the user message', () => {
    const raw = `API Error: 429 ${body({
      code: 'MONTHLY_BUDGET_EXCEEDED',
      message: 'Monthly budget reached: $19.99 of $20.00',
      fields: { plan: 'pro', window: 'month', used_cents: 1999, limit_cents: 2000 },
    })}`;
    const refusal = classifyGatewayRefusal(raw);
    // The raw sentence stays available on serverMessage with its amounts, so only userMessage is
    // fit for display in these cases.
    expect(refusal?.serverMessage).toBe('Monthly budget reached: $19.99 of $20.00');
    expect(refusal?.userMessage).not.toContain('$');
    // Of 2000 cents 1999 are used, which leaves 0.05%. That must show as 1%, not round down to 0%,
    // since something is still left and the whole allowance is not yet used.
    expect(refusal?.userMessage).toContain('1% of your monthly usage allowance');
  });

  it('parses the embedded body of a large text once and cuts the server sentence', () => {
    // Counts calls through the injected parser. The message is over a million characters long, so
    // parsing the body again for each field would be costly.
    let parses = 0;
    const message = `RATE_LIMITED ${'x'.repeat(1024 * 1024)}`;
    const refusal = classifyGatewayRefusal(`API Error: 429 ${body({ message })}`, {
      parseJsonImpl: (text) => {
        parses += 1;
        return JSON.parse(text);
      },
    });
    expect(parses).toBe(1);
    expect(refusal?.busCode).toBe('rate_limited');
    // An exact length shows that the long sentence is cut at the limit and not dropped.
    expect(refusal?.serverMessage?.length).toBe(gatewayServerMessageLimit);
  });

  it('ignores a body that does not parse or is an array', () => {
    // Text that starts like JSON but does not parse is not offered as a server sentence. The check
    // also proves a refusal was found, because a null refusal would give undefined here, which
    // toBeNull rejects.
    expect(classifyGatewayRefusal('API Error: 429 {"error": nope}')?.serverMessage).toBeNull();
    // The braces do not balance, so no body can be read. The whole text after the status then
    // serves as the sentence, and the inner "m" is never picked out.
    expect(
      classifyGatewayRefusal('API Error: 429 } RATE_LIMITED {"error":{"message":"m"}')?.serverMessage,
    ).toBe('} RATE_LIMITED {"error":{"message":"m"}');
  });
});

describe('allowance wording', () => {
  const monthly = row('monthly_budget_exceeded');
  // Columns are cents used, cents reserved and the sentence. With 75 used and none reserved, 25%
  // is left and the request was merely too big, so no upgrade is suggested. At 100 used the
  // upgrade appears with its multiplier. With 75 used and 25 reserved nothing is free, but waiting
  // helps, so neither upgrade nor renewal date is mentioned.
  it.each([
    [
      75,
      0,
      'This request needs more than the 25% of your monthly usage allowance that is left, so it was not sent. Try a smaller request or a new conversation, or continue when it renews on 2027-01-01 at 00:00 UTC.',
    ],
    [
      99,
      0,
      'This request needs more than the 1% of your monthly usage allowance that is left, so it was not sent. Try a smaller request or a new conversation, or continue when it renews on 2027-01-01 at 00:00 UTC.',
    ],
    [
      100,
      0,
      'You have used your whole monthly usage allowance, so this request was not sent. To keep going now, upgrade your plan for up to 4 times this allowance, or continue when it renews on 2027-01-01 at 00:00 UTC.',
    ],
    [
      75,
      25,
      'You have used 75% of your monthly usage allowance, and the rest is held by AI requests that are still running, so this request was not sent. Send it again once they finish.',
    ],
  ])('%i of 100 cents used with %i reserved', (used, reserved, expected) => {
    // A limit of 100 cents makes the cents read directly as percentages.
    const fields = {
      plan: 'pro',
      window: 'month',
      upgrades: [{ plan: 'max', multiplier: 4 }],
      used_cents: used,
      limit_cents: 100,
      reserved_cents: reserved,
      resets_at: '2027-01-01T00:00:00Z',
    };
    const offer = readPlanOffer(monthly, fields);
    expect(offer?.held).toBe(reserved > 0);
    // The server sentence is null, so the wording can come only from the figures and the offer.
    expect(gatewayRefusalMessage(monthly, null, { fields, offer })).toBe(expected);
  });

  // With no fields or offer the sentence itself must tell the case. The second one says "weekly"
  // although the row is the monthly one, and the expected text follows the sentence. An
  // unrecognised sentence gives the row's fallback.
  it.each([
    [
      'Monthly allowance is reserved by unfinished AI requests.',
      'The rest of your monthly usage allowance is held by AI requests that are still running, so this request was not sent. Send it again once they finish.',
    ],
    [
      'Insufficient available weekly allowance for this bounded request.',
      'Your weekly usage allowance has no room for this request, so it was not sent. To keep going now, upgrade your plan or enable extra usage, or continue when it renews.',
    ],
    ['Something else entirely.', monthly.fallbackMessage],
  ])('without usage figures, words the server sentence %j', (serverMessage, expected) => {
    expect(gatewayRefusalMessage(monthly, serverMessage)).toBe(expected);
  });
});

describe('readPlanOffer', () => {
  // Only the first upgrade survives: "Max" has a capital letter, a multiplier of 1 is no increase,
  // infinity is not finite, and "junk" is not a record. The string "true" does not count as true,
  // and the unknown window "day" becomes null without spoiling the rest of the offer.
  it('keeps only well-formed upgrades and reads the flags strictly', () => {
    const offer = readPlanOffer(row('weekly_allowance_exceeded'), {
      plan: 'pro_2',
      upgrades: [
        { plan: 'max', multiplier: 5 },
        { plan: 'Max', multiplier: 5 },
        { plan: 'team', multiplier: 1 },
        { plan: 'ultra', multiplier: Number.POSITIVE_INFINITY },
        'junk',
      ],
      start_paid_available: 'true',
      window: 'day',
    });
    expect(offer).toEqual({
      plan: 'pro_2',
      upgrades: [{ plan: 'max', multiplier: 5 }],
      startPaidAvailable: false,
      window: null,
      held: false,
    });
  });

  it('is null outside the offer codes, without fields, or without plan and upgrades', () => {
    // These fields are good enough for an offer, so the first two nulls below can come only from
    // the row.
    const fields = { plan: 'pro', window: 'week' };
    expect(readPlanOffer(row('rate_limited'), fields)).toBeNull();
    expect(readPlanOffer(row('balance_held'), fields)).toBeNull();
    expect(readPlanOffer(row('weekly_allowance_exceeded'), null)).toBeNull();
    expect(readPlanOffer(row('weekly_allowance_exceeded'), { window: 'week' })).toBeNull();
  });

  // The fields hold no cents at all, so the sentence is the only source for the held flag.
  it('reads held from the server sentence when the figures do not tell', () => {
    const offer = readPlanOffer(
      row('trial_usage_limit_reached'),
      { plan: 'trial' },
      {
        serverMessage: 'The rest of your trial allowance is held by AI requests still running.',
      },
    );
    expect(offer?.held).toBe(true);
  });
});

describe('gatewayRefusalHint', () => {
  const webHost = 'play.kestrune.test';
  // Columns are code, offer, server sentence and hint. For the trial code, either the sentence or
  // startPaidAvailable is enough to add the usage page to the hint. A held offer asks the user to
  // wait, even on a weekly limit.
  it.each([
    [
      'balance_exhausted',
      null,
      null,
      'Top up your balance at play.kestrune.test/account/usage, then send again.',
    ],
    ['trial_usage_limit_reached', null, null, 'Choose a subscription at play.kestrune.test/pricing.'],
    [
      'trial_usage_limit_reached',
      null,
      'This request exceeds your trial usage limit. Start Ember now to keep building.',
      'Open play.kestrune.test/account/usage to start Ember, or play.kestrune.test/pricing to choose a plan.',
    ],
    [
      'trial_usage_limit_reached',
      { plan: 'trial', upgrades: [], startPaidAvailable: true, window: null, held: false },
      null,
      'Open play.kestrune.test/account/usage to start Ember, or play.kestrune.test/pricing to choose a plan.',
    ],
    [
      'weekly_allowance_exceeded',
      { plan: 'pro', upgrades: [], startPaidAvailable: false, window: 'week' as const, held: true },
      null,
      'Wait a moment, then send again.',
    ],
    ['rate_limited', null, null, 'Wait a few seconds, then send again.'],
  ])('%s', (busCode, offer, serverMessage, expected) => {
    expect(gatewayRefusalHint(row(busCode), offer, { webHost, serverMessage })).toBe(expected);
  });

  // Both the scheme and the trailing slash have to go, or the page would read with a doubled slash
  // before "pricing".
  it('writes the pages without a scheme whatever form the host was given in', () => {
    expect(
      gatewayRefusalHint(row('trial_usage_limit_reached'), null, { webHost: 'https://play.kestrune.test/' }),
    ).toBe('Choose a subscription at play.kestrune.test/pricing.');
  });
});

describe('rebuildAllowanceRefusal', () => {
  const weeklyFallback = row('weekly_allowance_exceeded').fallbackMessage;
  it('replaces our own sentences and keeps any other', () => {
    // An unspent share of 0 selects the "whole allowance" sentence. No upgrades are listed, so
    // extra usage is the only way offered to keep going.
    const usedUp = rebuildAllowanceRefusal('weekly_allowance_exceeded', weeklyFallback, {
      fields: { plan: 'pro', window: 'week', unspent_percent: 0 },
    });
    expect(usedUp?.offer.unspentPercent).toBe(0);
    expect(usedUp?.message).toBe(
      'You have used your whole weekly usage allowance, so this request was not sent. To keep going now, enable extra usage, or continue when it renews.',
    );
    // The opening of our own no-room sentence is enough to be recognised and rebuilt with fresh
    // advice. The 2.5 multiplier is written as it stands, and the 40% unspent is not quoted.
    const noRoom = rebuildAllowanceRefusal(
      'weekly_allowance_exceeded',
      'Your weekly usage allowance has no room for this request, so it was not sent.',
      {
        fields: {
          plan: 'pro',
          window: 'week',
          unspent_percent: 40,
          upgrades: [{ plan: 'max', multiplier: 2.5 }],
        },
      },
    );
    expect(noRoom?.message).toBe(
      'Your weekly usage allowance has no room for this request, so it was not sent. To keep going now, upgrade your plan for up to 2.5 times this allowance, or continue when it renews.',
    );
    // The fields are valid, so a result is still returned, but a sentence that is not ours passes
    // through untouched.
    const kept = rebuildAllowanceRefusal('weekly_allowance_exceeded', 'A sentence of its own.', {
      fields: { plan: 'pro', window: 'week' },
    });
    expect(kept?.message).toBe('A sentence of its own.');
  });

  it('rebuilds the trial sentence from the offer', () => {
    const rebuilt = rebuildAllowanceRefusal(
      'trial_usage_limit_reached',
      row('trial_usage_limit_reached').fallbackMessage,
      {
        fields: { plan: 'trial', start_paid_available: true },
      },
    );
    expect(rebuilt?.message).toBe(
      'This request exceeds your available trial usage. Start Ember now to keep building, or try a smaller request.',
    );
  });

  // Each case passes a sentence that would otherwise be replaced, so null must come from the code
  // or the fields. Unlike classifyGatewayRefusal, which moves a refusal to the row its plan fits,
  // rebuilding rejects a plan that contradicts the code.
  it.each([
    ['an unknown code', 'nope', { plan: 'pro', window: 'week' }],
    ['fields that are not a record', 'weekly_allowance_exceeded', 'fields'],
    ['no plan', 'weekly_allowance_exceeded', { upgrades: [], window: 'week' }],
    ['a trial plan on a window code', 'weekly_allowance_exceeded', { plan: 'trial', window: 'week' }],
    ['another plan on the trial code', 'trial_usage_limit_reached', { plan: 'pro' }],
    ['a window code without a window', 'monthly_budget_exceeded', { plan: 'pro' }],
    ['a code outside the offers', 'rate_limited', { plan: 'pro' }],
  ])('is null for %s', (_name, busCode, fields) => {
    expect(rebuildAllowanceRefusal(busCode, weeklyFallback, { fields })).toBeNull();
  });
});
