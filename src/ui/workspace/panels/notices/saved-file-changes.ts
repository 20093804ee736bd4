/**
 * The file changes this window saved whose outcome is not confirmed, for the notice that keeps them in sight:
 * read from the desktop per project root, and checked, sent once or dismissed one request at a time. A change
 * that may have happened is never sent again, and dismissing it asks first. Every answer is bound to the root
 * it was asked for, so what comes back after the window moved to another project is not shown.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { desktopMethod, getDesktopApi } from '../../../shell/index.js';

export interface SavedFileChangeRow {
  journal: string;
  id: string;
  revision: number;
  status: 'unsent' | 'unknown';
  label: string;
  major: number;
}

export interface SavedFileChangesState {
  rows: SavedFileChangeRow[];
  notice: string | null;
  confirming: SavedFileChangeRow | null;
  busy: SavedFileChangeRow | null;
}

export interface SavedFileChanges extends SavedFileChangesState {
  refresh(): void;
  check(row: SavedFileChangeRow): void;
  send(row: SavedFileChangeRow): void;
  dismiss(row: SavedFileChangeRow, confirmed: boolean): void;
  cancel(): void;
}

export const savedFileChangeTexts = Object.freeze({
  refused: (label: string) => `The host refused "${label}"; nothing changed. It was removed.`,
  noRefusal: (label: string) =>
    `The host has no refusal recorded for "${label}": it may have happened. Check the project, then dismiss it.`,
});

/** Rows read from one answer at most. */
const rowLimit = 256;

/** The key a row is told apart by. */
export function savedChangeKey(row: Pick<SavedFileChangeRow, 'journal' | 'id'>): string {
  return `${row.journal}:${row.id}`;
}

function rowsOf(value: unknown): SavedFileChangeRow[] {
  if (!Array.isArray(value)) {
    return [];
  }
  return value.slice(0, rowLimit).flatMap((item): SavedFileChangeRow[] => {
    const row = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    if (
      typeof row.journal !== 'string' ||
      typeof row.id !== 'string' ||
      !Number.isSafeInteger(row.revision) ||
      (row.status !== 'unsent' && row.status !== 'unknown') ||
      typeof row.label !== 'string'
    ) {
      return [];
    }
    return [
      {
        journal: row.journal,
        id: row.id,
        revision: row.revision as number,
        status: row.status,
        label: row.label.slice(0, 500),
        major: Number.isSafeInteger(row.major) ? (row.major as number) : 1,
      },
    ];
  });
}

/** A refusal the desktop answered as a value, thrown with its sentence. */
function answered(value: unknown): unknown {
  const refusal = value as { trovIpcRefusal?: unknown; message?: unknown } | null;
  if (refusal?.trovIpcRefusal === 1) {
    throw new Error(
      typeof refusal.message === 'string' ? refusal.message : 'The desktop refused this request.',
    );
  }
  return value;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const empty: SavedFileChangesState = { rows: [], notice: null, confirming: null, busy: null };

/** The notice state of a project root's unconfirmed file changes; read again whenever `refreshToken` changes. */
export function useSavedFileChanges(root: string | null, refreshToken: unknown = 0): SavedFileChanges {
  const [state, setState] = useState<SavedFileChangesState>(empty);
  const current = useRef(root);
  const reads = useRef(0);
  const running = useRef(false);
  current.current = root;

  const read = useCallback(() => {
    reads.current += 1;
    const mine = reads.current;
    const list = desktopMethod(getDesktopApi(), 'explorerSavedChanges');
    if (root === null || list === undefined) {
      setState((now) => ({ ...now, rows: [] }));
      return;
    }
    Promise.resolve(list(root))
      .then(answered)
      .then(
        (rows) => {
          // Only the latest read of the root still shown writes; a failed read changes nothing.
          if (mine === reads.current && current.current === root) {
            setState((now) => ({ ...now, rows: rowsOf(rows) }));
          }
        },
        () => undefined,
      );
  }, [root]);

  // A new root starts from nothing, then reads; so does every new refresh token.
  const shownRoot = useRef<string | null | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the token asks for a read whenever it changes.
  useEffect(() => {
    if (shownRoot.current !== root) {
      shownRoot.current = root;
      setState(empty);
    }
    read();
  }, [read, root, refreshToken]);

  const request = useCallback(
    (
      row: SavedFileChangeRow,
      method: string,
      args: unknown[],
      notice: (answer: unknown) => string | null,
    ) => {
      const call = desktopMethod(getDesktopApi(), method);
      if (root === null || call === undefined || running.current) {
        return;
      }
      running.current = true;
      setState((now) => ({ ...now, busy: row, notice: null }));
      const selection = { journal: row.journal, id: row.id, revision: row.revision };
      Promise.resolve()
        .then(() => call(root, selection, ...args))
        .then(answered)
        .then(notice, messageOf)
        .then((text) => {
          running.current = false;
          if (current.current !== root) {
            return;
          }
          setState((now) => ({ ...now, busy: null, confirming: null, notice: text }));
          read();
        });
    },
    [root, read],
  );

  return {
    ...state,
    refresh: read,
    check: (row) =>
      request(row, 'explorerCheckSavedChange', [], (answer) =>
        (answer as { outcome?: unknown } | null)?.outcome === 'refused'
          ? savedFileChangeTexts.refused(row.label)
          : savedFileChangeTexts.noRefusal(row.label),
      ),
    send: (row) =>
      request(row, 'explorerSendSavedChange', [], (answer) => {
        const message = (answer as { message?: unknown } | null)?.message;
        return typeof message === 'string' ? message : null;
      }),
    dismiss: (row, confirmed) => {
      if (row.status === 'unknown' && !confirmed) {
        // It may have happened: nothing is sent until the person confirms.
        setState((now) => ({ ...now, confirming: row, notice: null }));
        return;
      }
      request(row, 'explorerDismissSavedChange', [confirmed], () => null);
    },
    cancel: () => setState((now) => ({ ...now, confirming: null })),
  };
}
