/**
 * The image approval cards: before the app's own image tool generates in the cloud, the person sees the
 * call's summary, the temporary reservation and its basis, the expiry, and answers Allow once, Allow for this
 * chat or Deny. A decision is sent once; one the host did not confirm says so and the state is read again.
 */
import { type RefObject, useCallback, useRef, useState } from 'react';
import { modelLabel, summarizeToolInput } from '../../../shared/neutral.js';
import {
  FrameChoice,
  FrameFacts,
  FrameHeader,
  type PaidApprovalDecision,
  usePaidApprovalDecision,
} from '../../shell/index.js';
import {
  ApprovalSummaryBlocks,
  ApprovalToolDetails,
  getPackagesBridge,
  usePackagesRead,
} from '../cards/index.js';
import { focusNewApprovalCard } from './approval-focus.js';

/**
 * Names the call both for the summary and for the details block, so the two parts of the card
 * describe the same tool.
 */
export const imageToolName = 'mcp__trov--image__image_generate';
export const imageConnectionUnavailable = 'The application connection is unavailable.';
/**
 * Fallback for an answer that is not ok and carries no error text, a null reply included. A call
 * that throws gets the next message instead.
 */
export const imageNotConfirmed = 'The host did not confirm this decision.';
/**
 * For a call that threw: whether the decision arrived is unknown, so the person is told to look at
 * the current request, and nothing is sent a second time.
 */
export const imageNotSentAgain =
  'The host did not confirm this decision. It was not sent again; check the current request.';

/**
 * The host casts the desktop's answer to this shape without checking each field, which is why the
 * card reads everything under `preparation` as possibly missing. `requestId` and `nonce` together
 * identify a request, and `sessionId` decides which chat shows it.
 */
export interface ImageApprovalRequest {
  requestId: string;
  nonce: string;
  sessionId: string;
  expiresAt: string;
  preparation?: {
    params?: Record<string, unknown>;
    reservation_display?: string | null;
    basis?: { period?: string } | null;
    /**
     * The card does not read this itself; it reaches `usePaidApprovalDecision` as part of the
     * whole request.
     */
    funding?: { extra_balance_required?: unknown } | null;
  } | null;
}

type ImageReply = { ok: boolean; error?: string };

/**
 * A period not listed here reads as one-time: 'week' gives "Full current weekly allowance", while
 * 'day' or a missing period gives "Full current one-time allowance".
 */
const periodWords: Record<string, string> = { week: 'weekly', month: 'monthly' };

