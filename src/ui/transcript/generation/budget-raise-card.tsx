/**
 * The card in which the agent asks the person to raise the chat's generation budget: Raise budget opens the
 * chat's budget popover straight into editing. The transcript draws it under the agent's raise request.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { generationBudgetExplanation } from '../../../shared/neutral.js';
import { FrameHeader, useOptionalWindowStores } from '../../shell/index.js';
import { transcriptRuntimeOf } from '../pane/index.js';
import { generationBudgetPopover } from './budget-popover-store.js';

function BudgetIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" aria-hidden="true">
      <path d="M2 11a6 6 0 1 1 12 0M8 11l3-4" strokeWidth="1.2" strokeLinecap="round" />
      <path d="M2 13.5h12" strokeWidth="1.2" strokeLinecap="round" />
    </svg>
  );
}

function noStore(): () => void {
  return () => undefined;
}

/** The chat is the pane's own when it names one, else the chat the window shows. */
export function BudgetRaiseCard({ reason, sessionId }: { reason?: string; sessionId?: string }) {
  const stores = useOptionalWindowStores();
  // The window's chat list is read only for a card that names no chat of its own.
  const sessionList =
    sessionId !== undefined || stores === null ? undefined : transcriptRuntimeOf(stores).chats.sessionList;
  const subscribe = useCallback(
    (listener: () => void) => (sessionList === undefined ? noStore() : sessionList.subscribe(listener)),
    [sessionList],
  );
  const active = useSyncExternalStore(subscribe, () => sessionList?.getState().activeSessionId ?? null);
  const chat = sessionId ?? active ?? undefined;
  return (
    <section className="trov-card" data-tone="paid" aria-label="Generation budget request">
      <FrameHeader
        icon={<BudgetIcon />}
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
