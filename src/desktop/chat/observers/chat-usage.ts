// The desktop's usage record of the chats its windows show, read from the chat views the desktop pushes to them:
// each chat is followed once however many windows show it, and a tool the agent starts or a message the person
// sends counts once, when it first appears in the chat's history; what the chat held when a window first
// showed it counts as nothing new. A chat no window shows any more is let go. The chat's engine launch events
// count once too: each window showing the chat is sent them all, and the first of those windows speaks for it.
import { engineLaunchEventOf, isEngineLaunchEventName } from '../../../shared/index.js';

/** The event bus a usage tracker follows (the desktop tracker's `attach`). */
export interface ChatUsageBus {
  on(name: string, handler: (payload: unknown) => void): () => void;
}

/** Follows one chat's bus; answers the detach. */
export type AttachChatUsage = (bus: ChatUsageBus) => () => void;

/** Chats followed at once; the longest unseen goes first. */
export const chatUsageChatLimit = 512;
/** Tool calls and messages remembered per chat, each; far more than one history window holds. */
export const chatUsageSeenLimit = 8_192;

export interface ChatUsageFeed {
  /** One message a window was sent on `agent:event`. */
  sent(windowId: number, payload: unknown): void;
  /** The window closed or shows another project: it shows none of its chats any more. */
  windowGone(windowId: number): void;
  close(): void;
}

interface FollowedChat {
  windows: Set<number>;
  handlers: Map<string, Set<(payload: unknown) => void>>;
  tools: Set<string>;
  messages: Set<string>;
  primed: boolean;
  detach: () => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rows(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function idOf(row: Record<string, unknown>, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const id = row[key];
    if (typeof id === 'string' && id !== '' && id.length <= 512) {
      return id;
    }
  }
  return undefined;
}

/** Whether a user-side message is the person's own: a tool's result travels as one too. */
function fromPerson(message: Record<string, unknown>): boolean {
  const content = isRecord(message.message) ? message.message.content : message.content;
  if (!Array.isArray(content)) {
    return true;
  }
  return content.some((block) => !isRecord(block) || block.type !== 'tool_result');
}

/** Adds `id`; answers whether it is new. The set keeps the newest `chatUsageSeenLimit`. */
function firstSight(seen: Set<string>, id: string): boolean {
  if (seen.has(id)) {
    return false;
  }
  seen.add(id);
  if (seen.size > chatUsageSeenLimit) {
    seen.delete(seen.values().next().value as string);
  }
  return true;
}

export function createChatUsageFeed(attach: AttachChatUsage): ChatUsageFeed {
  const chats = new Map<string, FollowedChat>();

  function emit(chat: FollowedChat, name: string, payload: unknown): void {
    for (const handler of [...(chat.handlers.get(name) ?? [])]) {
      try {
        handler(payload);
      } catch {
        // A usage record never holds up what the window is shown.
      }
    }
  }

  function release(chatId: string, chat: FollowedChat): void {
    chats.delete(chatId);
    chat.handlers.clear();
    try {
      chat.detach();
    } catch {
      // Nothing more to record for it either way.
    }
  }

  function follow(chatId: string): FollowedChat {
    const known = chats.get(chatId);
    if (known !== undefined) {
      chats.delete(chatId);
      chats.set(chatId, known);
      return known;
    }
    const handlers = new Map<string, Set<(payload: unknown) => void>>();
    const chat: FollowedChat = {
      windows: new Set(),
      handlers,
      tools: new Set(),
      messages: new Set(),
      primed: false,
      detach: () => undefined,
    };
    chats.set(chatId, chat);
    while (chats.size > chatUsageChatLimit) {
      const [oldestId, oldest] = chats.entries().next().value as [string, FollowedChat];
      release(oldestId, oldest);
    }
    chat.detach = attach({
      on(name, handler) {
        const set = handlers.get(name) ?? new Set();
        set.add(handler);
        handlers.set(name, set);
        return () => set.delete(handler);
      },
    });
    return chat;
  }

  function viewed(chatId: string, windowId: number, view: Record<string, unknown>): void {
    const chat = follow(chatId);
    chat.windows.add(windowId);
    const session = isRecord(view.session) ? view.session : {};
    const started: string[] = [];
    for (const tool of rows(session.toolExecutions)) {
      const id = idOf(tool, 'id', 'toolUseId');
      if (id !== undefined && firstSight(chat.tools, id)) {
        started.push(typeof tool.name === 'string' ? tool.name : String(tool.toolName ?? ''));
      }
    }
    let sent = 0;
    for (const message of rows(session.messages)) {
      const role = message.role ?? message.type;
      const id = idOf(message, 'id', 'uuid');
      if (role === 'user' && id !== undefined && fromPerson(message) && firstSight(chat.messages, id)) {
        sent += 1;
      }
    }
    if (!chat.primed) {
      chat.primed = true;
      return;
    }
    for (let index = 0; index < sent; index += 1) {
      emit(chat, 'message:user', { sessionId: chatId });
    }
    for (const toolName of started) {
      if (toolName !== '') {
        emit(chat, 'tool:started', { sessionId: chatId, toolName });
      }
    }
  }

  /** An engine launch event a window was sent for a chat it shows: told once, by the chat's first window. */
  function engineEvent(windowId: number, payload: Record<string, unknown>): void {
    const name = payload.type;
    const chatId = payload.sessionId;
    if (!isEngineLaunchEventName(name) || typeof chatId !== 'string') {
      return;
    }
    const chat = chats.get(chatId);
    const [first] = chat?.windows ?? [];
    const copy = first === windowId ? engineLaunchEventOf(name, payload) : undefined;
    if (chat !== undefined && copy !== undefined) {
      emit(chat, name, copy);
    }
  }

  function unshown(chatId: string, windowId: number): void {
    const chat = chats.get(chatId);
    if (chat === undefined) {
      return;
    }
    chat.windows.delete(windowId);
    if (chat.windows.size === 0) {
      release(chatId, chat);
    }
  }

  return {
    sent(windowId, payload) {
      if (isRecord(payload) && isEngineLaunchEventName(payload.type)) {
        engineEvent(windowId, payload);
        return;
      }
      if (
        !isRecord(payload) ||
        payload.type !== 'daemon:session-view' ||
        typeof payload.sessionId !== 'string'
      ) {
        return;
      }
      if (payload.unavailable === true) {
        unshown(payload.sessionId, windowId);
      } else if (isRecord(payload.view)) {
        viewed(payload.sessionId, windowId, payload.view);
      }
    },
    windowGone(windowId) {
      for (const chatId of [...chats.keys()]) {
        unshown(chatId, windowId);
      }
    },
    close() {
      for (const [chatId, chat] of [...chats]) {
        release(chatId, chat);
      }
    },
  };
}