export function ImageApprovalCard({
  request,
  decide,
}: {
  request: ImageApprovalRequest;
  decide: (decision: PaidApprovalDecision) => Promise<ImageReply>;
}) {
  // The buttons call this hook's `decide`, not the prop directly, so the busy, expired, extra
  // balance and error states shown below belong to the same decision.
  const state = usePaidApprovalDecision(request, decide);
  const params = request.preparation?.params ?? {};
  const [full, setFull] = useState(false);
  const summary = summarizeToolInput(imageToolName, params, { appOwned: true, full });
  // The model is left out of the facts because the header already carries it as the subtitle.
  const display = { ...summary, facts: summary.facts.filter((fact) => fact.label !== 'Model') };
  const model = typeof params.model === 'string' ? modelLabel(params.model) : undefined;
  const basis = request.preparation?.basis;
  const cardRef = useRef<HTMLElement | null>(null);
  // A ref and not state, because remembering which request took the focus must not cause another
  // render.
  const focused = useRef('');
  // The nonce is part of the identity, so the same request id with a new nonce counts as a new
  // request and may take the focus again.
  const identity = `${request.requestId}\n${request.nonce}`;
  // React calls a callback ref when the element mounts and again when the function itself changes.
  // Memoizing it on the identity and session keeps ordinary renders, such as ticking the checkbox,
  // from reaching the focus code.
  const attach = useCallback(
    (element: HTMLElement | null) => {
      cardRef.current = element;
      // Also covers a second attach for the same request, for example after `sessionId` changed:
      // the element is stored again but the focus is not moved twice.
      if (element !== null && focused.current !== identity) {
        focused.current = identity;
        focusNewApprovalCard(element, request.sessionId, false);
      }
    },
    [identity, request.sessionId],
  );
  // The negative tabIndex lets code focus the section without adding it to the Tab order. The cast
  // of `attach` is for the types alone; React still calls it as a function. Both Allow buttons
  // follow `allowDisabled`, but Deny waits only for `busy`, so an expired request can still be
  // refused.
  return (
    <section
      ref={attach as unknown as RefObject<HTMLElement>}
      tabIndex={-1}
      className="trov-card trov-paid-card"
      data-tone="paid"
      aria-label="Image generation approval"
      data-request-id={request.requestId}
    >
      <FrameHeader
        eyebrow="Cloud generation · needs your approval"
        title={summary.title}
        {...(model === undefined ? {} : { subtitle: model })}
      />
      <ApprovalSummaryBlocks display={display} full={full} onShowAll={setFull} />
      <div>Final usage is unknown.</div>
      <FrameFacts
        items={[
          {
            label: 'Temporary reservation',
            value: request.preparation?.reservation_display ?? 'Percentage unavailable',
            emphasis: true,
          },
          basis === undefined || basis === null
            ? null
            : {
                label: 'Percentage basis',
                value: `Full current ${periodWords[basis.period ?? ''] ?? 'one-time'} allowance`,
              },
        ]}
      />
      <div className="trov-card__note">
        This reservation is a temporary hold, not a final usage estimate or spending cap. Allow once applies
        only to this exact operation; when this chat's generation budget covers it, its usage counts against
        that budget. Allow for this chat also turns Images on in this chat's Tools, and its next images run
        within this chat's generation budget without asking (the default 30% budget when the chat has none;
        choosing how this chat asks again in its Budget window withdraws it).
      </div>
      <ApprovalToolDetails toolName={imageToolName} input={params}>
        <div>Expires {request.expiresAt}</div>
      </ApprovalToolDetails>
      <FrameChoice
        type="checkbox"
        label="Allow extra balance for this operation"
        checked={state.extraBalance}
        disabled={state.busy || state.expired}
        onChange={(event) => state.setExtraBalance(event.currentTarget.checked)}
      />
      {state.needsExtraBalance ? (
        <div className="trov-card__note" data-kind="warning">
          This operation requires extra balance. Select the checkbox to allow it.
        </div>
      ) : null}
      {state.expired ? (
        <div className="trov-card__note" role="status">
          This request expired. Ask the agent to prepare the operation again.
        </div>
      ) : null}
      {state.error === null ? null : (
        <div className="trov-card__error" role="alert">
          {state.error}
        </div>
      )}
      <div className="trov-card__actions">
        <button
          type="button"
          className="trov-card__primary"
          disabled={state.allowDisabled}
          data-tooltip="Run this exact image operation once"
          onClick={() => void state.decide('allow')}
        >
          {state.busy ? 'Checking decision…' : 'Allow once'}
        </button>
        <button
          type="button"
          disabled={state.allowDisabled}
          data-tooltip="Run this image, turn Images on in this chat's Tools, and run this chat's next images within its generation budget without asking"
          onClick={() => void state.decide('allow-chat')}
        >
          Allow for this chat
        </button>
        <button
          type="button"
          disabled={state.busy}
          data-tooltip="Refuse: no images are generated, and the agent is told so"
          onClick={() => void state.decide('deny')}
        >
          Deny
        </button>
      </div>
    </section>
  );
}

/**
 * Reads the requests of one chat, renders a card for each and sends the decisions. Both the list
 * and the message are stored with the chat they belong to, so switching chats shows nothing of the
 * former one while the new read is under way.
 */
