/**
 * The texts of a top-up's confirmation, built from the quote and offer the user is about to confirm, so what
 * they read is exactly what they pay. Window views share this module: no `node:` imports.
 */
import { formatUsd, type TopupAmountRange, type TopupOffer, type TopupQuote } from './topup-offer.js';

export interface TopupConfirmationTexts {
  title: string;
  body: string;
  markup: string;
  consumerLaw: string | null;
  charge: string;
  confirm: string;
  cancel: string;
}

/**
 * Keyed by the notice type, so adding a refund notice without a sentence for it fails to compile.
 */
const refundSentences: Record<TopupOffer['refundNotice'], string> = {
  consent_boxes:
    'The balance is available at once; by confirming you ask us to supply it now and you lose your right to withdraw once it is used.',
  standard: 'Unused balance can be refunded as described in our refund policy.',
  none: 'Prepaid balance is not refundable once added.',
};

const standardMarkupSentence =
  "Extended usage spends this balance at a markup over your plan's usage rate, shown on the usage page.";

/**
 * Keyed by the offer's two-letter refund country. A country without an entry gets no consumer law
 * text.
 */
const consumerLawSentences: Record<string, string> = {
  AU: 'Our goods and services come with guarantees that cannot be excluded under the Australian Consumer Law.',
  NZ: 'Nothing here limits your rights under the New Zealand Consumer Guarantees Act 1993.',
};

/**
 * Turns basis points into a percentage with at most two decimals: 1,250 gives "12.5" and 2,000
 * gives "20". Rounding comes before the division, so fractions of a basis point are dropped.
 */
function percentOf(markupBps: number): string {
  return String(Math.round(markupBps) / 100);
}

/**
 * Amounts come from the quote; the card, refund wording and country come from the offer. Nothing
 * here checks that the two belong together, so the caller must pass a matching pair.
 */
export function topupConfirmationText(
  quote: TopupQuote,
  offer: TopupOffer,
  markupBps: number | null,
): TopupConfirmationTexts {
  const amount = formatUsd(quote.amountCents);
  const total = formatUsd(quote.totalMinor);
  const taxed = quote.taxMinor > 0;
  const tax = `${formatUsd(quote.taxMinor)} ${quote.taxName}`;
  // With 4,000 cents and 840 of VAT this reads "$48.40 incl. $8.40 VAT ($40 balance + $8.40 VAT)".
  // The total is the quote's own figure, not a sum made here.
  const charged = taxed ? `${total} incl. ${tax} (${amount} balance + ${tax})` : `${total} (no tax applies)`;
  return {
    title: taxed
      ? `Pay ${total} to add ${amount} to your prepaid balance?`
      : `Add ${amount} to your prepaid balance?`,
    body: `We charge ${charged} to your ${offer.paymentMethod} today, the payment method on your subscription. This is a one-time charge, not a subscription. ${refundSentences[offer.refundNotice]}`,
    markup:
      markupBps === null || !Number.isFinite(markupBps)
        ? standardMarkupSentence
        : `Extended usage spends this balance at a +${percentOf(markupBps)}% markup over your plan's usage rate.`,
    consumerLaw: offer.refundCountry === null ? null : (consumerLawSentences[offer.refundCountry] ?? null),
    charge: total,
    confirm: `Confirm and pay ${total}`,
    cancel: 'Cancel',
  };
}

/** The confirmation texts of a top-up, under the name the account views use. */
export const topUpConfirmation = topupConfirmationText;

/**
 * Shared with the tests, which compare against these entries; freezing stops callers from
 * replacing one.
 */
export const topUpNoticeTexts = Object.freeze({
  atMaximum:
    'You can’t add prepaid balance right now: your balance is at the maximum we allow. Use some of it first.',
  rollingCap:
    'You can’t add prepaid balance right now. Top-ups are limited per 30 days. You can add more once earlier top-ups are over 30 days old.',
  elsewhere: (site: string) => `You can’t add prepaid balance in the App right now. Manage it on ${site}.`,
  upTo: (max: string) => `You can add up to ${max} right now. Top-ups are limited per 30 days.`,
  someAmounts: 'Some amounts are not offered right now.',
});

/** What the chooser says about its limits above the amounts, or null when nothing needs saying. */
export function topUpNotice(limits: TopupAmountRange, site: string): string | null {
  // Must come before the `limited` check: a rolling cap of 0 sets both flags, and the later branch
  // would then say "up to $0".
  if (limits.none) {
    if (limits.limit === 'max_balance') {
      return topUpNoticeTexts.atMaximum;
    }
    // Without a limit kind the offer's own range leaves no room, so waiting or spending balance is
    // not suggested.
    return limits.limit === 'rolling_cap' ? topUpNoticeTexts.rollingCap : topUpNoticeTexts.elsewhere(site);
  }
  // Set only when a limit brings the maximum below the largest preset. A rolling cap of $100 or
  // more therefore gives no notice.
  if (limits.limited) {
    // A balance limit hides its maximum, so that text names no amount.
    return limits.showMax ? topUpNoticeTexts.upTo(formatUsd(limits.maxCents)) : topUpNoticeTexts.someAmounts;
  }
  return null;
}
