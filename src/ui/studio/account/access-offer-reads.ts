/**
 * How the access offer card reads what the desktop answers: offers and quotes checked by the same rules the
 * desktop parses them with, a field of an unknown answer, and a call settled into a tagged result.
 */
import {
  parseStartPaidOffer,
  parseTopupOffer,
  parseTopupQuote,
  type StartPaidOffer,
  startPaidOfferToWire,
  type TopupOffer,
  type TopupQuote,
  topupOfferToWire,
  topupQuoteToWire,
} from '../../../account/desktop/neutral.js';

export function offerOf(value: unknown): TopupOffer | null {
  return typeof value === 'object' && value !== null
    ? parseTopupOffer(topupOfferToWire(value as TopupOffer))
    : null;
}

export function quoteOf(value: unknown): TopupQuote | null {
  return typeof value === 'object' && value !== null
    ? parseTopupQuote(topupQuoteToWire(value as TopupQuote))
    : null;
}

export function startPaidOf(value: unknown): StartPaidOffer | null {
  return typeof value === 'object' && value !== null
    ? parseStartPaidOffer(startPaidOfferToWire(value as StartPaidOffer))
    : null;
}

export function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

export function settle<T>(
  work: (() => Promise<T>) | undefined,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  if (work === undefined) {
    return Promise.resolve({ ok: false, error: new Error('Not available in this window.') });
  }
  return work().then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}
