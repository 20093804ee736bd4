/*
 * Checks how the raw error text of a failed model request is sorted into region, subscription and
 * connection failures. The cases pass plain strings straight to the exported functions, so they
 * share no state and need no order. The region part also pins which sentence reaches the user.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyRegionBlocked,
  formatRegionBlockedModel,
  isApiConnectionFailure,
  isRegionBlocked,
  isSubscriptionRequired,
} from './refusal-classes.js';

describe('region refusals', () => {
  // A bare 451 counts as a region refusal unless a model marker or model sentence comes with it;
  // 4510 must not be read as 451.
  it.each([
    ['', false],
    ['PROVIDER_REGION_BLOCKED', true],
    ['API Error: 451 Not available where you are.', true],
    ['API Error: 451', true],
    ['API Error: 451 MODEL_UNKNOWN', false],
    ['API Error: 451 claude-x is not a model this service offers.', false],
    ['API Error: 451 claude-x is temporarily unavailable. Please choose a different model.', false],
    ['API Error: 4510 elsewhere', false],
    ['API Error: 429 rate limited', false],
  ])('isRegionBlocked(%j) is %s', (raw, expected) => {
    expect(isRegionBlocked(raw)).toBe(expected);
  });

  it('takes the server sentence from the body, then the status text, then our own wording', () => {
    expect(
      classifyRegionBlocked(
        'API Error: 451 {"error":{"message":"Blocked in XY.","code":"PROVIDER_REGION_BLOCKED"}}',
      ),
    ).toEqual({ serverMessage: 'Blocked in XY.', userMessage: 'Blocked in XY.' });
    expect(classifyRegionBlocked('API Error: 451: Not here.')).toEqual({
      serverMessage: 'Not here.',
      userMessage: 'Not here.',
    });
    // The body parses but holds no message, so serverMessage is null and the user's sentence is
    // built from modelId instead.
    expect(classifyRegionBlocked('API Error: 451 {"error":{}}', { modelId: 'claude-z' })).toEqual({
      serverMessage: null,
      userMessage:
        'The model "claude-z" is not available for your account\'s region, or your country could not be determined.',
    });
    expect(classifyRegionBlocked('API Error: 429 slow')).toBeNull();
  });

  // The reason is trimmed before it is tested, so '   ' counts as none, and a full stop is added
  // only where the sentence lacks one.
  it.each([
    [
      'claude-z',
      'Blocked by policy.',
      'The model "claude-z" is not available for your account: Blocked by policy.',
    ],
    [
      'claude-z',
      '  Blocked by policy  ',
      'The model "claude-z" is not available for your account: Blocked by policy.',
    ],
    [
      '',
      undefined,
      "The requested model is not available for your account's region, or your country could not be determined.",
    ],
    [
      '',
      '   ',
      "The requested model is not available for your account's region, or your country could not be determined.",
    ],
  ])('formatRegionBlockedModel(%j, %j)', (modelId, reason, expected) => {
    expect(formatRegionBlockedModel(modelId, reason)).toBe(expected);
  });
});

describe('subscription and connection failures', () => {
  // The marker is matched by exact case and needs no status beside it.
  it.each([
    ['', false],
    ['API Error: 403 SUBSCRIPTION_REQUIRED', true],
    ['{"error":{"code":"SUBSCRIPTION_REQUIRED"}}', true],
    ['subscription_required', false],
  ])('isSubscriptionRequired(%j) is %s', (raw, expected) => {
    expect(isSubscriptionRequired(raw)).toBe(expected);
  });

  // Codes match only between word boundaries, and an underscore is a word character, so
  // ECONNREFUSED_LATER is no match; the two sentences match in any case.
  it.each([
    ['connect ECONNREFUSED 127.0.0.1:443', true],
    ['getaddrinfo ENOTFOUND api.example', true],
    ['getaddrinfo EAI_AGAIN api.example', true],
    ['Error: CERT_HAS_EXPIRED', true],
    ['Unable to connect to API (ConnectionRefused)', true],
    ['unable to connect to api', true],
    ['SSL certificate verification failed', true],
    ['XECONNREFUSED', false],
    ['ECONNREFUSED_LATER', false],
    ['API Error: 429 rate limited', false],
    ['', false],
  ])('isApiConnectionFailure(%j) is %s', (text, expected) => {
    expect(isApiConnectionFailure(text)).toBe(expected);
  });
});
