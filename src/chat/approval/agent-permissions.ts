/**
 * The chat agent's permission requests: the permission callback the SDK calls before each tool, the pre-checks
 * the agent settles itself, the approval decision for the rest, and the pending requests the user answers in
 * any window (allow once, allow always for a folder, refuse), with their time-outs.
 */
import { createLogger } from '../../common/index.js';
import { boundApprovalReason } from '../../shared/index.js';
import type { ChatEventBus } from '../chat-events.js';
import { checkDesktopControl } from '../hazards/index.js';
import { redactSecretToolInput } from '../secrets/index.js';
import { type ApprovalDecision, type ApprovalRequest, decideToolApproval } from './tool-approval.js';

const logger = createLogger('chat:permissions');

export type PermissionResult =
  { behavior: 'allow'; updatedInput: Record<string, unknown> } | { behavior: 'deny'; message: string };

export interface PermissionHints {
  toolUseID: string;
  signal?: AbortSignal;
  blockedPath?: string;
  decisionReason?: string;
  suggestions?: unknown;
}

/** The SDK's tool that asks the user a question; it never times out. */
export const questionToolName = 'AskUserQuestion';
/** Tools that only read or plan: what plan mode lets the agent use before the user approves a plan. */
export const planModeTools: ReadonlySet<string> = new Set([
  'Read',
  'Glob',
  'Grep',
  'LS',
  'WebFetch',
  'WebSearch',
  'TodoWrite',
  'ExitPlanMode',
  questionToolName,
  'ToolSearch',
]);
/** The one tool the bypass refusal lets through: leaving plan mode asks for the user's approval by itself. */
export const bypassExemptTool = 'ExitPlanMode';
/** How long a request waits for the user when time-outs are on. */
export const defaultApprovalTimeoutMs = 5 * 60_000;
/** Longest answer text taken from a chat message that answers a question. */
export const questionAnswerLimit = 8_000;
/** Requests that can wait at once in one chat; the SDK asks one tool at a time, so more is a fault. */
export const pendingPermissionLimit = 256;
/**
 * Most tool calls whose folders are kept between the hook that is told a call's folder and the permission
 * callback asked about it next; past them the oldest is forgotten, and its call is judged from the project.
 * The inputs hooks rewrote calls to are kept under the same bound (most calls a hook settles are never asked
 * about, so only the newest matter).
 */
export const toolFoldersKept = 256;
export const pendingPermissionLimitMessage = `This chat already has ${pendingPermissionLimit} tool approvals waiting; the new tool call was refused.`;

export const planModeRefusal =
  'Plan mode is active: the user has not approved any changes yet. Present your plan with ExitPlanMode and wait for approval before using this tool.';
export const bypassRefusal =
  "This action needs the user's approval, and approval prompts are turned off for this chat. Ask the user to switch the chat to a mode with approvals if it is needed.";
export const questionClosingLine = 'Continue with their reply in mind.';

export function defaultRefusalText(toolName: string): string {
  return `The user doesn't want to proceed with this tool use (${toolName}). The tool use was rejected. Stop and wait for the user to tell you how to proceed.`;
}

export interface PermissionContext extends Omit<ApprovalRequest, 'toolName' | 'input' | 'sdk'> {
  planMode: boolean;
  /** The running query runs in bypassPermissions mode and the chat's mode is bypassPermissions. */
  bypass: boolean;
  timeoutsEnabled: boolean;
}

export interface PermissionDeskOptions {
  bus: ChatEventBus;
  /** The chat's current session id. */
  sessionId: () => string;
  /** What the decision and the pre-checks read, at the moment of the call. */
  context: () => PermissionContext;
  /** Adds a folder to the project's trusted roots; answers the folder added, or undefined. Throws a refusal. */
  trustFolder: (folder: string) => { added?: string; save?: Promise<void> };
  /** The approval decision. Default: `decideToolApproval`. */
  decideImpl?: (request: ApprovalRequest) => ApprovalDecision;
  /** Milliseconds a timed request waits. Default: `defaultApprovalTimeoutMs`. */
  timeoutMs?: number;
  /** Records a refusal for the session's history. Default: nothing. */
  recordRefusal?: (toolUseId: string, message: string) => void;
}

interface PendingRequest {
  resolve: (result: PermissionResult) => void;
  sessionId: string;
  toolName: string;
  input: Record<string, unknown>;
  reasonCode?: string;
  timer?: NodeJS.Timeout;
}

export interface PermissionDesk {
  canUseTool(
    toolName: string,
    input: Record<string, unknown>,
    hints: PermissionHints,
  ): Promise<PermissionResult>;
  /**
   * Keeps the folder a tool call runs in, as a PreToolUse hook is told it: the permission callback, asked
   * about the call afterwards, is not, and reads the call's relative paths from it.
   */
  recordToolFolder(toolUseId: string, folder: string): void;
  /**
   * Keeps the input a PreToolUse hook rewrote a call to: the permission callback is asked with the call's
   * original input, and asks about and allows the rewrite instead.
   */
  recordToolInput(toolUseId: string, input: Record<string, unknown>): void;
  approve(toolUseId: string, answers?: unknown): boolean;
  approveAlways(toolUseId: string, folder: string): boolean;
  reject(toolUseId: string, reason?: string): boolean;
  refuseAll(message: string): void;
  answerQuestions(text: string, imageCount: number): boolean;
  pendingIds(): string[];
}

