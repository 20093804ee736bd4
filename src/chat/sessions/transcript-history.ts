// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The pieces a chat's history fold takes from its messages: the task list the agent's task tools built, the task
 * notifications inside messages, the command that started a turn, the user messages that carry images (to pair
 * them with stored attachments), and the marking of sub-agents still open when the chat stopped.
 */

/** A task status as the history shows it. */
export type HistoryTaskStatus = 'pending' | 'in_progress' | 'completed' | 'failed' | 'stopped';

export const historyTaskStatuses: readonly HistoryTaskStatus[] = [
  'pending',
  'in_progress',
  'completed',
  'failed',
  'stopped',
];

export interface HistoryTask {
  id: string;
  subject: string;
  status: HistoryTaskStatus;
  activeForm?: string;
}

export interface TaskNotification {
  toolUseId?: string;
  taskId?: string;
  status: HistoryTaskStatus;
}

/** A message as the pieces read it: an SDK message or a raw transcript entry. */
export interface HistoryPieceMessage {
  type: string;
  uuid?: string;
  parent_tool_use_id?: string | null;
  parent_agent_id?: string | null;
  message?: unknown;
  [member: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function contentOf(message: HistoryPieceMessage): unknown {
  return isRecord(message.message) ? message.message.content : undefined;
}

function blocksOf(message: HistoryPieceMessage): Record<string, unknown>[] {
  const content = contentOf(message);
  return Array.isArray(content) ? content.filter(isRecord) : [];
}

/** The message's text: its content when that is text, else its text blocks joined with `separator`. */
function textOf(message: HistoryPieceMessage, separator: string): string {
  const content = contentOf(message);
  if (typeof content === 'string') {
    return content;
  }
  return blocksOf(message)
    .filter((block) => block.type === 'text' && typeof block.text === 'string')
    .map((block) => block.text as string)
    .join(separator);
}

function isSubAgentMessage(message: HistoryPieceMessage): boolean {
  return (
    (typeof message.parent_tool_use_id === 'string' && message.parent_tool_use_id !== '') ||
    (typeof message.parent_agent_id === 'string' && message.parent_agent_id !== '') ||
    message.isSidechain === true
  );
}

/** A user message the user did not type: meta, marked synthetic, or one whose origin is a task notification. */
function isSyntheticUserMessage(message: HistoryPieceMessage): boolean {
  return (
    message.isMeta === true ||
    message.isSynthetic === true ||
    (isRecord(message.origin) && message.origin.kind === 'task-notification')
  );
}

/** Notification statuses as the agent writes them, mapped to the history's task statuses. */
const notificationStatuses: Record<string, HistoryTaskStatus> = {
  pending: 'pending',
  queued: 'pending',
  running: 'in_progress',
  in_progress: 'in_progress',
  completed: 'completed',
  complete: 'completed',
  done: 'completed',
  success: 'completed',
  failed: 'failed',
  error: 'failed',
  killed: 'stopped',
  stopped: 'stopped',
  cancelled: 'stopped',
  canceled: 'stopped',
};

function tagText(block: string, tag: string, pattern: RegExp): string | undefined {
  const match = new RegExp(`<${tag}>\\s*([^<]*?)\\s*</${tag}>`).exec(block);
  const value = match?.[1];
  return value !== undefined && pattern.test(value) ? value : undefined;
}

/** The task notifications inside a sub-agent's user message or a synthetic user message of the main chat. */
export function taskNotificationsOf(message: HistoryPieceMessage): TaskNotification[] {
  if (message.type !== 'user' || !(isSubAgentMessage(message) || isSyntheticUserMessage(message))) {
    return [];
  }
  const text = textOf(message, '\n');
  if (!text.includes('<task-notification>')) {
    return [];
  }
  const found: TaskNotification[] = [];
  for (const match of text.matchAll(/<task-notification>([\s\S]*?)<\/task-notification>/g)) {
    const block = match[1] ?? '';
    const toolUseId = tagText(block, 'tool-use-id', /^\S+$/);
    const taskId = tagText(block, 'task-id', /^\S+$/);
    const rawStatus = tagText(block, 'status', /^[a-z_]+$/);
    const status = rawStatus === undefined ? undefined : notificationStatuses[rawStatus];
    if ((toolUseId === undefined && taskId === undefined) || status === undefined) {
      continue;
    }
    const notification: TaskNotification = { status };
    if (toolUseId !== undefined) {
      notification.toolUseId = toolUseId;
    }
    if (taskId !== undefined) {
      notification.taskId = taskId;
    }
    found.push(notification);
  }
  return found;
}

const taskUpdateStatuses = new Set<string>([...historyTaskStatuses, 'deleted']);

interface PendingCreation {
  subject: string;
  activeForm?: string;
}

/** The task id a "TaskCreate" result names: a JSON record's id, or "Task #<id>" in its text. */
function taskIdFromResult(content: unknown): string | undefined {
  const text =
    typeof content === 'string'
      ? content
      : Array.isArray(content)
        ? content
            .filter((block) => isRecord(block) && block.type === 'text' && typeof block.text === 'string')
            .map((block) => (block as { text: string }).text)
            .join('\n')
        : isRecord(content)
          ? JSON.stringify(content)
          : '';
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) {
      const task = isRecord(parsed.task) ? parsed.task : parsed;
      const id = task.id ?? task.taskId ?? parsed.taskId;
      if ((typeof id === 'string' && id !== '') || typeof id === 'number') {
        return String(id);
      }
    }
  } catch {
    // Not JSON: the usual plain-text answer.
  }
  const match = /\btask\s*#?\s*([A-Za-z0-9_-]+)/i.exec(text);
  return match?.[1];
}

