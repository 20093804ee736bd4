/**
 * The chat's waiting permission under the last message: why it asks, what the tool call would do, and Allow,
 * Deny and, where the host offers it for a folder outside the project, the folder answer. The agent's questions and its plan approval are permissions
 * too, drawn as question cards. Every answer goes through the chat's approval channel once; a press while one
 * is on its way does nothing, and a lost reply leaves the answer to the unconfirmed-answer card.
 */
import { useState } from 'react';
import {
  approvalReasonFolder,
  approvalReasonSentence,
  parseQuestionPrompts,
  planApprovalPrompt,
  planApproveLabel,
  revealHiddenCharacters,
  summarizeToolInput,
} from '../../../shared/neutral.js';
import { FrameHeader } from '../../shell/index.js';
import {
  messageOf,
  type PermissionItem,
  type PermissionResolution,
  type SavedPermissions,
} from '../journals/index.js';
import { ApprovalSummaryBlocks, ApprovalToolDetails } from './approval-blocks.js';
import { QuestionCard } from './question-card.js';

export const questionToolName = 'AskUserQuestion';
export const planToolName = 'ExitPlanMode';
export const declinedSentence = 'The person chose not to answer these questions.';
export const answerFailedSentence =
  'Your answer could not be sent. Check the permission below, then answer again.';

export interface PermissionCardProps {
  permissions: SavedPermissions;
  projectRoot?: string | undefined;
  /** The chat's link is up. */
  available: boolean;
}

export function waitingAfterText(total: number): string | undefined {
  const after = total - 1;
  if (after <= 0) {
    return undefined;
  }
  return after === 1
    ? '1 more permission waits after this one.'
    : `${after} more permissions wait after this one.`;
}

/** The plan card's answer as a permission: approving the plan allows the call, anything else keeps planning. */
export function planResolution(resolution: PermissionResolution, question: string): PermissionResolution {
  if (resolution.kind !== 'approve') {
    return resolution;
  }
  const answer = resolution.answers?.[question] ?? '';
  if (answer === planApproveLabel || answer.startsWith(`${planApproveLabel}, `)) {
    return { kind: 'approve' };
  }
  const note = answer.replace(/^Keep planning(, )?/, '').trim();
  return { kind: 'reject', message: note === '' ? 'Keep planning.' : `Keep planning: ${note}` };
}

function QuestionPermission({
  row,
  permissions,
  projectRoot,
  available,
}: PermissionCardProps & { row: PermissionItem }) {
  const input = row.request.input;
  const plan = row.request.toolName === planToolName;
  const questions = plan ? [planApprovalPrompt(input)] : parseQuestionPrompts(input, projectRoot);
  if (questions.length === 0) {
    return null;
  }
  const question = questions[0]?.question ?? '';
  const locked = !available || permissions.busy;
  return (
    <div className="trov-question-permission">
      <QuestionCard
        key={`${row.toolUseId}:${row.revision}`}
        toolUseId={row.toolUseId}
        questions={questions}
        {...(projectRoot === undefined ? {} : { projectRoot })}
        disabled={locked}
        decide={(resolution) =>
          permissions.resolve(row, plan ? planResolution(resolution, question) : resolution)
        }
      />
      {plan ? null : (
        <div className="trov-card__actions">
          <button
            type="button"
            disabled={locked}
            data-tooltip="Tell the agent you will not answer these questions"
            onClick={() => {
              permissions.resolve(row, { kind: 'reject', message: declinedSentence }).catch(() => undefined);
            }}
          >
            Don't answer
          </button>
        </div>
      )}
    </div>
  );
}

/** Whether the call's input gives a question card anything to ask. */
function asksQuestions(row: PermissionItem, projectRoot: string | undefined): boolean {
  return (
    row.request.toolName === planToolName || parseQuestionPrompts(row.request.input, projectRoot).length > 0
  );
}

export function PermissionCard(props: PermissionCardProps) {
  const { permissions, projectRoot, available } = props;
  const [error, setError] = useState<{ key: string; message: string } | undefined>(undefined);
  // The row whose whole call the person asked to see; a new row starts shortened again.
  const [wholeRow, setWholeRow] = useState<string | undefined>(undefined);
  const row = permissions.row;
  if (row === undefined) {
    return null;
  }
  const rowKey = `${row.toolUseId}:${row.revision}`;
  // A question the card cannot read still waits for an answer: it is shown as the plain call it is.
  if (
    (row.request.toolName === questionToolName || row.request.toolName === planToolName) &&
    asksQuestions(row, projectRoot)
  ) {
    return <QuestionPermission {...props} row={row} />;
  }
  const full = wholeRow === rowKey;
  const summary = summarizeToolInput(row.request.toolName, row.request.input, {
    ...(projectRoot === undefined ? {} : { root: projectRoot }),
    full,
  });
  const locked = !available || permissions.busy;
  const answer = (resolution: PermissionResolution) => {
    if (locked) {
      return;
    }
    setError(undefined);
    permissions.resolve(row, resolution).catch((failure: unknown) => {
      setError({ key: rowKey, message: messageOf(failure, answerFailedSentence) });
    });
  };
  const waiting = waitingAfterText(permissions.total);
  // Only a reason that names a folder to trust can be answered for that folder: the host refuses the rest.
  const folder = permissions.folderApprovalAvailable ? approvalReasonFolder(row.request.reason) : undefined;
  return (
    <section
      className="trov-card trov-permission-card"
      data-tone="permission"
      aria-label={`Permission for ${row.request.toolName}`}
    >
      <FrameHeader eyebrow="Permission needed" title={summary.title} subtitle={summary.source} />
      <p className="trov-permission-card__reason">
        {approvalReasonSentence(summary.subject, row.request.reason)}
      </p>
      <ApprovalSummaryBlocks
        display={summary}
        projectRoot={projectRoot}
        full={full}
        onShowAll={(whole) => setWholeRow(whole ? rowKey : undefined)}
      />
      <ApprovalToolDetails toolName={row.request.toolName} input={row.request.input} />
      {error?.key === rowKey ? (
        <div className="trov-card__error" role="alert">
          {error.message}
        </div>
      ) : null}
      <div className="trov-card__actions">
        <button
          type="button"
          className="trov-card__primary"
          disabled={locked}
          onClick={() => answer({ kind: 'approve' })}
        >
          Allow
        </button>
        <button type="button" disabled={locked} onClick={() => answer({ kind: 'reject' })}>
          Deny
        </button>
        {folder !== undefined ? (
          <button
            type="button"
            disabled={locked}
            data-tooltip={`Allow this and later calls that reach ${revealHiddenCharacters(folder)}`}
            onClick={() => answer({ kind: 'folder' })}
          >
            Always allow in this folder
          </button>
        ) : null}
      </div>
      {waiting === undefined ? null : <div className="trov-card__note">{waiting}</div>}
    </section>
  );
}
