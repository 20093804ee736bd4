/**
 * The Kernel's `session-agent-focus` service: a window that switched to a running chat tells which agent drives
 * it (or none), and the Kernel keeps that as the person's last agent choice, so the next new chat starts with
 * the agent they last worked with. Only a chat that runs in the caller's granted project can be noted; the
 * chat's own saved choice is left as it is.
 */
import { DaemonRpcError, type KernelCommandContext, type KernelService } from '../../../services/index.js';

export const agentFocusServiceName = 'session-agent-focus';

export const agentFocusNotRunningSentence = 'The original chat no longer runs on this host.';
export const agentFocusArgumentsSentence =
  'An agent focus names a granted project, a chat and an agent or none.';

/** Longest agent id a note carries; the settings keep no longer one. */
export const agentFocusIdLimit = 256;

export interface AgentFocusChat {
  projectId: string;
  sdkSessionId?: string;
}

export interface AgentFocusServiceOptions {
  /** The chats the Kernel runs now. */
  sessions(): readonly AgentFocusChat[];
  /** Keeps the choice as the person's last one (the agent choice keeper's `rememberFocused`). */
  rememberFocused(chatId: string, choice: { mode: 'none' } | { mode: 'manual'; manualId: string }): void;
}

function malformed(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', agentFocusArgumentsSentence, { executed: false });
}

function idOf(value: unknown, limit: number): string {
  // Control characters never name a chat or an agent, and would reach a log line.
  if (typeof value !== 'string' || value.length < 1 || value.length > limit || /[\p{Cc}]/u.test(value)) {
    throw malformed();
  }
  return value;
}

export function createAgentFocusService(options: AgentFocusServiceOptions): KernelService {
  function note(context: KernelCommandContext, args: unknown[]): { noted: true } {
    const [projectScopeId, chatId, agentId] = args;
    if (args.length !== 3) {
      throw malformed();
    }
    const project = context.scopes.requireProject(context.connection, idOf(projectScopeId, 256));
    const sessionId = idOf(chatId, 128);
    const agent = agentId === null ? null : idOf(agentId, agentFocusIdLimit);
    const runs = options
      .sessions()
      .some((row) => row.projectId === project.projectId && row.sdkSessionId === sessionId);
    if (!runs) {
      throw new DaemonRpcError('session_not_running', agentFocusNotRunningSentence, { executed: false });
    }
    options.rememberFocused(
      sessionId,
      agent === null ? { mode: 'none' } : { mode: 'manual', manualId: agent },
    );
    return { noted: true };
  }

  return {
    version: 1,
    commands: { note: { receiptScope: 'none', updateWork: 'none', run: note } },
  };
}
