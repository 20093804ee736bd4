/**
 * The window's saved model preference changes (reasoning effort, service tier, default model and the other
 * preferences the host keeps): a change whose reply was lost stays in the desktop's outbox, and the desktop
 * holds every later change back until it is recovered. The notice shows it with one check of its saved
 * result; a change checked here stays shown with its outcome until the person dismisses it.
 */
import { useCallback, useState } from 'react';
import { desktopMethod, getDesktopApi } from '../../shell/index.js';
import { createJournalObservation, type JournalObservation } from './journal-observation.js';
import { journalError, readWithin } from './journal-reads.js';
import { type ObservedJournal, type ObservedRow, useObservedJournal } from './observed-journal.js';
import { SavedChangesNotice } from './saved-settings.js';
import { type SettingChange, type SettingLabelNames, settingChangeLabel } from './setting-labels.js';

export interface SavedPreferenceRow extends ObservedRow {
  operation: SettingChange | null;
}

export const savedPreferenceTexts = Object.freeze({
  noun: 'model preference',
  unavailable: 'Saved model preference changes need the desktop app.',
  readFailed: 'Saved model preference changes could not be read. Nothing was sent again.',
  unconfirmed: 'Saved model preference changes could not be recovered. Refresh them to check again.',
  refused: 'Not saved: the host changed it meanwhile.',
  reconnect: 'Reconnect to the background service to recover saved model preference changes.',
});

/** Most rows a reply gives the notice; the desktop's outbox holds far fewer. */
const rowLimit = 64;

type Request = { kind: string; selection?: { id: string; revision: number } };

function send(request: Request): Promise<unknown> {
  const recover = desktopMethod(getDesktopApi(), 'recoverModelPreferences');
  if (recover === undefined) {
    return Promise.reject(journalError(savedPreferenceTexts.unavailable, 'desktop_unavailable'));
  }
  return Promise.resolve(recover(request));
}

function rowsOf(reply: unknown): readonly SavedPreferenceRow[] {
  if (!Array.isArray(reply)) {
    return [];
  }
  return reply
    .slice(0, rowLimit)
    .filter(
      (row): row is SavedPreferenceRow =>
        typeof row === 'object' &&
        row !== null &&
        typeof (row as ObservedRow).id === 'string' &&
        typeof (row as ObservedRow).revision === 'number' &&
        typeof (row as ObservedRow).state === 'string',
    );
}

let shared: JournalObservation<unknown> | undefined;

/**
 * One poll of the window's saved preference changes for every notice that shows them. The desktop answers a
 * list between two gestures from one read, so a poll costs the host nothing until something changed.
 */
function observation(): JournalObservation<unknown> {
  shared ??= createJournalObservation(
    () => readWithin(() => send({ kind: 'list' })),
    savedPreferenceTexts.readFailed,
  );
  return shared;
}

export interface SavedPreferenceChanges extends ObservedJournal<SavedPreferenceRow> {
  /** Whether the notice shows the row: not yet applied, or checked in this view and not yet dismissed. */
  shown(row: SavedPreferenceRow): boolean;
}

export function useSavedPreferenceChanges(available: boolean): SavedPreferenceChanges {
  const usable = available && desktopMethod(getDesktopApi(), 'recoverModelPreferences') !== undefined;
  const journal = useObservedJournal<unknown, SavedPreferenceRow>(usable, {
    request: send,
    observation: observation(),
    scope: 'model-preferences',
    show: rowsOf,
    unconfirmed: savedPreferenceTexts.unconfirmed,
  });
  const [checked, setChecked] = useState<ReadonlySet<string>>(() => new Set());
  const { retry: retryRow, dismiss: dismissRow } = journal;
  const retry = useCallback(
    (row: SavedPreferenceRow) => {
      setChecked((current) => new Set(current).add(row.id));
      return retryRow(row);
    },
    [retryRow],
  );
  const dismiss = useCallback(
    async (row: SavedPreferenceRow) => {
      const done = await dismissRow(row);
      if (done) {
        setChecked((current) => {
          const next = new Set(current);
          next.delete(row.id);
          return next;
        });
      }
      return done;
    },
    [dismissRow],
  );
  return {
    ...journal,
    retry,
    dismiss,
    shown: (row) => row.state !== 'applied' || checked.has(row.id),
  };
}

export interface SavedPreferenceChangesNoticeProps {
  /** Whether the Kernel link is up. */
  available: boolean;
  names?: SettingLabelNames;
}

export function SavedPreferenceChangesNotice({ available, names }: SavedPreferenceChangesNoticeProps) {
  const changes = useSavedPreferenceChanges(available);
  return (
    <SavedChangesNotice
      settings={changes}
      unavailable={!available}
      noun={savedPreferenceTexts.noun}
      describe={(row) =>
        row.operation === null ? 'Saved change' : settingChangeLabel(row.operation, names ?? {})
      }
      texts={{ refused: savedPreferenceTexts.refused, reconnect: savedPreferenceTexts.reconnect }}
      shown={changes.shown}
    />
  );
}
