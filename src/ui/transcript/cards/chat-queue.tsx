/**
 * The chat's input queue under the last message: pending steers drawn like the user's messages with their
 * unread mark, then the queued messages with Send now, Edit and Remove. The queue is read from the chat's host
 * page by page (64 at most); a later page whose queue changed meanwhile returns to the first page silently.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { desktopMethod, getDesktopApi, SkeletonRows, skeletonRowWidths } from '../../shell/index.js';
import type { InputJournalRequest, JournalCall as SharedJournalCall } from '../journals/index.js';
import { type ChatTarget, codeOf, journalError, messageOf, readWithin } from '../journals/index.js';
import type { SavedSendNow } from './saved-send-now.js';

/** Over this many queued messages only the first two show until the list is expanded. */
export const queueCollapseLimit = 4;
/**
 * Folding starts above the limit, not at it: 4 queued messages all show, while 5 show only 2 plus
 * the toggle.
 */
const collapsedShown = 2;

export const queueTexts = Object.freeze({
  unavailable: 'The original queue is unavailable. Reconnect this chat.',
  noState: 'The original queue did not return its state. Refresh to retry.',
  unreadable: 'The original queue could not be read.',
  loading: 'Loading queued messages…',
});

/**
 * `text` may be only the beginning of the message while `textLength` gives its full length. The
 * two are compared to mark a message as cut short and to decide whether its text may be handed on
 * for editing.
 */
export interface QueuePageItem {
  id: string;
  text: string;
  textLength: number;
  attachmentCount?: number;
}

/**
 * `revision` names the queue state the page was read from; it is sent back when the next page is
 * read and with each send, edit or remove. `next` is the offset of the following page and is
 * absent when there is none. `total` covers the whole queue rather than this page, pending steers
 * included.
 */
export interface QueuePage {
  revision: number;
  items: readonly QueuePageItem[];
  total: number;
  next?: number;
}

/**
 * A message as drawn. Any defined `inputIntent` makes it a steer bubble without buttons; without
 * one it is a queued message with actions.
 */
export interface QueueMessage {
  id: string;
  text: string;
  attachmentCount?: number;
  attachments?: readonly unknown[];
  truncated: boolean;
  inputIntent?: string;
}

type JournalCall = SharedJournalCall<InputJournalRequest>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks an untyped reply by hand. Without a numeric revision or an item list the result is
 * undefined, which the reader reports as a missing state rather than as an empty queue.
 */
function pageOf(value: unknown): QueuePage | undefined {
  if (!isRecord(value) || typeof value.revision !== 'number' || !Array.isArray(value.items)) {
    return undefined;
  }
  // The cut to 64 comes before the filter, so an entry without a string id is dropped and not
  // replaced by a later one. A missing `textLength` becomes 0, which makes the text count as
  // complete.
  const items = value.items
    .slice(0, 64)
    .filter((item): item is Record<string, unknown> => isRecord(item) && typeof item.id === 'string')
    .map((item) => ({
      id: item.id as string,
      text: typeof item.text === 'string' ? item.text : '',
      textLength: typeof item.textLength === 'number' ? item.textLength : 0,
      ...(typeof item.attachmentCount === 'number' ? { attachmentCount: item.attachmentCount } : {}),
    }));
  // Without a numeric total, the entries that survived the filter are counted instead. `next` is
  // left out rather than set to undefined, and its absence means there is no further page.
  return {
    revision: value.revision,
    items,
    total: typeof value.total === 'number' ? value.total : items.length,
    ...(typeof value.next === 'number' ? { next: value.next } : {}),
  };
}

export function QueuedMessagePreview({ message, fold = false }: { message: QueueMessage; fold?: boolean }) {
  // An attachment list takes precedence over the bare count; with neither, no image label is
  // drawn.
  const images = message.attachments?.length ?? message.attachmentCount ?? 0;
  return (
    <div className="trov-queue-preview" data-fold={fold ? '' : undefined}>
      {images > 0 ? (
        <span className="trov-queue-preview__images">{images === 1 ? '1 image' : `${images} images`}</span>
      ) : null}
      <span className="trov-queue-preview__text">
        {message.text}
        {message.truncated ? '…' : ''}
      </span>
    </div>
  );
}

export interface QueuedMessagesProps {
  messages: readonly QueueMessage[];
  /**
   * The size of the whole queue without steers, which may exceed the messages passed in when they
   * are just one page. Defaults to the number of queued messages given.
   */
  count?: number;
  agentRunning: boolean;
  disabled: boolean;
  onSendNow: (id: string) => Promise<unknown>;
  onEdit: (id: string) => Promise<unknown>;
  onRemove: (id: string) => Promise<unknown>;
  children?: ReactNode;
}

