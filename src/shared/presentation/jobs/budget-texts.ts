// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The sentences of a chat's budget refusals: the agent's when the budget refuses a job (what stands, that
 * nothing was charged, and that only the person raises it), and the person's when the service refuses a
 * budget request, with whether the plan offers go with it.
 */
import type { GrantStatus } from './generation-grants.js';
import { describeGrantSummary } from './paid-texts.js';

/** The tool the agent calls to show the person the Raise budget card. */
export const budgetRaiseTool = 'generation_budget_raise';

/** The sentence for the agent when a chat's budget refuses a job: what stands, and that only the person raises it. */
export function budgetRefusalText(status: Extract<GrantStatus, { status: 'expired' | 'exhausted' }>): string {
  const summary = describeGrantSummary(status.summary);
  const lead =
    status.status === 'expired'
      ? `This chat's generation budget expired (${summary}).`
      : `This chat's generation budget is exhausted: ${summary}, ${status.summary.remainingPercent}% left, not enough for this job.`;
  return `${lead} Nothing was charged. Only the user can raise it: call ${budgetRaiseTool} to show them the Raise budget card, or ask them to raise this chat's budget, then wait. Do not retry or switch to another cloud model before they do; a local model is free.`;
}

/** The shared close of the budget request refusals: what the refusal left as it was. */
export const budgetRequestClosing = "Nothing was charged and this chat's budget was not changed.";

/** The service's refusal codes of a budget request, each with its sentence and whether plan offers go with it. */
export const budgetRequestTexts: Readonly<Record<string, { text: string; plans: boolean }>> = Object.freeze({
  SUBSCRIPTION_REQUIRED: {
    text: `Cloud generation needs a plan. Start a free trial or choose a plan to generate in the cloud. ${budgetRequestClosing}`,
    plans: true,
  },
  TRIAL_OPERATION_TOO_EXPENSIVE: {
    text: `A free trial does not cover a budget this large. Choose a smaller budget, or choose a plan. ${budgetRequestClosing}`,
    plans: true,
  },
  PLAN_REQUIRED: {
    text: `Your plan does not include the selected generation packages. Choose packages your plan includes, or upgrade your plan. ${budgetRequestClosing}`,
    plans: true,
  },
  WEEKLY_ALLOWANCE_EXCEEDED: {
    text: `Your weekly allowance has no room for this budget. Choose a smaller budget, or wait until your allowance renews. ${budgetRequestClosing}`,
    plans: false,
  },
  MONTHLY_BUDGET_EXCEEDED: {
    text: `Your current allowance has no room for this budget. Choose a smaller budget, or wait until your allowance renews. ${budgetRequestClosing}`,
    plans: false,
  },
  GRANT_BUDGET_EXCEEDED: {
    text: `The server does not allow a budget this large here. Choose a smaller budget. ${budgetRequestClosing}`,
    plans: false,
  },
  INVALID_GRANT_SCOPE: {
    text: `The server did not accept these budget settings. Refresh, then check the packages, limits and expiry. ${budgetRequestClosing}`,
    plans: false,
  },
  IDEMPOTENCY_CONFLICT: {
    text: "The server already holds a different decision for this request, so this one was not made. Refresh to see this chat's budgets before deciding again.",
    plans: false,
  },
  PACKAGE_UNAVAILABLE: {
    text: `A selected package is not available for your plan now. Refresh to see what this budget can cover. ${budgetRequestClosing}`,
    plans: false,
  },
});
