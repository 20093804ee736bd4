/*
 * Checks the rules for secret requests by calling the module's pure functions with literal inputs
 * and comparing what comes back. The cases follow a request from outside in: which records count
 * as pending, which card a state yields, which links its text holds, and how a pasted value is
 * masked in tool input. Nothing is mocked, and the one shared fixture is only ever spread into new
 * objects, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  findSecretTextUrls,
  isPendingSecretRequest,
  redactSecretToolInput,
  secretCardState,
} from './secret-card-states.js';

/**
 * Valid in every field, optional ones included, so a case can break one field at a time. The times
 * 1 and 2 pass because the check wants finite, non-negative numbers and never compares them with
 * the clock.
 */
const pending = {
  requestId: 'a'.repeat(32),
  label: 'GitHub token',
  reason: 'To push the release.',
  url: 'https://github.com/settings/tokens',
  placeholder: 'ghp_…',
  delivery: 'secretRef',
  status: 'pending',
  createdAt: 1,
  expiresAt: 2,
};

describe('pending secret requests', () => {
  it('accepts a well-formed request, also without its optional fields', () => {
    expect(isPendingSecretRequest(pending)).toBe(true);
    const { url: _url, placeholder: _placeholder, ...bare } = pending;
    expect(isPendingSecretRequest(bare)).toBe(true);
  });

  // Each row spoils a single field, so a refusal can only come from that field's rule. The long
  // texts sit one character past their limits: 2,001 against 2,000 and 201 against 200.
  it.each([
    ['an 8-digit id', { requestId: 'abcdef12' }],
    ['an upper-case id', { requestId: 'A'.repeat(32) }],
    ['an empty label', { label: '' }],
    ['a reason of 2,001 characters', { reason: 'r'.repeat(2001) }],
    ['a url of another scheme', { url: 'javascript:alert(1)' }],
    ['a url that does not parse', { url: 'https://' }],
    ['a placeholder of 201 characters', { placeholder: 'p'.repeat(201) }],
    ['another delivery', { delivery: 'clipboard' }],
    ['another status', { status: 'saved' }],
    ['a missing expiry', { expiresAt: undefined }],
  ])('ignores a request with %s', (_case, change) => {
    // `change` is spread last so that it overrides the valid field.
    expect(isPendingSecretRequest({ ...pending, ...change })).toBe(false);
  });

  it('ignores values that are not records', () => {
    expect(isPendingSecretRequest(null)).toBe(false);
    // An array also has typeof 'object', so it takes the separate `Array.isArray` test to refuse
    // it.
    expect(isPendingSecretRequest([pending])).toBe(false);
  });
});

describe('secret card states', () => {
  // `as const` keeps the states as literal types, which the parameter of `secretCardState`
  // requires. Cancelled and timed-out requests share the outcome 'ended' and differ only in label.
  it.each([
    ['pending', true, { kind: 'pending' }],
    [
      'pending',
      false,
      { kind: 'pending-elsewhere', label: 'Enter it in Kestrune on your computer or phone' },
    ],
    ['saved', true, { kind: 'answered', outcome: 'saved', label: 'Saved securely and kept private' }],
    ['declined', true, { kind: 'answered', outcome: 'declined', label: 'Declined' }],
    ['cancelled', true, { kind: 'answered', outcome: 'ended', label: 'Request ended' }],
    ['timed_out', true, { kind: 'answered', outcome: 'ended', label: 'Request timed out' }],
  ] as const)('shows %s (answerable here: %s)', (state, here, card) => {
    expect(secretCardState(state, here)).toEqual(card);
  });
});

describe('links in request texts', () => {
  // In the Markdown row, the "(" in `p_(1)` raises the depth to 1 and the first ")" lowers it to
  // 0, so the second ")" ends the link.
  it.each([
    ['between backticks', 'Get it at `https://a.example/x`.', ['https://a.example/x']],
    ['between angle brackets', 'See <https://a.example/tokens>.', ['https://a.example/tokens']],
    [
      'as a Markdown link with parentheses inside',
      '[page](https://a.example/p_(1)) now',
      ['https://a.example/p_(1)'],
    ],
    ['bare, up to a quote', 'open https://a.example/t"rest', ['https://a.example/t']],
    ['bare, up to a square bracket', 'open https://a.example/t]x', ['https://a.example/t']],
    ['another scheme', 'ftp://a.example/file', []],
  ])('finds a link %s', (_case, text, urls) => {
    expect(findSecretTextUrls(text)).toEqual(urls);
  });

  it('keeps a link between backticks whole and lists each link once', () => {
    // Both matches yield the same string, so the second is dropped.
    expect(findSecretTextUrls('`https://a.example/q?x=1` and https://a.example/q?x=1')).toEqual([
      'https://a.example/q?x=1',
    ]);
  });
});

describe('secret tool input redaction', () => {
  it('replaces a pasted value under both names of the tool and leaves other tools alone', () => {
    const input = { label: 'Key', reason: 'r', value: 'hunter2' };
    expect(redactSecretToolInput('request_secret', input)).toEqual({ ...input, value: '[redacted]' });
    expect(redactSecretToolInput('mcp__app__request_secret', input)).toEqual({
      ...input,
      value: '[redacted]',
    });
    // `toBe` demands the very same object, not an equal copy.
    expect(redactSecretToolInput('Bash', input)).toBe(input);
    // Redaction builds a new object, so the caller's input must still hold the real value.
    expect(input.value).toBe('hunter2');
  });
});
