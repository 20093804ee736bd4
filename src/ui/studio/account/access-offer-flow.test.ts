// The access offer card's logic against a scripted desktop: one idempotency key per payment attempt across an
// unknown outcome, answers of a previous account dropped with the card reset, a changed Ember price shown, one
// quote request per amount, and the message sent again once access is back, only when it still may be.
import { describe, expect, it } from 'vitest';
import { createAccessOfferFlow } from './access-offer-flow.js';
import type { AccessOfferDesktop, ResendTarget } from './access-offer-state.js';
import { accessOfferTexts } from './access-offer-state.js';
import { quoteLimit } from './top-up-attempt.js';

/**
 * The offer as the desktop hands it over; `offerOf` turns it into wire form and parses it again
 * before the card keeps it. Amounts are cents, so this one allows $5 to $500, and the null maximum
 * sets no tighter cap.
 */
const offer = {
  paymentMethod: 'Visa',
  last4: '4242',
  currency: 'USD',
  taxLabel: '+ tax',
  termsVersion: '2026-11',
  refundVersion: 'r3',
  refundNotice: 'standard',
  refundCountry: null,
  minCents: 500,
  maxCents: 50_000,
  maxAmountCents: null,
  maxAmountLimit: null,
};
const quoteOf = (amountCents: number) => ({
  amountCents,
  taxMinor: 0,
  totalMinor: amountCents,
  currency: 'USD',
  taxName: 'tax',
  taxRate: null,
});
const ember = {
  plan: 'ember',
  interval: 'month',
  amountMinor: 2_000,
  currency: 'USD',
  taxLabel: '+ tax',
  termsVersion: '2026-11',
  refundVersion: 'r3',
};

/**
 * A promise runs its executor at once, so the real `resolve` and `reject` are already assigned
 * when they are returned; the empty starters only give the variables a value until then. Tests use
 * this to hold an answer back while they change something else.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a flow over a desktop that answers from `account`. Both `account` and `target` are read
 * at call time, so a test can change them midway and the next read sees it. Overrides are spread
 * last and replace the recording version, so an overridden method is missing from `calls` and
 * `count` unless it records itself.
 */
function rig(overrides: Partial<AccessOfferDesktop> = {}) {
  const account = {
    userId: 'user-a',
    trial: { status: 'none', available: true },
    plan: 'free',
    status: 'active',
  };
  const calls: Record<string, unknown[][]> = {};
  // Keeps one array of arguments per call, stored before the answer is worked out, so a call that
  // fails is recorded too. The async wrapper turns a thrown error into a rejection.
  const noted = (name: string, answer: (...args: unknown[]) => unknown) =>
    (async (...args: unknown[]) => {
      calls[name] = [...(calls[name] ?? []), args];
      return answer(...args);
    }) as (...args: unknown[]) => Promise<unknown>;
  const desktop: AccessOfferDesktop = {
    getAuthState: noted('getAuthState', () => ({
      status: 'authenticated',
      user: { userId: account.userId },
    })),
    getTrial: noted('getTrial', () => account.trial),
    getSubscription: noted('getSubscription', () => ({ plan: account.plan, status: account.status })),
    getTokenUsage: noted('getTokenUsage', () => ({
      plan: account.plan,
      usageMonth: { percent: 100, resetsAt: null },
      usageTrial: null,
    })),
    getSavedCardTopupOffer: noted('getSavedCardTopupOffer', () => offer),
    getStartPaidOffer: noted('getStartPaidOffer', () => ember),
    getSavedCardTopupQuote: noted('getSavedCardTopupQuote', (amount) => ({
      ok: true,
      quote: quoteOf(amount as number),
    })),
    savedCardTopup: noted('savedCardTopup', () => ({ ok: true, credited: true })),
    startTrialCheckout: noted('startTrialCheckout', () => {
      // The trial turns active before the checkout resolves, because the flow refreshes right
      // after a successful checkout and sends the message again only if that read finds access.
      account.trial = { status: 'active', available: true };
      return null;
    }),
    cancelTrialCheckout: noted('cancelTrialCheckout', () => undefined),
    sendMessage: noted('sendMessage', () => undefined),
    ...overrides,
  };
  let target: ResendTarget | null = {
    text: 'make the jump higher',
    attachmentIds: ['img-1'],
    latest: true,
    active: true,
    context: 'ctx-1',
  };
  // Counted keys make reuse visible: a second key would read `attempt-key-2`.
  let key = 0;
  const flow = createAccessOfferFlow(desktop, {
    resendTarget: () => target,
    newKey: () => `attempt-key-${++key}`,
  });
  return {
    flow,
    account,
    calls,
    count: (name: string) => calls[name]?.length ?? 0,
    setTarget: (next: ResendTarget | null) => {
      target = next;
    },
  };
}

