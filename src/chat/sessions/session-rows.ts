/** The rows of a project's chat list: what the SDK knows of a chat, merged with what the chat store keeps. */
import type { SdkSessionSummary } from './sdk-transcripts.js';
import type { ChatDraft } from './session-drafts.js';
import type { SessionMetadata } from './session-metadata-heal.js';

export interface ChatListMetadata {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  workingDirectory: string;
  archived: boolean;
  done: boolean;
  selection?: SessionMetadata['selection'];
  activeMs?: number;
  reasoningEffort?: string;
}

export interface ChatRow {
  metadata: ChatListMetadata;
  /** For a transcript chat: the SDK's info and the folder that holds the transcript. */
  session?: SdkSessionSummary;
  folder?: string;
}

/** The list metadata of a transcript chat, before its stored metadata is merged. */
export function sessionRowMetadata(project: string, session: SdkSessionSummary): ChatListMetadata {
  return {
    id: session.sessionId,
    title: session.customTitle ?? session.summary ?? session.firstPrompt ?? '',
    createdAt: session.createdAt ?? session.lastModified,
    updatedAt: session.lastModified,
    workingDirectory: project,
    archived: false,
    done: false,
  };
}

/** The list metadata of a draft. */
export function draftRowMetadata(project: string, draft: ChatDraft): ChatListMetadata {
  return {
    id: draft.id,
    title: draft.title,
    createdAt: draft.createdAt,
    updatedAt: draft.updatedAt,
    workingDirectory: project,
    archived: false,
    done: false,
  };
}

/** The row's metadata with the chat's stored members merged in. */
export function mergeRowMetadata(
  base: ChatListMetadata,
  stored: SessionMetadata | undefined,
): ChatListMetadata {
  if (stored === undefined) {
    return base;
  }
  const merged: ChatListMetadata = { ...base, archived: stored.archived, done: stored.done };
  if (stored.selection !== undefined) {
    merged.selection = stored.selection;
  }
  if (stored.title !== undefined) {
    merged.title = stored.title;
  }
  if (stored.reasoningEffort !== undefined) {
    merged.reasoningEffort = stored.reasoningEffort;
  }
  if (stored.activeMs !== undefined) {
    merged.activeMs = stored.activeMs;
  }
  return merged;
}
