/**
 * The Kernel's chats as the packages host service sees them, kept in memory for its tests: the capability
 * attachments of each chat and the chat action checks that were asked.
 */
import type { PackagesHostChats } from '../../src/packages/host/service/index.js';

export interface MemoryChats extends PackagesHostChats {
  attached(chatId: string): string[];
  actions: { chatId: string; conditions: Record<string, unknown> }[];
}

export function memoryChats(): MemoryChats {
  const attachments = new Map<string, Set<string>>();
  const actions: MemoryChats['actions'] = [];
  const of = (chatId: string): Set<string> => {
    let set = attachments.get(chatId);
    if (set === undefined) {
      set = new Set();
      attachments.set(chatId, set);
    }
    return set;
  };
  return {
    actions,
    attached: (chatId) => [...of(chatId)],
    async setSessionCapability(_directory, chatId, capabilityId, on, check) {
      check?.();
      if (on) {
        of(chatId).add(capabilityId);
      } else {
        of(chatId).delete(capabilityId);
      }
      return { attached: [...of(chatId)] };
    },
    async readAttachedCapabilities(_directory, chatId) {
      return [...of(chatId)];
    },
    assertAction(_projectPath, chatId, conditions) {
      actions.push({ chatId, conditions });
    },
  };
}
