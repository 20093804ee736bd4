/**
 * The project aliases a chat has been shown, kept in its saved record so that the chat goes on naming its
 * projects the same way even when the folder's own aliases change. The rows are read loosely here; the
 * engine flows that assign aliases check them.
 */
import type { SessionMetadataStore } from './session-metadata-store.js';

/** The member of a chat's record that holds its alias rows. */
export const chatProjectAliasesMember = 'projectAliases';
/** The most rows a chat's record keeps. */
export const chatProjectAliasRowLimit = 512;

/** The chat's recorded alias rows, and whether the chat has a record at all. */
export async function readChatSessionAliases(
  store: SessionMetadataStore,
  folder: string,
  chatId: string,
): Promise<{ present: boolean; rows: unknown[] }> {
  const record = (await store.readFolder(folder, { readOnly: true }))[chatId];
  const rows = record?.[chatProjectAliasesMember];
  return { present: record !== undefined, rows: Array.isArray(rows) ? rows : [] };
}

/** Stores the rows in the chat's record when the record exists; a chat without one gets none. */
export async function writeChatSessionAliases(
  store: SessionMetadataStore,
  folder: string,
  chatId: string,
  rows: readonly unknown[],
): Promise<void> {
  await store.updateSession({ workingDirectory: folder, sessionId: chatId }, (stored) =>
    stored === undefined
      ? undefined
      : { ...stored, [chatProjectAliasesMember]: rows.slice(0, chatProjectAliasRowLimit) },
  );
}
