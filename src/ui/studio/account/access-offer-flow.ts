/**
 * `AccessOfferFlow`: the logic of the card a chat shows when a message ran into the end of the allowance or
 * trial. It reads the account, opens a trial or plan checkout in the browser, starts Ember from the trial, and
 * adds prepaid balance with the saved card; once access is back it sends the message again, once. Every answer
 * is tied to the account epoch, the refresh sequence or the quotes epoch that asked for it, and dropped when
 * that moved on; one payment attempt keeps one idempotency key until its outcome is known, so a retry after
 * an unknown outcome is the same attempt to the service, never a second charge.
 */
import { field, offerOf, settle, startPaidOf } from './access-offer-reads.js';
import {
  type AccessOfferDesktop,
  type AccessOfferState,
  accessOfferTexts,
  allowanceRenewed,
  type CheckoutKind,
  initialAccessOfferState,
  isPaidInForce,
  messageOf,
  type ResendTarget,
  readTrial,
  readUsageSnapshot,
} from './access-offer-state.js';
import { createTopUpAttempt } from './top-up-attempt.js';

export interface AccessOfferFlowOptions {
  /** The message that ran into the limit as the chat holds it now, or null when it is gone. */
  resendTarget(): ResendTarget | null;
  /** Raised after a payment, so the usage views read the new balance. Default: nothing. */
  onBalanceChanged?: () => void;
  /** Sends one analytics event of the window. Default: none sent. */
  track?: (name: string, props: Record<string, unknown>) => void;
  /** Default: `Date.now`. */
  now?: () => number;
  /** Default: `crypto.randomUUID`. */
  newKey?: () => string;
}

export interface AccessOfferFlow {
  getState(): AccessOfferState;
  subscribe(listener: () => void): () => void;
  refresh(): Promise<void>;
  windowFocused(holdOffers: boolean): Promise<void>;
  signInChanged(signedIn: boolean): Promise<void>;
  startTrialCheckout(): Promise<void>;
  startSubscriptionCheckout(): Promise<void>;
  cancelCheckout(): void;
  readOffers(): Promise<void>;
  startEmber(): Promise<void>;
  quote(amountCents: number, quiet?: boolean): Promise<void>;
  chooseAmount(amountCents: number): Promise<void>;
  setConsent(which: 'performance' | 'waiver', ticked: boolean): void;
  showAmounts(): void;
  /** Closes the chooser; an attempt whose outcome is unknown keeps its key for when the person pays again. */
  cancelTopUp(): void;
  pay(): Promise<void>;
  /** The card went away: nothing it asked for applies any more. */
  dispose(): void;
}

