/**
 * The chat's saved Send now requests and stop requests: each is saved by the desktop before it is sent, so
 * one whose reply was lost is only ever retried (which re-applies that same saved request), never made anew.
 * A Send now while an earlier one is unconfirmed is refused before anything is sent.
 */
import { useCallback, useRef } from 'react';
import { desktopMethod, getDesktopApi } from '../../shell/index.js';
import type {
  InputJournalRequest,
  JournalCall as SharedJournalCall,
  StopJournalRequest,
} from '../journals/index.js';
import {
  type ChatTarget,
  ComposerNotice,
  journalError,
  readWithin,
  useJournalRows,
} from '../journals/index.js';

/**
 * A queue command as the desktop lists it. The id and revision together select the row in apply
 * and remove requests, while queueRevision and messageId name what the command was made for and
 * are matched after preparing.
 */
export interface SendNowRow {
  id: string;
  revision: number;
  state: string;
  queueRevision: number;
  messageId: string;
  /** "cancel" for a queued message taken off the queue (removed, or taken back to edit); else Send now. */
  operation?: 'send-now' | 'cancel';
  /**
   * Separate from `state`: a row whose state is "applied" is settled, and this flag tells whether
   * the command took effect. State "applied" with `applied: false` means the message could no
   * longer be changed, so the card keeps that row until it is dismissed or the next queue command
   * clears it.
   */
  applied?: boolean;
}

/**
 * A saved stop, selected by id and revision like a queue command. Its executionId may be null, and
 * the prepared row must then carry null as well.
 */
export interface StopRow {
  id: string;
  revision: number;
  state: string;
  executionId: string | null;
  applied?: boolean;
}

export const sendNowTexts = Object.freeze({
  general: 'Saved Send now requests could not be recovered.',
  reconnect: 'Reconnect the original chat to recover its saved Send now requests.',
  changed: 'The original chat changed. Its saved Send now requests were retained.',
  pending: 'Recover the saved Send now request before creating another.',
  lost: 'The original Send now request could not be recovered. Refresh its saved state.',
  cancelLost: 'The original removal from the queue could not be recovered. Refresh its saved state.',
});

export const stopTexts = Object.freeze({
  general: 'Saved stop requests could not be recovered.',
  reconnect: 'Reconnect the original chat to recover its saved stop requests.',
  changed: 'The original chat changed. Its saved stop requests were retained.',
  lost: 'The original stop request could not be recovered. Refresh its saved state.',
});

type JournalCall = SharedJournalCall<InputJournalRequest | StopJournalRequest>;

/**
 * Arrays are ruled out because `typeof` calls them objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Sends only the id and the revision, so the other fields of a row held here never travel back
 * with a request.
 */
function selectionOf(row: { id: string; revision: number }) {
  return { id: row.id, revision: row.revision };
}

export interface SavedSendNow {
  rows: readonly SendNowRow[];
  ready: boolean;
  busy: boolean;
  error?: string;
  /**
   * True only with a target, an available connection, rows that are ready and no request running.
   * The card locks Retry and Dismiss by it as well.
   */
  canSendNow: boolean;
  refresh(): Promise<boolean>;
  sendNow(queueRevision: number, messageId: string): Promise<boolean>;
  /**
   * Takes a queued message off the queue; resolves whether the host took it off (it had not started), or "busy"
   * when another saved queue change still ran after waiting for it, so nothing was asked.
   */
  cancel(queueRevision: number, messageId: string): Promise<boolean | 'busy'>;
  retry(row: SendNowRow): Promise<boolean>;
  remove(row: SendNowRow): Promise<boolean>;
}

/** A journal's request guarded by its key: refused without the same view, and refused when the key moved. */
function useGuardedCall(
  target: ChatTarget | undefined,
  available: boolean,
  method: string,
  impl: JournalCall | undefined,
  texts: { reconnect: string; changed: string },
  same: () => boolean,
) {
  // The ref is rewritten on every render, so the callback below can keep its identity for as long
  // as `same` does and still read the current target, availability and texts.
  const latest = useRef({ target, available, method, impl, texts });
  latest.current = { target, available, method, impl, texts };
  return useCallback(
    async (request: InputJournalRequest | StopJournalRequest): Promise<Record<string, unknown>> => {
      const now = latest.current;
      // An injected implementation wins; otherwise the desktop method is looked up at each call,
      // so one that is absent leads to the reconnect error below.
      const call = now.impl ?? (desktopMethod(getDesktopApi(), now.method) as JournalCall | undefined);
      // Checked before sending: a request made for an earlier view, or with no chat to reach,
      // throws here and leaves the desktop untouched.
      if (!same() || now.target === undefined || !now.available || call === undefined) {
        throw journalError(now.texts.reconnect);
      }
      const chat = now.target;
      const reply = await readWithin(() => call({ ...chat }, request));
      // The view may have moved on while the reply was awaited. Its rows belong to the earlier
      // chat, so they are dropped with an error and never shown; the request itself was already
      // sent and may have taken effect.
      if (!same()) {
        throw journalError(now.texts.changed);
      }
      // A reply that is no plain object becomes an empty one. The queue's `rowsOf` then throws,
      // while the stop requests' `rowsOf` reads it as no rows.
      return isRecord(reply) ? reply : {};
    },
    [same],
  );
}

