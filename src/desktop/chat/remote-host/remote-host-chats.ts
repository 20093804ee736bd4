/**
 * Finding, reopening and starting the chats a remote peer works with, on the peer's own connection. A chat is
 * found among those running in its project's scope; a chat not running is reopened from its saved history only
 * when the caller asks, and only when the host still has that history. A new chat asks for nothing the host
 * cannot do: an effort the host cannot honour refuses the chat before anything is opened, and an agent it cannot
 * choose is left out. Every opening is prepared and then opened under a command id of its own, so a repeated
 * answer of the host is the same chat, never a second one.
 */
import { randomUUID } from 'node:crypto';
import type { KernelClient } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import type { HistoryPage, HistoryPageRequest } from '../../../shared/index.js';
import { type OpenedSession, openPreparedChat, type PreparedOpeningIntent } from '../clients/index.js';
import { type ChatSessionRef, prepareOpenRecovery, readPendingPage } from '../contract/index.js';
import { readSavedHistory, readSessionHistoryPage } from '../history/index.js';

export const remoteChatTexts = Object.freeze({
  notRunning: 'This chat is not running on the host.',
  savedMissing: "This chat's saved history could not be found on the host; nothing was sent.",
  effortUnavailable:
    'The app on this computer cannot start a chat at a chosen reasoning effort; update it there, or leave the effort to the host.',
  projectUnknown: "This project is not one of this computer's projects; nothing was sent.",
  openingUnavailable: 'The app on this computer cannot open chats for another device; update it there.',
  unusable: 'The host answered in a form this client does not accept; nothing was sent.',
});

/** A chat located on the host: its project and the address of the chat in every chat call. */
export interface LocatedChat extends OpenedSession {
  projectId: string;
  /** The project's scope on this connection, the first part of every per-chat call. */
  projectScopeId: string;
}

export interface CreateChatRequest {
  model?: string;
  agentId?: string;
  effort?: string;
  title?: string;
}

export interface RemoteHostChats {
  /** The chat when it runs on the host, else undefined. */
  find(projectId: string, sessionId: string): Promise<LocatedChat | undefined>;
  /** The running chat, or, with `open`, the chat reopened from its saved history. */
  locate(projectId: string, sessionId: string, open: boolean): Promise<LocatedChat>;
  /** A new chat of the project. */
  create(projectId: string, request?: CreateChatRequest): Promise<LocatedChat>;
  /** One page of a running chat's history. */
  historyPage(chat: LocatedChat, page: HistoryPageRequest): Promise<HistoryPage>;
  /** A saved chat's whole history, or undefined when the host keeps none; fails when it cannot be read. */
  savedHistory(projectId: string, sessionId: string): Promise<Record<string, unknown> | undefined>;
  /** The running chat's pending approvals, in the chat's order, read page by page at one revision. */
  pendingApprovals(chat: LocatedChat): Promise<PendingApproval[]>;
}

/** One pending approval as the host lists it. */
export interface PendingApproval {
  revision: number;
  detailsTruncated?: true;
  request: { toolUseId: string; toolName: string; input?: unknown; reason?: unknown } & Record<
    string,
    unknown
  >;
}

/** Pending approvals of one chat read at once; a chat with more is refused rather than shown in part. */
export const pendingApprovalLimit = 256;
export const tooManyApprovalsSentence =
  'This chat has more pending approvals than another device can review; review them on the host.';

export interface RemoteHostChatsOptions {
  /** Default: a random UUID per opening. */
  commandIdImpl?: () => string;
}

type Connection = Pick<KernelClient, 'call' | 'serviceSelection'>;

