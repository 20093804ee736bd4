/**
 * The streams a device opened on its link: each has a number, the method that opened it and a close action.
 * A stream ends once, by the device, by the host or with the link, and its close action then runs. A stream
 * that follows a chat hears the other methods of the link that change that chat.
 */
import { type LinkRpc, RemoteError } from '../link/index.js';

/** Streams one link holds open at once. */
export const hostStreamLimit = 256;
export const hostStreamsBusySentence = 'Too many streams are open on this link; end one first.';
/** A stream asked for while its link closed. */
export const linkClosedSentence = 'The link closed; nothing more was done.';

export interface HostStream {
  number: number;
  method: string;
  /** The project the stream reads, admitted again with it. */
  projectId?: string;
}

/** What a stream that follows one chat answers when the chat changes. */
export interface FollowedChat {
  projectId: string;
  sessionId: string;
  /** Sends what changed at once, rather than at the stream's next turn. */
  wake(): void;
  /** Reads the chat again when it is not running (its defaults may have changed). */
  refreshStopped(): void;
}

/** The streams of a link that follow chats: what changing a chat tells them. */
export interface ChatFollowers {
  follows(projectId: string, sessionId: string): boolean;
  /** Wakes every stream of the link that follows the chat (a message was prepared, its model changed). */
  wake(projectId: string, sessionId: string): void;
  /** Refreshes every followed chat that is not running, but the one named. */
  refreshStopped(except: { projectId: string; sessionId: string }): void;
}

export interface HostStreams {
  /** Opens a stream; `close` runs once when it ends. A stream that follows a chat names it. */
  open(method: string, close: () => void, follows?: FollowedChat, projectId?: string): number;
  /** The chats the open streams follow. */
  followed(): FollowedChat[];
  has(number: number): boolean;
  /** Ends one stream; answers whether it was open. */
  end(number: number): boolean;
  endAll(): void;
  list(): HostStream[];
}

export function createHostStreams(peer: Pick<LinkRpc, 'endSubscription'>): HostStreams {
  const open = new Map<
    number,
    { method: string; close: () => void; follows?: FollowedChat; projectId?: string }
  >();
  // Stream 0 belongs to the link itself.
  let next = 1;

  function end(number: number): boolean {
    const stream = open.get(number);
    if (stream === undefined) {
      return false;
    }
    open.delete(number);
    peer.endSubscription(number);
    try {
      stream.close();
    } catch {
      // What one stream fails to let go of does not keep the others open.
    }
    return true;
  }

  return {
    open(method, close, follows, projectId) {
      if (open.size >= hostStreamLimit) {
        throw new RemoteError('busy', hostStreamsBusySentence);
      }
      const number = next;
      next += 1;
      open.set(number, {
        method,
        close,
        ...(follows === undefined ? {} : { follows }),
        ...(projectId === undefined ? {} : { projectId }),
      });
      return number;
    },
    followed: () =>
      [...open.values()].flatMap((stream) => (stream.follows === undefined ? [] : [stream.follows])),
    has: (number) => open.has(number),
    end,
    endAll() {
      for (const number of [...open.keys()]) {
        end(number);
      }
    },
    list: () =>
      [...open].map(([number, stream]) => {
        const projectId = stream.projectId ?? stream.follows?.projectId;
        return { number, method: stream.method, ...(projectId === undefined ? {} : { projectId }) };
      }),
  };
}

function isChat(chat: FollowedChat, projectId: string, sessionId: string): boolean {
  return chat.projectId === projectId && chat.sessionId === sessionId;
}

/** What changing a chat tells the streams of the link that follow one. */
export function chatFollowersOf(streams: HostStreams): ChatFollowers {
  return {
    follows: (projectId, sessionId) => streams.followed().some((chat) => isChat(chat, projectId, sessionId)),
    wake(projectId, sessionId) {
      for (const chat of streams.followed()) {
        if (isChat(chat, projectId, sessionId)) {
          chat.wake();
        }
      }
    },
    refreshStopped(except) {
      for (const chat of streams.followed()) {
        if (!isChat(chat, except.projectId, except.sessionId)) {
          chat.refreshStopped();
        }
      }
    },
  };
}
