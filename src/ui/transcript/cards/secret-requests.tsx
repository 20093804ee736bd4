/**
 * The agent's secret requests under a chat's last message: a private card for each key, token or password the
 * agent asked the person for, which the agent itself never sees. The value is typed into a masked field that no
 * view state holds: it is read from the field once, when the person saves it, the field is emptied at that
 * moment, and the value goes to the chat's host through the desktop once. The card then shows the request's
 * final state; a request that ended without an answer from here shows how it ended.
 */
import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type SecretRequestState, secretCardState } from '../../../chat/neutral.js';
import {
  createSecretCardMemory,
  desktopMethod,
  FrameHeader,
  getDesktopApi,
  parseSecretRequests,
  type SecretRequestCard as SecretCard,
  type SecretRequestRow,
  secretRequestCards,
  settleSecretCard,
  useOptionalWindowStores,
} from '../../shell/index.js';
import { messageOf, replyOf } from '../journals/index.js';
import { type KernelViewEntry, transcriptRuntimeOf } from '../pane/index.js';

export const secretSaveLabel = 'Save securely';
export const secretDeclineLabel = 'Decline';
export const secretEmptySentence = 'Enter the value first, or decline.';
export const secretFailedSentence = 'The secret could not be sent. Nothing was saved; enter it again.';
export const secretUnsettledSentence = 'The host kept this request open. Enter the value again.';

const deliveryNotes = {
  secretRef: 'The agent gets a one-use reference to it, never the value.',
  file: 'The agent gets a private file holding it, to read only inside the command that uses it.',
} as const;

const requestStates: ReadonlySet<string> = new Set([
  'pending',
  'saved',
  'declined',
  'cancelled',
  'timed_out',
]);

export type SecretAnswer = { type: 'value'; value: string } | { type: 'decline' };

/** Sends one answer for a request of the chat; resolves the request's state afterwards. */
export type AnswerSecret = (requestId: string, answer: SecretAnswer) => Promise<SecretRequestState>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function openPage(url: string): void {
  const open = desktopMethod(getDesktopApi(), 'openExternal');
  void Promise.resolve(open?.(url)).catch(() => undefined);
}

export interface SecretRequestCardProps {
  card: SecretCard;
  /** Absent where this window cannot answer the request. */
  answer?: AnswerSecret | undefined;
}

/** One secret request: its input card while pending here, else its state. */
export function SecretRequestCard({ card, answer }: SecretRequestCardProps): ReactNode {
  const { row, status } = card;
  const field = useRef<HTMLDivElement | null>(null);
  const sending = useRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [empty, setEmpty] = useState(true);
  const state = secretCardState(status, answer !== undefined);

  const send = useCallback(
    async (kind: 'value' | 'decline') => {
      if (answer === undefined || sending.current) {
        return;
      }
      const element = field.current;
      // The value is taken from the field and the field emptied in one step: nothing else ever holds it.
      const typed = element?.textContent ?? '';
      if (element !== null) {
        element.textContent = '';
      }
      setEmpty(true);
      if (kind === 'value' && typed === '') {
        setError(secretEmptySentence);
        return;
      }
      sending.current = true;
      setBusy(true);
      setError(undefined);
      try {
        const settled = await answer(
          row.requestId,
          kind === 'value' ? { type: 'value', value: typed } : { type: 'decline' },
        );
        if (settled === 'pending') {
          setError(secretUnsettledSentence);
        }
      } catch (failure) {
        setError(messageOf(failure, secretFailedSentence));
      } finally {
        sending.current = false;
        setBusy(false);
      }
    },
    [answer, row.requestId],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void send('value');
    }
  };

  return (
    <section
      className="trov-card trov-secret-card"
      data-tone="permission"
      data-secret-request={row.requestId}
      data-state={state.kind === 'answered' ? status : state.kind}
      aria-label={`Secret request: ${row.label}`}
    >
      <FrameHeader eyebrow="Secret requested" title={row.label} subtitle={row.host} />
      <p className="trov-secret-card__reason">{row.reason}</p>
      {state.kind === 'pending' ? (
        <>
          {row.url === undefined ? null : (
            <div className="trov-card__actions">
              <button
                type="button"
                data-tooltip={row.url}
                onClick={() => openPage(row.url as string)}
              >{`Open ${row.host ?? 'the page'}`}</button>
            </div>
          )}
          {/* biome-ignore lint/a11y/useSemanticElements: an editable block, since the cards use no text inputs */}
          <div
            ref={field}
            className="trov-secret-card__field"
            role="textbox"
            tabIndex={0}
            aria-label={`Value for ${row.label}`}
            aria-placeholder={row.placeholder === '' ? undefined : row.placeholder}
            aria-disabled={busy}
            data-placeholder={row.placeholder}
            data-empty={empty}
            contentEditable={busy ? false : 'plaintext-only'}
            suppressContentEditableWarning={true}
            spellCheck={false}
            autoCorrect="off"
            autoCapitalize="off"
            translate="no"
            onInput={(event) => setEmpty((event.currentTarget.textContent ?? '') === '')}
            onKeyDown={onKeyDown}
            onCopy={(event) => event.preventDefault()}
            onCut={(event) => event.preventDefault()}
            onDragStart={(event) => event.preventDefault()}
          />
          <div className="trov-card__note">{deliveryNotes[row.delivery]}</div>
          {row.privacyNote === '' ? null : <div className="trov-card__note">{row.privacyNote}</div>}
          {error === undefined ? null : (
            <div className="trov-card__error" role="alert">
              {error}
            </div>
          )}
          <div className="trov-card__actions">
            <button
              type="button"
              className="trov-card__primary"
              disabled={busy}
              onClick={() => void send('value')}
            >
              {busy ? 'Saving…' : secretSaveLabel}
            </button>
            <button type="button" disabled={busy} onClick={() => void send('decline')}>
              {secretDeclineLabel}
            </button>
          </div>
        </>
      ) : (
        <div className="trov-secret-card__state" role="status">
          {state.label}
        </div>
      )}
    </section>
  );
}

