/** The running publish's steps, each waiting, running or done, and the Upload bar while new files go up. */
import { memo } from 'react';
import {
  type PublishRunShape,
  type PublishSteps,
  type PublishStepView,
  publishStepViews,
  uploadBarPercent,
} from './publish-progress.js';
import { publishWords } from './publish-words.js';

/**
 * Tests `detail` against undefined and not for emptiness, so a build step whose message is an
 * empty string still gets its detail element. The state is also put on data-state, next to the
 * drawn mark.
 */
function StepRow({ step }: { step: PublishStepView }) {
  return (
    <li className="game-publish__step" data-step={step.key} data-state={step.state}>
      <span className="game-publish__step-mark" aria-hidden="true">
        {step.state === 'done' ? (
          '✓'
        ) : step.state === 'running' ? (
          <span className="game-publish__spinner" />
        ) : (
          '·'
        )}
      </span>
      <span className="game-publish__step-text">
        <span className="game-publish__step-label" data-step-label="">
          {step.label}
        </span>
        {step.detail === undefined ? null : (
          <span className="game-publish__step-detail" data-step-detail="" data-tooltip={step.detail}>
            {step.detail}
          </span>
        )}
      </span>
    </li>
  );
}

/** A row is drawn again only when what it shows changed: most events move one row only. */
export const PublishStepRow = memo(
  StepRow,
  (before, after) =>
    before.step.state === after.step.state &&
    before.step.detail === after.step.detail &&
    before.step.label === after.step.label,
);

/**
 * publishStepViews builds new step objects on each render, so comparing them by identity would
 * redraw all the rows. That is why PublishStepRow compares state, detail and label instead. The
 * step's key needs no comparison, as React pairs rows by that same key.
 */
export function PublishProgressList({ steps, shape }: { steps: PublishSteps; shape: PublishRunShape }) {
  // Undefined before the first upload event and when no file is new, which hides the bar. Once the
  // upload is done it stays at 100, even during a later pass.
  const percent = uploadBarPercent(steps);
  return (
    <div className="game-publish__progress" data-publish-progress="">
      <ol className="game-publish__steps" aria-live="polite">
        {publishStepViews(steps, shape).map((step) => (
          <PublishStepRow key={step.key} step={step} />
        ))}
      </ol>
      {percent === undefined ? null : (
        <div className="game-publish__bar" data-upload-bar="">
          <span>{publishWords.uploadBar}</span>
          <progress max={100} value={percent} aria-label={publishWords.uploadBar} />
        </div>
      )}
    </div>
  );
}