export function ImageApprovalsHost({
  sessionId,
  onPendingChanged,
}: {
  sessionId: string | undefined;
  onPendingChanged?: (pending: boolean) => void;
}) {
  const chat = sessionId ?? '';
  const [state, setState] = useState<{ sessionId: string; requests: ImageApprovalRequest[] } | undefined>(
    undefined,
  );
  const [message, setMessage] = useState<{ sessionId: string; text: string } | undefined>(undefined);
  // Written on each render so that a decision still awaiting its answer can compare the chat it
  // was made in with the one on screen now.
  const shown = useRef(chat);
  shown.current = chat;
  const reread = usePackagesRead<unknown>(
    {
      enabled: chat !== '',
      events: ['paid.approvals.changed'],
      read: (bridge) => bridge.invoke('packages:imageApprovalState', chat),
      apply: (value) => {
        const requests = (value as { requests?: unknown } | null)?.requests;
        // An answer without a `requests` array counts as an empty list, which clears the cards.
        const list = (Array.isArray(requests) ? requests : []) as ImageApprovalRequest[];
        setState({ sessionId: chat, requests: list });
        // Uses the same session test as the rendering below: a list holding one request of another
        // chat reports false and shows no card.
        onPendingChanged?.(list.some((request) => request.sessionId === chat));
      },
      // A failed read removes the cards and reports nothing pending, so no card stays up whose
      // request could not be confirmed.
      onError: () => {
        setState({ sessionId: chat, requests: [] });
        onPendingChanged?.(false);
      },
    },
    [chat],
  );
  const decide = useCallback(
    async (decision: PaidApprovalDecision): Promise<ImageReply> => {
      const bridge = getPackagesBridge();
      // Returns before the `try`, so neither the message nor the reread happens; the card gets the
      // text through the returned error.
      if (bridge === undefined) {
        return { ok: false, error: imageConnectionUnavailable };
      }
      try {
        const reply = (await bridge.invoke(
          'packages:imageApprovalDecision',
          chat,
          decision,
        )) as ImageReply | null;
        // A null reply gives `ok` false and the not-confirmed text; a reply of ok false with error
        // "X" gives "X" both in the message and in the returned value.
        const ok = reply?.ok === true;
        // If the person changed chats meanwhile, the message is dropped, but the card that asked
        // still gets its return value.
        if (shown.current === chat) {
          setMessage(ok ? undefined : { sessionId: chat, text: reply?.error ?? imageNotConfirmed });
        }
        return ok ? { ok } : { ok, error: reply?.error ?? imageNotConfirmed };
      } catch {
        if (shown.current === chat) {
          setMessage({ sessionId: chat, text: imageNotSentAgain });
        }
        return { ok: false, error: imageNotSentAgain };
      } finally {
        // Runs after success, refusal and a throw alike, since `finally` also follows the returns
        // above. The reread is not awaited, so it does not hold back the answer to the card.
        if (shown.current === chat) {
          void reread();
        }
      }
    },
    [chat, reread],
  );
  if (chat === '' || state?.sessionId !== chat) {
    return null;
  }
  const requests = state.requests.filter((request) => request.sessionId === chat);
  const shownMessage = message?.sessionId === chat ? message.text : undefined;
  // A message alone keeps the host visible, so the notice of an unconfirmed decision survives the
  // reread that removes the last card.
  if (requests.length === 0 && shownMessage === undefined) {
    return null;
  }
  // The key holds the nonce too, so a renewed request mounts a fresh card and does not inherit the
  // expanded view or decision state of the old one.
  return (
    <div className="trov-image-approvals">
      {requests.map((request) => (
        <ImageApprovalCard key={`${request.requestId}\n${request.nonce}`} request={request} decide={decide} />
      ))}
      {shownMessage === undefined ? null : (
        <div className="trov-card__note" data-kind="warning" role="status">
          {shownMessage}
        </div>
      )}
    </div>
  );
}