/** How long a removal from the queue waits for the saved queue change that runs before it. */
export const queueChangeWaitMs = 10_000;

export function useSavedSendNow(
  target: ChatTarget | undefined,
  project: string | undefined,
  available: boolean,
  options: { sessionInputImpl?: JournalCall } = {},
): SavedSendNow {
  // Identifies the view the rows belong to. Nulls hold the places of missing parts, so no project
  // with session "s1" gives [null,"s1",null,true]. Availability is part of it, so losing or
  // regaining the connection also changes the key.
  const key = JSON.stringify([
    project ?? null,
    target?.sessionId ?? null,
    target?.hostSessionId ?? null,
    available,
  ]);
  // Breaks a circle: the journal needs a way to list, listing needs `call`, and `call` needs
  // `journal.same`. The placeholder is replaced further down in the same render, and the arrow
  // functions read the variable only when they run.
  let listRef: () => Promise<SendNowRow[]> = async () => [];
  const journal = useJournalRows<SendNowRow>(key, {
    unconfirmed: sendNowTexts.general,
    list: () => listRef(),
    open: () => {
      if (target !== undefined && available) {
        void journal.run(() => listRef());
      }
      return undefined;
    },
  });
  const call = useGuardedCall(
    target,
    available,
    'sessionInput',
    options.sessionInputImpl,
    sendNowTexts,
    journal.same,
  );
  const rowsOf = useCallback(
    (reply: Record<string, unknown>): SendNowRow[] => {
      // A reply without the list is a failure, not an empty queue: taken as empty, it would let a
      // new command be made beside an unconfirmed one.
      if (!Array.isArray(reply.queueCommands)) {
        throw journalError(sendNowTexts.general);
      }
      // At most the first 256 rows are kept and shown; a row beyond that is not found by the
      // searches below.
      const rows = reply.queueCommands.slice(0, 256) as SendNowRow[];
      journal.show(rows);
      return rows;
    },
    [journal.show],
  );
  listRef = async () => rowsOf(await call({ kind: 'queue-command-list' }));
  // Sends the saved row's own selection again and prepares nothing new. A row already applied is
  // left alone.
  const apply = async (row: SendNowRow) => {
    if (row.state === 'applied') {
      return;
    }
    rowsOf(await call({ kind: 'queue-command-apply', selection: selectionOf(row) }));
  };
  /** Clears settled rows, saves one queue command, applies it, and answers its row as the host left it. */
  const prepareAndApply = async (
    kind: 'queue-command-prepare' | 'prepare-cancellation',
    queueRevision: number,
    messageId: string,
  ): Promise<SendNowRow> => {
    // Reads the list afresh, as the rows on screen may be older than what the desktop has saved.
    const listed = await listRef();
    // One unsettled row of either kind blocks both kinds: an unconfirmed removal also stops a new
    // Send now. This must come before the loop below, which then meets applied rows only.
    if (listed.some((row) => row.state !== 'applied')) {
      throw journalError(sendNowTexts.pending);
    }
    // Removes the settled rows one after another, including those whose command had no effect. If
    // a removal fails, the error ends the whole run before anything is prepared.
    for (const row of listed) {
      rowsOf(await call({ kind: 'queue-command-remove', selection: selectionOf(row) }));
    }
    const reply = await call({ kind, revision: queueRevision, messageId });
    const rows = rowsOf(reply);
    // The two kinds of prepare answer the new row's id under different names.
    const id = kind === 'prepare-cancellation' ? reply.createdId : reply.preparedQueueId;
    // The id alone is not enough. For queue revision 7 and message "m1", a row with the right id
    // but revision 6 is not accepted, and the run ends with the matching "lost" error instead of
    // applying another command.
    const prepared = rows.find(
      (row) => row.id === id && row.queueRevision === queueRevision && row.messageId === messageId,
    );
    if (prepared === undefined) {
      throw journalError(kind === 'prepare-cancellation' ? sendNowTexts.cancelLost : sendNowTexts.lost);
    }
    if (prepared.state === 'applied') {
      return prepared;
    }
    // Applies the exact row just saved. If the reply no longer lists it, the row as prepared is
    // returned, so its `applied` flag may still be unset.
    const after = rowsOf(await call({ kind: 'queue-command-apply', selection: selectionOf(prepared) }));
    return after.find((row) => row.id === prepared.id) ?? prepared;
  };
  const visible = journal.visible;
  const canSendNow = target !== undefined && available && visible.ready && !visible.busy;
  return {
    rows: visible.rows,
    ready: visible.ready,
    busy: visible.busy,
    ...(visible.error === undefined ? {} : { error: visible.error }),
    canSendNow,
    refresh: () => journal.run(() => listRef()),
    // The returned row is not passed on. A Send now that settled without effect shows up through
    // the rows and the card, not as a separate answer here.
    sendNow: (queueRevision, messageId) =>
      journal.run(() => prepareAndApply('queue-command-prepare', queueRevision, messageId)),
    async cancel(queueRevision, messageId) {
      let applied = false;
      // One saved queue change at a time: a removal asked for while another runs waits for it to end.
      if (!(await journal.whenIdle(queueChangeWaitMs)) || journal.current.value.busy) {
        // Busy is read again from the journal's current value after the wait, because another
        // change may have begun meanwhile; the `visible` of this render would be out of date.
        return 'busy';
      }
      const ran = await journal.run(async () => {
        const row = await prepareAndApply('prepare-cancellation', queueRevision, messageId);
        // Only an explicit true counts, so a row without the flag is reported as not taken off.
        applied = row.applied === true;
      });
      // False covers both a run that failed and a removal that came too late.
      return ran && applied;
    },
    retry: (row) => journal.run(() => apply(row)),
    remove: (row) =>
      journal.run(async () =>
        rowsOf(await call({ kind: 'queue-command-remove', selection: selectionOf(row) })),
      ),
  };
}

