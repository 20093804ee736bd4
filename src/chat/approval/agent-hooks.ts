/**
 * Hooks the chat agent installs on every query, also where no permission callback runs (a chat that bypasses
 * permissions): the literal project boundary, the desktop-control guard, the Windows command length and the
 * turn budget. Each answers no opinion, "ask" or "deny", and never throws into the SDK.
 */
import { argumentRefusal, createLogger, logLine } from '../../common/index.js';
import {
  type AgentHookSet,
  noHookOpinion,
  postToolBatchContext,
  preToolUseAnswer,
  readGuardHookInput,
  singleHookSet,
} from '../agent-hook-shapes.js';
import { checkDesktopControl } from '../hazards/index.js';
import { type PathPlatform, runningPlatform } from '../paths/index.js';
import { type ApprovalRequest, decideToolApproval } from './tool-approval.js';

const logger = createLogger('core:permissions:hooks');

/** The ApprovalRequest fields of the chat that the boundary hook reads; the tool call comes from the hook. */
export type LiteralBoundaryContext = Omit<ApprovalRequest, 'toolName' | 'input' | 'sdk'>;

export const literalBoundaryAskReason = 'The original literal project boundary requires approval.';

function hasSurroundingBlanks(path: unknown): boolean {
  return typeof path === 'string' && path !== path.trim();
}

/**
 * Asks before a call that the approval decision would ask about, for chats whose project or trusted folder has
 * leading or trailing blanks: such a boundary is taken literally, so the SDK's own folder rules cannot hold it.
 */
export function literalBoundaryHooks(getContext: () => LiteralBoundaryContext | undefined): AgentHookSet {
  return singleHookSet('PreToolUse', async function guardLiteralBoundary(input) {
    try {
      const hook = readGuardHookInput(input);
      if (hook.hookEventName !== 'PreToolUse') {
        return noHookOpinion();
      }
      const context = getContext();
      if (context === undefined || context === null) {
        return noHookOpinion();
      }
      const literal =
        hasSurroundingBlanks(context.projectRoot) || (context.trustedRoots ?? []).some(hasSurroundingBlanks);
      if (!literal) {
        return noHookOpinion();
      }
      const decision = decideToolApproval({
        ...context,
        toolName: hook.toolName ?? '',
        input: hook.toolInput,
        ...(hook.cwd !== undefined && hook.cwd !== '' ? { cwd: hook.cwd } : {}),
      });
      return decision.decision === 'ask'
        ? preToolUseAnswer('ask', literalBoundaryAskReason)
        : noHookOpinion();
    } catch {
      return preToolUseAnswer('ask', literalBoundaryAskReason);
    }
  });
}

export interface DesktopControlState {
  /** Whether the chat can put a question to the user now. */
  canAsk: boolean;
}

export const desktopControlAskReason =
  'This command controls the desktop (windows, input, the clipboard or other programs). Allow it only if you expect the agent to do that.';

export const desktopControlDenyReason =
  'Not run: this command would control the desktop (windows, input, the clipboard or other programs), and nobody can approve that now. Do the task inside the project or with the editor tools instead.';

export interface DesktopControlHookOptions {
  /** The desktop-control check of a call; default `checkDesktopControl`. */
  checkDesktopControlImpl?: (toolName: string, input: unknown) => unknown;
}

/** Asks (or, when nobody can answer, denies) before a shell command that controls the desktop. */
export function desktopControlHooks(
  getState: () => DesktopControlState | undefined,
  options: DesktopControlHookOptions = {},
): AgentHookSet {
  const check = options.checkDesktopControlImpl ?? checkDesktopControl;
  return singleHookSet('PreToolUse', async function guardDesktopControl(input) {
    const hook = readGuardHookInput(input);
    if (hook.hookEventName !== 'PreToolUse') {
      return noHookOpinion();
    }
    let hazardous: boolean;
    try {
      hazardous = check(hook.toolName ?? '', hook.toolInput) !== undefined;
    } catch {
      // A classifier that cannot read the command counts it as a hazard.
      hazardous = true;
    }
    if (!hazardous) {
      return noHookOpinion();
    }
    let canAsk = false;
    try {
      canAsk = getState()?.canAsk === true;
    } catch {
      canAsk = false;
    }
    return canAsk
      ? preToolUseAnswer('ask', desktopControlAskReason)
      : preToolUseAnswer('deny', desktopControlDenyReason);
  });
}

