/**
 * `UnconfirmedAnswerCard`: the last permission answer whose reply was lost. It never answers anew: "Check my
 * answer" sends the same answer to the same request, which the host answers with whether it is in effect.
 */
import { useState } from 'react';
import { ComposerNotice, messageOf, type SavedPermissions } from '../journals/index.js';

export const answerCheckFailedSentence = 'The answer could not be checked.';

/**
 * An undefined outcome means that the host has not yet said what became of the answer. That case
 * falls through to the last sentence, which claims neither success nor failure.
 */
export function unconfirmedAnswerText(toolName: string, outcome: 'applied' | 'other' | undefined): string {
  if (outcome === 'applied') {
    return `Your answer to ${toolName} is in effect.`;
  }
  if (outcome === 'other') {
    return `${toolName} was answered differently (by another window or client, or it ended). Your answer was not applied.`;
  }
  return `Your answer to ${toolName} was sent, but its reply was lost. It may already be in effect.`;
}

export interface UnconfirmedAnswerCardProps {
  approvals: Pick<SavedPermissions, 'unconfirmed' | 'busy' | 'checkUnconfirmed' | 'dismissUnconfirmed'>;
  unavailable: boolean;
}

export function UnconfirmedAnswerCard({ approvals, unavailable }: UnconfirmedAnswerCardProps) {
  const [error, setError] = useState<string | undefined>(undefined);
  // With nothing unconfirmed the card draws nothing. The state hook stands above this return
  // because React needs the same hooks on every render.
  const unconfirmed = approvals.unconfirmed;
  if (unconfirmed === undefined) {
    return null;
  }
  // Governs both the error and the check button: once an outcome is known, an older error
  // disappears and only "Dismiss" is left.
  const unknown = unconfirmed.outcome === undefined;
  return (
    <ComposerNotice label="Unconfirmed permission answer" role="status" immediate>
      <p className="trov-composer-notice__text">
        {unconfirmedAnswerText(unconfirmed.toolName, unconfirmed.outcome)}
      </p>
      {unknown && error !== undefined ? (
        <div className="trov-composer-notice__error" role="alert">
          {error}
        </div>
      ) : null}
      <div className="trov-composer-notice__actions">
        {unknown ? (
          <button
            type="button"
            data-tooltip="Send the same answer to the same request again; the host reports whether it is in effect"
            disabled={unavailable || approvals.busy}
            onClick={() => {
              // Cleared first, so the error of an earlier check does not stand while the new one
              // runs.
              setError(undefined);
              // The resolved value is not used, since the outcome is read from
              // `approvals.unconfirmed`; only a failure is kept here.
              approvals.checkUnconfirmed().catch((failure: unknown) => {
                setError(messageOf(failure, answerCheckFailedSentence));
              });
            }}
          >
            Check my answer
          </button>
        ) : null}
        <button
          type="button"
          onClick={() => {
            // This component can stay mounted while it draws nothing, so an error left here would
            // show up again with the next unconfirmed answer.
            setError(undefined);
            approvals.dismissUnconfirmed();
          }}
        >
          Dismiss
        </button>
      </div>
    </ComposerNotice>
  );
}