/**
 * Draws the steers first and then the queued list, and lets one action run at a time across all
 * rows. The section also appears without queued messages when there are children, so loading,
 * error and paging content still has a place.
 */
export function QueuedMessages(props: QueuedMessagesProps) {
  const { messages, agentRunning, disabled, children } = props;
  const [running, setRunning] = useState<string | undefined>(undefined);
  // Mirrors `running` in a ref because state changes only with the next render: a second click
  // arriving before that would still see the old state and start another action.
  const runningRef = useRef<string | undefined>(undefined);
  const [expanded, setExpanded] = useState(false);
  const steers = messages.filter((message) => message.inputIntent !== undefined);
  const queued = messages.filter((message) => message.inputIntent === undefined);
  const count = props.count ?? queued.length;
  const collapsed = queued.length > queueCollapseLimit && !expanded;
  const shown = collapsed ? queued.slice(0, collapsedShown) : queued;
  // Runs one row's action unless another is under way or the list is disabled. The id is kept so
  // that only the clicked row reads "Sending…", although the buttons of every row lock.
  const act = (id: string, action: (id: string) => Promise<unknown>) => {
    if (runningRef.current !== undefined || disabled) {
      return;
    }
    runningRef.current = id;
    setRunning(id);
    // Starting inside `then` turns a synchronous throw of the action into a rejection. Rejections
    // are swallowed here, and `finally` frees the lock either way, so a failed action cannot leave
    // the list locked.
    void Promise.resolve()
      .then(() => action(id))
      .catch(() => undefined)
      .finally(() => {
        runningRef.current = undefined;
        setRunning(undefined);
      });
  };
  const locked = disabled || running !== undefined;
  return (
    <div className="trov-queue">
      {steers.map((message) => (
        <div key={message.id} className="trov-queue-steer">
          <span
            className="trov-steer-mark"
            data-state="unread"
            data-tooltip="Waiting for the agent to read this. It reads steers between steps, after a running command finishes."
          >
            Steer · waiting to be read
          </span>
          <div className="trov-queue-steer__bubble">
            <QueuedMessagePreview message={message} fold />
          </div>
        </div>
      ))}
      {queued.length > 0 || children !== undefined ? (
        <section
          className="trov-queue__section"
          aria-label={`${count} queued ${count === 1 ? 'message' : 'messages'}`}
        >
          <span className="trov-visually-hidden" aria-live="polite">
            {count} queued
          </span>
          <ol className="trov-queue__list">
            {shown.map((message, index) => (
              <li
                key={message.id}
                className="trov-queue__item"
                aria-label={`Queued message ${index + 1} of ${count}, not sent`}
                aria-posinset={index + 1}
                aria-setsize={count}
              >
                <div className="trov-queue__bubble">
                  <QueuedMessagePreview message={message} />
                </div>
                <div className="trov-queue__actions">
                  {agentRunning ? (
                    <button
                      type="button"
                      data-tooltip="Send into the current turn"
                      disabled={locked}
                      onClick={() => act(message.id, props.onSendNow)}
                    >
                      {running === message.id ? 'Sending…' : 'Send now'}
                    </button>
                  ) : null}
                  <button
                    type="button"
                    aria-label="Edit queued message"
                    data-tooltip="Edit in the composer"
                    disabled={locked}
                    onClick={() => act(message.id, props.onEdit)}
                  >
                    Edit
                  </button>
                  <button
                    type="button"
                    aria-label="Remove queued message"
                    data-tooltip="Remove from queue"
                    disabled={locked}
                    onClick={() => act(message.id, props.onRemove)}
                  >
                    Remove
                  </button>
                </div>
              </li>
            ))}
          </ol>
          {queued.length > queueCollapseLimit ? (
            <button
              type="button"
              className="trov-queue__toggle"
              aria-expanded={expanded}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => setExpanded((open) => !open)}
            >
              {expanded ? 'Show fewer' : `Show all ${queued.length} queued`}
              <span className="trov-queue__chevron" aria-hidden="true" data-open={expanded ? '' : undefined}>
                ▾
              </span>
            </button>
          ) : null}
          {children}
        </section>
      ) : null}
    </div>
  );
}

