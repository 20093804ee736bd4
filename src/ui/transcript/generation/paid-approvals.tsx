/**
 * The chat's paid-operation approvals: a card per live quote of a cloud job that costs allowance, with Allow,
 * Allow for this chat (a budget for the chat's next jobs) and Deny, the chat's standing paid permissions with
 * Revoke, and the simulated mode's strips and cards. Every decision is sent once; a card goes only when the
 * next state read no longer lists its request, and a refusal the host sends for a request already gone stays
 * as the area's notice.
 */
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  allowanceFigures,
  consentWording,
  denialText,
  describePaidAsk,
  describePaidEstimate,
  fundingNeedsConsent,
  type GrantSummary,
  localAlternativeText,
  type PaidQuote,
  packageDisplayName,
  paidGenerationExplanation,
  quoteHasFundingFacts,
} from '../../../shared/neutral.js';
import { FrameChoice, FrameHeader } from '../../shell/index.js';
import { getPackagesBridge, usePackagesRead } from '../cards/index.js';
import { useNewApprovalFocus } from './approval-focus.js';
import { createGenerationBudgetApi } from './budget-api.js';
import { generationBudgetPopover } from './budget-popover-store.js';
import { useGenerationBudgetStatus } from './budget-status.js';
import type { PaidDecide, PaidDecisionFields, PaidReply } from './paid-decision.js';
import { SimulatedPaidApprovalCard } from './simulated-paid.js';

/**
 * The simulated jobs list in simulated-jobs.tsx listens for the same event through its own literal
 * string, so a change of this name has to be made in both places.
 */
export const paidApprovalsChanged = 'paid.approvals.changed';
/**
 * Stands in wherever a live policy carries no string packageId, both for the name on its strip and
 * for the id that Revoke sends.
 */
export const defaultPaidPackage = 'trov.tripo';
/**
 * In percent; used as the chat's budget when no summary gives one.
 */
export const defaultChatBudget = 30;

/**
 * The host component casts entries of the state read to this type without checking their fields,
 * so the compiler's word is the only guarantee that they are present.
 */
export interface PaidApprovalRequest {
  /**
   * Literal true selects the live card in PaidApprovalsHost; a request without it is drawn by the
   * simulated card.
   */
  live?: true;
  requestId: string;
  /**
   * Goes back with requestId in each decision and is also part of the focus key, so a request
   * reissued under the same id with another nonce counts as a different one there.
   */
  nonce: string;
  sessionId: string;
  packageId: string;
  operationLabel?: string;
  variantLabel?: string;
  quote: PaidQuote;
  approvalExpiresAt: string;
  modes?: string[];
  budgetPercent?: number;
  extraBalance?: unknown;
  localAlternative?: { modelId: string; displayName: string; runnable: boolean };
}

/**
 * What a card knows of the chat's budget. An undefined mode means it is not known, and then the
 * chat-wide offer is withheld; a missing or null summary alone does not withhold it.
 */
export interface PaidBudgetContext {
  summary?: GrantSummary | null;
  mode?: { mode: 'ask' } | { mode: 'off' } | { mode: 'budget'; budgetPercent: number };
  /**
   * Accepts a budget mode only, so a card can start a budget but cannot switch the chat to ask or
   * off through this context.
   */
  setMode(mode: { mode: 'budget'; budgetPercent: number }): Promise<unknown>;
  openBudget(): void;
}

/**
 * The last state read, stamped with the chat it was read for, so that a result for one chat is not
 * drawn under another after a switch.
 */
interface PaidState {
  sessionId: string;
  requests: PaidApprovalRequest[];
  policies: Record<string, unknown>[];
}

const bridgeUnavailable = 'Unavailable';
const notConfirmed = 'The decision was not confirmed.';
const revokeFailed = 'Could not revoke chat permission.';
const budgetApi = createGenerationBudgetApi();

/**
 * Turns null, arrays and primitives into an empty object, so that a read such as
 * record(policy.grant).session_id gives undefined on malformed data instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * NaN and the infinities take the fallback as well, which keeps them out of the percentages on the
 * permission strips.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A chat's budget context, built for a card whose host hands it none. */
