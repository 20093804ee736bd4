/**
 * The bounded user-facing fields an engine result carries to a window or an agent: a message, up to 16
 * actions and whether the agent can fix the cause. An engine package is outside input: an action that is not
 * one of the known kinds, a link that is not https, and anything past its bound are left out.
 */

export type EngineUserAction =
  | { kind: 'choose-editor'; label: string }
  | { kind: 'ask-agent'; label: string; prompt: string }
  | { kind: 'open-url'; label: string; url: string };

export interface EngineUserAnswer {
  userMessage?: string;
  userActions?: EngineUserAction[];
  agentFixable?: boolean;
}

export const userMessageLimit = 2_048;
export const userActionLimit = 16;
export const actionLabelLimit = 256;
export const actionPromptLimit = 4_096;
export const actionUrlLimit = 2_048;

/** An https address with a host and no blanks or control characters. */
const allowedUrl = /^https:\/\/[^\s/?#\\@]+(?:[/?#][^\s\\]*)?$/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function boundedAction(value: unknown): EngineUserAction | undefined {
  if (!isRecord(value) || typeof value.label !== 'string') {
    return undefined;
  }
  const label = value.label.trim().slice(0, actionLabelLimit);
  if (label === '') {
    return undefined;
  }
  if (value.kind === 'choose-editor') {
    return { kind: 'choose-editor', label };
  }
  if (value.kind === 'ask-agent' && typeof value.prompt === 'string' && value.prompt.trim() !== '') {
    return { kind: 'ask-agent', label, prompt: value.prompt.slice(0, actionPromptLimit) };
  }
  if (
    value.kind === 'open-url' &&
    typeof value.url === 'string' &&
    value.url.length <= actionUrlLimit &&
    allowedUrl.test(value.url)
  ) {
    return { kind: 'open-url', label, url: value.url };
  }
  return undefined;
}

/** The user-facing fields of any engine result, bounded; fields it does not hold stay absent. */
export function pickEngineUserAnswer(result: unknown): EngineUserAnswer {
  const answer: EngineUserAnswer = {};
  if (!isRecord(result)) {
    return answer;
  }
  if (typeof result.userMessage === 'string' && result.userMessage !== '') {
    answer.userMessage = result.userMessage.slice(0, userMessageLimit);
  }
  if (Array.isArray(result.userActions)) {
    const actions: EngineUserAction[] = [];
    for (const value of result.userActions) {
      if (actions.length >= userActionLimit) {
        break;
      }
      const action = boundedAction(value);
      if (action !== undefined) {
        actions.push(action);
      }
    }
    if (actions.length > 0) {
      answer.userActions = actions;
    }
  }
  if (typeof result.agentFixable === 'boolean') {
    answer.agentFixable = result.agentFixable;
  }
  return answer;
}
