/**
 * A captured history with the pictures of its tool results taken out into the chat's tool images store: each
 * tool result, in its message and in its tool execution, carries references instead of base64 text, so a page
 * or a snapshot of a screenshot-heavy chat stays small. Images the store could not save are put back inline,
 * so nothing a capture hands out points to a missing file. The user's own images are left to the attachments.
 */
import type { ChatHistory } from './session-history.js';
import type { TranscriptMessage } from './transcript-repair.js';

/** The chat's tool images store, as a history capture uses it. */
export interface HistoryImageStore {
  externalize(toolUseId: string | undefined, value: unknown): unknown;
  keepUnsaved(value: unknown): Promise<unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function withToolResultsTakenOut(message: TranscriptMessage, store: HistoryImageStore): TranscriptMessage {
  const inner = isRecord(message.message) ? message.message : undefined;
  const content = inner?.content;
  if (inner === undefined || !Array.isArray(content)) {
    return message;
  }
  let changed = false;
  const blocks = content.map((block: unknown) => {
    if (!isRecord(block) || block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') {
      return block;
    }
    const taken = store.externalize(block.tool_use_id, block.content);
    if (taken === block.content) {
      return block;
    }
    changed = true;
    return { ...block, content: taken };
  });
  return changed ? ({ ...message, message: { ...inner, content: blocks } } as TranscriptMessage) : message;
}

/** The history with its tool result images as references, and unsaved ones inline. */
export async function takeOutHistoryImages(
  history: ChatHistory,
  store: HistoryImageStore,
): Promise<ChatHistory> {
  const taken: ChatHistory = {
    ...history,
    messages: history.messages.map((message) => withToolResultsTakenOut(message, store)),
    toolExecutions: history.toolExecutions.map((execution) => {
      if (execution.result === undefined) {
        return execution;
      }
      const result = store.externalize(execution.id, execution.result);
      return result === execution.result ? execution : { ...execution, result };
    }),
  };
  return (await store.keepUnsaved(taken)) as ChatHistory;
}