describe('a payment attempt', () => {
  it('keeps its key across an unknown outcome, so paying again is the same attempt', async () => {
    let fail = true;
    const { flow, calls } = rig({
      savedCardTopup: async (input) => {
        // This override bypasses `noted`, so it records its input itself. `calls` is read only
        // when the payment runs, after `rig` has returned it.
        calls.savedCardTopup = [...(calls.savedCardTopup ?? []), [input]];
        if (fail) {
          throw new Error('connection reset');
        }
        return { ok: true, credited: false };
      },
    });
    await flow.refresh();
    await flow.readOffers();
    await flow.chooseAmount(2_500);
    expect(flow.getState().topUp).toBe('confirm');
    await flow.pay();
    expect(flow.getState().topUp).toBe('waiting');
    expect(flow.getState().notice).toBe('Checking whether your payment went through…');
    fail = false;
    // The person goes through the confirmation again with the same amount. The first attempt is
    // still unresolved, so this must not ask `newKey` for another key.
    await flow.chooseAmount(2_500);
    await flow.pay();
    const keys = (calls.savedCardTopup ?? []).map(
      ([input]) => (input as { idempotencyKey: string }).idempotencyKey,
    );
    expect(keys).toEqual(['attempt-key-1', 'attempt-key-1']);
    expect(flow.getState().notice).toBe(accessOfferTexts.paymentReceived);
  });

  it('pays only from the confirmation, so a double click sends one payment', async () => {
    const held = deferred<unknown>();
    let payments = 0;
    const { flow } = rig({
      savedCardTopup: () => {
        payments += 1;
        return held.promise;
      },
    });
    await flow.refresh();
    await flow.readOffers();
    await flow.chooseAmount(1_000);
    const first = flow.pay();
    // Both calls are made before the held answer is released, so the second one meets a payment
    // already under way and must not reach the desktop.
    const second = flow.pay();
    held.resolve({ ok: true, credited: true });
    await Promise.all([first, second]);
    expect(payments).toBe(1);
  });

  it('drops an answer that arrives after the account changed and resets the card', async () => {
    const held = deferred<unknown>();
    const { flow, account } = rig({ savedCardTopup: () => held.promise });
    await flow.refresh();
    await flow.readOffers();
    await flow.chooseAmount(1_000);
    const paying = flow.pay();
    // The first refresh stored `user-a`, so this one finds a different user, resets the card and
    // moves the account epoch on. The payment released afterwards belongs to the old epoch.
    // Without that first refresh, `user-b` would simply be stored as the first user seen.
    account.userId = 'user-b';
    await flow.refresh();
    held.resolve({ ok: true, credited: true });
    await paying;
    const state = flow.getState();
    expect(state.topUp).toBe('idle');
    // Undefined means the offer has not been read for this account; null would mean it was read
    // and there is none.
    expect(state.topUpOffer).toBeUndefined();
    expect(state.quotes.size).toBe(0);
    expect(state.notice).toBeNull();
  });

  it('asks for one quote per amount while one is in flight', async () => {
    const held = deferred<unknown>();
    let asked = 0;
    const { flow } = rig({
      getSavedCardTopupQuote: () => {
        asked += 1;
        return held.promise;
      },
    });
    const quiet = flow.quote(4_000, true);
    // The first call passes `quiet`, this one does not. They share one request, yet its refusal
    // must still end up in `quoteError`.
    const loud = flow.quote(4_000);
    held.resolve({ ok: false, message: 'No total right now.' });
    await Promise.all([quiet, loud]);
    expect(asked).toBe(1);
    expect(flow.getState().quoteError).toEqual({ amountCents: 4_000, message: 'No total right now.' });
  });
});

describe('the quotes a card keeps', () => {
  it('keeps the newest few when a person tries many amounts', async () => {
    const { flow } = rig();
    // Tries `quoteLimit + 4` amounts, one after the other. With a limit of 10 that is $5 to $18:
    // 14 quotes, of which the four oldest, $5 to $8, drop out. A map lists its keys in insertion
    // order, so the last key is the newest, here 1800.
    for (let dollars = 5; dollars < 5 + quoteLimit + 4; dollars += 1) {
      await flow.quote(dollars * 100);
    }
    const kept = [...flow.getState().quotes.keys()];
    expect(kept).toHaveLength(quoteLimit);
    expect(kept.at(-1)).toBe((4 + quoteLimit + 4) * 100);
    expect(kept).not.toContain(500);
  });
});