/** The tasks the agent's task tools built over a message list, in creation order. */
export function tasksOfMessages(messages: readonly HistoryPieceMessage[]): HistoryTask[] {
  const pending = new Map<string, PendingCreation>();
  const tasks = new Map<string, HistoryTask>();
  const earlyUpdates = new Map<string, string>();
  const applyUpdate = (taskId: string, status: string): void => {
    const task = tasks.get(taskId);
    if (task === undefined) {
      earlyUpdates.set(taskId, status);
    } else if (status === 'deleted') {
      tasks.delete(taskId);
    } else {
      task.status = status as HistoryTaskStatus;
    }
  };
  for (const message of messages) {
    for (const block of blocksOf(message)) {
      if (message.type === 'assistant' && block.type === 'tool_use' && isRecord(block.input)) {
        const input = block.input;
        if (
          block.name === 'TaskCreate' &&
          typeof input.subject === 'string' &&
          typeof block.id === 'string'
        ) {
          const creation: PendingCreation = { subject: input.subject };
          if (typeof input.activeForm === 'string') {
            creation.activeForm = input.activeForm;
          }
          pending.set(block.id, creation);
        } else if (
          block.name === 'TaskUpdate' &&
          typeof input.taskId === 'string' &&
          typeof input.status === 'string' &&
          taskUpdateStatuses.has(input.status)
        ) {
          applyUpdate(input.taskId, input.status);
        }
      } else if (
        message.type === 'user' &&
        block.type === 'tool_result' &&
        typeof block.tool_use_id === 'string'
      ) {
        const creation = pending.get(block.tool_use_id);
        if (creation === undefined) {
          continue;
        }
        pending.delete(block.tool_use_id);
        const taskId = block.is_error === true ? undefined : taskIdFromResult(block.content);
        if (taskId === undefined || tasks.has(taskId)) {
          continue;
        }
        const task: HistoryTask = { id: taskId, subject: creation.subject, status: 'pending' };
        if (creation.activeForm !== undefined) {
          task.activeForm = creation.activeForm;
        }
        tasks.set(taskId, task);
        const early = earlyUpdates.get(taskId);
        if (early !== undefined) {
          earlyUpdates.delete(taskId);
          applyUpdate(taskId, early);
        }
      }
    }
  }
  return [...tasks.values()];
}

/** The subtype of the system entries that record a command the user ran. */
export const commandRunSubtype = 'command_run';

/** The command a user text starts: "<command-name>/x</command-name>" or a text that begins with "/". */
function commandOfText(text: string): string | undefined {
  const tagged = /<command-name>\s*([^<]*?)\s*<\/command-name>/.exec(text);
  const source = tagged?.[1] ?? (text.trimStart().startsWith('/') ? text.trimStart() : undefined);
  const word = source?.split(/\s+/)[0];
  return word === undefined || word === '' ? undefined : word;
}

/**
 * The command that started the turn of `message`, walking towards its parents through `entriesByUuid`. Every
 * uuid visited is cached with the answer (`null` for none), so a fold over a long chat walks each chain once.
 */
