/**
 * A PreToolUse hook of the chat's own may rewrite a tool call's input (the completion gate turns a completed
 * task back to in progress). The program runs the rewrite only when the hooks settle the call; when another
 * hook asks the user, the permission callback is asked with the original input, and whatever it answers
 * replaces the rewrite. These hooks keep each rewrite by the call's id, so that the permission callback asks
 * the user about, and allows, what the hook rewrote the call to.
 */
import type { HookCallbackMatcher } from '@anthropic-ai/claude-agent-sdk';
import { type AgentHookSet, readGuardHookInput } from '../agent-hook-shapes.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The input a PreToolUse answer rewrites its call to, when it rewrites one and does not refuse the call. */
function rewrittenInputOf(answer: unknown): Record<string, unknown> | undefined {
  const output = isRecord(answer) ? answer.hookSpecificOutput : undefined;
  if (!isRecord(output) || output.hookEventName !== 'PreToolUse' || output.permissionDecision === 'deny') {
    return undefined;
  }
  return isRecord(output.updatedInput) ? output.updatedInput : undefined;
}

/**
 * The hook set with each PreToolUse callback telling `record` the input it rewrote a call to. The answers
 * themselves are passed on unchanged.
 */
export function keepRewrittenInputs(
  set: AgentHookSet | undefined,
  record: ((toolUseId: string, input: Record<string, unknown>) => void) | undefined,
): AgentHookSet | undefined {
  const matchers = set?.PreToolUse;
  if (set === undefined || matchers === undefined || record === undefined) {
    return set;
  }
  const kept: HookCallbackMatcher[] = matchers.map((matcher) => ({
    ...matcher,
    hooks: matcher.hooks.map(
      (callback) =>
        async function keepRewrittenInput(input, toolUseId, context) {
          const answer = await callback(input, toolUseId, context);
          const rewritten = rewrittenInputOf(answer);
          const id = toolUseId ?? readGuardHookInput(input).toolUseId;
          if (rewritten !== undefined && id !== undefined) {
            record(id, rewritten);
          }
          return answer;
        },
    ),
  }));
  return { ...set, PreToolUse: kept };
}