export interface ChatQueueProps {
  target: ChatTarget | undefined;
  project: string | undefined;
  revision: number | undefined;
  initial?: QueuePage | undefined;
  steerIds?: readonly string[] | undefined;
  available: boolean;
  busy: boolean;
  /** Takes a message back to be edited; `attachmentCount` is how many images it carries. */
  edit: (
    queueRevision: number,
    messageId: string,
    fullText: string | undefined,
    attachmentCount: number,
  ) => Promise<boolean>;
  remove: (queueRevision: number, messageId: string, fullText: string | undefined) => Promise<boolean>;
  activeTurn: boolean;
  commands: SavedSendNow;
  /** The queue read; default the DesktopApi's `sessionInput`. */
  sessionInputImpl?: JournalCall;
}

/** The whole text of a queued message, when the page holds all of it. */
function fullTextOf(page: QueuePage, id: string): string | undefined {
  // Undefined when the id is not on this page or the text is cut short. With 200 characters held
  // and a `textLength` of 500 it returns undefined; with 200 and 200 it returns the text.
  const item = page.items.find((entry) => entry.id === id);
  return item !== undefined && item.textLength <= item.text.length ? item.text : undefined;
}

/**
 * The outcome of one read, page or error, stored with the key it was read for so that it is
 * ignored once the component asks for something else.
 */
interface ReadResult {
  key: string;
  page?: QueuePage;
  error?: string;
}

/**
 * Reads one page at a time and hands it to `QueuedMessages`. A change of chat, project, revision
 * or availability leads back to the first page and a new read. Until that read answers, the pushed
 * `initial` page can stand in. Successful actions also restart from the first page.
 */
