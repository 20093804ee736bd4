/**
 * The chat groups a window shows: whatever a stored or received groups value holds passes through the chat
 * host's own normalisation first, so the window and the Kernel read one document alike and a damaged or
 * hand-edited file never breaks the chat list.
 */
import { type ChatGroup, normalizeGroupList } from '../../../chat/host/neutral.js';

export type { ChatGroup };

/** The groups of a value: never fails; warns on the console for each entry it drops. */
export function sanitizeChatGroups(value: unknown): ChatGroup[] {
  return normalizeGroupList(value);
}
