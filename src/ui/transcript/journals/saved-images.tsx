/**
 * `useSavedImageOperations`: the composer's images, each attached or removed through the chat's image journal,
 * where the desktop saves it before it is sent. A start is refused while an earlier operation is not settled,
 * so no image is attached twice; an unsettled one is only recovered (which checks the original result) or
 * cancelled. `SavedImagesNotice` shows what is saved above the message box.
 */
import { useRef, useState } from 'react';
import { desktopMethod, getDesktopApi } from '../../shell/index.js';
import { ComposerNotice } from './composer-notice.js';
import { journalError, readWithin } from './journal-reads.js';
import type { ImageJournalRequest, JournalCall as SharedJournalCall } from './journal-request.js';
import { type JournalViewState, useJournalRows } from './journal-rows.js';
import type { ChatTarget } from './saved-permissions.js';

/**
 * The code tells "draft", "uncertain" and "settled" apart; another state counts as not settled.
 * `result` is relied on only once the row is settled.
 */
export interface ImageRow {
  id: string;
  revision: number;
  state: string;
  kind: string;
  result?: {
    status: 'uploaded' | 'dropped' | 'refused';
    image?: unknown;
    dropped?: unknown;
    reason?: string;
  };
}

export type ImageOutcome = { ok: true; ref: unknown } | { ok: false; code: string; message: string };

export const imageTexts = Object.freeze({
  reconnect: 'Reconnect the original chat to recover its images.',
  changed: 'The original chat changed. Its saved image operation was retained.',
  unconfirmed: "Recover this chat's saved image operation.",
  refresh: "Refresh this chat's saved images before continuing.",
  unavailable: 'The original image operation is unavailable.',
  resultUnconfirmed: 'The original image result is unconfirmed. Recover its saved operation.',
  refused: (reason: string) => `This image operation was refused (${reason}).`,
  pending: 'Recover or cancel the saved image operation first.',
  draftUnconfirmed: 'The original image draft is unconfirmed. Refresh saved images.',
  unsupported: 'This image format is not supported.',
  removalUnconfirmed: 'The image removal is unconfirmed. Recover its saved operation.',
  notConfirmed: 'The image was not confirmed. Recover its saved operation before attaching another copy.',
  dismiss: 'Recover the original image operation before dismissing it.',
});

/** The image types a message may carry. */
export const attachableImageTypes: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
]);

type JournalCall = SharedJournalCall<ImageJournalRequest>;