export function createPermissionDesk(options: PermissionDeskOptions): PermissionDesk {
  const { bus } = options;
  const decide = options.decideImpl ?? decideToolApproval;
  const timeoutMs = options.timeoutMs ?? defaultApprovalTimeoutMs;
  const pending = new Map<string, PendingRequest>();
  const toolFolders = new Map<string, string>();
  const toolInputs = new Map<string, Record<string, unknown>>();

  function keep<T>(kept: Map<string, T>, toolUseId: string, value: T): void {
    kept.delete(toolUseId);
    kept.set(toolUseId, value);
    if (kept.size > toolFoldersKept) {
      kept.delete(kept.keys().next().value as string);
    }
  }

  function recordToolFolder(toolUseId: string, folder: string): void {
    keep(toolFolders, toolUseId, folder);
  }

  function recordToolInput(toolUseId: string, input: Record<string, unknown>): void {
    keep(toolInputs, toolUseId, structuredClone(input));
  }

  function settle(toolUseId: string, result: PermissionResult): PendingRequest | undefined {
    const request = pending.get(toolUseId);
    if (request === undefined) {
      return undefined;
    }
    pending.delete(toolUseId);
    if (request.timer !== undefined) {
      clearTimeout(request.timer);
    }
    request.resolve(result);
    return request;
  }

  function ask(
    toolName: string,
    input: Record<string, unknown>,
    hints: PermissionHints,
    reason: ApprovalDecision['reason'] | undefined,
    timed: boolean,
  ): Promise<PermissionResult> {
    const toolUseId = hints.toolUseID;
    if (pending.size >= pendingPermissionLimit) {
      return Promise.resolve({ behavior: 'deny', message: pendingPermissionLimitMessage });
    }
    const sessionId = options.sessionId();
    return new Promise<PermissionResult>((resolve) => {
      const request: PendingRequest = { resolve, sessionId, toolName, input };
      if (reason !== undefined) {
        request.reasonCode = reason.code;
      }
      pending.set(toolUseId, request);
      if (timed) {
        request.timer = setTimeout(function refuseTimedOut(): void {
          if (settle(toolUseId, { behavior: 'deny', message: `Approval timed out after ${timeoutMs}ms` })) {
            bus.emit('tool:rejected', { sessionId, toolUseId, timedOut: true });
          }
        }, timeoutMs);
        request.timer.unref();
      }
      hints.signal?.addEventListener(
        'abort',
        () => {
          if (settle(toolUseId, { behavior: 'deny', message: 'Turn stopped by user' })) {
            bus.emit('tool:rejected', {
              sessionId,
              toolUseId,
              userDeclined: true,
              reason: 'Turn stopped by user',
            });
          }
        },
        { once: true },
      );
      bus.emit('tool:approval-needed', {
        sessionId,
        toolName,
        toolUseId,
        input: redactSecretToolInput(toolName, input),
        // The reason travels to every card that asks; what cannot fit the wire's bounds stays here.
        ...(reason !== undefined ? { reason: boundApprovalReason(reason) } : {}),
      });
    });
  }

  async function canUseTool(
    toolName: string,
    given: Record<string, unknown>,
    hints: PermissionHints,
  ): Promise<PermissionResult> {
    // A hook's rewrite is what the call runs with, so it is what is decided on, shown and allowed.
    const input = toolInputs.get(hints.toolUseID) ?? given;
    toolInputs.delete(hints.toolUseID);
    const context = options.context();
    if (toolName === questionToolName) {
      return ask(toolName, input, hints, undefined, false);
    }
    for (const server of context.appServers ?? []) {
      if (toolName.startsWith(`mcp__${server}__`)) {
        return { behavior: 'allow', updatedInput: input };
      }
    }
    if (context.planMode && !planModeTools.has(toolName)) {
      logger.info(`plan mode: refused ${toolName} (no changes until the plan is approved)`);
      return { behavior: 'deny', message: planModeRefusal };
    }
    if (!context.planMode && context.bypass && toolName !== bypassExemptTool) {
      const hazard = checkDesktopControl(toolName, input);
      if (hazard === null || hazard === undefined) {
        logger.info(`bypass launch: refused ${toolName}, which the SDK still asked about`);
        return { behavior: 'deny', message: bypassRefusal };
      }
    }
    const { planMode: _plan, bypass: _bypass, timeoutsEnabled, ...request } = context;
    const cwd = toolFolders.get(hints.toolUseID);
    const decision = decide({
      ...request,
      toolName,
      input,
      ...(cwd === undefined ? {} : { cwd }),
      sdk: {
        blockedPath: hints.blockedPath,
        decisionReason: hints.decisionReason,
        suggestions: hints.suggestions,
      },
    });
    if (decision.decision === 'allow') {
      return { behavior: 'allow', updatedInput: input };
    }
    return ask(toolName, input, hints, decision.reason, timeoutsEnabled);
  }

  function approve(toolUseId: string, answers?: unknown): boolean {
    const request = pending.get(toolUseId);
    if (request === undefined) {
      return false;
    }
    let updatedInput = request.input;
    if (request.toolName === questionToolName && answers !== undefined && answers !== null) {
      if (typeof answers === 'object' && 'response' in answers && typeof answers.response === 'string') {
        updatedInput = { ...request.input, response: answers.response };
      } else if (typeof answers === 'object' && 'answers' in answers) {
        updatedInput = { ...request.input, answers: structuredClone(answers.answers) };
      } else {
        updatedInput = { ...request.input, answers: structuredClone(answers) };
      }
    }
    settle(toolUseId, { behavior: 'allow', updatedInput });
    bus.emit('tool:approved', { sessionId: request.sessionId, toolUseId });
    return true;
  }

  function approveAlways(toolUseId: string, folder: string): boolean {
    const request = pending.get(toolUseId);
    if (request === undefined) {
      return false;
    }
    let added: string | undefined;
    let save: Promise<void> | undefined;
    const trimmed = typeof folder === 'string' ? folder.trim() : '';
    if (trimmed !== '') {
      try {
        const outcome = options.trustFolder(trimmed);
        added = outcome.added;
        save = outcome.save;
      } catch (error) {
        logger.warn(
          `Not trusting "${trimmed}" for this project: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    settle(toolUseId, { behavior: 'allow', updatedInput: request.input });
    bus.emit('tool:approved', {
      sessionId: request.sessionId,
      toolUseId,
      ...(added !== undefined ? { trustedRoot: added } : {}),
    });
    if (added !== undefined && save !== undefined) {
      const folderAdded = added;
      save.catch((error: unknown) => {
        logger.warn(
          `Failed to persist trusted folder "${folderAdded}": ${error instanceof Error ? error.message : String(error)}`,
        );
        try {
          bus.emit('message:system', {
            sessionId: request.sessionId,
            subtype: 'trusted-folder-save-unconfirmed',
            text: 'The tool was allowed, but saving its permanent folder permission could not be confirmed. This running chat may still allow the folder. Check Settings > Permissions for this project before relying on the permission after a restart; do not repeat the tool just to save it.',
          });
        } catch (reportError) {
          logger.warn(`Could not report the folder permission save failure: ${String(reportError)}`);
        }
      });
    }
    return true;
  }

  function reject(toolUseId: string, reason?: string): boolean {
    const request = pending.get(toolUseId);
    if (request === undefined) {
      return false;
    }
    const given = typeof reason === 'string' && reason.trim() !== '';
    const message = given ? reason : defaultRefusalText(request.toolName);
    settle(toolUseId, { behavior: 'deny', message });
    bus.emit('tool:rejected', {
      sessionId: request.sessionId,
      toolUseId,
      userDeclined: true,
      ...(given ? { reason } : {}),
    });
    options.recordRefusal?.(toolUseId, message);
    return true;
  }

  function refuseAll(message: string): void {
    for (const [toolUseId, request] of [...pending]) {
      if (settle(toolUseId, { behavior: 'deny', message }) !== undefined) {
        // The chat owner clears a pending card only on a refusal event, so bulk refusals are announced too.
        bus.emit('tool:rejected', {
          sessionId: request.sessionId,
          toolUseId,
          userDeclined: true,
          reason: message,
        });
      }
    }
  }

  function answerQuestions(text: string, imageCount: number): boolean {
    const sessionId = options.sessionId();
    const questions = [...pending].filter(
      ([, request]) => request.toolName === questionToolName && request.sessionId === sessionId,
    );
    if (questions.length === 0) {
      return false;
    }
    const trimmed = text.trim();
    const parts: string[] = [];
    if (trimmed !== '') {
      parts.push(
        trimmed.length > questionAnswerLimit
          ? `${trimmed.slice(0, questionAnswerLimit)}… [continues in their message]`
          : trimmed,
      );
    } else if (imageCount === 0) {
      parts.push('The user replied with an empty chat message.');
    }
    if (imageCount > 0) {
      parts.push(
        `[The user attached ${imageCount} image${imageCount === 1 ? '' : 's'}; they follow in their message.]`,
      );
    }
    parts.push(questionClosingLine);
    const response = parts.join('\n');
    for (const [toolUseId, request] of questions) {
      settle(toolUseId, { behavior: 'allow', updatedInput: { ...request.input, response } });
      logger.info(
        `question answered by a chat message: toolUseId=${toolUseId} textLength=${trimmed.length} images=${imageCount}`,
      );
      bus.emit('tool:approved', { sessionId: request.sessionId, toolUseId });
    }
    return true;
  }

  return {
    canUseTool,
    recordToolFolder,
    recordToolInput,
    approve,
    approveAlways,
    reject,
    refuseAll,
    answerQuestions,
    pendingIds: () => [...pending.keys()],
  };
}