function useOwnBudgetContext(sessionId: string, given: PaidBudgetContext | undefined): PaidBudgetContext {
  // The hook has to run on every render to keep React's hook order, so a given context is
  // signalled by passing undefined rather than by skipping the call.
  const status = useGenerationBudgetStatus(given === undefined ? sessionId : undefined);
  if (given !== undefined) {
    return given;
  }
  // Only undefined drops a key; a null summary is passed on as null.
  return {
    ...(status.summary === undefined ? {} : { summary: status.summary }),
    ...(status.mode === undefined ? {} : { mode: status.mode }),
    setMode: (mode) => budgetApi.setMode(sessionId, mode),
    // The store is read at the moment of the click, so the card does not subscribe to the
    // popover's state.
    openBudget: () => generationBudgetPopover.getState().openBudget(sessionId),
  };
}

export interface PaidApprovalChoice {
  busy: boolean;
  error?: string;
  denial?: string;
  consentNeeded: boolean;
  consent: boolean;
  setConsent(value: boolean): void;
  offerForChat: boolean;
  chatBudget: number;
  allowDisabled: boolean;
  allow(): void;
  allowForChat(): void;
  deny(): void;
  useLocal(): void;
}

/**
 * Holds the decision logic of a live card apart from its markup: it works out from the quote and
 * the budget what may be offered, and sends all four actions through one guarded send.
 */