function refused(code: string, message: string): DaemonRpcError {
  return new DaemonRpcError(code, message, { executed: false });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const rowLimit = 4_096;

/** The address of a located chat in every chat call, which takes no other field. */
export function sessionRefOf(chat: LocatedChat): ChatSessionRef {
  return {
    projectScopeId: chat.projectScopeId,
    scopeId: chat.scopeId,
    sessionId: chat.sessionId,
    generation: chat.generation,
  };
}

export function createRemoteHostChats(
  client: Connection,
  rootOf: (projectId: string) => string | undefined,
  options: RemoteHostChatsOptions = {},
): RemoteHostChats {
  const commandId = options.commandIdImpl ?? randomUUID;
  const offers = (service: string) => client.serviceSelection.services[service] === 1;

  /** The project's scope on this connection, granted again from the root the project list saw. */
  async function scopeOf(projectId: string): Promise<string> {
    const root = rootOf(projectId);
    if (root === undefined) {
      throw refused('project_unknown', remoteChatTexts.projectUnknown);
    }
    const grant = await client.call('local-projects.grant', [root]);
    if (!isRecord(grant) || typeof grant.scopeId !== 'string' || grant.projectId !== projectId) {
      throw refused('project_unknown', remoteChatTexts.projectUnknown);
    }
    return grant.scopeId;
  }

  async function running(projectId: string, scopeId: string, sessionId: string) {
    const rows = await client.call('sessions.list', [scopeId]);
    if (!Array.isArray(rows) || rows.length > rowLimit) {
      throw refused('incompatible', remoteChatTexts.unusable);
    }
    for (const row of rows) {
      if (
        isRecord(row) &&
        row.sessionId === sessionId &&
        row.ready === true &&
        typeof row.scopeId === 'string' &&
        typeof row.generation === 'string'
      ) {
        return {
          projectId,
          projectScopeId: scopeId,
          scopeId: row.scopeId,
          generation: row.generation,
          sessionId,
        };
      }
    }
    return undefined;
  }

  /** Whether the host keeps the chat's saved history, and whether it is a draft; assumed saved without the service. */
  async function savedState(scopeId: string, sessionId: string): Promise<'missing' | 'draft' | 'saved'> {
    if (!offers('saved-history')) {
      return 'saved';
    }
    const header = await client.call('saved-history.open', [scopeId, sessionId]);
    if (header === null) {
      return 'missing';
    }
    const history = isRecord(header) && isRecord(header.history) ? header.history : undefined;
    if (history === undefined || typeof history.snapshotId !== 'string') {
      throw refused('incompatible', remoteChatTexts.unusable);
    }
    // Only whether it is there was asked; the snapshot is let go at once.
    await client
      .call('saved-history.release', [scopeId, sessionId, history.snapshotId])
      .catch(() => undefined);
    return history.messages === 0 ? 'draft' : 'saved';
  }

  async function open(
    projectId: string,
    scopeId: string,
    operation: Record<string, unknown>,
  ): Promise<LocatedChat> {
    if (!offers('session-open-recovery')) {
      throw refused('method_unavailable', remoteChatTexts.openingUnavailable);
    }
    // The Kernel answers the intent inside its envelope, checked against what was asked.
    const intent = await prepareOpenRecovery(client, scopeId, projectId, operation, commandId());
    if (typeof intent.scopeId !== 'string' || typeof intent.generation !== 'string') {
      throw refused('incompatible', remoteChatTexts.unusable);
    }
    const opened = await openPreparedChat(client, scopeId, intent as PreparedOpeningIntent);
    return { projectId, projectScopeId: scopeId, ...opened };
  }

  return {
    async find(projectId, sessionId) {
      return running(projectId, await scopeOf(projectId), sessionId);
    },
    async locate(projectId, sessionId, reopen) {
      const scopeId = await scopeOf(projectId);
      const found = await running(projectId, scopeId, sessionId);
      if (found !== undefined) {
        return found;
      }
      if (!reopen) {
        throw refused('session_not_running', remoteChatTexts.notRunning);
      }
      const state = await savedState(scopeId, sessionId);
      if (state === 'missing') {
        throw refused('saved_session_missing', remoteChatTexts.savedMissing);
      }
      return open(projectId, scopeId, { resume: { sessionId, draft: state === 'draft' } });
    },
    async create(projectId, request = {}) {
      const scopeId = await scopeOf(projectId);
      if (request.effort !== undefined && !offers('session-open-effort')) {
        throw refused('effort_unavailable', remoteChatTexts.effortUnavailable);
      }
      const chat = await open(projectId, scopeId, {
        ...(request.model === undefined ? {} : { model: request.model }),
        ...(request.agentId !== undefined && offers('session-open-agent')
          ? { agent: { id: request.agentId } }
          : {}),
        ...(request.effort === undefined ? {} : { effort: request.effort }),
      });
      if (request.title !== undefined && offers('session-metadata')) {
        // The chat is there either way; a title the host did not take only leaves it untitled.
        await client
          .call('session-metadata.update', [scopeId, chat.sessionId, { kind: 'title', title: request.title }])
          .catch(() => undefined);
      }
      return chat;
    },
    historyPage(chat, page) {
      return readSessionHistoryPage(client, sessionRefOf(chat), page);
    },
    async pendingApprovals(chat) {
      const approvals: PendingApproval[] = [];
      let offset: number | undefined = 0;
      let revision: number | undefined;
      while (offset !== undefined) {
        const page: Awaited<ReturnType<typeof readPendingPage<PendingApproval>>> =
          await readPendingPage<PendingApproval>(client, sessionRefOf(chat), 'approvals', {
            offset,
            ...(revision === undefined ? {} : { revision }),
          });
        approvals.push(...page.items);
        if (approvals.length > pendingApprovalLimit) {
          throw refused('too_many_approvals', tooManyApprovalsSentence);
        }
        // Every later page is read at the first page's revision, so the list is of one moment.
        revision = page.revision;
        offset = page.next;
      }
      return approvals;
    },
    async savedHistory(projectId, sessionId) {
      if (!offers('saved-history')) {
        return undefined;
      }
      const saved = await readSavedHistory(client, await scopeOf(projectId), sessionId);
      return saved === null ? undefined : saved.history;
    },
  };
}
