/**
 * `SavedMessagesCard`: the chat's saved messages whose outcome the window could not confirm, each with the one
 * safe action for its state. "Retry original send" checks the conversation first and sends the saved message
 * only when it is not there; nothing here ever makes a new copy of a message.
 */
import { useState } from 'react';
import { ComposerNotice } from '../journals/index.js';
import {
  type SavedInputJournal,
  type SavedInputRow,
  type SavedMessageButton,
  savedInputStatus,
  savedMessageButtons,
  savedMessagePreview,
} from './saved-message-rules.js';

/**
 * Shows a button until it is pressed, then an editable field with save and cancel. Nothing reaches
 * the journal before "Save changes".
 */
export function SavedMessageEditor({
  row,
  disabled,
  save,
}: {
  row: SavedInputRow;
  disabled: boolean;
  save: (row: SavedInputRow, text: string) => Promise<boolean>;
}) {
  // The row as it was when editing began. A refresh that brings a newer `row` meanwhile changes
  // neither the field nor the revision that goes out with the save.
  const [editing, setEditing] = useState<SavedInputRow | undefined>(undefined);
  // The field's element, kept both to read the text on save and to know that it has already been
  // filled.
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
          // This inline ref is a new function on each render, so React calls it again each time.
          // Comparing with `field` fills an element only once; without that, every render would
          // overwrite what the user typed. The text is set here and not as a child, so React does
          // not manage the content being edited.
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
          // The typed text lives only in the DOM, so it is read at the moment of the press.
          // `editing` supplies the id and revision. When the save answers `false`, the field stays
          // open with the text intact for another try.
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
          // Drops the element together with its typed text; the journal is not called, so the
          // saved message stays as it was.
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
  // Delivered messages need no action and are left out, so a journal holding only accepted rows
  // and no error draws no card.
  const rows = input.rows.filter((row) => row.state !== 'accepted');
  // An error keeps the card on screen even without rows, so its text and the refresh button remain
  // reachable.
  if (rows.length === 0 && input.error === undefined) {
    return null;
  }
  // Holds back actions while a request runs or the chat is unavailable. Copying with `useText`
  // needs no host, so its button below checks only `busy`.
  const locked = input.busy || unavailable;
  // Typed over every action, so a new one in `SavedMessageButton` does not compile until it has a
  // handler here.
  const run: Record<SavedMessageButton['action'], (row: SavedInputRow) => unknown> = {
    resume: (row) => input.resume(row),
    toComposer: (row) => input.toComposer(row, takeText),
    // Never run from a button: an edit row draws `SavedMessageEditor`, which calls `input.edit`
    // itself. The entry completes the record.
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
                    // `useText` returns no promise while the others do; `Promise.resolve` lets
                    // both go through one `catch`. A rejection is dropped here because the card
                    // takes the error it shows from `input.error`.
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
