// Passive viewers of a ready chat (those that only read its owner's snapshot and want to hear when it is gone)
// share one attach per chat host connection and chat generation; it closes a while after its last viewer
// leaves, and is forgotten as soon as it ends, so a later viewer gets a fresh one.
import { type ChatFollow, findHostChat, followChat } from './chat-follow.js';
import type { ChatHost, HostChatRow } from './chat-host.js';

/** How long a shared attach without viewers stays open, in ms. */
export const sharedAttachIdleMs = 5_000;
/** Shared attaches one chat host keeps at most. */
export const sharedAttachLimit = 256;

export interface SharedAttach {
  /** The owner's latest snapshot. */
  snapshot(): Record<string, unknown> | undefined;
  close(): void;
}

interface Entry {
  users: number;
  ended: boolean;
  listeners: Set<(error: unknown) => void>;
  opened: Promise<ChatFollow>;
  latest: Record<string, unknown> | undefined;
  timer?: NodeJS.Timeout;
}

export interface ChatViewAttachShare {
  /** Attaches `chatId` for a passive viewer; `unavailable` hears the attach's end. */
  attach(chatId: string, unavailable: (error: unknown) => void, rows?: HostChatRow[]): Promise<SharedAttach>;
  /** Open shared attaches. */
  readonly size: number;
}

export interface ChatViewAttachShareOptions {
  idleMs?: number;
}

/** The shared passive attaches of one chat host connection. */
export function shareChatViewAttach(
  host: ChatHost,
  options: ChatViewAttachShareOptions = {},
): ChatViewAttachShare {
  const idleMs = options.idleMs ?? sharedAttachIdleMs;
  const entries = new Map<string, Entry>();

  function forget(key: string, entry: Entry): void {
    entry.ended = true;
    clearTimeout(entry.timer);
    if (entries.get(key) === entry) {
      entries.delete(key);
    }
  }

  function create(key: string, row: HostChatRow): Entry {
    if (entries.size >= sharedAttachLimit) {
      throw Object.assign(new Error('Too many shared chat attaches are open. Close a chat view and retry.'), {
        code: 'busy',
      });
    }
    const entry: Entry = {
      users: 0,
      ended: false,
      listeners: new Set(),
      latest: undefined,
      opened: Promise.resolve(undefined as unknown as ChatFollow),
    };
    let ready: (() => void) | undefined;
    const first = new Promise<void>((resolve) => {
      ready = resolve;
    });
    entry.opened = followChat(
      host,
      row,
      {
        snapshot(snapshot) {
          entry.latest = snapshot;
          ready?.();
        },
        history: () => undefined,
        unavailable(error) {
          forget(key, entry);
          ready?.();
          for (const listener of [...entry.listeners]) {
            listener(error);
          }
        },
      },
      { history: false },
    ).then(
      async (follow) => {
        await first;
        return follow;
      },
      (error: unknown) => {
        forget(key, entry);
        throw error;
      },
    );
    entries.set(key, entry);
    return entry;
  }

  /** A chat that is not ready yet has no generation to share: its viewer follows it alone. */
  async function attachAlone(
    row: HostChatRow & { sessionId: string },
    unavailable: (error: unknown) => void,
  ): Promise<SharedAttach> {
    let latest: Record<string, unknown> | undefined;
    let ready: (() => void) | undefined;
    const first = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const follow = await followChat(
      host,
      row,
      {
        snapshot(snapshot) {
          latest = snapshot;
          ready?.();
        },
        history: () => undefined,
        unavailable(error) {
          ready?.();
          unavailable(error);
        },
      },
      { history: false },
    );
    await first;
    return { snapshot: () => latest, close: () => follow.close() };
  }

  async function attachOnce(
    chatId: string,
    unavailable: (error: unknown) => void,
    row: HostChatRow & { sessionId: string },
  ): Promise<{ entry: Entry; release: () => void; follow: ChatFollow }> {
    const key = JSON.stringify([row.scopeId, chatId, row.generation]);
    let entry = entries.get(key);
    if (entry === undefined || entry.ended) {
      entry = create(key, row);
    }
    const mine = entry;
    mine.users += 1;
    clearTimeout(mine.timer);
    mine.listeners.add(unavailable);
    let released = false;
    const release = () => {
      if (released) {
        return;
      }
      released = true;
      mine.listeners.delete(unavailable);
      mine.users -= 1;
      if (mine.users === 0 && !mine.ended) {
        mine.timer = setTimeout(() => {
          if (mine.users === 0 && entries.get(key) === mine) {
            forget(key, mine);
            mine.opened.then(
              (follow) => follow.close(),
              () => undefined,
            );
          }
        }, idleMs);
        mine.timer.unref();
      }
    };
    try {
      const follow = await mine.opened;
      return { entry: mine, release, follow };
    } catch (error) {
      release();
      throw error;
    }
  }

  return {
    async attach(chatId, unavailable, rows) {
      const listed = rows?.find((candidate) => candidate.sessionId === chatId);
      const row =
        listed?.sessionId === undefined
          ? await findHostChat(host, chatId)
          : (listed as HostChatRow & { sessionId: string });
      if (!row.ready) {
        return attachAlone(row, unavailable);
      }
      let taken = await attachOnce(chatId, unavailable, row);
      if (taken.entry.ended) {
        // The shared attach ended while this viewer waited: once more, on a fresh listing.
        taken.release();
        const fresh = await findHostChat(host, chatId);
        if (!fresh.ready) {
          return attachAlone(fresh, unavailable);
        }
        taken = await attachOnce(chatId, unavailable, fresh);
      }
      const { entry, release } = taken;
      return { snapshot: () => entry.latest, close: release };
    },
    get size() {
      return entries.size;
    },
  };
}