export function usePaidApprovalChoice(
  request: PaidApprovalRequest,
  decide: PaidDecide,
  budget: PaidBudgetContext,
): PaidApprovalChoice {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [consent, setConsent] = useState(false);
  // Mirrors busy synchronously. State changes only with the next render, so two clicks within one
  // render would both see busy as false; the ref stops the second.
  const busyRef = useRef(false);
  // A quote without funding facts yields neither a denial nor a consent question, whatever its
  // other fields hold.
  const facts = quoteHasFundingFacts(request.quote);
  const denial =
    facts && typeof request.quote.funding_denial === 'string' ? request.quote.funding_denial : undefined;
  // A denial outranks consent: there is no point in asking for extra balance when the job cannot
  // be allowed at all.
  const consentNeeded = facts && denial === undefined && fundingNeedsConsent(request.quote);
  // An active budget mode wins over the summary, and the default comes last. With mode ask and a
  // summary of 45 the result is 45; with mode ask and no summary it is 30.
  const chatBudget =
    budget.mode?.mode === 'budget'
      ? budget.mode.budgetPercent
      : (budget.summary?.budgetPercent ?? defaultChatBudget);
  // Offered only while the chat is known to be in ask mode and the quote has both a numeric
  // estimate and an allowance basis, since a percentage budget needs a cost in percent to count
  // against. A summary not yet read passes; one with active false does not.
  const offerForChat =
    budget.mode?.mode === 'ask' &&
    typeof request.quote.estimate_percent === 'number' &&
    request.quote.allowance_basis !== null &&
    request.quote.allowance_basis !== undefined &&
    budget.summary?.active !== false;

  // Resolves in every case, because failures end up in error; the click handlers can therefore
  // discard the promise with void.
  const send = async (fields: PaidDecisionFields, followUp?: () => Promise<unknown>) => {
    if (busyRef.current) {
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    try {
      // The extra-balance flag is added only when the quote needs consent, the box is ticked and
      // the decision is not a denial. A Deny with the box ticked goes out without it.
      const reply = await decide({
        requestId: request.requestId,
        nonce: request.nonce,
        ...fields,
        ...(fields.mode !== 'deny' && consentNeeded && consent ? { allowExtraBalance: true as const } : {}),
      });
      if (reply.ok) {
        // Runs only after the host has accepted the decision, and busy stays set until it settles,
        // so the buttons remain locked through both steps.
        await followUp?.();
      } else {
        setError(reply.error ?? 'Permission could not be verified.');
      }
    } catch {
      setError('Permission could not be verified. Check this operation before retrying.');
    } finally {
      // Ref and state are released together whatever the outcome, so a refused decision can be
      // tried again from the same card.
      busyRef.current = false;
      setBusy(false);
    }
  };
  // Blocks both Allow buttons. With consent needed and the box unticked they stay disabled until
  // it is ticked; with a denial no tick helps. Deny and the local option depend on busy alone.
  const allowDisabled = busy || (consentNeeded && !consent) || denial !== undefined;
  const budgetPercent =
    budget.summary !== undefined && budget.summary !== null && budget.summary.budgetPercent > 0
      ? budget.summary.budgetPercent
      : defaultChatBudget;
  return {
    busy,
    ...(error === undefined ? {} : { error }),
    ...(denial === undefined ? {} : { denial }),
    consentNeeded,
    consent,
    setConsent,
    offerForChat,
    chatBudget,
    allowDisabled,
    allow: () => void send({ mode: 'once' }),
    // This job is approved as a single one; the budget for later jobs is a separate setMode call
    // that follows. A refused approval therefore leaves the chat's mode as it was.
    allowForChat: () =>
      void send({ mode: 'once' }, () => budget.setMode({ mode: 'budget', budgetPercent: budgetPercent })),
    deny: () => void send({ mode: 'deny' }),
    // Choosing the local model is a denial of the cloud job that also names the model to use
    // instead, so it needs no consent and works on a quote with a funding denial.
    useLocal: () => {
      const local = request.localAlternative;
      // Repeats the condition under which the card draws the button, so an alternative that cannot
      // run is never sent, even by another user of this hook.
      if (local?.runnable === true) {
        void send({ mode: 'deny', localModelId: local.modelId });
      }
    },
  };
}

/**
 * The noun comes from describePaidAsk and is compared as exact text; any wording other than these
 * two gets the third drawing.
 */
function CardIcon({ noun }: { noun: string }) {
  const path =
    noun === '3D model'
      ? 'M8 1.5 14 4.8v6.4L8 14.5 2 11.2V4.8L8 1.5Zm0 0v6.6m6-3.3L8 8.1 2 4.8'
      : noun === 'image'
        ? 'M2.5 3h11v10h-11zM2.5 11l3.5-3.5 3 3 2-2 2.5 2.5M10.5 6a1 1 0 1 0 0 .01'
        : 'M8 1.5v3M8 11.5v3M1.5 8h3M11.5 8h3M8 5l1 2 2 1-2 1-1 2-1-2-2-1 2-1 1-2Z';
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" aria-hidden="true">
      <path d={path} strokeWidth="1.2" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Without budget the card reads the chat's status itself, and without onNotice its errors show
 * only inside the card.
 */
export interface PaidApprovalCardProps {
  request: PaidApprovalRequest;
  decide: PaidDecide;
  budget?: PaidBudgetContext;
  onNotice?: (requestId: string, text: string | undefined) => void;
}

export function PaidApprovalCard({ request, decide, budget, onNotice }: PaidApprovalCardProps) {
  const context = useOwnBudgetContext(request.sessionId, budget);
  const choice = usePaidApprovalChoice(request, decide, context);
  const ask = describePaidAsk(request);
  const estimate = describePaidEstimate(request);
  const consentWords = consentWording(request.quote.estimate_percent);
  // When undefined, Details leaves out the meter and the allowance line and keeps the general
  // explanation.
  const figures = allowanceFigures(request.quote);
  const local = request.localAlternative;
  // The newline joins id and nonce into one key that changes when either of them does.
  const focusRef = useNewApprovalFocus(`${request.requestId}\n${request.nonce}`, request.sessionId);
  // Copies the card's error up to the area, so the text can outlive the card. This covers failures
  // that the host's decide does not record itself: a missing bridge, which returns early, and a
  // bridge call that throws.
  useEffect(() => {
    onNotice?.(request.requestId, choice.error);
  }, [onNotice, request.requestId, choice.error]);
  return (
    <section
      ref={focusRef as RefObject<HTMLElement>}
      tabIndex={-1}
      className="trov-card trov-paid-card"
      data-tone="paid"
      aria-label="Paid operation approval"
      data-request-id={request.requestId}
    >
      <FrameHeader
        icon={<CardIcon noun={ask.noun} />}
        eyebrow="Cloud generation · needs your approval"
        title={ask.title}
        subtitle={ask.subtitle}
      />
      {ask.prompt === undefined ? null : (
        <div className="trov-paid-card__prompt" data-tooltip={ask.prompt}>
          “{ask.prompt}”
        </div>
      )}
      <div className="trov-paid-card__estimate">
        {estimate.lead}
        {estimate.figure === undefined ? null : <strong>{estimate.figure}</strong>}
        {estimate.tail}
      </div>
      {choice.denial === undefined ? null : (
        <div className="trov-card__error" role="alert">
          {denialText(choice.denial, request.quote.operation_id)}
        </div>
      )}
      {local === undefined ? null : (
        <div className="trov-card__note" data-kind="local">
          {local.runnable ? 'Free option: ' : null}
          {localAlternativeText(local)}
          {local.runnable ? (
            <>
              {' '}
              <button
                type="button"
                className="trov-card__link"
                disabled={choice.busy}
                data-tooltip={`Do not run this in the cloud; tell the agent to use ${local.displayName} instead`}
                onClick={choice.useLocal}
              >
                Use it instead
              </button>
            </>
          ) : null}
        </div>
      )}
      {choice.consentNeeded ? (
        <FrameChoice
          type="checkbox"
          label={consentWords.label}
          tooltip={consentWords.tooltip}
          checked={choice.consent}
          disabled={choice.busy}
          onChange={(event) => choice.setConsent(event.currentTarget.checked)}
        />
      ) : null}
      {choice.error === undefined ? null : (
        <div className="trov-card__error" role="alert">
          {choice.error}
        </div>
      )}
      <div className="trov-card__actions">
        <button
          type="button"
          className="trov-card__primary"
          disabled={choice.allowDisabled}
          data-tooltip="Run this job once; the next cloud job asks again"
          onClick={choice.allow}
        >
          {choice.busy ? 'Checking…' : 'Allow'}
        </button>
        {choice.offerForChat ? (
          <button
            type="button"
            disabled={choice.allowDisabled}
            data-tooltip={`Run this job, and let this chat's next cloud jobs run without asking while its ${choice.chatBudget}% budget lasts`}
            onClick={choice.allowForChat}
          >
            Allow for this chat
          </button>
        ) : null}
        <button
          type="button"
          disabled={choice.busy}
          data-tooltip="Refuse: the job does not run, and the agent is told so"
          onClick={choice.deny}
        >
          Deny
        </button>
      </div>
      {choice.offerForChat ? (
        <div className="trov-card__note">
          For this chat: no more questions until its <strong>{choice.chatBudget}%</strong> budget is used up
          {typeof context.summary?.usedPercent === 'number'
            ? ` (${context.summary.usedPercent}% used so far)`
            : ''}
          .{choice.consentNeeded ? ' Jobs that need extra balance still ask.' : ''}{' '}
          <button
            type="button"
            className="trov-card__link"
            data-tooltip="Open this chat's budget window"
            onClick={() => context.openBudget()}
          >
            Change
          </button>
        </div>
      ) : null}
      <details className="trov-paid-card__details">
        <summary>Details</summary>
        {figures === undefined ? null : (
          <>
            <div className="trov-meter" aria-hidden="true">
              <span className="trov-meter__used" style={{ width: `${figures.used}%` }} />
              <span className="trov-meter__reserved" style={{ width: `${figures.reserved}%` }} />
            </div>
            <div>Allowance: {figures.line}</div>
          </>
        )}
        <div>{paidGenerationExplanation}</div>
      </details>
    </section>
  );
}

/** A live permission strip's text: what the grant covers and how much of it is left. */
export function livePermissionText(policy: Record<string, unknown>): string {
  const grant = record(policy.grant);
  // A session-wide grant is not tied to one package, so it gets a general name in place of a
  // package's display name.
  const name =
    grant.scope === 'session'
      ? 'Cloud generation'
      : packageDisplayName(typeof policy.packageId === 'string' ? policy.packageId : defaultPaidPackage);
  if (grant.mode === 'budget') {
    // Three cases: true and false each add their own words, and a grant that does not state the
    // flag adds none.
    const extra =
      grant.allow_extra_balance === true
        ? ', extra balance allowed'
        : grant.allow_extra_balance === false
          ? ', allowance only'
          : '';
    // A session grant with 12 remaining of 30 and allow_extra_balance false reads "Cloud
    // generation · 12% remaining of 30% budget, allowance only". Missing numbers show as 0.
    return `${name} · ${numberOr(grant.remaining_percent, 0)}% remaining of ${numberOr(grant.budget_percent, 0)}% budget${extra}`;
  }
  // Any mode other than budget ends here.
  return `${name} · Always allowed in this chat`;
}

/**
 * Simulated policies keep mode and percentages on the policy itself, not under grant. A budget
 * policy for trov.tripo with 3 of 5 left reads "Simulation only · trov.tripo · 3% remaining of 5%
 * budget".
 */
export function simulatedPermissionText(policy: Record<string, unknown>): string {
  const scope = record(policy.scope);
  const tail =
    policy.mode === 'budget'
      ? `${numberOr(policy.remainingPercent, 0)}% remaining of ${numberOr(policy.allocationPercent, 0)}% budget`
      : 'Always in this chat';
  return `Simulation only · ${String(scope.packageId ?? '')} · ${tail}`;
}

export interface PaidApprovalsHostProps {
  sessionId: string | undefined;
  onPendingChanged?: (pending: boolean) => void;
}

/**
 * Reads the chat's requests and policies, draws them, and supplies the decide, budget and notice
 * callbacks that the cards share. Cards and strips are not removed by a click; they follow the
 * state read.
 */
export function PaidApprovalsHost({ sessionId, onPendingChanged }: PaidApprovalsHostProps) {
  const chat = sessionId ?? '';
  const [state, setState] = useState<PaidState | undefined>(undefined);
  const [notice, setNotice] = useState<{ sessionId: string; requestId: string; text: string } | undefined>(
    undefined,
  );
  const [revokeError, setRevokeError] = useState<{ sessionId: string } | undefined>(undefined);
  // Written on every render so that a callback still awaiting the bridge can compare the chat it
  // was made for with the one now on screen.
  const shown = useRef(chat);
  shown.current = chat;

  usePackagesRead<{ requests?: unknown; policies?: unknown }>(
    {
      enabled: chat !== '',
      events: [paidApprovalsChanged],
      read: async (bridge) => record(await bridge.invoke('packages:paidApprovalState', chat)),
      // Lists that are not arrays count as empty, and their length is capped at 64 requests and 16
      // policies, which bounds how much one reply can make the area draw.
      apply: (value) => {
        const requests = (Array.isArray(value.requests) ? value.requests : []).slice(
          0,
          64,
        ) as PaidApprovalRequest[];
        const policies = (Array.isArray(value.policies) ? value.policies : []).slice(0, 16) as Record<
          string,
          unknown
        >[];
        setState({ sessionId: chat, requests, policies });
        // The notice survives a read that lists nothing, which is the usual case once its own
        // request has gone; it is dropped as soon as the chat lists some other request.
        setNotice((current) =>
          current !== undefined &&
          requests.some((request) => request.sessionId === chat && request.requestId !== current.requestId)
            ? undefined
            : current,
        );
      },
      // A failed read empties the area rather than leaving cards and permissions from an earlier
      // read on screen.
      onError: () => {
        setState({ sessionId: chat, requests: [], policies: [] });
        setNotice(undefined);
      },
    },
    [chat],
  );

  // One budget context for every card of the chat, so many cards cost one budget read.
  const status = useGenerationBudgetStatus(chat === '' ? undefined : chat);
  // Memoised so the cards get the same object until the summary, the mode or the chat changes.
  const budget = useMemo<PaidBudgetContext>(
    () => ({
      ...(status.summary === undefined ? {} : { summary: status.summary }),
      ...(status.mode === undefined ? {} : { mode: status.mode }),
      setMode: (mode) => budgetApi.setMode(chat, mode),
      openBudget: () => generationBudgetPopover.getState().openBudget(chat),
    }),
    [status.summary, status.mode, chat],
  );
  // After a switch from chat A to chat B the state is still stamped A, so nothing is drawn until
  // the first read for B arrives.
  const ownState = state?.sessionId === chat ? state : undefined;
  const requests = (ownState?.requests ?? []).filter((request) => request.sessionId === chat);
  const pending = requests.length > 0;
  // Tells the parent whether the chat has open requests. It runs before the early returns below,
  // so an empty or unread chat reports false.
  useEffect(() => {
    onPendingChanged?.(pending);
  }, [onPendingChanged, pending]);

  const decide = useCallback<PaidDecide>(
    async (decision) => {
      const bridge = getPackagesBridge();
      if (bridge === undefined) {
        return { ok: false, error: bridgeUnavailable };
      }
      const reply = record(await bridge.invoke('packages:paidApprovalDecision', chat, decision));
      // Only a literal true counts as accepted; a malformed reply becomes a refusal. Error text is
      // cut at 2,048 characters before it reaches the card.
      const answer: PaidReply = {
        ok: reply.ok === true,
        ...(typeof reply.error === 'string' ? { error: reply.error.slice(0, 2_048) } : {}),
      };
      // A reply that arrives after the user has moved to another chat still goes back to its
      // caller but leaves the visible chat's notice alone.
      if (shown.current === chat) {
        setNotice(
          answer.ok
            ? undefined
            : { sessionId: chat, requestId: decision.requestId, text: answer.error ?? notConfirmed },
        );
      }
      return answer;
    },
    [chat],
  );

  const onNotice = useCallback(
    (requestId: string, text: string | undefined) => {
      // An undefined text is ignored: cards report it when they mount and at the start of each
      // send, and neither should wipe a notice about another request.
      if (shown.current === chat && text !== undefined) {
        setNotice({ sessionId: chat, requestId, text });
      }
    },
    [chat],
  );

  // Does not touch the policy list itself; the strip disappears when a later read no longer
  // includes the permission.
  const revoke = async (packageId: string) => {
    setRevokeError(undefined);
    try {
      const bridge = getPackagesBridge();
      if (bridge === undefined) {
        // Thrown so that a missing bridge takes the same path to the error line as a failed call.
        throw new Error(bridgeUnavailable);
      }
      await bridge.invoke('packages:paidApprovalRevoke', chat, packageId);
    } catch {
      if (shown.current === chat) {
        setRevokeError({ sessionId: chat });
      }
    }
  };

  // Has to stay below the hooks above, since React requires the same hook calls on every render.
  if (chat === '' || ownState === undefined) {
    return null;
  }
  // The two kinds are told apart by available: true means live, absent means simulated, and false
  // is shown in neither list. They also name their chat differently, grant.session_id here and
  // scope.sessionId below.
  const livePolicies = ownState.policies.filter(
    (policy) => policy.available === true && record(policy.grant).session_id === chat,
  );
  const simulatedPolicies = ownState.policies.filter(
    (policy) => policy.available === undefined && record(policy.scope).sessionId === chat,
  );
  // While the request is still listed its card shows the error, so the area's notice stays hidden
  // to avoid saying it twice; it appears once the request leaves the list.
  const shownNotice =
    notice !== undefined &&
    notice.sessionId === chat &&
    !requests.some((request) => request.requestId === notice.requestId)
      ? notice.text
      : undefined;
  if (
    requests.length === 0 &&
    livePolicies.length === 0 &&
    simulatedPolicies.length === 0 &&
    shownNotice === undefined &&
    revokeError === undefined
  ) {
    return null;
  }
  return (
    <section className="trov-paid-area" aria-label="Paid operations of this chat">
      {requests.map((request) =>
        request.live === true ? (
          <PaidApprovalCard
            key={request.requestId}
            request={request}
            decide={decide}
            budget={budget}
            onNotice={onNotice}
          />
        ) : (
          <SimulatedPaidApprovalCard key={request.requestId} request={request} decide={decide} />
        ),
      )}
      {livePolicies.map((policy) => {
        // The same fallback is used in livePermissionText, so for a package grant the name on the
        // strip and the id sent by Revoke refer to one package.
        const packageId = typeof policy.packageId === 'string' ? policy.packageId : defaultPaidPackage;
        return (
          <section
            key={`live-${String(record(policy.grant).id)}`}
            className="trov-card trov-card--strip"
            aria-label="Chat paid permission"
          >
            <span>{livePermissionText(policy)}</span>
            <button
              type="button"
              data-tooltip="Revoke this chat's paid permission; the next paid operation asks again"
              onClick={() => void revoke(packageId)}
            >
              Revoke
            </button>
          </section>
        );
      })}
      {simulatedPolicies.map((policy) => {
        const packageId = String(record(policy.scope).packageId ?? '');
        return (
          <section
            key={`simulated-${packageId}`}
            className="trov-card trov-card--strip"
            data-tone="simulation"
            aria-label="Simulated chat permission"
          >
            <span>{simulatedPermissionText(policy)}</span>
            <button
              type="button"
              data-tooltip="Revoke this simulated chat permission"
              onClick={() => void revoke(packageId)}
            >
              Revoke
            </button>
          </section>
        );
      })}
      {shownNotice === undefined ? null : (
        <div className="trov-card__note" data-kind="warning" role="status">
          {shownNotice}
        </div>
      )}
      {revokeError?.sessionId === chat ? (
        <div className="trov-card__error" role="alert">
          {revokeFailed}
        </div>
      ) : null}
    </section>
  );
}
