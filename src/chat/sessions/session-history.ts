/**
 * The fold of a chat's repaired messages into the history a chat window shows: the messages, the tool executions
 * (each tool use with its result), the sub-agent frames, the task list, the last usage and the sub-agents still
 * open, with each user image paired to its stored attachment.
 */
import type { StoredAttachment } from '../images/index.js';
import { matchAttachmentImages } from '../images/index.js';
import type { McpAppRecord } from './mcp-app-records.js';
import { type HistoryTask, tasksOfMessages, userImageMessages } from './transcript-history.js';
import type { TranscriptMessage } from './transcript-repair.js';

export interface HistoryToolExecution {
  id: string;
  name: string;
  input: unknown;
  messageUuid?: string;
  parentToolUseId?: string;
  status: 'running' | 'completed' | 'failed' | 'declined';
  result?: unknown;
  /** The MCP App the finished call offers, as the chat recorded it. */
  mcpApp?: Record<string, unknown>;
}

export interface HistorySubAgentFrame {
  id: string;
  status: 'running' | 'completed';
  agentType?: string;
  description?: string;
}

/** A tool call the user declined, as the chat records it. */
export interface ToolDecline {
  toolUseId: string;
  reason?: string;
}

export interface ChatHistory {
  messages: TranscriptMessage[];
  toolExecutions: HistoryToolExecution[];
  subAgents: HistorySubAgentFrame[];
  tasks: HistoryTask[];
  lastUsage?: unknown;
  openSubAgents?: string[];
  /** Stored attachment indexes per user message uuid. */
  attachmentsByMessage: Record<string, number[]>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function blocksOf(message: TranscriptMessage): Record<string, unknown>[] {
  const inner = isRecord(message.message) ? message.message.content : undefined;
  return Array.isArray(inner) ? inner.filter(isRecord) : [];
}

/**
 * An image a user message sent, as the message carries it: the id the chat's image reads know it by (its stored
 * file's name), its number in the chat and its stored file. A file that is gone keeps its record, so the row can
 * say so.
 */
export interface SentImage {
  id: string;
  index: number;
  fileName: string;
  filePath: string;
  mediaType: string;
  byteLength: number;
  originalName?: string;
}

function sentImageOf(stored: StoredAttachment): SentImage {
  return {
    id: stored.fileName,
    index: stored.index,
    fileName: stored.fileName,
    filePath: stored.filePath,
    mediaType: stored.mediaType,
    byteLength: stored.byteLength,
    ...(stored.originalName === undefined ? {} : { originalName: stored.originalName }),
  };
}

/** The tools that start a sub-agent. */
const subAgentTools = new Set(['Task', 'Agent']);

/**
 * Builds the history of a chat from its repaired messages, stored attachments, recorded declines and recorded
 * MCP Apps. An app is drawn only under a call that completed.
 */
export function foldChatHistory(
  messages: readonly TranscriptMessage[],
  records: {
    attachments: readonly StoredAttachment[];
    declines: readonly ToolDecline[];
    mcpApps?: readonly McpAppRecord[];
  },
): ChatHistory {
  const executions = new Map<string, HistoryToolExecution>();
  const frames = new Map<string, HistorySubAgentFrame>();
  let lastUsage: unknown;
  for (const message of messages) {
    if (message.type === 'assistant' && isRecord(message.message) && message.message.usage !== undefined) {
      lastUsage = message.message.usage;
    }
    for (const block of blocksOf(message)) {
      if (block.type === 'tool_use' && typeof block.id === 'string') {
        const execution: HistoryToolExecution = {
          id: block.id,
          name: typeof block.name === 'string' ? block.name : '',
          input: block.input,
          status: 'running',
        };
        if (message.uuid !== undefined) {
          execution.messageUuid = message.uuid;
        }
        if (typeof message.parent_tool_use_id === 'string') {
          execution.parentToolUseId = message.parent_tool_use_id;
        }
        executions.set(block.id, execution);
        if (subAgentTools.has(execution.name)) {
          const input = isRecord(block.input) ? block.input : {};
          const frame: HistorySubAgentFrame = { id: block.id, status: 'running' };
          if (typeof input.subagent_type === 'string') {
            frame.agentType = input.subagent_type;
          }
          if (typeof input.description === 'string') {
            frame.description = input.description;
          }
          frames.set(block.id, frame);
        }
      } else if (block.type === 'tool_result' && typeof block.tool_use_id === 'string') {
        const execution = executions.get(block.tool_use_id);
        if (execution !== undefined) {
          execution.status = block.is_error === true ? 'failed' : 'completed';
          execution.result = block.content;
        }
        const frame = frames.get(block.tool_use_id);
        if (frame !== undefined) {
          frame.status = 'completed';
        }
      }
    }
  }
  for (const decline of records.declines) {
    const execution = executions.get(decline.toolUseId);
    if (execution !== undefined) {
      execution.status = 'declined';
    }
  }
  for (const shown of records.mcpApps ?? []) {
    const execution = executions.get(shown.toolUseId);
    if (execution?.status === 'completed') {
      execution.mcpApp = shown.app;
    }
  }
  const attachmentsByMessage: Record<string, number[]> = {};
  const sent = new Map<string, SentImage[]>();
  const matched = matchAttachmentImages(userImageMessages(messages), records.attachments);
  for (const [uuid, images] of matched) {
    attachmentsByMessage[uuid] = images.map((image) => image.index);
    sent.set(
      uuid,
      images.map((image) => sentImageOf(image as StoredAttachment)),
    );
  }
  const open = [...frames.values()].filter((frame) => frame.status === 'running').map((frame) => frame.id);
  const history: ChatHistory = {
    // A user message carries the images it sent, so that its row can show each, or say that one is gone.
    messages: messages.map((message) => {
      const images = message.uuid === undefined ? undefined : sent.get(message.uuid);
      return images === undefined ? message : { ...message, attachments: images };
    }),
    toolExecutions: [...executions.values()],
    subAgents: [...frames.values()],
    tasks: tasksOfMessages(messages),
    attachmentsByMessage,
  };
  if (lastUsage !== undefined) {
    history.lastUsage = lastUsage;
  }
  if (open.length > 0) {
    history.openSubAgents = open;
  }
  return history;
}
