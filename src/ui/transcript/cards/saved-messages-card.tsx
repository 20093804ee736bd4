/**
 * `SavedMessagesCard`: the chat's saved messages whose outcome the window could not confirm, each with the one
 * safe action for its state. "Retry original send" checks the conversation first and sends the saved message
 * only when it is not there; nothing here ever makes a new copy of a message.
 */
import { useState } from 'react';
import { ComposerNotice } from '../journals/index.js';

/** Characters of a saved message shown in the card. */
export const savedMessagePreviewLimit = 2_000;

export type SavedInputState =
  'draft' | 'prepared' | 'uncertain' | 'accepted' | 'cancel-prepared' | 'cancel-uncertain' | 'cancel-refused';

export interface SavedInputRow {
  id: string;
  revision?: number;
  state: SavedInputState;
  retired: boolean;
  identified: boolean;
  text: string;
}

export interface SavedInputJournal {
  rows: readonly SavedInputRow[];
  ready: boolean;
  busy: boolean;
  error?: string | undefined;
  refresh(): Promise<unknown>;
  resume(row: SavedInputRow): Promise<unknown>;
  toComposer(row: SavedInputRow, useText: (row: SavedInputRow) => void): Promise<unknown>;
  edit(row: SavedInputRow, text: string): Promise<boolean>;
  reconcile(row: SavedInputRow): Promise<unknown>;
  retryCancellation(row: SavedInputRow, useText: (row: SavedInputRow) => void): Promise<unknown>;
  remove(row: SavedInputRow): Promise<unknown>;
}

export const savedInputStatus: Readonly<Record<SavedInputState, string>> = Object.freeze({
  draft: 'Saved, not sent.',
  prepared: 'Ready to send; not sent yet.',
  uncertain: 'Sent, but the reply was lost. It may already be in the conversation.',
  accepted: 'Delivered.',
  'cancel-prepared': 'Taking it out of the queue was saved, not sent.',
  'cancel-uncertain': 'Taking it out of the queue is unconfirmed.',
  'cancel-refused': 'It could not be taken out of the queue: the agent had already read it.',
});

export function savedMessagePreview(text: string): string {
  return text.length > savedMessagePreviewLimit ? `${text.slice(0, savedMessagePreviewLimit)}…` : text;
}

export interface SavedMessageButton {
  label: string;
  tooltip: string;
  action: 'resume' | 'toComposer' | 'edit' | 'reconcile' | 'retryCancellation' | 'useText' | 'remove';
}

/** The buttons of one saved message, in order. */
export function savedMessageButtons(
  row: Pick<SavedInputRow, 'state' | 'retired' | 'identified'>,
): SavedMessageButton[] {
  const buttons: SavedMessageButton[] = [];
  const { state, retired } = row;
  if (!retired && (state === 'draft' || state === 'prepared' || state === 'uncertain')) {
    buttons.push(
      state === 'uncertain'
        ? {
            label: 'Retry original send',
            tooltip: 'Check the conversation, then send the original saved message only if it is not there',
            action: 'resume',
          }
        : { label: 'Send saved message', tooltip: 'Send the original saved message', action: 'resume' },
    );
  }
  if (!retired && state === 'draft') {
    buttons.push({
      label: 'Edit in the composer',
      tooltip: 'Take it back into the composer, where it can be changed and sent again',
      action: 'toComposer',
    });
  }
  if (!retired && state === 'prepared') {
    buttons.push({
      label: 'Edit saved message',
      tooltip: 'Edit this saved message without sending',
      action: 'edit',
    });
  }
  if ((state === 'prepared' || state === 'uncertain') && (!retired || row.identified)) {
    buttons.push({
      label: 'Check result',
      tooltip: 'Check conversation evidence without sending',
      action: 'reconcile',
    });
  }
  if (!retired && (state === 'cancel-prepared' || state === 'cancel-uncertain')) {
    buttons.push({
      label: 'Recover original queued message',
      tooltip: 'Retry the original queue cancellation without sending',
      action: 'retryCancellation',
    });
  }
  if (retired) {
    buttons.push({
      label: 'Use saved text',
      tooltip: 'Copy saved text to the composer without sending',
      action: 'useText',
    });
  }
  if (retired || state === 'draft' || state === 'cancel-refused') {
    buttons.push({
      label: 'Dismiss saved message',
      tooltip: 'Remove this saved input record; conversation history is kept',
      action: 'remove',
    });
  }
  return buttons;
}

