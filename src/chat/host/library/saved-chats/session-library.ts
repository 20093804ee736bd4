/**
 * The Kernel's `session-library` service: a window opens a snapshot of a project's saved chats, pages through
 * it from memory and releases it. A snapshot belongs to the connection and project scope that opened it, and
 * is gone once that scope changes, the project folder is replaced, the connection ends or the lease expires.
 */
import * as z from 'zod';
import {
  createLeaseStore,
  DaemonRpcError,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
  type Lease,
  type ProjectScope,
} from '../../../../services/index.js';
import {
  type FolderIdentity,
  type LibraryEntry,
  type LibraryRow,
  pinLibraryFolder,
  walkLibrary,
} from './library-walk.js';

export const libraryExpiredRefusal = 'This chat list detached or expired. Refresh it on the original host.';
export const libraryCountRefusal = 'Too many chat lists are open. Close an existing list first.';
export const libraryMemoryRefusal = 'Chat list memory is in use. Close an existing list first.';
export const libraryOversizeRefusal = 'The chat library exceeds the supported snapshot size.';
export const libraryCursorRefusal = 'The cursor is outside its original chat list.';
export const libraryUnavailableRefusal =
  "The saved chat list could not be read. Retry after checking the host's chat files.";
export const libraryStoppingRefusal = 'Chat library observation is closing.';

/** How long a snapshot lives after its open without a page. */
export const libraryLeaseMs = 60_000;
/**
 * A page ends at whichever of these two limits it reaches first. The byte limit counts the JSON of
 * the entries alone, not the fields around them in the answer.
 */
export const libraryPageEntries = 32;
export const libraryPageBytes = 1_048_576;
/**
 * Measured over a snapshot's entries as JSON. It is half of `libraryMemoryBytes`, so two snapshots
 * of the largest size add up to the whole memory budget.
 */
export const librarySnapshotBytes = 33_554_432;
export const libraryMemoryBytes = 67_108_864;

export interface SessionLibraryStorage {
  /** A folder's saved chats, newest first; in read-only mode it throws rather than answering an empty list. */
  listSessionRows(folder: string, options: { readOnly: true }): Promise<readonly LibraryRow[]>;
}

export interface SessionLibraryOptions {
  /** The chat session store. Required (the Kernel passes its own). */
  storage: SessionLibraryStorage;
  /**
   * The results of this call and of `authorize` are ignored, so an implementation has to throw to
   * refuse a connection.
   */
  assertClient(connection: KernelConnection): void;
  authorize(connection: KernelConnection, scope: ProjectScope): void;
  resolve(scope: ProjectScope): { directory: string; expectedRoot?: FolderIdentity; assertCurrent(): void };
  /** The monotonic clock in milliseconds. Default: `performance.now`. */
  nowImpl?: () => number;
}

/**
 * `bytes` is what the lease store counts against the shared memory limit, so it must match
 * `entries`, which are not changed after the open.
 */
interface LibraryLease extends Lease {
  scope: ProjectScope;
  entries: LibraryEntry[];
  bytes: number;
  assertCurrent(): void;
}

export interface SessionLibrary {
  service: KernelService;
  close(): Promise<void>;
}

const idText = z.string().min(1).max(256);
const openArgs = z.tuple([idText]);
const pageArgs = z.tuple([idText, idText, z.number().int().min(0)]);
const releaseArgs = z.tuple([idText, idText]);

/**
 * A missing lease, a changed scope and a replaced folder all give this same error, so a client
 * handles them in one way: by opening a new list.
 */
function expired(): DaemonRpcError {
  return new DaemonRpcError('session_library_expired', libraryExpiredRefusal, { executed: false });
}

/**
 * Counts encoded bytes, not characters: the string "é" measures 4, two for the quotes and two for
 * the letter.
 */
function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