/** Longest command that reaches bash whole on Windows, as the Bash tool sends it. */
export const windowsCommandLengthLimit = 7_000;

/**
 * The length of a command as the Bash tool hands it to bash on Windows: one argument of the process command
 * line, so every quote gains a backslash and every run of backslashes before a quote (or the end) doubles.
 */
export function windowsSentCommandLength(command: string): number {
  let length = 0;
  let backslashes = 0;
  for (const character of command) {
    if (character === '\\') {
      backslashes += 1;
      continue;
    }
    length += character === '"' ? backslashes * 2 + 2 : backslashes + 1;
    backslashes = 0;
  }
  return length + backslashes * 2;
}

/** Denies Bash commands too long to reach bash whole on Windows; an empty set on every other platform. */
export function windowsCommandLengthHooks(platform: PathPlatform = runningPlatform()): AgentHookSet {
  if (platform !== 'win32') {
    return {};
  }
  return singleHookSet(
    'PreToolUse',
    async function guardWindowsCommandLength(input) {
      const hook = readGuardHookInput(input);
      const command = (hook.toolInput as { command?: unknown } | null | undefined)?.command;
      if (hook.hookEventName !== 'PreToolUse' || hook.toolName !== 'Bash' || typeof command !== 'string') {
        return noHookOpinion();
      }
      const length = windowsSentCommandLength(command);
      if (length <= windowsCommandLengthLimit) {
        return noHookOpinion();
      }
      logger.info(logLine('windows_command_too_long', { length }));
      return preToolUseAnswer(
        'deny',
        `Not run: this command is ${length.toLocaleString('en-US')} characters as the Bash tool sends it, over the 7,000 that reach bash whole on Windows. Write file content with the Write or Edit tool, then run a short command.`,
      );
    },
    'Bash',
  );
}

export interface TurnBudget {
  /** The budget plus one, for the SDK's own turn limit. */
  sdkMaxTurns: number;
  hooks: AgentHookSet;
  /** Sets the count of tool batches back to zero. */
  reset(): void;
}

/** From this many remaining tool batches on, the model is warned: a fifth of the budget, at least one. */
export function turnBudgetWarningThreshold(budget: number): number {
  return Math.max(1, Math.ceil(budget / 5));
}

export function turnBudgetWarningText(remaining: number, budget: number): string {
  return `Tool budget: ${remaining} of ${budget} tool rounds are left in this turn. Finish the most important part now and say what is left.`;
}

export function turnBudgetFinalText(budget: number): string {
  return `Tool budget used up: this turn has had its ${budget} tool rounds, so further tool calls are refused. Answer now with what was done and what is left.`;
}

/** Counts the main agent's tool batches against `maxTurns` (a whole number of at least 1). */
export function turnBudgetHooks(maxTurns: number): TurnBudget {
  if (!Number.isSafeInteger(maxTurns) || maxTurns < 1) {
    throw new RangeError(
      argumentRefusal('count the turn budget', 'it must be a whole number of at least 1', maxTurns),
    );
  }
  let count = 0;
  const threshold = turnBudgetWarningThreshold(maxTurns);
  const hooks: AgentHookSet = {
    PostToolBatch: [
      {
        hooks: [
          async function countToolBatch(input) {
            const hook = readGuardHookInput(input);
            if (hook.hookEventName !== 'PostToolBatch' || hook.agentId !== undefined) {
              return noHookOpinion();
            }
            count += 1;
            const remaining = maxTurns - count;
            if (remaining > threshold) {
              return noHookOpinion();
            }
            return postToolBatchContext(
              remaining <= 0 ? turnBudgetFinalText(maxTurns) : turnBudgetWarningText(remaining, maxTurns),
            );
          },
        ],
      },
    ],
    PreToolUse: [
      {
        hooks: [
          async function enforceTurnBudget(input) {
            const hook = readGuardHookInput(input);
            if (hook.hookEventName !== 'PreToolUse' || hook.agentId !== undefined || count < maxTurns) {
              return noHookOpinion();
            }
            return preToolUseAnswer('deny', turnBudgetFinalText(maxTurns));
          },
        ],
      },
    ],
  };
  return {
    sdkMaxTurns: maxTurns + 1,
    hooks,
    reset() {
      count = 0;
    },
  };
}