export function SavedMessageEditor({
  row,
  disabled,
  save,
}: {
  row: SavedInputRow;
  disabled: boolean;
  save: (row: SavedInputRow, text: string) => Promise<boolean>;
}) {
  const [editing, setEditing] = useState<SavedInputRow | undefined>(undefined);
  const [field, setField] = useState<HTMLDivElement | null>(null);
  if (editing === undefined) {
    return (
      <button
        type="button"
        data-tooltip="Edit this saved message without sending"
        disabled={disabled}
        onClick={() => setEditing(row)}
      >
        Edit saved message
      </button>
    );
  }
  return (
    <div className="trov-saved-message-editor">
      {/* biome-ignore lint/a11y/useSemanticElements: a contenteditable block, since text areas are not used here */}
      <div
        ref={(element) => {
          if (element !== null && field !== element) {
            element.textContent = editing.text;
            setField(element);
          }
        }}
        role="textbox"
        tabIndex={0}
        aria-multiline="true"
        aria-label="Edit saved message"
        aria-disabled={disabled}
        contentEditable={!disabled}
        suppressContentEditableWarning
        className="trov-saved-message-editor__field"
      />
      <button
        type="button"
        data-tooltip="Save changes to the original draft"
        disabled={disabled}
        onClick={() => {
          void save(editing, field?.textContent ?? '').then((ok) => {
            if (ok) {
              setEditing(undefined);
              setField(null);
            }
          });
        }}
      >
        Save changes
      </button>
      <button
        type="button"
        data-tooltip="Cancel editing and keep the saved draft"
        disabled={disabled}
        onClick={() => {
          setEditing(undefined);
          setField(null);
        }}
      >
        Cancel editing
      </button>
    </div>
  );
}

export interface SavedMessagesCardProps {
  input: SavedInputJournal;
  unavailable: boolean;
  useText: (row: SavedInputRow) => void;
}

export function SavedMessagesCard({ input, unavailable, useText: takeText }: SavedMessagesCardProps) {
  const rows = input.rows.filter((row) => row.state !== 'accepted');
  if (rows.length === 0 && input.error === undefined) {
    return null;
  }
  const locked = input.busy || unavailable;
  const run: Record<SavedMessageButton['action'], (row: SavedInputRow) => unknown> = {
    resume: (row) => input.resume(row),
    toComposer: (row) => input.toComposer(row, takeText),
    edit: () => undefined,
    reconcile: (row) => input.reconcile(row),
    retryCancellation: (row) => input.retryCancellation(row, takeText),
    useText: (row) => takeText(row),
    remove: (row) => input.remove(row),
  };
  return (
    <ComposerNotice
      label="Saved messages"
      error={input.error}
      refresh={{
        label: 'Refresh saved messages',
        title: 'Refresh saved messages without sending',
        disabled: input.busy,
        onClick: () => void input.refresh(),
      }}
    >
      {!input.ready && input.error === undefined ? (
        <div className="trov-composer-notice__text">Recovering saved messages…</div>
      ) : null}
      {rows.map((row) => (
        <div key={row.id} className="trov-saved-message">
          <blockquote className="trov-saved-message__text">{savedMessagePreview(row.text)}</blockquote>
          <div className="trov-saved-message__status">{savedInputStatus[row.state]}</div>
          <div className="trov-composer-notice__actions">
            {savedMessageButtons(row).map((button) =>
              button.action === 'edit' ? (
                <SavedMessageEditor key={button.action} row={row} disabled={locked} save={input.edit} />
              ) : (
                <button
                  key={button.action}
                  type="button"
                  data-tooltip={button.tooltip}
                  disabled={button.action === 'useText' ? input.busy : locked}
                  onClick={() => {
                    void Promise.resolve(run[button.action](row)).catch(() => undefined);
                  }}
                >
                  {button.label}
                </button>
              ),
            )}
          </div>
        </div>
      ))}
    </ComposerNotice>
  );
}
