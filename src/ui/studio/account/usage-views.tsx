/**
 * The two usage bars: the thin strip along the profile button's bottom edge, and the menu's expanded usage
 * with the share used, when it ends, the extended usage switch (not on a trial) and the limit line. Neither is
 * drawn while the usage is unknown.
 */
import { desktopMethod, getDesktopApi, ToggleSwitch } from '../../shell/index.js';
import { type UsageSummary, usageFill, usageFillWidth, usageTexts } from './usage-summary.js';
import type { UsageBars } from './use-usage-bars.js';

/**
 * Color level and width come from the same share, but only the width is clamped: 140 gives the
 * "full" class and a width of 100%.
 */
function Fill({ summary }: { summary: UsageSummary }) {
  return (
    <span
      className={`account-usage__fill account-usage__fill--${usageFill(summary.percent)}`}
      style={{ width: `${usageFillWidth(summary.percent)}%` }}
    />
  );
}

/**
 * Hidden from assistive technology, as it is a picture without text; the expanded view gives the
 * share in words.
 */
export function UsageStrip({ summary }: { summary: UsageSummary | null }) {
  if (summary === null) {
    return null;
  }
  return (
    <span
      className="account-usage-strip"
      data-testid="usage-mini-bar"
      data-percent={Math.round(summary.percent)}
      aria-hidden="true"
    >
      <Fill summary={summary} />
    </span>
  );
}

/**
 * Does nothing when the desktop offers no such method. Calling `open` inside `then` turns a
 * synchronous throw into a rejection, so both kinds of failure end in the same silent `catch`.
 */
function openUsagePage(): void {
  const open = desktopMethod(getDesktopApi(), 'openUsagePage');
  if (open !== undefined) {
    Promise.resolve()
      .then(() => open())
      .catch(() => undefined);
  }
}

/**
 * `summary` decides whether anything is drawn and whether the switch appears; `bars` supplies only
 * the switch's position and its toggle. The toggle takes no value from the click, so the new
 * position is worked out behind `bars`. The printed share is rounded, while the fill uses the
 * exact one.
 */
export function ExpandedUsage({ summary, bars }: { summary: UsageSummary | null; bars: UsageBars }) {
  if (summary === null) {
    return null;
  }
  // Ties the switch to its hint paragraph through `describedBy`. The id is fixed, so only one
  // expanded view may be on the page at a time.
  const hintId = 'account-extended-usage-hint';
  return (
    <div className="account-usage" data-testid="usage-expanded">
      <button
        type="button"
        className="account-usage__details"
        data-tooltip={usageTexts.details}
        aria-description={usageTexts.details}
        onClick={openUsagePage}
      >
        <span className="account-usage__line">
          <span data-usage-percent="">{usageTexts.used(Math.round(summary.percent))}</span>
          {summary.endLabel === null ? null : <span className="account-usage__end">{summary.endLabel}</span>}
        </span>
        <span className="account-usage__bar">
          <Fill summary={summary} />
        </span>
      </button>
      {summary.trial ? null : (
        <div className="account-usage__extended" data-extended-usage="">
          <span className="account-usage__extended-label">{usageTexts.extended}</span>
          <ToggleSwitch
            checked={bars.extraUsageEnabled}
            label={usageTexts.extended}
            describedBy={hintId}
            onChange={() => bars.toggleExtraUsage()}
          />
          <p className="account-usage__hint" id={hintId}>
            {usageTexts.extendedHint}
          </p>
        </div>
      )}
      <p className="account-usage__limit">{usageTexts.limit}</p>
    </div>
  );
}