export interface SavedSendNowCardProps {
  commands: SavedSendNow;
  available: boolean;
  busy: boolean;
}

export function SavedSendNowCard({ commands, available, busy }: SavedSendNowCardProps) {
  // Applied rows stay only when their command had no effect: state "applied" with `applied` true
  // or missing is hidden, with false it is shown for dismissal.
  const shown = commands.rows.filter((row) => row.state !== 'applied' || row.applied === false);
  // With no rows, an error alone keeps the card open, but only while the chat is available.
  if (shown.length === 0 && (commands.error === undefined || !available)) {
    return null;
  }
  const locked = !commands.canSendNow || busy;
  return (
    <ComposerNotice
      label="Saved Send now requests"
      error={commands.error}
      {...(!commands.ready || commands.error !== undefined
        ? {
            refresh: {
              label: 'Refresh saved queue commands',
              title: 'Refresh saved Send now requests',
              disabled: !available || commands.busy,
              onClick: () => void commands.refresh(),
            },
          }
        : {})}
    >
      {shown.map((row) => (
        <div key={row.id} className="trov-composer-notice__row">
          {row.state === 'applied' ? (
            <>
              <span>
                {row.operation === 'cancel'
                  ? 'The message was not taken off the queue: it had already started or left the queue.'
                  : 'Send now was not applied: the message had already started or left the queue.'}
              </span>
              <button
                type="button"
                data-tooltip="Dismiss this Send now record"
                disabled={locked}
                onClick={() => void commands.remove(row)}
              >
                Dismiss
              </button>
            </>
          ) : (
            <>
              <span>
                {row.operation === 'cancel'
                  ? 'Taking the message off the queue is unconfirmed. Retry checks only the original request.'
                  : 'Send now is unconfirmed. Retry checks only the original request.'}
              </span>
              <button
                type="button"
                data-tooltip={
                  row.operation === 'cancel'
                    ? 'Retry the original removal from the queue'
                    : 'Retry the original Send now request'
                }
                disabled={locked}
                onClick={() => void commands.retry(row)}
              >
                {row.operation === 'cancel' ? 'Retry original removal' : 'Retry original Send now'}
              </button>
            </>
          )}
        </div>
      ))}
    </ComposerNotice>
  );
}

export interface SavedStopRequests {
  rows: readonly StopRow[];
  ready: boolean;
  busy: boolean;
  error?: string;
  canStop: boolean;
  refresh(): Promise<boolean>;
  interrupt(executionId: string | null): Promise<boolean>;
  retry(row: StopRow): Promise<boolean>;
}

