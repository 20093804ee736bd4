/**
 * Prepaid balance top-ups with the card saved on the subscription: the service's offer and quote parsed
 * strictly, the amounts a user may choose, reading a typed amount, and the request the service checks. Money
 * is in cents as integers throughout. Window views share this module: no `node:` imports.
 */
import { groupedDigits } from '../../common/neutral.js';
import {
  clientVersionField,
  isRecord,
  isSafeIntegerIn,
  isTaxLabel,
  isVersionString,
  shownAtIso,
  type TaxLabel,
} from './start-paid-offer.js';

export const refundNotices = ['consent_boxes', 'standard', 'none'] as const;
export type RefundNotice = (typeof refundNotices)[number];
export const topupLimitKinds = ['rolling_cap', 'max_balance'] as const;
export type TopupLimitKind = (typeof topupLimitKinds)[number];

/** The smallest top-up the app offers, whatever the service allows. */
export const defaultMinimumTopupCents = 100;
export const topupPresetCents: readonly number[] = [1_000, 2_500, 5_000, 10_000];
/** The version of the consent text the window shows beside the confirm button. */
export const topupDisclosureVersion = 'topup-consent-1';
/** The version of the confirmation texts of `topupConfirmationText`. */
export const topupTextVersion = 'topup-app-1';

export interface TopupOffer {
  paymentMethod: string;
  last4: string | null;
  currency: 'USD';
  taxLabel: TaxLabel;
  termsVersion: string;
  refundVersion: string;
  refundNotice: RefundNotice;
  refundCountry: string | null;
  minCents: number;
  maxCents: number;
  maxAmountCents: number | null;
  maxAmountLimit: TopupLimitKind | null;
}

export interface TopupQuote {
  amountCents: number;
  taxMinor: number;
  totalMinor: number;
  currency: 'USD';
  taxName: 'VAT' | 'tax';
  taxRate: string | null;
}

export interface TopupAmountRange {
  none: boolean;
  minCents: number;
  maxCents: number;
  showMax: boolean;
  limited: boolean;
  limit: TopupLimitKind | null;
  presets: number[];
}

export type TopupAmountReading =
  null | { error: string; kind: 'format' | 'high' | 'low' } | { cents: number };

export interface TopupRequest {
  amount_cents: number;
  idempotencyKey: string;
  immediatePerformanceConsent: boolean;
  withdrawalWaiver: boolean;
  disclosureVersion: string | null;
  confirmation: {
    surface: 'app';
    amount_minor: number;
    total_minor: number;
    currency: 'USD';
    tax_label: TaxLabel;
    payment_method: string;
    refund_notice: RefundNotice;
    text_version: string;
    terms_version: string;
    refund_version: string;
    shown_at: string;
    client_version?: string;
  };
}

const idempotencyKeyPattern = /^[A-Za-z0-9_-]{8,64}$/;

export function isIdempotencyKey(value: unknown): value is string {
  return typeof value === 'string' && idempotencyKeyPattern.test(value);
}

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

export function parseTopupOffer(wire: unknown): TopupOffer | null {
  if (!isRecord(wire)) {
    return null;
  }
  const paymentMethod = wire.payment_method;
  const last4 = wire.last4 ?? null;
  const refundCountry = wire.refund_country ?? null;
  if (
    typeof paymentMethod !== 'string' ||
    paymentMethod.length < 1 ||
    paymentMethod.length > 64 ||
    !(last4 === null || (typeof last4 === 'string' && /^\d{4}$/.test(last4))) ||
    wire.currency !== 'USD' ||
    !isTaxLabel(wire.tax_label) ||
    !isVersionString(wire.terms_version) ||
    !isVersionString(wire.refund_version) ||
    !oneOf(refundNotices, wire.refund_notice) ||
    !(refundCountry === null || (typeof refundCountry === 'string' && /^[A-Z]{2}$/.test(refundCountry))) ||
    !isSafeIntegerIn(wire.min_cents, 1) ||
    !isSafeIntegerIn(wire.max_cents, wire.min_cents)
  ) {
    return null;
  }
  const limited = isSafeIntegerIn(wire.max_amount_cents, 0) && oneOf(topupLimitKinds, wire.max_amount_limit);
  return {
    paymentMethod,
    last4: last4 as string | null,
    currency: 'USD',
    taxLabel: wire.tax_label,
    termsVersion: wire.terms_version,
    refundVersion: wire.refund_version,
    refundNotice: wire.refund_notice,
    refundCountry: refundCountry as string | null,
    minCents: wire.min_cents,
    maxCents: wire.max_cents,
    maxAmountCents: limited ? (wire.max_amount_cents as number) : null,
    maxAmountLimit: limited ? (wire.max_amount_limit as TopupLimitKind) : null,
  };
}

