/**
 * How a tool tells the agent that its call failed: an error tool result whose text the agent reads, with the
 * code, whether a retry can help and the next action as structured content, and the marker every agent text
 * puts before the sentence that says what the agent should do next.
 */
import type { AgentToolResult } from './tool-registry.js';

/** The words that open a next-step sentence for the agent inside a tool message. */
export const agentGuidancePrefix = 'Next step: ';

/** A next-step sentence for the agent, marked as such. */
export function agentGuidance(sentence: string): string {
  return `${agentGuidancePrefix}${sentence}`;
}

/** The structured form of a failed call: a code, whether retrying can help, the next action, the message. */
export interface StructuredToolFailure {
  code: string;
  retryable: boolean;
  nextAction: string;
  message: string;
  /** What the agent's arguments conflict with, when the failure lists it. */
  conflicts?: string[];
}

function messageOf(failure: unknown): string {
  if (typeof failure === 'string') {
    return failure;
  }
  if (failure instanceof Error && failure.message !== '') {
    return failure.message;
  }
  return 'The tool call failed.';
}

/** An error tool result: the structured form as structured content, or the sentence of an error or text. */
export function errorToolResult(failure: StructuredToolFailure | Error | string): AgentToolResult {
  if (typeof failure === 'object' && !(failure instanceof Error)) {
    return {
      content: [{ type: 'text', text: failure.message }],
      structuredContent: { ...failure },
      isError: true,
    };
  }
  return { content: [{ type: 'text', text: messageOf(failure) }], isError: true };
}
