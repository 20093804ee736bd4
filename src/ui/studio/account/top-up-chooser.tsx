/**
 * `TopUpChooser`: how much prepaid balance to add with the saved card. The presets the limits allow, an
 * "Other amount" field read by the app's own amount rules, and the limits' notice when they narrow the choice;
 * nothing is charged from here, every amount goes to its quote first.
 */
import { type FormEvent, useState } from 'react';
import {
  formatUsd,
  parseTopUpAmount,
  type TopupOffer,
  type TopupQuote,
  topUpLimits,
  topUpNotice,
} from '../../../account/desktop/neutral.js';

/**
 * Frozen, so a write to an entry throws in module code. Entries that need a value are functions
 * taking text that is already formatted; they never see cents, so amounts go through `formatUsd`
 * first.
 */
export const topUpChooserTexts = Object.freeze({
  title: 'How much would you like to add?',
  paidWith: (method: string) =>
    `Paid with your ${method}. Any tax is added on top; you see the total before you pay.`,
  presetTooltip: (amount: string) => `See the total with tax for ${amount} of prepaid balance before you pay`,
  // A null total leaves the bare amount: `presetLabel('$20', null)` is "$20", while
  // `presetLabel('$20', '$21.40')` is "$20 ($21.40 with tax)".
  presetLabel: (amount: string, total: string | null) =>
    total === null ? amount : `${amount} (${total} with tax)`,
  other: 'Other amount',
  // A null `max` drops the upper bound from the sentence; the caller passes null when
  // `limits.showMax` is off, even though `limits.maxCents` still exists.
  hint: (min: string, max: string | null) =>
    max === null ? `Whole dollars, from ${min}.` : `Whole dollars, from ${min} to ${max}.`,
  review: 'Review price',
  reviewTooltip: 'See the total with tax for this amount before you pay',
  manage: (site: string) => `Manage on ${site} →`,
  manageTooltip: (site: string) => `Choose another amount or payment method on ${site}`,
  cancel: 'Cancel',
  cancelTooltip: 'Nothing is charged',
});

/** The placeholder never suggests more than this. */
const placeholderCapCents = 4_000;

export interface TopUpChooserProps {
  offer: TopupOffer;
  /**
   * Keyed by the preset's amount in cents. Entries may be missing: a preset without one stays
   * clickable and shows its plain amount. The map is only read here, so its owner has to pass new
   * contents in for the labels to change.
   */
  quotes: ReadonlyMap<number, { quote: TopupQuote }>;
  /** The service's website as messages name it. */
  site: string;
  /**
   * Gets cents, not dollars, from two places: a click on a preset and a submit of the form whose
   * text was read as an amount.
   */
  onChoose(amountCents: number): void;
  onWebsite(): void;
  onCancel(): void;
}

export function TopUpChooser({ offer, quotes, site, onChoose, onWebsite, onCancel }: TopUpChooserProps) {
  // Derived again on each render, so a changed `offer` moves the presets, the hint and the reading
  // of the typed text together. When `limits.none` is set, presets and form both disappear and
  // only the texts, the website button and Cancel remain.
  const limits = topUpLimits(offer);
  const notice = topUpNotice(limits, site);
  // The raw text as typed, kept as a string so that half-finished or unreadable input stays in the
  // field; its meaning is worked out anew in `reading`.
  const [text, setText] = useState('');
  // True from a submit until the next keystroke. It decides only whether a "low" error is shown;
  // errors of another kind show at once.
  const [submitted, setSubmitted] = useState(false);
  // One of three outcomes: null, which disables the review button; an object with `error`; or an
  // object with `cents`, the only one that can be submitted. Keeping it out of state means it
  // can't lag behind the text or the limits.
  const reading = parseTopUpAmount(text, limits);
  const error = reading !== null && 'error' in reading ? reading : null;
  // A "too little" amount is told only once the person asked for its price: typing 1 on the way to 10 is fine.
  const shownError = error === null || (error.kind === 'low' && !submitted) ? null : error.error;
  // Runs for the review button and for Enter in the field. A low amount leaves the button enabled
  // until this runs, because the submit is what brings its error out: if the minimum were $10,
  // submitting "1" calls nothing, shows the error and disables the button.
  const submit = (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page, losing
    // the typed text.
    event.preventDefault();
    setSubmitted(true);
    if (reading !== null && 'cents' in reading) {
      onChoose(reading.cents);
    }
  };
  return (
    <div className="account-topup" data-testid="top-up-chooser">
      <p className="account-topup__title">{topUpChooserTexts.title}</p>
      <p className="account-topup__paid">{topUpChooserTexts.paidWith(offer.paymentMethod)}</p>
      {notice === null ? null : (
        <p className="account-topup__notice" data-testid="top-up-notice">
          {notice}
        </p>
      )}
      {limits.none ? null : (
        <>
          <div className="account-topup__presets">
            {limits.presets.map((cents) => {
              // Undefined until this preset has a quote. The label adds a total only when the
              // quote has tax; with `taxMinor` at 0 the total would tell the person nothing new.
              const quoted = quotes.get(cents)?.quote;
              return (
                <button
                  key={cents}
                  type="button"
                  data-preset={cents}
                  data-tooltip={topUpChooserTexts.presetTooltip(formatUsd(cents))}
                  onClick={() => onChoose(cents)}
                >
                  {topUpChooserTexts.presetLabel(
                    formatUsd(cents),
                    quoted === undefined || quoted.taxMinor === 0 ? null : formatUsd(quoted.totalMinor),
                  )}
                </button>
              );
            })}
          </div>
          <form className="account-topup__other" aria-label={topUpChooserTexts.other} onSubmit={submit}>
            <label className="account-topup__field">
              <span aria-hidden="true">$</span>
              <input
                type="text"
                inputMode="numeric"
                aria-label={topUpChooserTexts.other}
                data-testid="top-up-amount"
                value={text}
                maxLength={16}
                placeholder={
                  limits.showMax ? String(Math.min(limits.maxCents, placeholderCapCents) / 100) : ''
                }
                onChange={(event) => {
                  setText(event.target.value);
                  // Each edit takes back the earlier submit, so a low error disappears while the
                  // person types on, and the review button is enabled again for the next try.
                  setSubmitted(false);
                }}
              />
            </label>
            <p
              className="account-topup__hint"
              data-testid="top-up-hint"
              data-error={shownError === null ? undefined : ''}
            >
              {shownError ??
                topUpChooserTexts.hint(
                  formatUsd(limits.minCents),
                  limits.showMax ? formatUsd(limits.maxCents) : null,
                )}
            </p>
            <button
              type="submit"
              data-tooltip={topUpChooserTexts.reviewTooltip}
              disabled={reading === null || shownError !== null}
            >
              {topUpChooserTexts.review}
            </button>
          </form>
        </>
      )}
      <div className="account-topup__secondary">
        <button type="button" data-tooltip={topUpChooserTexts.manageTooltip(site)} onClick={onWebsite}>
          {topUpChooserTexts.manage(site)}
        </button>
        <button type="button" data-tooltip={topUpChooserTexts.cancelTooltip} onClick={onCancel}>
          {topUpChooserTexts.cancel}
        </button>
      </div>
    </div>
  );
}