describe('Start Ember', () => {
  it('shows the new price when it changed, and starts from idle again', async () => {
    const changed = { ...ember, amountMinor: 2_400 };
    // `startTrialPaid` is not part of the default desktop, and without it `startEmber` returns
    // before doing anything.
    const { flow } = rig({
      startTrialPaid: async () => ({
        ok: false,
        message: 'The price changed to $24.',
        priceChanged: changed,
      }),
    });
    await flow.refresh();
    await flow.readOffers();
    await flow.startEmber();
    const state = flow.getState();
    // Back at idle the person can accept the new price with another click; `startEmber` ignores
    // clicks while the state is starting or started.
    expect(state.startPaid).toBe('idle');
    expect(state.priceChanged).toBe(true);
    expect(state.startPaidOffer?.offer.amountMinor).toBe(2_400);
    expect(state.notice).toBe('The price changed to $24.');
  });

  it('counts a failed call as unknown and checks rather than failing', async () => {
    const { flow } = rig({ startTrialPaid: () => Promise.reject(new Error('socket hang up')) });
    await flow.refresh();
    await flow.readOffers();
    await flow.startEmber();
    // The rejection is turned into an answer marked unknown. Started blocks a second start while
    // the outcome is open, but `startPaidSucceeded` stays false, so this alone does not count as
    // access.
    expect(flow.getState().startPaid).toBe('started');
    expect(flow.getState().notice).toBe('Checking whether Ember started…');
  });
});

describe('the resend once access is back', () => {
  it('sends the message again once after a completed trial checkout', async () => {
    const { flow, calls, count } = rig();
    await flow.refresh();
    await flow.startTrialCheckout();
    expect(calls.sendMessage).toEqual([['make the jump higher', ['img-1']]]);
    // Each refresh ends by trying the resend again. The first send cleared `resendPending`, so
    // these two find nothing to do.
    await flow.refresh();
    await flow.refresh();
    expect(count('sendMessage')).toBe(1);
    expect(flow.getState().done).toBe(true);
  });

  it.each<[string, Partial<ResendTarget> | null]>([
    ['a newer message came', { latest: false }],
    ['the context changed', { context: 'ctx-2' }],
    ['another chat is active', { active: false }],
    ['the message is gone', null],
  ])('does not send when %s', async (_name, change) => {
    const { flow, count, setTarget } = rig({
      startTrialCheckout: async () => {
        // The change happens inside the checkout, after the flow has noted `ctx-1` for the attempt
        // and before it decides on the resend. Each row alters one condition of an otherwise
        // sendable message.
        setTarget(
          change === null
            ? null
            : {
                text: 'make the jump higher',
                attachmentIds: [],
                latest: true,
                active: true,
                context: 'ctx-1',
                ...change,
              },
        );
        return null;
      },
      // The replaced checkout no longer touches `account.trial`, so access is reported here. That
      // leaves the changed target as the only reason not to send.
      getTrial: async () => ({ status: 'active', available: true }),
    });
    await flow.refresh();
    await flow.startTrialCheckout();
    expect(count('sendMessage')).toBe(0);
    expect(flow.getState().done).toBe(true);
  });

  it('says to try again when the resend fails', async () => {
    const { flow } = rig({ sendMessage: () => Promise.reject(new Error('not connected')) });
    await flow.refresh();
    await flow.startTrialCheckout();
    expect(flow.getState().notice).toBe(accessOfferTexts.resendFailed);
    // `done` is set before the send starts and taken back when it fails.
    expect(flow.getState().done).toBe(false);
  });

  it('cancels an open checkout when the person signs out', async () => {
    const held = deferred<unknown>();
    const { flow, count } = rig({ startTrialCheckout: () => held.promise });
    await flow.refresh();
    const open = flow.startTrialCheckout();
    await flow.signInChanged(false);
    expect(count('cancelTrialCheckout')).toBe(1);
    // The sign-out has already moved the epoch and the checkout token on, so this late success
    // neither reopens the card's checkout state nor leads to a resend.
    held.resolve(null);
    await open;
    expect(flow.getState().resendPending).toBe(false);
    expect(flow.getState().checkout).toBeNull();
  });
});