export function topupOfferToWire(offer: TopupOffer): Record<string, unknown> {
  return {
    payment_method: offer.paymentMethod,
    last4: offer.last4,
    currency: offer.currency,
    tax_label: offer.taxLabel,
    terms_version: offer.termsVersion,
    refund_version: offer.refundVersion,
    refund_notice: offer.refundNotice,
    refund_country: offer.refundCountry,
    min_cents: offer.minCents,
    max_cents: offer.maxCents,
    max_amount_cents: offer.maxAmountCents,
    max_amount_limit: offer.maxAmountLimit,
  };
}

export function parseTopupQuote(wire: unknown): TopupQuote | null {
  if (!isRecord(wire)) {
    return null;
  }
  const { amount_cents, tax_minor, total_minor, tax_name, tax_rate } = wire;
  if (
    !isSafeIntegerIn(amount_cents, 1) ||
    !isSafeIntegerIn(tax_minor, 0) ||
    !isSafeIntegerIn(total_minor, 1) ||
    total_minor !== amount_cents + tax_minor ||
    wire.currency !== 'USD' ||
    (tax_name !== 'VAT' && tax_name !== 'tax')
  ) {
    return null;
  }
  return {
    amountCents: amount_cents,
    taxMinor: tax_minor,
    totalMinor: total_minor,
    currency: 'USD',
    taxName: tax_name,
    taxRate: typeof tax_rate === 'string' && /^\d{1,3}(\.\d{1,12})?$/.test(tax_rate) ? tax_rate : null,
  };
}

export function topupQuoteToWire(quote: TopupQuote): Record<string, unknown> {
  return {
    amount_cents: quote.amountCents,
    tax_minor: quote.taxMinor,
    total_minor: quote.totalMinor,
    currency: quote.currency,
    tax_name: quote.taxName,
    tax_rate: quote.taxRate,
  };
}

/**
 * The amounts a user may choose from an offer. The cap is the offer's maximum, lowered to its amount limit;
 * only the app's own default minimum yields to a cap below it, never the service's minimum, so a cap under
 * what the service takes offers nothing rather than an amount it would refuse. A cap under one dollar offers
 * nothing either: the app adds whole dollars.
 */
export function topupAmountRange(offer: TopupOffer): TopupAmountRange {
  const upper =
    offer.maxAmountCents === null ? offer.maxCents : Math.min(offer.maxCents, offer.maxAmountCents);
  const limit = offer.maxAmountCents === null ? null : offer.maxAmountLimit;
  const maxCents = Math.max(Math.floor(upper / 100) * 100, 0);
  const showMax = limit !== 'max_balance';
  const defaultMinimum = showMax ? Math.min(defaultMinimumTopupCents, maxCents) : defaultMinimumTopupCents;
  const minCents = Math.max(Math.ceil(offer.minCents / 100) * 100, defaultMinimum);
  const largestPreset = Math.max(...topupPresetCents);
  return {
    none: maxCents < minCents || maxCents < 100,
    minCents,
    maxCents,
    showMax,
    limited: (limit === 'rolling_cap' || limit === 'max_balance') && maxCents < largestPreset,
    limit,
    // A preset above the cap would be refused by the service; one below its minimum too.
    presets: topupPresetCents.filter((cents) => cents >= offer.minCents && cents <= maxCents),
  };
}

