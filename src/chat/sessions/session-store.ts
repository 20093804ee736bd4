/**
 * The chat session store: turns what is on disk into a project's chats. Transcripts are the SDK's; this store
 * lists them across the project's git worktrees, adds drafts of chats without a transcript, merges each chat's
 * stored metadata, loads one chat's history, and keeps, settles or deletes drafts. A chat whose transcript
 * exists but cannot be read is never shown as a fresh draft.
 */
import { promises as fs } from 'node:fs';
import { resolve } from 'node:path';
import { CodedError, createLogger, type Logger } from '../../common/index.js';
import { type AttachmentStore, createAttachmentStore } from '../images/index.js';
import { projectWorktrees } from './git-worktrees.js';
import type { McpAppRecord } from './mcp-app-records.js';
import { claudeSdkTranscripts, type SdkSessionSummary, type SdkTranscripts } from './sdk-transcripts.js';
import { type ChatDraft, createDraftStore, type DraftStore, isChatId } from './session-drafts.js';
import { type ChatHistory, foldChatHistory, type ToolDecline } from './session-history.js';
import { createSessionMetadataStore, type SessionMetadataStore } from './session-metadata-store.js';
import {
  type ChatListMetadata,
  type ChatRow,
  draftRowMetadata,
  mergeRowMetadata,
  sessionRowMetadata,
} from './session-rows.js';
import {
  createTranscriptFolderLookup,
  sessionBelongsTo,
  type TranscriptFolderLookup,
} from './transcript-folder.js';
import { readRepairedTranscript, type TranscriptMessage } from './transcript-repair.js';

/**
 * `openSubAgents` is redeclared as optional because a chat loaded from a draft has no folded
 * history to take it from.
 */
export interface LoadedChat extends Omit<ChatHistory, 'openSubAgents'> {
  id: string;
  title: string;
  model: string;
  createdAt: number;
  updatedAt: number;
  workingDirectory: string;
  totalCostUsd: number;
  turnCount: number;
  openSubAgents?: string[];
  isDraft?: true;
}

/** A chat as callers save it. */
export interface SavableChat {
  id: string;
  workingDirectory: string;
  title: string;
  model: string;
  /**
   * A time that is missing or not finite is replaced by the moment of saving.
   */
  createdAt?: number;
  updatedAt?: number;
  /**
   * Only the length is looked at, to tell a started chat from a draft; the messages themselves are
   * never written by this store.
   */
  messages: readonly unknown[];
  turnCount: number;
}

/**
 * `loadSession` raises `history_unavailable` instead of passing a chat off as empty;
 * `assertDeletable` raises `not_deletable` before anything is removed.
 */
export type ChatSessionErrorCode = 'history_unavailable' | 'not_deletable';

export class ChatSessionError extends CodedError<ChatSessionErrorCode> {
  constructor(code: ChatSessionErrorCode, message: string, cause?: unknown) {
    super(code, message, { cause });
    this.name = 'ChatSessionError';
  }
}

const existingHistoryUnavailable =
  "This chat's existing history could not be loaded. Retry opening it; its files were preserved.";
/**
 * Used by read-only loads alone, when the lookup named a transcript folder but the read gave no
 * messages.
 */
const indexedHistoryUnavailable =
  "This chat's indexed history could not be loaded. Its files were preserved.";

