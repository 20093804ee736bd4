/**
 * The hook that keeps the app's approval decision in front of every tool call. A project's own Claude Code
 * settings are outside input: an allow rule, an extra folder or a mode written there would let a call run
 * without the permission callback ever being asked. This hook asks the decision first and, where the decision
 * would ask the user, makes the program ask too, whatever the project's settings say.
 */
import {
  type AgentHookSet,
  noHookOpinion,
  preToolUseAnswer,
  readGuardHookInput,
  singleHookSet,
} from '../agent-hook-shapes.js';
import { type ApprovalRequest, decideToolApproval } from './tool-approval.js';

export type ApprovalBoundaryContext = Omit<ApprovalRequest, 'toolName' | 'input' | 'sdk'>;

export const approvalBoundaryAskReason = "This tool call needs the user's approval in Kestrune.";

export interface ApprovalBoundaryOptions {
  /** The approval decision. Default: `decideToolApproval`. */
  decideImpl?: (request: ApprovalRequest) => ReturnType<typeof decideToolApproval>;
  /**
   * Keeps the folder a tool call runs in, by its id, for the permission callback, which is not told it.
   * Default: nothing is kept.
   */
  recordToolFolder?: (toolUseId: string, folder: string) => void;
}

export function approvalBoundaryHooks(
  getContext: () => ApprovalBoundaryContext | undefined,
  options: ApprovalBoundaryOptions = {},
): AgentHookSet {
  const decide = options.decideImpl ?? decideToolApproval;
  return singleHookSet('PreToolUse', async function keepApprovalBoundary(input) {
    try {
      const hook = readGuardHookInput(input);
      if (hook.hookEventName !== 'PreToolUse') {
        return noHookOpinion();
      }
      const context = getContext();
      if (context === undefined) {
        return preToolUseAnswer('ask', approvalBoundaryAskReason);
      }
      const toolName = hook.toolName ?? '';
      if ([...(context.appServers ?? [])].some((server) => toolName.startsWith(`mcp__${server}__`))) {
        return noHookOpinion();
      }
      // The Bash tool runs where an earlier call's `cd` left it: relative paths are read from there.
      const cwd = hook.cwd !== undefined && hook.cwd !== '' ? hook.cwd : undefined;
      if (cwd !== undefined && hook.toolUseId !== undefined) {
        options.recordToolFolder?.(hook.toolUseId, cwd);
      }
      const decision = decide({
        ...context,
        toolName,
        input: hook.toolInput,
        ...(cwd === undefined ? {} : { cwd }),
      });
      return decision.decision === 'ask'
        ? preToolUseAnswer('ask', approvalBoundaryAskReason)
        : noHookOpinion();
    } catch {
      return preToolUseAnswer('ask', approvalBoundaryAskReason);
    }
  });
}

/** The hook sets one after another, event by event. */
export function mergeHookSets(...sets: Array<AgentHookSet | undefined>): AgentHookSet {
  const merged: AgentHookSet = {};
  for (const set of sets) {
    for (const [event, matchers] of Object.entries(set ?? {})) {
      const key = event as keyof AgentHookSet;
      merged[key] = [...(merged[key] ?? []), ...(matchers ?? [])];
    }
  }
  return merged;
}
