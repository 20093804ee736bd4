/**
 * `useSavedInput`: the chat's saved messages, the journal behind the saved messages card. Sending a saved
 * message re-sends that one saved message (an unconfirmed one only after the conversation was checked for
 * it); taking a draft back into the composer hands over its text and then removes the saved draft.
 */
import { useRef } from 'react';
import { desktopMethod, getDesktopApi } from '../../shell/index.js';
import type { InputJournalRequest, JournalCall as SharedJournalCall } from '../journals/index.js';
import { type ChatTarget, journalError, readWithin, useJournalRows } from '../journals/index.js';
import type { SavedInputJournal, SavedInputRow } from './saved-message-rules.js';

export const savedInputTexts = Object.freeze({
  general: 'Saved messages could not be recovered.',
  reconnect: 'Reconnect the original chat to recover its saved messages.',
  changed: 'The original chat changed. Its saved messages were retained.',
});

type JournalCall = SharedJournalCall<InputJournalRequest>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Each state a row may carry, kept in step with `SavedInputState`: `rowOf` casts a state to that
 * type only after finding it here, and a row with another state is dropped from the list.
 */
const states = new Set([
  'draft',
  'prepared',
  'uncertain',
  'accepted',
  'cancel-prepared',
  'cancel-uncertain',
  'cancel-refused',
]);

/**
 * Turns one unchecked reply entry into a row. Only a string id and a known state are required; the
 * rest falls back: a non-number revision is left out, a flag counts only when it is exactly
 * `true`, and a missing text becomes ''.
 */
function rowOf(value: unknown): SavedInputRow | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || !states.has(value.state as string)) {
    return undefined;
  }
  return {
    id: value.id,
    ...(typeof value.revision === 'number' ? { revision: value.revision } : {}),
    state: value.state as SavedInputRow['state'],
    retired: value.retired === true,
    identified: value.identified === true,
    text: typeof value.text === 'string' ? value.text : '',
  };
}

export function useSavedInput(
  target: ChatTarget | undefined,
  project: string | undefined,
  available: boolean,
  options: { sessionInputImpl?: JournalCall } = {},
): SavedInputJournal {
  // Names the chat by value, so a new `target` object with the same ids gives the same key, while
  // another session or a change of `available` gives a new one.
  const key = JSON.stringify([
    project ?? null,
    target?.sessionId ?? null,
    target?.hostSessionId ?? null,
    available,
  ]);
  // Rewritten on every render, so a callback kept from an earlier render still sends with the
  // current target and options.
  const latest = useRef({ target, available, options });
  latest.current = { target, available, options };
  const journal = useJournalRows<SavedInputRow>(key, {
    unconfirmed: savedInputTexts.general,
    keepRows: true,
    list: () => request({ kind: 'list' }),
    open: () => {
      if (target !== undefined && available) {
        void journal.run(() => request({ kind: 'list' }));
      }
      return undefined;
    },
  });
  // The one path to the host for every action. Each kind of request must answer with a `rows`
  // array, which becomes the list on show, so no action needs a separate reload.
  async function request(body: InputJournalRequest): Promise<SavedInputRow[]> {
    const now = latest.current;
    const call =
      now.options.sessionInputImpl ??
      (desktopMethod(getDesktopApi(), 'sessionInput') as JournalCall | undefined);
    if (!journal.same() || now.target === undefined || !now.available || call === undefined) {
      throw journalError(savedInputTexts.reconnect);
    }
    // Held from before the wait, so the call goes to the chat that was just checked.
    const chat = now.target;
    const reply = await readWithin(() => call({ ...chat }, body));
    // The chat can change during the wait; checking again before `show` keeps one chat's rows from
    // appearing under another.
    if (!journal.same()) {
      throw journalError(savedInputTexts.changed);
    }
    if (!isRecord(reply) || !Array.isArray(reply.rows)) {
      throw journalError(savedInputTexts.general);
    }
    // The limit counts raw entries, before unreadable ones are dropped: of 300 entries with 10
    // unreadable among the first 256, 246 rows remain.
    const rows = reply.rows
      .slice(0, 256)
      .map(rowOf)
      .filter((row) => row !== undefined);
    journal.show(rows);
    return rows;
  }
  // A row that came without a revision is sent as revision 0.
  const selection = (row: SavedInputRow) => ({ id: row.id, revision: row.revision ?? 0 });
  const visible = journal.visible;
  return {
    rows: visible.rows,
    ready: visible.ready,
    busy: visible.busy,
    error: visible.error,
    refresh: () => journal.run(() => request({ kind: 'list' })),
    resume: (row) => journal.run(() => request({ kind: 'send', selection: selection(row) })),
    toComposer: (row, takeText) =>
      journal.run(async () => {
        // The text is handed over first: if the removal then fails, the draft is still saved, and
        // if `takeText` throws, no removal is sent.
        takeText(row);
        await request({ kind: 'remove', selection: selection(row) });
      }),
    edit: (row, text) => journal.run(() => request({ kind: 'edit', selection: selection(row), text })),
    reconcile: (row) => journal.run(() => request({ kind: 'reconcile', selection: selection(row) })),
    retryCancellation: (row) => journal.run(() => request({ kind: 'reconcile', selection: selection(row) })),
    remove: (row) => journal.run(() => request({ kind: 'remove', selection: selection(row) })),
  };
}