export function createSessionLibraryService(options: SessionLibraryOptions): SessionLibrary {
  const store = createLeaseStore<LibraryLease>({
    size: (lease) => lease.bytes,
    missing: expired,
    current: (lease) => lease.assertCurrent(),
    limits: { pending: 4, total: 32, perOwner: 4, busy: libraryCountRefusal },
    memory: { max: libraryMemoryBytes, busy: libraryMemoryRefusal },
    ...(options.nowImpl === undefined ? {} : { nowImpl: options.nowImpl }),
  });

  // Runs at the start of every command, so a closed store, a refused client or a refused scope
  // stops the call before a snapshot is touched. The returned scope object matters as well: leases
  // are matched to it by reference, not by its id.
  function projectCheck(context: KernelCommandContext, scopeId: string): ProjectScope {
    if (store.closed) {
      throw new DaemonRpcError('stopping', libraryStoppingRefusal, { executed: false });
    }
    options.assertClient(context.connection);
    const scope = context.scopes.requireProject(context.connection, scopeId);
    options.authorize(context.connection, scope);
    return scope;
  }

  // Pins the folder, reads its rows, checks that nothing changed during the read, and only then
  // copies the rows into a lease. A failure at any step before `store.put` leaves no snapshot.
  async function open(
    context: KernelCommandContext,
    scopeId: string,
  ): Promise<{ snapshotId: string; length: number }> {
    const scope = projectCheck(context, scopeId);
    const owner = context.connection;
    store.admit(owner);
    const project = options.resolve(scope);
    const folder = project.directory;
    // Looks the scope up again and compares object identity, so a scope that was closed and opened
    // again under the same id still counts as expired. A failed lookup is treated the same way.
    function leaseCheck(): void {
      let now: ProjectScope | undefined;
      try {
        now = context.scopes.requireProject(owner, scopeId);
      } catch {
        now = undefined;
      }
      if (now !== scope) {
        throw expired();
      }
      project.assertCurrent();
    }
    // Checked once outside the `try`, so an error from `project.assertCurrent` reaches the caller
    // as it is and does not become `session_library_unavailable`.
    leaseCheck();
    try {
      return await store.opening(owner, async () => {
        // The pin is taken before the read and rechecked after it. In the other order, a folder
        // replaced during the read could supply rows for a project they do not belong to.
        const recheck = pinLibraryFolder(folder, {
          expectedRoot: project.expectedRoot,
          assertCurrent: leaseCheck,
          changed: expired,
        });
        const rows = await options.storage.listSessionRows(folder, { readOnly: true });
        // The scope may have changed and the connection may have gone while the rows were read, so
        // both are checked again before any entry is kept.
        leaseCheck();
        context.assertAttached();
        recheck(() => context.assertAttached());
        const entries: LibraryEntry[] = [];
        let bytes = 0;
        walkLibrary(rows, libraryOversizeRefusal, (entry) => {
          bytes += jsonBytes(entry);
          // The running total is tested before the entry is added, so the walk stops at the first
          // entry over the limit. A total of exactly `librarySnapshotBytes` is still accepted.
          if (bytes > librarySnapshotBytes) {
            throw new DaemonRpcError('busy', libraryOversizeRefusal, { executed: false });
          }
          entries.push(entry);
        });
        // Nothing is awaited between this check and `store.put`, so no other open can take the
        // room in between.
        store.room(bytes);
        const snapshotId = store.put({
          owner,
          scope,
          entries,
          bytes,
          expires: store.now() + libraryLeaseMs,
          assertCurrent: () => recheck(),
        });
        return { snapshotId, length: entries.length };
      });
    } catch (error) {
      // Refusals that already carry a code pass through unchanged. Anything else, such as a file
      // error from the storage, becomes one general refusal with the original kept as its cause.
      if (error instanceof DaemonRpcError) {
        throw error;
      }
      throw new DaemonRpcError('session_library_unavailable', libraryUnavailableRefusal, {
        executed: false,
        cause: error,
      });
    }
  }

  // Serves the entries held in the lease without reading the storage again, so offsets stay valid
  // even when chats are added or removed on disk.
  function page(context: KernelCommandContext, scopeId: string, snapshotId: string, offset: number) {
    const scope = projectCheck(context, scopeId);
    const lease = store.owned(context.connection, snapshotId, (row) => row.scope === scope);
    // An offset equal to the length is allowed and gives an empty page without `next`; only one
    // beyond the end is refused.
    if (offset > lease.entries.length) {
      throw new DaemonRpcError('invalid_cursor', libraryCursorRefusal, { executed: false });
    }
    const entries: LibraryEntry[] = [];
    let bytes = 0;
    for (
      let index = offset;
      index < lease.entries.length && entries.length < libraryPageEntries;
      index += 1
    ) {
      const entry = lease.entries[index] as LibraryEntry;
      const size = jsonBytes(entry);
      // The first entry is taken whatever its size. Otherwise an entry larger than the page limit
      // would give an empty page whose `next` equals its own offset, and a client would never get
      // past it.
      if (entries.length > 0 && bytes + size > libraryPageBytes) {
        break;
      }
      entries.push(entry);
      bytes += size;
    }
    // Reached only once the page is built, so a refused cursor does not touch the lease.
    store.touch(lease);
    // With 70 small entries the pages start at 0, 32 and 64. The last holds 6, so `end` is 70 and
    // `next` is left out, which tells the client to stop.
    const end = offset + entries.length;
    return {
      snapshotId,
      offset,
      length: lease.entries.length,
      entries,
      ...(end < lease.entries.length ? { next: end } : {}),
    };
  }

  const service: KernelService = {
    version: 1,
    updateWork: 'none',
    commands: {
      open: {
        receiptScope: 'none',
        authorize: (context, args) => {
          projectCheck(context, openArgs.parse(args)[0]);
        },
        run: (context, args) => open(context, openArgs.parse(args)[0]),
      },
      page: {
        receiptScope: 'none',
        run: (context, args) => {
          const [scopeId, snapshotId, offset] = pageArgs.parse(args);
          return page(context, scopeId, snapshotId, offset);
        },
      },
      release: {
        receiptScope: 'none',
        run: (context, args) => {
          const [scopeId, snapshotId] = releaseArgs.parse(args);
          const scope = projectCheck(context, scopeId);
          return store.release(context.connection, snapshotId, (row) => row.scope === scope);
        },
      },
    },
    onDisconnect: (connection) => store.disconnected(connection),
  };

  return {
    service,
    // Waits for the opens still pending after the store is closed, so the caller knows that no
    // folder read is still running for them.
    async close() {
      store.close(() => undefined);
      await Promise.all([...store.pending.values()]);
    },
  };
}
