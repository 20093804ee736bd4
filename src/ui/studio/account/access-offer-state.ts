/**
 * The access offer card's state and the desktop methods it calls, kept apart from the flow that changes it so
 * the card's view and the flow read one shape.
 */
import type { StartPaidOffer, TopupOffer, TopupQuote } from '../../../account/desktop/neutral.js';

export type CheckoutKind = 'trial' | 'subscription';
export type StartPaidState = 'idle' | 'starting' | 'failed' | 'started';
export type TopUpState = 'idle' | 'confirm' | 'paying' | 'amounts' | 'failed' | 'waiting';

export interface TrialFacts {
  status: string;
  available: boolean;
  expiresAt: string | null;
}

export interface UsageSnapshot {
  plan: string;
  percent: number;
  resetsAt: string | null;
}

export interface AccessOfferState {
  loading: boolean;
  trial: TrialFacts | null;
  plan: string | null;
  planKnown: boolean;
  paidInForce: boolean;
  firstUsage: UsageSnapshot | null;
  renewed: boolean;
  checkout: { kind: CheckoutKind; open: boolean } | null;
  startPaid: StartPaidState;
  /** undefined: not read yet; null: read, none offered. */
  startPaidOffer: { offer: StartPaidOffer; shownAt: string } | null | undefined;
  priceChanged: boolean;
  startPaidSucceeded: boolean;
  topUp: TopUpState;
  /** undefined: not read yet; null: read, none offered. */
  topUpOffer: TopupOffer | null | undefined;
  amountCents: number | null;
  confirmShownAt: string | null;
  consents: { performance: boolean; waiver: boolean };
  quotes: ReadonlyMap<number, { quote: TopupQuote; at: number }>;
  quoteError: { amountCents: number; message: string } | null;
  topUpSucceeded: boolean;
  notice: string | null;
  resendPending: boolean;
  done: boolean;
  sending: boolean;
}

export function initialAccessOfferState(): AccessOfferState {
  return {
    loading: true,
    trial: null,
    plan: null,
    planKnown: false,
    paidInForce: false,
    firstUsage: null,
    renewed: false,
    checkout: null,
    startPaid: 'idle',
    startPaidOffer: undefined,
    priceChanged: false,
    startPaidSucceeded: false,
    topUp: 'idle',
    topUpOffer: undefined,
    amountCents: null,
    confirmShownAt: null,
    consents: { performance: false, waiver: false },
    quotes: new Map(),
    quoteError: null,
    topUpSucceeded: false,
    notice: null,
    resendPending: false,
    done: false,
    sending: false,
  };
}

type Call = (...args: unknown[]) => Promise<unknown>;

/** The desktop methods the card uses; each may be missing in a build that lacks it. */
export interface AccessOfferDesktop {
  getTrial?: Call;
  getAuthState?: Call;
  getSubscription?: Call;
  getTokenUsage?: Call;
  startTrialCheckout?: Call;
  startSubscriptionCheckout?: Call;
  cancelTrialCheckout?: Call;
  getStartPaidOffer?: Call;
  startTrialPaid?: Call;
  getSavedCardTopupOffer?: Call;
  getSavedCardTopupQuote?: Call;
  savedCardTopup?: Call;
  sendMessage?: Call;
}

/** The message that ran into the limit, as the chat holds it now. */
export interface ResendTarget {
  text: string;
  attachmentIds: string[];
  /** Whether it is still the chat's latest message. */
  latest: boolean;
  /** Whether its chat is the window's active chat. */
  active: boolean;
  /** What the chat's message context is now; a change since the attempt began stops the resend. */
  context: string;
}

export const accessOfferTexts = Object.freeze({
  trialNotConfirmed: 'We couldn’t confirm your trial yet. Return to the card check, or try again.',
  planNotConfirmed: 'We couldn’t confirm your new plan yet. Return to the website, or open plans again.',
  emberChecking: 'Checking whether Ember started…',
  paymentReceived: 'Payment received. Adding it to your balance…',
  paymentChecking: 'Checking whether your payment went through…',
  resendFailed: 'Your access is ready. Please try your message again.',
  quoteFailed: 'We couldn’t get the total for this amount. Try again, or add balance on the website.',
  paymentFailed: 'We couldn’t reach the payment service. Checking whether your payment went through…',
});

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

export function readTrial(value: unknown): TrialFacts | null {
  const status = field(value, 'status');
  if (typeof status !== 'string') {
    return null;
  }
  const expiresAt = field(value, 'expiresAt');
  return {
    status,
    available: field(value, 'available') === true,
    expiresAt: typeof expiresAt === 'string' ? expiresAt : null,
  };
}

export function readUsageSnapshot(value: unknown): UsageSnapshot | null {
  const plan = field(value, 'plan');
  const month = field(value, 'usageMonth');
  const trial = field(value, 'usageTrial');
  const part = trial !== undefined && trial !== null ? trial : month;
  const percent = field(part, 'percent');
  if (typeof plan !== 'string' || typeof percent !== 'number' || !Number.isFinite(percent)) {
    return null;
  }
  const resets = field(part, 'resetsAt') ?? field(part, 'expiresAt');
  return { plan, percent, resetsAt: typeof resets === 'string' ? resets : null };
}

/** Whether the allowance renewed since the first snapshot: under 100% now, with a new plan, reset or a lower share. */
export function allowanceRenewed(first: UsageSnapshot, now: UsageSnapshot): boolean {
  return (
    now.percent < 100 &&
    (now.plan !== first.plan || now.resetsAt !== first.resetsAt || now.percent < first.percent)
  );
}

/** A plan in force that is paid for: neither free nor a trial, active or trialing. */
export function isPaidInForce(plan: string | null, status: string | null): boolean {
  return (
    plan !== null &&
    plan !== 'free' &&
    plan !== 'trial' &&
    plan !== '' &&
    (status === 'active' || status === 'trialing')
  );
}

export function messageOf(value: unknown, fallback: string): string {
  const message = field(value, 'message');
  if (typeof message === 'string' && message.trim() !== '') {
    return message.slice(0, 500);
  }
  return value instanceof Error && value.message.trim() !== '' ? value.message.slice(0, 500) : fallback;
}
