/**
 * What the chat's cards draw for generation under the last message: the budget chip with its popover, and the
 * paid-operation approvals with the chat's standing paid permissions, the image approvals, and the simulated
 * paid mode's jobs (only while that development mode answers), and the model download requests.
 */
import { describeBudgetChip } from '../../../shared/neutral.js';
import { GenerationBudgetControl } from './budget-control.js';
import { useGenerationBudgetStatus } from './budget-status.js';
import { ImageApprovalsHost } from './image-approvals.js';
import { DownloadRequestsHost } from './model-access.js';
import { PaidApprovalsHost } from './paid-approvals.js';
import { SimulatedJobsList } from './simulated-jobs.js';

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
      <ImageApprovalsHost sessionId={sessionId} />
      <SimulatedJobsList sessionId={sessionId} />
      <DownloadRequestsHost sessionId={sessionId} />
    </div>
  );
}
