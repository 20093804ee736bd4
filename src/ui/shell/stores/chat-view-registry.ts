/**
 * The chat views a window was pushed, by chat: the last whole view of each chat, the snapshot-only updates
 * applied to it when they belong to it, and the fold of each into the stores of the chat's pane once the pane
 * has attached them. A view that arrives before its pane is kept, so the pane shows it as soon as it attaches.
 */
import type { ChatStoreBundle } from './chat-store-bundle.js';
import {
  applySessionViewUpdate,
  createMergeState,
  type KernelSessionView,
  type MergeOptions,
  type MergeState,
  mergeSessionView,
  type SessionViewUpdate,
  type ViewUpdateRefusal,
} from './session-view-merge.js';

/** The name the desktop pushes chat views under, on `agent:event`. */
export const sessionViewEvent = 'daemon:session-view';

/** Chats whose last view one window keeps; the least recently changed chat without a pane goes first. */
export const keptChatViewLimit = 64;

export interface ShownEmptyMarker {
  savesDrafts: boolean;
}

/** How a chat's display in this window ended, as the desktop said. */
export interface ChatViewEnd {
  ended?: 'stopped' | 'host-update';
  stopCause?: string;
  markedInHistory?: true;
}

interface ChatEntry {
  view?: KernelSessionView;
  shownEmpty?: ShownEmptyMarker;
  end?: ChatViewEnd;
  attached?: { bundle: ChatStoreBundle; merge: MergeState; options: Omit<MergeOptions, 'shown'> };
}

export type SessionViewOutcome = 'merged' | 'kept' | 'ended' | 'ignored' | { refused: ViewUpdateRefusal };

export interface ChatViewRegistry {
  /** Takes one `daemon:session-view` payload. */
  receive(payload: unknown): SessionViewOutcome;
  /** Lets a chat's pane receive the chat's views in its stores; answers the detach. */
  attach(sessionId: string, bundle: ChatStoreBundle, options?: Omit<MergeOptions, 'shown'>): () => void;
  viewOf(sessionId: string): KernelSessionView | undefined;
  /** The stores of the chat's open pane, while one has attached them. */
  bundleOf(sessionId: string): ChatStoreBundle | undefined;
  endOf(sessionId: string): ChatViewEnd | undefined;
  shownEmptyOf(sessionId: string): ShownEmptyMarker | undefined;
  /** Forgets a chat altogether. */
  forget(sessionId: string): void;
  /** Forgets every chat (another project in the window). */
  clear(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function markerOf(value: unknown): ShownEmptyMarker | undefined {
  return isRecord(value) && typeof value.savesDrafts === 'boolean'
    ? { savesDrafts: value.savesDrafts }
    : undefined;
}

function endOf(payload: Record<string, unknown>): ChatViewEnd {
  const end: ChatViewEnd = {};
  if (payload.ended === 'stopped' || payload.ended === 'host-update') {
    end.ended = payload.ended;
  }
  if (typeof payload.stopCause === 'string' && payload.stopCause !== '') {
    end.stopCause = payload.stopCause.slice(0, 2_000);
  }
  if (payload.markedInHistory === true) {
    end.markedInHistory = true;
  }
  return end;
}

export function createChatViewRegistry(): ChatViewRegistry {
  const chats = new Map<string, ChatEntry>();

  function touch(sessionId: string): ChatEntry {
    const entry = chats.get(sessionId) ?? {};
    chats.delete(sessionId);
    chats.set(sessionId, entry);
    if (chats.size > keptChatViewLimit) {
      for (const [id, kept] of chats) {
        if (chats.size <= keptChatViewLimit) {
          break;
        }
        if (kept.attached === undefined && id !== sessionId) {
          chats.delete(id);
        }
      }
    }
    return entry;
  }

  function fold(entry: ChatEntry): void {
    const attached = entry.attached;
    if (attached === undefined || entry.view === undefined) {
      return;
    }
    mergeSessionView(attached.bundle, entry.view, attached.merge, {
      ...attached.options,
      shown: attached.bundle.chat.getState().messages,
    });
  }

  return {
    receive(payload) {
      if (!isRecord(payload) || typeof payload.sessionId !== 'string' || payload.sessionId === '') {
        return 'ignored';
      }
      const sessionId = payload.sessionId;
      if (payload.unavailable === true) {
        const entry = chats.get(sessionId);
        if (entry === undefined) {
          return 'ignored';
        }
        entry.end = endOf(payload);
        return 'ended';
      }
      const marker = markerOf(payload.shownEmpty);
      if (isRecord(payload.view)) {
        const entry = touch(sessionId);
        entry.view = payload.view as KernelSessionView;
        delete entry.end;
        if (marker !== undefined) {
          entry.shownEmpty = marker;
        }
        fold(entry);
        return entry.attached === undefined ? 'kept' : 'merged';
      }
      if (isRecord(payload.update)) {
        const entry = chats.get(sessionId);
        const applied = applySessionViewUpdate(entry?.view, payload.update as SessionViewUpdate);
        if ('refused' in applied || entry === undefined) {
          return { refused: 'refused' in applied ? applied.refused : 'no-view' };
        }
        touch(sessionId);
        entry.view = applied.view;
        if (marker !== undefined) {
          entry.shownEmpty = marker;
        }
        fold(entry);
        return entry.attached === undefined ? 'kept' : 'merged';
      }
      return 'ignored';
    },
    attach(sessionId, bundle, options = {}) {
      const entry = touch(sessionId);
      const attached = { bundle, merge: createMergeState(), options };
      entry.attached = attached;
      fold(entry);
      return () => {
        if (entry.attached === attached) {
          delete entry.attached;
        }
      };
    },
    viewOf: (sessionId) => chats.get(sessionId)?.view,
    bundleOf: (sessionId) => chats.get(sessionId)?.attached?.bundle,
    endOf: (sessionId) => chats.get(sessionId)?.end,
    shownEmptyOf: (sessionId) => chats.get(sessionId)?.shownEmpty,
    forget(sessionId) {
      chats.delete(sessionId);
    },
    clear() {
      chats.clear();
    },
  };
}
