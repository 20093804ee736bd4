/**
 * The crash report of an agent failure: a chat's `error` or `agent:connection-failure` event, reported once
 * whichever process sees it first. The worker that ran the chat reports first and marks the event; the
 * desktop, which sees the event after it, reports only what no worker took.
 */
import { isUuidText, summarizeTurnFailure } from '../../chat/index.js';
import type { ReportContext } from './report-key.js';

/** The code reported when an event's own code is missing or not a short plain word. */
export const unknownAgentErrorCode = 'unknown_agent_error';

const agentCodeForm = /^[A-Za-z0-9_:-]{1,64}$/;

/**
 * Codes that say the person or the app ended the turn, or that the account stands in the way: every one of
 * them is expected, and a report would only be noise.
 */
export const neverReportedAgentCodes: ReadonlySet<string> = new Set([
  'aborted',
  'cancelled',
  'interrupted',
  'user_cancelled',
  'not_signed_in',
  'sign_in_required',
  'insufficient_balance',
  'usage_limit',
  'rate_limited',
]);

/** What an agent error event carries, as the chat's event stream gives it. */
export interface AgentErrorEvent {
  sessionId?: unknown;
  code?: unknown;
  recoverable?: unknown;
  diagnostics?: unknown;
  reportingOwner?: unknown;
}

export type ReportFunction = (error: Error, context: ReportContext) => void;

/** The event's code when it is 1 to 64 letters, digits, "_", ":" or "-"; otherwise "unknown_agent_error". */
export function agentErrorCode(code: unknown): string {
  return typeof code === 'string' && agentCodeForm.test(code) ? code : unknownAgentErrorCode;
}

/** Reports the event once through `report`; an event a worker already reported, or an expected one, is left. */
export function reportAgentError(event: AgentErrorEvent, report: ReportFunction): void {
  try {
    if (event.reportingOwner === 'worker') {
      return;
    }
    const code = agentErrorCode(event.code);
    if (neverReportedAgentCodes.has(code)) {
      return;
    }
    const summary = summarizeTurnFailure(event.diagnostics);
    const context: ReportContext = {
      origin: 'agent-error',
      code,
      recoverable: event.recoverable === true,
    };
    if (isUuidText(event.sessionId)) {
      context.agent_session_id = event.sessionId;
    }
    if (summary !== undefined) {
      context.tags = summary.tags;
      context.agent_failure = summary.context;
      context.breadcrumbs = summary.breadcrumbs;
    }
    report(new Error(`AI agent failure: ${code}`), context);
  } catch {
    // A report is never worth a failure of the chat that caused it.
  }
}