export function useSavedStopRequests(
  target: ChatTarget | undefined,
  project: string | undefined,
  available: boolean,
  options: { sessionControlImpl?: JournalCall } = {},
): SavedStopRequests {
  const key = JSON.stringify([
    project ?? null,
    target?.sessionId ?? null,
    target?.hostSessionId ?? null,
    available,
  ]);
  let listRef: () => Promise<StopRow[]> = async () => [];
  const journal = useJournalRows<StopRow>(key, {
    unconfirmed: stopTexts.general,
    list: () => listRef(),
    open: () => {
      if (target !== undefined && available) {
        // Opening lists the saved stops and then removes the settled ones. No unconfirmed stop is
        // applied here; that takes a retry.
        void journal.run(async () => clearApplied(await listRef()));
      }
      return undefined;
    },
  });
  const call = useGuardedCall(
    target,
    available,
    'sessionControl',
    options.sessionControlImpl,
    stopTexts,
    journal.same,
  );
  // Shows only the unsettled rows but returns all of them, so that `clearApplied` can find the
  // applied ones.
  const rowsOf = (reply: Record<string, unknown>): StopRow[] => {
    const all = Array.isArray(reply.rows) ? (reply.rows.slice(0, 256) as StopRow[]) : [];
    journal.show(all.filter((row) => row.state !== 'applied'));
    return all;
  };
  // Tidies up settled rows one at a time. A failed removal is swallowed, since the stop itself is
  // already applied and its row hidden; the next opening tries again.
  async function clearApplied(rows: readonly StopRow[]): Promise<void> {
    for (const row of rows.filter((entry) => entry.state === 'applied')) {
      // Ends the loop once the view has changed, as each further call would only be refused.
      if (!journal.same()) {
        return;
      }
      await call({ kind: 'remove', selection: selectionOf(row) })
        .then(rowsOf)
        .catch(() => undefined);
    }
  }
  listRef = async () => rowsOf(await call({ kind: 'list' }));
  // Unlike the queue's version, this also removes the row once it is applied, so a finished stop
  // leaves nothing to dismiss.
  const apply = async (row: StopRow) => {
    if (row.state === 'applied') {
      await clearApplied([row]);
      return;
    }
    await clearApplied(rowsOf(await call({ kind: 'apply', selection: selectionOf(row) })));
  };
  const visible = journal.visible;
  return {
    rows: visible.rows,
    ready: visible.ready,
    busy: visible.busy,
    ...(visible.error === undefined ? {} : { error: visible.error }),
    canStop: target !== undefined && available && visible.ready && !visible.busy,
    refresh: () => journal.run(() => listRef()),
    interrupt: (executionId) =>
      journal.run(async () => {
        // Saving comes first and applying second, within one run. If the apply fails, the saved
        // row remains and can be retried. Unlike a queue command, a new stop is not held back by
        // an earlier unconfirmed one.
        const reply = await call({ kind: 'prepare', executionId });
        const rows = rowsOf(reply);
        // Both the id and the execution must match, so a row saved for another execution is never
        // applied in its place.
        const prepared = rows.find((row) => row.id === reply.preparedId && row.executionId === executionId);
        if (prepared === undefined) {
          throw journalError(stopTexts.lost);
        }
        await apply(prepared);
      }),
    retry: (row) => journal.run(() => apply(row)),
  };
}

export interface SavedStopRequestsCardProps {
  stops: SavedStopRequests;
  available: boolean;
}

/**
 * The chat's saved stop requests whose outcome is unconfirmed, in the composer's notices: each offers one retry,
 * which checks the original request with the host and never stops anew.
 */
export function SavedStopRequestsCard({ stops, available }: SavedStopRequestsCardProps) {
  // No filter is needed here, as the hook already leaves applied stops out of the rows.
  if (stops.rows.length === 0 && (stops.error === undefined || !available)) {
    return null;
  }
  return (
    <ComposerNotice
      label="Saved stop requests"
      error={stops.error}
      {...(!stops.ready || stops.error !== undefined
        ? {
            refresh: {
              label: 'Refresh saved stop requests',
              title: 'Read saved stop requests without stopping anything',
              disabled: !available || stops.busy,
              onClick: () => void stops.refresh(),
            },
          }
        : {})}
    >
      {stops.rows.map((row) => (
        <div key={row.id} className="trov-composer-notice__row" data-stop-row={row.state}>
          <span>
            {row.state === 'uncertain'
              ? 'Stop is unconfirmed. Retry checks only the original request.'
              : 'Stop was saved but not sent. Retry sends only the original request.'}
          </span>
          <button
            type="button"
            data-tooltip="Retry the original stop request"
            disabled={!stops.canStop}
            onClick={() => void stops.retry(row)}
          >
            Retry original stop
          </button>
        </div>
      ))}
    </ComposerNotice>
  );
}
