// The known chat errors: the catalogue in its order, the encoding inside a system message and its strict
// reading, the offer's normalisation, the literal body fill, the web addresses a call to action may open, and
// the errors held for a chat that no pane showed.
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import {
  clearHeldKnownErrors,
  decorateWithHeldKnownError,
  dropHeldKnownErrors,
  heldKnownErrorOf,
  holdKnownError,
  setHeldKnownErrorLogger,
  withoutKnownError,
} from './held-known-errors.js';
import {
  encodeKnownError,
  fillKnownErrorBody,
  isErrorSystemMessage,
  KnownErrors,
  knownErrorPrefix,
  lookupKnownError,
  parseKnownError,
  safeKnownErrorUrl,
} from './known-errors.js';

// Held errors are kept outside the tests, by chat id, and several tests use 'chat-1'. Without this
// an error held in one test would show up in the next one's transcript.
afterEach(() => clearHeldKnownErrors());

describe('the catalogue', () => {
  it('holds the sixteen rows in order with their titles and calls to action', () => {
    // Each entry is flattened to its code, its title and one string per call to action: the label,
    // a colon, then the action or, when there is none, the site link. '+tip' marks a tooltip, so
    // the model picker button reads 'Choose another model:open-model-picker' with or without that
    // ending.
    const rows = Object.entries(KnownErrors).map(([code, entry]) => [
      code,
      entry.title,
      (entry.ctas ?? []).map(
        (cta) => `${cta.label}:${cta.action ?? cta.siteLink}${cta.tooltip ? '+tip' : ''}`,
      ),
    ]);
    // Comparing arrays makes the order part of the check. Object.entries lists these string keys
    // in insertion order, so a row added to the catalogue must be added here at the same place.
    expect(rows).toEqual([
      ['connection_interrupted', 'Connection interrupted', []],
      ['subscription_required', 'Subscription required', ['Upgrade plan:pricing']],
      ['trial_usage_limit_reached', 'Keep creating', ['Explore plans:pricing']],
      [
        'provider_region_blocked',
        'Model not available in your region',
        ['Choose another model:open-model-picker'],
      ],
      ['request_too_large', 'This conversation is too large to send', ['Start a new chat:start-new-session']],
      [
        'balance_exhausted',
        'Top up your balance to keep going',
        ['Top up:open-top-up', 'View plans:pricing'],
      ],
      ['extended_usage_limit_reached', 'Monthly extended-usage limit reached', ['Change limit:open-top-up']],
      ['balance_held', 'Waiting for other requests to finish', []],
      [
        'weekly_allowance_exceeded',
        'Weekly allowance limit reached',
        ['Manage usage:open-usage-page', 'View plans:pricing'],
      ],
      [
        'monthly_budget_exceeded',
        'Usage allowance limit reached',
        ['Manage usage:open-usage-page', 'View plans:pricing'],
      ],
      ['rate_limited', 'Too many requests', []],
      ['usage_store_unavailable', 'Usage metering is temporarily unavailable', []],
      [
        'provider_endpoint_unsupported',
        'Not supported for this model',
        ['Choose another model:open-model-picker'],
      ],
      ['auto_select_removed', 'Automatic agent selection was removed', []],
      ['model_unknown', 'Model not available', ['Choose another model:open-model-picker+tip']],
      [
        'model_temporarily_unavailable',
        'Model temporarily unavailable',
        ['Choose another model:open-model-picker+tip'],
      ],
    ]);
    expect(KnownErrors.connection_interrupted?.icon).toBe('connection');
    // This body is joined from three parts with a blank line between them, so splitting on that
    // blank line must give three pieces back.
    expect(KnownErrors.request_too_large?.body.split('\n\n')).toHaveLength(3);
    // The catalogue inherits toString from Object.prototype. A plain index would return that
    // function as if it were an entry; the own-property test in the lookup turns it into null.
    expect(lookupKnownError('toString')).toBeNull();
  });

  it('fills only the first marker, taking the message literally', () => {
    const entry = { title: 't', body: '{message} and {message}' };
    // A string pattern replaces one occurrence, so the second marker stays. The message comes from
    // a replacement function, which keeps dollar sequences as typed. Given as a replacement
    // string, "$&" would turn into "{message}" and "$'" into " and {message}".
    expect(fillKnownErrorBody(entry, { message: "$& cost $1 and $'" })).toBe(
      "$& cost $1 and $' and {message}",
    );
  });
});

