// One chat shown in one window: it folds the owner's snapshots and the chat's history snapshots into one view
// and reports every change. A turn's start and end are reported at once; other snapshot changes coalesce into
// one rebuild per microtask, and they reuse the mapped messages, so a long chat is mapped once per history.
import { type EngineLaunchEventName, engineLaunchEventOf } from '../../../shared/index.js';
import {
  buildSessionView,
  type KernelSessionView,
  type KernelSessionViewUpdate,
  type MappedMessages,
  mapHistoryMessages,
  processTranscriptCounter,
  sessionViewUpdate,
  type TranscriptCounter,
} from './chat-view-format.js';

export const displayDetachedSentence = 'This chat display detached. Reopen the original chat to reconnect.';
export const chatChangedWhileRestoringSentence = 'The original chat changed while restoring its display.';

type Row = Record<string, unknown>;

export interface ChatDisplayHandlers {
  /** A new view; `update` is given when only the snapshot changed. */
  changed(view: KernelSessionView, update: KernelSessionViewUpdate | undefined): void;
  /** The display ended; called once. */
  ended(error: unknown): void;
  /** The chat gave words, and the images that went with them, back to its composer. */
  restoreInput?(restored: RestoredInput): void;
  /** One of the chat's engine launch events, in its copied form. */
  engineEvent?(name: EngineLaunchEventName, payload: Record<string, unknown>): void;
}

/** What a chat gives back to its composer: non-empty words and the ids of the images held again for them. */
export interface RestoredInput {
  text: string;
  attachmentIds: string[];
}

/** Images a restore may name: twenty for each of the sixty-four messages a queue holds. */
export const restoredImageLimit = 1_280;

/** The restore an event's value tells for this chat, or nothing for another chat's, an empty or a malformed one. */
export function restoredInputOf(chatId: string, value: unknown): RestoredInput | undefined {
  if (!isRecord(value) || value.sessionId !== chatId || typeof value.text !== 'string' || value.text === '') {
    return undefined;
  }
  const ids = Array.isArray(value.attachmentIds) ? value.attachmentIds.slice(0, restoredImageLimit) : [];
  return { text: value.text, attachmentIds: ids.filter((id): id is string => typeof id === 'string') };
}

/**
 * The copy of an engine launch event a chat's host recorded, or nothing for another chat's or one that does not
 * fit the vocabulary: the Kernel's reply is outside input here too.
 */
export function engineEventOf(
  chatId: string,
  name: EngineLaunchEventName,
  value: unknown,
): Record<string, unknown> | undefined {
  const copy = engineLaunchEventOf(name, value);
  return copy === undefined || copy.sessionId !== chatId ? undefined : copy;
}

/** What feeds a display: the owner's snapshots, the chat's history snapshots and the loss of either. */
export interface ChatDisplayFeed {
  snapshot(snapshot: Row): void;
  history(history: Row): void;
  unavailable(error: unknown): void;
  /** An "input:restore" event of the chat, as its host recorded it. */
  restoreInput?(value: unknown): void;
  /** An engine launch event of the chat, as its host recorded it. */
  engineEvent?(name: EngineLaunchEventName, value: unknown): void;
}

export interface ChatDisplay {
  readonly feed: ChatDisplayFeed;
  /** The last built view, if any. */
  view(): KernelSessionView | undefined;
  readonly closed: boolean;
  /** Ends the display without reporting. */
  close(): void;
}

export interface ChatDisplayOptions {
  /** Default: the process's counter. */
  transcriptCounter?: TranscriptCounter;
  /** Counts each message mapping (for the benchmark). */
  onMapped?: (count: number) => void;
}

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createChatDisplay(
  chatId: string,
  entry: Row,
  handlers: ChatDisplayHandlers,
  options: ChatDisplayOptions = {},
): ChatDisplay {
  const counter = options.transcriptCounter ?? processTranscriptCounter;
  let closed = false;
  let snapshot: Row | undefined;
  let history: Row | undefined;
  let transcriptKey = 0;
  let mapped: MappedMessages | undefined;
  let built: KernelSessionView | undefined;
  let pending = false;
  // A snapshot not yet in a built view; a rebuild at once leaves the coalesced one nothing to do.
  let dirty = false;

  function end(error: unknown): void {
    if (closed) {
      return;
    }
    closed = true;
    built = undefined;
    handlers.ended(error);
  }

  function rebuild(): void {
    if (closed || snapshot === undefined || history === undefined || !isRecord(snapshot.session)) {
      return;
    }
    dirty = false;
    const sessionId = snapshot.session.id ?? snapshot.session.sessionId;
    if ((sessionId !== undefined && sessionId !== chatId) || history.sessionId !== chatId) {
      throw new Error(chatChangedWhileRestoringSentence);
    }
    const owner = String(snapshot.hostSessionId);
    const reused = mapped !== undefined && mapped.hostSessionId === owner;
    if (!reused) {
      mapped = mapHistoryMessages(chatId, owner, history.messages);
      options.onMapped?.(mapped.messages.length);
    }
    built = buildSessionView({
      chatId,
      entry,
      snapshot,
      history,
      mapped: mapped as MappedMessages,
      transcriptKey,
    });
    handlers.changed(built, reused ? sessionViewUpdate(built) : undefined);
  }

  function guarded(work: () => void): void {
    try {
      work();
    } catch (error) {
      end(error);
    }
  }

  const feed: ChatDisplayFeed = {
    snapshot(next) {
      if (closed) {
        return;
      }
      const turnChanged = built !== undefined && built.snapshot.turnActive !== next.turnActive;
      snapshot = next;
      dirty = true;
      if (turnChanged) {
        guarded(rebuild);
        return;
      }
      if (history === undefined || pending) {
        return;
      }
      pending = true;
      queueMicrotask(() => {
        pending = false;
        if (dirty) {
          guarded(rebuild);
        }
      });
    },
    history(next) {
      if (closed) {
        return;
      }
      history = next;
      transcriptKey = counter.next();
      // A new history always travels whole: the mapped list is rebuilt for it.
      mapped = undefined;
      guarded(rebuild);
    },
    unavailable: end,
    restoreInput(value) {
      const restored = closed ? undefined : restoredInputOf(chatId, value);
      if (restored !== undefined) {
        handlers.restoreInput?.(restored);
      }
    },
    engineEvent(name, value) {
      const payload = closed ? undefined : engineEventOf(chatId, name, value);
      if (payload !== undefined) {
        handlers.engineEvent?.(name, payload);
      }
    },
  };

  return {
    feed,
    view: () => built,
    get closed() {
      return closed;
    },
    close() {
      closed = true;
      built = undefined;
    },
  };
}
