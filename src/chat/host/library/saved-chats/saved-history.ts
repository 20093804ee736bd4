/**
 * The Kernel's `saved-history` service: the history of one saved chat of a project, read by a client in text
 * chunks. `open` reads the saved chat and answers its header (the chat's metadata and the snapshot descriptor)
 * or null when there is no such chat; `chunk` answers the snapshot's JSON text from an offset; `release` lets
 * it go. A snapshot belongs to the connection and project scope that opened it and lapses when left unread.
 */
import * as z from 'zod';
import {
  createLeaseStore,
  DaemonRpcError,
  type KernelCommandContext,
  type KernelService,
  type Lease,
  type ProjectScope,
} from '../../../../services/index.js';
import { historyChunkCharacters, historyTextLimit } from '../../../../shared/index.js';

export const savedHistoryExpiredRefusal = 'This saved chat history was released or expired. Open it again.';
export const savedHistoryCountRefusal = 'Too many saved chat histories are open. Release one first.';
export const savedHistoryMemoryRefusal =
  'Saved chat histories use all the memory set aside for them. Release one first.';
export const savedHistoryTooLargeRefusal = 'This saved chat history is too large to read whole.';
export const savedHistoryUnavailableRefusal =
  "This saved chat's history could not be read. Its files were preserved.";
export const savedHistoryStoppingRefusal = 'Saved chat history reads are closing.';
export const savedHistoryCursorRefusal = 'The history chunk offset lies outside its snapshot.';

/** How long a snapshot lives after its open or its last chunk. */
export const savedHistoryLeaseMs = 10 * 60_000;
/** Characters all open saved histories hold together. */
export const savedHistoryMemoryCharacters = 134_217_728;

/** A saved chat as the store loads it: its metadata fields and its history lists. */
export interface SavedChatRecord {
  /**
   * Must equal the requested id, or open answers null as if the chat did not exist.
   */
  id: string;
  messages: unknown[];
  toolExecutions: unknown[];
  subAgents: unknown[];
  tasks: unknown[];
  lastUsage?: unknown;
  [member: string]: unknown;
}

export interface SavedHistoryOptions {
  assertClient(connection: KernelCommandContext['connection']): void;
  authorize(connection: KernelCommandContext['connection'], scope: ProjectScope): void;
  /**
   * The returned assertCurrent is kept with the snapshot and handed to the lease store, so the
   * project is tested again after the open has finished.
   */
  resolve(scope: ProjectScope): { directory: string; assertCurrent(): void };
  /** Loads a saved chat of a folder read-only; null when there is none. Required. */
  load(folder: string, chatId: string): Promise<SavedChatRecord | null>;
  /** The chat's metadata as a header carries it. Default: the loaded record without its history lists. */
  metadata?: (folder: string, chat: SavedChatRecord) => Promise<Record<string, unknown>>;
  nowImpl?: () => number;
}

/**
 * One open snapshot. It holds the whole JSON text in memory, so chunks are cut from a fixed copy
 * and later changes to the chat do not shift offsets.
 */
interface SavedLease extends Lease {
  scope: ProjectScope;
  chatId: string;
  text: string;
  assertCurrent(): void;
}

const idText = z.string().min(1).max(256);
const openArgs = z.tuple([idText, idText]);
/**
 * The tuple fixes the argument count, and the offset must be a whole number of zero or more; its
 * upper bound depends on the snapshot and is tested in chunk.
 */
const chunkArgs = z.tuple([idText, idText, idText, z.number().int().min(0)]);
const releaseArgs = z.tuple([idText, idText, idText]);

