/**
 * The card in which the agent asks the person to raise the chat's generation budget: Raise budget opens the
 * chat's budget popover straight into editing.
 */
import { useSyncExternalStore } from 'react';
import { generationBudgetExplanation } from '../../../shared/neutral.js';
import { FrameHeader, useOptionalWindowStores } from '../../shell/index.js';
import { generationBudgetPopover } from './budget-popover-store.js';

/** The chat is the pane's own when it names one, else the chat the window shows. */
export function BudgetRaiseCard({ reason, sessionId }: { reason?: string; sessionId?: string }) {
  const stores = useOptionalWindowStores();
  const panes = stores?.panes;
  const focused = useSyncExternalStore(
    (listener) => panes?.subscribe(listener) ?? (() => undefined),
    () => panes?.getState().focused ?? null,
  );
  const chat = sessionId ?? focused ?? undefined;
  return (
    <section className="trov-card" data-tone="paid" aria-label="Generation budget request">
      <FrameHeader
        eyebrow="Generation budget"
        title="The agent asks you to raise this chat's budget"
        subtitle={generationBudgetExplanation}
      />
      {reason === undefined || reason.trim() === '' ? null : (
        <p className="trov-budget-raise__reason">{reason}</p>
      )}
      <div className="trov-card__actions">
        <button
          type="button"
          className="trov-card__primary"
          disabled={chat === undefined}
          onClick={() => {
            if (chat !== undefined) {
              generationBudgetPopover.getState().openBudget(chat, true);
            }
          }}
        >
          Raise budget
        </button>
      </div>
    </section>
  );
}
