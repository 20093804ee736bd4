/**
 * The completion gate on a native chat's task list: when the agent marks a task completed, the chat's engine
 * check says whether the claim holds (passed while the connected editor answers with the tools in scope,
 * pending while it still comes up, failed once it is gone) and the gate decides the status the task gets. An
 * overridden completion keeps the task at the gate's status and tells the agent why; without a check (no
 * connected editor) the status change is applied as asked.
 */
import type { HookJSONOutput } from '@anthropic-ai/claude-agent-sdk';
import { decideTaskCompletion, type TaskVerification } from '../../../engines/connection/daemon.js';
import { type AgentHookSet, noHookOpinion, readGuardHookInput, singleHookSet } from '../../index.js';

/** Tasks whose last status the gate remembers per chat. */
export const gatedTaskLimit = 1_024;

export interface TaskGateOptions {
  /** The engine check of a completion now; undefined when the chat holds no connected editor. */
  verification(): Promise<TaskVerification | undefined>;
  /**
   * Told the status a task really got, once the overridden update ran: the chat's task list read the agent's
   * request, which the gate did not apply. Default: nobody is told.
   */
  onStatusOverridden?(taskId: string, status: string): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The hook set of one chat's completion gate. */
export function createTaskGateHooks(options: TaskGateOptions): AgentHookSet {
  const statuses = new Map<string, string>();
  /** Overridden updates not yet run, by tool use id. */
  const overridden = new Map<string, { taskId: string; status: string }>();

  function remember(taskId: string, status: string): void {
    statuses.delete(taskId);
    if (statuses.size >= gatedTaskLimit) {
      statuses.delete(statuses.keys().next().value as string);
    }
    statuses.set(taskId, status);
  }

  async function gate(input: unknown): Promise<HookJSONOutput> {
    const { toolName, toolInput, toolUseId } = readGuardHookInput(input);
    if (toolName !== 'TaskUpdate' || !isRecord(toolInput) || typeof toolInput.taskId !== 'string') {
      return noHookOpinion();
    }
    const taskId = toolInput.taskId;
    const requested = toolInput.status;
    if (typeof requested !== 'string') {
      return noHookOpinion();
    }
    const currentStatus = statuses.get(taskId) ?? 'in_progress';
    // A check that cannot be made (the chat ended meanwhile) attaches none, as without a connected editor.
    const verification =
      requested === 'completed' ? await options.verification().catch(() => undefined) : undefined;
    const decision = decideTaskCompletion({ currentStatus, requestedStatus: requested, verification });
    remember(taskId, decision.effectiveStatus);
    if (!decision.overridden) {
      return noHookOpinion();
    }
    if (toolUseId !== undefined) {
      if (overridden.size >= gatedTaskLimit) {
        overridden.delete(overridden.keys().next().value as string);
      }
      overridden.set(toolUseId, { taskId, status: decision.effectiveStatus });
    }
    return {
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        permissionDecision: 'allow',
        permissionDecisionReason: decision.message,
        updatedInput: { ...toolInput, status: decision.effectiveStatus },
        additionalContext: decision.message,
      },
    };
  }

  async function ran(input: unknown): Promise<HookJSONOutput> {
    const { toolUseId } = readGuardHookInput(input);
    const update = toolUseId === undefined ? undefined : overridden.get(toolUseId);
    if (toolUseId !== undefined && update !== undefined) {
      overridden.delete(toolUseId);
      options.onStatusOverridden?.(update.taskId, update.status);
    }
    return noHookOpinion();
  }

  return {
    ...singleHookSet('PreToolUse', async (input) => gate(input), 'TaskUpdate'),
    ...singleHookSet('PostToolUse', async (input) => ran(input), 'TaskUpdate'),
  };
}
