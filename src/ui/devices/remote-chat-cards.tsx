/**
 * The cards of a chat on another computer: an approval that computer waits for, answered from here; a message
 * it refused or a turn it stopped; and the rows of messages still on their way to it.
 */
import { type ReactNode, useMemo, useState } from 'react';
import { parseQuestionPreview } from '../shell/neutral.js';
import {
  messageLine,
  outboxActions,
  outboxStatusText,
  type RemoteApproval,
  type RemoteOutboxRowView,
  type RemoteRefusal,
  refusalWords,
} from './remote-chat-card-texts.js';
import { describeRemoteFailure } from './remote-failures.js';

/**
 * The three callbacks return promises because the card keeps its buttons disabled until the
 * promise settles and shows a rejection as its error text.
 */
export interface RemoteApprovalCardProps {
  approval: RemoteApproval;
  machineName: string;
  /**
   * When false, the request stays readable but its buttons are disabled, and their tooltips give
   * the reason instead of the action.
   */
  canControl: boolean;
  onAllow: () => Promise<unknown>;
  onDeny: () => Promise<unknown>;
  /**
   * Receives the chosen option under each question's own text, the shape `questionAnswersText`
   * turns into a reply. It is called only once every question shown has a choice.
   */
  onAnswer: (answers: Readonly<Record<string, string>>) => Promise<unknown>;
}

/**
 * Shows one of two forms: questions with option buttons and "Answer", or the raw request text with
 * "Allow once". "Reject" belongs to both. Picking an option only changes local state; nothing goes
 * to the other computer until "Answer", "Allow once" or "Reject" runs through `act`.
 */
export function RemoteApprovalCard(props: RemoteApprovalCardProps): ReactNode {
  const { approval, machineName: m, canControl } = props;
  // Shared by all buttons of the card, so while one decision is under way no second, possibly
  // opposite one can be clicked.
  const [running, setRunning] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  // Maps a question's text to the option picked for it. Picking another option for the same
  // question replaces the first.
  const [chosen, setChosen] = useState<Readonly<Record<string, string>>>({});
  // Depends on the single fields rather than on `approval`, so a new object with the same content
  // is not parsed again. Questions without options are dropped, because the card has only option
  // buttons to answer with.
  const questions = useMemo(
    () =>
      parseQuestionPreview({
        kind: approval.kind,
        toolName: approval.toolName,
        text: approval.text,
        truncated: approval.truncated,
      })?.filter((question) => question.options.length > 0),
    [approval.kind, approval.toolName, approval.text, approval.truncated],
  );
  // False both when the text is no question and when filtering left none; the card then falls back
  // to the plain text form, so there is still something to decide on.
  const asking = questions !== undefined && questions.length > 0;
  const viewOnly = `${m} lets this computer view chats only`;
  const disabled = running || !canControl;
  const tip = (tooltip: string) => (canControl ? tooltip : viewOnly);

  // Runs one decision: it locks the buttons and clears the last error before it waits. A rejection
  // ends here as text on the card, which is why the click handlers can discard the returned
  // promise. After a success the card does not hide itself; it stays until its parent stops
  // rendering it.
  async function act(action: () => Promise<unknown>): Promise<void> {
    setRunning(true);
    setFailure(undefined);
    try {
      await action();
    } catch (error) {
      setFailure(describeRemoteFailure(error));
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the buttons
      // disabled and the user could not try again.
      setRunning(false);
    }
  }

  // Questions are tested before the kind, so an approval that parses into questions is titled
  // "Question" whatever its kind says.
  let title = 'Approval needed';
  if (asking) {
    title = 'Question';
  } else if (approval.kind === 'plan') {
    title = 'Plan approval needed';
  }
  // With two questions and one choice this is false and "Answer" stays disabled. The check on
  // `asking` comes first because `questions` may be undefined, and because `every` on an empty
  // list would be true.
  const answered = asking && questions.every((question) => chosen[question.question] !== undefined);
  return (
    <section className="trov-card remote-approval-card" data-tone="permission" aria-label={title}>
      <div className="remote-approval-card__title">
        <strong>{title}</strong> <span className="remote-approval-card__machine">on {m}</span>
      </div>
      {asking ? (
        questions.map((question) => (
          <fieldset key={question.question} className="remote-approval-card__question">
            <legend>{question.question}</legend>
            {question.options.map((option) => (
              <button
                key={option}
                type="button"
                aria-pressed={chosen[question.question] === option}
                disabled={disabled}
                data-tooltip={tip(`Answer "${option}"`)}
                title={tip(`Answer "${option}"`)}
                onClick={() => setChosen((held) => ({ ...held, [question.question]: option }))}
              >
                {option}
              </button>
            ))}
          </fieldset>
        ))
      ) : (
        <pre className="trov-approval-text__code remote-approval-card__text">{approval.text}</pre>
      )}
      <p className="remote-approval-card__note">
        The request is shown exactly as {m} worded it. Permanent permissions can only be granted on {m}.
      </p>
      <div className="trov-card__actions">
        {asking ? (
          <button
            type="button"
            disabled={disabled || !answered}
            data-tooltip={tip('Send these answers')}
            title={tip('Send these answers')}
            onClick={() => void act(() => props.onAnswer(chosen))}
          >
            Answer
          </button>
        ) : (
          <>
            <button
              type="button"
              disabled={disabled}
              data-tooltip={tip('Allow this once')}
              title={tip('Allow this once')}
              onClick={() => void act(props.onAllow)}
            >
              Allow once
            </button>
            <button
              type="button"
              disabled
              aria-label={`Only on ${m} itself`}
              data-tooltip={`Only on ${m} itself`}
              title={`Only on ${m} itself`}
            >
              Always allow this folder
            </button>
          </>
        )}
        <button
          type="button"
          disabled={disabled}
          data-tooltip={tip('Reject')}
          title={tip('Reject')}
          onClick={() => void act(props.onDeny)}
        >
          Reject
        </button>
      </div>
      {failure === undefined ? null : (
        <p className="trov-card__error" role="alert">
          {failure}
        </p>
      )}
    </section>
  );
}

