/**
 * What the task-switch check knows of the open chat, gathered from its stores: whether the agent works or waits
 * on the person, whether the last turn failed, the open todos, how full the context is, and the texts and files
 * the check is made against.
 */
import type { TaskSwitchMessage, TaskSwitchSnapshot } from '../../../desktop/chat/neutral.js';

/** One row of a chat view, as the window's chat stores hold it. */
type ViewRow = Readonly<Record<string, unknown>>;

/** What the check reads of a chat's stores (the window's `ChatStoreBundle`). */
export interface TaskSwitchStores {
  chat: { getState(): { messages: readonly ViewRow[]; isStreaming: boolean } };
  tools: { getState(): { executions: readonly ViewRow[]; pendingApproval: ViewRow | null } };
  tasks: { getState(): { tasks: readonly unknown[] } };
  activity: { getState(): { lastInputTokens: number } };
}

export interface TaskSwitchFacts {
  chatId: string;
  enabled: boolean;
  model: string | null;
  contextWindow: number | null;
  /** The Kernel view's snapshot of the chat, when the window has one. */
  snapshot?: {
    turnActive?: boolean;
    approvalCount?: number;
    queuedInput?: { items?: readonly unknown[] };
  } | null;
  /** A send started less than the settle window ago. */
  settling: boolean;
  /** Messages this composer sent while the agent was busy. */
  sentWhileBusy: number;
}

function textOf(content: unknown): string {
  if (typeof content === 'string') {
    return content;
  }
  if (Array.isArray(content)) {
    return content
      .map((part) =>
        typeof (part as { text?: unknown })?.text === 'string' ? (part as { text: string }).text : '',
      )
      .filter((text) => text !== '')
      .join('\n');
  }
  return '';
}

function timeOf(row: ViewRow): number | null {
  const value = row.timestamp;
  if (typeof value === 'number' && Number.isFinite(value)) {
    return value;
  }
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

/** A failed last turn: the newest message after the last user message is an error line. */
function lastTurnErrored(messages: readonly ViewRow[]): boolean {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const row = messages[index] as ViewRow;
    if (row.role === 'user') {
      return false;
    }
    if (row.role === 'system' && (textOf(row.content).startsWith('Error:') || row.knownError !== undefined)) {
      return true;
    }
  }
  return false;
}

const touchedInputKeys = ['file_path', 'path', 'notebook_path'];

function touchedPaths(executions: readonly ViewRow[]): string[] {
  const paths: string[] = [];
  for (const execution of executions) {
    const input = execution.input as Record<string, unknown> | undefined;
    for (const key of touchedInputKeys) {
      const value = input?.[key];
      if (typeof value === 'string' && value !== '') {
        paths.push(value);
      }
    }
  }
  return paths;
}

export function gatherTaskSwitchSnapshot(
  bundle: TaskSwitchStores,
  facts: TaskSwitchFacts,
): TaskSwitchSnapshot {
  const chat = bundle.chat.getState();
  const tools = bundle.tools.getState();
  const tasks = bundle.tasks.getState().tasks;
  const activity = bundle.activity.getState();
  const messages: TaskSwitchMessage[] = [];
  let lastUserMessageAt: number | null = null;
  for (const row of chat.messages) {
    if (row.role === 'user' || row.role === 'assistant') {
      const content = textOf(row.content);
      if (content !== '') {
        messages.push({ role: row.role, content });
      }
      if (row.role === 'user') {
        lastUserMessageAt = timeOf(row) ?? lastUserMessageAt;
      }
    }
  }
  const queued = Math.max(facts.sentWhileBusy, facts.snapshot?.queuedInput?.items?.length ?? 0);
  return {
    chatId: facts.chatId,
    enabled: facts.enabled,
    model: facts.model,
    turnRunning: chat.isStreaming || facts.settling || facts.snapshot?.turnActive === true,
    queuedMessages: queued,
    pendingPrompt: tools.pendingApproval !== null || (facts.snapshot?.approvalCount ?? 0) > 0,
    lastTurnErrored: lastTurnErrored(chat.messages),
    incompleteTodos: tasks.some((task) => {
      const status = (task as { status?: unknown } | null)?.status;
      return status === 'pending' || status === 'in_progress';
    }),
    contextTokens: activity.lastInputTokens,
    contextWindow: facts.contextWindow,
    lastUserMessageAt,
    messages,
    touchedPaths: touchedPaths(tools.executions),
  };
}
