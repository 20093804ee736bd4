/**
 * What the chat's cards draw for generation under the last message: the budget chip with its popover, and the
 * paid-operation approvals with the chat's standing paid permissions.
 */
import { describeBudgetChip } from '../../../shared/neutral.js';
import { GenerationBudgetControl } from './budget-control.js';
import { useGenerationBudgetStatus } from './budget-status.js';
import { PaidApprovalsHost } from './paid-approvals.js';

function BudgetChip({ sessionId }: { sessionId: string }) {
  const status = useGenerationBudgetStatus(sessionId);
  return (
    <GenerationBudgetControl
      sessionId={sessionId}
      trigger={({ ref, open, toggle, panelId }) => (
        <button
          type="button"
          ref={ref}
          className="trov-budget__chip"
          aria-expanded={open}
          aria-controls={panelId}
          data-tooltip={describeBudgetChip(status)}
          aria-label={describeBudgetChip(status)}
          onClick={toggle}
        >
          Budget
        </button>
      )}
    />
  );
}

export function GenerationCards({ sessionId }: { sessionId: string }) {
  return (
    <div className="trov-generation-cards">
      <div className="trov-generation-cards__chips">
        <BudgetChip sessionId={sessionId} />
      </div>
      <PaidApprovalsHost sessionId={sessionId} />
    </div>
  );
}
