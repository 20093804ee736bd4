// Which pushed account changes reach the account's usage, and which lift the "subscription required" cards: only
// a change from no paid plan to a paid one does.
import { describe, expect, it } from 'vitest';
import { applyAccountChangeEvent, createAccountUsageStore } from './account-usage.js';

/**
 * Payloads are replayed in order against one fresh store, and the result pairs the values it ends
 * with and the codes handed to the drop callback. The cases send raw, partly malformed payloads
 * this way and check either what was stored or which errors were lifted. Since each call makes its
 * own store, a sequence starts with no plan, and a first paid payload already counts as a change.
 */
function follow(...payloads: unknown[]) {
  const store = createAccountUsageStore();
  const dropped: string[] = [];
  for (const payload of payloads) {
    applyAccountChangeEvent(payload, store, (code) => dropped.push(code));
  }
  // The action is taken out because toEqual on the values would otherwise meet a function.
  const { apply: _apply, ...values } = store.getState();
  return { values, dropped };
}

const paid = { accountBalanceCents: 500, plan: 'pro' };

describe('account changes', () => {
  it('keeps the five values, each read strictly', () => {
    // The finite balance alone gets this payload accepted. The other fields fall back one by one:
    // 'yes' is not true, infinity is not finite, and an empty plan reads as null.
    expect(
      follow({
        accountBalanceCents: 1_250,
        extraUsageEnabled: 'yes',
        extendedUsageLimitCents: Number.POSITIVE_INFINITY,
        plan: '',
        subscriptionStatus: 'active',
      }).values,
    ).toEqual({
      accountBalanceCents: 1_250,
      extraUsageEnabled: false,
      extendedUsageLimitCents: null,
      plan: null,
      subscriptionStatus: 'active',
    });
    expect(follow({ ...paid, extraUsageEnabled: true, extendedUsageLimitCents: 900 }).values).toMatchObject({
      extraUsageEnabled: true,
      extendedUsageLimitCents: 900,
      plan: 'pro',
    });
  });

  it("reads the record as the desktop relay sends it, under the event's account", () => {
    // The balance sits only inside `account`, so reading the outer object would leave the store
    // empty.
    expect(
      follow({
        account: {
          ...paid,
          extraUsageEnabled: true,
          extendedUsageLimitCents: 400,
          subscriptionStatus: 'active',
        },
      }).values,
    ).toEqual({
      accountBalanceCents: 500,
      extraUsageEnabled: true,
      extendedUsageLimitCents: 400,
      plan: 'pro',
      subscriptionStatus: 'active',
    });
  });

  it.each([
    [
      'a payload without a finite balance',
      [{ plan: 'pro' }, { accountBalanceCents: Number.NaN, plan: 'pro' }, null],
      [],
    ],
    ['no plan, then a paid one', [{ accountBalanceCents: 0 }, paid], ['subscription_required']],
    ['the first change naming a paid plan', [paid], ['subscription_required']],
    [
      'a free plan, then a paid one',
      [{ accountBalanceCents: 0, plan: 'Free' }, paid],
      ['subscription_required'],
    ],
    ['two paid plans', [paid, { accountBalanceCents: 500, plan: 'team' }], ['subscription_required']],
    ['a paid plan kept', [paid, paid], ['subscription_required']],
    ['a free plan', [{ accountBalanceCents: 0, plan: 'free' }], []],
  ])('%s', (_name, payloads, dropped) => {
    // Codes add up over the sequence: going from 'pro' to 'team' still gives one, from the first
    // payload.
    expect(follow(...payloads).dropped).toEqual(dropped);
  });

  it('ignores an unusable payload without touching what the store holds', () => {
    expect(follow(paid, { accountBalanceCents: 'lots', plan: 'free' }).values).toMatchObject({
      accountBalanceCents: 500,
      plan: 'pro',
    });
  });
});
