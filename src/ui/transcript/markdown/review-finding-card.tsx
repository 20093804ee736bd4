// One finding of a code review: where it is, how sure the reviewer is and whether it has been dealt with.
import type { ReviewFinding } from '../../../shared/neutral.js';
import { FileLink } from './file-link.js';

/**
 * Draws one finding as a list item, so the caller supplies the surrounding list and the rank text.
 * Verdict and outcome are shown independently: the verdict sets the stripe and the first chip,
 * while the outcome is looked up in this table for the second. Optional fields that are undefined
 * leave their element out, and nothing is kept between renders. The table is keyed by the outcome
 * type itself, so a new outcome does not compile until it has a label and tone here.
 */
const outcomeLabels: Readonly<
  Record<NonNullable<ReviewFinding['outcome']>, { label: string; tone: string }>
> = {
  fixed: { label: 'Fixed', tone: 'success' },
  'partially-fixed': { label: 'Partly fixed', tone: 'warning' },
  'not-fixed': { label: 'Not fixed', tone: 'error' },
  skipped: { label: 'Skipped', tone: 'muted' },
  deferred: { label: 'Deferred', tone: 'muted' },
};

export interface ReviewFindingCardProps {
  finding: ReviewFinding;
  /** The text shown as the finding's place in its list. */
  rank: string;
}

export function ReviewFindingCard({ finding, rank }: ReviewFindingCardProps) {
  // A missing verdict also counts as unconfirmed here: the stripe turns to the warning tone, but
  // no chip is drawn, because "Plausible" needs a verdict that is defined.
  const confirmed = finding.verdict === 'CONFIRMED';
  // Only a complete fix marks the item; 'partially-fixed' yields undefined below, and React then
  // omits the attribute.
  const fixed = finding.outcome === 'fixed';
  const outcome = finding.outcome === undefined ? undefined : outcomeLabels[finding.outcome];
  return (
    <li
      className="trov-finding"
      data-stripe={confirmed ? 'error' : 'warning'}
      data-fixed={fixed ? 'true' : undefined}
    >
      <div className="trov-finding-head">
        <span className="trov-finding-rank">{rank}</span>
        <span className="trov-finding-title">{finding.title}</span>
        {finding.verdict === undefined ? null : (
          <span className="trov-chip" data-tone={confirmed ? 'error' : 'warning'}>
            {confirmed ? 'Confirmed' : 'Plausible'}
          </span>
        )}
        {outcome === undefined ? null : (
          <span className="trov-chip" data-tone={outcome.tone}>
            {outcome.label}
          </span>
        )}
      </div>
      <div className="trov-finding-place">
        {finding.line === undefined ? (
          <FileLink path={finding.file}>{finding.file}</FileLink>
        ) : (
          <FileLink path={finding.file} line={finding.line}>
            {`${finding.file}:${finding.line}`}
          </FileLink>
        )}
        {finding.category === undefined ? null : (
          <span className="trov-chip trov-chip--mono">{finding.category}</span>
        )}
      </div>
      {finding.summary === undefined ? null : <p className="trov-finding-summary">{finding.summary}</p>}
      {finding.failureScenario === '' ? null : (
        <p className="trov-finding-scenario">
          <em>Fails when </em>
          {finding.failureScenario}
        </p>
      )}
    </li>
  );
}