/**
 * `canControl` governs only "Send again"; dismissing changes nothing on the other computer, so it
 * is offered to a viewer too.
 */
export interface RemoteRefusalCardProps {
  refusal: RemoteRefusal;
  machineName: string;
  canControl: boolean;
  /**
   * Gets the message's original text, not the quoted and counted line on the card, and its images
   * exactly as the refusal held them.
   */
  onSendAgain: (text: string, images: readonly unknown[]) => void;
  onDismiss: () => void;
}

export function RemoteRefusalCard(props: RemoteRefusalCardProps): ReactNode {
  const { refusal, machineName: m } = props;
  const words = refusalWords(refusal, m);
  // The same test as in `refusalWords`, so title, line and button agree: a message of images alone
  // has empty text and can be sent again, while a stopped turn has no text and can only be
  // dismissed.
  const refused = refusal.text !== undefined;
  return (
    <section className="trov-card remote-refusal-card" role="alert" data-code={refusal.code}>
      <strong>{words.title}</strong>
      {words.line === undefined ? null : (
        <span className="remote-refusal-card__message" data-tooltip={refusal.text} title={refusal.text}>
          {words.line}
        </span>
      )}
      <span>{words.message}</span>
      {words.action === undefined ? null : <span>{words.action}</span>}
      <div className="trov-card__actions">
        {refused && props.canControl ? (
          <button
            type="button"
            data-tooltip={`Send this message to ${m} again`}
            title={`Send this message to ${m} again`}
            onClick={() => {
              props.onSendAgain(refusal.text ?? '', refusal.images ?? []);
              // The card goes as soon as the message is handed over, without waiting for delivery.
              // Should `onSendAgain` throw, this line is not reached and the refused message stays
              // on screen.
              props.onDismiss();
            }}
          >
            Send again
          </button>
        ) : null}
        <button type="button" data-tooltip="Dismiss" title="Dismiss" onClick={props.onDismiss}>
          Dismiss
        </button>
      </div>
    </section>
  );
}

/**
 * The callbacks carry no argument, so the parent has to bind them to the row it renders.
 */
export interface RemoteOutboxRowProps {
  row: RemoteOutboxRowView;
  machineName: string;
  onResend: () => void;
  onDismiss: () => void;
}

/**
 * The buttons follow from status and code through `outboxActions`: a waiting row gets only
 * "Retry", an unconfirmed one only "Dismiss", a failed one "Dismiss" and, unless its code is
 * final, "Retry" too. The other states get none, and then the wrapper around the buttons is left
 * out as well. Only a failed row has the alert role, so ordinary progress is not announced as an
 * alert.
 */
export function RemoteOutboxRow(props: RemoteOutboxRowProps): ReactNode {
  const { row, machineName: m } = props;
  const actions = outboxActions(row);
  return (
    <div
      className="remote-outbox-row"
      data-status={row.status}
      role={row.status === 'failed' ? 'alert' : undefined}
    >
      <span className="remote-outbox-row__message">{messageLine(row.text, row.images.length)}</span>
      <span className="remote-outbox-row__status">{outboxStatusText(row, m)}</span>
      {actions.retry || actions.dismiss ? (
        <span className="remote-outbox-row__actions">
          {actions.retry ? (
            <button
              type="button"
              data-tooltip="Try to send it now"
              title="Try to send it now"
              onClick={props.onResend}
            >
              Retry
            </button>
          ) : null}
          {actions.dismiss ? (
            <button
              type="button"
              data-tooltip="Dismiss this message"
              title="Dismiss this message"
              onClick={props.onDismiss}
            >
              Dismiss
            </button>
          ) : null}
        </span>
      ) : null}
    </div>
  );
}