/** The amounts a user may choose from an offer, under the name the account views use. */
export const topUpLimits = topupAmountRange;

/** Whole US dollars with thousands separators, and the cents only when there are some: "$1,000", "$43.50". */
export function formatUsd(cents: number): string {
  const dollars = Math.floor(Math.abs(cents) / 100);
  const rest = Math.abs(cents) % 100;
  const whole = groupedDigits(dollars);
  return `${cents < 0 ? '-' : ''}$${whole}${rest === 0 ? '' : `.${String(rest).padStart(2, '0')}`}`;
}

/** Reads what the user typed as whole dollars within `range`. */
export function parseTopupAmount(text: string, range: TopupAmountRange): TopupAmountReading {
  let cleaned = text.trim();
  if (cleaned.startsWith('$')) {
    cleaned = cleaned.slice(1);
  }
  cleaned = cleaned.replaceAll(',', '').trim();
  if (cleaned === '') {
    return null;
  }
  if (!/^\d+$/.test(cleaned)) {
    return { error: 'Enter a whole dollar amount, such as 40.', kind: 'format' };
  }
  const cents = Number(cleaned) * 100;
  if (!Number.isSafeInteger(cents) || cents > range.maxCents) {
    return {
      error: range.showMax
        ? `You can add up to ${formatUsd(range.maxCents)} right now.`
        : 'This amount is more than you can add right now.',
      kind: 'high',
    };
  }
  if (cents < range.minCents) {
    return { error: `The smallest amount is ${formatUsd(range.minCents)}.`, kind: 'low' };
  }
  return { cents };
}

export interface TopupRequestInput {
  offer?: unknown;
  amountCents?: unknown;
  quote?: unknown;
  shownAt?: unknown;
  idempotencyKey?: unknown;
  consent?: unknown;
}

/** The request of a top-up the user confirmed, or null when anything they saw no longer holds. */
export function buildTopupRequest(
  input: TopupRequestInput | null | undefined,
  appVersion?: string,
): TopupRequest | null {
  if (!isRecord(input) || !isRecord(input.offer) || !isRecord(input.quote)) {
    return null;
  }
  const offer = parseTopupOffer(topupOfferToWire(input.offer as unknown as TopupOffer));
  const quote = parseTopupQuote(topupQuoteToWire(input.quote as unknown as TopupQuote));
  const shownAt = shownAtIso(input.shownAt);
  const amount = input.amountCents;
  if (
    offer === null ||
    quote === null ||
    shownAt === undefined ||
    !isSafeIntegerIn(amount, offer.minCents, offer.maxCents) ||
    amount !== quote.amountCents ||
    !isIdempotencyKey(input.idempotencyKey)
  ) {
    return null;
  }
  const consent = input.consent === true;
  if (offer.refundNotice === 'consent_boxes' && !consent) {
    return null;
  }
  return {
    amount_cents: amount,
    idempotencyKey: input.idempotencyKey,
    immediatePerformanceConsent: consent,
    withdrawalWaiver: consent,
    disclosureVersion: consent ? topupDisclosureVersion : null,
    confirmation: {
      surface: 'app',
      amount_minor: amount,
      total_minor: quote.totalMinor,
      currency: offer.currency,
      tax_label: offer.taxLabel,
      payment_method: offer.paymentMethod,
      refund_notice: offer.refundNotice,
      text_version: topupTextVersion,
      terms_version: offer.termsVersion,
      refund_version: offer.refundVersion,
      shown_at: shownAt,
      ...clientVersionField(appVersion),
    },
  };
}

/** Reads what the user typed as whole dollars, under the name the account views use. */
export const parseTopUpAmount = parseTopupAmount;
