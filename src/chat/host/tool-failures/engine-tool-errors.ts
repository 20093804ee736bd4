/**
 * What an engine or app-server tool's error text says about why it failed: a reason word, and a code when the
 * text carries one. The reasons let a report tell an editor that went away from a tool that broke.
 */

export interface ToolErrorClass {
  reason: string;
  code?: string | number;
}

const engineKinds = [
  'tool-error',
  'timeout',
  'aborted',
  'invalid-input',
  'network-error',
  'http-error',
  'protocol-error',
  'editor-unavailable',
];
const enginePrefix = new RegExp(`^Tool "[^"]{1,128}" failed \\((${engineKinds.join('|')})\\)(?::\\s*)?`);
const mcpError = /^(?:\S*Error: )?MCP error (-?\d{1,6})/;
const noGamePage =
  /^(?:No game page is connected|No game page has the id|The game page \S+ is not connected any more)/;
const editorGone = /^(?:Editor tool unavailable in this chat|Editor connection changed during invocation)/;
const timedOut = /\btimed out\b/i;
const didNotAnswer = /(?:did not answer|did not connect again).{0,80}within \d+ s/i;
const exceptionText = /^(?:[A-Z][A-Za-z]*Error: |game_[a-z_]{1,48} failed: )/;

/** The reason (and code) of an engine tool's error text, tried in a fixed order. */
export function classifyEngineToolError(text: string): ToolErrorClass {
  const engine = enginePrefix.exec(text);
  if (engine !== null) {
    const kind = engine[1] as string;
    if (kind === 'tool-error') {
      const inner = classifyEngineToolError(text.slice(engine[0].length));
      if (inner.reason !== 'tool_error_result') {
        return inner;
      }
    }
    return { reason: `engine_${kind}` };
  }
  const mcp = mcpError.exec(text);
  if (mcp !== null) {
    const code = Number(mcp[1]);
    return { reason: code === -32001 ? 'timeout' : 'mcp_error', code };
  }
  if (noGamePage.test(text)) {
    return { reason: 'no_game_page' };
  }
  if (editorGone.test(text)) {
    return { reason: 'editor_unavailable' };
  }
  const firstLine = (text.split('\n')[0] ?? '').slice(0, 200);
  if (timedOut.test(firstLine) || didNotAnswer.test(text)) {
    return { reason: 'timeout' };
  }
  if (exceptionText.test(text)) {
    return { reason: 'exception' };
  }
  return { reason: 'tool_error_result' };
}

/** Reasons that mean the editor or game page was not there: part of normal operation. */
export const unavailableEditorReasons: ReadonlySet<string> = new Set([
  'engine_editor-unavailable',
  'editor_unavailable',
  'no_game_page',
]);
/** Codes of input the agent must correct: part of normal operation. */
export const invalidInputCodes: ReadonlySet<string> = new Set([
  'invalid_parameters',
  'INVALID_PARAMETERS',
  'INVALID_ARGUMENTS',
  'CANDIDATE_UNAVAILABLE',
  'invalid_inputs',
  'INVALID_INPUTS',
  'receipt_expired',
]);
/** Codes of plan and funding refusals: the account, not the tool, stopped the call. */
export const planFundingCodes: ReadonlySet<string> = new Set([
  'SUBSCRIPTION_REQUIRED',
  'FINITE_SUBSCRIPTION_REQUIRED',
  'PLAN_REQUIRED',
  'MODEL_PLAN_REQUIRED',
  'TRIAL_OPERATION_TOO_EXPENSIVE',
  'TRIAL_MODEL_NOT_ALLOWED',
  'MONTHLY_BUDGET_EXCEEDED',
  'PREPAID_BUDGET_EXCEEDED',
  'JOB_EXCEEDS_REMAINING_ALLOWANCE',
  'EXTRA_BALANCE_CONSENT_REQUIRED',
  'QUOTE_FUNDING_CHANGED',
  'ALLOWANCE_EXHAUSTED',
  'INSUFFICIENT_ALLOWANCE',
  'FUNDING_DENIED',
  'GENERATION_BUDGET_EXHAUSTED',
  'GENERATION_BUDGET_EXPIRED',
]);

const codeShape = /^(?:[a-z]+(?:_[a-z]+)+|[A-Z]+(?:_[A-Z]+)+)$/;
const leadingCode = /^([A-Za-z_]{1,48}):/;
const jsonCode = /"code"\s*:\s*"([A-Za-z_]{1,48})"/;

/** The error code a text opens with ("CODE: ...") or carries as a JSON `code` field, when it has that shape. */
export function errorCodeOf(text: string): string | undefined {
  const found = leadingCode.exec(text)?.[1] ?? jsonCode.exec(text.slice(0, 4096))?.[1];
  return found !== undefined && codeShape.test(found) ? found : undefined;
}

/** Whether a failure of this reason and code is part of normal operation. */
export function isExpectedFailure(reason: string, code: string | number | undefined): boolean {
  return (
    unavailableEditorReasons.has(reason) ||
    (typeof code === 'string' && (invalidInputCodes.has(code) || planFundingCodes.has(code)))
  );
}

const missingTool = /Tool \S{1,128} (?:not found|disabled)/;

/** Whether a text says that the tool was not found or is disabled (the editor changed its tools). */
export function saysToolMissing(text: string): boolean {
  return missingTool.test(text);
}
