// Stops a chat of a project on its host through the project's stop outbox: a saved stop is finished first,
// a stop of a run that has since ended answers true without touching the new run, and nothing is stopped while
// the chat is still reconnecting.
import type { ChatHost, HostServiceVersions } from '../views/index.js';
import { type ChangeRow, openStopOutbox, type StopOutbox } from './chat-change-outboxes.js';

export const stopReconnectingSentence =
  'The original chat is still reconnecting. Stop it again once it is ready; nothing was stopped.';
export const earlierStopSavedSentence =
  'An earlier stop of this chat is still saved. Stop it again to finish it; the running chat was not stopped.';

/** What a caller keeps across retries of one stop. */
export interface StopMemo {
  generation?: string;
}

export interface SessionStopClient {
  stop(chatId: string, memo: StopMemo): Promise<boolean>;
  list(): Promise<ChangeRow[]>;
  close(): void;
}

export interface SessionStopClientOptions {
  directory: string;
  accountId: string;
  serverUrl: string;
  /** The project's chat host: its connection, its project and the chats it lists. */
  connect: (
    services: HostServiceVersions,
  ) => Promise<Pick<ChatHost, 'client' | 'projectId' | 'projectScopeId' | 'sessions' | 'close'>>;
  assertCurrent: () => void;
}

export async function openSessionStopClient(options: SessionStopClientOptions): Promise<SessionStopClient> {
  options.assertCurrent();
  const host = await options.connect({ 'session-stop': [1] });
  let outbox: StopOutbox;
  try {
    outbox = openStopOutbox(
      options.directory,
      {
        accountId: options.accountId,
        serverUrl: options.serverUrl,
        hostId: host.client.description.hostId,
        projectId: host.projectId,
      },
      options.assertCurrent,
    );
  } catch (error) {
    host.close();
    throw error;
  }
  const client = host.client;
  const scope = host.projectScopeId;

  async function applyAndForget(row: ChangeRow): Promise<void> {
    const applied = await outbox.apply(row, client, scope);
    await outbox.forget(applied).catch(() => undefined);
  }

  return {
    async stop(chatId, memo) {
      const saved = (await outbox.list()).find((row) => row.intent.sessionId === chatId);
      if (saved !== undefined) {
        await applyAndForget(saved);
      }
      const rows = await host.sessions();
      options.assertCurrent();
      const row = rows.find((candidate) => candidate.sessionId === chatId);
      if (row === undefined) {
        return saved !== undefined;
      }
      if (saved !== undefined && saved.intent.generation === row.generation) {
        return true;
      }
      if (memo.generation !== undefined && memo.generation !== row.generation) {
        // The run this caller stopped has ended; the chat runs again under a new generation.
        return true;
      }
      if (!row.ready || row.sessionId === undefined) {
        throw Object.assign(new Error(stopReconnectingSentence), { code: 'session_unavailable' });
      }
      memo.generation = row.generation;
      const prepared = await outbox.prepare(
        { scopeId: row.scopeId, sessionId: chatId, generation: row.generation },
        client,
        scope,
      );
      if (prepared.intent.generation !== row.generation) {
        throw Object.assign(new Error(earlierStopSavedSentence), { code: 'stop_pending' });
      }
      await applyAndForget(prepared);
      return true;
    },
    list: () => outbox.list(),
    close: () => host.close(),
  };
}
