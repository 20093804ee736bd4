/**
 * The simulated paid mode's approval card, a development mode in which nothing is spent: the synthetic quote
 * and funding, a choice of the simulated permission (once, always in this chat, within a share of the
 * allowance, sent as the typed text) and Deny.
 */
import { type RefObject, useRef, useState } from 'react';
import { FrameChoice, FrameFacts, FrameHeader } from '../../shell/index.js';
import { useNewApprovalFocus } from './approval-focus.js';
import { EditableField } from './editable-field.js';
import type { PaidDecide, PaidDecisionFields } from './paid-decision.js';

/**
 * The quote is unknown here, so the card also accepts the host's PaidApprovalRequest, whose quote
 * has a stricter type.
 */
export interface SimulatedPaidRequest {
  requestId: string;
  nonce: string;
  sessionId: string;
  packageId: string;
  approvalExpiresAt: string;
  quote: unknown;
}

/**
 * Only a view for reading: the quote is cast to it, so each value stays unknown and passes through
 * textOf or percentOrUnknown, or is printed as JSON, before it is shown.
 */
interface SimulatedQuoteView {
  operation_label?: unknown;
  model_label?: unknown;
  denomination?: { plan_name?: unknown };
  max_charge_percent?: unknown;
  funding?: { used_percent?: unknown; reserved_percent?: unknown; available_percent?: unknown };
  canonical_options?: unknown;
}

type SimulatedMode = 'once' | 'always' | 'budget';

/**
 * Numbers are written out, so 0 gives "0"; null, objects and missing values give an empty text
 * instead of "undefined" in the title.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Keeps a true zero apart from a missing figure: 0 gives "0%", while null, NaN or a string gives
 * "unknown".
 */
function percentOrUnknown(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${value}%` : 'unknown';
}

/**
 * Nothing is decided until a button is pressed: the radio choice and the typed budget live in
 * local state, and send passes them on through the same decide callback that live cards use.
 */
export function SimulatedPaidApprovalCard({
  request,
  decide,
}: {
  request: SimulatedPaidRequest;
  decide: PaidDecide;
}) {
  // A quote that is null or not an object becomes an empty one, so the card still renders, with a
  // blank title and unknown percentages, and can still be denied.
  const quote = (
    typeof request.quote === 'object' && request.quote !== null ? request.quote : {}
  ) as SimulatedQuoteView;
  const [mode, setMode] = useState<SimulatedMode>('once');
  // Kept as the typed text and sent unparsed, since budgetPercent in a decision is a string; the
  // card itself does no range check. Because it is held here and not in the field, the text is
  // still there after a switch to another choice and back.
  const [budget, setBudget] = useState('5');
  const field = useRef<HTMLDivElement | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Built like the live card's key, from id and nonce, so both kinds of card are told apart in the
  // same way.
  const focusRef = useNewApprovalFocus(`${request.requestId}\n${request.nonce}`, request.sessionId);
  // Appears in the subtitle and in the note under the budget field.
  const plan = textOf(quote.denomination?.plan_name);
  const funding = quote.funding ?? {};
  // A null in either figure brings up the warning: reserved null with available 40 is enough. The
  // used figure has no say in it.
  const fundingUnknown = funding.reserved_percent === null || funding.available_percent === null;

  // Serves both the chosen permission and Deny. A refusal and a thrown error both leave the card
  // in place with a message.
  const send = async (fields: PaidDecisionFields) => {
    if (busy) {
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      // The budget text is part of fields only when the budget choice is selected, so a leftover
      // entry does not travel with once or always.
      const reply = await decide({ requestId: request.requestId, nonce: request.nonce, ...fields });
      if (!reply.ok) {
        setError(reply.error ?? 'Request unavailable');
      }
    } catch {
      setError('Request unavailable. Try again.');
    } finally {
      // Unlocks the card after success as well; what removes it is the host's next read without
      // this request.
      setBusy(false);
    }
  };

  // The first element is both the radio's value and the mode sent in the decision; the order here
  // is the order on screen.
  const choices: ReadonlyArray<[SimulatedMode, string]> = [
    ['once', 'Once for this exact quote'],
    ['always', 'Always in this chat'],
    ['budget', 'Within a share of the allowance'],
  ];
  return (
    <section
      ref={focusRef as RefObject<HTMLElement>}
      tabIndex={-1}
      className="trov-card trov-paid-card"
      data-tone="simulation"
      aria-label="Simulated paid operation approval"
      data-request-id={request.requestId}
    >
      <FrameHeader
        eyebrow="Simulation · no spending"
        title={textOf(quote.operation_label)}
        subtitle={`${request.packageId} · ${textOf(quote.model_label)} · ${plan}`}
      />
      <div>
        Up to <strong>{percentOrUnknown(quote.max_charge_percent)}</strong> of the allowance.
      </div>
      <FrameFacts
        items={[
          { label: 'Synthetic used', value: percentOrUnknown(funding.used_percent) },
          { label: 'Synthetic reserved', value: percentOrUnknown(funding.reserved_percent) },
          { label: 'Synthetic available', value: percentOrUnknown(funding.available_percent) },
        ]}
      />
      {fundingUnknown ? (
        <div className="trov-card__note" data-kind="warning">
          Available funding is unknown. Real paid work requires server verification.
        </div>
      ) : null}
      <details>
        <summary>Quoted options and expiry</summary>
        <pre className="trov-paid-card__options">
          {JSON.stringify(quote.canonical_options ?? {}, null, 2)}
        </pre>
        <div>Expires {request.approvalExpiresAt}</div>
      </details>
      <fieldset disabled={busy} className="trov-paid-card__choices">
        <legend>Simulated permission for this package in this chat</legend>
        {choices.map(([value, label]) => (
          <FrameChoice
            key={value}
            type="radio"
            label={label}
            name={`simulated-${request.requestId}`}
            checked={mode === value}
            onChange={() => setMode(value)}
          />
        ))}
        {mode === 'budget' ? (
          <div className="trov-paid-card__budget">
            <div className="trov-paid-card__budget-field">
              <span>Allowance budget</span>{' '}
              <EditableField
                label="Allowance budget percentage"
                fieldRef={field}
                initial={budget}
                onChange={setBudget}
              />{' '}
              <span>%</span>
            </div>
            <div className="trov-card__note">
              A fixed, nonrenewing share of the current {plan} allowance. It does not reset for each operation
              or move to a new plan.
            </div>
          </div>
        ) : null}
      </fieldset>
      <div className="trov-card__note">
        Simulates approval and local recovery. No provider model is created and no server grant is issued.
        Chat permission resets on restart or account change.
      </div>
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
          onClick={() => void send(mode === 'budget' ? { mode, budgetPercent: budget } : { mode })}
        >
          {busy ? 'Checking quote…' : 'Simulate permission'}
        </button>
        <button type="button" disabled={busy} onClick={() => void send({ mode: 'deny' })}>
          Deny
        </button>
      </div>
    </section>
  );
}
