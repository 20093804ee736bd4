/*
 * Checks the renewal text rule by rule: the table's records vary one renewing subscription so that
 * an earlier rule or an unreadable date decides, and the last test lets it through to the date.
 */
import { describe, expect, it } from 'vitest';
import { describeRenewal, type SubscriptionRecord } from './account-renewal.js';

/**
 * Meets every condition for a date, so a row's override alone explains its result.
 */
const paid: SubscriptionRecord = {
  plan: 'pro',
  gateway: 'stripe',
  status: 'active',
  currentPeriodEnd: '2027-02-03T00:00:00Z',
  cancelAtPeriodEnd: false,
};

describe('the renewal text', () => {
  it.each([
    ['no subscription', undefined, 'Not available'],
    [
      'a cancellation on the free plan, which the cancellation rule reads first',
      { ...paid, plan: 'free', cancelAtPeriodEnd: true },
      'No renewal scheduled',
    ],
    ['the free plan', { ...paid, plan: 'free' }, 'No automatic payments'],
    ['a manual gateway', { ...paid, gateway: 'manual' }, 'No automatic payments'],
    ['stripe past due', { ...paid, status: 'past_due' }, 'Not available'],
    ['another gateway', { ...paid, gateway: 'invoice' }, 'Not available'],
    ['a period end that is no date', { ...paid, currentPeriodEnd: 'soon' }, 'Not available'],
  ])('for %s', (_name, subscription, text) => {
    expect(describeRenewal(subscription)).toBe(text);
  });

  it('gives the period end as a date while the subscription renews', () => {
    const text = describeRenewal({ ...paid, status: 'trialing' });
    // Only the year is matched, because the date's wording follows the locale of the machine
    // running the test.
    expect(text).toMatch(/2027/);
    expect(text).not.toBe('Not available');
  });
});