export function turnCommandOf(
  message: HistoryPieceMessage,
  context: { entriesByUuid: ReadonlyMap<string, HistoryPieceMessage>; cache: Map<string, string | null> },
): string | undefined {
  const { entriesByUuid, cache } = context;
  const visited: string[] = [];
  let current: HistoryPieceMessage | undefined = message;
  let answer: string | null = null;
  while (current !== undefined) {
    const uuid = current.uuid;
    if (uuid !== undefined) {
      const cached = cache.get(uuid);
      if (cached !== undefined) {
        answer = cached;
        break;
      }
      if (visited.includes(uuid)) {
        break;
      }
      visited.push(uuid);
    }
    if (current.type === 'user') {
      answer = commandOfText(textOf(current, '\n')) ?? null;
      break;
    }
    if (current.type !== 'system' || current.subtype !== commandRunSubtype) {
      break;
    }
    const run = current.commandRun;
    if (isRecord(run) && typeof run.command === 'string' && run.command !== '') {
      answer = run.command;
      break;
    }
    const parent: unknown = current.parentUuid;
    current = typeof parent === 'string' ? entriesByUuid.get(parent) : undefined;
  }
  for (const uuid of visited) {
    cache.set(uuid, answer);
  }
  return answer ?? undefined;
}

export interface UserImageBlock {
  mediaType: string;
  byteLength?: number;
}

export interface UserImageMessage {
  uuid: string;
  blocks: UserImageBlock[];
  text: string;
}

/** Bytes a base64 text decodes to, without decoding it. */
export function base64DecodedLength(data: string): number {
  const compact = data.replace(/\s+/g, '');
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((compact.length * 3) / 4) - padding);
}

/** The main chat's user messages that carry image blocks, with what is known of each image. */
export function userImageMessages(messages: readonly HistoryPieceMessage[]): UserImageMessage[] {
  const found: UserImageMessage[] = [];
  for (const message of messages) {
    if (message.type !== 'user' || isSubAgentMessage(message) || typeof message.uuid !== 'string') {
      continue;
    }
    const blocks = blocksOf(message);
    const images = blocks.filter((block) => block.type === 'image');
    if (images.length === 0) {
      continue;
    }
    const records = images.map((block): UserImageBlock => {
      const source = isRecord(block.source) ? block.source : {};
      const record: UserImageBlock = {
        mediaType: typeof source.media_type === 'string' ? source.media_type : '',
      };
      if (typeof source.data === 'string') {
        record.byteLength = base64DecodedLength(source.data);
      }
      return record;
    });
    found.push({ uuid: message.uuid, blocks: records, text: textOf(message, '') });
  }
  return found;
}

/** A sub-agent frame of a loaded history. */
export interface HistorySubAgent {
  id: string;
  status: string;
  agentType?: string;
  [member: string]: unknown;
}

/** A message of a loaded history; sub-agent messages name their frame. */
export interface HistoryEntry {
  role: string;
  subAgentId?: string;
  content?: unknown;
  [member: string]: unknown;
}

export interface StoppableHistory {
  subAgents: HistorySubAgent[];
  messages: HistoryEntry[];
  openSubAgents?: string[];
  [member: string]: unknown;
}

/** The history with the sub-agents that were still open when the chat stopped marked stopped. */
export function stopOpenSubAgents<T extends StoppableHistory>(history: T): T {
  const open = new Set(history.openSubAgents ?? []);
  const stopped = new Map<string, HistorySubAgent>();
  const subAgents = history.subAgents.map((frame) => {
    if (frame.status !== 'completed' || !open.has(frame.id)) {
      return frame;
    }
    const changed = { ...frame, status: 'stopped' };
    stopped.set(frame.id, changed);
    return changed;
  });
  if (stopped.size === 0) {
    return history;
  }
  const messages = history.messages.map((entry) => {
    const frame =
      entry.role === 'subagent' && entry.subAgentId !== undefined ? stopped.get(entry.subAgentId) : undefined;
    if (frame === undefined) {
      return entry;
    }
    const agentType =
      typeof frame.agentType === 'string' && frame.agentType !== '' ? frame.agentType : 'Sub-agent';
    return { ...entry, content: `${agentType} stopped` };
  });
  return { ...history, subAgents, messages };
}
