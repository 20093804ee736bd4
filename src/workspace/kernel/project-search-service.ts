/**
 * The Kernel's project search services: `project-search` opens a snapshot of one search of a granted project
 * and hands its results out page by page until it is released; `project-search-requests` opens the same under
 * a request id the client chose, by which the client can cancel a search still running; and
 * `project-search-metrics` reads what a snapshot's search did. Each snapshot carries the SHA-256 of the
 * canonical JSON text of its whole file list, so the client can tell the pages it read are the ones the search
 * made. Snapshots belong to the connection that opened them and end with it.
 */
import { createHash, randomUUID } from 'node:crypto';
import * as z from 'zod';
import { canonicalJson } from '../../common/index.js';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
} from '../../services/index.js';
import type { GitIgnoreState } from '../git/index.js';
import { searchProjectTextInThread } from '../project-search-thread.js';
import {
  type searchProjectText,
  type TextSearchQuery,
  TextSearchRefusal,
  type TextSearchResult,
} from '../project-text-search.js';

/** Snapshots one connection holds at once. */
export const searchSnapshotsPerConnection = 16;
/** Searches running under a request id at once, of every connection. */
export const searchRequestLimit = 64;
/** Most bytes of files one page carries (a file larger than this goes alone). */
export const searchPageBytes = 1024 * 1024;

export const searchSnapshotMissing = 'This search snapshot is not open on this connection.';
export const searchSnapshotsBusy = 'Too many search snapshots are open; release one first.';
export const searchScopeChanged = 'The project changed while its search began. Search again.';

/** Longest include or exclude field a search takes. */
export const searchGlobFieldLimit = 2_000;

const querySchema = z.strictObject({
  text: z.string().min(1).max(1_000),
  caseSensitive: z.boolean().optional(),
  wholeWord: z.boolean().optional(),
  regex: z.boolean().optional(),
  include: z.string().max(searchGlobFieldLimit).optional(),
  exclude: z.string().max(searchGlobFieldLimit).optional(),
  useGitignore: z.boolean().optional(),
});

interface Snapshot {
  id: string;
  scopeId: string;
  connection: KernelConnection;
  result: TextSearchResult;
  /** Where each page starts, by file index. */
  pageStarts: number[];
}

export interface ProjectSearchOptions {
  /** The folder of a project scope the asking connection holds; throws a refusal otherwise. */
  folderOf(context: KernelCommandContext, scopeId: string): string;
  /** Default: `searchProjectTextInThread`, the search in a thread of its own. */
  searchImpl?: typeof searchProjectText;
  /**
   * One snapshot of what git ignores in the folder, for a search that leaves it out; its refusal is the
   * search's. Default: none, so nothing is left out.
   */
  observeIgnore?(
    authority: { directory: string; assertCurrent(): unknown },
    signal?: AbortSignal,
  ): Promise<{ state: GitIgnoreState; truncated: boolean }>;
}

function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'Invalid project search arguments.', { executed: false });
}

function textArgument(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 256) {
    throw invalid();
  }
  return value;
}

/** The page boundaries of a file list: each page up to the byte bound, at least one file. */
function pagesOf(files: TextSearchResult['files']): number[] {
  const starts: number[] = [];
  let bytes = 0;
  files.forEach((file, index) => {
    const size = Buffer.byteLength(canonicalJson(file)) + 1;
    if (starts.length === 0 || bytes + size > searchPageBytes) {
      starts.push(index);
      bytes = 0;
    }
    bytes += size;
  });
  return starts;
}