describe('reading a known error from a message', () => {
  // The rows stop at different checks of the parser: the JSON parse, the empty code, the type of
  // the message, the catalogue (a made-up code and an inherited name), the record test that
  // refuses arrays, and the prefix. The last row is a valid payload apart from its missing prefix,
  // so nothing else can refuse it.
  it.each([
    ['the prefix and invalid JSON', `${knownErrorPrefix}{nope`],
    ['an empty code', `${knownErrorPrefix}${JSON.stringify({ code: '', message: 'x' })}`],
    ['a numeric message', `${knownErrorPrefix}${JSON.stringify({ code: 'rate_limited', message: 5 })}`],
    [
      'a code outside the catalogue',
      `${knownErrorPrefix}${JSON.stringify({ code: 'made_up', message: 'x' })}`,
    ],
    [
      'an inherited name as its code',
      `${knownErrorPrefix}${JSON.stringify({ code: 'constructor', message: 'x' })}`,
    ],
    ['a value that is not an object', `${knownErrorPrefix}[1]`],
    ['no prefix', JSON.stringify({ code: 'rate_limited', message: 'x' })],
  ])('reads %s as no known error', (_name, content) => {
    expect(parseKnownError(content)).toBeNull();
  });

  it('normalises the offer and round-trips through the encoding', () => {
    // The encoder writes the payload as it gets it, so this malformed offer reaches the JSON
    // unchanged and the clean-up happens on reading. The cast to never only gets the wrong shapes
    // past the type checker.
    const content = encodeKnownError({
      code: 'weekly_allowance_exceeded',
      message: 'Used up.',
      offer: {
        upgrades: [{ plan: 'a', multiplier: 1 }, { plan: 'b', multiplier: 2, extra: true }, 'junk'],
        window: 'year',
        held: 'true',
        startPaidAvailable: true,
      } as never,
    });
    // Plan 'a' goes because its multiplier must be above 1, 'junk' because it is no object, and
    // 'b' loses its extra field. The absent plan and the unknown window 'year' become null. The
    // string 'true' is not the boolean true, so held reads false.
    expect(parseKnownError(content)).toEqual({
      code: 'weekly_allowance_exceeded',
      message: 'Used up.',
      offer: {
        plan: null,
        upgrades: [{ plan: 'b', multiplier: 2 }],
        startPaidAvailable: true,
        window: null,
        held: false,
      },
    });
    expect(isErrorSystemMessage({ role: 'system', content })).toBe(true);
    expect(isErrorSystemMessage({ role: 'system', content: 'Error: boom' })).toBe(true);
    // The role counts as well as the text: an assistant message that happens to begin with the
    // prefix is not taken for an error.
    expect(isErrorSystemMessage({ role: 'assistant', content })).toBe(false);
  });

  // The script and file addresses parse as URLs and are refused for their protocol. The relative
  // path has no base, so the URL constructor throws and the result is null. An accepted address
  // comes back in its parsed form, which for these two rows equals the input.
  it.each([
    ['https://example.com/pricing', 'https://example.com/pricing'],
    ['http://example.com/', 'http://example.com/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['/relative/page', null],
  ])('lets a call to action open %s as %s', (url, expected) => {
    expect(safeKnownErrorUrl(url)).toBe(expected);
  });
});

describe('held known errors', () => {
  // The timestamp is what the tests vary: it puts the user message before or after the moment an
  // error was held, which is 2,000 in the tests that compare the two.
  const user = (timestamp: number) => ({ id: `u-${timestamp}`, role: 'user', content: 'hi', timestamp });

  it('appends a held error received after the newest user message, and again on every later transcript', () => {
    const logger = memoryLogger();
    setHeldKnownErrorLogger(logger);
    holdKnownError('chat-1', { code: 'rate_limited', message: 'Slow down.' }, 2_000);
    const shown = decorateWithHeldKnownError('chat-1', [user(1_000)]);
    // The card's id is made of the time the error was held and its code, so the same held error
    // gets the same id on each transcript it is added to.
    expect(shown.at(-1)).toEqual({
      id: 'error-2000-rate_limited',
      role: 'system',
      content: encodeKnownError({ code: 'rate_limited', message: 'Slow down.' }),
      timestamp: 2_000,
    });
    // The same bare transcript is passed again and again comes back with two rows, the user
    // message and the card. Showing a held error does not use it up.
    expect(decorateWithHeldKnownError('chat-1', [user(1_000)])).toHaveLength(2);
    expect(logger.texts('info')).toContain('held known error restored: code=rate_limited sessionId=chat-1');
  });

  it('drops a held error once a later user message exists, or once the transcript shows it after the last user message', () => {
    holdKnownError('chat-1', { code: 'rate_limited', message: 'x' }, 2_000);
    const messages = [user(3_000)];
    // The user message at 3,000 is later than the error at 2,000, so no card is added. The
    // identity check also fixes that the very same array comes back, not a copy.
    expect(decorateWithHeldKnownError('chat-1', messages)).toBe(messages);
    // Nothing here dropped the error explicitly: decorating the transcript is what removed it.
    expect(heldKnownErrorOf('chat-1')).toBeUndefined();

    holdKnownError('chat-2', { code: 'rate_limited', message: 'x' }, 2_000);
    // This card has no timestamp, so only its place after the user message can show that the
    // transcript already reports the error.
    const inTranscript = [
      user(1_000),
      { id: 's', role: 'system', content: encodeKnownError({ code: 'rate_limited', message: 'x' }) },
    ];
    // The transcript must keep its two rows. A third would be the same error shown twice.
    expect(decorateWithHeldKnownError('chat-2', inTranscript)).toEqual(inTranscript);
    expect(heldKnownErrorOf('chat-2')).toBeUndefined();
  });

  it('encodes messages that carry their known error as a field', () => {
    // No error is held for this chat at this point, so the change comes from the message's own
    // knownError field. Its encoding replaces the old content.
    const [message] = decorateWithHeldKnownError('chat-1', [
      { id: 'k', role: 'system', content: 'old', knownError: { code: 'balance_held', message: 'Wait.' } },
    ]);
    expect(parseKnownError(message?.content)).toEqual({ code: 'balance_held', message: 'Wait.' });
  });

  it('drops every held error of a code and removes its cards from a transcript after a plan change', () => {
    holdKnownError('a', { code: 'subscription_required', message: 'x' }, 1);
    holdKnownError('b', { code: 'subscription_required', message: 'x' }, 1);
    holdKnownError('c', { code: 'rate_limited', message: 'x' }, 1);
    // The drop goes by code across chats: both subscription errors go, and the rate limit held for
    // 'c' stays.
    dropHeldKnownErrors('subscription_required');
    expect([heldKnownErrorOf('a'), heldKnownErrorOf('b'), heldKnownErrorOf('c')?.code]).toEqual([
      undefined,
      undefined,
      'rate_limited',
    ]);
    const card = {
      id: 's',
      role: 'system',
      content: encodeKnownError({ code: 'subscription_required', message: 'x' }),
    };
    // Held errors and cards already in a transcript are separate, so a plan change needs both
    // steps. This one filters the given list by code and keeps the user message.
    expect(withoutKnownError([user(1), card], 'subscription_required')).toEqual([user(1)]);
  });
});
