/**
 * The shapes the chat agent's guards speak to the Claude Agent SDK: a hook set (event name to matchers), and
 * the three answers a guard gives (no opinion, "ask", "deny") plus the context a tool batch hook adds.
 */
import type {
  HookCallback,
  HookCallbackMatcher,
  HookEvent,
  HookJSONOutput,
} from '@anthropic-ai/claude-agent-sdk';

/** What each guard constructor returns; the agent merges the sets into the query's `hooks` option. */
export type AgentHookSet = Partial<Record<HookEvent, HookCallbackMatcher[]>>;

export type AgentHookCallback = HookCallback;

/** The fields of a hook input the guards read; everything is checked, since the input is the agent's. */
export interface GuardHookInput {
  hookEventName: string | undefined;
  toolName: string | undefined;
  toolInput: unknown;
  cwd: string | undefined;
  agentId: string | undefined;
  /** The tool call's id, which the permission callback is later asked about under. */
  toolUseId: string | undefined;
}

function stringField(record: Record<string, unknown>, name: string): string | undefined {
  const value = record[name];
  return typeof value === 'string' ? value : undefined;
}

/** Reads the fields the guards use from a hook input of any shape. */
export function readGuardHookInput(input: unknown): GuardHookInput {
  const record = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  return {
    hookEventName: stringField(record, 'hook_event_name'),
    toolName: stringField(record, 'tool_name'),
    toolInput: record.tool_input,
    cwd: stringField(record, 'cwd'),
    agentId: stringField(record, 'agent_id'),
    toolUseId: stringField(record, 'tool_use_id'),
  };
}

/** The empty answer: this guard has no opinion on the call. */
export function noHookOpinion(): HookJSONOutput {
  return {};
}

/** A "PreToolUse" answer that asks the user or denies the call, with the reason the user or model reads. */
export function preToolUseAnswer(decision: 'ask' | 'deny', reason: string): HookJSONOutput {
  return {
    hookSpecificOutput: {
      hookEventName: 'PreToolUse',
      permissionDecision: decision,
      permissionDecisionReason: reason,
    },
  };
}

/** A "PostToolBatch" answer that adds text to the model's context. */
export function postToolBatchContext(text: string): HookJSONOutput {
  return { hookSpecificOutput: { hookEventName: 'PostToolBatch', additionalContext: text } };
}

/** A hook set with one callback for one event, optionally only for one tool. */
export function singleHookSet(event: HookEvent, callback: AgentHookCallback, matcher?: string): AgentHookSet {
  const entry: HookCallbackMatcher =
    matcher === undefined ? { hooks: [callback] } : { matcher, hooks: [callback] };
  return { [event]: [entry] };
}