function refusal(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

/**
 * Keys the default header leaves out, so that the header stays small and the messages travel in
 * the chunks. lastUsage is among them because the snapshot text carries it.
 */
const historyLists = new Set([
  'messages',
  'toolExecutions',
  'subAgents',
  'tasks',
  'lastUsage',
  'attachmentsByMessage',
  'openSubAgents',
]);

function defaultMetadata(chat: SavedChatRecord): Record<string, unknown> {
  return Object.fromEntries(Object.entries(chat).filter(([key]) => !historyLists.has(key)));
}

export function createSavedHistoryService(options: SavedHistoryOptions): {
  service: KernelService;
  close(): void;
} {
  const store = createLeaseStore<SavedLease>({
    // Sizes are string lengths, the same unit as the memory maximum and the chunk offsets, not
    // encoded bytes.
    size: (lease) => lease.text.length,
    missing: () => refusal('history_snapshot_missing', savedHistoryExpiredRefusal),
    current: (lease) => lease.assertCurrent(),
    limits: { pending: 8, total: 16, perOwner: 4, busy: savedHistoryCountRefusal },
    memory: { max: savedHistoryMemoryCharacters, busy: savedHistoryMemoryRefusal },
    ...(options.nowImpl === undefined ? {} : { nowImpl: options.nowImpl }),
  });

  // Run at the start of each command. The returned scope object is what leases are compared with,
  // so callers must use it and not the raw scope id.
  function projectCheck(context: KernelCommandContext, scopeId: string): ProjectScope {
    if (store.closed) {
      throw refusal('stopping', savedHistoryStoppingRefusal);
    }
    options.assertClient(context.connection);
    const scope = context.scopes.requireProject(context.connection, scopeId);
    options.authorize(context.connection, scope);
    return scope;
  }

  async function open(context: KernelCommandContext, scopeId: string, chatId: string): Promise<unknown> {
    const scope = projectCheck(context, scopeId);
    const owner = context.connection;
    // Asks for admission before the folder is resolved or the chat loaded, so a refused open costs
    // no disk read.
    store.admit(owner);
    const project = options.resolve(scope);
    const assertCurrent = (): void => {
      // Compares the scope object itself, not its id: if the same id now stands for another grant,
      // the snapshot counts as missing.
      if (context.scopes.requireProject(owner, scopeId) !== scope) {
        throw refusal('history_snapshot_missing', savedHistoryExpiredRefusal);
      }
      project.assertCurrent();
    };
    return store.opening(owner, async () => {
      let chat: SavedChatRecord | null;
      try {
        chat = await options.load(project.directory, chatId);
      } catch (error) {
        // Refusals already worded for the client pass through unchanged; other errors are turned
        // into history_unavailable below.
        if (error instanceof DaemonRpcError) {
          throw error;
        }
        // The store says why it could not read the chat in a sentence of its own; the files stay as they were.
        const told = error as { code?: unknown; message?: unknown };
        // Tested by shape and not by class. Only an error with this code has its message shown to
        // the client; the rest get the fixed sentence, with the original kept as cause.
        if (told.code === 'history_unavailable' && typeof told.message === 'string') {
          throw new DaemonRpcError('history_unavailable', told.message, { executed: false, cause: error });
        }
        throw new DaemonRpcError('history_unavailable', savedHistoryUnavailableRefusal, {
          executed: false,
          cause: error,
        });
      }
      // Loading may take long enough for the project to change or the client to leave, so both are
      // tested before anything is answered or stored.
      assertCurrent();
      context.assertAttached();
      if (chat === null || chat.id !== chatId) {
        return null;
      }
      const history = {
        sessionId: chatId,
        revision: 0,
        messages: chat.messages,
        toolExecutions: chat.toolExecutions,
        subAgents: chat.subAgents,
        tasks: chat.tasks,
        incomplete: false,
        sdkTailWithheld: false,
        ...(chat.lastUsage === undefined ? {} : { lastUsage: chat.lastUsage }),
      };
      const text = JSON.stringify(history);
      // Tested on the finished text, since the size of the JSON is not known from the record. An
      // oversized history is refused whole and never cut short.
      if (text.length > historyTextLimit) {
        throw refusal('history_too_large', savedHistoryTooLargeRefusal);
      }
      // The fallback applies only when no metadata hook was given. A hook that rejects fails the
      // open before a lease exists, so nothing has to be undone.
      const metadata = await (options.metadata?.(project.directory, chat) ??
        Promise.resolve(defaultMetadata(chat)));
      // Room is requested after the last await and directly before put, so another open cannot
      // claim the same memory in between.
      store.room(text.length);
      const snapshotId = store.put({
        owner,
        scope,
        chatId,
        text,
        expires: store.now() + savedHistoryLeaseMs,
        assertCurrent,
      });
      // The id is written after the spread, so metadata cannot replace it. The length lets the
      // client know the full text size before its first chunk.
      return {
        chat: { ...metadata, id: chatId },
        history: {
          snapshotId,
          sessionId: chatId,
          revision: 0,
          length: text.length,
          messages: chat.messages.length,
          tools: chat.toolExecutions.length,
          incomplete: false,
          sdkTailWithheld: false,
        },
      };
    });
  }

  function chunk(context: KernelCommandContext, args: unknown[]) {
    const [scopeId, chatId, snapshotId, offset] = chunkArgs.parse(args);
    const scope = projectCheck(context, scopeId);
    // Knowing a snapshot id is not enough: the connection, the scope and the chat id must all
    // match the lease.
    const lease = store.owned(
      context.connection,
      snapshotId,
      (row) => row.scope === scope && row.chatId === chatId,
    );
    // Valid offsets run from 0 to length - 1, so for a text of 250 characters an offset of 250 is
    // refused. A client stops when next is absent and does not probe the end.
    if (offset >= lease.text.length) {
      throw refusal('invalid_cursor', savedHistoryCursorRefusal);
    }
    store.touch(lease);
    // Each chunk moves the expiry to ten minutes from now: a chunk read four minutes after the
    // open keeps the snapshot until minute fourteen. Math.max prevents a clock that steps back
    // from shortening the lease.
    lease.expires = Math.max(lease.expires, store.now() + savedHistoryLeaseMs);
    // Chunks are plain slices and not valid JSON by themselves, so the client joins them before
    // parsing. If a chunk were 100 characters, a text of 250 would be answered at 0, 100 and 200,
    // the last with 50 characters and no next.
    const end = Math.min(lease.text.length, offset + historyChunkCharacters);
    return {
      snapshotId,
      offset,
      json: lease.text.slice(offset, end),
      length: lease.text.length,
      ...(end < lease.text.length ? { next: end } : {}),
    };
  }

  const service: KernelService = {
    version: 1,
    updateWork: 'none',
    commands: {
      open: {
        receiptScope: 'none',
        // Only the scope id is needed here; open repeats the project check when it runs, because
        // it needs the scope object as well.
        authorize: (context, args) => {
          projectCheck(context, openArgs.parse(args)[0]);
        },
        run: (context, args) => {
          const [scopeId, chatId] = openArgs.parse(args);
          return open(context, scopeId, chatId);
        },
      },
      chunk: { receiptScope: 'none', run: (context, args) => chunk(context, args) },
      release: {
        receiptScope: 'none',
        run: (context, args) => {
          const [scopeId, chatId, snapshotId] = releaseArgs.parse(args);
          // Releasing passes the same project check as reading, and the lease must match scope and
          // chat, so one chat's snapshot cannot be released under another chat's id.
          const scope = projectCheck(context, scopeId);
          return {
            released: store.release(
              context.connection,
              snapshotId,
              (row) => row.scope === scope && row.chatId === chatId,
            ),
          };
        },
      },
    },
    onDisconnect: (connection) => store.disconnected(connection),
  };

  return {
    service,
    close() {
      store.close(() => undefined);
    },
  };
}