const noRows: readonly SecretRequestRow[] = Object.freeze([]);
const unsubscribed = () => () => undefined;

/** The chat's entry of the window's Kernel views, followed as it changes. */
function useViewEntry(sessionId: string): KernelViewEntry | undefined {
  const stores = useOptionalWindowStores();
  const views = stores === null ? undefined : transcriptRuntimeOf(stores).chats.views;
  return useSyncExternalStore(views?.subscribe ?? unsubscribed, () => views?.getState().views.get(sessionId));
}

/** The first expiry still ahead among `rows`, so the cards turn to "timed out" when it comes. */
function nextExpiry(rows: readonly SecretRequestRow[], now: number): number | undefined {
  let next: number | undefined;
  for (const row of rows) {
    if (row.expiresAt > now && (next === undefined || row.expiresAt < next)) {
      next = row.expiresAt;
    }
  }
  return next;
}

/** Longest single wait of the expiry timer; a later expiry is waited for in steps. */
const expiryStepMs = 60_000;

export interface SecretRequestsHostProps {
  /** The chat the pane shows. */
  sessionId: string;
}

/** The secret request cards of one chat. */
export function SecretRequestsHost({ sessionId }: SecretRequestsHostProps): ReactNode {
  const entry = useViewEntry(sessionId);
  const memory = useRef(createSecretCardMemory());
  const [settledCount, setSettledCount] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  const snapshot = entry?.view.snapshot as Record<string, unknown> | null | undefined;
  const stopped = entry?.stopped === true;
  const rows = useMemo(
    () =>
      stopped || !isRecord(snapshot) ? noRows : parseSecretRequests({ secrets: snapshot.secretRequests }),
    [snapshot, stopped],
  );
  const hostSessionId = typeof snapshot?.hostSessionId === 'string' ? snapshot.hostSessionId : undefined;
  // A turn is told apart by when it started; between turns there is none.
  const live = isRecord(snapshot) && isRecord(snapshot.live) ? snapshot.live : undefined;
  const turn = typeof live?.turnStartedAt === 'number' ? String(live.turnStartedAt) : null;

  // Re-armed after each tick, so an expiry further off than one step is waited for in steps.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each tick re-arms the timer
  useEffect(() => {
    const next = nextExpiry(rows, Date.now());
    if (next === undefined) {
      return undefined;
    }
    const timer = setTimeout(() => setNow(Date.now()), Math.min(expiryStepMs, next - Date.now() + 1));
    return () => clearTimeout(timer);
  }, [rows, now]);

  // A stopped chat shows no card at all, not even the ended ones: its requests went with it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: an answer settled here changes the cards too.
  const cards = useMemo(
    () => (stopped ? [] : secretRequestCards(memory.current, rows, turn, Math.max(now, Date.now()))),
    [stopped, rows, turn, now, settledCount],
  );

  const method = desktopMethod(getDesktopApi(), 'sessionSecret');
  const answerable = hostSessionId !== undefined && !stopped && method !== undefined;
  const answer = useMemo<AnswerSecret | undefined>(() => {
    if (!answerable || method === undefined || hostSessionId === undefined) {
      return undefined;
    }
    return async (requestId, given) => {
      const reply = replyOf(await method({ sessionId, hostSessionId }, requestId, given));
      const status = isRecord(reply) && typeof reply.status === 'string' ? reply.status : undefined;
      if (status === undefined || !requestStates.has(status)) {
        throw new Error(secretFailedSentence);
      }
      settleSecretCard(memory.current, requestId, status as SecretRequestState);
      setSettledCount((count) => count + 1);
      return status as SecretRequestState;
    };
  }, [answerable, method, sessionId, hostSessionId]);

  if (cards.length === 0) {
    return null;
  }
  return (
    <div className="trov-secret-requests">
      {cards.map((card) => (
        <SecretRequestCard key={card.requestId} card={card} answer={answer} />
      ))}
    </div>
  );
}
