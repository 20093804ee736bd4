/**
 * The Ember plan's start-paid offer: the service's record parsed strictly, and the confirmation the service
 * checks when a trial user starts paying at once. Only an offer that still passes every rule confirms, so a
 * window can never confirm a price it did not receive. Window views share this module: no `node:` imports.
 */

export type TaxLabel = '+ tax' | 'incl. VAT';
export const taxLabels: readonly TaxLabel[] = ['+ tax', 'incl. VAT'];
export const renewalTextVersion = 'start-paid-app-2';
/** Longest application version the service records. */
export const clientVersionLimit = 64;

export interface StartPaidOffer {
  plan: 'ember';
  interval: 'month';
  amountMinor: number;
  currency: string;
  taxLabel: TaxLabel;
  termsVersion: string;
  refundVersion: string;
}

export interface StartPaidConfirmation {
  surface: 'app';
  amount_minor: number;
  currency: string;
  tax_label: TaxLabel;
  terms_version: string;
  refund_version: string;
  renewal_text_version: string;
  shown_at: string;
  client_version?: string;
}

const versionPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Terms and refund versions: a letter or digit, then up to 63 letters, digits, ".", "_" or "-". */
export function isVersionString(value: unknown): value is string {
  return typeof value === 'string' && versionPattern.test(value);
}

export function isTaxLabel(value: unknown): value is TaxLabel {
  return typeof value === 'string' && (taxLabels as readonly string[]).includes(value);
}

export function isSafeIntegerIn(
  value: unknown,
  low: number,
  high = Number.MAX_SAFE_INTEGER,
): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;
}

/** An ISO time from what the window says it showed, or nothing when it is no time. */
export function shownAtIso(shownAt: unknown): string | undefined {
  const at =
    typeof shownAt === 'number' ? shownAt : typeof shownAt === 'string' ? Date.parse(shownAt) : Number.NaN;
  if (!Number.isFinite(at)) {
    return undefined;
  }
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

export function clientVersionField(appVersion: string | undefined): { client_version?: string } {
  return typeof appVersion === 'string' && appVersion.length <= clientVersionLimit
    ? { client_version: appVersion }
    : {};
}

export function parseStartPaidOffer(wire: unknown): StartPaidOffer | null {
  if (!isRecord(wire)) {
    return null;
  }
  const { plan, interval, amount_minor, currency, tax_label, terms_version, refund_version } = wire;
  if (
    plan !== 'ember' ||
    interval !== 'month' ||
    !isSafeIntegerIn(amount_minor, 1, 10_000_000) ||
    typeof currency !== 'string' ||
    !/^[A-Z]{3}$/.test(currency) ||
    !isTaxLabel(tax_label) ||
    !isVersionString(terms_version) ||
    !isVersionString(refund_version)
  ) {
    return null;
  }
  return {
    plan,
    interval,
    amountMinor: amount_minor,
    currency,
    taxLabel: tax_label,
    termsVersion: terms_version,
    refundVersion: refund_version,
  };
}

export function startPaidOfferToWire(offer: StartPaidOffer): Record<string, unknown> {
  return {
    plan: offer.plan,
    interval: offer.interval,
    amount_minor: offer.amountMinor,
    currency: offer.currency,
    tax_label: offer.taxLabel,
    terms_version: offer.termsVersion,
    refund_version: offer.refundVersion,
  };
}

/** The confirmation of the offer the user saw at `shownAt`, or null when either no longer holds. */
export function buildStartPaidConfirmation(
  input: { offer?: unknown; shownAt?: unknown } | null | undefined,
  appVersion?: string,
): StartPaidConfirmation | null {
  if (!isRecord(input) || !isRecord(input.offer)) {
    return null;
  }
  const offer = parseStartPaidOffer(startPaidOfferToWire(input.offer as unknown as StartPaidOffer));
  const shownAt = shownAtIso(input.shownAt);
  if (offer === null || shownAt === undefined) {
    return null;
  }
  return {
    surface: 'app',
    amount_minor: offer.amountMinor,
    currency: offer.currency,
    tax_label: offer.taxLabel,
    terms_version: offer.termsVersion,
    refund_version: offer.refundVersion,
    renewal_text_version: renewalTextVersion,
    shown_at: shownAt,
    ...clientVersionField(appVersion),
  };
}
