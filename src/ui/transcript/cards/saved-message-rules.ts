// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What the saved messages card offers for each saved message: its status line, its preview and the one safe
 * action of its state, as one table the card draws from.
 */

/** Characters of a saved message shown in the card. */
export const savedMessagePreviewLimit = 2_000;

export type SavedInputState =
  'draft' | 'prepared' | 'uncertain' | 'accepted' | 'cancel-prepared' | 'cancel-uncertain' | 'cancel-refused';

/**
 * `retired` rules out sending and editing, whatever the state. `identified` matters only on a
 * retired row, where it decides whether the result can still be checked.
 */
export interface SavedInputRow {
  id: string;
  revision?: number;
  state: SavedInputState;
  retired: boolean;
  identified: boolean;
  text: string;
}

/**
 * What the card needs from its data source. `edit` answers a boolean because the editor closes
 * only on `true`; the results of the other actions are not used by the card.
 */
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

/**
 * Typed over the whole of `SavedInputState`, so a new state does not compile until it has a status
 * line here.
 */
export const savedInputStatus: Readonly<Record<SavedInputState, string>> = Object.freeze({
  draft: 'Saved, not sent.',
  prepared: 'Ready to send; not sent yet.',
  uncertain: 'Sent, but the reply was lost. It may already be in the conversation.',
  accepted: 'Delivered.',
  'cancel-prepared': 'Taking it out of the queue was saved, not sent.',
  'cancel-uncertain': 'Taking it out of the queue is unconfirmed.',
  'cancel-refused': 'It could not be taken out of the queue: the agent had already read it.',
});

/**
 * Length is counted in UTF-16 units, and the ellipsis comes on top: 2,000 units stay as they are,
 * 2,001 become the first 2,000 plus "…". Only the drawing is cut; the row keeps its full text for
 * sending, editing and copying.
 */
export function savedMessagePreview(text: string): string {
  return text.length > savedMessagePreviewLimit ? `${text.slice(0, savedMessagePreviewLimit)}…` : text;
}

export interface SavedMessageButton {
  label: string;
  tooltip: string;
  /**
   * Selects the handler in the card and is also the React key of the button, so one row must not
   * get two buttons with the same action.
   */
  action: 'resume' | 'toComposer' | 'edit' | 'reconcile' | 'retryCancellation' | 'useText' | 'remove';
}

/** The buttons of one saved message, in order. */
export function savedMessageButtons(
  row: Pick<SavedInputRow, 'state' | 'retired' | 'identified'>,
): SavedMessageButton[] {
  // The conditions below are independent, and their order is the order on screen. A live draft
  // gets resume, toComposer, remove; a live uncertain row gets resume, reconcile; a retired,
  // identified, prepared row gets reconcile, useText, remove; a live accepted row gets none.
  const buttons: SavedMessageButton[] = [];
  const { state, retired } = row;
  // An uncertain message may already have arrived, so its button has other words that promise a
  // check first, though both cases run the same `resume` action.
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
  // Checking sends nothing, so it stays open to a retired row, provided that row is identified.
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
  // A retired row can no longer be sent or edited, so copying its text is the way to use it again.
  if (retired) {
    buttons.push({
      label: 'Use saved text',
      tooltip: 'Copy saved text to the composer without sending',
      action: 'useText',
    });
  }
  // Live prepared, uncertain and cancel-pending rows get no dismissal, since their outcome is
  // still open.
  if (retired || state === 'draft' || state === 'cancel-refused') {
    buttons.push({
      label: 'Dismiss saved message',
      tooltip: 'Remove this saved input record; conversation history is kept',
      action: 'remove',
    });
  }
  return buttons;
}