export function createAccessOfferFlow(
  desktop: AccessOfferDesktop,
  options: AccessOfferFlowOptions,
): AccessOfferFlow {
  const now = options.now ?? Date.now;
  const newKey = options.newKey ?? (() => globalThis.crypto.randomUUID());
  let state = initialAccessOfferState();
  const listeners = new Set<() => void>();
  let accountEpoch = 0;
  let refreshSeq = 0;
  let quotesEpoch = 0;
  let checkoutToken = 0;
  let lastUserId: string | null = null;
  let attemptContext: string | null = null;
  let disposed = false;
  const topUp = createTopUpAttempt({
    desktop,
    state: () => state,
    set: (next) => set(next),
    accountEpoch: () => accountEpoch,
    quotesEpoch: () => quotesEpoch,
    beginAttempt: (markResend) => beginAttempt(markResend),
    accessMayBeBack: async () => {
      await refresh();
      await maybeResend();
    },
    onBalanceChanged: options.onBalanceChanged,
    now,
    newKey,
  });

  function set(next: Partial<AccessOfferState>): void {
    if (disposed) {
      return;
    }
    state = { ...state, ...next };
    for (const listener of [...listeners]) {
      listener();
    }
  }

  function cancelOpenCheckout(): void {
    if (state.checkout?.open === true) {
      checkoutToken += 1;
      void settle(desktop.cancelTrialCheckout);
    }
  }

  /** Another account, or none: cancel what is open and forget everything of the previous one. */
  function reset(loading: boolean): void {
    cancelOpenCheckout();
    accountEpoch += 1;
    quotesEpoch += 1;
    topUp.reset();
    attemptContext = null;
    state = { ...initialAccessOfferState(), loading };
    set({});
  }

  function accessAvailable(): boolean {
    return (
      state.paidInForce ||
      state.renewed ||
      state.startPaidSucceeded ||
      state.topUpSucceeded ||
      state.trial?.status === 'active'
    );
  }

  function beginAttempt(markResend: boolean): void {
    attemptContext = options.resendTarget()?.context ?? null;
    if (markResend) {
      set({ resendPending: true });
    }
  }

  async function maybeResend(): Promise<void> {
    if (!state.resendPending || state.sending || !accessAvailable()) {
      return;
    }
    const target = options.resendTarget();
    if (
      target === null ||
      attemptContext === null ||
      !target.latest ||
      target.context !== attemptContext ||
      !target.active
    ) {
      set({ resendPending: false, done: true });
      return;
    }
    set({ resendPending: false, done: true, sending: true });
    const sent = await settle(
      desktop.sendMessage === undefined
        ? undefined
        : () =>
            (desktop.sendMessage as (...a: unknown[]) => Promise<unknown>)(target.text, target.attachmentIds),
    );
    if (sent.ok) {
      set({ sending: false });
    } else {
      set({ sending: false, done: false, notice: accessOfferTexts.resendFailed });
    }
  }

  async function refresh(): Promise<void> {
    refreshSeq += 1;
    const seq = refreshSeq;
    const epoch = accountEpoch;
    const pair = Promise.all([settle(desktop.getSubscription), settle(desktop.getTokenUsage)]);
    const [trial, auth] = await Promise.all([settle(desktop.getTrial), settle(desktop.getAuthState)]);
    const [subscription, usage] = await pair;
    if (seq !== refreshSeq || epoch !== accountEpoch || disposed) {
      return;
    }
    const userId = auth.ok
      ? (field(field(auth.value, 'user'), 'userId') ?? field(auth.value, 'userId'))
      : undefined;
    if (typeof userId === 'string') {
      if (lastUserId !== null && userId !== lastUserId) {
        lastUserId = userId;
        reset(false);
        return refresh();
      }
      lastUserId = userId;
    }
    set({ trial: trial.ok ? readTrial(trial.value) : null, loading: false });
    if (subscription.ok && usage.ok) {
      const snapshot = readUsageSnapshot(usage.value);
      const first = state.firstUsage ?? snapshot;
      const plan = field(subscription.value, 'plan');
      const status = field(subscription.value, 'status');
      const planName = typeof plan === 'string' ? plan : null;
      set({
        firstUsage: first,
        renewed: first !== null && snapshot !== null && allowanceRenewed(first, snapshot),
        plan: planName,
        planKnown: true,
        paidInForce: isPaidInForce(planName, typeof status === 'string' ? status : null),
      });
    }
    await maybeResend();
  }

  async function checkout(kind: CheckoutKind): Promise<void> {
    const start = kind === 'trial' ? desktop.startTrialCheckout : desktop.startSubscriptionCheckout;
    if (start === undefined || state.checkout?.open === true) {
      return;
    }
    checkoutToken += 1;
    const token = checkoutToken;
    const epoch = accountEpoch;
    beginAttempt(kind === 'trial');
    set({ checkout: { kind, open: true }, notice: null });
    const outcome = await settle(start);
    const current = token === checkoutToken && epoch === accountEpoch;
    if (outcome.ok) {
      if (current && kind === 'subscription') {
        set({ resendPending: true });
      }
    } else if (current) {
      const fallback =
        kind === 'trial' ? accessOfferTexts.trialNotConfirmed : accessOfferTexts.planNotConfirmed;
      set({
        notice: messageOf(outcome.error, fallback),
        ...(kind === 'subscription' ? { resendPending: false } : {}),
      });
    }
    if (current) {
      set({ checkout: { kind, open: false } });
    }
    if (outcome.ok && current) {
      await refresh();
    }
  }

  async function readOffers(): Promise<void> {
    const epoch = accountEpoch;
    const [ember, topUp] = await Promise.all([
      settle(desktop.getStartPaidOffer),
      settle(desktop.getSavedCardTopupOffer),
    ]);
    if (epoch !== accountEpoch) {
      return;
    }
    const offer = ember.ok ? startPaidOf(ember.value) : null;
    set({
      startPaidOffer: offer === null ? null : { offer, shownAt: new Date(now()).toISOString() },
      topUpOffer: topUp.ok ? offerOf(topUp.value) : null,
    });
  }

  async function startEmber(): Promise<void> {
    const shown = state.startPaidOffer;
    const start = desktop.startTrialPaid;
    if (shown === null || shown === undefined || start === undefined || state.checkout?.open === true) {
      return;
    }
    if (state.startPaid === 'starting' || state.startPaid === 'started') {
      return;
    }
    set({ priceChanged: false });
    options.track?.('start_paid_clicked', {});
    const epoch = accountEpoch;
    beginAttempt(true);
    set({ startPaid: 'starting', notice: null });
    const answer = await settle(() => start({ offer: shown.offer, shownAt: shown.shownAt }));
    if (epoch !== accountEpoch) {
      return;
    }
    const value = answer.ok
      ? answer.value
      : { ok: false, unknown: true, message: accessOfferTexts.emberChecking };
    if (field(value, 'ok') === true) {
      set({ startPaidSucceeded: true, startPaid: 'started' });
    } else if (field(value, 'priceChanged') !== undefined) {
      const changed = startPaidOf(field(value, 'priceChanged'));
      set({
        resendPending: false,
        startPaid: 'idle',
        startPaidOffer: changed === null ? null : { offer: changed, shownAt: new Date(now()).toISOString() },
        priceChanged: true,
        notice: messageOf(value, accessOfferTexts.emberChecking),
      });
      return;
    } else if (field(value, 'unknown') === true) {
      set({ notice: accessOfferTexts.emberChecking, startPaid: 'started' });
    } else {
      set({
        resendPending: false,
        startPaid: 'failed',
        notice: messageOf(value, accessOfferTexts.emberChecking),
      });
    }
    await refresh();
    await maybeResend();
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    refresh,
    async windowFocused(holdOffers) {
      // Coming back from the browser or the website, offers the card does not hold are read again.
      if (!holdOffers) {
        if (state.startPaidOffer === null) {
          set({ startPaidOffer: undefined });
        }
        await Promise.all([refresh(), readOffers()]);
        return;
      }
      await refresh();
    },
    async signInChanged(signedIn) {
      if (!signedIn) {
        lastUserId = null;
        reset(true);
      }
      await refresh();
    },
    startTrialCheckout: () => checkout('trial'),
    startSubscriptionCheckout: () => checkout('subscription'),
    cancelCheckout() {
      cancelOpenCheckout();
      if (state.checkout !== null) {
        set({ checkout: { kind: state.checkout.kind, open: false } });
      }
    },
    readOffers,
    startEmber,
    quote: topUp.quote,
    chooseAmount: topUp.chooseAmount,
    setConsent(which, ticked) {
      set({ consents: { ...state.consents, [which]: ticked } });
    },
    showAmounts() {
      if (state.topUp !== 'paying') {
        set({ topUp: 'amounts', notice: null });
      }
    },
    cancelTopUp() {
      if (state.topUp !== 'paying') {
        set({ topUp: 'idle', amountCents: null, confirmShownAt: null, quoteError: null });
      }
    },
    pay: topUp.pay,
    dispose() {
      cancelOpenCheckout();
      accountEpoch += 1;
      quotesEpoch += 1;
      disposed = true;
      listeners.clear();
    },
  };
}