export interface ChatSessionStoreOptions {
  /** The drafts root. Default: the drafts store's default root. */
  draftsRoot?: string;
  /** The drafts. Default: a drafts store at `draftsRoot`. */
  drafts?: DraftStore;
  /** The chats' stored metadata. Default: the default `sessions-meta.json`. */
  metadata?: SessionMetadataStore;
  /** The SDK's transcript reads. Default: `claudeSdkTranscripts`. */
  transcripts?: SdkTranscripts;
  /** The attachments folder. Default: the default attachments root. */
  attachments?: AttachmentStore;
  /** The project's other worktrees. Default: `projectWorktrees` with the process's worktree cache. */
  worktreesImpl?: (project: string) => Promise<string[]>;
  /** The chat's recorded tool declines. Default: none recorded. */
  readDeclinesImpl?: (project: string, sessionId: string) => Promise<ToolDecline[]>;
  /** The chat's recorded MCP Apps. Default: none recorded. */
  readMcpAppsImpl?: (project: string, sessionId: string) => Promise<McpAppRecord[]>;
  /** Refuses to delete a chat by throwing. Default: only a chat id of the wrong form is refused. */
  assertDeletableImpl?: (project: string, sessionId: string) => void | Promise<void>;
  /** The repair of the SDK's messages from the raw transcript. Default: `readRepairedTranscript`. */
  repairImpl?: (
    transcriptPath: string | undefined,
    messages: TranscriptMessage[],
  ) => Promise<TranscriptMessage[]>;
  /** Where the store reports. Default: the "chat:sessions" logger. */
  logger?: Logger;
}

/**
 * Zero and negative numbers are kept as given; NaN, the infinities and values of other types
 * become the current time.
 */
function numberOrNow(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : Date.now();
}

/**
 * Gives undefined for a missing message or a stamp that does not parse, so that each caller picks
 * its own fallback.
 */
function timeOf(message: TranscriptMessage | undefined): number | undefined {
  const stamp = message?.timestamp;
  const time = typeof stamp === 'string' ? Date.parse(stamp) : Number.NaN;
  return Number.isFinite(time) ? time : undefined;
}

