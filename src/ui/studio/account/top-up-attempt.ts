/**
 * The saved-card top-up of the access offer card: one quote request per amount in flight, the confirmation
 * shown for exactly the quoted amount, and one payment attempt under one idempotency key, kept across an
 * unknown outcome so that paying again is the same attempt to the service, never a second charge.
 */
import type { TopupQuote } from '../../../account/desktop/neutral.js';
import { field, offerOf, quoteOf, settle } from './access-offer-reads.js';
import {
  type AccessOfferDesktop,
  type AccessOfferState,
  accessOfferTexts,
  messageOf,
} from './access-offer-state.js';

/** Quotes kept per card, newest last. */
export const quoteLimit = 16;

export interface TopUpContext {
  /**
   * State is always fetched through state() and never held across an await, since other actions of
   * the card can change it while a request runs.
   */
  desktop: AccessOfferDesktop;
  state(): AccessOfferState;
  set(next: Partial<AccessOfferState>): void;
  /** The epochs an answer must still match to apply. */
  accountEpoch(): number;
  /**
   * Checked by quotes, while payments check accountEpoch, so quotes can be made stale without
   * dropping the answer to a running payment.
   */
  quotesEpoch(): number;
  beginAttempt(markResend: boolean): void;
  /** After a payment that went or may have gone through: read the account and resend when access is back. */
  accessMayBeBack(): Promise<void>;
  onBalanceChanged?: (() => void) | undefined;
  /**
   * Milliseconds since the epoch, as the result is passed to the Date constructor.
   */
  now(): number;
  newKey(): string;
}

export interface TopUpAttempt {
  /**
   * With quiet set, a failed quote leaves the state untouched; a successful one is stored either
   * way.
   */
  quote(amountCents: number, quiet?: boolean): Promise<void>;
  chooseAmount(amountCents: number): Promise<void>;
  pay(): Promise<void>;
  /** Another account: forget the key, the unknown attempt and the quotes in flight. */
  reset(): void;
}