export function createProjectSearch(options: ProjectSearchOptions): {
  services: Record<'project-search' | 'project-search-requests' | 'project-search-metrics', KernelService>;
  openCount(): number;
  close(): void;
} {
  const search = options.searchImpl ?? searchProjectTextInThread;
  const snapshots = new Map<string, Snapshot>();
  const requests = new Map<string, { connection: KernelConnection; controller: AbortController }>();

  function held(connection: KernelConnection): number {
    let count = 0;
    for (const snapshot of snapshots.values()) {
      count += snapshot.connection === connection ? 1 : 0;
    }
    return count;
  }

  async function openSnapshot(
    context: KernelCommandContext,
    scopeId: string,
    query: unknown,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const parsed = querySchema.safeParse(query);
    if (!parsed.success) {
      throw invalid();
    }
    const folder = options.folderOf(context, scopeId);
    if (held(context.connection) >= searchSnapshotsPerConnection) {
      throw new DaemonRpcError('busy', searchSnapshotsBusy, { executed: false });
    }
    let asked: TextSearchQuery = parsed.data;
    if (asked.useGitignore === true && options.observeIgnore !== undefined) {
      const ignore = await options.observeIgnore(
        {
          directory: folder,
          assertCurrent: () => {
            context.assertAttached();
            if (options.folderOf(context, scopeId) !== folder) {
              throw new DaemonRpcError('scope_changed', searchScopeChanged, { executed: false });
            }
          },
        },
        signal,
      );
      context.assertAttached();
      asked = { ...asked, ignoreState: ignore.state, ignoreTruncated: ignore.truncated };
    }
    const result = await search(folder, asked, signal).catch((error: unknown) => {
      throw error instanceof TextSearchRefusal
        ? new DaemonRpcError('invalid_query', `This search cannot run: ${error.message}.`, {
            executed: false,
          })
        : error;
    });
    context.assertAttached();
    if (held(context.connection) >= searchSnapshotsPerConnection) {
      throw new DaemonRpcError('busy', searchSnapshotsBusy, { executed: false });
    }
    const snapshot: Snapshot = {
      id: randomUUID(),
      scopeId,
      connection: context.connection,
      result,
      pageStarts: pagesOf(result.files),
    };
    snapshots.set(snapshot.id, snapshot);
    return {
      snapshotId: snapshot.id,
      files: result.files.length,
      digest: createHash('sha256').update(canonicalJson(result.files)).digest('hex'),
      truncated: result.truncated,
      ignoreTruncated: result.ignoreTruncated === true,
    };
  }

  function owned(context: KernelCommandContext, scopeId: unknown, snapshotId: unknown): Snapshot {
    textArgument(scopeId);
    const found = snapshots.get(textArgument(snapshotId));
    if (found === undefined || found.connection !== context.connection || found.scopeId !== scopeId) {
      throw new DaemonRpcError('search_snapshot_missing', searchSnapshotMissing, { executed: false });
    }
    return found;
  }

  const command = (run: KernelCommand['run']): KernelCommand => ({
    receiptScope: 'none',
    updateWork: 'none',
    whileDraining: 'read',
    run,
  });

  const dropConnection = (connection: KernelConnection) => {
    for (const [id, snapshot] of snapshots) {
      if (snapshot.connection === connection) {
        snapshots.delete(id);
      }
    }
    for (const [id, request] of requests) {
      if (request.connection === connection) {
        request.controller.abort();
        requests.delete(id);
      }
    }
  };

  return {
    services: {
      'project-search': {
        version: 1,
        onDisconnect: dropConnection,
        commands: {
          open: command((context, args) => {
            if (args.length !== 2) {
              throw invalid();
            }
            return openSnapshot(context, textArgument(args[0]), args[1]);
          }),
          page: command((context, args) => {
            const snapshot = owned(context, args[0], args[1]);
            const offset = args[2];
            const page = typeof offset === 'number' ? snapshot.pageStarts.indexOf(offset) : -1;
            const { files } = snapshot.result;
            if (page === -1 && !(offset === 0 && files.length === 0)) {
              throw invalid();
            }
            const end = snapshot.pageStarts[page + 1] ?? files.length;
            return {
              snapshotId: snapshot.id,
              offset,
              length: files.length,
              files: files.slice(offset as number, end),
              ...(end < files.length ? { next: end } : {}),
            };
          }),
          release: command((context, args) => {
            snapshots.delete(owned(context, args[0], args[1]).id);
            return true;
          }),
        },
      },
      'project-search-requests': {
        version: 1,
        onDisconnect: dropConnection,
        commands: {
          open: command(async (context, args) => {
            if (args.length !== 3) {
              throw invalid();
            }
            const scopeId = textArgument(args[0]);
            const requestId = textArgument(args[2]);
            if (requests.has(requestId)) {
              throw invalid();
            }
            if (requests.size >= searchRequestLimit) {
              throw new DaemonRpcError('busy', searchSnapshotsBusy, { executed: false });
            }
            const controller = new AbortController();
            requests.set(requestId, { connection: context.connection, controller });
            try {
              return await openSnapshot(context, scopeId, args[1], controller.signal);
            } catch (error) {
              if (controller.signal.aborted) {
                throw new DaemonRpcError('search_cancelled', 'This search was cancelled.', {
                  executed: false,
                });
              }
              throw error;
            } finally {
              requests.delete(requestId);
            }
          }),
          cancel: command((context, args) => {
            textArgument(args[0]);
            const request = requests.get(textArgument(args[1]));
            if (request === undefined || request.connection !== context.connection) {
              return false;
            }
            request.controller.abort();
            return true;
          }),
        },
      },
      'project-search-metrics': {
        version: 1,
        commands: {
          read: command((context, args) => {
            const snapshot = owned(context, args[0], args[1]);
            return {
              snapshotId: snapshot.id,
              counters: snapshot.result.counters,
              durationMs: snapshot.result.durationMs,
            };
          }),
        },
      },
    },
    openCount: () => snapshots.size,
    close() {
      snapshots.clear();
      for (const request of requests.values()) {
        request.controller.abort();
      }
      requests.clear();
    },
  };
}