export function ChatQueue(props: ChatQueueProps) {
  const { target, project, revision, initial, steerIds, available, busy, commands, activeTurn } = props;
  // Everything that makes an earlier position meaningless. It is a string so that equal values
  // compare equal across renders, even when `target` is a new object.
  const scope = JSON.stringify([
    project ?? null,
    target?.sessionId ?? null,
    target?.hostSessionId ?? null,
    revision ?? null,
    available,
  ]);
  // `previous` is the revision of the page the reader came from, and `refresh` is a counter that
  // forces a new read at the same offset.
  const [position, setPosition] = useState({
    scope,
    offset: 0,
    refresh: 0,
    previous: undefined as number | undefined,
  });
  // A position from another scope is ignored during the render itself, without waiting for a state
  // update. If the reader is at offset 64 and the revision moves, this very render already works
  // with offset 0.
  const here = position.scope === scope ? position : { scope, offset: 0, refresh: 0, previous: undefined };
  const readKey = JSON.stringify([scope, here.offset, here.previous ?? null, here.refresh]);
  const [result, setResult] = useState<ReadResult | undefined>(undefined);
  // Updated on every render so that a read finishing later can tell whether its answer is still
  // wanted.
  const latestKey = useRef(readKey);
  latestKey.current = readKey;
  // Lets the effect use the current `sessionInputImpl` without listing it as a dependency; a new
  // function identity alone therefore starts no read.
  const latest = useRef(props);
  latest.current = props;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the read key names everything a read depends on
  useEffect(() => {
    if (!available || target === undefined) {
      return;
    }
    const key = readKey;
    const offset = here.offset;
    const call =
      latest.current.sessionInputImpl ??
      (desktopMethod(getDesktopApi(), 'sessionInput') as JournalCall | undefined);
    // A later page names the revision of the page before it, so that both come from the same queue
    // state. The first page names none and takes the queue as it stands.
    const request: InputJournalRequest =
      offset > 0 && here.previous !== undefined
        ? { kind: 'queue', offset, revision: here.previous }
        : { kind: 'queue', offset };
    void (async () => {
      try {
        // Thrown inside the `try` so that a missing desktop method is shown like any failed read,
        // with the Refresh button.
        if (call === undefined) {
          throw journalError(queueTexts.unavailable);
        }
        const reply = await readWithin(() => call({ ...target }, request));
        const page = isRecord(reply) ? pageOf(reply.queue) : undefined;
        if (page === undefined) {
          throw journalError(queueTexts.noState);
        }
        // Reads are not cancelled, so an older one may answer after a newer one; its page is
        // dropped when the key has moved on.
        if (latestKey.current === key) {
          setResult({ key, page });
        }
      } catch (error) {
        if (latestKey.current !== key) {
          return;
        }
        // Offsets of a changed queue no longer line up with the pages already seen, so reading
        // restarts at the first page without an error. Raising `refresh` gives that page a new
        // key; otherwise the first page kept from before could match again. On the first page the
        // same code is shown as an error.
        if (offset > 0 && codeOf(error) === 'queue_changed') {
          setPosition((now) => ({ scope, offset: 0, refresh: now.refresh + 1, previous: undefined }));
          return;
        }
        setResult({
          key,
          error: error instanceof Error ? messageOf(error, queueTexts.unreadable) : queueTexts.unreadable,
        });
      }
    })();
  }, [readKey, available]);

  // A result for another key counts as absent, which is why nothing has to clear `result` when the
  // position or scope changes.
  const own = result?.key === readKey ? result : undefined;
  // The pushed page stands in only for the first page, only at the same revision, and only until
  // the read has an outcome. After a failed read it no longer serves, so the error shows and the
  // actions stay disabled.
  const snapshotServes =
    own === undefined && here.offset === 0 && initial !== undefined && initial.revision === revision;
  const page = own?.page ?? (snapshotServes ? initial : undefined);
  const error = own?.error;
  const steers = new Set(steerIds ?? []);
  const messages: QueueMessage[] = (page?.items ?? []).map((item) => ({
    id: item.id,
    text: item.text,
    ...(item.attachmentCount === undefined ? {} : { attachmentCount: item.attachmentCount }),
    truncated: item.textLength > item.text.length,
    ...(steers.has(item.id) ? { inputIntent: 'steer' } : {}),
  }));
  // While no page is held, the pushed total still gives a count for the labels.
  const total = page?.total ?? initial?.total ?? 0;
  // Steers are drawn apart from the queued list, so they are taken off: a total of 5 with 2 steer
  // ids gives 3. The floor covers steer ids that outnumber the total, for instance when the two
  // were read at different moments.
  const count = Math.max(0, total - steers.size);
  // Any saved command not yet applied blocks new ones, because the queue may still change under
  // it.
  const blocked = busy || !commands.canSendNow || commands.rows.some((row) => row.state !== 'applied');
  const disabled = blocked || page === undefined;
  // Raising `refresh` makes this a real re-read even when the first page is already showing, which
  // is what the Refresh button relies on.
  const first = () => setPosition({ scope, offset: 0, refresh: here.refresh + 1, previous: undefined });
  // Re-reads only after an applied action; after a refusal the reader stays on the current page.
  const done = (ok: boolean) => {
    if (ok) {
      first();
    }
  };
  // True on a later page even if it is the last, so that the way back to the first page remains.
  const paging = page !== undefined && (here.offset > 0 || page.next !== undefined);
  // Without a connection, a page or an error no read is coming, so nothing is drawn rather than a
  // loading row that would not end.
  if (page === undefined && error === undefined && !available) {
    return null;
  }
  // An empty queue takes no space, but an empty later page is still drawn because it carries the
  // First page button.
  if (page !== undefined && page.items.length === 0 && !paging && error === undefined) {
    return null;
  }
  return (
    <QueuedMessages
      messages={messages}
      count={count}
      agentRunning={activeTurn}
      disabled={disabled}
      onSendNow={async (id) => page !== undefined && done(await commands.sendNow(page.revision, id))}
      onEdit={async (id) => {
        // The revision sent is that of the page on screen, not the `revision` prop, so the command
        // refers to the queue state the user acted on.
        if (page !== undefined) {
          const count = page.items.find((item) => item.id === id)?.attachmentCount ?? 0;
          done(await props.edit(page.revision, id, fullTextOf(page, id), count));
        }
      }}
      onRemove={async (id) => {
        if (page !== undefined) {
          done(await props.remove(page.revision, id, fullTextOf(page, id)));
        }
      }}
    >
      {page === undefined && error === undefined ? (
        <div className="trov-queue__loading" aria-label={queueTexts.loading} role="status">
          <SkeletonRows widths={skeletonRowWidths.slice(0, 2)} />
        </div>
      ) : undefined}
      {error === undefined ? undefined : (
        <div className="trov-queue__error" role="alert">
          {error}
        </div>
      )}
      {error !== undefined || paging ? (
        <div className="trov-queue__footer">
          {paging && page !== undefined ? (
            <span className="trov-queue__range">
              {here.offset + 1}–{here.offset + page.items.length} of {page.total}
            </span>
          ) : null}
          {error === undefined ? null : (
            <button
              type="button"
              data-tooltip="Read the original queue again"
              disabled={!available || busy}
              onClick={first}
            >
              Refresh queue
            </button>
          )}
          {here.offset > 0 ? (
            <button
              type="button"
              data-tooltip="Return to the first queue page"
              disabled={busy}
              onClick={first}
            >
              First page
            </button>
          ) : null}
          {page?.next === undefined ? null : (
            <button
              type="button"
              data-tooltip="Read the next queue page"
              disabled={busy || !available}
              onClick={() =>
                setPosition({ scope, offset: page.next ?? 0, refresh: here.refresh, previous: page.revision })
              }
            >
              Next queued messages
            </button>
          )}
        </div>
      ) : null}
    </QueuedMessages>
  );
}