export interface SavedImageOperations extends JournalViewState<ImageRow> {
  canAct: boolean;
  /**
   * Stricter than `canAct`: a new operation needs every journal row settled, including those
   * hidden from `rows`, while recovering or cancelling must stay possible when one is not.
   */
  canChange: boolean;
  refresh(): Promise<boolean>;
  upload(bytes: Uint8Array, mediaType: string, source: string, originalName?: string): Promise<ImageOutcome>;
  uploadPath(path: string): Promise<ImageOutcome | undefined>;
  uploadClipboard(): Promise<ImageOutcome | undefined>;
  drop(imageId: string): Promise<unknown>;
  recover(row: ImageRow): Promise<unknown>;
  remove(row: ImageRow): Promise<boolean>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function selectionOf(row: { id: string; revision: number }) {
  return { id: row.id, revision: row.revision };
}

/**
 * The answer whenever an upload may have left a row behind: it sends the user to recovery instead
 * of a second attempt.
 */
const notConfirmed: ImageOutcome = {
  ok: false,
  code: 'native-image-unconfirmed',
  message: imageTexts.notConfirmed,
};

export function useSavedImageOperations(
  target: ChatTarget | undefined,
  project: string | undefined,
  available: boolean,
  options: { sessionAttachmentsImpl?: JournalCall } = {},
): SavedImageOperations {
  // Names the view that the rows belong to. A change of project, chat, host session or
  // availability gives another key, and JSON keeps a missing part distinct as null.
  const key = JSON.stringify([
    project ?? null,
    target?.sessionId ?? null,
    target?.hostSessionId ?? null,
    available,
  ]);
  // Lets `request` see the target of the latest render, even when it is called from a closure made
  // in an earlier one.
  const latest = useRef({ target, available, options });
  latest.current = { target, available, options };
  // The ids carry the key they were hidden under, so ids hidden for one chat hide nothing in the
  // next.
  const [hidden, setHidden] = useState<{ key: string; ids: readonly string[] }>({ key, ids: [] });
  const journal = useJournalRows<ImageRow>(key, {
    unconfirmed: imageTexts.unconfirmed,
    list: () => request({ kind: 'list' }),
    open: () => {
      if (target !== undefined && available) {
        void journal.run(() => request({ kind: 'list' }));
      }
      return undefined;
    },
  });

  // Every journal call goes through here, and each reply replaces the shown rows, so the steps of
  // one operation keep the view current as they go.
  async function request(body: ImageJournalRequest): Promise<Record<string, unknown> & { rows: ImageRow[] }> {
    const now = latest.current;
    const call =
      now.options.sessionAttachmentsImpl ??
      (desktopMethod(getDesktopApi(), 'sessionAttachments') as JournalCall | undefined);
    if (!journal.same() || now.target === undefined || !now.available || call === undefined) {
      throw journalError(imageTexts.reconnect);
    }
    const chat = now.target;
    const reply = await readWithin(() => call({ ...chat }, body));
    // Checked again because the chat may have changed during the wait; the rows of the old chat
    // must not appear under the new one.
    if (!journal.same()) {
      throw journalError(imageTexts.changed);
    }
    const record = isRecord(reply) ? reply : {};
    // Of 70 rows the first 64 are kept, and callers look for their row only among those.
    const rows = (Array.isArray(record.rows) ? record.rows.slice(0, 64) : []) as ImageRow[];
    journal.show(rows);
    return { ...record, rows };
  }

  /** Settles one row: a draft is prepared, an unsettled row applied; a refused result is removed. */
  async function settle(
    selection: { id: string; revision: number },
    rows: readonly ImageRow[],
  ): Promise<ImageRow['result']> {
    if (!journal.current.value.ready) {
      throw journalError(imageTexts.refresh);
    }
    // Both parts must match: a row that has moved to another revision since it was shown is not
    // acted on, and the user is asked to refresh.
    let row = rows.find((entry) => entry.id === selection.id && entry.revision === selection.revision);
    if (row === undefined) {
      throw journalError(imageTexts.refresh);
    }
    if (row.state === 'draft') {
      const prepared = await request({ kind: 'prepare', selection: selectionOf(row) });
      // Found by id alone, since the step may have raised the revision. If a draft sent at
      // revision 1 comes back at 2, the apply below is sent with 2.
      row = prepared.rows.find((entry) => entry.id === selection.id);
      if (row === undefined) {
        throw journalError(imageTexts.unavailable);
      }
    }
    // An uncertain row starts here without being prepared again, and one already settled skips
    // both requests and only hands over its stored result.
    if (row.state !== 'settled') {
      const applied = await request({ kind: 'apply', selection: selectionOf(row) });
      row = applied.rows.find((entry) => entry.id === selection.id);
    }
    if (row?.result === undefined) {
      throw journalError(imageTexts.resultUnconfirmed);
    }
    if (row.result.status === 'refused') {
      // A failed removal is swallowed so that the caller still gets the reason for the refusal.
      await request({ kind: 'remove', selection: selectionOf(row) }).catch(() => undefined);
      throw journalError(imageTexts.refused(row.result.reason ?? 'no reason given'));
    }
    retire(row);
    return row.result;
  }

  /** The settled row leaves the journal in the background; it stays hidden while it does. */
  function retire(row: ImageRow): void {
    setHidden((now) => ({ key, ids: [...(now.key === key ? now.ids : []), row.id] }));
    // Not awaited, so the result is handed over at once. When the removal ends the id is shown
    // again, which matters only if the removal failed and the row is still in the journal.
    void request({ kind: 'remove', selection: selectionOf(row) })
      .catch(() => undefined)
      .finally(() => setHidden((now) => ({ key, ids: now.ids.filter((id) => id !== row.id) })));
  }

  async function start(body: ImageJournalRequest, clipboard = false): Promise<ImageOutcome | undefined> {
    // Stands if a later step throws, because the draft may already be saved by then.
    let outcome: ImageOutcome | undefined = notConfirmed;
    const ran = await journal.run(async () => {
      const own = journal.current.value;
      // Checked inside the run against the current journal value, not the rendered one. Settled
      // rows do not block a start; a draft or an uncertain row does.
      if (!own.ready || own.rows.some((row) => row.state !== 'settled')) {
        throw journalError(imageTexts.pending);
      }
      // Older rows are hidden while this operation runs, and only they are shown again at its end.
      // With "a" present and "b" created, the hidden ids go from [a] to [a, b] when "b" is
      // retired, then to [b], and to none once "b" is removed.
      const before = own.rows.map((row) => row.id);
      setHidden({ key, ids: before });
      try {
        const reply = await request(body);
        // A refusal at this first step becomes the outcome itself, with the code and message from
        // the reply, and there is no row to settle.
        if (isRecord(reply.refused)) {
          outcome = {
            ok: false,
            code: String(reply.refused.code ?? 'refused'),
            message: String(reply.refused.message ?? ''),
          };
          return;
        }
        if (clipboard && reply.clipboardEmpty === true) {
          outcome = undefined;
          return;
        }
        // The reply names the row it made; picking another row could settle an operation that the
        // caller did not start.
        const created = reply.rows.find((row) => row.id === reply.createdId);
        if (created === undefined) {
          throw journalError(imageTexts.draftUnconfirmed);
        }
        const result = await settle(selectionOf(created), reply.rows);
        outcome = result?.status === 'uploaded' ? { ok: true, ref: result.image } : notConfirmed;
      } finally {
        setHidden((now) => ({ key, ids: now.ids.filter((id) => !before.includes(id)) }));
      }
    });
    // A run that did not complete counts as not confirmed, whatever was set before. Undefined
    // comes through only for an empty clipboard, which is neither an image nor a failure.
    return ran ? outcome : outcome === undefined ? undefined : notConfirmed;
  }

  const visible = journal.visible;
  const hiddenIds = hidden.key === key ? hidden.ids : [];
  const rows = visible.rows.filter((row) => !hiddenIds.includes(row.id));
  const canAct = target !== undefined && available && visible.ready && !visible.busy;
  return {
    ...visible,
    rows,
    canAct,
    canChange: canAct && visible.rows.every((row) => row.state === 'settled'),
    refresh: () => journal.run(() => request({ kind: 'list' })),
    async upload(bytes, mediaType, source, originalName) {
      // Tested before the journal is touched, so an unsupported type leaves no draft to recover.
      if (!attachableImageTypes.has(mediaType)) {
        return { ok: false, code: 'unsupported-image-type', message: imageTexts.unsupported };
      }
      // Copied before the first wait, so the caller may reuse or overwrite its buffer while the
      // request is pending.
      const copy = bytes.slice();
      return (
        (await start({
          kind: 'draft-upload',
          bytes: copy,
          mediaType,
          source,
          ...(originalName === undefined ? {} : { originalName }),
        })) ?? notConfirmed
      );
    },
    uploadPath: (path) => start({ kind: 'draft-path', path }),
    uploadClipboard: () => start({ kind: 'draft-clipboard' }, true),
    // Follows the same path as an upload, but rejects when the removal is not confirmed, where an
    // upload resolves to an outcome with `ok: false`.
    async drop(imageId) {
      let dropped: unknown;
      const ok = await journal.run(async () => {
        const own = journal.current.value;
        if (!own.ready || own.rows.some((row) => row.state !== 'settled')) {
          throw journalError(imageTexts.pending);
        }
        const reply = await request({ kind: 'draft-drop', imageId });
        const created = reply.rows.find((row) => row.id === reply.createdId);
        if (created === undefined) {
          throw journalError(imageTexts.draftUnconfirmed);
        }
        const result = await settle(selectionOf(created), reply.rows);
        if (result?.status !== 'dropped') {
          throw journalError(imageTexts.removalUnconfirmed);
        }
        dropped = result.dropped;
      });
      if (!ok) {
        throw journalError(imageTexts.removalUnconfirmed);
      }
      return dropped;
    },
    // Resolves to undefined both when recovery fails and when the row was a removal, so a caller
    // must test for an image before using it.
    async recover(row) {
      let image: unknown;
      await journal.run(async () => {
        const result = await settle(selectionOf(row), journal.current.value.rows);
        image = result?.status === 'uploaded' ? result.image : undefined;
      });
      return image;
    },
    remove: (row) =>
      journal.run(async () => {
        // An uncertain row cannot be dismissed: its operation may have taken effect, and the row
        // is what recovery works from.
        if (!journal.current.value.ready || (row.state !== 'draft' && row.state !== 'settled')) {
          throw journalError(imageTexts.dismiss);
        }
        await request({ kind: 'remove', selection: selectionOf(row) });
      }),
  };
}

function outcomeText(state: string): string {
  // Any state other than these two, a draft included, reads as not yet applied.
  return state === 'settled'
    ? 'Result saved'
    : state === 'uncertain'
      ? 'Result unconfirmed'
      : 'Not yet applied';
}

export interface SavedImagesNoticeProps {
  images: SavedImageOperations;
  unavailable: boolean;
  useImage: (image: unknown) => void;
}

export function SavedImagesNotice({ images, unavailable, useImage: takeImage }: SavedImagesNoticeProps) {
  // An error alone keeps the notice up, since its refresh button is the way to list the images
  // again.
  if (images.error === undefined && images.rows.length === 0) {
    return null;
  }
  return (
    <ComposerNotice
      label="Saved image operations"
      error={images.error}
      refresh={{
        label: 'Refresh saved images',
        disabled: unavailable || images.busy,
        // Disabled only while unavailable or busy, not by `canAct`, which is false until the
        // journal is ready and would block the retry after a failed list.
        onClick: () => void images.refresh(),
      }}
    >
      {images.ready ? null : <div className="trov-composer-notice__text">Recovering saved images…</div>}
      {images.rows.map((row) => (
        <div key={row.id} className="trov-composer-notice__row">
          <span>
            {row.kind === 'upload' ? 'Image upload' : 'Image removal'}: {outcomeText(row.state)}
          </span>
          {row.state !== 'settled' || row.result?.status === 'uploaded' ? (
            <button
              type="button"
              disabled={!images.canAct}
              onClick={() => {
                // All three labels of this button run the same recovery; the row's state decides
                // which steps remain. A recovered removal yields no image, so nothing is added to
                // the message.
                void images.recover(row).then((image) => {
                  if (image !== undefined) {
                    takeImage(image);
                  }
                });
              }}
            >
              {row.state === 'settled'
                ? 'Use saved image'
                : row.state === 'uncertain'
                  ? 'Check original result'
                  : 'Apply saved operation'}
            </button>
          ) : null}
          {row.state === 'draft' || row.state === 'settled' ? (
            <button type="button" disabled={!images.canAct} onClick={() => void images.remove(row)}>
              {row.state === 'draft' ? 'Cancel saved upload' : 'Dismiss saved result'}
            </button>
          ) : null}
        </div>
      ))}
    </ComposerNotice>
  );
}
