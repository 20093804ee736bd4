/**
 * Which devices follow which chat of this computer, across every link: each follower is told when the list of
 * its chat changes, so a device sees who else is looking. The lists are bounded; a follower past the bound still
 * follows, it is only not named.
 */

/** Followers one chat names, and the characters of each name. */
export const chatViewerLimit = 8;
export const chatViewerNameLimit = 128;
/** Chats followed at once across the links, and followers one chat holds. */
export const followedChatLimit = 1_024;
export const chatFollowerLimit = 256;

export interface ChatViewers {
  /**
   * Adds a follower of the chat under a device's name; `changed` runs whenever the chat's list changes. Answers
   * its leave, or undefined when the chat has as many followers as it may hold.
   */
  join(
    chat: { projectId: string; sessionId: string },
    name: string,
    changed: () => void,
  ): (() => void) | undefined;
  /** The names of the chat's followers, in the order they came, each device once. */
  names(chat: { projectId: string; sessionId: string }): string[];
}

interface Follower {
  name: string;
  changed: () => void;
}

function keyOf(chat: { projectId: string; sessionId: string }): string {
  return `${chat.projectId}\n${chat.sessionId}`;
}

export function createChatViewers(): ChatViewers {
  const chats = new Map<string, Set<Follower>>();

  function tell(followers: Iterable<Follower>): void {
    for (const follower of [...followers]) {
      try {
        follower.changed();
      } catch {
        // One follower's fault does not keep the others from hearing the change.
      }
    }
  }

  return {
    join(chat, name, changed) {
      const key = keyOf(chat);
      let followers = chats.get(key);
      if (followers === undefined) {
        if (chats.size >= followedChatLimit) {
          return undefined;
        }
        followers = new Set();
        chats.set(key, followers);
      }
      if (followers.size >= chatFollowerLimit) {
        return undefined;
      }
      const follower: Follower = { name: Array.from(name).slice(0, chatViewerNameLimit).join(''), changed };
      followers.add(follower);
      tell([...followers].filter((other) => other !== follower));
      let left = false;
      return () => {
        if (left) {
          return;
        }
        left = true;
        const held = chats.get(key);
        if (held === undefined || !held.delete(follower)) {
          return;
        }
        if (held.size === 0) {
          chats.delete(key);
        }
        tell(held);
      };
    },
    names(chat) {
      const names: string[] = [];
      for (const follower of chats.get(keyOf(chat)) ?? []) {
        if (names.length >= chatViewerLimit) {
          break;
        }
        if (!names.includes(follower.name)) {
          names.push(follower.name);
        }
      }
      return names;
    },
  };
}
