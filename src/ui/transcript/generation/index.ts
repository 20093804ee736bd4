// Generation the person stays in control of: the chat's generation budget (status, chip tooltip, Budget
// control and popover, plan offer), paid-operation approvals with the simulated paid mode's cards, and the
// focus rule of a new approval card.
//
// The face for the chat pane:
// - `GenerationCards` {sessionId}: the generation cards of one chat; the window hands it to `ChatCards`.
// - `GenerationBudgetControl` {sessionId, trigger?, cloud?} and `useGenerationBudgetStatus` (sessionId): the
//   budget button (or a caller's own trigger) with the popover, and the chat's budget as a chip reads it.
// - `generationBudgetPopover`: the window's one popover store (`openBudget` (sessionId, editing?)).
import './generation.css';

export * from './approval-focus.js';
export * from './budget-api.js';
export * from './budget-control.js';
export * from './budget-height.js';
export * from './budget-panel.js';
export * from './budget-popover-store.js';
export * from './budget-raise-card.js';
export * from './budget-status.js';
export * from './editable-field.js';
export * from './generation-badges.js';
export * from './generation-cards.js';
export * from './image-approvals.js';
export * from './images-generating.js';
export * from './media-jobs.js';
export * from './media-tab-tip.js';
export * from './model-access.js';
export * from './notice-actions.js';
export * from './paid-approvals.js';
export * from './paid-decision.js';
export * from './simulated-jobs.js';
export * from './simulated-paid.js';