export function createChatSessionStore(options: ChatSessionStoreOptions = {}) {
  const drafts =
    options.drafts ?? createDraftStore(options.draftsRoot === undefined ? {} : { root: options.draftsRoot });
  const metadata = options.metadata ?? createSessionMetadataStore();
  const transcripts = options.transcripts ?? claudeSdkTranscripts;
  const attachments = options.attachments ?? createAttachmentStore();
  const worktreesOf = options.worktreesImpl ?? ((project: string) => projectWorktrees(project));
  const readDeclines = options.readDeclinesImpl ?? (async () => []);
  const readMcpApps = options.readMcpAppsImpl ?? (async () => []);
  const repair =
    options.repairImpl ??
    (async (path: string | undefined, messages: TranscriptMessage[]) =>
      path === undefined ? messages : readRepairedTranscript(path, messages));
  const logger = options.logger ?? createLogger('chat:sessions');
  // One lookup serves the whole store: listings fill its memory, and loading, settling and
  // deleting ask it where a transcript lies.
  const lookup: TranscriptFolderLookup = createTranscriptFolderLookup(transcripts, worktreesOf);

  async function listSdkSessions(project: string): Promise<ChatRow[]> {
    // A failure here rejects the whole listing, whereas a failure inside a single worktree below
    // costs only that worktree's chats.
    const [own, worktrees] = await Promise.all([transcripts.listSessions(project), worktreesOf(project)]);
    const rows: ChatRow[] = own.map((session) => ({
      metadata: sessionRowMetadata(project, session),
      session,
      folder: project,
    }));
    // The project's own sessions claim their ids first, so a worktree's copy of the same id never
    // adds a second row.
    const listed = new Set(rows.map((row) => row.metadata.id));
    const found: { session: SdkSessionSummary; folder: string }[] = [];
    await Promise.all(
      worktrees.map(async (tree) => {
        try {
          // A worktree whose folder is gone has no chats to list, and must say so rather than look empty.
          await fs.access(tree);
          const sessions = await transcripts.listSessions(tree);
          for (const session of sessions) {
            if (sessionBelongsTo(session, tree)) {
              found.push({ session, folder: tree });
            }
          }
        } catch {
          logger.warn(
            `classification=worktree_sessions_unavailable worktree=${tree}; this worktree's chats are not listed`,
          );
        }
      }),
    );
    // The worktrees finish in no fixed order, so the sort decides which copy of an id wins. With
    // copies modified at 100 and 200, the one at 200 comes first and is kept, and the one at 100
    // is skipped.
    found.sort((left, right) => right.session.lastModified - left.session.lastModified);
    for (const { session, folder } of found) {
      if (!listed.has(session.sessionId)) {
        listed.add(session.sessionId);
        rows.push({ metadata: sessionRowMetadata(project, session), session, folder });
      }
    }
    // A later `find` tries a remembered worktree directly after the project, ahead of the other
    // worktrees. It still checks that the transcript is there, so an outdated entry does no more
    // than change the order.
    for (const row of rows) {
      lookup.remember(row.metadata.id, row.folder as string);
    }
    return rows;
  }

  // Joins transcript rows and draft rows, then lays the stored metadata over both. With `readOnly`
  // no draft is removed and a failure is thrown, so the caller can tell it from an empty project;
  // without it, unreadable drafts are left out and any other failure gives an empty list.
  async function listSessionRows(
    project: string,
    listOptions: { readOnly?: boolean } = {},
  ): Promise<ChatRow[]> {
    const readOnly = listOptions.readOnly === true;
    try {
      const [rows, stored] = await Promise.all([
        listSdkSessions(project),
        metadata.readFolder(project, readOnly ? { readOnly: true } : {}),
      ]);
      let draftList: ChatDraft[];
      try {
        draftList = await drafts.list(project, { strict: readOnly });
      } catch (error) {
        if (readOnly) {
          throw error;
        }
        draftList = [];
      }
      const withTranscript = new Set(rows.map((row) => row.metadata.id));
      if (!readOnly) {
        // A draft is superseded once its chat has a transcript. A removal that fails can be
        // ignored, because the filter below keeps that draft out of the rows anyway.
        for (const draft of draftList.filter((item) => withTranscript.has(item.id))) {
          await drafts.remove(project, draft.id).catch(() => undefined);
        }
      }
      for (const draft of draftList.filter((item) => !withTranscript.has(item.id))) {
        // Draft rows carry neither `session` nor `folder`, since no transcript stands behind them.
        rows.push({ metadata: draftRowMetadata(project, draft) });
      }
      for (const row of rows) {
        // Merging has to follow the adding of drafts, so that they get their stored metadata too,
        // and precede the sort, which reads `updatedAt` from the merged result.
        row.metadata = mergeRowMetadata(row.metadata, stored[row.metadata.id]);
      }
      return rows.sort((left, right) => right.metadata.updatedAt - left.metadata.updatedAt);
    } catch (error) {
      if (readOnly) {
        throw error;
      }
      return [];
    }
  }

  async function listSessions(
    project: string,
    listOptions: { readOnly?: boolean } = {},
  ): Promise<ChatListMetadata[]> {
    return (await listSessionRows(project, listOptions)).map((row) => row.metadata);
  }

  // The spread comes first so that the empty collections replace whatever the draft holds under
  // the same names.
  function draftAsLoaded(draft: ChatDraft): LoadedChat {
    return {
      ...draft,
      messages: [],
      toolExecutions: [],
      subAgents: [],
      tasks: [],
      attachmentsByMessage: {},
      totalCostUsd: 0,
      isDraft: true,
    } as LoadedChat;
  }

  // The lookup has three outcomes. A string is the folder to read, null means no transcript exists
  // and only a draft can answer, and undefined means undecided: a normal load then tries the
  // project folder, while a read-only load refuses. The result is null only when there is no draft
  // either.
  async function loadSession(
    project: string,
    sessionId: string,
    loadOptions: { readOnly?: boolean } = {},
  ): Promise<LoadedChat | null> {
    const readOnly = loadOptions.readOnly === true;
    let folder: string | undefined | null;
    try {
      folder = await lookup.find(project, sessionId);
    } catch (error) {
      if (readOnly) {
        throw error;
      }
      folder = undefined;
    }
    // A read-only load does not guess a folder, so it ends here unless the lookup named one; past
    // this point `folder` is a string for it.
    if (readOnly && (folder === undefined || folder === null)) {
      if (folder === undefined) {
        throw new ChatSessionError('history_unavailable', existingHistoryUnavailable);
      }
      const draft = await drafts.load(project, sessionId);
      return draft === null ? null : draftAsLoaded(draft);
    }
    const readFolder: string | null = folder === undefined ? project : folder;
    let messages: TranscriptMessage[] = [];
    if (readFolder !== null) {
      try {
        const raw = await transcripts.getSessionMessages(sessionId, readFolder);
        // An empty read skips the repair and the path lookup, leaving the decision to the empty
        // case below.
        messages =
          raw.length === 0 ? [] : await repair(await transcripts.transcriptPath(sessionId, readFolder), raw);
      } catch (error) {
        if (readOnly) {
          throw new ChatSessionError('history_unavailable', existingHistoryUnavailable, error);
        }
        // The error is dropped here, but the `hasTranscript` check below still keeps an unreadable
        // transcript from passing as a draft.
        messages = [];
      }
    }
    if (messages.length === 0) {
      if (readOnly) {
        throw new ChatSessionError('history_unavailable', indexedHistoryUnavailable);
      }
      // A check that itself fails counts as "has a transcript": reporting unavailable history is
      // preferred to opening an existing chat as if it were new. When `readFolder` is null the
      // check is skipped and the draft is used.
      const hasTranscript =
        readFolder !== null && (await transcripts.hasTranscript(sessionId, readFolder).catch(() => true));
      if (hasTranscript) {
        throw new ChatSessionError('history_unavailable', existingHistoryUnavailable);
      }
      const draft = await drafts.load(project, sessionId);
      return draft === null ? null : draftAsLoaded(draft);
    }
    if (!readOnly) {
      // Reached only with messages in hand, so the draft is no longer needed. A failed removal
      // must not cost the user the loaded chat.
      await drafts.remove(project, sessionId).catch(() => undefined);
    }
    const [stored, declines, mcpApps] = await Promise.all([
      attachments.listAttachments(sessionId),
      readDeclines(project, sessionId),
      readMcpApps(project, sessionId),
    ]);
    const history = foldChatHistory(messages, { attachments: stored, declines, mcpApps });
    // If the first message has no usable time, the current time stands in; if the last has none,
    // `updatedAt` falls back to `createdAt`.
    const createdAt = timeOf(messages[0]) ?? Date.now();
    // `history` is spread last, so a field the fold supplies replaces the default of the same name
    // above it.
    const loaded: LoadedChat = {
      id: sessionId,
      title: '',
      model: '',
      createdAt,
      updatedAt: timeOf(messages[messages.length - 1]) ?? createdAt,
      workingDirectory: project,
      totalCostUsd: 0,
      turnCount: messages.filter((message) => message.type === 'user').length,
      ...history,
    };
    return loaded;
  }

  // Only a chat with no messages and a `turnCount` below 1 is stored. Once started, saving it
  // removes its draft instead: zero messages with a `turnCount` of 1 already counts as started.
  // Unlike in `loadSession`, a failed removal rejects.
  async function saveSession(chat: SavableChat): Promise<void> {
    if (chat.messages.length > 0 || chat.turnCount >= 1) {
      await drafts.remove(chat.workingDirectory, chat.id);
      return;
    }
    await drafts.save({
      id: chat.id,
      workingDirectory: chat.workingDirectory,
      title: chat.title,
      model: chat.model,
      createdAt: numberOrNow(chat.createdAt),
      updatedAt: numberOrNow(chat.updatedAt),
      messages: [],
      turnCount: chat.turnCount,
    });
  }

  // An existing draft is left as it is, without taking over the title, model or times passed in.
  // If loading it throws, nothing is saved.
  async function ensureDraft(chat: SavableChat): Promise<'kept' | 'saved'> {
    if ((await drafts.load(chat.workingDirectory, chat.id)) !== null) {
      return 'kept';
    }
    await saveSession(chat);
    return 'saved';
  }

  async function settleDraft(
    project: string,
    sessionId: string,
    settleOptions: { abandoned?: boolean } = {},
  ): Promise<'none' | 'kept' | 'removed'> {
    let exists: boolean;
    try {
      exists = (await drafts.load(project, sessionId)) !== null;
    } catch {
      // A damaged draft is still a draft: it is settled like one, and only removed when the chat is done with it.
      exists = true;
    }
    if (!exists) {
      return 'none';
    }
    // Only null, the definite answer that no transcript exists, keeps the draft. An undecided or
    // failed lookup becomes undefined and leads to removal, and an abandoned chat skips the lookup
    // altogether.
    if (!settleOptions.abandoned) {
      const folder = await lookup.find(project, sessionId).catch(() => undefined);
      if (folder === null) {
        return 'kept';
      }
    }
    await drafts.remove(project, sessionId);
    return 'removed';
  }

  // The form of the id is checked first, so the injected check only ever receives well-formed ids.
  // It refuses by throwing, and its promise is awaited.
  async function assertDeletable(project: string, sessionId: string): Promise<void> {
    if (!isChatId(sessionId)) {
      throw new ChatSessionError('not_deletable', 'That is not the id of a chat, so nothing was deleted.');
    }
    await options.assertDeletableImpl?.(project, sessionId);
  }

  // The order matters: a refusal comes before anything is touched, and a draft that cannot be
  // removed stops the deletion before transcripts and metadata.
  async function deleteSession(project: string, sessionId: string): Promise<void> {
    await assertDeletable(project, sessionId);
    await drafts.remove(project, sessionId);
    const folder = await lookup.find(project, sessionId).catch(() => undefined);
    // The set avoids visiting a folder twice. A lookup that gives null, undefined or the project
    // leaves one candidate; a worktree gives two, the worktree and then the project.
    for (const candidate of new Set([folder ?? project, project])) {
      try {
        if (await transcripts.hasTranscript(sessionId, candidate)) {
          await transcripts.deleteTranscript(sessionId, candidate);
        }
      } catch {
        // The chat is being deleted; a transcript file that resists is left for the SDK's own clean-up.
      }
    }
    try {
      const stored = await metadata.readFolder(project);
      // Without a record there is nothing to update, so the metadata is not written.
      if (stored[sessionId] !== undefined) {
        await metadata.updateSession({ workingDirectory: project, sessionId }, () => undefined);
      }
    } catch {
      // The record is only list decoration; a record left behind is healed away with its chat gone.
    }
  }

  // Both flags are overwritten on each call, so a caller changing one must pass the current value
  // of the other. The remaining stored fields are carried over by the spread.
  async function setSessionFlags(
    project: string,
    sessionId: string,
    flags: { archived: boolean; done: boolean },
  ): Promise<void> {
    await metadata.updateSession(
      { workingDirectory: resolve(project), sessionId },
      (stored) => ({ ...(stored ?? {}), archived: flags.archived, done: flags.done }),
      { pruneEmpty: true },
    );
  }

  // `saveAndMoveToTop` is `saveSession` under a second name and does no ordering itself; lists are
  // sorted by `updatedAt`.
  return {
    listSessions,
    listSessionRows,
    loadSession,
    saveSession,
    saveAndMoveToTop: saveSession,
    ensureDraft,
    settleDraft,
    assertDeletable,
    deleteSession,
    setSessionFlags,
    // Errors of the lookup, such as the refusal of a foreign transcript, reach the caller here,
    // while the store's own methods catch them.
    findTranscriptFolder: (project: string, sessionId: string) => lookup.find(project, sessionId),
    drafts,
  };
}

export type ChatSessionStore = ReturnType<typeof createChatSessionStore>;
