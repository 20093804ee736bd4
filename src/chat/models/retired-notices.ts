/**
 * The notices a chat shows once for capabilities its project no longer has: acknowledging one records its id in
 * the chat's capability entry (`retiredWarned`), which the capability resolution reads to tell what is still
 * untold. The entry's switches and whatever else it holds stay as they are.
 */
import type { SessionMetadata, SessionMetadataRef, SessionMetadataStore } from '../sessions/index.js';

/** Acknowledged notice ids a chat keeps; past it the oldest are forgotten. */
export const acknowledgedNoticeLimit = 1_024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Marks `ids` acknowledged for the chat. `assertCurrent` runs inside the update, under the store's lock, just
 * before the entry is written, so a refusal there writes nothing.
 */
export async function acknowledgeRetiredNotices(
  store: SessionMetadataStore,
  chat: SessionMetadataRef,
  ids: readonly string[],
  assertCurrent: () => void = () => {},
): Promise<void> {
  await store.updateSession(chat, (stored) => {
    assertCurrent();
    const record: SessionMetadata = stored ?? { archived: false, done: false };
    const entry = isRecord(record.capabilities) ? record.capabilities : {};
    const told = Array.isArray(entry.retiredWarned)
      ? entry.retiredWarned.filter((id): id is string => typeof id === 'string')
      : [];
    const kept = [...new Set([...told, ...ids])].slice(-acknowledgedNoticeLimit);
    return { ...record, capabilities: { ...entry, retiredWarned: kept } };
  });
}