export function createTopUpAttempt(context: TopUpContext): TopUpAttempt {
  // Created by the first payment and reused by later ones until the service gives a definite
  // refusal, changes the offer, or the account changes. An unknown outcome leaves it in place.
  let idempotencyKey: string | null = null;
  let unknownAttempt: { amountCents: number; key: string } | null = null;
  // Keyed by amount, so different amounts can be quoted side by side while the same amount is
  // asked for only once at a time.
  const inFlightQuotes = new Map<number, { promise: Promise<void>; quiet: boolean }>();

  function quote(amountCents: number, quiet = false): Promise<void> {
    const joined = inFlightQuotes.get(amountCents);
    if (joined !== undefined) {
      // One caller that wants errors shown is enough. If a quiet request for an amount is running
      // and the person then chooses that amount, the shared entry turns loud and a failure is
      // reported.
      joined.quiet = joined.quiet && quiet;
      return joined.promise;
    }
    const epoch = context.quotesEpoch();
    const entry = { quiet, promise: Promise.resolve() };
    entry.promise = (async () => {
      const read = context.desktop.getSavedCardTopupQuote;
      const answer = await settle(read === undefined ? undefined : () => read(amountCents));
      // Removed before the epoch check, so a stale answer also frees its amount for a new request.
      // The await above guarantees that the entry has been registered by now.
      inFlightQuotes.delete(amountCents);
      if (epoch !== context.quotesEpoch()) {
        return;
      }
      const value = answer.ok ? answer.value : { ok: false, message: accessOfferTexts.quoteFailed };
      const parsed = field(value, 'ok') === true ? quoteOf(field(value, 'quote')) : null;
      // An answer quoting any other amount counts as a failure, because the confirmation must show
      // the price of exactly what was asked.
      if (parsed !== null && parsed.amountCents === amountCents) {
        const quotes = new Map(context.state().quotes);
        // A Map keeps a key's first position when it is overwritten, so deleting first moves a
        // refreshed quote to the newest end. With 17 quotes and a limit of 16, the loop below then
        // drops the one at the front.
        quotes.delete(amountCents);
        quotes.set(amountCents, { quote: parsed, at: context.now() });
        // The oldest quotes go first: a person trying many amounts keeps the latest few.
        for (const stale of [...quotes.keys()].slice(0, Math.max(0, quotes.size - quoteLimit))) {
          quotes.delete(stale);
        }
        context.set({
          quotes,
          ...(context.state().quoteError?.amountCents === amountCents ? { quoteError: null } : {}),
        });
      } else if (!entry.quiet) {
        const message = messageOf(value, accessOfferTexts.quoteFailed);
        if (field(value, 'unavailable') === true) {
          // The service offers no saved-card top-up at all, so the offer is withdrawn instead of
          // showing an error beside one amount.
          context.set({ topUpOffer: null, topUp: 'idle', notice: message });
        } else {
          context.set({ quoteError: { amountCents, message } });
        }
      }
    })();
    inFlightQuotes.set(amountCents, entry);
    return entry.promise;
  }

  async function chooseAmount(amountCents: number): Promise<void> {
    if (context.state().topUp === 'paying') {
      return;
    }
    context.set({ amountCents, notice: null });
    await quote(amountCents);
    // The state may have moved on while the quote was asked for (a payment of another amount, a reset).
    const after = context.state();
    // If 2000 is chosen and then 5000 before the first answer, the quote for 2000 is stored but
    // does not open the confirmation. A payment that has started in the meantime must not be set
    // back to the confirm step.
    if (after.amountCents === amountCents && after.quotes.has(amountCents) && after.topUp !== 'paying') {
      context.set({ topUp: 'confirm', confirmShownAt: new Date(context.now()).toISOString() });
    }
  }

  async function pay(): Promise<void> {
    const offer = context.state().topUpOffer;
    const amountCents = context.state().amountCents;
    const quoted = amountCents === null ? undefined : context.state().quotes.get(amountCents);
    const consentNeeded = offer?.refundNotice === 'consent_boxes';
    // Every condition for charging is checked again here, whatever the card displays: an offer, a
    // quote for this very amount, a confirmation that has been shown, and both consents where the
    // offer asks for them. If one is missing, nothing is sent.
    if (
      context.desktop.savedCardTopup === undefined ||
      offer === null ||
      offer === undefined ||
      amountCents === null ||
      quoted === undefined ||
      quoted.quote.amountCents !== amountCents ||
      context.state().confirmShownAt === null ||
      context.state().topUp !== 'confirm' ||
      (consentNeeded && !(context.state().consents.performance && context.state().consents.waiver))
    ) {
      return;
    }
    // Keeps an existing key, so paying again after an unknown outcome is recognised by the service
    // as the same attempt.
    idempotencyKey ??= context.newKey();
    const key = idempotencyKey;
    const epoch = context.accountEpoch();
    context.beginAttempt(true);
    // Set before the request goes out. A second call then fails the confirm check above, and
    // chooseAmount returns early.
    context.set({ topUpSucceeded: false, topUp: 'paying', notice: null });
    const send = context.desktop.savedCardTopup;
    const answer = await settle(() =>
      send({
        offer,
        amountCents,
        quote: quoted.quote,
        shownAt: context.state().confirmShownAt,
        consent: context.state().consents.performance && context.state().consents.waiver,
        idempotencyKey: key,
      }),
    );
    // An answer for an earlier account is dropped before it can touch the state or clear a key
    // that belongs to the new one.
    if (epoch !== context.accountEpoch()) {
      return;
    }
    // A call that fails outright says nothing about whether the charge was made, so it is marked
    // unknown and keeps the key, unlike a clear refusal.
    const value = answer.ok
      ? answer.value
      : { ok: false, unknown: true, message: accessOfferTexts.paymentFailed };
    const ok = field(value, 'ok') === true;
    if (!ok && field(value, 'offerChanged') !== undefined) {
      idempotencyKey = null;
      unknownAttempt = null;
      const changedQuote = quoteOf(field(value, 'quoteChanged'));
      // Starts from an empty map because the earlier quotes belonged to the old offer. Only a new
      // quote for the same amount is taken over; without one, pay() refuses until the amount has
      // been quoted again.
      const quotes = new Map<number, { quote: TopupQuote; at: number }>();
      if (changedQuote !== null && changedQuote.amountCents === amountCents) {
        quotes.set(amountCents, { quote: changedQuote, at: context.now() });
      }
      context.set({
        resendPending: false,
        quotes,
        topUpOffer: offerOf(field(value, 'offerChanged')),
        topUp: 'confirm',
        confirmShownAt: new Date(context.now()).toISOString(),
        notice: messageOf(value, accessOfferTexts.paymentChecking),
      });
    } else if (!ok && field(value, 'amountRefused') === true) {
      if (unknownAttempt?.key === key) {
        unknownAttempt = null;
      }
      // A refused amount ends this attempt. The person goes back to choosing an amount, and the
      // next payment gets a fresh key.
      idempotencyKey = null;
      context.set({
        resendPending: false,
        topUpOffer: undefined,
        topUp: 'amounts',
        notice: messageOf(value, '') || null,
      });
    } else if (!ok && field(value, 'unknown') !== true) {
      // A definite failure: nothing is left open under this key, so a further try is a new
      // attempt.
      idempotencyKey = null;
      unknownAttempt = null;
      context.set({
        resendPending: false,
        topUp: 'failed',
        notice: messageOf(value, accessOfferTexts.paymentChecking),
      });
    } else {
      // Reached on success and on an unknown outcome alike. Both wait, report a possible balance
      // change and check for access; only the notice and topUpSucceeded differ. Unlike the
      // branches above, resendPending is left alone, since the resend may still be due.
      unknownAttempt = ok ? null : { amountCents, key };
      context.set({
        topUpSucceeded: ok,
        topUp: 'waiting',
        notice: ok ? accessOfferTexts.paymentReceived : accessOfferTexts.paymentChecking,
      });
      context.onBalanceChanged?.();
      await context.accessMayBeBack();
    }
  }

  return {
    quote,
    chooseAmount,
    pay,
    reset() {
      idempotencyKey = null;
      unknownAttempt = null;
      inFlightQuotes.clear();
    },
  };
}
